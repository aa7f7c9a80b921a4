// Where the assistant's bubble may float: pages mark their layout (the page region, controls the
// bubble keeps off, a dock slot in a title bar) and each marker reports its rectangle, after
// the frame that painted it, to the registry of the host above every page.
import { createContext, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import { useIsCurrentRoute } from './navigator';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A preferred place inside a region, each axis from -1 (start) to 1 (end). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const alignmentCenterRight: Alignment = { x: 1, y: 0 };
export const alignmentCenter: Alignment = { x: 0, y: 0 };

const sameRect = (a: Rect, b: Rect) => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/** One reported region, in host coordinates. */
export class PippolinRegionGeometry {
  constructor(
    readonly rect: Rect,
    readonly id: string | null,
    readonly alignment: Alignment,
    readonly hideBubble: boolean,
    readonly isDock: boolean,
    readonly keepCompact: boolean,
    /** Pages pass a method of their page state, so that rebuilds report equal geometry. */
    readonly onOpen: (() => void) | null,
  ) {}

  equals(other: PippolinRegionGeometry | null | undefined): boolean {
    return (
      other != null &&
      sameRect(this.rect, other.rect) &&
      this.id === other.id &&
      this.alignment.x === other.alignment.x &&
      this.alignment.y === other.alignment.y &&
      this.hideBubble === other.hideBubble &&
      this.isDock === other.isDock &&
      this.keepCompact === other.keepCompact &&
      this.onOpen === other.onOpen
    );
  }
}

/** The regions the pages' markers report, in the order their boxes first reported. */
export class PippolinPlacementRegistry extends ChangeNotifier {
  /** The host's full-screen box: host coordinates are relative to it. */
  host: HTMLElement | null = null;
  readonly regions = new Map<object, PippolinRegionGeometry>();

  update(box: object, geometry: PippolinRegionGeometry | null): void {
    if (this.disposed) return;
    const stored = this.regions.get(box) ?? null;
    if (geometry === null ? stored === null : geometry.equals(stored)) return;
    if (geometry === null) this.regions.delete(box);
    else this.regions.set(box, geometry);
    this.notifyListeners();
  }

  private _last(test: (g: PippolinRegionGeometry) => boolean): PippolinRegionGeometry | null {
    let found: PippolinRegionGeometry | null = null;
    for (const g of this.regions.values()) if (test(g)) found = g;
    return found;
  }

  get dock(): PippolinRegionGeometry | null {
    return this._last((g) => g.isDock);
  }

  get page(): PippolinRegionGeometry | null {
    return this._last((g) => g.id !== null);
  }

  /** The rectangles to keep clear, each grown by 6 on every side. */
  get obstacles(): Rect[] {
    const out: Rect[] = [];
    for (const g of this.regions.values()) {
      if (g.id !== null || g.isDock) continue;
      out.push({ left: g.rect.left - 6, top: g.rect.top - 6, right: g.rect.right + 6, bottom: g.rect.bottom + 6 });
    }
    return out;
  }
}

// ---- after the frame ----

/** Runs `callback` once the current frame has been laid out and painted. */
export function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

// Every box due to report, read in one batch after the frame: all rectangles are read
// before any registry listener runs, so reports never interleave reads with writes.
const _pendingReports = new Set<_RegionBox>();

function _scheduleReport(box: _RegionBox): void {
  if (_pendingReports.size === 0) afterFrame(_flushReports);
  _pendingReports.add(box);
}

function _flushReports(): void {
  const boxes = [..._pendingReports];
  _pendingReports.clear();
  const measured = boxes.map((box) => [box, box.measure()] as const);
  for (const [box, geometry] of measured) box.registry?.update(box, geometry);
}

let _movedListening = false;

/**
 * A window resize or a scroll of the page can move every marked region without a render; a
 * scrolled element moves only the regions inside it (a sheet scrolling at every phrase step
 * would otherwise measure every marker of the page at each frame).
 */
function _listenForMoves(): void {
  if (_movedListening || typeof window === 'undefined') return;
  _movedListening = true;
  const all = () => {
    for (const box of _liveBoxes) _scheduleReport(box);
  };
  const scrolled = (e: Event) => {
    const t = e.target;
    if (!(t instanceof Element) || t === document.documentElement || t === document.body) return all();
    for (const box of _liveBoxes) if (box.element && t.contains(box.element)) _scheduleReport(box);
  };
  window.addEventListener('scroll', scrolled, { capture: true, passive: true });
  window.addEventListener('resize', all, { passive: true });
}

const _liveBoxes = new Set<_RegionBox>();

interface _MarkerOptions {
  id: string | null;
  alignment: Alignment;
  hideBubble: boolean;
  isDock: boolean;
  keepCompact: boolean;
  onOpen: (() => void) | null;
  current: boolean;
}

/** The reporting side of one marker: its element, its registry and its latest options. */
class _RegionBox {
  element: HTMLElement | null = null;
  registry: PippolinPlacementRegistry | null = null;
  options: _MarkerOptions | null = null;
  attached = false;

  measure(): PippolinRegionGeometry | null {
    const el = this.element;
    const o = this.options;
    if (!this.attached || !el || !o || !o.current || !el.isConnected) return null;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return null;
    const origin = this.registry?.host?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const rect = { left: r.left - origin.left, top: r.top - origin.top, right: r.right - origin.left, bottom: r.bottom - origin.top };
    return new PippolinRegionGeometry(rect, o.id, o.alignment, o.hideBubble, o.isDock, o.keepCompact, o.onOpen);
  }
}

// ---- the scope ----

export interface PippolinPlacementScopeValue {
  registry: PippolinPlacementRegistry | null;
  enabled: boolean;
}

const _ScopeContext = createContext<PippolinPlacementScopeValue | null>(null);

/** Placed by the assistant's host above the pages; re-renders markers only when a field changes. */
export function PippolinPlacementScope({ registry, enabled, children }: PippolinPlacementScopeValue & { children?: ReactNode }) {
  const value = useRef<PippolinPlacementScopeValue>({ registry, enabled });
  if (value.current.registry !== registry || value.current.enabled !== enabled) value.current = { registry, enabled };
  return <_ScopeContext.Provider value={value.current}>{children}</_ScopeContext.Provider>;
}

/** Whether a title bar should leave room for the dock: the assistant is on and a host is above. */
export function usePippolinDockVisible(): boolean {
  return useContext(_ScopeContext)?.enabled ?? false;
}

function useRegionMarker(options: Omit<_MarkerOptions, 'current'>): (el: HTMLElement | null) => void {
  const scope = useContext(_ScopeContext);
  const current = useIsCurrentRoute();
  const [box] = useState(() => new _RegionBox());
  const registry = scope?.registry ?? null;
  // after every render of the marker, and whenever its size changes
  useLayoutEffect(() => {
    const old = box.registry;
    box.options = { ...options, current };
    box.registry = registry;
    if (old && old !== registry) afterFrame(() => old.update(box, null));
    if (registry) _scheduleReport(box);
  });
  useLayoutEffect(() => {
    box.attached = true;
    _liveBoxes.add(box);
    _listenForMoves();
    const el = box.element;
    const observer = el && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => _scheduleReport(box)) : null;
    if (el) observer?.observe(el);
    return () => {
      observer?.disconnect();
      box.attached = false;
      _liveBoxes.delete(box);
      _scheduleReport(box);
    };
  }, [box]);
  return (el) => {
    box.element = el;
  };
}

/** The area of a page in which the bubble may float, with its preferred corner. */
export function PippolinPageRegion({
  id,
  alignment = alignmentCenterRight,
  hideBubble = false,
  style,
  children,
}: {
  id: string;
  alignment?: Alignment;
  hideBubble?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const ref = useRegionMarker({ id, alignment, hideBubble, isDock: false, keepCompact: false, onOpen: null });
  return (
    <div ref={ref} data-key="pippolin-page-region" style={style}>
      {children}
    </div>
  );
}

/** A control or panel the bubble never covers. */
export function PippolinAvoid({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const ref = useRegionMarker({
    id: null,
    alignment: alignmentCenterRight,
    hideBubble: false,
    isDock: false,
    keepCompact: false,
    onOpen: null,
  });
  return (
    <div ref={ref} data-key="pippolin-avoid" style={style}>
      {children}
    </div>
  );
}

/** The same marker on an element of the control itself, where a wrapper would change its markup. */
export function usePippolinAvoid(): (el: HTMLElement | null) => void {
  return useRegionMarker({ id: null, alignment: alignmentCenterRight, hideBubble: false, isDock: false, keepCompact: false, onOpen: null });
}

/** A 44×44 slot in a title bar where the bubble docks as a small orb; nothing while the assistant is off. */
export function PippolinDock({ keepCompact = false, onOpen = null }: { keepCompact?: boolean; onOpen?: (() => void) | null }) {
  const visible = usePippolinDockVisible();
  return visible ? (
    <_DockSlot keepCompact={keepCompact} onOpen={onOpen} />
  ) : (
    <div data-key="pippolin-dock" style={{ width: 0, height: 0, flex: 'none' }} />
  );
}

function _DockSlot({ keepCompact, onOpen }: { keepCompact: boolean; onOpen: (() => void) | null }) {
  const ref = useRegionMarker({ id: null, alignment: alignmentCenter, hideBubble: false, isDock: true, keepCompact, onOpen });
  return <div ref={ref} data-key="pippolin-dock" data-keep-compact={keepCompact} style={{ width: 44, height: 44, flex: 'none' }} />;
}
