// The silent student window after a teacher segment: as long as the segment took at the chosen
// speed, the sheet moving through the phrase and a click on every beat; then a repeat or the
// next phrase. The recorded test runs the same window over the whole score.
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import { beatsForMeasure, type ScoreBeatEvent } from '../scores/models';
import { _phoneDebug } from '../shell/app_runtime';
import { _playBeatClick } from './beat_sounds';
import { _clickLookAheadMs, _scheduleLeadMs, pulseBeatIndex } from './beat_scheduler';
import {
  _activePhraseEndIndex,
  _activePhraseStartIndex,
  _announcePhrase,
  _isTestDetail,
  _logPracticePlaybackTarget,
  _syncPlaybackUi,
  _syncSheetPageForPosition,
} from './practice_phrases';
import { _refreshWhileShown as _refresh, type PracticePlaybackHost } from './practice_playback_host';
import type { _PracticeSegment } from './practice_state_models';
import { errorText } from './player_commands';
import {
  _cancelStudentFollow,
  _studentWindows as _windows,
  type StudentWindowEnd,
  type _StudentFollowWindow,
} from './student_follow_window';

export { _beatTickMs as _studentFollowTickMs, _clickLookAheadMs } from './beat_scheduler';
export { _cancelStudentFollow, _studentFollowWindow } from './student_follow_window';
const _eps = 0.000001;

function _activePhraseBeatCount(s: PracticePlaybackHost): number {
  const score = s._currentScore;
  const measures = score.measures;
  if (measures.length === 0) return score.beatsPerMeasure > 0 ? Math.min(12, score.beatsPerMeasure) : 1;
  let sum = 0;
  for (let i = _activePhraseStartIndex(s); i <= _activePhraseEndIndex(s); i++) {
    const span = measures[i].beatSpan > 0 ? measures[i].beatSpan : score.beatsPerMeasure;
    sum += clamp(roundHalfAwayFromZero(span), 1, 12);
  }
  return sum > 0 ? Math.min(96, sum) : 1;
}

export async function _startStudentFollow(
  s: PracticePlaybackHost,
  segment: _PracticeSegment,
  options: {
    beatLimit?: number | null;
    recordingStartIndex?: number | null;
    recordingEndIndex?: number | null;
    onEnd?: StudentWindowEnd;
  } = {},
): Promise<void> {
  _cancelStudentFollow(s);
  const test = _isTestDetail(s);
  const lengthMs = test ? s._fullTestFollowDuration() : segment.endMs - segment.startMs;
  if (lengthMs <= 0) {
    void _finishStudentFollow(s, segment, options.onEnd).catch((e: unknown) =>
      _phoneDebug(`student follow finish failed: ${errorText(e)}`),
    );
    return;
  }
  const beatLimit = options.beatLimit ?? _activePhraseBeatCount(s);
  const startSeconds = segment.startMs / 1000;
  const first = options.recordingStartIndex ?? _activePhraseStartIndex(s);
  const last = options.recordingEndIndex ?? _activePhraseEndIndex(s);
  const score = s._currentScore;
  const events: ScoreBeatEvent[] = [];
  if (score.tempoMap.isNotEmpty) {
    const endSeconds = startSeconds + lengthMs / 1000;
    for (let i = Math.max(0, first); i <= last && i < score.measures.length; i++) {
      for (const e of beatsForMeasure(score.measures[i])) {
        if (startSeconds - _eps <= e.time && e.time < endSeconds - _eps) events.push(e);
      }
    }
  }
  // measures need not come in time order; the tick only ever steps forward
  events.sort((a, b) => a.time - b.time);
  let nextEvent = 0;
  while (nextEvent < events.length && events[nextEvent].time <= startSeconds + _eps) nextEvent++;
  _phoneDebug(
    `student follow start: measures=${s._loop._measureIndex} duration=${lengthMs}ms speed=${s._settings.value.playbackSpeed.toFixed(2)} beats=${beatLimit} ` +
      `repeat=${s._loop._completedRepeats + 1}/${s._loop._activeRepeatForever ? 'forever' : s._loop._activeRepeatCount}`,
  );
  _logPracticePlaybackTarget(s, segment.startMs, 'student-follow-start', s._loop._completedRepeats + 1, segment);
  s._loop.enterPhase('student');
  _announcePhrase(s, 'student');
  s._sheetFollow.restartWindowProgress();
  _syncPlaybackUi(s, segment.startMs);
  if (test) {
    await s._startTestRecording(segment, options.recordingStartIndex ?? null, options.recordingEndIndex ?? null);
    if (!s._testRecording) {
      s._loop.stop();
      s._syncScreenAwake();
      _refresh(s);
      return;
    }
  }
  const beats = s._studentBeats;
  beats.start(s._beatSounds._beatPlayer.clockMs(), _scheduleLeadMs, () => _studentFollowTick(s));
  const window: _StudentFollowWindow = {
    segment,
    lengthMs,
    beatLimit,
    startSeconds,
    events,
    nextEvent,
    lastBeatIndex: 0,
    anchorClockMs: beats.anchorClock,
    onEnd: options.onEnd,
  };
  _windows.set(s, window);
  _playBeatClick(s, true, beats.at(0));
  _refresh(s);
}

function _speedFactor(s: PracticePlaybackHost): number {
  return _isTestDetail(s) ? 1 : clamp(s._settings.value.playbackSpeed, 0.5, 1.5);
}

/** One 40 ms tick of the running window. */
export function _studentFollowTick(s: PracticePlaybackHost): void {
  const w = _windows.get(s);
  const beats = s._studentBeats;
  const elapsed = beats.elapsedMs();
  if (elapsed === null || !w || !s._loop._practiceLoopActive || s._loop._practicePhase !== 'student') return;
  const factor = _speedFactor(s);
  const p = roundHalfAwayFromZero(elapsed * factor);
  const ahead = roundHalfAwayFromZero((elapsed + _clickLookAheadMs) * factor);

  if (w.events.length > 0) {
    const limit = w.startSeconds + ahead / 1000;
    let passed: ScoreBeatEvent | null = null;
    while (w.nextEvent < w.events.length && w.events[w.nextEvent].time <= limit) passed = w.events[w.nextEvent++];
    if (passed) {
      const offset = ((passed.time - w.startSeconds) * 1000) / factor;
      _playBeatClick(s, passed.beatIndex === 0, beats.at(offset));
    }
  } else if (s._currentScore.tempoMap.isEmpty) {
    const score = s._currentScore;
    const bpm = clamp(score.bpm, 40, 240);
    // the exact beat length: a rounded one (833 ms at 72 BPM) drifts off the music a third
    // of a millisecond per beat, 24 ms by the end of a minute
    const b = 60000 / bpm;
    const k = pulseBeatIndex(ahead, b);
    if (k !== w.lastBeatIndex && k < w.beatLimit) {
      w.lastBeatIndex = k;
      const perBar = clamp(score.beatsPerMeasure, 1, 12);
      _playBeatClick(s, k % perBar === 0, beats.at((k * b) / factor));
    } else if (k >= w.beatLimit) {
      w.lastBeatIndex = k;
    }
  }

  const progress = clamp(p / w.lengthMs, 0, 1);
  const position = w.segment.startMs + roundHalfAwayFromZero(w.lengthMs * progress);
  _syncSheetPageForPosition(s, position);
  if (p / w.lengthMs >= 1) {
    s._loop.setStudentProgress(1);
    s._sheetFollow.windowTick(position, 1);
    const segment = w.segment;
    void _finishStudentFollow(s, segment, w.onEnd).catch((e: unknown) => _phoneDebug(`student follow finish failed: ${errorText(e)}`));
    return;
  }
  s._loop.setStudentProgress(progress);
  s._sheetFollow.windowTick(position, progress);
}

/** Without the phrase engine's step, the loop just ends with the window. */
async function _endLoop(s: PracticePlaybackHost): Promise<void> {
  s._loop.stop();
  s._syncScreenAwake();
  _refresh(s);
}

async function _finishStudentFollow(s: PracticePlaybackHost, segment: _PracticeSegment, onEnd: StudentWindowEnd = _endLoop): Promise<void> {
  if (!s._loop._practiceLoopActive || s._loop._practicePhase !== 'student') return;
  _cancelStudentFollow(s);
  if (_isTestDetail(s)) {
    await s._stopTestRecording({ discard: false, segment });
    _phoneDebug(`test follow finished: measureIndex=${s._loop._measureIndex}`);
    s._loop.stop();
    s._syncScreenAwake();
    _refresh(s);
    return;
  }
  await onEnd(s, segment);
}
