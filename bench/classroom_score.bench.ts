// The lesson score strip's paging and a graded take's note feedback on a 200-measure score: both
// run when the strip's width changes or a grade arrives, so they must stay well under a frame.
import { bench, describe } from 'vitest';
import { PhraseGrade, PracticeNoteDiagnostic } from '../src/analysis/grading_records';
import { ClassroomScore } from '../src/classroom/classroom_score';
import { parseJson, type JsonMap } from '../src/platform/json';
import { ClassroomScoreSheetModel } from '../src/classroom/classroom_score_sheet_model';
import { medianMs, printGoals } from './goals';

const measureCount = 200;
/** Eight eighth notes a measure (the first fingered), two seconds each. */
const timing = {
  time_signature: '4/4',
  key_signature: 'D',
  measures: Array.from({ length: measureCount }, (_, m) => ({
    index: m + 1,
    start_time: m * 2,
    end_time: m * 2 + 2,
    notes: Array.from({ length: 8 }, (_, n) => ({
      raw: String((n % 7) + 1),
      start_beat: n * 0.5,
      duration_beats: 0.5,
      start_time: m * 2 + n * 0.25,
      end_time: m * 2 + n * 0.25 + 0.25,
      ...(n === 0 ? { finger: 1 } : {}),
    })),
  })),
};
const score = ClassroomScore.fromJson(parseJson(JSON.stringify(timing)) as JsonMap)!;

// a take over the whole score: one diagnostic per played note
const grade = new PhraseGrade({
  message: '',
  diagnostics: score.measures.flatMap((m) =>
    m.notes.map(
      (_, i) =>
        new PracticeNoteDiagnostic({
          measure: m.index,
          position: i + 1,
          targetMs: 250,
          symbol: '1',
          targetHz: 440,
          actualHz: 441,
          onsetErrorMs: 30,
        }),
    ),
  ),
});

describe(`lesson score strip, ${measureCount} measures of 8 notes`, () => {
  bench('pagesForWidth(206): every measure cut in two', () => {
    score.pagesForWidth(206);
  });
  bench('pagesForWidth(390): every measure whole', () => {
    score.pagesForWidth(390);
  });
  bench('feedbackFor: 1600 diagnostics over the whole score', () => {
    score.feedbackFor(grade, 0, measureCount * 2_000_000);
  });
  bench('feedbackFor: one 4-measure phrase of the same grade', () => {
    score.feedbackFor(grade, 20_000_000, 28_000_000);
  });
});

// One position update of the strip once its pages exist: the page, status word, lit note and
// fill of a 25 ms tick, with no layout. Goal: 0.2 ms.
const sheet = new ClassroomScoreSheetModel();
sheet.pages(score, 390);
let tick = 0;
const positionUpdate = () => {
  tick = (tick + 25_000) % (measureCount * 2_000_000);
  sheet.frame(score, tick, true);
};
const perUpdate =
  (await medianMs(
    () => {
      for (let i = 0; i < 1000; i++) positionUpdate();
    },
    15,
    3,
  )) / 1000;
printGoals('Lesson score strip (median of 15 runs of 1000 ticks):', [
  { figure: 'one position update', value: perUpdate, goal: 0.2, unit: 'ms' },
]);

describe('lesson score strip position update', () => {
  bench('frame(): page, status, lit note and fill of one tick', positionUpdate);
});
