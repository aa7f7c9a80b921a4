// Control hints: the app-wide hints controller and its scope.
import { ChangeNotifier } from '../platform/change_notifier';
import { settingDefaults } from './app_settings';
import { createNotifierScope } from '../ui/notifier_scope';

/** Holds what the settings record keeps of the hints; the cards themselves come later. */
export class ControlHintsController extends ChangeNotifier {
  enabled = settingDefaults.controlHintsEnabled;
  gesturesEnabled = false;
  /** Dismissed hint ids, sorted by character codes. */
  dismissedIds: string[] = [];
  /** The home page's fire-and-forget save, set while it is shown. */
  onSettingsChanged: (() => void) | null = null;
  openGestureHelp: (() => Promise<void>) | null = null;
  openVoiceSettings: (() => Promise<void>) | null = null;

  /** Takes the saved values; does not ask for a save. */
  restore(dismissedIds: readonly string[], enabled: boolean, gesturesEnabled: boolean): void {
    this.dismissedIds = [...new Set(dismissedIds)].sort();
    this.enabled = enabled;
    this.gesturesEnabled = gesturesEnabled;
    this.notifyListeners();
  }

  setGestures(enabled: boolean): void {
    if (this.gesturesEnabled === enabled) return;
    this.gesturesEnabled = enabled;
    this.notifyListeners();
  }
}

/** Hands the controller down to the pages. */
export const ControlHintsScope = createNotifierScope<ControlHintsController>('ControlHintsScope');
