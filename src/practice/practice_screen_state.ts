// The state of the home page: its fields, and the members other modules call on it. Its logic
// lives in the modules beside it and in the objects it composes (score library, account); the
// members that reach those modules are wired by `PracticeScreenPageState`, so that no module
// here imports its own users.
import { PippolinCancelled } from '../assistant/pippolin_cancelled';
import type { PippolinPlacementObserver } from '../assistant/pippolin_placement';
import type { MobileCacheConfigSync } from '../backend/mobile_cache_config';
import type { JsonMap } from '../platform/json';
import type { SongScore } from '../scores/models';
import type { ClassroomGradingSettings } from '../shell/app_settings';
import type { ControlHintsController } from '../shell/control_hints';
import type { Cancel } from '../platform/emitter';
import type { Navigator } from '../ui/navigator_stack';
import { PageState } from '../ui/page_state';
import type { AudioPlayer } from '../platform/audio_player';
import { createReferencePlayer, createTonePlayer } from './practice_players';
import type { PracticePlaybackHost } from './practice_playback_host';
import type { HomeNavigation } from './home_navigation';
import type { Metronome } from './metronome_clock';
import type { SavedSettings } from './saved_settings';
import type { BeatScheduler } from './beat_scheduler';
import type { BeatSounds } from './beat_players';
import type { PracticeLoop } from './practice_loop';
import { PhraseEngine } from './phrase_engine';
import type { PlaybackAnnouncements } from './playback_announcements';
import type { ReferenceSource } from './reference_source';
import { ScoreLibrary } from './score_library';
import { SongSearches } from './song_search';
import { EarTrainingState } from './ear_training_state';
import { ElementSheetScroll } from './sheet_scroll';
import { AppForeground } from './app_foreground';
import { _setScreenAwakeEnabled } from '../shell/app_runtime';
import type { PracticeSheetFollow } from './practice_sheet_follow';
import type { AccountSession } from '../shell/account_session';
import type { AppUpdateFlowLoader } from '../backend/app_update_loader';
import type { AppAds } from '../backend/app_ad';
import type { DeferredModule } from '../ui/deferred_module';
import type { TestResultItem, TestResults } from './test_results';
import type { TestCountIn, TestTake } from './test_take';
import type { _PracticeSegment } from './practice_state_models';
import { _placeholderScore, type _ErhuTrackLevel } from './practice_state_models';

export interface PracticeScreenProps {
  controlHints: ControlHintsController;
  gradingSettings: ClassroomGradingSettings;
  setRecordingPageActive: (active: boolean) => void;
  placementObserver: PippolinPlacementObserver;
}

/** The recorded test's objects and the steps that need them; they load with the first test page. */
export interface TestObjects {
  readonly results: TestResults;
  readonly take: TestTake;
  readonly countIn: TestCountIn;
  /** Starts a test on the open test score: the count-in, then the student window with the take. */
  playTestPhrase(isCurrent?: (() => boolean) | null): Promise<void>;
  /** Fetches the reference package of a test score ahead of a local grade; only logs. */
  prefetchEvaluationReference(score: SongScore): void;
  /** A result row's "详情". */
  openResultDetails(item: TestResultItem): Promise<void>;
  /** The local score overlay's "查看详情". */
  openLatestLocalEvaluationDetails(): void;
  dispose(): void;
}

/** What a snack bar shows; the view takes it off after its duration. */
interface _SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export abstract class _PracticeScreenState extends PageState<PracticeScreenProps> implements PracticePlaybackHost {
  // shell
  /** Tab, tool, section and detail: changed only through its steps. */
  readonly _location: HomeNavigation = this._createLocation();
  private playerPlaying = false;
  /** The reference player plays, as its last state report said. */
  get _playerPlaying(): boolean {
    return this.playerPlaying;
  }
  _playerStateReported(playing: boolean): void {
    this.playerPlaying = playing;
  }
  /** In front or not, and the screen kept awake while in front. */
  readonly _foreground = new AppForeground(_setScreenAwakeEnabled);
  get _appResumed(): boolean {
    return this._foreground._appResumed;
  }
  /** The media cache's limit, from the backend and the saved copy. */
  readonly _cacheConfigSync: MobileCacheConfigSync = this._createCacheConfigSync();
  /** The player's state and position streams and the media cache's changes. */
  _subscriptions: Cancel[] = [];
  private snackBar: _SnackBarMessage | null = null;
  get _snackBar(): _SnackBarMessage | null {
    return this.snackBar;
  }
  /** The settings and score load started with the page. */
  protected startup: Promise<void> | null = null;
  get _startup(): Promise<void> | null {
    return this.startup;
  }
  /** The page stack the home page sits on; set by its view. */
  private navigator: Navigator | null = null;
  get _navigator(): Navigator | null {
    return this.navigator;
  }
  _attachNavigator(navigator: Navigator | null): void {
    this.navigator = navigator;
  }

  /** The saved settings: changed through their `update`, which saves them. */
  readonly _settings: SavedSettings = this._createSettings();

  // account
  readonly _account: AccountSession = this._createAccount();

  // assistant navigation
  private voicePageGeneration = 0;
  /** Counts page changes: a voice command meant for an older page no longer acts. */
  get _voicePageGeneration(): number {
    return this.voicePageGeneration;
  }
  _nextVoicePage(): void {
    this.voicePageGeneration += 1;
  }

  // sections, pages and search
  private erhuTrackLevel: _ErhuTrackLevel = 'levelOne';
  /** The level tab of the erhu list. */
  get _erhuTrackLevel(): _ErhuTrackLevel {
    return this.erhuTrackLevel;
  }
  /** The score-singing list shows no level row: its level stays the first. */
  readonly _scoreSingingTrackLevel: _ErhuTrackLevel = 'levelOne';
  _selectErhuTrackLevel(level: _ErhuTrackLevel): void {
    this.erhuTrackLevel = level;
  }
  /** The song lists' search texts and fields. */
  readonly _search = new SongSearches();

  // score lists
  readonly _scoreLibrary = new ScoreLibrary();
  private currentScore: SongScore = _placeholderScore;
  /** The score the detail page shows and plays. */
  get _currentScore(): SongScore {
    return this.currentScore;
  }
  _setCurrentScore(score: SongScore): void {
    this.currentScore = score;
  }

  // phrase playback and follow-along
  readonly _phrases: PhraseEngine<ElementSheetScroll> = new PhraseEngine(this, {
    sheetScroll: new ElementSheetScroll(),
    createTonePlayer,
  });
  get _loop(): PracticeLoop {
    return this._phrases.loop;
  }
  get _source(): ReferenceSource {
    return this._phrases.source;
  }
  /** Position and window progress for the sheet (ticks repaint through it, not through setState), its scroll. */
  get _sheetFollow(): PracticeSheetFollow<ElementSheetScroll> {
    return this._phrases.sheetFollow;
  }
  get _announcements(): PlaybackAnnouncements {
    return this._phrases.announcements;
  }
  get _studentBeats(): BeatScheduler {
    return this._phrases.studentBeats;
  }
  get _beatSounds(): BeatSounds {
    return this._phrases.beatSounds;
  }
  readonly _metronome: Metronome = this._createMetronome();
  get _metronomeBpm(): number {
    return this._metronome._metronomeBpm;
  }
  get _metronomeBeatsPerMeasure(): number {
    return this._metronome._metronomeBeatsPerMeasure;
  }
  get _metronomeRunning(): boolean {
    return this._metronome._metronomeRunning;
  }
  get _metronomeBeat(): number {
    return this._metronome._metronomeBeat;
  }
  readonly _practicePlayer: AudioPlayer = createReferencePlayer();

  // practice detail page
  private toolsPanelOpen = false;
  /** The detail page's parameter panel is open over the sheet. */
  get _toolsPanelOpen(): boolean {
    return this.toolsPanelOpen;
  }
  /** Opens or closes the parameter panel; a change of page or score closes it. */
  _setToolsPanelOpen(open: boolean): void {
    this.toolsPanelOpen = open;
  }

  // recorded test and results: the take, its count-in and the grading with the results list;
  // until their code is there they read as no take and no results
  readonly _test: DeferredModule<TestObjects> = this._createTest();
  get _testResultsModel(): TestResults | null {
    return this._test.loaded?.results ?? null;
  }
  get _testTake(): TestTake | null {
    return this._test.loaded?.take ?? null;
  }

  get _testCountdownValue(): number | null {
    return this._test.loaded?.countIn._testCountdownValue ?? null;
  }
  get _testRecording(): boolean {
    return this._testTake?._testRecording ?? false;
  }
  get _testStatus(): string | null {
    return this._testTake?._testStatus ?? null;
  }
  get _testUploading(): boolean {
    return this._testResultsModel?._testUploading ?? false;
  }
  get _testEvaluating(): boolean {
    return this._testResultsModel?._testEvaluating ?? false;
  }
  get _testOverallScore(): number | null {
    return this._testResultsModel?._testOverallScore ?? null;
  }
  get _testResults(): readonly JsonMap[] {
    return this._testResultsModel?._testResults ?? [];
  }
  /** Not signed in, or the student chose the phone's quick score. */
  get _usesLocalOnlyTestEvaluation(): boolean {
    return !this._account._isLoggedIn || this._settings.value.testEvaluationMode === 'localQuick';
  }

  // ear training
  readonly _earTraining = new EarTrainingState();

  readonly _updateFlow: AppUpdateFlowLoader = this._createUpdateFlow();
  /** The ads' code and configuration load after the first screen. */
  readonly _ads: DeferredModule<AppAds> = this._createAds();

  private _snackBarCounter = 0;

  /** Shows a snack bar; a new one replaces the one on screen. */
  _showSnackBar(text: string, durationMs = 4000): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.snackBar = { id: ++this._snackBarCounter, text, durationMs };
    });
  }

  /**
   * The snack bar on screen went away (its time ran out, or it was swiped off); with `text`, only
   * when it shows that text (a later event made it untrue).
   */
  _dismissSnackBar(text?: string): void {
    if (text !== undefined && this.snackBar?.text !== text) return;
    this.setState(() => (this.snackBar = null));
  }

  /** The reference player under the name the playback engine uses. */
  get _player(): AudioPlayer {
    return this._practicePlayer;
  }

  abstract _syncScreenAwake(): void;

  /** Stops a voice command between its waits once its page has changed. */
  _checkVoicePage(isCurrent?: (() => boolean) | null): void {
    if (isCurrent && !isCurrent()) throw new PippolinCancelled();
  }

  abstract _playCurrentTestPhrase(isCurrent?: (() => boolean) | null): Promise<void>;
  abstract _startTestRecording(segment: _PracticeSegment, startIndex: number | null, endIndex: number | null): Promise<void>;
  abstract _stopTestRecording(options: { discard: boolean; segment?: _PracticeSegment; showCompletion?: boolean }): Promise<void>;
  abstract _cancelTestStartCountdown(updateUi?: boolean): void;
  abstract _discardPendingTestRecording(): Promise<void>;
  abstract _fullTestFollowDuration(): number;
  abstract _submitTestRecording(): Promise<void>;

  protected abstract _createSettings(): SavedSettings;
  protected abstract _createCacheConfigSync(): MobileCacheConfigSync;
  protected abstract _createLocation(): HomeNavigation;
  protected abstract _createMetronome(): Metronome;
  protected abstract _createTest(): DeferredModule<TestObjects>;
  protected abstract _createAccount(): AccountSession;
  protected abstract _createUpdateFlow(): AppUpdateFlowLoader;
  protected abstract _createAds(): DeferredModule<AppAds>;
}
