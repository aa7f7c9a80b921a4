// The last timing JSON of each lesson, kept per server so that a lesson cached for offline
// study still shows its score. A record counts only for the video file it was saved with.
import { isJsonMap, type JsonMap } from '../platform/json';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io';

export class ClassroomScoreStore {
  static readonly instance = new ClassroomScoreStore();

  private constructor() {}

  _scope(storageScope: string, videoKey: string): string {
    return `${storageScope}|classroom-score-v1|${videoKey}`;
  }

  /** `data` null records that the backend has no timing for the lesson. */
  save(storageScope: string, videoKey: string, data: JsonMap | null, mediaUrl: string, sourceHash: string): Promise<void> {
    return savePhoneAppSettingsJson({ mediaUrl, sourceHash, data }, this._scope(storageScope, videoKey));
  }

  /** The stored timing JSON when it belongs to this download URL and file hash, else null. */
  async load(storageScope: string, videoKey: string, mediaUrl: string, sourceHash: string): Promise<JsonMap | null> {
    const record = await loadPhoneAppSettingsJson({ scope: this._scope(storageScope, videoKey) });
    const data = record['data'];
    if (record['mediaUrl'] !== mediaUrl || record['sourceHash'] !== sourceHash || !isJsonMap(data)) return null;
    // every load parses the file afresh, so this is the caller's own copy
    return data;
  }
}

/**
 * The file hash of a lesson known only from the media cache: the cached URL's "v" query
 * parameter ("" without one), so its stored score matches only the same file's.
 */
export function cachedOnlyFileHash(cachedUrl: string): string {
  try {
    return new URL(cachedUrl).searchParams.get('v') ?? '';
  } catch {
    return '';
  }
}
