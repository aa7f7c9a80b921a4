// The backend decides how large the phone's media cache may be and how often the phone asks
// again. The last known answer is kept per server and applied at start, before any request.
import { isJsonInteger, isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { _getJson, appEnvironment } from '../shell/app_runtime';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { mediaCacheCode } from './media_cache_code';

const _bytesPerMb = 1048576;

export class MobileCacheConfig {
  constructor(
    readonly mediaCacheMaxMb: number,
    readonly configRefreshSeconds: number,
  ) {}

  static readonly defaults = new MobileCacheConfig(200, 900);

  /** A configuration when both values are integers in range; anything else gives null as a whole. */
  static parse(value: unknown): MobileCacheConfig | null {
    if (!isJsonMap(value as JsonValue)) return null;
    const map = value as JsonMap;
    const mb = _integerIn(map, 'media_cache_max_mb', 50, 4096);
    const seconds = _integerIn(map, 'config_refresh_seconds', 60, 86400);
    return mb !== null && seconds !== null ? new MobileCacheConfig(mb, seconds) : null;
  }

  toJson(): JsonMap {
    return { media_cache_max_mb: this.mediaCacheMaxMb, config_refresh_seconds: this.configRefreshSeconds };
  }
}

function _integerIn(map: JsonMap, key: string, lo: number, hi: number): number | null {
  if (!isJsonInteger(map, key)) return null;
  const v = map[key] as number;
  return v >= lo && v <= hi ? v : null;
}

interface MobileCacheConfigSyncOptions {
  fetch: () => Promise<unknown>;
  loadSaved: () => Promise<unknown>;
  save: (map: JsonMap) => Promise<void>;
  configure: (bytes: number) => Promise<void>;
  initial?: MobileCacheConfig;
}

export class MobileCacheConfigSync {
  private readonly _fetch: () => Promise<unknown>;
  private readonly _loadSaved: () => Promise<unknown>;
  private readonly _save: (map: JsonMap) => Promise<void>;
  private readonly _configure: (bytes: number) => Promise<void>;
  private _config: MobileCacheConfig;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _inFlight: Promise<void> | null = null;
  private _disposed = false;
  private _foreground = true;
  private _ready = false;

  constructor(options: MobileCacheConfigSyncOptions) {
    this._fetch = options.fetch;
    this._loadSaved = options.loadSaved;
    this._save = options.save;
    this._configure = options.configure;
    this._config = options.initial ?? MobileCacheConfig.defaults;
  }

  get config(): MobileCacheConfig {
    return this._config;
  }

  /** Completes once the saved (or initial) limit is in force; the first fetch runs on its own. */
  async start(): Promise<void> {
    try {
      const saved = MobileCacheConfig.parse(await this._loadSaved());
      if (saved) this._config = saved;
    } catch {
      // the initial configuration stays
    }
    if (this._disposed) return;
    try {
      await this._configure(this._config.mediaCacheMaxMb * _bytesPerMb);
    } catch {
      // the cache keeps its own limit
    }
    if (this._disposed) return;
    this._ready = true;
    if (this._foreground) this._refreshInBackground();
  }

  /** Starts a refresh, or joins the running one; does nothing before start, in the background or after dispose. */
  refresh(): Promise<void> {
    if (this._disposed || !this._foreground || !this._ready) return Promise.resolve();
    if (this._inFlight) return this._inFlight;
    const run = this._refresh();
    this._inFlight = run;
    const clear = () => {
      if (this._inFlight === run) this._inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    if (foreground) this._refreshInBackground();
    else this._cancelTimer();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  private async _refresh(): Promise<void> {
    this._cancelTimer();
    try {
      const config = MobileCacheConfig.parse(await this._fetch());
      if (this._disposed || !config) return;
      await this._save(config.toJson());
      if (this._disposed) return;
      this._config = config;
      try {
        await this._configure(config.mediaCacheMaxMb * _bytesPerMb);
      } catch {
        // the configuration counts even if the cache could not trim now
      }
    } finally {
      // the period in force now, so a newly fetched one applies at once
      if (!this._disposed && this._foreground) {
        this._cancelTimer();
        this._timer = setTimeout(() => {
          this._timer = null;
          this._refreshInBackground();
        }, this._config.configRefreshSeconds * 1000);
      }
    }
  }

  private _refreshInBackground(): void {
    this.refresh().catch(() => undefined);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The stored scope of the cache configuration of the running server. */
export function _cacheConfigScope(): string {
  return `${appEnvironment().storageScope}|media-cache-policy-v1`;
}

/** The sync as the home screen runs it: the backend's answer, stored per server, applied to the cache. */
export function createMobileCacheConfigSync(): MobileCacheConfigSync {
  return new MobileCacheConfigSync({
    fetch: () => _getJson('/mobile/app/cache-config'),
    loadSaved: () => loadPhoneAppSettingsJson({ scope: _cacheConfigScope() }),
    save: (map) => savePhoneAppSettingsJson(map, _cacheConfigScope()),
    configure: async (bytes) => (await mediaCacheCode.load()).configureMediaCache(bytes),
    initial: MobileCacheConfig.defaults,
  });
}
