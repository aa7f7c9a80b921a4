// The rule-based quick score of a test take against the teacher's reference package: an
// overall score, four sub-scores and one row per measure (and per note when the take's
// note analysis lines up with the tested range). Pure, so the worker runs it.
import type { JsonMap, JsonValue } from '../platform/json.ts';
import { roundHalfAwayFromZero } from '../platform/numbers.ts';
import type { PhraseGrade, PracticeNoteDiagnostic } from './grading_records.ts';
import {
  _doubleValue,
  _dtwPath,
  _extractStudentFeatures,
  _intValue,
  _median,
  LocalEvaluationUnavailable,
  subScoreKeys,
  type _PcmAudio,
  type _ReferencePackage,
  type SubScoreKey,
} from './evaluation_features.ts';
import { evaluationPitchErrorsByMeasure, type MeasurePitchErrors, type PitchFrames } from './evaluation_pitch_overlap.ts';
import { isErhuAnalysisInstrument, isScoreSingingInstrument } from './phrase_grader.ts';

/**
 * Maps an error to a score from 100 down to 0: at or below lo it is 100, at or above hi it is 0,
 * and between them it falls in a straight line. With lo 15 and hi 110, an error of 62.5 gives 50.
 * Callers pass magnitudes, since a negative error would score 100.
 */
function _scoreFromError(e: number, lo: number, hi: number): number {
  if (e <= lo) return 100;
  if (e >= hi) return 0;
  return 100 * (1 - (e - lo) / (hi - lo));
}

function _clamp(x: number, hi: number): number {
  return x < 0 ? 0 : x > hi ? hi : x;
}

/**
 * Scales the lost points rather than the score, so a perfect 100 stays 100 whatever the
 * multiplier. A score of 80 becomes 76 with a multiplier of 1.2 and 90 with 0.5. The clamp keeps a
 * large multiplier from pushing the result below 0.
 */
export function _applyDifficulty(difficulty: JsonMap, x: number): number {
  const m = _doubleValue(difficulty['deduction_multiplier'], 1);
  return _clamp(100 - (100 - x) * m, 100);
}

/**
 * The divisor sums the weights of all the keys, including those without a score, so a missing
 * score pulls the result down as a zero would. Negative weights count as 0, and if no weight is
 * positive the result is 0 instead of a division by zero.
 */
export function _weightedScore(scores: Partial<Record<SubScoreKey, number>>, weights: Readonly<Record<SubScoreKey, number>>): number {
  let total = 0;
  for (const key of subScoreKeys) total += Math.max(0, weights[key]);
  if (total <= 0) return 0;
  let sum = 0;
  for (const key of subScoreKeys) {
    const score = scores[key];
    if (score !== undefined) sum += score * Math.max(0, weights[key]);
  }
  return sum / total;
}

function _round1(x: number): number {
  return roundHalfAwayFromZero(10 * x) / 10;
}

/**
 * Population deviation, dividing by the count: 10 and 30 give 10. Fewer than two values give 0,
 * which a caller could mistake for perfect steadiness, so the scorer substitutes its own value in
 * that case.
 */
function _std(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, x) => a + (x - mean) * (x - mean), 0) / values.length);
}

/** The present value of largest magnitude (the first of equals), or null. */
export function _largestRhythmError(values: readonly (number | null)[]): number | null {
  let best: number | null = null;
  // The sign is kept and the value is returned unchanged, which lets the scorer find the note it
  // came from by plain equality. For -150 and 150 the result is -150.
  for (const v of values) if (v !== null && (best === null || Math.abs(v) > Math.abs(best))) best = v;
  return best;
}

function noteCounts(rows: readonly MeasurePitchErrors[]): { measured: number; target: number } {
  let measured = 0;
  let target = 0;
  for (const row of rows) {
    measured += row.measuredNotes;
    target += row.targetNotes;
  }
  return { measured, target };
}

function _hasPitchCoverage(rows: readonly MeasurePitchErrors[]): boolean {
  const { measured, target } = noteCounts(rows);
  // At least half of the target notes must be measured: 4 of 8 passes, 3 of 8 does not. The first
  // condition rejects 0 of 0, which the second alone would accept.
  return measured >= 1 && 2 * measured >= target;
}

interface AlignedAnalysis {
  /** Seconds on the score's time line. */
  readonly start: number;
  readonly end: number;
  readonly grade: PhraseGrade;
}

/**
 * The positions are zero-based indexes into the package's measures, not the measure numbers shown
 * in the rows.
 */
interface LocalScoreOptions {
  readonly firstPosition: number;
  readonly lastPosition: number;
  readonly instrumentType: string;
  readonly aligned: AlignedAnalysis | null;
}

const round1OrNull = (x: number | null): number | null => (x === null ? null : _round1(x));

function intervalJson(interval: { toJson(): [number, number] } | null): JsonValue {
  return interval ? interval.toJson() : null;
}

/** The grade of the note analysis when it belongs to exactly this range, else null. */
function usableAlignedGrade(
  aligned: AlignedAnalysis | null,
  range: readonly JsonMap[],
  rangeStart: number,
  rangeEnd: number,
): PhraseGrade | null {
  if (!aligned) return null;
  const grade = aligned.grade;
  // Without an overall rhythm and per-measure rhythms the grade could not replace the rhythm
  // estimated from the frames.
  if (grade.rhythm === null || grade.measureRhythm.size === 0) return null;
  // The bounds are floating-point seconds, so they match within one millisecond rather than
  // exactly.
  if (Math.abs(aligned.start - rangeStart) > 0.001 || Math.abs(aligned.end - rangeEnd) > 0.001) return null;
  const indexes = new Set<number>();
  for (const measure of range) {
    const index = measure['index'];
    // Diagnostics and rhythms are looked up by measure number, so a missing or repeated number
    // would attach them to the wrong measure.
    if (typeof index !== 'number' || indexes.has(index)) return null;
    indexes.add(index);
  }
  // The check runs one way: each graded measure must lie in the range, but a range measure without
  // a rhythm is accepted and later gets a null rhythm.
  for (const number of grade.measureRhythm.keys()) if (!indexes.has(number)) return null;
  return grade;
}

/**
 * Works in two passes. The first aligns the take with the teacher over the whole range and settles
 * the pitch errors and the global offset; the second walks the measures, builds their rows and
 * collects sub-scores for the overall means. A usable note analysis replaces the frame-based
 * rhythm and supplies the pitch samples, while completeness and stability come from the frame
 * alignment in both cases.
 */
export function _scoreLocalRecording(pkg: _ReferencePackage, audio: _PcmAudio, options: LocalScoreOptions): JsonMap {
  const count = pkg.measures.length;
  if (count === 0) throw new LocalEvaluationUnavailable('教师参考包没有小节信息');
  const singing = isScoreSingingInstrument(options.instrumentType);
  // Positions outside the package are pulled in, and the last never precedes the first, so the
  // slice holds at least one measure. With 8 measures, positions 10 and 3 both become 7.
  const first = Math.min(Math.max(options.firstPosition, 0), count - 1);
  const last = Math.min(Math.max(options.lastPosition, first), count - 1);
  const range = pkg.measures.slice(first, last + 1);
  const rangeStart = _doubleValue(range[0]['start_time'], 0);
  const rangeEnd = _doubleValue(range[range.length - 1]['end_time'], rangeStart);

  const grade = usableAlignedGrade(options.aligned, range, rangeStart, rangeEnd);
  const diagnosticsByMeasure = new Map<number, PracticeNoteDiagnostic[]>();
  for (const d of grade?.diagnostics ?? []) {
    const list = diagnosticsByMeasure.get(d.measure);
    if (list) list.push(d);
    else diagnosticsByMeasure.set(d.measure, [d]);
  }

  const teacher = pkg.teacherFeatures.sliceByTime(rangeStart, rangeEnd, rangeStart);
  const student = _extractStudentFeatures(audio, pkg.sampleRate, pkg.hopLength);
  const studentFrames = student.pitchFrames;
  // With a grade, the pitch comparison sees only samples already matched to notes, hence all are
  // marked voiced. The alignment path below still uses the contour of the complete take.
  const studentPitch: PitchFrames = grade
    ? {
        midi: grade.matchedPitchSamples.map((s) => s.midi),
        times: grade.matchedPitchSamples.map((s) => s.time),
        voiced: grade.matchedPitchSamples.map(() => true),
      }
    : studentFrames;

  const path = _dtwPath(teacher.contour, student.contour);
  // Inverts the path into a list of student frames per teacher frame. One teacher frame may hold
  // several, so pair counts can exceed frame counts.
  const byTeacher: number[][] = Array.from({ length: teacher.length }, () => []);
  for (const [t, s] of path) byTeacher[t]?.push(s);

  const teacherFrames = teacher.pitchFrames;
  // The duration of one analysis hop in seconds: a hop of 160 samples at 16000 Hz gives 0.01.
  const largestGap = pkg.hopLength / pkg.sampleRate;
  // Both calls share the path, the teacher frames and the range, so their rows differ only through
  // the student samples and the aligned notes.
  const errorsOf = (studentSide: PitchFrames, alignedNotes: readonly PracticeNoteDiagnostic[] | null) =>
    evaluationPitchErrorsByMeasure({
      measures: range,
      path,
      student: studentSide,
      teacher: teacherFrames,
      largestGap,
      rangeEnd,
      rangeStart,
      alignedNotes,
    });
  const k = errorsOf(studentPitch, grade ? grade.diagnostics : null);
  // k stays the result for the primary samples, and c is the one that gets scored. They are the
  // same object unless the fallback below replaces c, and the identity test after it relies on
  // that.
  let c = k;
  // When the matched samples of a singing take cover too few notes, the plain frames are tried,
  // and they are adopted only if they reach the coverage themselves.
  if (singing && grade && !_hasPitchCoverage(k)) {
    const plain = errorsOf(studentFrames, null);
    if (_hasPitchCoverage(plain)) c = plain;
  }
  const noteAligned = grade !== null && c === k;

  const { measured, target } = noteCounts(c);
  const coverage = measured >= 1 && 2 * measured >= target;
  const coverageText = `音准实测 ${measured}/${target} 音`;
  const singingNote = singing && noteAligned;

  const offsetSamples: number[] = [];
  for (const row of c) {
    // Each note contributes one median, so a long held note cannot outweigh short ones. Notes with
    // errors 200 four times, 10 and 20 give an offset of 20 this way, while pooling all the frames
    // would give 200.
    if (singingNote) for (const errors of row.noteErrors.values()) offsetSamples.push(_median(errors));
    else offsetSamples.push(...row.errors);
  }
  // Singing is judged relative to the singer's own key, so the typical error is subtracted later.
  // Other instruments keep 0 and are judged at absolute pitch.
  const offset = singing ? _median(offsetSamples) : 0;

  const collected: Record<SubScoreKey, number[]> = { pitch: [], rhythm: [], completeness: [], stability: [] };
  const measureRows: JsonMap[] = [];
  const noteRows: JsonMap[] = [];

  range.forEach((measure, i) => {
    const number = _intValue(measure['index'], measureRows.length + 1);
    // Measure times are made relative to the range start, because they are compared with frame
    // times on that scale. The two maxima rule out a negative start and a negative length.
    const mStart = Math.max(0, _doubleValue(measure['start_time'], rangeStart) - rangeStart);
    const mEnd = Math.max(mStart, _doubleValue(measure['end_time'], rangeStart) - rangeStart);

    const frames: number[] = [];
    // Both ends are inclusive, so a frame exactly on a bar line counts in both neighbouring
    // measures.
    for (let j = 0; j < teacher.length; j++) if (teacher.times[j] >= mStart && teacher.times[j] <= mEnd) frames.push(j);
    const pairs: [number, number][] = [];
    for (const j of frames) for (const s of byTeacher[j]) pairs.push([j, s]);

    let voicedTeacher = 0;
    for (const j of frames) if (teacher.voiced[j]) voicedTeacher++;
    const intervalErrors: number[] = [];
    let voicedPairs = 0;
    for (const [j, s] of pairs) {
      if (!teacher.voiced[j] || !student.voiced[s]) continue;
      voicedPairs++;
      // MIDI numbers are in semitones, so half a semitone gives 50 cents. A value that is not
      // finite is left out here, though its pair still counts as voiced.
      const e = 100 * (student.midi[s] - teacher.midi[j]);
      if (Number.isFinite(e)) intervalErrors.push(e);
    }
    // The share of the teacher's voiced frames that the student also voiced: 30 pairs for 40
    // frames give 75. The clamp is needed because several student frames can pair with one teacher
    // frame. A measure without voiced teacher frames gets 0.
    const completeness = 100 * _clamp(voicedPairs / Math.max(1, voicedTeacher), 1);
    // With fewer than two errors there is no spread to measure. The value 1200 lies far beyond the
    // limit of 120, so stability becomes 0 instead of the 100 that a deviation of 0 would earn.
    const sd = intervalErrors.length >= 2 ? _std(intervalErrors) : 1200;
    const stability = _scoreFromError(sd, 20, 120);

    // Relies on the pitch comparison returning one row per measure in range order.
    const row = c[i];
    let medianAbs: number | null = null;
    let pitch: number | null = null;
    if (row.errors.length > 0) {
      // The median ignores a few stray frames. It stays null without pitch errors, and that null
      // later withholds the score of the measure.
      medianAbs = _median(row.errors.map((e) => Math.abs(e - offset)));
      pitch = _scoreFromError(medianAbs, 15, 110);
      // With aligned notes each note is scored first and the scores are averaged, so notes weigh
      // the same whatever their length. Medians of 15 and 110 cents score 100 and 0, giving 50.
      if (singingNote && row.noteErrors.size > 0) {
        let sum = 0;
        for (const errors of row.noteErrors.values()) sum += _scoreFromError(_median(errors.map((e) => Math.abs(e - offset))), 15, 110);
        pitch = sum / row.noteErrors.size;
      }
    }

    const diagnostics = diagnosticsByMeasure.get(number) ?? [];
    let rhythm: number | null = null;
    let startError: number | null = null;
    let durationError: number | null = null;
    // Without a grade, rhythm is estimated from the first and last student frames paired with this
    // measure. For a measure from 2.0 to 4.0 s paired with frames from 2.1 to 3.9 s, the start
    // error is 100 ms and the duration error -200 ms. Together they weigh 100 + 0.6 * 200 = 220,
    // which scores about 86.3.
    if (!grade) {
      if (pairs.length > 0) {
        let earliest = Infinity;
        let latest = -Infinity;
        for (const [, s] of pairs) {
          earliest = Math.min(earliest, student.times[s]);
          latest = Math.max(latest, student.times[s]);
        }
        startError = 1000 * (earliest - mStart);
        durationError = 1000 * (Math.max(0, latest - earliest) - (mEnd - mStart));
        rhythm = _scoreFromError(Math.abs(startError) + 0.6 * Math.abs(durationError), 120, 850);
      }
    } else {
      rhythm = grade.measureRhythm.get(number) ?? null;
      startError = _largestRhythmError(diagnostics.map((d) => d.onsetErrorMs));
      // Notes without a measured duration are left out, and if none has one the error is null
      // rather than 0.
      durationError = _largestRhythmError(diagnostics.filter((d) => d.actualMs !== null).map((d) => d.actualMs! - d.targetMs));
    }
    const matched = diagnostics.filter((d) => d.recordingIntervalMs !== null).length;

    const adjusted: Partial<Record<SubScoreKey, number>> = {};
    if (pitch !== null) adjusted.pitch = _applyDifficulty(pkg.difficulty, pitch);
    // Without a grade a missing rhythm counts as 0 and lowers the mean. With a grade it is left
    // out, so it does not enter the collected values.
    if (!grade) adjusted.rhythm = _applyDifficulty(pkg.difficulty, rhythm ?? 0);
    else if (rhythm !== null) adjusted.rhythm = _applyDifficulty(pkg.difficulty, rhythm);
    adjusted.completeness = _applyDifficulty(pkg.difficulty, completeness);
    adjusted.stability = _applyDifficulty(pkg.difficulty, stability);
    for (const key of subScoreKeys) if (adjusted[key] !== undefined) collected[key].push(adjusted[key]);

    const remarks: string[] = [];
    if (grade) {
      for (const d of diagnostics) {
        // Read from k even when c holds the fallback, because k is the run that was given these
        // aligned notes.
        const noteErrors = k[i].noteErrors.get(d.position);
        const pitchError = noteErrors ? roundHalfAwayFromZero(_median(noteErrors) - offset) : null;
        const onset = d.onsetErrorMs;
        const duration = d.actualMs !== null ? d.actualMs - d.targetMs : null;
        // Only the measure's largest error is remarked on, and only from 120 ms. Equality finds it
        // because startError is one of these same values.
        if (onset !== null && Math.abs(onset) >= 120 && onset === startError) {
          remarks.push(`第${d.position}个音${onset < 1 ? '抢拍' : '拖拍'}约${Math.abs(onset)} ms。`);
        }
        if (duration !== null && Math.abs(duration) >= 120 && duration === durationError) {
          remarks.push(`第${d.position}个音${duration < 1 ? '偏短' : '偏长'}约${Math.abs(duration)} ms。`);
        }
        // Unlike the timing remarks, this one can appear for several notes of a measure.
        if (singingNote && pitchError !== null && Math.abs(pitchError) >= 26) {
          remarks.push(`第${d.position}个音偏${pitchError < 1 ? '低' : '高'}约${Math.abs(pitchError)}音分。`);
        }
        noteRows.push({
          measure: d.measure,
          position: d.position,
          symbol: d.symbol,
          target_interval_ms: intervalJson(d.targetIntervalMs),
          recording_interval_ms: intervalJson(d.recordingIntervalMs),
          onset_error_ms: onset,
          duration_error_ms: duration,
          pitch_error_cents: pitchError,
          same_pitch_unclear: d.samePitchUnclear,
          at_recording_boundary: d.atRecordingBoundary,
        });
      }
    }

    // With a grade this is the share of matched notes, or null when the measure has none. Without
    // one it is pairs per teacher frame and can exceed 1.
    const confidence = !grade ? pairs.length / Math.max(1, frames.length) : diagnostics.length > 0 ? matched / diagnostics.length : null;
    const diagnosis: string[] = [];
    if (row.errors.length === 0) diagnosis.push('重叠音高样本不足，音准待定。');
    if (row.measuredNotes < row.targetNotes) diagnosis.push(`音准实测 ${row.measuredNotes}/${row.targetNotes} 音。`);
    if (matched < diagnostics.length) diagnosis.push(`逐音匹配 ${matched}/${diagnostics.length} 音。`);
    diagnosis.push(...remarks, '手机端本地快速评分，仅供即时参考。');

    // Pitch starts as null so that its key is present even when it was not measured; other missing
    // sub-scores are simply absent.
    const subScores: JsonMap = { pitch: null };
    for (const key of subScoreKeys) if (adjusted[key] !== undefined) subScores[key] = _round1(adjusted[key]);
    measureRows.push({
      measure: number,
      score: medianAbs !== null ? _round1(_weightedScore(adjusted, pkg.weights)) : null,
      sub_scores: subScores,
      median_abs_pitch_error_cents: round1OrNull(medianAbs),
      pitch_overlap_frames: row.errors.length,
      pitch_measured_notes: row.measuredNotes,
      pitch_target_notes: row.targetNotes,
      pitch_offset_cents: _round1(offset),
      pitch_stability_cents: _round1(sd),
      rhythm_start_error_ms: round1OrNull(startError),
      rhythm_duration_error_ms: round1OrNull(durationError),
      alignment_confidence: round1OrNull(confidence),
      diagnosis,
    });
  });

  const overall: Partial<Record<SubScoreKey, number>> = {};
  for (const key of subScoreKeys) {
    const values = collected[key];
    // Each measure counts equally in the mean, whatever its length. Pitch is withheld below the
    // coverage limit, even if some measures have a pitch score.
    if (values.length > 0 && (key !== 'pitch' || coverage)) overall[key] = _round1(values.reduce((a, b) => a + b, 0) / values.length);
  }
  // The grade's rhythm for the whole take replaces the mean of the measures just computed, after
  // the same difficulty scaling.
  if (grade && grade.rhythm !== null) overall.rhythm = _round1(_applyDifficulty(pkg.difficulty, grade.rhythm));
  const subScores: JsonMap = { pitch: overall.pitch ?? null };
  for (const key of subScoreKeys) if (key !== 'pitch' && overall[key] !== undefined) subScores[key] = overall[key];

  const summary = !coverage
    ? `音准待定 · ${coverageText}。`
    : measured < target
      ? `手机端快速评分完成 · ${coverageText}。`
      : '手机端快速评分完成，后台将继续进行正式复核。';
  const version = !grade
    ? 'phone-local-rule-v3-overlap'
    : singing
      ? 'phone-local-singing-v4-note-alignment'
      : 'phone-local-erhu-v4-note-alignment';

  // Without coverage the overall score is null, but the remaining sub-scores and the measure rows
  // are still reported.
  const result: JsonMap = {
    algorithm_version: version,
    overall_score: coverage ? _round1(_weightedScore(overall, pkg.weights)) : null,
    sub_scores: subScores,
    measure_diagnostics: measureRows,
    summary,
    pitch_overlap_frames: c.reduce((a, row) => a + row.errors.length, 0),
    pitch_alignment: noteAligned ? 'score-note-overlap' : 'dtw-note-overlap',
    pitch_measured_notes: measured,
    pitch_target_notes: target,
    pitch_normalization: {
      enabled: singing,
      mode: singing ? 'relative-global-median' : 'absolute',
      offset_cents: _round1(offset),
    },
  };
  // The key exists only with a usable grade, so its absence differs from an empty list.
  if (grade) result.note_diagnostics = noteRows;
  return result;
}

/** Whether the take's note analysis is waited for: erhu and score singing only. */
export function _usesNoteAnalysis(instrumentType: string): boolean {
  return isErhuAnalysisInstrument(instrumentType) || isScoreSingingInstrument(instrumentType);
}
