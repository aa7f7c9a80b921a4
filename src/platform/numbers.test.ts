/*
 * Tables of input and expected result for reading typed numbers and writing reals, one test per
 * row; toBe tells null, zero and Infinity apart.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseInteger, realText } from './numbers';

describe('typed numbers', () => {
  it.each([
    ['280', 280],
    [' 472.50 ', 472.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['1e308', 1e308],
    ['1e400', Infinity],
    ['', null],
    ['   ', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1,5', null],
    ['12abc', null],
    [null, null],
  ])('parseDecimal(%j) is %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // The 20-digit row has valid digits but lies beyond the safe integers, so it is refused rather
  // than rounded.
  it.each([
    ['120', 120],
    [' 300 ', 300],
    ['12.5', null],
    ['', null],
    ['1e2', null],
    ['99999999999999999999', null],
  ])('parseInteger(%j) is %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});

describe('reals in replies', () => {
  // Only whole values gain a decimal.
  it.each([
    [1, '1.0'],
    [0.75, '0.75'],
    [2, '2.0'],
    [0.6, '0.6'],
    [-3, '-3.0'],
  ])('writes %s as %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });
});
