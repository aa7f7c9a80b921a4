// Pure geometry of the numbered-notation sheet: densities, rows, cards, note cells, beam and slur
// lines, and which measure fills and which note lights up at a time. The views and painters only
// draw what these functions return, so everything here is tested in Node.
import { clamp } from '../platform/numbers';
import { drawnMarks, maxBeams, maxOctaveMarks, type JianpuMeasure, type JianpuNoteToken, type JianpuSlurRelation } from './models';

export type JianpuDensity = 'normal' | 'dense' | 'compact';

export function densityOf(dense: boolean, compact: boolean): JianpuDensity {
  return compact ? 'compact' : dense ? 'dense' : 'normal';
}

export interface JianpuMetrics {
  readonly noteAreaHeight: number;
  readonly cardPaddingX: number;
  readonly cardPaddingY: number;
  readonly dotStrip: number;
  readonly digitRow: number;
  readonly underlineBox: number;
  readonly digitFont: number;
  readonly detectedExtra: number;
  readonly augmentationDotFont: number;
  readonly augmentationDotTop: number;
  readonly widestUnderline: number;
  readonly holdFont: number;
  readonly blankMinWidth: number;
  readonly blankMinHeight: number;
  readonly blankPaddingX: number;
  readonly blankPaddingY: number;
  readonly blankFont: number;
  readonly beamWidth: number;
  readonly beamDistance: number;
  readonly slurWidth: number;
  readonly slurEndHeight: number;
  readonly slurRise: number;
}

const _metrics: Record<JianpuDensity, JianpuMetrics> = {
  normal: {
    noteAreaHeight: 44,
    cardPaddingX: 8,
    cardPaddingY: 6,
    dotStrip: 7,
    digitRow: 23,
    underlineBox: 7,
    digitFont: 20,
    detectedExtra: 2,
    augmentationDotFont: 14,
    augmentationDotTop: 2,
    widestUnderline: 18,
    holdFont: 24,
    blankMinWidth: 38,
    blankMinHeight: 20,
    blankPaddingX: 7,
    blankPaddingY: 3,
    blankFont: 17,
    beamWidth: 2.2,
    beamDistance: 3.0,
    slurWidth: 1.7,
    slurEndHeight: 9,
    slurRise: 10,
  },
  dense: {
    noteAreaHeight: 38,
    cardPaddingX: 7,
    cardPaddingY: 5,
    dotStrip: 6,
    digitRow: 20,
    underlineBox: 6,
    digitFont: 17,
    detectedExtra: 2,
    augmentationDotFont: 12,
    augmentationDotTop: 1,
    widestUnderline: 16,
    holdFont: 20,
    blankMinWidth: 34,
    blankMinHeight: 18,
    blankPaddingX: 7,
    blankPaddingY: 3,
    blankFont: 15,
    beamWidth: 1.8,
    beamDistance: 2.6,
    slurWidth: 1.4,
    slurEndHeight: 8,
    slurRise: 9,
  },
  compact: {
    noteAreaHeight: 31,
    cardPaddingX: 6,
    cardPaddingY: 4,
    dotStrip: 5,
    digitRow: 16,
    underlineBox: 5,
    digitFont: 15,
    detectedExtra: 1,
    augmentationDotFont: 10,
    augmentationDotTop: 0,
    widestUnderline: 14,
    holdFont: 18,
    blankMinWidth: 28,
    blankMinHeight: 16,
    blankPaddingX: 5,
    blankPaddingY: 2,
    blankFont: 13,
    beamWidth: 1.5,
    beamDistance: 2.3,
    slurWidth: 1.2,
    slurEndHeight: 7,
    slurRise: 7.5,
  },
};

export function jianpuMetrics(density: JianpuDensity): JianpuMetrics {
  return _metrics[density];
}

/** Header row of a card: the bow badge is at least 16 high, so every header is. */
export const cardHeaderHeight = 16;
export const cardHeaderGap = 3;
export const beatCaptionHeight = 14;
export const reviewExtraHeight = 48;
export const rowSpacing = 6;
export const labelLineHeight = 12;

// ---------------------------------------------------------------------------------------------
// Heights that depend only on a measure's notes and the density.

export function annotationHeight(notes: readonly JianpuNoteToken[]): number {
  let lines = 0;
  for (const n of notes) lines = Math.max(lines, n.performanceLines.length);
  return lines * labelLineHeight;
}

function _hasUpperNotes(notes: readonly JianpuNoteToken[]): boolean {
  for (const n of notes) if (n.simultaneousNotes.length > 0) return true;
  return false;
}

function _upperNotes(notes: readonly JianpuNoteToken[]): JianpuNoteToken[] {
  const upper: JianpuNoteToken[] = [];
  for (const n of notes) upper.push(...n.simultaneousNotes);
  return upper;
}

/**
 * The upper note of a double stop stands right over its lower note, as a chord is written: its
 * glyph takes its dot strip and digit row (and room for its own low dots), not a whole note area.
 */
export function upperGlyphHeight(notes: readonly JianpuNoteToken[], density: JianpuDensity): number {
  if (!_hasUpperNotes(notes)) return 0;
  const upper = _upperNotes(notes);
  if (upper.length === 0) return 0;
  const m = jianpuMetrics(density);
  const lowDots = upper.some((n) => n.octaveDown > 0) ? _glyphGap + octaveDotSize + _dotMargin : 0;
  return m.dotStrip + m.digitRow + lowDots;
}

/** The area over the notes for the upper notes of double stops: their glyphs, then their labels. */
export function upperPerformanceHeight(notes: readonly JianpuNoteToken[], density: JianpuDensity): number {
  if (!_hasUpperNotes(notes)) return 0;
  const upper = _upperNotes(notes);
  if (upper.length === 0) return 0;
  return upperGlyphHeight(notes, density) + annotationHeight(upper);
}

export function performanceHeight(notes: readonly JianpuNoteToken[], density: JianpuDensity): number {
  return upperPerformanceHeight(notes, density) + annotationHeight(notes);
}

// ---------------------------------------------------------------------------------------------
// Glyph column: vertical places inside the note area of one note.

/** Height of a digit's ink as a share of its font size (cap height of the CJK fonts in use). */
export const digitInkShare = 0.72;
/** Space between a digit's ink and its octave dots or first underline. */
const _glyphGap = 2.5;

/** Top and bottom of the digit's ink, which the painter centres in the digit row. */
export function digitInk(density: JianpuDensity): { top: number; bottom: number } {
  const m = jianpuMetrics(density);
  const ink = m.digitFont * digitInkShare;
  const top = m.dotStrip + (m.digitRow - ink) / 2;
  return { top, bottom: top + ink };
}

/**
 * Underlines sit right under the digit and the lower octave dots under the underlines, as
 * engravers place them; otherwise the beam of a low eighth note runs through its dot.
 */
export function underlineY(level: number, density: JianpuDensity): number {
  const m = jianpuMetrics(density);
  return digitInk(density).bottom + _glyphGap + m.beamWidth / 2 + (level - 1) * m.beamDistance;
}

export const octaveDotSize = 4;
const _dotMargin = 1.5;

export interface GlyphColumnGeometry {
  /** Centre line of the upper octave dots. */
  readonly upperDotsY: number;
  readonly digitTop: number;
  readonly digitHeight: number;
  /** Centre line of the lower octave dots. */
  readonly lowerDotsY: number;
  /** Centre lines of the underlines, one per beam level. */
  readonly underlineYs: readonly number[];
}

export function glyphColumnGeometry(beamCount: number, density: JianpuDensity): GlyphColumnGeometry {
  const m = jianpuMetrics(density);
  const beams = drawnMarks(beamCount, maxBeams);
  const underlineYs: number[] = [];
  for (let k = 1; k <= beams; k++) underlineYs.push(underlineY(k, density));
  const ink = digitInk(density);
  const lowerDotsY =
    beams > 0
      ? underlineYs[underlineYs.length - 1] + m.beamWidth / 2 + 1.2 + octaveDotSize / 2
      : ink.bottom + _glyphGap + octaveDotSize / 2;
  return {
    upperDotsY: ink.top - _glyphGap - octaveDotSize / 2,
    digitTop: m.dotStrip,
    digitHeight: m.digitRow,
    lowerDotsY,
    underlineYs,
  };
}

/** Centres of a strip of `count` octave dots, scaled down to fit `width`. */
export function dotStripCentres(marks: number, centreX: number, width: number): { xs: number[]; size: number } {
  const count = drawnMarks(marks, maxOctaveMarks);
  if (count < 1) return { xs: [], size: 0 };
  const pitch = octaveDotSize + 2 * _dotMargin;
  const scale = Math.min(1, width / (pitch * count));
  const step = pitch * scale;
  const xs: number[] = [];
  const left = centreX - (step * count) / 2;
  for (let i = 0; i < count; i++) xs.push(left + step * i + step / 2);
  return { xs, size: octaveDotSize * scale };
}

export function ownUnderlineWidth(cellWidth: number, density: JianpuDensity): number {
  return clamp(cellWidth - 2, 6, jianpuMetrics(density).widestUnderline);
}

// ---------------------------------------------------------------------------------------------
// Caption strip: finger, string and technique labels under (or above) the notes.

/** Captions are drawn at 10 px and never below 9 px; a row that cannot hold them breaks earlier. */
export const captionFontSize = 10;
export const minCaptionScale = 0.9;
/**
 * Least space between the captions of two notes: a whole character, wider than the space around
 * the "·" inside a caption, so a reader sees where one note's words end and the next one's begin.
 */
export const captionGap = captionFontSize;
/** A caption at the band's end may reach into the card's side padding, up to this far from its edge. */
export const captionEdgeMargin = 3;

export interface CaptionRequest {
  /** Centre of the note the caption belongs to. */
  readonly centre: number;
  /** Width of the caption's widest line at full size. */
  readonly width: number;
}

export interface CaptionPlace {
  readonly x: number;
  readonly width: number;
  /** Share of the full font size the caption is drawn at. */
  readonly scale: number;
}

/** How far a caption may move off its note's centre, as a share of its width. */
const _captionShift = 1 / 5;

// Scratch of the caption placing, reused: the sheet checks the captions of every card it lays out.
let _capIndex = new Int32Array(16);
let _capCentre = new Float64Array(16);
let _capWidth = new Float64Array(16);
let _capNatural = new Float64Array(16);
let _capX = new Float64Array(16);

/** Room in the scratch for `count` captions. */
function _captionRoom(count: number): void {
  if (count <= _capIndex.length) return;
  const size = Math.max(count, 2 * _capIndex.length);
  _capIndex = new Int32Array(size);
  _capCentre = new Float64Array(size);
  _capWidth = new Float64Array(size);
  _capNatural = new Float64Array(size);
  _capX = new Float64Array(size);
}

/** Leftmost places of captions [from, to) of the scratch at `scale` between lo and hi, into `_capX`; false when they do not fit. */
function _leftmostCaptions(from: number, to: number, scale: number, lo: number, hi: number, gap: number): boolean {
  let prevRight = -Infinity;
  for (let k = from; k < to; k++) {
    const centre = _capCentre[k];
    const w = _capWidth[k] * scale;
    const x = Math.max(lo, prevRight + gap, centre - w * (0.5 + _captionShift));
    if (x > centre - w * (0.5 - _captionShift) + 1e-9 || x + w > hi + 1e-9) return false;
    _capX[k] = x;
    prevRight = x + w;
  }
  return true;
}

/**
 * Places the captions of one strip between `left` and `right`. A caption may spread over the
 * room of neighbours that have none and may shift off its note a little (at the card's ends), but
 * its note's centre stays in its middle 40 %, and two captions keep `gap` apart. Captions that crowd
 * each other are scaled down together, so one run of captions keeps one type size; the others
 * stay at full size. `null` entries are notes without a caption.
 */
export function placeCaptions(
  requests: readonly (CaptionRequest | null)[],
  left: number,
  right: number,
  gap: number = captionGap,
): (CaptionPlace | null)[] {
  const out = new Array<CaptionPlace | null>(requests.length).fill(null);
  _captionRoom(requests.length);
  let count = 0;
  for (let index = 0; index < requests.length; index++) {
    const r = requests[index];
    if (r && r.width > 0) count = _addCaption(count, index, r.centre, r.width);
  }
  _placeCaptions(count, left, right, gap, out, 0);
  return out;
}

function _addCaption(count: number, index: number, centre: number, width: number): number {
  _capIndex[count] = index;
  _capCentre[count] = centre;
  _capWidth[count] = width;
  return count + 1;
}

/**
 * The placing behind `placeCaptions`, of the first `count` captions of the scratch, into `out`.
 * Without `out` it only finds each run's scale, and answers false as soon as one is below `least`.
 */
function _placeCaptions(
  count: number,
  left: number,
  right: number,
  gap: number,
  out: (CaptionPlace | null)[] | null,
  least: number,
): boolean {
  // Full-size places, centred where the strip allows; captions that come closer than the gap form a run.
  for (let k = 0; k < count; k++) {
    const centre = _capCentre[k];
    const width = _capWidth[k];
    const x = Math.min(Math.max(centre - width / 2, left), right - width);
    _capNatural[k] = Math.min(Math.max(x, centre - width * (0.5 + _captionShift)), centre - width * (0.5 - _captionShift));
  }
  const natural = _capNatural;
  for (let first = 0; first < count;) {
    let end = first + 1;
    while (end < count && natural[end] < natural[end - 1] + _capWidth[end - 1] + gap) end++;
    const lo = first > 0 ? natural[first - 1] + _capWidth[first - 1] + gap : left;
    const hi = end < count ? natural[end] - gap : right;
    let scale = 1;
    if (!_leftmostCaptions(first, end, 1, lo, hi, gap)) {
      let low = 0;
      let high = 1;
      for (let i = 0; i < 24; i++) {
        const mid = (low + high) / 2;
        if (_leftmostCaptions(first, end, mid, lo, hi, gap)) low = mid;
        else high = mid;
      }
      scale = low;
      if (!out) {
        if (scale < least) return false;
      } else if (!_leftmostCaptions(first, end, scale, lo, hi, gap)) {
        for (let k = first; k < end; k++) _capX[k] = _capCentre[k];
      }
    }
    if (out) {
      // From the right, move each caption back towards its note's centre as far as its right neighbour allows.
      let nextLeft = hi + gap;
      for (let k = end - 1; k >= first; k--) {
        const w = _capWidth[k] * scale;
        const x = Math.max(_capX[k], Math.min(_capCentre[k] - w / 2, nextLeft - gap - w));
        out[_capIndex[k]] = { x, width: w, scale };
        nextLeft = x;
      }
    }
    first = end;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Rows and cards.

export function clampMeasuresPerRow(n: number): number {
  return clamp(Math.trunc(n), 1, 4);
}

export function sheetGap(measuresPerRow: number, compact: boolean): number {
  return compact || clampMeasuresPerRow(measuresPerRow) > 2 ? 6 : 10;
}

export interface CardSlot {
  readonly x: number;
  readonly width: number;
}

/**
 * Slots of one row: n equal shares, a gap after each slot except the last slot and the slot of
 * the row's last measure. `count` cards are placed; the rest stay empty.
 */
export function rowSlots(width: number, n: number, gap: number, count: number): CardSlot[] {
  let gaps = 0;
  for (let i = 0; i < n; i++) if (i + 1 !== n && i + 1 !== count) gaps++;
  const share = Math.max(0, width - gaps * gap) / n;
  const slots: CardSlot[] = [];
  let x = 0;
  for (let i = 0; i < n && i < count; i++) {
    slots.push({ x, width: share });
    x += share;
    if (i + 1 !== n && i + 1 !== count) x += gap;
  }
  return slots;
}

export interface NoteCell {
  /** Position in the measure's note list. */
  readonly index: number;
  readonly note: JianpuNoteToken;
  /** Left edge and width inside the card. */
  readonly x: number;
  readonly width: number;
}

export interface CardLayout {
  /** Position of the measure in the sheet's measure list. */
  readonly position: number;
  readonly measure: JianpuMeasure;
  readonly x: number;
  readonly width: number;
  readonly height: number;
  /** Top of the note band inside the card. */
  readonly bandTop: number;
  readonly upperHeight: number;
  readonly annotationHeight: number;
  readonly cells: readonly NoteCell[];
  /** Width of each note cell. */
  readonly cellWidth: number;
  /** The centre of note `index`, in row coordinates. */
  noteCentre(index: number): number;
}

export interface RowLayout {
  readonly start: number;
  readonly y: number;
  readonly height: number;
  readonly cards: readonly CardLayout[];
}

export interface SheetLayoutOptions {
  readonly width: number;
  readonly measuresPerRow: number;
  readonly dense: boolean;
  readonly compact: boolean;
  /** With a review: beat captions above the notes and room for the marks below them. */
  readonly review: boolean;
}

export interface SheetLayout {
  readonly density: JianpuDensity;
  readonly perRow: number;
  readonly gap: number;
  readonly width: number;
  readonly height: number;
  readonly rows: readonly RowLayout[];
}

export function cardBandTop(density: JianpuDensity, captions: boolean): number {
  return jianpuMetrics(density).cardPaddingY + cardHeaderHeight + cardHeaderGap + (captions ? beatCaptionHeight : 0);
}

export interface CardExtras {
  /** Beat captions above the notes. */
  readonly captions: boolean;
  /** Room under the notes for review marks. */
  readonly extraHeight: number;
}

export function layoutCard(
  measure: JianpuMeasure,
  position: number,
  slot: CardSlot,
  density: JianpuDensity,
  extras: CardExtras,
): CardLayout {
  const m = jianpuMetrics(density);
  const text = _measureText(measure);
  const upper = text.upperHeight(density);
  const annotation = text.annotation;
  const bandTop = cardBandTop(density, extras.captions);
  const bandHeight = m.noteAreaHeight + upper + annotation + extras.extraHeight;
  return new _Card(
    position,
    measure,
    slot.x,
    slot.width,
    bandTop + bandHeight + m.cardPaddingY,
    bandTop,
    upper,
    annotation,
    m.cardPaddingX,
  );
}

/** The same card at another place in its score's measure list. */
export function cardAt(card: CardLayout, position: number): CardLayout {
  return new _Card(
    position,
    card.measure,
    card.x,
    card.width,
    card.height,
    card.bandTop,
    card.upperHeight,
    card.annotationHeight,
    card.cells[0]?.x ?? 0,
  );
}

/**
 * A laid-out card. Its note cells are made when something first asks for them: a long score is
 * laid out whole, but only the cards near the view are drawn.
 */
class _Card implements CardLayout {
  #cells: NoteCell[] | null = null;
  readonly #padding: number;

  constructor(
    readonly position: number,
    readonly measure: JianpuMeasure,
    readonly x: number,
    readonly width: number,
    readonly height: number,
    readonly bandTop: number,
    readonly upperHeight: number,
    readonly annotationHeight: number,
    padding: number,
  ) {
    this.#padding = padding;
  }

  get cells(): readonly NoteCell[] {
    if (this.#cells) return this.#cells;
    const count = this.measure.notes.length;
    const cellWidth = this.cellWidth;
    const cells: NoteCell[] = [];
    for (let index = 0; index < count; index++) {
      cells.push({ index, note: this.measure.notes[index], x: this.#padding + cellWidth * index, width: cellWidth });
    }
    return (this.#cells = cells);
  }

  get cellWidth(): number {
    const count = this.measure.notes.length;
    return count > 0 ? Math.max(0, this.width - 2 * this.#padding) / count : 0;
  }

  /** The centre of note `index`, in row coordinates. */
  noteCentre(index: number): number {
    const w = this.cellWidth;
    // summed as the cell's own edge and half its width, to the last bit
    return this.x + (this.#padding + w * index) + w / 2;
  }
}

/** The card heading, "第 N 小节", is drawn at this size. */
export const headingFontSize = 9;
/** Room the bow badge takes before the heading: its margin, padding, border and mark. */
const _bowBadgeWidth = 26;

/** Width of a text at `fontSize` in the sheet's bold CJK font, estimated per character class. */
export function estimatedTextWidth(text: string, fontSize: number): number {
  return _textEm(text, 0) * fontSize;
}

/** `em` plus the estimated width of `text` in em, character by character. */
function _textEm(text: string, em: number): number {
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i)!;
    if (code > 0xffff) i++;
    if (code >= 0x2e80) em += 1;
    else if (code === 0x20) em += 0.28;
    // the CJK fonts draw "·" a whole em wide
    else if (code === 0xb7) em += 1;
    else if (code === 0x2e || code === 0x2c) em += 0.35;
    else em += 0.6;
  }
  return em;
}

/** Width of the card heading, "第 N 小节", without building its text. */
function _headingWidth(index: number): number {
  return _textEm(' 小节', _textEm(String(index), _textEm('第 ', 0))) * headingFontSize;
}

const _noLines: readonly string[] = [];
// the caption strips of a card: each note's own captions, and those of its upper note
const _captionStrips: readonly ((n: JianpuNoteToken) => readonly string[])[] = [
  (n) => n.performanceLines,
  (n) => n.simultaneousNotes[0]?.performanceLines ?? _noLines,
];
const _densities: readonly JianpuDensity[] = ['normal', 'dense', 'compact'];

/**
 * What a measure's text takes whatever its card's width. Measures and their notes never change
 * and the sheet lays the same ones out again at every width, density and row count, so this is
 * worked out once per measure.
 */
class _MeasureText {
  /** The heading's width with the bow badge. */
  readonly heading: number;
  readonly annotation: number;
  /** Per caption strip, each note's widest caption line at full size (0 without); null for a bare strip. */
  readonly captionWidths: readonly (readonly number[] | null)[];
  /** The widest caption of any strip; 0 without captions. */
  readonly widestCaption: number;
  readonly #upper: readonly number[] | null;

  constructor(measure: JianpuMeasure) {
    const notes = measure.notes;
    this.heading = _headingWidth(measure.index) + (measure.bowDirection.trim() !== '' ? _bowBadgeWidth : 0);
    this.annotation = annotationHeight(notes);
    this.#upper = _hasUpperNotes(notes) ? _densities.map((d) => upperPerformanceHeight(notes, d)) : null;
    this.captionWidths = _captionStrips.map((linesOf) => {
      let widths: number[] | null = null;
      for (let i = 0; i < notes.length; i++) {
        const lines = linesOf(notes[i]);
        if (lines.length === 0) continue;
        widths ??= new Array<number>(notes.length).fill(0);
        let width = 0;
        for (const l of lines) width = Math.max(width, estimatedTextWidth(l, captionFontSize));
        widths[i] = width;
      }
      return widths;
    });
    let widest = 0;
    for (const widths of this.captionWidths) if (widths) for (const w of widths) widest = Math.max(widest, w);
    this.widestCaption = widest;
  }

  upperHeight(density: JianpuDensity): number {
    return this.#upper ? this.#upper[_densities.indexOf(density)] : 0;
  }
}

const _measureTexts = new WeakMap<JianpuMeasure, _MeasureText>();

function _measureText(measure: JianpuMeasure): _MeasureText {
  let text = _measureTexts.get(measure);
  if (!text) _measureTexts.set(measure, (text = new _MeasureText(measure)));
  return text;
}

/** Whether a measure's heading and its captions (at no less than 9 px) fit a card this wide. */
export function cardTextFits(measure: JianpuMeasure, cardWidth: number, density: JianpuDensity): boolean {
  const m = jianpuMetrics(density);
  const inner = cardWidth - 2 * m.cardPaddingX;
  const text = _measureText(measure);
  if (text.heading > inner) return false;
  const count = measure.notes.length;
  if (count === 0) return true;
  const cellWidth = Math.max(0, inner) / count;
  // captions that each fit their own cell, the gap kept, stand at full size where they are
  if (text.widestCaption + captionGap <= cellWidth) return true;
  // a strip without captions has nothing to place
  for (const widths of text.captionWidths) {
    if (!widths) continue;
    _captionRoom(widths.length);
    let placed = 0;
    for (let i = 0; i < widths.length; i++)
      if (widths[i] > 0) placed = _addCaption(placed, i, m.cardPaddingX + cellWidth * (i + 0.5), widths[i]);
    if (!_placeCaptions(placed, captionEdgeMargin, cardWidth - captionEdgeMargin, captionGap, null, minCaptionScale)) return false;
  }
  return true;
}

export function layoutSheet(measures: readonly JianpuMeasure[], o: SheetLayoutOptions): SheetLayout {
  const density = densityOf(o.dense, o.compact);
  const perRow = clampMeasuresPerRow(o.measuresPerRow);
  const gap = sheetGap(perRow, o.compact);
  const rows: RowLayout[] = [];
  const extras = { captions: o.review, extraHeight: o.review ? reviewExtraHeight : 0 };
  let y = 0;
  for (let start = 0; start < measures.length;) {
    // as many measures as asked, fewer where a heading or the captions would not fit
    let count = Math.min(perRow, measures.length - start);
    let n = perRow;
    let rowGap = gap;
    let slots = rowSlots(o.width, n, rowGap, count);
    while (n > 1 && !_textFitsSlots(measures, start, slots, density)) {
      // a short last row first widens its cards, a full one gives up a measure
      if (count > 1 && n === count) count--;
      n = count;
      rowGap = sheetGap(n, o.compact);
      slots = rowSlots(o.width, n, rowGap, count);
    }
    const cards: CardLayout[] = [];
    let height = -Infinity;
    for (let i = 0; i < slots.length; i++) {
      const card = layoutCard(measures[start + i], start + i, slots[i], density, extras);
      cards.push(card);
      height = Math.max(height, card.height);
    }
    rows.push({ start, y, height, cards });
    y += height + rowSpacing;
    start += count;
  }
  return { density, perRow, gap, width: o.width, height: y, rows };
}

function _textFitsSlots(measures: readonly JianpuMeasure[], start: number, slots: readonly CardSlot[], density: JianpuDensity): boolean {
  for (let i = 0; i < slots.length; i++) if (!cardTextFits(measures[start + i], slots[i].width, density)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Beams inside one measure.

export interface LineSegment {
  readonly x1: number;
  readonly x2: number;
  readonly y: number;
}

export function cellCentre(i: number, count: number, width: number): number {
  const w = width / count;
  return w * i + w / 2;
}

/** Beam lines of a measure's note band of width `width`, in band coordinates. */
export function beamSegments(notes: readonly JianpuNoteToken[], width: number, density: JianpuDensity, upperHeight: number): LineSegment[] {
  const n = notes.length;
  if (n === 0) return [];
  const w = width / n;
  const x = (i: number) => w * i + w / 2;
  let levels = 0;
  for (const note of notes) levels = Math.max(levels, drawnMarks(note.beamCount, maxBeams));
  const out: LineSegment[] = [];
  const beamed = (note: JianpuNoteToken, k: number) => note.beamGroup >= 1 && note.beamCount >= k && !note.isHold;
  for (let k = 1; k <= levels; k++) {
    const y = underlineY(k, density) + upperHeight;
    let i = 0;
    while (i < n) {
      if (!beamed(notes[i], k)) {
        i++;
        continue;
      }
      let j = i;
      while (j + 1 < n && notes[j + 1].beamGroup === notes[i].beamGroup && beamed(notes[j + 1], k)) j++;
      if (j > i) {
        out.push({ x1: x(i), x2: x(j), y });
      } else {
        const group: number[] = [];
        notes.forEach((note, g) => {
          if (note.beamGroup === notes[i].beamGroup && !note.isHold) group.push(g);
        });
        const s = w * 0.34;
        if (group.length < 2) out.push({ x1: x(i) - s / 2, x2: x(i) + s / 2, y });
        else if (group[0] === i) out.push({ x1: x(i), x2: x(i) + s, y });
        else out.push({ x1: x(i) - s, x2: x(i), y });
      }
      i = j + 1;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Slurs.

export interface SlurRun {
  readonly start: number;
  readonly end: number;
}

export function* localSlurGroups(notes: readonly JianpuNoteToken[]): Generator<SlurRun> {
  const n = notes.length;
  let i = 0;
  while (i < n) {
    const note = notes[i];
    if (note.slurGroup < 1 || note.isHold) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < n && notes[j + 1].slurGroup === note.slurGroup && !notes[j + 1].isHold) j++;
    if (j > i) yield { start: i, end: j };
    i = j + 1;
  }
}

/** A quadratic arc from (x1, y1) through the control point (cx, cy) to (x2, y2). */
export interface SlurArc {
  readonly x1: number;
  readonly y1: number;
  readonly cx: number;
  readonly cy: number;
  readonly x2: number;
  readonly y2: number;
}

/**
 * Where a slur meets a note, in band coordinates: at the slur height over the note's own glyph
 * (under an upper double-stop area, over the upper note when it has one), and above its high
 * octave dots when it has them. `ceiling` is the lowest a crest may pass over the note.
 */
export function slurAnchor(note: JianpuNoteToken, upperHeight: number, density: JianpuDensity): { end: number; ceiling: number } {
  const kind = noteKind(note);
  return { end: anchorEnd(kind, upperHeight, density), ceiling: anchorCeiling(kind, upperHeight, density) };
}

/** What a slur needs to know of a note, as bits: see `noteKind`. */
const _slurNote = 1;
const _upperNote = 2;
const _highDots = 4;

/** A note's bits: one a slur may name (an id, not a hold), one with an upper note, one whose top glyph has high dots. */
export function noteKind(note: JianpuNoteToken): number {
  const top = note.simultaneousNotes[0] ?? note;
  return (
    (note.id !== '' && !note.isHold ? _slurNote : 0) |
    (note.simultaneousNotes.length > 0 ? _upperNote : 0) |
    (top.octaveUp > 0 && !top.isHold ? _highDots : 0)
  );
}

function anchorEnd(kind: number, upperHeight: number, density: JianpuDensity): number {
  const level = kind & _upperNote ? 0 : upperHeight;
  if (kind & _highDots) return level + _upperDotsY(density) - octaveDotSize / 2 - 1.5;
  return level + jianpuMetrics(density).slurEndHeight;
}

function anchorCeiling(kind: number, upperHeight: number, density: JianpuDensity): number {
  return kind & _highDots ? anchorEnd(kind, upperHeight, density) : anchorEnd(kind, upperHeight, density) - 3;
}

const _upperDotsYs = new Map<JianpuDensity, number>();

function _upperDotsY(density: JianpuDensity): number {
  let y = _upperDotsYs.get(density);
  if (y === undefined) _upperDotsYs.set(density, (y = glyphColumnGeometry(0, density).upperDotsY));
  return y;
}

/** A slur's crest stays out of the card header: at most this far above the note band. */
export const slurCrestLimit = -(cardHeaderGap - 0.5);

function crestOf(y1: number, y2: number, ceilings: Iterable<number>, rise: number, limit: number): number {
  let crest = Math.min(y1, y2) - rise / 2;
  for (const c of ceilings) crest = Math.min(crest, c);
  return Math.max(crest, limit);
}

/** The arc through (x1, y1) and (x2, y2) whose middle passes through the crest. */
function arcThrough(x1: number, y1: number, x2: number, y2: number, crest: number): SlurArc {
  return { x1, y1, cx: (x1 + x2) / 2, cy: 2 * crest - (y1 + y2) / 2, x2, y2 };
}

/** In-measure slurs of a note band of width `width`, in band coordinates. */
export function measureSlurArcs(notes: readonly JianpuNoteToken[], width: number, density: JianpuDensity, upperHeight = 0): SlurArc[] {
  const n = notes.length;
  if (n < 2) return [];
  const m = jianpuMetrics(density);
  const w = width / n;
  const out: SlurArc[] = [];
  for (const run of localSlurGroups(notes)) {
    const e = w * 0.18;
    const a = slurAnchor(notes[run.start], upperHeight, density);
    const b = slurAnchor(notes[run.end], upperHeight, density);
    const inner: number[] = [];
    for (let i = run.start + 1; i < run.end; i++) inner.push(slurAnchor(notes[i], upperHeight, density).ceiling);
    const crest = crestOf(a.end, b.end, inner, m.slurRise, slurCrestLimit);
    out.push(arcThrough(cellCentre(run.start, n, width) - e, a.end, cellCentre(run.end, n, width) + e, b.end, crest));
  }
  return out;
}

export interface NotePaintPosition {
  readonly id: string;
  readonly x: number;
  readonly order: number;
  /** Where a slur meets the note, and the lowest a crest may pass over it, in row coordinates. */
  readonly end: number;
  readonly ceiling: number;
}

/**
 * Where each note stands in the whole score: the count of tokens before it (holds and notes
 * without an id count too). A slur names a note by id; an id given twice names its last note.
 * A note's place is read from its measure's position, not looked up by id: a map of every id of
 * a long score outgrows the processor's caches, and its lookups then cost several times more per note.
 */
export class NoteOrder {
  /** Tokens before each measure. */
  private readonly _base: Int32Array;
  /** Each token's `noteKind`, so that laying out slurs reads no note. */
  private readonly _kinds: Uint8Array;
  /** Per measure, whether a slur may name one of its notes. */
  private readonly _named: Uint8Array;
  private _ids: Map<string, number> | null = null;

  constructor(readonly measures: readonly JianpuMeasure[]) {
    this._base = new Int32Array(measures.length);
    this._named = new Uint8Array(measures.length);
    let count = 0;
    for (let i = 0; i < measures.length; i++) {
      this._base[i] = count;
      count += measures[i].notes.length;
    }
    this._kinds = new Uint8Array(count);
    for (let i = 0, k = 0; i < measures.length; i++) {
      for (const note of measures[i].notes) {
        const kind = noteKind(note);
        this._kinds[k++] = kind;
        if (kind & _slurNote) this._named[i] = 1;
      }
    }
  }

  /** The `noteKind` of the note of order `o`. */
  kind(o: number): number {
    return this._kinds[o];
  }

  /** Whether a slur may name a note of the card's measure. */
  hasNamedNotes(card: CardLayout): boolean {
    return this.cardStart(card) >= 0 && this._named[card.position] === 1;
  }

  /** The order of the note that `id` names, or undefined when no note (hold or not) carries it. */
  get(id: string): number | undefined {
    return this._idMap().get(id);
  }

  has(id: string): boolean {
    return this._idMap().has(id);
  }

  /** The order of a card's first note, or -1 when the card is not laid out from these measures. */
  cardStart(card: CardLayout): number {
    return this.measures[card.position] === card.measure ? this._base[card.position] : -1;
  }

  /** The place of a card's cell, or -1 for a hold, a note without an id or a card from elsewhere. */
  cellOrder(card: CardLayout, cell: NoteCell): number {
    const note = cell.note;
    const start = this.cardStart(card);
    return note.id === '' || note.isHold || start < 0 ? -1 : start + cell.index;
  }

  /**
   * The orders of each slur's earlier-listed and later-listed note, two to a slur (-1 where no
   * note carries the id), found in one walk over the score that looks each note's id up once.
   */
  slurEndOrders(slurs: readonly JianpuSlurRelation[]): Int32Array {
    const ends = new Int32Array(2 * slurs.length);
    if (this._ids) {
      for (let i = 0; i < slurs.length; i++) {
        ends[2 * i] = this._ids.get(slurs[i].fromNoteId) ?? -1;
        ends[2 * i + 1] = this._ids.get(slurs[i].toNoteId) ?? -1;
      }
      return ends;
    }
    // each distinct id gets a key; the walk writes a key's order, the slurs read theirs by key
    const keys = new Map<string, number>();
    for (let i = 0; i < slurs.length; i++) {
      ends[2 * i] = _keyOf(keys, slurs[i].fromNoteId);
      ends[2 * i + 1] = _keyOf(keys, slurs[i].toNoteId);
    }
    const orders = new Int32Array(keys.size).fill(-1);
    let count = 0;
    for (const measure of this.measures) {
      for (const note of measure.notes) {
        if (note.id !== '' && !note.isHold) {
          const key = keys.get(note.id);
          if (key !== undefined) orders[key] = count;
        }
        count++;
      }
    }
    for (let j = 0; j < ends.length; j++) ends[j] = orders[ends[j]];
    return ends;
  }

  private _idMap(): Map<string, number> {
    if (this._ids) return this._ids;
    const ids = new Map<string, number>();
    let count = 0;
    for (const measure of this.measures) {
      for (const note of measure.notes) {
        if (note.id !== '' && !note.isHold) ids.set(note.id, count);
        count++;
      }
    }
    return (this._ids = ids);
  }
}

function _keyOf(keys: Map<string, number>, id: string): number {
  let key = keys.get(id);
  if (key === undefined) keys.set(id, (key = keys.size));
  return key;
}

const _noteOrders = new WeakMap<readonly JianpuMeasure[], NoteOrder>();

/**
 * The note order of a score's measures. A score's measures never change and the sheet lays them
 * out again at every width, so the order (and the slur index built on it) is made once per list.
 */
export function globalNoteOrder(measures: readonly JianpuMeasure[]): NoteOrder {
  let order = _noteOrders.get(measures);
  if (!order) _noteOrders.set(measures, (order = new NoteOrder(measures)));
  return order;
}

/** Note centres of a row in row coordinates, from the same cards the sheet lays out. */
export function rowNotePositions(row: RowLayout, order: NoteOrder, density: JianpuDensity): NotePaintPosition[] {
  const out: NotePaintPosition[] = [];
  for (const card of row.cards) {
    for (const cell of card.cells) {
      const o = order.cellOrder(card, cell);
      if (o < 0) continue;
      const note = cell.note;
      const anchor = slurAnchor(note, card.upperHeight, density);
      out.push({
        id: note.id,
        x: card.x + cell.x + cell.width / 2,
        order: o,
        end: card.bandTop + anchor.end,
        ceiling: card.bandTop + anchor.ceiling,
      });
    }
  }
  return out;
}

/** The slurs of a list that join two known notes, by the order of their earlier note. */
interface _SlurIndex {
  readonly order: NoteOrder;
  /** Positions in the slur list, sorted by `lo`, and each one's earlier and later note order. */
  readonly slot: Int32Array;
  readonly lo: Int32Array;
  readonly hi: Int32Array;
  /** The longest span of a short slur, so that a row finds every one reaching it from `lo` alone. */
  readonly maxSpan: number;
  /** Positions in the arrays above of the slurs longer than `_shortSpan`, which every row checks. */
  readonly long: Int32Array;
}

/** A slur over more notes than this is checked by every row rather than found from its start. */
const _shortSpan = 64;

const _slurIndexes = new WeakMap<readonly JianpuSlurRelation[], _SlurIndex>();

// Every row of a sheet asks about the same list; it is indexed once per list and note order.
function slurIndex(slurs: readonly JianpuSlurRelation[], order: NoteOrder): _SlurIndex {
  const known = _slurIndexes.get(slurs);
  if (known && known.order === order) return known;
  const ends = order.slurEndOrders(slurs);
  let slot = new Int32Array(slurs.length);
  let lo = new Int32Array(slurs.length);
  let hi = new Int32Array(slurs.length);
  let n = 0;
  let inOrder = true;
  for (let i = 0; i < slurs.length; i++) {
    const from = ends[2 * i];
    const to = ends[2 * i + 1];
    if (from < 0 || to < 0 || from === to) continue;
    const l = Math.min(from, to);
    if (n > 0 && l < lo[n - 1]) inOrder = false;
    slot[n] = i;
    lo[n] = l;
    hi[n] = Math.max(from, to);
    n++;
  }
  if (n < slurs.length) {
    slot = slot.slice(0, n);
    lo = lo.slice(0, n);
    hi = hi.slice(0, n);
  }
  // a score lists its slurs nearly in reading order, which needs no sorting or little
  if (!inOrder) _sortByStart(slot, lo, hi);
  let longCount = 0;
  let maxSpan = 0;
  for (let j = 0; j < n; j++) {
    const span = hi[j] - lo[j];
    if (span > _shortSpan) longCount++;
    else maxSpan = Math.max(maxSpan, span);
  }
  const long = new Int32Array(longCount);
  for (let j = 0, k = 0; j < n; j++) if (hi[j] - lo[j] > _shortSpan) long[k++] = j;
  const index: _SlurIndex = { order, slot, lo, hi, maxSpan, long };
  _slurIndexes.set(slurs, index);
  return index;
}

/**
 * Sorts the slurs by their earlier note, and by their place in the list where two start at one
 * note. A list that is nearly in order is sorted in place by insertion; another one at once.
 */
function _sortByStart(slot: Int32Array, lo: Int32Array, hi: Int32Array): void {
  const n = slot.length;
  let budget = 8 * n;
  for (let j = 1; j < n; j++) {
    const l = lo[j];
    const s = slot[j];
    let k = j;
    while (k > 0 && (lo[k - 1] > l || (lo[k - 1] === l && slot[k - 1] > s))) k--;
    if (k === j) continue;
    budget -= j - k;
    if (budget < 0) return _sortAtOnce(slot, lo, hi);
    const h = hi[j];
    slot.copyWithin(k + 1, k, j);
    lo.copyWithin(k + 1, k, j);
    hi.copyWithin(k + 1, k, j);
    slot[k] = s;
    lo[k] = l;
    hi[k] = h;
  }
}

function _sortAtOnce(slot: Int32Array, lo: Int32Array, hi: Int32Array): void {
  const order = Array.from({ length: slot.length }, (_, k) => k).sort((a, b) => lo[a] - lo[b] || slot[a] - slot[b]);
  const [slots, los, his] = [slot.slice(), lo.slice(), hi.slice()];
  for (let j = 0; j < order.length; j++) {
    slot[j] = slots[order[j]];
    lo[j] = los[order[j]];
    hi[j] = his[order[j]];
  }
}

// reused by every row: the slurs a row meets are read at once and never kept
let _meeting = new Int32Array(64);

function _meet(n: number, k: number): number {
  if (n === _meeting.length) {
    const grown = new Int32Array(2 * n);
    grown.set(_meeting);
    _meeting = grown;
  }
  _meeting[n] = k;
  return n + 1;
}

/**
 * Positions in the index of the slurs whose span meets [first, last], in the order of the slur
 * list: the first of the returned count in `_meeting`.
 */
function slursMeeting(index: _SlurIndex, first: number, last: number): number {
  const { lo, hi, slot, long } = index;
  let a = 0;
  let b = lo.length;
  const from = first - index.maxSpan;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (lo[mid] < from) a = mid + 1;
    else b = mid;
  }
  let n = 0;
  for (let k = a; k < lo.length && lo[k] <= last; k++) {
    if (hi[k] < first || hi[k] - lo[k] > _shortSpan) continue;
    n = _meet(n, k);
  }
  for (const k of long) if (lo[k] <= last && hi[k] >= first) n = _meet(n, k);
  for (let j = 1; j < n; j++) {
    if (slot[_meeting[j]] < slot[_meeting[j - 1]]) {
      _meeting.subarray(0, n).sort((x, y) => slot[x] - slot[y]);
      break;
    }
  }
  return n;
}

/**
 * Slurs and ties of the score's list that reach from one measure to another in this row, or
 * leave or enter it. A slur that crosses rows is drawn as two open arcs, each running to its
 * row's edge; one that passes over a whole row is drawn edge to edge.
 */
export function rowSlurArcs(row: RowLayout, order: NoteOrder, slurs: readonly JianpuSlurRelation[], density: JianpuDensity): SlurArc[] {
  const cards = row.cards;
  if (cards.length === 0 || slurs.length === 0) return [];
  const lastCard = cards[cards.length - 1];
  // The row's span of note order, from its cards alone: a slur's ends are notes with an id, so
  // one that meets this span meets the row's notes. No cell is read for a row no slur reaches.
  const first = order.cardStart(cards[0]);
  const last = order.cardStart(lastCard) + lastCard.measure.notes.length - 1;
  if (first < 0 || last < first) return [];
  const index = slurIndex(slurs, order);
  const meeting = slursMeeting(index, first, last);
  if (meeting === 0 || !_namesNotes(cards, order)) return [];
  const m = jianpuMetrics(density);
  const bandTop = cards[0].bandTop;
  const plainEnd = bandTop + m.slurEndHeight;
  const limit = bandTop + slurCrestLimit;
  const leftEdge = cards[0].x + 2;
  const rightEdge = lastCard.x + lastCard.width - 2;
  const out: SlurArc[] = [];
  for (let q = 0; q < meeting; q++) {
    const k = _meeting[q];
    const lo = index.lo[k];
    const hi = index.hi[k];
    const ca = _cardAt(cards, order, lo);
    const cb = _cardAt(cards, order, hi);
    // a card draws its in-measure runs itself
    if (ca && ca === cb) {
      const notes = ca.measure.notes;
      const start = order.cardStart(ca);
      if (_drawnInMeasure(notes, lo - start, hi - start)) continue;
    }
    const y1 = ca ? ca.bandTop + anchorEnd(order.kind(lo), ca.upperHeight, density) : plainEnd;
    const y2 = cb ? cb.bandTop + anchorEnd(order.kind(hi), cb.upperHeight, density) : plainEnd;
    let crest = Math.min(y1, y2) - m.slurRise / 2;
    // the notes it passes over, in this row
    for (const card of cards) {
      const start = order.cardStart(card);
      const from = Math.max(0, lo + 1 - start);
      const to = Math.min(card.measure.notes.length, hi - start);
      for (let j = from; j < to; j++) {
        const kind = order.kind(start + j);
        if (kind & _slurNote) crest = Math.min(crest, card.bandTop + anchorCeiling(kind, card.upperHeight, density));
      }
    }
    crest = Math.max(crest, limit);
    if (ca && cb) {
      const xa = ca.noteCentre(lo - order.cardStart(ca));
      const xb = cb.noteCentre(hi - order.cardStart(cb));
      if (Math.abs(xb - xa) < 4) continue;
      out.push(arcThrough(xa, y1, xb, y2, crest));
    } else if (ca) {
      // Leaves the row: the first half of an arc, level with its crest at the row's edge.
      const xa = ca.noteCentre(lo - order.cardStart(ca));
      if (rightEdge - xa < 4) continue;
      out.push({ x1: xa, y1, cx: (xa + rightEdge) / 2, cy: crest, x2: rightEdge, y2: crest });
    } else if (cb) {
      const xb = cb.noteCentre(hi - order.cardStart(cb));
      if (xb - leftEdge < 4) continue;
      out.push({ x1: leftEdge, y1: crest, cx: (leftEdge + xb) / 2, cy: crest, x2: xb, y2 });
    } else {
      out.push({ x1: leftEdge, y1: crest, cx: (leftEdge + rightEdge) / 2, cy: crest, x2: rightEdge, y2: crest });
    }
  }
  return out;
}

function _namesNotes(cards: readonly CardLayout[], order: NoteOrder): boolean {
  for (const card of cards) if (order.hasNamedNotes(card)) return true;
  return false;
}

/** The card of the row that holds the note of order `o`, or null. */
function _cardAt(cards: readonly CardLayout[], order: NoteOrder, o: number): CardLayout | null {
  for (const card of cards) {
    const start = order.cardStart(card);
    if (start >= 0 && o >= start && o < start + card.measure.notes.length) return card;
  }
  return null;
}

/** Whether the notes at `a` and `b` of a measure are the ends of one of its in-measure runs. */
function _drawnInMeasure(notes: readonly JianpuNoteToken[], a: number, b: number): boolean {
  for (const run of localSlurGroups(notes)) if (run.start === a && run.end === b) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// Following playback.

export type PracticePhase = 'idle' | 'teacher' | 'student';

export interface SheetFollowInput {
  readonly currentMeasureIndex: number;
  readonly measuresPerPhrase: number;
  readonly practicePhase: PracticePhase;
  readonly plainPlayback: boolean;
  readonly studentFollowUsesPlaybackPosition: boolean;
}

export interface SheetPosition {
  /** The player's position in milliseconds. */
  readonly playbackPositionMs: number;
  readonly studentFollowProgress: number;
}

export interface ActiveRange {
  readonly current: number;
  /** Exclusive. */
  readonly end: number;
}

export function activeRange(count: number, f: SheetFollowInput): ActiveRange {
  if (count === 0) return { current: 0, end: 0 };
  const current = clamp(Math.trunc(f.currentMeasureIndex), 0, count - 1);
  const end = f.plainPlayback ? count : Math.min(current + clamp(Math.trunc(f.measuresPerPhrase), 1, 4), count);
  return { current, end };
}

/** Fill of a measure at time t: full once passed, none before its start or without length. */
export function measureProgressAtSeconds(measure: JianpuMeasure, t: number): number {
  if (measure.endTime <= measure.startTime) return 0;
  if (measure.startTime < t) return measure.endTime <= t ? 1 : measure.progressAtSeconds(t);
  return 0;
}

/** The time the sheet follows, or null when nothing can fill. */
export function followSeconds(
  measures: readonly JianpuMeasure[],
  f: SheetFollowInput,
  p: SheetPosition,
  range: ActiveRange = activeRange(measures.length, f),
): number | null {
  if (measures.length === 0) return null;
  if (f.practicePhase !== 'student' || f.studentFollowUsesPlaybackPosition) {
    return Math.trunc(p.playbackPositionMs) / 1000;
  }
  const first = measures[range.current];
  const s = first.startTime;
  let e = measures[Math.max(range.current, range.end - 1)].endTime;
  if (!(e > s)) e = first.endTime;
  if (s >= e) return null;
  return s + (e - s) * clamp(p.studentFollowProgress, 0, 1);
}

export function measureProgress(measures: readonly JianpuMeasure[], position: number, f: SheetFollowInput, p: SheetPosition): number {
  const range = activeRange(measures.length, f);
  if (position < range.current || position >= range.end) return 0;
  const t = followSeconds(measures, f, p, range);
  if (t === null) return 0;
  return measureProgressAtSeconds(measures[position], t);
}

export function isPlaying(progress: number): boolean {
  return progress > 0 && progress < 1;
}

/** The beat the fill has reached inside a measure that is playing, else null. */
export function progressBeat(measure: JianpuMeasure, progress: number): number | null {
  return isPlaying(progress) ? progress * measure.beatSpan : null;
}

export function noteHighlightedAtBeat(note: JianpuNoteToken, beat: number | null): boolean {
  return beat !== null && note.startBeat <= beat && beat < note.startBeat + note.durationBeats;
}

/** Progress fill width of a card: with an inset fill its edge moves over the note cells. */
export function progressFillWidth(cardWidth: number, progress: number, inset: boolean, density: JianpuDensity): number {
  const p = clamp(progress, 0, 1);
  if (inset && isPlaying(p)) {
    const pad = jianpuMetrics(density).cardPaddingX;
    return pad + Math.max(0, cardWidth - 2 * pad) * p;
  }
  return cardWidth * p;
}

export function bowDirectionSymbol(direction: string): string {
  return direction === '拉弓' ? 'Π' : direction === '推弓' ? '∨' : '';
}

const _beatWords: ReadonlyMap<number, string> = new Map([
  [0.25, '四分之一拍'],
  [0.5, '半拍'],
  [0.75, '四分之三拍'],
  [1, '一拍'],
  [1.5, '一拍半'],
  [2, '两拍'],
  [3, '三拍'],
  [4, '四拍'],
]);

/** A length in beats as a reader says it: "半拍", "一拍半", else the number and "拍". */
export function beatsInWords(beats: number): string {
  const known = _beatWords.get(Math.round(beats * 1000) / 1000);
  if (known) return known;
  return `${Math.round(beats * 100) / 100} 拍`;
}

/** A note's digit with its octave dots as combining marks: 1̇ for a high do, 5̣ for a low sol. */
export function noteReadingSymbol(note: JianpuNoteToken): string {
  if (note.symbol === '____') return '空格';
  if (note.symbol === '0') return '休止';
  const up = drawnMarks(note.octaveUp, maxOctaveMarks);
  const down = drawnMarks(note.octaveDown, maxOctaveMarks);
  return note.symbol + '\u0307'.repeat(up) + '\u0323'.repeat(down);
}

/**
 * What a measure's notes say to a screen reader, in reading order: each note's digit (with its
 * octave dots) and its length in words, a hold as a lengthening, a double stop's upper note.
 * The digits are drawn on a canvas, which a reader cannot see.
 */
export function measureReadingText(measure: JianpuMeasure): string {
  const parts: string[] = [];
  for (const note of measure.notes) {
    const length = beatsInWords(note.durationBeats);
    let text = note.isHold ? `延长${length}` : `${noteReadingSymbol(note)} ${length}`;
    for (const upper of note.simultaneousNotes) text += ` 同拍音 ${noteReadingSymbol(upper)}`;
    parts.push(text);
  }
  return parts.join('，');
}

/** The cell's accessibility label. */
export function noteAccessibilityLabel(note: JianpuNoteToken): string {
  const parts: string[] = [];
  const labels = note.performanceLabels.join('·');
  if (labels !== '') parts.push(labels);
  for (const s of note.simultaneousNotes) parts.push(`同拍音 ${s.raw} ${s.techniqueLabel}`.trim());
  return parts.join('，');
}

// ---------------------------------------------------------------------------------------------
// The bounce of a newly detected note.

export const bounceDurationMs = 360;

const _easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);
const _easeInCubic = (t: number) => t * t * t;

/** 0 → 1 (ease-out, 32 %), 1 → −0.22 (ease-in, 42 %), −0.22 → 0 (ease-out, 26 %). */
export function bounceCurve(v: number): number {
  const t = clamp(v, 0, 1);
  if (t < 0.32) return _easeOutCubic(t / 0.32);
  if (t < 0.74) return 1 + (-0.22 - 1) * _easeInCubic((t - 0.32) / 0.42);
  return -0.22 + 0.22 * _easeOutCubic((t - 0.74) / 0.26);
}

export function bounceTransform(v: number): { lift: number; scale: number } {
  const b = bounceCurve(v);
  return { lift: 8 * b, scale: 1 + 0.45 * b };
}
