// The one road for JSON to and from the backend: GET, POST, DELETE and the test
// recording upload, with per-stage time-outs, the bearer token and a log line per step.
import { fileSystem, strictUtf8Decoder, utf8Encoder } from '../platform/files';
import { isNativeHost } from '../platform/host_channels';
import { StageTimer } from '../platform/http';
import { parseJson, stringifyJson, type JsonValue } from '../platform/json';
import { printLine } from '../platform/log';
import { randomHex } from '../platform/random';
import { nowMicros } from '../platform/time_text';

/** The production backend; a build may point elsewhere through VITE_API_BASE. */
export const builtInApiBase = 'https://api.quillora.cn';

const jsonTimeoutMs = 12000;
const uploadTimeoutMs = 45000;
const uploadPath = '/mobile/practice/test/recordings';

export class HttpException extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly uri: string,
  ) {
    super(`HTTP ${status}: ${body}`);
    this.name = 'HttpException';
  }
}

// The scheme and any user part before a host of exactly 127.0.0.1.
const _loopbackHost = /^([a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?)127\.0\.0\.1(?=[:/?#]|$)/i;

/** The base URL a request goes to: trimmed, blank → the built-in base. Inside the native app
 * on an emulator, the host machine's 127.0.0.1 is 10.0.2.2; a plain browser keeps its loopback. */
export function resolveApiBase(value: string): string {
  const trimmed = value.trim();
  const base = trimmed === '' ? builtInApiBase : trimmed;
  return isNativeHost() ? base.replace(_loopbackHost, '$110.0.2.2') : base;
}

type Kind = 'GET' | 'POST' | 'DELETE' | 'multipart';

const startWord: Record<Kind, string> = { GET: 'GET', POST: 'POST', DELETE: 'DELETE', multipart: 'POST multipart' };
const endWord: Record<Kind, string> = { GET: '', POST: 'POST ', DELETE: 'DELETE ', multipart: 'multipart ' };

interface Outgoing {
  method: string;
  headers: Record<string, string>;
  /** The start line's text after "timeout=<ms>ms". */
  startExtra: string;
  body?: (timer: StageTimer, failed: (error: unknown) => void) => Promise<BodyInit>;
}

function usableToken(token: string | null | undefined): string | null {
  const t = token?.trim() ?? '';
  return t === '' ? null : t;
}

function elapsedSince(start: number): number {
  return Math.trunc(performance.now() - start);
}

async function send<T>(
  kind: Kind,
  baseUrl: string,
  path: string,
  timeoutMs: number,
  token: string | null | undefined,
  out: Outgoing,
  decode: (text: string) => T,
  signal?: AbortSignal,
): Promise<T> {
  const start = performance.now();
  const uri = new URL((baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl) + path).href;
  // The token goes to the backend's own origin only, whatever a path glued onto the base names.
  const signed = new URL(uri).origin === new URL(baseUrl).origin ? usableToken(token) : null;
  // Lines carry no token, even when an error body echoes one back, and no guest device id.
  const log = (line: string) => printLine(_maskGuestId(signed ? line.split(signed).join('***') : line));
  log(`[quillora-phone][api] ${startWord[kind]} ${uri} timeout=${timeoutMs}ms${out.startExtra}`);

  const controller = new AbortController();
  const timer = new StageTimer(controller, timeoutMs);
  // a deadline of the caller's, beside the per-stage time-outs
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  let bodyError: unknown = null;
  try {
    signal?.throwIfAborted();
    let text: string;
    let status: number;
    try {
      const headers: Record<string, string> = { ...out.headers };
      if (signed) headers['authorization'] = `Bearer ${signed}`;
      timer.enter('connect');
      const body = out.body ? await out.body(timer, (e) => (bodyError ??= e)) : undefined;
      // a streamed body moves the stages on itself as it is read
      if (!(body instanceof ReadableStream)) timer.enter('response');
      const init: RequestInit & { duplex?: 'half' } = { method: out.method, headers, body, signal: controller.signal };
      if (body instanceof ReadableStream) init.duplex = 'half';
      const response = await fetch(uri, init);
      timer.enter('body');
      const bytes = new Uint8Array(await response.arrayBuffer());
      timer.finish();
      status = response.status;
      text = strictUtf8Decoder.decode(bytes);
    } catch (e) {
      // fetch wraps both our abort and a failing upload stream; pass on their cause
      throw timer.expired ?? bodyError ?? (signal?.aborted ? signal.reason : e);
    }
    log(`[quillora-phone][api] DONE ${endWord[kind]}${uri} status=${status} elapsed=${elapsedSince(start)}ms bytes=${text.length}`);
    if (status < 200 || status > 299) throw new HttpException(status, text, uri);
    return decode(text);
  } catch (e) {
    log(`[quillora-phone][api] FAIL ${endWord[kind]}${uri} elapsed=${elapsedSince(start)}ms error=${String(e)}`);
    throw e;
  } finally {
    timer.finish();
    signal?.removeEventListener('abort', onAbort);
    controller.abort();
  }
}

/** A URL's guest device id is an identifier of the installation: logged lines mask it. */
function _maskGuestId(line: string): string {
  return line.replace(/(guest_device_id=)[^&\s#]*/g, '$1***');
}

/** Blank → null, anything else must be JSON. */
function decodeOrNull(text: string): JsonValue | null {
  return text.trim() === '' ? null : parseJson(text);
}

interface RequestOptions {
  /** Per-stage time-out; the defaults are the backend contract's, tests shorten them. */
  timeoutMs?: number;
}

/**
 * GET; the body must be JSON (an empty body is a format error). `signal` ends it early;
 * `decode` reads the text (a caller may read it for its own use only).
 */
export function apiGetJson(
  baseUrl: string,
  path: string,
  timeoutMs: number,
  token: string | null,
  signal?: AbortSignal,
  decode: (text: string) => JsonValue = parseJson,
): Promise<JsonValue> {
  return send('GET', baseUrl, path, timeoutMs, token, { method: 'GET', headers: {}, startExtra: '' }, (text) => decode(text), signal);
}

/** POST of a JSON object; a blank reply gives null. */
export function apiPostJson(
  baseUrl: string,
  path: string,
  body: Readonly<Record<string, unknown>>,
  options: RequestOptions & { authToken?: string | null } = {},
): Promise<JsonValue | null> {
  const text = stringifyJson(body);
  const timeoutMs = options.timeoutMs ?? jsonTimeoutMs;
  return send(
    'POST',
    baseUrl,
    path,
    timeoutMs,
    options.authToken,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      startExtra: ` bytes=${text.length}`,
      body: async () => text,
    },
    decodeOrNull,
  );
}

/** DELETE; a blank reply gives null. */
export function apiDeleteJson(
  baseUrl: string,
  path: string,
  token: string | null,
  options: RequestOptions = {},
): Promise<JsonValue | null> {
  const timeoutMs = options.timeoutMs ?? jsonTimeoutMs;
  return send(
    'DELETE',
    baseUrl,
    path,
    timeoutMs,
    token,
    { method: 'DELETE', headers: { accept: 'application/json' }, startExtra: '' },
    decodeOrNull,
  );
}

/** The content type of an uploaded file, from its extension. */
export function _contentTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  switch (ext) {
    case 'm4a':
      return 'audio/mp4';
    case 'aac':
      return 'audio/aac';
    case 'mp3':
      return 'audio/mpeg';
    case 'wav':
      return 'audio/wav';
    case 'ogg':
    case 'opus':
      return 'audio/ogg';
    default:
      return 'application/octet-stream';
  }
}

/** A name inside a quoted content-disposition parameter. */
export function _multipartEscape(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[\r\n]/g, '');
}

function uploadFileName(path: string): string {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return 'recording.m4a';
  return rest.slice(rest.lastIndexOf('/') + 1);
}

/** A boundary that no one can predict and that occurs in none of the texts of the form. */
function uploadBoundary(texts: string[]): string {
  for (;;) {
    const boundary = `----quillora-${nowMicros()}-${randomHex(16)}`;
    if (!texts.some((t) => t.includes(boundary))) return boundary;
  }
}

// Runtimes that can stream a request body over any connection; browsers need
// HTTP/2 for it, so there the form is sent as a Blob (which the browser may keep on disk).
function canStreamRequestBody(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/** Uploads one file with form fields to the test recordings endpoint. */
export function apiPostMultipartFile(
  baseUrl: string,
  fields: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  filePath: string,
  token: string | null,
  options: RequestOptions = {},
): Promise<JsonValue | null> {
  const timeoutMs = options.timeoutMs ?? uploadTimeoutMs;
  const entries = fields instanceof Map ? [...fields.entries()] : Object.entries(fields);
  // A value's line breaks would end its part early; the boundary check below covers the rest.
  const parts = entries.map(([name, value]) => [_multipartEscape(name), value.replace(/[\r\n]/g, '')] as const);
  const fileName = _multipartEscape(uploadFileName(filePath));
  const boundary = uploadBoundary([...parts.flat(), fileName]);

  let head = '';
  for (const [name, value] of parts) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${_multipartEscape('file')}"; filename="${fileName}"\r\n` +
    `Content-Type: ${_contentTypeForPath(filePath)}\r\n\r\n`;
  const headBytes = utf8Encoder.encode(head);
  const tailBytes = utf8Encoder.encode(`\r\n--${boundary}--\r\n`);

  return send(
    'multipart',
    baseUrl,
    uploadPath,
    timeoutMs,
    token,
    {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
      startExtra: ` file=${filePath}`,
      body: async (timer, failed) => {
        if (!canStreamRequestBody()) {
          timer.enter('upload');
          const chunks: BlobPart[] = [headBytes as BlobPart];
          for await (const chunk of fileSystem().readStream(filePath)) chunks.push(chunk as BlobPart);
          chunks.push(tailBytes as BlobPart);
          return new Blob(chunks);
        }
        return multipartStream(headBytes, filePath, tailBytes, timer, failed);
      },
    },
    decodeOrNull,
  );
}

function multipartStream(
  head: Uint8Array,
  filePath: string,
  tail: Uint8Array,
  timer: StageTimer,
  failed: (error: unknown) => void,
): ReadableStream<Uint8Array> {
  let file: AsyncIterator<Uint8Array> | null = null;
  let tailSent = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          if (!file) {
            // the first read comes once the connection is up: the file transfer starts
            timer.enter('upload');
            file = fileSystem().readStream(filePath)[Symbol.asyncIterator]();
            controller.enqueue(head);
            return;
          }
          if (!tailSent) {
            const next = await file.next();
            if (!next.done) {
              controller.enqueue(next.value);
              return;
            }
            tailSent = true;
            controller.enqueue(tail);
            return;
          }
          timer.enter('response');
          controller.close();
        } catch (e) {
          failed(e);
          throw e;
        }
      },
      async cancel() {
        await file?.return?.();
      },
    },
    { highWaterMark: 0 },
  );
}
