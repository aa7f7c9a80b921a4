import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin } from '../../standins/backend/server';
import { cacheConfigStateKey } from '../../standins/backend/routes/cache';
import { parseJson, type JsonMap } from '../platform/json';
import { installTempFileSystem } from '../platform/node_files';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { loadPhoneAppSettingsJson } from '../shell/app_settings_io';
import { _resetMediaCacheStoreForTest, maxMediaCacheBytes } from './media_cache';
import { _cacheConfigScope, createMobileCacheConfigSync, MobileCacheConfig, MobileCacheConfigSync } from './mobile_cache_config';

describe('MobileCacheConfig.parse', () => {
  // Both ends of each range are accepted: 50 to 4096 MB and 60 to 86400 seconds. One step outside,
  // a missing field or a string refuses the whole configuration, not just that field.
  it.each([
    ['{"media_cache_max_mb":50,"config_refresh_seconds":60}', [50, 60]],
    ['{"media_cache_max_mb":4096,"config_refresh_seconds":86400,"other":1}', [4096, 86400]],
    ['{"media_cache_max_mb":49,"config_refresh_seconds":900}', null],
    ['{"media_cache_max_mb":4097,"config_refresh_seconds":900}', null],
    ['{"media_cache_max_mb":200,"config_refresh_seconds":59}', null],
    ['{"media_cache_max_mb":200,"config_refresh_seconds":86401}', null],
    ['{"media_cache_max_mb":200.0,"config_refresh_seconds":900}', null],
    ['{"media_cache_max_mb":"200","config_refresh_seconds":900}', null],
    ['{"media_cache_max_mb":200}', null],
    ['[200, 900]', null],
  ])('%s', (text, expected) => {
    // The rows are text because 200.0 must be refused while 200 passes. JSON.parse would give the
    // same number for both, so the input has to go through parseJson.
    const config = MobileCacheConfig.parse(parseJson(text));
    expect(config && [config.mediaCacheMaxMb, config.configRefreshSeconds]).toEqual(expected);
  });
});

describe('MobileCacheConfigSync', () => {
  // Answers for the fake fetch, taken from the front; an Error is thrown instead of returned. Once
  // the list is empty the fetch yields undefined.
  let replies: unknown[];
  let stored: JsonMap | null;
  let configured: number[];
  let fetches: number;
  let failSave: boolean;

  // An override replaces a fake entirely, so a test that passes its own fetch must also count
  // `fetches` itself.
  function makeSync(overrides: Partial<ConstructorParameters<typeof MobileCacheConfigSync>[0]> = {}) {
    return new MobileCacheConfigSync({
      fetch: async () => {
        fetches++;
        const r = replies.shift();
        if (r instanceof Error) throw r;
        return r;
      },
      loadSaved: async () => stored ?? {},
      save: async (map) => {
        // Throws before `stored` is assigned, so a failed save leaves the earlier value in place.
        if (failSave) throw new Error('disk full');
        stored = map;
      },
      configure: async (bytes) => {
        configured.push(bytes);
      },
      ...overrides,
    });
  }

  const cfg = (mb: number, s: number) => ({ media_cache_max_mb: mb, config_refresh_seconds: s });
  const MB = 1048576;

  beforeEach(() => {
    // Fake timers must be in place before a sync starts, or its refresh timer would run on real
    // time.
    vi.useFakeTimers();
    replies = [];
    stored = null;
    configured = [];
    fetches = 0;
    failSave = false;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('applies the stored limit before asking, then the fetched one, and refreshes after the new period', async () => {
    stored = cfg(300, 600);
    replies = [cfg(50, 60), cfg(80, 120)];
    const sync = makeSync();
    await sync.start();
    // Looks at the first call only, since the reply to the fetch may or may not have been handled
    // by now.
    expect(configured[0]).toBe(300 * MB);
    // Advancing by zero moves no period forward but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(configured).toEqual([300 * MB, 50 * MB]);
    expect(stored).toEqual(cfg(50, 60));
    // The 60 seconds just fetched count, not the stored 600: nothing is asked at 59 s, and the
    // second fetch comes at 60 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetches).toBe(2);
    expect(configured.at(-1)).toBe(80 * MB);
    sync.dispose();
  });

  it('uses 200 MB without a stored configuration and keeps it when the reply is refused', async () => {
    // The first reply lacks the refresh period and is refused as a whole, so its 100 MB is neither
    // applied nor stored. The second attempt throws.
    replies = [{ media_cache_max_mb: 100 }, new Error('offline')];
    const sync = makeSync();
    await sync.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(configured).toEqual([200 * MB]);
    expect(stored).toBeNull();
    // the next try follows after the period in force
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fetches).toBe(2);
    expect(configured).toEqual([200 * MB]);
    // The period in force is still 900 s. A third fetch shows that the thrown error also re-armed
    // the timer.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fetches).toBe(3);
    sync.dispose();
  });

  it('does not apply a configuration it could not store', async () => {
    failSave = true;
    replies = [cfg(60, 60)];
    const sync = makeSync();
    await sync.start();
    await vi.advanceTimersByTimeAsync(0);
    // Saving comes before applying, so a failed save must leave both the configured bytes and
    // `config` at the old 200 MB.
    expect(configured).toEqual([200 * MB]);
    expect(sync.config.mediaCacheMaxMb).toBe(200);
    sync.dispose();
  });

  it('refreshes nothing before start and joins a running refresh', async () => {
    const sync = makeSync();
    await sync.refresh();
    expect(fetches).toBe(0);
    let answer!: (v: unknown) => void;
    // Counts the call, then returns a promise that stays open until the test calls `answer`, which
    // keeps the refresh running.
    const slow = makeSync({ fetch: () => (fetches++, new Promise((r) => (answer = r))) });
    await slow.start();
    const a = slow.refresh();
    const b = slow.refresh();
    expect(a).toBe(b);
    answer(cfg(100, 100));
    await a;
    // start() had already sent a fetch, and both refresh calls joined it, so the count stays at 1.
    expect(fetches).toBe(1);
    slow.dispose();
    sync.dispose();
  });

  it('arms no timer in the background and asks at once on return', async () => {
    let answer!: (v: unknown) => void;
    const sync = makeSync({ fetch: () => (fetches++, new Promise((r) => (answer = r))) });
    await sync.start();
    // Goes to the background while the first fetch is still open. Its reply brings a 60 s period,
    // yet an hour then passes without a second fetch.
    sync.setForeground(false);
    answer(cfg(70, 60));
    await vi.advanceTimersByTimeAsync(0);
    expect(configured.at(-1)).toBe(70 * MB); // the fetch still applies
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fetches).toBe(1);
    sync.setForeground(true);
    // Checked without an await, so the fetch has to begin within setForeground itself.
    expect(fetches).toBe(2);
    sync.dispose();
  });

  it('after dispose a running fetch neither saves nor applies nor re-arms', async () => {
    let answer!: (v: unknown) => void;
    const sync = makeSync({ fetch: () => (fetches++, new Promise((r) => (answer = r))) });
    await sync.start();
    sync.dispose();
    answer(cfg(70, 60));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(stored).toBeNull();
    // The 200 MB comes from start(); the reply of 70 MB arrives after dispose and must leave no
    // trace.
    expect(configured).toEqual([200 * MB]);
    expect(fetches).toBe(1);
  });
});

describe('the sync against the stand-in', () => {
  it('fetches, stores per server and applies the limit; the next start applies the stored one first', async () => {
    const { cleanup } = await installTempFileSystem('cache-config-');
    const standin = await startStandin();
    try {
      _resetMediaCacheStoreForTest();
      // Set before the sync is created, because the scope for the saved settings contains the
      // environment name and server url.
      setAppEnvironmentForTests(new AppEnvironment('local', standin.url));
      standin.ctx.state.set(cacheConfigStateKey, { media_cache_max_mb: 64, config_refresh_seconds: 120 });
      const sync = createMobileCacheConfigSync();
      await sync.start();
      // start() returns without waiting for the server, so the default limit still holds here. The
      // awaited refresh then brings 64 MB.
      expect(maxMediaCacheBytes()).toBe(200 * 1048576);
      await sync.refresh();
      sync.dispose();
      expect(maxMediaCacheBytes()).toBe(64 * 1048576);
      expect(await loadPhoneAppSettingsJson({ scope: _cacheConfigScope() })).toEqual({
        media_cache_max_mb: 64,
        config_refresh_seconds: 120,
      });
      expect(_cacheConfigScope()).toBe(`local|${standin.url}|media-cache-policy-v1`);

      _resetMediaCacheStoreForTest();
      // With the endpoint answering 500, the 64 MB after the next start can come only from the
      // saved settings.
      standin.addFault({ pathPrefix: '/mobile/app/cache-config', status: 500 });
      const next = createMobileCacheConfigSync();
      await next.start();
      expect(maxMediaCacheBytes()).toBe(64 * 1048576);
      next.dispose();
    } finally {
      // Undone in `finally` because the environment and the store are shared module state that
      // would outlive a failed check.
      setAppEnvironmentForTests(null);
      _resetMediaCacheStoreForTest();
      await standin.close();
      await cleanup();
    }
  });
});
