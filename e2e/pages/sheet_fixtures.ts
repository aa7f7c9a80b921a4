// Scores for the sheet's browser test: a tempo map, ties and slurs across measures and rows,
// double stops, fingerings, bowings, beams, octave dots and augmentation dots.
import {
  JianpuMeasure,
  JianpuNoteToken,
  JianpuSlurRelation,
  ScoreTempoMap,
  SongScore,
  type JianpuNoteTokenInit,
} from '../../src/scores/models';
import type { JsonMap } from '../../src/platform/json';
import { LocalScoreImport } from '../../src/backend/local_score_import';
import { _scoreFromLocalImport } from '../../src/scores/practice_score_loader';
import yimengshan from '../../standins/backend/demo/scores/102-yimengshan.json';
import zizhudiao from '../../standins/backend/demo/scores/103-zizhudiao.json';

/**
 * The text, the length in beats, and optional fields that override whatever is derived from the
 * other two.
 */
type NoteSpec = [text: string, beats: number, more?: Partial<JianpuNoteTokenInit>];

/** "5" plain, "5'" an octave up, "5," an octave down, "-" a hold, "0" a rest. */
function token(text: string, more: Partial<JianpuNoteTokenInit>): Partial<JianpuNoteTokenInit> & { raw: string; symbol: string } {
  // Strips the octave marks and leaves the bare symbol, while `raw` keeps them: "1'" gives symbol
  // "1" with `octaveUp` 1. `match` returns null when there is no mark, hence the empty arrays
  // below.
  const symbol = text.replace(/[',]/g, '');
  return {
    raw: text,
    symbol,
    octaveUp: (text.match(/'/g) ?? []).length,
    octaveDown: (text.match(/,/g) ?? []).length,
    isHold: symbol === '-',
    ...more,
  };
}

interface MeasureSpec {
  notes: NoteSpec[];
  /**
   * Left out when a measure shows no bowing; `build` then passes an empty string.
   */
  bow?: string;
}

/**
 * Turns the short specs into a full score. It gives each note an id of the form `m2n4`, counted
 * from one, and `slurPairs` must name those ids, so adding a note to a measure can shift the ends
 * of a slur.
 */
function build(title: string, key: string, bpm: number, specs: MeasureSpec[], tempo: ScoreTempoMap, slurPairs: [string, string][]) {
  const measures: JianpuMeasure[] = [];
  // Runs over the whole score and gives each measure its start, while `b` below restarts at 0 in
  // every measure.
  let beat = 0;
  specs.forEach((spec, mi) => {
    let b = 0;
    const notes = spec.notes.map(([text, beats, more], ni) => {
      const t = token(text, more ?? {});
      // Beams and dots follow from the length: 0.5 has one beam, 0.25 two, 0.75 one beam and a
      // dot, 1.5 a dot alone. Lengths such as 1 or 2 get neither. The token's fields are spread
      // last, so a spec can replace these values.
      const note = new JianpuNoteToken({
        id: `m${mi + 1}n${ni + 1}`,
        startBeat: b,
        durationBeats: beats,
        beamCount: beats === 0.5 ? 1 : beats === 0.25 ? 2 : beats === 0.75 ? 1 : 0,
        dots: beats === 1.5 || beats === 0.75 ? 1 : 0,
        ...t,
      });
      b += beats;
      return note;
    });
    // A measure takes up at least four beats: notes adding up to 3 would still move the next
    // measure on by 4, and longer content widens it.
    const span = Math.max(4, b);
    // A tempo map decides the time when there is one. Otherwise the tempo is constant: at 80 bpm,
    // beat 4 falls at 4 * 60 / 80 = 3 seconds.
    const secondsAt = (x: number) => (tempo.isNotEmpty ? tempo.secondsAt(x) : (x * 60) / bpm);
    measures.push(
      new JianpuMeasure({
        index: mi + 1,
        notes,
        bowDirection: spec.bow ?? '',
        startTime: secondsAt(beat),
        endTime: secondsAt(beat + span),
        beatSpan: span,
        scoreStartBeat: beat,
        tempoMap: tempo,
      }),
    );
    beat += span;
  });
  return new SongScore({
    fileId: 1,
    title,
    artist: '民歌',
    instrumentType: '二胡',
    key,
    bpm,
    tempoMap: tempo,
    formatLabel: 'MP3',
    measures,
    slurs: slurPairs.map(([a, b]) => new JianpuSlurRelation(a, b)),
    previewText: '',
    color: 0xff1d4ed8,
  });
}

/**
 * Shorthand for a note in beam group `g`. Neighbours with the same number are meant to share a
 * beam, and the numbers start again in each measure.
 */
const e = (g: number, more: Partial<JianpuNoteTokenInit> = {}) => ({ beamGroup: g, ...more });

/** Eight measures in D with a slowing tempo map, ties over bar lines and rows. */
export function jasmineScore(): SongScore {
  // The second entry has to agree with the first: 16 beats at 72 bpm take 16 * 60 / 72 = 13.333
  // seconds. Beat 16 is the start of the fifth measure, so the second half is the slower one.
  const tempo = ScoreTempoMap.fromJson(
    [
      { beat: 0, time: 0, bpm: 72 },
      { beat: 16, time: 13.333, bpm: 60 },
    ],
    false,
  );
  // In the pairs at the end, `m2n4` to `m3n1` joins the last note of measure 2 to the first of
  // measure 3, while `m5n4` to `m5n5` stays inside one measure.
  return build(
    '茉莉花（选段）',
    'D调',
    72,
    [
      {
        bow: '拉弓',
        notes: [
          ['3', 1, { finger: 2 }],
          ['3', 0.5, e(1)],
          ['5', 0.5, e(1, { slurGroup: 1 })],
          ['6', 0.5, e(2, { slurGroup: 1 })],
          ["1'", 0.5, e(2, { slurGroup: 1, techniques: ['vibrato'] })],
          ["1'", 0.5, e(3)],
          ['6', 0.5, e(3)],
        ],
      },
      {
        bow: '推弓',
        notes: [
          ['5', 1, { finger: 0, stringPosition: 'outer' }],
          ['5', 0.5, e(1)],
          ['6', 0.5, e(1)],
          ['5', 2],
        ],
      },
      {
        bow: '拉弓',
        notes: [
          ['3', 1],
          ['3', 0.5, e(1)],
          ['5', 0.5, e(1)],
          ['6', 0.5, e(2)],
          ["1'", 0.5, e(2)],
          ["1'", 0.5, e(3)],
          ['6', 0.5, e(3)],
        ],
      },
      {
        bow: '推弓',
        notes: [
          ['5', 1],
          ['5', 0.5, e(1)],
          ['6', 0.5, e(1)],
          ['5', 1],
          ['5', 1],
        ],
      },
      {
        bow: '拉弓',
        notes: [
          ['5', 1, { simultaneousNotes: [new JianpuNoteToken({ raw: "1'", symbol: '1', octaveUp: 1, finger: 0 })] }],
          ['5', 1],
          ['5', 1],
          ['3', 0.5, e(1)],
          ['5', 0.5, e(1)],
        ],
      },
      {
        bow: '推弓',
        notes: [
          ['6', 1],
          ['6', 1],
          ['5', 2],
        ],
      },
      {
        bow: '拉弓',
        notes: [
          ['3', 1],
          ['2', 0.5, e(1)],
          ['3', 0.5, e(1)],
          ['5', 1],
          ['3', 0.5, e(2)],
          ['2', 0.5, e(2)],
        ],
      },
      {
        bow: '推弓',
        notes: [
          ['1', 1.5, { finger: 3 }],
          ['2', 0.5],
          ['1', 1],
          ['-', 1],
        ],
      },
    ],
    tempo,
    [
      ['m2n4', 'm3n1'],
      ['m4n4', 'm5n1'],
      ['m6n3', 'm7n1'],
      ['m5n4', 'm5n5'],
    ],
  );
}

/** Low notes with beams and dots, sixteenths, double stops and a slur across three measures. */
export function studyScore(): SongScore {
  // The empty tempo map makes `build` use the constant 80 bpm, so the six measures of four beats
  // end at 18 seconds. The pair `m3n1` to `m5n1` spans the whole of measure 4, and measures 3 and
  // 6 have no bowing.
  return build(
    '练习曲（低音与双音）',
    'G调',
    80,
    [
      {
        bow: '拉弓',
        notes: [
          ['5,', 0.5, e(1, { finger: 0, stringPosition: 'inner' })],
          ['6,', 0.5, e(1)],
          ['7,', 0.25, e(2)],
          ['1', 0.25, e(2)],
          ['2', 0.25, e(2)],
          ['3', 0.25, e(2)],
          ['5,', 1.5],
          ['6,', 0.5],
        ],
      },
      {
        bow: '推弓',
        notes: [
          ['1', 0.75, e(1, { techniques: ['staccato'], finger: 1 })],
          ['2', 0.25, e(1)],
          ['3', 1, { simultaneousNotes: [new JianpuNoteToken({ raw: '6', symbol: '6', finger: 2, stringPosition: 'outer' })] }],
          ['5', 1, { slurGroup: 1 }],
          ['6', 1, { slurGroup: 1 }],
        ],
      },
      {
        notes: [
          ["1'", 2, { techniques: ['trill'] }],
          ['-', 1],
          ['0', 1],
        ],
      },
      {
        bow: '拉弓',
        notes: [
          ['5', 1],
          ['3', 1],
          ['2', 1],
          ['1', 1],
        ],
      },
      {
        bow: '推弓',
        notes: [
          ['2', 2],
          ['3', 1],
          ['5', 1],
        ],
      },
      {
        notes: [
          ['6,', 1],
          ['5,', 1],
          ['1', 2],
        ],
      },
    ],
    ScoreTempoMap.empty,
    [
      ['m3n1', 'm5n1'],
      ['m1n8', 'm2n1'],
    ],
  );
}

/** A demo score of the stand-in's library, read as an offline copy would be. */
function demoScore(id: string, title: string, timing: unknown): () => SongScore {
  // Returns a function, so the import is converted when the score is asked for and not when the
  // module loads. The cast only satisfies the compiler; the JSON's shape is not checked here.
  return () => _scoreFromLocalImport(new LocalScoreImport(id, title, `${id}.mp3`, `/documents/${id}.mp3`, timing as JsonMap), 0);
}

/**
 * Each name leads to a function that builds a new score, so a caller pays for the one it picks,
 * and a fixture that fails to build does not stop the others.
 */
export const fixtureScores: Record<string, () => SongScore> = {
  jasmine: jasmineScore,
  study: studyScore,
  zizhudiao: demoScore('103', '紫竹调', zizhudiao),
  yimengshan: demoScore('102', '沂蒙山小调', yimengshan),
};
