// A long score's timing parsed from its text inside Chromium, where the app parses it: the
// built code path against the platform's JSON.parse of the same text, in turns. Runs with the
// other browser figures, or alone with `npx tsx bench/score_browser.ts`.
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { bundle } from './browser_bundle';
import { printGoals } from './goals';

type ScoreEntry = typeof import('./browser/score_entry');
declare global {
  var scoreBench: ScoreEntry;
}

const rounds = 150;
const warmup = 30;

export async function scoreFigures(browser: Browser): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>bench</title>');
    await page.addScriptTag({ content: await bundle('browser/score_entry.ts', 'scoreBench') });
    const f = await page.evaluate(([n, w]) => globalThis.scoreBench.scoreParseFigures(n, w), [rounds, warmup]);
    printGoals(
      `Score parse in Chromium, built code, ${f.textKb.toFixed(0)} KiB of text (1,000 measures of 5 notes), medians of ${rounds} rounds after ${warmup}; ` +
        `JSON.parse ${f.platformMs.toFixed(2)} ms, our reader ${f.readerMs.toFixed(2)} ms, the whole path ${f.wholeMs.toFixed(2)} ms:`,
      [{ figure: 'text to measures, slurs, bows and groups', value: f.wholeMs / f.platformMs, goal: 3, unit: '× JSON.parse' }],
    );
    console.log(
      `  (a report, no goal)  the ${f.lines} log lines of one parse (${f.writes} console writes) on the page's console: ${f.consoleMs.toFixed(2)} ms ` +
        `(${((f.consoleMs / f.platformMs) * 100).toFixed(0)} % of JSON.parse)`,
    );
  } finally {
    await context.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await scoreFigures(browser);
  } finally {
    await browser.close();
  }
}
