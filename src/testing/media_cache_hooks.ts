// Browser-test seam of the cache pages: fills the media cache with lessons as the lesson list's
// download does, so that the tests reach the cache manager through the settings page with
// something in it. Only test builds install it.
import { mediaCacheCode } from '../backend/media_cache_code';

export function installMediaCacheTestHooks(): void {
  let ready: Promise<void> | null = null;
  (globalThis as Record<string, unknown>).__mediaCacheTest = {
    cache: async (url: string, title: string, scoreId: number | null) => {
      // the cache's code loads with the first call, as in the app
      const { cachedMediaPathForScoreData, initMediaCache } = await mediaCacheCode.load();
      ready ??= initMediaCache();
      await ready;
      return cachedMediaPathForScoreData('mp4', scoreId, title, url);
    },
  };
}
