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

/** A text of the chart as it is drawn: centred on (x, y), and the box its glyphs take. */
export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly color: Argb;
  readonly box: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
}

/** The chart's labels (finger words and string names) where they stand clear of each other and of the dots. */
export interface ChartLabels {
  readonly labels: readonly ChartLabel[];
}

type _Box = ChartLabel['box'];

const _overlaps = (a: _Box, b: _Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The largest a dot gets: an active one grows by 4 at the top of its pulse. */
const _dotReach = (dot: _ErhuFingerPosition, active: boolean) => (dot.position === 0 ? 8.8 : 8) + (active ? 4 : 0);

const _labelCache = new WeakMap<_ErhuFingeringChartSpec, { key: string; labels: ChartLabels }>();

/**
 * Places the labels. Each finger word starts just outside its dot, as far out as the dot reaches
 * at its largest (so a pulse never moves it), and where it would touch a word already placed, a
 * dot or the chart's edge it moves outwards, then along the string, to the first free place. On
 * a steep neck the dots of neighbouring semitones are closer than a word is long.
 */
export function chartLabels(ctx: CanvasRenderingContext2D, w: number, h: number, input: ChartPaintInput): ChartLabels {
  const geo = chartGeometry(w, h);
  const { spec, compact, accentColor } = input;
  const active = spec.activePosition(input.activeSolfege);
  const key = `${w}|${h}|${compact}|${accentColor}|${active ? `${active.string}${active.semitone}` : ''}`;
  const known = _labelCache.get(spec);
  if (known && known.key === key) return known.labels;
  const labels: ChartLabel[] = [];
  if (geo) {
    const { u, normal: nrm, g } = geo;
    const taken: _Box[] = [];
    for (const dots of [spec.outerPositions, spec.innerPositions]) {
      for (const dot of dots) {
        const at = semitonePoint(geo, dot.semitone, dot.string);
        const r = _dotReach(dot, dot === active);
        taken.push({ left: at.x - r, top: at.y - r, right: at.x + r, bottom: at.y + r });
      }
    }
    const inside = (b: _Box) => b.left >= 0 && b.top >= 0 && b.right <= w && b.bottom <= h;
    const place = (text: string, from: Point, out: Point, start: number, size: number, color: Argb, reach: number) => {
      ctx.font = `800 ${size}px ${cjkFontFamily}`;
      const half = { x: ctx.measureText(text).width / 2 + 0.5, y: size / 2 + 0.5 };
      const boxAt = (c: Point): _Box => ({ left: c.x - half.x, top: c.y - half.y, right: c.x + half.x, bottom: c.y + half.y });
      const free = (c: Point) => {
        const box = boxAt(c);
        return inside(box) && !taken.some((t) => _overlaps(t, box));
      };
      const candidates: Point[] = [];
      for (let step = 0; step <= 8; step++) {
        for (const along of [0, -1, 1, -2, 2, -3, 3, -4, 4]) candidates.push(add(add(from, out, start + step * 3), u, along * 6));
      }
      // a chart too low for words outside the strings has them beside their dots, along the string
      const beside = reach + 2 + Math.abs(half.x * u.x) + Math.abs(half.y * u.y);
      for (const side of [1, -1]) for (const lift of [0, 2, -2]) candidates.push(add(add(from, u, side * beside), out, lift));
      const within = (p: Point): Point => ({
        x: clamp(p.x, half.x, Math.max(half.x, w - half.x)),
        y: clamp(p.y, half.y, Math.max(half.y, h - half.y)),
      });
      // the first free place; else the first that is free once moved inside the chart; else inside at least
      const c = candidates.find(free) ?? candidates.map(within).find(free) ?? within(candidates[0]);
      const box = boxAt(c);
      taken.push(box);
      labels.push({ text, x: c.x, y: c.y, size, color, box });
    };
    for (const [dots, outward] of [
      [spec.outerPositions, -1],
      [spec.innerPositions, 1],
    ] as const) {
      const out = { x: nrm.x * outward, y: nrm.y * outward };
      for (const dot of dots) {
        if (dot.position === 0) continue;
        const at = semitonePoint(geo, dot.semitone, dot.string);
        const color = _palette[clamp(dot.position - 1, 0, 4)];
        const reach = _dotReach(dot, dot === active);
        place(dot.finger, at, out, reach + (compact ? 6 : 8), compact ? 7.5 : 8.5, color, reach);
      }
    }
    const labelOffset = g + (compact ? 14 : 18);
    place(
      '外弦',
      semitonePoint(geo, stringLabelSemitone(spec.outerPositions), null),
      { x: -nrm.x, y: -nrm.y },
      labelOffset,
      10,
      accentColor,
      g,
    );
    place('内弦', semitonePoint(geo, stringLabelSemitone(spec.innerPositions), null), nrm, labelOffset, 10, accentColor, g);
  }
  const result = { labels };
  _labelCache.set(spec, { key, labels: result });
  return result;
}

/** Draws the chart; returns its labels as drawn. */
export function paintFingeringChart(ctx: CanvasRenderingContext2D, w: number, h: number, input: ChartPaintInput): ChartLabels | null {
  const geo = chartGeometry(w, h);
  if (!geo) return null;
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

  const active = spec.activePosition(input.activeSolfege);
  const drawDots = (dots: readonly _ErhuFingerPosition[]) => {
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
    }
  };
  drawDots(spec.outerPositions);
  drawDots(spec.innerPositions);
  const placed = chartLabels(ctx, w, h, input);
  for (const l of placed.labels) _drawCenteredText(ctx, l.text, l, l.size, 800, l.color);
  return placed;
}
