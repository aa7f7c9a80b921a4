// The sheet's scrolling element and laid-out rows, apart from the sheet's view so that the
// playback state can hold one without loading the sheet.
/** Where one laid-out row stands in the sheet: its first measure's position, its top and height. */
export interface SheetRowExtent {
  readonly start: number;
  readonly y: number;
  readonly height: number;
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
