// The home page's tabs, the tools tab's pages and the shell's switches.
import type { ClassroomLoopOptions } from '../classroom/classroom_loop';
import type { FundamentalsBeatSound } from '../drills/fundamentals';
import { _markVoicePageChanged } from './home_assistant';
import { _practiceLoopRunsOrPlays, _stopLoopAndPause, _stopMetronome } from './practice_playback';
import { _closeSectionState } from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';
import { _erhuTuningKeyCount, type _HomeTab, type _TestEvaluationMode, type _ToolMode } from './practice_state_models';
import { _cancelEarTrainingPlayback, _loadTestResults } from './practice_test_state';

export const _homeTabLabels: Readonly<Record<_HomeTab, string>> = {
  practice: '练习',
  classroom: '课堂',
  tools: '工具',
  me: '我',
};

export const _toolTitles: Readonly<Record<_ToolMode, string>> = {
  menu: '工具',
  tuner: '调音器',
  scaleCalculator: '二胡音阶计算器',
  pitchMeter: '音高测量',
  metronome: '节拍器',
  videoRecording: '录制视频',
};

export type ControlHintKind = 'discover' | 'practice' | 'classroom';

function _recordingToolShown(s: _PracticeScreenState): boolean {
  return s._homeTab === 'tools' && s._toolMode === 'videoRecording';
}

/** The practice tab shows a page without the app bar. */
export function _isPracticePlaybackPage(s: _PracticeScreenState): boolean {
  if (s._homeTab !== 'practice' || !s._practiceSectionOpen) return false;
  switch (s._practiceSection) {
    case 'test':
      return s._testDetailOpen;
    case 'scoreSinging':
      return s._scoreSingingDetailOpen;
    case 'erhuFollow':
      return s._erhuDetailOpen;
    case 'fundamentals':
      return s._selectedFundamentalsItem !== null;
    case 'earTraining':
      return s._earTrainingQuizOpen;
  }
}

export function _practiceHintKind(s: _PracticeScreenState): ControlHintKind | null {
  if (!s._practiceSectionOpen) return 'discover';
  if (s._practiceSection === 'scoreSinging') return s._scoreSingingDetailOpen ? 'practice' : 'discover';
  if (s._practiceSection === 'erhuFollow') return s._erhuDetailOpen ? 'practice' : 'discover';
  return null;
}

/** The page's maximum width; Infinity for none. */
export function _maxPageWidth(s: _PracticeScreenState, signedIn: boolean): number {
  switch (s._homeTab) {
    case 'practice': {
      const detail =
        s._practiceSectionOpen &&
        ((s._practiceSection === 'scoreSinging' && s._scoreSingingDetailOpen) ||
          (s._practiceSection === 'erhuFollow' && s._erhuDetailOpen) ||
          (s._practiceSection === 'test' && s._testDetailOpen));
      return detail ? 1360 : 1100;
    }
    case 'classroom':
      return 1200;
    case 'me':
      return signedIn ? 760 : 1100;
    case 'tools':
      if (s._toolMode === 'videoRecording') return Infinity;
      return s._toolMode === 'tuner' || s._toolMode === 'metronome' ? 760 : 1100;
  }
}

/** The assistant's region key of the page, e.g. "practice:menu:false". */
export function _pageRegionKey(s: _PracticeScreenState): string {
  return `${s._homeTab}:${s._toolMode}:${_isPracticePlaybackPage(s)}`;
}

export async function _selectHomeTab(s: _PracticeScreenState, tab: _HomeTab): Promise<void> {
  _markVoicePageChanged(s);
  if (tab === s._homeTab) {
    if (tab === 'practice' && s._practiceSectionOpen) {
      _cancelEarTrainingPlayback(s);
      if (_practiceLoopRunsOrPlays(s)) await _stopLoopAndPause(s);
      if (!s.mounted) return;
      s.setState(() => _closeSectionState(s));
    } else if (tab === 'tools' && s._toolMode !== 'menu') {
      _closeTool(s);
    }
    return;
  }
  _stopMetronome(s);
  if (tab !== 'practice' && _practiceLoopRunsOrPlays(s)) {
    _cancelEarTrainingPlayback(s);
    await _stopLoopAndPause(s);
  }
  if (!s.mounted) return;
  const recordingWasShown = _recordingToolShown(s);
  s.setState(() => {
    s._homeTab = tab;
    if (tab !== 'classroom') s._collectionTitle = null;
    s._selectedFundamentalsItem = null;
    if (tab === 'practice') _closeSectionState(s);
    if (tab !== 'tools') s._toolMode = 'menu';
    s._meDrawerOpen = false;
  });
  if (recordingWasShown) s.props.setRecordingPageActive(false);
  if (tab === 'me') void _loadTestResults(s, { silent: true });
}

/** The Me tab's side drawer opened or closed: a page change for the assistant. */
export function _setMeDrawerOpen(s: _PracticeScreenState, open: boolean): void {
  if (s._meDrawerOpen === open) return;
  _markVoicePageChanged(s);
  s.setState(() => {
    s._meDrawerOpen = open;
  });
}

export function _openTool(s: _PracticeScreenState, mode: Exclude<_ToolMode, 'menu'>): void {
  _markVoicePageChanged(s);
  if (mode !== 'metronome') _stopMetronome(s);
  s.setState(() => {
    s._toolMode = mode;
  });
  if (mode === 'videoRecording') s.props.setRecordingPageActive(_recordingToolShown(s));
}

export const _openTunerTool = (s: _PracticeScreenState): void => _openTool(s, 'tuner');
export const _openScaleCalculatorTool = (s: _PracticeScreenState): void => _openTool(s, 'scaleCalculator');
export const _openPitchMeterTool = (s: _PracticeScreenState): void => _openTool(s, 'pitchMeter');
export const _openMetronomeTool = (s: _PracticeScreenState): void => _openTool(s, 'metronome');
export const _openVideoRecordingTool = (s: _PracticeScreenState): void => _openTool(s, 'videoRecording');

export function _closeTool(s: _PracticeScreenState): void {
  _markVoicePageChanged(s);
  _stopMetronome(s);
  const recordingWasShown = _recordingToolShown(s);
  s.setState(() => {
    s._toolMode = 'menu';
  });
  if (recordingWasShown) s.props.setRecordingPageActive(false);
}

export function _setMediaPipeEnabled(s: _PracticeScreenState, value: boolean): void {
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
  if (!Number.isInteger(index) || index < 0 || index >= _erhuTuningKeyCount) return;
  void s._settings.update({ tunerKeyIndex: index });
}
