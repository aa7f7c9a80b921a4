/*
 * Checks how a take's sound events are matched to the target notes, and which scores, messages and
 * per-note diagnostics follow. The tests build a melody of even notes, derive events from it with
 * chosen faults, and compare the resulting grade with worked values. Times are in seconds on input
 * and in milliseconds in the diagnostics. The cases cover scoring limits, singing in another key,
 * repeated pitches heard as one sound, and sounds touching the edges of the recording.
 */
import { describe, expect, it } from 'vitest';
import { GradingNote, PracticeDurationIssue } from './grading_records.ts';
import { _compare, _estimateSingingPitchOffset } from './phrase_alignment.ts';
import { _Event } from './pitch_track.ts';

/**
 * Notes follow each other without gaps, four to a measure, with positions restarting at 1. Ten
 * notes with the defaults run from 0.5 to 5.5 s and fill measures 1 and 2 plus half of measure 3.
 */
function notes(midis: number[], len = 0.5, lead = 0.5): GradingNote[] {
  return midis.map(
    (midi, i) =>
      new GradingNote({
        start: lead + i * len,
        end: lead + (i + 1) * len,
        midi,
        measure: Math.floor(i / 4) + 1,
        position: (i % 4) + 1,
        id: `n${i}`,
        symbol: '1',
      }),
  );
}

/** An event with a sample every 10 ms (or only `count` samples from its start). */
function event(start: number, end: number, midi: number, count?: number): _Event {
  const samples = [];
  // Samples begin 5 ms inside the event, which keeps them off the boundaries shared with
  // neighbours.
  for (let t = start + 0.005; t < end && (count === undefined || samples.length < count); t += 0.01) {
    samples.push({ midi, time: t });
  }
  return new _Event(start, end, samples);
}

/**
 * A perfect take unless changed: shift moves the events in seconds, semis in semitones.
 */
function played(ns: GradingNote[], change: { shift?: number; semis?: number } = {}): _Event[] {
  const shift = change.shift ?? 0;
  return ns.map((n) => event(n.start + shift, n.end + shift, n.midi + (change.semis ?? 0)));
}

const ten = notes([60, 62, 64, 65, 67, 69, 71, 72, 71, 69]);

describe('_compare scores and messages', () => {
  it('grades a clean take full marks', () => {
    const g = _compare(ten, played(ten), [], false, false, 6);
    expect([g.pitch, g.rhythm, g.message]).toEqual([100, 100, '本地练习参考分']);
    expect(g.counts).toEqual({ targetNotes: 10, extra: 0, matched: 10 });
    expect(g.alignmentOffsetMs).toBe(0);
    expect([...g.measureRhythm]).toEqual([
      [1, 100],
      [2, 100],
      [3, 100],
    ]);
    // Empty here with both flags false; the singing test below passes both as true and expects
    // samples.
    expect(g.matchedPitchSamples).toEqual([]);
  });

  it('scales rhythm by coverage when an extra sound appears', () => {
    const events = played(ten);
    events.splice(5, 0, event(3.0, 3.2, 80));
    // Shrink the neighbours so the extra sound stands alone.
    events[4] = event(2.5, 2.98, 67);
    // After the insertion, index 6 holds the sixth note, at its written time and pitch. The extra
    // sound overlaps it but lies eleven semitones higher.
    events[6] = event(3.0, 3.5, 69);
    const g = _compare(ten, events, [], false, false, 6);
    expect(g.message).toBe('检测到额外音或断音，请保持乐句连贯');
    expect(g.counts).toEqual({ targetNotes: 10, extra: 1, matched: 10 });
    expect(g.unmatchedIntervals.map((i) => i.toJson())).toEqual([[3000, 3200]]);
    // Ten matched notes and one extra sound give 10 / 11, so a perfect rhythm drops to 91.
    expect(g.rhythm).toBe(Math.round((100 * 10) / 11));
  });

  it('reports unmatched notes and their diagnostics', () => {
    const events = played(ten).filter((_, i) => i !== 3 && i !== 7);
    const g = _compare(ten, events, [], false, false, 6);
    expect(g.message).toBe('音准实测 8/10 音 · 有 2 个谱面音未匹配，请查看逐音反馈');
    expect(g.counts?.matched).toBe(8);
    // Diagnostics stay in target order with one entry per note, so the removed indexes can be used
    // directly.
    for (const i of [3, 7]) {
      const d = g.diagnostics[i];
      expect([d.recordingIntervalMs, d.actualHz, d.durationIssue]).toEqual([null, null, PracticeDurationIssue.unmatched]);
    }
  });

  // Exactly half of the notes is enough for a pitch score. With 4 of 10 the pitch and the scores
  // are null, and the message shows the rhythm instead.
  it.each([
    [4, null, '音准待定 · 音准实测 4/10 音 · 节奏 100 分'],
    [5, 100, '音准实测 5/10 音'],
    [7, 100, '音准实测 7/10 音'],
  ])('with %i of 10 pitches measured', (measured, pitch, message) => {
    // Events with one sample inside their note give no pitch.
    const events = ten.map((n, i) => event(n.start, n.end, n.midi, i < measured ? undefined : 1));
    const g = _compare(ten, events, [], false, false, 6);
    expect([g.pitch, g.message]).toEqual([pitch, message]);
    expect(g.scores === null).toBe(pitch === null);
  });

  // The cases fit a straight line from 100 at 0.25 semitones to 0 at 1.75. One semitone is halfway
  // and gives 50, in either direction.
  it.each([
    [0.2, 100],
    [0.25, 100],
    [1.0, 50],
    [1.75, 0],
    [-1.0, 50],
  ])('a take %f semitones off gets pitch %i', (semis, pitch) => {
    const g = _compare(ten, played(ten, { semis }), [], false, false, 6);
    expect(g.pitch).toBe(pitch);
  });

  // Faults are keyed by zero-based index while the messages count from one, so index 4 is reported
  // as note 5.
  it.each([
    ['sharp', { 4: { semis: 0.8 } }, '第 5 个音偏高'],
    ['flat', { 2: { semis: -0.8 } }, '第 3 个音偏低'],
    ['late', { 6: { shift: 0.2, trim: 0.2 } }, '第 7 个音进入偏晚'],
    ['early', { 6: { shift: -0.2 } }, '第 7 个音进入偏早'],
    ['short', { 6: { trim: 0.35 } }, '第 7 个音时值需注意'],
    ['two equal faults, the latest wins', { 2: { semis: 0.8 }, 6: { semis: 0.8 } }, '第 7 个音偏高'],
  ])('names the worst note when %s', (_, faults: Record<number, { semis?: number; shift?: number; trim?: number }>, message) => {
    const events = ten.map((n, i) => {
      const f = faults[i] ?? {};
      const start = n.start + (f.shift ?? 0);
      // A negative shift moves the end as well, so an early note keeps its length. A positive
      // shift moves only the start, which shortens the note.
      return event(start, n.end - (f.trim ?? 0) + (f.shift && f.shift < 0 ? f.shift : 0), n.midi + (f.semis ?? 0));
    });
    // An early note must leave room: shorten the one before it.
    for (const [i, f] of Object.entries(faults)) {
      if ((f.shift ?? 0) < 0) {
        const p = Number(i) - 1;
        // For note 7 starting 0.2 s early at 3.3 s, the previous event now ends at 3.29 s, leaving
        // a 10 ms gap.
        events[p] = event(ten[p].start, ten[p].end + (f.shift ?? 0) - 0.01, ten[p].midi);
      }
    }
    expect(_compare(ten, events, [], false, false, 6).message).toBe(message);
  });

  it('clamps a late start to 120 ms and shows the rest in the onset errors', () => {
    const g = _compare(ten, played(ten, { shift: 0.3 }), [], false, false, 7);
    expect(g.alignmentOffsetMs).toBe(120);
    // Of the 300 ms delay, 120 are absorbed by the global offset and 180 remain on each note after
    // the first.
    expect(g.diagnostics.slice(1).map((d) => d.onsetErrorMs)).toEqual(new Array(9).fill(180));
    expect(g.rhythm).toBeLessThan(100);
  });

  it('hears a singer in another key through the key offset', () => {
    const sung = played(ten, { semis: 2 });
    expect(_estimateSingingPitchOffset(ten, sung)).toBe(2);
    const g = _compare(ten, sung, [], true, true, 6);
    expect(g.pitch).toBe(100);
    // The diagnostics keep the raw distance of two semitones, 200 cents, although the pitch score
    // has the key offset removed.
    expect(g.diagnostics.every((d) => d.cents === 200)).toBe(true);
    expect(g.matchedPitchSamples.length).toBeGreaterThan(0);
    const times = g.matchedPitchSamples.map((s) => s.time);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The same take judged against written pitch fails.
    expect(_compare(ten, sung, [], false, false, 6).pitch).toBe(0);
  });

  it('falls back to the median shift when no event overlaps a note', () => {
    const ns = notes([60, 64]);
    // The notes end at 1.5 s and the events start at 5 s, so nothing overlaps. The median pitches
    // are 62 and 65, hence a shift of 3.
    const far = [event(5, 5.5, 63), event(6, 6.5, 67)];
    expect(_estimateSingingPitchOffset(ns, far)).toBe(3);
  });
});

describe('equal neighbouring notes played as one sound', () => {
  const pair = notes([69, 69, 72], 0.5);
  // The first event spans both equal notes, whose written boundary is at 1.0 s.
  const bowed = () => [event(0.5, 1.5, 69), event(1.5, 2.0, 72)];

  it('splits the sound at a bow change near the boundary', () => {
    // The attack at 1.02 s lies 20 ms from the boundary and becomes the split point, so the
    // intervals follow the playing and not the score.
    const g = _compare(pair, bowed(), [1.02], false, false, 3);
    expect(g.counts).toEqual({ targetNotes: 3, extra: 0, matched: 3 });
    expect(g.diagnostics.map((d) => d.recordingIntervalMs?.toJson())).toEqual([
      [500, 1020],
      [1020, 1500],
      [1500, 2000],
    ]);
    expect(g.diagnostics.some((d) => d.samePitchUnclear)).toBe(false);
  });

  it.each([
    ['without attacks', []],
    ['with an attack too far from the boundary', [0.7]],
  ])('flags both notes %s', (_, attacks) => {
    const g = _compare(pair, bowed(), attacks, false, false, 3);
    // The single sound can serve only one of the two equal notes; the other match is the third
    // note.
    expect(g.counts?.matched).toBe(2);
    expect(g.diagnostics.slice(0, 2).map((d) => d.samePitchUnclear)).toEqual([true, true]);
    // The test looks up the unmatched note instead of assuming which of the two it is.
    const unmatched = g.diagnostics.slice(0, 2).find((d) => d.recordingIntervalMs === null)!;
    expect(unmatched.durationIssue).toBe(PracticeDurationIssue.repeatedPitch);
    // Where one note ends and the next begins is unknown, so neither gets an onset or a duration,
    // not even the matched one.
    expect(g.diagnostics.slice(0, 2).every((d) => d.onsetErrorMs === null && d.actualMs === null)).toBe(true);
  });
});

describe('diagnostic boundaries', () => {
  // A sound already present at the start has no measurable onset, so the error is null. The
  // boundary flag is set only when the note itself was due later.
  it.each([
    ['a sound from the first 25 ms, note later', 0.1, 0.01, true, null],
    ['a sound and note both at the start', 0.0, 0.01, false, null],
    // A lone note: the global offset absorbs its delay.
    ['a sound well inside', 0.1, 0.12, false, 0],
  ])('%s', (_, noteStart, eventStart, boundary, onset) => {
    const n = [new GradingNote({ start: noteStart, end: noteStart + 0.6, midi: 69, measure: 1, position: 1, id: 'a', symbol: '6' })];
    const g = _compare(n, [event(eventStart, noteStart + 0.6, 69)], [], false, false, 2);
    expect(g.diagnostics[0].atRecordingBoundary).toBe(boundary);
    expect(g.diagnostics[0].onsetErrorMs).toBe(onset);
  });

  it('leaves the duration unmeasured when the sound reaches the end of the recording', () => {
    const n = notes([69], 0.6, 0.3);
    // The sound stops 20 ms before the recording's end at 1.0 s, so it may have been cut off and
    // its length proves nothing.
    const d = _compare(n, [event(0.3, 0.98, 69)], [], false, false, 1.0).diagnostics[0];
    expect([d.actualMs, d.atRecordingBoundary, d.durationIssue]).toEqual([null, true, PracticeDurationIssue.recordingEdge]);
  });

  it('fills the diagnostic of a matched note', () => {
    const n = notes([69], 0.6, 0.3);
    // The 50 ms delay is absorbed by the global offset, so the onset error is 0, while the
    // recorded interval keeps the unshifted times. The 0.1 semitone gives 10 cents.
    const d = _compare(n, [event(0.35, 0.8, 69.1)], [], false, false, 2).diagnostics[0];
    expect(d.toJson()).toMatchObject({
      target_ms: 600,
      actual_ms: 450,
      onset_error_ms: 0,
      cents: 10,
      target_interval_ms: [300, 900],
      recording_interval_ms: [350, 800],
    });
    // MIDI note 69 is 440 Hz, and each semitone multiplies the frequency by the twelfth root of
    // two.
    expect(d.actualHz).toBeCloseTo(440 * 2 ** (0.1 / 12), 6);
  });
});
