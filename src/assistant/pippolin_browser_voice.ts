// The browser's voice: the speech worker as a Web Worker, the bundled model files fetched from
// the app's assets, and the recogniser model's expected size and digest.
import { fetchKept } from '../platform/runtime_cache';
import { PippolinVoice, type PippolinExpectedModel, type PippolinWorkerLauncher } from './pippolin_voice_io';

/** Build values: the release model's figures, or the stand-in model's in a local build. */
const pippolinBuildModel: PippolinExpectedModel = {
  size: Number(import.meta.env.VITE_PIPPOLIN_MODEL_SIZE ?? 239233841),
  sha256: String(import.meta.env.VITE_PIPPOLIN_MODEL_SHA256 ?? ''),
};

const _launchWorker: PippolinWorkerLauncher = (args, notices) => {
  // Loaded only here, when the assistant starts: the worker bundle carries the speech runtime.
  const worker = new Worker(new URL('./pippolin_worker_entry.ts', import.meta.url), { type: 'module', name: 'pippolin-speech' });
  worker.onerror = (event: ErrorEvent | Event) => {
    if (event instanceof ErrorEvent && event.message) notices.error(event.message, `${event.filename}:${event.lineno}`);
    else notices.exit();
  };
  worker.postMessage(args, [args[0] as unknown as Transferable]);
  return { terminate: () => worker.terminate() };
};

function _fetchAsset(name: string): Promise<Uint8Array> {
  return fetchKept(new URL(`${import.meta.env.BASE_URL}assets/pippolin/${name}`, location.href).href);
}

export function createBrowserPippolinVoice(): PippolinVoice {
  return new PippolinVoice({ launcher: _launchWorker, assets: _fetchAsset, expected: pippolinBuildModel });
}
