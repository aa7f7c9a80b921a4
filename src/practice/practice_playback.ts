// The phrase engine's operations under the names the detail page, the assistant and the home
// screen call them by; the engine (`_phrases`) plays, repeats and moves through the phrases.
import type { PracticePlaybackHost } from './practice_playback_host';
import type { _PracticeSegment } from './practice_state_models';

/**
 * A caller's test of whether its request still stands. The functions here hand it to the engine
 * without calling it, and null or undefined both mean that the caller has none.
 */
type IsCurrent = (() => boolean) | null | undefined;

export { _playerTimeoutMessage, _runPlayerCommand } from './player_commands';

/**
 * Can be called again for a source already loaded: two score objects with the same file URL lead
 * to one setSource on the player.
 */
export function _ensurePlaybackSource(s: PracticePlaybackHost, isCurrent?: IsCurrent): Promise<void> {
  return s._phrases._ensurePlaybackSource(isCurrent);
}

/**
 * A null end reaches the engine as null, not as 0, so the two stay distinct.
 */
export function _configureAudioClip(s: PracticePlaybackHost, endMs: number | null, isCurrent?: IsCurrent): Promise<void> {
  return s._phrases._configureAudioClip(endMs, isCurrent);
}

/**
 * Returns nothing, so a caller cannot wait for the start or catch a late failure here.
 */
export function _startPlayer(s: PracticePlaybackHost): void {
  s._phrases._startPlayer();
}

/**
 * The promise is the engine's own, so a rejection reaches whoever awaits the toggle.
 */
export function _togglePlayback(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._togglePlayback();
}

/**
 * Here the test travels inside options, not as an argument of its own. The default {} means the
 * engine gets an object even when the caller leaves options out.
 */
export function _setPracticePlaying(s: PracticePlaybackHost, playing: boolean, options: { isCurrent?: IsCurrent } = {}): Promise<void> {
  return s._phrases._setPracticePlaying(playing, options);
}

/**
 * The position is in milliseconds and goes on unrounded and unclamped.
 */
export function _handlePlaybackPosition(s: PracticePlaybackHost, positionMs: number): Promise<void> {
  return s._phrases._handlePlaybackPosition(positionMs);
}

/**
 * No position or segment comes with the call, so the engine goes by its own state to tell what
 * ended.
 */
export function _handlePlaybackCompleted(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._handlePlaybackCompleted();
}

/** After a student window of the loop: the segment again, or the next phrase, or the end. */
export function _afterStudentWindow(s: PracticePlaybackHost, segment: _PracticeSegment): Promise<void> {
  return s._phrases._afterStudentWindow(segment);
}

export function _goToPreviousPhrase(s: PracticePlaybackHost, options: { isCurrent?: IsCurrent } = {}): Promise<void> {
  return s._phrases._goToPreviousPhrase(options);
}

/**
 * Takes the same options as the step back, so a caller can pass one isCurrent to either direction.
 */
export function _goToNextPhrase(s: PracticePlaybackHost, options: { isCurrent?: IsCurrent } = {}): Promise<void> {
  return s._phrases._goToNextPhrase(options);
}

export function _restartFromBeginning(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._restartFromBeginning();
}

export function _setCompletePerformancePlayback(s: PracticePlaybackHost, value: boolean): Promise<void> {
  return s._phrases._setCompletePerformancePlayback(value);
}

/**
 * Synchronous, unlike the setter above: there is no promise to await. The speed is passed on
 * without a range check.
 */
export function _setPlaybackSpeed(s: PracticePlaybackHost, speed: number): void {
  s._phrases._setPlaybackSpeed(speed);
}

// ---------------------------------------------------------------------------------------------
// As the home screen's other facets use the loop

export {
  _activePhraseEndIndex,
  _activePhraseMeasureCount,
  _activePhraseStartIndex,
  _centerMeasureRangeInSheet,
  _currentSegment,
  _nextPhraseStartIndex,
  _previousPhraseStartIndex,
  _syncPlaybackUi,
} from './practice_phrases';
export { _ensureBeatPlayersReady } from './beat_sounds';
export { _stopMetronome } from './metronome_engine';
export type { PlayerStateEvent } from '../platform/audio_player';
export { _startStudentFollow } from './student_follow';
export {
  _cancelStudentFollow,
  _practiceLoopRunsOrPlays,
  _practicePlaying,
  _releasePlaybackCache,
  _resetToScoreStart,
  _setPracticeMeasuresPerRow,
  _stopLoopAndPause,
  _stopPracticeLoop,
} from './practice_playback_stop';
