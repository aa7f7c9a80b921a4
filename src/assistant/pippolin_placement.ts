// Where the assistant's bubble may sit, following the route stack.
import { ChangeNotifier } from '../platform/change_notifier';
import type { NavigatorObserver, Route } from '../ui/navigator_stack';

/** Placeholder navigator observer: tracks no routes and never notifies yet. */
export class PippolinPlacementObserver extends ChangeNotifier implements NavigatorObserver {
  didPush(_route: Route<any>, _previousRoute: Route<any> | null): void {}
}
