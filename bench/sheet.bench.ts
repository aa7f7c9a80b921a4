// Sheet layout of a long score, and what one playback-position report costs once laid out: the
// follow step that finds the cards to repaint, without any layout.
import { bench, describe } from 'vitest';
import { JianpuMeasure, JianpuNoteToken, JianpuSlurRelation } from '../src/scores/models';
import { globalNoteOrder, layoutSheet, rowSlurArcs, type SheetFollowInput } from '../src/scores/jianpu_layout';
import { _JianpuSheetPainter } from '../src/scores/jianpu_sheet';
import { JianpuSheetClock } from '../src/scores/sheet_clock';
import { SheetFollower } from '../src/scores/sheet_follow';
import { paintMeasureCard } from '../src/scores/jianpu_painters';
import { median, printGoals } from './goals';

/**
 * Each measure has four beamed half-beat notes and two one-beat notes, 4 beats in all. Notes 1 and
 * 2 share beam group 1, notes 3 and 4 group 2, and the last two have group 0 and are slurred
 * together.
 */
function longScore(count: number) {
  const measures: JianpuMeasure[] = [];
  const slurs: JianpuSlurRelation[] = [];
  for (let i = 0; i < count; i++) {
    const notes = [0, 0.5, 1, 1.5, 2, 3].map(
      (beat, j) =>
        new JianpuNoteToken({
          id: `m${i + 1}n${j + 1}`,
          raw: String((j % 7) + 1),
          symbol: String((j % 7) + 1),
          startBeat: beat,
          durationBeats: j < 4 ? 0.5 : 1,
          beamCount: j < 4 ? 1 : 0,
          beamGroup: j < 4 ? 1 + Math.floor(j / 2) : 0,
          slurGroup: j === 4 || j === 5 ? 1 : 0,
          octaveUp: j === 2 ? 1 : 0,
          finger: j === 0 ? 1 : null,
        }),
    );
    measures.push(new JianpuMeasure({ index: i + 1, notes, beatSpan: 4, startTime: i * 2, endTime: (i + 1) * 2 }));
    // Since i counts from 0 and ids from 1, m{i} is the measure before this one: at i = 1 the slur
    // runs from m1n6 to m2n1.
    if (i > 0) slurs.push(new JianpuSlurRelation(`m${i}n6`, `m${i + 1}n1`));
  }
  return { measures, slurs };
}

/**
 * A dense score: 4 to 8 notes a measure, in-measure slurs, a tie into every next measure, a slur
 * across two measures every third, double stops with their own labels.
 */
function denseScore(count: number) {
  const measures: JianpuMeasure[] = [];
  const slurs: JianpuSlurRelation[] = [];
  // The id of each measure's last note. Measures differ in length, so the next measure cannot work
  // out that id from a fixed note count.
  const last: string[] = [];
  for (let i = 0; i < count; i++) {
    // The count cycles through 4, 7, 5, 8 and 6 notes as i goes from 0 to 4, then repeats.
    const n = 4 + ((i * 3) % 5);
    // The notes share the 4 beats evenly. With 4 notes the step is 1 and nothing is beamed; with
    // more it is below 1 and the notes are beamed in pairs, so in a measure of 7 the last note is
    // alone in its group.
    const step = 4 / n;
    const notes = Array.from(
      { length: n },
      (_, j) =>
        new JianpuNoteToken({
          id: `d${i + 1}-${j + 1}`,
          raw: String(((i + j) % 7) + 1),
          symbol: String(((i + j) % 7) + 1),
          startBeat: j * step,
          durationBeats: step,
          beamCount: step < 1 ? 1 : 0,
          beamGroup: step < 1 ? 1 + (j >> 1) : 0,
          slurGroup: j >= 1 && j <= 3 ? 1 : 0,
          octaveUp: j === 2 ? 1 : 0,
          finger: j === 0 ? 1 + (i % 3) : null,
          techniques: j === n - 1 ? ['staccato'] : [],
          simultaneousNotes:
            j === 0 && i % 4 === 0
              ? [new JianpuNoteToken({ raw: '5', symbol: '5', techniques: ['pizzicato'], stringPosition: 'outer' })]
              : [],
        }),
    );
    measures.push(new JianpuMeasure({ index: i + 1, notes, beatSpan: 4, startTime: i * 2, endTime: (i + 1) * 2 }));
    if (i > 0) slurs.push(new JianpuSlurRelation(last[i - 1], `d${i + 1}-1`));
    // Starts at i = 3, where it joins d2-2 to d4-2 and so passes over measure 3 entirely. The ids
    // always exist because a measure has at least 4 notes.
    if (i > 1 && i % 3 === 0) slurs.push(new JianpuSlurRelation(`d${i - 1}-2`, `d${i + 1}-2`));
    last.push(`d${i + 1}-${n}`);
  }
  return { measures, slurs };
}

/**
 * Shared by the layouts in this file, so the growth figures and the benches lay out at the same
 * width and two measures per row.
 */
const options = { width: 374, measuresPerRow: 2, dense: false, compact: false, review: false };

/**
 * What the sheet does when it lays a score out again (another width, density or row count): rows,
 * cards and every row's slurs. A card's cells are made when it is drawn; the note order and the
 * slur index are made once per score.
 */
function layoutWithSlurs(score: { measures: readonly JianpuMeasure[]; slurs: readonly JianpuSlurRelation[] }): number {
  const layout = layoutSheet(score.measures, options);
  const order = globalNoteOrder(score.measures);
  let arcs = 0;
  // Each row is handed the score's full slur list. If a row had to scan all of it, the time would
  // grow with rows times slurs, which the 800 against 200 figure would show.
  for (const row of layout.rows) arcs += rowSlurArcs(row, order, score.slurs, layout.density).length;
  return arcs;
}

const sizes = [50, 200, 800] as const;
const dense = new Map(sizes.map((n) => [n, denseScore(n)]));
// The sizes take turns, run after run, so that a change in the machine's load falls on all of them.
// A first layout takes fresh lists, so the score's note order and slur index are made too.
const times = new Map<number, number[]>(sizes.map((n) => [n, []]));
/**
 * Times for layouts of fresh lists, kept apart from those that reuse the same score.
 */
const firstTimes = new Map<number, number[]>(sizes.map((n) => [n, []]));
// The first 100 of 400 rounds are warm-up, which leaves 300 times for each size. They also absorb
// the very first layout of each score, which would otherwise count among the repeated ones.
for (let round = 0; round < 400; round++) {
  for (const n of sizes) {
    const score = dense.get(n)!;
    let start = performance.now();
    layoutWithSlurs(score);
    if (round >= 100) times.get(n)!.push(performance.now() - start);
    // New outer arrays around the same measure and slur objects, enough to make the lists count as
    // a new score. The copying is done before the clock starts again, so it is not timed.
    const fresh = { measures: [...score.measures], slurs: [...score.slurs] };
    start = performance.now();
    layoutWithSlurs(fresh);
    if (round >= 100) firstTimes.get(n)!.push(performance.now() - start);
  }
}
const timed = new Map(sizes.map((n) => [n, median(times.get(n)!)]));
const firstTimed = new Map(sizes.map((n) => [n, median(firstTimes.get(n)!)]));
/**
 * In 200 measures there are 199 ties and 66 longer slurs, 265 in all.
 */
const slurCount = dense.get(200)!.slurs.length;
const growth = (t: Map<number, number>) => sizes.map((n) => `${n} measures ${t.get(n)!.toFixed(3)} ms`).join(', ');
console.log(`Sheet layout of a dense score, growth: laid out again ${growth(timed)}; first layout ${growth(firstTimed)}`);
// Besides the two limits in milliseconds, the ratios guard the growth: four times the measures
// should take about 4 times as long if the cost is linear, while quadratic cost would give 16. The
// goal of 4.4 leaves a tenth for noise.
printGoals(
  `Sheet layout of a dense score (4-8 notes, ${slurCount} slurs and ties across measures in 200, double stops; median of 300 runs each, the sizes in turn):`,
  [
    { figure: '200 measures laid out again: rows, cards and every row slur', value: timed.get(200)!, goal: 1, unit: 'ms' },
    { figure: '800 measures laid out again, against 200 (times as long)', value: timed.get(800)! / timed.get(200)!, goal: 4.4, unit: '×' },
    { figure: '200 measures, first layout with the note order and slur index', value: firstTimed.get(200)!, goal: 1, unit: 'ms' },
    {
      figure: '800 measures, first layout, against 200 (times as long)',
      value: firstTimed.get(800)! / firstTimed.get(200)!,
      goal: 4.4,
      unit: '×',
    },
  ],
);

/**
 * Only the measures are used from here on; the slurs of this score are dropped.
 */
const { measures } = longScore(200);

describe('sheet layout, 200 measures', () => {
  bench('rows, cards and cells', () => {
    layoutSheet(measures, options);
  });
  bench('rows, cards, cells and every row slur, dense score', () => {
    layoutWithSlurs(dense.get(200)!);
  });
});

describe('one position update, 200 measures laid out', () => {
  const follow: SheetFollowInput = {
    currentMeasureIndex: 100,
    measuresPerPhrase: 4,
    practicePhase: 'teacher',
    plainPlayback: false,
    studentFollowUsesPlaybackPosition: false,
  };
  // Layout, painter and follower are set up once outside the bench, and layout and follower come
  // from the same measures, so an update is timed without any layout.
  const layout = layoutSheet(measures, options);
  const clock = new JianpuSheetClock();
  const painter = new _JianpuSheetPainter(clock);
  painter.configure({
    layout,
    follower: new SheetFollower(measures, follow),
    style: {
      density: 'normal',
      accentColor: 0xff1d4ed8,
      inkColor: 0xff111827,
      activeColor: 0xff1d4ed8,
      detectedColor: 0xff047857,
      balanceDots: false,
    },
  });
  let ms = 200_000;
  bench('phrase of 4 measures: follow step and dirty cards', () => {
    // Measures last 2 s, so 200,000 to 208,000 ms spans measures 101 to 104, one phrase. Steps of
    // 33 ms resemble about 30 updates a second, and the position then jumps back to the start of
    // the phrase.
    ms = ms >= 208_000 ? 200_000 : ms + 33;
    // The clock is set before the tick so that both carry the same position. The painter below
    // shares this clock, and each bench writes its own position before its tick.
    clock.set({ playbackPositionMs: ms });
    painter.tick(ms);
  });

  const plain = new _JianpuSheetPainter(clock);
  plain.configure({
    layout,
    follower: new SheetFollower(measures, { ...follow, currentMeasureIndex: 0, plainPlayback: true }),
    style: {
      density: 'normal',
      accentColor: 0xff1d4ed8,
      inkColor: 0xff111827,
      activeColor: 0xff1d4ed8,
      detectedColor: 0xff047857,
      balanceDots: false,
    },
  });
  let t = 0;
  bench('whole score playing through: follow step over 200 measures', () => {
    // The score lasts 400,000 ms. Wrapping once t reaches 399,000 keeps the position inside the
    // last measure, with 399,003 as the highest value, before playback starts over.
    t = t >= 399_000 ? 0 : t + 33;
    clock.set({ playbackPositionMs: t });
    plain.tick(t);
  });
});

describe('painting the card that moved (drawing calls on a stand-in context)', () => {
  // Counts the drawing work done in script; rasterising is the browser's and not measured here.
  const metrics = { width: 11, actualBoundingBoxAscent: 14, actualBoundingBoxDescent: 0 };
  // Properties the painter has set read back as stored, measureText returns the same fixed metrics
  // for any text, and every other name yields a function that does nothing. The set trap must
  // return true, or assignments in strict code would throw.
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : key === 'measureText' ? () => metrics : () => {}),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  const layout = layoutSheet(measures, options);
  // Taken from the middle of the score and laid out beforehand, so the bench repeats the drawing
  // of one card.
  const card = layout.rows[50].cards[0];
  const style = {
    density: 'normal' as const,
    accentColor: 0xff1d4ed8,
    inkColor: 0xff111827,
    activeColor: 0xff16a34a,
    detectedColor: 0xff047857,
    balanceDots: false,
  };
  let p = 0;
  bench('one card of six notes with beams, slurs and a label', () => {
    // Progress runs from 0.01 to about 0.99 and restarts. Staying below 1 keeps floor(p * 6)
    // between 0 and 5, a valid index among the six notes; 0.5 highlights index 3.
    p = p >= 0.99 ? 0.01 : p + 0.01;
    paintMeasureCard(ctx, card, style, {
      progress: p,
      insetProgressFill: false,
      highlighted: [Math.floor(p * 6)],
      detectedNoteIds: new Set(),
      bounces: new Map(),
    });
  });
});
