// Browser-test seam of the cache pages: fills the media cache with lessons as the lesson list's
// download does, so that the tests reach the cache manager through the settings page with
// something in it. Only test builds install it.
import { cachedMediaPathForScoreData, initMediaCache } from '../backend/media_cache';

export function installMediaCacheTestHooks(): void {
  let ready: Promise<void> | null = null;
  (globalThis as Record<string, unknown>).__mediaCacheTest = {
    cache: async (url: string, title: string, scoreId: number | null) => {
      ready ??= initMediaCache();
      await ready;
      return cachedMediaPathForScoreData('mp4', scoreId, title, url);
    },
  };
}
