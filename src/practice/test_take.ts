// The recorded test's take: the 3-2-1 count-in, the recorder with its
// file name and microphone reservation, stopping with the validity rule, and the pending take
// that "提交" grades.
import { fileSystem } from '../platform/files';
import { clamp } from '../platform/numbers';
import { localIsoString } from '../platform/time_text';
import type { PcmStreamConfig } from '../platform/microphone';
import { WavFileRecorder } from '../platform/wav_file_recorder';
import type { SongScore } from '../scores/models';
import { _phoneDebug } from '../shell/app_runtime';
import { _PracticeSegment } from './practice_state_models';

const testRecordingSampleRate = 22050;

/** The recorder's fixed configuration: 16-bit mono PCM at 22,050 Hz, no voice processing. */
const testRecorderConfig: PcmStreamConfig = {
  sampleRate: testRecordingSampleRate,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** Where takes are written; only files in here are ever deleted as takes. */
export const testRecordingDir = () => `${fileSystem().documentsDir}/test_recordings`;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the file name and the validity rule ----

/**
 * A title as one part of a file name. Besides the runs of separators and blanks, control
 * characters and dots-only results are refused, so that a title from the backend can never
 * name another folder or a hidden file.
 */
export function _safeRecordingFilenamePart(title: string): string {
  const part = title
    .trim()
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\s\u0000-\u001f\u007f]+/g, '-')
    .replace(/-+/g, '-');
  const cut = [...part].slice(0, 36).join('');
  return cut === '' || /^\.+$/.test(cut) ? 'test' : cut;
}

export function _testRecordingPathForSegment(
  score: SongScore,
  segment: _PracticeSegment,
  first: number,
  last: number,
  now = new Date(),
): string {
  const scorePart = score.fileId !== null ? `score-${score.fileId}` : 'local';
  const number = (i: number) => score.measures[i]?.index ?? i + 1;
  const stamp = localIsoString(now).replace(/[:.]/g, '-');
  const name = `test_${scorePart}_${_safeRecordingFilenamePart(score.title)}_m${number(first)}-${number(last)}_${segment.startMs}-${segment.endMs}_${stamp}.wav`;
  return `${testRecordingDir()}/${name}`;
}

/**
 * The smallest file a take of `durationMs` can be: half the bytes the format writes per second
 * (22,050 samples of 2 bytes), at least 1,024. A recorder that wrote much less lost the take.
 */
export function _minimumTestRecordingBytesForDuration(durationMs: number): number {
  const bytesPerSecond = (testRecordingSampleRate * 2) / 2;
  return Math.max(1024, Math.round((Math.max(0, Math.trunc(durationMs)) * bytesPerSecond) / 1000));
}

/** Too short, too small, or a file whose size cannot be read (missing or unreadable). */
export function _isInvalidTestRecording(durationMs: number, size: number | null): boolean {
  return durationMs < 800 || size === null || size < _minimumTestRecordingBytesForDuration(durationMs);
}

const _sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function _fileSize(path: string): Promise<number | null> {
  try {
    return (await fileSystem().stat(path))?.size ?? null;
  } catch {
    return null;
  }
}

/** Reads the size every 150 ms for up to 2 s: as soon as it is big enough or steady four times. */
async function _waitForTestRecordingFileSize(path: string, minimumBytes: number): Promise<number | null> {
  const deadline = Date.now() + 2000;
  let last: number | null = null;
  let same = 0;
  let read = false;
  while (Date.now() < deadline) {
    const size = await _fileSize(path);
    read = true;
    if (size !== null && size >= minimumBytes) return size;
    same = size === last ? same + 1 : 1;
    last = size;
    if (same >= 4) return size;
    await _sleep(150);
  }
  return read ? last : _fileSize(path);
}

/** Deletes a take's file; anything outside the take folder is refused. */
export async function deleteLocalRecordingFile(path: string): Promise<void> {
  const dir = `${testRecordingDir()}/`;
  const rest = path.startsWith(dir) ? path.slice(dir.length) : '';
  if (rest === '' || rest.includes('/') || rest.includes('\\') || rest === '.' || rest === '..') {
    throw new Error(`not a test recording: ${path}`);
  }
  await fileSystem().delete(path);
}

// ---- the count-in ----

interface CountInHost {
  /** The page is shown and the practice loop still runs. */
  stillRunning(): boolean;
  status(): string | null;
  setStatus(status: string | null): void;
  /** Redraws the page while it is shown. */
  refresh(): void;
  playTone(accent: boolean): void;
}

const _isCountInWord = (status: string | null) => status !== null && (status.startsWith('预备 ') || status === '开始');

/** 3-2-1, one step a second; a cancel or a new count-in stops a running one. */
export class TestCountIn {
  _testCountdownValue: number | null = null;
  _testCountdownGeneration = 0;

  constructor(
    private readonly host: CountInHost,
    private readonly wait: (ms: number) => Promise<void> = _sleep,
  ) {}

  /** True when it ran to its end. */
  async run(): Promise<boolean> {
    const generation = ++this._testCountdownGeneration;
    const live = () => generation === this._testCountdownGeneration && this.host.stillRunning();
    for (const n of [3, 2, 1]) {
      if (!live()) return false;
      this._testCountdownValue = n;
      this.host.setStatus(`预备 ${n}`);
      this.host.refresh();
      this.host.playTone(n === 3);
      await this.wait(1000);
    }
    if (!live()) return false;
    this._testCountdownValue = null;
    this.host.setStatus('开始');
    return true;
  }

  cancel(updateUi = true): void {
    this._testCountdownGeneration++;
    const word = _isCountInWord(this.host.status());
    if (this._testCountdownValue === null && !word) return;
    this._testCountdownValue = null;
    if (word) this.host.setStatus(null);
    if (updateUi) this.host.refresh();
  }
}

// ---- the take ----

export interface PendingTake {
  path: string;
  segment: _PracticeSegment | null;
  startIndex: number;
  endIndex: number;
  startedAt: Date | null;
  endedAt: Date;
}

/** The first and last measure index of a take, clamped to the score's measures. */
export function _clampedRange(take: PendingTake, score: SongScore): { first: number; end: number; firstNumber: number; endNumber: number } {
  const last = Math.max(0, score.measures.length - 1);
  const first = Math.min(Math.max(0, take.startIndex), last);
  const end = Math.min(Math.max(first, take.endIndex), last);
  return { first, end, firstNumber: score.measures[first]?.index ?? first + 1, endNumber: score.measures[end]?.index ?? end + 1 };
}

export interface TestTakeHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  showMessage(text: string, durationMs?: number): void;
  /** The test detail is open. */
  onTestDetail(): boolean;
  /** The practice loop runs in the student phase. */
  inStudentPhase(): boolean;
  score(): SongScore;
  /** The active phrase's first and last measure index. */
  activePhrase(): [number, number];
  usesLocalOnlyGrading(): boolean;
  pauseBeatPlayers(): Promise<void>;
  reserveMicrophone(owner: object): Promise<void>;
  releaseMicrophone(owner: object): void;
  /** Local-only grading of a kept take (at once on stop, or by "提交"). */
  gradeLocally(take: PendingTake): void;
  /** The backend road of "提交". */
  upload(take: PendingTake): void;
  /** Whether the panel is busy uploading or evaluating (owned by the grading). */
  gradingBusy(): boolean;
  /** Clears the grading's panel fields with the pending take. */
  clearGrading(): void;
}

export class TestTake {
  _testStatus: string | null = null;
  _testRecording = false;
  _testRecordingStartedAt: Date | null = null;
  _testRecordingSegment: _PracticeSegment | null = null;
  _testRecordingStartIndex: number | null = null;
  _testRecordingEndIndex: number | null = null;
  _lastTestRecordingPath: string | null = null;
  _pending: PendingTake | null = null;
  private _disposed = false;

  constructor(
    private readonly host: TestTakeHost,
    readonly _testRecorder: WavFileRecorder = new WavFileRecorder(),
  ) {}

  get _pendingTestRecordingPath(): string | null {
    return this._pending?.path ?? null;
  }

  private get _shown(): boolean {
    return this.host.mounted && !this._disposed;
  }

  private _refresh(fn: () => void): void {
    if (this._shown) this.host.setState(fn);
    else fn();
  }

  private _message(text: string, durationMs = 4000): void {
    if (this._shown) this.host.showMessage(text, durationMs);
  }

  /** Asks for the microphone before a count-in; false (with the message) when refused. */
  async checkPermission(): Promise<boolean> {
    const allowed = await this._testRecorder.hasPermission();
    if (!allowed && this._shown) {
      this._refresh(() => (this._testStatus = '请允许麦克风权限'));
      this._message('请允许麦克风权限后再开始测试');
    }
    return allowed;
  }

  private _clearRecordingTake(): void {
    this._testRecording = false;
    this._testRecordingStartedAt = null;
    this._testRecordingSegment = null;
    this._testRecordingStartIndex = null;
    this._testRecordingEndIndex = null;
  }

  async _startTestRecording(segment: _PracticeSegment, startIndex: number | null, endIndex: number | null): Promise<void> {
    if (!this.host.onTestDetail() || this._testRecording) return;
    let recording = false;
    let reserved = false;
    try {
      const allowed = await this._testRecorder.hasPermission();
      _phoneDebug(`test recording permission: allowed=${allowed}`);
      if (!allowed) {
        this._refresh(() => {
          this._testRecording = false;
          this._testStatus = '请允许麦克风权限';
        });
        this._message('请允许麦克风权限后再开始测试');
        return;
      }
      const score = this.host.score();
      const lastIndex = Math.max(0, score.measures.length - 1);
      const [phraseStart, phraseEnd] = this.host.activePhrase();
      const first = clamp(startIndex ?? phraseStart, 0, lastIndex);
      const last = clamp(endIndex ?? phraseEnd, first, lastIndex);
      await this._discardPendingTestRecording();
      if (!this.host.inStudentPhase()) return;
      await this.host.pauseBeatPlayers();
      const path = _testRecordingPathForSegment(score, segment, first, last);
      await fileSystem().mkdirs(testRecordingDir());
      reserved = true;
      await this.host.reserveMicrophone(this._testRecorder);
      if (!this._shown || !this.host.inStudentPhase()) return;
      await this._testRecorder.start(path, testRecorderConfig);
      if (!(await this._testRecorder.isRecording())) {
        await fileSystem()
          .delete(path)
          .catch(() => undefined);
        this._refresh(() => {
          this._clearRecordingTake();
          this._lastTestRecordingPath = null;
          this.host.clearGrading();
          this._testStatus = '录音器未启动，请检查麦克风权限';
        });
        this._message('录音器未启动，请检查麦克风权限');
        return;
      }
      recording = true;
      this._refresh(() => {
        this._testRecording = true;
        this._testRecordingStartedAt = new Date();
        this._testRecordingSegment = segment;
        this._testRecordingStartIndex = first;
        this._testRecordingEndIndex = last;
        this._pending = null;
        this.host.clearGrading();
        this._lastTestRecordingPath = path;
        this._testStatus = '录音中';
      });
      _phoneDebug(`test recording started: path=${path}`);
    } catch (e) {
      _phoneDebug(`test recording start failed: ${errorText(e)}`);
      this._refresh(() => {
        this._clearRecordingTake();
        this.host.clearGrading();
        this._testStatus = `录音失败：${errorText(e)}`;
      });
      this._message(`录音启动失败：${errorText(e)}`);
    } finally {
      if (!recording) {
        await this._testRecorder.stop().catch(() => undefined);
        if (reserved) this.host.releaseMicrophone(this._testRecorder);
      }
    }
  }

  /** Ends the take; with `discard` its file goes. Returns the recording's path or null. */
  async _stopTestRecording(
    options: { discard?: boolean; segment?: _PracticeSegment | null; showCompletion?: boolean } = {},
  ): Promise<string | null> {
    const discard = options.discard ?? false;
    const showCompletion = options.showCompletion ?? true;
    if (!this._testRecording && this._testRecordingStartedAt === null) return this._lastTestRecordingPath;
    const segment = options.segment ?? this._testRecordingSegment;
    const [phraseStart, phraseEnd] = this.host.activePhrase();
    const startIndex = this._testRecordingStartIndex ?? phraseStart;
    const endIndex = this._testRecordingEndIndex ?? phraseEnd;
    const startedAt = this._testRecordingStartedAt;
    const endedAt = new Date();
    // the take ends now: a second stop while this one awaits does nothing
    this._testRecording = false;
    this._testRecordingStartedAt = null;
    let path: string | null = null;
    try {
      path = await this._testRecorder.stop();
      _phoneDebug(`test recording stopped: discard=${discard} path=${path ?? '-'}`);
    } catch (e) {
      _phoneDebug(`test recording stop failed: ${errorText(e)}`);
      if (showCompletion) this._message(`停止录音失败：${errorText(e)}`);
    } finally {
      this.host.releaseMicrophone(this._testRecorder);
    }
    let invalid = false;
    if (path) {
      await _sleep(250);
      const durationMs = startedAt ? endedAt.getTime() - startedAt.getTime() : 0;
      const minBytes = _minimumTestRecordingBytesForDuration(durationMs);
      const size = await _waitForTestRecordingFileSize(path, minBytes);
      invalid = !discard && _isInvalidTestRecording(durationMs, size);
      if (invalid) {
        await this._deleteFile(path);
        _phoneDebug(`test recording invalid file deleted: path=${path} duration=${durationMs}ms size=${size ?? -1} minBytes=${minBytes}`);
      } else if (discard) {
        await this._deleteFile(path);
        _phoneDebug(`test recording discarded file deleted: ${path}`);
      }
    }
    const kept = path !== null && !discard && !invalid;
    const take: PendingTake | null = kept ? { path: path!, segment, startIndex, endIndex, startedAt, endedAt } : null;
    const local = this.host.usesLocalOnlyGrading();
    this._refresh(() => {
      this._clearRecordingTake();
      if (discard || invalid) {
        this._pending = null;
        this._lastTestRecordingPath = null;
        this._testStatus = invalid ? '录音文件异常，请重新测试' : null;
      } else if (take) {
        this._lastTestRecordingPath = take.path;
        this._pending = take;
      }
      if (!discard && !invalid) this._testStatus = path === null ? '录音已结束' : local ? '本地评分中' : '录音完成，待提交';
    });
    if (invalid && showCompletion) this._message('录音文件异常或时间太短，请重新测试');
    else if (take && local) this.host.gradeLocally(take);
    else if (take && showCompletion) this._message('录音完成，请点击“提交”上传', 1000);
    return path;
  }

  private async _deleteFile(path: string): Promise<void> {
    try {
      await deleteLocalRecordingFile(path);
    } catch (e) {
      _phoneDebug(`test recording file delete failed: ${path} error=${errorText(e)}`);
    }
  }

  async _discardPendingTestRecording(): Promise<void> {
    const paths = new Set([this._pending?.path, this._lastTestRecordingPath].filter((p): p is string => !!p));
    // nothing to discard: no redraw either
    if (paths.size === 0 && this._testStatus === null && !this.host.gradingBusy()) {
      this.host.clearGrading();
      return;
    }
    for (const path of paths) {
      try {
        await deleteLocalRecordingFile(path);
        _phoneDebug(`test recording local file deleted: ${path}`);
      } catch (e) {
        _phoneDebug(`test recording local file delete failed: ${path} error=${errorText(e)}`);
      }
    }
    this._refresh(() => {
      this._pending = null;
      this._lastTestRecordingPath = null;
      this._testStatus = null;
      this.host.clearGrading();
    });
  }

  get _canSubmitTestRecording(): boolean {
    return this.host.onTestDetail() && !this._testRecording && !this.host.gradingBusy() && this._pending !== null;
  }

  async _submitTestRecording(): Promise<void> {
    const pending = this._pending;
    if (!this._canSubmitTestRecording || !pending) {
      this._message('请先完成一次测试录音');
      return;
    }
    const lastIndex = Math.max(0, this.host.score().measures.length - 1);
    const take: PendingTake = { ...pending, startIndex: pending.startIndex ?? 0, endIndex: pending.endIndex ?? lastIndex };
    const durationMs = take.startedAt ? take.endedAt.getTime() - take.startedAt.getTime() : 0;
    const size = await _waitForTestRecordingFileSize(take.path, _minimumTestRecordingBytesForDuration(durationMs));
    if (_isInvalidTestRecording(durationMs, size)) {
      await this._discardPendingTestRecording();
      this._refresh(() => (this._testStatus = '录音文件异常，请重新测试'));
      this._message('录音文件异常或时间太短，请重新测试');
      return;
    }
    if (this.host.usesLocalOnlyGrading()) this.host.gradeLocally(take);
    else this.host.upload(take);
  }

  /** Sets the status word (the grading's states share it). */
  setStatus(status: string | null): void {
    this._testStatus = status;
  }

  /** Drops the pending take once it was graded or uploaded. */
  clearPending(options: { keepFile: boolean }): void {
    this._pending = null;
    if (!options.keepFile) this._lastTestRecordingPath = null;
  }

  async dispose(): Promise<void> {
    await this._stopTestRecording({ discard: true, showCompletion: false }).catch(() => null);
    this._disposed = true;
    await this._testRecorder.dispose().catch(() => undefined);
  }
}
