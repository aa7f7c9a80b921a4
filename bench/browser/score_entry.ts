// What the browser benchmark runs inside Chromium: a long score read from its text as the
// loader reads it, in turns with the platform's JSON.parse of the same text, logging as it
// ships (to the page's own console).
import { median } from '../goals';
import { longScoreText, parseScoreText, platformParse, readScoreText, scoreMeasures } from '../score_fixture';

export function scoreParseFigures(rounds: number, warmup: number) {
  const text = longScoreText(scoreMeasures);
  const runs = [platformParse, readScoreText, parseScoreText];
  const times: number[][] = runs.map(() => []);
  let sink = 0;
  for (let round = 0; round < warmup + rounds; round++) {
    for (let k = 0; k < runs.length; k++) {
      const start = performance.now();
      sink += runs[k](text);
      if (round >= warmup) times[k].push(performance.now() - start);
    }
  }
  const [platformMs, readerMs, wholeMs] = times.map(median);

  // What the console costs of that: the lines one parse writes, written again alone.
  const log = console.log;
  const writes: string[] = [];
  console.log = (text: string) => writes.push(text);
  try {
    sink += parseScoreText(text);
  } finally {
    console.log = log;
  }
  const consoleTimes: number[] = [];
  for (let round = 0; round < 40; round++) {
    const start = performance.now();
    for (const text of writes) console.log(text);
    consoleTimes.push(performance.now() - start);
  }
  return {
    textKb: text.length / 1024,
    platformMs,
    readerMs,
    wholeMs,
    writes: writes.length,
    lines: writes.reduce((n, text) => n + text.split('\n').length, 0),
    consoleMs: median(consoleTimes.slice(5)),
    sink,
  };
}
