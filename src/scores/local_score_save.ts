// Saving a backend score into the offline library: its media file is downloaded, its timing is
// stored with a "_cache" marker, and the entry goes first in the index. The save is a job of the
// media cache's download queue and counts against the same per-section quotas.
import {
  _httpFailure,
  _mediaDownloadTimeouts,
  _refreshOfflineFiles,
  checkMediaCacheQuota,
  noteLocalMediaFile,
} from '../backend/media_cache';
import { MediaBodyBroken, MediaDownload } from '../backend/media_download';
import { runCacheDownload } from '../backend/cache_policy';
import { fileSystem, utf8Encoder } from '../platform/files';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../platform/json';
import { printLine } from '../platform/log';
import { _localScoreEntry, _upsertLocalScore, LocalScoreImport } from '../backend/local_score_import';

/** A deep copy that keeps which numbers were written as reals. */
function _copyJsonMap(map: Readonly<JsonMap>): JsonMap {
  const copy = parseJson(stringifyJson(map));
  return isJsonMap(copy) ? copy : {};
}

export function saveRemoteScoreToLocal(
  sectionKey: string,
  mediaName: string,
  downloadUrl: string,
  key: string,
  timing: Readonly<JsonMap>,
  title: string,
): Promise<LocalScoreImport> {
  return runCacheDownload(async () => {
    const idText = key.replace('server-', '');
    const fileId = /^[+-]?\d+$/.test(idText) ? Number.parseInt(idText, 10) : null;
    await checkMediaCacheQuota(sectionKey, fileId, downloadUrl);
    const entryKey = `${sectionKey}-${key}`;
    const storedTiming = _copyJsonMap(timing);
    storedTiming['_cache'] = { section: sectionKey, url: downloadUrl, id: fileId };
    if (!Array.isArray(storedTiming['measures'])) throw new Error('后台曲谱 JSON 缺少 measures 数组');
    const names = await _localScoreEntry(mediaName, entryKey);
    const mediaTemp = `${names.mediaFile}.part`;
    const timingTemp = `${names.timingFile}.part`;
    const fs = fileSystem();
    try {
      await _downloadUrlToFile(downloadUrl, mediaTemp);
      await checkMediaCacheQuota(sectionKey, fileId, downloadUrl);
      await fs.writeBytes(timingTemp, utf8Encoder.encode(stringifyJson(storedTiming)));
      // Each move replaces the file it lands on, so the earlier copy stays whole until the
      // new one stands in its place.
      await fs.rename(mediaTemp, names.mediaFile);
      noteLocalMediaFile(names.mediaFile, true);
      await fs.rename(timingTemp, names.timingFile);
      const entry = new LocalScoreImport(names.id, title, names.mediaName, names.mediaFile, storedTiming);
      await _upsertLocalScore(entry);
      // the entry it replaced may have had a media file of another name, deleted by now
      await _refreshOfflineFiles();
      printLine(`[quillora-phone][local] downloaded and stored: ${names.mediaName} path=${names.mediaFile}`);
      return entry;
    } finally {
      for (const temp of [mediaTemp, timingTemp]) {
        try {
          await fs.delete(temp);
        } catch {
          // a leftover temporary file is harmless; the next save replaces it
        }
      }
    }
  });
}

/** Downloads url into file with a plain GET; an empty or cut-off body fails. */
export async function _downloadUrlToFile(url: string, file: string): Promise<void> {
  const download = await MediaDownload.open(url, _mediaDownloadTimeouts(), '下载媒体失败：');
  try {
    if (download.status < 200 || download.status > 299) throw _httpFailure(`下载媒体失败：HTTP ${download.status}`, download.status, url);
    const writer = await fileSystem().openWriter(file);
    let received = 0;
    let complete = false;
    try {
      for await (const chunk of download.chunks()) {
        received += chunk.length;
        await writer.write(chunk);
      }
      await writer.close();
      complete = true;
    } catch (e) {
      if (e instanceof MediaBodyBroken) throw new Error('下载媒体失败：文件不完整，请重试', { cause: e });
      throw e;
    } finally {
      if (!complete) await writer.abort();
    }
    const declared = download.declaredLength;
    if (received === 0) throw new Error('下载媒体失败：文件为空');
    if (declared !== null && declared !== received) throw new Error('下载媒体失败：文件不完整，请重试');
  } finally {
    download.close();
  }
}
