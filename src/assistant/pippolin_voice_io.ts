// The main side of the speech worker (start, stop, audio under a bound, generations) and the
// keeper of the speech-model files (presence, size, digest, download).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileSystem, type FileWriter } from '../platform/files';
import { joinPath } from '../platform/paths';
import { pippolinAssetFiles, pippolinRecognizerModelFile } from './pippolin_engines';
import type { PippolinPort, PippolinWorkerArgs } from './pippolin_worker';

/**
 * Inclusive: a block that brings the count to exactly this value is still sent. It is also the
 * upper limit when acknowledgements are subtracted.
 */
export const pippolinMaxBytesInFlight = 64000;
/**
 * Counted from the launch until the worker's port arrives; copying the bundled files beforehand is
 * not included.
 */
const _startTimeoutMs = 60000;
/**
 * How long `stop` waits for the worker's answer before it terminates it anyway.
 */
const _stopAnswerMs = 3000;
const _progressIntervalMs = 100;
/** After the bound is reached, how long a live worker has to acknowledge anything. */
const _stallMs = 5000;
/**
 * Lies in the model's own directory, so installing is a rename there and the old model stays in
 * place until the new one is verified.
 */
const _downloadFile = 'sensevoice.download';
const _modelDirName = 'pippolin-v1';

export type PippolinEventHandler = (name: string, text: string | null) => void;

/** What the worker's host reports besides the worker's own messages. */
export interface PippolinWorkerNotices {
  /** An uncaught failure inside the worker: its message and where it happened. */
  error(message: string, where: string): void;
  /** The worker has ended. */
  exit(): void;
}

interface PippolinWorkerHandle {
  terminate(): void;
}

/** Starts one speech worker with its start argument. */
export type PippolinWorkerLauncher = (args: PippolinWorkerArgs, notices: PippolinWorkerNotices) => PippolinWorkerHandle;

/** Reads one bundled model file by name. */
export type PippolinAssetSource = (name: string) => Promise<Uint8Array>;

export interface PippolinExpectedModel {
  size: number;
  /** 64 lowercase hexadecimal digits. */
  sha256: string;
}

interface PippolinDownloadTimeouts {
  /** Connecting and the response head. */
  headMs: number;
  /** Every pause of the body. */
  idleMs: number;
}

/**
 * What a caller may rely on: `start` needs a ready model, `audio` is silently dropped while no
 * worker takes it, `stop` can be called in any state, and `download` refuses to run twice at once.
 */
export interface PippolinVoiceBackend {
  start(onEvent: PippolinEventHandler): Promise<void>;
  stop(): Promise<void>;
  listen(): void;
  reset(): void;
  audio(bytes: Uint8Array): void;
  modelsReady(): Promise<boolean>;
  download(onProgress: (fraction: number) => void, url: string): Promise<void>;
  cancelDownload(): void;
}

/** A failure of the start or the download whose text is shown as it stands. */
export class PippolinVoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PippolinVoiceError';
  }
}

/**
 * The moment decides between similar texts: `loadFailed` and `exitedEarly` reject a start that
 * still waits, `failedRunning` and `exitedRunning` go to the event handler once it has completed.
 */
export const pippolinVoiceTexts = {
  noModel: '请先到系统设置下载语音模型',
  loadFailed: '语音模型加载失败，请重启或重新下载',
  exitedEarly: '语音识别进程退出',
  failedRunning: '语音识别异常，已停止，轻点阿皮重新启动',
  exitedRunning: '语音识别已停止，轻点阿皮重新启动',
  overflow: '手机语音处理跟不上录音速度，请关闭手势识别后重试',
  downloading: '正在下载',
  notDeployed: '当前服务器尚未部署可用的语音模型，请联系管理员准备模型文件',
  cancelled: '下载已取消',
  tooLong: '模型大小校验失败',
  tooShort: '模型下载不完整，请重试',
  digest: '模型校验失败，请重试',
  timeout: '模型下载超时，请检查能否连接当前服务器后重试',
  noConnection: '无法连接模型下载服务，请检查网络后重试',
  storage: '无法保存模型，请检查手机存储空间后重试',
} as const;

function _httpStatusText(status: number): string {
  return `模型下载服务返回 HTTP ${status}，请稍后重试`;
}

/** The recogniser model's address on the backend. */
export function pippolinModelSource(apiBase: string): URL {
  // Joined as text before parsing, because resolving an absolute path against the base would drop
  // the base's own path: /base/ gives /base/api/mobile/... here.
  return new URL(apiBase.replace(/\/+$/, '') + '/api/mobile/voice-models/sensevoice-small-int8-v1.onnx');
}

/** The model directory in the support folder, created with its parents. */
async function pippolinModelDir(): Promise<string> {
  const fs = fileSystem();
  const dir = joinPath(fs.supportDir, _modelDirName);
  await fs.mkdirs(dir);
  return dir;
}

/**
 * These two only mark a cause inside `download`, whose last catch turns them into the time-out and
 * storage texts.
 */
class _Timeout extends Error {}
class _FileFailure extends Error {}

/**
 * Wraps a file step so that its failure can be told from a network failure in the same try block.
 */
async function _file<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new _FileFailure(String(e));
  }
}

/** Hex SHA-256 of a whole file, streamed. */
export async function pippolinFileDigest(path: string): Promise<string> {
  const hash = sha256.create();
  // Read in pieces of at most 1,048,576 bytes, so the model is not held in memory as a whole.
  for await (const chunk of fileSystem().readStream(path, { chunkSize: 1 << 20 })) hash.update(chunk);
  return bytesToHex(hash.digest());
}

export interface PippolinVoiceOptions {
  launcher: PippolinWorkerLauncher;
  assets: PippolinAssetSource;
  expected: PippolinExpectedModel;
  timeouts?: PippolinDownloadTimeouts;
  /** Milliseconds of a monotonic clock; paces the progress reports. */
  now?: () => number;
  /**
   * Replaces `MessageChannel` both for the worker's events and for the answer to "stop".
   */
  newChannel?: () => { port1: PippolinPort; port2: PippolinPort };
  /** How long a worker past the bound may stay silent before it counts as stopped. */
  stallMs?: number;
}

/**
 * Kept after it is settled: `done` then tells the message handler that the start is over and
 * failures belong to the event handler.
 */
interface _PendingStart {
  resolve(): void;
  reject(error: Error): void;
  done: boolean;
}

/**
 * Talks to one worker at a time. `start` opens an events channel and waits until the worker sends
 * back a port; from then on audio and commands go out through that port, and events and
 * acknowledgements come in through the channel. Download and model checks share only the options
 * with this and need no worker.
 */
export class PippolinVoice implements PippolinVoiceBackend {
  worker: PippolinWorkerHandle | null = null;
  /**
   * This side's end of the channel on which the worker's messages arrive.
   */
  eventsPort: PippolinPort | null = null;
  /**
   * Null until the worker has sent its port, and null again once it failed or passed the bound,
   * even though `worker` is still set and has to be stopped.
   */
  workerPort: PippolinPort | null = null;
  /**
   * Bytes sent and not yet acknowledged, from 0 to `pippolinMaxBytesInFlight`.
   */
  bytesInFlight = 0;
  /**
   * Rises with each `listen` and `reset` and is not set back by `stop`, so an event that carries
   * an older number can be recognised and dropped.
   */
  generation = 0;
  onEvent: PippolinEventHandler | null = null;
  /**
   * Both the lock against a second download and the identity of the running one; a cancel clears
   * it at once.
   */
  private _downloadAbort: AbortController | null = null;
  private _pendingStart: _PendingStart | null = null;
  /** Set while the bound is reached: an ack says the worker is slow, silence that it stopped. */
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _timeouts: PippolinDownloadTimeouts;
  private readonly _now: () => number;

  constructor(private readonly _options: PippolinVoiceOptions) {
    this._timeouts = _options.timeouts ?? { headMs: 60000, idleMs: 60000 };
    this._now = _options.now ?? (() => performance.now());
  }

  get expected(): PippolinExpectedModel {
    return this._options.expected;
  }

  get downloading(): boolean {
    return this._downloadAbort !== null;
  }

  /**
   * Resolves when the worker's port has arrived. Any failure after the model check stops the
   * worker again before the error is passed on.
   */
  async start(onEvent: PippolinEventHandler): Promise<void> {
    // Ends an earlier worker, and an earlier start that still waits, before anything is set up for
    // the new one.
    await this.stop();
    if (!(await this.modelsReady())) throw new PippolinVoiceError(pippolinVoiceTexts.noModel);
    try {
      const dir = await pippolinModelDir();
      const fs = fileSystem();
      for (const name of pippolinAssetFiles) await fs.writeBytes(joinPath(dir, name), await this._options.assets(name));
      this.onEvent = onEvent;
      // The executor runs at once, so the pending start is in place before the launcher can report
      // a failure.
      const started = new Promise<void>((resolve, reject) => {
        this._pendingStart = { resolve, reject, done: false };
      });
      const channel = (
        this._options.newChannel ?? (() => new MessageChannel() as unknown as { port1: PippolinPort; port2: PippolinPort })
      )();
      const events = channel.port1;
      this.eventsPort = events;
      events.onmessage = (event) => this._message(event.data);
      // Both notices take the same path as the worker's own messages: an uncaught failure as a
      // pair without a generation, the exit as null.
      this.worker = this._options.launcher([channel.port2, dir], {
        error: (message, where) => this._message([message, where]),
        exit: () => this._message(null),
      });
      let timer: ReturnType<typeof setTimeout> | null = null;
      try {
        // If the time-out wins, the `stop` in the catch below still rejects `started`; the race
        // has already attached a handler to it, so that rejection does not surface as unhandled.
        await Promise.race([
          started,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new PippolinVoiceError(pippolinVoiceTexts.loadFailed)), _startTimeoutMs);
          }),
        ]);
      } finally {
        if (timer !== null) clearTimeout(timer);
      }
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  private _message(data: unknown): void {
    // Only messages of three or more elements carry a generation. With generation 1, ['text', 'x',
    // 0] is dropped, while the two-element ['ack', 1024] passes.
    if (Array.isArray(data) && data.length > 2 && data[2] !== this.generation) return;
    if (data !== null && typeof data === 'object' && typeof (data as PippolinPort).postMessage === 'function') {
      // A port is taken once per start. A worker given up after the bound cannot come back with
      // another one, because its start is already done.
      if (this.workerPort !== null || !this._pendingStart || this._pendingStart.done) return;
      this.workerPort = data as PippolinPort;
      // Sent before the start resolves, so the worker works under the current generation from its
      // first audio, for example 2 after two earlier resets.
      this.workerPort.postMessage(['reset', this.generation]);
      this._settleStart(null);
      return;
    }
    if (Array.isArray(data)) {
      const [name, value] = data;
      if (name === 'ack' && data.length === 2 && typeof value === 'number') {
        // Acknowledgements for audio sent before a `listen` or `reset` can arrive after the count
        // was cleared, so the result is held at 0: 3000 in flight minus 5000 gives 0.
        this.bytesInFlight = Math.min(pippolinMaxBytesInFlight, Math.max(0, this.bytesInFlight - value));
        // While the stall timer runs, any acknowledgement proves the worker alive, so it was too
        // slow and not dead.
        if (this._stallTimer !== null) this._stalled(pippolinVoiceTexts.overflow);
        return;
      }
      if (name === 'error') {
        if (this._startCompleted()) this._stalled(pippolinVoiceTexts.failedRunning);
        else this._settleStart(pippolinVoiceTexts.loadFailed);
        return;
      }
      if (typeof name === 'string') {
        this.onEvent?.(name, data.length > 1 && typeof value === 'string' ? value : null);
      }
      return;
    }
    if (data === null || data === undefined) {
      if (this._startCompleted()) this._stalled(pippolinVoiceTexts.exitedRunning);
      else this._settleStart(pippolinVoiceTexts.exitedEarly);
    }
  }

  /** One error event for a worker that fell behind or stopped; a later notice adds nothing. */
  private _stalled(text: string): void {
    // `audio` has already dropped the port when the timer runs, so a running timer counts as a
    // reason to report too. Afterwards both are gone, and a second call finds neither and stays
    // silent.
    const waiting = this._stallTimer !== null;
    if (waiting) clearTimeout(this._stallTimer!);
    this._stallTimer = null;
    if (waiting || this.workerPort !== null) this.onEvent?.('error', text);
    this.workerPort = null;
  }

  private _startCompleted(): boolean {
    return this._pendingStart !== null && this._pendingStart.done;
  }

  /**
   * Settles the start at most once; without a pending start it does nothing.
   */
  private _settleStart(failure: string | null): void {
    const pending = this._pendingStart;
    if (!pending || pending.done) return;
    pending.done = true;
    if (failure === null) pending.resolve();
    else pending.reject(new PippolinVoiceError(failure));
  }

  /**
   * The fields are taken over and cleared before the first wait, so events, audio and a second
   * `stop` arriving meanwhile find nothing to act on.
   */
  async stop(): Promise<void> {
    const port = this.workerPort;
    const worker = this.worker;
    this.workerPort = null;
    this.worker = null;
    this.bytesInFlight = 0;
    this.onEvent = null;
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    // A start still waiting for the worker's port ends here rather than at its time-out.
    this._settleStart(pippolinVoiceTexts.exitedEarly);
    this._pendingStart = null;
    const events = this.eventsPort;
    this.eventsPort = null;
    if (events) {
      events.onmessage = null;
      events.close();
    }
    if (!worker) return;
    // A worker that failed or passed the bound has no port here and is terminated without being
    // asked.
    if (port) {
      const reply = (this._options.newChannel ?? (() => new MessageChannel() as unknown as { port1: PippolinPort; port2: PippolinPort }))();
      let timer: ReturnType<typeof setTimeout> | null = null;
      try {
        // Ends with the worker's answer, after three seconds, or at once if posting throws. It
        // does not reject, so the termination below is reached in each case.
        await new Promise<void>((resolve) => {
          reply.port1.onmessage = () => resolve();
          timer = setTimeout(resolve, _stopAnswerMs);
          try {
            // The reply port has to be in the transfer list, since a port cannot be copied into
            // another thread.
            port.postMessage(['stop', reply.port2], [reply.port2 as unknown as Transferable]);
          } catch {
            resolve();
          }
        });
      } finally {
        if (timer !== null) clearTimeout(timer);
        reply.port1.onmessage = null;
        reply.port1.close();
        reply.port2.close();
      }
    }
    worker.terminate();
  }

  listen(): void {
    this._command('listen');
  }

  reset(): void {
    this._command('reset');
  }

  /**
   * Starts a new generation even without a worker; `start` passes the number on when one arrives.
   */
  private _command(name: 'listen' | 'reset'): void {
    this.generation++;
    // The worker drops what it held and acknowledges the rest, so the old count says nothing now.
    this.bytesInFlight = 0;
    this.workerPort?.postMessage([name, this.generation]);
  }

  audio(bytes: Uint8Array): void {
    const port = this.workerPort;
    if (!port) return;
    // A block is sent whole or not at all: at 63,488 bytes another 512 fit exactly, while one byte
    // more is refused and not counted.
    if (this.bytesInFlight + bytes.length <= pippolinMaxBytesInFlight) {
      this.bytesInFlight += bytes.length;
      port.postMessage(bytes);
      return;
    }
    // No more audio goes to it; whether it still acknowledges tells slow audio from a worker
    // that died or hung, which never says so itself in a browser.
    this.workerPort = null;
    this._stallTimer = setTimeout(() => this._stalled(pippolinVoiceTexts.exitedRunning), this._options.stallMs ?? _stallMs);
  }

  /**
   * Checks from cheap to costly: size, marker, then the digest of the whole file. A matching
   * digest leaves the marker behind, so the next call does not hash again.
   */
  async modelsReady(): Promise<boolean> {
    const fs = fileSystem();
    const dir = await pippolinModelDir();
    const model = joinPath(dir, pippolinRecognizerModelFile);
    const stat = await fs.stat(model);
    if (!stat || stat.isDirectory || stat.size !== this.expected.size) return false;
    const marker = this._markerPath(dir);
    if (await fs.exists(marker)) return true;
    if ((await pippolinFileDigest(model)) !== this.expected.sha256) return false;
    await fs.writeText(marker, 'verified');
    return true;
  }

  /**
   * With the digest in its name, a marker for an earlier model does not count once another one is
   * expected.
   */
  private _markerPath(dir: string): string {
    return joinPath(dir, 'verified-' + this.expected.sha256);
  }

  /**
   * Streams the body into a temporary file, checks its length and digest, and only then puts it in
   * the model's place. Failures with a known cause leave as a `PippolinVoiceError` whose text
   * names it.
   */
  async download(onProgress: (fraction: number) => void, url: string): Promise<void> {
    if (this._downloadAbort) throw new PippolinVoiceError(pippolinVoiceTexts.downloading);
    // Taken before the first wait, so a second call made meanwhile is refused.
    const abort = new AbortController();
    this._downloadAbort = abort;
    // Compares identity, not just null: after a cancel a new download may already hold the field,
    // and the old one must still see that it has ended.
    const current = () => this._downloadAbort === abort;
    let dir: string;
    try {
      dir = await pippolinModelDir();
    } catch {
      // The cleanup at the end belongs to the later try block, so the lock is released here.
      if (current()) this._downloadAbort = null;
      throw new PippolinVoiceError(pippolinVoiceTexts.storage);
    }
    const fs = fileSystem();
    const temp = joinPath(dir, _downloadFile);
    // Set only while the file is open and would have to be aborted.
    let writer: FileWriter | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    // Some fetch bodies never settle a pending read once aborted; this one does.
    const aborted = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
    });
    // The abort in the cleanup rejects this promise even after success, when nobody waits for it;
    // the empty handler keeps that from being reported as unhandled.
    aborted.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number) => {
      if (timer !== null) clearTimeout(timer);
      // The reason given to the abort is what later tells a time-out from a cancel.
      timer = setTimeout(() => abort.abort(new _Timeout()), ms);
    };
    const disarm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const expected = this.expected;
    try {
      let response: Response;
      arm(this._timeouts.headMs);
      try {
        response = await fetch(url, { signal: abort.signal, cache: 'no-store', credentials: 'omit' });
      } catch {
        // An aborted fetch fails like a lost connection, so the cause is looked up in order:
        // time-out, cancel, and only then no connection.
        if (abort.signal.reason instanceof _Timeout) throw abort.signal.reason;
        if (!current()) throw new PippolinVoiceError(pippolinVoiceTexts.cancelled);
        throw new PippolinVoiceError(pippolinVoiceTexts.noConnection);
      } finally {
        disarm();
      }
      if (response.status === 404 || response.status === 503) throw new PippolinVoiceError(pippolinVoiceTexts.notDeployed);
      if (response.status !== 200) throw new PippolinVoiceError(_httpStatusText(response.status));
      // Opened only after a 200, so a refused request creates no file.
      const openWriter = await _file(() => fs.openWriter(temp));
      writer = openWriter;
      reader = response.body?.getReader() ?? null;
      let received = 0;
      let lastReport = this._now();
      for (;;) {
        // Armed for each read and disarmed after it: the limit applies to one pause of the body,
        // not to the whole transfer or to the writing.
        arm(this._timeouts.idleMs);
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = reader ? await Promise.race([reader.read(), aborted]) : { done: true, value: undefined };
        } catch (e) {
          if (abort.signal.reason instanceof _Timeout) throw abort.signal.reason;
          if (!current()) throw new PippolinVoiceError(pippolinVoiceTexts.cancelled);
          throw e;
        } finally {
          disarm();
        }
        if (next.done) break;
        if (!current()) throw new PippolinVoiceError(pippolinVoiceTexts.cancelled);
        const chunk = next.value;
        received += chunk.length;
        // Checked before the write, so the temporary file does not grow past the expected size.
        if (received > expected.size) throw new PippolinVoiceError(pippolinVoiceTexts.tooLong);
        await _file(() => openWriter.write(chunk));
        const now = this._now();
        // The complete body is reported even within the interval. Half of the bytes gives 0.49;
        // the last 0.02 is held back until the digest and the install are done.
        if (received === expected.size || now - lastReport >= _progressIntervalMs) {
          lastReport = now;
          onProgress((received / expected.size) * 0.98);
        }
      }
      // Cleared before the close, so the cleanup does not abort a writer that is already closing.
      writer = null;
      await _file(() => openWriter.close());
      if (received !== expected.size) throw new PippolinVoiceError(pippolinVoiceTexts.tooShort);
      // Hashes what was read back from storage, so a writing error is found as well as a damaged
      // transfer.
      const digest = await _file(() => pippolinFileDigest(temp));
      if (digest !== expected.sha256) throw new PippolinVoiceError(pippolinVoiceTexts.digest);
      // The last point at which a cancel counts; one that comes during the rename no longer stops
      // the install.
      if (!current()) throw new PippolinVoiceError(pippolinVoiceTexts.cancelled);
      await _file(() => fs.rename(temp, joinPath(dir, pippolinRecognizerModelFile)));
      // Written after the rename, so it does not vouch for the old file. If the process ends in
      // between, `modelsReady` hashes the new file and adds the marker.
      await _file(() => fs.writeText(this._markerPath(dir), 'verified'));
      onProgress(1);
    } catch (e) {
      if (e instanceof _Timeout) throw new PippolinVoiceError(pippolinVoiceTexts.timeout);
      if (e instanceof _FileFailure) throw new PippolinVoiceError(pippolinVoiceTexts.storage);
      throw e;
    } finally {
      disarm();
      void reader?.cancel().catch(() => undefined);
      if (writer) await (writer as FileWriter).abort().catch(() => undefined);
      abort.abort();
      // After a cancel the field may belong to a newer download, which must keep it.
      if (current()) this._downloadAbort = null;
      await fs.delete(temp).catch(() => undefined);
    }
  }

  /**
   * Clearing the field is what makes the running download report "cancelled"; the abort then wakes
   * a fetch or read that is still waiting. Without a download nothing happens.
   */
  cancelDownload(): void {
    const abort = this._downloadAbort;
    this._downloadAbort = null;
    abort?.abort();
  }
}
