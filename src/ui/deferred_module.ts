// Code the first screen does not need: it loads once the page is idle, or at once when a view
// needs it sooner. One load serves every caller; after a failure the next call tries again.
import { useEffect, useState } from 'react';
import { whenIdle } from './idle';

export class DeferredModule<T> {
  private _loaded: T | null = null;
  private _loading: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  /** The module, once it has loaded. */
  get loaded(): T | null {
    return this._loaded;
  }

  load(): Promise<T> {
    this._loading ??= this._load().then(
      (module) => (this._loaded = module),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}

/**
 * The module once loaded, else null: loaded when the page is idle, or at once while `needed`.
 * `failed` turns true when a load the view waited for failed (a new need tries again).
 */
export function useDeferredModule<T>(module: DeferredModule<T>, needed: boolean): { loaded: T | null; failed: boolean } {
  const [loaded, setLoaded] = useState<T | null>(() => module.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const load = () =>
      module.load().then(
        (m) => live && setLoaded(() => m),
        () => live && needed && setFailed(true),
      );
    if (needed) {
      setFailed(false);
      void load();
      return () => {
        live = false;
      };
    }
    const cancel = whenIdle(() => void load());
    return () => {
      live = false;
      cancel();
    };
  }, [module, loaded, needed]);
  return { loaded, failed: failed && loaded === null };
}
