// The sheet on the real practice detail page of the built app, in Chromium: what one position
// report, a render with unchanged inputs and a phrase change cost the page's main thread, from the
// browser's own counters (CDP Performance metrics), less the same loop doing nothing.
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

async function counters(cdp: CDPSession): Promise<Cost> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: get('ScriptDuration'), task: get('TaskDuration') };
}

/** Main-thread cost per step of `steps` frames of `step`, less the same frames with `idle`. */
async function perStep(page: Page, cdp: CDPSession, kind: 'position' | 'render' | 'phrase', steps: number): Promise<Cost> {
  const run = async (live: boolean) => {
    const before = await counters(cdp);
    await page.evaluate(
      async ({ kind, steps, live }) => {
        const b = window.__sheetBench;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const next = document.querySelector<HTMLButtonElement>('button[aria-label="下一句"]')!;
        const previous = document.querySelector<HTMLButtonElement>('button[aria-label="上一句"]')!;
        // positions run through the first phrase, where the page stands between rounds
        let ms = 0;
        const step = (i: number) => {
          if (kind === 'position') b.clock.set({ playbackPositionMs: (ms += 33), playbackPositionUpdatedAt: performance.now() });
          else if (kind === 'render') b.state.setState();
          else (i % 2 ? previous : next).click();
        };
        // The step runs in a frame callback, as the player's reports do: the browser's script
        // counters miss work done in a promise's continuation. The idle loop makes the same
        // frames and callbacks, so that only the step's own work is left.
        for (let i = 0; i < steps; i++) {
          await new Promise((r) =>
            requestAnimationFrame(() => {
              if (live) step(i);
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
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('送别', { exact: true }).click();
    const cards = page.getByTestId('practice-detail').locator('[data-measure-index] > canvas');
    await cards.nth(300).waitFor({ state: 'attached' });
    const count = await cards.count();
    await page.evaluate(() => document.fonts.ready);
    await reachPage(page);
    const results = { position: [] as Cost[], render: [] as Cost[], phrase: [] as Cost[], rendered: [] as number[] };
    for (let round = 0; round < 5; round++) {
      results.phrase.push(await perStep(page, cdp, 'phrase', 20));
      results.position.push(await perStep(page, cdp, 'position', 60));
      const clears = await page.evaluate(() => window.__sheetBench.clears);
      results.render.push(await perStep(page, cdp, 'render', 20));
      results.rendered.push((await page.evaluate(() => window.__sheetBench.clears)) - clears);
    }
    const med = (list: Cost[], key: keyof Cost) => median(list.map((c) => c[key]));
    printGoals(`The sheet on the detail page in Chromium, ${count} measure cards (medians of 5 rounds):`, [
      { figure: 'one position update, script', value: med(results.position, 'script'), goal: 0.2, unit: 'ms' },
      { figure: 'a render with unchanged inputs, cards repainted', value: median(results.rendered), goal: 0, unit: '' },
      { figure: 'a phrase change, main thread', value: med(results.phrase, 'task'), goal: 4, unit: 'ms' },
    ]);
    console.log(
      `  (reports, no goal)  position update ${med(results.position, 'task').toFixed(2)} ms of main thread; ` +
        `unchanged render ${med(results.render, 'task').toFixed(2)} ms; phrase change ${med(results.phrase, 'script').toFixed(2)} ms of script`,
    );
  } finally {
    await context.close();
    await app.close();
  }
}
