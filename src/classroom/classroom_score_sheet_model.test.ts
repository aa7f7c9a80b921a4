/*
 * Tests the score strip's model without rendering anything: page lookup, the graded range,
 * browsing and selection, labels, and the frame a tick produces. Scores are built from JSON
 * through ClassroomScore.fromJson, so the paging under test runs on parsed measures. Most cases
 * call pages() first, because the model's lookups read the page starts cached by that call.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../platform/json';
import { PracticeNoteDiagnostic } from '../analysis/grading_records';
import { ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import { ClassroomScore } from './classroom_score';
import { ClassroomScoreSheetModel, lastStartAtOrBefore, sheetStatusWord } from './classroom_score_sheet_model';

/** Measures [start, end, note count]; notes are quarter notes "1" named m<measure>n<i>. */
function score(measures: [number, number, number][]): ClassroomScore {
  // The notes share four beats evenly whatever their count: 4 notes last one beat each, 12 notes a
  // third of a beat.
  const json = {
    key_signature: 'D',
    time_signature: '4/4',
    measures: measures.map(([start, end, count], i) => ({
      index: i + 1,
      start_time: start,
      end_time: end,
      notes: Array.from({ length: count }, (_, j) => ({
        id: `m${i + 1}n${j + 1}`,
        raw: '1',
        start_beat: (j * 4) / count,
        duration_beats: 4 / count,
      })),
    })),
  };
  return ClassroomScore.fromJson(parseJson(JSON.stringify(json)) as JsonMap)!;
}

const us = (s: number) => Math.round(s * 1e6);
const diag = (measure: number, position: number) =>
  new PracticeNoteDiagnostic({ measure, position, targetMs: 500, symbol: '1', targetHz: 293.7, cents: 3, actualHz: 294, actualMs: 480 });
/**
 * Every call makes a new object, which the model treats as a new take even when the contents are
 * equal.
 */
const feedback = (start: number, end: number, ids: string[] = ['m1n1']) =>
  new ClassroomNoteFeedback(us(start), us(end), new Map(ids.map((id) => [id, diag(1, 1)])));

// four 2-second measures with a gap between measures 2 and 3
const gapped = score([
  [0, 2, 4],
  [2, 4, 4],
  [4.5, 6.5, 4],
  [6.5, 8.5, 4],
]);

describe('ClassroomScoreSheetModel', () => {
  it('finds pages by bisection, 0 before the first', () => {
    // The bound is inclusive: 2 already gives index 1, while 1.9 still gives 0.
    expect([-1, 0, 1.9, 2, 5, 100].map((t) => lastStartAtOrBefore([0, 2, 4.5, 6.5], t))).toEqual([0, 0, 0, 1, 2, 3]);
  });

  // The end is exclusive: a range ending at 6.5 stops on page 2, although page 3 starts at 6.5. At
  // 4.2 the bisection gives page 1, which ended at 4, so the range moves on to page 2.
  it.each<[string, number, number, { first: number; last: number }]>([
    ['inside one page', 2.1, 3.9, { first: 1, last: 1 }],
    ['across three pages', 0, 6.5, { first: 0, last: 2 }],
    ['from a gap between measures', 4.2, 8.5, { first: 2, last: 3 }],
  ])('bounds a review %s', (_name, start, end, range) => {
    const m = new ClassroomScoreSheetModel();
    m.pages(gapped, 400);
    expect(m.reviewRange(feedback(start, end))).toEqual(range);
  });

  it('browses within the graded range and forgets it with the next take', () => {
    const m = new ClassroomScoreSheetModel();
    const first = feedback(0, 6.5);
    m.configure(gapped, first);
    m.pages(gapped, 400);
    // Position 7 s lies on page 3, yet the review opens at the start of its range.
    expect(m.currentPage(us(7), first)).toBe(0);
    m.browse(0, 1);
    m.browse(1, 1);
    expect(m.currentPage(0, first)).toBe(2);
    m._browseSeconds = 7.9; // a pinned start outside the range is clamped to its last page
    expect(m.currentPage(0, first)).toBe(2);
    m.toggleNote('m3n2', 2);
    // Configuring again with the same objects, as each render does, must keep the selection.
    m.configure(gapped, first);
    expect(m._selectedNoteId).toBe('m3n2');
    // Same range and notes as before, but a different object, so selection and browsing are both
    // reset.
    const next = feedback(0, 6.5);
    m.configure(gapped, next);
    expect([m._selectedNoteId, m.currentPage(0, next)]).toEqual([null, 0]);
  });

  it('toggles the tapped note and names the arrows by their neighbour', () => {
    const long = score([
      [0, 2, 12],
      [2, 4, 4],
    ]);
    const m = new ClassroomScoreSheetModel();
    const pages = m.pages(long, 206); // capacity 8: measure 1 in two parts
    // The 12 notes form groups of three per counted beat. Two groups make 6, and a third would
    // make 9, over the capacity of 8, so the parts hold 6 and 6 notes.
    expect(pages.map((p) => p.partLabel)).toEqual(['分段 1/2 · 后有续谱', '分段 2/2', '']);
    // From page 1, page 0 is the other part of measure 1 and page 2 is measure 2. A disabled arrow
    // always uses the measure wording.
    expect([m.arrowTooltip(1, -1, true), m.arrowTooltip(1, 1, true), m.arrowTooltip(0, -1, false)]).toEqual([
      '上一谱页',
      '下一小节',
      '上一小节',
    ]);
    m.toggleNote('m1n9', 1);
    m.toggleNote('m1n9', 1);
    expect(m._selectedNoteId).toBeNull();
    m.toggleNote('m1n9', 1);
    m.toggleNote('m1n10', 1);
    expect(m._selectedNoteId).toBe('m1n10');
    // a rotation cuts the pages anew; the open details keep their page
    m.pages(long, 400);
    // At width 400 measure 1 is whole again, so the page holding the selected m1n10 starts at 0
    // instead of at the second part.
    expect(m._browseSeconds).toBe(0);
  });

  it('writes the page line and status word', () => {
    const m = new ClassroomScoreSheetModel();
    m.pages(gapped, 400);
    expect(m.pageLine(gapped, 1, '动态简谱')).toBe('动态简谱 · D · 4/4 · 2/4 页');
    expect(m.pageLine(gapped, 1, null)).toBe('D · 4/4 · 2/4 页');
    // In turn: not following, before the first measure, inside the score, and exactly at the last
    // end, which already counts as finished.
    expect([
      sheetStatusWord(gapped, false, 1),
      sheetStatusWord(gapped, true, -0.1),
      sheetStatusWord(gapped, true, 1),
      sheetStatusWord(gapped, true, 8.5),
    ]).toEqual(['等待开始', '等待开始', '动态简谱', '简谱已结束']);
  });

  it('lights the sounding note and fills its measure on a tick, nothing while not following', () => {
    const m = new ClassroomScoreSheetModel();
    m.pages(gapped, 400);
    // 3 s is halfway through measure 2, at beat 2, where the third of four notes begins: (2 + 0) /
    // 4 = 0.5.
    expect(m.frame(gapped, us(3), true)).toEqual({ pageIndex: 1, status: '动态简谱', activeNoteId: 'm2n3', progress: 0.5 });
    // The page still follows the position; only the lit note and the fill are withheld.
    expect(m.frame(gapped, us(3), false)).toEqual({ pageIndex: 1, status: '等待开始', activeNoteId: null, progress: 0 });
  });
});
