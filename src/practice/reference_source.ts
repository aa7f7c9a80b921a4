// What the reference player has loaded: the key of its source (a score of a section), the
// media-cache file it holds a lease on while it plays from it, and the clip end set on it.
import { mediaCacheCode } from '../backend/media_cache_code';

export class ReferenceSource {
  private key: string | null = null;
  private lease: string | null = null;
  private clipEnd: number | null = null;

  /** The source loaded now; null until one is set, or once it must be set again. */
  get _loadedPlaybackSourceKey(): string | null {
    return this.key;
  }
  /** The cached file the player reads, kept from the cache's trim until released. */
  get _playbackCacheLease(): string | null {
    return this.lease;
  }
  /** Where the player stops on its own; null for the whole recording. */
  get _clipEnd(): number | null {
    return this.clipEnd;
  }

  /** The next play sets the source again (another page, score or a cleared cache). */
  forget(): void {
    this.key = null;
  }

  /** Holds `lease` (the cached file or the stream's address) for the source about to be set. */
  hold(lease: string): void {
    this.lease = lease;
    // the lookup that found the source loaded the cache's code; a release after a pending load
    // waits behind this retain on the same load
    const cache = mediaCacheCode.loaded;
    if (cache) cache.retainMediaCacheUrl(lease);
    else
      mediaCacheCode.load().then(
        (m) => m.retainMediaCacheUrl(lease),
        () => undefined,
      );
  }

  /** Lets the cache trim the file the last source read. */
  async release(): Promise<void> {
    const lease = this.lease;
    this.lease = null;
    if (lease === null) return;
    // a cache whose code never loaded holds no lease
    const cache = mediaCacheCode.loaded ?? (await mediaCacheCode.load().catch(() => null));
    if (cache) await cache.releaseMediaCacheUrl(lease);
  }

  /** A new source is on the player: no clip on it yet. */
  sourceSet(): void {
    this.clipEnd = null;
  }

  /** The source of `key` is ready to play. */
  loaded(key: string): void {
    this.key = key;
  }

  setClipEnd(endMs: number | null): void {
    this.clipEnd = endMs;
  }

  dispose(): Promise<void> {
    this.key = null;
    return this.release();
  }
}
