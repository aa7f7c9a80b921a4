/*
 * Checks the frequency arithmetic in layers: note positions and temperament ratios first, then the
 * key table, then whole calculations built from a key, a temperament and two measured strings.
 * Closed-form ratios are compared to 12 decimals, while table rows that the formula should hit
 * exactly use strict equality. The D and G keys stand for two shapes: one starts on the middle 1,
 * the other reaches into the low octave.
 */
import { describe, expect, it } from 'vitest';
import { ErhuFingering, ErhuScaleCalculation, ScaleNote, ScaleTemperament } from './erhu_scale_calculator';

const { pythagorean, equal } = ScaleTemperament;

describe('scale notes and temperaments', () => {
  it.each([
    [new ScaleNote(5, 0), '中音 5', 4],
    [new ScaleNote(1, 1), '高音 1', 7],
    [new ScaleNote(7, -1), '低音 7', -1],
    [new ScaleNote(2, 2), '2 八度 2', 15],
  ])('%o reads %s at position %i', (note, label, position) => {
    expect(note.label).toBe(label);
    expect(note.position).toBe(position);
  });

  it.each([
    [pythagorean, new ScaleNote(5, 0), 1.5],
    [pythagorean, new ScaleNote(3, 1), (81 / 64) * 2],
    [pythagorean, new ScaleNote(5, -1), 0.75],
    [equal, new ScaleNote(5, 0), Math.pow(2, 7 / 12)],
    [equal, new ScaleNote(6, -1), Math.pow(2, 9 / 12 - 1)],
  ])('%s ratio of %o', (t, note, ratio) => {
    expect(t.ratio(note)).toBeCloseTo(ratio, 12);
  });

  it('lists the keys in order, each with open strings a fifth apart', () => {
    expect(ErhuFingering.values.map((f) => f.label)).toEqual(['D调', 'G调', 'F调', 'C调', '降B调', 'A调']);
    // Positions count diatonic steps from 0, so a fifth is a difference of 4: in G the low 5 is at
    // -3 and the middle 2 at 1.
    for (const f of ErhuFingering.values) expect(f.outerOpen.position - f.innerOpen.position).toBe(4);
  });
});

describe('ErhuScaleCalculation', () => {
  // Expected values follow from the inner string: 293.66 × 1.5 = 440.49, and 440 lies 1.93 cents
  // below it. Equal temperament narrows the fifth, so 280 implies 419.53 and 420 is then 1.96
  // cents high.
  it.each([
    ['pythagorean 293.66/440', pythagorean, 293.66, 440, 440.49, -1.93, true],
    ['pythagorean 280/420', pythagorean, 280, 420, 420.0, 0, false],
    ['equal 280/420', equal, 280, 420, 419.53, 1.96, true],
  ])('D key, %s: expected outer, deviation and mismatch', (_, t, inner, outer, expected, cents, mismatch) => {
    const calc = new ErhuScaleCalculation(ErhuFingering.d, t, inner, outer);
    expect(calc.expectedOuterHz).toBeCloseTo(expected, 2);
    expect(calc.outerDeviationCents).toBeCloseTo(cents, 2);
    expect(calc.hasMismatch).toBe(mismatch);
  });

  it('gives each string frequencies from its own open note upwards', () => {
    const d = new ErhuScaleCalculation(ErhuFingering.d, pythagorean, 280, 420);
    const row = (octave: number, inner: boolean) =>
      [1, 2, 3, 4, 5, 6, 7].map((degree) => d.frequency(new ScaleNote(degree, octave), inner));
    // The D key's inner string opens on the middle 1, so the whole low octave is below both
    // strings.
    expect(row(-1, true).every((f) => f === null)).toBe(true);
    expect(row(-1, false).every((f) => f === null)).toBe(true);
    expect(row(0, true)).toEqual([280, 315, 354.375, 373.3333333333333, 420, 472.5, 531.5625]);
    expect(row(0, false).slice(0, 4)).toEqual([null, null, null, null]);
    expect(d.frequency(new ScaleNote(5, 0), false)).toBe(420);
    expect(d.frequency(new ScaleNote(1, 1), false)).toBeCloseTo(560, 10);

    const g = new ErhuScaleCalculation(ErhuFingering.g, equal, 220, 330);
    expect(g.frequency(new ScaleNote(4, -1), true)).toBeNull();
    expect(g.frequency(new ScaleNote(5, -1), true)).toBe(220);
    expect(g.frequency(new ScaleNote(1, 0), false)).toBeNull();
    expect(g.frequency(new ScaleNote(2, 0), false)).toBe(330);
  });

  it('uses each string’s own measurement when the two disagree', () => {
    const calc = new ErhuScaleCalculation(ErhuFingering.d, pythagorean, 293.66, 440);
    const a = new ScaleNote(5, 0);
    expect(calc.frequency(a, true)).toBeCloseTo(440.49, 2);
    expect(calc.frequency(a, false)).toBe(440);
  });

  // The last case is finite itself but overflows when multiplied by the 16 of the range check.
  it.each([
    [0, 420],
    [-280, 420],
    [Infinity, 420],
    [NaN, 420],
    [280, 0],
    [280, Number.MAX_VALUE],
  ])('refuses inner %s, outer %s', (inner, outer) => {
    expect(() => new ErhuScaleCalculation(ErhuFingering.d, pythagorean, inner, outer)).toThrowError('请输入有效的正数频率');
  });
});
