// The rows of a long list that are near its scroller's view: a list of a thousand songs draws a
// screenful or two, and the rest as the student scrolls to them.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Lists shorter than this draw every row. */
export const rowWindowFrom = 60;
/** Rows drawn past each edge of the view, in view heights. */
const _overscan = 1;
/** The height a row is taken to have until one is measured. */
const _assumedRowPx = 59;

export interface RowWindow {
  /** The first row drawn and the one after the last: [first, end). */
  first: number;
  end: number;
  /** The height of one row, as last measured; the space of the rows not drawn. */
  rowPx: number;
}

function _scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** The rows of [0, count) within `_overscan` views of the scroller's view, given where the rows start. */
export function rowsNearView(count: number, rowsTopPx: number, viewPx: number, rowPx: number): { first: number; end: number } {
  const from = -rowsTopPx - viewPx * _overscan;
  const to = -rowsTopPx + viewPx * (1 + _overscan);
  const first = Math.min(count, Math.max(0, Math.floor(from / rowPx)));
  const end = Math.min(count, Math.max(first, Math.ceil(to / rowPx)));
  return { first, end };
}

/**
 * Which of `count` rows to draw. `rows` is the element the rows stand in, each a direct child
 * (the space of those not drawn included); the nearest scrolling ancestor is the view.
 */
export function useRowWindow(rows: RefObject<HTMLElement | null>, count: number): RowWindow {
  const windowed = count >= rowWindowFrom;
  const rowPx = useRef(_assumedRowPx);
  // the first draw covers the window's height from the top; the effect below corrects it before paint
  const [range, setRange] = useState(() => rowsNearView(count, 0, typeof window === 'undefined' ? 0 : window.innerHeight, rowPx.current));
  useLayoutEffect(() => {
    const el = rows.current;
    if (!windowed || !el) return;
    const scroller = _scrollParent(el);
    if (!scroller) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const row = el.querySelector<HTMLElement>(':scope > [role="listitem"]');
      if (row && row.offsetHeight > 0) rowPx.current = row.offsetHeight;
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const next = rowsNearView(count, top, scroller.clientHeight, rowPx.current);
      setRange((r) => (r.first === next.first && r.end === next.end ? r : next));
    };
    const schedule = () => {
      frame ||= requestAnimationFrame(update);
    };
    update();
    scroller.addEventListener('scroll', schedule, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resized?.observe(scroller);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', schedule);
      resized?.disconnect();
    };
  }, [rows, count, windowed]);
  if (!windowed) return { first: 0, end: count, rowPx: rowPx.current };
  return { first: Math.min(range.first, count), end: Math.min(range.end, count), rowPx: rowPx.current };
}
