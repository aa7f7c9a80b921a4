/*
 * Drives `PracticeSheetFollow` against fake scrolls that record each requested offset, and counts
 * what its two notifiers send. The plain fake reports no laid-out rows, so centring falls back to
 * fixed rows; `RowsScroll` hands row questions to a real `SheetScrollController` with known rows,
 * which makes the expected offsets exact. The throttle tests pass their own clock values, while
 * the centring hold runs on the real clock and relies on the calls following each other quickly.
 */
import { describe, expect, it } from 'vitest';
import { SheetScrollController, type SheetRowRange } from '../scores/sheet_scroll_controller';
import { PracticeSheetFollow } from './practice_sheet_follow';
import type { SheetScroll } from './sheet_scroll';

class RecordingScroll implements SheetScroll {
  hasClients = true;
  viewportHeight = 300;
  maxScrollExtent = 2000;
  offset = 0;
  stops = 0;
  readonly animations: number[] = [];
  /**
   * Null selects the fixed 66 px rows: measures 8 to 9 at two per row are row 4, top 264, so the
   * target is 264 + 33 - 150 = 147.
   */
  rowRange(_first: number, _last: number): SheetRowRange | null {
    return null;
  }
  /**
   * The offset jumps at once, so the next centring compares its target with a finished scroll.
   */
  animateTo(offset: number): void {
    this.animations.push(offset);
    this.offset = offset;
  }
  stop(): void {
    this.stops++;
  }
}

function follow() {
  const f = new PracticeSheetFollow(new RecordingScroll());
  const heard = { position: 0, phrase: 0 };
  f.position.addListener(() => heard.position++);
  f.phrase.addListener(() => heard.phrase++);
  return { f, heard, scroll: f._sheetScrollController };
}

describe('listenables', () => {
  it('tells phrase listeners only when the measures in view change, position listeners at every tick', () => {
    const { f, heard } = follow();
    f.followMeasures({ first: 4, last: 5 }, 2, { force: false });
    f.paintPosition(8100);
    f.windowTick(8200, 0.1);
    f.windowTick(8300, 0.2);
    f.followMeasures({ first: 4, last: 5 }, 2, { force: false, recenterWhenUnchanged: true });
    // Three position events come from one paint and two ticks. The last `followMeasures` repeats
    // the same range, so it may centre again but sends no phrase event.
    expect(heard).toEqual({ position: 3, phrase: 1 });
    // a longer phrase from the same measure is a change too
    f.followMeasures({ first: 4, last: 7 }, 2, { force: false });
    expect([heard.phrase, f._sheetFirstMeasure]).toEqual([2, 4]);
    expect([f.position.playbackPositionMs, f.position.studentFollowProgress, f._playbackPosition]).toEqual([8300, 0.2, 8300]);
  });

  it('drops a page refresh within 80 ms of the last but paints every report; a new page lets the next one through', () => {
    const { f } = follow();
    expect(f.syncPosition(1000, false, 10_000)).toBe(true);
    f.paintPosition(1030);
    // 60 ms after the accepted refresh, under the limit of 80. The page therefore stays at 1000
    // while the clock keeps the 1030 painted in between.
    expect(f.syncPosition(1060, false, 10_060)).toBe(false);
    expect([f._playbackPosition, f.position.playbackPositionMs]).toEqual([1000, 1030]);
    f.allowNextSync();
    expect(f.syncPosition(1070, false, 10_070)).toBe(true);
    expect(f.syncPosition(1075, true, 10_075)).toBe(true);
  });
});

describe('reset and dispose', () => {
  it('puts position, progress, measures in view and the centring hold back to the start', () => {
    const { f, scroll } = follow();
    f.windowTick(5000, 0.5);
    f.followMeasures({ first: 8, last: 9 }, 2, { force: false });
    f.reset();
    expect([f._playbackPosition, f._playbackPositionUpdatedAt, f._sheetFirstMeasure]).toEqual([0, null, null]);
    expect([f.position.playbackPositionMs, f.position.studentFollowProgress]).toEqual([0, 0]);
    // no hold left from the centring before: an unforced one goes at once
    scroll.offset = 0;
    // The offset was set back to 0 so that the target of 147 lies beyond the 6 px slack. A hold
    // surviving the reset would leave only one animation.
    f.followMeasures({ first: 8, last: 9 }, 2, { force: false });
    expect(scroll.animations).toHaveLength(2);
  });

  it('stops the scroll under way and ignores what comes after', () => {
    const { f, heard, scroll } = follow();
    f.dispose();
    f.paintPosition(100);
    f.windowTick(200, 0.5);
    expect(f.syncPosition(300, true)).toBe(false);
    f.followMeasures({ first: 3, last: 3 }, 2, { force: true });
    f.reset();
    // The single stop comes from `dispose` itself; even the forced centring afterwards asks for no
    // scroll.
    expect([scroll.stops, scroll.animations.length, heard.position, heard.phrase]).toEqual([1, 0, 0, 0]);
  });
});

describe('a range taller than the view', () => {
  /** Rows of one measure each, 100 high with 6 between, measure i sounding from 2i to 2i + 2 s. */
  class RowsScroll extends RecordingScroll {
    readonly controller = new SheetScrollController();
    /**
     * Has to exist from the start, if only as null: the constructor under test looks for the
     * property with `in` before it sets its handler.
     */
    onLayout: (() => void) | null = null;
    constructor() {
      super();
      this.viewportHeight = 150;
      this.controller.rows = Array.from({ length: 8 }, (_, i) => ({
        start: i,
        y: i * 106,
        height: 100,
        cards: [{ measure: { startTime: 2 * i, endTime: 2 * i + 2 } }],
      }));
    }
    override rowRange(first: number, last: number) {
      return this.controller.rowRange(first, last);
    }
    rowAtTime(firstRow: number, lastRow: number, seconds: number) {
      return this.controller.rowAtTime(firstRow, lastRow, seconds);
    }
  }

  // At 4500 ms row 2 sounds (4 to 6 s, y 212). Its bottom at 312 less the 150 px view gives 162,
  // which is below the range's top of 106, so 162 wins.
  it.each([
    { name: 'its first row sounding: the range from its top', positionMs: 2500, want: 106 },
    { name: 'its second row sounding: that row whole, at the bottom', positionMs: 4500, want: 212 + 100 - 150 },
    { name: 'its last row sounding', positionMs: 8500, want: 424 + 100 - 150 },
    { name: 'nothing of it sounding: its top', positionMs: 30_000, want: 106 },
  ])('$name', ({ positionMs, want }) => {
    const f = new PracticeSheetFollow(new RowsScroll());
    // Must precede the centring, which picks the sounding row from the stored position.
    f.syncPosition(positionMs, true);
    f.followMeasures({ first: 1, last: 4 }, 1, { force: true });
    expect(f._sheetScrollController.animations.at(-1)).toBe(want);
  });

  it('moves at once, held or not, when the sounding row is cut, and again when the rows change', () => {
    const scroll = new RowsScroll();
    const f = new PracticeSheetFollow(scroll);
    f.syncPosition(2500, true);
    f.followMeasures({ first: 1, last: 4 }, 1, { force: true });
    f.syncPosition(4500, true);
    f.followMeasures({ first: 1, last: 4 }, 1, { force: false, recenterWhenUnchanged: true });
    // The hold is still running, but the view covers 106 to 256 and row 2 ends at 312, so it
    // counts as cut and the scroll goes ahead.
    expect(scroll.animations).toEqual([106, 162]);
    // a taller view (the phone turned): centred again without a report
    scroll.viewportHeight = 600;
    scroll.onLayout?.();
    // Rows 1 to 4 span 106 to 524, which now fits in 600, so their middle at 315 is centred:
    // offset 15.
    expect(scroll.animations.at(-1)).toBe(106 + (524 - 106) / 2 - 300);
  });
});
