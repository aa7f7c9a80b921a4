import http from 'node:http';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import * as os from 'node:os';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../build/precompress';
import { maxBodyBytes, startStandin, type Standin } from './server';

let standin: Standin;
let staticDir: string;
beforeAll(async () => {
  staticDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'standin-static-'));
  await fsp.writeFile(nodePath.join(staticDir, 'index.html'), '<p>app</p>');
  // No port is given, so the system picks a free one; requests must go through `standin.url`.
  standin = await startStandin({ staticDir });
});
afterAll(async () => {
  await standin.close();
  await fsp.rm(staticDir, { recursive: true, force: true });
});

/** One raw request, so a test can send what no well-behaved client would. */
function request(method: string, path: string, body?: Buffer | string, headers: http.OutgoingHttpHeaders = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${standin.url}${path}`, { method, headers }, (res) => {
      // The body is unwanted but must be drained, or 'end' never fires and the promise hangs.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the stand-in with malformed requests', () => {
  it.each([
    ['a bad escape in a route parameter', 'GET', '/media/test/%E0%A4%A.mp3', undefined],
    ['a bad escape in a static path', 'GET', '/%E0%A4%A', undefined],
    ['bad JSON to the fault route', 'POST', '/__standin/faults', '{"pathPrefix":'],
    ['a null fault', 'POST', '/__standin/faults', 'null'],
    ['a fault that is a list', 'POST', '/__standin/faults', '[]'],
    ['a fault without a path prefix', 'POST', '/__standin/faults', '{"status":503}'],
    ['a fault whose status is text', 'POST', '/__standin/faults', '{"pathPrefix":"/health","status":"503"}'],
    ['bad JSON to a route that reads it', 'POST', '/audio/files/1/playback-log', 'not json'],
  ])('answers 400 to %s and keeps serving', async (_label, method, path, body) => {
    expect(await request(method, path, body)).toBe(400);
    // Also shows that the refused fault was not kept: the one with text status has the prefix
    // /health and would have matched this request.
    expect(await request('GET', '/health')).toBe(200);
  });

  it('refuses a body over the limit with 413, but takes uploads larger than that', async () => {
    // The limit is inclusive: exactly 1048576 bytes pass, and one more is refused from its
    // declared length, before any of it is read.
    expect(await request('POST', '/__test/echo', Buffer.alloc(maxBodyBytes))).toBe(200);
    expect(await request('POST', '/__test/echo', Buffer.alloc(maxBodyBytes + 1))).toBe(413);
    // a body sent in chunks without a declared length: the reply, or the connection cut
    const chunked = await new Promise<number>((resolve) => {
      const req = http.request(`${standin.url}/__test/echo`, { method: 'POST' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server drops the connection once its 413 is out, so a client still writing may see a
      // reset instead of the reply; -1 stands for that.
      req.on('error', () => resolve(-1));
      // Writing before `end` makes Node send chunks with no content-length, so the server has to
      // count: five halves make 2.5 times the limit, and the third crosses it.
      for (let i = 0; i < 5; i++) req.write(Buffer.alloc(maxBodyBytes / 2));
      req.end();
    });
    expect([413, -1]).toContain(chunked);
    const boundary = 'b0undary';
    // Three times the default limit, accepted only because the upload route sets a larger one of
    // its own.
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
      Buffer.alloc(3 * maxBodyBytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(
      await request('POST', '/mobile/practice/test/recordings', form, { 'content-type': `multipart/form-data; boundary=${boundary}` }),
    ).toBe(201);
    expect(await request('GET', '/health')).toBe(200);
  });
});

describe('the built files, sent compressed', () => {
  const script = `export const notes = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `音符 ${i}`))};\n`;

  // Runs after the outer hook has made `staticDir`. The server reads files per request, so adding
  // them after it started is fine.
  beforeAll(async () => {
    await fsp.mkdir(nodePath.join(staticDir, 'assets'), { recursive: true });
    const file = nodePath.join(staticDir, 'assets', 'app.js');
    await fsp.writeFile(file, script);
    await precompressFile(file);
  });

  // Node's client neither adds accept-encoding nor decompresses, so undefined really sends no
  // header and the body arrives as stored.
  function get(path: string, acceptEncoding: string | undefined): Promise<{ encoding: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      http
        .get(`${standin.url}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
            expect(res.headers['vary']).toBe('accept-encoding');
            expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
            resolve({ encoding, body: body.toString('utf8') });
          });
        })
        .on('error', reject);
    });
  }

  // The server's order wins over the client's: br is chosen though listed last. `br;q=0` rules
  // brotli out and leaves gzip; identity or no header gets the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const reply = await get('/assets/app.js', accept);
    expect(reply.encoding).toBe(encoding);
    expect(reply.body).toBe(script);
  });
});
