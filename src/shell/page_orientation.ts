// Allowed screen orientations per page: a phone stays in portrait except on the lesson video page
// and the recording tool; a tablet is left to the system.
import { orientationPlatform, type DeviceOrientation } from '../platform/orientation';
import type { NavigatorObserver, Route } from '../ui/navigator_stack';

type _OrientationPolicy = 'system' | 'portrait' | 'video';

const _allowed: Record<_OrientationPolicy, readonly DeviceOrientation[]> = {
  system: [],
  portrait: ['portraitUp'],
  video: ['portraitUp', 'landscapeLeft', 'landscapeRight'],
};

export const classroomVideoRouteName = '/classroom/video';

/** The policy for this display: a phone has a shortest side above 0 and below 600 logical pixels. */
export function _orientationPolicy(allowLandscape: boolean): _OrientationPolicy {
  const display = orientationPlatform().display();
  if (!display) return 'system';
  const shortest = Math.min(display.physicalWidth, display.physicalHeight) / display.devicePixelRatio;
  if (Number.isFinite(shortest) && shortest > 0 && shortest < 600) return allowLandscape ? 'video' : 'portrait';
  return 'system';
}

function _request(policy: _OrientationPolicy): void {
  // Not awaited: a later request replaces an earlier one.
  void orientationPlatform()
    .setPreferredOrientations(_allowed[policy])
    .catch(() => undefined);
}

/** The start-up lock, before the root view runs. */
export async function useStartupOrientation(): Promise<void> {
  _request(_orientationPolicy(false));
}

export class PageOrientationObserver implements NavigatorObserver {
  private _disposed = false;
  private _recordingPageActive = false;
  /** Full-screen page routes on the stack, bottom first. */
  private readonly _pageRoutes: Route<any>[] = [];
  private _lastPolicy: _OrientationPolicy | null = null;
  private readonly _stopMetrics: () => void;

  constructor() {
    this._stopMetrics = orientationPlatform().onMetricsChanged(() => this._apply());
  }

  get lastPolicy(): _OrientationPolicy | null {
    return this._lastPolicy;
  }

  readonly setRecordingPageActive = (active: boolean): void => {
    if (this._recordingPageActive === active) return;
    this._recordingPageActive = active;
    this._apply();
  };

  didPush(route: Route<any>): void {
    if (route.isPageRoute) this._pageRoutes.push(route);
    this._apply();
  }

  didPop(route: Route<any>): void {
    this._remove(route);
    this._apply();
  }

  didRemove(route: Route<any>): void {
    this._remove(route);
    this._apply();
  }

  didReplace(newRoute: Route<any> | null, oldRoute: Route<any> | null): void {
    const i = oldRoute ? this._pageRoutes.indexOf(oldRoute) : -1;
    if (i >= 0) {
      if (newRoute?.isPageRoute) this._pageRoutes.splice(i, 1, newRoute);
      else this._pageRoutes.splice(i, 1);
    }
    this._apply();
  }

  dispose(): void {
    this._disposed = true;
    this._stopMetrics();
  }

  private _remove(route: Route<any>): void {
    const i = this._pageRoutes.indexOf(route);
    if (i >= 0) this._pageRoutes.splice(i, 1);
  }

  private _apply(): void {
    if (this._disposed) return;
    const top = this._pageRoutes[this._pageRoutes.length - 1];
    const videoOnTop = top !== undefined && top.name === classroomVideoRouteName;
    const allowLandscape = videoOnTop || (this._recordingPageActive && this._pageRoutes.length === 1);
    const policy = _orientationPolicy(allowLandscape);
    if (policy === this._lastPolicy) return;
    this._lastPolicy = policy;
    _request(policy);
  }
}
