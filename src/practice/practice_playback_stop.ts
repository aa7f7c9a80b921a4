// What the home screen's other facets do with the practice loop (a page change, a new score,
// another tab playing): ask whether it runs, stop it, pause the player. Kept apart from the
// phrase engine, whose code loads with the detail page.
import type { PracticePlaybackHost } from './practice_playback_host';
import { repeatFrom } from './practice_loop';
import { _runPlayerCommand } from './player_commands';
import { _cancelStudentFollow } from './student_follow_window';

export { _cancelStudentFollow } from './student_follow_window';

export function _pause(s: PracticePlaybackHost): Promise<unknown> {
  return _runPlayerCommand(() => s._player.pause(), { ignoreTimeout: true, operation: 'pause' });
}

export function _practicePlaying(s: PracticePlaybackHost): boolean {
  return s._loop._practiceLoopActive || s._playerPlaying;
}

export function _releasePlaybackCache(s: PracticePlaybackHost): Promise<void> {
  return s._source.release();
}

export function _stopPracticeLoop(s: PracticePlaybackHost, options: { discardTestRecording?: boolean } = {}): void {
  const discard = options.discardTestRecording ?? true;
  s._cancelTestStartCountdown();
  _cancelStudentFollow(s);
  if (discard) void s._stopTestRecording({ discard: true, showCompletion: false }).catch(() => {});
  s._loop.stop();
  s._syncScreenAwake();
}

/** The loop stopped at the first phrase, the position and the sheet back at the start of the score. */
export function _resetToScoreStart(s: PracticePlaybackHost): void {
  s._loop.reset(repeatFrom(s._settings.value));
  s._sheetFollow.reset();
  s._announcements.clear();
}

export function _setPracticeMeasuresPerRow(s: PracticePlaybackHost, n: number): void {
  void s._settings.update({ measuresPerRow: n });
}

export const _practiceLoopRunsOrPlays = _practicePlaying;

/** Ends the loop and pauses the reference audio, a time-out ignored. */
export async function _stopLoopAndPause(s: PracticePlaybackHost): Promise<void> {
  _stopPracticeLoop(s);
  await _pause(s);
}
