// The home page's tabs, the tools tab's pages and the shell's switches.
import type { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import type { FundamentalsBeatSound } from '../drills/fundamentals';
import { _markVoicePageChanged } from './home_assistant';
import { _practiceLoopRunsOrPlays, _stopLoopAndPause } from './practice_playback_stop';
import { _stopMetronome } from './metronome_engine';
import { _closeSectionState } from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';
import type { ControlHintKind } from '../shell/control_hints';
import { _erhuTuningKeyCount, type _HomeTab, type _TestEvaluationMode, type _ToolMode } from './practice_state_models';
import { _loadTestResults } from './practice_test_state';
import { _cancelEarTrainingPlayback } from './ear_training_flow';

/**
 * Typed as a full Record, so a tab added to _HomeTab fails to compile until it has a label here.
 */
export const _homeTabLabels: Readonly<Record<_HomeTab, string>> = {
  practice: '练习',
  classroom: '课堂',
  tools: '工具',
  me: '我',
};

/**
 * The same full-Record rule holds for tools. The menu counts as a tool mode, so its title equals
 * the tab's own label.
 */
export const _toolTitles: Readonly<Record<_ToolMode, string>> = {
  menu: '工具',
  tuner: '调音器',
  scaleCalculator: '二胡音阶计算器',
  pitchMeter: '音高测量',
  metronome: '节拍器',
  videoRecording: '录制视频',
};

/**
 * Tests the tab as well as the tool. A caller that leaves the recorder must ask before it changes
 * the location, because the answer follows the new values at once.
 */
function _recordingToolShown(s: _PracticeScreenState): boolean {
  const { tab, tool } = s._location.value;
  return tab === 'tools' && tool === 'videoRecording';
}

/** The practice tab shows a page without the app bar. */
export function _isPracticePlaybackPage(s: _PracticeScreenState): boolean {
  const { tab, sectionOpen, detail } = s._location.value;
  // With a section open, a detail of 'score' gives true. The results list and a section without a
  // detail give false and keep the app bar.
  return tab === 'practice' && sectionOpen && detail !== null && detail !== 'testResults';
}

export function _practiceHintKind(s: _PracticeScreenState): ControlHintKind | null {
  const { sectionOpen, section } = s._location.value;
  if (!sectionOpen) return 'discover';
  // These two sections have a list and a score page: the list gets 'discover', an open score gets
  // 'practice'. The other sections get null, so no hint.
  if (section === 'scoreSinging' || section === 'erhuFollow') return s._location.scoreDetailOpen() ? 'practice' : 'discover';
  return null;
}

/** The page's maximum width; Infinity for none. */
export function _maxPageWidth(s: _PracticeScreenState, signedIn: boolean): number {
  const { tab, tool, sectionOpen } = s._location.value;
  switch (tab) {
    case 'practice':
      // The wider 1360 needs both an open section and an open score; either one missing gives
      // 1100.
      return sectionOpen && s._location.scoreDetailOpen() ? 1360 : 1100;
    case 'classroom':
      return 1200;
    case 'me':
      return signedIn ? 760 : 1100;
    case 'tools':
      if (tool === 'videoRecording') return Infinity;
      return tool === 'tuner' || tool === 'metronome' ? 760 : 1100;
  }
}

/** The assistant's region key of the page, e.g. "practice:menu:false". */
export function _pageRegionKey(s: _PracticeScreenState): string {
  const { tab, tool } = s._location.value;
  return `${tab}:${tool}:${_isPracticePlaybackPage(s)}`;
}

/**
 * Selecting the tab that is already open goes back to its first page: the practice tab closes its
 * section, the tools tab its tool. Selecting another tab stops what is sounding, then switches.
 * Callers that act on the new page must await it, since stopping the loop can suspend before the
 * tab changes.
 */
export async function _selectHomeTab(s: _PracticeScreenState, tab: _HomeTab): Promise<void> {
  // Comes before the early return and the waits, so even a second tap on the open tab counts as a
  // page change.
  _markVoicePageChanged(s);
  const nav = s._location;
  if (tab === nav.value.tab) {
    if (tab === 'practice' && nav.value.sectionOpen) {
      _cancelEarTrainingPlayback(s);
      if (_practiceLoopRunsOrPlays(s)) await _stopLoopAndPause(s);
      // The page can be unmounted during the wait above, and setState must not run after that.
      if (!s.mounted) return;
      s.setState(() => _closeSectionState(s));
    } else if (tab === 'tools' && nav.value.tool !== 'menu') {
      _closeTool(s);
    }
    return;
  }
  // Runs on each change to a different tab, before any wait, so the ticking ends even if stopping
  // the loop takes time.
  _stopMetronome(s);
  // Skipped on the way to the practice tab, where the section is closed below instead.
  if (tab !== 'practice' && _practiceLoopRunsOrPlays(s)) {
    _cancelEarTrainingPlayback(s);
    await _stopLoopAndPause(s);
  }
  if (!s.mounted) return;
  // Read before selectTab; afterwards the tab is no longer 'tools' and the recorder would seem
  // never to have been shown.
  const recordingWasShown = _recordingToolShown(s);
  s.setState(() => {
    nav.selectTab(tab);
    // Done in the same setState as the tab change, so no render falls between the new tab and the
    // closed section.
    if (tab === 'practice') _closeSectionState(s);
  });
  if (recordingWasShown) s.props.setRecordingPageActive(false);
  // Not awaited: the switch is complete without the results, which arrive later.
  if (tab === 'me') void _loadTestResults(s, { silent: true });
}

/** The Me tab's side drawer opened or closed: a page change for the assistant. */
export function _setMeDrawerOpen(s: _PracticeScreenState, open: boolean): void {
  // An unchanged value returns before the page-change mark, so a repeated call does not disturb a
  // voice command in progress.
  if (s._location.value.meDrawerOpen === open) return;
  _markVoicePageChanged(s);
  s._location.setMeDrawerOpen(open);
}

export function _openTool(s: _PracticeScreenState, mode: Exclude<_ToolMode, 'menu'>): void {
  _markVoicePageChanged(s);
  // Opening the metronome leaves a running one ticking; opening another tool silences it.
  if (mode !== 'metronome') _stopMetronome(s);
  s._location.openTool(mode);
  // Asked after openTool, unlike in the closing paths. It gives true only if the tools tab is the
  // selected one.
  if (mode === 'videoRecording') s.props.setRecordingPageActive(_recordingToolShown(s));
}

/**
 * One-argument forms of _openTool, so that tables such as _toolTiles can hold them as plain
 * functions of the state.
 */
export const _openTunerTool = (s: _PracticeScreenState): void => _openTool(s, 'tuner');
export const _openScaleCalculatorTool = (s: _PracticeScreenState): void => _openTool(s, 'scaleCalculator');
export const _openPitchMeterTool = (s: _PracticeScreenState): void => _openTool(s, 'pitchMeter');
export const _openMetronomeTool = (s: _PracticeScreenState): void => _openTool(s, 'metronome');
export const _openVideoRecordingTool = (s: _PracticeScreenState): void => _openTool(s, 'videoRecording');

export function _closeTool(s: _PracticeScreenState): void {
  _markVoicePageChanged(s);
  _stopMetronome(s);
  const recordingWasShown = _recordingToolShown(s);
  // Closing means opening 'menu'; there is no separate state for no tool.
  s._location.openTool('menu');
  if (recordingWasShown) s.props.setRecordingPageActive(false);
}

export function _setMediaPipeEnabled(s: _PracticeScreenState, value: boolean): void {
  // Without this return, a repeated value would save again and call setGestures again.
  if (s._settings.value.mediaPipeEnabled === value) return;
  void s._settings.update({ mediaPipeEnabled: value });
  s.props.controlHints.setGestures(value);
}

/** An unchanged value saves nothing. */
export function _setShowMediaPipeTestWindow(s: _PracticeScreenState, value: boolean): void {
  void s._settings.update({ showMediaPipeTestWindow: value });
}

export function _setFundamentalsBeatSound(s: _PracticeScreenState, value: FundamentalsBeatSound): void {
  void s._settings.update({ fundamentalsBeatSound: value });
}

export function _setTestEvaluationMode(s: _PracticeScreenState, value: _TestEvaluationMode): void {
  void s._settings.update({ testEvaluationMode: value });
}

export function _setClassroomLoopDefaults(s: _PracticeScreenState, value: ClassroomLoopOptions): void {
  void s._settings.update({ classroomLoopDefaults: value });
}

export function _changeTunerKey(s: _PracticeScreenState, index: number): void {
  // With a count of 4, the indexes 0 to 3 are saved, while -1, 4, 1.5 and NaN are dropped without
  // an error.
  if (!Number.isInteger(index) || index < 0 || index >= _erhuTuningKeyCount) return;
  void s._settings.update({ tunerKeyIndex: index });
}
