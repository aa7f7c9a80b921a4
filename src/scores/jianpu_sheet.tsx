// The numbered-notation sheet: rows of measure cards drawn on canvases. React lays the sheet out
// once per change of score, size or phrase; a position change only repaints the cards whose fill
// or highlight moved, through the clock's listener.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import { PainterCanvas, sizeCanvas } from '../ui/painter_canvas';
import type { JianpuMeasure, JianpuNoteToken, JianpuSlurRelation } from './models';
import {
  bowDirectionSymbol,
  cardAt,
  bounceDurationMs,
  cardHeaderGap,
  cardHeaderHeight,
  densityOf,
  globalNoteOrder,
  type NoteOrder,
  isPlaying,
  jianpuMetrics,
  layoutCard,
  layoutSheet,
  measureReadingText,
  noteAccessibilityLabel,
  rowSpacing,
  type CardLayout,
  type JianpuDensity,
  type PracticePhase,
  type RowLayout,
  type SheetLayout,
} from './jianpu_layout';
import {
  _RowSlurPainter,
  clearGlyphMetrics,
  paintMeasureCard,
  cardInkKey,
  cardCornerRadius,
  cardFillColumns,
  cardTintColor,
  composeCard,
  relightCardInk,
  growCardFill,
  restyleCardFill,
  shrinkCardFill,
  paintCardInk,
  cardCaptionLines,
  type CardPaintState,
  type CardPaintStyle,
} from './jianpu_painters';
import { positionClockNow, type JianpuSheetClock } from './sheet_clock';
import { cardLiveState, SheetFollower, type CardLiveState, type MeasurePlaybackCallback } from './sheet_follow';
import { _ClassroomBeatHeadings, type _JianpuSheetReview } from './sheet_review';

const _studentGreen: Argb = 0xff16a34a;
const _detectedGreen: Argb = 0xff047857;
const _warningAmber: Argb = 0xffb45309;

/** Holds the sheet's scrolling element, so a page can scroll it and read its offset. */
export { SheetScrollController, type SheetRowExtent, type SheetRowRange } from './sheet_scroll_controller';
import { SheetScrollController } from './sheet_scroll_controller';

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
}

/** The system's reduced-motion setting, followed while it changes. */
export function useReducedMotion(): boolean {
  const [reduce, setReduce] = useState(() => reducedMotionQuery()?.matches ?? false);
  useEffect(() => {
    const query = reducedMotionQuery();
    if (!query) return;
    const apply = () => setReduce(query.matches);
    apply();
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, []);
  return reduce;
}

/**
 * Repaints the cards of one sheet. The detected notes bounce once when they are first heard
 * (not when the sheet opens with them already heard), unless the user asked for reduced motion.
 */
const _noIds: readonly string[] = [];

export class _DetectedNoteBounce {
  private readonly _running = new Map<string, number>();
  private _known: ReadonlySet<string> | null = null;
  _reduceMotion = false;

  /** Notes whose look changed since the last call. */
  update(detected: ReadonlySet<string>, now: number): readonly string[] {
    if (this._known === detected && this._running.size === 0) return _noIds;
    const changed = new Set<string>();
    const known = this._known;
    if (known !== detected) {
      if (known) {
        for (const id of detected) {
          if (known.has(id)) continue;
          changed.add(id);
          if (!this._reduceMotion) this._running.set(id, now);
        }
        for (const id of known) {
          if (detected.has(id)) continue;
          changed.add(id);
          this._running.delete(id);
        }
      }
      this._known = detected;
    }
    for (const [id, start] of this._running) {
      changed.add(id);
      if (now - start >= bounceDurationMs) this._running.delete(id);
    }
    return [...changed];
  }

  /** Whether `update` and `values` read the time they are given. */
  needsTime(detected: ReadonlySet<string>): boolean {
    return this._known !== detected || this._running.size > 0;
  }

  setReduceMotion(on: boolean): void {
    this._reduceMotion = on;
    if (on) this._running.clear();
  }

  value(id: string, now: number): number | null {
    const start = this._running.get(id);
    return start === undefined ? null : Math.min(1, (now - start) / bounceDurationMs);
  }

  values(now: number): ReadonlyMap<string, number> {
    if (this._running.size === 0) return _noBounces;
    const out = new Map<string, number>();
    for (const id of this._running.keys()) out.set(id, this.value(id, now)!);
    return out;
  }

  get running(): boolean {
    return this._running.size > 0;
  }
}

/** What a card's canvas shows, kept up to date in place as its fill moves. */
interface _PaintedCard {
  /** Device columns its fill covers; -1 when nothing was drawn. */
  columns: number;
  /** Device width of the canvas. */
  width: number;
  dpr: number;
  progress: number;
  inset: boolean;
  playing: boolean;
  highlighted: readonly number[];
  detected: ReadonlySet<string>;
  /** The ink was drawn with bounces running. */
  bounced: boolean;
  /** `cardInkKey` of the ink. */
  key: string;
}

function paintState(
  card: CardLayout,
  live: CardLiveState,
  detected: ReadonlySet<string>,
  bounces: ReadonlyMap<string, number>,
): CardPaintState {
  return {
    progress: live.progress,
    insetProgressFill: live.byNoteId,
    highlighted: live.highlighted,
    detectedNoteIds: detected,
    bounces: cardBounces(card, bounces),
  };
}

function devicePixelRatio(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

export interface SheetConfig {
  readonly layout: SheetLayout;
  readonly follower: SheetFollower;
  readonly style: CardPaintStyle;
}

export class _JianpuSheetPainter {
  private _config: SheetConfig | null = null;
  private _cards: CardLayout[] = [];
  private readonly _canvases = new Map<number, { readonly canvas: HTMLCanvasElement; readonly ctx: CanvasRenderingContext2D | null }>();
  private readonly _cells = new Map<string, HTMLElement>();
  private _cardsOfNote = new Map<string, number[]>();
  /** What each canvas shows, so that a change repaints only what differs. */
  private _painted: (_PaintedCard | undefined)[] = [];
  /** Cards painted in another state than idle. */
  private readonly _paintedLit = new Set<number>();
  /** Cards with a lit note under `_litFollower`, for the sheet's list of active notes. */
  private readonly _litNotes = new Set<number>();
  private _litFollower: SheetFollower | null = null;
  /** Cards to paint whole at the next tick. */
  private readonly _whole = new Set<number>();
  private _frame: number | null = null;
  private _disposed = false;
  private _allDirty = true;
  /** Clock reports wait for the view's next configuration (see `holdForView`). */
  private _awaitingView = false;
  private readonly _canvasRefs = new Map<number, (el: HTMLCanvasElement | null) => () => void>();
  private readonly _cellRefs = new Map<string, (el: HTMLElement | null) => () => void>();
  private _rowSlurs = new Map<number, _RowSlurPainter>();
  private readonly _inks = new _CardInkLayers();
  readonly bounce = new _DetectedNoteBounce();
  root: HTMLElement | null = null;
  private _dpr = 1;
  /** Matches while the pixel ratio stays `_dpr`; undefined until the first configuration. */
  private _dprQuery: MediaQueryList | null | undefined = undefined;

  constructor(readonly clock: JianpuSheetClock) {}

  configure(config: SheetConfig): void {
    if (!this._disposed && this._dprQuery === undefined) this.followPixelRatio();
    const held = this._awaitingView;
    this._awaitingView = false;
    const old = this._config;
    if (old && old.layout === config.layout && old.follower === config.follower && sameStyle(old.style, config.style)) {
      if (held) this.onClock();
      return;
    }
    this._config = config;
    if (old && old.layout === config.layout && sameStyle(old.style, config.style)) {
      // Another phrase or phase: each card keeps its canvas until the new follower changes its look.
      this.tick(now(), this._paintedLit);
      return;
    }
    if (old && old.layout === config.layout && sameStyle(old.style, { ...config.style, activeColor: old.style.activeColor })) {
      // Another active colour (the student's turn): an idle card does not show it, so only the
      // cards drawn lit are drawn again; the others keep their pixels and fill in the new colour.
      this._inks.clear();
      for (const [p, attached] of this._canvases) {
        if (this._paintedLit.has(p)) this._painted[p] = undefined;
        else if (attached.ctx && this._painted[p]) restyleCardFill(attached.ctx, config.style);
      }
      this.tick(now(), this._paintedLit);
      return;
    }
    if (!old || old.layout !== config.layout) {
      this._cards = [];
      this._cardsOfNote = new Map();
      for (const row of config.layout.rows) {
        for (const card of row.cards) {
          this._cards[card.position] = card;
          for (const n of card.measure.notes) {
            if (n.id === '') continue;
            const list = this._cardsOfNote.get(n.id);
            if (list) list.push(card.position);
            else this._cardsOfNote.set(n.id, [card.position]);
          }
        }
      }
    }
    this._painted = [];
    this._paintedLit.clear();
    this._inks.clear();
    this._allDirty = true;
    this.tick(now());
  }

  /** The ref callback of a card's canvas; one per position, so a render does not reattach it. */
  canvasRef(position: number): (el: HTMLCanvasElement | null) => () => void {
    return stableRef(
      this._canvasRefs,
      position,
      (el) => this.attachCanvas(position, el),
      () => this._canvases.get(position)?.canvas,
    );
  }

  cellRef(id: string): (el: HTMLElement | null) => () => void {
    return stableRef(
      this._cellRefs,
      id,
      (el) => this.attachCell(id, el),
      () => this._cells.get(id),
    );
  }

  attachCanvas(position: number, canvas: HTMLCanvasElement | null): void {
    if (canvas) {
      // hundreds of cards, a few change at a time: see PainterCanvas's `desynchronized`
      this._canvases.set(position, { canvas, ctx: canvas.getContext('2d', { desynchronized: true }) });
      this._whole.add(position);
      this.schedule();
    } else {
      // a canvas that leaves gives its pixels back now, not when it is collected
      const gone = this._canvases.get(position)?.canvas;
      if (gone) {
        gone.width = 0;
        gone.height = 0;
      }
      this._canvases.delete(position);
      this._painted[position] = undefined;
      this._paintedLit.delete(position);
    }
  }

  /** Repaints every card at the next frame, e.g. once the fonts have loaded. */
  repaintAll(): void {
    this._inks.clear();
    this._allDirty = true;
    this.schedule();
  }

  attachCell(id: string, el: HTMLElement | null): void {
    if (el) this._cells.set(id, el);
    else this._cells.delete(id);
  }

  /** The slur painter of a row: the one it had while nothing it draws from changed. */
  rowSlurPainter(next: _RowSlurPainter): _RowSlurPainter {
    const old = this._rowSlurs.get(next.row.start);
    if (old && !next.shouldRepaint(old)) return old;
    this._rowSlurs.set(next.row.start, next);
    return next;
  }

  /**
   * A clock report paints at once: the player sends one report per change, and asking for an
   * animation frame, or even a microtask, per report costs more than the columns it paints.
   */
  onClock = (): void => {
    if (this._disposed || this._awaitingView || this.movePosition()) return;
    // the time matters only to bounces
    this.tick(this.bounce.needsTime(this.clock.detectedNoteIds) ? now() : 0);
  };

  /**
   * A report that moved the position and nothing else: the cards whose ink stays only move their
   * fill, the others are drawn as `tick` draws them. False, having done nothing, when there is more
   * to do than that.
   */
  private movePosition(): boolean {
    const config = this._config;
    const detected = this.clock.detectedNoteIds;
    if (!config || this._allDirty || this._whole.size > 0 || this.bounce.needsTime(detected)) return false;
    const follower = config.follower;
    if (follower !== this._litFollower) return false;
    const moved = follower.update(this.clock);
    let painted = 0;
    for (let k = 0; k < moved.length; k++) {
      const p = moved[k];
      if (this.moveFill(p, config, follower.state(p), detected)) continue;
      this.trackLitCard(follower, p);
      if (this.paintCard(p, config, detected, _noBounces, false, this._dpr)) painted++;
    }
    if (painted > 0) this.writeActiveNotes(follower);
    return true;
  }

  /** Moves a card's fill when its ink stays as drawn; false when the card must be painted. */
  private moveFill(position: number, config: SheetConfig, live: CardLiveState, detected: ReadonlySet<string>): boolean {
    const before = this._painted[position];
    const progress = live.progress;
    if (
      before === undefined ||
      before.columns < 0 ||
      before.highlighted !== live.highlighted ||
      before.detected !== detected ||
      before.bounced ||
      before.inset !== live.byNoteId ||
      before.dpr !== this._dpr ||
      before.playing !== (progress > 0 && progress < 1)
    )
      return false;
    if (progress === before.progress) return true;
    // with the same lit notes, only a fill that comes or goes makes the card lit or idle
    if ((before.progress === 0) !== (progress === 0)) this.trackPaintedLit(position, live);
    before.progress = progress;
    const attached = this._canvases.get(position);
    const ctx = attached?.ctx;
    if (!ctx) return true;
    this.moveColumns(
      ctx,
      position,
      before,
      cardFillColumns(this._cards[position]!, config.style, progress, live.byNoteId, this._dpr, before.width),
      config,
      live,
      detected,
      _noBounces,
    );
    return true;
  }

  /** Draws a fill that moved from `painted.columns` to `to` device columns, with the ink as drawn. */
  private moveColumns(
    ctx: CanvasRenderingContext2D,
    position: number,
    painted: _PaintedCard,
    to: number,
    config: SheetConfig,
    live: CardLiveState,
    detected: ReadonlySet<string>,
    bounces: ReadonlyMap<string, number>,
  ): void {
    // a fill that moved by less than a device pixel draws nothing
    if (to === painted.columns) return;
    const card = this._cards[position]!;
    if (to > painted.columns) growCardFill(ctx, card, painted.columns, to, this._dpr);
    else
      shrinkCardFill(
        ctx,
        painted.columns,
        to,
        this._inks.inkFor(position, card, config.style, paintState(card, live, detected, bounces), painted.key, this._dpr),
      );
    painted.columns = to;
  }

  /** The device's pixel ratio, followed through a media query instead of read at each report. */
  private followPixelRatio = (): void => {
    this._dprQuery?.removeEventListener('change', this.onPixelRatio);
    this._dpr = devicePixelRatio();
    this._dprQuery = typeof matchMedia !== 'undefined' ? matchMedia(`(resolution: ${this._dpr}dppx)`) : null;
    this._dprQuery?.addEventListener('change', this.onPixelRatio);
  };

  private onPixelRatio = (): void => {
    this.followPixelRatio();
    this.repaintAll();
  };

  /**
   * The view's phrase is about to change: a position reported meanwhile is painted with the new
   * phrase when it comes, not first with the old one. A view that brings none lets go at the frame.
   */
  holdForView = (): void => {
    // with no frames to let go at, nothing is held
    if (this._disposed || !this._config || typeof requestAnimationFrame === 'undefined') return;
    this._awaitingView = true;
    this.schedule();
  };

  schedule = (): void => {
    if (this._frame !== null || typeof requestAnimationFrame === 'undefined') return;
    this._frame = requestAnimationFrame((t) => {
      this._frame = null;
      this._awaitingView = false;
      this.tick(t);
    });
  };

  /** Brings the canvases up to the clock; returns how many cards were repainted. */
  tick(time: number, alsoCheck: Iterable<number> = _none): number {
    const config = this._config;
    if (!config) return 0;
    const follower = config.follower;
    // the clock has the position's fields itself
    const moved = follower.update(this.clock);
    const detected = this.clock.detectedNoteIds;
    const heard = this.bounce.update(detected, time);
    if (heard.length > 0) this.markHeard(heard, detected);
    if (this._allDirty) {
      this._allDirty = false;
      for (const p of this._canvases.keys()) this._whole.add(p);
    }
    this.followLitCards(follower);
    const bounces = this.bounce.values(time);
    const dpr = this._dpr;
    let painted = 0;
    if (this._whole.size === 0 && alsoCheck === _none) {
      // a position report: the one or two cards the follower names, nothing merged
      for (let k = 0; k < moved.length; k++) {
        const p = moved[k];
        this.trackLitCard(follower, p);
        if (this.paintCard(p, config, detected, bounces, false, dpr)) painted++;
      }
    } else {
      const dirty = new Set(moved);
      for (const p of alsoCheck) dirty.add(p);
      for (const p of this._whole) dirty.add(p);
      for (const p of dirty) {
        this.trackLitCard(follower, p);
        if (this.paintCard(p, config, detected, bounces, this._whole.has(p), dpr)) painted++;
      }
      this._whole.clear();
    }
    if (painted > 0) this.writeActiveNotes(follower);
    if (this.bounce.running) this.schedule();
    return painted;
  }

  /** The lit notes are ink: the sheet's list of them changes only where a card's ink is drawn again. */
  private writeActiveNotes(follower: SheetFollower): void {
    if (!this.root) return;
    const active: string[] = [];
    // one or two cards at a time: no copy to sort
    const lit = this._litNotes.size > 1 ? [...this._litNotes].sort((a, b) => a - b) : this._litNotes;
    for (const p of lit) {
      const card = this._cards[p];
      if (card) for (const i of follower.state(p).highlighted) active.push(card.measure.notes[i].id);
    }
    setAttributeIfChanged(this.root, 'data-active-notes', active.join(','));
  }

  /** Notes whose detected look changed: their cards are drawn whole, their cells say so. */
  private markHeard(ids: readonly string[], detected: ReadonlySet<string>): void {
    for (const id of ids) {
      for (const p of this._cardsOfNote.get(id) ?? []) this._whole.add(p);
      const cell = this._cells.get(id);
      if (cell) {
        const heard = detected.has(id);
        cell.dataset.detected = heard ? 'true' : 'false';
        const base = cell.dataset.label ?? '';
        const label = heard ? [`${cell.dataset.symbol ?? ''}，已检测`, base].filter((x) => x !== '').join('，') : base;
        if (label !== '') cell.setAttribute('aria-label', label);
        else cell.removeAttribute('aria-label');
        if (label !== '') cell.setAttribute('role', 'img');
      }
    }
  }

  /** A new follower: `_litNotes` is taken from it whole. */
  private followLitCards(follower: SheetFollower): void {
    if (follower === this._litFollower) return;
    this._litFollower = follower;
    this._litNotes.clear();
    // a phrase's few measures, not the whole score
    follower.forEachLive((p) => {
      if (this._cards[p] && follower.state(p).highlighted.length > 0) this._litNotes.add(p);
    });
  }

  /** Keeps `_litNotes` up to date: a card's state changes only where the follower reports it. */
  private trackLitCard(follower: SheetFollower, p: number): void {
    if (follower.state(p).highlighted.length > 0) this._litNotes.add(p);
    else this._litNotes.delete(p);
  }

  /** Brings a card's canvas up to its state; true when its ink was drawn again. */
  private paintCard(
    position: number,
    config: SheetConfig,
    detected: ReadonlySet<string>,
    bounces: ReadonlyMap<string, number>,
    whole: boolean,
    dpr: number,
  ): boolean {
    const attached = this._canvases.get(position);
    const card = this._cards[position];
    if (!attached || !card) return false;
    const live: CardLiveState = config.follower.state(position);
    const before = this._painted[position];
    const playing = isPlaying(Math.min(1, Math.max(0, live.progress)));
    let state: CardPaintState | null = null;
    let key = '';
    let sameInk = false;
    if (!whole && before !== undefined && before.columns >= 0 && before.dpr === dpr && before.inset === live.byNoteId) {
      // the same lit notes, border and heard notes draw the same ink: no key to build
      sameInk =
        before.playing === playing &&
        before.highlighted === live.highlighted &&
        before.detected === detected &&
        !before.bounced &&
        bounces.size === 0;
      if (!sameInk) {
        state = paintState(card, live, detected, bounces);
        key = cardInkKey(card, state);
        sameInk = key === before.key;
      }
    }
    if (sameInk && before) {
      before.highlighted = live.highlighted;
      before.detected = detected;
      if (before.progress === live.progress) return false;
      before.progress = live.progress;
      this.trackPaintedLit(position, live);
      const to = cardFillColumns(card, config.style, live.progress, live.byNoteId, dpr, before.width);
      if (attached.ctx) this.moveColumns(attached.ctx, position, before, to, config, live, detected, bounces);
      return false;
    }
    state ??= paintState(card, live, detected, bounces);
    if (key === '') key = cardInkKey(card, state);
    // A canvas with no fill shows its ink alone: kept, that look comes back without being drawn
    // (a card that played through looks as it did before it started).
    if (!whole && before !== undefined && before.columns === 0 && !before.bounced && before.dpr === dpr && before.key !== key)
      this._inks.keep(position, card, before.key, dpr, attached.canvas);
    this.trackPaintedLit(position, live);
    setAttributeIfChanged(attached.canvas, 'data-active-notes', live.highlighted.map((i) => card.measure.notes[i].id).join(','));
    if (
      !whole &&
      before !== undefined &&
      before.columns >= 0 &&
      before.dpr === dpr &&
      before.inset === live.byNoteId &&
      before.playing === playing &&
      before.detected === detected &&
      !before.bounced &&
      state.bounces.size === 0 &&
      attached.ctx &&
      this.relight(attached.ctx, position, card, before, config, live, state, key)
    )
      return true;
    const ink = this._inks.inkFor(position, card, config.style, state, key, dpr);
    const captions = captionBoxes(ink, card, config.style.density);
    if (captions !== null) setAttributeIfChanged(attached.canvas, 'data-caption-boxes', captions);
    const drawn = composeCard(attached.canvas, card, config.style, state, ink, dpr);
    this._painted[position] = {
      columns: drawn?.columns ?? -1,
      width: drawn?.width ?? 0,
      dpr,
      progress: live.progress,
      inset: live.byNoteId,
      playing,
      highlighted: live.highlighted,
      detected,
      bounced: state.bounces.size > 0,
      key,
    };
    return true;
  }

  /**
   * Another note lit in a card drawn with the same border and heard notes: its ink layer is drawn
   * again only where those notes are, and so is its canvas; then its fill moves. False, having
   * done nothing, when the card has to be drawn whole.
   */
  private relight(
    ctx: CanvasRenderingContext2D,
    position: number,
    card: CardLayout,
    painted: _PaintedCard,
    config: SheetConfig,
    live: CardLiveState,
    state: CardPaintState,
    key: string,
  ): boolean {
    const relit = this._inks.relight(
      position,
      card,
      painted.key,
      key,
      config.style,
      state,
      litChange(painted.highlighted, live.highlighted),
      this._dpr,
    );
    if (!relit) return false;
    // those columns as a whole repaint draws them, with the fill as it was, then the fill moves
    shrinkCardFill(ctx, relit.to, relit.from, relit.ink);
    growCardFill(ctx, card, relit.from, Math.min(relit.to, painted.columns), this._dpr);
    painted.key = key;
    painted.highlighted = live.highlighted;
    painted.progress = live.progress;
    const to = cardFillColumns(card, config.style, live.progress, live.byNoteId, this._dpr, painted.width);
    this.moveColumns(ctx, position, painted, to, config, live, painted.detected, _noBounces);
    return true;
  }

  /** Cards drawn in another state than idle, which a new phrase must look at again. */
  private trackPaintedLit(position: number, live: CardLiveState): void {
    if (live.progress !== 0 || live.highlighted.length > 0 || live.byNoteId) this._paintedLit.add(position);
    else this._paintedLit.delete(position);
  }

  dispose(): void {
    this._disposed = true;
    this._dprQuery?.removeEventListener('change', this.onPixelRatio);
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

/**
 * One ref callback per key, kept across renders. Its cleanup lets go only of the element it
 * attached, so a new element already in its place stays.
 */
function stableRef<K, E extends HTMLElement>(
  refs: Map<K, (el: E | null) => () => void>,
  key: K,
  attach: (el: E | null) => void,
  attached: () => E | undefined,
): (el: E | null) => () => void {
  let ref = refs.get(key);
  if (!ref) {
    ref = (el) => {
      if (el) attach(el);
      return () => {
        if (el && attached() === el) attach(null);
      };
    };
    refs.set(key, ref);
  }
  return ref;
}

// Each write to the document costs more than the comparison.
function setAttributeIfChanged(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

const _captionBoxes = new WeakMap<CardLayout, string>();

/** Where the card's captions were drawn, for whoever checks that each stands clear of the next. */
function captionBoxes(canvas: HTMLCanvasElement, card: CardLayout, density: JianpuDensity): string | null {
  let text = _captionBoxes.get(card);
  if (text === undefined) {
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const round = (v: number) => Math.round(v * 10) / 10;
    text = JSON.stringify(
      cardCaptionLines(ctx, card, density).map((l) => ({
        text: l.text,
        note: l.noteId,
        left: round(l.left),
        top: round(l.top),
        right: round(l.right),
        bottom: round(l.bottom),
      })),
    );
    _captionBoxes.set(card, text);
  }
  return text;
}

const _noBounces: ReadonlyMap<string, number> = new Map();
const _none: readonly number[] = [];

/** The running bounces of a card's own notes; most cards have none. */
function cardBounces(card: CardLayout, bounces: ReadonlyMap<string, number>): ReadonlyMap<string, number> {
  if (bounces.size === 0) return _noBounces;
  let own: Map<string, number> | null = null;
  for (const n of card.measure.notes) {
    const v = bounces.get(n.id);
    if (v === undefined) continue;
    own ??= new Map();
    own.set(n.id, v);
  }
  return own ?? _noBounces;
}

/**
 * The ink of the cards that changed last, each on a canvas of its own: a position report then
 * draws only the fill under it. A few are kept, by card and look, so that a step back to the
 * phrase before finds its cards' ink again; the sheet has hundreds of cards. The sheet drops them
 * all when the layout or the style changes.
 */
class _CardInkLayers {
  private readonly _layers = new Map<string, { canvas: HTMLCanvasElement; card: CardLayout }>();
  /** Canvases of layers dropped whole, drawn on again before a new one is made. */
  private readonly _spare: HTMLCanvasElement[] = [];

  constructor(private readonly _limit = 6) {}

  inkFor(position: number, card: CardLayout, style: CardPaintStyle, state: CardPaintState, key: string, dpr: number): HTMLCanvasElement {
    const id = `${position}|${key}`;
    const layer = this._layers.get(id);
    this._layers.delete(id);
    if (layer && fits(layer, card, dpr)) {
      this._layers.set(id, layer);
      return layer.canvas;
    }
    const canvas = this.take(layer);
    const ctx = sizeCanvas(canvas, card.width, card.height, undefined, dpr);
    if (ctx) paintCardInk(ctx, card, style, state);
    this._layers.set(id, { canvas, card });
    return canvas;
  }

  /**
   * The layer of ink `from` drawn again as ink `key`, where only the lit notes at `changed`
   * differ, with the device columns drawn; null, having changed nothing, when it has no such
   * layer or the cells' reach is not known.
   */
  relight(
    position: number,
    card: CardLayout,
    from: string,
    key: string,
    style: CardPaintStyle,
    state: CardPaintState,
    changed: readonly number[],
    dpr: number,
  ): { readonly ink: HTMLCanvasElement; readonly from: number; readonly to: number } | null {
    const id = `${position}|${from}`;
    const layer = this._layers.get(id);
    const next = `${position}|${key}`;
    if (!layer || !fits(layer, card, dpr) || this._layers.has(next)) return null;
    const drawn = relightCardInk(layer.canvas, card, style, state, changed, dpr);
    if (!drawn) return null;
    // playing on, the look it had seldom comes back
    this._layers.delete(id);
    this._layers.set(next, layer);
    return { ink: layer.canvas, ...drawn };
  }

  /** Keeps `shown`, a card's canvas showing the ink `key` and nothing else, as that ink's layer. */
  keep(position: number, card: CardLayout, key: string, dpr: number, shown: HTMLCanvasElement): void {
    const id = `${position}|${key}`;
    const layer = this._layers.get(id);
    if ((layer && fits(layer, card, dpr)) || !fits({ canvas: shown, card }, card, dpr)) return;
    this._layers.delete(id);
    const canvas = this.take(layer);
    const ctx = sizeCanvas(canvas, card.width, card.height, undefined, dpr);
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(shown, 0, 0);
    this._layers.set(id, { canvas, card });
  }

  /** A canvas for a new layer: the old one of its id, the oldest layer's when full, a spare or a new one. */
  private take(old: { canvas: HTMLCanvasElement } | undefined): HTMLCanvasElement {
    if (old) return old.canvas;
    if (this._layers.size >= this._limit) {
      const [oldest, evicted] = this._layers.entries().next().value!;
      this._layers.delete(oldest);
      return evicted.canvas;
    }
    return this._spare.pop() ?? document.createElement('canvas');
  }

  /** Drops every layer; their canvases are kept for the next ones (the student's turn drops them all). */
  clear(): void {
    for (const { canvas } of this._layers.values()) if (this._spare.length < this._limit) this._spare.push(canvas);
    this._layers.clear();
  }
}

/** The cells lit in one of two lists of lit cells and not in the other. */
function litChange(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  for (const i of a) if (!b.includes(i)) out.push(i);
  for (const i of b) if (!a.includes(i)) out.push(i);
  return out;
}

function fits(layer: { canvas: HTMLCanvasElement; card: CardLayout }, card: CardLayout, dpr: number): boolean {
  return (
    layer.card === card && layer.canvas.width === Math.round(card.width * dpr) && layer.canvas.height === Math.round(card.height * dpr)
  );
}

export const now = positionClockNow;

function sameStyle(a: CardPaintStyle, b: CardPaintStyle): boolean {
  return (
    a.density === b.density &&
    a.accentColor === b.accentColor &&
    a.inkColor === b.inkColor &&
    a.activeColor === b.activeColor &&
    a.detectedColor === b.detectedColor &&
    a.balanceDots === b.balanceDots
  );
}

function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(Math.floor(el.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function WarningIcon() {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none' }}>
      <path
        fill={cssColor(_warningAmber)}
        d="M2.73 21h18.54c.77 0 1.25-.83.87-1.5l-9.27-16a1 1 0 0 0-1.74 0l-9.27 16c-.38.67.1 1.5.87 1.5zM13 18h-2v-2h2v2zm0-4h-2v-4h2v4z"
      />
    </svg>
  );
}

/** In the accessibility tree and out of sight. */
const _visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

interface CardFrameProps {
  card: CardLayout;
  density: JianpuDensity;
  accentColor: Argb;
  rhythmWarning: boolean;
  beatHeadings: ReactNode | null;
  decorateNote: ((note: JianpuNoteToken, cellWidth: number) => ReactNode | null) | null;
  /** Null for a card away from the view: its frame stands, without a canvas. */
  canvasRef: Ref<HTMLCanvasElement> | null;
  /** The card's tint lies under its canvas (the sheet's cards), not on it (a lone card). */
  tinted?: boolean;
  cellRef?: ((id: string) => (el: HTMLElement | null) => () => void) | null;
}

/**
 * The card's static parts: header, captions and one transparent box per note cell. A render with
 * the same inputs does nothing, so the canvas is neither reattached nor repainted.
 */
const _CardFrame = memo(function _CardFrame({
  card,
  density,
  accentColor,
  rhythmWarning,
  beatHeadings,
  decorateNote,
  canvasRef,
  tinted,
  cellRef,
}: CardFrameProps) {
  const m = jianpuMetrics(density);
  const measure = card.measure;
  const bow = bowDirectionSymbol(measure.bowDirection.trim());
  const headerColor = cssColor(rhythmWarning ? _warningAmber : accentColor);
  const bandHeight = card.height - card.bandTop - m.cardPaddingY;
  return (
    <div
      data-measure-index={measure.index}
      style={{
        position: 'absolute',
        left: card.x,
        top: 0,
        width: card.width,
        height: card.height,
        ...(tinted ? { background: cardTintColor(accentColor), borderRadius: cardCornerRadius } : null),
      }}
    >
      {canvasRef && (
        <canvas
          ref={canvasRef}
          data-key={`jianpu-progress-fill-${measure.index}`}
          aria-hidden
          style={{ position: 'absolute', left: 0, top: 0, width: card.width, height: card.height, display: 'block' }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          left: m.cardPaddingX,
          right: m.cardPaddingX,
          top: m.cardPaddingY,
          height: cardHeaderHeight,
          display: 'flex',
          alignItems: 'center',
          gap: 0,
          overflow: 'hidden',
        }}
      >
        {bow !== '' && (
          <span
            style={{
              flex: 'none',
              boxSizing: 'border-box',
              minHeight: 16,
              padding: '1px 5px',
              marginRight: 4,
              fontSize: 12,
              fontWeight: 800,
              lineHeight: 1.1,
              color: cssColor(accentColor),
              background: cssColor(withOpacity(accentColor, 0.11)),
              border: `1px solid ${cssColor(withOpacity(accentColor, 0.22))}`,
              borderRadius: 4,
              display: 'inline-flex',
              alignItems: 'center',
            }}
          >
            {bow}
          </span>
        )}
        <span
          style={{
            minWidth: 0,
            fontSize: 9,
            fontWeight: 700,
            color: headerColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`第 ${measure.index} 小节`}
        </span>
        {rhythmWarning && (
          <span title="本小节有明显节奏偏差" aria-label="本小节有明显节奏偏差" style={{ display: 'inline-flex', marginLeft: 2 }}>
            <WarningIcon />
          </span>
        )}
      </div>
      <span data-key="jianpu-measure-notes" style={_visuallyHidden}>
        {measureReadingText(measure)}
      </span>
      {beatHeadings && (
        <div
          style={{
            position: 'absolute',
            left: m.cardPaddingX,
            right: m.cardPaddingX,
            top: m.cardPaddingY + cardHeaderHeight + cardHeaderGap,
            height: 14,
          }}
        >
          {beatHeadings}
        </div>
      )}
      {card.cells.map((cell) => {
        const label = noteAccessibilityLabel(cell.note);
        const decoration = decorateNote ? decorateNote(cell.note, cell.width) : null;
        const id = cell.note.id;
        return (
          <div
            key={cell.index}
            ref={id !== '' && cellRef ? cellRef(id) : undefined}
            data-key={id !== '' ? `jianpu-note-symbol-${id}` : undefined}
            data-symbol={cell.note.symbol}
            data-label={label}
            role={label !== '' ? 'img' : undefined}
            aria-label={label !== '' ? label : undefined}
            style={{
              position: 'absolute',
              left: cell.x,
              top: card.bandTop,
              width: cell.width,
              height: bandHeight,
              pointerEvents: decoration ? 'auto' : 'none',
            }}
          >
            {decoration}
          </div>
        );
      })}
    </div>
  );
});

/** What the sheet shows. */
export interface JianpuSheetView {
  measures: readonly JianpuMeasure[];
  slurs: readonly JianpuSlurRelation[];
  accentColor: Argb;
  inkColor: Argb;
  dense: boolean;
  compact: boolean;
  measuresPerRow: number;
  currentMeasureIndex: number;
  measuresPerPhrase: number;
  practicePhase: PracticePhase;
  plainPlayback: boolean;
  studentFollowUsesPlaybackPosition: boolean;
  activeColor?: Argb | null;
  review?: _JianpuSheetReview | null;
}

/** What the sheet asks of its page. */
export interface JianpuSheetHandlers {
  /** A measure's own fill and lit note, where the page knows them better than the position. */
  measurePlayback?: MeasurePlaybackCallback | null;
  rowKey?: ((measureNumber: number) => string) | null;
}

export interface JianpuSheetProps {
  view: JianpuSheetView;
  /** The playback position, the student window's progress and the detected notes. */
  clock: JianpuSheetClock;
  /** Notifies just before the view's phrase or phase changes, so that a position is painted once. */
  phraseChanges?: ChangeNotifier | null;
  scrollController?: SheetScrollController | null;
  on?: JianpuSheetHandlers | null;
}

const _slurCanvasStyle = { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' } as const;

/** A row's slurs and ties, on a canvas as high as they reach; painted again only when its painter is another. */
const _RowSlurCanvas = memo(function _RowSlurCanvas({ painter, width }: { painter: _RowSlurPainter; width: number }) {
  const bounds = useMemo(() => painter.bounds(), [painter]);
  const top = bounds?.top ?? 0;
  const paint = useCallback((ctx: CanvasRenderingContext2D) => painter.paint(ctx, top), [painter, top]);
  const style = useMemo(() => ({ ..._slurCanvasStyle, top }), [top]);
  if (!bounds) return null;
  return <PainterCanvas className="jianpu-row-slurs" painter={paint} width={width} height={bounds.height} style={style} desynchronized />;
});

/** Rows first..last (indexes into the layout's rows), both inclusive. */
interface RowSpan {
  readonly from: number;
  readonly to: number;
}

/**
 * The rows in view and `views` views above and below: those near enough get canvases, so that a
 * row is drawn before it scrolls in. A long score at a phone's pixel ratio would hold hundreds of
 * megabytes of canvases otherwise.
 */
export function rowsNear(rows: readonly RowLayout[], scrollTop: number, viewport: number, views: number): RowSpan {
  const margin = Math.max(viewport * views, 120);
  const top = scrollTop - margin;
  const bottom = scrollTop + viewport + margin;
  let a = 0;
  let b = rows.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (rows[mid].y + rows[mid].height < top) a = mid + 1;
    else b = mid;
  }
  let to = a;
  while (to + 1 < rows.length && rows[to + 1].y <= bottom) to++;
  return { from: a, to };
}

export function _JianpuSheet({ view, clock, phraseChanges, scrollController: scrollControllerProp, on }: JianpuSheetProps) {
  const { measures, slurs, accentColor, inkColor, dense, compact, measuresPerRow, review } = view;
  const [ref, width] = useWidth();
  const painterRef = useRef<_JianpuSheetPainter | null>(null);
  if (!painterRef.current || painterRef.current.clock !== clock) {
    painterRef.current?.dispose();
    painterRef.current = new _JianpuSheetPainter(clock);
  }
  const painter = painterRef.current;
  const hasReview = !!review;
  const layout = useMemo(
    () => layoutSheet(measures, { width, measuresPerRow, dense, compact, review: hasReview }),
    [measures, width, measuresPerRow, dense, compact, hasReview],
  );
  const order = useMemo(() => globalNoteOrder(measures), [measures]);
  const { currentMeasureIndex, measuresPerPhrase, practicePhase, plainPlayback, studentFollowUsesPlaybackPosition } = view;
  const measurePlayback = on?.measurePlayback ?? undefined;
  const follower = useMemo(
    () =>
      new SheetFollower(
        measures,
        { currentMeasureIndex, measuresPerPhrase, practicePhase, plainPlayback, studentFollowUsesPlaybackPosition },
        measurePlayback,
      ),
    [measures, currentMeasureIndex, measuresPerPhrase, practicePhase, plainPlayback, studentFollowUsesPlaybackPosition, measurePlayback],
  );
  const activeColor = view.activeColor ?? (practicePhase === 'student' ? _studentGreen : accentColor);
  const density = densityOf(dense, compact);
  const style: CardPaintStyle = { density, accentColor, inkColor, activeColor, detectedColor: _detectedGreen, balanceDots: hasReview };

  useLayoutEffect(() => {
    painter.root = ref.current;
    painter.configure({ layout, follower, style });
  });

  useEffect(() => {
    clock.addListener(painter.onClock);
    return () => clock.removeListener(painter.onClock);
  }, [clock, painter]);

  useEffect(() => {
    if (!phraseChanges) return;
    phraseChanges.addListener(painter.holdForView);
    return () => phraseChanges.removeListener(painter.holdForView);
  }, [phraseChanges, painter]);

  const reduceMotion = useReducedMotion();
  useEffect(() => painter.bounce.setReduceMotion(reduceMotion), [painter, reduceMotion]);

  useEffect(() => () => painter.dispose(), [painter]);

  // Glyph metrics taken before the CJK font arrived are stale once it has.
  useEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts) return;
    const onLoaded = () => {
      clearGlyphMetrics();
      painter.repaintAll();
    };
    fonts.addEventListener('loadingdone', onLoaded);
    return () => fonts.removeEventListener('loadingdone', onLoaded);
  }, [painter]);

  const scrollController = scrollControllerProp ?? null;
  useLayoutEffect(() => {
    if (!scrollController) return;
    scrollController.element = ref.current;
    return () => {
      // eslint-disable-next-line react-hooks/exhaustive-deps
      if (scrollController.element === ref.current) {
        scrollController.element = null;
        scrollController.rows = [];
      }
    };
    // the cleanup lets go only if the controller still holds the element the sheet has now;
    // the ref itself never changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollController]);
  useLayoutEffect(() => {
    if (!scrollController) return;
    scrollController.rows = width > 0 ? layout.rows : [];
    scrollController.layoutChanged();
  }, [scrollController, layout, width]);
  // a viewport of another height (a panel shown beside the sheet, the phone turned) moves nothing
  // in the layout, but what fits in view
  useEffect(() => {
    const el = ref.current;
    if (!scrollController || !el || typeof ResizeObserver === 'undefined') return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      scrollController.layoutChanged();
    });
    observer.observe(el);
    return () => observer.disconnect();
    // the ref itself never changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollController]);

  // a sheet that scrolls itself draws only the rows near its view
  const [near, setNear] = useState<RowSpan | null>(null);
  const scrolls = !!scrollController;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!scrolls || !el) {
      setNear(null);
      return;
    }
    const update = () => {
      // rows come near at half a view and go at a whole one, so a step back and forth
      // between two phrases makes no canvas
      const span = rowsNear(layout.rows, el.scrollTop, el.clientHeight, 0.5);
      const keep = rowsNear(layout.rows, el.scrollTop, el.clientHeight, 1);
      setNear((old) => {
        const from = old ? Math.max(keep.from, Math.min(old.from, span.from)) : span.from;
        const to = old ? Math.min(keep.to, Math.max(old.to, span.to)) : span.to;
        return old && old.from === from && old.to === to ? old : { from, to };
      });
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
    // the ref itself never changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrolls, layout]);

  const decorate = useMemo(
    () => (review ? (note: JianpuNoteToken, cellWidth: number) => review.decorateNote(note, cellWidth) : null),
    [review],
  );
  const rowKey = on?.rowKey ?? null;
  return (
    <div
      ref={ref}
      data-key="jianpu-sheet"
      // a sheet that scrolls is reached by keyboard and named, so its rows can be scrolled there
      tabIndex={scrollController ? 0 : undefined}
      role={scrollController ? 'region' : undefined}
      aria-label={scrollController ? '曲谱' : undefined}
      style={{
        width: '100%',
        height: scrollController ? '100%' : undefined,
        overflowY: scrollController ? 'auto' : undefined,
        overflowX: 'hidden',
        position: 'relative',
      }}
    >
      {width > 0 && (
        <_SheetRows
          layout={layout}
          measures={measures}
          slurs={slurs}
          order={order}
          inkColor={inkColor}
          accentColor={accentColor}
          review={review ?? null}
          decorate={decorate}
          rowKey={rowKey}
          painter={painter}
          near={near}
        />
      )}
    </div>
  );
}

interface SheetRowsProps {
  layout: SheetLayout;
  measures: readonly JianpuMeasure[];
  slurs: readonly JianpuSlurRelation[];
  order: NoteOrder;
  inkColor: Argb;
  accentColor: Argb;
  review: _JianpuSheetReview | null;
  decorate: ((note: JianpuNoteToken, cellWidth: number) => ReactNode | null) | null;
  rowKey: ((measureNumber: number) => string) | null;
  painter: _JianpuSheetPainter;
  /** The rows that get canvases; null for all. */
  near: RowSpan | null;
}

/** Rows skipped off screen together: each skipped box is one more the browser checks every frame. */
const _rowsPerBlock = 4;

/** The rows of cards; a new phrase, phase or position leaves them as they are. */
const _SheetRows = memo(function _SheetRows({ layout, rowKey, painter, near, ...shared }: SheetRowsProps) {
  const cellRef = useCallback((id: string) => painter.cellRef(id), [painter]);
  // a review's notes below a row have no height known before layout: those rows skip one by one
  const blocks = shared.review === null;
  const rowAt = (row: RowLayout, r: number) => {
    const key = rowKey ? rowKey(row.cards[0].measure.index) : `row-${row.start}`;
    return (
      <_SheetRow
        key={key}
        rowKey={key}
        row={row}
        drawn={near === null || (r >= near.from && r <= near.to)}
        skips={!blocks}
        layout={layout}
        painter={painter}
        cellRef={cellRef}
        {...shared}
      />
    );
  };
  if (!blocks) return <>{layout.rows.map(rowAt)}</>;
  const out: ReactNode[] = [];
  for (let first = 0; first < layout.rows.length; first += _rowsPerBlock) {
    const rows = layout.rows.slice(first, first + _rowsPerBlock);
    const height = rows.reduce((sum, row) => sum + row.height + rowSpacing, 0);
    out.push(
      <div key={`block-${rows[0].start}`} style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` }}>
        {rows.map((row, i) => rowAt(row, first + i))}
      </div>,
    );
  }
  return <>{out}</>;
});

interface SheetRowProps extends Omit<SheetRowsProps, 'near' | 'rowKey'> {
  row: RowLayout;
  rowKey: string;
  /** With canvases: the row is near the view. */
  drawn: boolean;
  /** The row is skipped by itself while off screen, not with its block. */
  skips: boolean;
  cellRef: (id: string) => (el: HTMLElement | null) => () => void;
}

/** One row; rendered again only when it comes near the view or leaves it, or its inputs change. */
const _SheetRow = memo(function _SheetRow({
  row,
  rowKey,
  drawn,
  skips,
  layout,
  measures,
  slurs,
  order,
  inkColor,
  accentColor,
  review,
  decorate,
  painter,
  cellRef,
}: SheetRowProps) {
  const density = layout.density;
  const rowPainter = drawn ? painter.rowSlurPainter(new _RowSlurPainter(measures, row, slurs, density, inkColor, order)) : null;
  const details = review ? review.detailsFor(row.cards.map((c) => c.measure)) : null;
  return (
    <div data-row-key={rowKey} style={{ marginBottom: rowSpacing }}>
      <div style={{ position: 'relative', height: row.height, contentVisibility: skips ? 'auto' : undefined }}>
        {row.cards.map((card) => (
          <_CardFrame
            key={card.position}
            card={card}
            density={density}
            accentColor={accentColor}
            rhythmWarning={review ? review.rhythmWarning(card.measure) : false}
            beatHeadings={review ? <_ClassroomBeatHeadings beats={card.measure.notes.map((n) => review.beatNumber(n))} /> : null}
            decorateNote={decorate}
            canvasRef={drawn ? painter.canvasRef(card.position) : null}
            tinted
            cellRef={cellRef}
          />
        ))}
        {rowPainter && <_RowSlurCanvas painter={rowPainter} width={layout.width} />}
      </div>
      {details}
    </div>
  );
});

/** What a lone measure card shows. */
export interface JianpuMeasureCardView {
  measure: JianpuMeasure;
  accentColor: Argb;
  inkColor: Argb;
  activeColor: Argb;
  dense: boolean;
  compact: boolean;
  progress: number;
  highlightByNoteId: boolean;
  activeNoteId: string | null;
  detectedNoteIds: ReadonlySet<string>;
  detectedColor: Argb;
  insetProgressFill: boolean;
  rhythmWarning: boolean;
  beatHeadings?: ReactNode | null;
  extraHeight: number;
  /** The whole score, so that slurs and ties reaching other measures are drawn to the card's edge. */
  crossSlurs?: { readonly measures: readonly JianpuMeasure[]; readonly slurs: readonly JianpuSlurRelation[] } | null;
}

export interface JianpuMeasureCardHandlers {
  /** The mark over a note's cell, or null to leave it plain. */
  decorateNote?: ((note: JianpuNoteToken) => ReactNode | null) | null;
}

export interface JianpuMeasureCardProps {
  view: JianpuMeasureCardView;
  /**
   * Fast ticks: each notification repaints the card from `read` (fill and lit note) at the next
   * frame, without a render; the view's `progress` and `activeNoteId` are then ignored.
   */
  live?: MeasureCardLive | null;
  on?: JianpuMeasureCardHandlers | null;
}

export interface MeasureCardLive {
  readonly ticks: Pick<ChangeNotifier, 'addListener' | 'removeListener'>;
  readonly read: () => { readonly progress: number; readonly activeNoteId: string | null };
}

/** One measure card on its own, for sheets that lay out their measures themselves. */
export function _JianpuMeasureCard({ view: props, live: liveSource, on }: JianpuMeasureCardProps) {
  const decorateNote = on?.decorateNote ?? null;
  const [ref, width] = useWidth();
  const density = densityOf(props.dense, props.compact);
  const captions = !!props.beatHeadings;
  const card = useMemo(
    () => layoutCard(props.measure, 0, { x: 0, width }, density, { captions, extraHeight: props.extraHeight }),
    [props.measure, width, density, captions, props.extraHeight],
  );
  const scoreMeasures = props.crossSlurs?.measures ?? null;
  const scoreSlurs = props.crossSlurs?.slurs ?? null;
  const order = useMemo(() => (scoreMeasures ? globalNoteOrder(scoreMeasures) : null), [scoreMeasures]);
  // the card as a row of one, so the sheet's row painter draws what leaves or enters it
  const slurPainter = useMemo(
    () =>
      scoreMeasures && scoreSlurs && order && scoreSlurs.length > 0
        ? new _RowSlurPainter(
            scoreMeasures,
            // at its place in the score, where the note order finds its notes
            { start: 0, y: 0, height: card.height, cards: [cardAt(card, scoreMeasures.indexOf(card.measure))] },
            scoreSlurs,
            density,
            props.inkColor,
            order,
          )
        : null,
    [scoreMeasures, scoreSlurs, order, card, density, props.inkColor],
  );
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const bounce = useRef(new _DetectedNoteBounce());
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const reduceMotion = useReducedMotion();
  useEffect(() => bounce.current.setReduceMotion(reduceMotion), [reduceMotion]);
  const paint = useRef<() => boolean>(() => false);
  // The latest render's inputs; a tick paints with them and the live reading.
  paint.current = () => {
    const canvas = canvasRef.current;
    if (!canvas || width === 0) return false;
    const t = now();
    bounce.current.update(props.detectedNoteIds, t);
    const ctx = sizeCanvas(canvas, card.width, card.height);
    if (!ctx) return false;
    const reading = liveSource ? liveSource.read() : { progress: props.progress, activeNoteId: props.activeNoteId };
    const live = cardLiveState(
      props.measure,
      reading.progress,
      props.highlightByNoteId ? { activeNoteId: reading.activeNoteId, progress: reading.progress } : null,
    );
    paintMeasureCard(
      ctx,
      card,
      {
        density,
        accentColor: props.accentColor,
        inkColor: props.inkColor,
        activeColor: props.activeColor,
        detectedColor: props.detectedColor,
        balanceDots: !!decorateNote,
      },
      {
        progress: reading.progress,
        insetProgressFill: props.insetProgressFill,
        highlighted: live.highlighted,
        detectedNoteIds: props.detectedNoteIds,
        bounces: bounce.current.values(t),
      },
    );
    return bounce.current.running;
  };
  useLayoutEffect(() => {
    if (paint.current()) {
      const frame = requestAnimationFrame(repaint);
      return () => cancelAnimationFrame(frame);
    }
  });
  const ticks = liveSource?.ticks ?? null;
  useEffect(() => {
    if (!ticks) return;
    let frame: number | null = null;
    const onTick = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        paint.current();
      });
    };
    ticks.addListener(onTick);
    return () => {
      ticks.removeListener(onTick);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ticks]);
  return (
    <div ref={ref} style={{ position: 'relative', width: '100%', height: card.height }}>
      {width > 0 && (
        <_CardFrame
          card={card}
          density={density}
          accentColor={props.accentColor}
          rhythmWarning={props.rhythmWarning}
          beatHeadings={props.beatHeadings ?? null}
          decorateNote={decorateNote}
          canvasRef={canvasRef}
        />
      )}
      {width > 0 && slurPainter && <_RowSlurCanvas painter={slurPainter} width={card.width} />}
    </div>
  );
}
