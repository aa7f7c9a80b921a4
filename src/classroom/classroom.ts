// The classroom tab's logic: the lesson collections of the backend with their lessons, and in
// front of them the lessons kept in the media cache, so cached lessons open without a network.
import { listUsableCachedMedia, type CachedMedia } from '../backend/media_cache';
import { FormatException } from '../platform/format_exception';
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { bearerToken, _phoneDebug } from '../shell/app_runtime';
import { apiGetJson } from '../shell/api_client_io';
import type { Argb } from '../ui/color';
import { PageState } from '../ui/page_state';
import { cachedOnlyFileHash } from './classroom_score_store';

/** One lesson as the player receives it. */
export interface _ClassroomVideo {
  /**
   * Null when the backend sends no usable number; nothing here makes up a replacement.
   */
  readonly id: number | null;
  readonly title: string;
  readonly subtitle: string;
  readonly musicType: string;
  readonly streamUrl: string;
  readonly downloadUrl: string;
  readonly format: string;
  /** Only for lessons of the cached collection: played only from the cached file. */
  readonly isCached: boolean;
  /**
   * This and the fields after it hold an empty string, not null, when there is no value.
   */
  readonly handTrackUrl: string;
  readonly lessonMetadataUrl: string;
  readonly fileHash: string;
}

/**
 * `id` is null for the cached collection and for categories without a numeric id, so a collection
 * is recognised by id and title together. `itemCount` may differ from `videos.length`, since the
 * backend's own count is preferred.
 */
export interface _ClassroomCollection {
  readonly id: number | null;
  readonly title: string;
  readonly subtitle: string;
  readonly color: Argb;
  readonly videos: readonly _ClassroomVideo[];
  readonly itemCount: number;
}

const _cachedCollectionTitle = '已缓存课堂';
const _cachedCollectionColor: Argb = 0xff059669;
const _defaultColor: Argb = 0xff2563eb;
/**
 * Handed to each request separately, so a load with several categories can take much longer in
 * total.
 */
const _timeoutMs = 12_000;

/** Absent → ""; any other value → its text form, trimmed. */
export function _stringValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return JSON.stringify(value).trim();
}

/** An integer unchanged, any other number rounded half away from zero, anything else absent. */
export function _intValue(value: JsonValue | undefined): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
}

export function _classroomColorFromHex(text: string): Argb {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  // The OR yields a signed 32-bit number, negative here because of the alpha byte. The unsigned
  // shift turns it back: "0EA5E9" becomes 0xff0ea5e9, not -15817239.
  return m ? (0xff000000 | parseInt(m[1], 16)) >>> 0 : _defaultColor;
}

/**
 * The order of `keys` is the order of preference. Values are trimmed first, so a blank title falls
 * through to the next key just like a missing one.
 */
function _firstNonEmpty(map: JsonMap, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const text = _stringValue(map[key]);
    if (text !== '') return text;
  }
  return fallback;
}

export function _classroomVideoFromMobileItem(map: JsonMap): _ClassroomVideo {
  // Kept apart because `format` prefers the type but falls back on the file name, so readers of
  // `format` may get "a.mp4" instead of "video/mp4".
  const mime = _stringValue(map['mime_type']);
  return {
    id: _intValue(map['id']),
    title: _firstNonEmpty(map, ['title', 'original_filename'], '未命名课堂'),
    subtitle: _firstNonEmpty(map, ['placement_subtitle', 'artist'], '课堂教学内容'),
    musicType: _firstNonEmpty(map, ['music_type'], '课堂'),
    streamUrl: _stringValue(map['stream_url']),
    downloadUrl: _stringValue(map['download_url']),
    format: mime !== '' ? mime : _stringValue(map['original_filename']),
    isCached: false,
    handTrackUrl: _stringValue(map['hand_track_url']),
    lessonMetadataUrl: _stringValue(map['lesson_metadata_url']),
    fileHash: _stringValue(map['file_hash']),
  };
}

/** A lesson of the cached collection: the same storage key as its backend twin. */
function _cachedClassroomVideo(entry: CachedMedia): _ClassroomVideo {
  return {
    id: entry.scoreId,
    title: entry.title,
    subtitle: '已缓存到本机，可离线学习',
    musicType: '已缓存 · 可离线学习',
    streamUrl: entry.url,
    downloadUrl: entry.url,
    format: entry.format ?? '',
    isCached: true,
    handTrackUrl: '',
    lessonMetadataUrl: '',
    fileHash: cachedOnlyFileHash(entry.url),
  };
}

function _lessonsFromReply(reply: JsonValue): _ClassroomVideo[] {
  // A reply of the wrong shape counts as no lessons, whereas a malformed category list fails the
  // load. Entries that are not objects are dropped.
  if (!isJsonMap(reply) || !Array.isArray(reply['items'])) return [];
  return reply['items'].filter(isJsonMap).map(_classroomVideoFromMobileItem);
}

export interface ClassroomPageProps {
  readonly apiBase: string;
  readonly showMediaPipeTestWindow: boolean;
  readonly mediaPipeEnabled: boolean;
  readonly practiceAnalysisOwner: string;
  readonly onCollectionChanged: (title: string | null) => void;
  readonly resolveUrl: (text: string) => string;
  /** Passed on to the player: completes once the media cache's size limit is applied. */
  readonly mediaCacheConfigReady?: () => Promise<void>;
}

/** What the tab does outside itself; the view installs the navigator's. */
interface ClassroomPageActions {
  /** Pushes the lesson player; resolves when it is closed. */
  openLessons(videos: readonly _ClassroomVideo[], index: number): Promise<void>;
  /** Pushes the cache manager; resolves when it is closed. */
  openCacheManager(): Promise<void>;
}

export class _ClassroomPageState extends PageState<ClassroomPageProps> {
  _selectedCollection: _ClassroomCollection | null = null;
  /**
   * Kept separate from the cached collection, so a failed load can empty this list while the
   * cached lessons stay.
   */
  _loadedCollections: readonly _ClassroomCollection[] = [];
  _cachedCollection: _ClassroomCollection | null = null;
  _loading = false;
  _error: string | null = null;
  /**
   * Raised by each load. A load that finds another number here after a wait has been overtaken and
   * must not touch the state any more.
   */
  _loadGeneration = 0;
  actions: ClassroomPageActions | null = null;
  /**
   * The backend the current lists belong to; null until `initState` has run, which keeps
   * `didUpdateProps` idle before that.
   */
  private _shownApiBase: string | null = null;

  get _collections(): readonly _ClassroomCollection[] {
    return this._cachedCollection ? [this._cachedCollection, ...this._loadedCollections] : this._loadedCollections;
  }

  override initState(): void {
    this._shownApiBase = this.props.apiBase;
    void this._loadClassroomCollections();
  }

  /** The view calls it with every render's properties: another backend starts afresh. */
  didUpdateProps(): void {
    if (!this.mounted || this._shownApiBase === null || this.props.apiBase === this._shownApiBase) return;
    this._shownApiBase = this.props.apiBase;
    this.setState(() => {
      this._selectedCollection = null;
      this._loadedCollections = [];
      this._cachedCollection = null;
    });
    // The view calls this method while rendering, so the owner is told only after the current work
    // has finished. The title is read at that moment, not when the callback is queued.
    queueMicrotask(() => {
      if (this.mounted) this.props.onCollectionChanged(this._selectedCollection?.title ?? null);
    });
    void this._loadClassroomCollections();
  }

  /**
   * Reads the cache first, then the categories and their lessons, and publishes the backend's
   * collections in one step at the end, so a half-loaded list is never shown.
   */
  async _loadClassroomCollections(): Promise<void> {
    const g = ++this._loadGeneration;
    const apiBase = this.props.apiBase;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    // Cached lessons appear before the network is asked. A cache that cannot be read does not stop
    // the load, because the method handles that error itself.
    await this._refreshCachedCollection();
    if (!this.mounted || this._loadGeneration !== g) return;
    try {
      const reply = await apiGetJson(apiBase, '/mobile/classroom/categories', _timeoutMs, bearerToken());
      if (!isJsonMap(reply) || !Array.isArray(reply['items'])) throw new FormatException('课堂分类格式无效');
      const collections = await this._collectionsFromClassroomCategories(reply['items'], apiBase);
      // An overtaken load leaves `_loading` alone as well, since the flag now belongs to the newer
      // load.
      if (!this.mounted || this._loadGeneration !== g) return;
      this.setState(() => {
        this._loadedCollections = collections;
        this._refreshSelection();
        this._loading = false;
      });
    } catch (e) {
      if (!this.mounted || this._loadGeneration !== g) return;
      const text = e instanceof Error ? e.message : String(e);
      _phoneDebug(`classroom categories load failed: ${text}`);
      // The backend's collections are emptied, not kept from an earlier load, so a selection among
      // them is cleared too. The cached collection is untouched.
      this.setState(() => {
        this._loadedCollections = [];
        this._refreshSelection();
        this._error = text;
        this._loading = false;
      });
    }
  }

  /** One category after the other; a failing lesson request fails the whole load. */
  async _collectionsFromClassroomCategories(items: readonly JsonValue[], apiBase: string): Promise<_ClassroomCollection[]> {
    const out: _ClassroomCollection[] = [];
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      const id = _intValue(item['id']);
      const title = _stringValue(item['title']);
      if (title === '') continue;
      let videos: _ClassroomVideo[] = [];
      // Without an id there is no address to ask, so the category is still listed, but with no
      // lessons.
      if (id !== null) {
        try {
          videos = _lessonsFromReply(await apiGetJson(apiBase, `/mobile/classroom/categories/${id}/items`, _timeoutMs, bearerToken()));
        } catch (e) {
          _phoneDebug(`classroom category items load failed: category=${id} error=${e instanceof Error ? e.message : String(e)}`);
          // Thrown again after logging, so that it reaches the handler in
          // `_loadClassroomCollections` and becomes the visible error.
          throw e;
        }
      }
      out.push({
        id,
        title,
        subtitle: _stringValue(item['subtitle']),
        color: _classroomColorFromHex(_stringValue(item['color'])),
        videos,
        itemCount: _intValue(item['item_count']) ?? videos.length,
      });
    }
    return out;
  }

  async _refreshCachedCollection(): Promise<void> {
    const apiBase = this.props.apiBase;
    let entries: CachedMedia[];
    try {
      entries = await listUsableCachedMedia(apiBase, { cacheNamespace: 'classroom' });
    } catch (e) {
      _phoneDebug(`classroom cache index read failed: ${e instanceof Error ? e.message : String(e)}`);
      // The previous cached collection stays as it was when the index cannot be read; only a
      // successful read that finds nothing removes it.
      return;
    }
    // Compares the backend, not the load generation, because this method is also called on its own
    // after the player or the cache manager closes.
    if (!this.mounted || this.props.apiBase !== apiBase) return;
    this.setState(() => {
      this._cachedCollection =
        entries.length === 0
          ? null
          : {
              id: null,
              title: _cachedCollectionTitle,
              subtitle: entries.map((e) => e.title).join('、'),
              color: _cachedCollectionColor,
              videos: entries.map(_cachedClassroomVideo),
              itemCount: entries.length,
            };
      // Must follow the assignment above, as it searches the combined list. Each refresh builds a
      // new object, so without this the selection would keep pointing at the old one.
      this._refreshSelection();
    });
  }

  /** Finds the selected collection again (same id and title) after the list changed. */
  _refreshSelection(): void {
    const old = this._selectedCollection;
    if (old === null) return;
    // Both must match: a category renamed under the same id loses its selection. The cached
    // collection has a null id and is found by its fixed title.
    this._selectedCollection = this._collections.find((c) => c.id === old.id && c.title === old.title) ?? null;
    if (this._selectedCollection === null) this.props.onCollectionChanged(null);
  }

  _selectCollection(collection: _ClassroomCollection | null): void {
    // Compares objects, so choosing the current one again neither redraws nor calls back.
    if (collection === this._selectedCollection) return;
    this.setState(() => {
      this._selectedCollection = collection;
    });
    this.props.onCollectionChanged(collection?.title ?? null);
  }

  async _openVideo(collection: _ClassroomCollection, index: number): Promise<void> {
    await this.actions?.openLessons(collection.videos, index);
    // The cached lessons may have changed while the player was open, so they are read again. The
    // backend's collections are not reloaded. The page may also have been closed meanwhile, hence
    // the check.
    if (this.mounted) await this._refreshCachedCollection();
  }

  async _openCacheManager(): Promise<void> {
    // With no actions installed this does nothing, and the refresh below still runs.
    await this.actions?.openCacheManager();
    if (this.mounted) await this._refreshCachedCollection();
  }
}
