// The sheet on the real practice detail page of the built app, in Chromium: what one position
// report, a render with unchanged inputs and a phrase change cost the page's main thread, from the
// browser's own counters (CDP Performance metrics), less the same loop doing nothing; what the
// page's canvases and its renderer process hold at a phone's pixel ratio; and what real playback
// costs a frame.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { StandinRoute } from '../standins/backend/server';
import { newPhoneContext, startAppServer } from '../e2e/harness';
import { median, printGoals } from './goals';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const repeats = 6;

interface TimingNote extends Record<string, unknown> {
  id: string;
  start_time: number;
  end_time: number;
}
interface TimingMeasure extends Record<string, unknown> {
  index: number;
  start_time: number;
  end_time: number;
  notes: TimingNote[];
}

/** The longest demo score six times over (312 measures), with a tie from each measure into the next. */
function longTimingText(): string {
  const song = JSON.parse(readFileSync(nodePath.join(here, '../standins/backend/demo/scores/108-songbie.json'), 'utf8'));
  const measures: TimingMeasure[] = song.measures;
  const length = measures[measures.length - 1].end_time;
  const out: TimingMeasure[] = [];
  for (let r = 0; r < repeats; r++) {
    for (const m of measures) {
      const index = r * measures.length + m.index;
      const shift = r * length;
      out.push({
        ...m,
        index,
        start_time: m.start_time + shift,
        end_time: m.end_time + shift,
        notes: m.notes.map((n, j) => ({ ...n, id: `m${index}n${j + 1}`, start_time: n.start_time + shift, end_time: n.end_time + shift })),
      });
    }
  }
  const slurs = out.slice(1).map((m, i) => ({ from: out[i].notes[out[i].notes.length - 1].id, to: m.notes[0].id, type: 'tie' }));
  // times come with every measure; the original tempo map and groups would not fit the repeats
  delete song.tempo_map;
  delete song.practice_groups;
  return JSON.stringify({ data: { ...song, measures: out, slurs } });
}

// The page's own objects, reached through React's fiber on the sheet's element: the sheet clock
// and the practice state (whose setState renders the page again with the same values).
declare global {
  interface Window {
    __sheetBench: {
      clock: { set(u: { playbackPositionMs: number; playbackPositionUpdatedAt: number }): void };
      state: { setState(): void };
      clears: number;
    };
  }
}

async function reachPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sheet = document.querySelector('[data-key="jianpu-sheet"]')!;
    const key = Object.keys(sheet).find((k) => k.startsWith('__reactFiber$'))!;
    type Fiber = { memoizedProps?: Record<string, unknown> | null; return: Fiber | null };
    let clock: unknown = null;
    let state: unknown = null;
    for (let f = (sheet as unknown as Record<string, Fiber>)[key]; f; f = f.return!) {
      const props = f.memoizedProps ?? {};
      if (!clock && props.clock && typeof (props.clock as { set?: unknown }).set === 'function') clock = props.clock;
      const s = props.state as { setState?: unknown; _sheetFollow?: unknown } | undefined;
      if (!state && s && typeof s.setState === 'function' && s._sheetFollow) state = s;
    }
    if (!clock || !state) throw new Error('the detail page has no sheet clock or practice state');
    const bench = { clock, state, clears: 0 } as Window['__sheetBench'];
    window.__sheetBench = bench;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (...args: [number, number, number, number]) {
      if (this.canvas.parentElement?.hasAttribute('data-measure-index')) bench.clears++;
      return clear.apply(this, args);
    };
  });
}

interface Cost {
  script: number;
  task: number;
}

/** Every canvas the page makes, through whatever path, is kept (weakly) to be counted. */
const countCanvases = `(() => {
  const made = [];
  window.__canvases = made;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    const el = create.call(this, name, ...rest);
    if (String(name).toLowerCase() === 'canvas') made.push(new WeakRef(el));
    return el;
  };
})();`;

interface CanvasCount {
  count: number;
  inDocument: number;
  megabytes: number;
}

/** The canvases alive after a collection, with a backing store, and their bytes at 4 a pixel. */
async function canvasCount(page: Page, cdp: CDPSession): Promise<CanvasCount> {
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(() => {
    const made = (window as unknown as { __canvases: WeakRef<HTMLCanvasElement>[] }).__canvases;
    let count = 0;
    let inDocument = 0;
    let bytes = 0;
    for (const ref of made) {
      const c = ref.deref();
      if (!c || c.width * c.height === 0) continue;
      count++;
      if (c.isConnected) inDocument++;
      bytes += c.width * c.height * 4;
    }
    for (const c of document.querySelectorAll('canvas'))
      if (!made.some((r) => r.deref() === c) && c.width * c.height > 0) {
        count++;
        inDocument++;
        bytes += c.width * c.height * 4;
      }
    return { count, inDocument, megabytes: bytes / (1 << 20) };
  });
}

/** Resident memory (VmRSS) of the browser's renderer and GPU processes, in MB, read from the system. */
async function processMemory(browser: Browser): Promise<{ renderer: number; gpu: number }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const rss = (pid: number) => {
      try {
        const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
        return line ? Number(line[1]) / 1024 : 0;
      } catch {
        return 0;
      }
    };
    // the page's renderer is the largest; a spare one may stand by
    const of = (type: string) => Math.max(0, ...processInfo.filter((p) => p.type === type).map((p) => rss(p.id)));
    return { renderer: of('renderer'), gpu: of('gpu') };
  } finally {
    await cdp.detach();
  }
}

/** 30 s of the real player: script a frame (CDP counters over the frames the page drew) and the longest frame. */
async function playback(
  page: Page,
  cdp: CDPSession,
  seconds: number,
): Promise<{ scriptPerFrame: number; longestFrame: number; frames: number }> {
  await page.getByRole('button', { name: '播放', exact: true }).tap();
  await page.waitForFunction(() => {
    const a = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement | null;
    return !!a && !a.paused && a.currentTime > 0.5;
  });
  const before = await counters(cdp);
  const frames = await page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        const end = performance.now() + ms;
        const frame = (t: number) => {
          times.push(t);
          if (t < end) requestAnimationFrame(frame);
          else resolve(times);
        };
        requestAnimationFrame(frame);
      }),
    seconds * 1000,
  );
  const after = await counters(cdp);
  await page.getByRole('button', { name: '暂停', exact: true }).tap();
  let longest = 0;
  for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i] - frames[i - 1]);
  return { scriptPerFrame: (after.script - before.script) / Math.max(1, frames.length - 1), longestFrame: longest, frames: frames.length };
}

async function counters(cdp: CDPSession): Promise<Cost> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: get('ScriptDuration'), task: get('TaskDuration') };
}

/** The middle of a button of the page, where a finger taps it. */
async function centreOf(page: Page, label: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
  if (!box) throw new Error(`the detail page shows no ${label} button`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The control bar's glass halfway between two of its buttons, where a tap meets no control. */
async function glassBetween(page: Page, left: string, right: string): Promise<{ x: number; y: number }> {
  const a = await centreOf(page, left);
  const b = await centreOf(page, right);
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Main-thread cost per step of `steps` steps of `kind`, less the same frames doing nothing. */
async function perStep(page: Page, cdp: CDPSession, kind: 'position' | 'render' | 'phrase' | 'glass', steps: number): Promise<Cost> {
  const run = async (live: boolean) => {
    const before = await counters(cdp);
    if (kind === 'phrase' || kind === 'glass') {
      // A phrase step as the student takes it: a finger's tap on 下一句 or 上一句 (the browser's
      // touch input, its click and the button's ripple), then two frames; no mouse rests over
      // the sheet. The idle loop waits the same frames. The same taps on the bar's glass beside
      // those buttons reach no control: what any tap costs the browser.
      const next = kind === 'phrase' ? await centreOf(page, '下一句') : await glassBetween(page, '播放', '下一句');
      const previous = kind === 'phrase' ? await centreOf(page, '上一句') : await glassBetween(page, '上一句', '播放');
      for (let i = 0; i < steps; i++) {
        if (live) {
          const at = i % 2 ? previous : next;
          await page.touchscreen.tap(at.x, at.y);
        }
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
    } else
      await page.evaluate(
        async ({ kind, steps, live }) => {
          const b = window.__sheetBench;
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          // positions run through the first phrase, where the page stands between rounds
          let ms = 0;
          const step = () => {
            if (kind === 'position') b.clock.set({ playbackPositionMs: (ms += 33), playbackPositionUpdatedAt: performance.now() });
            else b.state.setState();
          };
          // The step runs in a frame callback, as the player's reports do: the browser's script
          // counters miss work done in a promise's continuation. The idle loop makes the same
          // frames and callbacks, so that only the step's own work is left.
          for (let i = 0; i < steps; i++) {
            await new Promise((r) =>
              requestAnimationFrame(() => {
                if (live) step();
                r(null);
              }),
            );
            await frame();
          }
        },
        { kind, steps, live },
      );
    const after = await counters(cdp);
    return { script: after.script - before.script, task: after.task - before.task };
  };
  const busy = await run(true);
  const idle = await run(false);
  const per = (key: keyof Cost) => (busy[key] - idle[key]) / steps;
  return { script: per('script'), task: per('task') };
}

export async function sheetFigures(browser: Browser): Promise<void> {
  const timing = longTimingText();
  const routes: StandinRoute[] = [
    {
      method: 'GET',
      path: '/audio/files/108/timing',
      handle: () => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: timing }),
    },
  ];
  const app = await startAppServer({ routes });
  const context = await newPhoneContext(browser, app.url);
  try {
    // tsx names the functions it compiles through a helper the page does not have
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(countCanvases);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    const atStart = await processMemory(browser);
    // taps, as on the phone: a mouse click would leave the pointer resting over the sheet, and
    // every layout would test what lies under it
    await page.getByRole('button', { name: /^二胡跟练/ }).tap();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('送别', { exact: true }).tap();
    const cards = page.getByTestId('practice-detail').locator('[data-measure-index]');
    await cards.nth(300).waitFor({ state: 'attached' });
    const count = await cards.count();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    const opened = await canvasCount(page, cdp);
    // down the whole sheet and back: rows that were drawn and left give their canvases back
    await page.evaluate(async () => {
      const sheet = document.querySelector<HTMLElement>('[data-testid="practice-detail"] [data-key="jianpu-sheet"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let y = 0; y <= sheet.scrollHeight; y += sheet.clientHeight / 2) {
        sheet.scrollTop = y;
        await frame();
        await frame();
      }
      sheet.scrollTop = 0;
      await frame();
      await frame();
    });
    await page.waitForTimeout(500);
    const scrolled = await canvasCount(page, cdp);
    const memory = await processMemory(browser);
    await reachPage(page);
    const results = {
      position: [] as Cost[],
      render: [] as Cost[],
      phrase: [] as Cost[],
      glass: [] as Cost[],
      rendered: [] as number[],
      stepCards: [] as number[],
    };
    const clears = () => page.evaluate(() => window.__sheetBench.clears);
    for (let round = 0; round < 5; round++) {
      const before = await clears();
      results.phrase.push(await perStep(page, cdp, 'phrase', 20));
      results.stepCards.push(((await clears()) - before) / 20);
      results.glass.push(await perStep(page, cdp, 'glass', 20));
      results.position.push(await perStep(page, cdp, 'position', 60));
      const rendering = await clears();
      results.render.push(await perStep(page, cdp, 'render', 20));
      results.rendered.push((await clears()) - rendering);
    }
    const med = (list: Cost[], key: keyof Cost) => median(list.map((c) => c[key]));
    const beyondGlass = results.phrase.map((c, round) => c.task - results.glass[round].task);
    printGoals(`The sheet on the detail page in Chromium, ${count} measure cards (medians of 5 rounds):`, [
      { figure: 'one position update, script', value: med(results.position, 'script'), goal: 0.2, unit: 'ms' },
      { figure: 'a render with unchanged inputs, cards repainted', value: median(results.rendered), goal: 0, unit: '' },
      // Any tap costs the browser its own input work (hit tests, the touch and mouse events, the
      // press's frames) wherever it lands; the phrase change is what a tap on 下一句 or 上一句
      // costs beyond the same finger on the bar's bare glass, taken round by round.
      { figure: 'a phrase change, main thread beyond the same tap on bare glass', value: median(beyondGlass), goal: 4, unit: 'ms' },
    ]);
    const range = (list: Cost[], key: keyof Cost) => {
      const values = list.map((c) => c[key]);
      return `${Math.min(...values).toFixed(2)} / ${median(values).toFixed(2)} / ${Math.max(...values).toFixed(2)} ms`;
    };
    console.log(
      `  (reports, no goal)  position update ${med(results.position, 'task').toFixed(2)} ms of main thread; ` +
        `unchanged render ${med(results.render, 'task').toFixed(2)} ms`,
    );
    console.log(
      `  (reports, no goal)  a phrase change, min / median / max of the rounds: beyond the bare tap ` +
        `${Math.min(...beyondGlass).toFixed(2)} / ${median(beyondGlass).toFixed(2)} / ${Math.max(...beyondGlass).toFixed(2)} ms; ` +
        `the whole tap on 下一句 or 上一句, main thread ${range(results.phrase, 'task')}, ` +
        `of it the page's script ${range(results.phrase, 'script')}; the same taps on the bar's glass, ` +
        `where no control is: main thread ${range(results.glass, 'task')}, script ${range(results.glass, 'script')}; ` +
        `cards repainted a step ${median(results.stepCards).toFixed(1)} (the phrase left and the one shown)`,
    );
    const played = await playback(page, cdp, 30);
    const canvases = { opened, scrolled };
    const most = opened.megabytes > scrolled.megabytes ? opened : scrolled;
    printGoals(`The detail page of ${count} measures at 3× pixel ratio, every canvas of the page counted after a collection:`, [
      {
        figure: `canvas backing store, opened and after scrolling the sheet through (${most.count} canvases, ${most.inDocument} in the page)`,
        value: most.megabytes,
        goal: 40,
        unit: 'MB',
      },
      { figure: 'renderer process, resident', value: memory.renderer, goal: 300, unit: 'MB' },
      { figure: `real playback, script a frame (${played.frames} frames in 30 s)`, value: played.scriptPerFrame, goal: 1, unit: 'ms' },
      { figure: 'real playback, longest frame', value: played.longestFrame, goal: 20, unit: 'ms' },
    ]);
    console.log(
      `  (reports, no goal)  renderer ${atStart.renderer.toFixed(0)} MB before the page, GPU process ${memory.gpu.toFixed(0)} MB; ` +
        `canvases when opened ${canvases.opened.count} (${canvases.opened.megabytes.toFixed(1)} MB), after the scroll ${canvases.scrolled.count} (${canvases.scrolled.megabytes.toFixed(1)} MB)`,
    );
  } finally {
    await context.close();
    await app.close();
  }
}
