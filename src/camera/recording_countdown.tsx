// The full-screen count-down before something records the student: the number in a ring that
// empties over each second, "准备" and the action, the coming measure and phrase, and a cancel
// button. The caller owns the count and shows the cue with each new number; the cue covers its
// nearest positioned ancestor, so the caller places it over the page it belongs to.
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { textScaleFactor, useElementSize } from '../ui/element_size';
import { countdownAccent, countdownCueLayout, countdownNumberLook } from './countdown_cue';

export interface RecordingCountdownProps {
  seconds: number;
  onCancel: () => void;
  action: string;
  /**
   * Null or undefined falls back to 取消 followed by the action.
   */
  cancelLabel?: string | null;
  measure?: number | null;
  phrase?: number | null;
  light: boolean;
}

/**
 * Answers false where window or matchMedia is missing, so the cue animates there. The effect asks
 * once per number, so a changed preference counts from the next number on.
 */
function _reduceMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Expects the six-digit form: the shifts take one byte per channel, so '#1D4ED8' with 0.5 gives
 * rgba(29,78,216,0.5). A short '#fff' would parse as 0xfff and come out as 0,15,255. Alpha is
 * clamped to 0..1.
 */
function _withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${Math.max(0, Math.min(1, alpha))})`;
}

/** The ring at progress t of the current second. */
export function paintCountdownRing(ctx: CanvasRenderingContext2D, size: number, color: string, t: number): void {
  const c = size / 2;
  // Everything outside the ring must fit in the remaining 0.12 of the size. At 200 the radius is
  // 76 and the ripple ends at 76 + 23 plus half its line, 100, exactly the canvas edge.
  const r = 0.38 * size;
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  ctx.fillStyle = 'rgba(15,23,42,0.4)';
  ctx.beginPath();
  // arc throws on a negative radius, which r - 9 would be for a very small size.
  ctx.arc(c, c, Math.max(0, r - 9), 0, Math.PI * 2);
  ctx.fill();
  ctx.lineWidth = 5;
  ctx.strokeStyle = 'rgba(255,255,255,0.25)';
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.stroke();
  // Starts at twelve o'clock. The far end moves back towards it as t grows: at t = 0.25 the sweep
  // is 1.5π and the arc ends at nine o'clock.
  const start = -Math.PI / 2;
  const sweep = (1 - t) * Math.PI * 2;
  if (sweep > 0) {
    // The inner save keeps the blur to the glow; without its restore the arc, ripple and ticks
    // would be blurred too.
    ctx.save();
    ctx.filter = 'blur(10px)';
    ctx.lineWidth = 14;
    ctx.strokeStyle = _withAlpha(color, 0.5);
    ctx.beginPath();
    ctx.arc(c, c, r, start, start + sweep);
    ctx.stroke();
    ctx.restore();
    ctx.lineWidth = 6;
    ctx.lineCap = 'round';
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.arc(c, c, r, start, start + sweep);
    ctx.stroke();
  }
  ctx.lineCap = 'butt';
  ctx.lineWidth = 2;
  // The ripple fades as it spreads, from radius r + 5 at t = 0 to r + 23 with alpha 0 at t = 1.
  ctx.strokeStyle = _withAlpha(color, 0.45 * (1 - t));
  ctx.beginPath();
  ctx.arc(c, c, r + 5 + 18 * t, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeStyle = _withAlpha(color, 0.35 + 0.35 * (1 - t));
  // Twelve ticks, 30 degrees apart, each 7 long and using the line width of 2 set for the ripple.
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6;
    ctx.beginPath();
    ctx.moveTo(c + (r + 13) * Math.cos(a), c + (r + 13) * Math.sin(a));
    ctx.lineTo(c + (r + 20) * Math.cos(a), c + (r + 20) * Math.sin(a));
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Keeps no count of its own: a new seconds value renders the digit and restarts the effect. The
 * frames write to the canvas and the number through refs, so the animation causes no renders.
 */
export function RecordingCountdown({ seconds, onCancel, action, cancelLabel, measure, phrase, light }: RecordingCountdownProps) {
  const [rootRef, box] = useElementSize<HTMLDivElement>();
  const screenWidth = typeof window !== 'undefined' ? window.innerWidth : 390;
  // A measured height of 0 counts as unknown and is replaced by 844, so the layout always gets a
  // usable height.
  const { cue, compact, ringSize } = countdownCueLayout({
    measure,
    phrase,
    maxHeight: box.height || 844,
    screenWidth,
    textScale: textScaleFactor(),
  });
  const accent = countdownAccent(seconds, light);
  const canvas = useRef<HTMLCanvasElement>(null);
  const number = useRef<HTMLSpanElement>(null);

  // one second of animation per number, restarted whenever the number changes
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const scale = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const started = performance.now();
    const still = _reduceMotion();
    let frame = 0;
    const paint = () => {
      // With reduced motion t stays 0, so a full ring is painted once and no frame is requested.
      const t = still ? 0 : Math.min(1, (performance.now() - started) / 1000);
      // setTransform replaces the matrix, whereas calling scale on each frame would multiply the
      // ratio again and again.
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      paintCountdownRing(ctx, ringSize, accent, t);
      const look = countdownNumberLook(t);
      if (number.current) {
        number.current.style.opacity = String(look.opacity);
        number.current.style.transform = `scale(${look.scale})`;
      }
      if (!still && t < 1) frame = requestAnimationFrame(paint);
    };
    paint();
    // Stops the old loop before the next number starts its own, or two loops would draw on one
    // canvas. ringSize is a dependency because changing the canvas width clears the bitmap, which
    // then needs a new paint.
    return () => cancelAnimationFrame(frame);
  }, [seconds, ringSize, accent]);

  const gap = compact ? 12 : 28;
  // Must be the same ratio the effect uses: a ring of 200 at ratio 1.5 needs a 300 pixel bitmap,
  // or the drawing would not fill it.
  const scale = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return (
    <div
      ref={rootRef}
      data-testid="recording-countdown"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        overflowY: 'auto',
        background: light ? 'rgba(219,234,254,0.92)' : 'rgba(15,23,42,0.86)',
        display: 'flex',
      }}
    >
      <div
        style={{
          margin: 'auto',
          padding: `${compact ? 12 : 24}px 24px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        {/* rem, so the user's text scale applies as the layout numbers assume */}
        <div style={{ fontSize: '1.5rem', fontWeight: 700, letterSpacing: 3, color: light ? '#1E293B' : '#fff' }}>准备{action}</div>
        <div style={{ height: 8 }} />
        <div
          style={{
            color: light ? '#475569' : '#CBD5E1',
            fontSize: cue !== '' ? '1.125rem' : '1rem',
            fontWeight: cue !== '' ? 700 : 400,
          }}
        >
          {cue !== '' ? cue : '调整姿势，马上开始'}
        </div>
        <div style={{ height: gap }} />
        <div
          role="status"
          aria-live="polite"
          aria-label={`${seconds} 秒后开始${action}`}
          style={{ position: 'relative', width: ringSize, height: ringSize }}
        >
          <canvas
            ref={canvas}
            aria-hidden
            width={Math.round(ringSize * scale)}
            height={Math.round(ringSize * scale)}
            style={{ position: 'absolute', inset: 0, width: ringSize, height: ringSize }}
          />
          <span
            ref={number}
            aria-hidden
            style={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              // the number keeps its size whatever the text scale
              fontSize: `${ringSize * 0.46}px`,
              fontWeight: 900,
              lineHeight: 1,
              color: light ? '#1E293B' : '#fff',
              textShadow: `0 0 28px ${_withAlpha(accent, 0.8)}`,
            }}
          >
            {seconds}
          </span>
        </div>
        <div style={{ height: gap }} />
        <Button
          variant="outlined"
          startIcon={<CloseRounded sx={{ fontSize: 20 }} />}
          onClick={onCancel}
          sx={{
            minWidth: 150,
            minHeight: 48,
            color: light ? '#1D4ED8' : '#fff',
            borderColor: light ? '#93C5FD' : 'rgba(255,255,255,0.6)',
          }}
        >
          {cancelLabel ?? `取消${action}`}
        </Button>
      </div>
    </div>
  );
}
