// The silent student window after a teacher segment under the names other modules call it by;
// the phrase engine (`_phrases`) runs it.
import type { PracticePlaybackHost } from './practice_playback_host';
import type { _PracticeSegment } from './practice_state_models';
import type { _StudentFollowWindow } from './phrase_engine';

export { _beatTickMs as _studentFollowTickMs, _clickLookAheadMs } from './beat_scheduler';
export { _cancelStudentFollow } from './practice_playback_stop';

export function _startStudentFollow(
  s: PracticePlaybackHost,
  segment: _PracticeSegment,
  options: {
    beatLimit?: number | null;
    recordingStartIndex?: number | null;
    recordingEndIndex?: number | null;
    onEnd?: (s: PracticePlaybackHost, segment: _PracticeSegment) => Promise<void>;
  } = {},
): Promise<void> {
  const { onEnd, ...rest } = options;
  return s._phrases._startStudentFollow(segment, { ...rest, onEnd: onEnd ? (next) => onEnd(s, next) : undefined });
}

/** One 40 ms tick of the running window. */
export function _studentFollowTick(s: PracticePlaybackHost): void {
  s._phrases._studentFollowTick();
}

/** The running window's values, for tests and the tick. */
export function _studentFollowWindow(s: PracticePlaybackHost): _StudentFollowWindow | null {
  return s._phrases._studentFollowWindow;
}
