// The numbers of the full-screen countdown cue: the line under the title, whether it must
// squeeze onto a short space, the ring's size and its accent colour.

interface CountdownCueLayout {
  cue: string;
  compact: boolean;
  ringSize: number;
}

export function countdownCueLayout(p: {
  measure?: number | null;
  phrase?: number | null;
  maxHeight: number;
  screenWidth: number;
  textScale?: number;
}): CountdownCueLayout {
  const parts: string[] = [];
  if (p.measure !== undefined && p.measure !== null) parts.push(`第 ${p.measure} 小节`);
  if (p.phrase !== undefined && p.phrase !== null) parts.push(`第 ${p.phrase} 句`);
  const cue = parts.join('，');
  const scale = p.textScale ?? 1;
  const ring = Math.min(0.65 * p.screenWidth, 240);
  const room = p.maxHeight - (24 * scale + 18 * scale) * 1.35;
  const compact = cue !== '' && room < ring + 160;
  return { cue, compact, ringSize: compact ? Math.min(ring, Math.max(56, room - 104)) : ring };
}

export function countdownAccent(seconds: number, light: boolean): string {
  if (light) return '#2563EB';
  if (seconds === 3) return '#FBBF24';
  if (seconds === 2) return '#FB923C';
  return '#67E8F9';
}

/** Cubic Bézier (0, 0, 0.58, 1) at progress t. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // solve x(s) = t for the curve's parameter, then give y(s)
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/** The number's opacity and scale at progress t of its second. */
export function countdownNumberLook(t: number): { opacity: number; scale: number } {
  const opacity = t < 0.78 ? 1 : Math.min(1, Math.max(0, 1 - (t - 0.78) / 0.22));
  return { opacity, scale: 1.12 - 0.12 * easeOut(t) };
}
