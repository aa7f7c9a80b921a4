// The active phrase and the sheet follow under the names other modules call them by; the phrase
// engine (`_phrases`) computes them.
import type { PracticePlaybackHost } from './practice_playback_host';
import type { _PracticeSegment } from './practice_state_models';

export function _activePhraseStartIndex(s: PracticePlaybackHost): number {
  return s._phrases._activePhraseStartIndex();
}

export function _activePhraseEndIndex(s: PracticePlaybackHost): number {
  return s._phrases._activePhraseEndIndex();
}

export function _activePhraseMeasureCount(s: PracticePlaybackHost): number {
  return s._phrases._activePhraseMeasureCount();
}

export function _previousPhraseStartIndex(s: PracticePlaybackHost, c: number): number {
  return s._phrases._previousPhraseStartIndex(c);
}

export function _nextPhraseStartIndex(s: PracticePlaybackHost, c: number): number | null {
  return s._phrases._nextPhraseStartIndex(c);
}

export function _currentSegment(s: PracticePlaybackHost): _PracticeSegment | null {
  return s._phrases._currentSegment();
}

/** Position refreshes go to the sheet's clock, which repaints canvases; the page does not re-render. */
export function _syncPlaybackUi(s: PracticePlaybackHost, positionMs: number, options: { force?: boolean } = {}): void {
  s._phrases._syncPlaybackUi(positionMs, options);
}

export function _centerMeasureRangeInSheet(s: PracticePlaybackHost, first: number, last: number, force: boolean): void {
  s._phrases._centerMeasureRangeInSheet(first, last, force);
}
