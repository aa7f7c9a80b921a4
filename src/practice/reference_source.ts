// What the reference player has loaded: the key of its source (a score of a section), the
// media-cache file it holds a lease on while it plays from it, and the clip end set on it.
import { mediaCacheCode } from '../backend/media_cache_code';
import type { AudioPlayer, AudioSource } from '../platform/audio_player';
import { _phoneDebug } from '../shell/app_runtime';
import { _runPlayerCommand } from './player_commands';

/** A source found for a score: what the player reads, its address and the lease it takes. */
export interface ResolvedSource {
  readonly uri: string;
  readonly source: AudioSource;
  readonly lease: string;
}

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

  /**
   * Sets the source of `key` on `player` unless it is loaded; `check` runs between the waits and
   * throws to stop. A failure on the way leaves the old key, so the next call starts over.
   */
  async ensure(
    player: AudioPlayer,
    key: string,
    resolve: () => Promise<ResolvedSource>,
    options: { speed: () => number; check: () => void },
  ): Promise<void> {
    if (key === this.key) return;
    const { check } = options;
    const resolved = await resolve();
    check();
    _phoneDebug(`set playback source: key=${key} uri=${resolved.uri}`);
    await _runPlayerCommand(() => player.stop(), { ignoreTimeout: true, operation: 'stop' });
    await this.release();
    check();
    this.hold(resolved.lease);
    await _runPlayerCommand(() => player.stop(), { ignoreTimeout: true, operation: 'stop' });
    check();
    await _runPlayerCommand(() => player.setSource(resolved.source), { operation: 'setAudioSource', timeoutMs: 18000 });
    check();
    this.sourceSet();
    await _runPlayerCommand(() => player.setSpeed(options.speed()), { ignoreTimeout: true, operation: 'setSpeed' });
    check();
    this.loaded(key);
  }

  /** Clips the source at `endMs` (null: its natural end), the player paused first; `check` as above. */
  async configureClip(player: AudioPlayer, endMs: number | null, check: () => void): Promise<void> {
    check();
    if (endMs === this.clipEnd) return;
    await _runPlayerCommand(() => player.pause(), { ignoreTimeout: true, operation: 'pause' });
    check();
    await _runPlayerCommand(() => player.setClip(endMs), { operation: 'setClip' });
    check();
    this.clipEnd = endMs;
  }

  dispose(): Promise<void> {
    this.key = null;
    return this.release();
  }
}
