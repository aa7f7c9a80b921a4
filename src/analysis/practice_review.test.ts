/*
 * Checks how takes are condensed into a review and how the model's reply to it is parsed. Small
 * factories build a note, a log or a test result with only the fields a case cares about, and a
 * shared counter gives each one a fresh id and a later time. The cases pass these through the two
 * review builders and compare issue ids, worst values and severities rounded to two decimals. The
 * last group pins the exact request text and the limits put on the reply.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../platform/json';
import { stringifyJson } from '../platform/json';
import { ClassroomPracticeScores, PracticeNoteDiagnostic, PracticeNoteInterval, type PracticeNoteDiagnosticInit } from './grading_records';
import { PracticeAnalysisLog } from './practice_analysis_log';
import { PracticeReview, PracticeReviewAdvice, practiceReviewSystemPrompt } from './practice_review';

/**
 * Having an interval makes a note count as heard, so by default its missing cents and duration are
 * pending rather than unmatched.
 */
const heard = new PracticeNoteInterval(0, 500);
const note = (init: Partial<PracticeNoteDiagnosticInit>) =>
  new PracticeNoteDiagnostic({ measure: 1, position: 1, targetMs: 500, symbol: '1', targetHz: 262, recordingIntervalMs: heard, ...init });
/**
 * Shared by both factories and never reset, so a log built later is also newer unless a case
 * overrides recordedAtMicros.
 */
let clock = 0;
const log = (notes: PracticeNoteDiagnostic[], extra: object = {}) =>
  new PracticeAnalysisLog({
    id: `l${++clock}`,
    title: 't',
    range: 'r',
    recordedAtMicros: clock,
    speed: 1,
    notes,
    scoringAlgorithm: 'v8',
    ...extra,
  });

/**
 * Reduces each issue to id, signed value and severity; rounding keeps quotients such as 5 / 30 + 1
 * comparable as 1.17.
 */
function only(review: PracticeReview) {
  return review.worstIssues.map((i) => [i.id, i.observation.worst.value, Number(i.observation.worst.severity.toFixed(2))]);
}

describe('review of analysis logs', () => {
  it('of no logs is empty, with the unknown version as its basis', () => {
    const review = PracticeReview.fromLogs([]);
    expect([review.includedTakes, review.basis, review.worstIssues.length]).toEqual([0, '逐音诊断 · 历史记录的评分版本未知', 0]);
  });

  // Each limit is tried on both sides or exactly on it. Pitch needs more than 25 cents, while an
  // onset of exactly 120 ms already counts. For an 800 ms target the duration limit is 200 ms, so
  // +150 passes and -300 gives 300 / 200 = 1.5.
  it.each([
    ['cents −25 (no issue)', { cents: -25 }, []],
    ['cents −26', { cents: -26 }, [['P1-1-0', -26, 1.04]]],
    ['an onset of 120 ms', { onsetErrorMs: 120 }, [['P1-1-1', 120, 1]]],
    ['950 ms against 800 (under a quarter)', { targetMs: 800, actualMs: 950 }, []],
    ['300 ms against 800', { targetMs: 800, actualMs: 500 }, [['P1-1-2', -300, 1.5]]],
  ])('reads a note with %s', (_name, init, expected) => {
    expect(only(PracticeReview.fromLogs([log([note(init)])]))).toEqual(expected);
  });

  // The score of 80 is a reading but no issue, so only the pitch score of 65 shows up, with
  // severity (70 - 65) / 30 + 1.
  it('falls back on the classroom scores of a log whose notes give no reading', () => {
    const review = PracticeReview.fromLogs([
      log([note({ recordingIntervalMs: null })], { classroomScores: new ClassroomPracticeScores(65, 80) }),
    ]);
    expect([review.measuredTakes, review.unmatchedNotes]).toEqual([1, 1]);
    expect(only(review)).toEqual([['P0-0-3', 65, 1.17]]);
    expect(review.worstIssues[0].location).toBe('整轮');
  });

  // The first note is unmatched and adds nothing to the pending counts; the second lacks both
  // cents and duration; the third has both.
  it('counts unmatched notes and pending durations and pitch', () => {
    const review = PracticeReview.fromLogs([
      log([note({ recordingIntervalMs: null }), note({ position: 2 }), note({ position: 3, cents: 3, actualMs: 500 })]),
    ]);
    expect([review.unmatchedNotes, review.pendingPitch, review.pendingDurations]).toEqual([1, 1, 1]);
  });

  it('takes the 12 newest logs of the newest one’s algorithm, each id once', () => {
    const logs = Array.from({ length: 13 }, () => log([note({ cents: 40 })]));
    // A second copy of the newest id with the oldest time, which must not add a take.
    logs.push(log([note({ cents: 40 })], { id: logs[12].id, recordedAtMicros: 0 }));
    // Tied in time with a log that is taken, so only its algorithm can keep it out, and it must
    // not use up one of the 12 places.
    logs.splice(5, 0, log([note({ cents: 40 })], { scoringAlgorithm: 'other', recordedAtMicros: logs[11].recordedAtMicros }));
    const review = PracticeReview.fromLogs(logs.reverse());
    expect(review.includedTakes).toBe(12);
    expect(review.recurringIssues[0].observation).toMatchObject({ issues: 12, judged: 12 });
  });

  // Ids compare as text, so P10 precedes P9 at equal severity 2. Measure 4 has the highest
  // severity, 80 / 25 = 3.2, but occurs in one take and so is not recurring.
  it('orders recurring issues by count, rate, severity and id, and worst issues by severity then id', () => {
    const take = (m: number, cents: number) => note({ measure: m, cents });
    const review = PracticeReview.fromLogs([
      log([take(10, 50), take(9, 50), take(3, 30)]),
      log([take(10, 50), take(9, 50), take(3, 30), take(4, 80)]),
    ]);
    expect(review.worstIssues.map((i) => i.id)).toEqual(['P4-1-0', 'P10-1-0', 'P9-1-0']);
    expect(review.recurringIssues.map((i) => i.id)).toEqual(['P10-1-0', 'P9-1-0', 'P3-1-0']);
  });
});

/**
 * Two-digit seconds let the upload times sort as text in creation order until the counter wraps at
 * 60.
 */
const result = (evaluation: JsonMap, extra: JsonMap = {}): JsonMap => ({
  recording_id: `r${++clock}`,
  audio_file_id: 5,
  uploaded_at: `2026-01-01T00:00:${String(clock % 60).padStart(2, '0')}Z`,
  local_only: true,
  evaluation: { algorithm_version: 'phone-local-rule-v3-overlap', status: 'completed', ...evaluation },
  ...extra,
});

describe('review of test results', () => {
  // The row's zero measured notes make pitch pending. Completeness 60 gives 10 / 30 + 1 = 1.33,
  // the start error 130 / 120 = 1.08, and 50 ms is no issue. Measure 0 and the plain string are
  // skipped.
  it('reads measure rows, counting a measure without pitch comparison as pending', () => {
    const row = {
      measure: 2,
      pitch_measured_notes: 0,
      rhythm_start_error_ms: -130,
      rhythm_duration_error_ms: 50,
      sub_scores: { completeness: 60, stability: 90 },
    };
    const review = PracticeReview.fromTestResults(result({ measure_diagnostics: [row, { measure: 0 }, 'x'] }), []);
    expect(review.basis).toBe('手机快评 · phone-local-rule-v3-overlap');
    expect(review.pendingPitch).toBe(1);
    expect(only(review)).toEqual([
      ['P2-0-5', 60, 1.33],
      ['P2-0-1', -130, 1.08],
    ]);
  });

  // The sign of -31.2 is dropped, and a null median lets the pitch score of 40 in with severity 2.
  it('gives an absolute median pitch reading, else the measure’s pitch score', () => {
    const rows: JsonMap[] = [
      { measure: 1, median_abs_pitch_error_cents: -31.2 },
      { measure: 2, median_abs_pitch_error_cents: null, sub_scores: { pitch: 40 } },
    ];
    expect(only(PracticeReview.fromTestResults(result({ measure_diagnostics: rows }), []))).toEqual([
      ['P2-0-3', 40, 2],
      ['P1-0-0', 31.2, 1.25],
    ]);
  });

  it('falls back on the overall score alone', () => {
    const review = PracticeReview.fromTestResults(result({ overall_score: 55 }), []);
    expect(only(review)).toEqual([['P0-0-7', 55, 1.5]]);
    expect(review.worstIssues[0].location).toBe('整轮');
  });

  // Both results share mode and version, so the status of the second alone decides whether it
  // becomes a take.
  it.each([
    ['pending counts for a phone-local current result', true, 'pending', 2],
    ['pending does not count for a backend one', false, 'pending', 1],
    ['failed never counts', true, 'failed', 1],
  ])('%s', (_name, local, status, takes) => {
    const current = result({ overall_score: 50 }, { local_only: local });
    const other = result({ overall_score: 50, status }, { local_only: local });
    expect(PracticeReview.fromTestResults(current, [current, other]).includedTakes).toBe(takes);
  });

  // The current result is also in the list passed in, yet three results give three takes, not
  // four.
  it('reads at most 12 results of the same score, mode and version', () => {
    const results = Array.from({ length: 14 }, () => result({ overall_score: 50 }));
    results.push(result({ overall_score: 50 }, { audio_file_id: 6 }), result({ overall_score: 50, algorithm_version: 'v4' }));
    expect(PracticeReview.fromTestResults(results[0], results).includedTakes).toBe(12);
    expect(PracticeReview.fromTestResults(results[0], results.slice(0, 3)).includedTakes).toBe(3);
  });

  // One empty row is enough evidence, because only the number of rows is looked at.
  it.each([
    [{ status: 'failed', overall_score: 80 }, false],
    [{ overall_score: 80 }, true],
    [{ sub_scores: { pitch: null, rhythm: 3 } }, true],
    [{ measure_diagnostics: [] }, false],
    [{ measure_diagnostics: [{}] }, true],
  ])('test evidence of %j is %s', (evaluation, expected) => {
    expect(PracticeReview.hasTestEvidence(evaluation as JsonMap)).toBe(expected);
  });
});

describe('chat request and advice', () => {
  // Key order and the trailing .0 are part of the expected text. The two durations are pending
  // because the notes are heard but have no actualMs.
  it('sends the statistics with a 306-character system prompt and reals kept as reals', () => {
    expect(practiceReviewSystemPrompt.length).toBe(306);
    expect(practiceReviewSystemPrompt).toContain('例如 {"summary":"简短总结","steps":["一个可操作的练习步骤","第二个步骤"]}。summary');
    const body = PracticeReview.fromLogs([log([note({ cents: -38 })]), log([note({ cents: -30 })])]).requestBody();
    expect(Object.keys(body)).toEqual(['stream', 'max_tokens', 'response_format', 'thinking', 'messages']);
    const user = (body.messages as { content: string }[])[1].content;
    expect(user).toBe(
      '{"分析层级":"逐音诊断","评分口径":"逐音参考评分","纳入轮次":2,"含可测数据的轮次":2,"未匹配音数":0,"时值待定数":2,"音准待定项数":0,' +
        '"易错项":[{"id":"P1-1-0","小节":1,"音序":1,"类型":"音准偏差","出错轮次":2,"可判定轮次":2,"最差实测值":-38.0,"单位":"音分"}],' +
        '"最严重项":[{"id":"P1-1-0","小节":1,"音序":1,"类型":"音准偏差","出错轮次":2,"可判定轮次":2,"最差实测值":-38.0,"单位":"音分"}]}',
    );
    expect(stringifyJson(body)).toContain('"max_tokens":1200');
  });

  const content = (value: unknown) => ({ role: 'assistant', content: typeof value === 'string' ? value : JSON.stringify(value) });

  // The blank, the 301-character text and the number are dropped before the cut to three, so they
  // cost the later steps no place.
  it('parses the advice, trimming and keeping at most three short steps', () => {
    const advice = PracticeReviewAdvice.fromMessage(
      content({ summary: ' 好 ', steps: [' 一 ', '', 'x'.repeat(301), 7, '二', '三', '四'] }),
    );
    expect([advice.summary, advice.steps]).toEqual(['好', ['一', '二', '三']]);
  });

  // Text that is not JSON keeps the parser's own message, hence the pattern instead of the fixed
  // text.
  it.each([
    ['a blank summary', content({ summary: '  ', steps: [] }), 'DeepSeek 分析结果格式有误'],
    ['5001 characters', content('x'.repeat(5001)), 'DeepSeek 分析结果格式有误'],
    ['steps that are not a list', content({ summary: 'a', steps: 'b' }), 'DeepSeek 分析结果格式有误'],
    ['a list', content([1]), 'DeepSeek 分析结果格式有误'],
    ['no content', { content: null }, 'DeepSeek 分析结果格式有误'],
    ['text that is not JSON', content('好的'), /position/],
  ])('refuses %s', (_name, message, error) => {
    expect(() => PracticeReviewAdvice.fromMessage(message as JsonMap)).toThrow(error);
  });
});
