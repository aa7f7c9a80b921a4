/*
 * Pins the breakpoints of the detail layout and the values shown in the tools panel by calling the
 * pure helpers directly, without rendering a view.
 */
import { describe, expect, it } from 'vitest';
import { _repeatCountChoices, _speedLabel } from './practice_detail_views';
import { _detailLayout } from './practice_detail_setters';

describe('detail layout', () => {
  // 500 px high is no longer short landscape, and 719 px is still compact: both limits are
  // exclusive.
  it.each([
    // width, height → short landscape, compact, row height
    [844, 480, true, true, 56],
    [900, 500, false, true, 66],
    [390, 844, false, false, 66],
    [390, 719, false, true, 66],
  ])('%i × %i', (w, h, shortLandscape, compact, rowHeight) => {
    expect(_detailLayout(w, h)).toEqual({ shortLandscape, compact, rowHeight });
  });
});

describe('tools panel values', () => {
  it('offers a stored repeat count outside the five choices as an item of its own', () => {
    expect(_repeatCountChoices(3)).toEqual([1, 2, 3, 5, 10]);
    expect(_repeatCountChoices(7)).toEqual([1, 2, 3, 5, 7, 10]);
    expect(_repeatCountChoices(20)).toEqual([1, 2, 3, 5, 10, 20]);
  });

  it.each([
    [0.5, '0.5x'],
    [0.75, '0.75x'],
    [1.0, '1x'],
    [1.25, '1.25x'],
  ])('labels speed %d as %s', (speed, label) => {
    expect(_speedLabel(speed)).toBe(label);
  });
});
