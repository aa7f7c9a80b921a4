// The home page as the assistant sees it: which page the student sees (its id and breadcrumb)
// and the identity a voice command is tied to. The actions are in home_voice_actions.ts.
import { appPagePaths } from '../assistant/pippolin_page_paths';
import { availableGestureActions, PracticeGesture, type GestureActions } from '../camera/practice_gesture';
import { timeSignature } from '../drills/metronome';
import type { JsonMap } from '../platform/json';
import type { JianpuMeasure, SongScore } from '../scores/models';
import { clamp } from '../platform/numbers';
import { _practicePlaying } from './practice_playback_stop';
import type { _PracticeScreenState } from './practice_screen_state';

function _voicePageId(s: _PracticeScreenState): string {
  const v = s._location.value;
  switch (v.tab) {
    case 'me':
      return 'me';
    case 'tools':
      return _toolPageIds[v.tool];
    case 'classroom':
      return v.collectionTitle !== null ? 'classroom_courses' : 'classroom_collections';
    case 'practice':
      break;
  }
  if (!v.sectionOpen) return 'practice';
  switch (v.section) {
    case 'erhuFollow':
      return v.detail === 'score' ? 'erhu_score' : 'erhu_follow';
    case 'scoreSinging':
      return v.detail === 'score' ? 'singing_score' : 'score_singing';
    case 'fundamentals':
      return v.detail === 'fundamentalsItem' ? 'fundamentals_score' : 'fundamentals';
    case 'earTraining':
      return v.detail === 'earTrainingQuiz' ? 'ear_training_quiz' : 'ear_training';
    case 'test':
      return v.detail === 'testResults' ? 'test_results' : v.detail === 'score' ? 'test_score' : 'test';
  }
}

const _toolPageIds = {
  menu: 'tools',
  tuner: 'tuner',
  scaleCalculator: 'scale_calculator',
  pitchMeter: 'pitch_meter',
  metronome: 'metronome',
  videoRecording: 'video_recording',
} as const;

/** The home page's own route is on top and the Me drawer is closed. */
export function _voiceHomeVisible(s: _PracticeScreenState): boolean {
  const navigator = s._navigator;
  const homeOnTop = navigator === null || navigator.currentRoute === navigator.routes[0];
  return homeOnTop && !s._location.value.meDrawerOpen;
}

const _routePageControls: Readonly<Record<string, readonly string[]>> = {
  me_menu: ['系统设置'],
  system_settings: ['阿皮语音助手', '连接设置', '软件版本'],
};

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
  if (pageId === null || !Object.hasOwn(appPagePaths, pageId)) {
    const v = s._location.value;
    return v.meDrawerOpen && v.tab === 'me' ? _routePageMap('me_menu') : null;
  }
  return _routePageMap(pageId);
}

export function _practiceScoreInView(s: _PracticeScreenState): boolean {
  const id = _voicePageId(s);
  return id === 'erhu_score' || id === 'singing_score';
}

export function _practiceGesturesReady(s: _PracticeScreenState): boolean {
  const score = s._currentScore;
  return !s._scoreLibrary.loading && score.measures.length > 0 && (score.mediaUrl ?? '').trim() !== '';
}

function _currentMeasure(s: _PracticeScreenState): JianpuMeasure | null {
  const measures = s._currentScore.measures;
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
  if (!visible) map.routePage = _voiceRoutePage(s);
  if (visible && scoreInView) Object.assign(map, _voicePracticeScore(s));
  if (visible && _metronomeShown(s)) Object.assign(map, _voiceMetronome(s));
  if (visible && v.tab === 'classroom' && v.collectionTitle !== null) {
    map.collectionTitle = v.collectionTitle;
    map.pageControls = ['返回合集', '管理缓存'];
  }
  if (scoreInView) map.pageGestures = _pageGestures(s);
  return map;
}

/** The six values a voice command is tied to, kept as one object while they stay the same. */
interface _Identity {
  readonly state: _PracticeScreenState;
  readonly pageId: string;
  readonly generation: number;
  readonly homeVisible: boolean;
  /** Stands for the route-change counter: the stack's length and its top route. */
  readonly routes: string;
  readonly score: SongScore | null;
}

const _identities = new WeakMap<_PracticeScreenState, _Identity>();

export function _updateBlocked(s: _PracticeScreenState): boolean {
  return s._updateFlow.dialogOpen || s._updateFlow.updateRequired;
}

/** Null when the page cannot be acted on: gone, or an update dialog or a forced update holds it. */
export function navigationIdentity(s: _PracticeScreenState): unknown {
  if (!s.mounted || _updateBlocked(s)) return null;
  const stack = s._navigator?.routes ?? [];
  const next: _Identity = {
    state: s,
    pageId: _voicePageId(s),
    generation: s._voicePageGeneration,
    homeVisible: _voiceHomeVisible(s),
    routes: `${stack.length}:${stack.at(-1)?.id ?? 0}`,
    score: _practiceScoreInView(s) ? s._currentScore : null,
  };
  const last = _identities.get(s);
  if (last && (Object.keys(next) as (keyof _Identity)[]).every((k) => Object.is(last[k], next[k]))) return last;
  _identities.set(s, next);
  return next;
}
