// The grader's 60 s take in a Chromium worker, where the app grades, from the code as the
// build bundles it. Runs with the other browser figures, or alone with
// `npx tsx bench/grading_browser.ts`.
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { bundle } from './browser_bundle';
import { gradingGoals, gradingRuns, gradingWarmup } from './goals';

export async function gradingFigures(browser: Browser): Promise<void> {
  const code = await bundle('browser/grading_entry.ts', 'gradingBench');
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>bench</title>');
    const worker = `${code};\nonmessage = (e) => postMessage(gradingBench.gradeTakeMs(...e.data));`;
    const ms = await page.evaluate(
      ([source, args]) =>
        new Promise<number>((resolve, reject) => {
          const w = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
          w.onmessage = (e: MessageEvent<number>) => resolve(e.data);
          w.onerror = (e) => reject(new Error(e.message));
          w.postMessage(args);
        }),
      [worker, [60, gradingRuns, gradingWarmup]] as const,
    );
    gradingGoals(`Grading in a Chromium worker, built code (median of ${gradingRuns} runs after ${gradingWarmup} warm-ups):`, ms);
  } finally {
    await context.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await gradingFigures(browser);
  } finally {
    await browser.close();
  }
}
