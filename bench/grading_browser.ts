// From the end of a 60 s take to its grade, as the built app grades it in Chromium: the page
// opens its grading (the app starts its shared grading worker, the file the build emits), the
// take lasts its minute, then the grade is asked for and timed on the page. Each run is a fresh
// page; the grades are checked against the grader called directly on the same page. Runs with
// the other browser figures, or alone with `npx tsx bench/grading_browser.ts` after `vite build`.
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext, startAppServer } from '../e2e/harness';
import type { GradeJobMessage } from '../src/analysis/grading_transfer';
import { bundle } from './browser_bundle';
import { gradingGoals, median } from './goals';

interface GradingHooks {
  openGrading(): void;
  gradeOnWorker(pcm: Uint8Array, reference: GradeJobMessage['reference']): Promise<{ ms: number; sameAsDirect: boolean }>;
}
/** What the page holds: the app's hooks, the bench's take maker and the take it made. */
interface BenchPage {
  __quilloraAnalysis?: GradingHooks;
  gradingBench: { jobMessage(seconds: number): GradeJobMessage };
  take: GradeJobMessage;
}

const pages = 5;
// the part of the take's minute the worker has before the grade is asked for: the 3 s preparation
const takeStartMs = 3000;

export async function gradingFigures(browser: Browser): Promise<void> {
  // the take is made on the page by the bench's own bundle; the grading is the app's
  const takeCode = await bundle('browser/grading_entry.ts', 'gradingBench');
  const app = await startAppServer();
  const first: number[] = [];
  const later: number[] = [];
  let identical = true;
  try {
    for (let run = 0; run < pages; run++) {
      const context = await newPhoneContext(browser, app.url);
      try {
        const page = await context.newPage();
        await page.goto('/');
        await page.waitForFunction(() => 'gradeOnWorker' in ((globalThis as unknown as BenchPage).__quilloraAnalysis ?? {}));
        await page.addScriptTag({ content: takeCode });
        await page.evaluate(() => {
          const g = globalThis as unknown as BenchPage;
          g.take = g.gradingBench.jobMessage(60);
          g.__quilloraAnalysis!.openGrading();
        });
        await page.waitForTimeout(takeStartMs);
        for (let take = 0; take < 3; take++) {
          const r = await page.evaluate(() => {
            const g = globalThis as unknown as BenchPage;
            return g.__quilloraAnalysis!.gradeOnWorker(new Uint8Array(g.take.pcm), g.take.reference);
          });
          (take === 0 ? first : later).push(r.ms);
          identical &&= r.sameAsDirect;
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await app.close();
  }
  const sorted = [...first].sort((a, b) => a - b);
  gradingGoals(
    `End of a 60 s take to its grade on the page, built app, its shared grading worker (median of the first take of ${pages} fresh pages):`,
    median(first),
  );
  console.log(
    `  (a report, no goal)  first takes min / median / max ${sorted[0].toFixed(0)} / ${median(first).toFixed(0)} / ${sorted.at(-1)!.toFixed(0)} ms; ` +
      `later takes median ${median(later).toFixed(0)} ms; grades ${identical ? 'identical to' : 'DIFFERENT from'} the grader called directly`,
  );
  if (!identical) process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await gradingFigures(browser);
  } finally {
    await browser.close();
  }
}
