// Allowed screen orientations per page.
import type { NavigatorObserver, Route } from '../ui/navigator_stack';

/** Placeholder: leaves the orientation to the platform for now. */
export async function useStartupOrientation(): Promise<void> {}

/** Placeholder navigator observer: does not lock orientations yet. */
export class PageOrientationObserver implements NavigatorObserver {
  setRecordingPageActive = (_active: boolean): void => {};
  didPush(_route: Route<any>, _previousRoute: Route<any> | null): void {}
  dispose(): void {}
}
