// The speech worker's throughput on the real engines (sherpa-onnx's WebAssembly build with the
// Silero voice activity model and the tiny keyword spotter) in seconds of 16 kHz audio handled
// per second, and the streamed SHA-256 of a model file of the release model's size, with the
// memory it holds.
import { bench, describe } from 'vitest';
import { PippolinWorkerCore } from '../src/assistant/pippolin_worker';
import { pippolinFileDigest } from '../src/assistant/pippolin_voice_io';
import { fileSystem } from '../src/platform/files';
import { installTempFileSystem } from '../src/platform/node_files';
import { nodeSherpaEngines, pcmOf } from '../standins/speech_models/sherpa_node';
import { heldMemoryFigure, median, onceThen, printGoals, timedWithHeldMemory } from './goals';

const audioSeconds = 10;
const blockBytes = 2048;
const modelBytes = 239233841;

/**
 * Digital silence: the detector and the spotter run their whole networks on every frame,
 * whatever the frame holds, and the tiny spotter would take any sound for the wake phrase.
 */
function benchAudio(): Uint8Array[] {
  const pcm = pcmOf(new Float32Array(16000 * audioSeconds));
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < pcm.length; at += blockBytes) blocks.push(pcm.subarray(at, at + blockBytes));
  return blocks;
}

const { engines } = await nodeSherpaEngines();
const blocks = benchAudio();
let events = 0;
const core = new PippolinWorkerCore(engines, (m) => {
  if (Array.isArray(m) && m[0] !== 'ack') events++;
});

function handleAudio(): number {
  core.handle(['reset', 1]);
  const start = performance.now();
  for (const b of blocks) core.handle(b);
  return performance.now() - start;
}

const audioMs = median(Array.from({ length: 5 }, handleAudio));
if (events !== 0) throw new Error(`the bench audio woke the spotter ${events} times`);

// A file of the release model's size, digested the way the model check streams it.
const { cleanup } = await installTempFileSystem('speech-bench-');
const modelPath = '/support/pippolin-v1/sensevoice.int8.onnx';
const writer = await fileSystem().openWriter(modelPath);
const chunk = new Uint8Array(1 << 22).map((_, i) => (i * 31) & 0xff);
for (let left = modelBytes; left > 0; left -= chunk.length) await writer.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
await writer.close();

function digestOnce(): Promise<{ ms: number; heldMb: number }> {
  return timedWithHeldMemory(() => pippolinFileDigest(modelPath));
}

const digests = [await digestOnce(), await digestOnce(), await digestOnce()];
printGoals('Speech worker and model digest (medians):', [
  {
    figure: `worker with voice activity detection, ${audioSeconds} s of audio in ${blockBytes}-byte blocks`,
    value: audioSeconds / (audioMs / 1000),
    goal: 2,
    atLeast: true,
    unit: 's of audio per s',
  },
  { figure: 'SHA-256 of a 239 MB model file, streamed', value: median(digests.map((d) => d.ms)) / 1000, goal: 10, unit: 's' },
  heldMemoryFigure('digesting', digests),
]);

describe('speech', () => {
  bench(
    `worker: ${audioSeconds} s of 16 kHz audio`,
    () => {
      handleAudio();
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'streamed digest of a 239 MB file',
    async () => {
      await pippolinFileDigest(modelPath);
    },
    onceThen(async () => {
      core.free();
      await cleanup();
    }),
  );
});
