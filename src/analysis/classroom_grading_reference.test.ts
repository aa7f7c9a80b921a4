/*
 * Checks how a score and a time range turn into a grading reference, or into a refusal with its
 * message. The cases build timing JSON through `timing`, whose default tempo of 60 bpm makes one
 * beat last one second, so beats and seconds can be read as the same number. `lessonReference`
 * takes that JSON through the classroom score, while `songScore` takes it through the library
 * score, and both end in the same builder. Expected note times are on the take clock: zero at the
 * range start and divided by the speed.
 */
import { describe, expect, it } from 'vitest';
import { ClassroomScore } from '../classroom/classroom_score';
import { parseJson, type JsonMap } from '../platform/json';
import { SongScore } from '../scores/models';
import { parseTimingMeasures, _slursFromTiming } from '../scores/timing_parser';
import { ScoreTempoMap } from '../scores/score_tempo';
import { _keyBase, classroomGradingReference, testPracticeGradingReference } from './classroom_grading_reference';

/**
 * A bare string is a token of one beat; the tuple sets the length and can add JSON fields such as
 * `techniques` or `start_time`.
 */
type Note = string | [raw: string, beats: number, extra?: Record<string, unknown>];

/**
 * A timing JSON at `bpm` with a tempo map: each measure lists its tokens and their
 * lengths in beats (1 by default); measure times follow the beats.
 */
function timing(measures: Note[][], extra: Record<string, unknown> = {}, bpm = 60): JsonMap {
  // `beat` runs through the whole score, while `at` restarts in each measure, because the JSON
  // stores note starts relative to their measure.
  let beat = 0;
  const secondsPerBeat = 60 / bpm;
  const out = measures.map((notes, m) => {
    const start = beat;
    let at = 0;
    const json = notes.map((n) => {
      const [raw, beats, more] = typeof n === 'string' ? [n, 1, {}] : [n[0], n[1], n[2] ?? {}];
      // `more` is spread last, so a case can also override the raw text or the beats computed
      // here.
      const note = { raw, start_beat: at, duration_beats: beats, ...more };
      at += beats;
      return note;
    });
    beat += at;
    return { index: m + 1, start_time: start * secondsPerBeat, end_time: beat * secondsPerBeat, notes: json };
  });
  // `extra` comes after the defaults, so `tempo_map: null` removes the map. The round trip through
  // text hands the parsers plain JSON values, as a stored file would.
  return parseJson(
    JSON.stringify({
      key_signature: 'C',
      time_signature: '4/4',
      instrument_type: '二胡',
      tempo_map: [{ beat: 0, time: 0, bpm }],
      measures: out,
      ...extra,
    }),
  ) as JsonMap;
}

const us = (seconds: number) => Math.round(seconds * 1_000_000);

function lessonReference(json: JsonMap, start: number, end: number, speed = 1, requirePlayableDuration = true) {
  return classroomGradingReference(ClassroomScore.fromJson(json), us(start), us(end), speed, { requirePlayableDuration });
}

/**
 * The measures are parsed first because the slurs are resolved against them. `_review` is absent
 * unless a case adds it, which leaves nothing waiting for confirmation.
 */
function songScore(json: JsonMap): SongScore {
  const measures = parseTimingMeasures(json, 4);
  return new SongScore({
    title: 't',
    artist: '',
    formatLabel: '',
    previewText: '',
    color: 0xff1d4ed8,
    instrumentType: String(json['instrument_type']),
    keySignature: String(json['key_signature']),
    tempoMap: ScoreTempoMap.fromJson(json['tempo_map'], false),
    analysisReview: (json['_review'] as JsonMap) ?? {},
    measures,
    slurs: _slursFromTiming(json, measures),
  });
}

describe('classroomGradingReference main path', () => {
  it('collects the notes of the range on the take clock', () => {
    // The range 1–7 s at speed 2 lasts 3 s. The first token ends at 1 s and is dropped; `3` sounds
    // from 2 to 4 s, so it becomes (2 - 1) / 2 = 0.5 to (4 - 1) / 2 = 1.5. The `-` extends `5` to
    // 2.5, and the final rest begins at the range end.
    const ref = lessonReference(
      timing([
        ['1', '2', ['3', 2]],
        ['5', '-', '6', '0'],
      ]),
      1,
      7,
      2,
    );
    expect(ref.message).toBeNull();
    expect(ref.available).toBe(true);
    expect(ref.durationSeconds).toBe(3);
    expect(ref.relativePitch).toBe(false);
    expect(ref.notes.map((n) => [n.id, n.symbol, n.midi, n.start, n.end, n.measure, n.position, n.beat])).toEqual([
      ['m1n2', '2', 62, 0, 0.5, 1, 2, 2],
      ['m1n3', '3', 64, 0.5, 1.5, 1, 3, 3],
      ['m2n1', '5', 67, 1.5, 2.5, 2, 1, 1],
      ['m2n3', '6', 69, 2.5, 3, 2, 2, 3],
    ]);
    // `6` ends at exactly 7 s, the end of the range, so nothing of it is cut off.
    expect(ref.notes[3].endsAfterWindow).toBe(false);
  });

  it('keeps octave marks and the key base', () => {
    const json = timing([["1'", '7,', '5']], { key_signature: 'bB调' });
    // B flat adds 10 to 60: `1'` gives 70 + 0 + 12 = 82, `7,` gives 70 + 11 - 12 = 69 and `5`
    // gives 70 + 7 = 77.
    expect(lessonReference(json, 0, 3).notes.map((n) => n.midi)).toEqual([82, 69, 77]);
  });
});

describe('key signatures', () => {
  // Case and outer spaces are ignored, and one 调 may follow. `BB` is therefore B with a flat, 11 -
  // 1 = 10, while `Do` fails because `o` is no accidental.
  it.each<[string, number | null]>([
    ['C', 0],
    ['C调', 0],
    [' d ', 2],
    ['bB调', 10],
    ['BB', 10],
    ['B♭', 10],
    ['Gb', 6],
    ['F#', 6],
    ['f♯调', 6],
    ['H', null],
    ['Do', null],
    ['', null],
    ['C#调调', null],
  ])('%j has the base %s', (key, base) => {
    expect(_keyBase(key)).toBe(base);
  });
});

describe('refusals', () => {
  // One measure of four one-second notes that would be accepted over 0–4 s, so a row built on it
  // is refused for the one thing it changes.
  const plain = [['1', '2', '3', '5']] as Note[][];
  // Columns are the case name, score, range start and end in seconds, speed and message. The pitch
  // rows sit outside 55–88: `1''` in B is 60 + 11 + 24 = 95, and `4,` in C is 60 + 5 - 12 = 53.
  it.each<[string, JsonMap | null, number, number, number, string]>([
    ['no score sheet', null, 0, 4, 1, '本课没有配套简谱，继续普通跟练'],
    ['no tempo map', timing(plain, { tempo_map: null }), 0, 4, 1, '简谱尚未校准，请先在 Lumaboard 对齐后重新导入'],
    ['an unknown key', timing(plain, { key_signature: 'Do' }), 0, 4, 1, '调号无法确认，暂不评分'],
    [
      'a tempo waiting for confirmation',
      timing(plain, { _review: { key_signature: { needs_confirmation: false }, bpm: { needs_confirmation: true } } }),
      0,
      4,
      1,
      '简谱bpm仍待确认，请先在编辑器确认',
    ],
    ['a singing lesson', timing(plain, { instrument_type: '唱谱' }), 0, 4, 1, '当前评分仅支持单旋律二胡'],
    ['speed 0', timing(plain), 0, 4, 0, '本次练习时长不在 0.5–60 秒范围，暂无法分析'],
    ['an empty range', timing(plain), 2, 2, 1, '本次练习时长不在 0.5–60 秒范围，暂无法分析'],
    ['a range under 0.5 s', timing(plain), 0, 0.4, 1, '本次练习时长不在 0.5–60 秒范围，暂无法分析'],
    ['a pizzicato note', timing([['1', ['2', 1, { techniques: ['pizzicato'] }]]]), 0, 2, 1, '本句含叠音、拨弦、顿弓或颤音，第一版暂不评分'],
    [
      'a double stop',
      timing([['1', ['2', 1, { simultaneous_notes: [{ raw: '5' }] }]]]),
      0,
      2,
      1,
      '本句含叠音、拨弦、顿弓或颤音，第一版暂不评分',
    ],
    ['an accidental in the token', timing([['1', ['#4', 1, { symbol: '4' }]]]), 0, 2, 1, '本句含暂不支持的音高记号'],
    ['a symbol that is no degree', timing([['1', 'x']]), 0, 2, 1, '本句含暂不支持的音高记号'],
    ['a pitch above the erhu', timing([["1''", '2']], { key_signature: 'B' }), 0, 2, 1, '音域或音符速度超出第一版可靠范围'],
    ['degree 4 an octave down', timing([['4,', '5']]), 0, 2, 1, '音域或音符速度超出第一版可靠范围'],
    ['a hold after a rest', timing([['1', '0', '-', '2']]), 0, 4, 1, '本句从延音中间开始，暂不评分'],
    ['a range starting in a hold', timing([['1', '-', '-', '2']]), 1.5, 4, 1, '本句从延音中间开始，暂不评分'],
    [
      'notes that overlap',
      timing([
        [
          ['1', 1, { start_time: 0, end_time: 1.2 }],
          ['2', 1, { start_time: 1, end_time: 2 }],
        ],
      ]),
      0,
      2,
      1,
      '本句音符时间重叠，暂不评分',
    ],
    ['a note that ends where it starts', timing([['1', ['2', 1, { start_time: 1, end_time: 1 }]]]), 0, 2, 1, '音符时间无效，暂不评分'],
    ['only rests', timing([['0', '0', '0', '0']]), 0, 4, 1, '本句没有可评分音符'],
  ])('%s', (_name, json, start, end, speed, message) => {
    // A missing score cannot go through `ClassroomScore.fromJson`, so that row calls the builder
    // directly with null.
    const ref = json ? lessonReference(json, start, end, speed) : classroomGradingReference(null, 0, us(end), speed);
    expect(ref.message).toBe(message);
    expect(ref.available).toBe(false);
    // A refusal carries no partial result, even when the failing token comes after notes that were
    // already collected.
    expect([ref.notes.length, ref.durationSeconds, ref.relativePitch]).toEqual([0, 0, false]);
  });

  it('accepts a lesson without an instrument type and vibrato notes', () => {
    // An empty instrument type passes the erhu check, and vibrato is the one technique that does
    // not cause a refusal.
    const ref = lessonReference(timing([['1', ['2', 1, { techniques: ['vibrato'] }]]], { instrument_type: '' }), 0, 2);
    expect(ref.notes).toHaveLength(2);
  });

  it('accepts the same range once it starts at the held note onset', () => {
    // This is the score of the refused hold case above. Starting at 0 brings the onset into the
    // range, so the two holds stretch `1` to 3 s.
    const json = timing([['1', '-', '-', '2']]);
    const ref = lessonReference(json, 0, 4);
    expect(ref.notes.map((n) => [n.symbol, n.start, n.end])).toEqual([
      ['1', 0, 3],
      ['2', 3, 4],
    ]);
  });
});

describe('durations and speed', () => {
  // Twenty one-second notes in a single measure give 20 s of score.
  const long = timing([Array.from({ length: 20 }, () => '5')]);
  // Speed 0.5 stretches the range to 40 s; speed 0.25 makes 80 s, over the limit of 60, which
  // passes only with the playable check off.
  it.each<[number, boolean, number | string]>([
    [0.5, true, 40],
    [0.25, true, '本次练习时长不在 0.5–60 秒范围，暂无法分析'],
    [0.25, false, 80],
  ])('a 20 s range at speed %s (playable check %s)', (speed, requirePlayable, expected) => {
    const ref = lessonReference(long, 0, 20, speed, requirePlayable);
    expect(typeof expected === 'number' ? ref.durationSeconds : ref.message).toBe(expected);
  });

  // The first note ends at 1 s. From 0.9995 its remainder is within the 1 ms margin and is
  // skipped; from 0.8 it keeps 0.2 s; from 0.95 it keeps 0.05 s, less than the 0.1 s a note needs.
  it.each<[number, string, number | null]>([
    [0.9995, 'skipped', null],
    [0.8, 'collected', 0.2],
    [0.95, '音域或音符速度超出第一版可靠范围', null],
  ])('with the range starting at %s the first note is %s', (rangeStart, outcome, end) => {
    const ref = lessonReference(timing([['1', '2', '3']]), rangeStart, 3);
    if (outcome === 'skipped') {
      expect(ref.notes[0].symbol).toBe('2');
    } else if (outcome === 'collected') {
      const first = ref.notes[0];
      expect([first.symbol, first.start, first.startsBeforeWindow]).toEqual(['1', 0, true]);
      // 1 - 0.8 is not exactly 0.2 in floating point, so the end is compared with a tolerance.
      expect(first.end).toBeCloseTo(end!, 9);
    } else {
      expect(ref.message).toBe(outcome);
    }
  });

  it('marks a note cut by the range end', () => {
    // `2` would sound until 3 s; its end is clipped to 2 and the flag records the cut.
    const ref = lessonReference(timing([['1', ['2', 2]]]), 0, 2);
    expect(ref.notes[1]).toMatchObject({ start: 1, end: 2, endsAfterWindow: true });
  });

  it.each([
    [256, null],
    [257, '本次练习超过 256 个音，暂无法分析'],
  ])('%i notes in range', (count, message) => {
    // 0.2 s per note at 300 bpm, so 257 notes still fit in 60 s.
    const measures: Note[][] = [];
    // The last measure takes what is left: 257 notes make 64 measures of four and one of a single
    // note. The repeated `5` stays separate notes because no tie joins them.
    for (let i = 0; i < count; i += 4) measures.push(Array.from({ length: Math.min(4, count - i) }, () => '5'));
    const ref = lessonReference(timing(measures, {}, 300), 0, count * 0.2);
    expect(ref.message).toBe(message);
    if (!message) expect(ref.notes).toHaveLength(256);
  });
});

describe('ties, positions and beats', () => {
  // Two equal pitches come first, since a tie merges only notes of the same pitch. The slur ids
  // follow the pattern measure, then token, both counted from 1.
  const tied = (slurs: unknown[]) => timing([['6', '6', '1', '2']], { slurs });
  it.each<[string, unknown[], number]>([
    ['tied tokens merge', [{ from: 'm1n1', to: 'm1n2', type: 'tie' }], 3],
    ['a slur that is no tie keeps two notes', [{ from: 'm1n1', to: 'm1n2', type: 'slur' }], 4],
    ['no slur keeps two notes', [], 4],
  ])('%s', (_name, slurs, count) => {
    const ref = lessonReference(tied(slurs), 0, 4);
    expect(ref.notes).toHaveLength(count);
    // Three notes mean that the first two merged, so the first one lasts 2 s instead of 1.
    expect(ref.notes[0].end).toBe(count === 3 ? 2 : 1);
  });

  it('counts every sounding token of the measure for the position', () => {
    // The range opens at `3`, yet its position is 3, because `1` and `2` before the range still
    // count. The hold and the rest do not.
    const ref = lessonReference(timing([['1', '-', '2', '0', '3', '5']]), 4, 6);
    expect(ref.notes.map((n) => [n.symbol, n.position])).toEqual([
      ['3', 3],
      ['5', 4],
    ]);
  });

  it('counts beats in the unit of the time signature', () => {
    // The tokens start at 0, 1.5 and 2 quarter beats. Counted in eighths these are offsets 0, 3
    // and 4, so the one-based beats are 1, 4 and 5.
    const json = timing(
      [
        [
          ['1', 1.5],
          ['2', 0.5],
          ['3', 1],
        ],
      ],
      { time_signature: '6/8' },
    );
    expect(lessonReference(json, 0, 3).notes.map((n) => n.beat)).toEqual([1, 4, 5]);
  });
});

describe('testPracticeGradingReference', () => {
  it('grades a singing score by relative pitch, even low notes', () => {
    // Without a tempo map this score still counts as aligned, because its measure has times of its
    // own. `4,` is 53, below the erhu range, but that limit is not applied to relative pitch.
    // Beats are null since this entry passes no beat unit.
    const json = timing([['4,', '5', '6', '1']], { instrument_type: '唱谱', tempo_map: null });
    const ref = testPracticeGradingReference(songScore(json), 0, us(4));
    expect(ref.relativePitch).toBe(true);
    expect(ref.notes.map((n) => [n.midi, n.beat])).toEqual([
      [53, null],
      [67, null],
      [69, null],
      [60, null],
    ]);
  });

  it('grades a singing score with a tempo map by relative pitch even when a measure has no length', () => {
    const json = timing([['4,', '5'], ['6']], { instrument_type: '唱谱' });
    // The second measure gets zero length, so the measure times no longer prove alignment and
    // acceptance rests on the tempo map alone.
    const untimed = (json.measures as JsonMap[])[1];
    untimed.end_time = untimed.start_time;
    const score = songScore(json);
    // Guards the setup: if parsing repaired the empty measure, the case would pass without testing
    // anything.
    expect(score.measures[1].endTime).toBe(score.measures[1].startTime);
    const ref = testPracticeGradingReference(score, 0, us(2));
    expect(ref.message).toBeNull();
    expect(ref.relativePitch).toBe(true);
    expect(ref.notes.map((n) => n.midi)).toEqual([53, 67]);
  });

  it('asks for timing confirmation only of singing scores', () => {
    // The same flag on `timing` is given to both instruments; only relative-pitch grading looks at
    // that key.
    const review = { _review: { timing: { needs_confirmation: true } } };
    const singing = timing([['1', '2']], { instrument_type: '唱谱', ...review });
    expect(testPracticeGradingReference(songScore(singing), 0, us(2)).message).toBe('简谱timing仍待确认，请先在编辑器确认');
    const erhu = timing([['1', '2']], review);
    expect(testPracticeGradingReference(songScore(erhu), 0, us(2)).notes).toHaveLength(2);
  });

  it('refuses an erhu score without a tempo map as uncalibrated', () => {
    // The measure has valid times here too, but those replace a tempo map only for singing scores.
    const erhu = timing([['1', '2']], { tempo_map: null });
    expect(testPracticeGradingReference(songScore(erhu), 0, us(2)).message).toBe('简谱尚未校准，请先在 Lumaboard 对齐后重新导入');
  });
});
