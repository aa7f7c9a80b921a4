// The lesson player's state: one lesson of a collection at a time, with the segment loop,
// follow-along pauses with graded takes, whole-lesson playback and the app lifecycle. The lesson
// and its loading, the key points, the hand-offs to the radio and the frame editor and the
// follow-along turn are owned objects; every await re-checks that the page is still shown and
// that the load generation, result revision and pause are unchanged.
import { PippolinController } from '../assistant/pippolin_controller';
import type { GestureAction, PracticeGesture } from '../camera/practice_gesture';
import { ClassroomLoop, ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import type { PhraseRunPause, PhraseRunValue } from '../phrase_run/graded_phrase_run';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { ChangeNotifier } from '../platform/change_notifier';
import { appLifecycle, appLifecycleState, type AppLifecycleState } from '../platform/lifecycle';
import type { HandTrack } from '../scores/hand_track';
import type { LessonMetadata } from '../scores/lesson_metadata';
import { loadPhoneAppSettings, type ClassroomGradingSettings } from '../shell/app_settings';
import type { Navigator } from '../ui/navigator_stack';
import { PageState } from '../ui/page_state';
import type { _ClassroomVideo } from './classroom';
import { ClassroomFollowAlong } from './classroom_follow_along';
import { ClassroomGestureGuide } from './classroom_gesture_guide';
import { ClassroomHandOffs } from './classroom_hand_offs';
import type { ClassroomKeyPointEdit, ClassroomKeyPointNavigation } from './classroom_key_points';
import { ClassroomKeyPointSeek } from './classroom_key_point_seek';
import { ClassroomLessonLoad } from './classroom_lesson_load';
import type { ClassroomPlaybackControlsState } from './classroom_playback_controls';
import {
  _errorText,
  _ms,
  classroomPlayerServices,
  type ClassroomTake,
  type ClassroomVideoPageProps,
  type FrameEditorOpener,
  type RadioOpener,
} from './classroom_player_services';
import { ClassroomPracticeMode } from './classroom_practice_mode';
import type { ClassroomScore } from './classroom_score';
import type { WholePlaybackOptions, WholePlaybackSession } from './classroom_whole_playback';
import { WholePlaybackRun } from './classroom_whole_run';
import { ClassroomTransport } from './classroom_transport';
import type { _SegmentVideoController } from './native_segment_video';

export {
  _practiceTakeLogs,
  setClassroomPlayerServices,
  type ClassroomTake,
  type ClassroomVideoPageProps,
} from './classroom_player_services';

/** What the view reads of the graded take; only the page changes it. */
type ShownTake = Pick<PhraseRunValue<ClassroomTake>, 'feedback' | 'record' | 'badge' | 'analyzer' | 'bests' | 'secondsLeft' | 'held'>;

interface ClassroomSnack {
  readonly id: number;
  readonly text: string;
  /** Null: stays until the student acts on it or dismisses it. */
  readonly ms: number | null;
  readonly action?: { readonly label: string; readonly run: () => void };
}

export class _ClassroomVideoPlayerPageState extends PageState<ClassroomVideoPageProps> {
  readonly _loop = new ClassroomLoop();
  /** Follow-along on or off, its loop options and the grading switches. */
  private readonly _practice = new ClassroomPracticeMode(this._loop);
  // the owned parts see the page through their hosts' few members
  private readonly _lesson = new ClassroomLessonLoad(this);
  private readonly _keys = new ClassroomKeyPointSeek(this);
  private readonly _handOffs = new ClassroomHandOffs(this);
  private readonly _transport: ClassroomTransport = new ClassroomTransport(this, this._lesson, () => this._turn);
  private readonly _turn = new ClassroomFollowAlong(this, this._transport);
  private readonly _whole = new WholePlaybackRun(this, this._transport);
  private readonly _gestures = new ClassroomGestureGuide(this);
  private _phrases = false;
  private _shownSnack: ClassroomSnack | null = null;
  private _snackIds = 0;
  private _lifecycle: (() => void) | null = null;

  // ---------------------------------------------------------------------------------------------
  // What the view, the assistant and the tests read

  get _currentIndex(): number {
    return this._lesson.index;
  }
  get _loadGeneration(): number {
    return this._lesson.generation;
  }
  get _loading(): boolean {
    return this._lesson.loading;
  }
  get _loadError(): string | null {
    return this._lesson.error;
  }
  get _controller(): _SegmentVideoController | null {
    return this._lesson.controller;
  }
  get _videoUri(): string | null {
    return this._lesson.videoUri;
  }
  get _cached(): boolean {
    return this._lesson.cached;
  }
  get _caching(): boolean {
    return this._lesson.caching;
  }
  get _cacheStatusText(): string {
    return this._lesson.cacheStatus;
  }
  /** The browser refused to start the video by itself: the view offers a play control. */
  get _playRefused(): boolean {
    return this._lesson.playRefused;
  }
  get _handTrack(): HandTrack | null {
    return this._lesson.handTrack;
  }
  get _lessonMetadata(): LessonMetadata | null {
    return this._lesson.metadata;
  }
  get _metadataLoading(): boolean {
    return this._lesson.metadataLoading;
  }
  get _score(): ClassroomScore | null {
    return this._lesson.score;
  }
  get _scorePending(): Promise<void> | null {
    return this._lesson.scorePending;
  }
  /** The lesson's key points as stored; the loop's segments follow them outside practice. */
  get _keyPoints(): readonly Micros[] {
    return this._keys.points;
  }
  get _keyPointNavigation(): ClassroomKeyPointNavigation {
    return this._keys.navigation;
  }
  get _scorePreviewPosition(): Micros | null {
    return this._keys.previewPosition;
  }
  /** The transport bar's state, for the assistant's key-point move. */
  get _controlsState(): ClassroomPlaybackControlsState | null {
    return this._keys.controls;
  }
  get _setControlsState(): (state: ClassroomPlaybackControlsState | null) => void {
    return this._keys.setControls;
  }
  get _hasPhrases(): boolean {
    return this._phrases;
  }
  get _resultRevision(): number {
    return this._transport.revision;
  }
  get _switching(): boolean {
    return this._transport.switching;
  }
  get _playAfter(): boolean {
    return this._transport.playAfter;
  }
  get _appInFront(): boolean {
    return this._transport.inFront;
  }
  get _editingKeyPoints(): boolean {
    return this._handOffs.editing;
  }
  /** The radio page is open above this page. */
  get _radioOpen(): boolean {
    return this._handOffs.radioOpen;
  }
  get _wholeSession(): WholePlaybackSession | null {
    return this._whole.session;
  }
  get _pause(): PhraseRunPause | null {
    return this._turn.pause;
  }
  get _snack(): ClassroomSnack | null {
    return this._shownSnack;
  }
  /** Ticks of the follow-along countdown; the countdown view follows it, not the whole page. */
  get practiceTicks(): ChangeNotifier {
    return this._turn.ticks;
  }

  /** The page's grader. */
  get _grading() {
    return this._turn.run.session;
  }
  /**
   * The take last graded as the page shows it: its note feedback, log and badge, the live
   * follower, the phrase bests of this lesson and the countdown to going on by itself.
   */
  get _shownTake(): ShownTake {
    return this._turn.value;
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

  // ---------------------------------------------------------------------------------------------
  // Start-up, lifecycle and disposal

  override initState(): void {
    // the page's one grader exists from the start
    void this._turn.run.session;
    this._lesson.select(this.props.startIndex);
    this._lifecycle = appLifecycle.listen((state) => this._didChangeAppLifecycleState(state));
    this._setInFront(appLifecycleState() === 'resumed');
    void this._initializePlayback();
  }

  async _initializePlayback(): Promise<void> {
    try {
      const settings = await loadPhoneAppSettings(classroomPlayerServices().storageScope());
      if (!this.mounted) return;
      this._loop.setOptions(ClassroomLoopOptions.restore(settings.classroomLoopMode, settings.classroomLoopCount));
      this._practice.restoreSaved(settings);
    } catch {
      // unreadable settings leave the defaults of construction
    }
    if (this.mounted) await this._loadCurrentVideo();
  }

  private _setInFront(front: boolean): void {
    this._transport.setInFront(front);
    this._turn.setForeground(front);
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._setInFront(state === 'resumed');
    if (this._appInFront) {
      this._handlePlayerChanged();
      return;
    }
    this._cancelLoopCommand({ preservePractice: true });
    this._wholeSession?.sync(false);
    if (this._wholeSession !== null || this._practiceOn) {
      this._setPlayAfter(false);
      void this._controller?.pause().catch(() => undefined);
    }
    this.setState();
  }

  override dispose(): void {
    this._stopWholePlayback();
    this._lifecycle?.();
    this._lifecycle = null;
    this._cancelLoopCommand();
    this._turn.dispose();
    this._lesson.dispose();
  }

  /** The view calls it with the grading settings of the scope above the page, and on their changes. */
  didChangeDependencies(settings: ClassroomGradingSettings | null): void {
    this._practice.useSettings(settings);
    if (!this._gradingOn) this._turn.interrupt('评分已关闭；可继续下一句', { dropFollower: true });
    if (!this._autoContinue) this._stopGradeContinue();
  }

  _dismissSnack(): void {
    this.setState(() => (this._shownSnack = null));
  }

  /** The control hint opens its help or settings: the lesson stops, a shown result stays. */
  async _beforeControlHintOpens(): Promise<void> {
    this._setPlayAfter(false);
    this._cancelLoopCommand({ preservePractice: true });
    this._stopWholePlayback();
    await this._controller?.pause().catch(() => undefined);
  }

  _showSnack(text: string, ms: number | null = 4000, action?: ClassroomSnack['action']): void {
    this.setState(() => {
      this._shownSnack = { id: ++this._snackIds, text, ms, action };
    });
  }

  /** Whether the page plays on after the running command; the assistant sets it with its own play or pause. */
  protected _setPlayAfter(on: boolean): void {
    this._transport.setPlayAfter(on);
  }

  // ---------------------------------------------------------------------------------------------
  // The current lesson

  get _currentVideo(): _ClassroomVideo | null {
    return this._lesson.item;
  }

  _downloadUrlForVideo(item: _ClassroomVideo): string {
    return this._lesson.downloadUrl(item);
  }

  _videoKeyFor(item: _ClassroomVideo): string {
    return this._lesson.videoKey(item);
  }

  get _currentVideoKey(): string {
    const item = this._currentVideo;
    return item ? this._videoKeyFor(item) : '';
  }

  /** The owner key of the current lesson's analysis history. */
  get _analysisOwner(): string {
    return this._lesson.analysisOwner;
  }

  get _videoDuration(): Micros {
    return this._controller?.value.duration ?? 0;
  }

  get _storageScope(): string {
    return classroomPlayerServices().storageScope();
  }

  _loadCurrentVideo(options: { fromVoice?: boolean } = {}): Promise<void> {
    return this._lesson.load(options);
  }

  /** What the page lets go of before another lesson loads. */
  _leaveLesson(fromVoice: boolean): void {
    this._updatePracticeMode(false);
    this._practice.forgetLoopOptions();
    this._stopWholePlayback();
    if (!fromVoice) PippolinController.instance.cancelTurn();
    this._setPlayAfter(true);
    this._cancelLoopCommand();
    this._keys.reset();
    this._turn.forgetLesson();
    this._phrases = false;
    this._loop.configure(0, [], 0);
  }

  _segmentEnd(): Micros | null {
    const mode = this._loop.options.mode;
    return !this._loop.finished && (this._practiceOn || mode !== 'sequential') ? (this._loop.current?.end ?? null) : null;
  }

  _segmentEnded(): void {
    if (this._practiceOn) void this._beginPracticePause();
    else void this._advanceLoop();
  }

  async _firstPlay(controller: _SegmentVideoController, points: readonly Micros[]): Promise<void> {
    this._keys.loaded(points);
    this._configureSegments(0);
    if (this._hasPhrases) await this._seekClassroom(0, { playAfter: true });
    else await controller.play();
  }

  _playRefusedByBrowser(): void {
    this._setPlayAfter(false);
  }

  _bestsLoaded(bests: ReadonlyMap<string, number>): void {
    this._turn.mergeBests(bests);
  }

  _loadClassroomScore(item: _ClassroomVideo, g: number): Promise<void> {
    return this._lesson.loadScore(item, g);
  }

  _loadHandTrack(item: _ClassroomVideo, g: number): Promise<void> {
    return this._lesson.loadHandTrack(item, g);
  }

  _loadPhraseBests(g: number): Promise<void> {
    return this._lesson.loadPhraseBests(g);
  }

  async _playRelativeVideo(delta: number): Promise<void> {
    const length = this.props.videos.length;
    if (length === 0) return;
    if (!this._lesson.select(this._currentIndex + delta)) return;
    this.setState();
    await this._loadCurrentVideo();
  }

  /** Shows the lesson at `index` of the list, also when it is the one shown. */
  protected async _openLesson(index: number, options: { fromVoice?: boolean } = {}): Promise<void> {
    this._lesson.select(index);
    this.setState();
    await this._loadCurrentVideo(options);
  }

  _cacheCurrentVideo(): Promise<void> {
    return this._lesson.cacheCurrent();
  }

  /** One download per lesson and URL, shared by quick repeated taps. */
  _cacheVideo(item: _ClassroomVideo): Promise<string> {
    return this._lesson.cache(item);
  }

  // ---------------------------------------------------------------------------------------------
  // Segments, seeks and the loop

  get _hasPracticePhrases(): boolean {
    const metadata = this._lessonMetadata;
    return metadata !== null && metadata.usableFor(_ms(this._videoDuration));
  }

  _configureSegments(position: Micros): void {
    this._phrases = this._practiceOn && this._hasPracticePhrases;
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
    this._transport.scheduleSegmentEnd();
  }

  _handlePlayerChanged(): void {
    this._transport.playerChanged();
  }

  _cancelLoopCommand(options: { preservePractice?: boolean } = {}): void {
    this._transport.cancel(options);
  }

  /** Playing, busy with a command, or counting a pause: a command plays on after it. */
  get _keepPlaying(): boolean {
    return this._transport.keepPlaying;
  }

  _seekClassroom(position: Micros, options: { keepIteration?: boolean; playAfter?: boolean } = {}): Promise<void> {
    return this._transport.seek(position, options);
  }

  _advanceLoop(): Promise<void> {
    return this._transport.advanceLoop();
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

  _togglePlayback(): Promise<void> {
    return this._transport.toggle();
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
    if (!this._controller || !this._canUseGestures) return;
    if (options.radio && openRadio) await this._startRadio(options, openRadio);
    else await this._whole.start(options);
  }

  _stopForWholePlayback(): void {
    this._stopWholePlayback();
    this._cancelLoopCommand();
    PippolinController.instance.cancelTurn();
    this._setPlayAfter(false);
  }

  /** Sound only on the radio page; this page waits, paused, until the student comes back. */
  _startRadio(options: WholePlaybackOptions, open: RadioOpener): Promise<void> {
    return this._handOffs.openRadio(options, open);
  }

  _stopForHandOff(page: 'radio' | 'editor'): void {
    if (page === 'radio') {
      this._stopWholePlayback();
      this._cancelLoopCommand();
      PippolinController.instance.cancelTurn();
      this._setPlayAfter(false);
    } else {
      this._setPlayAfter(false);
      this._cancelLoopCommand();
      this._keys.navigation.reset();
    }
  }

  _plainPlayback(position: Micros): void {
    this._updatePracticeMode(false);
    this._loop.setOptions(new ClassroomLoopOptions('sequential', 3));
    this._configureSegments(position);
  }

  _advanceWholePlayback(): Promise<void> {
    return this._switching ? Promise.resolve() : this._whole.advance();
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

  _beginPracticePause(): Promise<void> {
    return this._turn.begin();
  }

  _setPracticeCountdownRunning(run: boolean): void {
    this._turn.setCountdownRunning(run);
  }

  _continueAfterPractice(options: { retry?: boolean } = {}): Promise<void> {
    return this._turn.continueAfter(options);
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

  /** The lesson's analysis history, or the shown take's review or detail page. */
  _openAnalysisHistory(navigator: Navigator, options: { current?: ClassroomTake | null; review?: boolean } = {}): Promise<void> {
    return this._turn.openHistory(navigator, options);
  }

  /** What the play/pause gesture does now. */
  get _playGestureLabel(): string {
    return this._gestures.playLabel;
  }

  /** The "next" gesture: a shown result goes on as its continue action says, else the next segment. */
  async _gestureNext(): Promise<void> {
    if (this._showingGradeResult) await this._continueAfterPractice();
    else await this._seekRelativeKeyPoint(true);
  }

  /** What the gesture panel says after a play/pause gesture ran. */
  get _playPauseGestureResult(): string {
    return this._gestures.playPauseResult;
  }

  setGestureSwitch(read: () => boolean): void {
    this._gestures.setSwitch(read);
  }
  get _gesturesEnabled(): boolean {
    return this._gestures.enabled;
  }

  /** The gesture guide's entries by gesture; none acts unless `usable`. */
  _gestureActions(usable: boolean): Map<PracticeGesture, GestureAction> {
    return this._gestures.actions(usable);
  }

  get _nextGestureLabel(): string {
    return this._gestures.nextLabel;
  }

  get _gestureGuideActions(): readonly [string, { available: boolean; label: string }][] {
    return this._gestures.guideActions;
  }

  /** The transport bar loaded or saved the key points: the segments follow them. */
  _updatePoints(points: readonly Micros[]): void {
    this._keys.update(points);
  }

  _keyPointsChanged(): void {
    this._cancelLoopCommand();
    this.setState(() => this._configureSegments(this._controller?.value.position ?? 0));
  }

  /** The start of the key point or segment before or after the current one. */
  _relativeClassroomTarget(forward: boolean): Micros | null {
    return this._keys.target(forward);
  }

  _seekRelativeKeyPoint(forward: boolean): Promise<void> {
    return this._keys.seekRelative(forward);
  }

  /** A seek from the slider or a marker; the sheet shows the target until the seek is done. */
  _seekFromScoreControls(position: Micros): Promise<void> {
    return this._keys.seekFromScore(position);
  }

  /** The slider's thumb while dragged: the sheet follows it. */
  _previewScorePosition(position: Micros | null): void {
    this._keys.preview(position);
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

  /** The transport bar's frame pick in the frame editor, at the playhead or the edited point. */
  _pickKeyPointFrame(
    open: FrameEditorOpener,
    position: Micros,
    points: readonly Micros[],
    edited: Micros | null,
  ): Promise<ClassroomKeyPointEdit | null> {
    return this._handOffs.pickFrame(open, position, points, edited);
  }

  _localVideoPath(item: _ClassroomVideo, uri: string): Promise<string | null> {
    return this._lesson.localPath(item, uri);
  }

  // ---------------------------------------------------------------------------------------------
  // Graded takes

  get _showingGradeResult(): boolean {
    return this._turn.showingResult;
  }

  get _gradeContinueLabel(): string {
    return this._turn.continueLabel;
  }

  _stopGradeContinue(): void {
    this._turn.run.stopCountdown();
  }

  /** The same hold as one stable function: the assistant's dock compares its action by identity. */
  readonly _holdGradeResultAction = (): void => this._holdGradeResult();

  _holdGradeResult(): void {
    if (this._turn.hold()) this.setState();
  }

  _interruptGradedPhrase(): void {
    this._setPlayAfter(false);
    this._turn.interrupt('本次练习已暂停，不计分；请选择再练一次或下一句');
  }

  /** The grader's listener; a notification with a grade already taken over changes nothing. */
  _gradeChanged(): void {
    this._turn.run.session.notifyListeners();
  }

  /** The best total of the current phrase at this speed, when the history knows it. */
  _currentPhraseBest(speed: number): number | null {
    return this._turn.currentBest(speed);
  }
}
