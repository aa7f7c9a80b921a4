// Display size and allowed screen orientations. The browser implementation reads the screen and
// asks the Screen Orientation API; requests are best effort and never awaited by callers.

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

/** The display in physical pixels, as a native toolkit reports it. */
export interface DisplayMetrics {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

interface OrientationPlatform {
  /** The main view's display, or null without one. */
  display(): DisplayMetrics | null;
  /** An empty list gives the choice back to the system. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Calls `listener` on every change of the display's size; returns its cancel. */
  onMetricsChanged(listener: () => void): () => void;
}

type LockType = 'portrait-primary' | 'landscape' | 'any';

interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
  unlock?(): void;
}

class BrowserOrientationPlatform implements OrientationPlatform {
  display(): DisplayMetrics | null {
    if (typeof window === 'undefined' || !window.screen) return null;
    const ratio = window.devicePixelRatio || 1;
    return {
      physicalWidth: window.screen.width * ratio,
      physicalHeight: window.screen.height * ratio,
      devicePixelRatio: ratio,
    };
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
    if (!orientation) return;
    if (orientations.length === 0) {
      orientation.unlock?.();
      return;
    }
    const type: LockType = orientations.length === 1 ? 'portrait-primary' : 'any';
    // Browsers refuse locks outside full screen or an installed app; the page still works.
    await orientation.lock?.(type).catch(() => undefined);
  }

  onMetricsChanged(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }
}

let _platform: OrientationPlatform = new BrowserOrientationPlatform();

export function orientationPlatform(): OrientationPlatform {
  return _platform;
}

/** Installs another platform (tests); null puts the browser one back. */
export function setOrientationPlatform(platform: OrientationPlatform | null): void {
  _platform = platform ?? new BrowserOrientationPlatform();
}

/** A display that tests resize by hand; records every orientation request. */
export class FakeOrientationPlatform implements OrientationPlatform {
  readonly requests: (readonly DeviceOrientation[])[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(public metrics: DisplayMetrics | null) {}

  display(): DisplayMetrics | null {
    return this.metrics;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
  }

  onMetricsChanged(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  resize(metrics: DisplayMetrics | null): void {
    this.metrics = metrics;
    for (const l of [...this._listeners]) l();
  }
}
