// One line of text that shrinks, down to a floor, before it is cut with an ellipsis: a song's
// title at a phone's width reads whole more often than it would at one fixed size.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

export interface FitTextProps {
  text: string;
  /** The font size it starts at, in CSS pixels. */
  size: number;
  /** The smallest size it may take before the ellipsis; 12 by default. */
  minSize?: number;
  style?: CSSProperties;
}

interface _Line {
  size: number;
  minSize: number;
  /** The width the line was last fitted at; a resize to the same width needs no new fit. */
  width: number;
}

const _lines = new WeakMap<HTMLElement, _Line>();
const _waiting = new Set<HTMLElement>();
let _flushQueued = false;
let _observer: ResizeObserver | null = null;

/**
 * Fits the lines together, one pixel a step: each step writes every line's size, then reads them
 * all, so a list of lines costs one layout a step instead of one per line and step.
 */
function _fitLines(elements: Iterable<HTMLElement>): void {
  let open: { el: HTMLElement; line: _Line; next: number }[] = [];
  for (const el of elements) {
    const line = _lines.get(el);
    if (!line || !el.isConnected) continue;
    el.style.fontSize = `${line.size}px`;
    open.push({ el, line, next: line.size });
  }
  while (open.length > 0) {
    const cut = open.filter(({ el, line, next }) => {
      line.width = el.clientWidth;
      return next > line.minSize && el.scrollWidth > el.clientWidth;
    });
    for (const entry of cut) {
      entry.next -= 1;
      entry.el.style.fontSize = `${entry.next}px`;
    }
    open = cut;
  }
}

/** Without a resize observer, the lines that a commit laid out are fitted together in a microtask. */
function _fitSoon(el: HTMLElement): void {
  _waiting.add(el);
  if (_flushQueued) return;
  _flushQueued = true;
  queueMicrotask(() => {
    _flushQueued = false;
    const elements = [..._waiting];
    _waiting.clear();
    _fitLines(elements);
  });
}

function _resizeObserver(): ResizeObserver | null {
  if (typeof ResizeObserver === 'undefined') return null;
  _observer ??= new ResizeObserver((entries) => {
    // A line is first fitted at its first report, which comes after the frame's layout and
    // before its paint: fitting it at its commit would lay the page out once more for it. Later
    // reports refit the lines whose width changed.
    const resized = entries.map((e) => e.target as HTMLElement).filter((el) => el.clientWidth !== _lines.get(el)?.width);
    if (resized.length > 0) _fitLines(resized);
  });
  return _observer;
}

export function FitText({ text, size, minSize = 12, style }: FitTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    _lines.set(el, { size, minSize, width: -1 });
    const observer = _resizeObserver();
    if (observer) observer.observe(el);
    else _fitSoon(el);
    return () => {
      observer?.unobserve(el);
      _waiting.delete(el);
    };
  }, [text, size, minSize]);
  return (
    <div ref={ref} style={{ ...style, fontSize: size, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {text}
    </div>
  );
}
