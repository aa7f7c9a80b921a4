// The offline score library: one folder in the documents folder with an index of
// entries, each with its media file and the timing JSON as the backend sent it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileSystem, strictUtf8Decoder, utf8Encoder } from '../platform/files';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../platform/json';
import { printLine } from '../platform/log';
import { basename, dirname, normalizePath } from '../platform/paths';
import { tellOtherTabs } from '../platform/other_tabs';
import { SerialQueue } from '../platform/serial_queue';
import { localScoreLibraryPath } from './local_score_folder';

const indexName = 'index.json';
const unreadableIndexMessage = '离线曲库索引无法读取，为免丢失已保存的曲目，已停止写入';

/** A file-system failure with the user-facing text and the path it concerns. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }

  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

export class LocalScoreImport {
  readonly timingData: Readonly<JsonMap>;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly mediaName: string,
    readonly mediaPath: string,
    timingData: JsonMap,
  ) {
    this.timingData = timingData;
  }

  get hasMedia(): boolean {
    return this.mediaPath.trim() !== '';
  }

  get hasTiming(): boolean {
    return Array.isArray(this.timingData['measures']);
  }
}

/** The names of one entry on disk. */
interface _LocalScoreEntry {
  id: string;
  mediaName: string;
  mediaFile: string;
  timingFile: string;
}

function _libraryPath(): string {
  return localScoreLibraryPath();
}

/** The library folder; null when there is none yet. */
async function _existingLocalScoreDir(): Promise<string | null> {
  const fs = fileSystem();
  const dir = _libraryPath();
  const st = await fs.stat(dir);
  if (st && !st.isDirectory) throw new FileSystemException('离线目录异常', dir);
  if (st) return dir;
  // stat also says null for a dangling link; something still stands there, unless a save
  // running beside this one has just made the folder
  if (await fs.exists(dir)) {
    if ((await fs.stat(dir))?.isDirectory) return dir;
    throw new FileSystemException('离线目录异常', dir);
  }
  return null;
}

/** The library folder, created when missing. */
async function _localScoreDir(): Promise<string> {
  const dir = await _existingLocalScoreDir();
  if (dir !== null) return dir;
  await fileSystem().mkdirs(_libraryPath());
  return _libraryPath();
}

function _indexFile(dir: string): string {
  return `${dir}/${indexName}`;
}

function _timingFileForId(dir: string, id: string): string {
  return `${dir}/${id}.json`;
}

function _text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

function _importFromJson(value: JsonMap): LocalScoreImport {
  const timing = value['timing_data'];
  return new LocalScoreImport(
    _text(value['id']),
    _text(value['title']),
    _text(value['media_name']),
    _text(value['media_url']),
    isJsonMap(timing) ? timing : {},
  );
}

function _importToJson(entry: LocalScoreImport): JsonMap {
  return {
    id: entry.id,
    title: entry.title,
    media_name: entry.mediaName,
    media_url: entry.mediaPath,
    timing_data: entry.timingData as JsonMap,
  };
}

/** An entry as it can be listed now: one whose media file is gone keeps only its timing. */
async function _availableLocalScore(entry: LocalScoreImport): Promise<LocalScoreImport | null> {
  if (!entry.hasMedia) return entry;
  if (await fileSystem().exists(entry.mediaPath)) return entry;
  if (!entry.hasTiming) return null;
  return new LocalScoreImport(entry.id, entry.title, entry.mediaName, '', entry.timingData as JsonMap);
}

interface LibraryRead {
  entries: LocalScoreImport[];
  /** False when an index exists but could not be read or decoded. */
  readable: boolean;
}

async function _readLibrary(dir: string): Promise<LibraryRead> {
  const fs = fileSystem();
  const file = _indexFile(dir);
  if (!(await fs.exists(file))) return { entries: [], readable: true };
  let decoded: unknown;
  try {
    decoded = parseJson(strictUtf8Decoder.decode(await fs.readBytes(file)));
  } catch (e) {
    printLine(`[quillora-phone][local] load failed: ${String(e)}`);
    return { entries: [], readable: false };
  }
  if (!Array.isArray(decoded)) return { entries: [], readable: true };
  const entries: LocalScoreImport[] = [];
  for (const item of decoded) {
    if (!isJsonMap(item)) continue;
    const entry = _importFromJson(item);
    if (entry.id === '' || entry.title === '') continue;
    if (!entry.hasMedia && !entry.hasTiming) continue;
    const available = await _availableLocalScore(entry);
    if (available) entries.push(available);
  }
  return { entries, readable: true };
}

/** The library's entries, newest first. Fails only when the folder itself is faulty. */
export async function loadLocalScoreImports(): Promise<LocalScoreImport[]> {
  // a read makes nothing: without a folder the library is empty (a first start reads it early)
  const dir = await _existingLocalScoreDir();
  return dir === null ? [] : (await _readLibrary(dir)).entries;
}

/** A read for a write: an index that exists but cannot be read is never overwritten. */
async function _readForWrite(dir: string): Promise<LocalScoreImport[]> {
  const read = await _readLibrary(dir);
  if (!read.readable) throw new FileSystemException(unreadableIndexMessage, _indexFile(dir));
  return read.entries;
}

/** Writes the index whole, through a temporary sibling so a failed write leaves the old one. */
async function _storeLocalScores(dir: string, entries: readonly LocalScoreImport[]): Promise<void> {
  const fs = fileSystem();
  const file = _indexFile(dir);
  const temp = `${file}.tmp`;
  try {
    await fs.writeBytes(temp, utf8Encoder.encode(stringifyJson(entries.map(_importToJson))));
    await fs.rename(temp, file);
  } catch (e) {
    await fs.delete(temp).catch(() => undefined);
    throw e;
  }
}

/** Saves and deletes run one at a time: each rewrites the whole index. */
const _libraryQueue = new SerialQueue('offline-library');

// File-system names are limited to 255 bytes; a bounded name leaves room for the entry's id prefix.
const _maxNameBytes = 100;

function _utf8Length(text: string): number {
  return utf8Encoder.encode(text).length;
}

/** `name` when short enough; else its start, cut at a character, with a hash of the whole `source`. */
function _boundedName(name: string, source: string): string {
  if (_utf8Length(name) <= _maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 8 ? name.slice(dot) : '';
  const tag = `-${bytesToHex(sha256(utf8Encoder.encode(source))).slice(0, 8)}${ext}`;
  let room = _maxNameBytes - _utf8Length(tag);
  let stem = '';
  for (const ch of name.slice(0, name.length - ext.length)) {
    room -= _utf8Length(ch);
    if (room < 0) break;
    stem += ch;
  }
  return stem + tag;
}

function _safeName(text: string): string {
  const name = text.trim().replace(/[^A-Za-z0-9._-]+/g, '-');
  return name === '' ? String(Date.now()) : _boundedName(name, text);
}

/** A file name from a title: no control characters or path marks, at most about 100 bytes. */
function _safeFilename(text: string, fallback: string): string {
  const name = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, '')
    .trim()
    .replace(/[\\/:*?"<>|]+/g, '-');
  return name === '' ? fallback : _boundedName(name, text);
}

async function _localScoreEntryForId(id: string, mediaName: string): Promise<_LocalScoreEntry> {
  const dir = await _localScoreDir();
  const safeMedia = _safeFilename(mediaName, `${id}.mp4`);
  return { id, mediaName: safeMedia, mediaFile: `${dir}/${id}-${safeMedia}`, timingFile: _timingFileForId(dir, id) };
}

export function _localScoreEntry(mediaName: string, key: string): Promise<_LocalScoreEntry> {
  return _localScoreEntryForId(`local-${_safeName(key)}`, mediaName);
}

function _titleFromMediaName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function _matchKey(text: string): string {
  return _titleFromMediaName(text)
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fff]+/g, '');
}

function _sameImportedSong(entry: LocalScoreImport, title: string): boolean {
  const key = _matchKey(title);
  return key !== '' && (key === _matchKey(entry.title) || key === _matchKey(entry.mediaName));
}

function _hasCacheMarker(entry: LocalScoreImport): boolean {
  return entry.timingData['_cache'] !== undefined;
}

/** True when `path` names a file directly inside `dir`, by any spelling. */
function _isDirectChild(dir: string, path: string): boolean {
  if (path.includes('\\')) return false;
  if (path.split('/').some((seg) => seg === '..' || seg === '.')) return false;
  const normal = normalizePath(path);
  const name = basename(normal);
  return name !== '' && dirname(normal) === normalizePath(dir);
}

/** Deletes a file of the library; any path outside the library folder is refused. */
async function _deleteFileIfExists(path: string): Promise<void> {
  if (path.trim() === '') return;
  try {
    const dir = _libraryPath();
    if (!_isDirectChild(dir, path)) throw new FileSystemException('离线文件路径异常', path);
    const fs = fileSystem();
    const st = await fs.stat(path);
    if (st?.isDirectory) throw new FileSystemException('离线文件路径异常', path);
    if (await fs.exists(path)) await fs.delete(path);
  } catch (e) {
    printLine(`[quillora-phone][local] stale media cleanup failed: ${String(e)}`);
    throw e;
  }
}

/** Stores an entry first in the index, replacing the entries it supersedes. */
export function _upsertLocalScore(entry: LocalScoreImport): Promise<void> {
  return _libraryQueue.run(async () => {
    const dir = await _localScoreDir();
    const existing = await _readForWrite(dir);
    for (const old of existing) {
      if (old.id === entry.id && old.hasMedia && old.mediaPath !== entry.mediaPath) await _deleteFileIfExists(old.mediaPath);
    }
    const manual = !_hasCacheMarker(entry);
    const kept = existing.filter((old) => old.id !== entry.id && !(manual && !_hasCacheMarker(old) && _sameImportedSong(old, entry.title)));
    await _storeLocalScores(dir, [entry, ...kept]);
    tellOtherTabs({ kind: 'offline-library' });
  });
}

export function deleteLocalScoreImport(id: string): Promise<void> {
  const target = id.trim();
  if (target === '') return Promise.resolve();
  return _libraryQueue.run(async () => {
    const dir = await _localScoreDir();
    const entries = await _readForWrite(dir);
    const kept: LocalScoreImport[] = [];
    for (const entry of entries) {
      if (entry.id !== target) {
        kept.push(entry);
        continue;
      }
      await _deleteFileIfExists(entry.mediaPath);
      await _deleteFileIfExists(_timingFileForId(dir, target));
      printLine(`[quillora-phone][local] deleted: ${entry.mediaName} id=${target}`);
    }
    await _storeLocalScores(dir, kept);
    tellOtherTabs({ kind: 'offline-library' });
  });
}
