// What the home screen's other facets do with the practice loop (a page change, a new score,
// another tab playing): ask whether it runs, stop it, pause the player; the phrase engine
// (`_phrases`) does it.
import type { PracticePlaybackHost } from './practice_playback_host';

export function _practicePlaying(s: PracticePlaybackHost): boolean {
  return s._phrases._practicePlaying();
}

export const _practiceLoopRunsOrPlays = _practicePlaying;

export function _releasePlaybackCache(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._releasePlaybackCache();
}

export function _stopPracticeLoop(s: PracticePlaybackHost, options: { discardTestRecording?: boolean } = {}): void {
  s._phrases._stopPracticeLoop(options);
}

/** Ends the loop and pauses the reference audio, a time-out ignored. */
export function _stopLoopAndPause(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._stopLoopAndPause();
}

/** The loop stopped at the first phrase, the position and the sheet back at the start of the score. */
export function _resetToScoreStart(s: PracticePlaybackHost): void {
  s._phrases._resetToScoreStart();
}

export function _setPracticeMeasuresPerRow(s: PracticePlaybackHost, n: number): void {
  s._phrases._setPracticeMeasuresPerRow(n);
}

export function _cancelStudentFollow(s: PracticePlaybackHost): void {
  s._phrases._cancelStudentFollow();
}
