/*
 * Drives the page's logic without rendering it: the validator, the state class and the column rule
 * are called directly. State tests call mount() first, then type through the setters and
 * calculate, as the form does. They pin down when errors appear and that a result does not outlive
 * the inputs it came from.
 */
import { describe, expect, it } from 'vitest';
import { ErhuFingering, ScaleTemperament } from './erhu_scale_calculator';
import {
  _ErhuScaleCalculatorPageState,
  _scaleCalculatorColumns,
  _validateFrequency,
  fingeringOptionLabel,
} from './erhu_scale_calculator_page';

describe('scale calculator page', () => {
  it.each([
    ['', '请输入大于 0 的有效频率'],
    [null, '请输入大于 0 的有效频率'],
    ['0', '请输入大于 0 的有效频率'],
    ['-5', '请输入大于 0 的有效频率'],
    ['abc', '请输入大于 0 的有效频率'],
    ['0x10', '请输入大于 0 的有效频率'],
    ['Infinity', '请输入大于 0 的有效频率'],
    ['1e400', '请输入大于 0 的有效频率'],
    ['1e308', '频率过大，请检查输入'],
    [' 280 ', null],
    ['472.5', null],
  ])('validates %j: %s', (text, error) => {
    // 1e308 is a finite number, but 16 times it is not, hence the separate message for values that
    // are too large.
    expect(_validateFrequency(text)).toBe(error);
  });

  it('shows no errors before typing, both after an empty calculation, and no result', () => {
    const s = new _ErhuScaleCalculatorPageState();
    s.mount();
    expect([s.innerError, s.outerError]).toEqual([null, null]);
    expect(s._calculate()).toBe(false);
    expect([s.innerError, s.outerError, s.result]).toEqual(['请输入大于 0 的有效频率', '请输入大于 0 的有效频率', null]);
  });

  it('calculates with the chosen key and temperament and clears the result on any change', () => {
    const s = new _ErhuScaleCalculatorPageState();
    s.mount();
    s.setInner(' 280 ');
    s.setOuter('420');
    expect(s._calculate()).toBe(true);
    expect([s.result!.innerHz, s.result!.outerHz, s.result!.fingering, s.result!.temperament]).toEqual([
      280,
      420,
      ErhuFingering.d,
      ScaleTemperament.pythagorean,
    ]);
    // 4201 is a valid frequency too, so it is the edit itself that clears the result. Typing 420
    // again does not bring it back, which is why each later step calculates anew.
    s.setOuter('4201');
    expect(s.result).toBeNull();
    s.setOuter('420');
    s._calculate();
    s.selectFingering(ErhuFingering.g);
    expect(s.result).toBeNull();
    s._calculate();
    s.selectTemperament(ScaleTemperament.equal);
    expect(s.result).toBeNull();
  });

  it('labels the keys by their open-string degrees and names the G key’s open notes', () => {
    expect(ErhuFingering.values.map(fingeringOptionLabel)).toEqual([
      'D调 · 1-5弦',
      'G调 · 5-2弦',
      'F调 · 6-3弦',
      'C调 · 2-6弦',
      '降B调 · 3-7弦',
      'A调 · 4-1弦',
    ]);
    expect([ErhuFingering.g.innerOpen.label, ErhuFingering.g.outerOpen.label]).toEqual(['低音 5', '中音 2']);
  });

  it.each([
    [24, 1, 0],
    [400, 1, 1],
    [800, 1, 2],
    [800, 1.5, 1],
    [719, 1, 1],
  ])('at %i wide with text scale %f shows %i columns', (width, scale, columns) => {
    // At 800 wide, scale 1.5 makes 16 px text 24 px, over the limit of 22, so one column remains.
    expect(_scaleCalculatorColumns(width, scale)).toBe(columns);
  });
});
