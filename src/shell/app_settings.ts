// The home screen's settings record, its serial save queue, and the app-wide grading switches.
import { JsonReal, isJsonMap, isJsonReal, jsonFitsWithin, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import { secureStorage } from '../platform/secure_storage';
import { ChangeNotifier } from '../platform/change_notifier';
import { tellOtherTabs, withTabLock } from '../platform/other_tabs';
import { SerialQueue } from '../platform/serial_queue';
import { fileSystem } from '../platform/files';
import { syncStorage } from '../platform/sync_storage';
import { _phoneDebug } from './app_runtime';
import { _scopeId, _settingsFile, loadPhoneAppSettingsJson, savePhoneAppSettingsText } from './app_settings_io';

/** When the drills click the beat; kept here because the settings record reads it. */
export const fundamentalsBeatSounds = ['off', 'sheetOnly', 'all'] as const;
export type FundamentalsBeatSound = (typeof fundamentalsBeatSounds)[number];

export type _TestEvaluationMode = 'localQuick' | 'backendPrecise';

/** "local_quick" (after trimming) is the quick local grade; anything else the backend's. */
export function _testEvaluationModeFromSetting(value: string | null | undefined): _TestEvaluationMode {
  return value?.trim() === 'local_quick' ? 'localQuick' : 'backendPrecise';
}

type Kind = 'text' | 'integer' | 'real' | 'bool' | 'map' | 'list' | 'beatSound';

/** Where a key is kept: the scope's settings file, or (the sign-in tokens) the secure storage. */
type Kept = 'file' | 'secureStorage';

interface Rule {
  /** What the app uses while the key is absent; none means absent stays absent. */
  default?: boolean | number | string | readonly string[];
  /** The reader clamps a number into this range. */
  range?: readonly [number, number];
  kept?: Kept;
  /** An older version kept the key in its one settings file; the migration copies it. */
  legacy?: true;
}

// Every key of the record: its field, its key, how it reads, and the rule above. The writer
// emits them in this order. Nothing else restates a default.
const fields = [
  ['apiBase', 'api_base', 'text', {}],
  ['measuresPerPhrase', 'measures_per_phrase', 'integer', { default: 2, range: [1, 8], legacy: true }],
  ['measuresPerRow', 'measures_per_row', 'integer', { default: 2, range: [1, 4], legacy: true }],
  ['usePracticeGroups', 'use_practice_groups', 'bool', { default: true, legacy: true }],
  ['repeatForever', 'repeat_forever', 'bool', { default: true, legacy: true }],
  ['repeatCount', 'repeat_count', 'integer', { default: 3, range: [1, 20], legacy: true }],
  ['followSingingEnabled', 'follow_singing_enabled', 'bool', { default: true, legacy: true }],
  ['fingeringHintEnabled', 'fingering_hint_enabled', 'bool', { default: false, legacy: true }],
  ['playbackSpeed', 'playback_speed', 'real', { default: 1.0, range: [0.5, 1.5], legacy: true }],
  // the page clamps it to the tuner's own list of keys
  ['tunerKeyIndex', 'tuner_key_index', 'integer', { default: 0, legacy: true }],
  ['authAccessToken', 'auth_access_token', 'text', { kept: 'secureStorage' }],
  ['authRefreshToken', 'auth_refresh_token', 'text', { kept: 'secureStorage' }],
  ['authUsername', 'auth_username', 'text', {}],
  ['authEmail', 'auth_email', 'text', {}],
  ['authNickname', 'auth_nickname', 'text', {}],
  ['authMembershipTier', 'auth_membership_tier', 'text', {}],
  ['guestDeviceId', 'guest_device_id', 'text', {}],
  ['testEvaluationMode', 'test_evaluation_mode', 'text', { legacy: true }],
  ['showMediaPipeTestWindow', 'show_mediapipe_test_window', 'bool', { default: true }],
  ['mediaPipeEnabled', 'mediapipe_enabled', 'bool', { default: false }],
  ['classroomLoopMode', 'classroom_loop_mode', 'text', {}],
  ['classroomLoopCount', 'classroom_loop_count', 'integer', {}],
  ['practiceScoreBundleCache', 'practice_score_bundle_cache', 'map', {}],
  ['practiceScoreBundleCacheApiBase', 'practice_score_bundle_cache_api_base', 'text', {}],
  ['practiceScoreBundleCachedAt', 'practice_score_bundle_cached_at', 'text', {}],
  ['startupAdShownDate', 'startup_ad_shown_date', 'text', {}],
  ['controlHintsEnabled', 'control_hints_enabled', 'bool', { default: true }],
  ['classroomGradingEnabled', 'classroom_grading_enabled', 'bool', { default: false }],
  ['classroomGradingAutoContinue', 'classroom_grading_auto_continue', 'bool', { default: false }],
  ['classroomReplayTeacherDemo', 'classroom_replay_teacher_demo', 'bool', { default: true }],
  ['fundamentalsBeatSound', 'fundamentals_beat_sound', 'beatSound', { default: 'sheetOnly' }],
  ['dismissedControlHints', 'dismissed_control_hints', 'list', { default: [] }],
] as const satisfies ReadonlyArray<readonly [string, string, Kind, Rule]>;

type FieldRow = (typeof fields)[number];
type DefaultedRow = Extract<FieldRow, readonly [string, string, Kind, { default: unknown }]>;
/** The fields that have a default, each with the type of its value. */
type SettingDefaults = {
  [R in DefaultedRow as R[0]]: NonNullable<PhoneAppSettingsFields[R[0]]>;
};
type DefaultedSetting = keyof SettingDefaults;

/** The default of every field that has one, read from the table. */
export const settingDefaults: Readonly<SettingDefaults> = Object.freeze(
  Object.fromEntries(fields.flatMap(([name, , , rule]) => ('default' in rule ? [[name, rule.default]] : []))),
) as unknown as SettingDefaults;

const _rules: ReadonlyMap<string, Rule> = new Map(fields.map(([name, , , rule]) => [name, rule]));

/** A stored value as the app uses it: the default when absent, a number clamped into its range. */
export function settingValue<K extends DefaultedSetting>(settings: PhoneAppSettingsFields, name: K): SettingDefaults[K] {
  const stored = settings[name];
  if (stored === null || stored === undefined) return settingDefaults[name];
  const range = _rules.get(name)?.range;
  if (range && typeof stored === 'number') return clamp(stored, range[0], range[1]) as SettingDefaults[K];
  return stored as SettingDefaults[K];
}

export interface PhoneAppSettingsFields {
  apiBase: string | null;
  measuresPerPhrase: number | null;
  measuresPerRow: number | null;
  usePracticeGroups: boolean | null;
  repeatForever: boolean | null;
  repeatCount: number | null;
  followSingingEnabled: boolean | null;
  fingeringHintEnabled: boolean | null;
  playbackSpeed: number | null;
  tunerKeyIndex: number | null;
  authAccessToken: string | null;
  authRefreshToken: string | null;
  authUsername: string | null;
  authEmail: string | null;
  authNickname: string | null;
  authMembershipTier: string | null;
  guestDeviceId: string | null;
  testEvaluationMode: string | null;
  showMediaPipeTestWindow: boolean | null;
  mediaPipeEnabled: boolean | null;
  classroomLoopMode: string | null;
  classroomLoopCount: number | null;
  practiceScoreBundleCache: JsonMap | null;
  practiceScoreBundleCacheApiBase: string | null;
  practiceScoreBundleCachedAt: string | null;
  startupAdShownDate: string | null;
  controlHintsEnabled: boolean | null;
  classroomGradingEnabled: boolean | null;
  classroomGradingAutoContinue: boolean | null;
  classroomReplayTeacherDemo: boolean | null;
  fundamentalsBeatSound: FundamentalsBeatSound | null;
  dismissedControlHints: string[] | null;
}

// Every key of the record has a field, and nothing else.
type FieldName = FieldRow[0];
const _fieldsCoverRecord: Record<keyof PhoneAppSettingsFields, true> = Object.fromEntries(fields.map(([name]) => [name, true])) as Record<
  FieldName,
  true
>;
void _fieldsCoverRecord;

/** How the record's numbers print as text: a real keeps its ".0", as it was written. */
function numberText(n: number, real: boolean): string {
  const s = String(n);
  return real && Number.isInteger(n) && !/[eE]/.test(s) ? `${s}.0` : s;
}

function textOf(container: JsonMap, key: string): string {
  const v = container[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v, isJsonReal(container, key));
  return stringifyJson(v);
}

const integerPattern = /^[+-]?\d+$/;
const realPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readValue(container: JsonMap, key: string, kind: Kind): unknown {
  const v = container[key];
  if (v === undefined || v === null) return null;
  switch (kind) {
    case 'text': {
      const t = textOf(container, key).trim();
      return t === '' ? null : t;
    }
    case 'integer': {
      if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAwayFromZero(v) : null;
      const t = textOf(container, key).trim();
      return integerPattern.test(t) ? Number.parseInt(t, 10) : null;
    }
    case 'real': {
      if (typeof v === 'number') return v;
      const t = textOf(container, key).trim();
      // No NaN or infinity: they would reach a player's speed through every clamp.
      return realPattern.test(t) ? Number.parseFloat(t) : null;
    }
    case 'bool': {
      if (typeof v === 'boolean') return v;
      const t = textOf(container, key).trim().toLowerCase();
      return t === 'true' || t === '1' ? true : t === 'false' || t === '0' ? false : null;
    }
    case 'map':
      // A deep copy through the JSON codec keeps integers and reals apart inside.
      return isJsonMap(v) ? (parseJson(stringifyJson(v)) as JsonMap) : null;
    case 'list': {
      if (!Array.isArray(v)) return null;
      const out: string[] = [];
      for (const item of v) if (typeof item === 'string' && !out.includes(item)) out.push(item);
      return out;
    }
    case 'beatSound':
      return fundamentalsBeatSounds.find((m) => m === v) ?? null;
  }
}

export class PhoneAppSettings implements PhoneAppSettingsFields {
  apiBase: string | null = null;
  measuresPerPhrase: number | null = null;
  measuresPerRow: number | null = null;
  usePracticeGroups: boolean | null = null;
  repeatForever: boolean | null = null;
  repeatCount: number | null = null;
  followSingingEnabled: boolean | null = null;
  fingeringHintEnabled: boolean | null = null;
  playbackSpeed: number | null = null;
  tunerKeyIndex: number | null = null;
  authAccessToken: string | null = null;
  authRefreshToken: string | null = null;
  authUsername: string | null = null;
  authEmail: string | null = null;
  authNickname: string | null = null;
  authMembershipTier: string | null = null;
  guestDeviceId: string | null = null;
  testEvaluationMode: string | null = null;
  showMediaPipeTestWindow: boolean | null = null;
  mediaPipeEnabled: boolean | null = null;
  classroomLoopMode: string | null = null;
  classroomLoopCount: number | null = null;
  practiceScoreBundleCache: JsonMap | null = null;
  practiceScoreBundleCacheApiBase: string | null = null;
  practiceScoreBundleCachedAt: string | null = null;
  startupAdShownDate: string | null = null;
  controlHintsEnabled: boolean | null = null;
  classroomGradingEnabled: boolean | null = null;
  classroomGradingAutoContinue: boolean | null = null;
  classroomReplayTeacherDemo: boolean | null = null;
  fundamentalsBeatSound: FundamentalsBeatSound | null = null;
  dismissedControlHints: string[] | null = null;

  constructor(values: Partial<PhoneAppSettingsFields> = {}) {
    Object.assign(this, values);
  }

  /** The non-null fields in key order; the two tokens are never written, nor a map too deep for the file. */
  toJson(): Record<string, JsonValue | JsonReal> {
    const out: Record<string, JsonValue | JsonReal> = {};
    for (const [name, key, kind, rule] of fields) {
      const v = this[name];
      if (v === null || v === undefined || ('kept' in rule && rule.kept === 'secureStorage')) continue;
      if (kind === 'map' && !jsonFitsWithin(v, 1)) {
        // one deep cache must not make every later save of the record fail
        _phoneDebug(`settings field ${key} nests too deep to save; left out`);
        continue;
      }
      if (kind === 'real') out[key] = new JsonReal(v as number);
      else if (kind === 'list') out[key] = [...(v as string[])];
      else out[key] = v as JsonValue;
    }
    return out;
  }

  /** A record from a stored map; a value the reader cannot use is absent. */
  static fromJson(map: JsonMap): PhoneAppSettings {
    const settings = new PhoneAppSettings();
    const target = settings as unknown as Record<string, unknown>;
    for (const [name, key, kind] of fields) {
      try {
        target[name] = readValue(map, key, kind);
      } catch (e) {
        _phoneDebug(`settings field ${key} unreadable: ${e instanceof Error ? e.message : e}`);
        target[name] = null;
      }
    }
    return settings;
  }
}

const legacyKeys = fields.flatMap(([, key, , rule]) => ('legacy' in rule ? [key] : []));

/** The keys an older version kept in its one settings file, and only those. */
export function migrateLegacyPreferences(legacy: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of legacyKeys) if (key in legacy) out[key] = legacy[key];
  // Copy through the codec so integer/real marks of the legacy map come along.
  return parseJson(stringifyJson(out)) as JsonMap;
}

/** Names of the token pair of a scope in the secure storage. */
function _tokenEntryNames(scope: string | null | undefined): { access: string; refresh: string } {
  const id = _scopeId(scope);
  return { access: `quillora_auth_access_${id}`, refresh: `quillora_auth_refresh_${id}` };
}

async function _storeTokens(scope: string | null | undefined, access: string | null, refresh: string | null): Promise<void> {
  const names = _tokenEntryNames(scope);
  const storage = secureStorage();
  // each storage round trip holds up the save behind it: the two entries go together
  const put = (name: string, value: string | null) => (value ? storage.write(name, value) : storage.delete(name));
  await Promise.all([put(names.access, access), put(names.refresh, refresh)]);
}

interface _TokenPair {
  access: string | null;
  refresh: string | null;
}

// Pairs the secure storage refused, per scope: they last for this visit, and the next
// successful store replaces them.
const _tokensInMemory = new Map<string, _TokenPair>();

// The pair this tab last read from or wrote to the secure storage, per scope: a save that
// carries the same pair again leaves the storage alone. A read overtaken by a store is not kept.
const _tokensStored = new Map<string, _TokenPair>();
let _tokenStores = 0;

/** Stores the pair; a failing secure storage keeps it in memory instead of failing the save. */
async function _storeTokensOrKeep(scope: string | null | undefined, access: string | null, refresh: string | null): Promise<void> {
  const id = scope ?? '';
  const stored = _tokensStored.get(id);
  if (stored && stored.access === access && stored.refresh === refresh && !_tokensInMemory.has(id)) return;
  _tokensStored.delete(id);
  _tokenStores += 1;
  try {
    await _storeTokens(scope, access, refresh);
    _tokensInMemory.delete(id);
    _tokensStored.set(id, { access, refresh });
  } catch (e) {
    _tokensInMemory.set(id, { access, refresh });
    _phoneDebug(`settings token storage failed; sign-in kept for this visit only: ${e instanceof Error ? e.message : e}`);
  }
}

let _saveQueue = new SerialQueue('settings');

// The file is written in the background, after the saves before it; a page reloaded or closed
// meanwhile would lose the change. So a save also puts the record at once into the synchronous
// store, stamped with the time, and takes it out once the file holds it. A load prefers that
// copy while it is newer than the file.

function _pendingName(scope: string | null | undefined): string {
  return `quillora_settings_pending_${_scopeId(scope)}`;
}

// Per scope, the pending record this tab wrote last.
const _ownPending = new Map<string, string>();

/** Keeps `text` as the scope's pending record; the entry written, or null when none could be. */
function _keepPending(scope: string | null | undefined, text: string): string | null {
  const storage = syncStorage();
  if (!storage) return null;
  const entry = `${Date.now()} ${text}`;
  try {
    storage.setItem(_pendingName(scope), entry);
    _ownPending.set(scope ?? '', entry);
    return entry;
  } catch (e) {
    // an older pending record must not stand for this newer save
    try {
      storage.removeItem(_pendingName(scope));
    } catch {
      // nothing more to do: the file write still runs
    }
    _phoneDebug(`settings pending copy not kept: ${e instanceof Error ? e.message : e}`);
    return null;
  }
}

/** Drops the pending record once its file write is done, unless a later save replaced it. */
function _dropPending(scope: string | null | undefined, entry: string | null): void {
  const storage = syncStorage();
  if (!storage || entry === null) return;
  try {
    if (storage.getItem(_pendingName(scope)) === entry) storage.removeItem(_pendingName(scope));
  } catch {
    // a later save or load replaces it
  }
}

/**
 * The pending record of the scope when it is newer than the file; a stale one is dropped. With
 * `otherTabsOnly`, this tab's own is passed over: its values are what this tab's save merges in
 * itself, and taken as the file they would undo the other tab's changes this tab had not yet seen.
 */
async function _newerPending(scope: string | null | undefined, otherTabsOnly = false): Promise<JsonMap | null> {
  try {
    const entry = syncStorage()?.getItem(_pendingName(scope)) ?? null;
    if (entry === null || (otherTabsOnly && entry === _ownPending.get(scope ?? ''))) return null;
    const space = entry.indexOf(' ');
    const at = Number(entry.slice(0, space));
    const file = await fileSystem().stat(_settingsFile(scope));
    if (space > 0 && Number.isFinite(at) && (file === null || file.modifiedMs < at)) {
      const record = parseJson(entry.slice(space + 1));
      if (isJsonMap(record)) return record;
    }
    _dropPending(scope, entry);
  } catch (e) {
    // the file is read as it stands
    _phoneDebug(`settings pending copy unreadable: ${e instanceof Error ? e.message : e}`);
  }
  return null;
}

// Two tabs change settings of one record. Each save and each take of another tab's save goes key
// by key: beside the file, the tabs' shared synchronous store keeps when each key was last
// changed (the file itself stays as it was), and of two values of a key the one changed later
// wins, in the file and in both tabs.
// Per scope: the record this tab's state shows, and when this tab changed each of its keys.
const _shown = new Map<string, JsonMap>();
const _changedHere = new Map<string, Map<string, number>>();

function _sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && stringifyJson(a) === stringifyJson(b));
}

/** Records that the tab's state now shows `settings` (after a load was applied). */
export function noteSettingsShown(settings: PhoneAppSettings, scope: string | null | undefined): void {
  _shown.set(scope ?? '', _plainRecord(settings));
}

/** The record as the file holds it once read back (plain numbers, no real marks). */
function _plainRecord(settings: PhoneAppSettings): JsonMap {
  return parseJson(stringifyJson(settings.toJson())) as JsonMap;
}

/** Stamps the keys in which `json` differs from what the tab showed with the time of this change. */
function _noteChangesHere(scope: string | null | undefined, json: JsonMap): void {
  const id = scope ?? '';
  const shown = _shown.get(id);
  const times = _changedHere.get(id) ?? new Map<string, number>();
  const now = Date.now();
  for (const key of new Set([...Object.keys(json), ...Object.keys(shown ?? {})])) {
    if (!shown || !_sameValue(json[key], shown[key])) times.set(key, Math.max(now, (times.get(key) ?? 0) + 1));
  }
  _changedHere.set(id, times);
  _shown.set(id, json);
}

function _changeTimesName(scope: string | null | undefined): string {
  return `quillora_settings_changed_${_scopeId(scope)}`;
}

/** When each key of the scope's file was last changed, by any tab; empty when unknown. */
function _changeTimes(scope: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  try {
    const raw = parseJson(syncStorage()?.getItem(_changeTimesName(scope)) ?? '{}');
    if (!isJsonMap(raw)) return out;
    for (const [key, at] of Object.entries(raw)) if (typeof at === 'number' && Number.isFinite(at)) out.set(key, at);
  } catch {
    // unknown times: this tab's values win, as a plain save would
  }
  return out;
}

function _keepChangeTimes(scope: string | null | undefined, times: Map<string, number>): void {
  try {
    syncStorage()?.setItem(_changeTimesName(scope), stringifyJson(Object.fromEntries(times)));
  } catch (e) {
    _phoneDebug(`settings change times not kept: ${e instanceof Error ? e.message : e}`);
  }
}

/**
 * Key by key, `mine` where this tab changed the key no earlier than the file says it was
 * changed, else the file's; with the merged change times.
 */
function _mergeByKey(scope: string | null | undefined, mine: JsonMap, file: JsonMap): { record: JsonMap; times: Map<string, number> } {
  const theirs = _plainRecord(PhoneAppSettings.fromJson(file));
  const fileTimes = _changeTimes(scope);
  const here = _changedHere.get(scope ?? '') ?? new Map<string, number>();
  const merged: JsonMap = {};
  const times = new Map<string, number>();
  for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    const myTime = here.get(key) ?? 0;
    const fileTime = fileTimes.get(key) ?? 0;
    const value = myTime >= fileTime ? mine[key] : theirs[key];
    if (value !== undefined) merged[key] = value;
    if (Math.max(myTime, fileTime) > 0) times.set(key, Math.max(myTime, fileTime));
  }
  return { record: _plainRecord(PhoneAppSettings.fromJson(merged)), times };
}

/** Queues a write of the record as it is now; the result fails when the file's write fails. */
export function savePhoneAppSettings(settings: PhoneAppSettings, scope: string | null | undefined): Promise<void> {
  _savesQueued += 1;
  const json = _plainRecord(settings);
  _noteChangesHere(scope, json);
  const pending = _keepPending(scope, stringifyJson(json));
  const access = settings.authAccessToken;
  const refresh = settings.authRefreshToken;
  return _saveQueue.run(async () => {
    // read again under the lock: another tab's save since this tab's last read is kept; the
    // tokens are stored meanwhile, and both are done before the file is written
    const [, file] = await Promise.all([
      _storeTokensOrKeep(scope, access, refresh),
      (async () => (await _newerPending(scope, true)) ?? (await loadPhoneAppSettingsJson({ scope })))(),
    ]);
    const { record, times } = _mergeByKey(scope, json, file);
    await savePhoneAppSettingsText(stringifyJson(record), scope);
    if (times.size > 0) _keepChangeTimes(scope, times);
    _dropPending(scope, pending);
    tellOtherTabs({ kind: 'settings', scope: scope ?? '' });
  });
}

/**
 * The record this tab should show after another tab saved: the file's value of each key that
 * tab changed later than this one, this tab's own (`current()`) for the rest.
 */
export async function loadSettingsOfOtherTab(current: () => PhoneAppSettings, scope: string | null | undefined): Promise<PhoneAppSettings> {
  await _saveQueue.idle();
  const file = await withTabLock('settings', () => loadPhoneAppSettingsJson({ scope }));
  // this tab's record as it is now, after the wait: a change made meanwhile is kept
  const mine = current();
  const { record } = _mergeByKey(scope, _plainRecord(mine), file);
  const out = PhoneAppSettings.fromJson(record);
  out.authAccessToken = mine.authAccessToken;
  out.authRefreshToken = mine.authRefreshToken;
  return out;
}

/** The pair the secure storage holds for the scope. */
async function _readStoredTokens(scope: string | null | undefined): Promise<_TokenPair> {
  const names = _tokenEntryNames(scope);
  const storage = secureStorage();
  const stores = _tokenStores;
  const [access, refresh] = await Promise.all([storage.read(names.access), storage.read(names.refresh)]);
  if (stores === _tokenStores) _tokensStored.set(scope ?? '', { access, refresh });
  return { access, refresh };
}

/** Takes the tokens into `settings`: kept in memory, else `stored` (the secure storage's pair). */
async function _loadTokens(
  scope: string | null | undefined,
  settings: PhoneAppSettings,
  stored: Promise<_TokenPair> | null,
): Promise<void> {
  const kept = _tokensInMemory.get(scope ?? '');
  if (kept) {
    settings.authAccessToken = kept.access;
    settings.authRefreshToken = kept.refresh;
    return;
  }
  try {
    const { access, refresh } = await (stored ?? _readStoredTokens(scope));
    if (access !== null || refresh !== null) {
      settings.authAccessToken = access;
      settings.authRefreshToken = refresh;
    } else if (settings.authAccessToken !== null || settings.authRefreshToken !== null) {
      // An older file still holds the tokens: move them; the next save leaves them out.
      await _storeTokensOrKeep(scope, settings.authAccessToken, settings.authRefreshToken);
    }
  } catch (e) {
    _phoneDebug(`settings token storage failed: ${e instanceof Error ? e.message : e}`);
  }
}

/**
 * The record of a scope, after the saves queued before this call; legacy values fill an empty
 * file. Never fails: a file it cannot use gives an empty record, so start-up goes on.
 */
export async function loadPhoneAppSettings(scope: string | null | undefined): Promise<PhoneAppSettings> {
  const early = _early;
  _early = null;
  if (early && early.scope === (scope ?? null) && early.savesQueued === _savesQueued) return early.settings;
  await _saveQueue.idle();
  // the secure storage is read beside the file, not after it: a start waits for both
  const stored = _tokensInMemory.has(scope ?? '') ? null : _readStoredTokens(scope);
  stored?.catch(() => undefined);
  let settings: PhoneAppSettings;
  try {
    // another tab's save in progress keeps its temporary file until it is moved into place
    settings = await withTabLock('settings', async () => {
      // the legacy file, which fills an empty record, is read beside the scope's, not after it
      const legacy = scope == null ? null : loadPhoneAppSettingsJson({ scope: null });
      let map = (await _newerPending(scope)) ?? (await loadPhoneAppSettingsJson({ scope }));
      if (Object.keys(map).length === 0) map = migrateLegacyPreferences(await (legacy ?? loadPhoneAppSettingsJson({ scope: null })));
      else await legacy;
      return PhoneAppSettings.fromJson(map);
    });
  } catch (e) {
    _phoneDebug(`settings load failed: ${e instanceof Error ? e.message : e}`);
    settings = new PhoneAppSettings();
  }
  await _loadTokens(scope, settings, stored);
  return settings;
}

// A load begun before its first caller asks: the app starts reading the home's record while its
// code runs and its first screen renders. The next load of that scope takes it, unless a save
// was queued since.
let _savesQueued = 0;
let _early: { scope: string | null; savesQueued: number; settings: Promise<PhoneAppSettings> } | null = null;

/** Starts the load of a scope's record now, for the next `loadPhoneAppSettings` of that scope. */
export function preloadPhoneAppSettings(scope: string | null | undefined): void {
  _early = null;
  const savesQueued = _savesQueued;
  const settings = loadPhoneAppSettings(scope);
  _early = { scope: scope ?? null, savesQueued, settings };
}

/** A fresh save queue; for tests. */
export function resetPhoneAppSettingsQueueForTest(): void {
  _early = null;
  _saveQueue = new SerialQueue('settings');
  _tokensInMemory.clear();
  _tokensStored.clear();
  _ownPending.clear();
}

/** The three switches of graded follow-along practice, app-wide. */
export class ClassroomGradingSettings extends ChangeNotifier {
  classroomGradingEnabled = settingDefaults.classroomGradingEnabled;
  classroomGradingAutoContinue = settingDefaults.classroomGradingAutoContinue;
  classroomReplayTeacherDemo = settingDefaults.classroomReplayTeacherDemo;
  /** Called after every change made through a setter. */
  onSettingsChanged: (() => void) | null = null;

  setEnabled(value: boolean): void {
    this.classroomGradingEnabled = value;
    this._changed();
  }

  setAutoContinue(value: boolean): void {
    this.classroomGradingAutoContinue = value;
    this._changed();
  }

  setReplayTeacherDemo(value: boolean): void {
    this.classroomReplayTeacherDemo = value;
    this._changed();
  }

  /** Takes saved values; notifies, but does not ask for a save. */
  restore(enabled: boolean, autoContinue: boolean, replayTeacherDemo: boolean): void {
    this.classroomGradingEnabled = enabled;
    this.classroomGradingAutoContinue = autoContinue;
    this.classroomReplayTeacherDemo = replayTeacherDemo;
    this.notifyListeners();
  }

  // Unchanged values still notify and save: the page that set them expects both.
  private _changed(): void {
    this.notifyListeners();
    this.onSettingsChanged?.();
  }
}
