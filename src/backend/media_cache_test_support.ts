// Fixtures for the media cache tests: entries written straight to the cache folder.
import { fileSystem } from '../platform/files';
import { _cacheDir, _mediaCacheEntryIn, _syncIndex } from './media_cache';

interface FixtureEntry {
  namespace?: string;
  url: string;
  format?: string;
  size?: number;
  title?: string;
  scoreId?: number | null;
  lastAccessedAt?: string;
  /** Extra or replacement sidecar fields. */
  meta?: Record<string, unknown>;
}

/** Writes a media file and its sidecar as a finished download would; returns the entry's paths. */
export async function writeCacheFixture(
  f: FixtureEntry,
  options: { resync?: boolean } = {},
): Promise<{ mediaFile: string; metaFile: string }> {
  const fs = fileSystem();
  const dir = _cacheDir();
  await fs.mkdirs(dir);
  const namespace = f.namespace ?? 'classroom';
  const format = f.format ?? 'mp4';
  const entry = _mediaCacheEntryIn(dir, namespace, format, f.url);
  const size = f.size ?? 10;
  await fs.writeBytes(entry.mediaFile, new Uint8Array(size).fill(7));
  const when = f.lastAccessedAt ?? '2024-05-01T10:00:00.000';
  const meta: Record<string, unknown> = {
    url: f.url,
    title: f.title ?? f.url,
    score_id: f.scoreId ?? null,
    cache_namespace: namespace,
    format,
    media_path: entry.mediaFile,
    cached_at: when,
    last_accessed_at: when,
    file_size: size,
    ...(f.meta ?? {}),
  };
  for (const [k, v] of Object.entries(meta)) if (v === undefined) delete meta[k];
  await fs.writeText(entry.metaFile, JSON.stringify(meta));
  if (options.resync ?? true) await resyncCacheIndex();
  return entry;
}

/** Re-reads the folder into the cache's index after a test changed files behind its back. */
export async function resyncCacheIndex(): Promise<void> {
  const entries = await fileSystem().list(_cacheDir());
  _syncIndex(entries);
}

export async function cacheFolderNames(): Promise<string[]> {
  return (await fileSystem().list(_cacheDir())).map((e) => e.name).sort();
}
