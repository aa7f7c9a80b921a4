/*
 * Recomputes the scheme from the seed in its light variant and compares it role by role.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemeFromSeed } from './color_scheme_seed';
import { appColorScheme, seedColor } from './theme';

describe('the app colour scheme', () => {
  it('is the tonal-spot scheme of the seed colour', () => {
    expect(appColorScheme).toEqual(colorSchemeFromSeed(seedColor));
  });
});
