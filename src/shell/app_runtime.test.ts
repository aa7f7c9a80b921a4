/*
 * Runs the process-wide helpers against a real HTTP server on this machine, a temporary file
 * system and a fake native host. The environment and the bearer token are module variables, so
 * each test sets what it needs and a shared hook clears both afterwards. Requests take the whole
 * path from the helper through the API client to the server, whose echo shows what was sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { HttpException } from './api_client_io';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { installFakeHost } from '../platform/fake_host';
import { PlatformException, setHostBridge } from '../platform/host_channels';
import { captureLog } from '../platform/log';
import { AppEnvironment } from './app_environment';
import {
  _absoluteApiUrl,
  _apiBase,
  _deleteJson,
  _getJson,
  _newGuestDeviceId,
  _postJson,
  _postMultipartFile,
  _setScreenAwakeEnabled,
  appEnvironment,
  setAppEnvironmentForTests,
  setBearerToken,
} from './app_runtime';

// A null environment is built again on its next use, so one left over from a test cannot decide
// the server of the next.
afterEach(() => {
  setAppEnvironmentForTests(null);
  setBearerToken(null);
  vi.restoreAllMocks();
});

describe('_absoluteApiUrl', () => {
  // Only http and https, in either case, count as absolute. That is why the ftp row is joined to
  // the base like a relative path. The slash at the end of the given base is already gone, as the
  // AppEnvironment constructor cuts it.
  it.each([
    ['', ''],
    ['HTTPS://cdn.example.cn/a.mp3', 'HTTPS://cdn.example.cn/a.mp3'],
    ['http://cdn.example.cn/a.mp3', 'http://cdn.example.cn/a.mp3'],
    ['/media/a.mp3?x=1', 'https://api.example.cn/v1/media/a.mp3?x=1'],
    ['media/a.mp3', 'https://api.example.cn/v1/media/a.mp3'],
    ['ftp://x/a', 'https://api.example.cn/v1/ftp://x/a'],
  ])('%j → %j', (text, expected) => {
    setAppEnvironmentForTests(new AppEnvironment('production', 'https://api.example.cn/v1/'));
    expect(_absoluteApiUrl(text)).toBe(expected);
  });

  // The environment is made before the fake host is installed and still holds 127.0.0.1. The
  // emulator address appears because the base is resolved at each use, not when the environment is
  // built.
  it('resolves the base as every request does', () => {
    setAppEnvironmentForTests(new AppEnvironment('local', 'http://127.0.0.1:8000'));
    const host = installFakeHost();
    try {
      expect(_apiBase()).toBe('http://10.0.2.2:8000');
      expect(_absoluteApiUrl('/a.mp3')).toBe('http://10.0.2.2:8000/a.mp3');
    } finally {
      host.uninstall();
    }
  });
});

describe('_newGuestDeviceId', () => {
  // The time must lie between two clock readings taken around the call. Two ids made in the same
  // millisecond still differ by their random part.
  it('is "guest-", the time in ms and 32 hex digits', () => {
    const before = Date.now();
    const id = _newGuestDeviceId();
    const m = /^guest-(\d+)-([0-9a-f]{32})$/.exec(id);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(Number(m![1])).toBeLessThanOrEqual(Date.now());
    expect(_newGuestDeviceId()).not.toBe(id);
  });

  // Sixteen bytes of value 5 must give 32 digits, "05" sixteen times; without padding there would
  // be only 16.
  it('zero-pads small bytes', () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      (a as Uint8Array).fill(5);
      return a;
    });
    expect(_newGuestDeviceId().endsWith('-' + '05'.repeat(16))).toBe(true);
  });
});

describe('appEnvironment', () => {
  it('is built once and kept', () => {
    const env = new AppEnvironment('local', 'http://localhost:1');
    setAppEnvironmentForTests(env);
    expect(appEnvironment()).toBe(env);
    expect(appEnvironment()).toBe(env);
  });
});

describe('request helpers', () => {
  let standin: Standin;
  let files: { fs: NodeFileSystem; cleanup: () => Promise<void> };
  // The server and the files serve the whole group. The environment and the silenced console are
  // set up again before each test, because the outer hook undoes both after each one.
  beforeAll(async () => {
    standin = await startStandin();
    files = await installTempFileSystem();
  });
  afterAll(async () => {
    await files.cleanup();
    await standin.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setAppEnvironmentForTests(new AppEnvironment('local', standin.url));
  });

  type Echo = { method: string; path: string; headers: Record<string, string>; body: string };

  // The token is trimmed before it goes into the header, and one of spaces alone counts as no
  // token, so the header is left out rather than sent empty.
  it('send the current bearer token, and none when it is blank', async () => {
    setBearerToken(' tok-123456 ');
    const get = (await _getJson('/__test/echo')) as Echo;
    const post = (await _postJson('/__test/echo', { a: 1 })) as Echo;
    const del = (await _deleteJson('/__test/echo')) as Echo;
    expect([get.method, post.method, del.method]).toEqual(['GET', 'POST', 'DELETE']);
    expect([get, post, del].map((e) => e.headers['authorization'])).toEqual(Array(3).fill('Bearer tok-123456'));
    expect(post.body).toBe('{"a":1}');

    setBearerToken('  ');
    expect(((await _getJson('/__test/echo')) as Echo).headers['authorization']).toBeUndefined();
  });

  // Under Node the form is streamed: the head with the fields, then the file, then the closing
  // boundary. The field list in the reply shows that the server could take the parts apart again.
  it('upload to the test recordings endpoint', async () => {
    await files.fs.writeBytes('/documents/take.wav', new Uint8Array(8));
    const reply = (await _postMultipartFile({ guest_device_id: 'guest-1-00' }, '/documents/take.wav')) as {
      recording_id: string;
      fields: [string, string][];
    };
    expect(reply.recording_id).toMatch(/^rec-\d+$/);
    expect(reply.fields).toEqual([['guest_device_id', 'guest-1-00']]);
  });

  // A status outside 200 to 299 becomes an HttpException in the client, and the helpers add no
  // wrapping, so callers can still tell it by its class and status.
  it('pass failures through unchanged', async () => {
    await expect(_getJson('/__test/status/500?body=boom')).rejects.toThrow('HTTP 500: boom');
    await expect(_postJson('/__test/status/409?body=taken', {})).rejects.toBeInstanceOf(HttpException);
  });
});

describe('_setScreenAwakeEnabled', () => {
  // These tests leave their fake host installed, and while one is there a loopback base would be
  // rewritten to the emulator address.
  afterEach(() => setHostBridge(null));

  it('sends the bare bool to the host', async () => {
    const host = installFakeHost(['quillora/screen_awake']);
    const log = captureLog();
    await _setScreenAwakeEnabled(true);
    log.stop();
    expect(host.calls).toEqual([{ channel: 'quillora/screen_awake', method: 'setEnabled', args: true }]);
    expect(log.lines).toEqual([]);
  });

  // The first call finds no host at all, the second one whose handler throws. Both awaits must
  // resolve, since a screen that may go to sleep is no reason to fail the caller.
  it('only logs when the host lacks the channel or fails', async () => {
    const log = captureLog();
    await _setScreenAwakeEnabled(false);
    const host = installFakeHost();
    host.answer('quillora/screen_awake', 'setEnabled', () => {
      throw new PlatformException('busy', 'no');
    });
    await _setScreenAwakeEnabled(true);
    log.stop();
    expect(log.lines).toEqual([
      '[quillora-phone] screen awake platform channel missing',
      '[quillora-phone] screen awake update failed: enabled=true error=PlatformException(busy, no, null)',
    ]);
  });
});
