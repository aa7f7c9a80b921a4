/*
 * Pins how timing documents become measures, notes, slurs, bow directions and practice groups, and
 * which messages refuse bad ones. The later readers work on the measures returned by the parse, so
 * cases run the parse first, then slurs, then bows. Hand-written cases fix single rules. Generated
 * scores then compare bowing with a plain second implementation, and randomly damaged documents
 * check that failures stay within the known format messages. Log output is captured where its
 * wording, its batching or its volume matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { FormatException } from '../platform/format_exception';
import { seededRandom } from '../platform/random';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { captureLog } from '../platform/log';
import { parseJson, type JsonMap, type JsonValue } from '../platform/json';
import { JianpuMeasure, JianpuNoteToken, JianpuSlurRelation } from './models';
import {
  _beatsFromTimeSignature,
  _ensureErhuBowDirections,
  _instrumentTypeFromTiming,
  _isRealBowNote,
  _parseJianpuToken,
  _practiceGroupsFromTiming,
  _slursFromTiming,
  parseTimingMeasures,
  timingFormatMessages,
} from './timing_parser';

/**
 * Fixtures go through parseJson because the written form of a number counts: a finger of 1.0 is
 * refused below, while as a JavaScript literal it would be the same as the allowed 1. The cast is
 * unchecked, so the text must hold an object.
 */
const doc = (text: string) => parseJson(text) as JsonMap;

/** A timing object with one measure holding the given note objects. */
const oneMeasure = (notes: string, extra = '') => doc(`{"measures": [{"notes": [${notes}]}]${extra}}`);

describe('token grammar', () => {
  // Columns are the text, its symbol, the counts that differ from 0 and whether it is a hold. An
  // underscore adds one beam and an equals sign two. Text made of marks alone keeps them as its
  // symbol and still counts them.
  it.each([
    ["5'", '5', { octaveUp: 1 }, false],
    ['6,,', '6', { octaveDown: 2 }, false],
    ['3_.', '3', { beamCount: 1, dots: 1 }, false],
    ['1=', '1', { beamCount: 2 }, false],
    ['0', '0', {}, false],
    ['-_', '-', { beamCount: 1 }, true],
    ["''", "''", { octaveUp: 2 }, false],
    [' 2 ', '2', {}, false],
  ])('%s', (text, symbol, counts, hold) => {
    const t = _parseJianpuToken(text);
    expect(t.symbol).toBe(symbol);
    // Surrounding blanks are dropped from raw too, not just from the symbol.
    expect(t.raw).toBe(text.trim());
    // Counts missing from the row default to 0, so a mark credited to the wrong counter fails as
    // well.
    expect({ octaveUp: t.octaveUp, octaveDown: t.octaveDown, dots: t.dots, beamCount: t.beamCount }).toEqual({
      octaveUp: 0,
      octaveDown: 0,
      dots: 0,
      beamCount: 0,
      ...counts,
    });
    expect(t.isHold).toBe(hold);
    // Beams and dots do not alter the duration at this level: 3_. is still one beat long, and real
    // lengths come from the note's own duration key.
    expect(t.durationBeats).toBe(1);
  });

  it('gives the shared hold for an empty text or a dash', () => {
    // toBe compares identity, so blank text and a lone dash must return the one shared object and
    // not an equal copy.
    expect(_parseJianpuToken('  ')).toBe(JianpuNoteToken.hold);
    expect(_parseJianpuToken('-')).toBe(JianpuNoteToken.hold);
  });
});

describe('note errors', () => {
  // One message covers octave marks, beams, dots and times, so these cases show that a value is
  // refused but not which one.
  const range = '音符的八度点、减时线、附点或时值超出范围';
  // Pairs of a note and the message it must fail with, where null means it parses. A key set to
  // null is refused although the absent key is fine. The limits are four octave marks, four beams
  // and three dots, whether they come from the text or from a key: 5==_ adds up to five beams and
  // fails. Start times may be 0 but not negative, and durations must be above 0.
  const cases: [string, string | null][] = [
    ['{"raw": "5", "finger": 0}', null],
    ['{"raw": "5", "finger": 5}', '指法须为整数 0–4'],
    ['{"raw": "5", "finger": 1.0}', '指法须为整数 0–4'],
    ['{"raw": "5", "finger": null}', '指法须为整数 0–4'],
    ['{"raw": "5", "finger": "1"}', '指法须为整数 0–4'],
    ['{"raw": "5", "string": null}', '弦位须为 inner 或 outer'],
    ['{"raw": "5", "string": "middle"}', '弦位须为 inner 或 outer'],
    ['{"raw": "5", "techniques": "trill"}', '不支持的简谱奏法'],
    ['{"raw": "5", "techniques": ["bend"]}', '不支持的简谱奏法'],
    ['{"raw": "0", "techniques": ["trill"]}', '休止和延音不能添加奏法、指法、弦位或同拍音'],
    ['{"raw": "-", "techniques": ["trill"]}', '休止和延音不能添加奏法、指法、弦位或同拍音'],
    ['{"raw": "5", "is_hold": true, "finger": 1}', '休止和延音不能添加奏法、指法、弦位或同拍音'],
    [`{"raw": "5", "symbol": "5'", "techniques": ["trill"]}`, '休止和延音不能添加奏法、指法、弦位或同拍音'],
    ['{"raw": "5", "simultaneous_notes": [{"raw": "3", "duration_beats": 1}]}', '同拍音应共享主音时值'],
    ['{"raw": "5", "simultaneous_notes": ["3"]}', '同拍音应共享主音时值'],
    [`{"raw": "5", "simultaneous_notes": [{"raw": "3''''"}]}`, null],
    [`{"raw": "5", "simultaneous_notes": [{"raw": "3'''''"}]}`, '同拍音音高无效'],
    [`{"raw": "5", "simultaneous_notes": [{"raw": "3',"}]}`, '同拍音音高无效'],
    ['{"raw": "5", "simultaneous_notes": [{"raw": "3"}, {"raw": "1"}]}', '二胡同拍音最多增加一个音'],
    ['{"raw": "5", "simultaneous_notes": {"raw": "3"}}', '二胡同拍音最多增加一个音'],
    ['{"raw": "0", "simultaneous_notes": [{"raw": "3"}]}', '休止和延音不能添加奏法、指法、弦位或同拍音'],
    ['{"raw": "5", "simultaneous_notes": [{"raw": "3", "finger": 9}]}', '指法须为整数 0–4'],
    // marks and times notation can hold, and one past them
    [`{"raw": "5''''=="}`, null],
    ['{"raw": "5,,,,..."}', null],
    [`{"raw": "5'''''"}`, range],
    ['{"raw": "5,,,,,"}', range],
    ['{"raw": "5==_"}', range],
    ['{"raw": "5...."}', range],
    ['{"raw": "5", "octave_up": 9000000000000000}', range],
    ['{"raw": "5", "octave_down": -1}', range],
    ['{"raw": "5", "beam_count": 5}', range],
    ['{"raw": "5", "dots": 9e15}', range],
    ['{"raw": "5", "duration_beats": 0}', range],
    ['{"raw": "5", "duration_beats": -2}', range],
    ['{"raw": "5", "start_beat": -0.5}', range],
    ['{"raw": "5", "start_time": -1}', range],
    ['{"raw": "5", "start_beat": 0, "start_time": 0, "duration_beats": 0.25}', null],
    ['{"raw": "5", "simultaneous_notes": [{"raw": "3", "octave_up": 5}]}', range],
  ];
  it.each(cases)('%s', (note, message) => {
    const timing = oneMeasure(note);
    if (message === null) {
      // An accepted note must still leave its measure in the result, not merely avoid an
      // exception.
      expect(parseTimingMeasures(timing, 4)).toHaveLength(1);
    } else {
      // The text is compared in full, so a note refused for a different reason than intended fails
      // the case.
      expect(() => parseTimingMeasures(timing, 4)).toThrow(new FormatException(message));
    }
  });

  it('fails the whole parse on one bad note in a later measure', () => {
    // The first measure is good and still not returned: callers get the whole score or an
    // exception, never a partial list.
    const timing = doc('{"measures": [{"notes": [{"raw": "1"}]}, {"notes": [{"raw": "2", "finger": 7}]}]}');
    expect(() => parseTimingMeasures(timing, 4)).toThrow(FormatException);
  });
});

describe('notes', () => {
  it('read the keys over the grammar', () => {
    // The first note contradicts itself on purpose: its text has one octave mark, but the explicit
    // 0 wins. The other elements cover a note with a symbol alone, a number, a blank note and an
    // is_hold that is not a boolean.
    const [m] = parseTimingMeasures(
      oneMeasure(
        `{"raw": "5'", "octave_up": 0, "dots": 1.6, "beam_group": 2, "slur_group": 1, "id": " a1 ",
          "techniques": ["vibrato", "pizzicato", "vibrato"], "finger": 2, "string": "inner",
          "simultaneous_notes": [{"raw": "3,", "symbol": "3"}]},
         {"symbol": "3"}, 7, {"raw": " "}, {"raw": "6", "is_hold": "yes"}`,
      ),
      4,
    );
    const [a, b, c] = m.notes;
    // Dots of 1.6 are rounded to 2, and the id loses its blanks.
    expect([a.id, a.symbol, a.octaveUp, a.dots, a.beamGroup, a.slurGroup]).toEqual(['a1', '5', 0, 2, 2, 1]);
    // The repeated technique is dropped and the result does not follow the input order.
    expect(a.techniques).toEqual(['pizzicato', 'vibrato']);
    expect([a.finger, a.stringPosition]).toEqual([2, 'inner']);
    const [s] = a.simultaneousNotes;
    // The added note has no id of its own. Its octave mark is read from raw although a symbol is
    // given, and it takes the main note's one beat.
    expect([s.id, s.raw, s.symbol, s.octaveDown, s.isHold, s.durationBeats]).toEqual(['', '3,', '3', 1, false, 1]);
    // Raw falls back to the symbol, and the default id joins the measure's number with the
    // element's place in the list.
    expect([b.raw, b.id]).toEqual(['3', 'm1n2']);
    // skipped elements still count for the default ids
    expect([c.id, c.isHold]).toEqual(['m1n5', false]);
    // Five elements went in; the bare number and the blank note are left out.
    expect(m.notes).toHaveLength(3);
  });

  it('have no times without a map and derived times with one', () => {
    // Without a tempo map there is nothing to derive seconds from, so the times stay null instead
    // of becoming 0.
    const plain = parseTimingMeasures(oneMeasure('{"raw": "1"}'), 4)[0].notes[0];
    expect([plain.startTime, plain.endTime]).toEqual([null, null]);
    // At 120 bpm a beat lasts 0.5 s. The first measure takes 4 beats, so the note at beat 1 of the
    // second runs from beat 5 to 6, which is 2.5 s to 3 s.
    const mapped = parseTimingMeasures(
      doc(`{"tempo_map": [{"beat": 0, "time": 0, "bpm": 120}], "measures": [
        {"notes": [{"raw": "1", "duration_beats": 4}]},
        {"notes": [{"raw": "2", "start_beat": 1, "duration_beats": 1}, {"raw": "3", "start_beat": 2, "start_time": 9}]}]}`),
      4,
    );
    const n = mapped[1].notes[0];
    expect([n.startTime, n.endTime]).toEqual([2.5, 3]);
    // Start and end fall back separately: the given start of 9 is kept while the end still comes
    // from the map, at beat 4 + 2 + 1 = 7 and so 3.5 s. The two are not reconciled with each
    // other.
    expect([mapped[1].notes[1].startTime, mapped[1].notes[1].endTime]).toEqual([9, 3.5]);
    // One beat at 90 bpm is 60 / 90 s, which is stored rounded to six decimals.
    const slow = parseTimingMeasures(doc('{"tempo_map": [{"beat": 0, "time": 0, "bpm": 90}], "measures": [{"notes": [{"raw": "1"}]}]}'), 4);
    expect(slow[0].notes[0].endTime).toBe(0.666667);
  });
});

describe('measures', () => {
  it('give none without a measures list', () => {
    // A missing list and one of the wrong type both count as an empty score, not as an error.
    expect(parseTimingMeasures(doc('{}'), 4)).toEqual([]);
    expect(parseTimingMeasures(doc('{"measures": {"notes": []}}'), 4)).toEqual([]);
  });

  it('span at least the beats per measure without a map', () => {
    // The first note ends at beat 3, and its measure is widened to 4. The empty measure is dropped
    // without using a number or any beats, so the next one is number 2 and starts at beat 4. Its
    // note ends at 5, so it spans 5 and the last measure starts at 9.
    const ms = parseTimingMeasures(
      doc(`{"measures": [
        {"notes": [{"raw": "1", "start_beat": 2}]},
        {"notes": []},
        {"notes": [{"raw": "2", "start_beat": 4}]},
        {"notes": [{"raw": "3"}], "index": 9, "bow_direction": "PUSH", "start_time": 1.5, "end_time": "x"}]}`),
      4,
    );
    expect(ms.map((m) => [m.index, m.beatSpan, m.scoreStartBeat])).toEqual([
      [1, 4, 0],
      [2, 5, 4],
      [9, 4, 9],
    ]);
    // Bow words are read in English and whatever their case, and an unreadable end time becomes 0.
    expect([ms[2].bowDirection, ms[2].startTime, ms[2].endTime]).toEqual(['推弓', 1.5, 0]);
  });

  it('follow the running beat of a tempo map', () => {
    // With a map, spans follow the notes and are not widened to 4. The first measure ends at beat
    // 3, and the empty one is dropped but still moves the beat on by its span of 2, hence 5. A
    // measure without notes can also reset the running beat, here to 16.
    const ms = parseTimingMeasures(
      doc(`{"tempo_map": [{"beat": 0, "time": 0, "bpm": 60}], "measures": [
        {"notes": [{"raw": "1", "start_beat": 2}]},
        {"notes": [], "beat_span": 2},
        {"notes": [{"raw": "2"}]},
        {"score_start_beat": 16},
        {"notes": [{"raw": "3"}]},
        {"notes": [{"raw": "4"}], "score_start_beat": 20}]}`),
      4,
    );
    expect(ms.map((m) => [m.beatSpan, m.scoreStartBeat])).toEqual([
      [3, 0],
      [1, 5],
      [1, 16],
      [1, 20],
    ]);
    // All measures refer to one and the same map object, so a reader can judge the map from any of
    // them.
    expect(new Set(ms.map((m) => m.tempoMap)).size).toBe(1);
  });

  it('log the first six measures and every untimed one', () => {
    // Eight measures of one second each, except the last, which starts and ends at 7 and so counts
    // as untimed.
    const notes = Array.from(
      { length: 8 },
      (_, i) => `{"notes": [{"raw": "${(i % 7) + 1}_"}], "start_time": ${i}, "end_time": ${i < 7 ? i + 1 : i}}`,
    );
    const log = captureLog();
    parseTimingMeasures(doc(`{"measures": [${notes.join(',')}]}`), 4);
    // Capture stops before the checks, so a failing expectation does not leave it running.
    log.stop();
    const lines = log.lines.filter((l) => l.includes('measure parsed'));
    // Number 7 is missing because it is timed and past the first six; number 8 appears because it
    // is untimed.
    expect(lines.map((l) => l.match(/index=(\d+)/)![1])).toEqual(['1', '2', '3', '4', '5', '6', '8']);
    expect(lines[0]).toBe('[quillora-phone] measure parsed: index=1 start=0.000 end=1.000 beatSpan=4.000 notes=1_');
  });

  it('write the lines of each pass in one console call, also when a note fails the parse', () => {
    // Measures without times are logged wherever they stand, so each one here is sure to add a
    // line.
    const untimed = (n: number) => Array.from({ length: n }, () => '{"notes": [{"raw": "1"}]}');
    const groups = '"practice_groups": [{"start_measure": 1, "end_measure": 1}, {"start_measure": 2, "end_measure": 3}]';
    // Columns are the name, the document, the expected console calls and whether the parse fails.
    // The first document makes one call for measures and one for groups. The second fails at its
    // third measure, before groups are read, and the lines of the two good measures must still
    // come out in one call.
    const cases: [string, string, number, boolean][] = [
      ['measures and groups', `{"measures": [${untimed(3).join(',')}], ${groups}}`, 2, false],
      ['a bad note after two measures', `{"measures": [${[...untimed(2), '{"notes": [{"raw": "0", "finger": 1}]}'].join(',')}]}`, 1, true],
    ];
    // Counts the calls and keeps the output quiet; the capture below records the same lines
    // independently.
    const written = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      for (const [name, text, calls, fails] of cases) {
        // The spy is shared by both cases, so the first case's calls must be cleared before the
        // second is counted.
        written.mockClear();
        const log = captureLog();
        let failed = false;
        try {
          const timing = doc(text);
          _practiceGroupsFromTiming(timing, parseTimingMeasures(timing, 4));
        } catch (e) {
          expect(e, name).toBeInstanceOf(FormatException);
          failed = true;
        } finally {
          log.stop();
        }
        expect(failed, name).toBe(fails);
        expect(written.mock.calls, name).toHaveLength(calls);
        // Batching may change the number of calls, but not the lines or their order.
        expect(written.mock.calls.map((c) => String(c[0])).join('\n'), name).toBe(log.lines.join('\n'));
        // More lines than calls shows that lines really were gathered; one call per line would
        // satisfy the comparison above as well.
        expect(log.lines.length, name).toBeGreaterThan(calls);
      }
    } finally {
      // Restored even after a failed expectation, or later tests would run with a silent console.
      written.mockRestore();
    }
  });
});

describe('slurs and bows', () => {
  it('keep listed slurs and fall back to slur groups', () => {
    // None of the listed slurs is usable: one points to an unknown note, one joins a note to
    // itself and one is not an object. The slur groups are then used, joining direct neighbours
    // with the same number. The ungrouped third note cuts off the fourth, and the hold in the
    // second measure separates 5 from 6.
    const timing = doc(`{"measures": [{"notes": [
        {"raw": "1", "slur_group": 2}, {"raw": "2", "slur_group": 2}, {"raw": "3"}, {"raw": "4", "slur_group": 2}]},
        {"notes": [{"raw": "5", "slur_group": 1}, {"raw": "-", "slur_group": 1}, {"raw": "6", "slur_group": 1}, {"raw": "7", "slur_group": 1}]}],
      "slurs": [{"from": "m1n1", "to": "nope"}, {"from": "m1n2", "to": "m1n2"}, 5]}`);
    const ms = parseTimingMeasures(timing, 4);
    expect(_slursFromTiming(timing, ms).map((s) => [s.fromNoteId, s.toNoteId, s.type])).toEqual([
      ['m1n1', 'm1n2', 'tie'],
      ['m2n3', 'm2n4', 'tie'],
    ]);
    // Usable listed slurs replace the groups entirely, so the pairs found above no longer appear.
    // Ids are trimmed, and a blank type becomes a tie.
    const listed = {
      ...timing,
      slurs: [
        { from: ' m1n1 ', to: 'm2n1', type: 'slur' },
        { from: 'm1n3', to: 'm1n4', type: ' ' },
      ],
    } as JsonMap;
    expect(_slursFromTiming(listed, ms).map((s) => [s.fromNoteId, s.toNoteId, s.type])).toEqual([
      ['m1n1', 'm2n1', 'slur'],
      ['m1n3', 'm1n4', 'tie'],
    ]);
  });

  it('alternate over real notes and hold across a slur', () => {
    // Strokes start with 拉弓 and alternate over sounding notes, whatever directions the document
    // gives. Note 2 turns to 推弓, the slur carries that into note 3, and note 4 turns back. The
    // rest and the hold take no stroke, and the measure of rests ends up with an empty direction
    // although it had one.
    const timing = doc(`{"measures": [
      {"notes": [{"raw": "1"}], "bow_direction": "推弓"},
      {"notes": [{"raw": "2"}, {"raw": "0"}, {"raw": "-"}]},
      {"notes": [{"raw": "3"}]},
      {"notes": [{"raw": "0"}, {"raw": "休"}], "bow_direction": "拉弓"},
      {"notes": [{"raw": "4"}]}],
      "slurs": [{"from": "m2n1", "to": "m3n1"}]}`);
    const ms = parseTimingMeasures(timing, 4);
    const bowed = _ensureErhuBowDirections('二胡', ms, _slursFromTiming(timing, ms));
    expect(bowed.map((m) => m.bowDirection)).toEqual(['拉弓', '推弓', '推弓', '', '拉弓']);
    // The given measures stay untouched; the new directions are on the returned ones.
    expect(ms[0].bowDirection).toBe('推弓');
    // For another instrument the document's own directions pass through unchanged.
    expect(_ensureErhuBowDirections('唱谱', ms, []).map((m) => m.bowDirection)).toEqual(['推弓', '', '', '拉弓', '']);
  });

  // Columns are the symbol, the hold flag and whether it takes a stroke. Blanks around a symbol
  // are ignored, including the wide ideographic space, and the hold flag overrules a sounding
  // symbol.
  const bowSymbols: [string, boolean, boolean][] = [
    ['3', false, true],
    [' 3 ', false, true],
    ['3', true, false],
    ...['', ' ', '\u3000', '-', ' - ', '0', '休', ' 休'].map((symbol): [string, boolean, boolean] => [symbol, false, false]),
  ];
  it.each(bowSymbols)('bows the symbol %j (hold %s): %s', (symbol, isHold, real) => {
    expect(_isRealBowNote(new JianpuNoteToken({ raw: symbol, symbol, isHold }))).toBe(real);
  });

  // The plain walk: every real note numbered by id, a bow per note, the first per measure number kept.
  function plainBows(measures: readonly JianpuMeasure[], slurs: readonly JianpuSlurRelation[]): string[] {
    // Indexed by a note's running number across the score; numberOf leads from an id to that
    // number, so slurs can be applied as ranges of numbers.
    const measureOf: number[] = [];
    const numberOf = new Map<string, number>();
    for (const m of measures) {
      for (const n of m.notes) {
        if (n.id === '' || !_isRealBowNote(n)) continue;
        // Must run before the push, as the length is then this note's number. A repeated id
        // overwrites the earlier entry, so slurs reach its last note, while both notes still take
        // strokes.
        numberOf.set(n.id, measureOf.length);
        measureOf.push(m.index);
      }
    }
    // Without any sounding note there is nothing to bow, and the document's directions are kept.
    if (measureOf.length === 0) return measures.map((m) => m.bowDirection);
    const joined = measureOf.map(() => false);
    for (const s of slurs) {
      const a = numberOf.get(s.fromNoteId);
      const b = numberOf.get(s.toNoteId);
      if (a === undefined || b === undefined) continue;
      // A joined note continues the stroke of the one before it, so the slur's first note is not
      // marked. A slur from number 2 to 4 marks 3 and 4, a reversed one marks the same notes, and
      // a slur from a note to itself marks none.
      for (let k = Math.min(a, b) + 1; k <= Math.max(a, b); k++) joined[k] = true;
    }
    const directionOf = new Map<number, string>();
    let direction = '拉弓';
    measureOf.forEach((index, k) => {
      // The first note keeps the opening direction, since there is no earlier stroke to turn from.
      if (k > 0 && !joined[k]) direction = direction === '拉弓' ? '推弓' : '拉弓';
      // The first sounding note decides for its measure number, so measures sharing a number also
      // share a direction.
      if (!directionOf.has(index)) directionOf.set(index, direction);
    });
    // Measures whose number has no sounding note get an empty direction, not their old one.
    return measures.map((m) => directionOf.get(m.index) ?? '');
  }

  it('bow as the plain walk over generated scores (shared ids and numbers, reversed and unknown slurs)', () => {
    // The fixed seed gives the same 200 scores on every run, so a failure can be repeated.
    const rnd = seededRandom(20);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
    for (let round = 0; round < 200; round++) {
      // About a fifth of the measures reuse number 1, and explicit ids come from three letters, so
      // clashes are frequent. Measures may have no notes at all.
      const measures = Array.from({ length: 1 + Math.floor(rnd() * 8) }, (_, m) => ({
        index: rnd() < 0.2 ? 1 : m + 1,
        bow_direction: pick(['', 'push', 'pull']),
        notes: Array.from({ length: Math.floor(rnd() * 4) }, () => ({
          raw: pick(['1', '2', '0', '-', '休', '5_']),
          ...(rnd() < 0.3 ? { id: pick(['a', 'b', 'c']) } : {}),
          ...(rnd() < 0.4 ? { slur_group: pick([1, 2]) } : {}),
        })),
      }));
      // Mixes ids that may occur with x, which no note gets, so some slurs point nowhere.
      const ids = ['a', 'b', 'c', 'm1n1', 'm2n2', 'm3n1', 'm4n3', 'x'];
      // Half the rounds list no slurs, which leaves the slur groups to supply the relations.
      const slurs = rnd() < 0.5 ? [] : Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => ({ from: pick(ids), to: pick(ids) }));
      const timing = doc(JSON.stringify({ measures, slurs }));
      const ms = parseTimingMeasures(timing, 4);
      const relations = _slursFromTiming(timing, ms);
      // Both sides get the same measures and relations, so a difference can only come from the
      // bowing itself.
      expect(_ensureErhuBowDirections('二胡', ms, relations).map((m) => m.bowDirection)).toEqual(plainBows(ms, relations));
    }
  });

  it('bow every demo score as the plain walk and time its notes by the tempo map', () => {
    const folder = new URL('../../standins/backend/demo/scores/', import.meta.url);
    const names = readdirSync(folder).filter((name) => name.endsWith('.json'));
    // An empty folder would skip the loop and let the test pass without checking a score.
    expect(names.length).toBeGreaterThan(0);
    // Mirrors the six decimals of derived note times, so they can be compared exactly.
    const round = (seconds: number) => roundHalfAwayFromZero(seconds * 1_000_000) / 1_000_000;
    // Counts compared notes, because scores without a tempo map contribute none.
    let timed = 0;
    const log = captureLog();
    try {
      for (const name of names) {
        const timing = parseJson(readFileSync(new URL(name, folder), 'utf8')) as JsonMap;
        const ms = parseTimingMeasures(timing, 4);
        expect(ms.length).toBeGreaterThan(0);
        const relations = _slursFromTiming(timing, ms);
        expect(_ensureErhuBowDirections('二胡', ms, relations).map((m) => m.bowDirection)).toEqual(plainBows(ms, relations));
        // without their own times, notes take them from the map
        for (const item of timing['measures'] as JsonMap[]) {
          for (const note of item['notes'] as JsonMap[]) {
            // Changes the document in place, which is why it is parsed again below; the bow
            // comparison above is already finished.
            delete note['start_time'];
            delete note['end_time'];
          }
        }
        for (const m of parseTimingMeasures(timing, 4)) {
          // The measures of a score share one map, so if it is empty here it is empty for the rest
          // too.
          if (m.tempoMap.isEmpty) break;
          for (const n of m.notes) {
            // Note starts count from their measure, while the map counts beats from the start of
            // the score.
            const start = m.scoreStartBeat + n.startBeat;
            // Ends go through their own lookup, endSecondsAt, and not through the one used for
            // starts.
            const want = [round(m.tempoMap.secondsAt(start)), round(m.tempoMap.endSecondsAt(start + n.durationBeats))];
            // Name and id stand on both sides just so that a failure shows which score and note it
            // concerns.
            expect([name, n.id, n.startTime, n.endTime]).toEqual([name, n.id, ...want]);
            timed++;
          }
        }
      }
    } finally {
      log.stop();
    }
    // Fails if no demo score had a usable map, when the loop above would have compared nothing.
    expect(timed).toBeGreaterThan(0);
  });
});

describe('practice groups', () => {
  // Builds n measures of one note each, numbered 1 to n by default.
  const measures = (n: number) => `"measures": [${Array.from({ length: n }, () => '{"notes": [{"raw": "1"}]}').join(',')}]`;
  it('skip overlaps, unknown measures and reversed ranges', () => {
    // The first group is disabled but still claims measures 1 to 4, so 3 to 6 is refused as an
    // overlap. The next three name an unknown measure, run backwards or lack an end. A refused
    // group claims nothing, which leaves 5 to 8 free for the last one, whose start of 5.4 is
    // rounded to 5.
    const timing = doc(`{${measures(8)}, "practice_groups": [
      {"start_measure": 1, "end_measure": 4, "enabled": false},
      {"start_measure": 3, "end_measure": 6},
      {"start_measure": 9, "end_measure": 9},
      {"start_measure": 3, "end_measure": 2},
      {"start_measure": 5},
      {"start_measure": 5.4, "end_measure": 8, "id": " tail ", "reason": " 重复 ", "enabled": "no"}]}`);
    const log = captureLog();
    const groups = _practiceGroupsFromTiming(timing, parseTimingMeasures(timing, 4));
    log.stop();
    // A missing id is built from the range. Indexes are positions counted from 0, one below the
    // measure numbers here, and an enabled value that is not a boolean counts as true.
    expect(groups.map((g) => [g.id, g.startMeasure, g.endMeasure, g.startIndex, g.endIndex, g.enabled, g.reason])).toEqual([
      ['g-1-4', 1, 4, 0, 3, false, ''],
      ['tail', 5, 8, 4, 7, true, '重复'],
    ]);
    expect(log.lines).toContain('[quillora-phone] practice group parsed: id=tail measures=5-8 indexes=4-7 enabled=true reason="重复"');
  });
});

describe('top-level readers', () => {
  // The number before the slash is taken as it stands, so 6/8 gives 6. An empty text, a zero or a
  // non-number falls back to 4, and the slash may be missing.
  it.each([
    ['3/4', 3],
    ['6/8', 6],
    ['', 4],
    ['0/4', 4],
    ['x/4', 4],
    [' 2 /4', 2],
    ['5', 5],
  ])('time signature %s gives %i beats', (text, beats) => {
    expect(_beatsFromTimeSignature(text)).toBe(beats);
  });

  // A blank music_type is passed over for the next key, and a named type outranks bow marks.
  // Without a type, one recognised bow direction is enough for 二胡, but the word up is not
  // recognised.
  it.each([
    ['{"music_type": " ", "instrumentType": "唱谱", "measures": [{"bow_direction": "pull"}]}', '唱谱'],
    ['{"measures": [{"bow_direction": "pull"}]}', '二胡'],
    ['{"measures": [{"bow_direction": "up"}]}', '唱谱'],
    ['{"measures": 3}', '唱谱'],
  ])('instrument type of %s', (text, type) => {
    expect(_instrumentTypeFromTiming(doc(text))).toBe(type);
  });
});

describe('mutated documents', () => {
  // A valid document that touches the optional parts as well, so that a mutation can hit nearly
  // any reader: tempo changes, added notes, a hold, a rest, an empty measure, a slur and a
  // practice group.
  const base = `{"bpm": 72, "time_signature": "4/4", "tempo_map_mode": "fixed_bpm",
    "tempo_map": [{"beat": 0, "time": 0, "bpm": 120}, {"beat": 4, "time": 3, "bpm": 60}],
    "measures": [
      {"index": 1, "bow_direction": "pull", "start_time": 0, "end_time": 2, "notes": [
        {"id": "a", "raw": "5'_", "start_beat": 0, "duration_beats": 0.5, "techniques": ["vibrato"], "finger": 1, "string": "inner", "slur_group": 1},
        {"id": "b", "raw": "3", "start_beat": 0.5, "duration_beats": 1.5, "simultaneous_notes": [{"raw": "1'", "finger": 0}], "slur_group": 1},
        {"raw": "-", "start_beat": 2, "duration_beats": 1}, {"raw": "0", "start_beat": 3}]},
      {"index": 2, "notes": [], "beat_span": 4},
      {"score_start_beat": 8, "notes": [{"raw": "6,", "duration_beats": 4, "is_hold": false}]}],
    "slurs": [{"from": "a", "to": "b", "type": "slur"}],
    "practice_groups": [{"start_measure": 1, "end_measure": 3, "enabled": true, "reason": "x"}]}`;

  // Replacements that have the wrong type for many keys, lie out of range, or are plausible in the
  // wrong place, such as a technique name where a number belongs.
  const pool: JsonValue[] = [
    null,
    true,
    false,
    0,
    1,
    -1,
    1.5,
    4.0,
    1e9,
    '',
    ' ',
    '5',
    '-',
    "1''''",
    'inner',
    'trill',
    [],
    [1],
    {},
    { raw: '2' },
  ];

  // Returns a damaged copy. Containers are rebuilt at each level, so the original stays whole for
  // the next of the 3000 rounds.
  function mutate(value: JsonValue, rnd: () => number, depth: number): JsonValue {
    // The chance grows with depth, from 4 % for the whole document to 7 % three levels down, so
    // leaves are hit more often than the root. The order of random calls fixes the documents; an
    // added call changes all that follow.
    if (rnd() < 0.04 + depth * 0.01) return pool[Math.floor(rnd() * pool.length)];
    if (Array.isArray(value)) {
      const out = value.map((v) => mutate(v, rnd, depth + 1));
      if (rnd() < 0.1 && out.length > 0) out.splice(Math.floor(rnd() * out.length), 1);
      // Usually repeats an existing element, which gives duplicate ids, measures and groups.
      if (rnd() < 0.1) out.push(out.length > 0 ? out[Math.floor(rnd() * out.length)] : pool[Math.floor(rnd() * pool.length)]);
      return out;
    }
    if (value !== null && typeof value === 'object') {
      const out: JsonMap = {};
      const keys = Object.keys(value);
      // Drops about one key in twenty, to exercise the defaults for missing keys.
      for (const k of keys) if (rnd() > 0.05) out[k] = mutate(value[k], rnd, depth + 1);
      // May overwrite a kept key or bring back a dropped one with a wrong value. An object without
      // keys has none to pick, so it gets an x.
      if (rnd() < 0.08) out[keys[Math.floor(rnd() * keys.length)] ?? 'x'] = pool[Math.floor(rnd() * pool.length)];
      return out;
    }
    return value;
  }

  it('parse or fail with a format message, never anything else', () => {
    const rnd = seededRandom(20240611);
    const original = doc(base);
    let parsed = 0;
    let failed = 0;
    const log = captureLog();
    try {
      for (let i = 0; i < 3000; i++) {
        const timing = mutate(original, rnd, 0);
        // The root itself may have been replaced by a plain value or a list. Such rounds are
        // skipped and count as neither parsed nor failed.
        if (timing === null || typeof timing !== 'object' || Array.isArray(timing)) continue;
        try {
          // A mutated time signature can be of any type, so it is turned into text first; a
          // missing one takes the fallback of 4 beats.
          const ms = parseTimingMeasures(timing, _beatsFromTimeSignature(String(timing['time_signature'] ?? '')));
          const slurs = _slursFromTiming(timing, ms);
          _ensureErhuBowDirections(_instrumentTypeFromTiming(timing), ms, slurs);
          _practiceGroupsFromTiming(timing, ms);
          parsed++;
        } catch (e) {
          // A TypeError from an unchecked value would be caught here too, and this line turns it
          // into a test failure.
          expect(e).toBeInstanceOf(FormatException);
          // The message must be one of the exported list, so a newly added message has to be
          // entered there as well.
          expect(timingFormatMessages).toContain((e as Error).message);
          failed++;
        }
      }
    } finally {
      log.stop();
    }
    // Both outcomes must be common: mutations that break nearly every document, or hardly any,
    // would leave one path untested.
    expect(parsed).toBeGreaterThan(100);
    expect(failed).toBeGreaterThan(100);
  });
});
