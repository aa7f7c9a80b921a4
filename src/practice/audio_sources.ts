// Where the reference audio of a score comes from: a local file, a usable cached file, or the
// stream; and the key that tells whether the player already holds that source.
import { mediaCacheCode } from '../backend/media_cache_code';
import type { AudioSource } from '../platform/audio_player';
import type { SongScore } from '../scores/models';
import { _absoluteApiUrl, _phoneDebug } from '../shell/app_runtime';
import { _practiceSectionKey, type _PracticeSection } from './practice_state_models';

export const _noPlayableAudioMessage = '当前曲目没有可播放的后台音频';

/** The file path of a "file" URI; any other text unchanged. */
export function _deviceFilePathFromMediaUrl(text: string): string {
  if (!/^file:/i.test(text)) return text;
  try {
    return decodeURIComponent(new URL(text).pathname);
  } catch {
    return text;
  }
}

export function _playbackSourceKey(score: SongScore, section: _PracticeSection): string {
  const media = score.mediaUrl ?? '';
  if (score.fileId === null) return `url:${media}`;
  return `server:${_practiceSectionKey(section)}:${score.fileId}:${media}`;
}

function _downloadUrlForScore(score: SongScore): string {
  if (score.fileId !== null) return _absoluteApiUrl(`/audio/files/${score.fileId}/download`);
  return score.mediaUrl ?? '';
}

/** A resolved source and the text its cache lease is held on. */
interface ResolvedPlaybackSource {
  readonly source: AudioSource;
  /** For logs: "file://…" or the stream URL. */
  readonly uri: string;
  readonly lease: string;
}

export async function _playbackUriForScore(score: SongScore, section: _PracticeSection): Promise<ResolvedPlaybackSource> {
  const media = score.mediaUrl ?? '';
  if (media === '') throw new Error(_noPlayableAudioMessage);
  const { isLocalMediaPath, usableCachedMediaPathForScoreData } = await mediaCacheCode.load();
  if (isLocalMediaPath(media)) {
    const path = _deviceFilePathFromMediaUrl(media);
    _phoneDebug(`playback source: local score file uri=${path}`);
    return { source: { kind: 'file', path }, uri: `file://${path}`, lease: path };
  }
  if (score.fileId !== null) {
    const download = _downloadUrlForScore(score);
    for (const cacheNamespace of [_practiceSectionKey(section), 'audio']) {
      const path = await usableCachedMediaPathForScoreData(score.formatLabel, download, { cacheNamespace });
      if (path !== null) {
        _phoneDebug(`playback source: cached media file uri=${path}`);
        return { source: { kind: 'file', path }, uri: `file://${path}`, lease: path };
      }
    }
  }
  _phoneDebug(`playback source: stream url=${media}`);
  const url = _absoluteApiUrl(media);
  return { source: { kind: 'url', url }, uri: url, lease: _downloadUrlForScore(score) };
}
