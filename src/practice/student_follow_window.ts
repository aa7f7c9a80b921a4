// The student window that runs, per page: kept apart from the window's code so that the home
// screen can stop it (a page change, a new score) while that code loads with the detail page.
import type { ScoreBeatEvent } from '../scores/models';
import type { PracticePlaybackHost } from './practice_playback_host';
import type { _PracticeSegment } from './practice_state_models';

/** What follows a window of the practice loop: the phrase engine's repeat or next phrase. */
export type StudentWindowEnd = (s: PracticePlaybackHost, segment: _PracticeSegment) => Promise<void>;

/** The values of one running window. */
export interface _StudentFollowWindow {
  readonly segment: _PracticeSegment;
  /** Length in whole milliseconds of score time. */
  readonly lengthMs: number;
  readonly beatLimit: number;
  /** Segment start in seconds. */
  readonly startSeconds: number;
  readonly events: readonly ScoreBeatEvent[];
  nextEvent: number;
  /** The last beat of a steady pulse clicked so far. */
  lastBeatIndex: number;
  /** The window's start on the tone players' clock. */
  readonly anchorClockMs: number;
  readonly onEnd?: StudentWindowEnd;
}

export const _studentWindows = new WeakMap<PracticePlaybackHost, _StudentFollowWindow>();

/** The running window's values, for tests and the tick. */
export function _studentFollowWindow(s: PracticePlaybackHost): _StudentFollowWindow | null {
  return s._studentBeats.running ? (_studentWindows.get(s) ?? null) : null;
}

export function _cancelStudentFollow(s: PracticePlaybackHost): void {
  s._studentBeats.stop();
  _studentWindows.delete(s);
}
