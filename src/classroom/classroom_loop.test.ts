/*
 * Restoring a stored loop replaces or clamps bad values instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { ClassroomLoopOptions } from './classroom_loop';

describe('ClassroomLoopOptions.restore', () => {
  // Matching is case-sensitive, so 'Counted' falls back; 150 clamps to 99, 0 to 1.
  it.each([
    [null, null, 'sequential', 3],
    ['counted', 150, 'counted', 99],
    ['Counted', 0, 'sequential', 1],
    ['infinite', null, 'infinite', 3],
  ] as const)('%j, %j gives %s × %d', (mode, count, wantMode, wantCount) => {
    expect(ClassroomLoopOptions.restore(mode, count)).toMatchObject({ mode: wantMode, count: wantCount });
  });
});
