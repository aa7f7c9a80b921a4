// Records that carry one graded take: what it is graded against, the job for the
// grading worker, and what grading returns, with the per-note JSON the analysis log keeps.
import { isJsonInteger, type JsonMap, type JsonValue } from '../platform/json.ts';
import { roundHalfAwayFromZero, upperMedian } from '../platform/numbers.ts';

/** Upper median; 0 for an empty list. */
export function _median(values: readonly number[]): number {
  return values.length === 0 ? 0 : upperMedian(values);
}

export function _hzForMidi(midi: number): number {
  // Equal temperament with A4 at 440 Hz: twelve semitones double the frequency, so 81 gives 880.
  // Fractional MIDI works as well.
  return 440 * Math.pow(2, (midi - 69) / 12);
}

export interface GradingNoteInit {
  start: number;
  end: number;
  midi: number;
  measure: number;
  position: number;
  beat?: number | null;
  id: string;
  symbol: string;
  /**
   * When set, neither onset nor duration is measured for the note, because its start lies outside
   * what was recorded.
   */
  startsBeforeWindow?: boolean;
  /**
   * Blocks only the duration; the onset can still be measured.
   */
  endsAfterWindow?: boolean;
}

/** One expected note, in seconds on the take's clock. */
export class GradingNote {
  readonly start: number;
  readonly end: number;
  readonly midi: number;
  readonly measure: number;
  readonly position: number;
  readonly beat: number | null;
  readonly id: string;
  readonly symbol: string;
  readonly startsBeforeWindow: boolean;
  readonly endsAfterWindow: boolean;

  constructor(init: GradingNoteInit) {
    this.start = init.start;
    this.end = init.end;
    this.midi = init.midi;
    this.measure = init.measure;
    this.position = init.position;
    // Stores null for an omitted beat, so that later code needs to test for null alone.
    this.beat = init.beat ?? null;
    this.id = init.id;
    this.symbol = init.symbol;
    this.startsBeforeWindow = init.startsBeforeWindow ?? false;
    this.endsAfterWindow = init.endsAfterWindow ?? false;
  }
}

export interface GradingReferenceInit {
  notes: readonly GradingNote[];
  /**
   * Passed on as the recording length when the expected diagnostics are built.
   */
  durationSeconds: number;
  message?: string | null;
  relativePitch?: boolean;
}

/** The expected notes of one practice range, or the reason it can't be graded. */
export class GradingReference {
  readonly notes: readonly GradingNote[];
  readonly durationSeconds: number;
  readonly message: string | null;
  readonly relativePitch: boolean;

  constructor(init: GradingReferenceInit) {
    // A frozen copy, so later changes to the caller's array don't reach the reference.
    this.notes = Object.freeze([...init.notes]);
    this.durationSeconds = init.durationSeconds;
    this.message = init.message ?? null;
    this.relativePitch = init.relativePitch ?? false;
  }

  static refused(message: string): GradingReference {
    // An empty note list plus a message makes `available` false on both counts.
    return new GradingReference({ notes: [], durationSeconds: 0.0, message });
  }

  get available(): boolean {
    return this.message === null && this.notes.length > 0;
  }

  /** Target-only diagnostics, for a grade that holds none. */
  get expectedDiagnostics(): PracticeNoteDiagnostic[] {
    // Passing no event leaves all heard fields null and the boundary flag false, so each result
    // reports `unmatched`. The offset of 0 has no effect without an event.
    return this.notes.map((note) => _noteDiagnostic(note, null, false, 0, this.durationSeconds));
  }
}

/** The message to the grading worker: 16 kHz mono s16le PCM and its reference. */
export class GradeJob {
  /**
   * The bytes are held by reference, not copied. At two bytes a sample, one second takes 32,000
   * bytes.
   */
  constructor(
    readonly pcm: Uint8Array,
    readonly reference: GradingReference,
  ) {}
}

export interface PitchSample {
  readonly midi: number;
  readonly time: number;
}

export interface PhraseGradeCounts {
  readonly targetNotes: number;
  readonly extra: number;
  readonly matched: number;
}

export class ClassroomPracticeScores {
  constructor(
    readonly pitch: number,
    readonly rhythm: number,
  ) {}

  get total(): number {
    // Both scores weigh the same, and a half rounds away from zero: 99 and 100 give 99.5, hence
    // 100.
    return roundHalfAwayFromZero((this.pitch + this.rhythm) / 2);
  }
}

export interface PhraseGradeInit {
  pitch?: number | null;
  rhythm?: number | null;
  message: string;
  diagnostics?: readonly PracticeNoteDiagnostic[];
  counts?: PhraseGradeCounts | null;
  alignmentOffsetMs?: number | null;
  unmatchedIntervals?: readonly PracticeNoteInterval[];
  measureRhythm?: ReadonlyMap<number, number>;
  matchedPitchSamples?: readonly PitchSample[];
}

/** The result of grading one take. */
export class PhraseGrade {
  readonly pitch: number | null;
  readonly rhythm: number | null;
  readonly message: string;
  readonly diagnostics: readonly PracticeNoteDiagnostic[];
  readonly counts: PhraseGradeCounts | null;
  readonly alignmentOffsetMs: number | null;
  readonly unmatchedIntervals: readonly PracticeNoteInterval[];
  readonly measureRhythm: ReadonlyMap<number, number>;
  readonly matchedPitchSamples: readonly PitchSample[];

  constructor(init: PhraseGradeInit) {
    // `??` replaces only a missing score; a real score of 0 is kept and stays distinct from null,
    // which means not graded.
    this.pitch = init.pitch ?? null;
    this.rhythm = init.rhythm ?? null;
    this.message = init.message;
    this.diagnostics = Object.freeze([...(init.diagnostics ?? [])]);
    // The fields are plain numbers, so a shallow copy is enough to cut the tie to the caller's
    // object.
    this.counts = init.counts ? Object.freeze({ ...init.counts }) : null;
    this.alignmentOffsetMs = init.alignmentOffsetMs ?? null;
    this.unmatchedIntervals = Object.freeze([...(init.unmatchedIntervals ?? [])]);
    // Copied but not frozen, as freezing a Map doesn't stop `set`; only the ReadonlyMap type
    // guards against writes.
    this.measureRhythm = new Map(init.measureRhythm ?? []);
    this.matchedPitchSamples = Object.freeze([...(init.matchedPitchSamples ?? [])]);
  }

  /** A refusal or failure: the message alone. */
  static messageOnly(message: string): PhraseGrade {
    // Pitch and rhythm stay null, so `scores` is null, and the lists are empty rather than
    // missing.
    return new PhraseGrade({ message });
  }

  get scores(): ClassroomPracticeScores | null {
    // Needs both halves; one score alone yields null instead of a total based on half the
    // evidence.
    return this.pitch !== null && this.rhythm !== null ? new ClassroomPracticeScores(this.pitch, this.rhythm) : null;
  }
}

/** A [start, end] stretch in whole milliseconds. */
export class PracticeNoteInterval {
  /**
   * Accepts whatever it is given; the rule 0 <= start < end is applied only when reading JSON.
   */
  constructor(
    readonly startMs: number,
    readonly endMs: number,
  ) {}

  static fromSeconds(startSeconds: number, endSeconds: number): PracticeNoteInterval {
    // Each edge is rounded by itself, so the difference can stray from a separately rounded
    // length: 0.4 to 1.6 ms becomes 0 to 2, while the length of 1.2 ms rounds to 1.
    return new PracticeNoteInterval(roundHalfAwayFromZero(startSeconds * 1000), roundHalfAwayFromZero(endSeconds * 1000));
  }

  toJson(): [number, number] {
    return [this.startMs, this.endMs];
  }

  /** Two integers with 0 <= start < end, else null. */
  static fromJson(value: unknown): PracticeNoteInterval | null {
    if (!Array.isArray(value) || value.length !== 2) return null;
    // The check takes the container and the key, not the bare value. A number written as 0.0 is
    // refused here.
    if (!isJsonInteger(value, 0) || !isJsonInteger(value, 1)) return null;
    const [start, end] = value as number[];
    // An empty stretch such as [500, 500] is refused along with reversed and negative ones.
    if (start < 0 || start >= end) return null;
    return new PracticeNoteInterval(start, end);
  }
}

/** Why a note's duration is not measured. */
export class PracticeDurationIssue {
  static readonly unmatched = new PracticeDurationIssue(
    'unmatched',
    0,
    '未匹配到稳定音',
    '没有将这一音与录音中的稳定声音对上，无法测量音高和时值',
  );
  static readonly repeatedPitch = new PracticeDurationIssue('repeatedPitch', 1, '同音分界不清', '相邻同音连在一起，听不清两个音的分界');
  static readonly recordingEdge = new PracticeDurationIssue('recordingEdge', 2, '靠近录音首尾', '发声贴近录音首尾，无法测量完整时值');
  static readonly unclearBoundary = new PracticeDurationIssue('unclearBoundary', 3, '起止不清', '没有听清完整的起音或收音');
  /**
   * Must stay below the four instances, because static fields are initialised from top to bottom.
   * Each instance sits at the place its `index` gives.
   */
  static readonly values: readonly PracticeDurationIssue[] = [
    PracticeDurationIssue.unmatched,
    PracticeDurationIssue.repeatedPitch,
    PracticeDurationIssue.recordingEdge,
    PracticeDurationIssue.unclearBoundary,
  ];

  /**
   * Private, so the instances above are the only ones and can be compared with `===`. The JSON
   * record doesn't store the reason; `durationIssue` works it out again from the other fields.
   */
  private constructor(
    readonly name: 'unmatched' | 'repeatedPitch' | 'recordingEdge' | 'unclearBoundary',
    readonly index: number,
    readonly label: string,
    readonly explanation: string,
  ) {}
}

export interface PracticeNoteDiagnosticInit {
  measure: number;
  position: number;
  targetMs: number;
  beat?: number | null;
  targetIntervalMs?: PracticeNoteInterval | null;
  recordingIntervalMs?: PracticeNoteInterval | null;
  symbol: string;
  targetHz: number;
  actualHz?: number | null;
  cents?: number | null;
  onsetErrorMs?: number | null;
  actualMs?: number | null;
  samePitchUnclear?: boolean;
  atRecordingBoundary?: boolean;
}

function typeFailure(key: string): TypeError {
  return new TypeError(`逐音记录字段 ${key} 类型不正确`);
}

/**
 * Also a TypeError, so a caller needs to catch only one class for a malformed record; the message
 * tells a bad value from a bad type.
 */
function valueFailure(key: string): TypeError {
  return new TypeError(`逐音记录字段 ${key} 取值无效`);
}

/** A frequency in Hz: a number, finite and above 0. */
function frequency(value: JsonValue | undefined, key: string): number {
  if (typeof value !== 'number') throw typeFailure(key);
  // A literal too large for a double, such as 1e999, is still of type number, so the finite test
  // is needed besides the type test.
  if (!Number.isFinite(value) || value <= 0) throw valueFailure(key);
  return value;
}

function requiredInt(map: JsonMap, key: string): number {
  // A missing key, a text and a real such as 1.0 all fail this one test.
  if (!isJsonInteger(map, key)) throw typeFailure(key);
  return map[key] as number;
}

function optionalInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  // Absent and null mean the same, not measured; a value that is present but no integer still
  // throws.
  if (v === null || v === undefined) return null;
  if (!isJsonInteger(map, key)) throw typeFailure(key);
  return v as number;
}

/** What was expected of one note and what was heard. */
export class PracticeNoteDiagnostic {
  readonly measure: number;
  readonly position: number;
  readonly targetMs: number;
  readonly beat: number | null;
  readonly targetIntervalMs: PracticeNoteInterval | null;
  /**
   * The matched sound on the recording's own clock. The time offset isn't taken out here, only in
   * `onsetErrorMs`, so this can't be set directly against the target interval when the offset
   * isn't 0.
   */
  readonly recordingIntervalMs: PracticeNoteInterval | null;
  readonly symbol: string;
  readonly targetHz: number;
  readonly actualHz: number | null;
  /**
   * Heard minus expected pitch in whole cents; positive is sharp.
   */
  readonly cents: number | null;
  /**
   * Positive when the sound came late, negative when early; null when the onset couldn't be
   * measured.
   */
  readonly onsetErrorMs: number | null;
  /**
   * Null when the duration wasn't measured, in which case `durationIssue` gives the reason.
   */
  readonly actualMs: number | null;
  readonly samePitchUnclear: boolean;
  readonly atRecordingBoundary: boolean;

  constructor(init: PracticeNoteDiagnosticInit) {
    this.measure = init.measure;
    this.position = init.position;
    this.targetMs = init.targetMs;
    this.beat = init.beat ?? null;
    this.targetIntervalMs = init.targetIntervalMs ?? null;
    this.recordingIntervalMs = init.recordingIntervalMs ?? null;
    this.symbol = init.symbol;
    this.targetHz = init.targetHz;
    this.actualHz = init.actualHz ?? null;
    this.cents = init.cents ?? null;
    this.onsetErrorMs = init.onsetErrorMs ?? null;
    this.actualMs = init.actualMs ?? null;
    this.samePitchUnclear = init.samePitchUnclear ?? false;
    this.atRecordingBoundary = init.atRecordingBoundary ?? false;
  }

  get clearOnsetError(): boolean {
    // Applies to early and late onsets alike, with 120 ms itself included.
    return this.onsetErrorMs !== null && Math.abs(this.onsetErrorMs) >= 120;
  }

  get clearDurationError(): boolean {
    // An unmeasured duration counts as no deviation, so it can't be reported as an error.
    const d = this.actualMs === null ? 0 : Math.abs(this.actualMs - this.targetMs);
    // Up to a target of 480 ms the fixed 120 ms decides, above it the quarter does. A 1000 ms note
    // played in 880 ms is 120 off, short of 250, and passes.
    return d >= 120 && d > 0.25 * this.targetMs;
  }

  get durationIssue(): PracticeDurationIssue | null {
    // The order of these tests decides which reason wins when several apply. A measured duration
    // needs no reason at all.
    if (this.actualMs !== null) return null;
    if (this.samePitchUnclear) return PracticeDurationIssue.repeatedPitch;
    // Stands before the boundary test, so a note with neither an interval nor a pitch is called
    // unmatched even if the boundary flag is set.
    if (this.recordingIntervalMs === null && this.actualHz === null) return PracticeDurationIssue.unmatched;
    if (this.atRecordingBoundary) return PracticeDurationIssue.recordingEdge;
    return PracticeDurationIssue.unclearBoundary;
  }

  toJson(): JsonMap {
    // Keys are written in this order, and the heard values appear as null when missing.
    const out: JsonMap = {
      measure: this.measure,
      position: this.position,
      symbol: this.symbol,
      target_hz: this.targetHz,
      target_ms: this.targetMs,
      actual_hz: this.actualHz,
      cents: this.cents,
      onset_error_ms: this.onsetErrorMs,
      actual_ms: this.actualMs,
      same_pitch_unclear: this.samePitchUnclear,
    };
    // From here on keys are written only when they carry something. Reading a record without them
    // gives false or null again, so nothing is lost.
    if (this.atRecordingBoundary) out.at_recording_boundary = true;
    if (this.beat !== null) out.beat = this.beat;
    if (this.targetIntervalMs) out.target_interval_ms = this.targetIntervalMs.toJson();
    if (this.recordingIntervalMs) out.recording_interval_ms = this.recordingIntervalMs.toJson();
    return out;
  }

  /** Throws a TypeError when a required field is missing, of the wrong type or out of range. */
  static fromJson(map: JsonMap): PracticeNoteDiagnostic {
    // The declared type says nothing about parsed text at run time, so null, arrays and bare
    // values are turned away before any key is read.
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw typeFailure('(记录)');
    const measure = requiredInt(map, 'measure');
    const position = requiredInt(map, 'position');
    const targetMs = requiredInt(map, 'target_ms');
    // Zero is accepted; only a negative length is refused.
    if (targetMs < 0) throw valueFailure('target_ms');
    const symbol = map.symbol;
    if (typeof symbol !== 'string') throw typeFailure('symbol');
    const targetHz = frequency(map.target_hz, 'target_hz');
    const actualHzValue: JsonValue | undefined = map.actual_hz;
    // Absent and null both pass as no pitch heard; any other non-number refuses the record.
    if (actualHzValue !== null && actualHzValue !== undefined && typeof actualHzValue !== 'number') {
      throw typeFailure('actual_hz');
    }
    const cents = optionalInt(map, 'cents');
    const onsetErrorMs = optionalInt(map, 'onset_error_ms');
    const actualMs = optionalInt(map, 'actual_ms');
    // The remaining fields are read leniently: a beat that is no integer, or a malformed interval,
    // becomes null, and a flag counts only if it is exactly true. A duration below 1 ms becomes
    // null, the same rule `_noteDiagnostic` applies when it builds a record.
    return new PracticeNoteDiagnostic({
      measure,
      position,
      targetMs,
      beat: isJsonInteger(map, 'beat') ? (map.beat as number) : null,
      targetIntervalMs: PracticeNoteInterval.fromJson(map.target_interval_ms),
      recordingIntervalMs: PracticeNoteInterval.fromJson(map.recording_interval_ms),
      symbol,
      targetHz,
      actualHz: typeof actualHzValue === 'number' ? actualHzValue : null,
      cents,
      onsetErrorMs,
      actualMs: actualMs !== null && actualMs >= 1 ? actualMs : null,
      samePitchUnclear: map.same_pitch_unclear === true,
      atRecordingBoundary: map.at_recording_boundary === true,
    });
  }
}

/** The stretch of a recording event, as the per-note step needs it. */
interface _EventSpan {
  /**
   * Seconds on the recording's clock, before any time offset is subtracted.
   */
  readonly start: number;
  readonly end: number;
}

/**
 * One note's diagnostic from its matched event (or none). Onset and duration are
 * measured only where the sound's edges can be trusted.
 */
export function _noteDiagnostic(
  note: GradingNote,
  event: _EventSpan | null,
  samePitch: boolean,
  timeOffset: number,
  recordingLength: number,
  options: { actualMidi?: number | null } = {},
): PracticeNoteDiagnostic {
  // Passed apart from the event: without it `actualHz` and `cents` stay null even when an event
  // was matched.
  const actualMidi = options.actualMidi ?? null;
  // A sound that reaches the last 35 ms may have been cut off by the end of the recording. For a 2
  // s recording the edge is at 1.965 s.
  const edge = recordingLength - 0.035;
  // A sound already present in the first 25 ms may have begun before the recording did, so its
  // start says nothing about timing. With an unclear split between equal pitches the start is just
  // as unreliable.
  const onsetMeasured = event !== null && !samePitch && !note.startsBeforeWindow && event.start > 0.025;
  // Both ends must hold. The last condition makes an exception for a note expected within the
  // first 25 ms: with the note at 0 and a sound from 0.01 to 0.48 s, the onset is not measured but
  // the duration of 470 ms is.
  const durationMeasured =
    event !== null &&
    !samePitch &&
    !note.startsBeforeWindow &&
    !note.endsAfterWindow &&
    event.end < edge &&
    (onsetMeasured || note.start <= 0.025);
  let actualMs: number | null = null;
  if (durationMeasured) {
    const ms = roundHalfAwayFromZero((event.end - event.start) * 1000);
    // A length that rounds to 0 is stored as not measured, so `actualMs` is either null or at
    // least 1.
    actualMs = ms >= 1 ? ms : null;
  }
  // Target fields come from the note alone, so they are filled in even without an event. A sound
  // at 0.62 s with an offset of 0.1 and a note at 0.5 gives an onset error of +20 ms; MIDI 69.15
  // against 69 gives 15 cents. The boundary flag needs an event, and a sound in the first 25 ms
  // sets it through its start only if the note was expected later than that.
  return new PracticeNoteDiagnostic({
    measure: note.measure,
    position: note.position,
    symbol: note.symbol,
    beat: note.beat,
    targetHz: _hzForMidi(note.midi),
    targetMs: roundHalfAwayFromZero((note.end - note.start) * 1000),
    targetIntervalMs: PracticeNoteInterval.fromSeconds(note.start, note.end),
    recordingIntervalMs: event ? PracticeNoteInterval.fromSeconds(event.start, event.end) : null,
    actualHz: actualMidi !== null ? _hzForMidi(actualMidi) : null,
    cents: actualMidi !== null ? roundHalfAwayFromZero((actualMidi - note.midi) * 100) : null,
    onsetErrorMs: onsetMeasured ? roundHalfAwayFromZero((event.start - timeOffset - note.start) * 1000) : null,
    actualMs,
    samePitchUnclear: samePitch,
    atRecordingBoundary:
      event !== null &&
      (note.startsBeforeWindow || note.endsAfterWindow || event.end >= edge || (event.start <= 0.025 && note.start > 0.025)),
  });
}
