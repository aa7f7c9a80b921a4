import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _PracticeScoreBundle } from '../scores/practice_score_loader';
import { startStandin, type Standin, type StandinRoute } from '../../standins/backend/server';
import { PippolinPlacementObserver } from '../assistant/pippolin_placement';
import { cacheAccountGeneration } from '../backend/cache_policy';
import { mediaCacheIdle } from '../backend/media_cache';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { fileSystem, setFileSystem } from '../platform/files';
import { setHostBridge } from '../platform/host_channels';
import { parseJson, type JsonMap } from '../platform/json';
import { captureLog } from '../platform/log';
import { resetAppLifecycleForTest, setAppLifecycleStateForTest } from '../platform/lifecycle';
import { installTempFileSystem } from '../platform/node_files';
import { installMemorySecureStorage } from '../platform/secure_storage';
import { LocalScoreImport, _upsertLocalScore } from '../backend/local_score_import';
import { AppUpdateFlowLoader } from '../backend/app_update_loader';
import { AppEnvironment } from '../shell/app_environment';
import { bearerToken, setAppEnvironmentForTests, setBearerToken } from '../shell/app_runtime';
import { ClassroomGradingSettings, loadPhoneAppSettings, resetPhoneAppSettingsQueueForTest } from '../shell/app_settings';
import { _settingsFile, savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { ControlHintsController } from '../shell/control_hints';
import { mediaCacheConfigReady } from './home_startup';
import { _deleteLocalScore, _downloadSelectedScoreToLocal, _loadCachedPracticeScores, _loadScores } from './practice_score_lists';
import { _openScoreSingingPractice } from './practice_sections';
import { PracticeScreenPageState } from './practice_screen_page_state';
import type { _PracticeScreenState } from './practice_screen_state';

// The backend's practice library as the stand-in serves it; tests change it between loads.
interface Library {
  /**
   * Keyed by section name with underscores, such as `score_singing`; a section without a key is
   * served as an empty list.
   */
  items: Record<string, { id: number; title: string; music_type: string }[]>;
  /** Set: the bootstrap request waits for it before it answers. */
  gate: Promise<void> | null;
}

/**
 * Shared by the route handlers and the tests, and assigned anew before each test, so nothing here
 * may be read while the module loads.
 */
let library: Library;
let standin: Standin;
let host: FakeHost;
let cleanup: () => Promise<void>;
let scope: string;
/** What the settings file held when each bootstrap request came in. */
let settingsAtBootstrap: (JsonMap | null)[];
/** How often the page asked for the cache limit. */
let cacheConfigRequests: number;

const timing = {
  data: { bpm: 80, time_signature: '4/4', measures: [{ notes: [{ raw: '1' }, { raw: '2' }, { raw: '3' }, { raw: '5' }] }] },
};

/**
 * Gives null while no settings file exists, which tests use to tell "not written yet" from
 * "written". It goes through the current `fileSystem()`, so it also works while a test has put a
 * wrapper around it.
 */
async function readSettingsFile(): Promise<JsonMap | null> {
  const fs = fileSystem();
  const path = _settingsFile(scope);
  if (!(await fs.exists(path))) return null;
  return parseJson(new TextDecoder().decode(await fs.readBytes(path))) as JsonMap;
}

/**
 * Reads `library` at call time and falls back to an empty list, so on the default library
 * `ear_training` and `test` answer with no items.
 */
function section(key: string) {
  return { items: library.items[key] ?? [] };
}

const routes: StandinRoute[] = [
  {
    method: 'GET',
    path: '/mobile/practice/bootstrap',
    // The order matters: the settings file is read first, then the lists are captured, and only
    // then does the handler wait. The length of `settingsAtBootstrap` thus tells a test that a
    // request has come in even while its answer is held back.
    handle: async () => {
      settingsAtBootstrap.push(await readSettingsFile());
      const snapshot = {
        erhu_follow: section('erhu_follow'),
        score_singing: section('score_singing'),
        ear_training: section('ear_training'),
        test: section('test'),
      };
      // Waiting after the snapshot makes a held request answer with the lists as they stood when
      // it arrived. Changes a test makes to `library` meanwhile reach later requests only, which
      // is how a stale answer is produced.
      if (library.gate) await library.gate;
      return { json: snapshot };
    },
  },
  { method: 'GET', path: /^\/mobile\/practice\/([a-z-]+)$/, handle: (_req, [name]) => ({ json: section(name.replace('-', '_')) }) },
  { method: 'GET', path: /^\/audio\/files\/(\d+)\/timing$/, handle: () => ({ json: timing }) },
  {
    method: 'GET',
    path: /^\/audio\/files\/(\d+)\/download$/,
    handle: () => ({ headers: { 'content-type': 'audio/wav' }, body: Buffer.alloc(2048, 1) }),
  },
  {
    method: 'GET',
    path: '/mobile/app/cache-config',
    // Counted so that a test can prove the request is not made while the lists are still loading.
    handle: () => {
      cacheConfigRequests += 1;
      return { json: { media_cache_max_mb: 200, config_refresh_seconds: 900 } };
    },
  },
];

function song(id: number, title: string, type = '唱谱', artist = '') {
  return { id, title, music_type: type, artist };
}

// The temporary file system and secure storage are in place before any page exists. The
// environment comes after the server because it needs its URL, and `scope`, which selects the
// settings file, comes from the environment.
beforeEach(async () => {
  library = {
    items: { score_singing: [song(1, '茉莉花', '唱谱', '江苏民歌'), song(2, '小星星')], erhu_follow: [song(3, '赛马', '二胡')] },
    gate: null,
  };
  settingsAtBootstrap = [];
  cacheConfigRequests = 0;
  ({ cleanup } = await installTempFileSystem());
  installMemorySecureStorage();
  resetPhoneAppSettingsQueueForTest();
  resetAppLifecycleForTest();
  standin = await startStandin({ routes });
  const environment = new AppEnvironment('local', standin.url);
  setAppEnvironmentForTests(environment);
  scope = environment.storageScope;
  host = installFakeHost(['quillora/screen_awake']);
});

/**
 * `homePage` adds each page here, so a test that fails before its own `unmount` still gets its
 * page cleaned up.
 */
const pages: _PracticeScreenState[] = [];

// Mocks and stubbed globals go first, so the remaining steps run on the real functions. The server
// and the temporary folder go only after the pages' work has ended; otherwise a late request or
// save would hit something already removed and could disturb the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `splice(0)` empties the shared array while handing over its pages, so the next test starts
  // with none.
  for (const page of pages.splice(0)) {
    page.unmount();
    // A start-up that rejects is swallowed here: the wait is only for it to end, and its outcome
    // was for the test to judge.
    await page._startup?.catch(() => undefined);
  }
  // Let the saves and cache work started by the pages end before their folder goes.
  await loadPhoneAppSettings(scope);
  await mediaCacheConfigReady();
  await mediaCacheIdle();
  await standin.close();
  setHostBridge(null);
  setAppEnvironmentForTests(null);
  setBearerToken(null);
  resetAppLifecycleForTest();
  await cleanup();
});

interface Shown {
  titles: string[];
  loading: boolean;
  status: string | null;
}

/** A home page state with what its view would draw after every refresh. */
function homePage(onShown?: (s: _PracticeScreenState) => void) {
  const props = {
    controlHints: new ControlHintsController(),
    gradingSettings: new ClassroomGradingSettings(),
    setRecordingPageActive: vi.fn(),
    placementObserver: new PippolinPlacementObserver(),
  };
  // The props are set before `mount`, because start-up work begins with the mount. The callback
  // then records a copy of titles, loading flag and status at each refresh, which lets tests check
  // states that existed only in between.
  const s = new PracticeScreenPageState();
  s.props = props;
  pages.push(s);
  const shown: Shown[] = [];
  s.mount(() => {
    shown.push({
      titles: s._scoreLibrary.allScores.map((x) => x.title),
      loading: s._scoreLibrary.loading,
      status: s._scoreLibrary.statusMessage,
    });
    onShown?.(s);
  });
  return { s, props, shown };
}

/**
 * Reads the library at the moment of the call, so it can be polled; `shown` holds the history
 * instead.
 */
const titles = (s: _PracticeScreenState) => s._scoreLibrary.allScores.map((x) => x.title);

describe('start-up', () => {
  it('on a new device: defaults, a guest id written, the lists and their payload saved', async () => {
    const { s, props } = homePage();
    await s._startup;
    expect(s._settings.value.guestDeviceId).toMatch(/^guest-\d+-[0-9a-f]{32}$/);
    // One start sends exactly one bootstrap request.
    expect(settingsAtBootstrap).toHaveLength(1);
    expect([
      s._settings.value.measuresPerPhrase,
      s._settings.value.measuresPerRow,
      s._settings.value.repeatCount,
      s._settings.value.playbackSpeed,
      s._settings.value.testEvaluationMode,
    ]).toEqual([2, 2, 3, 1, 'backendPrecise']);
    expect([
      s._settings.value.showMediaPipeTestWindow,
      s._settings.value.mediaPipeEnabled,
      s._settings.value.fundamentalsBeatSound,
    ]).toEqual([true, false, 'sheetOnly']);
    expect(props.gradingSettings.classroomReplayTeacherDemo).toBe(true);
    expect(bearerToken()).toBeNull();

    // The erhu list comes before the score-singing list in `allScores`: song 3 first, then songs 1
    // and 2.
    expect(titles(s)).toEqual(['赛马', '茉莉花', '小星星']);
    expect(s._scoreLibrary.scoreSingingScores.map((x) => x.title)).toEqual(['茉莉花', '小星星']);
    expect([s._scoreLibrary.loading, s._scoreLibrary.statusMessage]).toEqual([false, null]);
    // The payload is saved in the background, after `_startup` may already have resolved, so the
    // file has to be polled.
    await vi.waitFor(async () => expect((await readSettingsFile())?.practice_score_bundle_cache).toBeDefined());
    const saved = (await readSettingsFile())!;
    // The server address is stored beside the payload; a later start compares it before it shows
    // the stored lists.
    expect(saved.practice_score_bundle_cache_api_base).toBe(standin.url);
    expect(saved.guest_device_id).toBe(s._settings.value.guestDeviceId);
    s.unmount();
  });

  it('takes the saved settings, keeps the guest id and sends the stored token', async () => {
    // The file holds one value out of range, one of the wrong type and one in the stored spelling.
    // They are read as follows: 12 measures become 8, the speed `fast` becomes 1, and
    // `local_quick` becomes `localQuick`. The guest id is taken as it is.
    await savePhoneAppSettingsJson(
      { guest_device_id: 'guest-1-ab', measures_per_phrase: 12, playback_speed: 'fast', test_evaluation_mode: 'local_quick' },
      scope,
    );
    const { s } = homePage();
    await s._startup;
    expect([
      s._settings.value.guestDeviceId,
      s._settings.value.measuresPerPhrase,
      s._settings.value.playbackSpeed,
      s._settings.value.testEvaluationMode,
    ]).toEqual(['guest-1-ab', 8, 1, 'localQuick']);
    s.unmount();
  });

  it('shows the stored lists first, then the fresh ones, without a loading indicator between', async () => {
    await savePhoneAppSettingsJson(
      {
        guest_device_id: 'guest-1-ab',
        practice_score_bundle_cache: { score_singing: { items: [song(7, '旧曲')] } },
        practice_score_bundle_cache_api_base: standin.url,
      },
      scope,
    );
    const { s, shown } = homePage();
    await s._startup;
    // Finds the first refresh that drew the stored song. From there on, a refresh with songs on
    // screen and the loading flag set would fail the check below.
    const firstCached = shown.findIndex((x) => x.titles.includes('旧曲'));
    expect(firstCached).toBeGreaterThanOrEqual(0);
    expect(shown.slice(firstCached).every((x) => !x.loading || x.titles.length === 0)).toBe(true);
    expect(titles(s)).toEqual(['赛马', '茉莉花', '小星星']);
    s.unmount();
  });

  it('skips stored lists of another server and shows the loading indicator', async () => {
    // The same stored lists as in the test before, but with a different server address, which
    // alone must keep them off the screen.
    await savePhoneAppSettingsJson(
      {
        guest_device_id: 'guest-1-ab',
        practice_score_bundle_cache: { score_singing: { items: [song(7, '旧曲')] } },
        practice_score_bundle_cache_api_base: 'http://elsewhere.example',
      },
      scope,
    );
    const { s, shown } = homePage();
    await s._startup;
    expect(shown.some((x) => x.titles.includes('旧曲'))).toBe(false);
    // With nothing usable stored, at least one refresh must show an empty list with the loading
    // flag on.
    expect(shown.some((x) => x.loading && x.titles.length === 0)).toBe(true);
    s.unmount();
  });

  it('lists the songs in a page that paints no frames (a tab in the background)', async () => {
    const frames: FrameRequestCallback[] = [];
    // Keeps the frame callbacks without running them, as a background tab would. `push` returns
    // the new length, which serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
    const { s } = homePage();
    // No frame has run by now, so the lists can appear only if the load doesn't depend on one.
    await vi.waitFor(() => expect(titles(s)).toEqual(['赛马', '茉莉花', '小星星']), { timeout: 5000 });
    // the tab shows: its frames come
    vi.unstubAllGlobals();
    // Runs the frames held so far, so that whatever start-up step waits for one can finish before
    // `_startup` is awaited.
    for (const frame of frames.splice(0)) frame(0);
    await s._startup;
    s.unmount();
  });

  it('checks for an update and asks for the cache limit after the lists are shown, not while they load', async () => {
    // Replaced by a mock that resolves at once: only the number and the time of the calls matter
    // here.
    const checks = vi.spyOn(AppUpdateFlowLoader.prototype, '_loadAppInfoAndCheckUpdate').mockResolvedValue();
    let answer = () => {};
    // The promise's executor runs synchronously, so `answer` is already the real resolver when the
    // page mounts.
    library.gate = new Promise((resolve) => (answer = resolve));
    const { s } = homePage();
    // the guest id is on disk: what followed it at start has begun
    await vi.waitFor(async () => expect((await readSettingsFile())?.guest_device_id).toBeDefined());
    // Nothing signals that a call did not happen, so 50 ms are left in which a check or request
    // made too early would show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([checks.mock.calls.length, cacheConfigRequests]).toEqual([0, 0]);
    answer();
    await vi.waitFor(() => expect(titles(s)).toEqual(['赛马', '茉莉花', '小星星']));
    await vi.waitFor(() => expect([checks.mock.calls.length, cacheConfigRequests]).toEqual([1, 1]));
    await s._startup;
    s.unmount();
  });

  it('sets the account state even when the page goes before the settings are read', async () => {
    await savePhoneAppSettingsJson({ guest_device_id: 'guest-1-ab', auth_username: 'li' }, scope);
    installMemorySecureStorage();
    // Copies the number. The imported name is a live binding, so reading it again after start-up
    // gives the new value.
    const before = cacheAccountGeneration;
    const { s } = homePage();
    // Unmounted right after the mount, before the settings can be read. Start-up still runs far
    // enough to raise the account generation by one, but sends no bootstrap request.
    s.unmount();
    await s._startup;
    expect(cacheAccountGeneration).toBe(before + 1);
    expect(settingsAtBootstrap).toEqual([]);
  });
});

describe('start-up while a new guest id is being written', () => {
  /** Holds each write of the settings file until `release` (or fails it with `fail`), and tells when one is done. */
  function heldSettingsWrites() {
    // Taken before the wrapper is installed, so the wrapper forwards to the real file system and
    // not to itself.
    const real = fileSystem();
    let answer!: (ok: boolean) => void;
    // One promise serves every settings write. After `release`, later writes pass without waiting;
    // after `fail`, later ones fail as well. Only the first of the two calls counts.
    const gate = new Promise<boolean>((resolve) => (answer = resolve));
    const state = { written: false };
    setFileSystem(
      new Proxy(real, {
        // Only `rename` is replaced, as moving the finished file into place is the step that makes
        // a settings write visible. Other methods are bound to the real object, so their `this` is
        // not the proxy.
        get(target, key) {
          if (key === 'rename')
            return async (from: string, to: string) => {
              // Renames to other paths go straight through; only the settings file of this scope
              // is held.
              if (to !== _settingsFile(scope)) return target.rename(from, to);
              if (!(await gate)) throw new Error('disk full');
              await target.rename(from, to);
              // Set only after the real rename has finished, so `written` means that the file is
              // in place.
              state.written = true;
            };
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }),
    );
    return { state, release: () => answer(true), fail: () => answer(false) };
  }

  /** A page that records, at each refresh, whether the id was on disk by then. */
  function recordingHomePage(state: { written: boolean }) {
    const shownWritten: { titles: string[]; written: boolean }[] = [];
    const page = homePage((s) => shownWritten.push({ titles: titles(s), written: state.written }));
    return { ...page, shownWritten };
  }

  // the lists' answer is in before the write ends, or this proves less (never fails wrongly)
  const answerArrives = () => new Promise((resolve) => setTimeout(resolve, 150));

  it('shows the lists meanwhile; the update check and the saved payload wait for the id on disk', async () => {
    // Installed before the page mounts, so that the write of the new guest id is caught.
    const writes = heldSettingsWrites();
    const checkedWritten: boolean[] = [];
    vi.spyOn(AppUpdateFlowLoader.prototype, '_loadAppInfoAndCheckUpdate').mockImplementation(async () => {
      checkedWritten.push(writes.state.written);
    });
    const { s } = recordingHomePage(writes.state);
    await vi.waitFor(() => expect(settingsAtBootstrap).toHaveLength(1));
    // Null here means the request came in while no settings file existed: the load did not wait
    // for the id to be written.
    expect(settingsAtBootstrap[0]).toBeNull();
    await vi.waitFor(() => expect(titles(s)).toEqual(['赛马', '茉莉花', '小星星']));
    await answerArrives();
    // The lists are on screen, yet the id is not on disk and the update check has not been called.
    expect([writes.state.written, checkedWritten]).toEqual([false, []]);
    writes.release();
    await s._startup;
    // A single entry, true: the check ran once, and the id was on disk by then.
    await vi.waitFor(() => expect(checkedWritten).toEqual([true]));
    const id = s._settings.value.guestDeviceId;
    await vi.waitFor(async () => expect((await readSettingsFile())?.practice_score_bundle_cache).toBeDefined());
    // Saving the payload must keep the guest id already in the file; a save built from older
    // contents would drop it.
    expect((await readSettingsFile())?.guest_device_id).toBe(id);
    s.unmount();
  });

  it('shows the stored lists before the fresh ones that came first', async () => {
    // There is no guest id in this file, so start-up has to write one. This save must come before
    // `heldSettingsWrites`, or it would itself wait on the gate and the test would hang.
    await savePhoneAppSettingsJson(
      { practice_score_bundle_cache: { score_singing: { items: [song(7, '旧曲')] } }, practice_score_bundle_cache_api_base: standin.url },
      scope,
    );
    const writes = heldSettingsWrites();
    const { s, shownWritten } = recordingHomePage(writes.state);
    await vi.waitFor(() => expect(settingsAtBootstrap).toHaveLength(1));
    // Gives the fresh answer time to arrive while the write is still held, so the fresh lists are
    // ready before the stored ones may be shown.
    await answerArrives();
    writes.release();
    await s._startup;
    // Refreshes without songs are left out; the first list drawn must be the stored one and the
    // last the fresh one.
    const lists = shownWritten.map((x) => x.titles).filter((x) => x.length > 0);
    expect(lists[0]).toEqual(['旧曲']);
    expect(lists.at(-1)).toEqual(['赛马', '茉莉花', '小星星']);
    s.unmount();
  });

  it('goes on with the lists when the write fails, and says why in the log', async () => {
    const log = captureLog();
    const writes = heldSettingsWrites();
    const { s } = recordingHomePage(writes.state);
    await vi.waitFor(() => expect(settingsAtBootstrap).toHaveLength(1));
    // The held rename now throws `disk full`. `_startup` must still resolve, and the error text
    // shows up only in the log.
    writes.fail();
    await s._startup;
    log.stop();
    expect(titles(s)).toEqual(['赛马', '茉莉花', '小星星']);
    expect(log.lines.some((line) => line.includes('settings save failed: disk full'))).toBe(true);
    s.unmount();
  });
});

describe('start-up with the backend down', () => {
  // The prefix covers the bootstrap path and the single section paths alike, so asking section by
  // section is no way round the failure. The HTML body is there to show that none of it reaches
  // the status text.
  function failBackend() {
    standin.addFault({ pathPrefix: '/mobile/practice', status: 502, body: '<html><body>Bad Gateway at /srv/app</body></html>' });
  }

  it('keeps the stored lists and says the refresh failed', async () => {
    await savePhoneAppSettingsJson(
      {
        guest_device_id: 'guest-1-ab',
        practice_score_bundle_cache: { score_singing: { items: [song(7, '旧曲')] } },
        practice_score_bundle_cache_api_base: standin.url,
      },
      scope,
    );
    failBackend();
    const { s } = homePage();
    await s._startup;
    // The stored song stays on screen, and the status says both that the refresh failed and that
    // these are cached lists.
    expect(titles(s)).toEqual(['旧曲']);
    expect(s._scoreLibrary.loading).toBe(false);
    expect(s._scoreLibrary.statusMessage).toBe('后台刷新失败，已显示上次缓存：服务器出错（HTTP 502），请稍后重试');
    s.unmount();
  });

  it('falls back to the offline library and says so', async () => {
    // With no stored payload but one score on the device, the offline library is the only source
    // left. The local id carries the section and the backend id, here `score_singing` and 9.
    await _upsertLocalScore(
      new LocalScoreImport('local-score_singing-server-9', '本机茉莉花', 'a.mp3', '', { measures: [{ notes: [{ raw: '3' }] }] }),
    );
    failBackend();
    const { s } = homePage();
    await s._startup;
    expect(s._scoreLibrary.scoreSingingScores.map((x) => x.title)).toEqual(['本机茉莉花']);
    expect(s._scoreLibrary.statusMessage).toBe('无法连接后台，已显示本机离线曲谱');
    s.unmount();
  });

  // the student reads a fixed text for each kind of failure, never a reply body
  it.each<[string, () => Promise<void> | void, string]>([
    ['a server error', failBackend, '无法连接后台：服务器出错（HTTP 502），请稍后重试'],
    [
      'malformed lists',
      () => standin.addFault({ pathPrefix: '/mobile/practice', status: 200, body: '{"items": [1,' }),
      '无法连接后台：服务器返回的数据格式有误，请稍后重试',
    ],
    ['the server gone', () => standin.close(), '无法连接后台：无法连接服务器，请检查网络后重试'],
  ])('with nothing to show after %s: empty lists, the placeholder score and the failure', async (_, fail, status) => {
    // The failure has to be in place before the page mounts, since mounting starts the load.
    await fail();
    const { s } = homePage();
    await s._startup;
    expect(titles(s)).toEqual([]);
    // `_currentScore` is never null: with no songs it is the placeholder score, so the detail page
    // has something to read.
    expect(s._currentScore.title).toBe('暂无曲目');
    expect(s._scoreLibrary.statusMessage).toBe(status);
    expect(s._scoreLibrary.loading).toBe(false);
    s.unmount();
  });
});

describe('score loads', () => {
  it('apply only the newest: an older load that ends late is dropped', async () => {
    const { s } = homePage();
    await s._startup;
    let release!: () => void;
    // Two loads overlap from here. The older one captures the slow title and waits at the gate;
    // the newer one gets the new title and finishes first. When the gate opens, the older answer
    // arrives last and must change nothing.
    library.gate = new Promise((r) => (release = r));
    library.items.score_singing = [song(1, '慢的旧结果')];
    const older = _loadScores(s);
    // The first entry came from start-up, so a second one means the older request has captured its
    // lists. Changing `library` before that would give both loads the same answer.
    await vi.waitFor(() => expect(settingsAtBootstrap).toHaveLength(2));
    // Affects only the next request; the older handler is already waiting on the promise it read.
    library.gate = null;
    library.items.score_singing = [song(1, '新结果')];
    await _loadScores(s);
    expect(s._scoreLibrary.scoreSingingScores.map((x) => x.title)).toEqual(['新结果']);
    release();
    await older;
    expect(s._scoreLibrary.scoreSingingScores.map((x) => x.title)).toEqual(['新结果']);
    s.unmount();
  });

  it('keep a backend score selected across a reload as the offline copy that now stands for it', async () => {
    const { s } = homePage();
    await s._startup;
    s._location.openSection('scoreSinging');
    // Index 1 is song 2, the one for which an offline copy is stored next.
    s._setCurrentScore(s._scoreLibrary.scoreSingingScores[1]);
    await _upsertLocalScore(
      new LocalScoreImport('local-score_singing-server-2', '小星星', 'b.mp3', '', { measures: [{ notes: [{ raw: '1' }] }] }),
    );
    await _loadScores(s);
    // The copy replaces backend song 2 instead of standing beside it, and it is listed ahead of
    // song 1.
    expect(s._scoreLibrary.scoreSingingScores.map((x) => x.localId ?? x.fileId)).toEqual(['local-score_singing-server-2', 1]);
    // The selection follows to the copy, which is known by its `localId` and has no `fileId`.
    expect([s._currentScore.fileId, s._currentScore.localId]).toEqual([null, 'local-score_singing-server-2']);
    s.unmount();
  });

  it('keep the payload with the server it came from; a payload from another server is not shown', async () => {
    const { s } = homePage();
    await s._startup;
    expect(s._scoreLibrary.payload.apiBase).toBe(standin.url);
    expect(s._scoreLibrary.payload.cachedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Clears the lists but not the payload, so that any song seen afterwards could only have come
    // from the cached payload.
    s._scoreLibrary.applyBundle(_PracticeScoreBundle.empty);
    s._scoreLibrary.rememberPayload({ ...s._scoreLibrary.payload, apiBase: 'http://other.example' });
    const log = captureLog();
    await _loadCachedPracticeScores(s);
    log.stop();
    expect(log.lines).toContain('[quillora-phone] skip practice score cache: api base changed');
    expect(s._scoreLibrary.scoreSingingScores).toEqual([]);
    s.unmount();
  });
});

describe('offline copies', () => {
  it('a saved score is listed once, as its copy with its artist; deleting the copy gives the backend score back', async () => {
    const { s } = homePage();
    await s._startup;
    _openScoreSingingPractice(s, s._scoreLibrary.scoreSingingScores[0]);
    await _downloadSelectedScoreToLocal(s);
    // A function, so each check sees the current list. A local copy shows its `localId`, a backend
    // score its numeric `fileId`.
    const ids = () => s._scoreLibrary.scoreSingingScores.map((x) => x.localId ?? x.fileId);
    expect(ids()).toEqual(['local-score_singing-server-1', 2]);
    expect(s._snackBar?.text).toBe('已下载到本地：茉莉花');
    expect([s._currentScore.localId, s._currentScore.artist, s._scoreLibrary.loading]).toEqual([
      'local-score_singing-server-1',
      '江苏民歌',
      false,
    ]);
    // The current score is already the copy, so a second download only shows a message.
    await _downloadSelectedScoreToLocal(s);
    expect(s._snackBar?.text).toBe('当前曲谱已经是本地曲谱');
    // a reload lists it once too, from the stored copy
    await _loadScores(s);
    expect(ids()).toEqual(['local-score_singing-server-1', 2]);
    expect(s._scoreLibrary.scoreSingingScores[0].artist).toBe('江苏民歌');

    // Opens the detail page on the stored copy, so that the deletion also has a page to close.
    _openScoreSingingPractice(s, s._scoreLibrary.scoreSingingScores[0]);
    await _deleteLocalScore(s, s._currentScore);
    expect(ids()).toEqual([1, 2]);
    // Deleting closes the detail page and selects the backend score that the copy stood for, here
    // song 1.
    expect([s._location.scoreDetailOpen('scoreSinging'), s._currentScore.fileId]).toEqual([false, 1]);
    // The current score is now a backend score, and deleting one of those is refused.
    await expect(_deleteLocalScore(s, s._currentScore)).rejects.toThrow('只能删除本地歌曲');
  });
});

describe('lifecycle', () => {
  // The argument of each call on the channel in order: true keeps the screen on, false lets it go
  // off.
  const awake = () => host.callsOn('quillora/screen_awake').map((c) => c.args);

  it('keeps the screen awake while in front, only telling the host about changes', async () => {
    const { s } = homePage();
    await s._startup;
    // told at the idle moment after the first lists, with the cache limit
    await mediaCacheConfigReady();
    expect(awake()).toEqual([true]);
    setAppLifecycleStateForTest('paused'); // through inactive and hidden
    expect(s._appResumed).toBe(false);
    setAppLifecycleStateForTest('resumed');
    // Going from front to `paused` passes through two states between, yet the host hears a single
    // false.
    expect(awake()).toEqual([true, false, true]);
    s.unmount();
    expect(awake()).toEqual([true, false, true, false]);
    // Once unmounted, the page no longer reacts to the lifecycle, so the count stays at four.
    setAppLifecycleStateForTest('paused');
    expect(awake()).toHaveLength(4);
  });

  it('tells the host where the screen stands only at that idle moment; a page gone before tells it nothing', async () => {
    const { s } = homePage();
    // Goes to the back and returns before start-up has ended; neither change is reported.
    setAppLifecycleStateForTest('paused');
    setAppLifecycleStateForTest('resumed');
    expect(awake()).toEqual([]);
    await s._startup;
    await mediaCacheConfigReady();
    expect(awake()).toEqual([true]);
    s.unmount();

    const gone = homePage().s;
    gone.unmount();
    await gone._startup?.catch(() => undefined);
    await mediaCacheConfigReady();
    // The first page accounts for both calls, true at its idle moment and false at its unmount.
    // The second page was gone before its idle moment and adds none.
    expect(awake()).toEqual([true, false]);
  });

  it('starts without keeping the screen on when the app is behind', async () => {
    // Set before the page mounts, so it starts behind. The host is never asked to keep the screen
    // on, and the unmount therefore has nothing to take back.
    setAppLifecycleStateForTest('hidden');
    const { s } = homePage();
    await s._startup;
    expect(awake()).toEqual([]);
    s.unmount();
    expect(awake()).toEqual([]);
  });
});
