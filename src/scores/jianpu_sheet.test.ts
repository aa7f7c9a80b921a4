/*
 * Feeds hand-picked times to a fresh bounce in each case and checks which note ids it reports as
 * changed and whether it still runs.
 */
import { describe, expect, it } from 'vitest';
import { _DetectedNoteBounce } from './jianpu_sheet';

describe('detected-note bounce', () => {
  it('bounces a note once when it is first heard, not when the sheet opens with it', () => {
    const b = new _DetectedNoteBounce();
    expect(b.update(new Set(['a']), 0)).toEqual([]);
    expect(b.running).toBe(false);
    expect(b.update(new Set(['a', 'b']), 100)).toEqual(['b']);
    // Started at 100 and lasting 360 ms: (280 - 100) / 360 = 0.5.
    expect(b.value('b', 280)).toBe(0.5);
    // At 460 the bounce expires, yet it is reported once more so the resting look gets painted.
    expect(b.update(new Set(['a', 'b']), 460)).toEqual(['b']);
    expect(b.running).toBe(false);
    expect(b.value('b', 470)).toBeNull();
  });

  it('only recolours with reduced motion, and stops a running bounce when it is turned on', () => {
    const b = new _DetectedNoteBounce();
    // This first set is only the baseline; without it 'a' would not bounce.
    b.update(new Set(), 0);
    b.update(new Set(['a']), 10);
    expect(b.running).toBe(true);
    b.setReduceMotion(true);
    expect(b.running).toBe(false);
    expect(b.update(new Set(['a', 'c']), 20)).toEqual(['c']);
    expect(b.running).toBe(false);
  });

  it('resets a note that is no longer detected', () => {
    const b = new _DetectedNoteBounce();
    b.update(new Set(), 0);
    b.update(new Set(['a']), 10);
    expect(b.update(new Set(), 20)).toEqual(['a']);
    expect(b.running).toBe(false);
  });
});
