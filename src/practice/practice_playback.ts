// The phrase engine of the practice detail page: cuts the active phrase out of the reference
// recording, plays it, repeats it or opens the student window at its end, moves on phrase by
// phrase, reports each start to the backend and keeps the sheet on what is playing.
import { failureText } from '../platform/failure_text';
import { clamp } from '../platform/numbers';
import { _phoneDebug } from '../shell/app_runtime';
import { _noPlayableAudioMessage, _playbackSourceKey, _playbackUriForScore } from './audio_sources';
import { _primeBeatPlayersForGesture } from './beat_sounds';
import { _refreshWhileShown as _refresh, type PracticePlaybackHost } from './practice_playback_host';
import { repeatFrom } from './practice_loop';
import { _PracticeSegment } from './practice_state_models';
import {
  _activePhraseEndIndex,
  _activePhraseMeasureCount,
  _activePhraseStartIndex,
  _activePracticeGroup,
  _announcePhrase,
  _centerActivePhrase,
  _isTestDetail,
  _logPracticePlaybackTarget,
  _n,
  _nextPhraseStartIndex,
  _previousPhraseStartIndex,
  _syncPlaybackUi,
} from './practice_phrases';
import { _startStudentFollow } from './student_follow';
import {
  _cancelStudentFollow,
  _pause,
  _practicePlaying,
  _releasePlaybackCache,
  _resetToScoreStart,
  _stopPracticeLoop,
} from './practice_playback_stop';
import { _runPlayerCommand, errorText } from './player_commands';

type IsCurrent = (() => boolean) | null | undefined;

export { _playerTimeoutMessage, _runPlayerCommand } from './player_commands';

// ---------------------------------------------------------------------------------------------
// The active phrase

function _moveToNextPhrase(s: PracticePlaybackHost): boolean {
  const next = _nextPhraseStartIndex(s, s._loop._measureIndex);
  if (next === null) return false;
  _refresh(s, () => s._loop.moveTo(next));
  return true;
}

export function _currentSegment(s: PracticePlaybackHost): _PracticeSegment | null {
  const measures = s._currentScore.measures;
  if (measures.length === 0) return null;
  const first = measures[_activePhraseStartIndex(s)];
  if (!(first.endTime > first.startTime)) return null;
  const last = measures[_activePhraseEndIndex(s)];
  const end = last.endTime > first.startTime ? last.endTime : first.endTime;
  return new _PracticeSegment(Math.round(first.startTime * 1000), Math.round(end * 1000));
}

// ---------------------------------------------------------------------------------------------
// Source

export async function _ensurePlaybackSource(s: PracticePlaybackHost, isCurrent?: IsCurrent): Promise<void> {
  const score = s._currentScore;
  const key = _playbackSourceKey(score, s._location.value.section);
  if (key === s._source._loadedPlaybackSourceKey) return;
  const resolved = await _playbackUriForScore(score, s._location.value.section);
  s._checkVoicePage(isCurrent);
  _phoneDebug(`set playback source: key=${key} uri=${resolved.uri}`);
  await _runPlayerCommand(() => s._player.stop(), { ignoreTimeout: true, operation: 'stop' });
  await _releasePlaybackCache(s);
  s._checkVoicePage(isCurrent);
  s._source.hold(resolved.lease);
  await _runPlayerCommand(() => s._player.stop(), { ignoreTimeout: true, operation: 'stop' });
  s._checkVoicePage(isCurrent);
  await _runPlayerCommand(() => s._player.setSource(resolved.source), { operation: 'setAudioSource', timeoutMs: 18000 });
  s._checkVoicePage(isCurrent);
  s._source.sourceSet();
  await _runPlayerCommand(() => s._player.setSpeed(s._settings.value.playbackSpeed), { ignoreTimeout: true, operation: 'setSpeed' });
  s._checkVoicePage(isCurrent);
  s._source.loaded(key);
}

export async function _configureAudioClip(s: PracticePlaybackHost, endMs: number | null, isCurrent?: IsCurrent): Promise<void> {
  s._checkVoicePage(isCurrent);
  if (endMs === s._source._clipEnd) return;
  await _pause(s);
  s._checkVoicePage(isCurrent);
  await _runPlayerCommand(() => s._player.setClip(endMs), { operation: 'setClip' });
  s._checkVoicePage(isCurrent);
  s._source.setClipEnd(endMs);
}

// ---------------------------------------------------------------------------------------------
// Starting and stopping

export function _startPlayer(s: PracticePlaybackHost): void {
  s._syncScreenAwake();
  s._player.play().catch((e: unknown) => {
    _phoneDebug(`player play failed: error=${errorText(e)}`);
    s._syncScreenAwake();
    // a loop left on over a player that never started would show "暂停" over silence
    if (s._loop._practiceLoopActive) _failPlaybackInLoop(s, e);
  });
}

/**
 * A start or a repeat that failed after the loop was on: back to stopped, so the page does not
 * show "暂停" over silence.
 */
function _endLoopAfterFailure(s: PracticePlaybackHost): void {
  _stopPracticeLoop(s, { discardTestRecording: false });
  _refresh(s);
}

export async function _togglePlayback(s: PracticePlaybackHost): Promise<void> {
  const score = s._currentScore;
  _phoneDebug(
    `toggle playback: isPlaying=${s._playerPlaying} practiceLoop=${s._loop._practiceLoopActive} phase=${s._loop._practicePhase} ` +
      `title="${score.title}" streamUrl=${score.mediaUrl ?? ''} measures=${s._settings.value.measuresPerPhrase} measureIndex=${s._loop._measureIndex}`,
  );
  if (!_isTestDetail(s) && !score.mediaUrl) {
    s._showSnackBar(_noPlayableAudioMessage, 4000);
    return;
  }
  try {
    await _setPracticePlaying(s, !_practicePlaying(s));
  } catch (e) {
    _showPlaybackFailure(s, e);
  }
}

/** A playback failure: its detail in the log, a fixed text on screen. */
function _showPlaybackFailure(s: PracticePlaybackHost, e: unknown): void {
  _phoneDebug(`playback failed: error=${errorText(e)}`);
  if (s.mounted) s._showSnackBar(`播放失败：${failureText(e)}`);
}

export async function _setPracticePlaying(
  s: PracticePlaybackHost,
  playing: boolean,
  options: { isCurrent?: IsCurrent } = {},
): Promise<void> {
  const { isCurrent } = options;
  s._checkVoicePage(isCurrent);
  if (_practicePlaying(s) === playing) return;
  if (playing) {
    await _primeBeatPlayersForGesture(s);
    s._checkVoicePage(isCurrent);
    await _playCurrentPhrase(s, { isCurrent });
    return;
  }
  const recordingTake = _isTestDetail(s) && s._testRecording;
  _stopPracticeLoop(s, { discardTestRecording: !recordingTake });
  await _pause(s);
  s._checkVoicePage(isCurrent);
  if (recordingTake) await s._stopTestRecording({ discard: false });
  _refresh(s);
}

async function _playCurrentPhrase(s: PracticePlaybackHost, options: { isCurrent?: IsCurrent } = {}): Promise<void> {
  const { isCurrent } = options;
  s._checkVoicePage(isCurrent);
  _cancelStudentFollow(s);
  if (_isTestDetail(s)) {
    await s._playCurrentTestPhrase(isCurrent);
    return;
  }
  const score = s._currentScore;
  if (!score.mediaUrl) return;
  if (s._loop._completePerformance) {
    _phoneDebug(
      `complete performance playback: title="${score.title}" speed=${s._settings.value.playbackSpeed.toFixed(2)} follow=${s._settings.value.followSingingEnabled}`,
    );
    await _playPlainPerformanceFromBeginning(s, isCurrent);
    return;
  }
  await _ensurePlaybackSource(s, isCurrent);
  const segment = _currentSegment(s);
  _phoneDebug(
    `play current phrase: source=current segment=${segment ? `${segment.startMs}-${segment.endMs}ms` : 'full'} ` +
      `measureIndex=${s._loop._measureIndex} repeatForever=${s._settings.value.repeatForever} repeatCount=${s._settings.value.repeatCount}`,
  );
  if (!segment) {
    s._loop.stop();
    await _configureAudioClip(s, null, isCurrent);
    _startPlayer(s);
    return;
  }
  const measures = score.measures;
  const first = measures[_activePhraseStartIndex(s)];
  const last = measures[_activePhraseEndIndex(s)];
  _phoneDebug(
    `play segment detail: measures=${first.index}-${last.index} span=${_activePhraseMeasureCount(s)} ` +
      `practiceGroup=${_activePracticeGroup(s)?.id ?? '-'} start=${first.startTime.toFixed(3)} end=${last.endTime.toFixed(3)} ` +
      `playbackEnd=${(segment.endMs / 1000).toFixed(3)} firstNotes=${first.notes.map((t) => t.raw).join(' ')}`,
  );
  if (segment.startMs === 0) {
    _phoneDebug('diagnosis: current segment starts at 0ms; if this is intro audio, adjust measure 1 start_time in timing JSON');
  }
  s._loop.beginPhrase(repeatFrom(s._settings.value));
  s._syncScreenAwake();
  _syncPlaybackUi(s, segment.startMs, { force: true });
  s._loop.ignorePositionsUntil(Date.now() + 450);
  try {
    await _seekAndResumePracticeSegment(s, 'phrase-start', 1, segment, { isCurrent });
  } catch (e) {
    _endLoopAfterFailure(s);
    throw e;
  } finally {
    s._loop.setBusy(false);
  }
}

async function _seekAndResumePracticeSegment(
  s: PracticePlaybackHost,
  event: string,
  ordinal: number,
  segment: _PracticeSegment,
  options: { isCurrent?: IsCurrent } = {},
): Promise<void> {
  const { isCurrent } = options;
  _refresh(s, () => s._loop.enterPhase('teacher'));
  _announcePhrase(s, 'teacher');
  _phoneDebug(`practice seek request event=${event} target=${segment.startMs}ms end=${segment.endMs}ms`);
  await _pause(s);
  await _configureAudioClip(s, segment.endMs, isCurrent);
  await _runPlayerCommand(() => s._player.seek(segment.startMs), { operation: 'seek' });
  s._checkVoicePage(isCurrent);
  const position = s._player.positionMs;
  _phoneDebug(`practice seek ready event=${event} target=${segment.startMs}ms actual=${Math.round(position)}ms player=${s._player.tag}`);
  _logPracticePlaybackTarget(s, position, event, ordinal, segment);
  _startPlayer(s);
}

// ---------------------------------------------------------------------------------------------
// Segment end

export async function _handlePlaybackPosition(s: PracticePlaybackHost, positionMs: number): Promise<void> {
  try {
    // the sheet repaints its canvases from the clock at every report; the rest is throttled
    s._sheetFollow.paintPosition(positionMs);
    _syncPlaybackUi(s, positionMs);
    if (!s._loop._practiceLoopActive || s._loop._practicePhase !== 'teacher' || !s._playerPlaying || s._loop._segmentTransitionBusy) return;
    const now = Date.now();
    if (!s._loop.positionCounts(now)) return;
    const segment = _currentSegment(s);
    if (!segment || positionMs < segment.endMs) return;
    const p = Math.round(positionMs);
    if (s._loop.segmentEndLogDue(now)) {
      _phoneDebug(
        `position reached segment end: position=${p}ms start=${segment.startMs}ms end=${segment.endMs}ms completed=${s._loop._completedRepeats}`,
      );
    }
    if (positionMs > segment.endMs + 800) {
      _phoneDebug(`position overshot segment end: position=${p}ms end=${segment.endMs}ms; restart current segment`);
    }
    s._loop.setBusy(true);
    await _pause(s);
    await _segmentEnded(s, segment);
    s._loop.setBusy(false);
  } catch (e) {
    _phoneDebug('position handler swallowed error');
    s._loop.setBusy(false);
    _failPlaybackInLoop(s, e);
  }
}

export async function _handlePlaybackCompleted(s: PracticePlaybackHost): Promise<void> {
  if (!s._loop._practiceLoopActive || s._loop._practicePhase !== 'teacher' || s._loop._segmentTransitionBusy) return;
  const segment = _currentSegment(s);
  if (!segment) return;
  _phoneDebug(
    `player completed during teacher segment: start=${segment.startMs}ms end=${segment.endMs}ms completed=${s._loop._completedRepeats}`,
  );
  s._loop.setBusy(true);
  try {
    _syncPlaybackUi(s, segment.endMs, { force: true });
    await _segmentEnded(s, segment);
  } catch (e) {
    _failPlaybackInLoop(s, e);
  } finally {
    s._loop.setBusy(false);
  }
}

async function _segmentEnded(s: PracticePlaybackHost, segment: _PracticeSegment): Promise<void> {
  if (s._settings.value.followSingingEnabled) await _startStudentFollow(s, segment, { onEnd: _afterStudentWindow });
  else await _afterPhrasePlay(s, segment);
}

/**
 * A repeat or the next phrase that could not start while the loop ran on its own: the loop stops
 * and the failure shows as any playback failure does, instead of a loop left on over silence.
 */
function _failPlaybackInLoop(s: PracticePlaybackHost, e: unknown): void {
  if (s._loop._practiceLoopActive) _endLoopAfterFailure(s);
  _showPlaybackFailure(s, e);
}

/** After a student window of the loop: the segment again, or the next phrase, or the end. */
export async function _afterStudentWindow(s: PracticePlaybackHost, segment: _PracticeSegment): Promise<void> {
  const loop = s._loop;
  _phoneDebug(
    `student follow finished: completed=${loop._completedRepeats} repeatForever=${loop._activeRepeatForever} repeatCount=${loop._activeRepeatCount}`,
  );
  await _afterPhrasePlay(s, segment);
}

/**
 * The loop's one step after a play of the phrase (the teacher's alone, or with the student's
 * window): the phrase again, or the next phrase, or the end of the score. A failure to start
 * what follows ends the loop and shows as any playback failure does.
 */
async function _afterPhrasePlay(s: PracticePlaybackHost, segment: _PracticeSegment): Promise<void> {
  const loop = s._loop;
  if (!loop._practiceLoopActive) return;
  if (loop.countPlay()) {
    loop.setBusy(true);
    _refresh(s, () => loop.enterPhase('teacher'));
    s._sheetFollow.restartWindowProgress();
    loop.ignorePositionsUntil(Date.now() + 180);
    try {
      await _seekAndResumePracticeSegment(s, 'teacher-repeat-start', loop._completedRepeats + 1, segment);
    } catch (e) {
      _failPlaybackInLoop(s, e);
    } finally {
      loop.setBusy(false);
    }
    return;
  }
  loop.stop();
  s._syncScreenAwake();
  try {
    if (_moveToNextPhrase(s)) {
      await _playCurrentPhrase(s);
    } else {
      await _pause(s);
      _announcePhrase(s, 'end');
      _refresh(s);
    }
  } catch (e) {
    _failPlaybackInLoop(s, e);
  }
}

// ---------------------------------------------------------------------------------------------
// Phrase steps

export async function _goToPreviousPhrase(s: PracticePlaybackHost, options: { isCurrent?: IsCurrent } = {}): Promise<void> {
  if (_n(s) === 0) return;
  const wasPlaying = _practicePlaying(s);
  _cancelStudentFollow(s);
  _refresh(s, () => {
    s._loop.moveTo(_previousPhraseStartIndex(s, s._loop._measureIndex));
  });
  if (wasPlaying) {
    await _primeBeatPlayersForGesture(s);
    await _playCurrentPhrase(s, options);
  } else _markPhraseWhilePaused(s);
}

export async function _goToNextPhrase(s: PracticePlaybackHost, options: { isCurrent?: IsCurrent } = {}): Promise<void> {
  if (_n(s) === 0) return;
  const wasPlaying = _practicePlaying(s);
  const inStudentWindow = s._loop._practiceLoopActive && s._loop._practicePhase === 'student';
  _cancelStudentFollow(s);
  const moved = _moveToNextPhrase(s);
  if (!moved && inStudentWindow) {
    // the window is gone and there is no phrase to go to: nothing is running any more
    _stopPracticeLoop(s);
    _refresh(s);
    return;
  }
  if (wasPlaying && moved) {
    await _primeBeatPlayersForGesture(s);
    await _playCurrentPhrase(s, options);
  } else if (moved) _markPhraseWhilePaused(s);
}

/**
 * A step while paused shows the phrase as its play would begin: the sheet centred on its
 * measures, its first note lit, instead of the last position of another phrase.
 */
function _markPhraseWhilePaused(s: PracticePlaybackHost): void {
  if (_isTestDetail(s)) return;
  const segment = _currentSegment(s);
  if (!segment) return;
  // a millisecond in, so that the first note counts as sounding
  s._sheetFollow.syncPosition(segment.startMs + 1, true);
  _centerActivePhrase(s);
  _announcePhrase(s, 'selected');
}

export async function _restartFromBeginning(s: PracticePlaybackHost): Promise<void> {
  const score = s._currentScore;
  _phoneDebug(`restart playback: title="${score.title}" streamUrl=${score.mediaUrl ?? ''} measures=${s._settings.value.measuresPerPhrase}`);
  if (!_isTestDetail(s) && !score.mediaUrl) {
    s._showSnackBar(_noPlayableAudioMessage, 4000);
    return;
  }
  try {
    if (_isTestDetail(s)) {
      await s._stopTestRecording({ discard: true, showCompletion: false });
      await s._discardPendingTestRecording();
    }
    _refresh(s, () => _resetToScoreStart(s));
    await _primeBeatPlayersForGesture(s);
    await _playCurrentPhrase(s);
  } catch (e) {
    _showPlaybackFailure(s, e);
  }
}

// ---------------------------------------------------------------------------------------------
// Complete performance and speed

export async function _setCompletePerformancePlayback(s: PracticePlaybackHost, value: boolean): Promise<void> {
  if (value === s._loop._completePerformance) return;
  if (_practicePlaying(s)) {
    _stopPracticeLoop(s);
    await _pause(s);
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._loop.setCompletePerformance(value, repeatFrom(s._settings.value));
  });
}

async function _playPlainPerformanceFromBeginning(s: PracticePlaybackHost, isCurrent?: IsCurrent): Promise<void> {
  _cancelStudentFollow(s);
  _stopPracticeLoop(s);
  await _ensurePlaybackSource(s, isCurrent);
  await _configureAudioClip(s, null, isCurrent);
  await _runPlayerCommand(() => s._player.setSpeed(s._settings.value.playbackSpeed), { ignoreTimeout: true, operation: 'setSpeed' });
  s._checkVoicePage(isCurrent);
  await _runPlayerCommand(() => s._player.seek(0), { operation: 'seek' });
  s._checkVoicePage(isCurrent);
  _syncPlaybackUi(s, 0, { force: true });
  _refresh(s);
  _startPlayer(s);
}

export function _setPlaybackSpeed(s: PracticePlaybackHost, speed: number): void {
  const v = clamp(speed, 0.5, 1.5);
  _phoneDebug(`playback speed changed: speed=${v.toFixed(2)}`);
  void s._settings.update({ playbackSpeed: v });
  _runPlayerCommand(() => s._player.setSpeed(v), { ignoreTimeout: true, operation: 'setSpeed' }).catch((e: unknown) =>
    _phoneDebug(`set playback speed failed: error=${errorText(e)}`),
  );
}

// ---------------------------------------------------------------------------------------------
// View sync and sheet follow

// ---------------------------------------------------------------------------------------------
// As the home screen's other facets use the loop

export {
  _nextPhraseStartIndex,
  _previousPhraseStartIndex,
  _activePhraseEndIndex,
  _activePhraseMeasureCount,
  _activePhraseStartIndex,
  _centerMeasureRangeInSheet,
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
