// The home page's state as the page creates it: `_PracticeScreenState` with its start-up,
// disposal and the members that reach the modules working on it (settings, screen awake, the
// recorded test, the account's dialogs). The modules import the state's type only, and this
// file imports them, so the imports run one way.
import { createMobileCacheConfigSync, type MobileCacheConfigSync } from '../backend/mobile_cache_config';
import type { AppAds } from '../backend/app_ad';
import { DeferredModule } from '../ui/deferred_module';
import { _absoluteApiUrl } from '../shell/app_runtime';
import { AppUpdateFlowLoader } from '../backend/app_update_loader';
import { CacheAccountTier, setCacheAccountTier } from '../backend/cache_policy';
import { AccountSession } from '../shell/account_session';
import { _saveCurrentSettingsNow } from './home_settings';
import { _disposeHome, _initHome, _syncScreenAwake } from './home_startup';
import { _refreshWhileShown } from './practice_playback_host';
import { _PracticeScreenState } from './practice_screen_state';
import { SavedSettings } from './saved_settings';
import { HomeNavigation } from './home_navigation';
import { createMetronome } from './metronome_engine';
import type { Metronome } from './metronome_clock';
import type {
  PippolinDestination,
  PippolinHomeActions,
  PippolinNavigation,
  PippolinReply,
  PippolinTool,
} from '../assistant/pippolin_agent';
import type { JsonMap } from '../platform/json';
import { navigationIdentity } from './home_voice_identity';
import { _phoneDebug } from '../shell/app_runtime';
import { failureText } from '../platform/failure_text';
import type { _PracticeSegment } from './practice_state_models';
import type { TestObjects } from './practice_screen_state';
import { _fullTestFollowDuration } from './test_range';
import { _loadTestResults } from './practice_test_state';

// The account dialogs' text fields are not on the first screen: they load when first asked for.
const _accountDialogs = () => import('./account_dialogs');
// The update flow's code loads with its first check, after the first screen.
const _updateFlowCode = () => import('../backend/app_update_flow');
// The update dialog shows only when an update is offered.
const _updateDialog = () => import('../backend/app_update_dialog');
// The ads and their views come after the first screen (the start-up ad waits for it anyway).
const _adCode = () => import('../backend/app_ad');
const _adViews = () => import('../backend/app_ad_views');
// The recorded test's objects load with the first test page, the Me page or a sign-in.
const _testCode = () => import('./test_objects');
// The voice actions load with the first command the assistant carries out.
const _voiceActions = () => import('./home_voice_actions');
// The page's state as the assistant reads it loads with the first turn, which waits for it.
const _voicePage = new DeferredModule(() => import('./home_voice_navigation'));

export class PracticeScreenPageState extends _PracticeScreenState implements PippolinNavigation, PippolinHomeActions {
  // the assistant's view of the home page
  get navigationIdentity(): unknown {
    return navigationIdentity(this);
  }

  get navigationState(): JsonMap {
    const page = _voicePage.loaded;
    if (!page) throw new Error('页面信息尚未就绪');
    return page.navigationState(this);
  }

  async voiceReady(): Promise<void> {
    await _voicePage.load();
  }

  async navigateTo(destination: PippolinDestination): Promise<PippolinReply> {
    return (await _voiceActions()).navigateTo(this, destination);
  }

  async pageAction(name: PippolinTool, args: JsonMap, stillValid: () => boolean): Promise<PippolinReply> {
    // the command belongs to the page it was heard on, also while its code loads
    const identity = navigationIdentity(this);
    const actions = await _voiceActions();
    return actions.pageAction(this, name, args, () => Object.is(identity, navigationIdentity(this)) && stillValid());
  }

  _syncScreenAwake(): void {
    _syncScreenAwake(this);
  }

  /** Starts a test on the open test score once the test's code is there. */
  async _playCurrentTestPhrase(isCurrent?: (() => boolean) | null): Promise<void> {
    const loaded = this._test.loaded;
    if (loaded) return loaded.playTestPhrase(isCurrent);
    let test: TestObjects;
    try {
      test = await this._test.load();
    } catch (e) {
      _phoneDebug(`test code failed to load: ${String(e)}`);
      if (this.mounted) this._showSnackBar(`测试没能开始：${failureText(e)}`);
      return;
    }
    // the student may have left the test while its code loaded; the score list refreshed
    // meanwhile keeps the start, as it does while the microphone permission is asked
    if (!this.mounted || !this._location.testDetailOpen || (isCurrent && !isCurrent())) return;
    await test.playTestPhrase(isCurrent);
  }

  // Without the test's code there is no take: nothing to stop, cancel or discard.
  async _startTestRecording(segment: _PracticeSegment, startIndex: number | null, endIndex: number | null): Promise<void> {
    await this._testTake?._startTestRecording(segment, startIndex, endIndex);
  }

  async _stopTestRecording(options: { discard: boolean; segment?: _PracticeSegment; showCompletion?: boolean }): Promise<void> {
    await this._testTake?._stopTestRecording(options);
  }

  _cancelTestStartCountdown(updateUi = true): void {
    this._test.loaded?.countIn.cancel(updateUi && this.mounted);
  }

  async _discardPendingTestRecording(): Promise<void> {
    await this._testTake?._discardPendingTestRecording();
  }

  _fullTestFollowDuration(): number {
    return _fullTestFollowDuration(this._currentScore);
  }

  async _submitTestRecording(): Promise<void> {
    await this._testTake?._submitTestRecording();
  }

  protected _createSettings(): SavedSettings {
    const settings = new SavedSettings(() => _saveCurrentSettingsNow(this));
    settings.addListener(() => _refreshWhileShown(this));
    return settings;
  }

  protected _createLocation(): HomeNavigation {
    const location = new HomeNavigation();
    location.addListener(() => _refreshWhileShown(this));
    return location;
  }

  protected _createMetronome(): Metronome {
    return createMetronome(this);
  }

  protected _createTest(): DeferredModule<TestObjects> {
    const test = this._madeOnFirstUse(async () => (await _testCode()).createTestObjects(this));
    // the pages that read "no take, no results" draw the real ones
    test.whenLoaded(() => _refreshWhileShown(this));
    return test;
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
      onSignedOut: () => _refreshWhileShown(this, () => this._testResultsModel?.clear()),
      askAuthFields: async (registration) => (await _accountDialogs()).askAuthFields(this._navigator, registration),
      askPasswordChange: async () => (await _accountDialogs()).askPasswordChange(this._navigator),
      askNickname: async (initial) => (await _accountDialogs()).askNickname(this._navigator, initial),
    });
  }

  protected _createUpdateFlow(): AppUpdateFlowLoader {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    const make = async () =>
      new (await _updateFlowCode())._AppUpdateFlow({
        get mounted() {
          return page.mounted;
        },
        get inFront() {
          return page._appResumed;
        },
        refresh: () => _refreshWhileShown(this, () => {}),
        showDialog: async (flow) => {
          const navigator = this._navigator;
          if (navigator) await (await _updateDialog()).showAppUpdateDialog(navigator, flow);
        },
        showMessage: (text) => this._showSnackBar(text),
        // a page the browser opened itself may close; elsewhere the host ends the app
        quitApp: () => window.close(),
      });
    return new AppUpdateFlowLoader(make, (text) => this._showSnackBar(text));
  }

  protected _createAds(): DeferredModule<AppAds> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return this._madeOnFirstUse(async () => {
      const { AppAds } = await _adCode();
      return new AppAds({
        get mounted() {
          return page.mounted;
        },
        get updateHoldsBack() {
          return page._updateFlow.offer !== null || page._updateFlow.promptShown;
        },
        get startupAdShownDate() {
          return page._settings.value.startupAdShownDate;
        },
        saveStartupAdShownDate: (date) => this._settings.update({ startupAdShownDate: date }),
        showStartupAd: async (config, ads) => {
          const views = await _adViews();
          if (this._navigator) await views.showStartupAdDialog(this._navigator, config, ads, _absoluteApiUrl);
        },
        showMessage: (text, durationMs) => this._showSnackBar(text, durationMs),
        refresh: () => _refreshWhileShown(this, () => {}),
      });
    });
  }

  /** An object whose code loads on first use; one made after the page went is released at once. */
  private _madeOnFirstUse<T extends { dispose(): unknown }>(make: () => Promise<T>): DeferredModule<T> {
    return new DeferredModule(async () => {
      const made = await make();
      if (this.disposed) void made.dispose();
      return made;
    });
  }

  override initState(): void {
    this.startup = _initHome(this);
  }

  protected _createCacheConfigSync(): MobileCacheConfigSync {
    return createMobileCacheConfigSync();
  }

  override dispose(): void {
    this._account.dispose();
    _disposeHome(this);
    this._test.loaded?.dispose();
  }
}
