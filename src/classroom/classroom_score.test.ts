import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/format_exception';
import { parseJson, type JsonMap } from '../platform/json';
import { ClassroomScore } from './classroom_score';

/** Measures given as [start, end, notes]; each note [id, raw, startBeat, beats, startTime?, endTime?]. */
type N = [string, string, number, number, number?, number?];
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
const us = (s: number) => Math.round(s * 1e6);

describe('ClassroomScore.fromJson', () => {
  it('gives no score without measures', () => {
    expect(ClassroomScore.fromJson(parseJson('{"measures": []}') as JsonMap)).toBeNull();
    expect(ClassroomScore.fromJson(parseJson('{"key_signature": "C"}') as JsonMap)).toBeNull();
  });

  it.each<[string, [number, number][]]>([
    ['starts that go back', [[0, 2], [2, 3], [1.5, 4]]],
    ['a first start below 0', [[-0.1, 2]]],
    ['a measure without length', [[0, 2], [2, 2]]],
  ])('refuses %s', (_name, times) => {
    const score = json(times.map(([s, e]) => [s, e, one]));
    expect(() => ClassroomScore.fromJson(score)).toThrow(new FormatException('简谱小节时间无效'));
  });

  it('accepts equal starts of two measures', () => {
    expect(ClassroomScore.fromJson(json([[0, 2, one], [0, 3, one]]))?.measures).toHaveLength(2);
  });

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
    expect([score.instrumentType, score.keySignature, score.hasTempoMap]).toEqual(['唱谱', 'D', true]);
    expect(score.review).toEqual({ bpm: { needs_confirmation: true } });
    const plain = ClassroomScore.fromJson(json([[0, 2, one]], { tempo_map: [{ beat: 0, time: 0, bpm: 120.5 }], tempo_map_mode: 'fixed_bpm', _review: [] }))!;
    expect([plain.hasTempoMap, plain.review]).toEqual([false, {}]);
  });
});

describe('ClassroomScore positions', () => {
  const score = ClassroomScore.fromJson(
    json([
      [1, 3, [['a', '1', 0, 1, 1, 2], ['b', '2', 1, 1, 2.5, 2.8]]],
      [3, 5, [['c', '3', 0, 2], ['d', '5', 2, 2]]],
    ]),
  )!;

  it.each([
    [0, 0],
    [1, 0],
    [2.99, 0],
    [3, 1],
    [9, 1],
  ])('measureAt(%s s) is %i', (t, index) => {
    expect(score.measureAt(us(t))).toBe(index);
  });

  it.each<[number, number, number | null]>([
    [2, 2, null],
    [0, 1, null],
    [0, 1.5, 1],
    [3, 4, 2],
    [6, 7, null],
  ])('firstMeasureNumberIn(%s, %s) is %s', (start, end, number) => {
    expect(score.firstMeasureNumberIn(us(start), us(end))).toBe(number);
  });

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
    expect(score.activeNoteAt(us(3.2))).toBe('c');
    expect(score.activeNoteAt(us(0.5))).toBeNull();
  });
});
