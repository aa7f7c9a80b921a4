// Colours travel as 32-bit ARGB numbers (0xAARRGGBB), as the palette values are written.

export type Argb = number;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}
function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}
function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}
function blueOf(c: Argb): number {
  return c & 0xff;
}

/**
 * Rounds and clamps each channel to 0..255, so callers may pass fractions or slight overshoots.
 */
function argbFromChannels(a: number, r: number, g: number, b: number): Argb {
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  // `<<` yields a signed 32-bit result, negative once alpha reaches 128; `>>> 0` makes it unsigned
  // again.
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  // An opacity of 0.5 gives 127.5, which is stored as 128.
  return argbFromChannels(Math.max(0, Math.min(1, opacity)) * 255, redOf(c), greenOf(c), blueOf(c));
}

/** CSS text for a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  // Padding keeps leading zeros: 0xff0000ff gives "ff", then "#0000ff".
  if (a === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  // The unary plus drops trailing zeros: alpha 128 becomes "0.5020", then 0.502.
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(4)})`;
}

interface Hsl {
  /** 0..360 */
  hue: number;
  /**
   * This and the next two run from 0 to 1, unlike `hue`.
   */
  saturation: number;
  lightness: number;
  alpha: number;
}

export function hslFromArgb(c: Argb): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // Red as the largest channel with blue above green gives a negative angle: (1, 0, 0.5) yields
  // -30, so 330.
  if (hue < 0) hue += 360;
  // Black and white would divide by zero here, so they get saturation 0.
  const saturation = lightness === 0 || lightness === 1 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { hue, saturation: Math.min(1, saturation), lightness, alpha: alphaOf(c) / 255 };
}

export function argbFromHsl({ hue, saturation, lightness, alpha }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  // Wraps any finite hue into 0..360, then picks one of six sectors: 330 gives 5.5, the last
  // branch.
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  // Added to each channel to reach the wanted lightness. Hue 330 at saturation 1 and lightness 0.5
  // has chroma 1, x 0.5 and m 0, giving (1, 0, 0.5).
  const m = lightness - chroma / 2;
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, x, 0];
  else if (h < 2) rgb = [x, chroma, 0];
  else if (h < 3) rgb = [0, chroma, x];
  else if (h < 4) rgb = [0, x, chroma];
  else if (h < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  return argbFromChannels(alpha * 255, (rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}
