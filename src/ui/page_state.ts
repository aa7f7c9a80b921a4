// The state object behind a page view: plain fields and methods, so page logic runs in Node.
import { useLayoutEffect, useReducer, useRef } from 'react';

export abstract class PageState<P = void> {
  /** The view's current properties; refreshed on every render. */
  props!: P;
  private _mounted = false;
  private _disposed = false;
  private _rebuild: (() => void) | null = null;

  /** True from just before `initState` until `dispose`; async work checks it after every await. */
  get mounted(): boolean {
    return this._mounted;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Called once when the view is first shown. */
  initState(): void {}

  /** Called once when the view goes away: release timers, players and subscriptions here. */
  dispose(): void {}

  /** Runs `fn` and redraws the view. After dispose the change is applied but nothing redraws. */
  setState(fn?: () => void): void {
    fn?.();
    if (this._mounted) this._rebuild?.();
  }

  /** Shows the state without a view (tests) or under the hook below. */
  mount(rebuild: (() => void) | null = null): void {
    if (this._mounted || this._disposed) return;
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._rebuild = null;
    this.dispose();
  }
}

/**
 * Creates the page's state once, starts it when the view is shown and disposes it when the view
 * goes away. A view that is shown again after its state was disposed gets a fresh state.
 */
export function usePageState<S extends PageState<P>, P = S extends PageState<infer Q> ? Q : never>(factory: () => S, props?: P): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = factory();
  ref.current.props = props as P;
  useLayoutEffect(() => {
    let state = ref.current!;
    const fresh = state.disposed;
    if (fresh) {
      state = factory();
      state.props = props as P;
      ref.current = state;
    }
    state.mount(rebuild);
    if (fresh) rebuild();
    return () => state.unmount();
    // one state per mount: later factories and props changes do not make a new one
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ref.current;
}
