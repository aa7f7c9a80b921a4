// Tempo-map conversions run on every sheet frame and clock tick (25–40 ms) and must
// not allocate; a long score must parse quickly enough to open without a stall.
import { openSync, writeSync } from 'node:fs';
import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { bench, describe } from 'vitest';
import { ScoreTempoMap } from '../src/scores/score_tempo';
import { longScoreText, parseScoreText, platformParse, readScoreText, scoreMeasures } from './score_fixture';
import { median } from './goals';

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

const map = longMap();
const lastTime = map.points[map.points.length - 1].time;
const lastBeat = map.points[map.points.length - 1].beat;
const scoreText = longScoreText(scoreMeasures);
let sink = 0;

// The parse logs as it ships (a console line per early measure and per group); the lines
// are written to /dev/null so that they cost what a console costs without flooding the report.
const realLog = console.log;
const nullFile = openSync('/dev/null', 'w');
const discardingConsole = new Console({
  stdout: new Writable({
    write(chunk, _encoding, done) {
      writeSync(nullFile, chunk);
      done();
    },
  }),
});
function withDiscardedConsole<T>(run: () => T): T {
  console.log = discardingConsole.log.bind(discardingConsole);
  try {
    return run();
  } finally {
    console.log = realLog;
  }
}

// JSON.parse, our reader alone and the whole path in turns, so that all see the same load.
function parseRatios(rounds: number): { platform: number; reader: number; whole: number } {
  const times: number[][] = [[], [], []];
  const runs = [() => platformParse(scoreText), () => readScoreText(scoreText), () => parseScoreText(scoreText)];
  withDiscardedConsole(() => {
    for (let round = 0; round < rounds + 5; round++) {
      runs.forEach((run, k) => {
        const start = performance.now();
        sink += run();
        if (round >= 5) times[k].push(performance.now() - start);
      });
    }
  });
  const [platform, reader, whole] = times.map(median);
  return { platform, reader, whole };
}

const parse = parseRatios(40);
// The goal is held where the app parses, in Chromium (npm run bench:browser); Node is a report.
console.log(
  `Score parse in Node under the test runner, 1,000 measures of 5 notes (${(scoreText.length / 1024).toFixed(0)} KiB of text), medians of 40 rounds; ` +
    `JSON.parse ${parse.platform.toFixed(1)} ms, our reader ${parse.reader.toFixed(1)} ms, the whole path ${parse.whole.toFixed(1)} ms:\n` +
    `  (a report, no goal; the goal of 3 × JSON.parse is held in Chromium by npm run bench:browser)  text to measures, slurs, bows and groups: ${(parse.whole / parse.platform).toFixed(2)} × JSON.parse`,
);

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

describe('score parse, 1,000 measures of 5 notes', () => {
  bench('JSON.parse of the text', () => {
    sink += platformParse(scoreText);
  });
  bench('text through our reader, then measures, slurs, bows and groups', () => {
    sink += withDiscardedConsole(() => parseScoreText(scoreText));
  });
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
realLog(
  `tempo map: heap growth over 1,000,000 rounds of all five conversions: ${(growth / 1024).toFixed(0)} KiB (${(growth / 5e6).toFixed(2)} bytes per call)`,
);
export { sink };
