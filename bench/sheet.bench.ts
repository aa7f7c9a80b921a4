// Sheet layout of a long score, and what one playback-position report costs once laid out: the
// follow step that finds the cards to repaint, without any layout.
import { bench, describe } from 'vitest';
import { JianpuMeasure, JianpuNoteToken, JianpuSlurRelation } from '../src/scores/models';
import { globalNoteOrder, layoutSheet, rowSlurArcs, type SheetFollowInput } from '../src/scores/jianpu_layout';
import { _JianpuSheetPainter } from '../src/scores/jianpu_sheet';
import { JianpuSheetClock } from '../src/scores/sheet_clock';
import { SheetFollower } from '../src/scores/sheet_follow';
import { paintMeasureCard } from '../src/scores/jianpu_painters';
import { medianMs, printGoals } from './goals';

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
    if (i > 0) slurs.push(new JianpuSlurRelation(`m${i}n6`, `m${i + 1}n1`));
  }
  return { measures, slurs };
}

const { measures, slurs } = longScore(200);
const options = { width: 374, measuresPerRow: 2, dense: false, compact: false, review: false };

function layoutWithSlurs(): number {
  const layout = layoutSheet(measures, options);
  const order = globalNoteOrder(measures);
  let arcs = 0;
  for (const row of layout.rows) arcs += rowSlurArcs(row, order, slurs, layout.density).length;
  return arcs;
}

printGoals('Sheet layout of 200 measures, 199 slurs across measures (median of 300 runs after 300 warm-ups):', [
  { figure: 'rows, cards, cells and every row slur', value: await medianMs(layoutWithSlurs, 300, 300), goal: 1, unit: 'ms' },
]);

describe('sheet layout, 200 measures', () => {
  bench('rows, cards and cells', () => {
    layoutSheet(measures, options);
  });
  bench('rows, cards, cells and every row slur', () => {
    layoutWithSlurs();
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
    ms = ms >= 208_000 ? 200_000 : ms + 33;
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
    t = t >= 399_000 ? 0 : t + 33;
    clock.set({ playbackPositionMs: t });
    plain.tick(t);
  });
});

describe('painting the card that moved (drawing calls on a stand-in context)', () => {
  // Counts the drawing work done in script; rasterising is the browser's and not measured here.
  const metrics = { width: 11, actualBoundingBoxAscent: 14, actualBoundingBoxDescent: 0 };
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : key === 'measureText' ? () => metrics : () => {}),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  const layout = layoutSheet(measures, options);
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
