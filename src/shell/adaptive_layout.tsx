// Layout views that keep pages readable on wide screens.
import { textScaleFactor } from '../ui/element_size';
import { onTextScaleChange } from '../ui/text_scale';
import { Children, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

interface AdaptivePageWidthProps {
  /** Infinity: no limit. */
  maxWidth: number;
  children?: ReactNode;
}

/** The child at the top centre, as wide as the parent allows up to `maxWidth`, full height. */
export function AdaptivePageWidth({ maxWidth, children }: AdaptivePageWidthProps) {
  return (
    <div style={{ height: '100%', width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
      <div
        style={{
          width: '100%',
          maxWidth: Number.isFinite(maxWidth) ? maxWidth : undefined,
          height: '100%',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </div>
  );
}

interface EntryListLayout {
  columns: 1 | 2;
  entryWidth: number;
}

const _margin = 16;
const _gap = 16;

/** Columns and entry width for width `width`; null when nothing fits. */
export function _entryListLayout(width: number, textScaleFactor: number): EntryListLayout | null {
  const inner = width - 2 * _margin;
  if (!(inner > 0)) return null;
  // 16 px text must stay at 24 px or less for two columns to read.
  if (width >= 720 && 16 * textScaleFactor <= 24) return { columns: 2, entryWidth: (inner - _gap) / 2 };
  return { columns: 1, entryWidth: inner };
}

/** Entries in one or two columns, scrolling vertically. */
export function AdaptiveEntryList({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // One column until the list's first size report, which arrives after layout and before that
  // frame is painted: a phone's first frame is drawn without a measuring pass of its own.
  const [columns, setColumns] = useState<0 | 1 | 2>(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const layout = () => {
      const next = _entryListLayout(el.clientWidth, textScaleFactor())?.columns ?? 0;
      // drawn in this frame, so a wide screen never shows one column first
      flushSync(() => setColumns(next));
    };
    const observer = new ResizeObserver(layout);
    observer.observe(el);
    const stopScale = onTextScaleChange(layout);
    return () => {
      stopScale();
      observer.disconnect();
    };
  }, []);
  return (
    <div ref={ref} style={{ height: '100%', width: '100%', overflowY: 'auto' }}>
      {columns > 0 && (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: _gap,
            padding: `${_margin}px ${_margin}px 24px`,
          }}
        >
          {Children.toArray(children).map((child, i) => (
            <div key={i} style={{ width: columns === 2 ? `calc((100% - ${_gap}px) / 2)` : '100%' }}>
              {child}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
