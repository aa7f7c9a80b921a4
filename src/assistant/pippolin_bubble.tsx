// The floating bubble the host draws: an orb, the conversation card, or an orb in a page's dock.
// It is drawn only while the assistant is on, so its code loads with the assistant.
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import { type Alignment, type Point, type PippolinRegionGeometry, type Rect } from '../ui/pippolin_regions';
import type { PippolinController } from './pippolin_controller';

/**
 * Serves both as the card's width and as the upper limit for the box around it.
 */
const cardMaxWidth = 360;
const busyGreen = '#4ade80';

/** What the bubble layer draws this frame. */
export interface PippolinBubblePlan {
  visible: boolean;
  /**
   * A docked layer has no 12 px margin. The dock orb also needs a dock; without one the plan falls
   * through to the orb or the card.
   */
  docked: boolean;
  compact: boolean;
  dock: PippolinRegionGeometry | null;
  /** Host coordinates; null for the whole layout area. */
  area: Rect | null;
  /**
   * Each axis runs from -1 (left or top) over 0 (centre) to 1 (right or bottom).
   */
  alignment: Alignment;
  /**
   * In host coordinates like the area; the layer shifts both into its own before searching.
   */
  obstacles: Rect[];
  /**
   * The saved top-left corner, already in the layer's own coordinates and so not shifted; null
   * means the alignment decides.
   */
  position: Point | null;
}

/** What the bubble asks of its host's state. */
export interface PippolinBubbleHost {
  plan(portrait: boolean): PippolinBubblePlan;
  /**
   * Called from the layout effect after each render that finds no free place, so a state change
   * made here must not lead to the same plan again and again.
   */
  _insufficientSpace(compact: boolean): void;
  tapOrb(): void;
  tapCard(): void;
  collapse(): void;
  /**
   * The start is the bubble's top-left in the layout area when the drag began; dx and dy are the
   * whole travel since the press, not the step since the last call.
   */
  drag(start: Point, dx: number, dy: number, layout: { width: number; height: number }, bubble: { width: number; height: number }): void;
  openDockConversation(dock: PippolinRegionGeometry): void;
}

/**
 * The free top-left point for a `w`×`h` child nearest to `preferred` inside `bounds`, or null
 * when every candidate overlaps an obstacle (or the child is larger than the bounds).
 */
export function pippolinFreePosition(
  bounds: Rect,
  childSize: { width: number; height: number },
  preferred: Point,
  obstacles: readonly Rect[],
): Point | null {
  const { width: w, height: h } = childSize;
  const { left: L, top: T, right: R, bottom: B } = bounds;
  // Past this check, the clamp below has a valid range on both axes.
  if (w > R - L || h > B - T) return null;
  const clamp = (x: number, y: number): Point => ({ x: Math.min(Math.max(x, L), R - w), y: Math.min(Math.max(y, T), B - h) });
  const start = clamp(preferred.x, preferred.y);
  // In the nearest free place each coordinate is either the starting one, at a bound, or flush
  // with an obstacle's edge; otherwise the child could slide closer. These few values are
  // therefore enough, and no grid has to be scanned.
  const xs = new Set([start.x, L, R - w]);
  const ys = new Set([start.y, T, B - h]);
  // For a 48 px child and an obstacle from x 200 to 300, this adds 152, which ends at its left
  // edge, and 300, which begins at its right.
  for (const o of obstacles) {
    xs.add(o.left - w).add(o.right);
    ys.add(o.top - h).add(o.bottom);
  }
  let best: Point | null = null;
  let bestDistance = Infinity;
  for (const x of xs) {
    for (const y of ys) {
      // An obstacle near the border gives candidates outside the bounds. They are pulled back in
      // and then tested like the others.
      const c = clamp(x, y);
      // Touching edges do not count as overlap; they must not, since the candidates lie flush
      // against the obstacles.
      const blocked = obstacles.some((o) => !(c.x + w <= o.left) && !(c.x >= o.right) && !(c.y + h <= o.top) && !(c.y >= o.bottom));
      if (blocked) continue;
      const d = (c.x - start.x) ** 2 + (c.y - start.y) ** 2;
      // With equal distances the first one found stays. In bounds of 300×200, a 48 px child wanted
      // at (240, 140) with an obstacle over x 200–300, y 100–200 could go to (240, 52) or (152,
      // 140), both 88 px away; x 240 is tried first, so it moves up.
      if (d < bestDistance) {
        best = c;
        bestDistance = d;
      }
    }
  }
  return best;
}

/** The bubble's bounds inside a layout area of `size`: the area clipped to it, or empty. */
export function _bubbleBounds(size: { width: number; height: number }, area: Rect | null): Rect {
  const full = { left: 0, top: 0, right: size.width, bottom: size.height };
  const b = area
    ? {
        left: Math.max(full.left, area.left),
        top: Math.max(full.top, area.top),
        right: Math.min(full.right, area.right),
        bottom: Math.min(full.bottom, area.bottom),
      }
    : full;
  // An area wholly outside the layout would give an inverted rectangle; it becomes the zero
  // rectangle instead.
  return b.left >= b.right || b.top >= b.bottom ? { left: 0, top: 0, right: 0, bottom: 0 } : b;
}

/** Where a `w`×`h` bubble stands inside `bounds`: the saved point, else the region's corner. */
export function _preferredPoint(bounds: Rect, w: number, h: number, alignment: Alignment, position: Point | null): Point {
  // Returned as it is, even if it now lies outside the bounds; the search clamps it.
  if (position) return position;
  // With bounds from 0 to 300 and a width of 48, alignment -1 gives x 0, 0 gives 126 and 1 gives
  // 252.
  return {
    x: bounds.left + ((bounds.right - bounds.left - w) * (1 + alignment.x)) / 2,
    y: bounds.top + ((bounds.bottom - bounds.top - h) * (1 + alignment.y)) / 2,
  };
}

/**
 * Moves a rectangle into coordinates whose origin lies at (dx, dy), hence the subtraction: a left
 * edge at 20 with dx 12 becomes 8.
 */
const shift = (r: Rect, dx: number, dy: number): Rect => ({
  left: r.left - dx,
  top: r.top - dy,
  right: r.right - dx,
  bottom: r.bottom - dy,
});

function _keyboardHeight(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const v = window.visualViewport;
  // What the visual viewport leaves uncovered at the bottom: with an inner height of 800, a
  // visible height of 500 and an offset of 40, that is 260. The floor of 0 keeps the layer from
  // growing past its normal bottom edge.
  return Math.max(0, window.innerHeight - v.height - v.offsetTop);
}

/** Height at least width; asked of the media query, which needs no layout, where there is one. */
function _portrait(): boolean {
  if (typeof window === 'undefined') return true;
  if (typeof window.matchMedia === 'function') return window.matchMedia('(orientation: portrait)').matches;
  return window.innerHeight >= window.innerWidth;
}

/**
 * Each render asks the host for a plan and draws one of three forms; a layout effect then measures
 * the result and places it. The layer subscribes to nothing, neither host nor assistant, so
 * whoever draws it must render it again when the plan, status or texts change.
 */
export function PippolinBubbleLayer({ state, assistant }: { state: PippolinBubbleHost; assistant: PippolinController }) {
  const plan = state.plan(_portrait());
  const areaRef = useRef<HTMLDivElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  // The margin goes into the layer's insets, so the measured area already excludes it.
  const m = plan.docked ? 0 : 12;

  // place the bubble before the frame is painted: measure, search, write left and top
  useLayoutEffect(() => {
    // The effect has no dependency list on purpose of correctness: new text can change the card's
    // size without any change in the plan, so the place is worked out after every render.
    const areaEl = areaRef.current;
    const bubble = bubbleRef.current;
    // the area's parent is the host box; a parent's ref is set only after its children's effects
    const host = areaEl?.parentElement;
    if (!plan.visible || !areaEl || !bubble || !host) return;
    const hostRect = host.getBoundingClientRect();
    const areaRect = areaEl.getBoundingClientRect();
    // The safe-area insets and the margin move the layer away from the host's corner; this offset
    // turns the plan's host coordinates into the layer's.
    const ox = areaRect.left - hostRect.left;
    const oy = areaRect.top - hostRect.top;
    const size = { width: areaRect.width, height: areaRect.height };
    const bounds = _bubbleBounds(size, plan.area ? shift(plan.area, ox, oy) : null);
    // The limits must be set before the size is read below, because a narrower box wraps its text
    // and grows taller.
    bubble.style.maxWidth = `${Math.min(Math.max(bounds.right - bounds.left, 0), cardMaxWidth)}px`;
    bubble.style.maxHeight = `${Math.max(bounds.bottom - bounds.top, 0)}px`;
    const w = bubble.offsetWidth;
    const h = bubble.offsetHeight;
    const preferred = _preferredPoint(bounds, w, h, plan.alignment, plan.position);
    const obstacles = plan.obstacles.map((o) => shift(o, ox, oy));
    const at = pippolinFreePosition(bounds, { width: w, height: h }, preferred, obstacles);
    if (at) {
      bubble.style.left = `${at.x}px`;
      bubble.style.top = `${at.y}px`;
    } else {
      // With no free place the bubble is parked just outside the area's top-left corner. It stays
      // mounted, so the next render can measure it and try again.
      bubble.style.left = `${-w - 1}px`;
      bubble.style.top = `${-h - 1}px`;
      state._insufficientSpace(plan.compact);
    }
  });

  // Kept in a ref because pointer moves need no render of their own. The start stays null until
  // the press has become a drag.
  const drag = useRef<{ pointer: number; x: number; y: number; start: Point | null; moved: boolean } | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    e.stopPropagation();
    // With the pointer captured, moves keep coming here even when the finger leaves the handle.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, start: null, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    const bubble = bubbleRef.current;
    const areaEl = areaRef.current;
    if (!d || d.pointer !== e.pointerId || !bubble || !areaEl) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // A shorter travel still counts as a tap: (4, 4) is about 5.7 px and does nothing, (5, 4) is
    // about 6.4 and starts the drag. Once started, the drag goes on even if the pointer returns to
    // where it was pressed.
    if (!d.moved && Math.hypot(dx, dy) < 6) return;
    if (!d.moved) {
      d.moved = true;
      const a = areaEl.getBoundingClientRect();
      const b = bubble.getBoundingClientRect();
      // Measured once, before this drag has moved the bubble. Since dx and dy are totals,
      // measuring again on later moves would add the travel twice.
      d.start = { x: b.left - a.left, y: b.top - a.top };
    }
    const a = areaEl.getBoundingClientRect();
    if (d.start) state.drag(d.start, dx, dy, a, { width: bubble.offsetWidth, height: bubble.offsetHeight });
  };
  const endDrag = (e: ReactPointerEvent, tap: () => void) => {
    const d = drag.current;
    drag.current = null;
    // A press that became a drag must not also open or collapse anything when it ends.
    if (d && d.pointer === e.pointerId && !d.moved) tap();
  };
  const dragHandlers = (tap: () => void) => ({
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: ReactPointerEvent) => endDrag(e, tap),
    // A cancelled press is neither a tap nor the end of a drag, so the record is simply dropped.
    onPointerCancel: () => (drag.current = null),
  });

  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (!plan.visible) return null;
  // read only for a bubble that is drawn: the window's sizes lay the page out first
  const keyboard = _keyboardHeight();
  const busy = assistant.busy;
  const icon = (size: number) =>
    busy ? <GraphicEqRounded sx={{ fontSize: size, color: busyGreen }} /> : <MicRounded sx={{ fontSize: size, color: '#fff' }} />;
  let content: ReactNode;
  if (plan.docked && plan.dock) {
    const dock = plan.dock;
    const label = dock.keepCompact ? (busy ? '取消本轮对话' : `阿皮，${assistant.status}`) : '查看阿皮对话';
    const asButton = !dock.keepCompact || busy;
    content = (
      <div
        data-key="pippolin-orb"
        role={asButton ? 'button' : 'img'}
        aria-label={label}
        tabIndex={asButton ? 0 : -1}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => {
          if (dock.keepCompact) {
            // Read again at the click, since the turn may have ended after the last render.
            if (assistant.busy) assistant.cancelTurn();
            else assistant.retry();
          } else state.openDockConversation(dock);
        }}
        style={{ ..._orbStyle(36), margin: 4 }}
      >
        {icon(20)}
      </div>
    );
  } else if (plan.compact) {
    content = (
      <div
        data-key="pippolin-orb"
        role="button"
        aria-label="展开阿皮对话，可拖动"
        tabIndex={0}
        onKeyDown={(e) => {
          // A div with a button role gets no key handling from the browser, so Enter and Space are
          // wired up by hand.
          if (e.key === 'Enter' || e.key === ' ') state.tapOrb();
        }}
        {...dragHandlers(() => state.tapOrb())}
        style={{ ..._orbStyle(48), touchAction: 'none', cursor: 'grab' }}
      >
        {icon(24)}
      </div>
    );
  } else {
    // The card inherits the limits the layout effect sets on its wrapper and scrolls when its text
    // is taller. Only the header row drags, which leaves touch scrolling to the rest. The header's
    // buttons stop the press from reaching it, so using them starts no drag and no card tap.
    content = (
      <div
        data-key="pippolin-card"
        role="dialog"
        aria-label="阿皮对话"
        style={{
          boxSizing: 'border-box',
          width: cardMaxWidth,
          maxWidth: 'inherit',
          maxHeight: 'inherit',
          overflowY: 'auto',
          borderRadius: 16,
          padding: '8px 10px 10px 12px',
          background: 'rgba(15, 23, 42, 0.88)',
          color: '#fff',
          boxShadow: '0 8px 24px rgba(0,0,0,0.28)',
        }}
      >
        <div
          {...dragHandlers(() => state.tapCard())}
          style={{ display: 'flex', alignItems: 'center', gap: 6, touchAction: 'none', cursor: 'grab' }}
        >
          {icon(18)}
          <span aria-live="polite" style={{ flex: 1, fontSize: 13, lineHeight: 1.35, overflowWrap: 'anywhere' }}>
            {assistant.status}
          </span>
          <span role="img" aria-label="拖动语音提示" style={{ display: 'inline-flex', opacity: 0.6 }}>
            <DragIndicatorRounded sx={{ fontSize: 18 }} />
          </span>
          {busy ? (
            <IconButton
              size="small"
              aria-label="取消本轮对话"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => assistant.cancelTurn()}
              sx={{ color: '#fff' }}
            >
              <CloseRounded sx={{ fontSize: 18 }} />
            </IconButton>
          ) : (
            <IconButton
              size="small"
              aria-label="收起语音对话"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => state.collapse()}
              sx={{ color: '#fff' }}
            >
              <ExpandLessRounded sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </div>
        {assistant.heard !== '' && <div style={_clamp(2, 0.78)}>你：{assistant.heard}</div>}
        {assistant.reply !== '' && <div style={_clamp(4, 1)}>阿皮：{assistant.reply}</div>}
      </div>
    );
  }
  // The layer covers the page but lets pointers through; only the bubble takes them. The
  // keyboard's height raises the bottom edge, so the effect measures an area that ends above it.
  return (
    <div
      ref={areaRef}
      style={{
        position: 'absolute',
        left: `calc(env(safe-area-inset-left, 0px) + ${m}px)`,
        top: `calc(env(safe-area-inset-top, 0px) + ${m}px)`,
        right: `calc(env(safe-area-inset-right, 0px) + ${m}px)`,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${m + keyboard}px)`,
        pointerEvents: 'none',
        zIndex: 1400,
      }}
    >
      <div ref={bubbleRef} style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'auto' }}>
        {content}
      </div>
    </div>
  );
}

/**
 * Shared by the 36 px dock orb and the 48 px floating one.
 */
function _orbStyle(size: number) {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(15, 23, 42, 0.78)',
    boxShadow: '0 4px 14px rgba(0,0,0,0.3)',
    userSelect: 'none' as const,
  };
}

/**
 * Cuts the text after the given number of lines, so a long reply cannot stretch the card: two
 * dimmed lines for what was heard, four for the answer.
 */
function _clamp(lines: number, opacity: number) {
  return {
    marginTop: 6,
    fontSize: 14,
    lineHeight: 1.4,
    opacity,
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  };
}
