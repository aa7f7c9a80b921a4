// The lesson player's state: one lesson of a collection at a time, its loading with the side
// loads (score, lesson metadata, personal bests), caching for offline study, the segment loop,
// follow-along pauses with graded takes and the app lifecycle. Every await re-checks that the
// page is still shown and that the load generation, result revision and pause are unchanged.
import { GradedTake } from '../phrase_run/graded_take';
import { GradingPhase, RecordGradingCapture, type GradeRunner, type GradingCapture } from '../analysis/classroom_grading_session';
import { classroomGradingReference } from '../analysis/classroom_grading_reference';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PracticeAnalysisLog, PracticeAnalysisLogStore, classroomPhraseRecordKey } from '../analysis/practice_analysis_log';
import { PippolinController } from '../assistant/pippolin_controller';
import { MediaCacheException, announceMediaCacheChange } from '../backend/cache_policy';
import { releaseMediaCacheUrl, retainMediaCacheUrl } from '../backend/media_cache';
import { ChangeNotifier } from '../platform/change_notifier';
import { appLifecycle, appLifecycleState, type AppLifecycleState } from '../platform/lifecycle';
import { VideoPlaybackRefused } from '../platform/video_player';
import type { HandTrack } from '../scores/hand_track';
import { LessonMetadata } from '../scores/lesson_metadata';
import { loadPhoneAppSettings, type ClassroomGradingSettings } from '../shell/app_settings';
import { _phoneDebug, _setScreenAwakeEnabled, appEnvironment } from '../shell/app_runtime';
import { PageState } from '../ui/page_state';
import type { _ClassroomVideo } from './classroom';
import { ClassroomLessonMedia } from './classroom_lesson_media';
import { ClassroomKeyPointNavigation, ClassroomKeyPointStore } from './classroom_key_points';
import { ClassroomLoop, ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import type { ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import { ClassroomPracticePause, type Micros, type PauseClock } from '../phrase_run/classroom_practice_pause';
import { ClassroomPracticeMode } from './classroom_practice_mode';
import { ClassroomScore } from './classroom_score';
import { WholePlaybackOptions, WholePlaybackRun, type WholePlaybackSession } from './classroom_whole_playback';
import type { _SegmentVideoController } from './native_segment_video';
import { createVideoPlayerControllerForUri } from './video_player_source';
import type { ClassroomKeyPointEdit } from './classroom_key_points';
import type { ClassroomPlaybackControlsState } from './classroom_playback_controls';
import type { ClassroomFrameEditorConfig } from './classroom_frame_editor';
import type { Navigator } from '../ui/navigator_stack';
import { PracticeGesture, type GestureAction } from '../camera/practice_gesture';

export interface ClassroomVideoPageProps {
  readonly videos: readonly _ClassroomVideo[];
  readonly startIndex: number;
  readonly practiceAnalysisOwner: string;
  readonly showMediaPipeTestWindow: boolean;
  readonly mediaPipeEnabled: boolean;
  readonly resolveUrl: (text: string) => string;
  /** Completes once the media cache's size limit is applied; a lesson is cached only after it. */
  readonly mediaCacheConfigReady?: () => Promise<void>;
}

/** One graded take as the lesson's analysis history keeps it. */
export interface ClassroomTake {
  readonly grade: PhraseGrade;
  readonly pcm: Uint8Array | null;
  readonly reference: GradingReference | null;
  /** "第 3 句 · 第 2 轮". */
  readonly label: string;
  readonly title: string;
  readonly speed: number;
  readonly phraseKey: string | null;
  /** The history entry the take is saved as; the result's log buttons open it. */
  readonly log?: PracticeAnalysisLog;
}

/** The lesson's analysis history: personal bests per phrase and the saved takes. */
interface ClassroomTakeLogs {
  loadBests(owner: string): Promise<ReadonlyMap<string, number>>;
  phraseKey(reference: GradingReference, start: Micros, end: Micros, identity: string, speed: number): string | null;
  /** The phrase's best after the save when a phrase key was given and the take has scores, else null. */
  save(owner: string, take: ClassroomTake): Promise<{ improved: boolean; total: number } | null>;
}

/** The lesson's analysis history in the practice analysis log store. */
export const _practiceTakeLogs: ClassroomTakeLogs = {
  loadBests: (owner) => new PracticeAnalysisLogStore(owner).loadClassroomBests(),
  phraseKey: classroomPhraseRecordKey,
  save: (owner, take) => {
    const log = take.log ?? PracticeAnalysisLog.fromGrade(take.grade, take.pcm, take.reference, take.label, take.title, take.speed);
    return new PracticeAnalysisLogStore(owner).save(log, { classroomPcm: take.pcm, classroomPhraseKey: take.phraseKey });
  },
};

/** What the page uses of the world; tests put fakes in. */
interface ClassroomPlayerServices {
  createCapture(): GradingCapture;
  grade?: GradeRunner;
  takeLogs: ClassroomTakeLogs;
  /** The clock of each follow-along pause; a stopwatch when absent. */
  pauseClock?: () => PauseClock;
  storageScope(): string;
}

let _services: ClassroomPlayerServices = {
  createCapture: () => new RecordGradingCapture(),
  takeLogs: _practiceTakeLogs,
  storageScope: () => appEnvironment().storageScope,
};

export function setClassroomPlayerServices(services: Partial<ClassroomPlayerServices> | null): void {
  _services =
    services === null
      ? { createCapture: () => new RecordGradingCapture(), takeLogs: _practiceTakeLogs, storageScope: () => appEnvironment().storageScope }
      : { ..._services, ...services };
}

/** Opens the frame editor over the player; completes with its choice, or none when left. */
type FrameEditorOpener = (config: ClassroomFrameEditorConfig) => Promise<ClassroomKeyPointEdit | null | undefined>;
/** Opens the radio page over the player; completes when it is gone. */
type RadioOpener = (source: string, title: string, options: WholePlaybackOptions) => Promise<void>;

interface ClassroomSnack {
  readonly id: number;
  readonly text: string;
  /** Null: stays until the student acts on it or dismisses it. */
  readonly ms: number | null;
  readonly action?: { readonly label: string; readonly run: () => void };
}

const _practiceTickMs = 25;
const _ms = (us: Micros) => Math.trunc(us / 1000);
const _errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class _ClassroomVideoPlayerPageState extends PageState<ClassroomVideoPageProps> {
  _currentIndex = 0;
  private readonly _media = new ClassroomLessonMedia((text) => this.props.resolveUrl(text));
  /** The graded take of a follow-along pause: session, live follower, grade, log, best, countdown. */
  private readonly _take = new GradedTake<ClassroomTake>(
    {
      takeOver: (grade, pcm, reference) => this._takeOver(grade, pcm, reference),
      save: (take) => this._saveTake(take),
      phraseKey: (take) => take.phraseKey,
      stillShown: () => this.mounted,
      saveFailed: (e) => _phoneDebug(`classroom analysis history save failed: ${_errorText(e)}`),
      changed: (taken) => this._gradeTaken(taken),
      saved: () => this.setState(),
    },
    () => ({ createCapture: _services.createCapture, grade: _services.grade }),
  );
  // current lesson
  _loadGeneration = 0;
  _loading = true;
  _loadError: string | null = null;
  _controller: _SegmentVideoController | null = null;
  _videoUri: string | null = null;
  private _retainedMediaUrl: string | null = null;
  _cached = false;
  _caching = false;
  _cacheStatusText = '';
  /** The browser refused to start the video by itself: the view offers a play control. */
  _playRefused = false;
  // lesson data
  private _points: readonly Micros[] = [];
  /** The lesson's key points as stored; the loop's segments follow them outside practice. */
  get _keyPoints(): readonly Micros[] {
    return this._points;
  }
  _handTrack: HandTrack | null = null;
  _lessonMetadata: LessonMetadata | null = null;
  _metadataLoading = false;
  _score: ClassroomScore | null = null;
  _scorePending: Promise<void> | null = null;
  private _bestCacheKey: string | null = null;
  private _bestPhraseKey: string | null = null;
  _scorePreviewPosition: Micros | null = null;
  private _previewGeneration = 0;
  private _scorePreviewGeneration = 0;
  // loops
  readonly _loop = new ClassroomLoop();
  readonly _keyPointNavigation = new ClassroomKeyPointNavigation();
  _hasPhrases = false;
  /** Follow-along on or off, its loop options and the grading switches. */
  private readonly _practice = new ClassroomPracticeMode(this._loop);
  // commands
  _resultRevision = 0;
  _switching = false;
  _playAfter = true;
  _appInFront = true;
  _editingKeyPoints = false;
  /** The radio page is open above this page. */
  _radioOpen = false;
  // whole-lesson playback
  private readonly _whole = new WholePlaybackRun();
  get _wholeSession(): WholePlaybackSession | null {
    return this._whole.session;
  }
  // follow-along and graded takes
  _pause: ClassroomPracticePause | null = null;
  private _practiceTimer: ReturnType<typeof setInterval> | null = null;
  private _lastUnavailableMessage: string | null = null;
  _snack: ClassroomSnack | null = null;
  /** Ticks of the follow-along countdown; the countdown view follows it, not the whole page. */
  readonly practiceTicks = new ChangeNotifier();
  private _snackIds = 0;
  private _lifecycle: (() => void) | null = null;
  private readonly _playerListener = () => this._handlePlayerChanged();

  // ---------------------------------------------------------------------------------------------
  // Start-up, lifecycle and disposal

  override initState(): void {
    const videos = this.props.videos;
    const last = Math.max(0, videos.length - 1);
    // the page's one grader exists from the start
    void this._take.session;
    this._currentIndex = Math.min(Math.max(this.props.startIndex, 0), last);
    this._lifecycle = appLifecycle.listen((state) => this._didChangeAppLifecycleState(state));
    this._appInFront = appLifecycleState() === 'resumed';
    void this._initializePlayback();
  }

  async _initializePlayback(): Promise<void> {
    try {
      const settings = await loadPhoneAppSettings(_services.storageScope());
      if (!this.mounted) return;
      this._loop.setOptions(ClassroomLoopOptions.restore(settings.classroomLoopMode, settings.classroomLoopCount));
      this._practice.restoreSaved(settings);
    } catch {
      // unreadable settings leave the defaults of construction
    }
    if (this.mounted) await this._loadCurrentVideo();
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._appInFront = state === 'resumed';
    if (this._appInFront) {
      this._handlePlayerChanged();
      return;
    }
    this._pause?.pause();
    this._cancelLoopCommand({ preservePractice: true });
    this._wholeSession?.sync(false);
    if (this._wholeSession !== null || this._practiceOn) {
      this._playAfter = false;
      void this._controller?.pause().catch(() => undefined);
    }
    this.setState();
  }

  override dispose(): void {
    this._stopWholePlayback();
    this._lifecycle?.();
    this._lifecycle = null;
    this._cancelLoopCommand();
    this._take.dispose();
    const controller = this._controller;
    if (controller) {
      controller.removeListener(this._playerListener);
      void controller.dispose();
    }
    if (this._retainedMediaUrl !== null) void releaseMediaCacheUrl(this._retainedMediaUrl);
    this._retainedMediaUrl = null;
    this.practiceTicks.dispose();
  }

  /** The page's grader. */
  get _grading() {
    return this._take.session;
  }
  /** The grade last taken over from the grader, its note feedback, log and badge. */
  get _lastGrade(): PhraseGrade | null {
    return this._take.taken;
  }
  get _noteFeedback(): ClassroomNoteFeedback | null {
    return this._take.feedback;
  }
  get _shownLog(): ClassroomTake | null {
    return this._take.record;
  }
  get _badgeLabel(): string | null {
    return this._take.badge;
  }
  get _liveAnalyzer() {
    return this._take.analyzer;
  }
  /** Best total per phrase key of this lesson. */
  get _phraseBests(): ReadonlyMap<string, number> {
    return this._take.bests;
  }
  /** Seconds left before the lesson goes on by itself; null while none counts down. */
  get _secondsLeft(): number | null {
    return this._take.secondsLeft;
  }
  /** The student or the assistant keeps the result: no countdown until the next grade. */
  get _holdResult(): boolean {
    return this._take.held;
  }

  /** The grading switches: the app-wide settings when the page has them, else the saved copies. */
  get _gradingOn(): boolean {
    return this._practice.gradingOn;
  }

  get _autoContinue(): boolean {
    return this._practice.autoContinue;
  }

  get _replayTeacherDemo(): boolean {
    return this._practice.replayTeacherDemo;
  }

  /** The view calls it with the grading settings of the scope above the page, and on their changes. */
  didChangeDependencies(settings: ClassroomGradingSettings | null): void {
    this._practice.useSettings(settings);
    if (!this._gradingOn && this._grading.phase !== GradingPhase.idle) {
      this._take.dropAnalyzer();
      this._take.interrupt('评分已关闭；可继续下一句');
    }
    if (!this._autoContinue) this._stopGradeContinue();
  }

  _dismissSnack(): void {
    this.setState(() => (this._snack = null));
  }

  /** The control hint opens its help or settings: the lesson stops, a shown result stays. */
  async _beforeControlHintOpens(): Promise<void> {
    this._playAfter = false;
    this._cancelLoopCommand({ preservePractice: true });
    this._stopWholePlayback();
    await this._controller?.pause().catch(() => undefined);
  }

  _showSnack(text: string, ms: number | null = 4000, action?: ClassroomSnack['action']): void {
    this.setState(() => {
      this._snack = { id: ++this._snackIds, text, ms, action };
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The current lesson

  get _currentVideo(): _ClassroomVideo | null {
    return this.props.videos[this._currentIndex] ?? null;
  }

  _downloadUrlForVideo(item: _ClassroomVideo): string {
    return this._media.downloadUrl(item);
  }

  _videoKeyFor(item: _ClassroomVideo): string {
    return this._media.videoKey(item);
  }

  get _currentVideoKey(): string {
    const item = this._currentVideo;
    return item ? this._videoKeyFor(item) : '';
  }

  /** The owner key of the current lesson's analysis history. */
  get _analysisOwner(): string {
    return `${this.props.practiceAnalysisOwner}:classroom:${encodeURIComponent(this._currentVideoKey)}`;
  }

  get _videoDuration(): Micros {
    return this._controller?.value.duration ?? 0;
  }

  async _loadCurrentVideo(options: { fromVoice?: boolean } = {}): Promise<void> {
    this._updatePracticeMode(false);
    this._practice.forgetLoopOptions();
    this._stopWholePlayback();
    if (!options.fromVoice) PippolinController.instance.cancelTurn();
    const g = ++this._loadGeneration;
    this._playAfter = true;
    this._cancelLoopCommand();
    this._points = [];
    this._handTrack = null;
    this._lessonMetadata = null;
    this._score = null;
    this._metadataLoading = false;
    this._take.clearBests();
    this._bestCacheKey = null;
    this._bestPhraseKey = null;
    this._scorePreviewPosition = null;
    this._scorePreviewGeneration += 1;
    this._hasPhrases = false;
    this._loop.configure(0, [], 0);
    this._keyPointNavigation.reset();
    this._take.forget();
    this._playRefused = false;
    if (this._retainedMediaUrl !== null) void releaseMediaCacheUrl(this._retainedMediaUrl);
    this._retainedMediaUrl = null;
    this._cacheStatusText = '';
    this._caching = false;
    this._cached = false;
    this._videoUri = null;
    const old = this._controller;
    if (old) {
      old.removeListener(this._playerListener);
      void old.dispose();
    }
    const item = this._currentVideo;
    if (item === null) {
      this.setState(() => {
        this._controller = null;
        this._loading = false;
        this._loadError = '当前课堂没有可播放内容';
      });
      return;
    }
    this.setState(() => {
      this._controller = null;
      this._loading = true;
      this._loadError = null;
      this._metadataLoading = true;
    });
    void this._loadPhraseBests(g);
    void this._loadHandTrack(item, g);
    const scorePending = this._loadClassroomScore(item, g).finally(() => {
      if (this._loadGeneration === g && this._scorePending === scorePending) this._scorePending = null;
    });
    this._scorePending = scorePending;

    const current = () => this.mounted && this._loadGeneration === g;
    try {
      await (this.props.mediaCacheConfigReady?.() ?? Promise.resolve());
      if (!current()) return;
      const download = this._downloadUrlForVideo(item);
      retainMediaCacheUrl(download);
      this._retainedMediaUrl = download;
      const uri = await this._media.videoUri(item);
      if (!current()) return;
      this._videoUri = uri;
      this._cached = /^file:/i.test(uri);
      const controller = createVideoPlayerControllerForUri(uri, {
        segmentEnd: () => {
          const mode = this._loop.options.mode;
          return !this._loop.finished && (this._practiceOn || mode !== 'sequential') ? (this._loop.current?.end ?? null) : null;
        },
        onSegmentEnd: () => {
          if (!current()) return;
          if (this._practiceOn) void this._beginPracticePause();
          else void this._advanceLoop();
        },
      });
      controller.addListener(this._playerListener);
      this.setState(() => {
        this._controller = controller;
      });
      await controller.initialize();
      if (!current()) return;
      let points: Micros[] = [];
      try {
        points = await ClassroomKeyPointStore.instance.loadExact(_services.storageScope(), this._videoKeyFor(item));
      } catch {
        points = [];
      }
      if (!current()) return;
      this._points = points;
      this._configureSegments(0);
      try {
        if (this._hasPhrases) await this._seekClassroom(0, { playAfter: true });
        else await controller.play();
      } catch (e) {
        if (!(e instanceof VideoPlaybackRefused)) throw e;
        // the browser wants a tap first: the view offers the play control
        if (current()) this._playRefused = true;
        this._playAfter = false;
      }
      if (!current()) return;
      this.setState(() => {
        this._loading = false;
      });
      this._scheduleSegmentEnd();
    } catch (e) {
      if (!current()) return;
      this.setState(() => {
        this._loading = false;
        this._loadError = _errorText(e);
      });
    }
  }

  async _loadClassroomScore(item: _ClassroomVideo, g: number): Promise<void> {
    const current = () => this.mounted && this._loadGeneration === g;
    await this._media.loadScore(item, _services.storageScope(), current, (score) => this.setState(() => (this._score = score)));
  }

  async _loadHandTrack(item: _ClassroomVideo, g: number): Promise<void> {
    const current = () => this.mounted && this._loadGeneration === g;
    try {
      const metadata = await this._media.lessonMetadata(item, _services.storageScope());
      if (current()) {
        this.setState(() => {
          this._lessonMetadata = metadata;
          this._handTrack = metadata?.handTrack ?? null;
        });
      }
    } catch (e) {
      _phoneDebug(`hand focus unavailable: ${_errorText(e)}`);
    } finally {
      if (current()) this.setState(() => (this._metadataLoading = false));
    }
  }

  async _loadPhraseBests(g: number): Promise<void> {
    const owner = this._analysisOwner;
    try {
      const bests = await _services.takeLogs.loadBests(owner);
      if (!this.mounted || this._loadGeneration !== g || this._analysisOwner !== owner) return;
      this.setState(() => this._take.mergeBests(bests));
    } catch (e) {
      _phoneDebug(`classroom personal bests load failed: ${_errorText(e)}`);
    }
  }

  async _playRelativeVideo(delta: number): Promise<void> {
    const length = this.props.videos.length;
    if (length === 0) return;
    const target = Math.min(Math.max(this._currentIndex + delta, 0), length - 1);
    if (target === this._currentIndex) return;
    this.setState(() => {
      this._currentIndex = target;
    });
    await this._loadCurrentVideo();
  }

  async _cacheCurrentVideo(): Promise<void> {
    const item = this._currentVideo;
    if (this._loading || this._caching || this._cached || item === null) return;
    const g = this._loadGeneration;
    const current = () => this.mounted && this._loadGeneration === g;
    this.setState(() => {
      this._caching = true;
      this._cacheStatusText = '正在缓存到手机，完成后可离线学习';
    });
    const id = item.id === null ? '-' : String(item.id);
    try {
      const path = await this._cacheVideo(item);
      _phoneDebug(`classroom video cached: id=${id} path=${path}`);
      announceMediaCacheChange();
      if (current()) {
        this.setState(() => {
          this._cached = true;
          this._cacheStatusText = '已缓存 · 可离线学习和编辑关键点';
        });
        this._showSnack('已缓存到本机，可离线学习', 4000);
      }
    } catch (e) {
      _phoneDebug(`classroom video cache failed: id=${id} error=${_errorText(e)}`);
      if (current()) {
        this.setState(() => (this._cacheStatusText = ''));
        this._showSnack(e instanceof MediaCacheException ? e.message : `缓存失败，请重试：${_errorText(e)}`, 4000);
      }
    } finally {
      if (current()) this.setState(() => (this._caching = false));
    }
  }

  /** One download per lesson and URL, shared by quick repeated taps. */
  _cacheVideo(item: _ClassroomVideo): Promise<string> {
    return this._media.cache(item);
  }

  // ---------------------------------------------------------------------------------------------
  // Segments, seeks and the loop

  get _hasPracticePhrases(): boolean {
    const metadata = this._lessonMetadata;
    return metadata !== null && metadata.usableFor(_ms(this._videoDuration));
  }

  _configureSegments(position: Micros): void {
    this._hasPhrases = this._practiceOn && this._hasPracticePhrases;
    const metadata = this._lessonMetadata;
    if (this._hasPhrases && metadata) {
      // the lesson's document may run up to a second past the video: a practice end beyond the
      // video ends at the video's end
      const videoMs = _ms(this._videoDuration);
      const ends = new Map([...metadata.practicePhraseEndsMs].map(([n, ms]) => [n, Math.min(ms, videoMs)]));
      this._loop.configure(
        this._videoDuration,
        metadata.phraseBoundariesMs.map((ms) => ms * 1000),
        position,
        { skipPhrases: metadata.practiceSkipPhrases, practiceEndsMs: ends },
      );
    } else {
      this._loop.configure(this._videoDuration, this._keyPoints, position);
    }
  }

  _scheduleSegmentEnd(): void {
    const controller = this._controller;
    if (!controller || this._switching || this._loading || !this._appInFront || this._editingKeyPoints || this._pause) return;
    controller.synchronizeSegmentEnd().catch(async () => {
      if (!this.mounted || this._controller !== controller || !this._playAfter) return;
      this._playAfter = false;
      await controller.pause().catch(() => undefined);
      this._showSnack('分句播放设置失败，请重新打开视频', 4000);
    });
  }

  _handlePlayerChanged(): void {
    const controller = this._controller;
    if (!this.mounted || this._loading || !controller) return;
    const v = controller.value;
    if (v.errorDescription !== null) {
      // the video broke while it played (a stalled or cut download): nothing waits on its end any more
      if (this._loadError === null) {
        this._stopWholePlayback();
        this._cancelLoopCommand();
        this.setState(() => {
          this._loadError = v.errorDescription;
        });
      }
      return;
    }
    const whole = this._wholeSession;
    if (whole) {
      const free = !this._switching && !this._pause && !this._editingKeyPoints && this._appInFront;
      whole.sync(v.isPlaying && !v.isBuffering && free);
      if (!whole.finished && free && (whole.timeExpired || (!this._practiceOn && this._playAfter && v.isCompleted))) {
        void this._advanceWholePlayback();
        return;
      }
    }
    const nativeEnd = this._practiceOn || this._loop.options.mode !== 'sequential';
    if (!nativeEnd && !this._switching && !this._pause && !this._editingKeyPoints && this._appInFront) {
      const segment = this._loop.current;
      if (this._hasPhrases && !this._loop.finished && (segment === null || _ms(v.position) < _ms(segment.start))) {
        void this._skipUnpractisedPosition();
        return;
      }
      const index = this._loop.index;
      this._loop.trackSequential(v.position);
      if (this._loop.index !== index) this.setState();
    }
    this._scheduleSegmentEnd();
  }

  _cancelLoopCommand(options: { preservePractice?: boolean } = {}): void {
    this._stopGradeContinue();
    if (options.preservePractice) {
      if (this._showingGradeResult) this._take.hold();
      else if (this._grading.phase !== GradingPhase.idle) this._take.interrupt('练习已中断，本次不评分；请重新练习');
    } else {
      void this._take.cancel();
    }
    this._stopPracticeTimer();
    if (!options.preservePractice) this._pause = null;
    this._resultRevision += 1;
    this._switching = false;
  }

  /** Playing, busy with a command, or counting a pause: a command plays on after it. */
  get _keepPlaying(): boolean {
    return (this._controller?.value.isPlaying ?? false) || this._switching || (this._pause?.counting ?? false);
  }

  async _seekClassroom(position: Micros, options: { keepIteration?: boolean; playAfter?: boolean } = {}): Promise<void> {
    const controller = this._controller;
    if (!controller || !controller.value.isInitialized) return;
    let target = position;
    if (this._practiceOn && this._hasPhrases) {
      const playable = this._loop.playablePosition(position);
      if (playable === null) {
        this._cancelLoopCommand();
        this._playAfter = false;
        this._loop.finish();
        await controller.pause();
        this.setState();
        return;
      }
      target = playable;
    }
    const playAfter = options.playAfter ?? this._keepPlaying;
    this._playAfter = playAfter;
    this._cancelLoopCommand();
    const r = this._resultRevision;
    this._switching = true;
    const valid = () => this.mounted && this._controller === controller && this._resultRevision === r;
    try {
      await controller.pause();
      if (valid()) await this._take.cancel();
      if (valid()) await controller.seekTo(target);
      if (valid()) {
        if (!(options.keepIteration && this._loop.indexAt(target) === this._loop.index)) this._loop.selectAt(target);
        if (playAfter) await controller.play();
      }
    } finally {
      if (valid()) {
        this._switching = false;
        this.setState();
        this._scheduleSegmentEnd();
      }
    }
  }

  async _advanceLoop(): Promise<void> {
    const controller = this._controller;
    if (!controller || this._switching || !this._playAfter || !this._appInFront || this._editingKeyPoints) return;
    this._switching = true;
    const r = this._resultRevision;
    const valid = () =>
      this.mounted && this._controller === controller && this._resultRevision === r && !this._editingKeyPoints && this._appInFront;
    const index = this._loop.index;
    const iteration = this._loop.segmentIteration;
    try {
      await controller.pause();
      if (valid()) {
        const start = this._loop.advance();
        if (start !== null) {
          await controller.seekTo(start);
          if (valid()) await controller.play();
        } else {
          this._playAfter = false;
          await controller.seekTo(this._loop.current?.end ?? controller.value.position);
        }
      }
    } catch {
      if (valid()) {
        this._loop.restore(index, iteration);
        this._playAfter = false;
        this._showSnack('循环播放未完成，请点击播放重试', 4000);
      }
    } finally {
      if (valid()) {
        this._switching = false;
        this.setState();
        this._scheduleSegmentEnd();
      }
    }
  }

  /** Previous or next phrase (segment) of the loop, keeping playback as it is. */
  async _seekToSegment(index: number): Promise<void> {
    const segment = this._loop.segments[index];
    if (!segment || this._switching || this._loading) return;
    try {
      await this._seekClassroom(segment.start);
    } catch {
      if (this.mounted) this._showSnack('跳转失败，请重试', 4000);
    }
  }

  async _togglePlayback(): Promise<void> {
    const controller = this._controller;
    if (!controller || !this._canUseGestures) return;
    if (this._pause) {
      this._setPracticeCountdownRunning(!this._pause.counting);
      return;
    }
    if (this._wholeSession?.finished) {
      await this._startWholePlayback(this._wholeSession.options);
      return;
    }
    const playing = controller.value.isPlaying || this._switching;
    this._playAfter = !playing;
    this._playRefused = false;
    this._cancelLoopCommand();
    if (playing) {
      await controller.pause();
    } else {
      if (this._loop.finished) {
        this._loop.select(0);
        await controller.seekTo(this._hasPhrases ? (this._loop.current?.start ?? 0) : 0);
      }
      if (this._hasPhrases) await this._seekClassroom(controller.value.position, { playAfter: true });
      else await controller.play();
    }
    if (!this.mounted) return;
    this.setState();
    this._scheduleSegmentEnd();
  }

  /** The loop-mode control of this page: plain playback, or each segment the given number of times. */
  _changeLoopOptions(options: ClassroomLoopOptions): void {
    if (this._practiceOn) {
      this._setPracticeLoopOptions(options);
      return;
    }
    this._stopWholePlayback();
    const keep = this._keepPlaying;
    this.setState(() => {
      this._loop.setOptions(options);
    });
    const controller = this._controller;
    if (!controller) return;
    this._loop.selectAt(controller.value.position);
    if (options.mode === 'sequential') {
      this._cancelLoopCommand();
      if (keep) void controller.play().catch(() => undefined);
    } else {
      void this._seekClassroom(this._loop.current?.start ?? 0).catch(() => undefined);
    }
    this._keyPointNavigation.reset();
  }

  _setPracticeLoopOptions(options: ClassroomLoopOptions): void {
    this.setState(() => {
      this._practice.setLoopOptions(options);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Whole-lesson playback

  /** `openRadio` pushes the radio page and completes when it is gone. */
  async _startWholePlayback(options: WholePlaybackOptions, openRadio?: RadioOpener): Promise<void> {
    const controller = this._controller;
    if (!controller || !this._canUseGestures) return;
    if (options.radio && openRadio) {
      await this._startRadio(options, openRadio);
      return;
    }
    const g = this._loadGeneration;
    // a later start replaces this one, also while this one still waits for the video
    const latest = this._whole.claimStart();
    const valid = () => this.mounted && this._controller === controller && this._loadGeneration === g && latest();
    this._stopWholePlayback();
    this._cancelLoopCommand();
    PippolinController.instance.cancelTurn();
    this._playAfter = false;
    try {
      await controller.pause();
      if (!valid()) return;
      // practice keeps its repetitions per phrase; everything else plays straight through
      if (!(this._hasPhrases && this._loop.options.mode === 'counted')) this._loop.setOptions(new ClassroomLoopOptions('sequential', 3));
      this._loop.selectAt(0);
      if (this._hasPhrases && this._loop.segments.length === 0) {
        await this._skipUnpractisedPosition();
        return;
      }
      await controller.seekTo(this._hasPhrases ? this._loop.segments[0].start : 0);
      if (!valid()) return;
      this.setState(() => {
        this._whole.begin(options, _services.pauseClock?.(), () => {
          if (this.mounted && this._wholeSession) this._handlePlayerChanged();
        });
      });
      this._playAfter = true;
      await controller.play();
    } catch (e) {
      if (!valid()) return;
      this._playAfter = false;
      this._stopWholePlayback();
      this.setState();
      this._showSnack(`整曲播放启动失败：${_errorText(e)}`, 4000);
    }
  }

  /** Sound only on the radio page; this page waits, paused, until the student comes back. */
  async _startRadio(options: WholePlaybackOptions, open: RadioOpener): Promise<void> {
    const controller = this._controller;
    const item = this._currentVideo;
    const source = this._videoUri;
    if (!controller || !item || source === null || !this._canUseGestures) return;
    this._stopWholePlayback();
    this._cancelLoopCommand();
    PippolinController.instance.cancelTurn();
    this._playAfter = false;
    await controller.pause().catch(() => undefined);
    if (!this.mounted || this._controller !== controller) return;
    this.setState(() => {
      this._updatePracticeMode(false);
      this._loop.setOptions(new ClassroomLoopOptions('sequential', 3));
      this._configureSegments(controller.value.position);
      this._radioOpen = true;
    });
    try {
      await open(source, item.title, options);
    } finally {
      if (this.mounted) this.setState(() => (this._radioOpen = false));
      void _setScreenAwakeEnabled(true).catch(() => undefined);
    }
  }

  async _advanceWholePlayback(): Promise<void> {
    const controller = this._controller;
    const session = this._wholeSession;
    if (!controller || !session || session.finished || this._switching) return;
    this._switching = true;
    session.sync(false);
    const r = this._resultRevision;
    const valid = () => this.mounted && this._controller === controller && this._wholeSession === session && this._resultRevision === r;
    const more = !session.timeExpired && session.completePass();
    if (!more) {
      session.finish();
      this._playAfter = false;
    }
    try {
      await controller.pause();
      if (!valid()) return;
      if (more) {
        if (this._hasPhrases && this._loop.segments.length === 0) {
          session.finish();
          this._playAfter = false;
        } else {
          await controller.seekTo(this._hasPhrases ? this._loop.segments[0].start : 0);
          if (valid()) {
            this._loop.selectAt(0);
            await controller.play();
          }
        }
      } else {
        this._whole.stopTimer();
        this._showSnack('整曲循环播放已完成', 4000);
      }
    } catch {
      if (valid()) {
        session.finish();
        this._playAfter = false;
        this._whole.stopTimer();
        this._showSnack('循环播放中断，请重新开始', 4000);
      }
    } finally {
      if (valid()) {
        this._switching = false;
        session.sync(controller.value.isPlaying && !controller.value.isBuffering && this._appInFront);
        this.setState();
        this._scheduleSegmentEnd();
      }
    }
  }

  _stopWholePlayback(): void {
    this._whole.stop();
  }

  // ---------------------------------------------------------------------------------------------
  // Follow-along practice

  get _practiceOn(): boolean {
    return this._practice.on;
  }

  _updatePracticeMode(on: boolean): void {
    this._practice.set(on);
  }

  async _setPracticeEnabled(on: boolean): Promise<boolean> {
    if (on && !this._hasPracticePhrases) {
      this._showSnack(this._metadataLoading ? '正在读取本曲目的分句，请稍后重试' : '本曲目不支持跟练', 3000);
      return false;
    }
    this.setState(() => this._updatePracticeMode(on));
    const controller = this._controller;
    const pause = this._pause;
    if (on || !pause) {
      const position = controller?.value.position ?? 0;
      try {
        this._configureSegments(position);
      } catch (e) {
        // never half switched: without usable phrases practice stays off, on the key points
        this._updatePracticeMode(false);
        this._configureSegments(position);
        this._showSnack(`本曲目的分句无法用于跟练：${_errorText(e)}`, 4000);
        return false;
      }
      this.setState();
      await this._skipUnpractisedPosition();
      this._scheduleSegmentEnd();
    } else {
      this._cancelLoopCommand();
      this._configureSegments(pause.end);
      await this._seekClassroom(pause.end, { playAfter: true });
      if (this.mounted) {
        this._configureSegments(this._controller?.value.position ?? 0);
        this._scheduleSegmentEnd();
      }
    }
    return true;
  }

  async _skipUnpractisedPosition(): Promise<void> {
    const controller = this._controller;
    if (!this._hasPhrases || !controller || !controller.value.isInitialized || this._switching || this._pause) return;
    const position = controller.value.position;
    const playable = this._loop.playablePosition(position);
    if (playable === null && this._loop.segments.length === 0) {
      this._showSnack('所有乐句均标记为无需练习；关闭跟练可完整播放', 4000);
      return;
    }
    if (playable === position) return;
    await this._seekClassroom(position);
  }

  async _beginPracticePause(): Promise<void> {
    const controller = this._controller;
    const segment = this._loop.current;
    if (!this._hasPhrases || this._pause || this._switching || !this._playAfter || !this._appInFront || this._editingKeyPoints) return;
    if (!controller || !segment || this._loop.finished) return;
    if (this._wholeSession?.timeExpired) {
      await this._advanceWholePlayback();
      return;
    }
    this._wholeSession?.sync(false);
    const clock = _services.pauseClock?.();
    const pause = new ClassroomPracticePause(segment.start, segment.end, segment.number - 1, controller.value.playbackSpeed, {
      unitLabel: '句',
      clock,
    });
    const r = this._resultRevision;
    const valid = () => this.mounted && this._controller === controller && this._resultRevision === r && this._pause === pause;
    this.setState(() => {
      this._pause = pause;
      this._switching = true;
    });
    try {
      await controller.pause();
      if (valid()) await controller.seekTo(segment.end);
      if (!valid()) return;
      let graded = false;
      if (this._gradingOn) {
        if (this._score === null && this._scorePending) {
          await this._scorePending;
          if (!valid()) return;
        }
        const reference = classroomGradingReference(this._score, pause.start, pause.end, pause.speed);
        if (reference.available) {
          graded = true;
          await this._take.start(reference, pause, { valid });
          if (valid()) this.setState();
        } else {
          this._showUnavailable(reference.message ?? '当前设备暂不支持课堂录音评分');
        }
      }
      if (!graded) {
        pause.prepare();
        this._armPracticeTimer();
      }
    } catch {
      if (valid()) {
        this._cancelLoopCommand();
        this._playAfter = false;
        this.setState();
        this._showSnack('跟练暂停失败，请点击播放重试', 4000);
      }
    } finally {
      if (valid()) this.setState(() => (this._switching = false));
    }
  }

  private _showUnavailable(message: string): void {
    if (message === this._lastUnavailableMessage) return;
    this._lastUnavailableMessage = message;
    this._showSnack(message, 4000);
  }

  private _stopPracticeTimer(): void {
    if (this._practiceTimer !== null) clearInterval(this._practiceTimer);
    this._practiceTimer = null;
  }

  _armPracticeTimer(): void {
    this._stopPracticeTimer();
    const pause = this._pause;
    if (!pause) return;
    const timer = setInterval(() => {
      if (!this.mounted || this._pause !== pause || !this._appInFront || !pause.counting) {
        clearInterval(timer);
        if (this._practiceTimer === timer) this._practiceTimer = null;
        this.practiceTicks.notifyListeners();
        return;
      }
      pause.startWhenPrepared();
      if (pause.started && pause.remaining === 0) {
        clearInterval(timer);
        this._practiceTimer = null;
        void this._continueAfterPractice();
      } else {
        this.practiceTicks.notifyListeners();
      }
    }, _practiceTickMs);
    this._practiceTimer = timer;
  }

  _setPracticeCountdownRunning(run: boolean): void {
    const pause = this._pause;
    if (this._grading.phase === GradingPhase.idle) {
      if (!pause || this._switching || !this._appInFront) return;
      this._playAfter = run;
      this.setState(() => {
        if (!run) pause.pause();
        else if (pause.started) pause.resume();
        else pause.prepare();
      });
      this._armPracticeTimer();
    } else if (this._showingGradeResult) {
      this._holdGradeResult();
    } else {
      this._interruptGradedPhrase();
    }
  }

  /** Whether the loop plays the current phrase again. */
  private get _repeatsPhrase(): boolean {
    const { mode, count } = this._loop.options;
    return mode === 'infinite' || (mode === 'counted' && this._loop.segmentIteration < count);
  }

  async _continueAfterPractice(options: { retry?: boolean } = {}): Promise<void> {
    const pause = this._pause;
    const controller = this._controller;
    if (!pause || !controller || this._switching || !this._appInFront) return;
    const replay = this._replayTeacherDemo;
    if (options.retry && replay) {
      await this._seekClassroom(pause.start, { playAfter: true, keepIteration: true });
      return;
    }
    this._stopGradeContinue();
    await this._take.cancel();
    if (!this.mounted || this._pause !== pause || this._controller !== controller || !this._appInFront) return;
    this._cancelLoopCommand();
    this._playAfter = true;
    this.setState();
    try {
      if (options.retry) {
        await this._beginPracticePause();
      } else if (!replay && this._repeatsPhrase) {
        this._loop.advance();
        await this._beginPracticePause();
      } else if (
        this._loop.options.mode !== 'sequential' &&
        (this._repeatsPhrase || this._loop.index + 1 < this._loop.segments.length || this._wholeSession === null)
      ) {
        await this._advanceLoop();
      } else if (pause.end >= this._videoDuration || (this._hasPhrases && this._loop.playablePosition(pause.end) === null)) {
        if (this._wholeSession) {
          await this._advanceWholePlayback();
        } else {
          this.setState(() => {
            this._playAfter = false;
            this._loop.finish();
          });
        }
      } else {
        await this._seekClassroom(pause.end, { playAfter: true });
      }
    } catch {
      if (this.mounted && this._controller === controller) {
        this._playAfter = false;
        this._showSnack('继续播放失败，请点击播放重试', 4000);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Key points, the transport bar and the follow-along stepper

  /** Gestures, play and pause, whole playback and the assistant need a ready lesson. */
  get _canUseGestures(): boolean {
    return (
      !this._radioOpen &&
      !this._loading &&
      this._loadError === null &&
      !this._editingKeyPoints &&
      this._controller !== null &&
      this._controller.value.isInitialized
    );
  }

  get _storageScope(): string {
    return _services.storageScope();
  }

  /** The transport bar's state, for the assistant's key-point move. */
  _controlsState: ClassroomPlaybackControlsState | null = null;
  readonly _setControlsState = (state: ClassroomPlaybackControlsState | null): void => {
    this._controlsState = state;
  };

  /**
   * The lesson's analysis history, or the shown take's review or detail page. Outside a
   * follow-along pause the video stops first; deleting the shown take's entry forgets its log.
   * Back on the player, a result that is still the grader's counts down again unless held.
   */
  async _openAnalysisHistory(navigator: Navigator, options: { current?: ClassroomTake | null; review?: boolean } = {}): Promise<void> {
    const item = this._currentVideo;
    if (!item) return;
    const grade = this._grading.grade;
    this._stopGradeContinue();
    const controller = this._controller;
    if (!this._pause && controller) {
      this._playAfter = false;
      this._cancelLoopCommand();
      this._wholeSession?.sync(false);
      await controller.pause().catch(() => undefined);
    }
    if (!this.mounted) return;
    const store = new PracticeAnalysisLogStore(this._analysisOwner);
    const ui = await import('../analysis/practice_analysis_ui');
    if (!this.mounted) return;
    const log = options.current?.log ?? null;
    if (log && options.review) {
      const [{ openPracticeReview }, { PracticeReview }] = await Promise.all([
        import('../analysis/practice_review_ui'),
        import('../analysis/practice_review'),
      ]);
      if (!this.mounted) return;
      await openPracticeReview(navigator, log.title, PracticeReview.fromLogs([log]));
    } else if (log) {
      await ui.openPracticeAnalysisLog(navigator, log, store);
    } else {
      await ui.openPracticeAnalysisHistory(navigator, {
        trackTitle: item.title,
        entries: store.load(),
        store,
        onDeleted: (ids) => {
          const shown = this._shownLog?.log;
          if (shown && ids.has(shown.id)) this.setState(() => this._take.dropRecord());
        },
      });
    }
    if (this.mounted && grade !== null && this._grading.grade === grade) this.setState(() => this._scheduleGradeContinue(grade));
  }

  /** What the play/pause gesture does now. */
  get _playGestureLabel(): string {
    const pause = this._pause;
    if (this._showingGradeResult) return '停留查看';
    if (this._grading.phase !== GradingPhase.idle) return '中止本次评分';
    if (!pause) return '播放 / 暂停';
    return pause.counting ? '暂停跟练计时' : '继续跟练计时';
  }

  /** The "next" gesture: a shown result goes on as its continue action says, else the next segment. */
  async _gestureNext(): Promise<void> {
    if (this._showingGradeResult) await this._continueAfterPractice();
    else await this._seekRelativeKeyPoint(true);
  }

  /** What the gesture panel says after a play/pause gesture ran. */
  get _playPauseGestureResult(): string {
    const pause = this._pause;
    const grade = this._grading.grade;
    if (this._showingGradeResult && grade !== null && grade.pitch !== null && grade.rhythm !== null) return '已停留查看本轮结果';
    if (this._grading.phase !== GradingPhase.idle) return '本次评分已暂停，可重练或下一句';
    if (!pause) return this._controller?.value.isPlaying ? '已播放' : '已暂停';
    return pause.counting ? '已继续跟练倒计时' : '已暂停倒计时';
  }

  /** The gesture switch as it is now; the view hands in the live one. */
  private _gesturesOn: () => boolean = () => this.props.mediaPipeEnabled;
  setGestureSwitch(read: () => boolean): void {
    this._gesturesOn = read;
  }
  get _gesturesEnabled(): boolean {
    return this._gesturesOn();
  }

  /** The gesture guide's entries by gesture; none acts unless `usable`. */
  _gestureActions(usable: boolean): Map<PracticeGesture, GestureAction> {
    return new Map(
      this._gestureGuideActions.flatMap(([name, a]) => {
        const g = PracticeGesture.values.find((x) => x.name === name);
        return g ? [[g, { available: usable && a.available, label: a.label }] as const] : [];
      }),
    );
  }

  get _nextGestureLabel(): string {
    return this._showingGradeResult ? this._gradeContinueLabel : `下一${this._hasPhrases ? '句' : '段'}`;
  }

  /**
   * The gesture guide's four entries by gesture name (playPause, nextPhrase, previousPhrase,
   * togglePractice), in that order: whether each acts now and what it does.
   */
  get _gestureGuideActions(): readonly [string, { available: boolean; label: string }][] {
    const unit = this._hasPhrases ? '句' : '段';
    const next = this._showingGradeResult || this._relativeClassroomTarget(true) !== null;
    const previous = this._relativeClassroomTarget(false) !== null;
    const lessonPhrases = this._hasPracticePhrases;
    return [
      ['playPause', { available: true, label: this._playGestureLabel }],
      ['nextPhrase', { available: next, label: next ? this._nextGestureLabel : `已是最后一${unit}` }],
      ['previousPhrase', { available: previous, label: previous ? `上一${unit}` : `已是第一${unit}` }],
      [
        'togglePractice',
        {
          available: this._practiceOn || lessonPhrases,
          label: this._practiceOn ? '关闭跟练' : lessonPhrases ? '开启跟练' : '本曲目不支持跟练',
        },
      ],
    ];
  }

  /** The transport bar loaded or saved the key points: the segments follow them. */
  _updatePoints(points: readonly Micros[]): void {
    if (points.length === this._keyPoints.length && points.every((p, i) => p === this._keyPoints[i])) return;
    this._cancelLoopCommand();
    this._keyPointNavigation.reset();
    this.setState(() => {
      this._points = [...points];
      this._configureSegments(this._controller?.value.position ?? 0);
    });
  }

  /** The start of the key point or segment before or after the current one. */
  _relativeClassroomTarget(forward: boolean): Micros | null {
    const current = this._loop.current;
    if (!this._canUseGestures || !current) return null;
    const starts = this._loop.segments.map((s) => s.start);
    if (this._loop.options.mode === 'sequential') {
      return this._keyPointNavigation.target(this._videoDuration, forward, starts, current.start);
    }
    const next = this._loop.segments[this._loop.index + (forward ? 1 : -1)];
    return next ? next.start : null;
  }

  async _seekRelativeKeyPoint(forward: boolean): Promise<void> {
    if (!this._canUseGestures || !this._loop.current) return;
    const target = this._relativeClassroomTarget(forward);
    if (target === null) {
      this._showSnack(forward ? '已经是最后一段' : '已经是第一段', 4000);
      return;
    }
    this._stopWholePlayback();
    const g = this._loadGeneration;
    const navigation = this._keyPointNavigation.generation;
    await this._seekClassroom(target);
    if (this.mounted && this._loadGeneration === g && this._canUseGestures && this._keyPointNavigation.generation === navigation) {
      this._keyPointNavigation.didSeekTo(target);
    }
  }

  /** A seek from the slider or a marker; the sheet shows the target until the seek is done. */
  async _seekFromScoreControls(position: Micros): Promise<void> {
    const h = ++this._previewGeneration;
    this.setState(() => (this._scorePreviewPosition = position));
    try {
      await this._seekClassroom(position);
    } finally {
      if (this.mounted && this._previewGeneration === h) this.setState(() => (this._scorePreviewPosition = null));
    }
  }

  /** The slider's thumb while dragged: the sheet follows it. */
  _previewScorePosition(position: Micros | null): void {
    if (position === null) return;
    this._previewGeneration += 1;
    this.setState(() => (this._scorePreviewPosition = position));
  }

  /** Takes of each phrase: 1 in order, the count when counted, none without end. */
  get _practiceRepetitions(): number | null {
    const { mode, count } = this._loop.options;
    return mode === 'infinite' ? null : mode === 'sequential' ? 1 : count;
  }

  _changePracticeRepetitions(delta: number): void {
    const n = this._practiceRepetitions;
    const count = n === null ? 1 : Math.min(Math.max(n + delta, 1), 99);
    this._setPracticeLoopOptions(new ClassroomLoopOptions('counted', count));
  }

  /** The V gesture: 跟练 on or off; the text the gesture controls show afterwards. */
  async _togglePracticeFromGesture(): Promise<string> {
    if (!this._canUseGestures || this._switching) return '';
    const on = !this._practiceOn;
    const changed = await this._setPracticeEnabled(on);
    if (!changed || !this._hasPracticePhrases) return '';
    const text = on ? '已开启跟练' : '已关闭跟练';
    this._showSnack(text, 2000);
    return text;
  }

  /**
   * The transport bar's frame pick: the editor opens on the local video file at the playhead (or
   * the edited point); the chosen frame is sought before the bar saves it.
   */
  async _pickKeyPointFrame(
    open: FrameEditorOpener,
    position: Micros,
    points: readonly Micros[],
    edited: Micros | null,
  ): Promise<ClassroomKeyPointEdit | null> {
    const controller = this._controller;
    const uri = this._videoUri;
    const item = this._currentVideo;
    if (this._editingKeyPoints || !controller || uri === null || !item) return null;
    this._playAfter = false;
    this._cancelLoopCommand();
    this._keyPointNavigation.reset();
    this.setState(() => (this._editingKeyPoints = true));
    const g = this._loadGeneration;
    const shown = () => this.mounted && this._loadGeneration === g && this._controller === controller;
    try {
      await controller.pause();
      const at = (await controller.position()) ?? position;
      if (!shown()) return null;
      const filePath = await this._media.localPath(item, uri);
      if (!shown()) return null;
      if (filePath === null) {
        this._showSnack('逐帧编辑需要本地视频，请先缓存到本机', null, { label: '缓存到本机', run: () => void this._cacheCurrentVideo() });
        return null;
      }
      const path = filePath;
      const edit = await open({ localPath: async () => path, initialPosition: edited ?? at, keyPoints: points, editingPointUs: edited });
      if (!edit || !shown()) return null;
      await this._seekClassroom(edit.position, { playAfter: false });
      if (!shown()) return null;
      this._loop.selectAt(edit.position);
      return edit;
    } finally {
      if (this.mounted) this.setState(() => (this._editingKeyPoints = false));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Graded takes

  get _showingGradeResult(): boolean {
    return this._pause !== null && this._grading.phase === GradingPhase.result;
  }

  get _gradeContinueLabel(): string {
    const { mode, count } = this._loop.options;
    const iteration = this._loop.segmentIteration;
    if (mode === 'infinite' || (mode === 'counted' && iteration < count)) return `继续第 ${iteration + 1} 次`;
    if (this._loop.index + 1 < this._loop.segments.length) return '下一句';
    return this._wholeSession === null ? '完成' : '继续';
  }

  _stopGradeContinue(): void {
    this._take.stopCountdown();
  }

  /** The same hold as one stable function: the assistant's dock compares its action by identity. */
  readonly _holdGradeResultAction = (): void => this._holdGradeResult();

  _holdGradeResult(): void {
    if (!this._showingGradeResult || this._holdResult) return;
    this.setState(() => this._take.hold());
  }

  _interruptGradedPhrase(): void {
    this._playAfter = false;
    this._take.interrupt('本次练习已暂停，不计分；请选择再练一次或下一句');
  }

  _scheduleGradeContinue(grade: PhraseGrade): void {
    this._stopGradeContinue();
    const complete = grade.pitch !== null && grade.rhythm !== null;
    if (!this._showingGradeResult || !complete || !this._autoContinue || !this._appInFront || this._holdResult) return;
    const r = this._resultRevision;
    this._take.countDown(this, {
      still: () =>
        this.mounted &&
        this._resultRevision === r &&
        this._appInFront &&
        this._practiceOn &&
        this._autoContinue &&
        this._showingGradeResult &&
        this._grading.grade === grade,
      changed: () => this.setState(),
      end: () => {
        this.setState();
        void this._continueAfterPractice();
      },
    });
  }

  /** The grader's listener; a notification with a grade already taken over changes nothing. */
  _gradeChanged(): void {
    this._take.sessionChanged();
  }

  /** A new grade of the follow-along take: its note feedback, and the take to keep when it left one. */
  private _takeOver(grade: PhraseGrade, pcm: () => Uint8Array | null, reference: GradingReference | null) {
    if (!this.mounted) return null;
    const pause = this._pause;
    const feedback = pause && this._score ? this._score.feedbackFor(grade, pause.start, pause.end) : null;
    const data = pcm();
    const item = this._currentVideo;
    if (!pause || !item || (data === null && grade.diagnostics.length === 0)) return { feedback, record: null };
    const label = `第 ${pause.index + 1} 句 · 第 ${this._loop.segmentIteration} 轮`;
    const take: ClassroomTake = {
      grade,
      pcm: data,
      reference,
      label,
      title: item.title,
      speed: pause.speed,
      phraseKey: reference ? _services.takeLogs.phraseKey(reference, pause.start, pause.end, item.fileHash, pause.speed) : null,
      log: PracticeAnalysisLog.fromGrade(grade, data, reference, label, item.title, pause.speed),
    };
    return { feedback, record: take };
  }

  private _gradeTaken(taken: PhraseGrade | null): void {
    if (!this.mounted) return;
    if (taken !== null) this._scheduleGradeContinue(taken);
    this.setState();
  }

  /** Saves a take in this lesson's history; what comes back after the lesson changed is dropped. */
  private async _saveTake(take: ClassroomTake): Promise<{ improved: boolean; total: number } | null> {
    const owner = this._analysisOwner;
    const g = this._loadGeneration;
    const result = await _services.takeLogs.save(owner, take);
    return this.mounted && this._loadGeneration === g && this._analysisOwner === owner ? result : null;
  }

  /** The best total of the current phrase at this speed, when the history knows it. */
  _currentPhraseBest(speed: number): number | null {
    const segment = this._loop.current;
    const item = this._currentVideo;
    if (!this._hasPhrases || !this._score || !segment || !item || this._take.bests.size === 0) return null;
    const pause = this._pause;
    const start = pause?.start ?? segment.start;
    const end = pause?.end ?? segment.end;
    const s = pause?.speed ?? speed;
    const cacheKey = `${end}|${s}|${start}`;
    if (cacheKey !== this._bestCacheKey) {
      this._bestCacheKey = cacheKey;
      const reference = classroomGradingReference(this._score, start, end, s, { requirePlayableDuration: false });
      this._bestPhraseKey = reference.available ? _services.takeLogs.phraseKey(reference, start, end, item.fileHash, s) : null;
    }
    return this._bestPhraseKey === null ? null : (this._take.bests.get(this._bestPhraseKey) ?? null);
  }
}
