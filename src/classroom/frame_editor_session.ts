// The frame editor's decoding session with the host, the index of the video's frame times,
// and the time texts of the frame editor and the key-point views.
import { base64ToBytes } from '../platform/base64';
import { FormatException } from '../platform/format_exception';
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/host_channels';
import { isJsonMap, type JsonValue } from '../platform/json';
import type { Micros } from '../phrase_run/classroom_practice_pause';

const _two = (n: number) => String(n).padStart(2, '0');

/** [h:]mm:ss.mmm of a time in microseconds, every part by truncating division. */
export function frameTimeLabel(us: Micros): string {
  // a time before the video's start (or none) reads as its start
  const ms = Number.isFinite(us) && us > 0 ? Math.trunc(us / 1000) : 0;
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  const head = hours > 0 ? `${hours}:` : '';
  return `${head}${_two(minutes)}:${_two(seconds)}.${String(ms % 1000).padStart(3, '0')}`;
}

const frameEditorChannel = new MethodChannel('quillora/frame_editor');

/** The frames of one video by their times: not empty, from 0 on, strictly increasing. */
export class VideoFrameIndex {
  readonly timestampsUs: readonly Micros[];

  constructor(timestampsUs: readonly Micros[]) {
    const copy = Object.freeze([...timestampsUs]);
    if (copy.length === 0 || copy[0] < 0) throw new FormatException('视频没有有效帧');
    for (let i = 1; i < copy.length; i++) if (!(copy[i] > copy[i - 1])) throw new FormatException('视频帧顺序无效');
    this.timestampsUs = copy;
  }

  get length(): number {
    return this.timestampsUs.length;
  }

  get lastUs(): Micros {
    return this.timestampsUs[this.timestampsUs.length - 1];
  }

  /** The frame closest to `us`; a time exactly between two frames takes the earlier one. */
  nearest(us: number): number {
    const ts = this.timestampsUs;
    let lo = 0;
    let hi = ts.length - 1;
    if (us >= ts[hi]) return hi;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ts[mid] >= us) hi = mid;
      else lo = mid + 1;
    }
    if (lo > 0 && us - ts[lo - 1] <= ts[lo] - us) return lo - 1;
    return lo;
  }
}

export interface DecodedVideoFrame {
  readonly index: number;
  readonly positionUs: Micros;
  /** An encoded image, as the host sent it. */
  readonly bytes: Uint8Array;
}

const _isInt = (v: JsonValue | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v);

let _sessionCounter = 0;

/** One decoding session with the host; every call after `close` fails without reaching it. */
export class AndroidFrameEditorSession {
  readonly id: string;
  private _closed = false;

  constructor(nowUs: number = Math.round((performance.timeOrigin + performance.now()) * 1000)) {
    this.id = `${nowUs}-${_sessionCounter++}`;
  }

  get closed(): boolean {
    return this._closed;
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('编辑已关闭');
  }

  async open(path: string): Promise<VideoFrameIndex> {
    this._checkOpen();
    const reply = await frameEditorChannel.invokeMethod('open', { id: this.id, path });
    const list = isJsonMap(reply) ? reply.timestampsUs : undefined;
    if (!Array.isArray(list) || !list.every(_isInt)) throw new Error('frame list missing from the host reply');
    return new VideoFrameIndex(list);
  }

  async frame(index: number, options: { thumbnail?: boolean } = {}): Promise<DecodedVideoFrame> {
    this._checkOpen();
    const reply = await frameEditorChannel.invokeMethod(options.thumbnail ? 'thumbnail' : 'frame', { id: this.id, index });
    if (!isJsonMap(reply)) throw new Error('frame reply missing');
    const bytes = typeof reply.bytes === 'string' ? base64ToBytes(reply.bytes) : null;
    if (!_isInt(reply.index) || !_isInt(reply.positionUs) || bytes === null) throw new Error('frame reply malformed');
    return { index: reply.index, positionUs: reply.positionUs, bytes };
  }

  /** Once: a missing channel or a host failure is no failure of the caller's. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await frameEditorChannel.invokeMethod('close', { id: this.id });
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) return;
      throw e;
    }
  }
}
