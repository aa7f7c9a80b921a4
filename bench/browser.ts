// The figures that only a browser can give, measured in Chromium: the media cache on the
// browser's file layer. Run with `npm run bench:browser` (after `npx vite build` for the
// pages of the built app).
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStandin } from '../standins/backend/server';
import { launchChromium } from '../e2e/harness';
import { printGoals } from './goals';

type CacheEntry = typeof import('./browser/cache_entry');
declare global {
  // eslint-disable-next-line no-var
  var cacheBench: CacheEntry;
}

const here = nodePath.dirname(fileURLToPath(import.meta.url));

async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: nodePath.join(here, entry), formats: ['iife'], name } },
  });
  for (const r of Array.isArray(out) ? out : [out]) {
    if ('output' in r) return r.output.find((o) => o.type === 'chunk')!.code;
  }
  throw new Error(`no bundle of ${entry}`);
}

const blank = '<!doctype html><meta charset="utf-8"><title>bench</title>';
const standin = await startStandin({
  routes: [{ method: 'GET', path: '/__bench', handle: () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: blank }) }],
});
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${standin.url}/__bench`);
  await page.addScriptTag({ content: await bundle('browser/cache_entry.ts', 'cacheBench') });
  const entries = 5000;
  const cache = await page.evaluate((n) => globalThis.cacheBench.opfsCacheFigures(n), entries);
  printGoals(
    `Media cache of ${entries} entries on OPFS in Chromium (medians; filled in ${(cache.fillMs / 1000).toFixed(1)} s, plain pass ${cache.plainMs.toFixed(0)} ms):`,
    cache.figures,
  );
  await context.close();
} finally {
  await browser.close();
  await standin.close();
}
