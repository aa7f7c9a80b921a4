/*
 * Checks how ear-training questions are made from scores and how a quiz steps through them. Small
 * scores written as note symbols go through the candidate builder, which slides a window of four
 * measures over each score, blanks two notes and adds answer options. The quiz tests feed such
 * candidates to a quiz and follow its answers and text lines, and the last group looks at the
 * measures with the blanks written in. Random numbers come from fixed seeds, so a run can be
 * repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import { JianpuMeasure, JianpuNoteToken, SongScore } from '../scores/models';
import {
  EarTrainingQuiz,
  _EarTrainingBlank,
  _EarTrainingQuestion,
  _buildEarTrainingCandidates,
  _clozeMeasures,
  _earTrainingAvailableQuestionCount,
} from './ear_training_quiz';
import { _earTrainingRandom } from './ear_training_state';

/** Measures written as note symbols ("-" a hold); measure m runs from 2m to 2m + 2 s. */
function score(title: string, measures: string[][], more: { mediaUrl?: string | null; times?: [number, number][] } = {}): SongScore {
  // The address is looked up with "in" so that a case can pass null on purpose, which ?? would
  // replace with the default. Notes with a 5 get an upper octave mark, which lets the cloze test
  // see that a blank loses it. Ids such as m2n0 name the measure and the note, both from 0.
  return new SongScore({
    title,
    artist: '',
    instrumentType: '二胡',
    formatLabel: '',
    previewText: '',
    color: 0,
    mediaUrl: 'mediaUrl' in more ? more.mediaUrl : 'http://127.0.0.1/a.mp3',
    measures: measures.map((symbols, m) => {
      // Times are replaced only for the measures listed: with [[2, 2]] the first measure has no
      // length and the others keep their usual two seconds.
      const [startTime, endTime] = more.times?.[m] ?? [m * 2, m * 2 + 2];
      return new JianpuMeasure({
        index: m + 1,
        beatSpan: 4,
        startTime,
        endTime,
        notes: symbols.map((s, n) =>
          s === '-'
            ? JianpuNoteToken.hold
            : new JianpuNoteToken({ id: `m${m}n${n}`, raw: s, symbol: s, octaveUp: s.includes('5') ? 1 : 0, startBeat: n }),
        ),
      });
    }),
  });
}

const where = (q: _EarTrainingQuestion) => q.blanks.map((b) => [b.measureIndex, b.noteIndex]);
/**
 * Sorts a copy by window start, because the builder returns the questions in an order that depends
 * on the seed.
 */
const byWindow = (qs: _EarTrainingQuestion[]) => [...qs].sort((a, b) => a.firstMeasureIndex - b.firstMeasureIndex);

// Only a single digit from 1 to 7 can be blanked, and a window needs two of them. In the row with
// rests and other symbols, 0, -, 8, #4 and 12 all drop out and the 3 is left alone.
describe('ear-training candidates', () => {
  it.each<[string, SongScore]>([
    ['no media address', score('a', [['1'], ['2'], ['3'], ['4']], { mediaUrl: null })],
    ['an empty media address', score('a', [['1'], ['2'], ['3'], ['4']], { mediaUrl: '' })],
    ['three measures', score('a', [['1', '2'], ['3'], ['4']])],
    ['no measures', score('a', [])],
    ['one eligible note: rests, holds, other symbols', score('a', [['0', '-'], ['8', '#4'], ['12', '3'], ['0']])],
    ['a first measure that does not move forward', score('a', [['1'], ['2'], ['3'], ['4']], { times: [[2, 2]] })],
    [
      'a window that ends before it starts',
      score('a', [['1'], ['2'], ['3'], ['4']], {
        times: [
          [5, 6],
          [1, 2],
          [2, 3],
          [3, 4],
        ],
      }),
    ],
  ])('a score with %s asks nothing', (_, s) => {
    // Each score yields an empty list and no error. In the last row the window would run from 5 s
    // to 4 s, which leaves no clip to play.
    expect(_buildEarTrainingCandidates([s], _earTrainingRandom(1))).toEqual([]);
  });

  // c = (window start + title length) mod b; d = c + max(b div 2, 1), moved on by one if equal.
  it.each<[string, string[][], number[][][], string[]]>([
    [
      'ab',
      [['1', '2'], ['3', '4'], ['5'], ['6']],
      [
        [
          [1, 0],
          [3, 0],
        ],
      ],
      ['3 6'],
    ],
    // b = 2 blanks both notes, in score order even when c is the later one
    [
      'abc',
      [['0', '2'], ['-'], [' 5 '], ['0']],
      [
        [
          [0, 1],
          [2, 0],
        ],
      ],
      ['2 5'],
    ],
    // c = 2, d = 0 with three eligible: the blanks are still listed in score order
    [
      'abcde',
      [['7', '6'], ['-'], ['0', '1'], ['x']],
      [
        [
          [0, 0],
          [2, 1],
        ],
      ],
      ['7 1'],
    ],
    // overlapping windows: every start is tried, the title offset shifts with it
    [
      '',
      [['1'], ['2'], ['3'], ['4'], ['5']],
      [
        [
          [0, 0],
          [2, 0],
        ],
        [
          [2, 0],
          [4, 0],
        ],
      ],
      ['1 3', '3 5'],
    ],
  ])('title %j blanks the chosen notes of each window', (title, measures, blanks, answers) => {
    // For "ab" six notes are eligible: c = (0 + 2) mod 6 = 2 is the note 3, and d = 2 + 3 = 5 is
    // the note 6. For "abc" two are eligible: c = 3 mod 2 = 1 and d wraps round to 0, yet the
    // answer reads "2 5" in score order, with the spaces around the 5 trimmed.
    const qs = byWindow(_buildEarTrainingCandidates([score(title, measures)], _earTrainingRandom(7)));
    expect(qs.map(where)).toEqual(blanks);
    expect(qs.map((q) => q.answer)).toEqual(answers);
    // The last index is inclusive, so a difference of 3 means four measures.
    expect(qs.map((q) => q.lastMeasureIndex - q.firstMeasureIndex)).toEqual(qs.map(() => 3));
  });

  it('always blanks the same notes; the seed only orders options and questions', () => {
    const scores = [
      score('茉莉花', [
        ['1', '2', '3'],
        ['5', '-'],
        ['6', '5'],
        ['3', '2'],
        ['1', '-'],
        ['2', '3'],
        ['5', '6'],
      ]),
      score('小河淌水', [['3', '5'], ['6'], ['1', '6'], ['5', '3'], ['2']]),
    ];
    // The key holds what must not depend on the seed: score, window, answer and blanks. The
    // options are left out because their order may change.
    const key = (q: _EarTrainingQuestion) => `${q.score.title}/${q.firstMeasureIndex}:${q.answer}@${JSON.stringify(where(q))}`;
    // Seed 1 is used twice, first and last, so that runs 0 and 3 can be compared without sorting.
    const runs = [1, 2, 3, 1].map((seed) => _buildEarTrainingCandidates(scores, _earTrainingRandom(seed)));
    expect(runs[0].map(key)).toEqual(runs[3].map(key));
    expect(runs[0].map((q) => q.options)).toEqual(runs[3].map((q) => q.options));
    for (const run of runs) expect(run.map(key).sort()).toEqual(runs[0].map(key).sort());
    // Sets of strings compare by value, so a size above 1 shows that at least one of the seeds 1,
    // 2 and 3 changed the order of the questions or options.
    expect(new Set(runs.slice(0, 3).map((run) => JSON.stringify(run.map((q) => [key(q), q.options])))).size).toBeGreaterThan(1);
  });

  it('offers the answer once among four distinct digit pairs', () => {
    const measures = Array.from({ length: 40 }, (_, m) => [String((m % 7) + 1), String(((m * 3) % 7) + 1)]);
    const qs = _buildEarTrainingCandidates([score('练习', measures)], _earTrainingRandom(42));
    // Each start with three more measures after it gives a question: 40 - 3 = 37. No measure here
    // has a rest or a hold, so no window is dropped.
    expect(qs).toHaveLength(37);
    for (const q of qs) {
      expect(new Set(q.options).size).toBe(4);
      expect(q.options.filter((o) => o === q.answer)).toHaveLength(1);
      for (const o of q.options) expect(o).toMatch(/^[1-7] [1-7]$/);
    }
    // Over the 37 questions the answer must turn up in more than one position, or its place would
    // give it away.
    expect(new Set(qs.map((q) => q.options.indexOf(q.answer))).size).toBeGreaterThan(1);
    // The count stops at the four questions of one quiz, and below that it is the number of
    // candidates.
    expect(_earTrainingAvailableQuestionCount(qs)).toBe(4);
    expect(_earTrainingAvailableQuestionCount(qs.slice(0, 3))).toBe(3);
  });

  it('labels the window by its measures’ own numbers', () => {
    const s = score('a', [['1'], ['2'], ['3'], ['4']]);
    // Indexes count from 0 while the measures carry numbers from 1, so 0 to 3 reads 1-4. A window
    // of one measure shows a single number without a dash.
    expect(new _EarTrainingQuestion(s, 0, 3, [], '', []).measureLabel).toBe('第 1-4 小节');
    expect(new _EarTrainingQuestion(s, 2, 2, [], '', []).measureLabel).toBe('第 3 小节');
  });
});

describe('EarTrainingQuiz', () => {
  const candidates = _buildEarTrainingCandidates(
    [
      score('晨', [
        ['1', '2'],
        ['3', '4'],
        ['5', '6'],
        ['7', '1'],
        ['2', '3'],
        ['4', '5'],
      ]),
    ],
    _earTrainingRandom(3),
  );

  it('needs four questions', () => {
    // Six measures give the windows starting at 0, 1 and 2, one question short of a quiz. Doubling
    // the list gives six, of which the quiz keeps four.
    expect(candidates).toHaveLength(3);
    expect(EarTrainingQuiz.start(candidates)).toBeNull();
    expect(EarTrainingQuiz.start([...candidates, ...candidates])?.questions).toHaveLength(4);
  });

  it('takes one answer per question, moves on answered or not, and ends after the fourth', () => {
    // Repeating the first candidate brings the three up to the four a quiz needs.
    const quiz = EarTrainingQuiz.start([...candidates, candidates[0]])!;
    const q = quiz.current!;
    const wrong = q.options.find((o) => o !== q.answer)!;
    const letter = 'ABCD'[q.options.indexOf(q.answer)];
    expect([quiz.resultLine, quiz.progressLine]).toEqual([null, `第 1/4 题 · 晨 · ${q.measureLabel}`]);
    expect(quiz.answer(wrong)).toBe(false);
    // A second answer gives null, which tells it apart from false for a wrong first one, and the
    // first choice stays recorded.
    expect(quiz.answer(q.answer)).toBeNull();
    expect([quiz.chosenAnswer, quiz.chosenCorrect, quiz.resultLine]).toEqual([wrong, false, `正确答案：${letter} ${q.answer}`]);
    expect(quiz.next()).toBe(true);
    expect([quiz.index, quiz.chosenAnswer, quiz.chosenCorrect]).toEqual([1, null, null]);
    expect(quiz.answer(quiz.current!.answer)).toBe(true);
    expect(quiz.resultLine).toMatch(/^回答正确 · 答案：[ABCD] [1-7] [1-7]$/);
    // The entries are evaluated from left to right: two steps go from index 1 to 3, isLast is read
    // there, and the step after it is refused and leaves the index at 3.
    expect([quiz.next(), quiz.next(), quiz.isLast, quiz.next()]).toEqual([true, true, true, false]);
    expect(quiz.index).toBe(3);
  });
});

describe('cloze measures', () => {
  it('writes each blank as "____" without its marks and keeps every other note', () => {
    const s = score('ab', [['1', '2'], ['3', '4'], ['5'], ['6']]);
    // The second note of the second measure and the only note of the third are blanked, given as
    // measure index, note index and symbol.
    const q = new _EarTrainingQuestion(s, 0, 3, [new _EarTrainingBlank(1, 1, '4'), new _EarTrainingBlank(2, 0, '5')], '4 5', []);
    const measures = _clozeMeasures(q);
    expect(measures.map((m) => m.notes.map((n) => n.symbol))).toEqual([['1', '2'], ['3', '____'], ['____'], ['6']]);
    const blank = measures[2].notes[0];
    // The symbol is replaced and the octave mark drops from 1 to 0, while the id, the start beat
    // and the raw text stay as they were. The raw text therefore still holds the answer 5.
    expect([blank.id, blank.raw, blank.octaveUp, blank.startBeat, blank.isHold]).toEqual(['m2n0', '5', 0, 0, false]);
    // toBe compares identity: a note that is not blanked is the score's own object, so changing it
    // through the cloze measures would change the score.
    expect(measures[0].notes[0]).toBe(s.measures[0].notes[0]);
    expect(measures.map((m) => [m.index, m.startTime, m.endTime])).toEqual([
      [1, 0, 2],
      [2, 2, 4],
      [3, 4, 6],
      [4, 6, 8],
    ]);
  });
});
