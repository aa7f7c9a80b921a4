// The home page as the assistant sees it: which page the student sees (its id and breadcrumb)
// and the identity a voice command is tied to (home_voice_identity.ts). The actions are in
// home_voice_actions.ts. Loaded with the assistant's first turn.
import { appPagePaths } from '../assistant/pippolin_page_paths';
import { availableGestureActions, PracticeGesture, type GestureActions } from '../camera/practice_gesture';
import { timeSignature } from '../drills/metronome';
import type { JsonMap } from '../platform/json';
import type { JianpuMeasure } from '../scores/models';
import { clamp } from '../platform/numbers';
import { _practicePlaying } from './practice_playback_stop';
import type { _PracticeScreenState } from './practice_screen_state';
import { _practiceScoreInView, _voiceHomeVisible, _voicePageId } from './home_voice_identity';

export { _practiceScoreInView, _updateBlocked, _voiceHomeVisible, navigationIdentity } from './home_voice_identity';

/**
 * Button labels as the student sees them, keyed by page id. A page without an entry here gets no
 * pageControls key at all, so a new page opened over the home page needs a row only if it has
 * controls to name.
 */
const _routePageControls: Readonly<Record<string, readonly string[]>> = {
  me_menu: ['系统设置'],
  system_settings: ['阿皮语音助手', '连接设置', '软件版本'],
};

/**
 * pageId must be a key of appPagePaths: spreading a missing entry throws, which is why
 * _voiceRoutePage checks the id before calling. The path and the controls are copied, so changing
 * the returned map leaves the shared tables intact.
 */
function _routePageMap(pageId: string): JsonMap {
  const map: JsonMap = { pageId, pagePath: [...appPagePaths[pageId]] };
  const controls = _routePageControls[pageId];
  if (controls) map.pageControls = [...controls];
  return map;
}

/** The page over the home page, read while the home page is not visible; null for an unnamed page. */
function _voiceRoutePage(s: _PracticeScreenState): JsonMap | null {
  const top = s._navigator?.currentRoute ?? null;
  const name = top?.name ?? null;
  const pageId = name === '/classroom/video' ? 'classroom_video' : name;
  // Object.hasOwn rather than a plain lookup, so a route named like an inherited property, for
  // example toString, does not pass as a page.
  if (pageId === null || !Object.hasOwn(appPagePaths, pageId)) {
    // The open drawer of the Me tab is recognised from the location value, not from a route name,
    // so it is tried only once the route name has matched no known page.
    const v = s._location.value;
    return v.meDrawerOpen && v.tab === 'me' ? _routePageMap('me_menu') : null;
  }
  return _routePageMap(pageId);
}

/**
 * Ready means three things together: the library has finished loading, the score has at least one
 * measure, and its media URL is more than blanks. A missing URL counts as empty.
 */
export function _practiceGesturesReady(s: _PracticeScreenState): boolean {
  const score = s._currentScore;
  return !s._scoreLibrary.loading && score.measures.length > 0 && (score.mediaUrl ?? '').trim() !== '';
}

function _currentMeasure(s: _PracticeScreenState): JianpuMeasure | null {
  const measures = s._currentScore.measures;
  // The loop's index may lie outside the current score, so it is clamped: with 10 measures, index
  // 12 gives the last one, index 9.
  return measures.length === 0 ? null : measures[clamp(s._loop._measureIndex, 0, measures.length - 1)];
}

/** The score page's gestures, as the gesture guide lists them. */
function _practiceGestureActions(s: _PracticeScreenState): GestureActions {
  const ready = _practiceGesturesReady(s);
  return new Map([
    [PracticeGesture.playPause, { available: ready, label: '播放 / 暂停' }],
    [PracticeGesture.nextPhrase, { available: ready, label: '下一句' }],
    [PracticeGesture.previousPhrase, { available: ready, label: '上一句' }],
  ]);
}

function _pageGestures(s: _PracticeScreenState): JsonMap {
  return s._settings.value.mediaPipeEnabled ? availableGestureActions(_practiceGestureActions(s)) : {};
}

export function _voicePracticeScore(s: _PracticeScreenState): JsonMap {
  const ready = _practiceGesturesReady(s);
  const playing = _practicePlaying(s);
  const map: JsonMap = { pageType: 'practice_score' };
  if (s._currentScore.title !== '') map.trackTitle = s._currentScore.title;
  map.playing = playing;
  map.playbackAvailable = ready;
  map.phase = s._loop._practicePhase;
  map.measureNumber = _currentMeasure(s)?.index ?? null;
  map.speed = s._settings.value.playbackSpeed;
  // Until the score is ready only the gesture button is listed; after that the first label is the
  // opposite of the current state, pause while playing and play while paused.
  map.pageControls = [...(ready ? [playing ? '暂停' : '播放', '上一句', '下一句'] : []), '手势'];
  return map;
}

export function _voiceMetronome(s: _PracticeScreenState): JsonMap {
  return {
    pageType: 'metronome',
    bpm: s._metronomeBpm,
    timeSignature: timeSignature(s._metronomeBeatsPerMeasure),
    running: s._metronomeRunning,
    pageControls: ['BPM', '减慢', '加快', s._metronomeRunning ? '停止' : '开始'],
  };
}

export const _metronomeShown = (s: _PracticeScreenState) => s._location.value.tab === 'tools' && s._location.value.tool === 'metronome';

export function navigationState(s: _PracticeScreenState): JsonMap {
  const pageId = _voicePageId(s);
  const visible = _voiceHomeVisible(s);
  const scoreInView = _practiceScoreInView(s);
  const v = s._location.value;
  const map: JsonMap = {
    page: v.tab,
    tool: v.tool,
    homeRouteCurrent: visible,
    pageId,
    pagePath: [...appPagePaths[pageId]],
  };
  // routePage exists only while the home page is covered, and is null then if the page on top
  // cannot be named.
  if (!visible) map.routePage = _voiceRoutePage(s);
  if (visible && scoreInView) Object.assign(map, _voicePracticeScore(s));
  if (visible && _metronomeShown(s)) Object.assign(map, _voiceMetronome(s));
  // These controls belong to an open collection, so a null title leaves both keys out.
  if (visible && v.tab === 'classroom' && v.collectionTitle !== null) {
    map.collectionTitle = v.collectionTitle;
    map.pageControls = ['返回合集', '管理缓存'];
  }
  if (scoreInView) map.pageGestures = _pageGestures(s);
  return map;
}
