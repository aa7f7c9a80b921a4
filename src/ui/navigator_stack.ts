// The page stack behind the navigator view. Pure: no DOM, so pages and observers are tested in Node.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';

/** Full-screen pages stack up; the other kinds are pop-ups drawn over the topmost page. */
type RouteKind = 'page' | 'dialog' | 'bottomSheet' | 'popupMenu';

export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

interface MenuAnchor {
  readonly left: number;
  readonly top: number;
}

interface RouteOptions<T> {
  kind?: RouteKind;
  name?: string | null;
  arguments?: unknown;
  build: (route: Route<T>) => ReactNode;
  /** Pop-ups only: a tap outside (or Escape) closes the route with no result. Default true. */
  barrierDismissible?: boolean;
  /** Popup menus: where the menu opens, in viewport pixels. */
  anchor?: MenuAnchor;
  /** Extra properties for the view that hosts a pop-up (dialog, drawer or menu). */
  viewProps?: Record<string, unknown>;
}

let _nextRouteId = 1;

/**
 * A step back inside one route (a section, a detail, a panel of the page): the navigator's pop
 * takes the route's last entry off and calls `onRemove` before it pops the route itself.
 */
class LocalHistoryEntry {
  constructor(readonly onRemove: () => void) {}
}

export class Route<T = unknown> {
  readonly id = _nextRouteId++;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly build: (route: Route<T>) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly anchor: MenuAnchor | null;
  readonly viewProps: Record<string, unknown>;
  /** Completes with the pop result, or undefined when the route leaves the stack another way. */
  readonly popped: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _completed = false;
  private readonly _localHistory: LocalHistoryEntry[] = [];
  /** @internal set by the navigator while the route is on its stack */
  _navigator: Navigator | null = null;

  constructor(options: RouteOptions<T>) {
    this.kind = options.kind ?? 'page';
    this.settings = { name: options.name ?? null, arguments: options.arguments };
    this.build = options.build;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.anchor = options.anchor ?? null;
    this.viewProps = options.viewProps ?? {};
    this.popped = new Promise((resolve) => (this._resolve = resolve));
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  get isPageRoute(): boolean {
    return this.kind === 'page';
  }

  get navigator(): Navigator | null {
    return this._navigator;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this._navigator !== null;
  }

  /** The topmost route of its navigator. */
  get isCurrent(): boolean {
    return this._navigator !== null && this._navigator.currentRoute === this;
  }

  get hasLocalHistory(): boolean {
    return this._localHistory.length > 0;
  }

  addLocalHistoryEntry(entry: LocalHistoryEntry): void {
    this._localHistory.push(entry);
    this._navigator?.notifyListeners();
  }

  /** Takes `entry` off without calling it: the page left that step by itself. */
  removeLocalHistoryEntry(entry: LocalHistoryEntry): void {
    const i = this._localHistory.indexOf(entry);
    if (i < 0) return;
    this._localHistory.splice(i, 1);
    this._navigator?.notifyListeners();
  }

  /** @internal the navigator's pop of a route with steps of its own */
  _popLocalHistory(): LocalHistoryEntry | null {
    return this._localHistory.pop() ?? null;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

export function pageRoute<T = unknown>(build: (route: Route<T>) => ReactNode, settings: RouteSettings = {}): Route<T> {
  return new Route<T>({ kind: 'page', build, name: settings.name, arguments: settings.arguments });
}

export interface NavigatorObserver {
  didPush?(route: Route<any>, previousRoute: Route<any> | null): void;
  didPop?(route: Route<any>, previousRoute: Route<any> | null): void;
  didRemove?(route: Route<any>, previousRoute: Route<any> | null): void;
  didReplace?(newRoute: Route<any> | null, oldRoute: Route<any> | null): void;
}

type RouteFactory = (settings: RouteSettings) => Route<any>;

interface NavigatorOptions {
  /** The first route; observers see it pushed as the navigator is created. */
  home?: Route<any>;
  observers?: readonly NavigatorObserver[];
  /** Routes that `pushNamed` builds by name. */
  routes?: Readonly<Record<string, RouteFactory>>;
}

export class Navigator extends ChangeNotifier {
  private readonly _stack: Route<any>[] = [];
  private readonly _observers: readonly NavigatorObserver[];
  private readonly _routes: Readonly<Record<string, RouteFactory>>;
  private _changeCount = 0;

  constructor(options: NavigatorOptions = {}) {
    super();
    this._observers = [...(options.observers ?? [])];
    this._routes = options.routes ?? {};
    if (options.home) void this.push(options.home);
  }

  /** Raised by every push, pop, removal and replacement, as the observers are told of it. */
  get changeCount(): number {
    return this._changeCount;
  }

  /** The stack, bottom first. */
  get routes(): readonly Route<any>[] {
    return this._stack;
  }

  get currentRoute(): Route<any> | null {
    return this._stack.length ? this._stack[this._stack.length - 1] : null;
  }

  /** The topmost full-screen page. */
  get currentPageRoute(): Route<any> | null {
    for (let i = this._stack.length - 1; i >= 0; i--) if (this._stack[i].isPageRoute) return this._stack[i];
    return null;
  }

  /** A route or a step inside the top route can be popped. */
  canPop(): boolean {
    return this._stack.length > 1 || (this.currentRoute?.hasLocalHistory ?? false);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route._navigator) throw new Error('route is already on a navigator');
    const previous = this.currentRoute;
    this._attach(route);
    this._stack.push(route);
    this._tell((o) => o.didPush?.(route, previous));
    this.notifyListeners();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const factory = this._routes[name];
    if (!factory) throw new Error(`no route named "${name}"`);
    return this.push(factory({ name, arguments: args }) as Route<T>);
  }

  /**
   * Pops the top route's last step of its own, else the top route with `result`. The last route
   * stays: false when nothing was popped.
   */
  pop<T>(result?: T): boolean {
    const step = this.currentRoute?._popLocalHistory();
    if (step) {
      this.notifyListeners();
      step.onRemove();
      return true;
    }
    return this._popRoute(result);
  }

  private _popRoute<T>(result?: T): boolean {
    if (this._stack.length <= 1) return false;
    const route = this._stack.pop()!;
    this._detach(route);
    this._tell((o) => o.didPop?.(route, this.currentRoute));
    this.notifyListeners();
    route._complete(result);
    return true;
  }

  /** Pops until `predicate` holds for the top route (or only one route is left). */
  popUntil(predicate: (route: Route<any>) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  /** Puts `newRoute` where `oldRoute` was; the old route's result is undefined. */
  replace<T>(oldRoute: Route<any>, newRoute: Route<T>): Promise<T | undefined> {
    return this._replaceAt(oldRoute, newRoute, undefined);
  }

  /** Replaces the top route, completing it with `result`. */
  pushReplacement<T, R = unknown>(newRoute: Route<T>, result?: R): Promise<T | undefined> {
    const top = this.currentRoute;
    if (!top) return this.push(newRoute);
    return this._replaceAt(top, newRoute, result);
  }

  /** Takes a route off the stack wherever it stands. */
  removeRoute(route: Route<any>): void {
    const i = this._stack.indexOf(route);
    if (i < 0) return;
    if (i === this._stack.length - 1) {
      if (this._popRoute()) return;
    }
    this._stack.splice(i, 1);
    this._detach(route);
    this._tell((o) => o.didRemove?.(route, i > 0 ? this._stack[i - 1] : null));
    this.notifyListeners();
    route._complete(undefined);
  }

  /** Closes every route (no results) and stops notifying. */
  override dispose(): void {
    const routes = this._stack.splice(0);
    for (const r of routes) {
      this._detach(r);
      r._complete(undefined);
    }
    super.dispose();
  }

  private _replaceAt<T>(oldRoute: Route<any>, newRoute: Route<T>, result: unknown): Promise<T | undefined> {
    const i = this._stack.indexOf(oldRoute);
    if (i < 0) throw new Error('route to replace is not on this navigator');
    if (newRoute._navigator) throw new Error('route is already on a navigator');
    this._detach(oldRoute);
    this._attach(newRoute);
    this._stack[i] = newRoute;
    this._tell((o) => o.didReplace?.(newRoute, oldRoute));
    this.notifyListeners();
    oldRoute._complete(result);
    return newRoute.popped;
  }

  private _attach(route: Route<any>): void {
    route._navigator = this;
  }

  private _detach(route: Route<any>): void {
    route._navigator = null;
  }

  private _tell(call: (o: NavigatorObserver) => void): void {
    this._changeCount++;
    for (const o of this._observers) {
      try {
        call(o);
      } catch (e) {
        // one observer's fault must not stop the stack or the other observers
        console.error(e);
      }
    }
  }
}

/** One step back a page offers: `back` leaves it, `key` tells it apart from the others. */
export interface BackStep {
  readonly key: string;
  readonly back: () => void;
}

/**
 * Keeps a route's history entries equal to the steps its page has open, outermost first: a step
 * that opened adds an entry, one the page closed itself takes its entry off, and popping an entry
 * (browser back) calls that step's `back`.
 */
export class RouteBackSteps {
  private _open: { key: string; entry: LocalHistoryEntry }[] = [];
  private _backs = new Map<string, () => void>();

  constructor(private readonly route: Route<any>) {}

  sync(steps: readonly BackStep[]): void {
    this._backs = new Map(steps.map((step) => [step.key, step.back]));
    let same = 0;
    while (same < this._open.length && same < steps.length && this._open[same].key === steps[same].key) same++;
    const closed = this._open.splice(same);
    // new entries go on before the closed ones come off, so the route never looks empty between
    for (const { key } of steps.slice(same)) {
      const entry = new LocalHistoryEntry(() => {
        this._open = this._open.filter((open) => open.entry !== entry);
        this._backs.get(key)?.();
      });
      this._open.push({ key, entry });
      this.route.addLocalHistoryEntry(entry);
    }
    for (const { entry } of closed.reverse()) this.route.removeLocalHistoryEntry(entry);
  }

  dispose(): void {
    this.sync([]);
  }
}

export function showDialog<T = unknown>(
  navigator: Navigator,
  build: (route: Route<T>) => ReactNode,
  options: Omit<RouteOptions<T>, 'kind' | 'build'> = {},
): Promise<T | undefined> {
  return navigator.push(new Route<T>({ ...options, kind: 'dialog', build }));
}

export function showModalBottomSheet<T = unknown>(
  navigator: Navigator,
  build: (route: Route<T>) => ReactNode,
  options: Omit<RouteOptions<T>, 'kind' | 'build'> = {},
): Promise<T | undefined> {
  return navigator.push(new Route<T>({ ...options, kind: 'bottomSheet', build }));
}

export function showMenu<T = unknown>(
  navigator: Navigator,
  anchor: MenuAnchor,
  build: (route: Route<T>) => ReactNode,
  options: Omit<RouteOptions<T>, 'kind' | 'build' | 'anchor'> = {},
): Promise<T | undefined> {
  return navigator.push(new Route<T>({ ...options, kind: 'popupMenu', build, anchor }));
}

/** The parts of `window` that the back-button binding needs. */
export interface HistoryHost {
  history: { pushState(data: unknown, unused: string): void; back(): void };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Lets the browser's back button pop the stack. While more than one route is open, one guard
 * entry sits on the session history; leaving it by "back" pops the top route, and a guard no
 * longer needed after an in-app pop is taken off again with history.back().
 */
export class BrowserBackBinding {
  private _guard = false;
  private _pendingBack = false;
  private readonly _onNavigator = () => this._sync();
  private readonly _onPopState = () => {
    this._guard = false;
    if (this._pendingBack) this._pendingBack = false;
    else this.navigator.pop();
    this._sync();
  };

  constructor(
    readonly navigator: Navigator,
    private readonly host: HistoryHost,
  ) {
    navigator.addListener(this._onNavigator);
    host.addEventListener('popstate', this._onPopState);
    this._sync();
  }

  dispose(): void {
    this.navigator.removeListener(this._onNavigator);
    this.host.removeEventListener('popstate', this._onPopState);
  }

  private _sync(): void {
    if (this._pendingBack) return;
    const want = this.navigator.canPop();
    if (want && !this._guard) {
      this.host.history.pushState({ quilloraGuard: true }, '');
      this._guard = true;
    } else if (!want && this._guard) {
      this._pendingBack = true;
      this.host.history.back();
    }
  }
}
