// The state of the home page: one object that carries every facet of it (shell, account,
// practice sections and score lists, playback, tests, assistant navigation). Its logic lives in
// the modules beside it, each a set of functions over this one state.
import type { PippolinPlacementObserver } from '../assistant/pippolin_placement';
import type { MobileCacheConfigSync } from '../backend/mobile_cache_config';
import { ClassroomLoopOptions } from '../classroom/classroom_loop';
import type { FundamentalsBeatSound } from '../drills/fundamentals';
import type { JsonMap } from '../platform/json';
import type { SongScore } from '../scores/models';
import { settingDefaults, type ClassroomGradingSettings } from '../shell/app_settings';
import type { ControlHintsController } from '../shell/control_hints';
import { ValueNotifier } from '../platform/change_notifier';
import type { Cancel } from '../platform/emitter';
import type { Navigator } from '../ui/navigator_stack';
import { PageState } from '../ui/page_state';
import type { _HomeTab, _ToolMode } from './home_tabs';
import { _disposeHome, _initHome } from './home_startup';
import type { AudioPlayer } from '../platform/audio_player';
import type { TonePlayer } from '../platform/tone_player';
import { JianpuSheetClock } from '../scores/sheet_clock';
import { _syncScreenAwake } from './home_startup';
import { _saveCurrentSettings } from './home_settings';
import { createReferencePlayer, createTonePlayer } from './practice_players';
import type { PracticePlaybackHost } from './practice_playback_host';
import { ElementSheetScroll } from './sheet_scroll';
import { PippolinController } from '../assistant/pippolin_controller';
import { _phoneDebug } from '../shell/app_runtime';
import { _playBeatTone, _stopBeatTonesForRecording } from './beat_sounds';
import { _runPlayerCommand } from './player_commands';
import { _activePhraseEndIndex, _activePhraseStartIndex, _syncPlaybackUi } from './practice_playback';
import { _startStudentFollow } from './student_follow';
import { TestCountIn, TestTake, _fullTestBeatCount, _fullTestFollowDuration, _fullTestSegment } from './test_take';
import { TestResults } from './test_results';
import { _confirmTestResultDelete } from './test_results_views';
import { AccountSession } from '../shell/account_session';
import { CacheAccountTier, setCacheAccountTier } from '../backend/cache_policy';
import { askAuthFields, askNickname, askPasswordChange } from './account_dialogs';
import { _saveCurrentSettingsNow } from './home_settings';
import { _refreshWhileShown } from './practice_playback_host';
import type { _PracticeSegment } from './practice_state_models';
import {
  _placeholderScore,
  type _ErhuTrackLevel,
  type _PracticePhase,
  type _PracticeSection,
  type _TestEvaluationMode,
} from './practice_state_models';

export interface PracticeScreenProps {
  controlHints: ControlHintsController;
  gradingSettings: ClassroomGradingSettings;
  setRecordingPageActive: (active: boolean) => void;
  placementObserver: PippolinPlacementObserver;
}

/** What a snack bar shows; the view takes it off after its duration. */
export interface _SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class _PracticeScreenState extends PageState<PracticeScreenProps> implements PracticePlaybackHost {
  // shell
  _homeTab: _HomeTab = 'practice';
  _meDrawerOpen = false;
  _collectionTitle: string | null = null;
  _toolMode: _ToolMode = 'menu';
  _testEvaluationMode: _TestEvaluationMode = 'backendPrecise';
  _showMediaPipeTestWindow = settingDefaults.showMediaPipeTestWindow;
  _fundamentalsBeatSound: FundamentalsBeatSound = settingDefaults.fundamentalsBeatSound;
  _mediaPipeEnabled = settingDefaults.mediaPipeEnabled;
  _classroomLoopDefaults = new ClassroomLoopOptions('sequential', 3);
  _tunerKeyIndex = settingDefaults.tunerKeyIndex;
  _guestDeviceId = '';
  _playerPlaying = false;
  _appResumed = false;
  _screenAwakeEnabled = false;
  _startupAdShownDate: string | null = null;
  _appAdClosedForSession = false;
  _startupAdShowing = false;
  readonly _updateUiRevision = new ValueNotifier(0);
  _cacheConfigSync: MobileCacheConfigSync | null = null;
  _lifecycleSubscription: Cancel | null = null;
  /** The player's state and position streams and the media cache's changes. */
  _subscriptions: Cancel[] = [];
  _snackBar: _SnackBarMessage | null = null;
  /** The settings and score load started with the page. */
  _startup: Promise<void> | null = null;
  /** The page stack the home page sits on; set by its view. */
  _navigator: Navigator | null = null;

  // account
  readonly _account: AccountSession = this._createAccount();

  // assistant navigation
  _voicePageGeneration = 0;

  // sections, pages and search
  _practiceSection: _PracticeSection = 'scoreSinging';
  _practiceSectionOpen = false;
  _selectedFundamentalsItem: unknown = null;
  _erhuTrackLevel: _ErhuTrackLevel = 'levelOne';
  _scoreSingingTrackLevel: _ErhuTrackLevel = 'levelOne';
  _erhuDetailOpen = false;
  _scoreSingingDetailOpen = false;
  _testDetailOpen = false;
  _earTrainingQuizOpen = false;
  _showingTestResults = false;
  _erhuSearchText = '';
  _scoreSingingSearchText = '';
  _testSearchText = '';
  readonly _erhuSearchController = new ValueNotifier('');
  readonly _scoreSingingSearchController = new ValueNotifier('');
  readonly _testSearchController = new ValueNotifier('');

  // score lists
  _allScores: readonly SongScore[] = [];
  _erhuScores: readonly SongScore[] = [];
  _scoreSingingScores: readonly SongScore[] = [];
  _earTrainingScores: readonly SongScore[] = [];
  _testScores: readonly SongScore[] = [];
  _currentScore: SongScore = _placeholderScore;
  _loadingScores = true;
  _scoreStatusMessage: string | null = null;
  _practiceScoreBundleCache: JsonMap | null = null;
  _practiceScoreBundleCacheApiBase: string | null = null;
  _practiceScoreBundleCachedAt: string | null = null;
  /** Bumped by every score load; only the newest load applies its result. */
  _scoreLoadGeneration = 0;

  // phrase playback and follow-along
  _practiceLoopActive = false;
  _practicePhase: _PracticePhase = 'idle';
  _measureIndex = 0;
  _completedRepeats = 0;
  _activeRepeatForever = settingDefaults.repeatForever;
  _activeRepeatCount = settingDefaults.repeatCount;
  _studentFollowProgress = 0;
  _segmentTransitionBusy = false;
  _ignorePositionUntil: number | null = null;
  _playbackPosition = 0;
  _playbackPositionUpdatedAt: number | null = null;
  _sheetFirstMeasure: number | null = null;
  _lastUiSyncAt: number | null = null;
  _sheetCenterHoldUntil: number | null = null;
  _loadedPlaybackSourceKey: string | null = null;
  _playbackCacheLease: string | null = null;
  _lastSegmentEndLogAt: number | null = null;
  _clipEnd: number | null = null;
  _completePerformance = false;
  /** Position and window progress for the sheet: ticks repaint through it, not through setState. */
  readonly _sheetClock = new JianpuSheetClock();
  readonly _sheetScrollController = new ElementSheetScroll();
  _sheetRowHeight = 66;
  _studentFollowTimer: ReturnType<typeof setInterval> | null = null;
  _studentFollowStartedAt: number | null = null;
  _lastBeatIndex = -1;
  _beatPlayersReady = false;
  _beatPlayersPrimed = false;
  _beatPlayersLoading: Promise<void> | null = null;
  _metronomeBpm = 90;
  _metronomeBeatsPerMeasure = 4;
  _metronomeRunning = false;
  _metronomeBeat = 0;
  _metronomeTimer: ReturnType<typeof setInterval> | null = null;
  readonly _practicePlayer: AudioPlayer = createReferencePlayer();
  readonly _beatPlayer: TonePlayer = createTonePlayer();
  readonly _accentBeatPlayer: TonePlayer = createTonePlayer();
  readonly _correctTonePlayer: TonePlayer = createTonePlayer();
  readonly _wrongTonePlayer: TonePlayer = createTonePlayer();

  // settings-backed practice values
  _measuresPerPhrase = settingDefaults.measuresPerPhrase;
  _measuresPerRow = settingDefaults.measuresPerRow;
  _usePracticeGroups = settingDefaults.usePracticeGroups;
  _repeatForever = settingDefaults.repeatForever;
  _repeatCount = settingDefaults.repeatCount;
  _followSingingEnabled = settingDefaults.followSingingEnabled;
  _fingeringHintEnabled = settingDefaults.fingeringHintEnabled;
  _playbackSpeed = settingDefaults.playbackSpeed;

  // practice detail page
  _toolsPanelOpen = false;

  // recorded test and results: the take, its count-in and the grading with the results list
  readonly _testResultsModel: TestResults = this._createTestResults();
  readonly _testTake: TestTake = this._createTestTake();
  readonly _testCountIn: TestCountIn = new TestCountIn({
    stillRunning: () => this.mounted && this._practiceLoopActive,
    status: () => this._testTake._testStatus,
    setStatus: (status) => this._testTake.setStatus(status),
    refresh: () => _refreshWhileShown(this),
    playTone: (accent) => void _playBeatTone(this, { accent }),
  });

  get _testCountdownValue(): number | null {
    return this._testCountIn._testCountdownValue;
  }
  get _testRecording(): boolean {
    return this._testTake._testRecording;
  }
  get _testStatus(): string | null {
    return this._testTake._testStatus;
  }
  get _testUploading(): boolean {
    return this._testResultsModel._testUploading;
  }
  get _testEvaluating(): boolean {
    return this._testResultsModel._testEvaluating;
  }
  get _testOverallScore(): number | null {
    return this._testResultsModel._testOverallScore;
  }
  get _testResults(): readonly JsonMap[] {
    return this._testResultsModel._testResults;
  }
  /** Not signed in, or the student chose the phone's quick score. */
  get _usesLocalOnlyTestEvaluation(): boolean {
    return !this._account._isLoggedIn || this._testEvaluationMode === 'localQuick';
  }

  // ear training
  _earTrainingClipPlaying = false;
  _earTrainingClipFinished = false;

  // update flow
  _lastUpdateCheckAt: number | null = null;
  _updateDialogOpen = false;

  /** The players in the order the page owns them. */
  get _players(): readonly AudioPlayer[] {
    return [this._practicePlayer, this._beatPlayer, this._accentBeatPlayer, this._correctTonePlayer, this._wrongTonePlayer];
  }

  private _snackBarCounter = 0;

  /** Shows a snack bar; a new one replaces the one on screen. */
  _showSnackBar(text: string, durationMs = 4000): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._snackBar = { id: ++this._snackBarCounter, text, durationMs };
    });
  }

  /** The reference player under the name the playback engine uses. */
  get _player(): AudioPlayer {
    return this._practicePlayer;
  }

  _saveCurrentSettings(): void {
    _saveCurrentSettings(this);
  }

  _syncScreenAwake(): void {
    _syncScreenAwake(this);
  }

  /** Stops a voice command between its waits once its page has changed. */
  _checkVoicePage(isCurrent?: (() => boolean) | null): void {
    if (isCurrent && !isCurrent()) throw new Error('PippolinCancelled');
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
    _refreshWhileShown(this, () => {
      this._measureIndex = 0;
      this._completedRepeats = 0;
      this._activeRepeatForever = false;
      this._activeRepeatCount = 1;
      this._practiceLoopActive = true;
      this._practicePhase = 'idle';
      this._studentFollowProgress = 0;
      this._segmentTransitionBusy = false;
    });
    this._syncScreenAwake();
    _syncPlaybackUi(this, segment.startMs, { force: true });
    _phoneDebug(`test phrase start: title="${score.title}" measures=0-${last} segment=${segment.startMs}-${segment.endMs}ms`);
    if (!(await this._testCountIn.run()) || !this._practiceLoopActive) return;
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

  private _createTestResults(): TestResults {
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
      guestDeviceId: () => this._guestDeviceId,
      onTestDetail: () => this._practiceSection === 'test' && this._testDetailOpen,
      playbackSpeed: () => this._playbackSpeed,
      setStatus: (status) => this._testTake.setStatus(status),
      pendingTakePath: () => this._testTake._pendingTestRecordingPath,
      clearPendingTake: (keepFile) => this._testTake.clearPending({ keepFile }),
      confirmDelete: (title) => _confirmTestResultDelete(this._navigator, title),
    });
  }

  private _createTestTake(): TestTake {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    const assistant = PippolinController.instance;
    return new TestTake({
      get mounted() {
        return page.mounted;
      },
      setState: (fn) => _refreshWhileShown(this, fn),
      showMessage: (text, durationMs) => this._showSnackBar(text, durationMs),
      onTestDetail: () => this._practiceSection === 'test' && this._testDetailOpen,
      inStudentPhase: () => this._practiceLoopActive && this._practicePhase === 'student',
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

  private _createAccount(): AccountSession {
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
      askAuthFields: (registration) => askAuthFields(this._navigator, registration),
      askPasswordChange: () => askPasswordChange(this._navigator),
      askNickname: (initial) => askNickname(this._navigator, initial),
    });
  }

  override initState(): void {
    _initHome(this);
  }

  override dispose(): void {
    this._account.dispose();
    _disposeHome(this);
    this._testResultsModel.dispose();
    void this._testTake.dispose();
  }
}
