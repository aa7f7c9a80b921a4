// Frosted-glass surfaces shared by the home page, the practice pages and the classroom.
import type { CSSProperties, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import { argbFromHsl, cssColor, hslFromArgb, withOpacity, type Argb } from '../ui/color';
import { clamp } from '../platform/numbers';

interface GlassCorners {
  topLeft?: number;
  topRight?: number;
  bottomRight?: number;
  bottomLeft?: number;
}

interface GlassPanelProps {
  children?: ReactNode;
  /** Inner margin: CSS padding text or pixels. */
  padding?: number | string;
  radius: number;
  /** Strength of the white fill, 0..1. */
  opacity: number;
  /** Sigma of the backdrop blur; 0 for none (see `liveGlassBlur`). */
  blur: number;
  shadow: boolean;
  borderColor?: Argb;
  /** Per-corner radii; replaces `radius`. */
  corners?: GlassCorners;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
  /** Added to the box that holds the children, which can lay them out itself (a row, say). */
  bodyStyle?: CSSProperties;
  className?: string;
}

const _defaultBorder: Argb = 0xccffffff;
const _white: Argb = 0xffffffff;
const _iceBlue: Argb = 0xffdff7ff;
const _sheen: Argb = 0xe6ffffff;

/** The fill's three colours, top-left to bottom-right, at the stops 0, 0.56 and 1. */
export function _glassFillColors(opacity: number): [Argb, Argb, Argb] {
  return [
    withOpacity(_white, Math.min(Math.max(opacity + 0.18, 0), 0.92)),
    withOpacity(_white, opacity),
    withOpacity(_iceBlue, Math.min(Math.max(opacity * 0.64, 0), 0.72)),
  ];
}

function _borderRadius(radius: number, corners?: GlassCorners): string {
  if (!corners) return `${radius}px`;
  const r = (v?: number) => `${v ?? 0}px`;
  return `${r(corners.topLeft)} ${r(corners.topRight)} ${r(corners.bottomRight)} ${r(corners.bottomLeft)}`;
}

/**
 * The blur of a glass surface whose content repaints while it plays (a sheet, a chart): none. The
 * compositor blurs a surface's backdrop again whenever anything over it changes, which at a phone's
 * pixel ratio takes most of a frame at each move of the fill; and the backdrop of these surfaces is
 * the page's still, smooth gradient, which a blur leaves as it is (within a level or two of 255).
 */
export const liveGlassBlur = 0;

/** The clipped, backdrop-blurred box under every glass surface. */
function _frosted(borderRadius: string, blur: number): CSSProperties {
  const backdrop = blur > 0 ? `blur(${blur}px)` : undefined;
  return {
    position: 'relative',
    boxSizing: 'border-box',
    overflow: 'hidden',
    borderRadius,
    backdropFilter: backdrop,
    WebkitBackdropFilter: backdrop,
  };
}

const _sheens = new Map<string, CSSProperties>();

/** A light fall-off over the upper half, under the content. */
function _Sheen({ top, borderRadius }: { top: Argb; borderRadius?: string }) {
  const key = `${top}|${borderRadius}`;
  let style = _sheens.get(key);
  if (!style) {
    style = {
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      height: '50%',
      borderRadius,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
      pointerEvents: 'none',
      background: `linear-gradient(to bottom, ${cssColor(top)}, transparent)`,
    };
    _sheens.set(key, style);
  }
  return <div aria-hidden style={style} />;
}

// The surface of each kind of panel, worked out once: a screen draws many alike (the cards of a list).
const _surfaces = new Map<string, CSSProperties>();

function _surface(borderRadius: string, opacity: number, blur: number, shadow: boolean, borderColor: Argb): CSSProperties {
  const key = `${borderRadius}|${opacity}|${blur}|${shadow}|${borderColor}`;
  let surface = _surfaces.get(key);
  if (!surface) {
    const [start, middle, end] = _glassFillColors(opacity).map(cssColor);
    surface = {
      ..._frosted(borderRadius, blur),
      background: `linear-gradient(to bottom right, ${start} 0%, ${middle} 56%, ${end} 100%)`,
      border: `1px solid ${cssColor(borderColor)}`,
      boxShadow: shadow ? `0 18px 30px ${cssColor(0x66020917)}, -1px -1px 6px ${cssColor(0x33ffffff)}` : undefined,
    };
    _surfaces.set(key, surface);
  }
  return surface;
}

const _panelSheen = withOpacity(_sheen, 0.3);

export function _GlassPanel({
  children,
  padding,
  radius,
  opacity,
  blur,
  shadow,
  borderColor,
  corners,
  width,
  height,
  style,
  bodyStyle,
  className,
}: GlassPanelProps) {
  const borderRadius = _borderRadius(radius, corners);
  return (
    <div
      className={className}
      style={{ ..._surface(borderRadius, opacity, blur, shadow, borderColor ?? _defaultBorder), width, height, ...style }}
    >
      <_Sheen top={_panelSheen} borderRadius={borderRadius} />
      <div
        style={{ position: 'relative', padding, boxSizing: 'border-box', height: height !== undefined ? '100%' : undefined, ...bodyStyle }}
      >
        {children}
      </div>
    </div>
  );
}

function _gradient(direction: string, stops: ReadonlyArray<readonly [Argb, number]>): string {
  return `linear-gradient(${direction}, ${stops.map(([c, at]) => `${cssColor(c)} ${+(at * 100).toFixed(2)}%`).join(', ')})`;
}

const _transparent: Argb = 0x00000000;

let _background: string | null = null;

/** The page's gradients, the same at every render. */
function _backgroundLayers(): string {
  if (_background !== null) return _background;
  // CSS paints its first layer on top, so the three gradients are listed last to first.
  const layers = [
    _gradient('to bottom', [
      [withOpacity(_white, 0.05), 0],
      [_transparent, 0.42],
      [withOpacity(0xff000000, 0.4), 1],
    ]),
    _gradient('to bottom left', [
      [withOpacity(0xff38bdf8, 0.28), 0],
      [_transparent, 0.45],
      [withOpacity(0xfff59e0b, 0.18), 1],
    ]),
    _gradient('to bottom right', [
      [0xff06172f, 0],
      [0xff02040a, 0.56],
      [0xff151006, 1],
    ]),
  ];
  _background = layers.join(', ');
  return _background;
}

/** The dark, softly coloured page behind the glass surfaces. */
export function _GlassBackground({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundColor: cssColor(0xff02040a),
        backgroundImage: _backgroundLayers(),
      }}
    >
      {children}
    </div>
  );
}

/** The bar under the bottom navigation: square top, rounded bottom corners. */
export function _BottomGlassBar({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        ..._frosted('0 0 22px 22px', 22),
        background: _gradient('to bottom', [
          [withOpacity(_white, 0.88), 0],
          [withOpacity(_white, 0.72), 0.58],
          [withOpacity(0xffe0f7ff, 0.54), 1],
        ]),
        borderTop: `1px solid ${cssColor(0xe6ffffff)}`,
        boxShadow: `0 -8px 24px ${cssColor(0x33020917)}, 0 -1px 8px ${cssColor(0x40ffffff)}`,
      }}
    >
      <_Sheen top={withOpacity(_white, 0.42)} />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

export interface GlassControlButtonProps {
  /** Also the tooltip. */
  label: string;
  icon: ReactNode;
  /** Without one the button is disabled. */
  action?: (() => void) | null;
  /** Diameter in pixels. */
  size: number;
  emphasis: boolean;
}

/** A round glass button; the assistant's bubble keeps off it. */
export function _GlassControlButton({ label, icon, action, size, emphasis }: GlassControlButtonProps) {
  const enabled = action != null;
  const iconColor = !enabled ? withOpacity(_white, 0.38) : emphasis ? _white : 0xff0f172a;
  const fill = emphasis
    ? _gradient('to bottom right', [
        [0xff2563eb, 0],
        [0xff0891b2, 1],
      ])
    : _gradient('to bottom right', [
        [withOpacity(_white, enabled ? 0.84 : 0.34), 0],
        [withOpacity(0xffe0f2fe, enabled ? 0.72 : 0.24), 1],
      ]);
  const shadow = emphasis
    ? `0 11px 22px ${cssColor(withOpacity(0xff000000, 0.36))}, -1px -1px 4px ${cssColor(withOpacity(_white, 0.24))}`
    : `0 8px 16px ${cssColor(withOpacity(0xff000000, 0.24))}, -1px -1px 4px ${cssColor(withOpacity(_white, 0.48))}`;
  return (
    <PippolinAvoid>
      <DeferredTooltip title={label}>
        {/* a disabled button gets no pointer events, so the tooltip listens on this wrapper */}
        <span style={{ display: 'inline-flex', borderRadius: '50%' }}>
          <ButtonBase
            aria-label={label}
            disabled={!enabled}
            onClick={enabled ? () => action() : undefined}
            style={{
              width: size,
              height: size,
              boxSizing: 'border-box',
              borderRadius: '50%',
              overflow: 'hidden',
              color: cssColor(iconColor),
              background: fill,
              border: `1px solid ${cssColor(withOpacity(_white, emphasis ? 0.52 : 0.86))}`,
              boxShadow: shadow,
            }}
          >
            {icon}
          </ButtonBase>
        </span>
      </DeferredTooltip>
    </PippolinAvoid>
  );
}

/** Any accent colour, muted and darkened so that it reads on the glass surfaces; hue and alpha kept. */
export function _readableAccentColor(color: Argb): Argb {
  const hsl = hslFromArgb(color);
  return argbFromHsl({
    hue: hsl.hue,
    saturation: clamp(hsl.saturation, 0.3, 0.62),
    lightness: clamp(hsl.lightness, 0.28, 0.38),
    alpha: hsl.alpha,
  });
}
