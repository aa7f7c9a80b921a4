import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { installFakeHost } from '../platform/fake_host';
import { setHostBridge } from '../platform/host_channels';
import { TimeoutException } from '../platform/http';
import { InPageHost } from '../platform/web_host/index';
import { captureLog } from '../platform/log';
import { installTempFileSystem } from '../platform/node_files';
import type { NodeFileSystem } from '../platform/node_files';
import {
  HttpException,
  _contentTypeForPath,
  _multipartEscape,
  apiDeleteJson,
  apiGetJson,
  apiPostJson,
  apiPostMultipartFile,
  builtInApiBase,
  resolveApiBase,
} from './api_client_io';

/**
 * Filled in by beforeAll, so these are still undefined while the describe bodies run and the
 * tables are built. A table row that needs `base` must wrap its use in a function, as the time-out
 * table does.
 */
let standin: Standin;
let base: string;
let files: { fs: NodeFileSystem; cleanup: () => Promise<void> };

beforeAll(async () => {
  standin = await startStandin();
  base = standin.url;
  files = await installTempFileSystem();
});
afterAll(async () => {
  await files.cleanup();
  await standin.close();
});
// Placed anew for every test, because restoreAllMocks in afterEach removes it again.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The server outlives each test, so a fault left over from a test that failed early would
// otherwise hit the next request with a matching path.
afterEach(() => {
  standin.clearFaults();
  vi.restoreAllMocks();
});

/** Runs one request and returns its log lines (elapsed times masked) with its outcome. */
async function logged<T>(request: () => Promise<T>): Promise<{ lines: string[]; value?: T; error?: unknown }> {
  // Capturing begins before `request` is called, so the start line is included. A failure is
  // returned as `error` rather than rethrown, so a test must look at `error` or `value` itself to
  // notice it.
  const log = captureLog();
  try {
    const value = await request();
    return { lines: log.lines.map(maskElapsed), value };
  } catch (error) {
    return { lines: log.lines.map(maskElapsed), error };
  } finally {
    log.stop();
  }
}

/**
 * Touches only `elapsed=`; a start line, with its fixed `timeout=5000ms`, passes through unchanged
 * and can be compared whole.
 */
function maskElapsed(line: string): string {
  return line.replace(/elapsed=\d+ms/, 'elapsed=Nms');
}

/**
 * Needs a raw line from captureLog. On a line from `logged` the digits are already replaced by N,
 * the pattern finds no match and the index throws.
 */
function elapsedOf(line: string): number {
  return Number(/elapsed=(\d+)ms/.exec(line)![1]);
}

describe('resolveApiBase', () => {
  const cases: [string, string, string][] = [
    ['', builtInApiBase, builtInApiBase],
    ['   ', builtInApiBase, builtInApiBase],
    [' https://api.example.cn/ ', 'https://api.example.cn/', 'https://api.example.cn/'],
    ['http://127.0.0.1:8000', 'http://10.0.2.2:8000', 'http://127.0.0.1:8000'],
    ['http://127.0.0.1', 'http://10.0.2.2', 'http://127.0.0.1'],
    ['http://127.0.0.1/x/127.0.0.1', 'http://10.0.2.2/x/127.0.0.1', 'http://127.0.0.1/x/127.0.0.1'],
    ['http://127.0.0.123:8000', 'http://127.0.0.123:8000', 'http://127.0.0.123:8000'],
    ['http://a127.0.0.1.example.cn', 'http://a127.0.0.1.example.cn', 'http://a127.0.0.1.example.cn'],
    ['http://u@127.0.0.1:80/', 'http://u@10.0.2.2:80/', 'http://u@127.0.0.1:80/'],
  ];
  it.each(cases)('%j → %j in the native app, %j in a plain browser', (input, native, browser) => {
    expect(resolveApiBase(input)).toBe(browser);
    // The expected result is the same with no bridge set and with the in-page host; only the fake
    // native host changes it. The bridge is global, so each finally puts it back even when the
    // expectation throws, or later rows would run under the wrong host.
    const inPage = setHostBridge(new InPageHost());
    try {
      expect(resolveApiBase(input)).toBe(browser);
    } finally {
      setHostBridge(inPage ?? null);
    }
    const host = installFakeHost();
    try {
      expect(resolveApiBase(input)).toBe(native);
    } finally {
      host.uninstall();
    }
  });
});

describe('request URL', () => {
  it('joins a base ending in "/" with a single slash, and keeps one of two', async () => {
    const single = await logged(() => apiGetJson(`${base}/`, '/__test/echo?x=1', 5000, null));
    expect((single.value as { path: string }).path).toBe('/__test/echo');
    expect(single.lines[0]).toBe(`[quillora-phone][api] GET ${base}/__test/echo?x=1 timeout=5000ms`);

    // Only one trailing slash is dropped from the base, so the path sent is `//__test/echo`, which
    // the server answers with an error status.
    const double = await logged(() => apiGetJson(`${base}//`, '/__test/echo', 5000, null));
    expect(double.lines[0]).toBe(`[quillora-phone][api] GET ${base}//__test/echo timeout=5000ms`);
    expect(double.error).toBeInstanceOf(HttpException);
  });

  it('fails before logging or sending when the URL does not parse', async () => {
    const r = await logged(() => apiGetJson('not a url', '/x', 5000, null));
    expect(r.error).toBeInstanceOf(TypeError);
    // No start line means the URL is parsed before anything is logged.
    expect(r.lines).toEqual([]);
  });
});

describe('log lines and results', () => {
  it('GET: start and DONE with the body length', async () => {
    // The body `[1,2.0]` is 7 characters long, which gives bytes=7, and JSON parsing turns 2.0
    // into 2. GET is the one method whose DONE and FAIL lines carry no method word.
    const r = await logged(() => apiGetJson(base, '/__test/status/200?body=[1,2.0]', 5000, null));
    expect(r.value).toEqual([1, 2]);
    expect(r.lines).toEqual([
      `[quillora-phone][api] GET ${base}/__test/status/200?body=[1,2.0] timeout=5000ms`,
      `[quillora-phone][api] DONE ${base}/__test/status/200?body=[1,2.0] status=200 elapsed=Nms bytes=7`,
    ]);
  });

  it('POST counts bytes= in UTF-16 code units, not in the UTF-8 bytes sent', async () => {
    const r = await logged(() => apiPostJson(base, '/__test/echo', { name: '二胡', n: 3 }));
    const echo = r.value as { body: string; body_bytes: number; headers: Record<string, string> };
    expect(echo.body).toBe('{"name":"二胡","n":3}');
    // The JSON text has 19 UTF-16 units. Each of the two Chinese characters is one unit but three
    // bytes in UTF-8, so 19 + 2 * 2 = 23 bytes go out.
    expect(echo.body_bytes).toBe(23);
    expect(echo.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.lines[0]).toBe(`[quillora-phone][api] POST ${base}/__test/echo timeout=12000ms bytes=19`);
    // The reply echoes the request headers, so its length is matched as any number.
    expect(r.lines[1]).toMatch(
      new RegExp(`^\\[quillora-phone\\]\\[api\\] DONE POST ${base}/__test/echo status=200 elapsed=Nms bytes=\\d+$`),
    );
  });

  it('POST and DELETE return null for a blank body; GET fails on it after DONE', async () => {
    expect((await logged(() => apiPostJson(base, '/__test/no-content', {}))).value).toBeNull();
    // `%20%0A` decodes to a space and a line feed: whitespace alone counts as blank, not just a
    // body of length zero.
    expect((await logged(() => apiPostJson(base, '/__test/status/200?body=%20%0A', {}))).value).toBeNull();

    const del = await logged(() => apiDeleteJson(base, '/__test/no-content', null));
    expect(del.value).toBeNull();
    expect(del.lines).toEqual([
      `[quillora-phone][api] DELETE ${base}/__test/no-content timeout=12000ms`,
      `[quillora-phone][api] DONE DELETE ${base}/__test/no-content status=204 elapsed=Nms bytes=0`,
    ]);

    // GET parses the empty text as JSON, which throws a SyntaxError. Parsing comes after the DONE
    // line, hence three lines: start, DONE and FAIL.
    const get = await logged(() => apiGetJson(base, '/__test/no-content', 5000, null));
    expect(get.error).toBeInstanceOf(SyntaxError);
    expect(get.lines).toHaveLength(3);
    expect(get.lines[1]).toBe(`[quillora-phone][api] DONE ${base}/__test/no-content status=204 elapsed=Nms bytes=0`);
    expect(get.lines[2]).toBe(`[quillora-phone][api] FAIL ${base}/__test/no-content elapsed=Nms error=${String(get.error)}`);
  });

  it('DELETE asks for JSON; GET sends neither content type nor accept of its own', async () => {
    const del = (await apiDeleteJson(base, '/__test/echo', null)) as { headers: Record<string, string> };
    expect(del.headers['accept']).toBe('application/json');
    const get = (await apiGetJson(base, '/__test/echo', 5000, null)) as { headers: Record<string, string> };
    expect(get.headers['content-type']).toBeUndefined();
  });

  // DONE says the reply was read in full, not that it succeeded; the status is judged afterwards.
  // The exception's `uri` keeps `%20` as sent, while its body holds the decoded `not found`, 9
  // bytes.
  it('a bad status gives DONE, then FAIL with the HttpException', async () => {
    const r = await logged(() => apiGetJson(base, '/__test/status/404?body=not%20found', 5000, null));
    const uri = `${base}/__test/status/404?body=not%20found`;
    expect(r.error).toBeInstanceOf(HttpException);
    const e = r.error as HttpException;
    expect(e.message).toBe('HTTP 404: not found');
    expect([e.status, e.body, e.uri]).toEqual([404, 'not found', uri]);
    expect(r.lines).toEqual([
      `[quillora-phone][api] GET ${uri} timeout=5000ms`,
      `[quillora-phone][api] DONE ${uri} status=404 elapsed=Nms bytes=9`,
      `[quillora-phone][api] FAIL ${uri} elapsed=Nms error=HttpException: HTTP 404: not found`,
    ]);
  });

  // Decoding happens before DONE is logged, so this failure leaves two lines where a bad status
  // leaves three.
  it('a body with invalid UTF-8 fails without repair and leaves only the FAIL line', async () => {
    const r = await logged(() => apiGetJson(base, '/__test/invalid-utf8', 5000, null));
    expect(r.error).toBeInstanceOf(TypeError);
    expect(r.lines).toHaveLength(2);
    expect(r.lines[1]).toMatch(/^\[quillora-phone\]\[api\] FAIL .*\/__test\/invalid-utf8 elapsed=Nms error=TypeError/);
  });

  it('a refused connection fails with a FAIL line', async () => {
    // Starting a server and closing it at once yields a port on which nothing listens any more.
    const closed = await startStandin();
    const url = closed.url;
    await closed.close();
    const r = await logged(() => apiPostJson(url, '/x', {}, { timeoutMs: 300 }));
    expect(r.error).toBeInstanceOf(Error);
    expect(r.lines[1]).toMatch(/^\[quillora-phone\]\[api\] FAIL POST /);
  });
});

describe('time-outs per stage', () => {
  it.each([
    ['GET', () => apiGetJson(base, '/__test/status/200?body=[1,2,3]', 150, null), 'FAIL '],
    ['POST', () => apiPostJson(base, '/__test/status/200?body=[1,2,3]', {}, { timeoutMs: 150 }), 'FAIL POST '],
    ['DELETE', () => apiDeleteJson(base, '/__test/status/200?body=[1,2,3]', null, { timeoutMs: 150 }), 'FAIL DELETE '],
  ])('%s: a stalled head, then a stalled body, each time out', async (_kind, request, failWord) => {
    // With `times: 1` the fault is used up by the first request, so the second request meets only
    // the body fault added below. The 3000 ms delay is far beyond the 150 ms time-out.
    standin.addFault({ pathPrefix: '/__test/status', delayMs: 3000, times: 1 });
    const head = await logged(request);
    expect(head.error).toBeInstanceOf(TimeoutException);
    expect((head.error as TimeoutException).stage).toBe('response');
    expect(head.lines).toHaveLength(2);
    expect(head.lines[1]).toContain(`[quillora-phone][api] ${failWord}${base}/__test/status/200`);
    expect(head.lines[1]).toContain(`error=TimeoutException: 网络请求超时：等待服务器响应超过 0.15 秒`);

    // The head and 2 of the 7 body bytes arrive before the stall, which moves the failure to the
    // `body` stage. DONE needs the full body, so only the start and FAIL lines appear.
    standin.addFault({ pathPrefix: '/__test/status', stallBodyAfterBytes: 2, times: 1 });
    const body = await logged(request);
    expect((body.error as TimeoutException).stage).toBe('body');
    expect(body.lines).toHaveLength(2);
    expect(body.lines[1]).toContain('读取服务器响应超过 0.15 秒');
  });

  it('each stage has a time-out of its own: a slow head plus a slow body may pass one time-out in all', async () => {
    // the head comes after ~100 ms, then the body stalls for a whole time-out more
    standin.addFault({ pathPrefix: '/__test/status', delayMs: 100, stallBodyAfterBytes: 1, times: 1 });
    // Captured directly instead of through `logged`, since the real elapsed time is needed. The
    // two waits add up to about 100 + 250 = 350 ms, and 340 leaves a little room for timer
    // rounding; a single 250 ms limit over both stages would end well before that.
    const log = captureLog();
    await expect(apiGetJson(base, '/__test/status/200?body=[1]', 250, null)).rejects.toBeInstanceOf(TimeoutException);
    log.stop();
    expect(elapsedOf(log.lines[1])).toBeGreaterThanOrEqual(340);
  });

  it('multipart: a stalled file transfer and a stalled reply after it', async () => {
    // bigger than the loopback socket buffers, so a receiver that reads nothing stalls the sender
    const big = new Uint8Array(48 * 1024 * 1024);
    await files.fs.writeBytes('/documents/big.wav', big);
    // The server accepts the request but leaves its body unread, so the time-out falls in the
    // `upload` stage. The 200 ms limit is printed as 0.2 seconds.
    standin.addFault({ pathPrefix: '/mobile/practice/test/recordings', holdRequestBody: true, times: 1 });
    const upload = await logged(() => apiPostMultipartFile(base, {}, '/documents/big.wav', null, { timeoutMs: 200 }));
    expect((upload.error as TimeoutException).stage).toBe('upload');
    expect(upload.lines[1]).toMatch(
      /^\[quillora-phone\]\[api\] FAIL multipart .* error=TimeoutException: 网络请求超时：上传文件超过 0.2 秒$/,
    );

    // Ten bytes are sent at once, so the upload stage completes and the delayed reply is what runs
    // into the limit.
    await files.fs.writeBytes('/documents/small.wav', new Uint8Array(10));
    standin.addFault({ pathPrefix: '/mobile/practice/test/recordings', delayMs: 3000, times: 1 });
    const reply = await logged(() => apiPostMultipartFile(base, {}, '/documents/small.wav', null, { timeoutMs: 200 }));
    expect((reply.error as TimeoutException).stage).toBe('response');
  });
});

describe('bearer token', () => {
  // The token is trimmed first, and one that is blank after trimming sends no header at all, just
  // like null.
  it.each([
    ['  tok-abc123  ', 'Bearer tok-abc123'],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
  ])('token %j sends authorization %j', async (token, header) => {
    const echo = (await apiGetJson(base, '/__test/echo', 5000, token)) as { headers: Record<string, string> };
    expect(echo.headers['authorization']).toBe(header);
  });

  it('goes only to the base origin, not to a host that a path glued onto it names', async () => {
    // base "http://local" + path "host:N/…" lands on another host, localhost:N
    const echo = (await apiGetJson('http://local', `host:${new URL(base).port}/__test/echo`, 5000, 'tok-1')) as {
      headers: Record<string, string>;
    };
    expect(echo.headers['authorization']).toBeUndefined();
  });

  it('never appears in a log line, not even when an error body echoes it', async () => {
    const token = 'secret-token-0123456789';
    await files.fs.writeBytes('/documents/t.wav', new Uint8Array(4));
    const log = captureLog();
    // allSettled is needed because the 401 request rejects, and its error has to be inspected next
    // to the other results.
    const sent = await Promise.allSettled([
      apiGetJson(base, '/__test/echo', 5000, ` ${token} `),
      apiPostJson(base, '/__test/echo', { a: 1 }, { authToken: token }),
      apiDeleteJson(base, '/__test/echo', token),
      apiPostMultipartFile(base, { k: 'v' }, '/documents/t.wav', token),
      apiGetJson(base, '/__test/status/401?echo_token=1', 5000, token),
    ]);
    log.stop();
    // the echoes prove the token went out on every request but the upload, which answers without it
    const echoed = sent.map((s) => (s.status === 'fulfilled' ? JSON.stringify(s.value) : String(s.reason)));
    // The last entry is the text of the 401 error: the caller still sees the echoed token there,
    // while the FAIL line logged for the same error must not contain it.
    expect(echoed.map((t) => t.includes(token))).toEqual([true, true, true, false, true]);
    expect(sent[3].status).toBe('fulfilled');
    // Four successful requests log 2 lines each and the 401 logs 3, so 4 * 2 + 3 = 11. The exact
    // count keeps the filter below from passing on an empty log.
    expect(log.lines.length).toBe(11);
    expect(log.lines.filter((l) => l.includes(token))).toEqual([]);
  });
});

describe('multipart upload', () => {
  // Fields come back as pairs rather than an object, so their order can be compared too.
  type Reply = {
    recording_id: string;
    fields: [string, string][];
    file: { filename: string; content_type: string; size: number; sha256: string };
  };

  it('sends the fields in order and the file streamed whole, with the log lines', async () => {
    // Since 7 and 256 share no factor, `i * 7` runs through all 256 byte values before repeating.
    // Line breaks and bytes that are not valid UTF-8 are therefore in the file, and the hash would
    // expose any treatment of it as text.
    const data = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    await files.fs.writeBytes('/documents/takes/take 1.wav', data);
    const fields = new Map([
      ['score_id', '42'],
      ['title', '赛马'],
      ['empty', ''],
    ]);
    const r = await logged(() => apiPostMultipartFile(base, fields, '/documents/takes/take 1.wav', null));
    const reply = r.value as Reply;
    expect(reply.fields).toEqual([...fields.entries()]);
    expect(reply.file).toEqual({
      filename: 'take 1.wav',
      content_type: 'audio/wav',
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
    });
    const uri = `${base}/mobile/practice/test/recordings`;
    // An upload has a longer default time-out than the 12000 ms of POST and DELETE. The log shows
    // the full path, while the server is given only the last segment as the file name.
    expect(r.lines[0]).toBe(`[quillora-phone][api] POST multipart ${uri} timeout=45000ms file=/documents/takes/take 1.wav`);
    expect(r.lines[1]).toMatch(new RegExp(`^\\[quillora-phone\\]\\[api\\] DONE multipart ${uri} status=201 elapsed=Nms bytes=\\d+$`));
  });

  it('escapes names, strips line breaks from values, and a value cannot inject a part', async () => {
    await files.fs.writeBytes('/documents/x.WAV', new Uint8Array([1, 2, 3]));
    // A multipart delimiter counts only at the start of a line. With its line breaks removed, this
    // text cannot end its own part, so it arrives as one long value of `note` and no `role` field
    // appears.
    const injected = 'ok\r\n------quillora-1\r\nContent-Disposition: form-data; name="role"\r\n\r\nadmin';
    const reply = (await apiPostMultipartFile(
      base,
      { 'we"ird\\na\r\nme': 'line1\r\nline2', note: injected },
      '/documents/x.WAV',
      null,
    )) as Reply;
    expect(reply.fields).toEqual([
      ['we"ird\\name', 'line1line2'],
      ['note', 'ok------quillora-1Content-Disposition: form-data; name="role"admin'],
    ]);
    expect(reply.file).toMatchObject({ filename: 'x.WAV', content_type: 'audio/wav', size: 3 });
  });

  it('a boundary is unpredictable from one upload to the next', async () => {
    await files.fs.writeBytes('/documents/b.wav', new Uint8Array(1));
    const boundaries: string[] = [];
    // This route records the raw content type header of each upload, the place where the boundary
    // can be read.
    const route = {
      method: 'POST',
      path: '/mobile/practice/test/recordings',
      handle: (req: { headers: Record<string, unknown> }) => {
        boundaries.push(String(req.headers['content-type']));
        return { json: {} };
      },
    };
    const own = await startStandin({ routes: [route] });
    try {
      await apiPostMultipartFile(own.url, {}, '/documents/b.wav', null);
      await apiPostMultipartFile(own.url, {}, '/documents/b.wav', null);
    } finally {
      await own.close();
    }
    const [a, b] = boundaries.map((t) => /boundary=(.*)$/.exec(t)![1]);
    expect(a).toMatch(/^----quillora-\d+-[0-9a-f]{32}$/);
    // Only the final 32 hex digits are compared. Two boundaries that differed merely in the number
    // before them would fail here.
    expect(a.slice(a.lastIndexOf('-'))).not.toBe(b.slice(b.lastIndexOf('-')));
  });

  it('a missing file fails with the file error after the start line', async () => {
    const r = await logged(() => apiPostMultipartFile(base, {}, '/documents/none.wav', null));
    // The file system's own error reaches the caller unwrapped, so its `code` can still be tested.
    expect((r.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(r.lines).toHaveLength(2);
    expect(r.lines[1]).toMatch(/^\[quillora-phone\]\[api\] FAIL multipart .*ENOENT/);
  });

  // The extension is matched without regard to case and taken from the last path segment only: the
  // dot in `v1.2` belongs to a directory, so that path gets the fallback type, as does an
  // extension the client does not list.
  it.each([
    ['/documents/a.m4a', 'audio/mp4'],
    ['/documents/a.AAC', 'audio/aac'],
    ['/documents/a.mp3', 'audio/mpeg'],
    ['/documents/a.wav', 'audio/wav'],
    ['/documents/a.ogg', 'audio/ogg'],
    ['/documents/a.opus', 'audio/ogg'],
    ['/documents/a.flac', 'application/octet-stream'],
    ['/documents/v1.2/take', 'application/octet-stream'],
    ['take', 'application/octet-stream'],
  ])('content type of %j is %j', (path, type) => {
    expect(_contentTypeForPath(path)).toBe(type);
  });

  // The backslash put in front of a quote must not be doubled in turn, so `"` becomes `\"` with a
  // single backslash. CR and LF are removed singly as well as in pairs, because either could break
  // the header line that holds the name.
  it.each([
    ['a\\b', 'a\\\\b'],
    ['say "hi"', 'say \\"hi\\"'],
    ['x\r\ny\rz\n', 'xyz'],
  ])('escapes %j as %j', (input, expected) => {
    expect(_multipartEscape(input)).toBe(expected);
  });
});
