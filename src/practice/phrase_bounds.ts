// Where the phrases of a score lie: the measures of the phrase at a cursor (an enabled practice
// group, else a run of measures), the steps between phrases, a phrase's segment of the recording
// and its beats. Plain functions of the score and the phrase settings.
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import { beatsForMeasure, type PracticeGroup, type ScoreBeatEvent, type SongScore } from '../scores/models';
import { _PracticeSegment } from './practice_state_models';
import type { SavedSettingsValue } from './saved_settings';

type PhraseSettings = Pick<SavedSettingsValue, 'usePracticeGroups' | 'measuresPerPhrase'>;

const _eps = 0.000001;

export function groupContaining(score: SongScore, settings: PhraseSettings, i: number): PracticeGroup | null {
  if (!settings.usePracticeGroups) return null;
  for (const g of score.practiceGroups) {
    if (g.enabled && g.startIndex <= i && i <= g.endIndex) return g;
  }
  return null;
}

export function phraseStart(score: SongScore, settings: PhraseSettings, cursor: number): number {
  const g = groupContaining(score, settings, cursor);
  return clamp(g ? g.startIndex : cursor, 0, Math.max(0, score.measures.length - 1));
}

export function phraseEnd(score: SongScore, settings: PhraseSettings, cursor: number): number {
  const n = score.measures.length;
  if (n === 0) return 0;
  const g = groupContaining(score, settings, cursor);
  return clamp(g ? g.endIndex : phraseStart(score, settings, cursor) + settings.measuresPerPhrase - 1, 0, n - 1);
}

export function previousPhraseStart(score: SongScore, settings: PhraseSettings, c: number): number {
  const n = score.measures.length;
  if (n === 0 || c < 1) return 0;
  const g = groupContaining(score, settings, clamp(c - 1, 0, n - 1));
  if (g) return g.startIndex;
  return clamp(c - settings.measuresPerPhrase, 0, n - 1);
}

export function nextPhraseStart(score: SongScore, settings: PhraseSettings, c: number): number | null {
  const n = score.measures.length;
  if (n === 0) return null;
  const g = groupContaining(score, settings, c);
  const last = g ? g.endIndex : c + settings.measuresPerPhrase - 1;
  return last + 1 < n ? last + 1 : null;
}

/** The place, from 1, of the phrase that starts at measure `start`. */
export function phraseNumber(score: SongScore, settings: PhraseSettings, start: number): number {
  let n = 1;
  for (let c = 0; ; n++) {
    const next = nextPhraseStart(score, settings, c);
    if (next === null || next > start) return n;
    c = next;
  }
}

/** Measures first..last of the recording in whole milliseconds; null when the first has no length. */
export function phraseSegment(score: SongScore, first: number, last: number): _PracticeSegment | null {
  const measures = score.measures;
  if (measures.length === 0) return null;
  const a = measures[first];
  if (!(a.endTime > a.startTime)) return null;
  const b = measures[last];
  const end = b.endTime > a.startTime ? b.endTime : a.endTime;
  return new _PracticeSegment(Math.round(a.startTime * 1000), Math.round(end * 1000));
}

/** Beats of measures first..last, 1 to 12 a measure and at most 96. */
export function phraseBeatCount(score: SongScore, first: number, last: number): number {
  const measures = score.measures;
  if (measures.length === 0) return score.beatsPerMeasure > 0 ? Math.min(12, score.beatsPerMeasure) : 1;
  let sum = 0;
  for (let i = first; i <= last; i++) {
    const span = measures[i].beatSpan > 0 ? measures[i].beatSpan : score.beatsPerMeasure;
    sum += clamp(roundHalfAwayFromZero(span), 1, 12);
  }
  return sum > 0 ? Math.min(96, sum) : 1;
}

/** The tempo map's beats of measures first..last inside the window, in time order. */
export function windowBeatEvents(score: SongScore, first: number, last: number, startSeconds: number, lengthMs: number): ScoreBeatEvent[] {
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
  return events;
}

/** The first event after the window's start: one at the start itself was the opening click. */
export function firstEventAfter(events: readonly ScoreBeatEvent[], startSeconds: number): number {
  let next = 0;
  while (next < events.length && events[next].time <= startSeconds + _eps) next++;
  return next;
}
