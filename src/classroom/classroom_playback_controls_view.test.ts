/*
 * Checks the bar's time text at its edges: part seconds are dropped, and hours appear only from
 * 3_600_000 ms on.
 */
import { describe, expect, it } from 'vitest';
import { _time } from './classroom_playback_controls_view';

describe('transport bar time', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_125_000, '10:02:05'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(_time(ms)).toBe(text);
  });
});
