// The figures that only a browser can give, measured in Chromium: the start-up of the built
// app on a slow phone's processor, the sheet on the detail page, a long score parsed from its
// text, the grader in a worker, the hand-landmark model on the fake camera, and the media
// cache on the browser's file layer. Run with `npm run bench:browser` (it builds the app first); `npx tsx bench/browser.ts
// --cache` runs only the media cache part, which needs no build, `--sheet` only the sheet and
// `--start-up` only the start-up.
import * as nodePath from 'node:path';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession } from 'playwright-core';
import { startStandin } from '../standins/backend/server';
import { distDir, launchChromium, newPhoneContext, startAppServer } from '../e2e/harness';
import { firstScreenAttribute } from '../build/first_screen_markup';
import { median, printGoals } from './goals';
import { gestureFigures } from './gestures_browser';
import { sheetFigures } from './sheet_browser';
import { scoreFigures } from './score_browser';
import { gradingFigures } from './grading_browser';
import { bundle } from './browser_bundle';
import { cacheGoalFigures, cacheGrowthLine, cacheRebuildLine } from './cache_figures';

type CacheEntry = typeof import('./browser/cache_entry');
declare global {
  var cacheBench: CacheEntry;
}

/** The scripts the built page loads before anything else: its entry and what it preloads. */
function initialScriptBytes(): number {
  const html = readFileSync(nodePath.join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
  return [...new Set(refs)].reduce(
    (sum, ref) => sum + gzipSync(readFileSync(nodePath.join(distDir, ref.replace(/^\//, ''))), { level: 9 }).length,
    0,
  );
}

// A mid-range phone: four times slower than this machine's processor, as Chromium emulates it.
const cpuSlowdown = 4;

/** The fastest, median and slowest of the runs. */
interface Spread {
  min: number;
  median: number;
  max: number;
}

function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

const spreadText = (s: Spread) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;

interface StartUpTimes {
  /** Each figure's spread over the runs, to read the medians beside. */
  spreads: { sections: Spread; app: Spread; songs: Spread };
  sections: number;
  /** When the app's own section list replaced the page's copy. */
  app: number;
  /** From the tap on 唱谱, which waits for the harness to find the button. */
  songs: number;
  /** From navigation, tap included. */
  songsFromStart: number;
  /** How the scripts of the first page came over the wire (the stand-in sends precompressed copies). */
  encodings: string[];
  transferredKb: number;
}

// Records in the page when each list first stands in the document, at the frame that paints it,
// so that the harness's polling neither delays the figure nor takes the page's processor while
// it starts. Plain script text: the bench's compiler would wrap a function with its own helpers.
const shownScript = `(() => {
  const sections = () => [...document.querySelectorAll('button')].some((b) => (b.textContent ?? '').startsWith('唱谱'));
  const found = {
    // the page's copy of the first screen counts: it is painted and keeps taps for the app
    sections,
    app: () => document.getElementById('root')?.hasAttribute('${firstScreenAttribute}') === false && sections(),
    songs: () => document.querySelector('[role="list"][aria-label="唱谱曲目"] [role="listitem"]') !== null,
  };
  const shown = new Map();
  const waiting = new Map();
  for (const name of Object.keys(found)) shown.set(name, new Promise((resolve) => waiting.set(name, resolve)));
  const observer = new MutationObserver(() => {
    for (const [name, resolve] of waiting) {
      if (!found[name]()) continue;
      waiting.delete(name);
      requestAnimationFrame(() => {
        // a message posted in the frame arrives once the frame has been laid out and painted
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    }
    if (waiting.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  globalThis.__benchShown = (name) => shown.get(name);
})()`;

/** When `name` was painted; asked over the protocol, which puts no harness script into the page. */
async function shownAt(cdp: CDPSession, name: 'sections' | 'app' | 'songs'): Promise<number> {
  const reply = await cdp.send('Runtime.evaluate', {
    expression: `globalThis.__benchShown('${name}')`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (typeof reply.result.value !== 'number')
    throw new Error(`no time for ${name}: ${JSON.stringify(reply.exceptionDetails ?? reply.result)}`);
  return reply.result.value;
}

/** Navigation to the first section list, and from the tap on 唱谱 to the first song list, at the CPU slowdown. */
async function startUp(browser: Browser, url: string, runs: number): Promise<StartUpTimes> {
  const sections: number[] = [];
  const app: number[] = [];
  const songs: number[] = [];
  const songsFromStart: number[] = [];
  let encodings: string[] = [];
  let transferredKb = 0;
  for (let i = 0; i < runs + 1; i++) {
    const context = await newPhoneContext(browser, url);
    await context.addInitScript({ content: shownScript });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const landed = await shownAt(cdp, 'sections');
    const taken = await shownAt(cdp, 'app');
    // the section list must also be what a person can tap
    await page.getByRole('button', { name: /^唱谱/ }).waitFor();
    const tapped = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: /^唱谱/ }).click();
    const listed = await shownAt(cdp, 'songs');
    await page.getByRole('list', { name: '唱谱曲目' }).getByRole('listitem').first().waitFor();
    // the first start warms the server's file cache
    if (i > 0) {
      sections.push(landed);
      app.push(taken);
      songs.push(listed - tapped);
      songsFromStart.push(listed);
    }
    if (i === runs) {
      const scripts = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
          .filter(
            (e) => e.startTime < (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
          )
          .map((e) => ({
            encoding: (e as PerformanceResourceTiming & { contentEncoding?: string }).contentEncoding ?? '',
            bytes: e.encodedBodySize,
          })),
      );
      encodings = [...new Set(scripts.map((s) => s.encoding || 'none'))];
      transferredKb = scripts.reduce((sum, s) => sum + s.bytes, 0) / 1024;
    }
    await context.close();
  }
  return {
    spreads: { sections: spread(sections), app: spread(app), songs: spread(songs) },
    sections: median(sections),
    app: median(app),
    songs: median(songs),
    songsFromStart: median(songsFromStart),
    encodings,
    transferredKb,
  };
}

/** Start-up, the sheet and the hand-landmark model: the figures that need the built app. */
async function appFigures(browser: Browser): Promise<void> {
  await startUpFigures(browser);
  await sheetFigures(browser);
  await scoreFigures(browser);
  await gradingFigures(browser);
  await gestureFigures();
}

async function startUpFigures(browser: Browser): Promise<void> {
  const app = await startAppServer();
  try {
    const times = await startUp(browser, app.url, 5);
    printGoals(`Start-up of the built app in Chromium, ${cpuSlowdown}× CPU slowdown, stand-in on loopback (medians of 5 fresh starts):`, [
      { figure: 'script before the first page, gzipped', value: initialScriptBytes() / 1024, goal: 200, unit: 'KB' },
      { figure: "navigation to the page's copy of the first section list", value: times.sections, goal: 600, unit: 'ms' },
      { figure: "navigation to the app's own section list", value: times.app, goal: 600, unit: 'ms' },
      { figure: 'tap on 唱谱 to the first song row', value: times.songs, goal: 600, unit: 'ms' },
    ]);
    const { spreads } = times;
    console.log(
      `  (a report, no goal)  min / median / max: the copy ${spreadText(spreads.sections)}, the app's own list ${spreadText(spreads.app)}, ` +
        `tap to first song row ${spreadText(spreads.songs)}; load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
    const pageKb = gzipSync(readFileSync(nodePath.join(distDir, 'index.html')), { level: 9 }).length / 1024;
    console.log(`  (a report, no goal)  the page itself, gzipped, with its styles and copy of the first screen: ${pageKb.toFixed(1)} KB`);
    console.log(`  (a report, no goal)  the first song row ${times.songsFromStart.toFixed(0)} ms from navigation`);
    console.log(
      `  (a report, no goal)  first page's scripts served as ${times.encodings.join(', ')}: ${times.transferredKb.toFixed(0)} KB over the wire`,
    );
  } finally {
    await app.close();
  }
}

const cacheOnly = process.argv.includes('--cache');
const sheetOnly = process.argv.includes('--sheet');
const startUpOnly = process.argv.includes('--start-up');
const blank = '<!doctype html><meta charset="utf-8"><title>bench</title>';
const standin = await startStandin({
  routes: [{ method: 'GET', path: '/__bench', handle: () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: blank }) }],
});
const browser = await launchChromium();
try {
  if (startUpOnly) await startUpFigures(browser);
  else if (sheetOnly) await sheetFigures(browser);
  else if (!cacheOnly) await appFigures(browser);
  if (!sheetOnly && !startUpOnly) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${standin.url}/__bench`);
    await page.addScriptTag({ content: await bundle('browser/cache_entry.ts', 'cacheBench') });
    const small = await page.evaluate(() => globalThis.cacheBench.opfsCacheFigures(5000, 5));
    const large = await page.evaluate(() => globalThis.cacheBench.opfsCacheFigures(20000, 3));
    printGoals('Media cache on OPFS in Chromium (medians):', cacheGoalFigures(small, large));
    console.log(`  ${cacheGrowthLine(small, large)}`);
    for (const f of [small, large]) console.log(`  ${cacheRebuildLine(f)}`);
    await context.close();
  }
} finally {
  await browser.close();
  await standin.close();
}
