// The recorded test's range, the whole score: its time span, its beats and how long the student
// window follows it. The home page reads it before the take's own code has loaded.
import { clamp } from '../platform/numbers';
import type { SongScore } from '../scores/models';
import { _PracticeSegment } from './practice_state_models';

export function _fullTestSegment(score: SongScore): _PracticeSegment | null {
  const m = score.measures;
  if (m.length === 0) return null;
  const first = m[0];
  const last = m[m.length - 1];
  if (!(first.endTime > first.startTime) || !(first.startTime < last.endTime)) return null;
  return new _PracticeSegment(Math.round(first.startTime * 1000), Math.round(last.endTime * 1000));
}

function _measureSpans(score: SongScore): number[] {
  return score.measures.map((m) => (m.beatSpan > 0 ? m.beatSpan : score.beatsPerMeasure));
}

export function _fullTestBeatCount(score: SongScore): number {
  if (score.measures.length === 0) return score.beatsPerMeasure > 0 ? clamp(score.beatsPerMeasure, 1, 12) : 1;
  const sum = _measureSpans(score).reduce((a, span) => a + clamp(Math.round(span), 1, 12), 0);
  return clamp(sum, 1, 2048);
}

function _fullTestBeatSpan(score: SongScore): number {
  return clamp(
    _measureSpans(score).reduce((a, b) => a + b, 0),
    1,
    2048,
  );
}

export function _fullTestFollowDuration(score: SongScore): number {
  const segment = _fullTestSegment(score);
  if (segment && segment.endMs > segment.startMs) return segment.endMs - segment.startMs;
  return Math.max(1, Math.round((_fullTestBeatSpan(score) * 60000) / clamp(score.bpm, 40, 240)));
}
