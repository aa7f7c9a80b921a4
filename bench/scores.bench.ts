// Tempo-map conversions run on every sheet frame and clock tick (25–40 ms) and must
// not allocate; a long score must parse quickly enough to open without a stall.
import { bench, describe } from 'vitest';
import { ScoreTempoMap } from '../src/scores/score_tempo';
import { parseTimingMeasures, _slursFromTiming, _ensureErhuBowDirections, _practiceGroupsFromTiming } from '../src/scores/timing_parser';
import { addLogSink } from '../src/platform/log';
import type { JsonMap } from '../src/platform/json';

// a map of 20,000 segments (the most a score may hold), a pause every 50th point
function longMap(): ScoreTempoMap {
  const points: { beat: number; time: number; bpm: number }[] = [];
  let time = 0;
  for (let i = 0; i < 20000; i++) {
    const bpm = 60 + (i % 7) * 10;
    points.push({ beat: i * 4, time, bpm });
    time += (4 * 60) / bpm + (i % 50 === 49 ? 1.5 : 0);
  }
  return ScoreTempoMap.fromJson(points, true);
}

function longScore(measures: number): JsonMap {
  const list = [];
  for (let m = 1; m <= measures; m++) {
    list.push({
      index: m,
      bow_direction: m % 2 ? 'pull' : 'push',
      notes: [
        { raw: "5'_", start_beat: 0, duration_beats: 0.5, slur_group: 1, finger: 1, string: 'outer' },
        { raw: '3_', start_beat: 0.5, duration_beats: 0.5, slur_group: 1 },
        { raw: '2', start_beat: 1, duration_beats: 1, techniques: ['vibrato'] },
        { raw: '1', start_beat: 2, duration_beats: 1, simultaneous_notes: [{ raw: '5,' }] },
        { raw: '-', start_beat: 3, duration_beats: 1 },
      ],
    });
  }
  const groups = Array.from({ length: measures / 4 }, (_, i) => ({ start_measure: i * 4 + 1, end_measure: i * 4 + 4 }));
  return {
    bpm: 72,
    tempo_map: [
      { beat: 0, time: 0, bpm: 72 },
      { beat: 200, time: 200 * (60 / 72) + 2, bpm: 80 },
    ],
    tempo_map_mode: 'fixed_bpm',
    measures: list,
    practice_groups: groups,
  } as JsonMap;
}

const map = longMap();
const lastTime = map.points[map.points.length - 1].time;
const lastBeat = map.points[map.points.length - 1].beat;
const score = longScore(1000);
let sink = 0;

// The parse logs its first measures; keep that out of the numbers.
const quiet = addLogSink(() => {});
const realLog = console.log;

let step = 0;
const secondsStep = () => (step = (step + 7919) % 1_000_000) * (lastTime / 1_000_000);
const beatStep = () => (step = (step + 7919) % 1_000_000) * (lastBeat / 1_000_000);

describe('tempo map, 20,000 points', () => {
  bench('secondsAt', () => {
    sink += map.secondsAt(beatStep());
  });
  bench('endSecondsAt', () => {
    sink += map.endSecondsAt(beatStep());
  });
  bench('beatAt', () => {
    sink += map.beatAt(secondsStep());
  });
  bench('bpmAt', () => {
    sink += map.bpmAt(secondsStep());
  });
  bench('isWaitingAt', () => {
    if (map.isWaitingAt(secondsStep())) sink++;
  });
});

describe('timing parse, 1,000 measures of 5 notes', () => {
  bench(
    'parseTimingMeasures + slurs + bows + groups',
    () => {
      console.log = () => {};
      const measures = parseTimingMeasures(score, 4);
      const slurs = _slursFromTiming(score, measures);
      const bowed = _ensureErhuBowDirections('二胡', measures, slurs);
      sink += _practiceGroupsFromTiming(score, bowed).length;
      console.log = realLog;
    },
    { iterations: 30 },
  );
});

// A rough allocation check. The conversions build no objects; what growth remains is
// the engine boxing a returned double when the call is not inlined (about 16 bytes).
function conversions(calls: number): number {
  let total = 0;
  for (let i = 0; i < calls; i++) {
    const t = (i % 1000) * (lastTime / 1000);
    total += map.beatAt(t) + map.secondsAt(t) + map.endSecondsAt(t) + map.bpmAt(t) + (map.isWaitingAt(t) ? 1 : 0);
  }
  return total;
}
conversions(200_000);
const before = process.memoryUsage().heapUsed;
sink += conversions(1_000_000);
const growth = process.memoryUsage().heapUsed - before;
realLog(`tempo map: heap growth over 1,000,000 rounds of all five conversions: ${(growth / 1024).toFixed(0)} KiB (${(growth / 5e6).toFixed(2)} bytes per call)`);
quiet();
export { sink };
