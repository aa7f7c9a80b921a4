// The figures that only a browser can give, measured in Chromium: the start-up of the built
// app on a slow phone's processor, the sheet on the detail page, a long score parsed from its
// text, the grader in a worker, the hand-landmark model on the fake camera, and the media
// cache on the browser's file layer. Run with `npm run bench:browser` (it builds the app first); `npx tsx bench/browser.ts
// --cache` runs only the media cache part, which needs no build, `--sheet` only the sheet and
// `--start-up` only the start-up.
import * as nodePath from 'node:path';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startStandin } from '../standins/backend/server';
import { distDir, launchChromium, newPhoneContext, startAppServer } from '../e2e/harness';
import { firstScreenAttribute } from '../build/first_screen_markup';
import { median, printGoals } from './goals';
import { gestureFigures } from './gestures_browser';
import { sheetFigures } from './sheet_browser';
import { scoreFigures } from './score_browser';
import { gradingFigures } from './grading_browser';
import { bundle } from './browser_bundle';
import { BareChromium } from './bare_chromium';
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

/** The song lists a tap on the landing opens: the card's name and the list's name on the page. */
const taps = [
  { key: 'scoreSinging', card: '唱谱', list: '唱谱曲目' },
  { key: 'erhuFollow', card: '二胡跟练', list: '二胡曲目' },
] as const;
type TapKey = (typeof taps)[number]['key'];

interface StartUpTimes {
  /** Each figure's spread over the runs, to read the medians beside. */
  spreads: { sections: Spread; app: Spread } & Record<TapKey, Spread>;
  sections: number;
  /** When the app's own section list replaced the page's copy. */
  app: number;
  /** From the first pointer event on the card to the frame that paints its list's first row. */
  tapped: Record<TapKey, number>;
  /** From navigation to that frame, tap included. */
  fromStart: Record<TapKey, number>;
  /** How the scripts of the first page came over the wire (the stand-in sends precompressed copies). */
  encodings: string[];
  transferredKb: number;
}

// Records in the page when each list first stands in the document, at the frame that paints it,
// so that the harness's polling neither delays the figure nor takes the page's processor while
// it starts. Plain script text: the bench's compiler would wrap a function with its own helpers.
const shownScript = `(() => {
  const taps = ${JSON.stringify(taps)};
  const sections = () => [...document.querySelectorAll('button')].some((b) => (b.textContent ?? '').startsWith('唱谱'));
  const found = {
    // the page's copy of the first screen counts: it is painted and keeps taps for the app
    sections,
    app: () => document.getElementById('root')?.hasAttribute('${firstScreenAttribute}') === false && sections(),
  };
  for (const tap of taps)
    found[tap.key] = () => document.querySelector('[role="list"][aria-label="' + tap.list + '"] [role="listitem"]') !== null;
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
  // the tap starts at the first event of the finger that reaches a card, not when the harness
  // begins to look for it; an event's time stamp is on the clock of performance.now()
  const tapped = new Map();
  const onTap = (e) => {
    const card = e.target instanceof Element ? e.target.closest('button') : null;
    const tap = card && taps.find((t) => (card.textContent ?? '').startsWith(t.card));
    if (tap && !tapped.has(tap.key)) tapped.set(tap.key, e.timeStamp);
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'click'])
    addEventListener(type, onTap, { capture: true, passive: true });
  globalThis.__benchShown = (name) => shown.get(name);
  globalThis.__benchTapped = (name) => tapped.get(name) ?? null;
})()`;

/** Evaluates an expression in the page over the protocol, which puts no harness script into it. */
type Evaluate = (expression: string) => Promise<{ result: { value?: unknown }; exceptionDetails?: unknown }>;

/** When `name` was painted, or with `tapped` when its card was first touched. */
async function shownAt(evaluate: Evaluate, name: 'sections' | 'app' | TapKey, tapped = false): Promise<number> {
  const reply = await evaluate(`globalThis.${tapped ? '__benchTapped' : '__benchShown'}('${name}')`);
  if (typeof reply.result.value !== 'number')
    throw new Error(`no time for ${name}: ${JSON.stringify(reply.exceptionDetails ?? reply.result)}`);
  return reply.result.value;
}

/**
 * Navigation to the first section list, and from a tap on a song list's card to its first row, at
 * the CPU slowdown: each start taps one card, in turn, so that each tap opens a list first.
 */
async function startUp(browser: Browser, url: string, runs: number): Promise<StartUpTimes> {
  const sections: number[] = [];
  const app: number[] = [];
  const tapped: Record<TapKey, number[]> = { scoreSinging: [], erhuFollow: [] };
  const fromStart: Record<TapKey, number[]> = { scoreSinging: [], erhuFollow: [] };
  let encodings: string[] = [];
  let transferredKb = 0;
  const starts = runs * taps.length + 1;
  for (let i = 0; i < starts; i++) {
    const tap = taps[i % taps.length];
    const context = await newPhoneContext(browser, url);
    await context.addInitScript({ content: shownScript });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const evaluate: Evaluate = (expression) => cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const landed = await shownAt(evaluate, 'sections');
    const taken = await shownAt(evaluate, 'app');
    // the section list must also be what a person can tap
    const card = page.getByRole('button', { name: new RegExp(`^${tap.card}`) });
    await card.click();
    const listed = await shownAt(evaluate, tap.key);
    const touched = await shownAt(evaluate, tap.key, true);
    await page.getByRole('list', { name: tap.list }).getByRole('listitem').first().waitFor();
    // the first start warms the server's file cache
    if (i > 0) {
      sections.push(landed);
      app.push(taken);
      tapped[tap.key].push(listed - touched);
      fromStart[tap.key].push(listed);
    }
    if (i === starts - 1) {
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
    spreads: {
      sections: spread(sections),
      app: spread(app),
      scoreSinging: spread(tapped.scoreSinging),
      erhuFollow: spread(tapped.erhuFollow),
    },
    sections: median(sections),
    app: median(app),
    tapped: { scoreSinging: median(tapped.scoreSinging), erhuFollow: median(tapped.erhuFollow) },
    fromStart: { scoreSinging: median(fromStart.scoreSinging), erhuFollow: median(fromStart.erhuFollow) },
    encodings,
    transferredKb,
  };
}

/** The centre of the card named `name` once it stands still, if a finger there would reach it. */
const cardCentre = (name: string) => `(async () => {
  const card = [...document.querySelectorAll('button')].find((b) => (b.textContent ?? '').startsWith(${JSON.stringify(name)}));
  if (!card) return null;
  let before = '';
  for (let box = JSON.stringify(card.getBoundingClientRect()); box !== before; box = JSON.stringify(card.getBoundingClientRect())) {
    before = box;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const { x, y, width, height } = card.getBoundingClientRect();
  const centre = { x: x + width / 2, y: y + height / 2 };
  return document.elementFromPoint(centre.x, centre.y)?.closest('button') === card ? centre : null;
})()`;

/**
 * The app's own section list and the taps of `startUp`, in a browser the bench drives itself with
 * no inspector domain on the page, as a phone runs it: a finger's touch on the card's centre as soon
 * as the card stands still (the driver's click comes later, after its own round trips).
 */
async function bareStartUp(url: string, runs: number): Promise<Pick<StartUpTimes['spreads'], 'app' | TapKey>> {
  const app: number[] = [];
  const tapped: Record<TapKey, number[]> = { scoreSinging: [], erhuFollow: [] };
  const bare = await BareChromium.launch();
  try {
    for (let i = 0; i < runs * taps.length + 1; i++) {
      const tap = taps[i % taps.length];
      const page = await bare.newPhonePage(shownScript, cpuSlowdown);
      try {
        const evaluate: Evaluate = (expression) => page.evaluate(expression);
        await page.navigate(url);
        const taken = await shownAt(evaluate, 'app');
        const centre = (await page.evaluate(cardCentre(tap.card))).result.value as { x: number; y: number } | null;
        if (!centre) throw new Error(`no card ${tap.card} a finger can reach`);
        await page.tap(centre.x, centre.y);
        const listed = await shownAt(evaluate, tap.key);
        const touched = await shownAt(evaluate, tap.key, true);
        page.checkNoInspector();
        // the first start warms the server's file cache
        if (i > 0) {
          app.push(taken);
          tapped[tap.key].push(listed - touched);
        }
      } finally {
        await page.close();
      }
    }
  } finally {
    await bare.close();
  }
  return { app: spread(app), scoreSinging: spread(tapped.scoreSinging), erhuFollow: spread(tapped.erhuFollow) };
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
    const runs = 5;
    const times = await startUp(browser, app.url, runs);
    printGoals(
      `Start-up of the built app in Chromium, ${cpuSlowdown}× CPU slowdown, stand-in on loopback (medians of ${runs} fresh starts for each tap):`,
      [
        { figure: 'script before the first page, gzipped', value: initialScriptBytes() / 1024, goal: 200, unit: 'KB' },
        { figure: "navigation to the page's copy of the first section list", value: times.sections, goal: 600, unit: 'ms' },
        { figure: "navigation to the app's own section list", value: times.app, goal: 600, unit: 'ms' },
        ...taps.map((tap) => ({ figure: `tap on ${tap.card} to the first song row`, value: times.tapped[tap.key], goal: 600, unit: 'ms' })),
      ],
    );
    const { spreads } = times;
    console.log(
      `  (a report, no goal)  min / median / max: the copy ${spreadText(spreads.sections)}, the app's own list ${spreadText(spreads.app)}, ` +
        taps.map((tap) => `tap on ${tap.card} ${spreadText(spreads[tap.key])}`).join(', ') +
        `; load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
    const bare = await bareStartUp(app.url, runs);
    // the tap a student makes as soon as the card stands still, while the start-up still runs: the
    // slowest tap a student meets
    printGoals(
      `The same start-up with no inspector on the page, each tap as soon as its card stands still (medians of ${runs} fresh starts for each tap):`,
      taps.map((tap) => ({ figure: `early tap on ${tap.card} to the first song row`, value: bare[tap.key].median, goal: 600, unit: 'ms' })),
    );
    console.log(
      `  (a report, no goal)  with no inspector on the page: the app's own list ${spreadText(bare.app)}, ` +
        taps.map((tap) => `tap on ${tap.card} ${spreadText(bare[tap.key])}`).join(', ') +
        ` (min / median / max, each tap as soon as its card stands still); load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
    const pageKb = gzipSync(readFileSync(nodePath.join(distDir, 'index.html')), { level: 9 }).length / 1024;
    console.log(`  (a report, no goal)  the page itself, gzipped, with its styles and copy of the first screen: ${pageKb.toFixed(1)} KB`);
    console.log(
      `  (a report, no goal)  the first song row from navigation: ` +
        taps.map((tap) => `${tap.card} ${times.fromStart[tap.key].toFixed(0)} ms`).join(', '),
    );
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
