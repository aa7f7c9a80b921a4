// The half-circle cents dial that the pitch meter and the tuner draw.
import { PainterCanvas, type CanvasSize } from '../ui/painter_canvas';

const _track = '#E2E8F0';
const _near = '#F59E0B';
const _good = '#16A34A';
const _tick = '#94A3B8';
const _label = '#64748B';
const _slate = '#1E293B';

/** Angle of a cents value on the dial: π at −50, 1.5π at 0, 2π at +50. */
function _angle(cents: number): number {
  return Math.PI + ((cents + 50) / 100) * Math.PI;
}

export class PitchGaugePainter {
  constructor(
    readonly cents: number | null,
    readonly centerLabel: string,
    readonly active: boolean,
    readonly inTune: boolean,
  ) {}

  shouldRepaint(old: PitchGaugePainter): boolean {
    return old.centerLabel !== this.centerLabel || old.cents !== this.cents || old.active !== this.active || old.inTune !== this.inTune;
  }

  /** Where the needle points, 0 (left end) to 1 (right end). */
  get needlePosition(): number {
    if (!this.active) return 0.5;
    const c = Math.max(-50, Math.min(50, this.cents ?? 0));
    return Math.max(0, Math.min(1, (c + 50) / 100));
  }

  get needleColor(): string {
    if (!this.active) return _tick;
    return this.inTune ? _good : _slate;
  }

  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: CanvasSize): void {
    const cx = w / 2;
    const cy = 0.88 * h;
    // the centre label sits 12 above the arc; keep it inside the box on a low, wide dial
    const r = Math.min(0.42 * w, 0.76 * h, cy - 20);
    if (!(r > 0)) return;
    const arc = (from: number, sweep: number, color: string) => {
      ctx.beginPath();
      ctx.arc(cx, cy, r, from, from + sweep);
      ctx.strokeStyle = color;
      ctx.lineWidth = 15;
      ctx.lineCap = 'round';
      ctx.stroke();
    };
    arc(Math.PI, Math.PI, _track);
    arc(1.2 * Math.PI, 0.6 * Math.PI, _near);
    arc(1.43 * Math.PI, 0.14 * Math.PI, _good);

    ctx.strokeStyle = _tick;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    for (let c = -50; c <= 50; c += 10) {
      const a = _angle(c);
      ctx.beginPath();
      ctx.moveTo(cx + (r - 16) * Math.cos(a), cy + (r - 16) * Math.sin(a));
      ctx.lineTo(cx + (r + 2) * Math.cos(a), cy + (r + 2) * Math.sin(a));
      ctx.stroke();
    }

    ctx.fillStyle = _label;
    ctx.font = '900 12px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('低', cx - 0.82 * r, cy - 0.12 * r);
    ctx.fillText(this.centerLabel, cx, cy - r - 12);
    ctx.fillText('高', cx + 0.82 * r, cy - 0.12 * r);

    const a = Math.PI + this.needlePosition * Math.PI;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + (r - 22) * Math.cos(a), cy + (r - 22) * Math.sin(a));
    ctx.strokeStyle = this.needleColor;
    ctx.lineWidth = 5;
    ctx.lineCap = 'round';
    ctx.stroke();

    ctx.beginPath();
    ctx.arc(cx, cy, 10, 0, 2 * Math.PI);
    ctx.fillStyle = _slate;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy, 4, 0, 2 * Math.PI);
    ctx.fillStyle = '#FFFFFF';
    ctx.fill();
  }
}

interface PitchGaugeProps {
  painter: PitchGaugePainter;
  /** Fixed height; the dial fills the width. */
  height?: number;
  /** Width : height of the box when no height is given. */
  aspectRatio?: number;
  label: string;
}

export function PitchGauge({ painter, height, aspectRatio, label }: PitchGaugeProps) {
  return (
    <div
      role="img"
      aria-label={label}
      data-needle={painter.needlePosition.toFixed(3)}
      data-needle-color={painter.needleColor}
      style={{ width: '100%', height, aspectRatio: height === undefined ? aspectRatio : undefined }}
    >
      <PainterCanvas painter={(ctx, size) => painter.paint(ctx, size)} />
    </div>
  );
}
