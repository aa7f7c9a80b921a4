// A 100 MiB update package downloaded from the stand-in and hashed as it is written, beside a
// plain copy of the same bytes to a file (same request, same chunks, no digest), with the memory
// the verified download holds.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bench, describe } from 'vitest';
import { startStandin } from '../standins/backend/server';
import { demoPackage, demoPackagePath } from '../standins/backend/routes/app_update';
import { appUpdateDir, downloadAndVerifyApk } from '../src/backend/app_update';
import { MediaDownload } from '../src/backend/media_download';
import { fileSystem } from '../src/platform/files';
import { installTempFileSystem } from '../src/platform/node_files';
import { joinPath } from '../src/platform/paths';
import { heldMemoryFigure, median, onceThen, printGoals, timedWithHeldMemory } from './goals';

const packageBytes = 100 * 1024 * 1024;
const mib = packageBytes / (1 << 20);
const { sha256 } = demoPackage(packageBytes);
const standin = await startStandin();
const url = standin.url + demoPackagePath(packageBytes);
const { cleanup } = await installTempFileSystem('update-bench-');

async function verifiedDownload(): Promise<{ ms: number; heldMb: number }> {
  await fileSystem().delete(appUpdateDir(), { recursive: true });
  return timedWithHeldMemory(() => downloadAndVerifyApk(sha256, packageBytes, () => {}, url));
}

async function plainCopy(): Promise<number> {
  const path = joinPath(fileSystem().temporaryDir, 'copy.bin');
  const start = performance.now();
  const download = await MediaDownload.open(url, { headMs: 20000, idleMs: 60000 }, '');
  const writer = await fileSystem().openWriter(path);
  try {
    for await (const chunk of download.chunks()) await writer.write(chunk);
  } finally {
    await writer.close();
    download.close();
  }
  const ms = performance.now() - start;
  await fileSystem().delete(path);
  return ms;
}

/** The digest alone over the package's bytes in 64 KiB pieces, as they come off the socket. */
function digestOnly(): number {
  const bytes = demoPackage(packageBytes).bytes;
  const start = performance.now();
  const hash = nobleSha256.create();
  for (let at = 0; at < bytes.length; at += 65536) hash.update(bytes.subarray(at, at + 65536));
  hash.digest();
  return performance.now() - start;
}

// The three are timed side by side in each round and the ratio taken per round: the digest alone
// wanders by half between rounds on a loaded machine, more than the goal's margin.
const rounds = 7;
await plainCopy();
digestOnly();
const runs: { ms: number; heldMb: number }[] = [];
const copies: number[] = [];
const digests: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < rounds; i++) {
  runs.push(await verifiedDownload());
  copies.push(await plainCopy());
  digests.push(digestOnly());
  ratios.push(runs[i].ms / (copies[i] + digests[i]));
}
const hashedMs = median(runs.map((r) => r.ms));
const hashedRate = mib / (hashedMs / 1000);
const plainRate = mib / (median(copies) / 1000);
const digestRate = mib / (median(digests) / 1000);
printGoals(`Update package download (medians of ${rounds} rounds):`, [
  { figure: `download, write and SHA-256 of a ${mib} MiB package`, value: hashedRate, goal: 50, atLeast: true, unit: 'MiB/s' },
  { figure: 'plain copy of the same bytes to a file', value: plainRate, goal: 0, atLeast: true, unit: 'MiB/s' },
  { figure: 'SHA-256 alone over the same bytes in memory', value: digestRate, goal: 0, atLeast: true, unit: 'MiB/s' },
  { figure: 'hashed download against the plain copy', value: hashedRate / plainRate, goal: 0, atLeast: true, unit: '×' },
  {
    figure: 'hashed download against the plain copy and the digest run one after the other (same round)',
    value: median(ratios),
    goal: 1.25,
    unit: '×',
  },
  heldMemoryFigure('downloading', runs),
]);

describe('app update', () => {
  bench(
    `verified download of a ${mib} MiB package`,
    async () => {
      await verifiedDownload();
    },
    onceThen(async () => {
      await standin.close();
      await cleanup();
    }),
  );
});
