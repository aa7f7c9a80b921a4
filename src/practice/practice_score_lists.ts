// The score lists of the practice tab: loading the bundle (the stored payload first, then the
// backend), keeping the current score across reloads, the song switcher, offline copies.
import { MediaCacheException } from '../backend/cache_policy';
import { checkMediaCacheQuota } from '../backend/media_cache';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../platform/json';
import { localIsoString } from '../platform/time_text';
import type { SongScore } from '../scores/models';
import { deleteLocalScoreImport, loadLocalScoreImports } from '../backend/local_score_import';
import { saveRemoteScoreToLocal } from '../scores/local_score_save';
import { _stringValue } from '../scores/timing_parser';
import {
  _offlineCopySourceId,
  _rememberBackendTwin,
  _withoutOfflineScores,
  _fetchLocalScores,
  _fetchPracticeScoreBundleFromServer,
  _localScoresForSection,
  _mediaFilenameForScore,
  _scoreFromLocalImport,
  _practiceScoreBundleFromCachePayload,
  type _PracticeScoreBundle,
  type PracticeSectionKey,
} from '../scores/practice_score_loader';
import { _absoluteApiUrl, _getJson, _phoneDebug, _runtimeApiBase } from '../shell/app_runtime';
import { _markVoicePageChanged } from './home_assistant';
import { _saveCurrentSettings } from './home_settings';
import { errorText } from './player_commands';
import { failureText } from '../platform/failure_text';
import { _practiceLoopRunsOrPlays, _releasePlaybackCache, _runPlayerCommand, _stopLoopAndPause } from './practice_playback';
import { _resetPracticeCursor } from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';
import { _placeholderScore, _practiceSectionKey, _samePracticeScore, type _PracticeSection } from './practice_state_models';

const _loadKeys: Readonly<Record<_PracticeSection, PracticeSectionKey | null>> = {
  erhuFollow: 'erhu_follow',
  scoreSinging: 'score_singing',
  earTraining: 'ear_training',
  test: 'test',
  fundamentals: null,
};

function _stateList(s: _PracticeScreenState, key: PracticeSectionKey | null): readonly SongScore[] {
  switch (key) {
    case 'erhu_follow':
      return s._erhuScores;
    case 'score_singing':
      return s._scoreSingingScores;
    case 'ear_training':
      return s._earTrainingScores;
    case 'test':
      return s._testScores;
    case null:
      return [];
  }
}

/** The section's list for the picker and the song switcher; ear training offers the erhu list. */
export function _currentPracticePickerScores(s: _PracticeScreenState): readonly SongScore[] {
  return _stateList(s, s._practiceSection === 'earTraining' ? 'erhu_follow' : _loadKeys[s._practiceSection]);
}

function _sectionListAfterLoad(s: _PracticeScreenState, bundle: _PracticeScoreBundle): readonly SongScore[] {
  const key = _loadKeys[s._practiceSection];
  return key ? bundle.section(key) : [];
}

/** Closes the open page of the current section, whose list went empty. */
function _closeEmptiedSectionPage(s: _PracticeScreenState): void {
  switch (s._practiceSection) {
    case 'erhuFollow':
      s._erhuDetailOpen = false;
      break;
    case 'earTraining':
      s._earTrainingQuizOpen = false;
      break;
    case 'scoreSinging':
      s._scoreSingingDetailOpen = false;
      break;
    case 'test':
      s._testDetailOpen = false;
      break;
    case 'fundamentals':
      break;
  }
}

/** The score to keep selected after a reload. */
export function _resolveRefreshedScoreSelection(list: readonly SongScore[], previous: SongScore): SongScore {
  if (list.length === 0) return _placeholderScore;
  if (previous.localId) {
    const same = list.find((score) => score.localId === previous.localId);
    if (same) return same;
  }
  const firstServer = () => list.find((score) => !score.localId);
  if (previous.fileId !== null) {
    // a backend score whose offline copy now stands for it in the list is that copy
    const same =
      list.find((score) => score.fileId === previous.fileId && !score.localId) ??
      list.find((score) => _offlineCopySourceId(score) === previous.fileId);
    const found = same ?? firstServer();
    if (found) return found;
  } else if (!previous.localId) {
    const found = firstServer();
    if (found) return found;
  }
  return list[0];
}

export function _applyLoadedPracticeScoreBundle(s: _PracticeScreenState, bundle: _PracticeScoreBundle, previous: SongScore): void {
  const all = bundle.all;
  const sectionList = _sectionListAfterLoad(s, bundle);
  const current = _resolveRefreshedScoreSelection(sectionList.length > 0 ? sectionList : all, previous);
  s.setState(() => {
    s._erhuScores = bundle.erhuFollow;
    s._scoreSingingScores = bundle.scoreSinging;
    s._earTrainingScores = bundle.earTraining;
    s._testScores = bundle.test;
    s._allScores = all;
    s._currentScore = current;
    if (sectionList.length === 0) _closeEmptiedSectionPage(s);
    _resetPracticeCursor(s);
    s._loadingScores = false;
  });
}

/**
 * Reloads the bundle from the backend. Loads may overlap (a refresh during the start-up load);
 * each takes a generation and only the newest applies, so a slow older load cannot overwrite a
 * newer result.
 */
export async function _loadScores(s: _PracticeScreenState, options: { showLoadingIndicator?: boolean } = {}): Promise<void> {
  _phoneDebug('load scores start');
  if (!s.mounted) return;
  const generation = ++s._scoreLoadGeneration;
  const previous = s._currentScore;
  s.setState(() => {
    if (options.showLoadingIndicator ?? true) s._loadingScores = true;
    s._scoreStatusMessage = null;
  });
  const isCurrent = () => s.mounted && generation === s._scoreLoadGeneration;
  try {
    const result = await _fetchPracticeScoreBundleFromServer(s._allScores.length === 0);
    if (!isCurrent()) return;
    if (result.cachePayload) {
      s._practiceScoreBundleCache = result.cachePayload;
      s._practiceScoreBundleCacheApiBase = _runtimeApiBase();
      s._practiceScoreBundleCachedAt = localIsoString();
      _saveCurrentSettings(s);
    }
    _phoneDebug(`load scores success: count=${result.bundle.all.length}`);
    _applyLoadedPracticeScoreBundle(s, result.bundle, previous);
    // Without a payload the backend failed and only the offline library is shown.
    if (!result.cachePayload) s.setState(() => (s._scoreStatusMessage = '无法连接后台，已显示本机离线曲谱'));
  } catch (e) {
    if (!isCurrent()) return;
    const error = failureText(e);
    _phoneDebug(`load scores failed: error=${errorText(e)}; no server or local scores available`);
    if (s._allScores.length > 0) {
      s.setState(() => {
        s._loadingScores = false;
        s._scoreStatusMessage = `后台刷新失败，已显示上次缓存：${error}`;
      });
      return;
    }
    s.setState(() => {
      s._erhuScores = [];
      s._scoreSingingScores = [];
      s._earTrainingScores = [];
      s._testScores = [];
      s._allScores = [];
      switch (s._practiceSection) {
        case 'erhuFollow':
          s._erhuDetailOpen = false;
          break;
        case 'earTraining':
          s._earTrainingQuizOpen = false;
          break;
        case 'test':
          s._testDetailOpen = false;
          break;
        case 'scoreSinging':
        case 'fundamentals':
          s._scoreSingingDetailOpen = false;
          s._earTrainingQuizOpen = false;
          break;
      }
      s._currentScore = _placeholderScore;
      _resetPracticeCursor(s);
      s._loadingScores = false;
      s._scoreStatusMessage = `无法连接后台：${error}`;
    });
  }
}

/** Shows the payload stored at the last successful load, if it came from this server. */
export async function _loadCachedPracticeScores(s: _PracticeScreenState): Promise<void> {
  const payload: JsonMap | null = s._practiceScoreBundleCache;
  if (!payload) return;
  const storedBase = s._practiceScoreBundleCacheApiBase;
  if (storedBase && storedBase !== _runtimeApiBase()) {
    _phoneDebug('skip practice score cache: api base changed');
    return;
  }
  // A load started meanwhile (a refresh) is newer than the stored payload.
  const generation = s._scoreLoadGeneration;
  try {
    const localScores = await _fetchLocalScores();
    const bundle = await _practiceScoreBundleFromCachePayload(payload, localScores);
    if (!s.mounted || generation !== s._scoreLoadGeneration) return;
    const all = bundle.all;
    if (all.length === 0) return;
    _phoneDebug(`load practice score cache success: count=${all.length} cachedAt=${s._practiceScoreBundleCachedAt ?? '-'}`);
    _applyLoadedPracticeScoreBundle(s, bundle, s._currentScore);
  } catch (e) {
    _phoneDebug(`load practice score cache failed: ${errorText(e)}`);
  }
}

export function _currentPracticeScoreIndex(s: _PracticeScreenState): number {
  const i = _currentPracticePickerScores(s).findIndex((score) => _samePracticeScore(score, s._currentScore));
  return i < 0 ? 0 : i;
}

export function _canGoToPreviousPracticeScore(s: _PracticeScreenState): boolean {
  return _currentPracticePickerScores(s).length > 1 && _currentPracticeScoreIndex(s) >= 1;
}

export function _canGoToNextPracticeScore(s: _PracticeScreenState): boolean {
  const list = _currentPracticePickerScores(s);
  return list.length > 1 && _currentPracticeScoreIndex(s) < list.length - 1;
}

export async function _goToAdjacentPracticeScore(s: _PracticeScreenState, delta: -1 | 1): Promise<void> {
  const list = _currentPracticePickerScores(s);
  if (list.length < 2) return;
  const index = _currentPracticeScoreIndex(s);
  const target = Math.min(Math.max(index + delta, 0), list.length - 1);
  if (target === index) return;
  _markVoicePageChanged(s);
  if (_practiceLoopRunsOrPlays(s)) await _stopLoopAndPause(s);
  if (!s.mounted) return;
  s.setState(() => {
    s._currentScore = list[target];
    s._toolsPanelOpen = false;
    _resetPracticeCursor(s);
  });
}

/** The picker's choice becomes the current score. */
export async function _selectPickedScore(s: _PracticeScreenState, picked: SongScore | undefined): Promise<void> {
  if (!picked || picked === s._currentScore) return;
  await _runPlayerCommand(() => s._practicePlayer.stop(), { ignoreTimeout: true, operation: 'stop' }).catch(() => undefined);
  if (!s.mounted) return;
  s.setState(() => {
    s._currentScore = picked;
    _resetPracticeCursor(s);
  });
}

function _withoutLocalId(list: readonly SongScore[], localId: string): SongScore[] {
  return _withoutOfflineScores(list, (score) => score.localId === localId);
}

export async function _deleteLocalScore(s: _PracticeScreenState, score: SongScore): Promise<void> {
  const localId = score.localId;
  if (!localId) throw new Error('只能删除本地歌曲');
  _phoneDebug(`delete local score: id=${localId} title="${score.title}"`);
  await deleteLocalScoreImport(localId);
  const wasCurrent = s._currentScore.localId === localId;
  if (wasCurrent) await _runPlayerCommand(() => s._practicePlayer.stop(), { ignoreTimeout: true, operation: 'stop' }).catch(() => undefined);
  if (!s.mounted) return;
  s.setState(() => {
    s._allScores = _withoutLocalId(s._allScores, localId);
    s._erhuScores = _withoutLocalId(s._erhuScores, localId);
    s._scoreSingingScores = _withoutLocalId(s._scoreSingingScores, localId);
    s._earTrainingScores = _withoutLocalId(s._earTrainingScores, localId);
    s._testScores = _withoutLocalId(s._testScores, localId);
    if (wasCurrent) {
      if (s._practiceSection === 'test') {
        s._testDetailOpen = false;
        s._currentScore = s._testScores[0] ?? _placeholderScore;
      } else if (s._practiceSection === 'erhuFollow' || s._practiceSection === 'earTraining') {
        s._erhuDetailOpen = false;
        s._currentScore = s._erhuScores[0] ?? _placeholderScore;
      } else {
        s._scoreSingingDetailOpen = false;
        s._currentScore = s._scoreSingingScores[0] ?? _placeholderScore;
      }
    }
    _resetPracticeCursor(s);
  });
}

/** Drops the offline scores that left the library (deleted in the cache manager, for example). */
export async function _refreshLocalCacheLists(s: _PracticeScreenState): Promise<void> {
  const ids = new Set((await loadLocalScoreImports()).map((entry) => entry.id));
  if (!s.mounted) return;
  const keep = (list: readonly SongScore[]) => _withoutOfflineScores(list, (score) => !ids.has(score.localId!));
  s.setState(() => {
    s._allScores = keep(s._allScores);
    s._erhuScores = keep(s._erhuScores);
    s._scoreSingingScores = keep(s._scoreSingingScores);
    s._earTrainingScores = keep(s._earTrainingScores);
    s._testScores = keep(s._testScores);
    const currentLocal = s._currentScore.localId;
    if (currentLocal && !ids.has(currentLocal)) {
      s._currentScore = _currentPracticePickerScores(s)[0] ?? _placeholderScore;
      s._loadedPlaybackSourceKey = null;
      _resetPracticeCursor(s);
    }
  });
}

/**
 * Takes the offline library as another tab left it: copies it deleted leave the lists, copies
 * it saved join them.
 */
export async function _followOfflineLibrary(s: _PracticeScreenState): Promise<void> {
  await _refreshLocalCacheLists(s);
  const local = await _fetchLocalScores();
  if (!s.mounted) return;
  const listed = new Set(s._allScores.map((score) => score.localId).filter((id) => id));
  const added = local.filter((score) => !listed.has(score.localId));
  if (added.length === 0) return;
  s.setState(() => {
    for (const score of [...added].reverse()) _upsertLocalPracticeScore(s, score);
  });
}

/** Stops the reference audio before the media cache is cleared; refused while it plays. */
export async function _prepareToClearMediaCache(s: _PracticeScreenState): Promise<void> {
  if (s._practicePlayer.playing) throw new MediaCacheException('请先停止播放，再清理缓存');
  await _runPlayerCommand(() => s._practicePlayer.stop(), { operation: 'stop' });
  await _releasePlaybackCache(s);
  s._loadedPlaybackSourceKey = null;
}

/** A new list with `score` first, and neither an older copy of it nor the backend score it copies. */
export function _upsertScoreInList(list: readonly SongScore[], score: SongScore): SongScore[] {
  const source = _offlineCopySourceId(score);
  const isTwin = (x: SongScore) => source !== null && x.localId === null && x.fileId === source;
  const twin = list.find(isTwin);
  if (twin) _rememberBackendTwin(score, twin);
  return [score, ...list.filter((x) => x.localId !== score.localId && !isTwin(x))];
}

export function _upsertLocalPracticeScore(s: _PracticeScreenState, score: SongScore): void {
  s._allScores = _upsertScoreInList(s._allScores, score);
  const belongs = (key: PracticeSectionKey) => _localScoresForSection([score], key).length > 0;
  if (belongs('erhu_follow')) s._erhuScores = _upsertScoreInList(s._erhuScores, score);
  if (belongs('score_singing')) s._scoreSingingScores = _upsertScoreInList(s._scoreSingingScores, score);
  if (belongs('ear_training')) s._earTrainingScores = _upsertScoreInList(s._earTrainingScores, score);
  if (belongs('test')) s._testScores = _upsertScoreInList(s._testScores, score);
}

/** Saves the current backend score with its media into the offline library. */
export async function _downloadSelectedScoreToLocal(s: _PracticeScreenState): Promise<void> {
  if (s._loadingScores) return;
  const score = s._currentScore;
  const fileId = score.fileId;
  if (fileId === null) {
    s._showSnackBar('当前曲谱已经是本地曲谱', 4000);
    return;
  }
  const mediaUrl = _absoluteApiUrl(`/audio/files/${fileId}/download`);
  const section = _practiceSectionKey(s._practiceSection);
  s.setState(() => (s._loadingScores = true));
  try {
    await checkMediaCacheQuota(section, fileId, mediaUrl);
    const response = await _getJson(`/audio/files/${fileId}/timing`);
    const data = isJsonMap(response) ? response['data'] : null;
    if (!isJsonMap(data)) throw new Error('后台没有可下载的曲谱 JSON');
    const timing = parseJson(stringifyJson(data)) as JsonMap;
    if (_stringValue(timing['instrument_type']) === '' && score.instrumentType.trim() !== '') {
      timing['instrument_type'] = score.instrumentType;
    }
    if (_stringValue(timing['artist']) === '' && score.artist.trim() !== '') timing['artist'] = score.artist;
    const entry = await saveRemoteScoreToLocal(section, _mediaFilenameForScore(score), mediaUrl, `server-${fileId}`, timing, score.title);
    if (!s.mounted) return;
    const local = _scoreFromLocalImport(entry, 0);
    s.setState(() => {
      _upsertLocalPracticeScore(s, local);
      // the copy now stands for the backend score in the lists, so it is the one shown
      if (s._currentScore === score) s._currentScore = local;
      s._loadingScores = false;
    });
    s._showSnackBar(`已下载到本地：${local.title}`);
  } catch (e) {
    if (!s.mounted) return;
    s.setState(() => (s._loadingScores = false));
    _phoneDebug(`save score to phone failed: error=${errorText(e)}`);
    s._showSnackBar(e instanceof MediaCacheException ? e.message : `下载失败：${failureText(e)}`);
  }
}
