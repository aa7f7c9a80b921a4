/*
 * Feeds lists of picture times in ms to a fresh FramePace and checks its verdict after the last
 * one, with gaps on both sides of the 900 ms limit.
 */
import { describe, expect, it } from 'vitest';
import { FramePace } from './frame_pace';

const paceOf = (times: number[]): boolean => {
  const pace = new FramePace();
  for (const t of times) pace.add(t);
  return pace.tooSlow;
};

describe('frame pace', () => {
  it.each([
    { name: '15 pictures a second', times: Array.from({ length: 30 }, (_, i) => i * 67), tooSlow: false },
    { name: 'one picture a second', times: [0, 1000, 2000, 3000], tooSlow: true },
    { name: 'two slow gaps only', times: [0, 1000, 2000], tooSlow: false },
    { name: 'gaps at the gate’s limit', times: [0, 900, 1800, 2700, 3600], tooSlow: false },
    { name: 'slow, then a fast picture', times: [0, 1000, 2000, 3000, 3100], tooSlow: false },
    { name: 'repeated and older times between slow ones', times: [0, 1000, 1000, 500, 2000, 3000], tooSlow: true },
  ])('$name → too slow: $tooSlow', ({ times, tooSlow }) => {
    expect(paceOf(times)).toBe(tooSlow);
  });

  it('counts afresh after a reset', () => {
    const pace = new FramePace();
    for (const t of [0, 1000, 2000, 3000]) pace.add(t);
    pace.reset();
    expect(pace.tooSlow).toBe(false);
    // Two gaps of 1000 ms stay below the three needed. Had the reset kept the time 3000, the jump
    // to 10000 would count as a third and turn this true.
    for (const t of [10_000, 11_000, 12_000]) pace.add(t);
    expect(pace.tooSlow).toBe(false);
  });
});
