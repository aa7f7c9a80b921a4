// One plain GET of a media file, read chunk by chunk, with a time-out for the response head and
// one for every pause of the body, so a server that stops sending never holds a queue forever.

export interface MediaDownloadTimeouts {
  headMs: number;
  idleMs: number;
}

export const defaultMediaDownloadTimeouts: Readonly<MediaDownloadTimeouts> = { headMs: 20000, idleMs: 30000 };

/** The connection broke off before the body ended. */
export class MediaBodyBroken extends Error {
  constructor(readonly cause: unknown) {
    super(String(cause));
    this.name = 'MediaBodyBroken';
  }
}

class _Timeout extends Error {}

export class MediaDownload {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly _controller: AbortController,
    readonly response: Response,
    private readonly _timeouts: MediaDownloadTimeouts,
    private readonly _prefix: string,
  ) {}

  /** Sends the GET (no token; `headers` such as a range) and waits for the head. `prefix` starts time-out texts. */
  static async open(
    url: string,
    timeouts: MediaDownloadTimeouts,
    prefix: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<MediaDownload> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new _Timeout(`${prefix}服务器 ${timeouts.headMs / 1000} 秒内没有响应`)),
      timeouts.headMs,
    );
    try {
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store', headers });
      return new MediaDownload(controller, response, timeouts, prefix);
    } catch (e) {
      controller.abort();
      throw controller.signal.reason instanceof _Timeout ? controller.signal.reason : e;
    } finally {
      clearTimeout(timer);
    }
  }

  get status(): number {
    return this.response.status;
  }

  /** The declared length, or null when the response gives none. */
  get declaredLength(): number | null {
    // the body arrives decoded, so a length of the encoded bytes says nothing about it
    const encoding = this.response.headers.get('content-encoding')?.trim().toLowerCase() ?? '';
    if (encoding !== '' && encoding !== 'identity') return null;
    const text = this.response.headers.get('content-length')?.trim() ?? '';
    return /^\d+$/.test(text) ? Number(text) : null;
  }

  /** The body's chunks; fails with a time-out text or `MediaBodyBroken`. */
  async *chunks(): AsyncIterable<Uint8Array> {
    const reader = this.response.body?.getReader();
    if (!reader) return;
    for (;;) {
      this._arm();
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (e) {
        const reason = this._controller.signal.reason;
        throw reason instanceof _Timeout ? reason : new MediaBodyBroken(e);
      } finally {
        this._disarm();
      }
      if (next.done) return;
      yield next.value;
    }
  }

  /** Ends the request on every outcome. */
  close(): void {
    this._disarm();
    this._controller.abort();
  }

  private _arm(): void {
    this._disarm();
    const ms = this._timeouts.idleMs;
    this._timer = setTimeout(() => this._controller.abort(new _Timeout(`${this._prefix}超过 ${ms / 1000} 秒没有收到数据`)), ms);
  }

  private _disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
