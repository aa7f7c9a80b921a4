// Back half of the phrase grader: aligns the take's note events with the expected
// notes and turns the alignment into scores, a summary line and per-note diagnostics.
import { clamp, roundHalfAwayFromZero } from '../platform/numbers.ts';
import {
  _median,
  _noteDiagnostic,
  PhraseGrade,
  PracticeNoteInterval,
  type GradingNote,
  type PitchSample,
  type PracticeNoteDiagnostic,
} from './grading_records.ts';
import { _Event } from './pitch_track.ts';

/** (note index, event index). */
type _Match = readonly [number, number];

/**
 * Describes one pairing of notes with events. The offset is in seconds, stays within 0.12 either
 * way, and is subtracted from event starts before they are compared with the score. Readers that
 * need time order must reverse the matches.
 */
interface _Alignment {
  readonly extra: number;
  readonly offset: number;
  /** From the last note to the first. */
  readonly matches: readonly _Match[];
}

/**
 * Codes stored in the step table. A fresh Uint8Array reads as stepMatch everywhere, so the border
 * cells must be filled with the other two codes before the walk back.
 */
const stepMatch = 0;
const stepMiss = 1;
const stepExtra = 2;

/** The singer's key shift in semitones. */
export function _estimateSingingPitchOffset(notes: readonly GradingNote[], events: readonly _Event[]): number {
  const shifts: number[] = [];
  for (const note of notes) {
    let partner: _Event | null = null;
    // An event votes for a note if it covers more than a quarter of the note's length. For a 0.5 s
    // note that means more than 0.125 s, so a sound that merely brushes the note is ignored.
    let bestOverlap = 0.25 * (note.end - note.start);
    for (const event of events) {
      if (event.end <= note.start) continue;
      // Stopping here relies on the events being in time order.
      if (event.start >= note.end) break;
      const overlap = Math.min(note.end, event.end) - Math.max(note.start, event.start);
      if (overlap > bestOverlap) {
        partner = event;
        bestOverlap = overlap;
      }
    }
    // The shift is taken per overlapping pair, and the median then discards stray ones. Shifts of
    // 2, 2 and 5 semitones give 2.
    if (partner) shifts.push(partner.midi - note.midi);
  }
  if (shifts.length > 0) return _median(shifts);
  // With no usable overlap, timing says nothing about which sound belongs to which note, so the
  // middle pitches of both lists are compared instead.
  return _median(events.map((e) => e.midi)) - _median(notes.map((n) => n.midi));
}

/**
 * Finds the cheapest order-preserving pairing by dynamic programming. The cell at i * width + j
 * holds the lowest cost of accounting for the first i notes and first j events. Leaving out a note
 * or an event costs 1.2, so a pairing that costs more than 2.4 loses to a missed note plus an
 * extra sound.
 */
function _matchEvents(
  notes: readonly GradingNote[],
  events: readonly _Event[],
  timeOffset: number,
  pitchOffset: number,
): { extra: number; matches: _Match[] } {
  const n = notes.length;
  const m = events.length;
  const width = m + 1;
  const cost = new Float64Array((n + 1) * width);
  const step = new Uint8Array((n + 1) * width);
  for (let i = 1; i <= n; i++) {
    cost[i * width] = 1.2 * i;
    step[i * width] = stepMiss;
  }
  for (let j = 1; j <= m; j++) {
    cost[j] = 1.2 * j;
    step[j] = stepExtra;
  }
  for (let i = 1; i <= n; i++) {
    const note = notes[i - 1];
    const len = note.end - note.start;
    // Longer notes forgive later entries. A 0.5 s note gives 0.325, raised to 0.35, so entering
    // 0.35 s off costs 1; a 2 s note is capped at 1.0.
    const onsetScale = clamp(0.65 * len, 0.35, 1.0);
    const shortScale = Math.min(0.24, len / 3);
    for (let j = 1; j <= m; j++) {
      const event = events[j - 1];
      const onsetTerm = Math.abs(event.start - timeOffset - note.start) / onsetScale;
      const d = Math.abs(event.midi - note.midi - pitchOffset);
      // The slope flattens after three semitones. Three semitones cost 1.35 and a full octave
      // costs 1.35 + 0.16 * 9 = 2.79, which is above the 2.4 of a miss plus an extra, so an octave
      // error is left unmatched even when perfectly on time.
      const pitchTerm = 0.45 * Math.min(d, 3) + 0.16 * Math.max(d - 3, 0);
      // Penalises fragments. Against a 0.5 s note the scale is about 0.167 s, so a 0.1 s sound
      // adds 0.6 * 0.4 = 0.24, while one of 0.167 s or longer adds nothing.
      const shortTerm = 0.6 * clamp(1 - (event.end - event.start) / shortScale, 0, 1);
      const match = cost[(i - 1) * width + j - 1] + onsetTerm + pitchTerm + shortTerm;
      const miss = cost[(i - 1) * width + j] + 1.2;
      const extra = cost[i * width + j - 1] + 1.2;
      const at = i * width + j;
      // Ties go to the match first and then to the miss, which keeps the result the same from run
      // to run.
      if (miss >= match && extra >= match) {
        cost[at] = match;
        step[at] = stepMatch;
      } else if (miss <= extra) {
        cost[at] = miss;
        step[at] = stepMiss;
      } else {
        cost[at] = extra;
        step[at] = stepExtra;
      }
    }
  }
  const matches: _Match[] = [];
  let extraCount = 0;
  let i = n;
  let j = m;
  // Follows the stored steps back from the full problem. Row 0 holds stepExtra and column 0 holds
  // stepMiss, so neither index can drop below zero. Pairs come out last note first, and callers
  // depend on that order.
  while (i > 0 || j > 0) {
    const s = step[i * width + j];
    if (s === stepMatch) {
      matches.push([i - 1, j - 1]);
      i--;
      j--;
    } else if (s === stepMiss) {
      i--;
    } else {
      j--;
      extraCount++;
    }
  }
  return { extra: extraCount, matches };
}

/**
 * Matches twice. The first pass assumes no delay and yields an estimate of the late or early
 * start; the second repeats the matching with that estimate removed. The offset is not estimated
 * again from the second pass.
 */
function _alignEvents(notes: readonly GradingNote[], events: readonly _Event[], pitchOffset: number): _Alignment {
  let result = _matchEvents(notes, events, 0, pitchOffset);
  const firstThree = [...result.matches].reverse().slice(0, 3);
  let offset = 0;
  if (firstThree.length > 0) {
    const diffs = firstThree.map(([ni, ei]) => events[ei].start - notes[ni].start);
    const [n0, e0] = firstThree[0];
    // If the first note met the first sound, that pair alone sets the offset; otherwise the
    // beginning is uncertain and the median is used. Differences of 0.05, 0.09 and 0.10 s give
    // 0.05 in the first case and 0.09 in the second.
    offset = n0 === 0 && e0 === 0 ? diffs[0] : _median(diffs);
  }
  // Caps how much delay is forgiven. A take starting 0.3 s late gets an offset of 0.12, and the
  // other 0.18 s still counts as onset error.
  offset = clamp(offset, -0.12, 0.12);
  if (offset !== 0) result = _matchEvents(notes, events, offset, pitchOffset);
  return { extra: result.extra, offset, matches: result.matches };
}

/** Neighbouring notes of one written pitch that the score ties in sound. */
function isRepeatedPair(previous: GradingNote, current: GradingNote): boolean {
  // The tolerance covers a small gap as well as a small overlap between the written notes.
  return previous.midi === current.midi && Math.abs(previous.end - current.start) <= 0.025;
}

/**
 * A note appears at most once in the matches, because the walk back steps past a note as soon as
 * it pairs it, so no entry is overwritten here.
 */
function eventByNote(matches: readonly _Match[]): Map<number, number> {
  const map = new Map<number, number>();
  for (const [ni, ei] of matches) map.set(ni, ei);
  return map;
}

/** Pairs of equal neighbouring notes of which exactly one is matched, with that match's event. */
function* halfMatchedRepeats(
  notes: readonly GradingNote[],
  matched: ReadonlyMap<number, number>,
): Generator<{ current: number; event: number; previousMatched: boolean }> {
  for (let i = 1; i < notes.length; i++) {
    if (!isRepeatedPair(notes[i - 1], notes[i])) continue;
    const a = matched.get(i - 1);
    const b = matched.get(i);
    // Two matched notes already have their own sounds, and two unmatched ones have no sound to
    // share, so both cases are skipped.
    if ((a === undefined) === (b === undefined)) continue;
    // The nullish operator matters because event index 0 is a valid match. In a run of three equal
    // notes with just the middle one matched, the same event is yielded twice, once for each
    // neighbour.
    yield { current: i, event: (a ?? b) as number, previousMatched: a !== undefined };
  }
}

/** Splits one sound that covers two equal notes at a bow change near their boundary. */
function _splitRepeatedEvents(
  notes: readonly GradingNote[],
  events: readonly _Event[],
  matches: readonly _Match[],
  attackTimes: readonly number[],
  pitchOffset: number,
): readonly _Event[] {
  // Returning the very same array tells _compare that nothing was split, so it can keep its first
  // alignment.
  if (attackTimes.length === 0) return events;
  const matched = eventByNote(matches);
  const splitTimes = new Map<number, number>();
  for (const { current: i, event: index, previousMatched } of halfMatchedRepeats(notes, matched)) {
    const previous = notes[i - 1];
    const current = notes[i];
    const e = events[index];
    // An event is cut at most once, even when it stands for three or more equal notes.
    if (splitTimes.has(index)) continue;
    // When the later note holds the match, the sound must begin before that note's written start,
    // or it leaves no room for the earlier one.
    if (!previousMatched && current.start <= e.start) continue;
    if (Math.abs(e.midi - current.midi - pitchOffset) > 0.8) continue;
    // The cut is expected one written note spacing after the sound began. Notes at 0.1 and 0.6 s
    // with a sound starting at 0.15 s give 0.65 s.
    const expected = e.start + (current.start - previous.start);
    let radius = Math.min(0.45, 0.35 * (previous.end - previous.start));
    let found: number | null = null;
    for (const attack of attackTimes) {
      if (attack - e.start < 0.1 || e.end - attack < 0.1) continue;
      const distance = Math.abs(attack - expected);
      // Shrinking the radius to each accepted distance leaves the attack nearest the expected
      // time. For a 0.5 s note the search starts at 0.175 s either side.
      if (distance < radius) {
        found = attack;
        radius = distance;
      }
    }
    if (found === null) continue;
    const split = found;
    const before = e.samples.filter((s) => s.time < split).length;
    // Both halves need three pitch samples, the same minimum that _gradeSamples asks of an event.
    if (before >= 3 && e.samples.length - before >= 3) splitTimes.set(index, split);
  }
  if (splitTimes.size === 0) return events;
  const out: _Event[] = [];
  // Builds a new list in time order and leaves the input events unchanged. A sample exactly at the
  // cut goes to the second half, so none is lost or doubled.
  events.forEach((e, index) => {
    const split = splitTimes.get(index);
    if (split === undefined) {
      out.push(e);
      return;
    }
    out.push(
      new _Event(
        e.start,
        split,
        e.samples.filter((s) => s.time < split),
      ),
    );
    out.push(
      new _Event(
        split,
        e.end,
        e.samples.filter((s) => s.time >= split),
      ),
    );
  });
  return out;
}

function _diagnostics(
  notes: readonly GradingNote[],
  events: readonly _Event[],
  matches: readonly _Match[],
  measuredPitch: ReadonlyMap<number, number>,
  timeOffset: number,
  recordingLength: number,
): PracticeNoteDiagnostic[] {
  const matched = eventByNote(matches);
  const flagged = new Set<number>();
  for (const { current: i, event } of halfMatchedRepeats(notes, matched)) {
    const e = events[event];
    const boundary = notes[i].start + timeOffset;
    // One sound counts as covering both notes if it reaches more than 45 ms past the shifted
    // boundary on either side. With the boundary at 0.65 s, a sound from 0.15 to 1.1 s flags both
    // notes.
    if (e.start < boundary - 0.045 && e.end > boundary + 0.045) {
      flagged.add(i - 1);
      flagged.add(i);
    }
  }
  return notes.map((note, i) => {
    // Unmatched notes also get a diagnostic, with a null event, so the result has one entry per
    // written note in score order.
    const ei = matched.get(i);
    return _noteDiagnostic(note, ei === undefined ? null : events[ei], flagged.has(i), timeOffset, recordingLength, {
      actualMidi: measuredPitch.get(i) ?? null,
    });
  });
}

/**
 * Default message. It is also compared further down to tell whether a more specific remark has
 * replaced it.
 */
const referenceLine = '本地练习参考分';

/**
 * Aligns, splits shared sounds, aligns again if needed, and then scores the matched pairs. It
 * needs at least one note, because the rhythm total is divided by the note count, and events in
 * time order.
 */
export function _compare(
  notes: readonly GradingNote[],
  inputEvents: readonly _Event[],
  attackTimes: readonly number[],
  includeMatchedPitchSamples: boolean,
  relativePitch: boolean,
  recordingLength: number,
): PhraseGrade {
  const pitchOffset = relativePitch ? _estimateSingingPitchOffset(notes, inputEvents) : 0;
  let events = inputEvents;
  let alignment = _alignEvents(notes, events, pitchOffset);
  const split = _splitRepeatedEvents(notes, events, alignment.matches, attackTimes, pitchOffset);
  // Splitting shifts event indexes, so the old matches no longer fit the new list and the
  // alignment must be redone.
  if (split !== events) {
    events = split;
    alignment = _alignEvents(notes, events, pitchOffset);
  }
  const { matches, offset, extra } = alignment;

  const measuredPitch = new Map<number, number>();
  const measureSum = new Map<number, number>();
  let rhythmTotal = 0;
  let pitchTotal = 0;
  let worst = 0;
  let message = referenceLine;
  for (const [ni, ei] of matches) {
    const note = notes[ni];
    const e = events[ei];
    const len = note.end - note.start;
    const pitch = e.pitchIn(note);
    let pitchPenalty = 0;
    if (pitch !== null) {
      measuredPitch.set(ni, pitch);
      const centsError = Math.abs(pitch - note.midi - pitchOffset) * 100;
      // The first 25 cents are free and 175 or more cost everything. An error of 100 cents gives
      // (100 - 25) / 150 = 0.5, or 50 points for the note.
      pitchPenalty = clamp((centsError - 25) / 150, 0, 1);
    }
    const onsetError = e.start - offset - note.start;
    const durationError = Math.abs(e.end - e.start - len);
    // The first 60 ms are free. For a 0.5 s note the divisor is 0.25, so entering 0.185 s late
    // gives a penalty of 0.5.
    const onsetPenalty = clamp((Math.abs(onsetError) - 0.06) / Math.max(0.16, 0.5 * len), 0, 1);
    const durationPenalty = clamp((durationError - 0.06) / Math.max(0.15, 0.6 * len), 0, 1);
    const rhythmPenalty = 0.65 * onsetPenalty + 0.35 * durationPenalty;
    const rhythmScore = (1 - rhythmPenalty) * 100;
    rhythmTotal += rhythmScore;
    measureSum.set(note.measure, (measureSum.get(note.measure) ?? 0) + rhythmScore);
    if (pitch !== null) pitchTotal += (1 - pitchPenalty) * 100;
    const severity = Math.max(pitchPenalty, rhythmPenalty);
    // Keeps the remark for the worst note. Matches run backwards, so between equally bad notes the
    // later one is named.
    if (severity > 0.25 && severity > worst) {
      worst = severity;
      const k = ni + 1;
      if (pitchPenalty > rhythmPenalty) {
        // The cast holds because an unmeasured pitch leaves the pitch penalty at 0, which cannot
        // exceed the rhythm penalty.
        message = `第 ${k} 个音偏${(pitch as number) > note.midi + pitchOffset ? '高' : '低'}`;
      } else if (Math.abs(onsetError) > 0.1) {
        message = `第 ${k} 个音进入偏${onsetError > 0 ? '晚' : '早'}`;
      } else {
        message = `第 ${k} 个音时值需注意`;
      }
    }
  }

  const n = notes.length;
  const m = matches.length;
  const p = measuredPitch.size;
  // Missed notes outrank extra sounds, and both replace the remark about a single note.
  if (m < n) message = `有 ${n - m} 个谱面音未匹配，请查看逐音反馈`;
  else if (extra > 0) message = '检测到额外音或断音，请保持乐句连贯';
  // Extra sounds scale rhythm down: 8 notes with 1 extra cap it at 89. Missed notes also lower it,
  // since the total is divided by all written notes.
  const coverage = n / (n + extra);
  const rhythm = clamp(roundHalfAwayFromZero((rhythmTotal / n) * coverage), 0, 100);
  const line = `音准实测 ${p}/${n} 音`;
  let pitchScore: number | null = null;
  // Pitch is withheld when fewer than half the notes could be measured: 3 of 8 gives none, 4 of 8
  // gives a score. This also keeps the division by p below from meeting zero.
  if (2 * p < n) {
    message = `音准待定 · ${line} · 节奏 ${rhythm} 分`;
  } else {
    pitchScore = clamp(roundHalfAwayFromZero(pitchTotal / p), 0, 100);
    if (p < n) message = message === referenceLine ? line : `${line} · ${message}`;
  }

  // Counts written notes per measure, so a measure with no matched note still appears, with 0.
  // Three perfect notes out of four without extras give 75.
  const noteCount = new Map<number, number>();
  for (const note of notes) noteCount.set(note.measure, (noteCount.get(note.measure) ?? 0) + 1);
  const measureRhythm = new Map<number, number>();
  for (const [measure, count] of noteCount) {
    measureRhythm.set(measure, (coverage * (measureSum.get(measure) ?? 0)) / count);
  }

  const inTimeOrder = [...matches].reverse();
  const matchedPitchSamples: PitchSample[] = [];
  if (includeMatchedPitchSamples) {
    for (const [ni, ei] of inTimeOrder) matchedPitchSamples.push(...events[ei].pitchSamplesIn(notes[ni]));
  }

  // Events outside every match are the ones counted as extra, so this list is as long as that
  // count.
  const matchedEvents = new Set(matches.map(([, ei]) => ei));
  const unmatchedIntervals = events.filter((_, ei) => !matchedEvents.has(ei)).map((e) => PracticeNoteInterval.fromSeconds(e.start, e.end));

  return new PhraseGrade({
    pitch: pitchScore,
    rhythm,
    message,
    diagnostics: _diagnostics(notes, events, matches, measuredPitch, offset, recordingLength),
    counts: { targetNotes: n, extra, matched: m },
    alignmentOffsetMs: roundHalfAwayFromZero(offset * 1000),
    unmatchedIntervals,
    measureRhythm,
    matchedPitchSamples,
  });
}
