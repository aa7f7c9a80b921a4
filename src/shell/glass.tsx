// Frosted-glass surfaces shared by the home page, the practice pages and the classroom.
import type { CSSProperties, ReactNode } from 'react';
import { argbFromHsl, cssColor, hslFromArgb, withOpacity, type Argb } from '../ui/color';
import { clamp } from '../platform/numbers';

export interface GlassCorners {
  topLeft?: number;
  topRight?: number;
  bottomRight?: number;
  bottomLeft?: number;
}

export interface GlassPanelProps {
  children?: ReactNode;
  /** Inner margin: CSS padding text or pixels. */
  padding?: number | string;
  radius: number;
  /** Strength of the white fill, 0..1. */
  opacity: number;
  /** Sigma of the backdrop blur. */
  blur: number;
  shadow: boolean;
  borderColor?: Argb;
  /** Per-corner radii; replaces `radius`. */
  corners?: GlassCorners;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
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
  className,
}: GlassPanelProps) {
  const [start, middle, end] = _glassFillColors(opacity).map(cssColor);
  const borderRadius = _borderRadius(radius, corners);
  const backdrop = `blur(${blur}px)`;
  return (
    <div
      className={className}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        overflow: 'hidden',
        borderRadius,
        backdropFilter: backdrop,
        WebkitBackdropFilter: backdrop,
        background: `linear-gradient(to bottom right, ${start} 0%, ${middle} 56%, ${end} 100%)`,
        border: `1px solid ${cssColor(borderColor ?? _defaultBorder)}`,
        boxShadow: shadow
          ? `0 18px 30px ${cssColor(0x66020917)}, -1px -1px 6px ${cssColor(0x33ffffff)}`
          : undefined,
        width,
        height,
        ...style,
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: '50%',
          borderRadius,
          borderBottomLeftRadius: 0,
          borderBottomRightRadius: 0,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${cssColor(withOpacity(_sheen, 0.3))}, transparent)`,
        }}
      />
      <div style={{ position: 'relative', padding, boxSizing: 'border-box', height: height !== undefined ? '100%' : undefined }}>
        {children}
      </div>
    </div>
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

/** The dark, softly coloured page under the glass surfaces. */
export function _GlassBackground({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundColor: cssColor(0xff02040a),
        backgroundImage: [
          `linear-gradient(to bottom, ${cssColor(withOpacity(0xffffffff, 0.05))} 0%, transparent 42%, ${cssColor(withOpacity(0xff000000, 0.4))} 100%)`,
          `linear-gradient(to bottom left, ${cssColor(withOpacity(0xff38bdf8, 0.28))} 0%, transparent 45%, ${cssColor(withOpacity(0xfff59e0b, 0.18))} 100%)`,
          `linear-gradient(to bottom right, ${cssColor(0xff06172f)} 0%, ${cssColor(0xff02040a)} 56%, ${cssColor(0xff151006)} 100%)`,
        ].join(', '),
      }}
    >
      {children}
    </div>
  );
}

/** The bar under the bottom navigation: square top corners, rounded bottom ones. */
export function _BottomGlassBar({ children }: { children?: ReactNode }) {
  const blur = 'blur(22px)';
  return (
    <div
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '0 0 22px 22px',
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        background: `linear-gradient(to bottom, ${cssColor(withOpacity(0xffffffff, 0.88))} 0%, ${cssColor(withOpacity(0xffffffff, 0.72))} 58%, ${cssColor(withOpacity(0xffe0f7ff, 0.54))} 100%)`,
        borderTop: `1px solid ${cssColor(0xe6ffffff)}`,
        boxShadow: `0 -8px 24px ${cssColor(0x33020917)}, 0 -1px 8px ${cssColor(0x40ffffff)}`,
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: '0 0 50% 0',
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${cssColor(withOpacity(0xffffffff, 0.42))}, transparent)`,
        }}
      />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}
