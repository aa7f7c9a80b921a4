// Small drill timing objects for tests: `count` measures of 4/4, four quarter notes each, at `bpm`.
import type { JsonMap } from '../../platform/json';

/**
 * Gives no measures for a count of 0, which leaves `last` undefined below. `raws` replaces the
 * note texts of every measure; each entry takes one beat, so a fifth entry would start together
 * with the next measure.
 */
export function drillData(options: {
  count: number;
  bpm?: number;
  groups?: { start: number; end: number; enabled?: boolean }[];
  /** The last measure's "end_time" as written, when it should differ from its timing. */
  lastEnd?: unknown;
  tempoMap?: unknown;
  raws?: readonly string[];
}): JsonMap {
  const bpm = options.bpm ?? 60;
  // Seconds per quarter note, from the tempo cut to a whole number: 90.5 gives 60 / 90, while the
  // returned `bpm` stays 90.5.
  const beat = 60 / Math.trunc(bpm);
  const raws = options.raws ?? ['1', '2', '3', '5'];
  const measures = Array.from({ length: options.count }, (_, i) => ({
    index: i + 1,
    start_time: i * 4 * beat,
    end_time: (i + 1) * 4 * beat,
    score_start_beat: i * 4,
    notes: raws.map((raw, j) => ({
      id: `m${i + 1}n${j + 1}`,
      raw,
      start_beat: j,
      duration_beats: 1,
      start_time: (i * 4 + j) * beat,
      end_time: (i * 4 + j + 1) * beat,
    })),
  }));
  const last = measures[measures.length - 1] as Record<string, unknown> | undefined;
  if (last && 'lastEnd' in options) {
    // An explicit undefined removes the field, which differs from leaving `lastEnd` out; the `in`
    // test above tells the two apart.
    if (options.lastEnd === undefined) delete last['end_time'];
    else last['end_time'] = options.lastEnd;
  }
  return {
    bpm,
    time_signature: '4/4',
    key_signature: 'D调',
    music_type: '二胡',
    tempo_map_mode: 'fixed_bpm',
    tempo_map: 'tempoMap' in options ? options.tempoMap : [{ beat: 0, time: 0, bpm: Math.trunc(bpm) }],
    measures,
    practice_groups: (options.groups ?? []).map((g) => ({ start_measure: g.start, end_measure: g.end, enabled: g.enabled ?? true })),
  } as JsonMap;
}
