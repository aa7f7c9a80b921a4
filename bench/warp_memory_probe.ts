// Runs the quick score's warping once on contours of a take's length, in a process of its own,
// while a worker thread reads the process's resident memory every millisecond, and prints how
// far it rose above its level before the run: `npx tsx bench/warp_memory_probe.ts <seconds>
// [module]`. The contours are a melody-like walk with the student a little slower; the
// warping's memory depends on their lengths only.
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { seededRandom } from '../src/platform/random';

const seconds = Number(process.argv[2] ?? 60);
const module = nodePath.resolve(process.argv[3] ?? new URL('../src/analysis/evaluation_features.ts', import.meta.url).pathname);
const { _dtwPath } = (await import(pathToFileURL(module).href)) as {
  _dtwPath: (a: ArrayLike<number>, b: ArrayLike<number>) => [number, number][];
};

const frames = Math.ceil((seconds * 22050) / 256);
const random = seededRandom(seconds);
const teacher = new Float64Array(frames);
for (let i = 1; i < frames; i++) teacher[i] = i % 11 === 0 ? Math.round(random() * 12 - 6) : teacher[i - 1];
const student = new Float64Array(Math.round(frames * 1.03));
for (let j = 0; j < student.length; j++) student[j] = teacher[Math.min(frames - 1, Math.floor(j / 1.03))] + (random() - 0.5) * 0.3;

// the sampler keeps the highest resident size it read in shared memory
const shared = new Float64Array(new SharedArrayBuffer(16));
const sampler = new Worker(
  `const { workerData } = require('node:worker_threads');
   const peak = new Float64Array(workerData);
   Atomics.store(new Int32Array(workerData, 8, 1), 0, 1);
   setInterval(() => { const rss = process.memoryUsage.rss(); if (rss > peak[0]) peak[0] = rss; }, 1);`,
  { eval: true, workerData: shared.buffer },
);
const started = new Int32Array(shared.buffer, 8, 1);
while (Atomics.load(started, 0) === 0) await new Promise((r) => setTimeout(r, 5));

// compile the warping first, on contours too short to move the memory
_dtwPath(teacher.subarray(0, 64), student.subarray(0, 64));
global.gc?.();
await new Promise((r) => setTimeout(r, 50));
const base = process.memoryUsage.rss();
shared[0] = base;
const start = performance.now();
const path = _dtwPath(teacher, student);
const ms = performance.now() - start;
await new Promise((r) => setTimeout(r, 20));
const peak = Math.max(shared[0], process.memoryUsage.rss());
await sampler.terminate();
console.log(
  JSON.stringify({
    seconds,
    teacherFrames: frames,
    studentFrames: student.length,
    pathLength: path.length,
    ms,
    grownMb: (peak - base) / 1048576,
  }),
);
