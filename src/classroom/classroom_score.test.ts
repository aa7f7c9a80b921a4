/*
 * Checks how a numbered-notation score is read from JSON and then asked about positions, pages and
 * feedback. Small builders write measures and notes as JSON text and parse it, so the cases start
 * from the same kind of map that fromJson takes. Measure times in the JSON are seconds, whereas
 * position and range queries take microseconds, which us() converts. The later groups build on the
 * earlier rules: paging uses the beat scale, and feedback maps a grade's measure and position
 * numbers back to note ids.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/format_exception';
import { parseJson, type JsonMap } from '../platform/json';
import { PhraseGrade, PracticeNoteDiagnostic, PracticeNoteInterval } from '../analysis/grading_records';
import { ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import { ClassroomScore } from './classroom_score';

/** Measures given as [start, end, notes]; each note [id, raw, startBeat, beats, startTime?, endTime?]. */
type N = [string, string, number, number, number?, number?];
/**
 * Measures are numbered from 1. A note without times gets no time keys at all, which makes the
 * score place it by beat. The extra fields are spread last, so they replace defaults such as the
 * 4/4 signature.
 */
function json(measures: [number, number, N[]][], extra: Record<string, unknown> = {}): JsonMap {
  return parseJson(
    JSON.stringify({
      key_signature: 'D',
      time_signature: '4/4',
      measures: measures.map(([start, end, notes], i) => ({
        index: i + 1,
        start_time: start,
        end_time: end,
        notes: notes.map(([id, raw, startBeat, beats, st, et]) => ({
          id,
          raw,
          start_beat: startBeat,
          duration_beats: beats,
          ...(st !== undefined ? { start_time: st, end_time: et } : {}),
        })),
      })),
      ...extra,
    }),
  ) as JsonMap;
}

const one: N[] = [['a', '1', 0, 4]];
/**
 * Seconds to whole microseconds; the rounding drops any binary fraction the multiplication leaves.
 */
const us = (s: number) => Math.round(s * 1e6);

describe('ClassroomScore.fromJson', () => {
  it('gives no score without measures', () => {
    expect(ClassroomScore.fromJson(parseJson('{"measures": []}') as JsonMap)).toBeNull();
    expect(ClassroomScore.fromJson(parseJson('{"key_signature": "C"}') as JsonMap)).toBeNull();
  });

  // Each case breaks one rule: starts may not go back (2, then 1.5), the first may not be
  // negative, and an end must lie after its start.
  it.each<[string, [number, number][]]>([
    [
      'starts that go back',
      [
        [0, 2],
        [2, 3],
        [1.5, 4],
      ],
    ],
    ['a first start below 0', [[-0.1, 2]]],
    [
      'a measure without length',
      [
        [0, 2],
        [2, 2],
      ],
    ],
  ])('refuses %s', (_name, times) => {
    const score = json(times.map(([s, e]) => [s, e, one]));
    expect(() => ClassroomScore.fromJson(score)).toThrow(new FormatException('简谱小节时间无效'));
  });

  it('accepts equal starts of two measures', () => {
    expect(
      ClassroomScore.fromJson(
        json([
          [0, 2, one],
          [0, 3, one],
        ]),
      )?.measures,
    ).toHaveLength(2);
  });

  // The scale is 4 divided by the lower number: 6/8 gives 0.5. For 3/64 that is 0.0625, which only
  // a standalone score keeps; otherwise 0.125 is expected. An empty or unreadable signature falls
  // back to 1, and the label still shows the unreadable text.
  it.each<[string, boolean, number, string]>([
    ['6/8', false, 0.5, 'D · 6/8'],
    ['3/64', false, 0.125, 'D · 3/64'],
    ['3/64', true, 0.0625, 'D · 3/64'],
    ['', false, 1.0, 'D'],
    ['4/x', false, 1.0, 'D · 4/x'],
  ])('time signature %j (standalone %s)', (timeSignature, standalone, beatScale, label) => {
    const score = ClassroomScore.fromJson(json([[0, 2, one]], { time_signature: timeSignature }), { standalone })!;
    expect([score.beatScale, score.metaLabel]).toEqual([beatScale, label]);
  });

  it('reads the header values', () => {
    const score = ClassroomScore.fromJson(
      json([[0, 2, one]], {
        instrument_type: null,
        music_type: '唱谱',
        tempo_map_mode: 'fixed_bpm',
        tempo_map: [{ beat: 0, time: 0, bpm: 120 }],
        _review: { bpm: { needs_confirmation: true } },
      }),
    )!;
    // The null instrument_type gives way to music_type.
    expect([score.instrumentType, score.keySignature, score.hasTempoMap]).toEqual(['唱谱', 'D', true]);
    expect(score.review).toEqual({ bpm: { needs_confirmation: true } });
    const plain = ClassroomScore.fromJson(
      json([[0, 2, one]], { tempo_map: [{ beat: 0, time: 0, bpm: 120.5 }], tempo_map_mode: 'fixed_bpm', _review: [] }),
    )!;
    expect([plain.hasTempoMap, plain.review]).toEqual([false, {}]);
  });
});

describe('ClassroomScore positions', () => {
  // Measure 1 has timed notes with silence from 2 to 2.5 s and after 2.8 s; measure 2 has beats
  // only. The cases below rely on both.
  const score = ClassroomScore.fromJson(
    json([
      [
        1,
        3,
        [
          ['a', '1', 0, 1, 1, 2],
          ['b', '2', 1, 1, 2.5, 2.8],
        ],
      ],
      [
        3,
        5,
        [
          ['c', '3', 0, 2],
          ['d', '5', 2, 2],
        ],
      ],
    ]),
  )!;

  // Times outside the score go to the nearest measure: 0 s is before the first start at 1 s, and 9
  // s is past the end at 5 s. A shared border, 3 s, belongs to the later measure.
  it.each([
    [0, 0],
    [1, 0],
    [2.99, 0],
    [3, 1],
    [9, 1],
  ])('measureAt(%s s) is %i', (t, index) => {
    expect(score.measureAt(us(t))).toBe(index);
  });

  // Touching is not overlapping: a range ending at 1 s misses measure 1, one starting at 3 s
  // begins with measure 2, and an empty range finds nothing.
  it.each<[number, number, number | null]>([
    [2, 2, null],
    [0, 1, null],
    [0, 1.5, 1],
    [3, 4, 2],
    [6, 7, null],
  ])('firstMeasureNumberIn(%s, %s) is %s', (start, end, number) => {
    expect(score.firstMeasureNumberIn(us(start), us(end))).toBe(number);
  });

  // The fraction follows the written beats, not plain time. At 1.5 s note a is half done, so beat
  // 0.5 of 2 gives 0.25. In the silence at 2.2 s it waits at beat 1, giving 0.5, where plain time
  // would give 0.6. The measure's own end at 3 s already counts as outside and gives 0.
  it.each<[number, string | null, number]>([
    [1.5, 'a', 0.25],
    [2.2, null, 0.5],
    [2.9, null, 1.0],
    [3, null, 0.0],
  ])('playbackFor at %s s', (t, id, fraction) => {
    const p = score.playbackFor(score.measures[0], us(t));
    expect(p.noteId).toBe(id);
    expect(p.fraction).toBeCloseTo(fraction, 9);
  });

  it('follows notes by beat without times and names the active note', () => {
    // Without a tempo map the beat runs linearly over the measure: 4 beats in 2 s.
    expect(score.playbackFor(score.measures[1], us(4.5)).noteId).toBe('d');
    // 3.2 s is beat 0.4, inside c. Before the first measure there is no active note, although
    // measureAt still answers 0 there.
    expect(score.activeNoteAt(us(3.2))).toBe('c');
    expect(score.activeNoteAt(us(0.5))).toBeNull();
  });
});

/** A score of measures given as JSON note objects (ids m<measure>n<i> unless given). */
function scoreOf(measures: { start: number; end: number; notes: Record<string, unknown>[] }[], timeSignature = '4/4') {
  const text = JSON.stringify({
    time_signature: timeSignature,
    key_signature: 'D',
    measures: measures.map((m, i) => ({ index: i + 1, start_time: m.start, end_time: m.end, notes: m.notes })),
  });
  return ClassroomScore.fromJson(parseJson(text) as JsonMap)!;
}

/** `count` notes of `beats` each from beat 0, optionally with a finger on the first. */
function run(count: number, beats: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, i) => ({ raw: '1', start_beat: i * beats, duration_beats: beats, ...(i === 0 ? extra : {}) }));
}

describe('ClassroomScore.pagesForWidth', () => {
  // The tuple order here is the column order of the expected rows: note count, start in seconds,
  // location label, part label.
  const page = (p: ReturnType<ClassroomScore['pagesForWidth']>[number]) => [
    p.measures[0].notes.length,
    p.startSeconds,
    p.locationLabel,
    p.partLabel,
  ];

  // The measure lasts 4 s for 4 beats, so a beat is 1 s. Twelve notes are three to a beat;
  // capacity 8 takes only two whole beats, 6 notes, and the second part starts at 12 s. With the
  // finger label, capacity 6 holds three beats of two notes, leaving beat 4 at 13 s. Nine notes
  // within one beat stay together even when the strip is too narrow.
  it.each<[string, Record<string, unknown>[], number, (string | number)[][]]>([
    ['keeps a measure that fits on one page', run(8, 0.5), 206, [[8, 10, '第 1 小节 · 第 1–4 拍 · 整小节', '']]],
    [
      'cuts twelve notes at capacity 8 into two beat-aligned parts',
      run(12, 1 / 3),
      206,
      [
        [6, 10, '第 1 小节 · 第 1–2 拍', '分段 1/2 · 后有续谱'],
        [6, 12, '第 1 小节 · 第 3–4 拍', '分段 2/2'],
      ],
    ],
    [
      'gives labelled notes wider cells (capacity 6)',
      run(8, 0.5, { finger: 1 }),
      206,
      [
        [6, 10, '第 1 小节 · 第 1–3 拍', '分段 1/2 · 后有续谱'],
        [2, 13, '第 1 小节 · 第 4 拍', '分段 2/2'],
      ],
    ],
    [
      'puts every beat on its own page when the strip is narrow',
      run(8, 0.5),
      51,
      [
        [2, 10, '第 1 小节 · 第 1 拍', '分段 1/4 · 后有续谱'],
        [2, 11, '第 1 小节 · 第 2 拍', '分段 2/4 · 后有续谱'],
        [2, 12, '第 1 小节 · 第 3 拍', '分段 3/4 · 后有续谱'],
        [2, 13, '第 1 小节 · 第 4 拍', '分段 4/4'],
      ],
    ],
    ['never splits one beat: a crowded beat stays a whole measure', run(9, 1 / 9), 100, [[9, 10, '第 1 小节 · 第 1 拍 · 整小节', '']]],
  ])('%s', (_name, notes, width, want) => {
    const score = scoreOf([{ start: 10, end: 14, notes }]);
    expect(score.pagesForWidth(width).map(page)).toEqual(want);
  });

  it('starts a later part at its first note’s own time when it has one', () => {
    // Index 6 is the first note of the second part; by beat alone it would start at 12 s.
    const notes = run(12, 1 / 3).map((n, i) => (i === 6 ? { ...n, start_time: 11.75, end_time: 11.9 } : n));
    expect(
      scoreOf([{ start: 10, end: 14, notes }])
        .pagesForWidth(206)
        .map((p) => p.startSeconds),
    ).toEqual([10, 11.75]);
  });

  // Note starts are in quarter notes, so with a scale of 0.5 the start 2.5 becomes 2.5 / 0.5 + 1 =
  // 6.
  it('counts beats in the time signature’s unit', () => {
    const score = scoreOf([{ start: 0, end: 3, notes: run(6, 0.5) }], '6/8');
    expect(score.measures[0].notes.map((n) => score.beatNumber(n))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(score.pagesForWidth(206)[0].locationLabel).toBe('第 1 小节 · 第 1–6 拍 · 整小节');
  });
});

describe('ClassroomScore.feedbackFor', () => {
  // measure 1: 1 - 0 2 (held "-" and rest "0" are not played notes); measure 2: 3 5 6
  const score = scoreOf([
    {
      start: 0,
      end: 2,
      notes: [
        { id: 'a', raw: '1', start_beat: 0, duration_beats: 1 },
        { id: 'hold', raw: '-', start_beat: 1, duration_beats: 1 },
        { id: 'rest', raw: '0', start_beat: 2, duration_beats: 1 },
        { id: 'b', raw: '2', start_beat: 3, duration_beats: 1 },
      ],
    },
    { start: 2, end: 4, notes: ['c', 'd', 'e'].map((id, i) => ({ id, raw: '356'[i], start_beat: i, duration_beats: 1 })) },
  ]);
  const diag = (measure: number, position: number, extra: Partial<ConstructorParameters<typeof PracticeNoteDiagnostic>[0]> = {}) =>
    new PracticeNoteDiagnostic({ measure, position, targetMs: 500, symbol: '1', targetHz: 440, ...extra });
  const grade = (...diagnostics: PracticeNoteDiagnostic[]) => new PhraseGrade({ message: '', diagnostics });

  it('names played notes by their place in the measure over the measures the range overlaps', () => {
    const late = diag(2, 3, { onsetErrorMs: 150 });
    // Position 2 of measure 1 means b, because the hold and the rest are skipped in the count.
    // Position 9 of measure 2 matches no note and is dropped.
    const feedback = score.feedbackFor(grade(diag(1, 1), diag(1, 2, { actualHz: 300 }), diag(2, 3), late, diag(2, 9)), us(0), us(4))!;
    expect([...feedback.diagnostics.keys()]).toEqual(['a', 'b', 'e']);
    expect(feedback.diagnostics.get('e')).toBe(late); // the later of two for one place
    expect([feedback.start, feedback.end]).toEqual([0, us(4)]);
  });

  // Whole measures are chosen, not single notes: 2.5 to 3 s covers part of measure 2 and still
  // brings in its third note. As above, touching a border does not count.
  it.each<[string, number, number, string[] | null]>([
    ['a range inside measure 2', 2.5, 3, ['e']],
    ['a range ending where measure 2 starts', 0, 2, ['a']],
    ['a range starting where measure 1 ends', 2, 4, ['e']],
    ['a range past both measures', 4, 6, null],
  ])('maps %s', (_name, start, end, ids) => {
    const feedback = score.feedbackFor(grade(diag(1, 1), diag(2, 3)), us(start), us(end));
    expect(feedback === null ? null : [...feedback.diagnostics.keys()]).toEqual(ids);
  });

  // The result is null here, not a feedback object with an empty map.
  it('gives nothing for a grade without diagnostics', () => {
    expect(score.feedbackFor(grade(), 0, us(4))).toBeNull();
  });

  // A recorded interval or a heard pitch makes a note measured; a length alone does not, so c, d
  // and e are left out. An onset error of -130 ms flags measure 2, while 100 ms is not enough. For
  // length the limit is a quarter of the 500 ms target, 125 ms: d is off by 200 and flags measure
  // 3, e by only 100. The numbers come from the diagnostics, so measures 3 and 4 need not exist in
  // the score.
  it('marks notes heard in the take and measures with a clear timing error', () => {
    const feedback = new ClassroomNoteFeedback(
      0,
      us(4),
      new Map([
        ['a', diag(1, 1, { recordingIntervalMs: new PracticeNoteInterval(0, 400) })],
        ['b', diag(1, 2, { actualHz: 300, actualMs: 500 })],
        ['c', diag(2, 1, { onsetErrorMs: -130, actualMs: 500 })],
        ['d', diag(3, 2, { actualMs: 700 })], // 200 ms long, over a quarter of 500
        ['e', diag(4, 3, { onsetErrorMs: 100, actualMs: 600 })], // neither error is clear
      ]),
    );
    expect([...feedback.measuredNoteIds]).toEqual(['a', 'b']);
    expect([...feedback.flaggedMeasureNumbers]).toEqual([2, 3]);
  });
});
