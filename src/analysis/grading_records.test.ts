/*
 * Fixes the JSON form of note intervals and diagnostics and the values derived from grading
 * records. Diagnostics are written, read back and compared, then fed broken input to separate the
 * fields that must be refused from those that fall back to null or false. The remaining cases sit
 * on or near the thresholds of the derived flags, the rounding of the total score, and the
 * availability of a reference. Two small builders supply valid defaults, so each case names only
 * what it changes.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonMap } from '../platform/json.ts';
import {
  ClassroomPracticeScores,
  GradingNote,
  GradingReference,
  PracticeDurationIssue,
  PracticeNoteDiagnostic,
  PracticeNoteInterval,
} from './classroom_grading.ts';

/**
 * MIDI 69 is 440 Hz, which the expected diagnostics rely on below.
 */
function note(start: number, end: number, extra: Partial<ConstructorParameters<typeof GradingNote>[0]> = {}) {
  return new GradingNote({ start, end, midi: 69, measure: 1, position: 1, id: 'n1', symbol: '6', ...extra });
}

/**
 * Nothing heard is filled in, so without overrides this is an unmatched note.
 */
function diag(extra: Partial<ConstructorParameters<typeof PracticeNoteDiagnostic>[0]> = {}) {
  return new PracticeNoteDiagnostic({ measure: 2, position: 3, targetMs: 400, symbol: '5', targetHz: 392, ...extra });
}

describe('PracticeNoteInterval.fromJson', () => {
  it.each([
    ['[500, 500]', null],
    ['[-1, 20]', null],
    ['[0.5, 20]', null],
    ['[0.0, 20]', null],
    ['[0, 1, 2]', null],
    ['"0,1"', null],
    ['[0, 1]', [0, 1]],
  ])('%s', (text, expected) => {
    // A refused interval and the table's null both end up as null here. The 0.0 case shows that a
    // number written with a decimal point doesn't count as an integer.
    expect(PracticeNoteInterval.fromJson(parseJson(text))?.toJson() ?? null).toEqual(expected);
  });

  it('rounds seconds half away from zero', () => {
    // Both edges land on a half, 12.5 and 1000.5 ms, and both go up.
    expect(PracticeNoteInterval.fromSeconds(0.0125, 1.0005).toJson()).toEqual([13, 1001]);
  });
});

describe('PracticeNoteDiagnostic JSON', () => {
  it('writes an unmatched note with nulls and without optional keys', () => {
    const json = diag().toJson();
    // Compares text rather than objects, so key order and the explicit nulls are checked too.
    expect(stringifyJson(json)).toBe(
      '{"measure":2,"position":3,"symbol":"5","target_hz":392,"target_ms":400,"actual_hz":null,"cents":null,' +
        '"onset_error_ms":null,"actual_ms":null,"same_pitch_unclear":false}',
    );
  });

  it('round-trips every field in key order', () => {
    const d = diag({
      beat: 2,
      targetIntervalMs: new PracticeNoteInterval(100, 500),
      recordingIntervalMs: new PracticeNoteInterval(130, 520),
      actualHz: 395.5,
      cents: 15,
      onsetErrorMs: -30,
      actualMs: 390,
      samePitchUnclear: true,
      atRecordingBoundary: true,
    });
    // Each optional field is set, so the list shows where the optional keys go: after the ones
    // that are written regardless.
    const json = d.toJson();
    expect(Object.keys(json)).toEqual([
      'measure',
      'position',
      'symbol',
      'target_hz',
      'target_ms',
      'actual_hz',
      'cents',
      'onset_error_ms',
      'actual_ms',
      'same_pitch_unclear',
      'at_recording_boundary',
      'beat',
      'target_interval_ms',
      'recording_interval_ms',
    ]);
    // Goes through text because the reader tells integers from reals by how the parser hands them
    // over.
    const back = PracticeNoteDiagnostic.fromJson(parseJson(stringifyJson(json)) as JsonMap);
    expect(back).toEqual(d);
  });

  // The required fields in valid form, so that a case built on it can fail only through the key it
  // adds.
  const base = '"measure":1,"position":1,"symbol":"5","target_hz":392,"target_ms":400';
  it.each([
    ['missing measure', '{"position":1,"symbol":"5","target_hz":392,"target_ms":400}'],
    ['real measure', '{"measure":1.0,"position":1,"symbol":"5","target_hz":392,"target_ms":400}'],
    ['numeric symbol', '{"measure":1,"position":1,"symbol":5,"target_hz":392,"target_ms":400}'],
    ['text target_hz', '{"measure":1,"position":1,"symbol":"5","target_hz":"392","target_ms":400}'],
    ['real cents', `{${base},"cents":1.5}`],
    ['text actual_hz', `{${base},"actual_hz":"392"}`],
    ['zero target_hz', '{"measure":1,"position":1,"symbol":"5","target_hz":0,"target_ms":400}'],
    ['negative target_hz', '{"measure":1,"position":1,"symbol":"5","target_hz":-392.0,"target_ms":400}'],
    ['infinite target_hz', '{"measure":1,"position":1,"symbol":"5","target_hz":1e999,"target_ms":400}'],
    ['negative target_ms', '{"measure":1,"position":1,"symbol":"5","target_hz":392,"target_ms":-400}'],
  ])('refuses %s with a type error', (_, text) => {
    expect(() => PracticeNoteDiagnostic.fromJson(parseJson(text) as JsonMap)).toThrow(TypeError);
  });

  it('reads lenient fields', () => {
    // Each value here is unusable in its own way: a duration of 0, the text "true", the number 1
    // for a flag, a beat written 1.0 and an empty interval. None of them refuses the record.
    const d = PracticeNoteDiagnostic.fromJson(
      parseJson(
        `{${base},"actual_ms":0,"actual_hz":390,"same_pitch_unclear":"true","beat":1.0,` +
          `"target_interval_ms":[5,5],"at_recording_boundary":1}`,
      ) as JsonMap,
    );
    expect(d.actualMs).toBeNull();
    expect(d.actualHz).toBe(390);
    expect(d.samePitchUnclear).toBe(false);
    expect(d.atRecordingBoundary).toBe(false);
    expect(d.beat).toBeNull();
    expect(d.targetIntervalMs).toBeNull();
    // A heard pitch rules out `unmatched`, and the boundary flag was read as false, so only the
    // last reason is left.
    expect(d.durationIssue).toBe(PracticeDurationIssue.unclearBoundary);
  });
});

describe('derived flags', () => {
  // An error needs at least 120 ms and more than a quarter of the target. 130 ms passes for a 400
  // ms note (quarter 100) but not for a 600 ms one (quarter 150).
  it.each([
    [400, 530, true],
    [600, 730, false],
    [400, null, false],
    [400, 280, true],
    [1000, 880, false],
  ])('clearDurationError target %i actual %s → %s', (targetMs, actualMs, expected) => {
    expect(diag({ targetMs, actualMs }).clearDurationError).toBe(expected);
  });

  // The limit of 120 ms is inclusive and ignores the sign; an unmeasured onset is no error.
  it.each([
    [119, false],
    [-120, true],
    [null, false],
  ])('clearOnsetError %s → %s', (onsetErrorMs, expected) => {
    expect(diag({ onsetErrorMs }).clearOnsetError).toBe(expected);
  });

  const interval = new PracticeNoteInterval(0, 10);
  // The cases follow the order in which the reasons are tested. A heard pitch alone, without an
  // interval, is enough to count as matched.
  it.each([
    [{ actualMs: 300 }, null],
    [{ samePitchUnclear: true }, PracticeDurationIssue.repeatedPitch],
    [{}, PracticeDurationIssue.unmatched],
    [{ recordingIntervalMs: interval, atRecordingBoundary: true }, PracticeDurationIssue.recordingEdge],
    [{ actualHz: 392, atRecordingBoundary: true }, PracticeDurationIssue.recordingEdge],
    [{ recordingIntervalMs: interval }, PracticeDurationIssue.unclearBoundary],
  ])('durationIssue of %o', (fields, expected) => {
    expect(diag(fields).durationIssue).toBe(expected);
  });

  // The means are 0.5, 99.5 and 50.5, so each case needs the half to round up.
  it.each([
    [0, 1, 1],
    [99, 100, 100],
    [50, 51, 51],
  ])('total of %i and %i is %i', (p, r, t) => {
    expect(new ClassroomPracticeScores(p, r).total).toBe(t);
  });
});

describe('GradingReference', () => {
  it('is available only with notes and no message', () => {
    expect(GradingReference.refused('x').available).toBe(false);
    expect(new GradingReference({ notes: [], durationSeconds: 2 }).available).toBe(false);
    expect(new GradingReference({ notes: [note(0, 1)], durationSeconds: 2 }).available).toBe(true);
  });

  it('gives target-only expected diagnostics', () => {
    // 0.5 to 0.9 s becomes a 400 ms target, and the beat and target interval appear although
    // nothing was heard.
    const ref = new GradingReference({ notes: [note(0.5, 0.9, { beat: 2 })], durationSeconds: 2 });
    const [d] = ref.expectedDiagnostics;
    expect(d.toJson()).toEqual({
      measure: 1,
      position: 1,
      symbol: '6',
      target_hz: 440,
      target_ms: 400,
      actual_hz: null,
      cents: null,
      onset_error_ms: null,
      actual_ms: null,
      same_pitch_unclear: false,
      beat: 2,
      target_interval_ms: [500, 900],
    });
    expect(d.durationIssue).toBe(PracticeDurationIssue.unmatched);
  });
});
