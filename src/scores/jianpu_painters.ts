// Canvas drawing of measure cards and row slurs. Positions come from jianpu_layout; this module
// only turns them into ink, measuring the glyphs with the canvas so digits sit exactly.
import { cssColor, withOpacity, type Argb } from '../ui/color';
import { sizeCanvas } from '../ui/painter_canvas';
import { cjkFontFamily } from '../ui/theme';
import { drawnMarks, maxDots, type JianpuMeasure, type JianpuNoteToken, type JianpuSlurRelation } from './models';
import {
  beamSegments,
  captionEdgeMargin,
  globalNoteOrder,
  type NoteOrder,
  placeCaptions,
  rowSlurArcs,
  type RowLayout,
  bounceTransform,
  dotStripCentres,
  glyphColumnGeometry,
  isPlaying,
  jianpuMetrics,
  measureSlurArcs,
  ownUnderlineWidth,
  progressFillWidth,
  upperGlyphHeight,
  captionFontSize,
  type CaptionPlace,
  type NoteCell,
  type CardLayout,
  type JianpuDensity,
  type SlurArc,
} from './jianpu_layout';

export interface CardPaintStyle {
  readonly density: JianpuDensity;
  readonly accentColor: Argb;
  readonly inkColor: Argb;
  readonly activeColor: Argb;
  readonly detectedColor: Argb;
  /** An invisible copy of the augmentation dots keeps the digit centred (review marks). */
  readonly balanceDots: boolean;
}

export interface CardPaintState {
  readonly progress: number;
  readonly insetProgressFill: boolean;
  readonly highlighted: readonly number[];
  readonly detectedNoteIds: ReadonlySet<string>;
  /** Running bounces: note id → animation value 0..1. */
  readonly bounces: ReadonlyMap<string, number>;
}

interface InkBox {
  readonly ascent: number;
  readonly descent: number;
}

const _inkCache = new Map<string, InkBox>();

function font(weight: number, size: number): string {
  return `${weight} ${size}px ${cjkFontFamily}`;
}

/** Ink extent above and below the baseline; all digits share the digits' box, so they line up. */
function inkBox(ctx: CanvasRenderingContext2D, text: string, weight: number, size: number): InkBox {
  const sample = /^[0-9]+$/.test(text) ? '0123456789' : text;
  const key = `${weight}|${size}|${sample}`;
  let box = _inkCache.get(key);
  if (!box) {
    ctx.font = font(weight, size);
    const m = ctx.measureText(sample);
    box = { ascent: m.actualBoundingBoxAscent, descent: m.actualBoundingBoxDescent };
    // Fonts still loading measure as empty; do not keep that.
    if (box.ascent + box.descent > 0) _inkCache.set(key, box);
  }
  return box;
}

const _lineAscentCache = new Map<string, number>();

/** Baseline below the top of a line box of height 1 × size: the font's ascent share of it. */
function lineBoxAscent(ctx: CanvasRenderingContext2D, weight: number, size: number): number {
  const key = `${weight}|${size}`;
  let ascent = _lineAscentCache.get(key);
  if (ascent === undefined) {
    const saved = ctx.font;
    ctx.font = font(weight, size);
    const m = ctx.measureText('0');
    ctx.font = saved;
    const total = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
    ascent = total > 0 ? (size * m.fontBoundingBoxAscent) / total : size * 0.8;
    if (total > 0) _lineAscentCache.set(key, ascent);
  }
  return ascent;
}

export function clearGlyphMetrics(): void {
  _lineAscentCache.clear();
  _inkCache.clear();
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Text whose ink is centred on (cx, cy), scaled down to fit maxWidth. */
function centredText(
  ctx: CanvasRenderingContext2D,
  text: string,
  cx: number,
  cy: number,
  weight: number,
  size: number,
  color: Argb,
  maxWidth: number,
) {
  ctx.font = font(weight, size);
  const w = ctx.measureText(text).width;
  const scale = w > maxWidth && w > 0 ? maxWidth / w : 1;
  const ink = inkBox(ctx, text, weight, size);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(scale, scale);
  ctx.fillStyle = cssColor(color);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, 0, (ink.ascent - ink.descent) / 2);
  ctx.restore();
}

function drawDots(ctx: CanvasRenderingContext2D, count: number, cx: number, cy: number, width: number, color: Argb) {
  const { xs, size } = dotStripCentres(count, cx, width);
  if (xs.length === 0) return;
  ctx.fillStyle = cssColor(color);
  for (const x of xs) {
    ctx.beginPath();
    ctx.arc(x, cy, size / 2, 0, Math.PI * 2);
    ctx.fill();
  }
}

export interface GlyphOptions {
  readonly color: Argb;
  readonly drawOwnBeams: boolean;
  readonly balanceDots: boolean;
  readonly detectedColor: Argb | null;
  readonly bounce: number | null;
}

/** One glyph column of a note, its top-left at (x, y), `width` wide. */
export function paintGlyphColumn(
  ctx: CanvasRenderingContext2D,
  note: JianpuNoteToken,
  x: number,
  y: number,
  width: number,
  density: JianpuDensity,
  o: GlyphOptions,
): void {
  const m = jianpuMetrics(density);
  const cx = x + width / 2;
  const geo = glyphColumnGeometry(note.beamCount, density);
  const digitCentre = y + geo.digitTop + geo.digitHeight / 2;
  if (note.symbol === '____') {
    ctx.font = font(900, m.blankFont);
    const tw = ctx.measureText('____').width;
    const bw = Math.min(width, Math.max(m.blankMinWidth, tw + 2 * m.blankPaddingX));
    const bh = Math.max(m.blankMinHeight, m.blankFont + 2 * m.blankPaddingY);
    const bx = cx - bw / 2;
    const by = Math.max(y, digitCentre - bh / 2);
    ctx.save();
    ctx.shadowColor = cssColor(withOpacity(0xfff97316, 0.18));
    ctx.shadowBlur = 8;
    roundRect(ctx, bx, by, bw, bh, 6);
    ctx.fillStyle = cssColor(0xfffff7ed);
    ctx.fill();
    ctx.restore();
    roundRect(ctx, bx, by, bw, bh, 6);
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = cssColor(0xfff97316);
    ctx.stroke();
    ctx.font = font(900, m.blankFont);
    ctx.fillStyle = cssColor(0xffc2410c);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('____', cx, by + bh / 2, bw - 2);
    return;
  }
  if (note.isHold) {
    // The dash stands at the digits' middle height, not the column's, so it lines up with them.
    centredText(ctx, '—', cx, digitCentre, 700, m.holdFont, o.color, Math.max(1, width - 2));
    return;
  }
  drawDots(ctx, note.octaveUp, cx, y + geo.upperDotsY, width, o.color);

  const detected = o.detectedColor !== null;
  const digitSize = m.digitFont + (detected ? m.detectedExtra : 0);
  ctx.font = font(900, digitSize);
  const digitWidth = ctx.measureText(note.symbol).width;
  const dotsText = '.'.repeat(drawnMarks(note.dots, maxDots));
  ctx.font = font(900, m.augmentationDotFont);
  const dotsWidth = dotsText ? ctx.measureText(dotsText).width : 0;
  const tail = dotsText ? 3 + dotsWidth : 0;
  const lead = dotsText && o.balanceDots ? tail : 0;
  const total = lead + digitWidth + tail;
  const scale = total > width && total > 0 ? width / total : 1;
  const ink = inkBox(ctx, note.symbol, 900, digitSize);

  ctx.save();
  ctx.translate(cx, digitCentre);
  ctx.scale(scale, scale);
  const left = -total / 2;
  const digitX = left + lead + digitWidth / 2;
  const baseline = (ink.ascent - ink.descent) / 2;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.save();
  if (o.bounce !== null) {
    const { lift, scale: grow } = bounceTransform(o.bounce);
    ctx.translate(digitX, -lift);
    ctx.scale(grow, grow);
    ctx.translate(-digitX, 0);
  }
  ctx.font = font(900, digitSize);
  ctx.fillStyle = cssColor(o.detectedColor ?? o.color);
  ctx.fillText(note.symbol, digitX, baseline);
  ctx.restore();
  if (dotsText) {
    // The dots' line box (line height 1) stands top-aligned with the digit's, below their top
    // padding, so the dots sit low beside the digit.
    ctx.font = font(900, m.augmentationDotFont);
    const dotBaseline =
      baseline - lineBoxAscent(ctx, 900, digitSize) + m.augmentationDotTop + lineBoxAscent(ctx, 900, m.augmentationDotFont);
    ctx.fillStyle = cssColor(o.color);
    ctx.textAlign = 'left';
    ctx.fillText(dotsText, left + lead + digitWidth + 3, dotBaseline);
  }
  ctx.restore();

  drawDots(ctx, note.octaveDown, cx, y + geo.lowerDotsY, width, o.color);
  if (o.drawOwnBeams && note.beamCount > 0) {
    const w = ownUnderlineWidth(width, density);
    ctx.strokeStyle = cssColor(o.color);
    ctx.lineWidth = m.beamWidth;
    ctx.lineCap = 'round';
    for (const ly of geo.underlineYs) {
      ctx.beginPath();
      ctx.moveTo(cx - w / 2, y + ly);
      ctx.lineTo(cx + w / 2, y + ly);
      ctx.stroke();
    }
  }
}

function captionWidth(ctx: CanvasRenderingContext2D, lines: readonly string[]): number {
  ctx.font = font(700, 10);
  let widest = 0;
  for (const l of lines) widest = Math.max(widest, ctx.measureText(l).width);
  return widest;
}

/** Where each note's captions go in one strip of the card, clear of its neighbours'. */
function captionPlaces(
  ctx: CanvasRenderingContext2D,
  card: CardLayout,
  linesOf: (note: JianpuNoteToken) => readonly string[],
): (CaptionPlace | null)[] {
  const requests = card.cells.map((cell) => {
    const lines = linesOf(cell.note);
    return lines.length > 0 ? { centre: cell.x + cell.width / 2, width: captionWidth(ctx, lines) } : null;
  });
  return placeCaptions(requests, captionEdgeMargin, card.width - captionEdgeMargin);
}

/** One line of a note's caption as it is drawn, and the em box it takes on the card. */
export interface CaptionLine {
  readonly text: string;
  readonly noteId: string;
  /** The note's cell in the card. */
  readonly cell: number;
  readonly cx: number;
  readonly cy: number;
  readonly size: number;
  readonly maxWidth: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function stripLines(
  ctx: CanvasRenderingContext2D,
  cell: NoteCell,
  lines: readonly string[],
  place: CaptionPlace | null,
  y: number,
  height: number,
  out: CaptionLine[],
) {
  if (!place || lines.length === 0 || height <= 0) return;
  const natural = lines.length * captionFontSize;
  // never wider than its place: a caption drawn over its neighbour's reads as one run with it
  const scale = Math.min(place.scale, height / natural);
  const size = captionFontSize * scale;
  const top = y + (height - natural * scale) / 2;
  const cx = place.x + place.width / 2;
  // A hair of slack so rounding in the scaled font does not shrink it a second time.
  const maxWidth = (place.width / Math.max(place.scale, 1e-6)) * scale + 0.5;
  ctx.font = font(700, size);
  lines.forEach((text, i) => {
    const cy = top + (i + 0.5) * size;
    const half = Math.min(ctx.measureText(text).width, maxWidth) / 2;
    out.push({
      text,
      noteId: cell.note.id,
      cell: cell.index,
      cx,
      cy,
      size,
      maxWidth,
      left: cx - half,
      top: cy - size / 2,
      right: cx + half,
      bottom: cy + size / 2,
    });
  });
}

const _upperLines = (n: JianpuNoteToken): readonly string[] => n.simultaneousNotes[0]?.performanceLines ?? [];

/** Every caption line of a card where it is drawn: the upper notes' first, then the notes' own. */
export function cardCaptionLines(ctx: CanvasRenderingContext2D, card: CardLayout, density: JianpuDensity): CaptionLine[] {
  const out: CaptionLine[] = [];
  if (card.upperHeight > 0) {
    const places = captionPlaces(ctx, card, _upperLines);
    const glyph = upperGlyphHeight(card.measure.notes, density);
    for (const cell of card.cells)
      stripLines(ctx, cell, _upperLines(cell.note), places[cell.index], card.bandTop + glyph, card.upperHeight - glyph, out);
  }
  if (card.annotationHeight > 0) {
    const places = captionPlaces(ctx, card, (n) => n.performanceLines);
    const y = card.bandTop + card.upperHeight + jianpuMetrics(density).noteAreaHeight;
    for (const cell of card.cells) stripLines(ctx, cell, cell.note.performanceLines, places[cell.index], y, card.annotationHeight, out);
  }
  return out;
}

export function strokeArc(ctx: CanvasRenderingContext2D, a: SlurArc) {
  ctx.beginPath();
  ctx.moveTo(a.x1, a.y1);
  ctx.quadraticCurveTo(a.cx, a.cy, a.x2, a.y2);
  ctx.stroke();
}

/** A whole measure card: tint, progress fill, border, notes, beams and in-measure slurs. */
export function paintMeasureCard(ctx: CanvasRenderingContext2D, card: CardLayout, style: CardPaintStyle, state: CardPaintState): void {
  paintCardBack(ctx, card, style, state);
  paintCardInk(ctx, card, style, state);
}

/** What the card's ink depends on besides the card and the style: it is drawn again when this changes. */
export function cardInkKey(card: CardLayout, state: CardPaintState): string {
  // built without arrays: a lit note's change builds one at every few position reports
  let detected = '';
  let bounces = '';
  const heard = state.detectedNoteIds;
  if (heard.size > 0) {
    let first = true;
    for (const n of card.measure.notes) {
      if (n.id === '' || !heard.has(n.id)) continue;
      const bounce = state.bounces.get(n.id);
      detected += first ? n.id : `,${n.id}`;
      bounces += first ? `${bounce ?? ''}` : `,${bounce ?? ''}`;
      first = false;
    }
  }
  return `${isPlaying(Math.min(1, Math.max(0, state.progress)))}|${state.highlighted.join(',')}|${detected}|${bounces}`;
}

/**
 * Draws a sheet card whole: its ink, painted beforehand on a transparent canvas of the card's
 * device size (`ink`), then the progress fill under it. The tint lies under the canvas
 * (`cardTintColor`), at the device pixel ratio `dpr`. The fill ends on a device pixel, so that `growCardFill` and `shrinkCardFill`
 * can move it. The context is left drawing in device pixels, under what the canvas holds, in the
 * fill's colour: they draw with it as it is. Returns the fill's device columns and the canvas's
 * device width, or null when nothing was drawn.
 */
export function composeCard(
  canvas: HTMLCanvasElement,
  card: CardLayout,
  style: CardPaintStyle,
  state: CardPaintState,
  ink: HTMLCanvasElement,
  dpr: number,
): { readonly columns: number; readonly width: number } | null {
  if (ink.width === 0 || ink.height === 0) return null;
  const ctx = sizeCanvas(canvas, card.width, card.height, undefined, dpr);
  if (!ctx) return null;
  const width = ctx.canvas.width;
  const to = cardFillColumns(card, style, state.progress, state.insetProgressFill, dpr, width);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // under a cleared canvas, drawing under is drawing over
  ctx.globalCompositeOperation = 'destination-over';
  ctx.fillStyle = progressFillColor(style.activeColor);
  ctx.drawImage(ink, 0, 0);
  if (to > 0) fillUnder(ctx, card, 0, to, dpr);
  return { columns: to, width };
}

/** Room around a cell's glyphs and captions for their anti-aliased edges and side bearings (CSS px). */
const _reachSlack = 3;

/**
 * Draws again, on an ink layer of the card, the columns where the cells in `changed` put their
 * ink, for `state`, which differs from what the layer holds only in which of those cells are
 * lit: the columns are cleared and every cell reaching into them is drawn again there, clipped,
 * so that the layer ends up as `paintCardInk` would draw it whole. Returns the device columns
 * [from, to) drawn, or null, having drawn nothing, where a cell's reach is not known (a blank's
 * shadow spreads past its cell).
 */
export function relightCardInk(
  ink: HTMLCanvasElement,
  card: CardLayout,
  style: CardPaintStyle,
  state: CardPaintState,
  changed: readonly number[],
  dpr: number,
): { readonly from: number; readonly to: number } | null {
  const ctx = ink.getContext('2d');
  if (!ctx || changed.length === 0) return null;
  const cells = card.cells;
  for (const cell of cells) if (cell.note.symbol === '____' || cell.note.simultaneousNotes[0]?.symbol === '____') return null;
  // each cell's reach: its column and its captions, with room for their edges
  const left = cells.map((c) => c.x - _reachSlack);
  const right = cells.map((c) => c.x + c.width + _reachSlack);
  for (const l of cardCaptionLines(ctx, card, style.density)) {
    left[l.cell] = Math.min(left[l.cell], l.left - _reachSlack);
    right[l.cell] = Math.max(right[l.cell], l.right + _reachSlack);
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (const i of changed) {
    if (left[i] === undefined) return null;
    lo = Math.min(lo, left[i]);
    hi = Math.max(hi, right[i]);
  }
  const from = Math.max(0, Math.floor(lo * dpr));
  const to = Math.min(ink.width, Math.ceil(hi * dpr));
  if (to <= from) return { from, to: from };
  const only = new Set<number>();
  for (let i = 0; i < cells.length; i++) if (right[i] * dpr > from && left[i] * dpr < to) only.add(cells[i].index);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // whole device columns: the clip's edges cover their pixels fully or not at all
  ctx.clearRect(from, 0, to - from, ink.height);
  ctx.beginPath();
  ctx.rect(from, 0, to - from, ink.height);
  ctx.clip();
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  paintCardInk(ctx, card, style, state, only);
  ctx.restore();
  return { from, to };
}

/** The context `composeCard` left takes the fill colour of `style`, for a card drawn idle, which shows none. */
export function restyleCardFill(ctx: CanvasRenderingContext2D, style: CardPaintStyle): void {
  ctx.fillStyle = progressFillColor(style.activeColor);
}

/**
 * Moves the fill of a card that `composeCard` drew, with the same ink and style, on from device
 * column `from` to `to`: the columns it grew by are filled under the ink. The canvas ends up as
 * `composeCard` would draw it.
 */
export function growCardFill(ctx: CanvasRenderingContext2D, card: CardLayout, from: number, to: number, dpr: number): void {
  if (to > from) fillUnder(ctx, card, from, to, dpr);
}

/**
 * Moves the fill of a card that `composeCard` drew with `ink` back from device column `from` to
 * `to`: those columns are cleared and copied from the ink. The canvas ends up as `composeCard`
 * would draw it.
 */
export function shrinkCardFill(ctx: CanvasRenderingContext2D, from: number, to: number, ink: HTMLCanvasElement): void {
  if (from <= to) return;
  const height = ctx.canvas.height;
  ctx.clearRect(to, 0, from - to, height);
  ctx.drawImage(ink, to, 0, from - to, height, to, 0, from - to, height);
}

/** Where a sheet card's fill ends, in whole device pixels from its left edge. */
export function cardFillColumns(
  card: CardLayout,
  style: CardPaintStyle,
  progress: number,
  inset: boolean,
  dpr: number,
  width: number,
): number {
  const fill = progressFillWidth(card.width, Math.min(1, Math.max(0, progress)), inset, style.density);
  return Math.min(width, Math.max(0, Math.round(fill * dpr)));
}

/**
 * The fill over device columns [from, to), drawn under what the canvas holds there, with the
 * context `composeCard` left.
 */
function fillUnder(ctx: CanvasRenderingContext2D, card: CardLayout, from: number, to: number, dpr: number): void {
  const w = card.width * dpr;
  const h = card.height * dpr;
  const r = cardCornerRadius * dpr;
  // only columns that reach a rounded corner need the card's outline
  if (from < r || to > w - r) {
    ctx.save();
    roundRect(ctx, 0, 0, w, h, r);
    ctx.clip();
    ctx.fillRect(from, 0, to - from, h);
    ctx.restore();
  } else {
    ctx.fillRect(from, 0, to - from, h);
  }
}

/** The corner radius of a card's tint and fill. */
export const cardCornerRadius = 10;

export function cardTintColor(accentColor: Argb): string {
  return cssColor(withOpacity(accentColor, 0.06));
}

let _fillColor: { readonly of: Argb; readonly css: string } | null = null;

function progressFillColor(activeColor: Argb): string {
  if (_fillColor?.of !== activeColor) _fillColor = { of: activeColor, css: cssColor(withOpacity(activeColor, 0.14)) };
  return _fillColor.css;
}

/** The card's tint and its progress fill. */
function paintCardBack(ctx: CanvasRenderingContext2D, card: CardLayout, style: CardPaintStyle, state: CardPaintState): void {
  const w = card.width;
  const h = card.height;
  const p = Math.min(1, Math.max(0, state.progress));
  ctx.save();
  roundRect(ctx, 0, 0, w, h, cardCornerRadius);
  ctx.clip();
  ctx.fillStyle = cardTintColor(style.accentColor);
  ctx.fillRect(0, 0, w, h);
  const fill = progressFillWidth(w, p, state.insetProgressFill, style.density);
  if (fill > 0) {
    ctx.fillStyle = progressFillColor(style.activeColor);
    ctx.fillRect(0, 0, fill, h);
  }
  ctx.restore();
}

/**
 * The card's border, notes, captions, beams and in-measure slurs; with `only`, the notes and
 * captions of those cells alone.
 */
export function paintCardInk(
  ctx: CanvasRenderingContext2D,
  card: CardLayout,
  style: CardPaintStyle,
  state: CardPaintState,
  only: ReadonlySet<number> | null = null,
): void {
  const { density } = style;
  const m = jianpuMetrics(density);
  const w = card.width;
  const h = card.height;
  const playing = isPlaying(Math.min(1, Math.max(0, state.progress)));
  roundRect(ctx, 0.5, 0.5, w - 1, h - 1, 9.5);
  ctx.lineWidth = 1;
  ctx.strokeStyle = cssColor(withOpacity(playing ? style.activeColor : style.accentColor, playing ? 0.55 : 0.18));
  ctx.stroke();

  const notes = card.measure.notes;
  const bandLeft = m.cardPaddingX;
  const bandWidth = Math.max(0, w - 2 * m.cardPaddingX);
  const upper = card.upperHeight;
  const highlighted = new Set(state.highlighted);
  for (const cell of card.cells) {
    if (only && !only.has(cell.index)) continue;
    const note = cell.note;
    const color = highlighted.has(cell.index) ? style.activeColor : style.inkColor;
    const detected = note.id !== '' && state.detectedNoteIds.has(note.id);
    const simultaneous = note.simultaneousNotes[0];
    if (simultaneous) {
      paintGlyphColumn(ctx, simultaneous, cell.x, card.bandTop, cell.width, density, {
        color,
        drawOwnBeams: false,
        balanceDots: false,
        detectedColor: null,
        bounce: null,
      });
    }
    paintGlyphColumn(ctx, note, cell.x, card.bandTop + upper, cell.width, density, {
      color,
      drawOwnBeams: note.beamGroup < 1,
      balanceDots: style.balanceDots,
      detectedColor: detected ? style.detectedColor : null,
      bounce: detected ? (state.bounces.get(note.id) ?? null) : null,
    });
  }
  for (const l of cardCaptionLines(ctx, card, density)) {
    if (only && !only.has(l.cell)) continue;
    const color = highlighted.has(l.cell) ? style.activeColor : style.inkColor;
    centredText(ctx, l.text, l.cx, l.cy, 700, l.size, color, l.maxWidth);
  }

  // Beams and slurs stay in ink even under a highlighted note.
  ctx.save();
  ctx.translate(bandLeft, card.bandTop);
  const bandSize = { width: bandWidth, height: h - card.bandTop };
  new _BeamGroupPainter(notes, density, style.inkColor, upper).paint(ctx, bandSize);
  new _SlurGroupPainter(notes, density, style.inkColor, upper).paint(ctx, bandSize);
  ctx.restore();
}

interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** Beams of the notes that share a beam group, over one measure's note band. */
export class _BeamGroupPainter {
  constructor(
    readonly notes: readonly JianpuNoteToken[],
    readonly density: JianpuDensity,
    readonly color: Argb,
    readonly upperHeight: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    const segments = beamSegments(this.notes, size.width, this.density, this.upperHeight);
    if (segments.length === 0) return;
    ctx.strokeStyle = cssColor(this.color);
    ctx.lineWidth = jianpuMetrics(this.density).beamWidth;
    ctx.lineCap = 'round';
    for (const s of segments) {
      ctx.beginPath();
      ctx.moveTo(s.x1, s.y);
      ctx.lineTo(s.x2, s.y);
      ctx.stroke();
    }
  }

  shouldRepaint(old: _BeamGroupPainter): boolean {
    return old.notes !== this.notes || old.upperHeight !== this.upperHeight || old.density !== this.density || old.color !== this.color;
  }
}

/** Slurs inside one measure; they meet their notes below an upper double-stop area. */
export class _SlurGroupPainter {
  constructor(
    readonly notes: readonly JianpuNoteToken[],
    readonly density: JianpuDensity,
    readonly color: Argb,
    readonly upperHeight: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    strokeArcs(ctx, measureSlurArcs(this.notes, size.width, this.density, this.upperHeight), this.density, this.color);
  }

  shouldRepaint(old: _SlurGroupPainter): boolean {
    return old.notes !== this.notes || old.upperHeight !== this.upperHeight || old.density !== this.density || old.color !== this.color;
  }
}

/** Slurs and ties that reach across the measures of a row, or leave or enter it. */
export class _RowSlurPainter {
  constructor(
    readonly measures: readonly JianpuMeasure[],
    readonly row: RowLayout,
    readonly slurs: readonly JianpuSlurRelation[],
    readonly density: JianpuDensity,
    readonly color: Argb,
    readonly order: NoteOrder = globalNoteOrder(measures),
  ) {}

  #arcs: readonly SlurArc[] | null = null;

  get arcs(): readonly SlurArc[] {
    return (this.#arcs ??= rowSlurArcs(this.row, this.order, this.slurs, this.density));
  }

  /**
   * The band of the row its arcs take, with room for the stroke; null without arcs. A canvas only
   * that high holds them: a row's slurs lie over its notes' tops, a third of the row or less.
   */
  bounds(): { readonly top: number; readonly height: number } | null {
    const arcs = this.arcs;
    if (arcs.length === 0) return null;
    let top = Infinity;
    let bottom = -Infinity;
    // a quadratic curve stays inside the triangle of its ends and control point
    for (const a of arcs) {
      top = Math.min(top, a.y1, a.y2, a.cy);
      bottom = Math.max(bottom, a.y1, a.y2, a.cy);
    }
    const pad = jianpuMetrics(this.density).slurWidth + 1;
    const from = Math.max(0, Math.floor(top - pad));
    return { top: from, height: Math.ceil(bottom + pad) - from };
  }

  /** Draws the arcs; `top` is the row's y at the canvas's top edge. */
  paint(ctx: CanvasRenderingContext2D, top = 0): void {
    if (top !== 0) ctx.translate(0, -top);
    strokeArcs(ctx, this.arcs, this.density, this.color);
    if (top !== 0) ctx.translate(0, top);
  }

  shouldRepaint(old: _RowSlurPainter): boolean {
    return (
      old.measures !== this.measures ||
      old.row !== this.row ||
      old.slurs !== this.slurs ||
      old.density !== this.density ||
      old.color !== this.color
    );
  }
}

function strokeArcs(ctx: CanvasRenderingContext2D, arcs: readonly SlurArc[], density: JianpuDensity, color: Argb) {
  if (arcs.length === 0) return;
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = jianpuMetrics(density).slurWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const a of arcs) strokeArc(ctx, a);
}
