// The frame editor's start and its thumbnails on the demo lesson (27 s, 680 frames, a key frame
// every second): the frame index from the container's packets in Node, and in Chromium the index
// plus one thumbnail and one full frame decoded with WebCodecs from the key frame before it.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { bench, describe } from 'vitest';
import { launchChromium } from '../e2e/harness';
import { startStandin } from '../standins/backend/server';
import { DemuxedVideo } from '../src/platform/web_host/frame_decoder';
import { printGoals } from './goals';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const lesson = readFileSync(nodePath.join(here, '../standins/backend/demo/lessons/201-molihua.webm'));

type FrameEntry = typeof import('./browser/frame_entry');
declare global {
  var frameBench: FrameEntry;
}

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: nodePath.join(here, 'browser/frame_entry.ts'), formats: ['iife'], name: 'frameBench' },
    },
  });
  for (const r of Array.isArray(out) ? out : [out]) if ('output' in r) return r.output.find((o) => o.type === 'chunk')!.code;
  throw new Error('no bundle');
}

const blank = '<!doctype html><meta charset="utf-8"><title>bench</title>';
const standin = await startStandin({
  routes: [{ method: 'GET', path: '/__bench', handle: () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: blank }) }],
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${standin.url}/__bench`);
  await page.addScriptTag({ content: await bundle() });
  const f = await page.evaluate((url) => globalThis.frameBench.frameFigures(url, 7), `${standin.url}/audio/files/201/download`);
  printGoals(`Frame editor on the demo lesson in Chromium (${f.frames} frames; medians of 7):`, [
    { figure: 'frame index from the file', value: f.indexMs, goal: 300, unit: 'ms' },
    { figure: 'one thumbnail, decoded from its key frame', value: f.thumbnailMs, goal: 150, unit: 'ms' },
    { figure: 'one full frame, decoded from its key frame', value: f.frameMs, goal: 250, unit: 'ms' },
  ]);
} finally {
  await browser.close();
  await standin.close();
}

describe('frame index in Node', () => {
  bench('index the frames of the 27 s demo lesson', async () => {
    const video = await DemuxedVideo.open(lesson);
    video.dispose();
  });
});
