// The home page's state as the page creates it: `_PracticeScreenState` with its start-up,
// disposal and the members that reach the modules working on it (settings, screen awake, the
// recorded test, the account's dialogs). The modules import the state's type only, and this
// file imports them, so the imports run one way.
import { AppAds } from '../backend/app_ad';
import { showStartupAdDialog } from '../backend/app_ad_views';
import { showAppUpdateDialog } from '../backend/app_update_dialog';
import { _absoluteApiUrl } from '../shell/app_runtime';
import { _AppUpdateFlow } from '../backend/app_update_flow';
import { CacheAccountTier, setCacheAccountTier } from '../backend/cache_policy';
import { AccountSession } from '../shell/account_session';
import { askAuthFields, askNickname, askPasswordChange } from './account_dialogs';
import { _saveCurrentSettings, _saveCurrentSettingsNow } from './home_settings';
import { _disposeHome, _initHome, _syncScreenAwake } from './home_startup';
import { _refreshWhileShown } from './practice_playback_host';
import { _PracticeScreenState } from './practice_screen_state';
import { _discardPendingTestRecording, _loadTestResults, _stopTestRecording } from './practice_test_state';

export class PracticeScreenPageState extends _PracticeScreenState {
  _saveCurrentSettings(): void {
    _saveCurrentSettings(this);
  }

  _syncScreenAwake(): void {
    _syncScreenAwake(this);
  }

  _stopTestRecording(options: { discard: boolean }): Promise<void> {
    return _stopTestRecording(this, options);
  }

  async _discardPendingTestRecording(): Promise<void> {
    _discardPendingTestRecording(this);
  }

  protected _createAccount(): AccountSession {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return new AccountSession({
      get mounted() {
        return page.mounted;
      },
      setState: (fn) => _refreshWhileShown(this, fn),
      saveSettingsNow: () => _saveCurrentSettingsNow(this),
      setCacheTier: (tier) => setCacheAccountTier(CacheAccountTier[tier]),
      showMessage: (text, durationMs) => this._showSnackBar(text, durationMs),
      onSignedIn: () => void _loadTestResults(this, { silent: true }),
      onSignedOut: () => _refreshWhileShown(this, () => (this._testResults = [])),
      askAuthFields: (registration) => askAuthFields(this._navigator, registration),
      askPasswordChange: () => askPasswordChange(this._navigator),
      askNickname: (initial) => askNickname(this._navigator, initial),
    });
  }

  protected _createUpdateFlow(): _AppUpdateFlow {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return new _AppUpdateFlow({
      get mounted() {
        return page.mounted;
      },
      get inFront() {
        return page._appResumed;
      },
      refresh: () => _refreshWhileShown(this, () => {}),
      showDialog: (flow) => (this._navigator ? showAppUpdateDialog(this._navigator, flow) : Promise.resolve()),
      showMessage: (text) => this._showSnackBar(text),
      // a page the browser opened itself may close; elsewhere the host ends the app
      quitApp: () => window.close(),
    });
  }

  protected _createAds(): AppAds {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return new AppAds({
      get mounted() {
        return page.mounted;
      },
      get updateHoldsBack() {
        return page._updateFlow.offer !== null || page._updateFlow.promptShown;
      },
      get startupAdShownDate() {
        return page._startupAdShownDate;
      },
      saveStartupAdShownDate: (date) => {
        this._startupAdShownDate = date;
        return _saveCurrentSettingsNow(this);
      },
      showStartupAd: (config, ads) =>
        this._navigator ? showStartupAdDialog(this._navigator, config, ads, _absoluteApiUrl) : Promise.resolve(),
      showMessage: (text, durationMs) => this._showSnackBar(text, durationMs),
      refresh: () => _refreshWhileShown(this, () => {}),
    });
  }

  override initState(): void {
    _initHome(this);
  }

  override dispose(): void {
    this._account.dispose();
    _disposeHome(this);
  }
}
