// The app's light theme: a tonal-spot scheme from one seed colour, handed to MUI.
import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { cssColor, type Argb } from './color';

/**
 * Derives a fixed set of named ARGB colours from one seed and maps part of them onto a MUI theme.
 * Colours stay packed 32-bit numbers in the scheme and become CSS strings in buildAppTheme,
 * through cssColor. The page and app bar colours are constants outside the scheme, so a new seed
 * leaves them as they are. The default scheme and the theme are built while the module loads, so
 * the constants and the role list must stand above them.
 */
export const seedColor: Argb = 0xff1d4ed8;
export const pageBackgroundColor: Argb = 0xfff6f7f9;
/**
 * The top byte is alpha: 0xb8 is 184 of 255, about 72 %, so what lies behind the bar shows
 * through.
 */
export const appBarBackgroundColor: Argb = 0xb8172033;
export const appBarForegroundColor: Argb = 0xffffffff;
/**
 * Shared by MUI's standard duration and the body's colour transition, which keeps the two in step.
 */
export const themeAnimationMs = 200;

/** Chinese first, so that Latin-only fonts do not pick the CJK glyphs. */
export const cjkFontFamily = [
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  'system-ui',
  '-apple-system',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');

/**
 * Each entry must also be the name of a colour property of SchemeTonalSpot, because
 * colorSchemeFromSeed reads the scheme by these strings.
 */
const _roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

/**
 * Taken from the list, so a role added there widens both types and the copying loop together.
 */
export type ColorRole = (typeof _roles)[number];
export type ColorScheme = Readonly<Record<ColorRole, Argb>>;

export function colorSchemeFromSeed(seed: Argb, dark = false): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // The cast holds once the loop has run: it fills in each role of the list before the object is
  // returned.
  const out = {} as Record<ColorRole, Argb>;
  // With alpha 0xff the top bit is set, so a signed 32-bit white would read as -1; the shift by
  // zero gives 4294967295 and leaves unsigned values alone.
  for (const role of _roles) out[role] = scheme[role] >>> 0;
  return out;
}

/** The scheme pages read for their own colours (ARGB). */
export const appColorScheme: ColorScheme = colorSchemeFromSeed(seedColor);

export function buildAppTheme(scheme: ColorScheme = appColorScheme): Theme {
  const c = (role: ColorRole) => cssColor(scheme[role]);
  // The hit-area rule below grows small controls to 44 px: for a 24 px box 50% - 22px is -10px,
  // which adds 10 px on each side, while a 60 px box gives 8px and min() keeps it at 0.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c('primary'), contrastText: c('onPrimary') },
      secondary: { main: c('secondary'), contrastText: c('onSecondary') },
      error: { main: c('error'), contrastText: c('onError') },
      background: { default: cssColor(pageBackgroundColor), paper: c('surfaceContainerLow') },
      text: { primary: c('onSurface'), secondary: c('onSurfaceVariant') },
      divider: c('outlineVariant'),
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: cjkFontFamily, button: { textTransform: 'none' } },
    transitions: { duration: { standard: themeAnimationMs } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          // Every control answers a touch over at least 44 × 44 px, whatever size it is drawn at.
          '.hit-area': { position: 'relative' },
          // a field's own text box stays over its wider hit area
          '.MuiInputBase-input': { position: 'relative', zIndex: 1 },
          '.hit-area::after, .MuiIconButton-root::after, .MuiChip-clickable::after, .MuiInputBase-root::after': {
            content: '""',
            position: 'absolute',
            top: 'min(0px, calc(50% - 22px))',
            bottom: 'min(0px, calc(50% - 22px))',
            left: 'min(0px, calc(50% - 22px))',
            right: 'min(0px, calc(50% - 22px))',
          },
          body: {
            overscrollBehavior: 'none',
            transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: cssColor(appBarBackgroundColor),
            color: cssColor(appBarForegroundColor),
            boxShadow: 'none',
          },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    },
  });
}

export const appTheme: Theme = buildAppTheme();
