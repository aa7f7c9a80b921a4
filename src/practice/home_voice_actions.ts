// The home page's voice actions (tab and tool changes, the metronome's and the score player's
// commands), loaded with the first command. Every action re-checks that its page is still the
// one the command was heard on.
import type { PippolinDestination, PippolinReply, PippolinTool } from '../assistant/pippolin_agent';
import { validArguments } from '../assistant/pippolin_tools';
import { timeSignature } from '../drills/metronome';
import type { JsonMap, JsonValue } from '../platform/json';
import {
  _metronomeShown,
  _practiceGesturesReady,
  _practiceScoreInView,
  _updateBlocked,
  _voiceHomeVisible,
  _voiceMetronome,
  _voicePracticeScore,
  navigationIdentity,
  navigationState,
} from './home_voice_navigation';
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

/**
 * A refusal is an ordinary reply with an error text, not an exception, so callers tell it from
 * success by the error field.
 */
const _refused = (error: string): PippolinReply => ({ error });

/**
 * Runs one voice command on the page in view. After the common checks it tries the metronome's
 * commands, then the score player's; a command that fits neither page reaches the refusal at the
 * end.
 */
export async function pageAction(
  s: _PracticeScreenState,
  name: PippolinTool,
  args: JsonMap,
  stillValid: () => boolean,
): Promise<PippolinReply> {
  // Taken once at the start. isCurrent compares it with a fresh identity later, which shows
  // whether the page changed during a wait.
  const identity = navigationIdentity(s);
  // The null test is needed: two null identities would compare as equal and let a blocked page
  // pass.
  const isCurrent = () => s.mounted && identity !== null && Object.is(identity, navigationIdentity(s)) && stillValid();
  // The argument check here is what the casts of args.bpm and args.playing below rely on.
  if (!isCurrent() || !_voiceHomeVisible(s) || !validArguments(name, args)) return _refused('当前页面无法执行此操作');

  if (_metronomeShown(s)) {
    switch (name) {
      case 'get_metronome_state':
        return {
          message: `当前速度 ${s._metronomeBpm} BPM，拍号 ${timeSignature(s._metronomeBeatsPerMeasure)}，节拍器${s._metronomeRunning ? '正在运行' : '已停止'}。`,
          ..._voiceMetronome(s),
        };
      case 'set_metronome_running':
        // The engine only offers a toggle, so the wanted state is compared first. Asking for a
        // running metronome twice leaves it running.
        if (s._metronomeRunning !== args.running) _toggleMetronome(s);
        return { message: s._metronomeRunning ? '节拍器已开始' : '节拍器已停止', ..._voiceMetronome(s) };
      case 'set_metronome_bpm':
        _changeMetronomeBpm(s, args.bpm as number);
        // Reports the tempo read back from the state, not the one asked for.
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
    // Placed after get_player_state, so a score without audio can still be described but not
    // played or stepped through.
    if (!_practiceGesturesReady(s)) return _refused('当前曲谱的音频尚未就绪');
    if (name === 'set_playing') {
      const playing = args.playing as boolean;
      // isCurrent goes along because starting the player involves waits, and the page may change
      // during them.
      await _setPracticePlaying(s, playing, { isCurrent });
      // Success is judged by the player's actual state after the call, not by the call having
      // returned.
      if (_practicePlaying(s) !== playing) return _refused(`播放器未确认${playing ? '开始' : '暂停'}`);
      return { message: playing ? '已播放当前曲谱' : '已暂停当前曲谱', ..._voicePracticeScore(s) };
    }
    if (name === 'navigate_segment') {
      const next = args.direction === 'next';
      const target = next ? _nextPhraseStartIndex(s, s._loop._measureIndex) : _previousPhraseStartIndex(s, s._loop._measureIndex);
      // No target, or a target equal to the active phrase's start, means there is nowhere to go in
      // that direction.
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

/**
 * Only destinations inside the tools tab have an opener; for the others the lookup gives undefined
 * and the tab switch is all that happens.
 */
const _destinationTools: Partial<Record<PippolinDestination, (s: _PracticeScreenState) => void>> = {
  tuner: _openTunerTool,
  metronome: _openMetronomeTool,
  video_recording: _openVideoRecordingTool,
};

export async function navigateTo(s: _PracticeScreenState, destination: PippolinDestination): Promise<PippolinReply> {
  if (_updateBlocked(s)) return _refused('请先处理版本更新，更新窗口打开时不能切换页面');
  // An own-property test, so a name inherited from Object.prototype, such as "toString", counts as
  // unknown.
  const tab = Object.hasOwn(_destinationTabs, destination) ? _destinationTabs[destination] : undefined;
  if (!s.mounted || tab === undefined) return _refused('无法打开此页面');
  // Removes the pages above the home page first, since a tab change beneath them would stay
  // hidden.
  s._navigator?.popUntil((route) => route === s._navigator?.routes[0]);
  s._location.setMeDrawerOpen(false);
  await _selectHomeTab(s, tab);
  if (!s.mounted) return _refused('页面已关闭');
  // Must follow the tab switch. Going from the tuner to the metronome, _selectHomeTab sees the
  // same tab and closes the tuner to the menu; only then is the metronome opened. In the other
  // order the new tool would be closed again.
  _destinationTools[destination]?.(s);
  const reply: Record<string, JsonValue> = { message: `已打开${_destinationLabels[destination]}` };
  // Read last, so the reply describes the page that was reached.
  return Object.assign(reply, navigationState(s));
}
