// How the practice sheet follows the playback: the last position reported (every report for the
// canvases, a throttled one for the rest of the page), the measures the sheet keeps in view and
// the scroll that centres them. Views subscribe to `position` (ticks) or `phrase` (the measures
// in view) alone, so a tick never re-renders what only a phrase change moves.
import { ValueNotifier } from '../platform/change_notifier';
import { clamp } from '../platform/numbers';
import { JianpuSheetClock, positionClockNow } from '../scores/sheet_clock';
import { _phoneDebugSoon } from '../shell/app_runtime';
import type { SheetScroll } from './sheet_scroll';

/** Measures first..last (indexes into the score), both inclusive. */
export interface SheetMeasureRange {
  readonly first: number;
  readonly last: number;
}

/** Refreshes of the page closer than this (wall clock) are dropped. */
const _syncIntervalMs = 80;
/** After a centring, unforced ones wait this long so the sheet does not jitter. */
const _centerHoldMs = 1200;
/** Offsets closer than this to where the sheet is are not worth a scroll. */
const _centerSlackPx = 6;

export class PracticeSheetFollow<S extends SheetScroll = SheetScroll> {
  /** Position, its stamp and the student window's progress; every tick repaints through it. */
  readonly position = new JianpuSheetClock();
  /** The measures the sheet keeps in view: the active phrase in the loop, else the one playing. */
  readonly phrase = new ValueNotifier<SheetMeasureRange | null>(null);
  private positionMs = 0;
  private positionAt: number | null = null;
  private lastSyncAt: number | null = null;
  private holdUntil: number | null = null;
  private rowHeight = 66;
  private perRow = 1;
  private disposed = false;

  constructor(readonly _sheetScrollController: S) {
    // a new layout or a viewport of another size (the phone turned, the chart shown) moves the rows
    if ('onLayout' in _sheetScrollController) _sheetScrollController.onLayout = () => this.recenter();
  }

  /** The clock under the name the sheet views take it by. */
  get _sheetClock(): JianpuSheetClock {
    return this.position;
  }
  /** The position of the last refresh that was not dropped, in milliseconds. */
  get _playbackPosition(): number {
    return this.positionMs;
  }
  /** `positionClockNow()` of that refresh. */
  get _playbackPositionUpdatedAt(): number | null {
    return this.positionAt;
  }
  get _sheetFirstMeasure(): number | null {
    return this.phrase.value?.first ?? null;
  }
  /** Height of a fixed row, used while the sheet has laid out none. */
  get _sheetRowHeight(): number {
    return this.rowHeight;
  }

  setRowHeight(height: number): void {
    this.rowHeight = height;
  }

  /** A report of the player: the canvases repaint at once; the page waits for `syncPosition`. */
  paintPosition(positionMs: number): void {
    if (this.disposed) return;
    this.position.set({ playbackPositionMs: positionMs, playbackPositionUpdatedAt: positionClockNow() });
  }

  /** A refresh of the page's position; false when it came too soon after the last one. */
  syncPosition(positionMs: number, force: boolean, now = Date.now()): boolean {
    if (this.disposed) return false;
    if (!force && this.lastSyncAt !== null && now - this.lastSyncAt < _syncIntervalMs) return false;
    this.lastSyncAt = now;
    this.store(positionMs, positionClockNow());
    this.position.set({ playbackPositionMs: positionMs, playbackPositionUpdatedAt: this.positionAt });
    return true;
  }

  /** One tick of the student window: its position and progress together, never dropped. */
  windowTick(positionMs: number, progress: number): void {
    if (this.disposed) return;
    this.store(positionMs, positionClockNow());
    this.position.set({ studentFollowProgress: progress, playbackPositionMs: positionMs, playbackPositionUpdatedAt: this.positionAt });
  }

  /** A student window starts or gives way to the teacher's recording. */
  restartWindowProgress(): void {
    if (!this.disposed) this.position.set({ studentFollowProgress: 0 });
  }

  /** Back to the start of the score: position 0, no measure in view, no centring held. */
  reset(): void {
    this.positionMs = 0;
    this.positionAt = null;
    this.holdUntil = null;
    if (this.disposed) return;
    this.position.set({ playbackPositionMs: 0, playbackPositionUpdatedAt: null, studentFollowProgress: 0 });
    this.phrase.value = null;
  }

  /** The next refresh goes through however soon it comes (a new page or score). */
  allowNextSync(): void {
    this.lastSyncAt = null;
  }

  /**
   * Keeps measures first..last in view: centred when they change, when forced, or at every call
   * with `recenterWhenUnchanged` (the loop's phrase, whose rows may have moved).
   */
  followMeasures(range: SheetMeasureRange, measuresPerRow: number, options: { force: boolean; recenterWhenUnchanged?: boolean }): void {
    if (this.disposed) return;
    this.perRow = measuresPerRow;
    const current = this.phrase.value;
    const changed = current === null || current.first !== range.first || current.last !== range.last;
    if (changed) this.phrase.value = range;
    if (changed || options.force || options.recenterWhenUnchanged)
      this.centerMeasures(range.first, range.last, measuresPerRow, options.force);
  }

  /** Scrolls measures first..last to the middle of the viewport (the top, when taller). */
  centerMeasures(first: number, last: number, measuresPerRow: number, force: boolean, now = Date.now()): void {
    const scroll = this._sheetScrollController;
    if (!scroll.hasClients || !(scroll.viewportHeight > 0)) return;
    // the laid-out rows, which differ in height; fixed rows only while the sheet has none
    const per = clamp(measuresPerRow, 1, 4);
    const h = this.rowHeight;
    const laid = scroll.rowRange(first, last);
    const firstRow = laid ? laid.firstRow : Math.floor(first / per);
    const lastRow = laid ? laid.lastRow : Math.floor(last / per);
    const top = laid ? laid.top : firstRow * h;
    const span = laid ? laid.bottom - laid.top : (lastRow + 1) * h - top;
    const viewport = scroll.viewportHeight;
    let raw = span >= viewport ? top : top + span / 2 - viewport / 2;
    let cut = false;
    if (span > viewport && laid) {
      // More than fits: the row that sounds stays whole in view, with as much of the range as fits.
      const sounding = scroll.rowAtTime?.(laid.firstRow, laid.lastRow, this.positionMs / 1000);
      if (sounding) {
        raw = Math.min(sounding.y, Math.max(top, sounding.y + sounding.height - viewport));
        const offset = scroll.offset;
        cut = sounding.y < offset - 1 || sounding.y + Math.min(sounding.height, viewport) > offset + viewport + 1;
      }
    }
    const target = clamp(raw, 0, scroll.maxScrollExtent);
    // a cut sounding row moves at once; the hold only keeps a centred sheet from jittering
    if (!force && !cut) {
      if (Math.abs(target - scroll.offset) < _centerSlackPx) return;
      if (this.holdUntil !== null && now < this.holdUntil) return;
    }
    this.holdUntil = now + _centerHoldMs;
    _phoneDebugSoon(
      `sheet center: measures=${first}-${last} rows=${firstRow}-${lastRow} viewport=${viewport.toFixed(1)} target=${target.toFixed(1)}`,
    );
    scroll.animateTo(target, 220);
  }

  /** The measures in view centred again at once, where the rows now stand. */
  private recenter(): void {
    const range = this.phrase.value;
    if (this.disposed || !range) return;
    this.centerMeasures(range.first, range.last, this.perRow, true);
  }

  /** Stops a scroll under way and the notifications; later reports are ignored. */
  dispose(): void {
    this.disposed = true;
    if ('onLayout' in this._sheetScrollController) this._sheetScrollController.onLayout = null;
    this._sheetScrollController.stop();
    this.position.dispose();
    this.phrase.dispose();
  }

  private store(positionMs: number, at: number): void {
    this.positionMs = positionMs;
    this.positionAt = at;
  }
}
