// The sheet's scrolling element and laid-out rows, apart from the sheet's view so that the
// playback state can hold one without loading the sheet.
/** Where one laid-out row stands in the sheet: its first measure's position, its top and height. */
export interface SheetRowExtent {
  readonly start: number;
  readonly y: number;
  readonly height: number;
  /** The row's measures, with the times they sound; absent where only extents are known. */
  readonly cards?: readonly { readonly measure: { readonly startTime: number; readonly endTime: number } }[];
}

/** The rows that hold a run of measures, and their extent from the top of the sheet. */
export interface SheetRowRange {
  readonly firstRow: number;
  readonly lastRow: number;
  readonly top: number;
  readonly bottom: number;
}

function rowOf(rows: readonly SheetRowExtent[], position: number): number {
  let row = 0;
  while (row + 1 < rows.length && rows[row + 1].start <= position) row++;
  return row;
}

export class SheetScrollController {
  element: HTMLElement | null = null;
  /** The rows as the sheet laid them out (rows differ in height), empty until it has. */
  rows: readonly SheetRowExtent[] = [];
  /** Called when the sheet was laid out anew or its viewport changed size. */
  onLayout: (() => void) | null = null;

  /** The sheet tells its page that rows or viewport changed. */
  layoutChanged(): void {
    this.onLayout?.();
  }

  /** Among rows firstRow..lastRow, the extent of the one whose measures sound at `seconds`, or null. */
  rowAtTime(firstRow: number, lastRow: number, seconds: number): SheetRowExtent | null {
    for (let r = Math.max(0, firstRow); r <= lastRow && r < this.rows.length; r++) {
      const row = this.rows[r];
      for (const card of row.cards ?? []) if (card.measure.startTime <= seconds && seconds < card.measure.endTime) return row;
    }
    return null;
  }
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }
  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }
  /** The rows of measures first..last (positions in the measure list), or null before layout. */
  rowRange(first: number, last: number): SheetRowRange | null {
    const rows = this.rows;
    if (rows.length === 0) return null;
    const firstRow = rowOf(rows, Math.min(first, last));
    const lastRow = rowOf(rows, Math.max(first, last));
    return { firstRow, lastRow, top: rows[firstRow].y, bottom: rows[lastRow].y + rows[lastRow].height };
  }
}
