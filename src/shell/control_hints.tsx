// Control hints: the app-wide hints controller and its scope.
import { ChangeNotifier } from '../ui/change_notifier';
import { createNotifierScope } from '../ui/notifier_scope';

/** Placeholder: holds no hint state yet. */
export class ControlHintsController extends ChangeNotifier {}

/** Placeholder scope: hands the controller down; nothing reads it yet. */
export const ControlHintsScope = createNotifierScope<ControlHintsController>('ControlHintsScope');
