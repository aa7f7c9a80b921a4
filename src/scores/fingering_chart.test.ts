/*
 * Checks the fingering data against hand-written expectations, then the lookup that turns a
 * playback time into one solfege label. The chart tests build a spec from a key text and compare
 * its notes, hand bands and lit dot. The timing tests share one three-measure fixture, and the
 * label tests go through phase, estimated seconds and measure lookup in turn. The clock is passed
 * in as a plain millisecond number, so no test waits or depends on real time.
 */
import { describe, expect, it } from 'vitest';
import { JianpuMeasure, JianpuNoteToken, type JianpuNoteTokenInit } from './models';
import {
  _activeFingeringSolfegeLabel,
  _ErhuFingeringChartSpec,
  _estimatedPlaybackSeconds,
  _fingeringSolfegeAtSeconds,
  chartGeometry,
  type FingeringFollowInput,
} from './fingering_chart';

/**
 * Each key maps to its inner and outer string, listed as semitone above the open string and
 * solfege. The outer list is the inner one moved by 7 semitones: in D调 inner 7 is 5, and so is
 * outer 0. Do is written 1 only on an open string and i everywhere else.
 */
const table: Record<string, [string, string]> = {
  D调: ['0:1 2:2 4:3 5:4 7:5 9:6 11:7 12:i 14:2 16:3 17:4 19:5 21:6', '0:5 2:6 4:7 5:i 7:2 9:3 10:4 12:5 14:6 16:7 17:i 19:2 21:3'],
  G调: ['0:5 2:6 4:7 5:i 7:2 9:3 10:4 12:5 14:6 16:7 17:i 19:2 21:3', '0:2 2:3 3:4 5:5 7:6 9:7 10:i 12:2 14:3 15:4 17:5 19:6 21:7'],
  F调: ['0:6 2:7 3:i 5:2 7:3 8:4 10:5 12:6 14:7 15:i 17:2 19:3 20:4', '0:3 1:4 3:5 5:6 7:7 8:i 10:2 12:3 13:4 15:5 17:6 19:7 20:i'],
  C调: ['0:2 2:3 3:4 5:5 7:6 9:7 10:i 12:2 14:3 15:4 17:5 19:6 21:7', '0:6 2:7 3:i 5:2 7:3 8:4 10:5 12:6 14:7 15:i 17:2 19:3 20:4'],
  降B调: ['0:3 1:4 3:5 5:6 7:7 8:i 10:2 12:3 13:4 15:5 17:6 19:7 20:i', '0:7 1:i 3:2 5:3 6:4 8:5 10:6 12:7 13:i 15:2 17:3 18:4 20:5'],
  A调: ['0:4 2:5 4:6 6:7 7:i 9:2 11:3 12:4 14:5 16:6 18:7 19:i 21:2', '0:1 2:2 4:3 5:4 7:5 9:6 11:7 12:i 14:2 16:3 17:4 19:5 21:6'],
};

describe('fingering chart', () => {
  it('places every scale note of the six keys with fingers and positions', () => {
    for (const [key, [inner, outer]] of Object.entries(table)) {
      const spec = _ErhuFingeringChartSpec.fromKeySignature(key);
      expect(spec.keyName).toBe(key);
      const text = (ps: typeof spec.innerPositions) => ps.map((p) => `${p.semitone}:${p.solfege}`).join(' ');
      expect(text(spec.innerPositions), key).toBe(inner);
      expect(text(spec.outerPositions), key).toBe(outer);
      for (const ps of [spec.innerPositions, spec.outerPositions]) {
        expect(ps.map((p) => p.position)).toEqual([0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
        // The sixth note returns to 一指 because the hand has shifted: four fingers fill a position,
        // then the next one starts.
        expect(ps.map((p) => p.finger).slice(0, 6)).toEqual(['空弦', '一指', '二指', '三指', '四指', '一指']);
      }
    }
  });

  it('normalises key texts', () => {
    // A flat counts only on B, so Ab and C# fall back to their bare letters. Empty, unsupported or
    // unrecognised texts give D调; in 1=G the letter after the prefix is not picked up.
    const cases: [string, string][] = [
      ['bB调', '降B调'],
      ['B♭', '降B调'],
      ['♭B', '降B调'],
      ['降B大调', '降B调'],
      ['g', 'G调'],
      ['Ab', 'A调'],
      ['C#', 'C调'],
      [' F 调', 'F调'],
      ['', 'D调'],
      ['-', 'D调'],
      ['E调', 'D调'],
      ['B调', 'D调'],
      ['1=G', 'D调'],
    ];
    for (const [text, key] of cases) expect(_ErhuFingeringChartSpec._normalizeErhuKeySignature(text), text).toBe(key);
  });

  it('bands the hand positions', () => {
    // The first two bands stop half a semitone before the next one starts: 9 - 0.5 = 8.5 and 16 -
    // 0.5 = 15.5.
    expect(_ErhuFingeringChartSpec.fromKeySignature('D').positionBands()).toEqual([
      { position: 1, start: 2, end: 8.5 },
      { position: 2, start: 9, end: 15.5 },
      { position: 3, start: 16, end: 20.5 },
    ]);
  });

  it('lights one open or first-position dot per label', () => {
    const at = (key: string, label: string | null) => {
      const p = _ErhuFingeringChartSpec.fromKeySignature(key).activePosition(label);
      return p ? `${p.string}:${p.semitone}` : null;
    };
    // In D, 5 is also at inner 7 under the fourth finger; the open string wins.
    expect(at('D', '5')).toBe('outer:0');
    expect(at('G', '5')).toBe('inner:0');
    expect(at('D', '1')).toBe('inner:0');
    expect(at('A', '1')).toBe('outer:0');
    expect(at('D', 'i')).toBe('outer:5');
    expect(at('D', '6')).toBe('outer:2');
    // a plain do of these keys is the lowest do on the neck, which the chart writes as i
    expect(at('G', '1')).toBe('inner:5');
    expect(at('F', '1')).toBe('inner:3');
    expect(at('C', '1')).toBe('outer:3');
    // The inner do at semitone 8 already belongs to second position, so the outer one is lit.
    expect(at('降B', '1')).toBe('outer:1');
    expect(at('D', null)).toBeNull();
    expect(at('D', '0')).toBeNull();
  });

  it('draws nothing without room', () => {
    expect(chartGeometry(0, 100)).toBeNull();
    expect(chartGeometry(200, 0)).toBeNull();
    // A positive size can still be too small, so callers must handle null.
    expect(chartGeometry(78, 48)).toBeNull();
    expect(chartGeometry(300, 160)!.g).toBe(12.8);
  });
});

describe('sounding note', () => {
  const n = (symbol: string, startBeat: number, more: Partial<JianpuNoteTokenInit> = {}) =>
    new JianpuNoteToken({ raw: symbol, symbol, startBeat, isHold: symbol === '-', ...more });
  // One beat lasts one second in the first two measures. The gaps are deliberate: measure 2 has no
  // note on its first beat, nothing covers 8 to 9 s, and measure 3 has zero length.
  const measures = [
    new JianpuMeasure({
      index: 1,
      beatSpan: 4,
      startTime: 0,
      endTime: 4,
      notes: [n('1', 0), n('3', 1, { octaveUp: 0 }), n('-', 2), n('0', 3)],
    }),
    new JianpuMeasure({
      index: 2,
      beatSpan: 4,
      startTime: 4,
      endTime: 8,
      notes: [n('5', 1), n('1', 2, { octaveUp: 1, startTime: 6, endTime: 6.5 })],
    }),
    new JianpuMeasure({ index: 3, beatSpan: 4, startTime: 9, endTime: 9, notes: [n('2', 0)] }),
  ];

  it('names the note, the held note, nothing for a rest', () => {
    // At 4.5 s the lookup reaches back past the rest to the 3 of measure 1. At 6.7 s the high do
    // still shows although its own end time was 6.5.
    const cases: [number, string | null][] = [
      [0.5, '1'],
      [1.5, '3'],
      [2.5, '3'],
      [3.5, null],
      [4.5, '3'],
      [5.5, '5'],
      [6.2, 'i'],
      [6.7, 'i'],
      [8.5, null],
      [9, null],
      [-1, null],
    ];
    for (const [t, label] of cases) expect(_fingeringSolfegeAtSeconds(measures, t), `t=${t}`).toBe(label);
  });

  const input = (more: Partial<FingeringFollowInput> = {}): FingeringFollowInput => ({
    measures,
    practicePhase: 'teacher',
    playbackPositionMs: 1000,
    playbackPositionUpdatedAt: 10_000,
    isPlaying: true,
    playbackSpeed: 1,
    currentMeasureIndex: 0,
    measuresPerPhrase: 2,
    studentFollowProgress: 0,
    studentFollowUsesPlaybackPosition: false,
    ...more,
  });

  it('estimates the position between reports at a bounded speed', () => {
    // 400 ms after the report, speed 2 adds only 600 ms (factor 1.5), and speed 0.25 still adds
    // 200 ms (factor 0.5).
    expect(_estimatedPlaybackSeconds(input({ playbackSpeed: 2 }), 10_400)).toBe(1.6);
    expect(_estimatedPlaybackSeconds(input({ playbackSpeed: 0.25 }), 10_400)).toBe(1.2);
    expect(_estimatedPlaybackSeconds(input({ isPlaying: false }), 10_400)).toBe(1);
  });

  it('follows the phase: idle shows nothing, the student window its own progress', () => {
    expect(_activeFingeringSolfegeLabel(input({ practicePhase: 'idle' }), 10_000)).toBeNull();
    expect(_activeFingeringSolfegeLabel(input(), 10_600)).toBe('3');
    // Progress 0.7 of the two-measure phrase, 0 to 8 s, is 5.6 s, where 5 sounds; the playback
    // position of 1 s would give 3.
    const student = input({ practicePhase: 'student', studentFollowProgress: 0.7 });
    expect(_activeFingeringSolfegeLabel(student, 10_000)).toBe('5');
    // Index 2 lies in the next phrase, which holds just the zero-length measure.
    expect(_activeFingeringSolfegeLabel({ ...student, currentMeasureIndex: 2 }, 10_000)).toBeNull();
  });
});
