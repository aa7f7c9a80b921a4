// The sheet's scroll position as the playback engine moves it: viewport, extent and a short
// eased animation, over the scrolling element the sheet view attaches.
import { SheetScrollController, type SheetRowExtent, type SheetRowRange } from '../scores/sheet_scroll_controller';

export interface SheetScroll {
  /** False until the sheet is laid out. */
  readonly hasClients: boolean;
  readonly viewportHeight: number;
  readonly maxScrollExtent: number;
  readonly offset: number;
  /** The laid-out rows of measures first..last, or null while the sheet has none. */
  rowRange(first: number, last: number): SheetRowRange | null;
  /** Among rows firstRow..lastRow, the one sounding at `seconds`; absent where rows carry no times. */
  rowAtTime?(firstRow: number, lastRow: number, seconds: number): SheetRowExtent | null;
  /** Set by the follow: called when the sheet is laid out anew or its viewport changes size. */
  onLayout?: (() => void) | null;
  animateTo(offset: number, durationMs: number): void;
  /** Ends a scroll under way where it is. */
  stop(): void;
}

function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Drives a scrolling element; the sheet view sets `element` while it is shown. */
export class ElementSheetScroll extends SheetScrollController implements SheetScroll {
  private _frame = 0;
  private _target: number | null = null;

  get hasClients(): boolean {
    return this.element !== null && this.element.clientHeight > 0;
  }
  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }
  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  animateTo(target: number, durationMs: number): void {
    const el = this.element;
    if (!el) return;
    // a scroll to the same place goes on: started afresh at every report, it would move a
    // fraction of a pixel a frame and never arrive
    if (this._frame !== 0 && this._target !== null && Math.abs(this._target - target) < 0.5) return;
    cancelAnimationFrame(this._frame);
    const from = el.scrollTop;
    // a scroll to where the sheet stands (a forced centring of the phrase in view) takes no frames
    if (Math.abs(from - target) < 0.5) {
      this._frame = 0;
      this._target = null;
      return;
    }
    this._target = target;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (target - from) * easeOutCubic(t);
      if (t < 1) this._frame = requestAnimationFrame(step);
      else this._frame = 0;
    };
    this._frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }
}
