// The recorded test's grading and results: local-only grading, the upload and the queued
// backend evaluation, the results list with its 5 s poll, the details request and deletion.
import { isJsonMap, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { localIsoString } from '../platform/time_text';
import type { SongScore } from '../scores/models';
import { isErhuAnalysisInstrument } from '../analysis/instruments';
import type { PracticeAnalysisLog } from '../analysis/practice_analysis_log';
import { _apiBase, _deleteJson, _getJson, _phoneDebug, _postJson, _postMultipartFile, bearerToken } from '../shell/app_runtime';
import { _clampedRange, deleteLocalRecordingFile, type PendingTake } from './test_take';
import type { TestNoteAnalysis } from './test_grading';

// The grading engine and the stored analyses load with the first list or take that needs them.
const _grading = () => import('./test_grading');

export type TestResultItem = JsonMap;

/**
 * An evaluation carries this value in `source` when its score came from the phone. The status
 * label reads it, and so do the lookups that carry a phone score over into a newer backend
 * evaluation.
 */
const phoneScoreSource = 'phone-local-rule-v1';
const recordingsPath = '/mobile/practice/test/recordings';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Turns a loosely typed JSON field into trimmed text. Missing and null become '', which callers
 * treat as absent; other values go through JSON, so a numeric id 42 compares equal to "42".
 */
function text(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : JSON.stringify(v)).trim();
}

/**
 * Falls back to a new empty object, so callers can read evaluation fields without checking first;
 * an absent evaluation then reads as status ''.
 */
function evaluationOf(item: JsonMap): JsonMap {
  return isJsonMap(item.evaluation) ? item.evaluation : {};
}

/**
 * 'pending', the status a freshly uploaded row gets on the phone, counts as running here, while
 * the list load picks just 'queued' and 'running' for polling.
 */
const isRunning = (status: string) => status === 'queued' || status === 'running' || status === 'pending';
/**
 * NaN, infinities and numeric strings are refused, so a score sent as "87" counts as no score.
 */
const isNumber = (v: JsonValue | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
const isInt = (v: JsonValue | undefined): v is number => isNumber(v) && Number.isInteger(v);

/** A recording id as the backend gives it: letters, digits, "_" and "-" only. */
const _recordingIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

class BadRecordingId extends Error {
  constructor() {
    super('测试记录编号无效');
  }
}

/** The path of one recording (and one of its sub-resources); a bad id calls nothing. */
export function _recordingPath(id: string, suffix = ''): string {
  // Throws before a path exists. Callers build the path inside their try blocks, so a bad id ends
  // in their normal failure handling and no request goes out.
  if (!_recordingIdPattern.test(id)) throw new BadRecordingId();
  return `${recordingsPath}/${encodeURIComponent(id)}${suffix}`;
}

/**
 * Gives a text when fewer notes were measured than targeted: 18 of 24 yields "音准实测 18/24 音". Full
 * coverage, or a count that is missing or not an integer, yields null.
 */
function _partialTestPitchCoverage(evaluation: JsonMap): string | null {
  const measured = evaluation.pitch_measured_notes;
  const target = evaluation.pitch_target_notes;
  return isInt(measured) && isInt(target) && measured < target ? `音准实测 ${measured}/${target} 音` : null;
}

function _pendingTestEvaluationSummary(evaluation: JsonMap): string {
  // An integer overlap count without an overall score means the phone graded the take but has no
  // final pitch result, so the text says pitch is undecided instead of claiming a finished quick
  // score.
  const head = !isNumber(evaluation.overall_score) && isInt(evaluation.pitch_overlap_frames) ? '手机端音准待定' : '手机端快速评分已完成';
  const coverage = _partialTestPitchCoverage(evaluation);
  return `${head}${coverage ? ` · ${coverage}` : ''}，后台正式评分中。`;
}

const _phoneFields = [
  'overall_score',
  'sub_scores',
  'measure_diagnostics',
  'pitch_overlap_frames',
  'algorithm_version',
  'pitch_measured_notes',
  'pitch_target_notes',
] as const;

/** The backend's running evaluation with the phone's quick score standing in for its grade. */
function _withPhoneScore(backend: JsonMap, phone: JsonMap, status: string): JsonMap {
  const merged: JsonMap = { ...backend };
  // The test is against undefined, so a null the phone did set replaces the backend's value, while
  // a field the phone lacks leaves the backend's in place.
  for (const key of _phoneFields) if (phone[key] !== undefined) merged[key] = phone[key];
  merged.summary = _pendingTestEvaluationSummary(phone);
  // This mark lets the next poll or list load find the phone score again. Without it the score
  // would survive one merge and vanish at the next. `status` itself stays the backend's, so the
  // row still counts as running.
  merged.source = phoneScoreSource;
  merged.server_status = status;
  return merged;
}

/**
 * Puts the item first and drops older rows with the same id, so repeating an upload or a grade
 * gives no duplicate. An item without an id is not added; the list comes back as a copy.
 */
function _upsertTestResultItem(list: readonly TestResultItem[], item: TestResultItem): TestResultItem[] {
  const id = text(item.recording_id);
  if (id === '') return [...list];
  return [item, ...list.filter((i) => text(i.recording_id) !== id)];
}

/**
 * Sorts newest first by comparing the date texts directly, without parsing them: "2024-03-07…"
 * comes before "2024-03-06…". Rows without a date go to the end, and equal texts keep their
 * existing order.
 */
function _byUploadedAtDescending(a: TestResultItem, b: TestResultItem): number {
  const x = text(a.uploaded_at);
  const y = text(b.uploaded_at);
  if (x === y) return 0;
  if (x === '') return 1;
  if (y === '') return -1;
  return x < y ? 1 : -1;
}

/** The row's status label, from the item's evaluation. */
export function _testResultStatusLabel(item: TestResultItem): string {
  const e = evaluationOf(item);
  const status = text(e.status);
  const score = isNumber(e.overall_score) ? roundHalfAwayFromZero(e.overall_score) : null;
  const phone = text(e.source) === phoneScoreSource;
  // The order of these checks decides the label. A completed 87 reads "87 / 100" from the backend
  // but "快评分 87" from the phone, and a completed evaluation without a score is just "已完成".
  if (status === 'completed') return score === null ? '已完成' : phone ? `快评分 ${score}` : `${score} / 100`;
  if (status === 'failed') return '评分失败';
  // Comes after the failure check, so a failure hides a phone score, and before the running
  // checks, so a queued row with a phone score of 82 shows "快评分 82" and not "排队中".
  if (phone && score !== null) return `快评分 ${score}`;
  if (status === 'running') return '评分中';
  if (status === 'queued') return '排队中';
  return '等待评分';
}

/** "03-07 09:05" in local time; a text that is no date stays as it is. */
export function _formatCompactDateTime(value: string): string {
  if (value === '') return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March gives 2 and is shown as "03".
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export interface TestResultsHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  showMessage(text: string, durationMs?: number): void;
  /** Takes the message off the screen when it is the one shown. */
  dismissMessage(text: string): void;
  /**
   * The key that results and stored analyses are kept under. Async methods read it once at the
   * start and compare it after their awaits, so work begun for one account does not land in
   * another's list.
   */
  owner(): string;
  isLoggedIn(): boolean;
  guestDeviceId(): string;
  /** The test detail is open (its form sends speed "1.00"). */
  onTestDetail(): boolean;
  playbackSpeed(): number;
  setStatus(status: string | null): void;
  /** The take whose panel fields an evaluation may set. */
  pendingTakePath(): string | null;
  /** The pending take is done with; an uploaded file stays until the next discard. */
  clearPendingTake(keepFile: boolean): void;
  confirmDelete(title: string): Promise<boolean>;
}

/** The backend requests; tests may replace them. */
interface TestResultsRequests {
  /**
   * Replies are typed as plain JSON values because their shape is not known; callers check for an
   * object before reading fields.
   */
  get(path: string): Promise<JsonValue>;
  post(path: string, body: Record<string, unknown>): Promise<JsonValue | null>;
  delete(path: string): Promise<JsonValue | null>;
  upload(fields: Map<string, string>, path: string): Promise<JsonValue | null>;
}

const backendTestResultsRequests: TestResultsRequests = {
  get: (path) => _getJson(path),
  post: (path, body) => _postJson(path, body),
  delete: (path) => _deleteJson(path),
  upload: (fields, path) => _postMultipartFile(fields, path),
};

const pollIntervalMs = 5000;

/**
 * A shared constant because taking the message off the screen needs the very same text that was
 * shown.
 */
const gradingMessage = '测试已提交，后台正在评分，可到“测试结果”查看';

/**
 * Ids kept in the pending map have passed the recording id pattern, which has no line break, so
 * two different owner and id pairs cannot produce the same key.
 */
const _pendingKey = (owner: string, id: string) => `${owner}\n${id}`;

export class TestResults {
  _testResults: TestResultItem[] = [];
  _testResultsLoading = false;
  _testResultsError: string | null = null;
  /**
   * Ids still waiting for a backend grade. A successful list load rebuilds the set from the
   * backend's rows, a final evaluation or a deletion takes one id out, and an empty set makes the
   * timer stop itself.
   */
  readonly _pollingTestRecordingIds = new Set<string>();
  readonly _deletingTestResultIds = new Set<string>();
  readonly _loadingTestDetailIds = new Set<string>();
  /**
   * Non-null exactly while the interval runs, which keeps a second one from being started.
   */
  _testEvaluationPollTimer: ReturnType<typeof setInterval> | null = null;
  _testUploading = false;
  _testEvaluating = false;
  /**
   * Ties the panel to one recording: evaluations for other ids update their list row but leave the
   * panel's status and score alone.
   */
  _testRecordingId: string | null = null;
  _testOverallScore: number | null = null;
  _latestLocalTestResult: TestResultItem | null = null;
  _showLocalTestScore = false;

  /** Note analyses of uploaded takes still being made and saved, by owner key and recording id. */
  readonly _pendingTestAnalyses = new Map<string, Promise<PracticeAnalysisLog | null>>();
  private _disposed = false;

  constructor(
    private readonly host: TestResultsHost,
    private readonly requests: TestResultsRequests = backendTestResultsRequests,
  ) {}

  private get _shown(): boolean {
    return this.host.mounted && !this._disposed;
  }

  /** The local score overlay goes away (its "查看详情" or a tap beside it). */
  dismissLocalTestScore(): void {
    this._showLocalTestScore = false;
  }

  /**
   * The state change runs even when nothing is on screen, so flags and lists stay consistent; what
   * is skipped then is the host's redraw. Code that must not change state after leaving checks
   * `_shown` itself.
   */
  private _refresh(fn?: () => void): void {
    if (this._shown) this.host.setState(fn);
    else fn?.();
  }

  private _message(text: string, durationMs = 4000): void {
    if (this._shown) this.host.showMessage(text, durationMs);
  }

  /**
   * The caller passes the separator because some paths already have a query. With '&' and the id
   * "ab c" the result is "&guest_device_id=ab%20c"; without a device id nothing is appended.
   */
  private _guestQuery(first: '?' | '&'): string {
    const id = this.host.guestDeviceId();
    return id === '' ? '' : `${first}guest_device_id=${encodeURIComponent(id)}`;
  }

  /** The panel's grading fields, cleared with a new or discarded take. */
  clearPanel(): void {
    // The results list and the polled ids are deliberately not reset here, so uploads made earlier
    // go on being polled while a new take is recorded.
    this._testUploading = false;
    this._testEvaluating = false;
    this._testRecordingId = null;
    this._testOverallScore = null;
    this._latestLocalTestResult = null;
    this._showLocalTestScore = false;
  }

  get busy(): boolean {
    return this._testUploading || this._testEvaluating;
  }

  // ---- the list ----

  /** The owner's test results graded on the phone: the stored logs', then those in memory. */
  async _localOnlyTestResults(owner: string): Promise<TestResultItem[]> {
    // Keyed by id so a result that is both stored and in memory appears once. The in-memory rows
    // are written last and win.
    const byId = new Map<string, TestResultItem>();
    // The module import sits inside the try as well: if it or the store fails, the results in
    // memory are still returned.
    try {
      const { _testAnalysisStore } = await _grading();
      for (const log of await _testAnalysisStore(owner).load()) {
        if (!log.localTestResult) continue;
        // A shallow copy, so adding `practice_analysis` below does not change the object held by
        // the log.
        const item: TestResultItem = { ...log.localTestResult };
        if (isErhuAnalysisInstrument(text(item.music_type))) item.practice_analysis = log.toJson();
        byId.set(log.id, item);
      }
    } catch (e) {
      _phoneDebug(`local test history load failed: ${errorText(e)}`);
    }
    for (const item of this._testResults) {
      // The list may also hold backend rows and, after an account change, rows of another owner;
      // both are left out here.
      if (item.local_only === true && text(item.local_test_owner) === owner) byId.set(text(item.recording_id), item);
    }
    return [...byId.values()].sort(_byUploadedAtDescending);
  }

  _mergeLocalQuickEvaluationForRunningItem(item: TestResultItem): TestResultItem {
    const id = text(item.recording_id);
    const backend = evaluationOf(item);
    const status = text(backend.status);
    // The item passes through unchanged unless it has an id, is still running and has no backend
    // score. As soon as the backend sends its own score, the phone's no longer stands in.
    if (id === '' || !isRunning(status) || isNumber(backend.overall_score)) return item;
    const phone = this._testResults.find((i) => text(i.recording_id) === id && text(evaluationOf(i).source) === phoneScoreSource);
    return phone ? { ...item, evaluation: _withPhoneScore(backend, evaluationOf(phone), status) } : item;
  }

  /**
   * A silent load touches neither the spinner nor the error before it starts, and it drops a
   * failure, so background refreshes do not disturb what the user sees. A successful load clears
   * the old error in both modes.
   */
  async _loadTestResults(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    const owner = this.host.owner();
    if (!silent) {
      this._refresh(() => {
        this._testResultsLoading = true;
        this._testResultsError = null;
      });
    }
    // Checked after the awaits: a reply that arrives once the screen is gone or the account has
    // changed is discarded.
    const current = () => this._shown && this.host.owner() === owner;
    // Signed out, the list consists of phone-graded results alone. No request is made, and the
    // polled ids are emptied so a running timer ends at its next tick.
    if (!this.host.isLoggedIn()) {
      const list = await this._localOnlyTestResults(owner);
      if (!current()) return;
      this._refresh(() => {
        this._testResults = list;
        this._testResultsError = null;
        this._testResultsLoading = false;
        this._pollingTestRecordingIds.clear();
      });
      return;
    }
    try {
      const reply = await this.requests.get(`/mobile/practice/test/results?limit=80&offset=0${this._guestQuery('&')}`);
      const items = isJsonMap(reply) && Array.isArray(reply.items) ? reply.items.filter(isJsonMap) : [];
      // Must run before the list is replaced below, because it looks for phone scores in the rows
      // currently shown.
      const backend = items.map((i) => this._mergeLocalQuickEvaluationForRunningItem(i));
      const local = await this._localOnlyTestResults(owner);
      if (!current()) return;
      const poll = backend
        .filter((i) => ['queued', 'running'].includes(text(evaluationOf(i).status)))
        .map((i) => text(i.recording_id))
        .filter((id) => id !== '');
      this._refresh(() => {
        this._testResults = [...local, ...backend].sort(_byUploadedAtDescending);
        this._testResultsError = null;
        this._testResultsLoading = false;
        // Cleared before refilling, so ids the backend no longer reports as queued or running drop
        // out of polling.
        this._pollingTestRecordingIds.clear();
        for (const id of poll) this._pollingTestRecordingIds.add(id);
      });
      if (this._pollingTestRecordingIds.size > 0) this._startTestEvaluationPolling();
    } catch (e) {
      _phoneDebug(`load test results failed: ${errorText(e)}`);
      // If the request fails, the phone's own results can still be shown next to the error.
      const local = await this._localOnlyTestResults(owner);
      if (!current() || silent) return;
      this._refresh(() => {
        // With no local results the previous list stays in place, so a network failure does not
        // blank it.
        if (local.length > 0) this._testResults = local;
        this._testResultsLoading = false;
        this._testResultsError = errorText(e);
      });
    }
  }

  /** Signing out empties the list. */
  clear(): void {
    this._testResults = [];
    // With no ids left, the timer stops at its next tick, so it needs no explicit stop here.
    this._pollingTestRecordingIds.clear();
  }

  // ---- polling ----

  _startTestEvaluationPolling(): void {
    // Safe to call repeatedly: a running timer is kept with its rhythm. After dispose none is
    // started, even when a late reply asks for it.
    if (this._testEvaluationPollTimer !== null || this._disposed) return;
    this._testEvaluationPollTimer = setInterval(() => this._pollTick(), pollIntervalMs);
  }

  _stopTestEvaluationPolling(): void {
    if (this._testEvaluationPollTimer !== null) clearInterval(this._testEvaluationPollTimer);
    this._testEvaluationPollTimer = null;
  }

  private _pollTick(): void {
    if (this._pollingTestRecordingIds.size === 0) {
      this._stopTestEvaluationPolling();
      return;
    }
    // The requests run side by side without being awaited. A failed one is logged and its id stays
    // in the set, so it is tried again at the next tick.
    for (const id of [...this._pollingTestRecordingIds]) void this._pollTestEvaluation(id);
    void this._loadTestResults({ silent: true });
  }

  async _pollTestEvaluation(id: string): Promise<void> {
    try {
      const reply = await this.requests.get(_recordingPath(id, '/evaluation'));
      if (!this._shown) return;
      const evaluation = isJsonMap(reply) ? reply : {};
      this._handleTestEvaluationData(evaluation, id);
      const status = text(evaluation.status);
      // A final state triggers a silent list load, which replaces the row with the backend's own
      // version and rebuilds the polled ids.
      if (status === 'completed' || status === 'failed') void this._loadTestResults({ silent: true });
    } catch (e) {
      _phoneDebug(`test evaluation poll failed: recordingId=${id} error=${errorText(e)}`);
    }
  }

  /**
   * Applies an evaluation to the list and, when it belongs to the current take, to the panel;
   * an evaluation of an older take no longer sets the panel's status and score.
   */
  _handleTestEvaluationData(evaluation: JsonMap, id: string, options: { notify?: boolean } = {}): void {
    const status = text(evaluation.status);
    const running = isRunning(status);
    let applied = evaluation;
    // Until the backend has a score, the phone's fills the gap. The merged evaluation is written
    // back to the row with its phone mark, so the following poll finds it again; a backend score
    // then replaces it.
    if (running && !isNumber(evaluation.overall_score)) {
      const phone = [...this._testResults]
        .reverse()
        .find((i) => text(i.recording_id) === id && text(evaluationOf(i).source) === phoneScoreSource);
      if (phone) applied = _withPhoneScore(evaluation, evaluationOf(phone), status);
    }
    const overall = isNumber(applied.overall_score) ? applied.overall_score : null;
    const summary = text(applied.summary);
    const message = text(applied.message);
    if (status === 'completed' || status === 'failed') this._pollingTestRecordingIds.delete(id);
    const currentTake = id === this._testRecordingId;
    this._refresh(() => {
      // Replaces the evaluation of a listed row and does not add one, so a late reply for a
      // deleted result does not bring it back.
      this._testResults = this._testResults.map((i) => (text(i.recording_id) === id ? { ...i, evaluation: applied } : i));
      if (!currentTake) return;
      this._testEvaluating = running;
      this._testOverallScore = overall;
      if (status === 'completed') this.host.setStatus('评分完成');
      else if (status === 'failed') this.host.setStatus('评分失败');
      else if (running) this.host.setStatus('评分中');
    });
    // the take's grade is in: "still grading" is no longer true
    if (currentTake && !running && this._shown) this.host.dismissMessage(gradingMessage);
    // Poll ticks leave `notify` unset and stay quiet; the call right after queueing sets it and
    // gets one message for the state it received.
    if (!options.notify) return;
    if (status === 'completed') {
      const head = overall !== null ? `评分完成：${roundHalfAwayFromZero(overall)}分` : '评分完成';
      this._message(summary !== '' ? `${head}，${summary}` : head);
    } else if (status === 'failed') {
      this._message(message !== '' ? message : '测试评分失败');
    } else {
      this._message(gradingMessage);
    }
  }

  // ---- grading ----

  /** Grades a take on the phone; the result stays in the list under the owner key. */
  async _completeLocalOnlyTestEvaluation(take: PendingTake, score: SongScore): Promise<void> {
    const owner = this.host.owner();
    // The id comes from the take's end time in milliseconds, times 1000: 1700000000123 gives
    // "local-1700000000123000". Grading the same take again gives the same id, so the new result
    // replaces the old row.
    const id = `local-${take.endedAt.getTime() * 1000}`;
    // Read once before the awaits, so the token choice and the wording of the summary agree even
    // if the login state changes during grading.
    const signedIn = this.host.isLoggedIn();
    this._refresh(() => {
      this._testUploading = false;
      this._testEvaluating = true;
      this.host.setStatus('本地评分中');
    });
    // A failed module load becomes null and is handled separately: no result is made, and the
    // pending take is left in place so grading can be tried again.
    const grading = await _grading().catch((e: unknown) => {
      _phoneDebug(`local-only test evaluation failed: ${errorText(e)}`);
      return null;
    });
    if (grading === null) {
      this._refresh(() => {
        this._testEvaluating = false;
        this.host.setStatus('本地评分失败');
      });
      this._message('本地评分失败：评分模块没能加载，请检查网络后重试');
      return;
    }
    // Started without awaiting. The evaluation receives its grade as a promise, and its log is
    // collected further down, so the analysis is done once for both uses.
    const analysis = grading._analyzeTestNotes(take, score, true);
    let evaluation: JsonMap;
    let error: string | null = null;
    try {
      // Thrown inside the try so a piece without a reference takes the same path as a failed
      // evaluation.
      if (score.fileId === null) throw new grading.LocalEvaluationUnavailable('当前曲目缺少教师参考，无法本地评分');
      // Segment bounds are converted from milliseconds to seconds, so a start of 12500 is passed
      // as 12.5. Without a segment, `aligned` is null and the note analysis grade is not used.
      evaluation = await grading.evaluateRecordingLocally({
        baseUrl: _apiBase(),
        audioId: score.fileId,
        token: signedIn ? bearerToken() : null,
        firstPosition: take.startIndex,
        lastPosition: take.endIndex,
        instrumentType: score.instrumentType,
        aligned: take.segment
          ? { start: take.segment.startMs / 1000, end: take.segment.endMs / 1000, grade: analysis.then((a) => a?.grade ?? null) }
          : null,
        path: take.path,
      });
    } catch (e) {
      _phoneDebug(`local-only test evaluation failed: ${errorText(e)}`);
      error = `本地评分失败：${errorText(e)}`;
      // A failure is stored as an evaluation of its own, so the row built below exists and can
      // show the reason.
      evaluation = { status: 'failed', message: error };
    }
    const coverage = _partialTestPitchCoverage(evaluation);
    // The first match wins: the error, then the evaluation's own summary when it has overlap
    // frames but no score, then partial pitch coverage, and last the plain completion text, worded
    // by whether the user was signed in.
    const summary =
      error ??
      (!isNumber(evaluation.overall_score) && isInt(evaluation.pitch_overlap_frames) && text(evaluation.summary) !== ''
        ? text(evaluation.summary)
        : coverage
          ? `本地快速评分完成 · ${coverage}。`
          : signedIn
            ? '本地快速评分完成，未提交后台精细评分。'
            : '游客本地快速评分完成，未上传录音，未占用后台评分资源。');
    const range = _clampedRange(take, score);
    // The take's end time fills `uploaded_at`, so local rows sort among uploaded ones. In the
    // evaluation, the id, local flag and summary come after the spread and override whatever the
    // grader put there.
    const item: TestResultItem = {
      recording_id: id,
      local_only: true,
      local_test_owner: owner,
      audio_file_id: score.fileId,
      title: score.title,
      music_type: score.instrumentType,
      key_signature: score.key,
      start_measure: range.firstNumber,
      end_measure: range.endNumber,
      uploaded_at: localIsoString(take.endedAt),
      evaluation: { ...evaluation, recording_id: id, local_only: true, summary },
    };
    // the file goes only once the note analysis is done with it
    const analysisLog = (await analysis)?.log ?? null;
    let log: PracticeAnalysisLog | null = analysisLog?.forTestResult(id, item) ?? null;
    // A successful grade without a note analysis still gets a plain log to be stored under. A
    // failed grade gets none.
    if (log === null && error === null) log = grading._localTestResultLog(id, take, score, item);
    // Saved under the owner read at the start and before the check below, so the result is kept
    // even if the user has left or switched accounts meanwhile.
    if (log !== null) await grading._saveTestAnalysis(owner, log);
    // A failed grade keeps its recording file. If deleting the file fails, that is logged and the
    // result still counts.
    if (error === null)
      await deleteLocalRecordingFile(take.path).catch((e: unknown) =>
        _phoneDebug(`local-only test recording delete failed: ${errorText(e)}`),
      );
    // Grading may outlast the take: when a different one is pending by now, neither the panel nor
    // the list is touched. A log saved above can still bring the result up at a later list load.
    if (!this._shown || this.host.owner() !== owner || this.host.pendingTakePath() !== take.path) return;
    this._refresh(() => {
      this._testEvaluating = false;
      this.host.setStatus(error === null ? '本地快评分完成' : '本地评分失败');
      if (error === null) {
        this.host.clearPendingTake(false);
        this._testUploading = false;
      }
      // a failed grade without an analysis log leaves nothing to show
      if (error !== null && log === null) return;
      this._testRecordingId = id;
      this._testOverallScore = isNumber(evaluation.overall_score) ? evaluation.overall_score : null;
      // only a note analysis is offered as the result's log; a sung take's plain log has no notes
      this._latestLocalTestResult = analysisLog !== null && log !== null ? { ...item, practice_analysis: log.toJson() } : item;
      this._showLocalTestScore = true;
      this._testResults = _upsertTestResultItem(this._testResults, item);
    });
    if (error !== null) this._message(error);
  }

  /** The upload form, in order; empty values are left out. */
  _uploadFields(take: PendingTake, score: SongScore): Map<string, string> {
    const fields = new Map<string, string>();
    const add = (key: string, value: string | number | null | undefined) => {
      const v = value === null || value === undefined ? '' : String(value).trim();
      // Drops null, undefined and blank text but keeps zero: a start index of 0 becomes "0" and is
      // sent, which a plain truthiness test on the number would lose.
      if (v !== '') fields.set(key, v);
    };
    // Clamped in one call, so the indexes and the measure numbers sent below describe the same
    // range.
    const { first, end, firstNumber, endNumber } = _clampedRange(take, score);
    add('audio_file_id', score.fileId);
    add('score_id', score.fileId);
    add('title', score.title);
    add('music_type', score.instrumentType);
    add('key_signature', score.keySignature);
    add('tempo', score.bpm);
    add('beats_per_measure', score.beatsPerMeasure);
    // Two fixed decimals, matching the "1.00" of the detail form: a speed of 0.75 is sent as
    // "0.75" and 1 as "1.00".
    add('playback_speed', this.host.onTestDetail() ? '1.00' : this.host.playbackSpeed().toFixed(2));
    add('start_measure_index', first);
    add('end_measure_index', end);
    add('start_measure', firstNumber);
    add('end_measure', endNumber);
    // Without a segment these are undefined, so both fields are left out of the form.
    add('segment_start_ms', take.segment?.startMs);
    add('segment_end_ms', take.segment?.endMs);
    add('local_import_id', score.localId);
    add('stream_url', score.mediaUrl);
    add('guest_device_id', this.host.guestDeviceId());
    // The duration needs a known start time. A take from 10 s to 40 s past the minute gives 30000;
    // without a start neither duration nor start time is sent.
    if (take.startedAt) add('recording_duration_ms', take.endedAt.getTime() - take.startedAt.getTime());
    if (take.startedAt) add('recording_started_at', localIsoString(take.startedAt));
    add('recording_ended_at', localIsoString(take.endedAt));
    return fields;
  }

  async _uploadTestRecording(take: PendingTake, score: SongScore): Promise<void> {
    // Without measures there is no range to grade, so nothing is sent and the panel stays as it
    // was.
    if (score.measures.length === 0) return;
    const owner = this.host.owner();
    // Built before the first await, so speed and device id are those of the moment the upload
    // began.
    const fields = this._uploadFields(take, score);
    _phoneDebug(
      `test recording upload start: file=${take.path} score=${score.fileId ?? '-'} measures=${fields.get('start_measure_index')}-${fields.get('end_measure_index')}`,
    );
    this._refresh(() => {
      this._testUploading = true;
      this.host.setStatus('上传中');
    });
    // Runs alongside the upload so neither waits for the other. The second callback turns a failed
    // module load into null, and the upload goes on without a note analysis.
    const analysis = _grading().then(
      (g) => g._analyzeTestNotes(take, score, false),
      (e: unknown) => {
        _phoneDebug(`test practice analysis failed: ${errorText(e)}`);
        return null;
      },
    );
    try {
      const raw = await this.requests.upload(fields, take.path);
      const reply = isJsonMap(raw) ? raw : {};
      let id = text(reply.recording_id);
      _phoneDebug(`test recording upload done: recordingId=${id || '-'}`);
      if (id !== '' && !_recordingIdPattern.test(id)) {
        _phoneDebug('test recording upload: the reply named an unusable recording id');
        // An unusable id is treated as none: the recording counts as uploaded, but no row,
        // analysis or evaluation request is made for it.
        id = '';
      }
      // Done before the owner check, so the analysis is filed under the account that uploaded,
      // even when the screen has closed since.
      if (id !== '' && isErhuAnalysisInstrument(score.instrumentType)) this._keepUploadedAnalysis(owner, id, analysis);
      if (!this._shown || this.host.owner() !== owner) return;
      this._refresh(() => {
        this._testUploading = false;
        // The file has to stay because the note analysis started above may still be reading it.
        this.host.clearPendingTake(true);
        this._testRecordingId = id === '' ? null : id;
        this.host.setStatus('录音已上传');
        if (id !== '') this._testResults = _upsertTestResultItem(this._testResults, this._testResultItemFromUpload(reply, id, score));
      });
      // Queueing catches its own failures and reports them as a failed grading request, so they
      // are not shown as a failed upload.
      if (id !== '') await this._queueTestEvaluation(id);
      else this._message('测试录音已上传，等待评分');
    } catch (e) {
      _phoneDebug(`test recording upload failed: ${errorText(e)}`);
      if (!this._shown) return;
      this._refresh(() => {
        this._testUploading = false;
        this.host.setStatus('上传失败');
      });
      this._message(`测试录音上传失败：${errorText(e)}`);
    }
  }

  /** Saves an uploaded take's note analysis under its recording id once it is done. */
  private _keepUploadedAnalysis(owner: string, id: string, analysis: Promise<TestNoteAnalysis | null>): void {
    const key = _pendingKey(owner, id);
    const saved = analysis.then(async (a) => {
      const log = a?.log?.forTestResult(id) ?? null;
      if (log !== null) await (await _grading())._saveTestAnalysis(owner, log);
      return log;
    });
    // Registered while still running, so details can wait for this log and a deletion can wait for
    // the save to finish.
    this._pendingTestAnalyses.set(key, saved);
    void saved.finally(() => {
      // Removes the entry just when it is still this promise; a newer save under the same key
      // would otherwise be forgotten while under way.
      if (this._pendingTestAnalyses.get(key) === saved) this._pendingTestAnalyses.delete(key);
    });
  }

  _testResultItemFromUpload(reply: JsonMap, id: string, score: SongScore): TestResultItem {
    // A missing or blank field in the reply falls back to the score's own value, so the new row
    // has a title before the list is loaded again.
    const or = (key: string, fallback: JsonValue) => (text(reply[key]) !== '' ? text(reply[key]) : fallback);
    return {
      recording_id: id,
      audio_file_id: reply.audio_file_id ?? score.fileId,
      title: or('title', score.title),
      music_type: or('music_type', score.instrumentType),
      key_signature: or('key_signature', score.key),
      start_measure: reply.start_measure ?? null,
      end_measure: reply.end_measure ?? null,
      uploaded_at: reply.uploaded_at ?? null,
      recording_url: reply.recording_url ?? null,
      evaluation_url: _recordingPath(id, '/evaluation'),
      details_url: _recordingPath(id, '/details'),
      evaluation: {
        status: 'pending',
        recording_id: id,
        message: '等待提交评分',
        measure_diagnostics: [],
        note_diagnostics: [],
        note_diagnostics_status: 'reserved',
      },
    };
  }

  async _queueTestEvaluation(id: string): Promise<void> {
    if (!this._shown) return;
    this._refresh(() => {
      this._testEvaluating = true;
      this.host.setStatus('评分中');
      // The previous grade is cleared so it is not read as the result of the recording now being
      // graded.
      this._testOverallScore = null;
    });
    try {
      const raw = await this.requests.post(_recordingPath(id, '/evaluate'), {});
      const reply = isJsonMap(raw) ? raw : {};
      _phoneDebug(`test evaluation queued: recordingId=${id} status=${text(reply.status) || '-'}`);
      if (!this._shown) return;
      this._handleTestEvaluationData(reply, id, { notify: true });
      // Added whatever status the reply had, and after it was handled, since handling a final
      // status removes the id. It leaves the set again with a final evaluation or a list load that
      // no longer names it as queued or running.
      this._pollingTestRecordingIds.add(id);
      this._startTestEvaluationPolling();
      void this._loadTestResults({ silent: true });
    } catch (e) {
      _phoneDebug(`test evaluation queue failed: ${errorText(e)}`);
      if (!this._shown) return;
      this._refresh(() => {
        this._testEvaluating = false;
        this.host.setStatus('评分提交失败');
      });
      this._message(`评分提交失败：${errorText(e)}`);
    }
  }

  // ---- details and deletion ----

  /**
   * The result's note analysis: the one its item carries, else for an erhu result the one still
   * being saved (awaited, so a fresh result has its log) or the stored one. None on failure.
   */
  async _testAnalysisForResult(item: TestResultItem, owner: string): Promise<PracticeAnalysisLog | null> {
    try {
      // The import at the top brings in the type alone, so the class needed for `fromJson` is
      // loaded here at run time.
      const { PracticeAnalysisLog: Log } = await import('../analysis/practice_analysis_log');
      // An analysis carried by the item is used just for its own `local_test_owner`; otherwise the
      // lookup goes on by recording id under the current owner.
      const carried = item.practice_analysis;
      // the log's JSON form is the stored one, read back as the store reads it
      if (isJsonMap(carried) && text(item.local_test_owner) === owner) return Log.fromJson(parseJson(stringifyJson(carried)) as JsonMap);
      const id = text(item.recording_id);
      if (id === '' || !isErhuAnalysisInstrument(text(item.music_type))) return null;
      const pending = this._pendingTestAnalyses.get(_pendingKey(owner, id));
      if (pending) return await pending;
      const logs = await (await _grading())._testAnalysisStore(owner).load();
      return logs.find((log) => log.id === id) ?? null;
    } catch (e) {
      _phoneDebug(`read test analysis failed: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The details of a result (local-only ones from the item, uploaded ones from the backend) with
   * its note analysis; the row shows its spinner until both are there.
   */
  async _fetchTestResultDetails(
    item: TestResultItem,
  ): Promise<{ metadata: JsonMap; evaluation: JsonMap; log: PracticeAnalysisLog | null } | null> {
    const id = text(item.recording_id);
    // A row whose details are already loading gives null, so a second tap starts no second
    // request.
    if (id === '' || this._loadingTestDetailIds.has(id)) return null;
    const owner = this.host.owner();
    if (item.local_only === true) {
      const log = await this._testAnalysisForResult(item, owner);
      if (!this._shown || this.host.owner() !== owner) return null;
      return { metadata: item, evaluation: evaluationOf(item), log };
    }
    try {
      const path = _recordingPath(id, `/details${this._guestQuery('?')}`);
      this._refresh(() => this._loadingTestDetailIds.add(id));
      // Both run at once. The analysis lookup turns its failures into null, so a missing log does
      // not stop the details from opening, while a failed request does.
      const [raw, log] = await Promise.all([this.requests.get(path), this._testAnalysisForResult(item, owner)]);
      const reply = isJsonMap(raw) ? raw : {};
      if (!this._shown || this.host.owner() !== owner) return null;
      this._refresh(() => this._loadingTestDetailIds.delete(id));
      // Parts missing from the reply fall back to what the list row already holds.
      return {
        metadata: isJsonMap(reply.metadata) ? reply.metadata : item,
        evaluation: isJsonMap(reply.evaluation) ? reply.evaluation : evaluationOf(item),
        log,
      };
    } catch (e) {
      _phoneDebug(`load test result details failed: ${errorText(e)}`);
      if (this._shown) {
        this._refresh(() => this._loadingTestDetailIds.delete(id));
        this._message(`详情加载失败：${errorText(e)}`);
      }
      return null;
    }
  }

  async _deleteTestResult(item: TestResultItem): Promise<void> {
    const id = text(item.recording_id);
    if (id === '' || this._deletingTestResultIds.has(id)) return;
    const owner = this.host.owner();
    const title = text(item.title) || '这条测试结果';
    // The dialog can stay open for a while, so screen and owner are checked again after the answer
    // and before anything is deleted.
    if (!(await this.host.confirmDelete(title)) || !this._shown || this.host.owner() !== owner) return;
    // Also ends the polling of this id, so the timer does not go on asking for a recording that is
    // gone.
    const removeItem = () => {
      this._testResults = this._testResults.filter((i) => text(i.recording_id) !== id);
      this._pollingTestRecordingIds.delete(id);
    };
    if (item.local_only === true) {
      try {
        // The stored log goes first and the row after it. If the store fails, the row stays,
        // because the next list load would bring it back from the log anyway.
        await (await _grading())._testAnalysisStore(owner).delete(id);
      } catch (e) {
        _phoneDebug(`delete local test analysis failed: ${errorText(e)}`);
        this._message('删除练习分析日志失败，请重试');
        return;
      }
      if (!this._shown || this.host.owner() !== owner) return;
      this._refresh(() => {
        removeItem();
        // The score overlay is closed when it shows the very result being deleted; one for another
        // take stays.
        if (this._latestLocalTestResult && text(this._latestLocalTestResult.recording_id) === id) {
          this._latestLocalTestResult = null;
          this._showLocalTestScore = false;
        }
      });
      this._message('测试结果已删除');
      return;
    }
    try {
      const path = _recordingPath(id, this._guestQuery('?'));
      this._refresh(() => this._deletingTestResultIds.add(id));
      // The backend goes first: if it refuses, the code below is skipped, and both the row and the
      // stored analysis remain for another try.
      await this.requests.delete(path);
      // Waits for an analysis still being saved. Deleting first would let that save write the log
      // back afterwards.
      await this._pendingTestAnalyses.get(_pendingKey(owner, id));
      // The recording is already gone from the backend at this point, so failing to remove its
      // analysis is logged and does not make the deletion fail.
      await _grading()
        .then((g) => g._testAnalysisStore(owner).delete(id))
        .catch((e: unknown) => _phoneDebug(`delete uploaded test analysis failed: ${errorText(e)}`));
      if (!this._shown || this.host.owner() !== owner) return;
      this._refresh(() => {
        removeItem();
        this._deletingTestResultIds.delete(id);
      });
      this._message('测试结果已删除');
      void this._loadTestResults({ silent: true });
    } catch (e) {
      _phoneDebug(`delete test result failed: ${errorText(e)}`);
      if (!this._shown) return;
      this._refresh(() => this._deletingTestResultIds.delete(id));
      this._message(`删除失败：${errorText(e)}`);
    }
  }

  dispose(): void {
    // Set before the timer is stopped. Requests under way are not cancelled, but their late
    // replies find `_shown` false and cannot start the timer again.
    this._disposed = true;
    this._stopTestEvaluationPolling();
  }
}
