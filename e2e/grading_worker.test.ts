// The grading worker in a real browser: the module worker loads, grades the job it
// receives and the grade comes back intact, while the caller keeps its PCM.
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startDevServer } from './harness';

let server: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // The server comes first because `base` is read from it: `startDevServer` returns only after
  // listening, so `resolvedUrls` is filled in by then.
  server = await startDevServer();
  base = server.resolvedUrls!.local[0];
  browser = await launchChromium();
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed halfway, when `browser` or `server` was not yet
  // assigned.
  await browser?.close();
  await server?.close();
});

describe('grading worker', () => {
  it('grades a take off the page thread exactly as the pure grader does', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // The page must come from the dev server's origin, because the script below imports its
    // modules by root-relative paths such as `/src/analysis/classroom_grading.ts`.
    await page.goto(`${base}e2e/fixtures/blank.html`);
    // Passed as text: the test runner would otherwise rewrite the page's dynamic imports.
    const outcome = (await page.evaluate(`(async () => {
      const grading = await import('/src/analysis/classroom_grading.ts');
      const synth = await import('/src/analysis/testing/take_synth.ts');
      const melody = synth.evenMelody([62, 64, 66, 67, 69, 71, 69, 67], 0.5);
      const reference = synth.referenceFor(melody, 4.6);
      const pcm = synth.toPcm16(
        synth.renderTake(synth.perform(melody, { omit: [2] }), { durationSeconds: 4.6, tone: 'bowed' }),
      );
      const job = new grading.GradeJob(pcm, reference);
      // a second, different take graded alongside on the same worker gets its own grade back
      const other = new grading.GradeJob(
        synth.toPcm16(synth.renderTake(synth.perform(melody, { cents: 40 }), { durationSeconds: 4.6, tone: 'bowed' })),
        reference,
      );
      const release = grading.sharedGradingWorker.acquire();
      const [viaWorker, otherViaWorker] = await Promise.all([grading.runGradeJobInWorker(job), grading.runGradeJobInWorker(other)]);
      release();
      const direct = grading.gradeClassroomPcm(job);
      const otherDirect = grading.gradeClassroomPcm(other);
      const summary = (g) => ({
        pitch: g.pitch,
        rhythm: g.rhythm,
        message: g.message,
        counts: g.counts,
        offset: g.alignmentOffsetMs,
        diagnostics: g.diagnostics.map((d) => d.toJson()),
        unmatched: g.unmatchedIntervals.map((i) => i.toJson()),
        measures: [...g.measureRhythm],
        scoresTotal: g.scores ? g.scores.total : null,
      });
      return {
        worker: summary(viaWorker),
        direct: summary(direct),
        other: summary(otherViaWorker),
        otherDirect: summary(otherDirect),
        pcmBytes: pcm.byteLength,
      };
    })()`)) as { worker: { message: string }; direct: unknown; other: unknown; otherDirect: unknown; pcmBytes: number };
    expect(outcome.worker).toEqual(outcome.direct);
    expect(outcome.other).toEqual(outcome.otherDirect);
    // The two takes have to grade differently, or the equalities above would still pass if the
    // worker had answered both jobs with the same grade or swapped the two.
    expect(outcome.other).not.toEqual(outcome.direct);
    // `omit: [2]` leaves one of the eight melody notes unplayed, hence exactly one unmatched note
    // in the message.
    expect(outcome.worker.message).toContain('有 1 个谱面音未匹配');
    // The size is read in the page after the worker has graded the job. A buffer transferred to
    // the worker would be detached and report 0 bytes, whereas the kept one has 4.6 × 32000 =
    // 147200.
    expect(outcome.pcmBytes).toBe(4.6 * 32000);
    await page.close();
  });
});
