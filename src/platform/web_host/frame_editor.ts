// "quillora/frame_editor" in a browser: one decoding worker per editing session (WebCodecs over
// the container's packets). Served only where the browser can decode video in a worker; without
// it the channel is missing and the editor says the video cannot be edited frame by frame.
import { bytesToBase64 } from '../base64';
import { fileSystem } from '../files';
import { PlatformException } from '../host_channels';
import { isJsonMap, type JsonValue } from '../json';
import type { InPageHost } from './in_page_host';
import type { FrameWorkerReply, FrameWorkerRequest } from './frame_decoder_worker';

const frameEditorChannelName = 'quillora/frame_editor';

/**
 * The conditional type is applied to each member of the union in turn. A plain Omit over the union
 * would keep only the keys that all members share and lose data, index and thumbnail.
 */
type _Request = FrameWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Pending = { resolve: (r: FrameWorkerReply & { ok: true }) => void; reject: (e: unknown) => void };

/**
 * Turns the worker's messages into promises: call() files a waiter under a fresh id and the reply
 * with that id settles it, so replies may come in any order.
 */
class _WorkerSession {
  private readonly _worker = new Worker(new URL('./frame_decoder_worker.ts', import.meta.url), { type: 'module', name: 'frame-editor' });
  private readonly _pending = new Map<number, Pending>();
  private _next = 1;

  constructor() {
    this._worker.onmessage = (e: MessageEvent<FrameWorkerReply>) => {
      const reply = e.data;
      const pending = this._pending.get(reply.id);
      // A waiter that _failAll has already rejected is gone from the map, so a late reply for it
      // is dropped.
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(new PlatformException(reply.code, reply.message));
    };
    this._worker.onerror = (e) => {
      console.warn('frame editor worker failed', e.message);
      this._failAll(new PlatformException('worker', null));
    };
  }

  call(request: _Request): Promise<FrameWorkerReply & { ok: true }> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as FrameWorkerRequest);
    });
  }

  private _failAll(e: unknown): void {
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }

  terminate(): void {
    // A terminated worker sends nothing more, so the calls still waiting have to be rejected here
    // or they would hang.
    this._worker.terminate();
    this._failAll(new PlatformException('closed', '编辑已关闭'));
  }
}

/**
 * A missing or mistyped path or index becomes undefined, and each method then refuses what it
 * needs: an index of 2.5 ends as 'bad-args'. Whether the frame exists is checked later by the
 * decoder.
 */
function _args(args: JsonValue): { id: string; path?: string; index?: number } {
  if (!isJsonMap(args) || typeof args.id !== 'string') throw new PlatformException('bad-args', null);
  return {
    id: args.id,
    path: typeof args.path === 'string' ? args.path : undefined,
    index: typeof args.index === 'number' && Number.isSafeInteger(args.index) ? args.index : undefined,
  };
}

async function _fileBlob(path: string): Promise<Blob> {
  const url = await fileSystem().playableUrl(path);
  try {
    return await (await fetch(url)).blob();
  } finally {
    // Revoked only after the whole blob has been read, and also when the fetch fails.
    fileSystem().revokePlayableUrl(url);
  }
}

/** Whether this browser can decode video frames in a worker. */
function canDecodeFrames(): boolean {
  return typeof Worker === 'function' && typeof VideoDecoder === 'function' && typeof OffscreenCanvas === 'function';
}

export function registerFrameEditor(host: InPageHost): void {
  if (!canDecodeFrames()) return;
  const sessions = new Map<string, _WorkerSession>();
  const session = (id: string) => {
    const s = sessions.get(id);
    if (!s) throw new PlatformException('closed', '编辑已关闭');
    return s;
  };
  // Builds the handlers for both full frames and thumbnails; they differ only in the flag sent to
  // the worker.
  const frame = (thumbnail: boolean) => async (raw: JsonValue) => {
    const { id, index } = _args(raw);
    if (index === undefined) throw new PlatformException('bad-args', null);
    const reply = await session(id).call({ type: 'frame', index, thumbnail });
    return { index, positionUs: reply.positionUs!, bytes: bytesToBase64(new Uint8Array(reply.bytes!)) };
  };
  host.register(frameEditorChannelName, {
    open: async (raw) => {
      const { id, path } = _args(raw);
      if (path === undefined) throw new PlatformException('bad-args', null);
      // Opening an id again ends its earlier worker, and calls still waiting there are rejected
      // with 'closed'.
      sessions.get(id)?.terminate();
      let data: Blob;
      try {
        data = await _fileBlob(path);
      } catch (e) {
        console.warn('frame editor cannot read the video file', e);
        throw new PlatformException('file', '本机视频文件已不存在，请重新缓存到本机');
      }
      const s = new _WorkerSession();
      // Stored before the open reply arrives, so a close during a long open finds the worker and
      // ends it.
      sessions.set(id, s);
      const reply = await s.call({ type: 'open', data });
      return { timestampsUs: [...reply.timestampsUs!] };
    },
    frame: frame(false),
    thumbnail: frame(true),
    close: (raw) => {
      const { id } = _args(raw);
      sessions.get(id)?.terminate();
      sessions.delete(id);
      return null;
    },
  });
}
