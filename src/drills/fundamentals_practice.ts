// The drill page: one drill practised phrase by phrase, unscored on a silent practice clock with
// beat clicks, or scored with a live pitch follower. The phrase run owns the loop, the takes, the
// log and the countdown; the page loads the drill, clicks the beats, and answers the assistant
// and the gestures.
import { RecordGradingCapture, type GradeRunner, type GradingCapture } from '../analysis/classroom_grading_session';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PracticeAnalysisLog, PracticeAnalysisLogStore, classroomPhraseRecordKey } from '../analysis/practice_analysis_log';
import { PippolinAgent, appPagePaths, type PippolinPlayer } from '../assistant/pippolin_agent';
import { PippolinController } from '../assistant/pippolin_controller';
import { PracticeGesture, availableGestureActions, type GestureAction } from '../camera/practice_gesture';
import { GestureGuideMenuController } from '../camera/practice_gesture_guide_button';
import type { GradingPhase } from '../analysis/classroom_grading_session';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import type { ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import type { Micros, PauseClock } from '../phrase_run/classroom_practice_pause';
import { GradedPhraseRun, type PhraseLoopView, type PhraseRunPause, type PhraseTake } from '../phrase_run/graded_phrase_run';
import type { TakeMarks } from '../phrase_run/take_marks';
import { appLifecycle, appLifecycleState, type AppLifecycleState } from '../platform/lifecycle';
import type { JsonMap, JsonValue } from '../platform/json';
import { realText, roundHalfAwayFromZero } from '../platform/numbers';
import type { JianpuMeasure } from '../scores/models';
import type { MeasurePlayback } from '../scores/sheet_follow';
import { _getJson, _phoneDebug } from '../shell/app_runtime';
import { PageState } from '../ui/page_state';
import type { FundamentalsSummary } from './fundamentals_banner';
import {
  _loadFundamentalsScore,
  type FundamentalsBeatSound,
  type FundamentalsGetJson,
  type _FundamentalsItem,
  type _FundamentalsScore,
} from './fundamentals';

export type PlayBeatTone = (options: { accent: boolean; isCurrent?: () => boolean }) => void | Promise<void>;

export interface FundamentalsDetailProps {
  readonly item: _FundamentalsItem;
  readonly analysisOwner: string;
  readonly gesturesEnabled: boolean;
  readonly showGestureWindow: boolean;
  readonly measuresPerRow: number;
  readonly onMeasuresPerRowChanged: (count: number) => void;
  readonly beatSound: FundamentalsBeatSound;
  readonly playBeatTone: PlayBeatTone;
  readonly onBack: () => void;
}

/** What the drill page uses of the world; tests put fakes in. */
interface FundamentalsServices {
  getJson: FundamentalsGetJson;
  createCapture(): GradingCapture;
  /** Grades a finished take; the session's worker when absent. */
  grade?: GradeRunner;
  /** The clock of each take's pause; a stopwatch when absent. */
  pauseClock?: () => PauseClock;
}

const _defaultServices = (): FundamentalsServices => ({
  getJson: (path) => _getJson(path),
  createCapture: () => new RecordGradingCapture(),
});
let _services: FundamentalsServices = _defaultServices();

export function setFundamentalsServices(services: Partial<FundamentalsServices> | null): void {
  _services = services === null ? _defaultServices() : { ..._services, ...services };
}

export interface FundamentalsPageOpeners {
  history(props: {
    trackTitle: string;
    entries: Promise<PracticeAnalysisLog[]>;
    store: PracticeAnalysisLogStore;
    onDeleted: (ids: ReadonlySet<string>) => void;
  }): Promise<void>;
  log(log: PracticeAnalysisLog, store: PracticeAnalysisLogStore): Promise<void>;
  review(log: PracticeAnalysisLog): Promise<void>;
}

const _lateBeatMicros = 50_000;
const _beatEpsilon = 0.000001;

/** The beat of a time in its measure, counted in the time signature's own unit. */
function _beatInMeasure(drill: _FundamentalsScore, measure: JianpuMeasure, seconds: number): number {
  const beat = Math.floor((drill.tempoMap.beatAt(seconds) - measure.scoreStartBeat) / drill.score.beatScale + _beatEpsilon);
  return Math.max(0, beat);
}

export class _FundamentalsDetailState extends PageState<FundamentalsDetailProps> implements PippolinPlayer {
  /** The drill's load: the pending one (replaced on retry), its score once there, or its failure. */
  private _drill: {
    readonly load: Promise<_FundamentalsScore> | null;
    readonly score: _FundamentalsScore | null;
    readonly failed: boolean;
  } = {
    load: null,
    score: null,
    failed: false,
  };
  /** The beat the clock decided last, in the take of its pause. */
  private _decidedBeat: { readonly pause: PhraseRunPause; readonly measure: number; readonly beat: number } | null = null;
  /** The drill's route is the top route; the view tells. */
  private _isTopRoute = true;
  /** The gesture guide's menu; every start closes it. */
  readonly _gestureMenu = new GestureGuideMenuController();
  readonly _voice = PippolinController.instance;
  /** The phrases, rounds and takes: loop, pause, scored take with its log and best, countdown. */
  private readonly _run = new GradedPhraseRun<PracticeAnalysisLog>({
    log: {
      phraseKey: classroomPhraseRecordKey,
      record: (take) => PracticeAnalysisLog.fromGrade(take.grade, take.pcm, take.reference, take.label, this.props.item.title, take.speed),
      save: (log, take) => this._saveTake(log, take),
      saveFailed: (e) => _phoneDebug(`fundamentals analysis history save failed: ${e instanceof Error ? e.message : String(e)}`),
    },
    player: this,
    tick: () => this._playPracticeBeat(),
    services: () => _services,
  });
  private _storeObject: PracticeAnalysisLogStore | null = null;
  private _stopLifecycle: (() => void) | null = null;
  /** How the view opens the drill's history, one log and its review; the view hands them in. */
  private _openers: FundamentalsPageOpeners | null = null;
  private readonly _changed = () => {
    if (this.mounted) this.setState();
  };

  /** Writes a take's log with its recording; the phrase's best after it. */
  private _saveTake(log: PracticeAnalysisLog, take: PhraseTake) {
    return this._store.save(log, { classroomPhraseKey: take.phraseKey, classroomPcm: take.pcm });
  }

  _setTopRoute(top: boolean): void {
    this._isTopRoute = top;
  }

  _setOpeners(openers: FundamentalsPageOpeners): void {
    this._openers = openers;
  }

  get _store(): PracticeAnalysisLogStore {
    this._storeObject ??= new PracticeAnalysisLogStore(
      `${this.props.analysisOwner}:fundamentals:${encodeURIComponent(this.props.item.id)}`,
    );
    return this._storeObject;
  }

  // ---- what the run shows ----

  get _score(): _FundamentalsScore | null {
    return this._drill.score;
  }
  get _loadFailed(): boolean {
    return this._drill.failed;
  }
  get _loop(): PhraseLoopView {
    return this._run.value.loop;
  }
  get _speed(): number {
    return this._run.value.speed;
  }
  get _pause(): PhraseRunPause | null {
    return this._run.value.pause;
  }
  /** The unscored run's practice clock is going. */
  get _practising(): boolean {
    return this._run.value.practising;
  }
  get _firstReference(): GradingReference | null {
    return this._run.value.firstReference;
  }
  get _reference(): GradingReference | null {
    return this._run.value.reference;
  }
  get _phraseKey(): string | null {
    return this._run.value.phraseKey;
  }
  /** Whether takes record for grading; null until the student first chooses. */
  get _recordMode(): boolean | null {
    return this._run.value.recordMode;
  }
  get _takeRevision(): number {
    return this._run.value.revision;
  }
  get _marks(): TakeMarks {
    return this._run.value.marks;
  }
  /** A page this one opened is on top. */
  get _pageOpen(): boolean {
    return this._run.value.covered;
  }
  /** The session's phase without creating it. */
  get _phase(): GradingPhase {
    return this._run.value.phase;
  }
  /** The session's grade without creating it. */
  get _grade(): PhraseGrade | null {
    return this._run.value.grade;
  }
  get _liveAnalyzer() {
    return this._run.value.analyzer;
  }
  /** The note feedback of the shown grade. */
  get _feedback(): ClassroomNoteFeedback | null {
    return this._run.value.feedback;
  }
  /** The log of the shown take; none once its history entry is deleted. */
  get _lastLog(): PracticeAnalysisLog | null {
    return this._run.value.record;
  }
  /** "新纪录" or "未保存" for the shown take. */
  get _saveStatus(): string | null {
    return this._run.value.badge;
  }
  get _bests(): ReadonlyMap<string, number> {
    return this._run.value.bests;
  }
  /** Seconds left before the next round starts on its own; null while none counts down. */
  get _continueSeconds(): number | null {
    return this._run.value.secondsLeft;
  }
  /** The student or the assistant keeps the result: no countdown until the next take. */
  get _held(): boolean {
    return this._run.value.held;
  }
  /** The last beat the clock decided in the current take. */
  get _lastBeat(): { measure: number; beat: number } | null {
    const decided = this._decidedBeat;
    return decided !== null && decided.pause === this._pause ? { measure: decided.measure, beat: decided.beat } : null;
  }

  /** A tap on a graded note shows its details; a second tap hides them. */
  _toggleSelectedNote(id: string): void {
    this._run.selectNote(id);
  }

  override initState(): void {
    this._run.addListener(this._changed);
    this._stopLifecycle = appLifecycle.listen((state) => this._didChangeAppLifecycleState(state));
    this._run.setForeground(appLifecycleState() === 'resumed');
    this._voice.addListener(this._changed);
    // after the first frame: the page becomes the assistant's current player
    setTimeout(() => {
      if (this.mounted) this._voice.attach(this);
    }, 0);
    void this._loadBests();
    this._load();
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._voice.removeListener(this._changed);
    this._voice.detach(this);
    this._run.dispose();
  }

  // ---- loading ----

  /** Loads the drill; a result that arrives after the page closed or after a retry is dropped. */
  _load(): Promise<_FundamentalsScore> {
    const load = _loadFundamentalsScore(_services.getJson, this.props.item);
    this._drill = { load, score: this._drill.score, failed: false };
    load.then(
      (score) => {
        if (!this.mounted || this._drill.load !== load) return;
        this._drill = { load, score, failed: false };
        this._run.useSource(score);
      },
      (e: unknown) => {
        if (!this.mounted || this._drill.load !== load) return;
        _phoneDebug(`fundamentals detail load failed: ${e instanceof Error ? e.message : String(e)}`);
        this.setState(() => (this._drill = { load, score: this._drill.score, failed: true }));
      },
    );
    return load;
  }

  /** "读取练习谱失败，重试". */
  _retryLoad(): void {
    this.setState(() => void this._load());
  }

  async _loadBests(): Promise<void> {
    try {
      const bests = await this._store.loadClassroomBests();
      if (!this.mounted) return;
      this._run.mergeBests(bests);
    } catch (e) {
      _phoneDebug(`fundamentals personal bests load failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ---- derived values ----

  get _phraseNumber(): number {
    return this._loop.current?.number ?? 1;
  }

  get _busy(): boolean {
    return this._run.value.busy;
  }

  get _preparingMicrophone(): boolean {
    return this._phase === 'preparing' && (this._pause === null || this._pause.preparationSeconds === null);
  }

  get _failedToStartRecording(): boolean {
    return this._grade !== null && (this._pause === null || !this._pause.started);
  }

  get _canOfferScored(): boolean {
    return this._firstReference?.available ?? false;
  }

  get _showResultRetry(): boolean {
    const { mode, count } = this._loop.options;
    if (mode === 'sequential' || (mode === 'counted' && count === 1)) return true;
    const grade = this._grade;
    return grade !== null && grade.scores === null;
  }

  get _nextLabel(): string {
    const loop = this._loop;
    if (loop.finished) return '从第一句开始';
    const { mode, count } = loop.options;
    if (mode === 'infinite' || (mode === 'counted' && loop.segmentIteration < count)) return `进入第 ${loop.segmentIteration + 1} 次`;
    return loop.index + 1 < loop.segments.length ? '下一句' : '完成';
  }

  get _playPracticeBeats(): boolean {
    const sound = this.props.beatSound;
    return sound === 'all' || (sound === 'sheetOnly' && this._practising);
  }

  /** The score position shown: the pause's for its elapsed time, else the phrase's start. */
  get _position(): Micros {
    const pause = this._pause;
    if (pause) return pause.scorePositionAt(pause.elapsed);
    return this._loop.current?.start ?? 0;
  }

  /** The practice clock drives the sheet: a started take that is not being analysed. */
  get _live(): boolean {
    const pause = this._pause;
    return pause !== null && pause.started && this._busy && this._phase !== 'analysing';
  }

  /** The status line: key and time, tempo, and where the run is. */
  get _statusLine(): string | null {
    const drill = this._score;
    if (drill === null || this._loop.current === null) return null;
    const round = this._loop.segmentIteration;
    let bpm = drill.bpm;
    let status: string;
    if (this._live) {
      const position = this._position;
      const t = position / 1_000_000;
      bpm = roundHalfAwayFromZero(drill.tempoMap.bpmAt(t));
      const measure = drill.score.measures[drill.score.measureAt(position)];
      if (t < measure.startTime || t >= measure.endTime || drill.tempoMap.isWaitingAt(t)) {
        status = '等待进入';
      } else {
        const beat = _beatInMeasure(drill, measure, t) + 1;
        status = `第 ${measure.index} 小节 · 第 ${beat} 拍${this._practising ? ` · 第 ${round} 次` : ''}`;
      }
    } else if (this._loop.finished) {
      status = '本次跟练已完成';
    } else {
      status = `第 ${this._phraseNumber} 句 · 第 ${round} 次${this._preparingMicrophone ? ' · 正在准备麦克风…' : ''}`;
    }
    return `${drill.score.metaLabel} · ${bpm} BPM  |  ${status}`;
  }

  /** The measures on the sheet: a scored take shows only the rows that hold its phrase. */
  _visibleMeasures(measuresPerRow: number): readonly JianpuMeasure[] {
    const drill = this._score;
    if (drill === null) return [];
    const measures = drill.score.measures;
    const segment = this._loop.current;
    if (this._marks.expectedNoteIds === null || segment === null) return measures;
    const perRow = Math.max(1, measuresPerRow);
    const first = drill.score.measureAt(segment.start);
    const last = drill.score.measureAt(Math.max(segment.start, segment.end - 1));
    const from = Math.floor(first / perRow) * perRow;
    const to = Math.min(measures.length, (Math.floor(last / perRow) + 1) * perRow);
    return measures.slice(from, to);
  }

  private static readonly _still: MeasurePlayback = { activeNoteId: null, progress: 0 };

  /** The sheet's playback of a measure: only while live and only inside the phrase. */
  readonly _measurePlayback = (measure: JianpuMeasure): MeasurePlayback => {
    const segment = this._loop.current;
    const drill = this._score;
    if (!this._live || segment === null || drill === null) return _FundamentalsDetailState._still;
    if (!(measure.endTime * 1_000_000 > segment.start && measure.startTime * 1_000_000 < segment.end))
      return _FundamentalsDetailState._still;
    const { noteId, fraction } = drill.score.playbackFor(measure, this._position);
    return { activeNoteId: noteId, progress: fraction };
  };

  // ---- starting and stopping ----

  /** Starts the current phrase: scored or not as asked, else as last asked, else scored when it can be. */
  _start(options: { fromBeginning?: boolean; record?: boolean } = {}): string | null {
    const error = this._run.start(options);
    if (error === null) this._gestureMenu.close();
    return error;
  }

  _startPractice(record: boolean): string | null {
    const error = this._run.startPractice(record);
    if (error === null) this._gestureMenu.close();
    return error;
  }

  _restartPractice(): string | null {
    const before = this._pause;
    const error = this._run.restart();
    if (error === null && this._pause !== before) this._gestureMenu.close();
    return error;
  }

  _advance(): void {
    this._run.continue();
  }

  _interrupt(): void {
    this._run.interrupt(`本次练习已暂停，未计分。可选择「重练本次」或「${this._nextLabel}」。`);
  }

  _hold(): void {
    if (this.mounted) this._run.hold();
  }

  _clearTake(options: { cancelRecording?: boolean } = {}): void {
    this._run.clear(options);
  }

  _setSpeed(speed: number): void {
    this._run.setSpeed(speed);
  }

  _selectPhrase(index: number): boolean {
    return this._run.selectPhrase(index);
  }

  _changeRounds(delta: number): void {
    this._run.changeRounds(delta);
  }

  /** The loop's round plan from the assistant; the phrase, round and take stay. */
  _setLoopOptions(options: ClassroomLoopOptions): void {
    this._run.setLoopOptions(options);
  }

  // ---- beats ----

  _playPracticeBeat(): void {
    const pause = this._pause;
    const drill = this._score;
    if (!this._playPracticeBeats || pause === null || drill === null) return;
    if (!pause.started || !(pause.running || pause.preparing)) return;
    const elapsed = pause.elapsed;
    if (elapsed >= pause.duration) return;
    const position = pause.scorePositionAt(elapsed);
    const measure = drill.score.measures[drill.score.measureAt(position)];
    const t = position / 1_000_000;
    if (t < measure.startTime || t >= measure.endTime || drill.tempoMap.isWaitingAt(t)) return;
    const beat = _beatInMeasure(drill, measure, t);
    const last = this._lastBeat;
    if (last !== null && last.measure === measure.index && last.beat === beat) return;
    const decided = { pause, measure: measure.index, beat };
    this._decidedBeat = decided;
    const beatTime = drill.tempoMap.secondsAt(measure.scoreStartBeat + beat * drill.score.beatScale);
    if (((t - beatTime) * 1_000_000) / this._speed > _lateBeatMicros) return;
    const isCurrent = () =>
      this.mounted &&
      this._run.value.foreground &&
      this._pause === pause &&
      (pause.running || pause.preparing) &&
      pause.elapsed < pause.duration &&
      this._playPracticeBeats &&
      this._decidedBeat === decided &&
      !drill.tempoMap.isWaitingAt(pause.scorePositionAt(pause.elapsed) / 1_000_000);
    void this.props.playBeatTone({ accent: beat === 0, isCurrent });
  }

  // ---- settings and app state ----

  /** The auto-continue switch of the nearest grading scope changed (or was first read). */
  _autoContinueChanged(on: boolean): void {
    this._run.setAutoContinue(on);
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'inactive') this._run.setForeground(state === 'resumed');
  }

  // ---- summary and pages ----

  readonly _holdAction = (): void => this._hold();

  /** The top summary of a grade and the phrase's best; none when there is nothing to show. */
  _topInfo(grade: PhraseGrade | null, best: number | null): FundamentalsSummary | null {
    let status: string | null = null;
    switch (this._phase) {
      case 'recording':
        status = (this._liveAnalyzer?.currentEventSamples ?? 0) >= 3 ? '录音中 · 正在识别当前音' : '录音中 · 正在听音';
        break;
      case 'analysing':
        status = '正在复核音准和时值';
        break;
      case 'result':
        if (this._continueSeconds !== null) status = `${this._continueSeconds} 秒后自动继续`;
        else if (this._run.value.autoContinue && grade?.scores != null && !this._loop.finished) status = '已停留 · 等待手动继续';
        break;
    }
    const message = grade !== null && grade.message !== '本地练习参考分' ? grade.message : null;
    const statusText = [status, message].filter((t) => !!t).join(' · ') || null;
    const scores = grade?.scores ?? null;
    if (scores === null && best === null && statusText === null && this._saveStatus === null) return null;
    const onHold = this._continueSeconds !== null ? this._holdAction : null;
    return { best, statusText, onHold, saveStatus: this._saveStatus, scores };
  }

  /** Opens the history, or one log, or its review; the countdown starts again when it closes. */
  async _openHistory(options: { current?: PracticeAnalysisLog | null; review?: boolean } = {}): Promise<void> {
    const openers = this._openers;
    if (this._pageOpen || this._busy || openers === null) return;
    this._run.setCovered(true);
    const current = options.current ?? null;
    try {
      if (current === null) {
        await openers.history({
          trackTitle: this.props.item.title,
          entries: this._store.load(),
          store: this._store,
          onDeleted: (ids) => {
            if (this.mounted && this._lastLog !== null && ids.has(this._lastLog.id)) this._run.dropRecord();
          },
        });
      } else if (options.review) {
        await openers.review(current);
      } else {
        await openers.log(current, this._store);
      }
    } finally {
      if (this.mounted) this._run.setCovered(false);
    }
  }

  // ---- assistant ----

  get voiceIdentity(): unknown {
    const shown = this.mounted && this._run.value.foreground && !this._pageOpen && this._loop.current !== null && this._isTopRoute;
    return shown ? this : null;
  }

  async voiceDucking(ducking: boolean): Promise<void> {
    if (ducking) this._hold();
  }

  /** The gesture guide shows while gestures are on and the drill has a phrase. */
  get _showsGestureGuide(): boolean {
    return this.props.gesturesEnabled && this._loop.current !== null;
  }

  /** "取消练习" / "取消测试" during a count-in, else null. */
  private get _countInCancelLabel(): string | null {
    if (this._pause?.preparationSeconds == null) return null;
    return this._practising ? '取消练习' : '取消测试';
  }

  /** The label of the start-or-stop control when no result is shown. */
  private get _playPauseLabel(): string {
    if (this._preparingMicrophone) return '取消准备';
    return this._countInCancelLabel ?? (this._busy ? '暂停本次' : '开始本句');
  }

  get _pageControls(): string[] {
    const controls: string[] = [];
    const grade = this._grade;
    if (!this._busy && this._phase === 'idle' && this._canOfferScored) controls.push('测试');
    if (!this._busy && (grade === null || grade.scores === null)) controls.push('练习');
    if (this._preparingMicrophone) controls.push('取消准备');
    else if (this._countInCancelLabel !== null) controls.push('取消', this._practising ? '练习' : '测试');
    else if (this._busy && this._phase !== 'analysing') controls.push('暂停本次');
    if (this._loop.current !== null) controls.push('从头开始');
    if (this._showsGestureGuide) controls.push('手势');
    if (grade !== null) {
      controls.push('练习设置');
      if (this._showResultRetry) controls.push('重练本次');
      if (!this._failedToStartRecording) controls.push(this._nextLabel);
    }
    if (this._lastLog !== null) controls.push('练习分析日志', 'AI 练习分析');
    if (this._continueSeconds !== null) controls.push('停留查看');
    if (grade === null) {
      if (this._loop.segments.length > 1) controls.push('选句');
      controls.push('每句跟练次数');
      if (!this._busy) controls.push('练习倍速');
      controls.push('每行小节');
    }
    return controls;
  }

  get voiceState(): JsonMap {
    const state: JsonMap = {
      available: this.voiceIdentity !== null,
      playerType: 'fundamentals',
      pageId: 'fundamentals_score',
      pagePath: [...appPagePaths['fundamentals_score']],
      pageControls: this._pageControls,
      fundamentalsRevision: this._takeRevision,
    };
    if (this._showsGestureGuide) {
      state['pageGestures'] = availableGestureActions(this._gestureActions);
    }
    const pause = this._pause;
    const preparation = pause?.preparationSeconds ?? null;
    const ms = (us: Micros) => Math.trunc(us / 1000) / 1000;
    Object.assign(state, {
      fundamentalsCanRecord: this._canOfferScored,
      trackTitle: this._score?.item.title ?? null,
      playing: this._busy && pause !== null && pause.started && pause.running,
      preparationSeconds: preparation,
    });
    if (preparation !== null && pause !== null) {
      state['preparationPhraseNumber'] = pause.index + 1;
      state['preparationMeasureNumber'] = this._score?.score.firstMeasureNumberIn(pause.start, pause.end) ?? null;
    }
    const { mode, count } = this._loop.options;
    Object.assign(state, {
      positionSeconds: ms(this._position),
      durationSeconds: ms(this._score?.duration ?? 0),
      speed: this._speed,
      segment: this._phraseNumber,
      segmentCount: this._loop.segments.length,
      loopMode: mode,
      loopCount: mode === 'counted' ? count : mode === 'sequential' ? 1 : null,
      segmentIteration: this._loop.segmentIteration,
      classroomResultRevision: this._grade !== null ? this._takeRevision : null,
    });
    return state;
  }

  async voiceAction(name: string, args: JsonMap): Promise<JsonMap> {
    if (this.voiceIdentity === null || !PippolinAgent.validArguments(name, args)) return { error: '当前无法操作基本功练习' };
    const reply = this._voiceActionReply(name, args);
    return 'error' in reply ? reply : { ...reply, ...this.voiceState };
  }

  private _resultAction(action: JsonValue): JsonMap {
    if (this._grade === null) return { error: '当前没有跟练结果' };
    if (action === 'continue') {
      if (this._failedToStartRecording) {
        const error = this._start();
        return error !== null ? { error } : { message: '已重试本轮录音' };
      }
      const label = this._nextLabel;
      this._advance();
      return { message: label === '完成' ? '本次跟练已完成' : `已${label}` };
    }
    this._hold();
    return { message: '已停留查看本轮结果' };
  }

  private _voiceActionReply(name: string, args: JsonMap): JsonMap {
    const failed = (error: string | null, message: string): JsonMap => (error !== null ? { error } : { message });
    switch (name) {
      case 'start_fundamentals_practice': {
        const scored = args['mode'] === 'scored';
        const error = this._startPractice(scored);
        return failed(error, `已从第 ${this._phraseNumber} 句开始${scored ? '测试' : '练习'}`);
      }
      case 'retry_fundamentals_round':
        if (this._grade === null || !this._showResultRetry) return { error: '当前轮次没有「重练本次」操作' };
        return failed(this._start(), '已重练本次');
      case 'restart_fundamentals_practice':
        return failed(this._restartPractice(), '已从头开始练习');
      case 'control_classroom_result':
        return this._resultAction(args['action']);
      case 'set_playing':
        if (this._grade !== null) return this._resultAction(args['playing'] === true ? 'continue' : 'hold');
        // the reply says what happened: nothing paused when nothing ran, nothing started when busy
        if (args['playing'] === true) {
          if (this._busy) return { message: '本句正在练习' };
          return failed(this._start(), '已开始本句练习');
        }
        if (!this._busy) return { message: '当前没有正在进行的练习' };
        this._interrupt();
        return { message: '已暂停练习' };
      case 'navigate_segment': {
        const index = this._loop.index + (args['direction'] === 'next' ? 1 : -1);
        if (!this._selectPhrase(index)) return { error: '没有可切换的乐句' };
        return { message: `已切到第 ${this._phraseNumber} 句` };
      }
      case 'set_speed': {
        if (this._busy) break;
        const speed = args['speed'] as number;
        this._setSpeed(speed);
        return { message: `已设为 ${realText(speed)} 倍速` };
      }
      case 'set_segment_loop': {
        const count = args['count'];
        const options = ClassroomLoopOptions.restore(String(args['mode']), typeof count === 'number' ? count : null);
        this._setLoopOptions(options);
        return { message: `已设置${options.label}` };
      }
    }
    return { error: '基本功练习当前无法执行此操作' };
  }

  // ---- gestures ----

  /** Each practice gesture: whether it acts now and its label. */
  get _gestureActions(): Map<PracticeGesture, GestureAction> {
    const grade = this._grade;
    const withGrade = grade !== null;
    const loop = this._loop;
    const nextLabel = this._failedToStartRecording
      ? '重练本次'
      : withGrade
        ? this._nextLabel
        : loop.index + 1 < loop.segments.length
          ? '下一句'
          : '已是最后一句';
    return new Map([
      [PracticeGesture.playPause, { available: !withGrade || grade.scores !== null, label: withGrade ? '停留查看' : this._playPauseLabel }],
      [PracticeGesture.nextPhrase, { available: withGrade || loop.index + 1 < loop.segments.length, label: nextLabel }],
      [PracticeGesture.previousPhrase, { available: true, label: '从头开始' }],
      [PracticeGesture.togglePractice, { available: true, label: withGrade ? '重练本次' : this._playPauseLabel }],
    ]);
  }

  /** The gesture callbacks decide by the grade seen at the last rebuild. */
  _gesturePlayPause(hadGrade: boolean): void {
    if (hadGrade) this._hold();
    else if (this._busy) this._interrupt();
    else this._start();
  }

  _gestureNext(hadGrade: boolean, failedToStart: boolean): void {
    if (failedToStart) this._start();
    else if (hadGrade) this._advance();
    else this._selectPhrase(this._loop.index + 1);
  }

  _gesturePrevious(): void {
    this._restartPractice();
  }

  _gestureToggle(): void {
    if (this._busy) this._interrupt();
    else this._start();
  }
}
