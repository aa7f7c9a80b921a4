// A tonal-spot colour scheme from a seed colour, by the Material colour library.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Argb } from './color';
import { appColorScheme, type ColorRole, type ColorScheme } from './theme';

const _roles = Object.keys(appColorScheme) as ColorRole[];

export function colorSchemeFromSeed(seed: Argb, dark = false): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const out = {} as Record<ColorRole, Argb>;
  for (const role of _roles) out[role] = scheme[role] >>> 0;
  return out;
}
