// Where a lesson's video, score and lesson document come from: a local file, the media cache or
// the backend, with the stored copies that let a cached lesson open offline.
import { MediaCacheException } from '../backend/cache_policy';
import { cachedMediaPathForScoreData, isLocalMediaPath, usableCachedMediaPathForScoreData } from '../backend/media_cache';
import { FormatException } from '../platform/format_exception';
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { HandTrackStore } from '../scores/hand_track_store';
import { LessonMetadata } from '../scores/lesson_metadata';
import { apiGetJson } from '../shell/api_client_io';
import { _apiBase, _phoneDebug, bearerToken } from '../shell/app_runtime';
import type { _ClassroomVideo } from './classroom';
import { ClassroomScore } from './classroom_score';
import { ClassroomScoreStore } from './classroom_score_store';

const _errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A URL without its query and fragment, for log lines: signed and versioned URLs stay out of logs. */
export function _withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** A path of the app's file layer as a "file" address. */
function _fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * GET of a JSON document named by backend data: a relative URL goes to the backend, an absolute
 * one as it is; the bearer token goes only to the backend's own origin.
 */
export function _getLessonJson(url: string, timeoutMs: number): Promise<JsonValue> {
  const base = _apiBase();
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return apiGetJson(base, url.startsWith('/') ? url : `/${url}`, timeoutMs, bearerToken());
  const target = new URL(url);
  const own = target.origin === new URL(base).origin;
  return apiGetJson(target.origin, target.pathname + target.search, timeoutMs, own ? bearerToken() : null);
}

/** The sources of the lessons of one player page; it shares one download per lesson and URL. */
export class ClassroomLessonMedia {
  private readonly _downloads = new Map<string, Promise<string>>();

  constructor(private readonly _resolveUrl: (text: string) => string) {}

  downloadUrl(item: _ClassroomVideo): string {
    const url = item.downloadUrl !== '' ? item.downloadUrl : item.id !== null ? `/audio/files/${item.id}/download` : item.streamUrl;
    return this._resolveUrl(url);
  }

  videoKey(item: _ClassroomVideo): string {
    return item.id !== null ? `id:${item.id}` : `url:${this._resolveUrl(item.streamUrl)}`;
  }

  async videoUri(item: _ClassroomVideo): Promise<string> {
    const stream = this._resolveUrl(item.streamUrl);
    if (isLocalMediaPath(stream)) {
      const uri = /^file:/i.test(stream) ? stream : _fileUri(stream);
      _phoneDebug(`classroom video source: local file uri=${_withoutQuery(uri)}`);
      return uri;
    }
    const download = this.downloadUrl(item);
    if (download !== '') {
      const path = await usableCachedMediaPathForScoreData(item.format, download, { cacheNamespace: 'classroom' });
      if (path !== null) {
        _phoneDebug(`classroom video source: cached media file uri=${path}`);
        return _fileUri(path);
      }
    }
    if (item.isCached) throw new MediaCacheException('本地缓存已被清理，请返回课堂刷新列表；联网后可重新缓存');
    _phoneDebug(`classroom video source: stream url=${_withoutQuery(stream)}`);
    return stream;
  }

  /** The video as a file of this device, for the frame editor; null while it is not cached. */
  async localPath(item: _ClassroomVideo, uri: string): Promise<string | null> {
    if (/^file:/i.test(uri)) return decodeURIComponent(uri.replace(/^file:\/\//i, ''));
    const download = this.downloadUrl(item);
    return download === '' ? null : await usableCachedMediaPathForScoreData(item.format, download, { cacheNamespace: 'classroom' });
  }

  /** One download per lesson and URL, shared by quick repeated taps. */
  cache(item: _ClassroomVideo): Promise<string> {
    const download = this.downloadUrl(item);
    const key = `${item.id ?? item.streamUrl}:${download}`;
    const pending = this._downloads.get(key);
    if (pending) return pending;
    const future = cachedMediaPathForScoreData(item.format, item.id, item.title, download);
    this._downloads.set(key, future);
    const forget = () => {
      if (this._downloads.get(key) === future) this._downloads.delete(key);
    };
    future.then(forget, forget);
    return future;
  }

  /**
   * The lesson's score: the stored copy of a cached lesson, else the backend's, stored afterwards.
   * `show` gets it while `current` holds; a score the backend does not have is stored as none.
   */
  async loadScore(
    item: _ClassroomVideo,
    scope: string,
    current: () => boolean,
    show: (score: ClassroomScore | null) => void,
  ): Promise<void> {
    if (item.id === null) return;
    const key = this.videoKey(item);
    const download = this.downloadUrl(item);
    try {
      let timing: JsonMap | null;
      if (item.isCached) {
        timing = await ClassroomScoreStore.instance.load(scope, key, download, item.fileHash);
      } else {
        const reply = await apiGetJson(_apiBase(), `/audio/files/${item.id}/timing`, 15_000, bearerToken());
        if (!isJsonMap(reply) || !isJsonMap(reply['data'])) throw new FormatException('简谱响应无效');
        timing = { ...reply['data'] };
      }
      const score = timing === null ? null : ClassroomScore.fromJson(timing);
      if (!current()) return;
      show(score);
      if (!item.isCached) await ClassroomScoreStore.instance.save(scope, key, timing, download, item.fileHash);
    } catch (e) {
      _phoneDebug(`classroom score unavailable: ${_errorText(e)}`);
      if (current() && !item.isCached && _errorText(e).includes('HTTP 404:')) {
        await ClassroomScoreStore.instance.save(scope, key, null, download, item.fileHash).catch(() => undefined);
      }
    }
  }

  /** The lesson's document: the stored copy when it still fits, else the backend's, stored afterwards. */
  async lessonMetadata(item: _ClassroomVideo, scope: string): Promise<LessonMetadata | null> {
    const key = this.videoKey(item);
    const url = item.lessonMetadataUrl !== '' ? item.lessonMetadataUrl : item.handTrackUrl;
    const download = this.downloadUrl(item);
    const stored = await HandTrackStore.instance.load(scope, key);
    let metadata: LessonMetadata | null = null;
    if (item.isCached) {
      const media = stored['mediaUrl'];
      const data = stored['data'];
      if (isJsonMap(data) && (media === undefined || media === null || media === download))
        metadata = LessonMetadata.parse(data, item.fileHash);
    } else if (url !== '') {
      metadata = _storedMetadata(stored, url, item.fileHash);
      if (metadata === null) {
        const reply = await _getLessonJson(url, 15_000);
        if (isJsonMap(reply)) {
          metadata = LessonMetadata.parse(reply, item.fileHash);
          await HandTrackStore.instance.save(scope, key, { url, mediaUrl: download, data: reply });
        }
      }
    } else if (Object.keys(stored).length > 0) {
      await HandTrackStore.instance.save(scope, key, {});
    }
    return metadata;
  }
}

/** A stored document of the same URL that still fits the video; one that fails is fetched again. */
function _storedMetadata(stored: JsonMap, url: string, fileHash: string): LessonMetadata | null {
  const data = stored['data'];
  if (stored['url'] !== url || !isJsonMap(data)) return null;
  try {
    return LessonMetadata.parse(data, fileHash);
  } catch (e) {
    _phoneDebug(`classroom stored lesson metadata refused, fetching again: ${_errorText(e)}`);
    return null;
  }
}
