// Where the assistant's bubble may sit: the route stack as the host sees it, and the markers
// pages place in their layout.
import { ChangeNotifier } from '../platform/change_notifier';
import { afterFrame } from '../ui/pippolin_regions';
import type { Navigator, NavigatorObserver, Route } from '../ui/navigator_stack';

export {
  PippolinAvoid,
  PippolinDock,
  PippolinPageRegion,
  PippolinPlacementRegistry,
  PippolinPlacementScope,
  PippolinRegionGeometry,
  usePippolinDockVisible,
} from '../ui/pippolin_regions';

/**
 * Follows the application's navigator. Any number of route changes within one frame notify
 * once, after the frame, when the new page has been built.
 */
export class PippolinPlacementObserver extends ChangeNotifier implements NavigatorObserver {
  readonly routes: Route<any>[] = [];
  navigator: Navigator | null = null;
  /** Raised by every push, pop, removal and replacement: pages compare it to tell a route change. */
  changeCount = 0;
  private _notifyScheduled = false;

  get currentRoute(): Route<any> | null {
    return this.routes.length ? this.routes[this.routes.length - 1] : null;
  }

  /** A dialog, bottom sheet or menu is open above the page. */
  get obscured(): boolean {
    const route = this.currentRoute;
    return route !== null && route.kind !== 'page';
  }

  didPush(route: Route<any>, _previous: Route<any> | null): void {
    this.navigator ??= route.navigator;
    this.routes.push(route);
    this._changed();
  }

  didPop(route: Route<any>, _previous: Route<any> | null): void {
    this._remove(route);
    this._changed();
  }

  didRemove(route: Route<any>, _previous: Route<any> | null): void {
    this._remove(route);
    this._changed();
  }

  didReplace(newRoute: Route<any> | null, oldRoute: Route<any> | null): void {
    const i = oldRoute ? this.routes.indexOf(oldRoute) : -1;
    if (i >= 0 && newRoute) this.routes[i] = newRoute;
    this._changed();
  }

  private _remove(route: Route<any>): void {
    const i = this.routes.indexOf(route);
    if (i >= 0) this.routes.splice(i, 1);
  }

  private _changed(): void {
    this.changeCount++;
    if (this._notifyScheduled) return;
    this._notifyScheduled = true;
    afterFrame(() => {
      this._notifyScheduled = false;
      this.notifyListeners();
    });
  }
}
