// Drawing of the erhu fingering chart: neck, strings, hand-position bands and the finger dots.
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import { cjkFontFamily } from '../ui/theme';
import {
  chartGeometry,
  semitonePoint,
  stringLabelSemitone,
  type _ErhuFingeringChartSpec,
  type _ErhuFingerPosition,
  type Point,
} from './fingering_chart';

const _palette: readonly Argb[] = [0xff2563eb, 0xff059669, 0xfff59e0b, 0xff7c3aed, 0xffdc2626];

export interface ChartPaintInput {
  readonly spec: _ErhuFingeringChartSpec;
  readonly activeSolfege: string | null;
  readonly pulse: number;
  readonly accentColor: Argb;
  readonly compact: boolean;
}

function line(ctx: CanvasRenderingContext2D, a: Point, b: Point, color: Argb, width: number) {
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

function _drawCenteredText(ctx: CanvasRenderingContext2D, text: string, at: Point, size: number, weight: number, color: Argb) {
  ctx.font = `${weight} ${size}px ${cjkFontFamily}`;
  ctx.fillStyle = cssColor(color);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, at.x, at.y);
}

const add = (p: Point, v: Point, k: number): Point => ({ x: p.x + v.x * k, y: p.y + v.y * k });

export function paintFingeringChart(ctx: CanvasRenderingContext2D, w: number, h: number, input: ChartPaintInput): void {
  const geo = chartGeometry(w, h);
  if (!geo) return;
  const { head, end, u, normal: nrm, g } = geo;
  const { spec, pulse: a, accentColor, compact } = input;
  line(ctx, add(head, u, -3), add(end, u, 7), 0xffe5e7eb, 2.7 * g);

  // Hand-position bands.
  const reach = g + (compact ? 10 : 12);
  for (const band of spec.positionBands()) {
    const p1 = semitonePoint(geo, band.start, null);
    const p2 = semitonePoint(geo, band.end, null);
    ctx.fillStyle = cssColor(withOpacity(_palette[clamp(band.position - 1, 0, 4)], 33 / 255));
    ctx.beginPath();
    const c = [add(p1, nrm, -reach), add(p2, nrm, -reach), add(p2, nrm, reach), add(p1, nrm, reach)];
    ctx.moveTo(c[0].x, c[0].y);
    for (const q of c.slice(1)) ctx.lineTo(q.x, q.y);
    ctx.closePath();
    ctx.fill();
  }

  const outerHead = add(head, nrm, -g);
  // The strings run on to the bridge, which stands just past the last dots so it does not
  // cross them.
  const outerEnd = add(add(end, u, 7), nrm, -g);
  const innerHead = add(head, nrm, g);
  const innerEnd = add(add(end, u, 7), nrm, g);
  line(ctx, outerHead, outerEnd, 0xff4b5563, 2.2);
  line(ctx, innerHead, innerEnd, 0xff4b5563, 2.2);
  line(ctx, add(outerHead, nrm, -5), add(innerHead, nrm, 5), 0xff111827, 3);
  line(ctx, add(outerEnd, nrm, -4), add(innerEnd, nrm, 4), 0xff111827, 2);

  const labelOffset = g + (compact ? 14 : 18);
  const outerAt = semitonePoint(geo, stringLabelSemitone(spec.outerPositions), null);
  const innerAt = semitonePoint(geo, stringLabelSemitone(spec.innerPositions), null);
  _drawCenteredText(ctx, '外弦', add(outerAt, nrm, -labelOffset), 10, 800, accentColor);
  _drawCenteredText(ctx, '内弦', add(innerAt, nrm, labelOffset), 10, 800, accentColor);

  const active = spec.activePosition(input.activeSolfege);
  const drawDots = (dots: readonly _ErhuFingerPosition[], outward: number) => {
    for (const dot of dots) {
      const at = semitonePoint(geo, dot.semitone, dot.string);
      const isActive = dot === active;
      const open = dot.position === 0;
      const radius = (open ? 8.8 : 8) + (isActive ? 2 + 2 * a : 0);
      const color = open ? accentColor : _palette[clamp(dot.position - 1, 0, 4)];
      if (isActive) {
        ctx.fillStyle = cssColor(withOpacity(color, roundHalfAwayFromZero((0.18 * a + 0.2) * 255) / 255));
        ctx.beginPath();
        ctx.arc(at.x, at.y, radius + 5 + 4 * a, 0, Math.PI * 2);
        ctx.fill();
      }
      const fill = isActive
        ? withOpacity(color, roundHalfAwayFromZero((0.16 * a + 0.22) * 255) / 255)
        : open
          ? 0xffffffff
          : withOpacity(color, 20 / 255);
      ctx.fillStyle = cssColor(fill);
      ctx.beginPath();
      ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
      ctx.fill();
      ctx.strokeStyle = cssColor(withOpacity(color, (isActive ? 255 : open ? 217 : 199) / 255));
      ctx.lineWidth = isActive ? 2.8 : open ? 2.2 : 1.6;
      ctx.stroke();
      const size = isActive ? (dot.solfege === 'i' ? 14 : 13) : dot.solfege === 'i' ? 12 : 11;
      _drawCenteredText(ctx, dot.solfege, at, size, 900, 0xff111827);
      if (!open) {
        const fingerAt = add(at, nrm, outward * (radius + (compact ? 6 : 8)));
        _drawCenteredText(ctx, dot.finger, fingerAt, compact ? 7.5 : 8.5, 800, color);
      }
    }
  };
  drawDots(spec.outerPositions, -1);
  drawDots(spec.innerPositions, 1);
}
