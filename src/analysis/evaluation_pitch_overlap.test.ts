/*
 * Checks how note windows are cut, either from written measures or from the target intervals of
 * diagnostics, how times are mapped onto them, and how cents errors are gathered per measure. The
 * window cases feed the three underscore helpers directly; the later cases run the whole
 * comparison over small frame series. One helper builds a two-second, four-beat measure and the
 * other a series that is voiced unless told otherwise, so expected values can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../platform/json';
import { PracticeNoteDiagnostic, PracticeNoteInterval } from './grading_records';
import { _alignedNoteWindows, _noteWindows, _notesAt, evaluationPitchErrorsByMeasure, type PitchFrames } from './evaluation_pitch_overlap';

/**
 * One beat lasts (4.0 - 2.0) / 4 = 0.5 s. `extra` is spread last so that a case can override a
 * default, for example with a null start_time.
 */
const measure = (notes: object[], extra: object = {}) =>
  ({ index: 1, start_time: 2.0, end_time: 4.0, beat_span: 4, notes, ...extra }) as unknown as JsonMap;

describe('note windows', () => {
  it.each([
    ['a beat span share when a note has no times', [{ start_beat: 1, duration_beats: 1, symbol: '5' }], [[2.5, 3.0]]],
    [
      'a quarter, an eighth and a dotted quarter from the cursor',
      [{ symbol: '1' }, { symbol: '2', beam_count: 1 }, { symbol: '3', dots: 1 }],
      [
        [2.0, 2.5],
        [2.5, 2.75],
        [2.75, 3.5],
      ],
    ],
    ['no window for rests and blanks', [{ symbol: '0' }, { raw: '休' }, { symbol: '  ' }, { symbol: '6' }], [[3.5, 4.0]]],
    ['the note’s own times, clipped to its measure', [{ symbol: '1', start_time: 1.5, end_time: 2.2 }], [[2.0, 2.2]]],
  ])('%s', (_name, notes, expected) => {
    // The range 0 to 10 holds the whole measure, so only the measure clips, and subtracting a
    // range start of 0 leaves the times unshifted.
    const windows = _noteWindows([measure(notes)], 0, 10);
    expect(windows.map((w) => [w.start, w.end])).toEqual(expected);
    expect(windows.every((w) => w.position === null && w.measure === 0)).toBe(true);
  });

  it('skips a measure without times or with an empty span, and clips to the range', () => {
    expect(_noteWindows([measure([{ symbol: '1' }], { start_time: null })], 0, 10)).toEqual([]);
    // With no notes and a beat_span of 0 there is no length to divide the measure by.
    expect(_noteWindows([measure([], { beat_span: 0 })], 0, 10)).toEqual([]);
    // Four beats fill 2.0 to 4.0; the range cuts that to 2.5 to 3.0, and subtracting 2.5 gives 0
    // to 0.5.
    expect(_noteWindows([measure([{ symbol: '1', duration_beats: 4 }])], 2.5, 3.0)).toEqual([
      { start: 0, end: 0.5, measure: 0, position: null },
    ]);
  });

  it('takes analysis windows from the notes’ target intervals', () => {
    const note = (m: number, p: number, s: number, e: number) =>
      new PracticeNoteDiagnostic({
        measure: m,
        position: p,
        targetMs: e - s,
        symbol: '1',
        targetHz: 440,
        targetIntervalMs: new PracticeNoteInterval(s, e),
      });
    // The notes come in out of order, and measure 9 matches no index, so it is dropped. The result
    // holds list places 0 and 1, not the indexes 3 and 4.
    const windows = _alignedNoteWindows([{ index: 3 }, { index: 4 }], [note(4, 1, 500, 900), note(3, 2, 0, 500), note(9, 1, 0, 10)]);
    expect(windows).toEqual([
      { start: 0, end: 0.5, measure: 0, position: 2 },
      { start: 0.5, end: 0.9, measure: 1, position: 1 },
    ]);
  });

  it('maps each time to the latest window started and not yet ended', () => {
    const windows = [
      { start: 0, end: 1, measure: 0, position: null },
      { start: 2, end: 3, measure: 0, position: null },
    ];
    // Starts are inclusive and ends exclusive: time 2 is in the second window, while time 1 is
    // already outside the first.
    expect([..._notesAt([0, 0.5, 1, 1.5, 2, 3.5], windows)]).toEqual([0, 0, -1, -1, 1, -1]);
  });
});

function frames(times: number[], midi: number[], voiced?: boolean[]): PitchFrames {
  return { times, midi, voiced: voiced ?? times.map(() => true) };
}

describe('pitch errors by measure', () => {
  const one = [measure([{ symbol: '1', duration_beats: 4 }])];
  // Frames 10 ms apart on a constant MIDI 60, so a student at 61 is off by exactly 100 cents.
  const teacher = frames([0, 0.01, 0.02, 0.03], [60, 60, 60, 60]);

  it('counts a window with two samples as measured and one with a single sample only as a target', () => {
    const two = [
      measure([
        { symbol: '1', duration_beats: 2 },
        { symbol: '2', duration_beats: 2 },
      ]),
    ];
    // With rangeStart 2 the two notes cover 0 to 1 and 1 to 2, so the frame at 1.0 belongs to the
    // second note.
    const t = frames([0, 0.01, 1.0], [60, 60, 62]);
    const s = frames([0, 0.01, 1.0], [60.5, 60.25, 62.1]);
    const rows = evaluationPitchErrorsByMeasure({
      measures: two,
      path: [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      student: s,
      teacher: t,
      largestGap: 0.0116,
      rangeEnd: 4,
      rangeStart: 2,
    });
    expect(rows[0].targetNotes).toBe(2);
    expect(rows[0].measuredNotes).toBe(1);
    // 0.5 and 0.25 of a semitone give 50 and 25 cents. The lone 10-cent sample of the second note
    // is left out.
    expect(rows[0].errors.map((e) => Math.round(e))).toEqual([50, 25]);
    expect(rows[0].noteErrors.size).toBe(0);
  });

  it('skips a student frame farther than the largest gap from every teacher frame', () => {
    // The first two frames lie 5 ms from a teacher frame; 0.045 lies 15 ms from the last one at
    // 0.03, beyond the gap of about 11.6 ms.
    const s = frames([0.005, 0.015, 0.045], [61, 61, 61]);
    const rows = evaluationPitchErrorsByMeasure({
      measures: one,
      path: [
        [0, 0],
        [1, 1],
        [3, 2],
      ],
      student: s,
      teacher,
      largestGap: 256 / 22050,
      rangeEnd: 4,
      rangeStart: 2,
    });
    expect(rows[0].errors).toEqual([100, 100]);
  });

  it('counts a student frame yielded twice in a row once', () => {
    // The path pairs student frame 0 with two teacher frames; counting both would give three
    // errors here.
    const s = frames([0, 0.02], [61, 61]);
    const rows = evaluationPitchErrorsByMeasure({
      measures: one,
      path: [
        [0, 0],
        [1, 0],
        [2, 1],
      ],
      student: s,
      teacher,
      largestGap: 0.01,
      rangeEnd: 4,
      rangeStart: 2,
    });
    expect(rows[0].errors).toEqual([100, 100]);
  });

  it('walks every student frame of an analysis and keys errors by note position', () => {
    const note = new PracticeNoteDiagnostic({
      measure: 1,
      position: 3,
      targetMs: 2000,
      symbol: '1',
      targetHz: 261.6,
      targetIntervalMs: new PracticeNoteInterval(0, 2000),
    });
    // The middle frame is unvoiced and adds nothing. The path is empty, so the two remaining
    // samples show that aligned notes make it unnecessary.
    const s = frames([0, 0.01, 0.02], [59, 59, 59], [true, false, true]);
    const rows = evaluationPitchErrorsByMeasure({
      measures: one,
      path: [],
      student: s,
      teacher,
      largestGap: 0.01,
      rangeEnd: 4,
      rangeStart: 2,
      alignedNotes: [note],
    });
    expect(rows[0].errors).toEqual([-100, -100]);
    expect([...rows[0].noteErrors]).toEqual([[3, [-100, -100]]]);
  });
});
