// One wheel picker for the whole app: a short list that snaps its items to the middle row.
// Scrolling, a tap on an item and the arrow keys choose; a new selection from outside jumps there.
import { useEffect, useLayoutEffect, useRef } from 'react';
import ButtonBase from '@mui/material/ButtonBase';

/**
 * Keeps a scrolling list and an index owned by the parent in agreement. Row i lies in the middle
 * when scrollTop is i * itemHeight, and both directions of the exchange use that relation. A
 * scroll that has come to rest, a click or an arrow key reports an index through onSelected; a
 * changed selectedIndex comes back as a prop and moves the list if it stands elsewhere. Refs hold
 * the latest prop values, so that a delayed callback does not work with those of an older render.
 */
interface WheelPickerProps {
  items: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  /** The accessible name of the list. */
  label: string;
  itemHeight?: number;
  /** Rows shown, odd. */
  visibleItems?: number;
  fontSize?: number;
}

/**
 * Milliseconds without a scroll event before the wheel counts as at rest.
 */
const _settleMs = 110;

export function WheelPicker({
  items,
  selectedIndex,
  onSelected,
  label,
  itemHeight = 36,
  visibleItems = 3,
  fontSize = 16,
}: WheelPickerProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const selectedRef = useRef(selectedIndex);
  const onSelectedRef = useRef(onSelected);
  const settleRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Renewed at each render, so a timer started earlier still compares with the present selection
  // and calls the present callback.
  selectedRef.current = selectedIndex;
  onSelectedRef.current = onSelected;
  // Blank space above and below the rows, which lets the first and last items reach the middle: 36
  // px rows with 3 visible give 36 * 2 / 2 = 36 px.
  const pad = (itemHeight * (visibleItems - 1)) / 2;
  // An empty list gives 0, since the lower bound is applied last.
  const clampIndex = (i: number) => Math.max(0, Math.min(items.length - 1, i));

  // A selection made elsewhere moves the wheel at once, without animation.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    // Comparing rounded rows leaves a wheel that already rests near the selected row alone: with
    // 36 px rows, scrollTop 70 rounds to row 2, so selecting 2 writes nothing.
    if (Math.round(el.scrollTop / itemHeight) !== selectedIndex) el.scrollTop = selectedIndex * itemHeight;
  }, [selectedIndex, itemHeight]);

  // A timer still pending at unmount would otherwise report a selection to a parent that has
  // dropped the wheel.
  useEffect(
    () => () => {
      if (settleRef.current !== null) clearTimeout(settleRef.current);
    },
    [],
  );

  const choose = (index: number, smooth: boolean) => {
    const i = clampIndex(index);
    listRef.current?.scrollTo({ top: i * itemHeight, behavior: smooth ? 'smooth' : 'auto' });
    // Reported at once, without waiting for the scroll to end; once the parent has taken the
    // index, the settle timer finds no difference and does not report it again.
    if (i !== selectedRef.current) onSelectedRef.current(i);
  };

  const onScroll = () => {
    // Each scroll event restarts the wait, so rows merely passed on the way are not reported while
    // events keep coming.
    if (settleRef.current !== null) clearTimeout(settleRef.current);
    settleRef.current = setTimeout(() => {
      settleRef.current = null;
      const el = listRef.current;
      if (!el) return;
      const i = clampIndex(Math.round(el.scrollTop / itemHeight));
      if (i !== selectedRef.current) onSelectedRef.current(i);
    }, _settleMs);
  };

  return (
    <div style={{ position: 'relative', height: itemHeight * visibleItems, width: '100%' }}>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: pad,
          height: itemHeight,
          borderRadius: 10,
          background: '#EEF2FF',
          border: '1px solid #C7D2FE',
          boxSizing: 'border-box',
          pointerEvents: 'none',
        }}
      />
      <div
        ref={listRef}
        role="listbox"
        aria-label={label}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            // Keeps the browser from also scrolling the focused list by its own arrow-key step.
            e.preventDefault();
            choose(selectedRef.current + (e.key === 'ArrowDown' ? 1 : -1), true);
          }
        }}
        style={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          overscrollBehavior: 'contain',
          // the focus ring inside the wheel, whose frame clips what lies outside
          outlineOffset: -3,
        }}
      >
        <div style={{ height: pad }} />
        {items.map((text, i) => {
          // The highlight follows the prop, not the scroll position, so a row changes its look
          // when the parent passes the index back.
          const selected = i === selectedIndex;
          return (
            <ButtonBase
              key={i}
              role="option"
              aria-selected={selected}
              tabIndex={-1}
              onClick={() => choose(i, true)}
              sx={{
                display: 'flex',
                width: '100%',
                height: itemHeight,
                scrollSnapAlign: 'center',
                px: 1,
                fontSize: selected ? fontSize : fontSize - 2,
                fontWeight: selected ? 900 : 600,
                color: selected ? '#0F172A' : '#94A3B8',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                transition: 'color 120ms, font-size 120ms',
              }}
            >
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
            </ButtonBase>
          );
        })}
        <div style={{ height: pad }} />
      </div>
    </div>
  );
}
