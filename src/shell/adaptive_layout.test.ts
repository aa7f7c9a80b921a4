/*
 * Pins the column count and entry width around each limit: 719 keeps one column, 720 splits into
 * (720 - 32 - 16) / 2 = 336, and 32 leaves nothing between the margins.
 */
import { describe, expect, it } from 'vitest';
import { _entryListLayout } from './adaptive_layout';

describe('_entryListLayout', () => {
  it.each([
    [390, 1, { columns: 1, entryWidth: 358 }],
    [719, 1, { columns: 1, entryWidth: 687 }],
    [720, 1, { columns: 2, entryWidth: 336 }],
    [720, 1.5, { columns: 2, entryWidth: 336 }],
    [720, 2, { columns: 1, entryWidth: 688 }],
    [33, 1, { columns: 1, entryWidth: 1 }],
    [32, 1, null],
    [10, 1, null],
  ])('width %d, text scale %d', (width, scale, expected) => {
    expect(_entryListLayout(width, scale)).toEqual(expected);
  });
});
