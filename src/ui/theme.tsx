// The app's light theme: a tonal-spot scheme from one seed colour, handed to MUI.
import { useInsertionEffect, type ReactNode } from 'react';
import { Global, type SerializedStyles } from '@emotion/react';
import { createTheme, type Theme } from '@mui/material/styles';
import ThemeProvider from '@mui/system/ThemeProvider';
import { cssColor, type Argb } from './color';

export const seedColor: Argb = 0xff1d4ed8;
const pageBackgroundColor: Argb = 0xfff6f7f9;
const appBarBackgroundColor: Argb = 0xb8172033;
const appBarForegroundColor: Argb = 0xffffffff;
const themeAnimationMs = 200;
const focusRingColor: Argb = 0xff2563eb;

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

export type ColorRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surface'
  | 'onSurface'
  | 'surfaceVariant'
  | 'onSurfaceVariant'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'outline'
  | 'outlineVariant'
  | 'shadow'
  | 'scrim';
export type ColorScheme = Readonly<Record<ColorRole, Argb>>;

/**
 * The scheme pages read for their own colours (ARGB): the tonal-spot scheme of `seedColor`,
 * written out so that the colour library stays out of the start-up script (a test holds it
 * to the library's result).
 */
export const appColorScheme: ColorScheme = Object.freeze({
  primary: 0xff4e5b92,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffdce1ff,
  onPrimaryContainer: 0xff364479,
  secondary: 0xff5a5d72,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffdee1f9,
  onSecondaryContainer: 0xff424659,
  tertiary: 0xff75546f,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffffd7f5,
  onTertiaryContainer: 0xff5c3d56,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surface: 0xfffaf8ff,
  onSurface: 0xff1a1b21,
  surfaceVariant: 0xffe2e1ec,
  onSurfaceVariant: 0xff45464f,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff4f2fa,
  surfaceContainer: 0xffefedf4,
  surfaceContainerHigh: 0xffe9e7ef,
  surfaceContainerHighest: 0xffe3e1e9,
  inverseSurface: 0xff2f3036,
  inverseOnSurface: 0xfff1f0f7,
  inversePrimary: 0xffb7c4ff,
  outline: 0xff767680,
  outlineVariant: 0xffc6c5d0,
  shadow: 0xff000000,
  scrim: 0xff000000,
});

/**
 * Classes of the plain controls the first screen draws (a button, an icon, the app bar, the tab
 * bar): one static sheet among the global styles, so that they render no styles of their own.
 */
export const plainClass = {
  /** The component library's button reset. */
  button: 'app-button',
  /** A 24 px icon in the text colour. */
  icon: 'app-icon',
  smallIcon: 'app-icon app-icon-small',
  /** A small round icon button over a finger-sized target. */
  smallIconButton: 'app-small-icon-button hit-area',
  appBar: 'app-bar',
  /** A round frosted button of a playback bar; its shadow and press tint are the variables `--glass-shadow` and `--glass-press`. */
  glassControl: 'app-button app-glass-control hit-area',
  toolbar: 'app-bar-toolbar',
  title: 'app-bar-title',
  tabBar: 'tab-bar',
  tab: 'tab-bar-tab',
  tabLabel: 'tab-bar-label',
  selected: 'selected',
  /** A round icon button of the default size over a finger-sized target. */
  iconButton: 'app-icon-button hit-area',
  /** A clickable chip, filled in the primary colour or outlined, and its label. */
  filledChip: 'app-chip app-chip-filled hit-area',
  outlinedChip: 'app-chip app-chip-outlined hit-area',
  chipLabel: 'app-chip-label',
  /** A borderless text field (its box, with the input inside), as the component library's input base. */
  searchField: 'app-search hit-area',
  /** An indeterminate circular progress in the primary colour. */
  progress: 'app-progress',
  /** The touch ripple: its box over the control, each ripple in it, and their states. */
  ripple: 'app-ripple',
  rippleRipple: 'app-ripple-ripple app-ripple-visible',
  ripplePulsate: 'app-ripple-pulsate',
  rippleChild: 'app-ripple-child',
  rippleChildPulsate: 'app-ripple-child-pulsate',
  rippleLeaving: 'app-ripple-leaving',
} as const;

/** How long a ripple takes to grow and to fade, as the component library's. */
export const rippleMs = 550;

const _easing = 'cubic-bezier(0.4, 0, 0.2, 1)';

// As the component library draws the same controls.
const _plainControlStyles = `
.app-button{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit;}
.app-button::-moz-focus-inner{border-style:none;}
@media print{.app-button{print-color-adjust:exact;}}
.app-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms ${_easing} 0ms;fill:currentColor;font-size:1.5rem;}
.app-icon-small{font-size:1.25rem;}
.app-small-icon-button{text-align:center;flex:0 0 auto;border-radius:50%;color:rgba(0, 0, 0, 0.54);transition:background-color 150ms ${_easing} 0ms;padding:5px;font-size:1.125rem;}
.app-small-icon-button:hover{background-color:rgba(0, 0, 0, 0.04);}
@media (hover:none){.app-small-icon-button:hover{background-color:transparent;}}
.app-bar{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;background-color:${cssColor(appBarBackgroundColor)};color:${cssColor(appBarForegroundColor)};}
.app-bar-toolbar{position:relative;display:flex;align-items:center;padding-left:16px;padding-right:16px;min-height:56px;}
@media (min-width:600px){.app-bar-toolbar{padding-left:24px;padding-right:24px;}}
@media (orientation:landscape){.app-bar-toolbar{min-height:48px;}}
@media (min-width:600px){.app-bar-toolbar{min-height:64px;}}
.app-bar-title{margin:0;font-family:${cjkFontFamily};font-size:1.25rem;line-height:1.6;font-weight:800;}
.tab-bar{display:flex;justify-content:center;height:66px;}
.tab-bar-tab{transition:color 250ms ${_easing} 0ms,padding-top 250ms ${_easing} 0ms;padding:0 12px;min-width:0;max-width:168px;color:#334155;flex-direction:column;flex:1;}
.tab-bar-tab.selected{color:#1D4ED8;}
.tab-bar-label{font-family:${cjkFontFamily};font-size:13px;font-weight:900;transition:font-size 0.2s ease 0ms,opacity 0.2s ease 0ms;transition-delay:0.1s;}
`;

// The plain controls of the pages after the first screen (the sections' header, the lists' search
// field, level chips and loading spinner) and the ripple of a first press: one style element, added when the first of them is drawn, keeps the first screen's
// styles as they are and makes no rules with the style library when a section opens.
function _laterPlainStyles(theme: Theme): string {
  const duration = theme.transitions.duration.standard;
  const { primary, text } = theme.palette;
  return `
.app-glass-control{box-shadow:var(--glass-shadow);}
.app-glass-control:disabled{pointer-events:none;cursor:default;}
.app-glass-control:active{box-shadow:var(--glass-press),var(--glass-shadow);}
.app-icon-button{text-align:center;flex:0 0 auto;font-size:1.5rem;padding:8px;border-radius:50%;transition:background-color 150ms ${_easing} 0ms;color:rgba(0, 0, 0, 0.54);}
.app-icon-button:hover{background-color:rgba(0, 0, 0, 0.04);}
@media (hover:none){.app-icon-button:hover{background-color:transparent;}}
.app-chip{max-width:100%;font-family:${cjkFontFamily};font-size:0.8125rem;height:32px;line-height:1.5;border-radius:16px;white-space:nowrap;transition:background-color ${duration}ms ${_easing} 0ms,box-shadow ${duration}ms ${_easing} 0ms;color:${text.primary};}
.app-chip:active{box-shadow:${theme.shadows[1]};}
.app-chip-filled{background-color:${primary.main};color:${primary.contrastText};}
.app-chip-filled:hover,.app-chip-filled:focus-visible{background-color:${primary.dark};}
.app-chip-outlined{border:1px solid ${theme.palette.grey[400]};}
.app-chip-outlined:hover{background-color:rgba(0, 0, 0, 0.04);}
.app-chip-outlined:focus-visible{background-color:rgba(0, 0, 0, 0.12);}
.app-chip-label{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding-left:12px;padding-right:12px;}
.app-chip-outlined .app-chip-label{padding-left:11px;padding-right:11px;}
.app-search{font-family:${cjkFontFamily};font-weight:400;line-height:1.4375em;box-sizing:border-box;position:relative;cursor:text;display:inline-flex;align-items:center;}
.app-search input{font:inherit;letter-spacing:inherit;color:currentColor;padding:4px 0 5px;border:0;box-sizing:content-box;background:none;height:1.4375em;margin:0;-webkit-tap-highlight-color:transparent;display:block;min-width:0;width:100%;position:relative;z-index:1;}
.app-search input::placeholder{color:currentColor;opacity:0.42;transition:opacity ${duration}ms ${_easing} 0ms;}
.app-search input:focus{outline:0;}
.app-search input:invalid{box-shadow:none;}
.app-search input::-webkit-search-decoration{-webkit-appearance:none;}
.app-search input::-webkit-search-cancel-button{display:none;}
.app-ripple{overflow:hidden;pointer-events:none;position:absolute;z-index:0;top:0;right:0;bottom:0;left:0;border-radius:inherit;}
.app-ripple-ripple{opacity:0;position:absolute;}
.app-ripple-visible{opacity:0.3;transform:scale(1);animation-name:app-ripple-enter;animation-duration:${rippleMs}ms;animation-timing-function:${_easing};}
.app-ripple-pulsate{animation-duration:${theme.transitions.duration.shorter}ms;}
.app-ripple-child{opacity:1;display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor;}
.app-ripple-leaving{opacity:0;animation-name:app-ripple-exit;animation-duration:${rippleMs}ms;animation-timing-function:${_easing};}
.app-ripple-child-pulsate{position:absolute;left:0px;top:0;animation-name:app-ripple-pulse;animation-duration:2500ms;animation-timing-function:${_easing};animation-iteration-count:infinite;animation-delay:200ms;}
@keyframes app-ripple-enter{0%{transform:scale(0);opacity:0.1;}100%{transform:scale(1);opacity:0.3;}}
@keyframes app-ripple-exit{0%{opacity:1;}100%{opacity:0;}}
@keyframes app-ripple-pulse{0%{transform:scale(1);}50%{transform:scale(0.92);}100%{transform:scale(1);}}
.app-progress{display:inline-block;color:${primary.main};animation:app-progress-rotate 1.4s linear infinite;}
.app-progress svg{display:block;}
.app-progress circle{stroke:currentColor;stroke-dasharray:80px, 200px;stroke-dashoffset:0;animation:app-progress-dash 1.4s ease-in-out infinite;}
@keyframes app-progress-rotate{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}
@keyframes app-progress-dash{0%{stroke-dasharray:1px, 200px;stroke-dashoffset:0;}50%{stroke-dasharray:100px, 200px;stroke-dashoffset:-15px;}100%{stroke-dasharray:1px, 200px;stroke-dashoffset:-126px;}}
`;
}

// The component library's page reset for this theme, then the app's own global rules: one
// serialised text with a fixed name, so that the first render neither formats nor hashes it.
// A tooltip's long press sets the body's user-select while the finger is down; stated on the
// root, the value stops there instead of restyling the whole page at every tap. Every control
// answers a touch over at least 44 × 44 px (a field's own text box stays over its wider hit
// area). A keyboard's focus shows on every control, on light and dark pages alike: a white gap
// and a blue ring; fields keep their own focused border.
function _globalStyles(theme: Theme): string {
  const { palette, typography } = theme;
  const { body1 } = typography;
  return `
html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%;}
*,*::before,*::after{box-sizing:inherit;}
strong,b{font-weight:${typography.fontWeightBold};}
body{margin:0;color:${palette.text.primary};font-family:${body1.fontFamily};font-weight:${body1.fontWeight};font-size:${body1.fontSize};line-height:${body1.lineHeight};background-color:${palette.background.default};}
@media print{body{background-color:${palette.common.white};}}
body::backdrop{background-color:${palette.background.default};}
html,body,#root{height:100%;}
#root{user-select:auto;}
.hit-area{position:relative;}
.MuiInputBase-input{position:relative;z-index:1;}
.hit-area::after,.MuiIconButton-root::after,.MuiChip-clickable::after,.MuiInputBase-root::after{content:"";position:absolute;top:min(0px, calc(50% - 22px));bottom:min(0px, calc(50% - 22px));left:min(0px, calc(50% - 22px));right:min(0px, calc(50% - 22px));}
html :focus-visible,html .Mui-focusVisible{outline:3px solid ${cssColor(focusRingColor)};outline-offset:2px;box-shadow:0 0 0 2px #FFFFFF;}
body{overscroll-behavior:none;transition:background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms;}
${_plainControlStyles}`;
}

function buildAppTheme(scheme: ColorScheme = appColorScheme): Theme {
  const c = (role: ColorRole) => cssColor(scheme[role]);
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

const _appGlobalStyles: SerializedStyles = { name: 'app-global', styles: _globalStyles(appTheme), next: undefined };

/** The page reset and the app's global rules, in place of the component library's baseline. */
export function AppGlobalStyles() {
  return <Global styles={_appGlobalStyles} />;
}

let _laterStylesAdded = false;

/** Adds the plain classes of the pages after the first screen and of the ripple, once. */
export function addLaterPlainStyles(): void {
  if (_laterStylesAdded) return;
  _laterStylesAdded = true;
  const style = document.createElement('style');
  style.textContent = _laterPlainStyles(appTheme);
  document.head.append(style);
}

/** Adds the later plain classes before the first control that uses them is laid out. */
export function useLaterPlainStyles(): void {
  useInsertionEffect(addLaterPlainStyles, []);
}

// The app's theme has no CSS variables, so the plain theme provider is all it needs: the one
// that also serves variable themes brings their whole machinery into the first script. As
// that one does for such a theme, `vars` is null so that no outer theme's variables leak in.
const _providedTheme = { ...appTheme, vars: null };

export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={_providedTheme}>{children}</ThemeProvider>;
}
