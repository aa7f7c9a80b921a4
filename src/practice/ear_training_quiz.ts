// The ear-training quiz's questions and their run: a 4-measure clip of a score with two notes
// blanked, and four digit pairs to choose from.
import { clamp } from '../platform/numbers';
import { JianpuMeasure, JianpuNoteToken, type SongScore } from '../scores/models';

export const earTrainingQuestionCount = 4;
export const earTrainingNotEnoughText = '二胡乐器库中可用题目不足，请先补充带音频和简谱的小节标注';
const _windowMeasures = 4;
const _optionCount = 4;

export class _EarTrainingBlank {
  constructor(
    readonly measureIndex: number,
    readonly noteIndex: number,
    /** One digit, "1" to "7". */
    readonly answer: string,
  ) {}
}

export class _EarTrainingQuestion {
  constructor(
    readonly score: SongScore,
    readonly firstMeasureIndex: number,
    readonly lastMeasureIndex: number,
    /** The two hidden notes, in score order. */
    readonly blanks: readonly _EarTrainingBlank[],
    /** The blanks' digits joined by one space. */
    readonly answer: string,
    readonly options: readonly string[],
  ) {}

  get measureLabel(): string {
    const a = this.score.measures[this.firstMeasureIndex].index;
    const b = this.score.measures[this.lastMeasureIndex].index;
    return a === b ? `第 ${a} 小节` : `第 ${a}-${b} 小节`;
  }
}

/** Fisher–Yates in place with the given generator (values in [0, 1)). */
function _shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

const _digitPairs: readonly string[] = Array.from({ length: 49 }, (_, k) => `${Math.floor(k / 7) + 1} ${(k % 7) + 1}`);

function _options(answer: string, random: () => number): string[] {
  const options = new Set([answer]);
  for (const pair of _shuffle([..._digitPairs], random)) {
    if (options.size >= _optionCount) break;
    options.add(pair);
  }
  return _shuffle([...options], random);
}

/**
 * Every question the scores offer, shuffled. Which notes are blanked depends only on the score's
 * title and its window, so a score always asks the same; the generator orders options and questions.
 */
export function _buildEarTrainingCandidates(scores: readonly SongScore[], random: () => number): _EarTrainingQuestion[] {
  const questions: _EarTrainingQuestion[] = [];
  for (const score of scores) {
    const measures = score.measures;
    if (!score.mediaUrl || measures.length < _windowMeasures) continue;
    const titleLength = score.title.length;
    for (let i = 0; i <= measures.length - _windowMeasures; i++) {
      const last = i + _windowMeasures - 1;
      const eligible: _EarTrainingBlank[] = [];
      for (let m = i; m <= last; m++) {
        measures[m].notes.forEach((note, n) => {
          const digit = note.symbol.trim();
          if (!note.isHold && /^[1-7]$/.test(digit)) eligible.push(new _EarTrainingBlank(m, n, digit));
        });
      }
      const b = eligible.length;
      if (b < 2) continue;
      const first = measures[i];
      if (!(first.startTime < first.endTime && first.startTime < measures[last].endTime)) continue;
      const c = (i + titleLength) % b;
      let d = (c + Math.max(Math.floor(b / 2), 1)) % b;
      if (d === c) d = (c + 1) % b;
      // Eligible notes are collected in score order, so the lower position comes first.
      const blanks = [eligible[Math.min(c, d)], eligible[Math.max(c, d)]];
      const answer = blanks.map((blank) => blank.answer).join(' ');
      questions.push(new _EarTrainingQuestion(score, i, last, blanks, answer, _options(answer, random)));
    }
  }
  return _shuffle(questions, random);
}

export function _earTrainingAvailableQuestionCount(candidates: readonly _EarTrainingQuestion[]): number {
  return Math.min(earTrainingQuestionCount, candidates.length);
}

/** The letter of an option by its position; none beyond the fourth. */
export function earTrainingOptionLetter(position: number): string {
  return ['A', 'B', 'C', 'D'][position] ?? '';
}

/** One running quiz: its questions, where it stands and the answer picked for the current one. */
export class EarTrainingQuiz {
  private _index = 0;
  private _chosenAnswer: string | null = null;
  private _chosenCorrect: boolean | null = null;

  private constructor(readonly questions: readonly _EarTrainingQuestion[]) {}

  /** The first questions of the candidates, or null when there are too few for a quiz. */
  static start(candidates: readonly _EarTrainingQuestion[]): EarTrainingQuiz | null {
    if (candidates.length < earTrainingQuestionCount) return null;
    return new EarTrainingQuiz(candidates.slice(0, earTrainingQuestionCount));
  }

  get index(): number {
    return this._index;
  }

  get chosenAnswer(): string | null {
    return this._chosenAnswer;
  }

  get chosenCorrect(): boolean | null {
    return this._chosenCorrect;
  }

  get current(): _EarTrainingQuestion | null {
    if (this.questions.length === 0) return null;
    return this.questions[clamp(this._index, 0, this.questions.length - 1)];
  }

  get isLast(): boolean {
    return this._index >= this.questions.length - 1;
  }

  /** "第 2/4 题 · title · 第 3-6 小节" */
  get progressLine(): string {
    const q = this.current;
    return q === null ? '' : `第 ${this._index + 1}/${this.questions.length} 题 · ${q.score.title} · ${q.measureLabel}`;
  }

  /** The result line after an answer, or null before one. */
  get resultLine(): string | null {
    const q = this.current;
    if (q === null || this._chosenAnswer === null) return null;
    const letter = earTrainingOptionLetter(q.options.indexOf(q.answer));
    return `${this._chosenCorrect ? '回答正确 · 答案：' : '正确答案：'}${letter} ${q.answer}`;
  }

  /** Takes the first answer to the current question; returns its correctness, or null when ignored. */
  answer(option: string): boolean | null {
    const q = this.current;
    if (q === null || this._chosenAnswer !== null) return null;
    this._chosenAnswer = option;
    this._chosenCorrect = option === q.answer;
    return this._chosenCorrect;
  }

  /** Moves on, answered or not; false when the quiz was on its last question and is over. */
  next(): boolean {
    if (this.isLast) return false;
    this._index++;
    this._chosenAnswer = null;
    this._chosenCorrect = null;
    return true;
  }
}

/** The question's measures as the preview shows them, each blank's note written "____". */
export function _clozeMeasures(question: _EarTrainingQuestion): JianpuMeasure[] {
  const measures: JianpuMeasure[] = [];
  for (let m = question.firstMeasureIndex; m <= question.lastMeasureIndex; m++) {
    const source = question.score.measures[m];
    const notes = source.notes.map((note, n) =>
      question.blanks.some((blank) => blank.measureIndex === m && blank.noteIndex === n)
        ? new JianpuNoteToken({
            id: note.id,
            raw: note.raw,
            symbol: '____',
            startBeat: note.startBeat,
            durationBeats: note.durationBeats,
            startTime: note.startTime,
            endTime: note.endTime,
          })
        : note,
    );
    measures.push(
      new JianpuMeasure({
        index: source.index,
        notes,
        bowDirection: source.bowDirection,
        startTime: source.startTime,
        endTime: source.endTime,
        beatSpan: source.beatSpan,
        scoreStartBeat: source.scoreStartBeat,
        tempoMap: source.tempoMap,
      }),
    );
  }
  return measures;
}
