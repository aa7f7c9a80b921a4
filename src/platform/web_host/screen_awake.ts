// "quillora/screen_awake" in a browser: the Wake Lock API. The browser drops the lock
// whenever the page is hidden, so it is taken again when the page comes back while enabled.
import { PlatformException } from '../host_channels';
import type { InPageHost } from './in_page_host';

/**
 * The same name must be used by the app side of the channel, since registerScreenAwake serves its
 * calls under exactly this string.
 */
const screenAwakeChannel = 'quillora/screen_awake';

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

class WebScreenAwake {
  /**
   * What was last asked for, not whether a lock exists: it stays true while a hidden page has lost
   * the lock, and the visibility handler relies on that.
   */
  private _enabled = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _acquiring: Promise<void> | null = null;
  /**
   * An arrow field keeps one function reference with `this` bound, so dispose can remove the same
   * listener that the constructor added. Nobody awaits this call, hence the catch.
   */
  private readonly _onVisibility = () => {
    if (this._enabled && this.doc.visibilityState === 'visible') {
      this._acquire().catch((e) => console.warn('screen wake lock not re-acquired', e));
    }
  };

  constructor(
    private readonly wakeLock: WakeLockLike,
    private readonly doc: VisibilitySource,
  ) {
    doc.addEventListener('visibilitychange', this._onVisibility);
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** True while the browser holds the lock for us. */
  get held(): boolean {
    return !!this._sentinel && !this._sentinel.released;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    if (enabled) {
      await this._acquire();
    } else {
      // A pending request has no stored sentinel yet, so it has to settle before there is anything
      // to release. Its failure does not matter when switching off.
      await this._acquiring?.catch(() => undefined);
      await this._release();
    }
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this._onVisibility);
    this._enabled = false;
    void this._release();
  }

  private _acquire(): Promise<void> {
    if (this.held) return Promise.resolve();
    // A hidden page cannot hold the lock; the visibility handler takes it later.
    if (this.doc.visibilityState !== 'visible') return Promise.resolve();
    // Overlapping calls share one request. A second one would overwrite the first sentinel and
    // leave that lock held with no reference to release it by.
    if (!this._acquiring) {
      this._acquiring = (async () => {
        try {
          const sentinel = await this.wakeLock.request('screen');
          sentinel.addEventListener('release', () => {
            // A late release event from an older sentinel must not clear a newer one.
            if (this._sentinel === sentinel) this._sentinel = null;
          });
          this._sentinel = sentinel;
          // setEnabled(false) or dispose may have run while the browser was answering, so a lock
          // that is no longer wanted is given back at once.
          if (!this._enabled) await this._release();
        } finally {
          this._acquiring = null;
        }
      })();
    }
    return this._acquiring;
  }

  private async _release(): Promise<void> {
    const sentinel = this._sentinel;
    // Cleared before the await, so an overlapping call finds null and does not release the same
    // sentinel twice.
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}

/** Serves the channel on `host` when the browser has the Wake Lock API. */
export function registerScreenAwake(
  host: InPageHost,
  nav: { wakeLock?: WakeLockLike } = navigator as { wakeLock?: WakeLockLike },
  doc: VisibilitySource = document,
): WebScreenAwake | null {
  // Without the API the channel stays unregistered and the caller gets null.
  if (!nav.wakeLock) return null;
  const awake = new WebScreenAwake(nav.wakeLock, doc);
  host.register(screenAwakeChannel, {
    async setEnabled(args) {
      if (typeof args !== 'boolean') throw new PlatformException('bad-args', 'setEnabled takes a bool');
      try {
        await awake.setEnabled(args);
      } catch (e) {
        throw new PlatformException('wake-lock', e instanceof Error ? e.message : String(e));
      }
      return null;
    },
  });
  return awake;
}
