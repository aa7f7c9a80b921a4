// Code the first screen does not need: it loads once the page is idle, or at once when a view
// needs it sooner. One load serves every caller; after a failure the next call tries again.
import { useEffect, useState } from 'react';
import { whenIdle } from './idle';

export class DeferredModule<T> {
  private _loaded: T | null = null;
  private _loading: Promise<T> | null = null;
  private readonly _listeners = new Set<(module: T) => void>();

  constructor(private readonly _load: () => Promise<T>) {}

  /** The module, once it has loaded. */
  get loaded(): T | null {
    return this._loaded;
  }

  load(): Promise<T> {
    this._loading ??= this._load().then(
      (module) => {
        this._loaded = module;
        for (const listener of [...this._listeners]) listener(module);
        this._listeners.clear();
        return module;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** Calls `listener` when a load by anyone succeeds; returns a cancel. */
  whenLoaded(listener: (module: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * The module once loaded, else null: loaded when the page is idle, or at once while `needed`.
 * `failed` is true after a load the view waited for failed; a load by any other view (a retry)
 * still brings the module.
 */
export function useDeferredModule<T>(module: DeferredModule<T>, needed: boolean): { loaded: T | null; failed: boolean } {
  const [loaded, setLoaded] = useState<T | null>(() => module.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded) return;
    if (module.loaded) {
      setLoaded(() => module.loaded);
      return;
    }
    let live = true;
    const stopListening = module.whenLoaded((m) => live && setLoaded(() => m));
    const load = () => module.load().catch(() => live && needed && setFailed(true));
    let cancel = () => {};
    if (needed) {
      setFailed(false);
      void load();
    } else {
      cancel = whenIdle(() => void load());
    }
    return () => {
      live = false;
      stopListening();
      cancel();
    };
  }, [module, loaded, needed]);
  return { loaded, failed: failed && loaded === null };
}
