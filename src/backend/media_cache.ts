// The media cache: downloaded media in one folder of the temporary folder, each file with a
// JSON sidecar, kept under a byte limit by least-recently-used trimming. Leases protect the
// files that are playing. Every operation that reads or changes cache files runs on one
// serial chain, so a trim never runs during a download or a deletion.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileSystem, utf8Encoder } from '../platform/files';
import { isJsonInteger, isJsonMap, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { basename, dirname, joinPath, normalizePath } from '../platform/paths';
import { localIsoString } from '../platform/time_text';

/** The cache's error; `message` is the text the user sees. */
export class MediaCacheException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaCacheException';
  }
}

export const _defaultMaxMediaCacheBytes = 209715200;
const _cacheFolderName = 'quillora_media';
// The environment's name enters every entry's digest.
const _environmentName = 'production';

export const _cacheFilePattern = /^[a-z0-9_-]+_[a-f0-9]{64}\.[a-z0-9.]+$/;

let _maxMediaCacheBytes = _defaultMaxMediaCacheBytes;
const _retainedUrls = new Map<string, number>();
// Object URLs handed out for leased local files; revoked when the lease ends.
const _playableUrls = new Map<string, string>();

export function maxMediaCacheBytes(): number {
  return _maxMediaCacheBytes;
}

export function _cacheDir(): string {
  return joinPath(fileSystem().temporaryDir, _cacheFolderName);
}

// ---------------------------------------------------------------------------------------------
// The serial chain. An operation receives the chain's lock; the inner (unqueued) forms of the
// trim and the quota check demand it, so code already on the chain calls them directly and can
// never queue behind itself.

export class CacheLock {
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
  _operations = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export function _assertLock(lock: CacheLock): void {
  if (lock !== _currentLock) throw new Error('media cache chain lock is not held');
}

/** Resolves when every operation queued on the chain so far has ended. */
export function mediaCacheIdle(): Promise<void> {
  return _operations.then(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// In-memory index of the cache folder's files, so that `isLocalMediaPath` can answer at once
// on platforms whose file access is asynchronous. Rebuilt at start, kept by every change the
// cache makes. Other local media (offline copies) are noted by the code that finds them.

const _indexedNames = new Set<string>();
const _otherLocalFiles = new Set<string>();
let _indexBuilt = false;

async function _ensureIndex(): Promise<void> {
  if (_indexBuilt) return;
  await _rebuildIndex();
}

async function _rebuildIndex(): Promise<void> {
  const fs = fileSystem();
  const st = await fs.stat(_cacheDir());
  const names = st?.isDirectory ? (await fs.list(_cacheDir())).filter((e) => !e.isDirectory).map((e) => e.name) : [];
  _syncIndex(names);
}

/** Makes the index hold exactly `names`, as a fresh listing of the folder gave them. */
export function _syncIndex(names: Iterable<string>): void {
  _indexedNames.clear();
  for (const n of names) _indexedNames.add(n);
  _indexBuilt = true;
}

/** Reads the cache folder into the index; the app calls it once at start. */
export function initMediaCache(): Promise<void> {
  return _exclusive(() => _rebuildIndex());
}

function _inCacheDir(path: string): boolean {
  return dirname(normalizePath(path)) === normalizePath(_cacheDir());
}

export function _noteFile(path: string, present: boolean): void {
  const p = normalizePath(path);
  if (_inCacheDir(p)) {
    if (present) _indexedNames.add(basename(p));
    else _indexedNames.delete(basename(p));
  } else if (present) {
    _otherLocalFiles.add(p);
  } else {
    _otherLocalFiles.delete(p);
  }
}

export async function _deleteFile(path: string): Promise<void> {
  await fileSystem().delete(path);
  _noteFile(path, false);
}

export async function _renameFile(from: string, to: string): Promise<void> {
  await fileSystem().rename(from, to);
  _noteFile(from, false);
  _noteFile(to, true);
}

export async function _writeText(path: string, text: string): Promise<void> {
  _noteFile(path, true);
  await fileSystem().writeBytes(path, utf8Encoder.encode(text));
}

// ---------------------------------------------------------------------------------------------
// Entries

export interface _MediaCacheEntry {
  mediaFile: string;
  metaFile: string;
  url: string;
}

export function _safeCacheNamespace(namespace: string): string {
  const safe = namespace.trim().toLowerCase().replace(/[^a-z0-9_-]/g, '_');
  return safe === '' ? 'audio' : safe;
}

/** The extension of a URL's last path segment, lower-cased, or null. */
export function _mediaExtensionFromUrl(url: string): string | null {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // not an absolute URL: the text itself
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0 || dot === last.length - 1) return null;
  const ext = last.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : null;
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
const _plainFormats = new Set(['mp3', 'wav', 'm4a', 'mp4', 'aac', 'ogg', 'opus', 'flac']);

export function _mediaExtensionFromFormat(format: string): string | null {
  const f = format.trim().toLowerCase();
  if (f === '' || f === '媒体') return null;
  for (const [needle, ext] of _formatTests) if (f.includes(needle)) return ext;
  const plain = f.replace(/[^a-z0-9]/g, '');
  return _plainFormats.has(plain) ? `.${plain}` : null;
}

export function _mediaExtension(url: string, format: string): string {
  return _mediaExtensionFromUrl(url) ?? _mediaExtensionFromFormat(format) ?? '.mp3';
}

export function _entryDigest(url: string): string {
  return bytesToHex(sha256(utf8Encoder.encode(`${_environmentName}|${url}`)));
}

/** Checks the cache folder (creating it when missing) without queueing. */
export async function _ensureCacheDir(message = '缓存目录异常，未执行操作'): Promise<string> {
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
export function _cacheTimeText(d: Date = new Date()): string {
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

async function _regularFileSize(path: string): Promise<number | null> {
  const st = await fileSystem().stat(path);
  return st && !st.isDirectory ? st.size : null;
}

async function _readJsonMap(path: string): Promise<JsonMap | null> {
  const value: JsonValue = parseJson(await fileSystem().readText(path));
  return isJsonMap(value) ? value : null;
}

export async function _isUsableCachedMedia(entry: _MediaCacheEntry, options: { touch?: boolean } = {}): Promise<boolean> {
  try {
    const size = await _regularFileSize(entry.mediaFile);
    if (size === null || (await _regularFileSize(entry.metaFile)) === null) return false;
    if (size < 1) return false;
    const meta = await _readJsonMap(entry.metaFile);
    if (!meta) return false;
    if (meta['url'] !== entry.url || meta['media_path'] !== entry.mediaFile) return false;
    const again = await _regularFileSize(entry.mediaFile);
    if (again === null || meta['file_size'] !== again) return false;
    if (options.touch) {
      meta['last_accessed_at'] = _cacheTimeText();
      meta['file_size'] = again;
      await _writeText(entry.metaFile, stringifyJson(meta));
    }
    return true;
  } catch {
    return false;
  }
}

/** The cached file of (namespace, format, url) when usable, after touching it; else null. */
export function usableCachedMediaPathForScoreData(
  format: string,
  url: string,
  options: { cacheNamespace?: string } = {},
): Promise<string | null> {
  return _exclusive(async () => {
    const entry = await _mediaCacheEntry(options.cacheNamespace ?? 'audio', format, url);
    return (await _isUsableCachedMedia(entry, { touch: true })) ? entry.mediaFile : null;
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

export function _isLeased(key: string): boolean {
  return _retainedUrls.has(key);
}

export function _hasLeases(): boolean {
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
  lastAccessed: number;
  mediaFile: string;
  metaFile: string;
  size: number;
  url: string;
}

/** Removes orphans, then evicts unleased entries, oldest use first; returns the bytes left. */
export async function _trimMediaCache(lock: CacheLock, options: { reserveBytes?: number } = {}): Promise<number> {
  _assertLock(lock);
  const reserve = options.reserveBytes ?? 0;
  const fs = fileSystem();
  const dir = _cacheDir();
  const st = await fs.stat(dir);
  if (st === null) return 0;
  const absDir = normalizePath(dir);
  const entries = await fs.list(dir);
  const candidates: _TrimCandidate[] = [];
  for (const e of entries) {
    if (e.isDirectory || !e.name.endsWith('.json')) continue;
    const metaFile = `${dir}/${e.name}`;
    try {
      const meta = await _readJsonMap(metaFile);
      if (!meta) continue;
      const mediaPath = typeof meta['media_path'] === 'string' ? meta['media_path'] : '';
      if (mediaPath === '') continue;
      if (dirname(normalizePath(mediaPath)) !== absDir) continue;
      const size = await _regularFileSize(mediaPath);
      if (size === null) {
        if (!(await fs.exists(mediaPath))) await _deleteFile(metaFile);
        continue;
      }
      const rawTime = meta['last_accessed_at'] ?? meta['cached_at'] ?? '';
      const timeText = typeof rawTime === 'string' ? rawTime : stringifyJson(rawTime);
      const lastAccessed = _parseIsoMicros(timeText) ?? new Date(1970, 0, 1).getTime() * 1000;
      const rawUrl = meta['url'] ?? '';
      if (typeof rawUrl !== 'string') continue;
      candidates.push({ lastAccessed, mediaFile: normalizePath(mediaPath), metaFile, size, url: rawUrl });
    } catch {
      // one bad sidecar is skipped; the orphan pass below removes it
    }
  }
  const referenced = new Set<string>();
  for (const c of candidates) {
    referenced.add(c.mediaFile);
    referenced.add(c.metaFile);
  }
  const second = await fs.list(dir);
  _syncIndex(second.filter((e) => !e.isDirectory).map((e) => e.name));
  for (const e of second) {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory || referenced.has(path) || !_cacheFilePattern.test(e.name)) continue;
    try {
      await _deleteFile(path);
    } catch {
      // left for the next trim
    }
  }
  let total = candidates.reduce((sum, c) => sum + c.size, 0);
  if (_maxMediaCacheBytes >= total + reserve) return total;
  candidates.sort((a, b) => a.lastAccessed - b.lastAccessed);
  for (const c of candidates) {
    if (_maxMediaCacheBytes >= total + reserve) return total;
    if (_isLeased(c.url) || _isLeased(c.mediaFile)) continue;
    try {
      await _deleteFile(c.mediaFile);
      total -= c.size;
      await _deleteFile(c.metaFile);
    } catch {
      // the candidate stays; the next trim tries again
    }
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

/** Clears the store's process state; for tests. */
export function _resetMediaCacheStoreForTest(): void {
  _maxMediaCacheBytes = _defaultMaxMediaCacheBytes;
  _retainedUrls.clear();
  _playableUrls.clear();
  _operations = Promise.resolve();
  _currentLock = null;
  _indexedNames.clear();
  _otherLocalFiles.clear();
  _indexBuilt = false;
}

export function _retainedUrlsForTest(): ReadonlyMap<string, number> {
  return _retainedUrls;
}
