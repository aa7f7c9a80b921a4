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
import { PippolinController } from '../assistant/pippolin_controller';
import type {
  PippolinDestination,
  PippolinHomeActions,
  PippolinNavigation,
  PippolinReply,
  PippolinTool,
} from '../assistant/pippolin_agent';
import type { JsonMap } from '../platform/json';
import { navigationIdentity, navigationState } from './home_voice_navigation';
import { _phoneDebug } from '../shell/app_runtime';
import { _playBeatTone, _stopBeatTonesForRecording } from './beat_sounds';
import { _runPlayerCommand } from './player_commands';
import { _activePhraseEndIndex, _activePhraseStartIndex, _syncPlaybackUi } from './practice_phrases';
import { practicePlaybackCode } from './practice_playback_code';
import type { _PracticeSegment } from './practice_state_models';
import { TestCountIn, TestTake, _fullTestBeatCount, _fullTestFollowDuration, _fullTestSegment } from './test_take';
import { TestResults } from './test_results';

// The account dialogs' text fields are not on the first screen: they load when first asked for.
const _accountDialogs = () => import('./account_dialogs');
// The update flow's code loads with its first check, after the first screen.
const _updateFlowCode = () => import('../backend/app_update_flow');
// The update dialog shows only when an update is offered.
const _updateDialog = () => import('../backend/app_update_dialog');
// The ads and their views come after the first screen (the start-up ad waits for it anyway).
const _adCode = () => import('../backend/app_ad');
const _adViews = () => import('../backend/app_ad_views');
// The results' views load with the results page; a delete asked from elsewhere loads them then.
const _testResultsViews = () => import('./test_results_views');
// The voice actions load with the first command the assistant carries out.
const _voiceActions = () => import('./home_voice_actions');

export class PracticeScreenPageState extends _PracticeScreenState implements PippolinNavigation, PippolinHomeActions {
  private _released = false;

  // the assistant's view of the home page
  get navigationIdentity(): unknown {
    return navigationIdentity(this);
  }

  get navigationState(): JsonMap {
    return navigationState(this);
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

  /** Starts a test on the open test score: the count-in, then the student window with the take. */
  async _playCurrentTestPhrase(isCurrent?: (() => boolean) | null): Promise<void> {
    this._cancelTestStartCountdown(false);
    const score = this._currentScore;
    const segment = _fullTestSegment(score);
    if (!segment) {
      this._showSnackBar('当前测试曲目没有可用的小节时间');
      return;
    }
    if (!(await this._testTake.checkPermission()) || !this.mounted) return;
    if (isCurrent && !isCurrent()) return;
    await _runPlayerCommand(() => this._player.pause(), { ignoreTimeout: true, operation: 'pause' });
    const last = score.measures.length - 1;
    _refreshWhileShown(this, () => this._loop.beginTest());
    this._syncScreenAwake();
    _syncPlaybackUi(this, segment.startMs, { force: true });
    _phoneDebug(`test phrase start: title="${score.title}" measures=0-${last} segment=${segment.startMs}-${segment.endMs}ms`);
    if (!(await this._testCountIn.run()) || !this._loop._practiceLoopActive) return;
    const { _startStudentFollow } = await practicePlaybackCode.load();
    if (!this._loop._practiceLoopActive) return;
    await _startStudentFollow(this, segment, { beatLimit: _fullTestBeatCount(score), recordingStartIndex: 0, recordingEndIndex: last });
  }

  _startTestRecording(segment: _PracticeSegment, startIndex: number | null, endIndex: number | null): Promise<void> {
    return this._testTake._startTestRecording(segment, startIndex, endIndex);
  }

  async _stopTestRecording(options: { discard: boolean; segment?: _PracticeSegment; showCompletion?: boolean }): Promise<void> {
    await this._testTake._stopTestRecording(options);
  }

  _cancelTestStartCountdown(updateUi = true): void {
    this._testCountIn.cancel(updateUi && this.mounted);
  }

  _discardPendingTestRecording(): Promise<void> {
    return this._testTake._discardPendingTestRecording();
  }

  _fullTestFollowDuration(): number {
    return _fullTestFollowDuration(this._currentScore);
  }

  _submitTestRecording(): Promise<void> {
    return this._testTake._submitTestRecording();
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

  protected _createTestCountIn(): TestCountIn {
    return new TestCountIn({
      stillRunning: () => this.mounted && this._loop._practiceLoopActive,
      status: () => this._testTake._testStatus,
      setStatus: (status) => this._testTake.setStatus(status),
      refresh: () => _refreshWhileShown(this),
      playTone: (accent) => void _playBeatTone(this, { accent }),
    });
  }

  protected _createTestResults(): TestResults {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return new TestResults({
      get mounted() {
        return page.mounted;
      },
      setState: (fn) => _refreshWhileShown(this, fn),
      showMessage: (text, durationMs) => this._showSnackBar(text, durationMs),
      owner: () => this._account._practiceAnalysisOwner,
      isLoggedIn: () => this._account._isLoggedIn,
      guestDeviceId: () => this._settings.value.guestDeviceId,
      onTestDetail: () => this._location.testDetailOpen,
      playbackSpeed: () => this._settings.value.playbackSpeed,
      setStatus: (status) => this._testTake.setStatus(status),
      pendingTakePath: () => this._testTake._pendingTestRecordingPath,
      clearPendingTake: (keepFile) => this._testTake.clearPending({ keepFile }),
      confirmDelete: async (title) => (await _testResultsViews())._confirmTestResultDelete(this._navigator, title),
    });
  }

  protected _createTestTake(): TestTake {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    const assistant = PippolinController.instance;
    return new TestTake({
      get mounted() {
        return page.mounted;
      },
      setState: (fn) => _refreshWhileShown(this, fn),
      showMessage: (text, durationMs) => this._showSnackBar(text, durationMs),
      onTestDetail: () => this._location.testDetailOpen,
      inStudentPhase: () => this._loop._practiceLoopActive && this._loop._practicePhase === 'student',
      score: () => this._currentScore,
      activePhrase: () => [_activePhraseStartIndex(this), _activePhraseEndIndex(this)],
      usesLocalOnlyGrading: () => this._usesLocalOnlyTestEvaluation,
      pauseBeatPlayers: () => _stopBeatTonesForRecording(this),
      reserveMicrophone: (owner) => assistant.reserveMicrophone(owner),
      releaseMicrophone: (owner) => assistant.releaseMicrophone(owner),
      gradeLocally: (take) => void this._testResultsModel._completeLocalOnlyTestEvaluation(take, this._currentScore),
      upload: (take) => void this._testResultsModel._uploadTestRecording(take, this._currentScore),
      gradingBusy: () => this._testResultsModel.busy,
      clearGrading: () => this._testResultsModel.clearPanel(),
    });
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
      onSignedIn: () => void this._testResultsModel._loadTestResults({ silent: true }),
      onSignedOut: () => _refreshWhileShown(this, () => this._testResultsModel.clear()),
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
      if (this._released) void made.dispose();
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
    this._released = true;
    this._account.dispose();
    _disposeHome(this);
    this._sheetFollow.dispose();
    this._testResultsModel.dispose();
    void this._testTake.dispose();
  }
}
