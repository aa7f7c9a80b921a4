// The media cache: downloaded media in one folder of the temporary folder, each file with a
// JSON sidecar, kept under a byte limit by least-recently-used trimming. Leases protect the
// files that are playing. Every operation that reads or changes cache files runs on one
// serial chain, so a trim never runs during a download or a deletion.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileSystem, utf8Encoder, type DirEntry } from '../platform/files';
import { isJsonInteger, isJsonMap, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { basename, dirname, joinPath, normalizePath } from '../platform/paths';
import { localIsoString, nowMicros } from '../platform/time_text';
import { printLine } from '../platform/log';
import { otherTabMessages } from '../platform/other_tabs';
import { HttpException } from '../shell/api_client_io';
import { deleteLocalScoreImport, FileSystemException, loadLocalScoreImports, type LocalScoreImport } from './local_score_import';
import { defaultMediaDownloadTimeouts, MediaBodyBroken, MediaDownload, type MediaDownloadTimeouts } from './media_download';
import { announceMediaCacheChange, checkCacheCount, MediaCacheException, runCacheDownload, runCacheOperation } from './cache_policy';

/** The cache's error; `message` is the text the user sees. */
const _defaultMaxMediaCacheBytes = 209715200;
const _cacheFolderName = 'quillora_media';
// The environment's name enters every entry's digest.
const _environmentName = 'production';

const _cacheFilePattern = /^[a-z0-9_-]+_[a-f0-9]{64}\.[a-z0-9.]+$/;

let _maxMediaCacheBytes = _defaultMaxMediaCacheBytes;
const _retainedUrls = new Map<string, number>();
// Object URLs handed out for leased local files; revoked when the lease ends.
const _playableUrls = new Map<string, string>();

export function maxMediaCacheBytes(): number {
  return _maxMediaCacheBytes;
}

// Worked out once per temporary folder: every path test of a listing asks for it.
let _cacheDirOf = { temporaryDir: '', dir: '' };

export function _cacheDir(): string {
  const temporaryDir = fileSystem().temporaryDir;
  if (_cacheDirOf.temporaryDir !== temporaryDir || _cacheDirOf.dir === '') {
    _cacheDirOf = { temporaryDir, dir: joinPath(temporaryDir, _cacheFolderName) };
  }
  return _cacheDirOf.dir;
}

// ---------------------------------------------------------------------------------------------
// The serial chain. An operation receives the chain's lock; the inner (unqueued) forms of the
// trim and the quota check demand it, so code already on the chain calls them directly and can
// never queue behind itself.

class CacheLock {
  /** @internal */ constructor(readonly id: number) {}
}

let _operations: Promise<unknown> = Promise.resolve();
let _currentLock: CacheLock | null = null;
let _lockCounter = 0;

export function _exclusive<T>(operation: (lock: CacheLock) => Promise<T> | T): Promise<T> {
  const run = _operations.then(async () => {
    const lock = new CacheLock(++_lockCounter);
    _currentLock = lock;
    try {
      await _ensureIndex();
      return await operation(lock);
    } finally {
      if (_currentLock === lock) _currentLock = null;
    }
  });
  // the saved index follows on the chain, so the caller does not wait for it
  _operations = run.then(_afterOperation, _afterOperation);
  return run;
}

function _assertLock(lock: CacheLock): void {
  if (lock !== _currentLock) throw new Error('media cache chain lock is not held');
}

/** Resolves when the chain is idle, what it evicted is deleted and the folder's listing after a start is taken in. */
export async function mediaCacheIdle(): Promise<void> {
  await _operations;
  while (_listings.size > 0 || _evicting.size > 0) {
    await Promise.all([..._listings, ..._evicting.values()]);
    await _operations;
  }
}

// ---------------------------------------------------------------------------------------------
// In-memory index of the cache folder's files, so that `isLocalMediaPath` can answer at once
// on platforms whose file access is asynchronous, and so that listing, the usable test and
// the trim read nothing twice: it holds each file's name, the size of each file it has
// measured and the contents of each sidecar it has read. Built by the first operation, kept
// by every change the cache makes; the offline copies are read from their library then and
// at every listing, and noted by the offline save.

const _indexedNames = new Set<string>();
const _indexedFolders = new Set<string>();
// By file name: the size of a regular file, as measured or as written.
const _indexedSizes = new Map<string, number>();
// By sidecar name, every sidecar the index lists, in the index's order: its parsed contents,
// null when it is not a JSON object, undefined until read.
const _indexedSidecars = new Map<string, JsonMap | null | undefined>();
const _otherLocalFiles = new Set<string>();
let _indexBuilt = false;
// Counts the names the index has gained; the count at which every sidecar and its media file
// were last found known, so a pass over the index can start without looking for unknowns.
let _indexAdditions = 0;
let _sidecarsKnownAt = -1;

function _addIndexedName(name: string): void {
  _indexedNames.add(name);
  if (name.endsWith('.json')) _indexedSidecars.set(name, undefined);
  _indexAdditions++;
  _indexChanged = true;
}

async function _ensureIndex(): Promise<void> {
  if (_indexBuilt) return;
  await _buildIndex();
}

async function _buildIndex(): Promise<void> {
  await _rebuildIndex();
  await _refreshOfflineFiles();
}

/** Reads the offline copies into the index again, e.g. after a save replaced one of them. */
export async function _refreshOfflineFiles(): Promise<void> {
  try {
    _syncOfflineFiles((await loadLocalScoreImports()).map((e) => e.mediaPath));
  } catch {
    // a faulty library folder lists no offline copies
  }
}

async function _rebuildIndex(): Promise<void> {
  const fs = fileSystem();
  const saved = await _readSavedIndex();
  const st = await fs.stat(_cacheDir());
  if (saved !== null && st?.isDirectory) {
    _takeSavedIndex(saved);
    // once the operation that started the cache is done: the listing holds the file layer a while
    _listingWanted = true;
    return;
  }
  _syncIndex(st?.isDirectory ? await fs.list(_cacheDir()) : []);
  _indexOnDisk = saved !== null;
}

// ---------------------------------------------------------------------------------------------
// The saved index: one file beside the cache folder with every sidecar's contents and its media
// file's size, so that a start reads one file instead of listing the folder and reading every
// sidecar. The sidecars stay the record: after a start from the saved index the folder is
// listed off the chain and the index made to agree with it (a sidecar it did not hold is read,
// a file that went is dropped), and a saved index that is missing or unreadable is rebuilt
// from the sidecars. Every operation that changed the index saves it after itself; a download
// removes the saved file before it replaces an entry, so a start after a cut-off download
// reads the sidecars.

const _savedIndexVersion = 2;
let _indexChanged = false;
let _indexOnDisk = false;
let _indexTempCounter = 0;
// Advanced by every change of the cache's files and by every new index, so that a listing
// taken while either happened is not taken for the folder as it is.
let _fileChanges = 0;
let _indexGeneration = 0;

export function _savedIndexFile(): string {
  return joinPath(fileSystem().temporaryDir, `${_cacheFolderName}_index.json`);
}

async function _readSavedIndex(): Promise<JsonValue[] | null> {
  try {
    const fs = fileSystem();
    if (!(await fs.exists(_savedIndexFile()))) return null;
    const saved = parseJson(await fs.readText(_savedIndexFile()));
    if (!isJsonMap(saved) || saved['version'] !== _savedIndexVersion || !Array.isArray(saved['entries'])) return null;
    return saved['entries'];
  } catch {
    return null;
  }
}

/** Makes the index what the saved one holds: sidecars with their contents, media files with their sizes. */
function _takeSavedIndex(entries: readonly JsonValue[]): void {
  _syncIndex([]);
  const dir = _cacheDir();
  for (const record of entries) {
    if (!Array.isArray(record) || record.length !== 3) continue;
    const [name, meta, size] = record;
    if (typeof name !== 'string' || !isJsonMap(meta) || !_cacheFilePattern.test(name)) continue;
    _addIndexedName(name);
    _indexedSidecars.set(name, meta);
    const mediaName = _sidecarFacts(meta, dir).mediaName;
    // null: the media file was gone; -1: there, not measured yet
    if (mediaName === null || typeof size !== 'number') continue;
    _addIndexedName(mediaName);
    if (size >= 0) _indexedSizes.set(mediaName, size);
  }
  _indexChanged = false;
  _indexOnDisk = true;
}

/** Lists the folder without holding the chain, then makes the index agree with it on the chain. */
function _confirmListingLater(attempt = 0): void {
  const generation = _indexGeneration;
  const changes = _fileChanges;
  const dir = _cacheDir();
  const run = (async () => {
    const fs = fileSystem();
    let listed: DirEntry[];
    try {
      listed = await fs.list(dir);
      // the file layer lists a folder it cannot read as empty
      if (listed.length === 0 && (await fs.stat(dir))?.isDirectory) return;
    } catch {
      return;
    }
    await _exclusive(() => {
      if (generation !== _indexGeneration || dir !== _cacheDir()) return;
      if (changes !== _fileChanges) {
        // the cache changed files while the folder was listed: list it again
        if (attempt < 3) _confirmListingLater(attempt + 1);
        return;
      }
      _agreeWithListing(listed);
    }).catch(() => undefined);
  })();
  _listings.add(run);
  void run.then(() => _listings.delete(run));
}

// The listings taken after a start, until the index agrees with them.
const _listings = new Set<Promise<void>>();

function _agreeWithListing(listed: readonly DirEntry[]): void {
  const files = new Set<string>();
  _indexedFolders.clear();
  for (const e of listed) {
    if (e.isDirectory) _indexedFolders.add(e.name);
    else files.add(e.name);
  }
  for (const name of [..._indexedNames]) if (!files.has(name)) _forgetCacheFile(name);
  for (const name of files) if (!_indexedNames.has(name) && !_evicting.has(name)) _addIndexedName(name);
  _indexAdditions++;
}

function _savedIndexText(): string {
  const dir = _cacheDir();
  const entries: JsonValue[] = [];
  for (const [name, meta] of _indexedSidecars) {
    if (!meta) continue;
    const facts = _sidecarFacts(meta, dir);
    const media = facts.mediaName;
    entries.push([name, meta, media === null || !_indexedNames.has(media) ? null : (_indexedSizes.get(media) ?? -1)]);
  }
  return stringifyJson({ version: _savedIndexVersion, entries });
}

let _listingWanted = false;

// Never rejects: every later operation waits on the chain it ends.
async function _afterOperation(): Promise<void> {
  try {
    await _saveIndexIfChanged();
    if (!_listingWanted) return;
    _listingWanted = false;
    _confirmListingLater();
  } catch (e) {
    printLine(`[quillora-phone][cache] index upkeep failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function _saveIndexIfChanged(): Promise<void> {
  if (!_indexChanged || !_indexBuilt) return;
  _indexChanged = false;
  const fs = fileSystem();
  const file = _savedIndexFile();
  const temp = `${file}.${nowMicros()}.${_indexTempCounter++}.tmp`;
  try {
    await fs.writeBytes(temp, utf8Encoder.encode(_savedIndexText()));
    await fs.rename(temp, file);
    _indexOnDisk = true;
  } catch {
    // the next change saves it again; a start without it reads the sidecars
    _indexChanged = true;
    await fs.delete(temp).catch(() => undefined);
  }
}

/** Removes the saved index before an entry is replaced, so that no start trusts its old record. */
async function _dropSavedIndex(): Promise<void> {
  if (!_indexOnDisk) return;
  await fileSystem().delete(_savedIndexFile());
  _indexOnDisk = false;
  _indexChanged = true;
}

// another tab changed the cache: the next operation lists the folder again
otherTabMessages.listen((message) => {
  if (message.kind === 'media-cache') _indexBuilt = false;
});

/**
 * Makes the index hold exactly `entries`, as a fresh listing of the folder gave them; sizes
 * and sidecars are read again when next needed.
 */
export function _syncIndex(entries: Iterable<DirEntry>): void {
  _indexedNames.clear();
  _indexedFolders.clear();
  _indexedSizes.clear();
  _indexedSidecars.clear();
  for (const e of entries) {
    if (e.isDirectory) _indexedFolders.add(e.name);
    else _addIndexedName(e.name);
  }
  _indexAdditions++;
  _indexGeneration++;
  _indexBuilt = true;
}

/** Initialises the cache (lists its folder, reads every sidecar) and the offline copies. */
export function initMediaCache(): Promise<void> {
  // the operation's own start builds the index afresh
  _indexBuilt = false;
  return _exclusive(() => _loadSidecars());
}

/** Makes the known offline copies exactly `paths`, as a fresh read of the library gave them. */
function _syncOfflineFiles(paths: readonly string[]): void {
  _otherLocalFiles.clear();
  for (const p of paths) if (p.trim() !== '') _otherLocalFiles.add(normalizePath(p));
}

function _inCacheDir(path: string): boolean {
  return dirname(normalizePath(path)) === _cacheDir();
}

function _forgetCacheFile(name: string): void {
  if (_indexedNames.delete(name)) _indexChanged = true;
  _indexedSizes.delete(name);
  _indexedSidecars.delete(name);
}

function _noteFile(path: string, present: boolean): void {
  _fileChanges++;
  const p = normalizePath(path);
  if (_inCacheDir(p)) {
    const name = basename(p);
    _forgetCacheFile(name);
    if (present) _addIndexedName(name);
  } else if (present) {
    _otherLocalFiles.add(p);
  } else {
    _otherLocalFiles.delete(p);
  }
}

export async function _deleteFile(path: string): Promise<void> {
  await _evicted(path);
  await fileSystem().delete(path);
  _noteFile(path, false);
}

async function _renameFile(from: string, to: string): Promise<void> {
  await _evicted(to);
  await fileSystem().rename(from, to);
  const size = _inCacheDir(from) ? _indexedSizes.get(basename(normalizePath(from))) : undefined;
  _noteFile(from, false);
  _noteFile(to, true);
  if (size !== undefined && _inCacheDir(to)) _indexedSizes.set(basename(normalizePath(to)), size);
}

let _sidecarTempCounter = 0;

/**
 * Writes a sidecar whole and keeps its contents in the index: into a temporary file first, then
 * moved onto the sidecar, so that a write cut off leaves the old sidecar or the new one.
 */
async function _writeSidecar(path: string, meta: JsonMap): Promise<void> {
  const fs = fileSystem();
  await _evicted(path);
  const data = utf8Encoder.encode(stringifyJson(meta));
  const temp = `${path}.${nowMicros()}.${_sidecarTempCounter++}.tmp`;
  try {
    await fs.writeBytes(temp, data);
    await fs.rename(temp, path);
  } catch (e) {
    await fs.delete(temp).catch(() => undefined);
    throw e;
  }
  _noteFile(path, true);
  if (_inCacheDir(path)) {
    const name = basename(normalizePath(path));
    _indexedSizes.set(name, data.length);
    _indexedSidecars.set(name, meta);
  }
}

/** The index's name of a path in the cache folder that it lists, else null. */
function _indexedName(path: string): string | null {
  if (!_inCacheDir(path)) return null;
  const name = basename(normalizePath(path));
  return _indexedNames.has(name) ? name : null;
}

/** The size of a file of the cache folder, by its name, as the index holds it; null when not held. */
function _indexedSize(name: string | null): number | null {
  return name !== null && _indexedNames.has(name) ? (_indexedSizes.get(name) ?? null) : null;
}

/** The size of a regular file of the cache folder: from the index, measured once when unknown. */
async function _cacheFileSize(path: string): Promise<number | null> {
  const name = _indexedName(path);
  if (name === null) return null;
  const known = _indexedSizes.get(name);
  if (known !== undefined) return known;
  const st = await fileSystem().stat(path);
  if (st === null || st.isDirectory) return null;
  // the file may have gone while it was measured
  if (_indexedNames.has(name)) {
    _indexedSizes.set(name, st.size);
    _indexChanged = true;
  }
  return st.size;
}

/** A sidecar's contents: from the index, read once when unknown; null when it is not a JSON object. */
async function _cacheSidecar(path: string): Promise<JsonMap | null> {
  const name = _indexedName(path);
  if (name === null) return null;
  const known = _indexedSidecars.get(name);
  if (known !== undefined) return known;
  let meta: JsonMap | null = null;
  try {
    const value: JsonValue = parseJson(await fileSystem().readText(path));
    meta = isJsonMap(value) ? value : null;
  } catch {
    // unreadable or not JSON: not an entry, and an orphan for the trim
  }
  if (_indexedSidecars.has(name)) {
    _indexedSidecars.set(name, meta);
    _indexChanged = true;
  }
  return meta;
}

/** What listing and trimming need of one sidecar, worked out once (`_sidecarFacts`). */
interface _SidecarFacts {
  dir: string;
  /** The media file it names as written, when that lies in the cache folder; else null. */
  mediaPath: string | null;
  /** That file's name in the index. */
  mediaName: string | null;
  /** Its trim candidate's fields, or null when the trim passes it over. */
  trim: { lastAccessed: number; mediaFile: string; mediaName: string; url: string } | null;
  /** Its listed item's fields for any backend (undefined until first listed), or null when never listed. */
  listing?: _ListingFacts | null;
}

interface _ListingFacts {
  entry: _MediaCacheEntry;
  origin: string;
  pathname: string;
  title: string;
  scoreId: number | null;
  format: string;
  namespace: string;
}

// The index's sidecar objects are never changed in place (a change stores a new object), so
// what follows from one's contents is kept beside it.
const _factsBySidecar = new WeakMap<JsonMap, _SidecarFacts>();

function _sidecarFacts(meta: JsonMap, dir: string): _SidecarFacts {
  const known = _factsBySidecar.get(meta);
  if (known !== undefined && known.dir === dir) return known;
  const rawPath = meta['media_path'];
  const mediaPath = typeof rawPath === 'string' && _inCacheDir(rawPath) ? rawPath : null;
  const facts: _SidecarFacts = {
    dir,
    mediaPath,
    mediaName: mediaPath === null ? null : basename(normalizePath(mediaPath)),
    trim: mediaPath === null ? null : _trimFacts(meta, mediaPath),
  };
  _factsBySidecar.set(meta, facts);
  return facts;
}

// Sidecars are read a few at a time: the reads overlap, so a large cache loads quickly.
const _sidecarReadsAtOnce = 16;

/**
 * Reads every sidecar the index lists and measures its media file, where the index does not
 * hold them yet, so that a pass over the index afterwards needs no disk. With `tolerant`, a
 * file that cannot be measured stays unknown (not usable) instead of failing the load.
 */
async function _loadIndexedSidecars(options: { tolerant: boolean }): Promise<void> {
  if (_sidecarsKnownAt === _indexAdditions) return;
  const at = _indexAdditions;
  const dir = _cacheDir();
  const pending: string[] = [];
  const mediaUnknown = (name: string | null) => name !== null && _indexedNames.has(name) && !_indexedSizes.has(name);
  for (const [name, meta] of _indexedSidecars) {
    if (meta === undefined || (meta !== null && mediaUnknown(_sidecarFacts(meta, dir).mediaName))) pending.push(name);
  }
  let allKnown = true;
  let next = 0;
  const worker = async () => {
    while (next < pending.length) {
      const name = pending[next++];
      const meta = await _cacheSidecar(`${dir}/${name}`);
      if (_indexedSidecars.get(name) === undefined) allKnown = false;
      const facts = meta && _sidecarFacts(meta, dir);
      if (!facts?.mediaPath) continue;
      try {
        await _cacheFileSize(facts.mediaPath);
      } catch (e) {
        if (!options.tolerant) throw e;
      }
      if (mediaUnknown(facts.mediaName)) allKnown = false;
    }
  };
  await Promise.all(Array.from({ length: Math.min(_sidecarReadsAtOnce, pending.length) }, worker));
  if (allKnown && at === _indexAdditions) _sidecarsKnownAt = at;
}

/** Visits the readable sidecars the index lists, by name, in its order; `_loadIndexedSidecars` first. */
function _forEachKnownSidecar(visit: (name: string, meta: JsonMap) => void): void {
  for (const [name, meta] of _indexedSidecars) if (meta) visit(name, meta);
}

/** Reads every sidecar and measures its media file, so that later operations read nothing. */
function _loadSidecars(): Promise<void> {
  return _loadIndexedSidecars({ tolerant: false });
}

// ---------------------------------------------------------------------------------------------
// Entries

interface _MediaCacheEntry {
  mediaFile: string;
  metaFile: string;
  url: string;
}

export function _safeCacheNamespace(namespace: string): string {
  // per character, so a character outside the BMP gives one "_", not two
  const safe = namespace
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/gu, '_');
  return safe === '' ? 'audio' : safe;
}

const _formatTests: [string, string][] = [
  ['mp4', '.mp4'],
  ['m4a', '.m4a'],
  ['mpeg', '.mp3'],
  ['mp3', '.mp3'],
  ['wav', '.wav'],
  ['aac', '.aac'],
  ['ogg', '.ogg'],
  ['opus', '.opus'],
  ['flac', '.flac'],
];
function _uriPath(text: string): string {
  try {
    return new URL(text).pathname;
  } catch {
    // a relative reference: its path is what comes before a query or fragment
    return /^[^?#]*/.exec(text)![0];
  }
}

export function _mediaExtensionFromUrl(url: string): string | null {
  const path = _uriPath(url);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  const ext = name.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : null;
}

const _plainFormats = new Set(['mp3', 'wav', 'm4a', 'mp4', 'aac', 'ogg', 'opus', 'flac']);

function _mediaExtensionFromFormat(format: string): string | null {
  const f = format.trim().toLowerCase();
  if (f === '' || f === '媒体') return null;
  for (const [needle, ext] of _formatTests) if (f.includes(needle)) return ext;
  const plain = f.replace(/[^a-z0-9]/g, '');
  return _plainFormats.has(plain) ? `.${plain}` : null;
}

export function _mediaExtension(url: string, format: string): string {
  return _mediaExtensionFromUrl(url) ?? _mediaExtensionFromFormat(format) ?? '.mp3';
}

// Every listing checks each sidecar's name against its URL's digest: each URL is hashed once.
const _digests = new Map<string, string>();
const _digestsKept = 20000;

export function _entryDigest(url: string): string {
  let digest = _digests.get(url);
  if (digest === undefined) {
    if (_digests.size >= _digestsKept) _digests.clear();
    digest = bytesToHex(sha256(utf8Encoder.encode(`${_environmentName}|${url}`)));
    _digests.set(url, digest);
  }
  return digest;
}

/** Checks the cache folder (creating it when missing) without queueing. */
async function _ensureCacheDir(message = '缓存目录异常，未执行操作'): Promise<string> {
  const dir = _cacheDir();
  const st = await fileSystem().stat(dir);
  if (st === null) await fileSystem().mkdirs(dir);
  else if (!st.isDirectory) throw new MediaCacheException(message);
  return dir;
}

/** The names of one entry; builds the folder when missing. */
export async function _mediaCacheEntry(namespace: string, format: string, url: string): Promise<_MediaCacheEntry> {
  const dir = await _ensureCacheDir();
  return _mediaCacheEntryIn(dir, namespace, format, url);
}

export function _mediaCacheEntryIn(dir: string, namespace: string, format: string, url: string): _MediaCacheEntry {
  const name = `${_safeCacheNamespace(namespace)}_${_entryDigest(url)}`;
  return {
    mediaFile: `${dir}/${name}${_mediaExtension(url, format)}`,
    metaFile: `${dir}/${name}.json`,
    url,
  };
}

// ---------------------------------------------------------------------------------------------
// Sidecars and the usable test

/** Local time as stored in sidecars: milliseconds, and microseconds only when not zero. */
function _cacheTimeText(d: Date = new Date()): string {
  return localIsoString(d).replace(/(\.\d{3})000$/, '$1');
}

/** Parses an ISO-8601 time (local when it has no zone) to microseconds since the epoch, or null. */
export function _parseIsoMicros(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
    text.trim(),
  );
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  const frac = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const micros = Number(frac);
  let ms: number;
  if (m[8]) {
    ms = Date.UTC(y, mo - 1, d, h, mi, s);
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      ms -= sign * offset * 60000;
    }
  } else {
    ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  }
  return Number.isFinite(ms) ? ms * 1000 + micros : null;
}

/** Whether an entry's media file of `size` bytes and its sidecar `meta` agree. */
function _entryAgrees(entry: _MediaCacheEntry, size: number | null, meta: JsonMap | null): boolean {
  if (size === null || size < 1 || !meta) return false;
  if (meta['url'] !== entry.url || meta['media_path'] !== entry.mediaFile) return false;
  return meta['file_size'] === size;
}

/** A sidecar as it is on disk: absent, damaged (null) or its contents. */
async function _readSidecarFile(path: string): Promise<JsonMap | null | undefined> {
  const fs = fileSystem();
  const st = await fs.stat(path);
  if (st === null || st.isDirectory) return undefined;
  try {
    const value: JsonValue = parseJson(await fs.readText(path));
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Whether the entry's media and sidecar agree, read from disk; `touch` records a use in the
 * sidecar. A sidecar that is there but damaged is written again from what the index last knew
 * of it, or else from the entry itself, so a cut-off write never costs the cached file.
 */
export async function _isUsableCachedMedia(
  entry: _MediaCacheEntry,
  options: { touch?: boolean; namespace?: string; format?: string } = {},
): Promise<boolean> {
  try {
    const fs = fileSystem();
    if (_evicting.has(basename(normalizePath(entry.mediaFile))) || _evicting.has(basename(normalizePath(entry.metaFile)))) return false;
    const st = await fs.stat(entry.mediaFile);
    if (st === null || st.isDirectory || st.size < 1) return false;
    const size = st.size;
    const onDisk = await _readSidecarFile(entry.metaFile);
    if (onDisk === undefined) return false;
    const mediaName = _indexedName(entry.mediaFile);
    if (mediaName === null) _noteFile(entry.mediaFile, true);
    if (_indexedSizes.get(basename(normalizePath(entry.mediaFile))) !== size) {
      _indexedSizes.set(basename(normalizePath(entry.mediaFile)), size);
      _indexChanged = true;
    }
    let meta: JsonMap | null = onDisk;
    let rebuild = false;
    if (meta === null) {
      const known = _indexedSidecars.get(basename(normalizePath(entry.metaFile)));
      meta = known && _entryAgrees(entry, size, known) ? known : _rebuiltSidecar(entry, size, options);
      if (meta === null) return false;
      rebuild = true;
    }
    if (!_entryAgrees(entry, size, meta)) return false;
    if (!rebuild && _indexedSidecars.get(basename(normalizePath(entry.metaFile))) !== meta) {
      if (_indexedName(entry.metaFile) === null) _noteFile(entry.metaFile, true);
      _indexedSidecars.set(basename(normalizePath(entry.metaFile)), meta);
      _indexChanged = true;
    }
    if (options.touch || rebuild) {
      // a copy, so that the index keeps the old contents when the write fails
      const touched = parseJson(stringifyJson(meta)) as JsonMap;
      if (options.touch) touched['last_accessed_at'] = _cacheTimeText();
      touched['file_size'] = size;
      await _writeSidecar(entry.metaFile, touched);
    }
    return true;
  } catch {
    return false;
  }
}

/** A sidecar made from the entry alone, for a damaged one the index knows nothing of; null without a format. */
function _rebuiltSidecar(entry: _MediaCacheEntry, size: number, options: { namespace?: string; format?: string }): JsonMap | null {
  if (options.namespace === undefined || options.format === undefined) return null;
  const now = _cacheTimeText();
  return {
    url: entry.url,
    title: '',
    score_id: null,
    cache_namespace: _safeCacheNamespace(options.namespace),
    format: options.format,
    media_path: entry.mediaFile,
    cached_at: now,
    last_accessed_at: now,
    file_size: size,
  };
}

/** The cached file of (namespace, format, url) when usable, after touching it; else null. */
export function usableCachedMediaPathForScoreData(
  format: string,
  url: string,
  options: { cacheNamespace?: string } = {},
): Promise<string | null> {
  return _exclusive(async () => {
    const namespace = options.cacheNamespace ?? 'audio';
    const entry = await _mediaCacheEntry(namespace, format, url);
    return (await _isUsableCachedMedia(entry, { touch: true, namespace, format })) ? entry.mediaFile : null;
  });
}

// ---------------------------------------------------------------------------------------------
// Leases

export function retainMediaCacheUrl(key: string): void {
  _retainedUrls.set(key, (_retainedUrls.get(key) ?? 0) + 1);
}

/** Drops one holder of key; the result completes when the trim queued after it has run. */
export function releaseMediaCacheUrl(key: string): Promise<void> {
  const count = _retainedUrls.get(key) ?? 0;
  if (count > 1) {
    _retainedUrls.set(key, count - 1);
  } else {
    _retainedUrls.delete(key);
    const url = _playableUrls.get(key);
    if (url !== undefined) {
      _playableUrls.delete(key);
      fileSystem().revokePlayableUrl(url);
    }
  }
  return _exclusive(async (lock) => {
    await _trimMediaCache(lock);
  });
}

function _isLeased(key: string): boolean {
  return _retainedUrls.has(key);
}

function _hasLeases(): boolean {
  return _retainedUrls.size > 0;
}

/**
 * A URL a media element can play for a local file. It takes one lease on the path, which
 * `releaseMediaCacheUrl(path)` gives back; the URL lives until the path's last lease ends.
 */
export async function playableLocalMediaUrl(path: string): Promise<string> {
  retainMediaCacheUrl(path);
  try {
    let url = _playableUrls.get(path);
    if (url === undefined) {
      url = await fileSystem().playableUrl(path);
      if (!_retainedUrls.has(path)) {
        // released while the URL was being made
        fileSystem().revokePlayableUrl(url);
        return url;
      }
      _playableUrls.set(path, url);
    }
    return url;
  } catch (e) {
    void releaseMediaCacheUrl(path);
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Trim

interface _TrimCandidate {
  entry: NonNullable<_SidecarFacts['trim']>;
  /** The sidecar's name in the index. */
  name: string;
  size: number;
}

/** A sidecar's trim candidate fields, for a media file in the cache folder; null when its URL is not text. */
function _trimFacts(meta: JsonMap, mediaPath: string): _SidecarFacts['trim'] {
  const rawTime = meta['last_accessed_at'] ?? meta['cached_at'] ?? '';
  const timeText = typeof rawTime === 'string' ? rawTime : stringifyJson(rawTime);
  const lastAccessed = _parseIsoMicros(timeText) ?? new Date(1970, 0, 1).getTime() * 1000;
  const rawUrl = meta['url'] ?? '';
  if (typeof rawUrl !== 'string') return null;
  const mediaFile = normalizePath(mediaPath);
  return { lastAccessed, mediaFile, mediaName: basename(mediaFile), url: rawUrl };
}

const _mediaSuffix = /\.(?:json|part|tmp)$/;

/**
 * Entries whose sidecar is damaged but whose media file is there: kept (the next lookup writes
 * the sidecar again), counted, and the first to go when space is needed.
 */
async function _damagedSidecarCandidates(dir: string): Promise<_TrimCandidate[]> {
  const damaged: string[] = [];
  for (const [name, meta] of _indexedSidecars) if (meta === null) damaged.push(name);
  if (damaged.length === 0) return [];
  const byStem = new Map<string, string>();
  for (const name of _indexedNames) {
    if (_mediaSuffix.test(name) || !_cacheFilePattern.test(name)) continue;
    byStem.set(name.slice(0, name.indexOf('.')), name);
  }
  const out: _TrimCandidate[] = [];
  for (const name of damaged) {
    const mediaName = byStem.get(name.slice(0, -'.json'.length));
    if (mediaName === undefined) continue;
    let size: number | null = null;
    try {
      size = await _cacheFileSize(`${dir}/${mediaName}`);
    } catch {
      // left out: an orphan then
    }
    if (size === null || size < 1) continue;
    const entry = { lastAccessed: new Date(1970, 0, 1).getTime() * 1000, mediaFile: `${dir}/${mediaName}`, mediaName, url: '' };
    out.push({ entry, name, size });
  }
  return out;
}

const _evictionsAtOnce = 32;

// Evicted files, by name, until their deletion has run; and the deletions waiting for a turn.
const _evicting = new Map<string, Promise<void>>();
const _evictionQueue: (() => Promise<void>)[] = [];
let _evictionWorkers = 0;

/** Takes an entry out of the index now and deletes its media file, then its sidecar, soon. */
function _evictLater(dir: string, mediaName: string, metaName: string): void {
  _forgetCacheFile(mediaName);
  _forgetCacheFile(metaName);
  _fileChanges++;
  const fs = fileSystem();
  let run!: () => Promise<void>;
  const done = new Promise<void>((resolve) => {
    run = async () => {
      try {
        await fs.delete(`${dir}/${mediaName}`);
        await fs.delete(`${dir}/${metaName}`);
      } catch {
        // a file left behind: the folder's next listing finds it again
      } finally {
        _fileChanges++;
        resolve();
      }
    };
  });
  for (const name of [mediaName, metaName]) {
    _evicting.set(name, done);
    void done.then(() => {
      if (_evicting.get(name) === done) _evicting.delete(name);
    });
  }
  _evictionQueue.push(run);
  while (_evictionWorkers < _evictionsAtOnce && _evictionQueue.length > 0) {
    _evictionWorkers++;
    void (async () => {
      for (let task = _evictionQueue.shift(); task; task = _evictionQueue.shift()) await task();
      _evictionWorkers--;
    })();
  }
}

/** Waits until an evicted file of that path, if any, is deleted. */
async function _evicted(path: string): Promise<void> {
  if (_evicting.size === 0 || !_inCacheDir(path)) return;
  await _evicting.get(basename(normalizePath(path)));
}

/** Removes orphans, then evicts unleased entries, oldest use first; returns the bytes left. */
export async function _trimMediaCache(lock: CacheLock, options: { reserveBytes?: number } = {}): Promise<number> {
  _assertLock(lock);
  const reserve = options.reserveBytes ?? 0;
  const fs = fileSystem();
  const dir = _cacheDir();
  const st = await fs.stat(dir);
  if (st === null) return 0;
  if (!st.isDirectory) return 0;
  const candidates: _TrimCandidate[] = [];
  const gone: string[] = [];
  await _loadIndexedSidecars({ tolerant: false });
  _forEachKnownSidecar((name, meta) => {
    const facts = _sidecarFacts(meta, dir);
    if (facts.mediaName === null) return;
    const size = _indexedSize(facts.mediaName);
    if (size === null) {
      if (!_indexedFolders.has(facts.mediaName)) gone.push(`${dir}/${name}`);
      return;
    }
    if (facts.trim !== null) candidates.push({ entry: facts.trim, name, size });
  });
  candidates.push(...(await _damagedSidecarCandidates(dir)));
  for (const metaFile of gone) {
    try {
      await _deleteFile(metaFile);
    } catch {
      // left for the next trim
    }
  }
  // by name: every referenced file lies in the cache folder
  const referenced = new Set<string>();
  for (const c of candidates) {
    referenced.add(c.entry.mediaName);
    referenced.add(c.name);
  }
  for (const name of [..._indexedNames]) {
    if (referenced.has(name) || !_cacheFilePattern.test(name)) continue;
    try {
      await _deleteFile(`${dir}/${name}`);
    } catch {
      // left for the next trim
    }
  }
  let total = candidates.reduce((sum, c) => sum + c.size, 0);
  if (_maxMediaCacheBytes >= total + reserve) return total;
  candidates.sort((a, b) => a.entry.lastAccessed - b.entry.lastAccessed);
  // The oldest unleased entries go until the total fits. They leave the index at once; their
  // files are deleted behind the trim, a few at a time, and whatever touches one of them first
  // waits for its deletion.
  for (const c of candidates) {
    if (_maxMediaCacheBytes >= total + reserve) break;
    if (_isLeased(c.entry.url) || _isLeased(c.entry.mediaFile)) continue;
    _evictLater(dir, c.entry.mediaName, c.name);
    total -= c.size;
  }
  return total;
}

/** Sets the size limit in bytes and trims. */
export function configureMediaCache(bytes: number): Promise<void> {
  return _exclusive(async (lock) => {
    if (!(bytes > 0)) throw new RangeError(`媒体缓存上限无效：${bytes}`);
    _maxMediaCacheBytes = bytes;
    await _trimMediaCache(lock);
  });
}

// ---------------------------------------------------------------------------------------------
// Local paths

/** Whether value names an existing local file (a plain path or a file URI); answers at once. */
export function isLocalMediaPath(value: string): boolean {
  const v = value.trim();
  if (v === '') return false;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(v);
  let path = v;
  if (scheme) {
    if (scheme[1].toLowerCase() !== 'file') return false;
    try {
      path = decodeURIComponent(new URL(v).pathname);
    } catch {
      return false;
    }
  }
  const p = normalizePath(path.startsWith('/') ? path : `/${path}`);
  if (_inCacheDir(p)) return _indexedNames.has(basename(p));
  return _otherLocalFiles.has(p);
}

/** Notes a local media file outside the cache (an offline copy) as present or gone. */
export function noteLocalMediaFile(path: string, present: boolean): void {
  if (path.trim() !== '') _noteFile(path, present);
}

// ---------------------------------------------------------------------------------------------
// Listing, quotas, downloads, deletion and clearing

/** One listed item of the cache or of the offline library. */
export class CachedMedia {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly scoreId: number | null,
    readonly mediaPath: string,
    readonly format: string | null,
    readonly cacheNamespace: string,
    readonly localImportId: string | null = null,
  ) {}

  /** The song it stands for in a section's quota. */
  get quotaKey(): string {
    return _quotaKey(this.scoreId, this.url);
  }
}

class MediaCacheClearResult {
  constructor(
    readonly deletedBytes = 0,
    readonly deletedCount = 0,
    readonly failedCount = 0,
  ) {}
}

function _quotaKey(scoreId: number | null, url: string): string {
  return scoreId !== null ? `id:${scoreId}` : url;
}

// Downloads from their first request until they end, queued time included.
const _downloads = new Map<string, Promise<string>>();

const _downloadTimeouts: MediaDownloadTimeouts = { ...defaultMediaDownloadTimeouts };

/** The time-outs of cache downloads and offline saves. */
export function _mediaDownloadTimeouts(): Readonly<MediaDownloadTimeouts> {
  return _downloadTimeouts;
}

/** Shortens the download time-outs; for tests. */
export function _setDownloadTimeoutsForTest(t: Partial<MediaDownloadTimeouts> | null): void {
  _downloadTimeouts.headMs = t?.headMs ?? defaultMediaDownloadTimeouts.headMs;
  _downloadTimeouts.idleMs = t?.idleMs ?? defaultMediaDownloadTimeouts.idleMs;
}

/** An HttpException whose message is the text the user sees. */
export function _httpFailure(message: string, status = 0, uri = ''): HttpException {
  const e = new HttpException(status, message, uri);
  e.message = message;
  return e;
}

interface _ApiBase {
  origin: string;
  path: string;
}

function _parseBase(apiBase: string): _ApiBase {
  const u = new URL(apiBase);
  return { origin: u.origin, path: u.pathname.replace(/\/+$/, '') };
}

/** A sidecar's listed item's fields for any backend, or null when it is never listed. */
function _listingFacts(dir: string, metaFile: string, meta: JsonMap): _ListingFacts | null {
  try {
    const namespace = meta['cache_namespace'] ?? 'audio';
    if (typeof namespace !== 'string' || _safeCacheNamespace(namespace) !== namespace) return null;
    const url = meta['url'];
    if (typeof url !== 'string') return null;
    const { origin, pathname } = new URL(url);
    const mediaPath = meta['media_path'];
    if (typeof mediaPath !== 'string' || dirname(normalizePath(mediaPath)) !== normalizePath(dir)) return null;
    const format = meta['format'] ?? basename(mediaPath).slice(basename(mediaPath).lastIndexOf('.') + 1);
    if (typeof format !== 'string') return null;
    const scoreId = isJsonInteger(meta, 'score_id') ? (meta['score_id'] as number) : null;
    const entry = _mediaCacheEntryIn(dir, namespace, format, url);
    if (entry.metaFile !== metaFile || entry.mediaFile !== mediaPath) return null;
    const rawTitle = meta['title'];
    const title = (typeof rawTitle === 'string' ? rawTitle : '').trim() || '未命名课堂';
    return { entry, origin, pathname, title, scoreId, format, namespace };
  } catch {
    // a malformed sidecar is left out; the next trim removes it as an orphan
    return null;
  }
}

async function _listCacheSidecars(dir: string, base: _ApiBase, filter: string | null): Promise<CachedMedia[]> {
  const items: CachedMedia[] = [];
  await _loadIndexedSidecars({ tolerant: true });
  _forEachKnownSidecar((name, meta) => {
    const facts = _sidecarFacts(meta, dir);
    if (facts.listing === undefined) facts.listing = _listingFacts(dir, `${dir}/${name}`, meta);
    const f = facts.listing;
    if (f === null) return;
    if (filter !== null && f.namespace !== filter) return;
    if (f.origin !== base.origin || (base.path !== '' && !f.pathname.startsWith(`${base.path}/`))) return;
    if (!_entryAgrees(f.entry, _indexedSize(facts.mediaName), meta)) return;
    items.push(new CachedMedia(f.entry.url, f.title, f.scoreId, f.entry.mediaFile, f.format, f.namespace));
  });
  return items;
}

/** The usable items of one backend, on the chain (inner form). */
async function _listUsableCachedMediaLocked(lock: CacheLock, apiBase: string, filter: string | null): Promise<CachedMedia[]> {
  _assertLock(lock);
  const dir = await _ensureCacheDir();
  const base = _parseBase(apiBase);
  const items = await _listCacheSidecars(dir, base, filter);
  items.push(...(await _listOfflineCopies(apiBase, base, filter)));
  return items.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

/** The usable cached media of the backend at apiBase; `cacheNamespace: null` lists every section. */
export function listUsableCachedMedia(apiBase: string, options: { cacheNamespace?: string | null } = {}): Promise<CachedMedia[]> {
  const filter = options.cacheNamespace === undefined ? 'classroom' : options.cacheNamespace;
  return _exclusive((lock) => _listUsableCachedMediaLocked(lock, apiBase, filter));
}

/** The quota rule for callers already on the chain. */
export async function _checkMediaCacheQuotaLocked(lock: CacheLock, section: string, scoreId: number | null, url: string): Promise<void> {
  _assertLock(lock);
  const items = await _listUsableCachedMediaLocked(lock, new URL(url).origin, null);
  const keys = new Set<string>();
  for (const item of items) {
    const counts = item.cacheNamespace === section || (section !== 'classroom' && item.cacheNamespace === 'audio');
    if (counts) keys.add(item.quotaKey);
  }
  if (keys.has(_quotaKey(scoreId, url))) return;
  checkCacheCount(keys.size, section);
}

/** Fails with the quota message when the section holds the tier's number of other songs. */
export function checkMediaCacheQuota(section: string, scoreId: number | null, url: string): Promise<void> {
  return _exclusive((lock) => _checkMediaCacheQuotaLocked(lock, section, scoreId, url));
}

/** Caches a lesson video and returns the cached file's path; one download per URL and format. */
export function cachedMediaPathForScoreData(format: string, scoreId: number | null, title: string, url: string): Promise<string> {
  const key = `classroom|${url}|${format}`;
  const pending = _downloads.get(key);
  if (pending) return pending;
  const future = runCacheDownload(() => _exclusive((lock) => _downloadIntoCache(lock, format, scoreId, title, url)));
  _downloads.set(key, future);
  const forget = () => {
    if (_downloads.get(key) === future) _downloads.delete(key);
  };
  future.then(forget, forget);
  return future;
}

async function _downloadIntoCache(lock: CacheLock, format: string, scoreId: number | null, title: string, url: string): Promise<string> {
  const entry = await _mediaCacheEntry('classroom', format, url);
  if (await _isUsableCachedMedia(entry, { touch: true, namespace: 'classroom', format })) return entry.mediaFile;
  await _checkMediaCacheQuotaLocked(lock, 'classroom', scoreId, url);
  const partFile = `${entry.mediaFile}.part`;
  await _dropSavedIndex();
  for (const p of [entry.mediaFile, entry.metaFile, partFile]) await _deleteFile(p);

  let download: MediaDownload | null = null;
  try {
    download = await MediaDownload.open(url, _downloadTimeouts, '缓存媒体失败：');
    if (download.status < 200 || download.status > 299) throw new Error(`缓存媒体失败：HTTP ${download.status}`);
    const declared = download.declaredLength;
    if (declared !== null && declared > _maxMediaCacheBytes) throw new MediaCacheException('视频超过手机缓存容量，请在后台增大缓存后重试');
    const reserve = declared ?? _maxMediaCacheBytes;
    const remaining = await _trimMediaCache(lock, { reserveBytes: reserve });
    if (remaining + reserve > _maxMediaCacheBytes) throw new MediaCacheException('缓存空间正被使用，请退出其他播放页面后重试');

    let received = 0;
    _noteFile(partFile, true);
    const writer = await fileSystem().openWriter(partFile);
    let complete = false;
    try {
      for await (const chunk of download.chunks()) {
        received += chunk.length;
        if (remaining + received > _maxMediaCacheBytes) throw new MediaCacheException('视频超过手机缓存容量，请在后台增大缓存后重试');
        await writer.write(chunk);
      }
      await writer.close();
      complete = true;
    } catch (e) {
      // a connection that breaks off mid-body is a short download
      if (e instanceof MediaBodyBroken && declared !== null) throw _httpFailure('视频下载不完整，请重试');
      throw e;
    } finally {
      if (!complete) await writer.abort();
    }
    if (received === 0 || (declared !== null && declared !== received)) throw _httpFailure('视频下载不完整，请重试');
    await _checkMediaCacheQuotaLocked(lock, 'classroom', scoreId, url);
    await _deleteFile(entry.mediaFile);
    await _renameFile(partFile, entry.mediaFile);
    _indexedSizes.set(basename(normalizePath(entry.mediaFile)), received);
    const meta: JsonMap = {
      url,
      title,
      score_id: scoreId,
      cache_namespace: 'classroom',
      format,
      media_path: entry.mediaFile,
      cached_at: _cacheTimeText(),
      last_accessed_at: _cacheTimeText(),
      file_size: received,
    };
    await _writeSidecar(entry.metaFile, meta);
    return entry.mediaFile;
  } catch (e) {
    try {
      await _deleteFile(partFile);
    } catch {
      // the next trim removes it
    }
    throw e;
  } finally {
    download?.close();
  }
}

/** Deletes the chosen items; fires `mediaCacheChanges` when any went. */
export function deleteCachedMedia(items: readonly CachedMedia[]): Promise<MediaCacheClearResult> {
  return runCacheOperation(() =>
    _exclusive(async (lock) => {
      _assertLock(lock);
      const result = await _deleteItems(items);
      if (result.deletedCount > 0) announceMediaCacheChange();
      return result;
    }),
  );
}

function _isFileSystemError(e: unknown): boolean {
  if (e instanceof FileSystemException) return true;
  return (
    e instanceof Error &&
    (typeof (e as { code?: unknown }).code === 'string' ||
      e.name === 'NotFoundError' ||
      e.name === 'TypeMismatchError' ||
      e.name === 'InvalidModificationError' ||
      e.name === 'NoModificationAllowedError')
  );
}

async function _deleteItems(items: readonly CachedMedia[]): Promise<MediaCacheClearResult> {
  const fs = fileSystem();
  const handled = new Set<string>();
  let bytes = 0;
  let deleted = 0;
  let failed = 0;
  for (const item of items) {
    if (handled.has(item.mediaPath)) continue;
    handled.add(item.mediaPath);
    if (_isLeased(item.url) || _isLeased(item.mediaPath)) {
      failed++;
      continue;
    }
    if (_downloads.has(`${item.cacheNamespace}|${item.url}|${item.format}`)) {
      failed++;
      continue;
    }
    try {
      if (item.localImportId !== null) {
        const freed = await _deleteOfflineCopy(item);
        if (freed === null) continue;
        if (freed.gone) {
          bytes += freed.bytes;
          deleted++;
        } else {
          failed++;
        }
        continue;
      }
      const dir = await _ensureCacheDir();
      const entry = _mediaCacheEntryIn(dir, item.cacheNamespace, item.format ?? '', item.url);
      if (entry.mediaFile !== item.mediaPath) {
        failed++;
        continue;
      }
      for (const path of [entry.mediaFile, entry.metaFile]) {
        const st = await fs.stat(path);
        if (st === null) continue;
        if (st.isDirectory) {
          failed++;
          continue;
        }
        await _deleteFile(path);
        bytes += st.size;
        if (path === entry.mediaFile) deleted++;
      }
    } catch (e) {
      if (!_isFileSystemError(e)) throw e;
      failed++;
    }
  }
  return new MediaCacheClearResult(bytes, deleted, failed);
}

function _assertCacheIdle(): void {
  if (_downloads.size > 0 || _hasLeases()) throw new MediaCacheException('缓存正在播放或下载中，请退出播放页面并等待下载结束后重试');
}

/** Deletes every cache file; refused while anything plays or downloads. */
export function clearMediaCache(): Promise<MediaCacheClearResult> {
  try {
    _assertCacheIdle();
  } catch (e) {
    return Promise.reject(e);
  }
  return _exclusive(async () => {
    _assertCacheIdle();
    const fs = fileSystem();
    const dir = _cacheDir();
    const st = await fs.stat(dir);
    if (st === null) return new MediaCacheClearResult();
    if (!st.isDirectory) throw new MediaCacheException('缓存目录异常，未执行清理');
    let bytes = 0;
    let deleted = 0;
    let failed = 0;
    for (const e of await fs.list(dir)) {
      if (e.isDirectory || !_cacheFilePattern.test(e.name)) continue;
      const path = `${dir}/${e.name}`;
      try {
        const size = (await fs.stat(path))?.size ?? 0;
        _assertCacheIdle();
        await _deleteFile(path);
        bytes += size;
        deleted++;
      } catch (err) {
        if (err instanceof MediaCacheException) throw err;
        failed++;
      }
    }
    return new MediaCacheClearResult(bytes, deleted, failed);
  });
}

// ---------------------------------------------------------------------------------------------
// Offline copies of the score library, listed and deleted beside the cache's own files

async function _listOfflineCopies(apiBase: string, base: _ApiBase, filter: string | null): Promise<CachedMedia[]> {
  const items: CachedMedia[] = [];
  const entries = await loadLocalScoreImports();
  _syncOfflineFiles(entries.map((e) => e.mediaPath));
  for (const entry of entries) {
    if (entry.mediaPath.trim() === '') continue;
    const item = _offlineItem(entry, apiBase, base, filter);
    if (item) items.push(item);
  }
  return items;
}

function _offlineItem(entry: LocalScoreImport, apiBase: string, base: _ApiBase, filter: string | null): CachedMedia | null {
  // a marker of the wrong shape leaves this entry out instead of failing the whole listing
  try {
    const raw = entry.timingData['_cache'];
    const marker = isJsonMap(raw) ? raw : null;
    const section = marker?.['section'] ?? 'audio';
    const markerUrl = marker?.['url'] ?? null;
    if (typeof section !== 'string' || (markerUrl !== null && typeof markerUrl !== 'string')) return null;
    if (filter !== null && filter !== section) return null;
    let url: string;
    const serverId = entry.id.startsWith('local-server-') ? entry.id.slice('local-server-'.length) : null;
    if (markerUrl !== null) {
      if (new URL(markerUrl).origin !== base.origin) return null;
      url = markerUrl;
    } else {
      if (serverId === null) return null;
      url = `${apiBase}/audio/files/${serverId}/download`;
    }
    let scoreId: number | null;
    if (marker) {
      scoreId = isJsonInteger(marker, 'id') ? (marker['id'] as number) : null;
    } else {
      scoreId = serverId !== null && /^[+-]?\d+$/.test(serverId) ? Number(serverId) : null;
    }
    return new CachedMedia(url, entry.title, scoreId, entry.mediaPath, entry.mediaName, section, entry.id);
  } catch {
    return null;
  }
}

/** Deletes an offline copy: null when it is no longer in the library, else the bytes and whether the file went. */
async function _deleteOfflineCopy(item: CachedMedia): Promise<{ bytes: number; gone: boolean } | null> {
  const found = (await loadLocalScoreImports()).find((e) => e.id === item.localImportId && e.mediaPath === item.mediaPath);
  if (!found) return null;
  const bytes = (await fileSystem().stat(found.mediaPath))?.size ?? 0;
  await deleteLocalScoreImport(found.id);
  const gone = !(await fileSystem().exists(found.mediaPath));
  if (gone) noteLocalMediaFile(found.mediaPath, false);
  return { bytes, gone };
}

/** Clears the store's process state; for tests. */
export function _resetMediaCacheStoreForTest(): void {
  _maxMediaCacheBytes = _defaultMaxMediaCacheBytes;
  _retainedUrls.clear();
  _playableUrls.clear();
  _operations = Promise.resolve();
  _currentLock = null;
  _syncIndex([]);
  _otherLocalFiles.clear();
  _indexBuilt = false;
  _indexChanged = false;
  _indexOnDisk = false;
  _listingWanted = false;
  _downloads.clear();
  _setDownloadTimeoutsForTest(null);
}

export function _retainedUrlsForTest(): ReadonlyMap<string, number> {
  return _retainedUrls;
}
