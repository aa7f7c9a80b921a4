/*
 * Pins down how score beats turn into seconds of audio and back, from reading the raw point list
 * up to the labels a score shows. The accept/reject table comes first, and the later groups build
 * their maps through the same `fromJson`, so a map it refused would reach them as the empty one.
 * Conversions are checked with hand-worked numbers, then the cursor is compared with the map's own
 * search on generated maps. The last groups cover what measures, notes and scores derive, with and
 * without a map.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../platform/json';
import { ScoreTempoCursor, ScoreTempoMap, beatsForMeasure } from './score_tempo';
import { JianpuMeasure, JianpuNoteToken, PitchNote, SongScore } from './models';

/**
 * One tempo point in the order beat, seconds, bpm; `pts` turns such triples into the objects
 * `fromJson` reads.
 */
type Pt = [number, number, number];
const pts = (...list: Pt[]) => list.map(([beat, time, bpm]) => ({ beat, time, bpm }));

describe('ScoreTempoMap.fromJson', () => {
  // A valid run at 120 bpm: 4 beats take 2 s, so the points lie at (0, 0), (4, 2), (8, 4) and so
  // on. Rows that append one bad point to a slice of it show that good points before it do not
  // save the list.
  const many = Array.from({ length: 10 }, (_, i) => ({ beat: i * 4, time: i * 2, bpm: 120 }));
  // The tolerance rows turn on 0.003 s. Beat 4 at 120 bpm is due at 2 s, so 2.002 passes and 2.004
  // does not. With `fixed`, lateness is a pause of any length, so 5 passes, while 1.996 is 0.004
  // early and is refused.
  const cases: { name: string; value: unknown; fixed: boolean; accepted: boolean }[] = [
    { name: 'absent', value: undefined, fixed: false, accepted: false },
    { name: 'not a list', value: { beat: 0 }, fixed: false, accepted: false },
    { name: 'empty list', value: [], fixed: false, accepted: false },
    {
      name: 'over 20,000 points',
      value: Array.from({ length: 20001 }, (_, i) => ({ beat: i, time: i / 2, bpm: 120 })),
      fixed: false,
      accepted: false,
    },
    {
      name: '20,000 points',
      value: Array.from({ length: 20000 }, (_, i) => ({ beat: i, time: i / 2, bpm: 120 })),
      fixed: false,
      accepted: true,
    },
    { name: 'first beat 0.5', value: pts([0.5, 0, 120]), fixed: false, accepted: false },
    { name: 'bpm 0 among good points', value: [...many.slice(0, 5), { beat: 20, time: 10, bpm: 0 }], fixed: false, accepted: false },
    { name: 'negative time', value: [{ beat: 0, time: -1, bpm: 120 }], fixed: false, accepted: false },
    { name: 'repeated beat', value: [...many.slice(0, 3), { beat: 8, time: 5, bpm: 120 }], fixed: false, accepted: false },
    { name: 'time not increasing', value: pts([0, 0, 120], [4, 0, 120]), fixed: true, accepted: false },
    { name: 'string number', value: [{ beat: '0', time: 0, bpm: 120 }], fixed: false, accepted: false },
    { name: 'bpm over 1000', value: pts([0, 0, 1001]), fixed: false, accepted: false },
    { name: 'within +0.002', value: pts([0, 0, 120], [4, 2.002, 120]), fixed: false, accepted: true },
    { name: 'within -0.002', value: pts([0, 0, 120], [4, 1.998, 120]), fixed: false, accepted: true },
    { name: 'off by 0.004', value: pts([0, 0, 120], [4, 2.004, 120]), fixed: false, accepted: false },
    { name: 'fixed: 3 s pause', value: pts([0, 0, 120], [4, 5, 60]), fixed: true, accepted: true },
    { name: 'fixed: too early', value: pts([0, 0, 120], [4, 1.996, 120]), fixed: true, accepted: false },
    { name: 'fixed: bpm 120.5', value: pts([0, 0, 120.5]), fixed: true, accepted: false },
    { name: 'free: bpm 120.5', value: pts([0, 0, 120.5]), fixed: false, accepted: true },
  ];
  it.each(cases)('$name', ({ value, fixed, accepted }) => {
    const map = ScoreTempoMap.fromJson(value, fixed);
    expect(map.isNotEmpty).toBe(accepted);
    // Identity, not just emptiness: a refused list hands back the shared empty map, never a partly
    // filled one.
    if (!accepted) expect(map).toBe(ScoreTempoMap.empty);
  });

  it('takes a whole bpm written as a real in fixed mode', () => {
    const doc = parseJson('[{"beat": 0, "time": 0.0, "bpm": 80.0}]');
    expect(ScoreTempoMap.fromJson(doc, true).points[0].bpm).toBe(80);
  });
});

describe('conversions', () => {
  // Four beats at 120 bpm end at 2 s, but beat 4 sounds at 5 s, which leaves a pause from 2 to 5.
  const paused = ScoreTempoMap.fromJson(pts([0, 0, 120], [4, 5, 60]), true);
  it('follow a fixed-bpm map with a pause', () => {
    expect(paused.secondsAt(2)).toBe(1);
    expect(paused.secondsAt(4)).toBe(5);
    // Beat 4 has two times: a note starting there begins at 5 s, one ending there stops at 2 s, by
    // the earlier segment.
    expect(paused.endSecondsAt(4)).toBe(2);
    // Unclamped, 3 s at 120 bpm would be beat 6; the position holds at beat 4 until the pause is
    // over.
    expect(paused.beatAt(3)).toBe(4);
    expect(paused.beatAt(6)).toBe(5);
    // The pause includes its first instant, 2 s, and excludes 5 s, where the next segment starts.
    expect([1.5, 2, 4.9, 5].map((s) => paused.isWaitingAt(s))).toEqual([false, true, true, false]);
    expect(paused.bpmAt(4.9)).toBe(120);
    expect(paused.bpmAt(5)).toBe(60);
  });

  it('clamp at a pause but extend the line past the last point', () => {
    // a note before a pause ends where the music stops
    const late = ScoreTempoMap.fromJson(pts([0, 0, 120], [4, 5, 60]), true);
    expect(late.endSecondsAt(3)).toBe(1.5);
    const one = ScoreTempoMap.fromJson(pts([0, 0, 60]), false);
    expect(one.secondsAt(10)).toBe(10);
    expect(one.beatAt(10)).toBe(10);
    // A beat before the first point falls back to that point's segment, so the line also runs
    // backwards.
    expect(one.secondsAt(-1)).toBe(-1);
  });

  it('wait before a late first point', () => {
    const map = ScoreTempoMap.fromJson(pts([0, 1.5, 90]), false);
    expect(map.isWaitingAt(1)).toBe(true);
    // 1.5 s at 90 bpm is 2.25 beats, and the beat is negative because the music has not started
    // yet.
    expect(map.beatAt(0)).toBeCloseTo(-2.25, 12);
    expect(map.bpmAt(0)).toBe(90);
  });

  it('from a cursor agree with the map on beats in order, backwards, on points and out of range', () => {
    // A fixed seed makes every run generate the same maps, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let round = 0; round < 60; round++) {
      const points: { beat: number; time: number; bpm: number }[] = [];
      let beat = 0;
      let time = random() * 2;
      for (let i = 0, n = 1 + Math.floor(random() * 40); i < n; i++) {
        const bpm = 40 + Math.floor(random() * 160);
        points.push({ beat, time, bpm });
        const beats = 0.5 + Math.floor(random() * 16) / 2;
        // The next point comes exactly when the segment's beats are played out, or up to 3 s later
        // in about three of ten cases. It is never early, and the bpm is whole, as fixed mode
        // demands.
        time += (beats * 60) / bpm + (random() < 0.3 ? random() * 3 : 0);
        beat += beats;
      }
      const map = ScoreTempoMap.fromJson(points, true);
      expect(map.isNotEmpty).toBe(true);
      const beats: number[] = [];
      for (let b = -1; b < beat + 4; b += 0.25 + Math.floor(random() * 4) / 4) {
        // Each beat goes in twice, so the cursor is also asked for the beat it already stands on.
        beats.push(b, b);
        // a measure that sets its own start beat sends the walk back now and then
        if (random() < 0.03) b = Math.max(-1, b - random() * 8);
      }
      // NaN and -Infinity match no point, so both searches must settle on index 0; Infinity must
      // end on the last one.
      beats.push(...points.map((p) => p.beat), beat + 100, NaN, -Infinity, Infinity, 0, -0);
      for (let i = 0; i < 30; i++) beats.push(random() * (beat + 2) - 1);
      // One cursor serves the whole list, because its remembered index is what is being tested; a
      // fresh one per beat would start from 0 each time.
      const cursor = new ScoreTempoCursor(map);
      for (const b of beats) {
        // The beat is put on both sides so that a mismatch shows which beat caused it.
        expect([b, cursor.secondsAt(b), cursor.endSecondsAt(b)]).toEqual([b, map.secondsAt(b), map.endSecondsAt(b)]);
      }
    }
    // With no points the cursor has to answer before it looks at the first point, which does not
    // exist.
    const empty = new ScoreTempoCursor(ScoreTempoMap.empty);
    expect([empty.secondsAt(3), empty.endSecondsAt(3)]).toEqual([0, 0]);
  });

  it('give 0 and false on the empty map', () => {
    const e = ScoreTempoMap.empty;
    expect([e.secondsAt(3), e.endSecondsAt(3), e.beatAt(3), e.bpmAt(3)]).toEqual([0, 0, 0, 0]);
    expect(e.isWaitingAt(3)).toBe(false);
  });
});

describe('measures', () => {
  const hold = JianpuNoteToken.hold;
  it('beatsForMeasure counts whole beats of the span through the map', () => {
    const map = ScoreTempoMap.fromJson(pts([0, 0, 120], [4, 5, 60]), true);
    const spans: [number, number[]][] = [
      [4, [0, 1, 2, 3]],
      [3.5, [0, 1, 2, 3]],
      [0, []],
    ];
    for (const [span, beats] of spans) {
      // The measure starts on beat 4, at 5 s and 60 bpm, so click k falls at 5 + k. Indexes count
      // from the measure's start, and a span of 3.5 still clicks on its fourth beat.
      const m = new JianpuMeasure({ index: 2, notes: [hold], beatSpan: span, scoreStartBeat: 4, tempoMap: map });
      const ev = beatsForMeasure(m);
      expect(ev.map((e) => e.beatIndex)).toEqual(beats);
      expect(ev.map((e) => e.time)).toEqual(beats.map((b) => 5 + b));
    }
    const plain = new JianpuMeasure({ index: 1, notes: [hold], beatSpan: 2 });
    // Without a map the clicks are still counted, but all of them get time 0.
    expect(beatsForMeasure(plain).map((e) => e.time)).toEqual([0, 0]);
  });

  it('beatAtSeconds without a map interpolates and clamps', () => {
    const m = new JianpuMeasure({ index: 1, notes: [hold], beatSpan: 4, startTime: 2, endTime: 4 });
    expect([1, 3, 9].map((s) => m.beatAtSeconds(s))).toEqual([0, 2, 4]);
    expect(m.progressAtSeconds(3)).toBe(0.5);
    // A measure of no duration stays at beat 0, even after its end, instead of dividing by zero.
    const flat = new JianpuMeasure({ index: 1, notes: [hold], beatSpan: 4, startTime: 2, endTime: 2 });
    expect([0, 2, 10].map((s) => flat.beatAtSeconds(s))).toEqual([0, 0, 0]);
  });

  it('beatAtSeconds with a map is relative to the measure start', () => {
    const map = ScoreTempoMap.fromJson(pts([0, 0, 120]), false);
    const m = new JianpuMeasure({ index: 2, notes: [hold], beatSpan: 4, scoreStartBeat: 4, tempoMap: map });
    // Beat 4 falls at 2 s. At 1 s the map gives beat 2, before the measure, clamped to 0; 3 s
    // gives beat 6, which is 2 into it; 5 s gives beat 10, held at the span of 4.
    expect([1, 3, 5].map((s) => m.beatAtSeconds(s))).toEqual([0, 2, 4]);
  });
});

describe('labels', () => {
  // Each row holds the token's fields, its labels, and the same labels joined two to a line.
  // Finger 0 is a real value with its own label, unlike an absent finger.
  it.each([
    [{ techniques: ['vibrato'], finger: 1, stringPosition: 'inner' }, ['揉', '1指', '内弦'], ['揉·1指', '内弦']],
    [{ finger: 0 }, ['空弦'], ['空弦']],
    [{}, [], []],
    [{ techniques: ['pizzicato', 'staccato', 'trill'], stringPosition: 'outer' }, ['拨', '顿', 'tr', '外弦'], ['拨·顿', 'tr·外弦']],
  ])('%o', (init, labels, lines) => {
    const t = new JianpuNoteToken({ raw: '5', symbol: '5', ...init });
    expect(t.performanceLabels).toEqual(labels);
    expect(t.performanceLines).toEqual(lines);
    expect(t.techniqueLabel).toBe(labels.join('·'));
  });

  it('tempo labels with and without a map', () => {
    const base = { title: 't', artist: 'a', instrumentType: '二胡', formatLabel: 'MP3', previewText: '', color: 0xff1d4ed8 };
    const plain = new SongScore({ ...base, bpm: 72 });
    expect(plain.tempoLabel).toBe('72 BPM');
    expect(plain.tempoLabelAt(5000)).toBe('72 BPM');
    // 72.6 bpm is accepted only because the map is read in free mode. The label takes
    // milliseconds, so 12345.6 lies past the second point at 10 s, and 72.6 is shown rounded to
    // 73.
    const map = ScoreTempoMap.fromJson(pts([0, 0, 60], [10, 10, 72.6]), false);
    const seg = new SongScore({ ...base, tempoMap: map });
    expect(seg.tempoLabel).toBe('分段 BPM');
    expect(seg.tempoLabelAt(12345.6)).toBe('73 BPM（分段）');
    expect(seg.measures).toEqual([JianpuMeasure.placeholder]);
  });

  it('pitch notes', () => {
    // The two frequencies near C are rounded values, so the label has to go to the nearest
    // semitone rather than need an exact match.
    expect([440, 261.63, 277.18].map((f) => new PitchNote(f).label)).toEqual(['A4', 'C4', 'C♯4']);
    expect(PitchNote.fromMidi(69).frequency).toBe(440);
  });
});
