/*
 * Pins down how settings are kept per server: a JSON file for each scope, the token pair in secure
 * storage, and a pending copy in synchronous storage while a file write is under way. Each test
 * starts on a new temporary file system and an empty secure storage, with the save queue reset.
 * Many tests save or load through the settings store and then look at the raw file or the storage
 * keys behind it. Others change the file directly, as another tab would, or reset the queue in the
 * middle of a save to act as a reloaded page.
 */
import { promises as fsp } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { parseJson, stringifyJson, type JsonMap } from '../platform/json';
import { captureLog } from '../platform/log';
import { setSyncStorageForTest, type SyncStorage } from '../platform/sync_storage';
import { installMemorySecureStorage, setSecureStorage, type MemorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { _scopeId, _settingsFile, loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from './app_settings_io';
import {
  ClassroomGradingSettings,
  PhoneAppSettings,
  _testEvaluationModeFromSetting,
  loadPhoneAppSettings,
  migrateLegacyPreferences,
  noteSettingsShown,
  preloadPhoneAppSettings,
  settingValue,
  resetPhoneAppSettingsQueueForTest,
  savePhoneAppSettings,
  type PhoneAppSettingsFields,
} from './app_settings';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
let secure: MemorySecureStorage;
/**
 * Has the form that AppEnvironment.storageScope gives: the name, a bar, and the base without a
 * slash at its end.
 */
const scope = 'production|https://api.example.com';

// The reset goes with the new storages because the settings module keeps its queue in memory from
// one call to the next, and so from one test to the next.
beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem());
  secure = installMemorySecureStorage();
  resetPhoneAppSettingsQueueForTest();
});
afterEach(async () => cleanup());

/**
 * The order counts as well as the names: the migration test compares this list with the keys of
 * toJson one by one.
 */
const legacyKeys = [
  'measures_per_phrase',
  'measures_per_row',
  'use_practice_groups',
  'repeat_forever',
  'repeat_count',
  'follow_singing_enabled',
  'fingering_hint_enabled',
  'playback_speed',
  'tuner_key_index',
  'test_evaluation_mode',
];

// Stored files and keys are found by these names: they must not change.
describe('the names a scope is stored under', () => {
  // The file name and _scopeId must give the same id for a scope. An empty text is still a scope
  // with an id of its own, unlike null, which stands for the legacy file.
  it.each([
    [scope, '6b6da341e24ea56aed7b3f02e64fda9e8952de84c6dcd638907067653544d80c'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['guest:42|http://127.0.0.1:8080', '0e395bed1e08b84515704644d9e35aae63c3858d2bbca4769e2e27ff5a73f6dc'],
  ])('%j', (scopeText, hex) => {
    expect(_settingsFile(scopeText)).toBe(`${fs.documentsDir}/quillora_settings_v2_${hex}.json`);
    expect(_scopeId(scopeText)).toBe(hex);
  });

  it('keeps the legacy file for no scope', () => {
    expect(_settingsFile(null)).toBe(`${fs.documentsDir}/quillora_settings.json`);
  });
});

// Each row feeds one stored value to one field. Whole numbers may come as text with spaces around
// them, and a fraction stored as a number is rounded with halves going away from zero: 2.5 gives 3
// and -2.5 gives -3. The same fraction as text, "12.5", gives null. A value that cannot be used
// reads as null and does not throw.
describe('PhoneAppSettings.fromJson readers', () => {
  // [field, stored value as JSON text, value read]
  const cases: Array<[keyof PhoneAppSettingsFields, string, unknown]> = [
    ['measuresPerPhrase', '"12"', 12],
    ['measuresPerPhrase', '" -4 "', -4],
    ['measuresPerPhrase', '"12.5"', null],
    ['measuresPerPhrase', '2.5', 3],
    ['measuresPerPhrase', '-2.5', -3],
    ['measuresPerPhrase', 'true', null],
    ['repeatCount', '2.6', 3],
    ['repeatCount', '4.0', 4],
    ['playbackSpeed', '"fast"', null],
    ['playbackSpeed', '" 0.75 "', 0.75],
    ['playbackSpeed', '"NaN"', null],
    ['playbackSpeed', '"1e0"', 1],
    ['playbackSpeed', '1', 1],
    ['usePracticeGroups', '"1"', true],
    ['usePracticeGroups', '"0"', false],
    ['usePracticeGroups', '"yes"', null],
    ['usePracticeGroups', '" TRUE "', true],
    ['usePracticeGroups', '0', false],
    ['usePracticeGroups', '1.0', null],
    ['apiBase', '"  https://x.example  "', 'https://x.example'],
    ['apiBase', '"   "', null],
    ['authMembershipTier', '12', '12'],
    ['guestDeviceId', 'null', null],
    ['fundamentalsBeatSound', '"All"', null],
    ['fundamentalsBeatSound', '" all"', null],
    ['fundamentalsBeatSound', '"all"', 'all'],
    ['fundamentalsBeatSound', '"sheetOnly"', 'sheetOnly'],
    ['dismissedControlHints', '["tap", 3, "tap", "swipe"]', ['tap', 'swipe']],
    ['dismissedControlHints', '"tap"', null],
    ['practiceScoreBundleCache', '{"erhu_follow": {"items": [1]}}', { erhu_follow: { items: [1] } }],
    ['practiceScoreBundleCache', '[1]', null],
    ['classroomLoopCount', '"7"', 7],
  ];
  // A case for a further field needs its key here. Without one the map would be built with the key
  // "undefined", and the field would read as null whatever the stored value was.
  const keyOf: Record<string, string> = {
    measuresPerPhrase: 'measures_per_phrase',
    repeatCount: 'repeat_count',
    playbackSpeed: 'playback_speed',
    usePracticeGroups: 'use_practice_groups',
    apiBase: 'api_base',
    authMembershipTier: 'auth_membership_tier',
    guestDeviceId: 'guest_device_id',
    fundamentalsBeatSound: 'fundamentals_beat_sound',
    dismissedControlHints: 'dismissed_control_hints',
    practiceScoreBundleCache: 'practice_score_bundle_cache',
    classroomLoopCount: 'classroom_loop_count',
  };
  it.each(cases)('%s stored as %s reads as %j', (field, json, expected) => {
    // The value goes through the project's own parser because that keeps 1.0 apart from 1, which a
    // JavaScript literal cannot do. The switch stored as 1.0 depends on it: it must read as null.
    const map = parseJson(`{"${keyOf[field]}": ${json}}`) as JsonMap;
    expect(PhoneAppSettings.fromJson(map)[field]).toEqual(expected);
  });

  // A missing setting stays null in the record. Defaults come in only when settingValue reads it,
  // so a later save does not write values that nobody chose.
  it('reads an absent key as null', () => {
    const s = PhoneAppSettings.fromJson({});
    expect(s.measuresPerPhrase).toBeNull();
    expect(s.fundamentalsBeatSound).toBeNull();
  });
});

describe('PhoneAppSettings.toJson', () => {
  // The fields are given out of order on purpose: the hints come first here and last in the text.
  // The speed 1 must be written as 1.0, while the phrase length stays a plain 2. The hints keep
  // their own order, "b" before "a".
  it('writes the non-null fields in key order, never the tokens, and reals with a fraction', () => {
    const s = new PhoneAppSettings({
      dismissedControlHints: ['b', 'a'],
      apiBase: 'https://api.example.com',
      playbackSpeed: 1,
      measuresPerPhrase: 2,
      authAccessToken: 'secret-a',
      authRefreshToken: 'secret-r',
      authUsername: 'lin',
      fundamentalsBeatSound: 'off',
      practiceScoreBundleCache: { score_singing: [] },
    });
    expect(stringifyJson(s.toJson())).toBe(
      '{"api_base":"https://api.example.com","measures_per_phrase":2,"playback_speed":1.0,"auth_username":"lin",' +
        '"practice_score_bundle_cache":{"score_singing":[]},"fundamentals_beat_sound":"off","dismissed_control_hints":["b","a"]}',
    );
  });

  it('round-trips every written field through the file format', () => {
    const s = PhoneAppSettings.fromJson(
      parseJson(
        '{"api_base":"a","measures_per_phrase":3,"measures_per_row":4,"use_practice_groups":false,"repeat_forever":false,' +
          '"repeat_count":5,"follow_singing_enabled":false,"fingering_hint_enabled":true,"playback_speed":0.8,"tuner_key_index":2,' +
          '"auth_username":"u","auth_email":"e","auth_nickname":"n","auth_membership_tier":"vip","guest_device_id":"g",' +
          '"test_evaluation_mode":"local_quick","show_mediapipe_test_window":false,"mediapipe_enabled":true,' +
          '"classroom_loop_mode":"counted","classroom_loop_count":9,"practice_score_bundle_cache":{"x":1.0},' +
          '"practice_score_bundle_cache_api_base":"b","practice_score_bundle_cached_at":"t","startup_ad_shown_date":"2024-05-06",' +
          '"control_hints_enabled":false,"classroom_grading_enabled":true,"classroom_grading_auto_continue":true,' +
          '"classroom_replay_teacher_demo":false,"fundamentals_beat_sound":"all","dismissed_control_hints":["h"]}',
      ) as JsonMap,
    );
    // The second pass compares texts rather than objects, so that a change in key order or a lost
    // ".0" shows up too.
    const text = stringifyJson(s.toJson());
    // The count is needed beside the round trip. A field that the reader drops would be missing
    // from both texts, and they would still be equal.
    expect(Object.keys(s.toJson())).toHaveLength(30);
    expect(stringifyJson(PhoneAppSettings.fromJson(parseJson(text) as JsonMap).toJson())).toBe(text);
    expect(text).toContain('"practice_score_bundle_cache":{"x":1.0}');
  });
});

describe('_testEvaluationModeFromSetting', () => {
  // Spaces around the value are forgiven but its case is not, so LOCAL_QUICK falls back to the
  // backend mode just as null does.
  it.each([
    [' local_quick ', 'localQuick'],
    ['LOCAL_QUICK', 'backendPrecise'],
    ['backend_precise', 'backendPrecise'],
    [null, 'backendPrecise'],
  ] as const)('%j gives %s', (value, mode) => {
    expect(_testEvaluationModeFromSetting(value)).toBe(mode);
  });
});

describe('settingValue', () => {
  // Null gives the default, and a number out of range moves to the nearest limit: a phrase length
  // of 0 reads 1 and 9 reads 8, a speed of 0.25 reads 0.5. A stored false must come back as false
  // and not be taken for a missing value.
  it.each([
    ['measuresPerPhrase', null, 2],
    ['measuresPerPhrase', 0, 1],
    ['measuresPerPhrase', 9, 8],
    ['measuresPerRow', 7, 4],
    ['repeatCount', 21, 20],
    ['playbackSpeed', 0.25, 0.5],
    ['playbackSpeed', 1.25, 1.25],
    ['fundamentalsBeatSound', null, 'sheetOnly'],
    ['classroomReplayTeacherDemo', null, true],
    ['controlHintsEnabled', false, false],
  ] as const)('%s stored as %j reads %j', (name, stored, want) => {
    expect(settingValue(new PhoneAppSettings({ [name]: stored }), name)).toBe(want);
  });
});

describe('loadPhoneAppSettings', () => {
  // The first ten keys may cross into a new scope. The last four must stay behind, among them the
  // account, the token and the server address, so that no login from the old file turns up under
  // another server.
  const legacy = {
    measures_per_phrase: 4,
    measures_per_row: 3,
    use_practice_groups: false,
    repeat_forever: false,
    repeat_count: 7,
    follow_singing_enabled: false,
    fingering_hint_enabled: true,
    playback_speed: 0.9,
    tuner_key_index: 5,
    test_evaluation_mode: 'local_quick',
    auth_username: 'old-user',
    auth_access_token: 'old-token',
    api_base: 'https://old.example.com',
    mediapipe_enabled: true,
  };

  it.each([
    ['no scoped file', null],
    ['an empty scoped file', {}],
  ])('brings over exactly the ten legacy keys with %s', async (_label, scoped) => {
    // A null scope writes the legacy file. The second row also writes a scoped file holding an
    // empty object, which must count as no settings yet.
    await savePhoneAppSettingsJson(legacy, null);
    if (scoped) await savePhoneAppSettingsJson(scoped, scope);
    const s = await loadPhoneAppSettings(scope);
    // toJson leaves out null fields, so this exact list proves that the other keys were dropped.
    expect(Object.keys(s.toJson())).toEqual(legacyKeys);
    // The token needs its own check because toJson never writes it, whether it was brought over or
    // not.
    expect(s.authAccessToken).toBeNull();
    expect(s.playbackSpeed).toBe(0.9);
    // Nothing is written by a load.
    expect(await fs.exists(_settingsFile(scope))).toBe(!!scoped);
  });

  it('ignores the legacy file once the scope has its own', async () => {
    await savePhoneAppSettingsJson(legacy, null);
    await savePhoneAppSettingsJson({ measures_per_row: 1 }, scope);
    // A single key in the scope's own file is enough to shut the legacy file out. The two are not
    // merged key by key, or the other legacy values would show up here.
    expect((await loadPhoneAppSettings(scope)).toJson()).toEqual({ measures_per_row: 1 });
  });

  // A missing key is left out rather than set to null, and auth_email is dropped because it is not
  // one of the keys that cross.
  it('keeps only legacy keys that are present', () => {
    expect(migrateLegacyPreferences({ repeat_count: 2, auth_email: 'x' })).toEqual({ repeat_count: 2 });
  });

  it('moves tokens out of an older file into secure storage; the next save drops them from the file', async () => {
    await savePhoneAppSettingsJson({ auth_username: 'lin', auth_access_token: ' acc ', auth_refresh_token: 'ref' }, scope);
    const loaded = await loadPhoneAppSettings(scope);
    expect([loaded.authAccessToken, loaded.authRefreshToken]).toEqual(['acc', 'ref']);
    // Looked at before any save, so it is the load that must have put the pair here. The access
    // token arrives without the spaces it had in the file.
    const stored = await Promise.all(secure.keys().map((k) => secure.read(k)));
    expect(stored.sort()).toEqual(['acc', 'ref']);

    await savePhoneAppSettings(loaded, scope);
    const file = await fs.readText(_settingsFile(scope));
    expect(file).not.toContain('auth_access_token');
    expect(file).not.toContain('acc');
    // Reads the raw file, past the settings store, to show that the save wrote the user name and
    // nothing else.
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({ auth_username: 'lin' });

    // The file holds no tokens any more, so this load has to find the pair where the store put it.
    const again = await loadPhoneAppSettings(scope);
    expect([again.authAccessToken, again.authRefreshToken]).toEqual(['acc', 'ref']);
  });

  it('prefers the stored pair over a file, keeps scopes apart, and deletes tokens saved as null', async () => {
    await savePhoneAppSettings(new PhoneAppSettings({ authAccessToken: 'new', authRefreshToken: 'new-r' }), scope);
    // Writes the file directly, so the stored pair is untouched and the file disagrees with it.
    await savePhoneAppSettingsJson({ auth_access_token: 'stale', auth_refresh_token: 'stale-r' }, scope);
    expect((await loadPhoneAppSettings(scope)).authAccessToken).toBe('new');
    expect((await loadPhoneAppSettings('local|http://10.0.2.2:8000')).authAccessToken).toBeNull();

    // A record without tokens means signed out, not unchanged: the save has to delete both
    // entries, which leaves no key behind.
    await savePhoneAppSettings(new PhoneAppSettings({ authUsername: 'x' }), scope);
    expect(secure.keys()).toEqual([]);
  });
});

describe('preloadPhoneAppSettings', () => {
  it('gives the next load of its scope the record it read, but not once a save was queued since', async () => {
    await savePhoneAppSettingsJson({ measures_per_row: 1 }, scope);
    // Not awaited, because it only starts the read. The direct write that follows does not go
    // through the store's queue, so the store has no reason to drop what it read.
    preloadPhoneAppSettings(scope);
    await savePhoneAppSettingsJson({ measures_per_row: 2 }, scope);
    // read before the file changed behind the store's back: what an earlier start would have seen
    expect((await loadPhoneAppSettings(scope)).measuresPerRow).toBe(1);
    // taken once: the next load reads again
    expect((await loadPhoneAppSettings(scope)).measuresPerRow).toBe(2);

    // This time the save goes through the queue. The record read ahead is then out of date, and
    // the load must give 3, not the 2 that was in the file when the read started.
    preloadPhoneAppSettings(scope);
    await savePhoneAppSettings(new PhoneAppSettings({ measuresPerRow: 3 }), scope);
    expect((await loadPhoneAppSettings(scope)).measuresPerRow).toBe(3);

    // A record read ahead for one scope must not reach another. The local scope has no file here
    // and therefore reads null.
    preloadPhoneAppSettings(scope);
    expect((await loadPhoneAppSettings('local|http://10.0.2.2:8000')).measuresPerRow).toBeNull();
  });
});

describe('savePhoneAppSettings queue', () => {
  // The record is changed after each call and before either write has ended. A save must therefore
  // take its values at the moment of the call; one that held on to the object would write 3, which
  // nobody asked to save.
  it('writes in request order with the state of the moment, and a load waits for earlier saves', async () => {
    const s = new PhoneAppSettings({ measuresPerPhrase: 1 });
    const first = savePhoneAppSettings(s, scope);
    s.measuresPerPhrase = 2;
    const second = savePhoneAppSettings(s, scope);
    s.measuresPerPhrase = 3;
    // Neither save has been awaited yet, so the load itself must wait for both. Reading at once
    // could find no file or the 1 of the first save.
    const loaded = await loadPhoneAppSettings(scope);
    expect(loaded.measuresPerPhrase).toBe(2);
    await Promise.all([first, second]);
  });

  it('passes a failed write to its caller and goes on with the next', async () => {
    const bad = 'production|https://bad.example.com';
    // Makes a folder with something in it at the very path of the settings file, so that the file
    // cannot be put there and the write fails.
    await fs.mkdirs(_settingsFile(bad));
    await fs.writeText(`${_settingsFile(bad)}/x`, 'x');
    const failed = savePhoneAppSettings(new PhoneAppSettings({ repeatCount: 1 }), bad);
    // Queued before the first save has failed. One rejected write must neither hold up the queue
    // nor reject the saves behind it, even those of another scope.
    const next = savePhoneAppSettings(new PhoneAppSettings({ repeatCount: 2 }), scope);
    await expect(failed).rejects.toThrow();
    await next;
    expect((await loadPhoneAppSettings(scope)).repeatCount).toBe(2);
    // The failed write also has to clear away its own temporary file.
    expect((await fs.list('/documents')).filter((e) => e.name.endsWith('.tmp'))).toEqual([]);
  });

  // Text cut off in the middle loads as an empty record instead of throwing. The save then writes
  // the whole record, so nothing of the broken text survives.
  it('replaces an unreadable file whole with the next save', async () => {
    await fs.writeText(_settingsFile(scope), '{"measures_per_phrase": ');
    const loaded = await loadPhoneAppSettings(scope);
    expect(loaded.measuresPerPhrase).toBeNull();
    loaded.measuresPerPhrase = 4;
    await savePhoneAppSettings(loaded, scope);
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({ measures_per_phrase: 4 });
  });
});

describe('settings that outside faults must not stop', () => {
  // Depth counts the objects: 1 gives { leaf: 1 }, and each further level wraps that once more.
  // The loop starts at 1 because the innermost object is already there.
  const deepMap = (depth: number): JsonMap => {
    let v: JsonMap = { leaf: 1 };
    for (let i = 1; i < depth; i++) v = { v };
    return v;
  };

  // A cache map of 64 levels is left out of the file and one of 63 is kept; the record around the
  // map adds a level of its own. Only the cache is given up, so the repeat count still reaches the
  // file.
  it('leaves out a cache map too deep for the file, and later saves still succeed', async () => {
    const log = captureLog();
    const s = new PhoneAppSettings({ repeatCount: 3, practiceScoreBundleCache: deepMap(64) });
    await savePhoneAppSettings(s, scope);
    // The same record, with the oversized map still in it, is saved again. A first save that left
    // the queue broken would show as a repeat count of 3.
    s.repeatCount = 4;
    await savePhoneAppSettings(s, scope);
    log.stop();
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({ repeat_count: 4 });
    expect(log.lines.some((l) => l.includes('practice_score_bundle_cache nests too deep'))).toBe(true);

    const fits = new PhoneAppSettings({ practiceScoreBundleCache: deepMap(63) });
    await savePhoneAppSettings(fits, scope);
    expect((await loadPhoneAppSettings(scope)).practiceScoreBundleCache).toEqual(deepMap(63));
  });

  it('starts from an empty record, never a throw, when the file nests past the limit', async () => {
    // Far past what the reader accepts. Unlike a save, which drops only the cache, a load cannot
    // pick the good fields out of such a text, so the repeat count of 2 is lost as well.
    const depth = 6000;
    const text = `{"repeat_count":2,"practice_score_bundle_cache":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
    await fs.writeText(_settingsFile(scope), text);
    expect((await loadPhoneAppSettings(scope)).toJson()).toEqual({});
  });

  it("removes what interrupted saves of this scope left, but not a fresh one or another scope's", async () => {
    const other = 'local|http://127.0.0.1:5173';
    await savePhoneAppSettingsJson({ repeat_count: 1 }, scope);
    // One hour back, in seconds, because utimes takes seconds while Date.now gives milliseconds.
    const old = Date.now() / 1000 - 3600;
    const names = [`${_settingsFile(scope)}.1.0.tmp`, `${_settingsFile(scope)}.2.1.tmp`, `${_settingsFile(other)}.3.2.tmp`];
    for (const name of names) {
      await fs.writeText(name, '{"repeat_count":');
      // The files live in a temporary folder on the real disk; real turns the app's path into the
      // one that Node's own file functions need.
      await fsp.utimes(fs.real(name), old, old);
    }
    // Has the same kind of name as the leftovers but was written just now. It could belong to a
    // save still running in another tab, so only its age tells it apart.
    const fresh = `${_settingsFile(scope)}.4.3.tmp`;
    await fs.writeText(fresh, '{');
    const loaded = await loadPhoneAppSettings(scope);
    expect(loaded.repeatCount).toBe(1);
    const left = (await fs.list('/documents')).map((e) => `/documents/${e.name}`).sort();
    // Three files must remain: the settings, the fresh temporary file and the old one of the other
    // scope, which is left for a load of that scope.
    expect(left).toEqual([_settingsFile(scope), fresh, names[2]].sort());
  });
});

describe('a change whose file write the page did not live to finish', () => {
  class MemoryStorage implements SyncStorage {
    readonly items = new Map<string, string>();
    /**
     * When set, writes throw as a browser's storage does once its quota is used up. Reading and
     * removing go on working, which lets the store still drop an old copy.
     */
    full = false;
    getItem = (key: string) => this.items.get(key) ?? null;
    setItem = (key: string, value: string) => {
      if (this.full) throw new Error('QuotaExceededError');
      this.items.set(key, value);
    };
    removeItem = (key: string) => void this.items.delete(key);
  }
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    setSyncStorageForTest(storage);
  });
  // Without this, later groups would go on using this storage and could find pending copies in it.
  afterEach(() => {
    setSyncStorageForTest(undefined);
    vi.restoreAllMocks();
  });

  /** Saves with its file write held, then the page "reloads"; `finish` lets the old write end. */
  async function unfinishedSave(settings: PhoneAppSettings): Promise<() => Promise<void>> {
    // Two promises steer the held write: entered reports that the save has reached writeBytes, and
    // release lets it go on.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method, and bound because it is later called without its
    // object.
    const write = fs.writeBytes.bind(fs);
    let entered = () => {};
    const writing = new Promise<void>((resolve) => (entered = resolve));
    // Holds just one write. Saves made after the pretended reload run at once, so a test can place
    // a newer file beside the one still waiting.
    vi.spyOn(fs, 'writeBytes').mockImplementationOnce(async (path, data) => {
      entered();
      await held;
      return write(path, data);
    });
    // Errors are swallowed because this save belongs to a page that is gone; a rejection nobody
    // handles would fail the test run.
    const saving = savePhoneAppSettings(settings, scope).catch(() => undefined);
    // Resetting earlier could cut the save off before it had started on its file, which is not the
    // case these tests are about.
    await writing;
    // a new page: a fresh queue, and nothing of the old page's write is awaited
    resetPhoneAppSettingsQueueForTest();
    return async () => {
      release();
      await saving;
    };
  }

  it('loads the change the file does not hold yet, and the file once it is newer', async () => {
    await savePhoneAppSettingsJson({ repeat_count: 1 }, scope);
    // From here the file says 1 and the pending copy says 2, until finish lets the held write end.
    const finish = await unfinishedSave(new PhoneAppSettings({ repeatCount: 2 }));
    expect((await loadPhoneAppSettings(scope)).repeatCount).toBe(2);

    // written later (another tab, a later save): the file wins and the old copy goes
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The pause before this write gives the file a later time than the copy. Within the same
    // millisecond the two could not be put in order.
    await savePhoneAppSettingsJson({ repeat_count: 3 }, scope);
    expect((await loadPhoneAppSettings(scope)).repeatCount).toBe(3);
    // The load that found the copy outdated must also remove it, or it would be weighed again at
    // every later start.
    expect(storage.items.size).toBe(0);
    // Lets the held write end inside the test, so that it does not run into the removal of the
    // temporary folder.
    await finish();
  });

  it('keeps no copy once the file holds the record, and none that is older than a save it could not keep', async () => {
    // the store also keeps when each key changed; the copies are the pending records
    const copies = () => [...storage.items.keys()].filter((k) => k.startsWith('quillora_settings_pending_')).length;
    await savePhoneAppSettings(new PhoneAppSettings({ repeatCount: 4 }), scope);
    expect(copies()).toBe(0);

    const finish = await unfinishedSave(new PhoneAppSettings({ repeatCount: 5 }));
    // A copy with 5 is still stored, and the save of 6 has no room for its own. The old copy must
    // then go rather than stay, because a later load could take it for a change that the file
    // still lacks.
    storage.full = true;
    await savePhoneAppSettings(new PhoneAppSettings({ repeatCount: 6 }), scope);
    expect(copies()).toBe(0);
    expect((await loadPhoneAppSettings(scope)).repeatCount).toBe(6);
    await finish();
  });

  it("does not take its own copy for the file: another tab's change it had not seen yet is kept", async () => {
    const shown = new PhoneAppSettings({ fingeringHintEnabled: false, followSingingEnabled: true });
    // Notes what this tab has on screen. Measured against it, the save further down changes follow
    // singing alone; its false for the hint is just the old value carried along.
    noteSettingsShown(shown, scope);
    // the other tab turned the hint on; its news has not come in yet
    await savePhoneAppSettingsJson({ fingering_hint_enabled: true, follow_singing_enabled: true }, scope);
    // Under this key the store keeps, for each setting, the time in milliseconds of its last
    // change, one entry per scope. Writing it by hand plays the part of the other tab.
    const timesKey = `quillora_settings_changed_${bytesToHex(sha256(new TextEncoder().encode(scope)))}`;
    storage.setItem(timesKey, stringifyJson({ fingering_hint_enabled: Date.now() }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // this tab turns follow singing off: its copy is newer than the file while its write waits
    await savePhoneAppSettings(new PhoneAppSettings({ fingeringHintEnabled: false, followSingingEnabled: false }), scope);
    // The hint stays true although the saved record said false, and follow singing turns false
    // although the file said true. Each tab's own change survives, which would fail if the store
    // compared with its pending copy instead of the file.
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({ fingering_hint_enabled: true, follow_singing_enabled: false });
  });

  it('reads the file when the copy is unreadable', async () => {
    await savePhoneAppSettingsJson({ repeat_count: 7 }, scope);
    const finish = await unfinishedSave(new PhoneAppSettings({ repeatCount: 8 }));
    const [key, entry] = [...storage.items][0];
    // Cuts the end off the copy by way of the map, so its text can no longer be read. The load
    // must then give the file's 7, neither throwing nor starting from an empty record.
    storage.items.set(key, entry.slice(0, -3));
    expect((await loadPhoneAppSettings(scope)).repeatCount).toBe(7);
    await finish();
  });
});

describe('the token pair in the secure storage', () => {
  /** The memory storage, counting the writes and deletes, with reads held while `held` is set. */
  class CountingStorage implements SecureStorage {
    /**
     * Counts writes and deletes together, so storing or clearing a whole pair adds 2, one for each
     * token.
     */
    changes = 0;
    held: Promise<void> | null = null;
    reads = 0;
    async read(key: string): Promise<string | null> {
      // The value is fetched before the wait. A held read thus returns what was stored when it
      // began, even if the entry is changed or deleted in the meantime.
      const value = await secure.read(key);
      this.reads++;
      if (this.held) await this.held;
      return value;
    }
    async write(key: string, value: string): Promise<void> {
      this.changes++;
      await secure.write(key, value);
    }
    async delete(key: string): Promise<void> {
      this.changes++;
      await secure.delete(key);
    }
  }

  it('is left alone by a save that carries the pair it is known to hold, and stored when the pair changes', async () => {
    const storage = new CountingStorage();
    setSecureStorage(storage);
    const loaded = await loadPhoneAppSettings(scope);
    loaded.guestDeviceId = 'guest-1-ab';
    await savePhoneAppSettings(loaded, scope);
    // The load has found no tokens and the record carries none, so a save that only adds a guest
    // id has no reason to touch the secure storage.
    expect(storage.changes).toBe(0);
    // Each row holds the access token, the refresh token and the expected number of changes. A new
    // refresh token alone still costs 2, because the pair is stored as a whole. Repeating a row
    // costs nothing, also when both tokens are null.
    const cases: [string | null, string | null, number][] = [
      ['acc', 'ref', 2],
      ['acc', 'ref', 0],
      ['acc', 'ref-2', 2],
      [null, null, 2],
      [null, null, 0],
    ];
    for (const [access, refresh, changes] of cases) {
      storage.changes = 0;
      await savePhoneAppSettings(new PhoneAppSettings({ authAccessToken: access, authRefreshToken: refresh }), scope);
      // The two tokens stand on both sides only so that a failure shows which row it came from.
      expect([access, refresh, storage.changes]).toEqual([access, refresh, changes]);
    }
    expect((await loadPhoneAppSettings(scope)).authAccessToken).toBeNull();
  });

  it('is stored again when a store overtook the read that the known pair came from', async () => {
    await savePhoneAppSettings(new PhoneAppSettings({ authAccessToken: 'acc', authRefreshToken: 'ref' }), scope);
    // Makes the store forget the pair it has just saved, so that the next load has to ask the
    // secure storage.
    resetPhoneAppSettingsQueueForTest();
    const storage = new CountingStorage();
    setSecureStorage(storage);
    let release!: () => void;
    storage.held = new Promise((resolve) => (release = resolve));
    const loading = loadPhoneAppSettings(scope);
    // Two reads mean that both tokens have been fetched and are now held. Signing out earlier
    // could let a read see the empty storage, and there would be no stale pair to test with.
    await vi.waitFor(() => expect(storage.reads).toBe(2));
    // signed out while the start-up's read of the signed-in pair is still on its way
    await savePhoneAppSettings(new PhoneAppSettings({}), scope);
    release();
    const stale = await loading;
    // The load began before the sign-out and still returns the old pair, while the storage by now
    // holds none.
    expect(stale.authAccessToken).toBe('acc');
    // This save must write the pair again. If the store had noted the late read as what the
    // storage holds, it would see no difference, skip the write, and the last load would find
    // null.
    await savePhoneAppSettings(stale, scope);
    storage.held = null;
    expect((await loadPhoneAppSettings(scope)).authAccessToken).toBe('acc');
  });
});

describe('a failing secure storage', () => {
  class BrokenStorage implements SecureStorage {
    /**
     * Every method counts its call before it throws, which lets the test see that the store tries
     * again although nothing ever succeeds.
     */
    calls = 0;
    async read(): Promise<string | null> {
      this.calls++;
      throw new Error('IndexedDB open failed');
    }
    async write(): Promise<void> {
      this.calls++;
      throw new Error('IndexedDB open failed');
    }
    async delete(): Promise<void> {
      this.calls++;
      throw new Error('IndexedDB open failed');
    }
  }

  it('still saves the file, keeps the pair for this visit and tries the storage again on the next save', async () => {
    const broken = new BrokenStorage();
    setSecureStorage(broken);
    const log = captureLog();
    await savePhoneAppSettings(new PhoneAppSettings({ authUsername: 'lin', authAccessToken: 'acc', authRefreshToken: 'ref' }), scope);
    log.stop();
    // The tokens must not fall back into the plain file when the secure storage refuses them; only
    // the user name is written there.
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({ auth_username: 'lin' });
    expect(log.lines.some((l) => l.includes('token storage failed'))).toBe(true);
    // Every read of the secure storage fails here too, so the pair can only come from the store's
    // memory.
    const loaded = await loadPhoneAppSettings(scope);
    expect([loaded.authUsername, loaded.authAccessToken, loaded.authRefreshToken]).toEqual(['lin', 'acc', 'ref']);

    // The record is the same as before, yet the save must not be skipped: a pair that was never
    // stored does not count as known to be stored.
    const callsBefore = broken.calls;
    await savePhoneAppSettings(loaded, scope);
    expect(broken.calls).toBeGreaterThan(callsBefore);

    // once the storage works again, the pair goes there and memory lets go of it
    setSecureStorage(secure);
    await savePhoneAppSettings(loaded, scope);
    expect(secure.keys()).toHaveLength(2);
    // Signing out after the pair has reached the storage shows that memory no longer holds it. A
    // copy kept there would bring "acc" back on the next load.
    await savePhoneAppSettings(new PhoneAppSettings({ authUsername: 'lin' }), scope);
    expect((await loadPhoneAppSettings(scope)).authAccessToken).toBeNull();
  });
});

describe('ClassroomGradingSettings', () => {
  // The three setters each count once for the listener and once for the save, which gives 3 and 3.
  // Restore puts stored values back, so it must tell the listeners but not ask for a save of what
  // was just loaded: 4 and 3.
  it('notifies and asks for a save on every set, also when the value stays; restore only notifies', () => {
    const g = new ClassroomGradingSettings();
    let notified = 0;
    let saves = 0;
    g.addListener(() => notified++);
    g.onSettingsChanged = () => saves++;
    g.setEnabled(false);
    g.setAutoContinue(true);
    g.setReplayTeacherDemo(true);
    expect([notified, saves]).toEqual([3, 3]);
    g.restore(true, false, false);
    expect([notified, saves]).toEqual([4, 3]);
    expect([g.classroomGradingEnabled, g.classroomGradingAutoContinue, g.classroomReplayTeacherDemo]).toEqual([true, false, false]);
  });
});
