// The assistant's host above every page: starts the assistant, gives the pages' markers their
// registry, and draws the floating bubble (orb, conversation card, or an orb in a page's dock).
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import { appLifecycle, appLifecycleState } from '../platform/lifecycle';
import { printLine } from '../platform/log';
import { useListenable } from '../ui/listenable';
import { LazyPage, PageLoading } from '../ui/lazy_page';
import { showDialog, type Route } from '../ui/navigator_stack';
import { PageState, usePageState } from '../ui/page_state';
import {
  afterFrame,
  alignmentCenterRight,
  pippolinFreePosition,
  PippolinPlacementRegistry,
  PippolinPlacementScope,
  type Alignment,
  type Point,
  type PippolinRegionGeometry,
  type Rect,
} from '../ui/pippolin_regions';
import { PippolinController, PippolinPhase } from './pippolin_controller';
import type { PippolinPlacementObserver } from './pippolin_placement';

// The docked bubble's conversation opens on a tap: its dialog parts load then.
const _loadDockConversation = () => import('./pippolin_dock_conversation');

interface PippolinHostProps {
  storageScope: string;
  apiBase: string;
  placementObserver: PippolinPlacementObserver;
  /** The assistant; the process's controller unless a test gives one. */
  assistant?: PippolinController;
  children?: ReactNode;
}

const collapseAfterReplyMs = 3000;
const cardMaxWidth = 360;
const busyGreen = '#4ade80';

const _isBusyPhase = (p: PippolinPhase) => p === 'listening' || p === 'transcribing' || p === 'thinking' || p === 'speaking';

/** What the bubble layer draws this frame. */
export interface PippolinBubblePlan {
  visible: boolean;
  docked: boolean;
  compact: boolean;
  dock: PippolinRegionGeometry | null;
  /** Host coordinates; null for the whole layout area. */
  area: Rect | null;
  alignment: Alignment;
  obstacles: Rect[];
  position: Point | null;
}

export class _PippolinHostState extends PageState<PippolinHostProps> {
  assistant!: PippolinController;
  readonly _registry = new PippolinPlacementRegistry();
  _position: Point | null = null;
  readonly _positions = new Map<string, { route: Route<unknown> | null; point: Point | null }>();
  _positionKey: string | null = null;
  _compact = true;
  _collapsedForSpace = false;
  _hiddenForSpace = false;
  _previousPhase: PippolinPhase = PippolinPhase.off;
  _collapseTimer: ReturnType<typeof setTimeout> | null = null;
  private _observer: PippolinPlacementObserver | null = null;
  private _cancelLifecycle: (() => void) | null = null;
  private readonly _onAssistant = () => this._assistantChanged();
  private readonly _onPlacement = () => this._placementChanged();
  /** Stable, so that a rebuild does not detach the host box from the registry. */
  readonly _hostRef = (el: HTMLDivElement | null) => {
    this._registry.host = el;
  };

  override initState(): void {
    this.assistant = this.props.assistant ?? PippolinController.instance;
    this._previousPhase = this.assistant.phase;
    this.assistant.addListener(this._onAssistant);
    this._registry.addListener(this._onPlacement);
    this.observe(this.props.placementObserver);
    this.assistant.initialize(this.props.storageScope, this.props.apiBase).catch((e: unknown) => printLine(`[pippolin] load failed: ${e}`));
    this.assistant.foreground(appLifecycleState() === 'resumed');
    this._cancelLifecycle = appLifecycle.listen((state) => this.assistant.foreground(state === 'resumed'));
    if (typeof window !== 'undefined') {
      window.addEventListener('resize', this._onPlacement);
      window.visualViewport?.addEventListener('resize', this._onPlacement);
    }
  }

  /** Follows `observer`'s route changes; moves over when the host is given another. */
  observe(observer: PippolinPlacementObserver): void {
    if (this._observer === observer) return;
    this._observer?.removeListener(this._onPlacement);
    this._observer = observer;
    observer.addListener(this._onPlacement);
  }

  get observer(): PippolinPlacementObserver {
    return this._observer ?? this.props.placementObserver;
  }

  override dispose(): void {
    this._cancelLifecycle?.();
    this._cancelCollapse();
    this.assistant.removeListener(this._onAssistant);
    this._observer?.removeListener(this._onPlacement);
    if (typeof window !== 'undefined') {
      window.removeEventListener('resize', this._onPlacement);
      window.visualViewport?.removeEventListener('resize', this._onPlacement);
    }
    this._registry.dispose();
    this.assistant.foreground(false);
  }

  private _cancelCollapse(): void {
    if (this._collapseTimer !== null) clearTimeout(this._collapseTimer);
    this._collapseTimer = null;
  }

  _placementChanged(): void {
    if (!this.mounted) return;
    const docked = this._registry.dock !== null;
    if (docked) this._cancelCollapse();
    this.setState(() => {
      if (docked) this._compact = true;
      this._collapsedForSpace = false;
      this._hiddenForSpace = false;
    });
  }

  _assistantChanged(): void {
    const phase = this.assistant.phase;
    const previous = this._previousPhase;
    this._previousPhase = phase;
    if (this._registry.dock !== null) return;
    const showReply =
      (previous === 'thinking' || previous === 'speaking') && (phase === 'listening' || phase === 'standby') && this.assistant.reply !== '';
    if (showReply) {
      this._cancelCollapse();
      this._collapseTimer = setTimeout(() => {
        this._collapseTimer = null;
        if (this.mounted) this.setState(() => (this._compact = true));
      }, collapseAfterReplyMs);
    } else if (phase !== previous) this._cancelCollapse();
    let compact = this._compact;
    if (showReply) compact = false;
    else if (phase === previous) compact = this._compact;
    else if (_isBusyPhase(phase) || phase === 'error') compact = false;
    else if (phase === 'standby') compact = true;
    if (this.mounted && compact !== this._compact) this.setState(() => (this._compact = compact));
  }

  /** What to draw now; moves to the saved position of the page now shown. */
  plan(portrait: boolean): PippolinBubblePlan {
    const page = this._registry.page;
    const dock = this._registry.dock;
    const route = this.observer.currentRoute;
    const key = `${route?.id ?? ''}|${page?.id ?? ''}|${portrait ? 'portrait' : 'landscape'}`;
    if (key !== this._positionKey) {
      if (this._positionKey !== null) {
        const old = this._positions.get(this._positionKey);
        this._positions.set(this._positionKey, { route: old?.route ?? null, point: this._position });
      }
      for (const [k, entry] of this._positions) if (entry.route !== null && !entry.route.isActive) this._positions.delete(k);
      if (!this._positions.has(key)) this._positions.set(key, { route, point: null });
      this._positionKey = key;
      this._position = this._positions.get(key)?.point ?? null;
      this._collapsedForSpace = false;
      this._hiddenForSpace = false;
    }
    const docked = dock !== null;
    const visible = this.assistant.enabled && !this._hiddenForSpace && !(page?.hideBubble ?? false) && !this.observer.obscured;
    return {
      visible,
      docked,
      compact: docked || this._compact || this._collapsedForSpace,
      dock,
      area: docked ? dock.rect : (page?.rect ?? null),
      alignment: docked ? dock.alignment : (page?.alignment ?? alignmentCenterRight),
      obstacles: docked ? [] : this._registry.obstacles,
      position: docked ? null : this._position,
    };
  }

  /** No free place for the bubble: the card falls back to the orb, the orb hides, a frame later. */
  _insufficientSpace(compact: boolean): void {
    afterFrame(() => {
      if (!this.mounted) return;
      if (compact && !this._hiddenForSpace) this.setState(() => (this._hiddenForSpace = true));
      else if (!compact && !this._collapsedForSpace) this.setState(() => (this._collapsedForSpace = true));
    });
  }

  /** The page was touched: a running turn ends. */
  pageTouched(): void {
    if (this.assistant.busy) this.assistant.cancelTurn();
  }

  tapOrb(): void {
    this._cancelCollapse();
    this.setState(() => {
      this._compact = false;
      this._collapsedForSpace = false;
    });
  }

  collapse(): void {
    this.setState(() => (this._compact = true));
  }

  /** Moves the bubble by the finger's delta, kept inside the layout area. */
  drag(start: Point, dx: number, dy: number, layout: { width: number; height: number }, bubble: { width: number; height: number }): void {
    const x = Math.min(Math.max(start.x + dx, 0), Math.max(0, layout.width - bubble.width));
    const y = Math.min(Math.max(start.y + dy, 0), Math.max(0, layout.height - bubble.height));
    this.setState(() => (this._position = { x, y }));
  }

  openDockConversation(dock: PippolinRegionGeometry): void {
    const navigator = this.observer.navigator;
    if (dock.keepCompact || !navigator) return;
    dock.onOpen?.();
    void showDialog(navigator, (route) => (
      <LazyPage
        load={_loadDockConversation}
        props={{ assistant: this.assistant, route }}
        fallback={<PageLoading label="正在打开阿皮对话" />}
        onBack={() => route.navigator?.removeRoute(route)}
      />
    ));
  }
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
  return b.left >= b.right || b.top >= b.bottom ? { left: 0, top: 0, right: 0, bottom: 0 } : b;
}

/** Where a `w`×`h` bubble stands inside `bounds`: the saved point, else the region's corner. */
export function _preferredPoint(bounds: Rect, w: number, h: number, alignment: Alignment, position: Point | null): Point {
  if (position) return position;
  return {
    x: bounds.left + ((bounds.right - bounds.left - w) * (1 + alignment.x)) / 2,
    y: bounds.top + ((bounds.bottom - bounds.top - h) * (1 + alignment.y)) / 2,
  };
}

const shift = (r: Rect, dx: number, dy: number): Rect => ({
  left: r.left - dx,
  top: r.top - dy,
  right: r.right - dx,
  bottom: r.bottom - dy,
});

export function PippolinHost(props: PippolinHostProps) {
  const state = usePageState(() => new _PippolinHostState(), props);
  state.observe(props.placementObserver);
  const assistant = useListenable(state.mounted ? state.assistant : (props.assistant ?? PippolinController.instance));
  return (
    <div ref={state._hostRef} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div style={{ position: 'absolute', inset: 0 }} onPointerDownCapture={() => state.pageTouched()}>
        <PippolinPlacementScope registry={state._registry} enabled={assistant.enabled}>
          {props.children}
        </PippolinPlacementScope>
      </div>
      {state.mounted && <_BubbleLayer state={state} />}
    </div>
  );
}

function _keyboardHeight(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const v = window.visualViewport;
  return Math.max(0, window.innerHeight - v.height - v.offsetTop);
}

/** Height at least width; asked of the media query, which needs no layout, where there is one. */
function _portrait(): boolean {
  if (typeof window === 'undefined') return true;
  if (typeof window.matchMedia === 'function') return window.matchMedia('(orientation: portrait)').matches;
  return window.innerHeight >= window.innerWidth;
}

function _BubbleLayer({ state }: { state: _PippolinHostState }) {
  const assistant = state.assistant;
  const plan = state.plan(_portrait());
  const areaRef = useRef<HTMLDivElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const m = plan.docked ? 0 : 12;

  // place the bubble before the frame is painted: measure, search, write left and top
  useLayoutEffect(() => {
    const areaEl = areaRef.current;
    const bubble = bubbleRef.current;
    // the area's parent is the host box; a parent's ref is set only after its children's effects
    const host = areaEl?.parentElement;
    if (!plan.visible || !areaEl || !bubble || !host) return;
    const hostRect = host.getBoundingClientRect();
    const areaRect = areaEl.getBoundingClientRect();
    const ox = areaRect.left - hostRect.left;
    const oy = areaRect.top - hostRect.top;
    const size = { width: areaRect.width, height: areaRect.height };
    const bounds = _bubbleBounds(size, plan.area ? shift(plan.area, ox, oy) : null);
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
      bubble.style.left = `${-w - 1}px`;
      bubble.style.top = `${-h - 1}px`;
      state._insufficientSpace(plan.compact);
    }
  });

  const drag = useRef<{ pointer: number; x: number; y: number; start: Point | null; moved: boolean } | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    e.stopPropagation();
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
    if (!d.moved && Math.hypot(dx, dy) < 6) return;
    if (!d.moved) {
      d.moved = true;
      const a = areaEl.getBoundingClientRect();
      const b = bubble.getBoundingClientRect();
      d.start = { x: b.left - a.left, y: b.top - a.top };
    }
    const a = areaEl.getBoundingClientRect();
    if (d.start) state.drag(d.start, dx, dy, a, { width: bubble.offsetWidth, height: bubble.offsetHeight });
  };
  const endDrag = (e: ReactPointerEvent, tap: () => void) => {
    const d = drag.current;
    drag.current = null;
    if (d && d.pointer === e.pointerId && !d.moved) tap();
  };
  const dragHandlers = (tap: () => void) => ({
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: ReactPointerEvent) => endDrag(e, tap),
    onPointerCancel: () => (drag.current = null),
  });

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
            if (assistant.busy) assistant.cancelTurn();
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
          if (e.key === 'Enter' || e.key === ' ') state.tapOrb();
        }}
        {...dragHandlers(() => state.tapOrb())}
        style={{ ..._orbStyle(48), touchAction: 'none', cursor: 'grab' }}
      >
        {icon(24)}
      </div>
    );
  } else {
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
          {...dragHandlers(() => undefined)}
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
