/*
 * Checks the words, sizes and groupings behind the review marks, and the class that decides per
 * note whether there is a mark, a warning or a detail card. Cases on graded notes start from one
 * shared diagnostic and override the fields under test. Returned nodes are compared with null and
 * nothing is rendered, so layout and colours are not covered here.
 */
import { describe, expect, it } from 'vitest';
import { JianpuMeasure, JianpuNoteToken } from './models';
import {
  _JianpuSheetReview,
  beatHeadingGroups,
  durationRatio,
  markDurationLabel,
  markPitchLabel,
  markSizes,
  noteDetailLines,
  reviewBeatNumber,
  type ReviewDiagnostic,
} from './sheet_review';

/**
 * The default note is 50 ms short of its target but has no clear duration error, so its duration
 * still reads as accurate until a test sets the flag.
 */
const diagnostic = (more: Partial<ReviewDiagnostic> = {}): ReviewDiagnostic => ({
  measure: 2,
  position: 3,
  symbol: '5',
  targetMs: 500,
  targetHz: 440,
  actualHz: 441.2,
  actualMs: 450,
  cents: 5,
  recordingIntervalMs: { start: 0, end: 450 },
  clearDurationError: false,
  durationIssue: null,
  ...more,
});

describe('review marks', () => {
  it('labels pitch and duration of graded and live notes', () => {
    // The tolerance includes its edge: 25 cents is in tune, 26 and -26 are out.
    expect(markPitchLabel(diagnostic({ cents: 25 }), null)).toBe('音准');
    expect(markPitchLabel(diagnostic({ cents: 26 }), null)).toBe('偏高');
    expect(markPitchLabel(diagnostic({ cents: -26 }), null)).toBe('偏低');
    // The recording interval keeps its default here, which is what turns missing cents and pitch
    // into too little overlap instead of a pending pitch.
    expect(markPitchLabel(diagnostic({ cents: null, actualHz: null }), null)).toBe('重叠不足');
    expect(markPitchLabel(null, { cents: 30, status: 'beatEstimate', note: { symbol: '5' } })).toBe('↑ 偏高（暂）');
    expect(markPitchLabel(null, null)).toBe('音准待测');
    expect(markDurationLabel(diagnostic({ actualMs: 500 }))).toBe('时值准');
    // 119 ms over the target is still accurate, because the word follows the flag and not the size
    // of the difference.
    expect(markDurationLabel(diagnostic({ actualMs: 619 }))).toBe('时值准');
    expect(markDurationLabel(diagnostic({ actualMs: 300, clearDurationError: true }))).toBe('偏短');
    expect(markDurationLabel(null)).toBe('时值待测');
  });

  it('writes the detail card of a tapped note', () => {
    expect(noteDetailLines(diagnostic(), 2)).toEqual([
      '第 2 小节 · 第 2 拍 · 第 3 音 5',
      '目标 500 ms · 实拉 450 ms · 短 50 ms（目标的 90%）',
      '音准 +5 音分',
      '目标 440.0 Hz · 实测 441.2 Hz',
    ]);
    expect(noteDetailLines(diagnostic({ actualMs: 500, targetMs: 500 }), 1)[1]).toBe(
      '目标 500 ms · 实拉 500 ms · 与目标相同（目标的 100%）',
    );
  });

  it('numbers beats by the time signature and shows details under the selected note only', () => {
    const n = (id: string, startBeat: number) => new JianpuNoteToken({ id, raw: '5', symbol: '5', startBeat });
    // 1.5 / 0.5 puts three whole beats before the note, so it stands on beat 4.
    expect(reviewBeatNumber({ beatScale: 0.5 }, n('a', 1.5))).toBe(4);
    // The start is 0.0000005 short of beat 1, less than the 0.000001 added before flooring, so the
    // note counts as beat 2.
    expect(reviewBeatNumber({ beatScale: 1 }, n('a', 0.999_999_5))).toBe(2);
    const m2 = new JianpuMeasure({ index: 2, beatSpan: 4, notes: [n('x', 0), n('y', 1)] });
    const m3 = new JianpuMeasure({ index: 3, beatSpan: 4, notes: [n('z', 0)] });
    // Note y has a diagnostic while x is just listed as graded, so x gets a mark but could not
    // open a card.
    const feedback = { diagnostics: new Map([['y', diagnostic()]]), measuresWithRhythmError: new Set([3]) };
    const review = (selected: string | null) =>
      new _JianpuSheetReview({ beatScale: 1 }, feedback, new Set(['x', 'y']), new Map(), selected, () => {});
    expect(review('y').detailsFor([m2])).not.toBeNull();
    // The diagnostic names measure 2, so a row with measure 3 alone shows no card.
    expect(review('y').detailsFor([m3])).toBeNull();
    expect(review(null).detailsFor([m2])).toBeNull();
    expect(review(null).decorateNote(m3.notes[0])).toBeNull();
    expect(review(null).decorateNote(m2.notes[0])).not.toBeNull();
    expect(review(null).rhythmWarning(m3)).toBe(true);
  });
});

describe('plain marks of the dark strip', () => {
  it('leave the labelled words out', () => {
    const unmatched = diagnostic({
      cents: null,
      actualHz: null,
      recordingIntervalMs: null,
      actualMs: null,
      durationIssue: { name: 'unmatched', label: '', explanation: '' },
    });
    expect([markPitchLabel(diagnostic({ cents: 25 }), null, false), markPitchLabel(unmatched, null, false)]).toEqual([
      '容差内',
      '音准待定',
    ]);
    expect([markDurationLabel(unmatched, false), markDurationLabel(unmatched, true)]).toEqual(['时值待定', '时值未测']);
  });

  it('size the bar and pitch areas by form', () => {
    expect([markSizes(true, false), markSizes(false, false), markSizes(false, true)]).toEqual([
      { bar: 24, pitch: 12, scale: 10 },
      { bar: 46, pitch: 26, scale: 20 },
      { bar: 30, pitch: 18, scale: 13 },
    ]);
  });

  it('measure the duration against a target above 0 only', () => {
    expect([
      durationRatio(diagnostic({ actualMs: 1250 })),
      durationRatio(diagnostic({ actualMs: 0 })),
      durationRatio(diagnostic({ targetMs: 0 })),
    ]).toEqual([2.5, 0, null]);
  });

  it('give a beat caption a share by its notes', () => {
    expect(beatHeadingGroups([1, 1, 2, 3, 3, 3])).toEqual([
      { beat: 1, count: 2 },
      { beat: 2, count: 1 },
      { beat: 3, count: 3 },
    ]);
  });
});
