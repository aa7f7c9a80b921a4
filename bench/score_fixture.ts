// The long score both score-parse benchmarks read (under the test runner and inside
// Chromium), and the path a timing reply takes from its text to what the sheet draws.
import { _timingJsonFromText } from '../src/scores/timing_parser';
import { _parseNotation } from '../src/scores/practice_score_loader';
import { JsonReal, stringifyJson, type JsonMap } from '../src/platform/json';

// A timed score as the backend writes it: beats and times as reals ("1.0"), measure
// times given, a practice group every four measures.
export function longScoreText(measures: number): string {
  const real = (x: number) => new JsonReal(x);
  const list = [];
  for (let m = 1; m <= measures; m++) {
    list.push({
      index: m,
      start_time: real((m - 1) * 3.5),
      end_time: real(m * 3.5),
      bow_direction: m % 2 ? 'pull' : 'push',
      notes: [
        { raw: "5'_", start_beat: real(0), duration_beats: real(0.5), slur_group: 1, finger: 1, string: 'outer' },
        { raw: '3_', start_beat: real(0.5), duration_beats: real(0.5), slur_group: 1 },
        { raw: '2', start_beat: real(1), duration_beats: real(1), techniques: ['vibrato'] },
        { raw: '1', start_beat: real(2), duration_beats: real(1), simultaneous_notes: [{ raw: '5,' }] },
        { raw: '-', start_beat: real(3), duration_beats: real(1) },
      ],
    });
  }
  const groups = Array.from({ length: measures / 4 }, (_, i) => ({ start_measure: i * 4 + 1, end_measure: i * 4 + 4 }));
  return stringifyJson({
    bpm: 72,
    tempo_map: [
      { beat: 0, time: real(0), bpm: 72 },
      { beat: 200, time: real(200 * (60 / 72) + 2), bpm: 80 },
    ],
    tempo_map_mode: 'fixed_bpm',
    measures: list,
    practice_groups: groups,
  });
}

/** Measures of the bench score. */
export const scoreMeasures = 1000;

// The whole path a score takes from the text the backend sends to its measures: the loader's
// decoder, then the loader's own reading of an erhu score in 4/4.
export function parseScoreText(text: string): number {
  const notation = _parseNotation(_timingJsonFromText(text) as JsonMap, 4, '二胡');
  return notation.practiceGroups.length + notation.measures.length;
}

/** Our reader alone, as the loader decodes a timing reply. */
export function readScoreText(text: string): number {
  return (_timingJsonFromText(text) as JsonMap).measures === null ? 1 : 0;
}

/** The floor: the platform's parser of the same text. */
export function platformParse(text: string): number {
  return (JSON.parse(text) as JsonMap).measures === null ? 1 : 0;
}
