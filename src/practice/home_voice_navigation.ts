// The home page as the assistant drives it: which page the student sees (its id and breadcrumb),
// the identity a voice command is tied to, the tab and tool changes, and the metronome's and the
// score player's voice actions. Every action re-checks that its page is still the one the
// command was heard on.
import type { PippolinDestination, PippolinReply, PippolinTool } from '../assistant/pippolin_agent';
import { appPagePaths, validArguments } from '../assistant/pippolin_tools';
import { availableGestureActions, PracticeGesture, type GestureActions } from '../camera/practice_gesture';
import { timeSignature } from '../drills/metronome';
import type { JsonMap, JsonValue } from '../platform/json';
import type { JianpuMeasure, SongScore } from '../scores/models';
import { clamp } from '../platform/numbers';
import { _openMetronomeTool, _openTunerTool, _openVideoRecordingTool, _selectHomeTab } from './home_tabs';
import { _changeMetronomeBpm, _toggleMetronome } from './metronome_engine';
import {
  _goToNextPhrase,
  _goToPreviousPhrase,
  _nextPhraseStartIndex,
  _practicePlaying,
  _previousPhraseStartIndex,
  _setPracticePlaying,
} from './practice_playback';
import { _activePhraseStartIndex } from './practice_phrases';
import type { _PracticeScreenState } from './practice_screen_state';
import type { _HomeTab } from './practice_state_models';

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
function _voiceHomeVisible(s: _PracticeScreenState): boolean {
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

function _practiceScoreInView(s: _PracticeScreenState): boolean {
  const id = _voicePageId(s);
  return id === 'erhu_score' || id === 'singing_score';
}

function _practiceGesturesReady(s: _PracticeScreenState): boolean {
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

function _voicePracticeScore(s: _PracticeScreenState): JsonMap {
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

function _voiceMetronome(s: _PracticeScreenState): JsonMap {
  return {
    pageType: 'metronome',
    bpm: s._metronomeBpm,
    timeSignature: timeSignature(s._metronomeBeatsPerMeasure),
    running: s._metronomeRunning,
    pageControls: ['BPM', '减慢', '加快', s._metronomeRunning ? '停止' : '开始'],
  };
}

const _metronomeShown = (s: _PracticeScreenState) => s._location.value.tab === 'tools' && s._location.value.tool === 'metronome';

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

function _updateBlocked(s: _PracticeScreenState): boolean {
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

const _refused = (error: string): PippolinReply => ({ error });

export async function pageAction(
  s: _PracticeScreenState,
  name: PippolinTool,
  args: JsonMap,
  stillValid: () => boolean,
): Promise<PippolinReply> {
  const identity = navigationIdentity(s);
  const isCurrent = () => s.mounted && identity !== null && Object.is(identity, navigationIdentity(s)) && stillValid();
  if (!isCurrent() || !_voiceHomeVisible(s) || !validArguments(name, args)) return _refused('当前页面无法执行此操作');

  if (_metronomeShown(s)) {
    switch (name) {
      case 'get_metronome_state':
        return {
          message: `当前速度 ${s._metronomeBpm} BPM，拍号 ${timeSignature(s._metronomeBeatsPerMeasure)}，节拍器${s._metronomeRunning ? '正在运行' : '已停止'}。`,
          ..._voiceMetronome(s),
        };
      case 'set_metronome_running':
        if (s._metronomeRunning !== args.running) _toggleMetronome(s);
        return { message: s._metronomeRunning ? '节拍器已开始' : '节拍器已停止', ..._voiceMetronome(s) };
      case 'set_metronome_bpm':
        _changeMetronomeBpm(s, args.bpm as number);
        return { message: `节拍器已调到 ${s._metronomeBpm} BPM`, ..._voiceMetronome(s) };
      default:
        break;
    }
  }

  if (_practiceScoreInView(s)) {
    if (name === 'get_player_state') {
      const title = s._currentScore.title;
      return { message: title === '' ? '当前曲谱没有曲名' : `当前曲谱是《${title}》。`, ..._voicePracticeScore(s) };
    }
    if (!_practiceGesturesReady(s)) return _refused('当前曲谱的音频尚未就绪');
    if (name === 'set_playing') {
      const playing = args.playing as boolean;
      await _setPracticePlaying(s, playing, { isCurrent });
      if (_practicePlaying(s) !== playing) return _refused(`播放器未确认${playing ? '开始' : '暂停'}`);
      return { message: playing ? '已播放当前曲谱' : '已暂停当前曲谱', ..._voicePracticeScore(s) };
    }
    if (name === 'navigate_segment') {
      const next = args.direction === 'next';
      const target = next ? _nextPhraseStartIndex(s, s._loop._measureIndex) : _previousPhraseStartIndex(s, s._loop._measureIndex);
      if (target === null || target === _activePhraseStartIndex(s)) return _refused(next ? '已经是最后一句' : '已经是第一句');
      await (next ? _goToNextPhrase(s, { isCurrent }) : _goToPreviousPhrase(s, { isCurrent }));
      return { message: next ? '已切到下一句' : '已切到上一句', ..._voicePracticeScore(s) };
    }
  }
  return _refused('当前页面不支持此语音操作');
}

const _destinationTabs: Readonly<Record<PippolinDestination, _HomeTab>> = {
  practice: 'practice',
  classroom: 'classroom',
  tools: 'tools',
  tuner: 'tools',
  metronome: 'tools',
  video_recording: 'tools',
  me: 'me',
};

const _destinationLabels: Readonly<Record<PippolinDestination, string>> = {
  practice: '练习',
  classroom: '课堂',
  tools: '工具',
  me: '我',
  tuner: '工具 → 调音器',
  video_recording: '工具 → 录制视频',
  metronome: '工具 → 节拍器',
};

const _destinationTools: Partial<Record<PippolinDestination, (s: _PracticeScreenState) => void>> = {
  tuner: _openTunerTool,
  metronome: _openMetronomeTool,
  video_recording: _openVideoRecordingTool,
};

export async function navigateTo(s: _PracticeScreenState, destination: PippolinDestination): Promise<PippolinReply> {
  if (_updateBlocked(s)) return _refused('请先处理版本更新，更新窗口打开时不能切换页面');
  const tab = Object.hasOwn(_destinationTabs, destination) ? _destinationTabs[destination] : undefined;
  if (!s.mounted || tab === undefined) return _refused('无法打开此页面');
  s._navigator?.popUntil((route) => route === s._navigator?.routes[0]);
  s._location.setMeDrawerOpen(false);
  await _selectHomeTab(s, tab);
  if (!s.mounted) return _refused('页面已关闭');
  _destinationTools[destination]?.(s);
  const reply: Record<string, JsonValue> = { message: `已打开${_destinationLabels[destination]}` };
  return Object.assign(reply, navigationState(s));
}
