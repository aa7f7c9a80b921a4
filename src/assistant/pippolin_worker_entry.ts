// The speech worker's script: its first message is the start argument [main port, model
// directory]; it reads the model files from the app's files and runs the engines on sherpa-onnx.
import glue from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js?raw';
import asr from 'sherpa-onnx/sherpa-onnx-asr.js?raw';
import kws from 'sherpa-onnx/sherpa-onnx-kws.js?raw';
import vad from 'sherpa-onnx/sherpa-onnx-vad.js?raw';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { OpfsFileSystem } from '../platform/opfs_files';
import { joinPath } from '../platform/paths';
import { fetchKept } from '../platform/runtime_cache';
import type { PippolinEngineFactory } from './pippolin_engines';
import { createSherpaEngines, pippolinModelFileNames } from './pippolin_sherpa';
import { runPippolinWorker, type PippolinWorkerArgs } from './pippolin_worker';

const createEngines: PippolinEngineFactory = async (modelDir, created) => {
  const fs = new OpfsFileSystem();
  const files = new Map<string, Uint8Array>();
  for (const name of pippolinModelFileNames()) {
    const path = joinPath(modelDir, name);
    files.set(path, await fs.readBytes(path));
  }
  const wasm = await fetchKept(new URL(wasmUrl, self.location.href).href, { immutable: true });
  return createSherpaEngines({
    runtime: { glue, kws, asr, vad, wasm },
    modelDir,
    files,
    created,
    log: (line) => console.log(`[pippolin-worker] ${line}`),
  });
};

self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  void runPippolinWorker(event.data as PippolinWorkerArgs, createEngines);
};
