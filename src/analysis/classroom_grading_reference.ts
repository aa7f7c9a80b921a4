/*
 * Builds what a take is graded against: the notes of a score range, moved to the take's clock, or
 * a refusal with a message for the player. The two exported entries reduce a lesson sheet or a
 * library score to one input, and `_practiceGradingReference` checks it before `_notePass` walks
 * the tokens. The first failing check decides the message, so the order of checks matters. Inside
 * the note pass a refusal is thrown and turned back into a reference by its caller.
 */
import { isJsonMap, type JsonValue } from '../platform/json';
import type { JianpuMeasure, JianpuSlurRelation, SongScore } from '../scores/models';
import { GradingNote, GradingReference, isErhuAnalysisInstrument, isScoreSingingInstrument } from './classroom_grading';

/** Microseconds from a score's start. */
type Micros = number;

/** What grading reads of a lesson's score sheet; the classroom's score is one. */
interface LessonScoreSheet {
  readonly hasTempoMap: boolean;
  readonly keySignature: string;
  readonly instrumentType: string;
  readonly review: Readonly<Record<string, JsonValue>>;
  readonly measures: readonly JianpuMeasure[];
  readonly slurs: readonly JianpuSlurRelation[];
  /**
   * Length of one counted beat in the units of a token's `startBeat`; it is the divisor for a
   * note's beat number.
   */
  readonly beatScale: number;
}

const _letterSemitones: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/**
 * Semitones above the tonic in a major scale, indexed by degree - 1.
 */
const _degreeSemitones = [0, 2, 4, 5, 7, 9, 11];
const _maxNotes = 256;

const _durationMessage = '本次练习时长不在 0.5–60 秒范围，暂无法分析';
const _rangeMessage = '音域或音符速度超出第一版可靠范围';
const _holdStartMessage = '本句从延音中间开始，暂不评分';

interface PracticeGradingInput {
  calibrated: boolean;
  keySignature: string;
  instrumentType: string;
  measures: readonly JianpuMeasure[];
  review: Readonly<Record<string, JsonValue>>;
  speed: number;
  slurs: readonly JianpuSlurRelation[];
  /** Range start and end in microseconds from the score's start. */
  start: Micros;
  end: Micros;
  /**
   * When absent, the notes carry a null beat.
   */
  beatUnit?: number | null;
  /**
   * Lifts the instrument check and the pitch range, and also requires that `timing` is not waiting
   * for confirmation.
   */
  relativePitch?: boolean;
  /**
   * When false, neither the 0.5–60 s limit nor the 0.1 s minimum per note applies.
   */
  requirePlayableDuration?: boolean;
}

/** The reference of a lesson's score sheet over a range played at `speed`. */
export function classroomGradingReference(
  score: LessonScoreSheet | null | undefined,
  start: Micros,
  end: Micros,
  speed: number,
  options: { requirePlayableDuration?: boolean } = {},
): GradingReference {
  if (!score) return GradingReference.refused('本课没有配套简谱，继续普通跟练');
  return _practiceGradingReference({
    calibrated: score.hasTempoMap,
    keySignature: score.keySignature,
    instrumentType: score.instrumentType,
    measures: score.measures,
    review: score.review,
    speed,
    slurs: score.slurs,
    start,
    end,
    beatUnit: score.beatScale,
    relativePitch: false,
    requirePlayableDuration: options.requirePlayableDuration ?? true,
  });
}

/** The reference of a test range of a library score, at speed 1. */
export function testPracticeGradingReference(score: SongScore, start: Micros, end: Micros): GradingReference {
  const singing = isScoreSingingInstrument(score.instrumentType);
  // A singing score counts as aligned when every measure carries its own times.
  const timedMeasures = score.measures.every((m) => m.endTime > m.startTime);
  return _practiceGradingReference({
    calibrated: score.tempoMap.isNotEmpty || (singing && timedMeasures),
    keySignature: score.keySignature,
    instrumentType: score.instrumentType,
    measures: score.measures,
    review: score.analysisReview,
    speed: 1.0,
    slurs: score.slurs,
    start,
    end,
    relativePitch: singing,
    requirePlayableDuration: true,
  });
}

/** Semitones of the key above C, or null when the key text is not a key. */
export function _keyBase(keySignature: string): number | null {
  // Anchored at both ends, so text around a key makes it unknown instead of being half read.
  const match = /^([A-G])([#b♯♭]?)(?:调)?$/i.exec(keySignature.trim());
  if (!match) return null;
  const base = _letterSemitones[match[1].toUpperCase()];
  // The accidental is read without regard to case as well, so "bB调" is B flat.
  const accidental = match[2].toLowerCase();
  // The result is not wrapped to 0–11: `Cb` gives -1 and `B#` gives 12, which keeps the pitch next
  // to its letter.
  if (accidental === '#' || accidental === '♯') return base + 1;
  if (accidental === 'b' || accidental === '♭') return base - 1;
  return base;
}

/**
 * Carries a message out of the nested loops of `_notePass`. It is a class of its own so that the
 * catch can tell a refusal from a real error.
 */
class _Refused {
  constructor(readonly message: string) {}
}

/**
 * A note that can still grow: a later hold or tied token moves `end` and `endsAfterWindow`. Times
 * are seconds on the take clock.
 */
interface _OpenNote {
  start: number;
  end: number;
  midi: number;
  measure: number;
  position: number;
  beat: number | null;
  id: string;
  symbol: string;
  startsBeforeWindow: boolean;
  endsAfterWindow: boolean;
}

/** The shared builder: ordered checks, then the note pass. Refusals are references, never errors. */
function _practiceGradingReference(input: PracticeGradingInput): GradingReference {
  const relativePitch = input.relativePitch ?? false;
  const requirePlayable = input.requirePlayableDuration ?? true;
  if (!input.calibrated) return GradingReference.refused('简谱尚未校准，请先在 Lumaboard 对齐后重新导入');
  const keyBase = _keyBase(input.keySignature);
  if (keyBase === null) return GradingReference.refused('调号无法确认，暂不评分');
  const reviewKeys = ['key_signature', 'bpm', 'time_signature', ...(relativePitch ? ['timing'] : [])];
  for (const key of reviewKeys) {
    const item = input.review[key];
    // Only a literal true blocks grading; a missing or malformed review entry counts as confirmed.
    if (isJsonMap(item) && item['needs_confirmation'] === true) {
      return GradingReference.refused('简谱' + key + '仍待确认，请先在编辑器确认');
    }
  }
  if (!relativePitch && input.instrumentType !== '' && !isErhuAnalysisInstrument(input.instrumentType)) {
    return GradingReference.refused('当前评分仅支持单旋律二胡');
  }
  const speed = input.speed;
  // Written as negated comparisons so that NaN in the range is refused too. It must precede the
  // division by `speed`.
  if (!Number.isFinite(speed) || !(speed > 0) || !(input.start < input.end)) return GradingReference.refused(_durationMessage);
  const s = input.start / 1_000_000;
  const e = input.end / 1_000_000;
  const duration = (e - s) / speed;
  if (requirePlayable && (duration > 60 || duration < 0.5)) return GradingReference.refused(_durationMessage);

  let notes: _OpenNote[];
  try {
    notes = _notePass(input, keyBase, s, e, relativePitch, requirePlayable);
  } catch (refusal) {
    if (refusal instanceof _Refused) return GradingReference.refused(refusal.message);
    throw refusal;
  }
  if (notes.length === 0) return GradingReference.refused('本句没有可评分音符');
  // Counted after holds and ties have merged, so the limit applies to notes, not to written
  // tokens.
  if (notes.length > _maxNotes) return GradingReference.refused('本次练习超过 256 个音，暂无法分析');
  return new GradingReference({
    notes: notes.map((n) => new GradingNote(n)),
    durationSeconds: duration,
    relativePitch,
  });
}

function _notePass(
  input: PracticeGradingInput,
  keyBase: number,
  s: number,
  e: number,
  relativePitch: boolean,
  requirePlayable: boolean,
): _OpenNote[] {
  const speed = input.speed;
  const notes: _OpenNote[] = [];
  // Id of the last pitched token, or null after a rest. It outlives the measure loop, so holds and
  // ties can cross a bar line.
  let previousId: string | null = null;
  for (const measure of input.measures) {
    let sounding = 0;
    const tempo = measure.tempoMap;
    const mStart = measure.startTime;
    const mLength = measure.endTime - measure.startTime;
    for (const token of measure.notes) {
      // Runs before the range test below, so a position counts from the start of the measure even
      // when the range opens later.
      if (!token.isHold && token.symbol !== '-' && token.symbol !== '0') sounding++;
      const onsetBeat = measure.scoreStartBeat + token.startBeat;
      // A token's own time wins, then the measure's tempo map, then an even split of the measure
      // by beats.
      const start =
        token.startTime ?? (tempo.isNotEmpty ? tempo.secondsAt(onsetBeat) : mStart + (token.startBeat / measure.beatSpan) * mLength);
      const end =
        token.endTime ??
        (tempo.isNotEmpty
          ? tempo.endSecondsAt(onsetBeat + token.durationBeats)
          : start + (token.durationBeats / measure.beatSpan) * mLength);
      // Tokens touching the range by 1 ms or less are skipped before validation, so bad notes
      // elsewhere in the score do no harm. NaN makes both comparisons false and reaches the check
      // below.
      if (end <= s + 0.001 || start >= e - 0.001) continue;
      if (!Number.isFinite(start) || !Number.isFinite(end) || start >= end) throw new _Refused('音符时间无效，暂不评分');
      if (token.simultaneousNotes.length > 0 || token.techniques.some((t) => t !== 'vibrato')) {
        throw new _Refused('本句含叠音、拨弦、顿弓或颤音，第一版暂不评分');
      }
      if (token.symbol === '0') {
        previousId = null;
        continue;
      }
      // Clips to the range, then scales: for 1–7 s at speed 2, a note from 2 to 4 s becomes 0.5 to
      // 1.5.
      const a = (Math.max(s, start) - s) / speed;
      const b = (Math.min(e, end) - s) / speed;
      const endsAfter = end > e + 0.001;
      const startsBefore = start < s - 0.001;
      const last = notes.length > 0 ? notes[notes.length - 1] : null;
      if (token.isHold || token.symbol === '-') {
        // A hold needs a note to extend: none may be missing, cut off by a rest, or more than 25
        // ms away on the take clock.
        if (!last || previousId === null || Math.abs(last.end - a) > 0.025) throw new _Refused(_holdStartMessage);
        last.end = b;
        last.endsAfterWindow = endsAfter;
        continue;
      }
      // The full-match test matters because `parseInt` would accept trailing text. NaN then fails
      // the 1–7 test, and `raw` is searched as well since `symbol` may lack the accidental.
      const degree = /^[+-]?\d+$/.test(token.symbol) ? Number.parseInt(token.symbol, 10) : NaN;
      if (!(degree >= 1 && degree <= 7) || /[#b♯♭]/.test(token.raw)) throw new _Refused('本句含暂不支持的音高记号');
      // For example, `1'` in B flat is 60 + 10 + 0 + 12 = 82.
      const midi = 60 + keyBase + _degreeSemitones[degree - 1] + 12 * (token.octaveUp - token.octaveDown);
      if (!relativePitch && (midi < 55 || midi > 88)) throw new _Refused(_rangeMessage);
      // Measured per token after clipping and before ties merge, so a very short tied token is
      // refused as well.
      if (requirePlayable && b - a < 0.1) throw new _Refused(_rangeMessage);
      if (last && a < last.end - 0.003) throw new _Refused('本句音符时间重叠，暂不评分');
      // Merging needs equal pitch, a `tie` relation between exactly these two tokens and a gap
      // under 25 ms. Otherwise the token becomes a new note.
      if (last && last.midi === midi) {
        const tie = input.slurs.find((r) => r.type === 'tie' && r.fromNoteId === previousId && r.toNoteId === token.id);
        if (tie && Math.abs(last.end - a) < 0.025) {
          last.end = b;
          last.endsAfterWindow = endsAfter;
          // Moves on to the tied token, so a chain of ties can continue from it while the merged
          // note keeps its first id.
          previousId = token.id;
          continue;
        }
      }
      notes.push({
        start: a,
        end: b,
        midi,
        measure: measure.index,
        position: sounding,
        beat: input.beatUnit != null ? Math.floor(token.startBeat / input.beatUnit + 0.000001) + 1 : null,
        id: token.id,
        symbol: token.raw,
        startsBeforeWindow: startsBefore,
        endsAfterWindow: endsAfter,
      });
      // Holds leave this id unchanged, so a tie starting from a held note still matches.
      previousId = token.id;
    }
  }
  return notes;
}
