// Hears the beat clicks of a 60 s student window at the output, against the beats of the score
// on the audio clock, and reports the main-thread cost of its 40 ms tick, in the browser with
// the real tone players. 72 BPM: a beat of 833⅓ ms, which whole milliseconds cannot hold.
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

  it('sounds every click of a 60 s window within 1 ms of its beat', async () => {
    const { page } = app;
    await page.getByText('beat timing').waitFor();
    const bpm = 72;
    const report = await page.evaluate(
      (b) => (globalThis as unknown as { __beatTiming: (s: number, bpm: number) => Promise<any> }).__beatTiming(60, b),
      bpm,
    );
    const clicks: { beat: number; beatMs: number; heardMs: number }[] = report.clicks;
    const errors = clicks.map((c) => c.heardMs - c.beatMs);
    const lead: number[] = report.leadsMs;
    const costs: number[] = [...report.tickCostsMs].sort((a, b) => a - b);
    const q = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))];
    const sortedErrors = [...errors].sort((a, b) => a - b);
    console.info(
      `beat clicks heard: ${errors.length} at ${bpm} BPM, onset vs beat: max ${Math.max(...errors.map(Math.abs)).toFixed(3)} ms ` +
        `(goal ≤ 1 ms), p50 ${q(sortedErrors, 0.5).toFixed(3)} ms; scheduled ahead by min ${Math.min(...lead).toFixed(1)} ms; ` +
        `tick cost p50 ${q(costs, 0.5).toFixed(3)} ms p99 ${q(costs, 0.99).toFixed(3)} ms max ${costs[costs.length - 1].toFixed(3)} ms ` +
        `over ${costs.length} ticks; output base latency ${report.baseLatencyMs.toFixed(1)} ms`,
    );
    // one click for each beat of the minute, none missing, none twice
    expect(clicks.map((c) => c.beat)).toEqual(Array.from({ length: bpm }, (_, k) => k));
    expect(Math.max(...errors.map(Math.abs))).toBeLessThanOrEqual(1);
  }, 90000);
});
