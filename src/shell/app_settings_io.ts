// The scoped JSON store: one file per scope text in the documents folder, replaced
// atomically on every write and read leniently.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileSystem, strictUtf8Decoder, utf8Encoder, type AppFileSystem } from '../platform/files';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../platform/json';
import { printLine } from '../platform/log';
import { basename, joinPath } from '../platform/paths';
import { nowMicros } from '../platform/time_text';

let _tempCounter = 0;
/** A temporary file older than this belongs to no save still running, in this tab or another. */
const _staleTempMs = 60_000;

/** The hex SHA-256 of the scope's UTF-8 text, which the scope's files and keys are named by. */
export function _scopeId(scope: string | null | undefined): string {
  return bytesToHex(sha256(utf8Encoder.encode(scope ?? '')));
}

/** The file of a scope; without a scope, the legacy file. */
export function _settingsFile(scope: string | null | undefined): string {
  const name = scope == null ? 'quillora_settings.json' : `quillora_settings_v2_${_scopeId(scope)}.json`;
  return joinPath(fileSystem().documentsDir, name);
}

/** Writes `map` as the scope's whole file; a reader sees the old or the new content, never a part. */
export function savePhoneAppSettingsJson(map: Readonly<Record<string, unknown>>, scope: string | null | undefined): Promise<void> {
  return savePhoneAppSettingsText(stringifyJson(map), scope);
}

/** `savePhoneAppSettingsJson` of a map already written as JSON text. */
export async function savePhoneAppSettingsText(text: string, scope: string | null | undefined): Promise<void> {
  const fs = fileSystem();
  const path = _settingsFile(scope);
  const temp = `${path}.${nowMicros()}.${_tempCounter++}.tmp`;
  try {
    await fs.writeBytes(temp, utf8Encoder.encode(text));
    await fs.rename(temp, path);
  } catch (e) {
    await fs.delete(temp).catch(() => undefined);
    throw e;
  }
}

// When each file's temporaries were last swept, per file layer: a temporary only turns stale
// after a minute, so a scope read more often than that is swept once a minute.
const _sweptAt = new WeakMap<AppFileSystem, Map<string, number>>();

/** Deletes what interrupted saves of the scope left behind; a failure only costs the space. */
async function removeStaleSettingsTemporaries(scope: string | null | undefined): Promise<void> {
  const fs = fileSystem();
  const path = _settingsFile(scope);
  let swept = _sweptAt.get(fs);
  if (!swept) _sweptAt.set(fs, (swept = new Map()));
  const now = Date.now();
  if (now - (swept.get(path) ?? -Infinity) < _staleTempMs) return;
  swept.set(path, now);
  const prefix = `${basename(path)}.`;
  try {
    // a missing folder lists as empty: no lookup of its own ahead of the listing, which the
    // read that awaits the sweep would wait for
    for (const entry of await fs.list(fs.documentsDir)) {
      if (entry.isDirectory || !entry.name.startsWith(prefix) || !entry.name.endsWith('.tmp')) continue;
      const temp = joinPath(fs.documentsDir, entry.name);
      const st = await fs.stat(temp);
      if (st && Date.now() - st.modifiedMs > _staleTempMs) await fs.delete(temp);
    }
  } catch (e) {
    printLine(`[quillora-phone][settings] stale temporary cleanup failed: ${e}`);
  }
}

/**
 * The scope's map; empty when the file is missing, unreadable or not a JSON object. Every store
 * reads through here, so this is where the temporaries of its interrupted saves are removed.
 */
export async function loadPhoneAppSettingsJson(options: { scope?: string | null } = {}): Promise<JsonMap> {
  // the sweep runs beside the read (it takes only temporaries a minute old); both end here
  const swept = removeStaleSettingsTemporaries(options.scope);
  try {
    return await _readSettingsMap(options.scope);
  } finally {
    await swept;
  }
}

async function _readSettingsMap(scope: string | null | undefined): Promise<JsonMap> {
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem().readBytes(_settingsFile(scope));
  } catch (e) {
    if (_isMissing(e)) return {};
    printLine(`[quillora-phone][settings] load failed: ${e}`);
    return {};
  }
  try {
    const decoded = parseJson(strictUtf8Decoder.decode(bytes));
    // A fresh parse is already a map of its own; keeping it keeps its integer/real marks.
    return isJsonMap(decoded) ? decoded : {};
  } catch (e) {
    printLine(`[quillora-phone][settings] load failed: ${e}`);
    return {};
  }
}

/** A read of a file that is not there: every file layer names it ENOENT. */
function _isMissing(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ENOENT';
}
