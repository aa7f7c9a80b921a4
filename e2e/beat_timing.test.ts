// Measures the beat clicks of a 60 s student window against the audio clock, and the main-thread
// cost of its 40 ms tick, in the browser with the real tone players. A report, with the target
// of 2 ms checked; the timing of a shared test machine is not a benchmark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

describe('beat clicks against the audio clock', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ path: '/#/__test/beat-timing', extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts every click of a 60 s window within 2 ms of its beat', async () => {
    const { page } = app;
    await page.getByText('beat timing').waitFor();
    const report = await page.evaluate(() =>
      (globalThis as unknown as { __beatTiming: (s: number, bpm: number) => Promise<any> }).__beatTiming(60, 120),
    );
    const errors: number[] = report.clicks.map((c: { intendedMs: number; startMs: number }) => c.startMs - c.intendedMs);
    const lead: number[] = report.clicks.map((c: { intendedMs: number; calledAtMs: number }) => c.intendedMs - c.calledAtMs);
    const costs: number[] = [...report.tickCostsMs].sort((a, b) => a - b);
    const q = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))];
    const sortedErrors = [...errors].sort((a, b) => a - b);
    console.info(
      `beat clicks: ${errors.length}, start error vs beat: max ${Math.max(...errors).toFixed(3)} ms, ` +
        `p50 ${q(sortedErrors, 0.5).toFixed(3)} ms; scheduled ahead by min ${Math.min(...lead).toFixed(1)} ms; ` +
        `tick cost p50 ${q(costs, 0.5).toFixed(3)} ms p99 ${q(costs, 0.99).toFixed(3)} ms max ${costs[costs.length - 1].toFixed(3)} ms ` +
        `over ${costs.length} ticks; output base latency ${report.baseLatencyMs.toFixed(1)} ms`,
    );
    expect(errors).toHaveLength(120);
    expect(Math.max(...errors.map(Math.abs))).toBeLessThanOrEqual(2);
  }, 90000);
});
