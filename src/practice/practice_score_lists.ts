// The score lists of the practice tab: loading the bundle (the stored payload first, then the
// backend), keeping the current score across reloads, the song switcher, offline copies.
import { flushSync } from 'react-dom';
import { MediaCacheException } from '../backend/cache_policy';
import { localScoreLibraryMayExist } from '../backend/local_score_folder';
import { mediaCacheCode } from '../backend/media_cache_code';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../platform/json';
import { localIsoString } from '../platform/time_text';
import type { SongScore } from '../scores/models';
import { _startScoreRequests, type ScoreRequests } from '../scores/score_requests';
import { _localScoresForSection, _offlineCopySourceId, _PracticeScoreBundle, _scoreNotationState } from '../scores/score_bundle';
import { _absoluteApiUrl, _getJson, _phoneDebug, _runtimeApiBase } from '../shell/app_runtime';
import { _markVoicePageChanged } from './home_assistant';
import { _saveCurrentSettings } from './home_settings';
import { errorText } from './player_commands';
import { failureText } from '../platform/failure_text';
import { _practiceLoopRunsOrPlays, _releasePlaybackCache, _stopLoopAndPause } from './practice_playback_stop';
import { _runPlayerCommand } from './player_commands';
import { _resetPracticeCursor } from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';
import { _placeholderScore, _practiceListKey, _practiceSectionKey, _samePracticeScore } from './practice_state_models';

// The loading and parsing of the lists and the offline library load with the start-up's first
// load, after the first screen.
type _ScoreLoadingCode = typeof import('../scores/practice_score_loader');
// Once here, the code is handed on at once: an import of a loaded module still waits for a
// task of its own, behind whatever the page is drawing.
let _scoreLoadingCode: _ScoreLoadingCode | null = null;
const _scoreLoading = (): Promise<_ScoreLoadingCode> =>
  _scoreLoadingCode
    ? Promise.resolve(_scoreLoadingCode)
    : import('../scores/practice_score_loader').then((code) => (_scoreLoadingCode = code));
const _offlineLibrary = () => import('../backend/local_score_import');

/**
 * Starts the read of the offline library with the lists' code: it needs neither the settings
 * nor the account, so it is done while they load. A failure shows with the load that awaits it.
 */
export function _startLocalScoresRead(): Promise<SongScore[]> {
  const code = _scoreLoading();
  // its failure shows with the load that awaits it
  code.catch(() => undefined);
  // without a library folder (a first start) the library is empty, known from one lookup that
  // does not wait for the code
  const read = localScoreLibraryMayExist().then((mayExist) => (mayExist ? code.then((c) => c._fetchLocalScores()) : []));
  read.catch(() => undefined);
  return read;
}

/** Reads and requests begun before the loads that show them; each load still shows in its turn. */
export interface StartedScoreReads {
  /** The offline library, for the stored lists and the fresh ones alike. */
  readonly localScores: Promise<SongScore[]>;
  readonly requests: ScoreRequests;
}

/**
 * Starts the lists' requests now, beside the offline library's read, without waiting for the
 * lists' code; a failure shows with the load that awaits it.
 */
export function _startScoreReads(localScores: Promise<SongScore[]>): StartedScoreReads {
  return { localScores, requests: _startScoreRequests(() => localScores) };
}

/** The section's list for the picker and the song switcher; ear training offers the erhu list. */
export function _currentPracticePickerScores(s: _PracticeScreenState): readonly SongScore[] {
  const section = s._location.value.section;
  return s._scoreLibrary.list(section === 'earTraining' ? 'erhu_follow' : _practiceListKey(section));
}

function _sectionListAfterLoad(s: _PracticeScreenState, bundle: _PracticeScoreBundle): readonly SongScore[] {
  const key = _practiceListKey(s._location.value.section);
  return key ? bundle.section(key) : [];
}

/** Closes the score page or the quiz of the current section, whose list went empty or did not load. */
function _closeSectionPage(s: _PracticeScreenState): void {
  const detail = s._location.value.detail;
  if (detail === 'score' || detail === 'earTrainingQuiz') s._location.closeDetail();
}

/** The score to keep selected after a reload. */
function _resolveRefreshedScoreSelection(list: readonly SongScore[], previous: SongScore): SongScore {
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

function _applyLoadedPracticeScoreBundle(s: _PracticeScreenState, bundle: _PracticeScoreBundle, previous: SongScore): void {
  const all = bundle.all;
  const sectionList = _sectionListAfterLoad(s, bundle);
  const current = _resolveRefreshedScoreSelection(sectionList.length > 0 ? sectionList : all, previous);
  s.setState(() => {
    s._scoreLibrary.applyBundle(bundle);
    s._setCurrentScore(current);
    if (sectionList.length === 0) _closeSectionPage(s);
    _resetPracticeCursor(s);
  });
}

/**
 * Shows the lists of a load whose timings still come: the first time as a loaded bundle, then
 * each time more timings are in, without resetting the practice of a song already shown.
 */
class _ArrivingLists {
  private _shown = false;

  constructor(
    private readonly s: _PracticeScreenState,
    private readonly previous: SongScore,
    private readonly isCurrent: () => boolean,
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  show = (bundle: _PracticeScoreBundle): void => {
    if (!this.isCurrent()) return;
    if (!this._shown) {
      this._shown = true;
      // drawn now rather than in a task of its own: the frame the load waits for before it asks
      // for the timings is then the one that paints the rows, and nothing queued meanwhile
      // comes between the lists and their frame
      flushSync(() => _applyLoadedPracticeScoreBundle(this.s, bundle, this.previous));
      return;
    }
    _applyArrivedTimings(this.s, bundle);
  };
}

/** More timings are in: the lists take them, and a song shown while its timing came takes its own. */
function _applyArrivedTimings(s: _PracticeScreenState, bundle: _PracticeScoreBundle): void {
  const current = s._currentScore;
  const sectionList = _sectionListAfterLoad(s, bundle);
  s.setState(() => {
    s._scoreLibrary.applyBundle(bundle);
    if (_scoreNotationState(current) !== 'pending') return;
    const arrived = (sectionList.length > 0 ? sectionList : bundle.all).find((score) => _samePracticeScore(score, current));
    if (arrived && arrived !== current) {
      s._setCurrentScore(arrived);
      _resetPracticeCursor(s);
    }
  });
}

/**
 * Reloads the bundle from the backend. Loads may overlap (a refresh during the start-up load);
 * each takes a generation and only the newest applies, so a slow older load cannot overwrite a
 * newer result.
 */
export async function _loadScores(
  s: _PracticeScreenState,
  options: { showLoadingIndicator?: boolean; started?: StartedScoreReads } = {},
): Promise<void> {
  _phoneDebug('load scores start');
  if (!s.mounted) return;
  const library = s._scoreLibrary;
  let generation = 0;
  const previous = s._currentScore;
  const shownBefore = { loading: library.loading, message: library.statusMessage };
  generation = library.beginLoad(options.showLoadingIndicator ?? true);
  // a start whose lists already say they are loading shows nothing new: no page drawn again
  if (library.loading !== shownBefore.loading || shownBefore.message !== null) s.setState();
  const isCurrent = () => s.mounted && library.isNewest(generation);
  const nothingShown = library.allScores.length === 0;
  // with nothing on screen the lists show as soon as they are in, their timings following
  const arriving = nothingShown ? new _ArrivingLists(s, previous, isCurrent) : null;
  try {
    const loading = await _scoreLoading();
    const requests = options.started?.requests;
    const result = await loading._fetchPracticeScoreBundleFromServer(nothingShown, { onProgress: arriving?.show, requests });
    if (!isCurrent()) return;
    if (result.cachePayload) {
      library.rememberPayload({ cache: result.cachePayload, apiBase: _runtimeApiBase(), cachedAt: localIsoString() });
      _saveCurrentSettings(s);
    }
    _phoneDebug(`load scores success: count=${result.bundle.all.length}`);
    if (arriving?.shown) _applyArrivedTimings(s, result.bundle);
    else _applyLoadedPracticeScoreBundle(s, result.bundle, previous);
    // Without a payload the backend failed and only the offline library is shown.
    if (!result.cachePayload) s.setState(() => library.finishLoad('无法连接后台，已显示本机离线曲谱'));
  } catch (e) {
    if (!isCurrent()) return;
    const error = failureText(e);
    _phoneDebug(`load scores failed: error=${errorText(e)}; no server or local scores available`);
    if (library.allScores.length > 0) {
      s.setState(() => library.finishLoad(`后台刷新失败，已显示上次缓存：${error}`));
      return;
    }
    s.setState(() => {
      library.applyBundle(_PracticeScoreBundle.empty);
      _closeSectionPage(s);
      s._setCurrentScore(_placeholderScore);
      _resetPracticeCursor(s);
      library.finishLoad(`无法连接后台：${error}`);
    });
  }
}

/** Shows the payload stored at the last successful load, if it came from this server. */
export async function _loadCachedPracticeScores(s: _PracticeScreenState, started?: StartedScoreReads): Promise<void> {
  const library = s._scoreLibrary;
  const payload: JsonMap | null = library.payload.cache;
  if (!payload) return;
  const storedBase = library.payload.apiBase;
  if (storedBase && storedBase !== _runtimeApiBase()) {
    _phoneDebug('skip practice score cache: api base changed');
    return;
  }
  // A load started meanwhile (a refresh) is newer than the stored payload.
  const generation = library.generation;
  const isCurrent = () => s.mounted && library.isNewest(generation);
  const arriving = new _ArrivingLists(s, s._currentScore, isCurrent);
  // the stored lists show at once only where nothing is shown yet
  const showArriving = (bundle: _PracticeScoreBundle) => {
    if (arriving.shown || (bundle.all.length > 0 && library.allScores.length === 0)) arriving.show(bundle);
  };
  try {
    const loading = await _scoreLoading();
    const localScores = await (started?.localScores ?? loading._fetchLocalScores());
    const bundle = await loading._practiceScoreBundleFromCachePayload(payload, localScores, showArriving);
    if (!isCurrent()) return;
    const all = bundle.all;
    if (all.length === 0) return;
    _phoneDebug(`load practice score cache success: count=${all.length} cachedAt=${library.payload.cachedAt ?? '-'}`);
    if (arriving.shown) _applyArrivedTimings(s, bundle);
    else _applyLoadedPracticeScoreBundle(s, bundle, s._currentScore);
  } catch (e) {
    _phoneDebug(`load practice score cache failed: ${errorText(e)}`);
  }
}

function _currentPracticeScoreIndex(s: _PracticeScreenState): number {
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
    s._setCurrentScore(list[target]);
    s._setToolsPanelOpen(false);
    _resetPracticeCursor(s);
  });
}

/** The picker's choice becomes the current score. */
export async function _selectPickedScore(s: _PracticeScreenState, picked: SongScore | undefined): Promise<void> {
  if (!picked || picked === s._currentScore) return;
  await _runPlayerCommand(() => s._practicePlayer.stop(), { ignoreTimeout: true, operation: 'stop' }).catch(() => undefined);
  if (!s.mounted) return;
  s.setState(() => {
    s._setCurrentScore(picked);
    _resetPracticeCursor(s);
  });
}

export async function _deleteLocalScore(s: _PracticeScreenState, score: SongScore): Promise<void> {
  const localId = score.localId;
  if (!localId) throw new Error('只能删除本地歌曲');
  _phoneDebug(`delete local score: id=${localId} title="${score.title}"`);
  await (await _offlineLibrary()).deleteLocalScoreImport(localId);
  const wasCurrent = s._currentScore.localId === localId;
  if (wasCurrent)
    await _runPlayerCommand(() => s._practicePlayer.stop(), { ignoreTimeout: true, operation: 'stop' }).catch(() => undefined);
  if (!s.mounted) return;
  s.setState(() => {
    const library = s._scoreLibrary;
    library.removeOffline((x) => x.localId === localId);
    if (wasCurrent) {
      const section = s._location.value.section;
      s._location.closeDetail('score');
      s._setCurrentScore(
        (section === 'test'
          ? library.testScores
          : section === 'erhuFollow' || section === 'earTraining'
            ? library.erhuScores
            : library.scoreSingingScores)[0] ?? _placeholderScore,
      );
    }
    _resetPracticeCursor(s);
  });
}

/** Drops the offline scores that left the library (deleted in the cache manager, for example). */
export async function _refreshLocalCacheLists(s: _PracticeScreenState): Promise<void> {
  const ids = new Set((await (await _offlineLibrary()).loadLocalScoreImports()).map((entry) => entry.id));
  if (!s.mounted) return;
  s.setState(() => {
    s._scoreLibrary.removeOffline((score) => !ids.has(score.localId!));
    const currentLocal = s._currentScore.localId;
    if (currentLocal && !ids.has(currentLocal)) {
      s._setCurrentScore(_currentPracticePickerScores(s)[0] ?? _placeholderScore);
      s._source.forget();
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
  const local = await (await _scoreLoading())._fetchLocalScores();
  if (!s.mounted) return;
  const listed = new Set(s._scoreLibrary.allScores.map((score) => score.localId).filter((id) => id));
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
  s._source.forget();
}

function _upsertLocalPracticeScore(s: _PracticeScreenState, score: SongScore): void {
  s._scoreLibrary.upsertLocal(score, (key) => _localScoresForSection([score], key).length > 0);
}

/** Saves the current backend score with its media into the offline library. */
export async function _downloadSelectedScoreToLocal(s: _PracticeScreenState): Promise<void> {
  if (s._scoreLibrary.loading) return;
  const score = s._currentScore;
  const fileId = score.fileId;
  if (fileId === null) {
    s._showSnackBar('当前曲谱已经是本地曲谱', 4000);
    return;
  }
  const mediaUrl = _absoluteApiUrl(`/audio/files/${fileId}/download`);
  const section = _practiceSectionKey(s._location.value.section);
  s.setState(() => s._scoreLibrary.setBusy());
  try {
    const [cache, loading, { _stringValue }] = await Promise.all([
      mediaCacheCode.load(),
      _scoreLoading(),
      import('../scores/timing_parser'),
    ]);
    await cache.checkMediaCacheQuota(section, fileId, mediaUrl);
    const response = await _getJson(`/audio/files/${fileId}/timing`);
    const data = isJsonMap(response) ? response['data'] : null;
    if (!isJsonMap(data)) throw new Error('后台没有可下载的曲谱 JSON');
    const timing = parseJson(stringifyJson(data)) as JsonMap;
    if (_stringValue(timing['instrument_type']) === '' && score.instrumentType.trim() !== '') {
      timing['instrument_type'] = score.instrumentType;
    }
    if (_stringValue(timing['artist']) === '' && score.artist.trim() !== '') timing['artist'] = score.artist;
    // the saving code loads with the first download
    const { saveRemoteScoreToLocal } = await import('../scores/local_score_save');
    const entry = await saveRemoteScoreToLocal(
      section,
      loading._mediaFilenameForScore(score),
      mediaUrl,
      `server-${fileId}`,
      timing,
      score.title,
    );
    if (!s.mounted) return;
    const local = loading._scoreFromLocalImport(entry, 0);
    s.setState(() => {
      _upsertLocalPracticeScore(s, local);
      // the copy now stands for the backend score in the lists, so it is the one shown
      if (s._currentScore === score) s._setCurrentScore(local);
      s._scoreLibrary.finishLoad();
    });
    s._showSnackBar(`已下载到本地：${local.title}`);
  } catch (e) {
    if (!s.mounted) return;
    s.setState(() => s._scoreLibrary.finishLoad());
    _phoneDebug(`save score to phone failed: error=${errorText(e)}`);
    s._showSnackBar(e instanceof MediaCacheException ? e.message : `下载失败：${failureText(e)}`);
  }
}
