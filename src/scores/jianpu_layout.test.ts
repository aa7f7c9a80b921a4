/*
 * Checks the sheet layout, the caption and slur drawing and the playback follower, partly against
 * numbers worked out by hand and partly against slower reference versions kept here. The fixture
 * builders make notes and measures with predictable ids and times, which the later cases rely on.
 * Hand-worked cases pin exact sizes and curves. Seeded random scores then go through both the
 * imported functions and the Stepwise or ByWalk versions, and the results must be equal. The
 * follower is tested the same way, by comparing each incremental update with a full recomputation.
 */
import { describe, expect, it } from 'vitest';
import { JianpuMeasure, JianpuNoteToken, JianpuSlurRelation, type JianpuNoteTokenInit } from './models';
import {
  activeRange,
  annotationHeight,
  beamSegments,
  bounceCurve,
  cardBandTop,
  clampMeasuresPerRow,
  densityOf,
  bowDirectionSymbol,
  captionGap,
  digitInk,
  dotStripCentres,
  glyphColumnGeometry,
  globalNoteOrder,
  measureReadingText,
  type NoteOrder,
  jianpuMetrics,
  layoutSheet,
  localSlurGroups,
  measureProgress,
  measureSlurArcs,
  noteAccessibilityLabel,
  placeCaptions,
  progressFillWidth,
  reviewExtraHeight,
  rowNotePositions,
  rowSlots,
  rowSlurArcs,
  rowSpacing,
  sheetGap,
  slurCrestLimit,
  upperPerformanceHeight,
  type CaptionRequest,
  type JianpuDensity,
  type CardLayout,
  type RowLayout,
  type SheetLayout,
  type SheetFollowInput,
  type SlurArc,
} from './jianpu_layout';
import { cardLiveState, SheetFollower } from './sheet_follow';

/**
 * A symbol of '-' makes the token a hold, and the raw text equals the symbol. `more` is spread
 * last, so a test can override either, as the accessibility case does with raw "2'".
 */
function note(symbol: string, more: Partial<JianpuNoteTokenInit> = {}): JianpuNoteToken {
  return new JianpuNoteToken({ raw: symbol, symbol, isHold: symbol === '-', ...more });
}

/**
 * Shared by every call of `measure`, so an index depends on how many calls came before. Checks on
 * a measure number should build JianpuMeasure directly instead.
 */
let nextIndex = 1;
function measure(notes: JianpuNoteToken[], more: Partial<ConstructorParameters<typeof JianpuMeasure>[0]> = {}) {
  return new JianpuMeasure({ index: nextIndex++, notes, beatSpan: 4, ...more });
}

/** Measures of four quarter notes with ids m<i>n<j>, each measure `seconds` long. */
function timedMeasures(count: number, seconds = 4): JianpuMeasure[] {
  // Measure i runs from i × seconds to (i + 1) × seconds, so with the default 4 the third measure
  // covers 8 to 12 s and each beat lasts one second. Position tests below depend on that
  // one-to-one match.
  return Array.from(
    { length: count },
    (_, i) =>
      new JianpuMeasure({
        index: i + 1,
        beatSpan: 4,
        startTime: i * seconds,
        endTime: (i + 1) * seconds,
        notes: [0, 1, 2, 3].map((b) => note(String(b + 1), { id: `m${i + 1}n${b + 1}`, startBeat: b })),
      }),
  );
}

/**
 * Defaults describe a two-measure phrase starting at the first measure in the teacher phase; each
 * test names just the fields it changes.
 */
const follow = (more: Partial<SheetFollowInput> = {}): SheetFollowInput => ({
  currentMeasureIndex: 0,
  measuresPerPhrase: 2,
  practicePhase: 'teacher',
  plainPlayback: false,
  studentFollowUsesPlaybackPosition: false,
  ...more,
});

describe('sheet rows', () => {
  const opts = { width: 400, dense: false, compact: false, review: false };

  it('cuts rows of the clamped count, with the gap rule', () => {
    const ms = timedMeasures(10);
    // Each case holds the asked count, the compact flag, the expected row sizes and the expected
    // gap. An asked 0 is raised to 1 and 7 is lowered to 4, so ten measures become 4 + 4 + 2. The
    // gap is 10 for one or two a row and 6 for more, or for a compact sheet.
    const cases: [number, boolean, number[], number][] = [
      [0, false, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], 10],
      [7, false, [4, 4, 2], 6],
      [3, false, [3, 3, 3, 1], 6],
      [2, false, [2, 2, 2, 2, 2], 10],
      [2, true, [2, 2, 2, 2, 2], 6],
    ];
    for (const [perRow, compact, sizes, gap] of cases) {
      const layout = layoutSheet(ms, { ...opts, compact, measuresPerRow: perRow });
      expect(
        layout.rows.map((r) => r.cards.length),
        `perRow ${perRow}`,
      ).toEqual(sizes);
      expect(layout.gap).toBe(gap);
    }
    expect(layoutSheet([], { ...opts, measuresPerRow: 4 }).rows).toEqual([]);
  });

  it('gives a short last row one gap fewer, so its cards are wider', () => {
    const W = 400;
    const layout = layoutSheet(timedMeasures(10), { ...opts, width: W, measuresPerRow: 4 });
    const full = layout.rows[0].cards;
    // Four cards leave three gaps of 6, so each is (400 - 18) / 4 = 95.5 wide and the row ends
    // exactly at 400.
    expect(full.map((c) => c.width)).toEqual(Array(4).fill((W - 3 * 6) / 4));
    expect(full[3].x + full[3].width).toBeCloseTo(W);
    const last = layout.rows[2].cards;
    // Two cards in four slots count two gaps, so each is (400 - 12) / 4 = 97 wide, and the second
    // starts at 97 + 6 = 103.
    expect(last.map((c) => c.width)).toEqual([(W - 2 * 6) / 4, (W - 2 * 6) / 4]);
    // gaps after the first card and the first empty slot, none after the last card
    expect(last[1].x).toBeCloseTo((W - 12) / 4 + 6);
  });

  it('sizes cards by density, labels and double stops, not by position', () => {
    const plain = measure([note('1'), note('2')]);
    const labelled = measure([note('1', { techniques: ['vibrato'], finger: 1, stringPosition: 'inner' }), note('2')]);
    const doubleStop = measure([note('5', { simultaneousNotes: [note('1')] }), note('3')]);
    expect(annotationHeight(plain.notes)).toBe(0);
    expect(annotationHeight(labelled.notes)).toBe(24);
    const heights: [JianpuDensity, number][] = [
      ['normal', 44],
      ['dense', 38],
      ['compact', 31],
    ];
    for (const [d, area] of heights) {
      const m = jianpuMetrics(d);
      // The three parts must add up to the whole note area: changing a digit row or dot strip
      // without adjusting the underline box would change the height of every card of that density.
      expect(m.dotStrip * 2 + m.digitRow + m.underlineBox).toBe(area);
      // the upper note stands right over the lower one: its dot strip and digit, no whole note area
      expect(upperPerformanceHeight(doubleStop.notes, d)).toBe(m.dotStrip + m.digitRow);
      expect(upperPerformanceHeight(plain.notes, d)).toBe(0);
    }
    // a low upper note keeps room for its dots, and its labels go under it
    const lowUpper = measure([note('1', { simultaneousNotes: [note('5', { octaveDown: 1, finger: 3 })] })]);
    expect(upperPerformanceHeight(lowUpper.notes, 'normal')).toBe(7 + 23 + 8 + 12);
    const layout = layoutSheet([plain, labelled, doubleStop], { ...opts, measuresPerRow: 3 });
    const [a, b, c] = layout.rows[0].cards;
    expect(b.height - a.height).toBe(24);
    // a double stop adds a third of a plain card, not a second card
    expect(c.height - a.height).toBe(30);
    expect(c.upperHeight).toBe(30);
    expect(c.height).toBeLessThan(1.5 * a.height);
    // every note gets an equal share of the padded card
    expect(a.cells.map((x) => x.width)).toEqual([(a.width - 16) / 2, (a.width - 16) / 2]);
    // The cells start after 8 px of padding and share what is left once both paddings are taken
    // off. Three cards on 400 px are about 129.3 wide, which leaves 113.3, or about 56.7 for each
    // of two notes.
    expect(a.cells[0].x).toBe(8);
    const withReview = layoutSheet([plain], { ...opts, measuresPerRow: 1, review: true }).rows[0].cards[0];
    const without = layoutSheet([plain], { ...opts, measuresPerRow: 1 }).rows[0].cards[0];
    // Review mode adds 14 px above the note band and 48 px below it. The next check separates the
    // two, since just the 14 may move bandTop.
    expect(withReview.height - without.height).toBe(14 + 48);
    expect(withReview.bandTop - without.bandTop).toBe(14);
  });
});

describe('glyph column', () => {
  // Counts come from score data, so they are held to 0 to 4 before any list is built. Without that
  // limit a count of ten million would create as many bars, and a negative or NaN count has to
  // give none.
  it('draws no more marks than notation holds, whatever count a note carries', () => {
    expect(glyphColumnGeometry(1e7, 'normal').underlineYs).toHaveLength(4);
    expect(glyphColumnGeometry(-3, 'normal').underlineYs).toHaveLength(0);
    expect(dotStripCentres(1e7, 50, 40).xs).toHaveLength(4);
    expect(dotStripCentres(Number.NaN, 50, 40).xs).toHaveLength(0);
    const deep = note('5', { beamCount: 1e7, beamGroup: 1 });
    // Segments are counted by distinct height, because one beam level can consist of several
    // segments at the same y.
    expect(new Set(beamSegments([deep, deep], 100, 'normal', 0).map((s) => s.y)).size).toBe(4);
  });

  it('puts underlines under the digit and low dots under the underlines, clear of each other', () => {
    // Runs for each density because the clearances are only a few pixels, and a change that fits
    // the normal size can make marks touch in the compact one.
    for (const d of ['normal', 'dense', 'compact'] as JianpuDensity[]) {
      const m = jianpuMetrics(d);
      const { top: digitTop, bottom: digitBottom } = digitInk(d);
      const plain = glyphColumnGeometry(0, d);
      expect(plain.upperDotsY + 2).toBeLessThan(digitTop);
      expect(plain.upperDotsY - 2).toBeGreaterThanOrEqual(0);
      expect(plain.lowerDotsY - 2).toBeGreaterThanOrEqual(digitBottom);
      for (const beams of [1, 2]) {
        const g = glyphColumnGeometry(beams, d);
        expect(g.underlineYs).toHaveLength(beams);
        // A bar is drawn around its centre line, so its upper edge lies half a beam width higher.
        // That edge, not the centre, must stay below the ink of the digit.
        expect(g.underlineYs[0] - m.beamWidth / 2).toBeGreaterThanOrEqual(digitBottom);
        const lastBar = g.underlineYs[beams - 1] + m.beamWidth / 2;
        // Low dots move down with the number of underlines. They must clear the last bar and still
        // end inside the note area, otherwise they would run into the labels underneath.
        expect(g.lowerDotsY - 2, `${d} ${beams}`).toBeGreaterThan(lastBar);
        expect(g.lowerDotsY + 2, `${d} ${beams}`).toBeLessThanOrEqual(m.noteAreaHeight);
      }
    }
  });

  it('gives the bow symbol and the accessibility label', () => {
    // Just the two known bow words have a symbol. An empty or unknown word gives an empty string
    // rather than a fallback mark.
    expect(['拉弓', '推弓', '', '其他'].map(bowDirectionSymbol)).toEqual(['Π', '∨', '', '']);
    const n = note('5', {
      techniques: ['vibrato'],
      finger: 1,
      simultaneousNotes: [note('2', { raw: "2'", finger: 0 })],
    });
    // Techniques come before the finger, joined by a middle dot, and the simultaneous note follows
    // with its raw text. Finger 0 is read as an open string (空弦), so code must test for null and
    // not for a falsy finger.
    expect(noteAccessibilityLabel(n)).toBe("揉·1指，同拍音 2' 空弦");
    expect(noteAccessibilityLabel(note('3'))).toBe('');
  });
});

describe('caption strip', () => {
  // Cells of 28 px, as a five-note measure gets on a phone card; a "2指·内弦" caption is ~46 px.
  const centres = [14, 42, 70, 98, 126];
  // The five cells cover 0 to 140, so captions may reach 6 px past the cells on either side.
  const left = -6;
  const right = 146;
  // A null keeps its place in the list, so result i still belongs to cell i.
  const at = (widths: (number | null)[]): (CaptionRequest | null)[] =>
    widths.map((w, i) => (w === null ? null : { centre: centres[i], width: w }));

  // fullSize: captions that keep their full size; the others crowd each other and share one smaller size.
  const cases: { name: string; widths: (number | null)[]; fullSize: number[] }[] = [
    { name: 'two adjacent long captions', widths: [null, null, null, 46, 50], fullSize: [] },
    { name: 'long captions on every note', widths: [46, 50, 46, 50, 46], fullSize: [] },
    { name: 'a long caption beside empty cells spreads over them', widths: [null, null, 50, null, null], fullSize: [2] },
    { name: 'a short neighbour keeps its size', widths: [null, null, 36, 10, null], fullSize: [2, 3] },
    { name: 'a far caption keeps its size while two others crowd', widths: [20, null, null, 46, 50], fullSize: [0] },
  ];

  // In the first case the captions centred on 98 and 126 would span 75 to 121 and 101 to 151. They
  // overlap, and the second also passes the right limit of 146, so both must shrink. In the
  // far-caption case the one at 14 spans 4 to 24 and touches nothing, so it keeps its size.
  it.each(cases)('$name: a gap between captions, each under its own note', ({ widths, fullSize }) => {
    const places = placeCaptions(at(widths), left, right);
    const shown = places.flatMap((p, i) => (p ? [{ ...p, centre: centres[i], i }] : []));
    // Captions that were asked for come back, and empty cells stay null. A crowded caption may
    // shrink but must not be dropped.
    expect(shown.map((p) => p.i)).toEqual(widths.flatMap((w, i) => (w === null ? [] : [i])));
    for (const p of shown) {
      expect(p.x).toBeGreaterThanOrEqual(left - 1e-9);
      expect(p.x + p.width).toBeLessThanOrEqual(right + 1e-9);
      expect(p.width).toBeCloseTo(widths[p.i]! * p.scale);
      // the note's centre stays in the middle 40 % of its caption
      expect(Math.abs(p.x + p.width / 2 - p.centre)).toBeLessThanOrEqual(p.width / 5 + 1e-9);
      if (fullSize.includes(p.i)) expect(p.scale, `caption ${p.i}`).toBe(1);
      else expect(p.scale, `caption ${p.i}`).toBeGreaterThan(0.3);
    }
    // Captions that crowd each other share a single scale, so neighbouring labels do not end up in
    // different text sizes.
    const crowded = shown.filter((p) => !fullSize.includes(p.i)).map((p) => p.scale);
    for (const sc of crowded) expect(sc).toBeCloseTo(crowded[0], 6);
    // The centres rise from left to right, so checking each caption against the one before it
    // covers all overlaps.
    for (let k = 1; k < shown.length; k++) {
      expect(shown[k].x - (shown[k - 1].x + shown[k - 1].width)).toBeGreaterThanOrEqual(captionGap - 1e-9);
    }
  });
});

/** Positions in another state than idle that `forEachLive` leaves out. */
function unvisitedLive(follower: SheetFollower, count: number): number[] {
  // The check runs one way: a visited position may be idle, but a position with progress, a
  // highlight or a callback state must have been visited. Code that repaints through `forEachLive`
  // would miss such a card.
  const visited = new Set<number>();
  follower.forEachLive((p) => visited.add(p));
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const s = follower.state(i);
    if ((s.progress !== 0 || s.highlighted.length > 0 || s.byNoteId) && !visited.has(i)) out.push(i);
  }
  return out;
}

describe('following playback', () => {
  const ms = timedMeasures(6);
  const at = (f: SheetFollowInput, positionMs: number, studentFollowProgress = 0) =>
    ms.map((_, i) => measureProgress(ms, i, f, { playbackPositionMs: positionMs, studentFollowProgress }));

  it('fills the active phrase only, passed measures stay full', () => {
    // With current measure 1 and two measures a phrase, just positions 1 and 2 can fill. At 6 s
    // the measure from 4 to 8 s is half done; at 20 s both are full while the later ones stay at
    // 0.
    expect(at(follow({ currentMeasureIndex: 1 }), 6000)).toEqual([0, 0.5, 0, 0, 0, 0]);
    expect(at(follow({ currentMeasureIndex: 1 }), 10000)).toEqual([0, 1, 0.5, 0, 0, 0]);
    expect(at(follow({ currentMeasureIndex: 1 }), 20000)).toEqual([0, 1, 1, 0, 0, 0]);
    // A phrase of six is cut to four measures: at 24 s the whole score has passed, yet the last
    // two stay empty. Plain playback has no such cut and runs from the current measure to the end
    // of the score.
    expect(at(follow({ currentMeasureIndex: 0, measuresPerPhrase: 6 }), 24000)).toEqual([1, 1, 1, 1, 0, 0]);
    expect(at(follow({ plainPlayback: true, currentMeasureIndex: 2 }), 24000)).toEqual([0, 0, 1, 1, 1, 1]);
    // A current index past the end is pulled back to the last measure, and `end` is exclusive.
    expect(activeRange(6, follow({ currentMeasureIndex: 99 }))).toEqual({ current: 5, end: 6 });
  });

  it('follows the student window by its own progress', () => {
    const f = follow({ practicePhase: 'student', currentMeasureIndex: 1 });
    // Student progress spreads over the window of two equal measures: 0.75 × 2 = 1.5, so the first
    // is full and the second half full. The playback position of 0 plays no part.
    expect(at(f, 0, 0.75)).toEqual([0, 1, 0.5, 0, 0, 0]);
    expect(at(f, 0, 0.5)).toEqual([0, 1, 0, 0, 0, 0]);
    // With the flag set the position decides and the 0.9 is ignored: 5 s is one second into the
    // measure from 4 to 8 s, hence 0.25.
    expect(at({ ...f, studentFollowUsesPlaybackPosition: true }, 5000, 0.9)).toEqual([0, 0.25, 0, 0, 0, 0]);
  });

  it('never fills a measure without length', () => {
    // Start and end are both 3 s, so dividing the elapsed 2 s by the length would give infinity.
    // The expected result is 0 even though the position has passed the measure.
    const flat = [new JianpuMeasure({ index: 1, beatSpan: 4, startTime: 3, endTime: 3, notes: [note('1')] })];
    expect(measureProgress(flat, 0, follow(), { playbackPositionMs: 5000, studentFollowProgress: 0 })).toBe(0);
  });

  it('lights the note under the position and repaints only the cards that change', () => {
    const follower = new SheetFollower(ms, follow({ currentMeasureIndex: 0 }));
    // `update` returns the positions whose state changed, in ascending order. 1500 ms is beat 1.5
    // of the first measure, which falls in the note at index 1.
    expect(follower.update({ playbackPositionMs: 1500, studentFollowProgress: 0 })).toEqual([0]);
    expect(follower.state(0).highlighted).toEqual([1]);
    // The same note stays lit, but progress moves from 0.375 to 0.4, so the card is still
    // reported.
    expect(follower.update({ playbackPositionMs: 1600, studentFollowProgress: 0 })).toEqual([0]);
    // Crossing the edge at 4 s changes two cards in one report: the first becomes full and loses
    // its highlight, and the second starts.
    expect(follower.update({ playbackPositionMs: 5000, studentFollowProgress: 0 })).toEqual([0, 1]);
    // the passed measure is full, not playing, with no highlight
    expect(follower.state(0)).toMatchObject({ progress: 1, highlighted: [] });
    expect(follower.update({ playbackPositionMs: 5000, studentFollowProgress: 0 })).toEqual([]);
    // seeking back clears the later card
    expect(follower.update({ playbackPositionMs: 0, studentFollowProgress: 0 })).toEqual([0, 1]);
    expect(follower.state(1).progress).toBe(0);
  });

  // A report looks only at the measures it may have changed; after any walk of positions each
  // card must hold what computing every measure afresh gives.
  const quarters: [number, number][] = [0, 1, 2, 3].map((b) => [b, 1]);
  // Spans are start and end times in seconds, and notes are pairs of start beat and duration in
  // beats. Both are free, so cases can overlap measures or leave rests.
  const timed = (spans: [number, number][], notes = quarters) =>
    spans.map(
      ([startTime, endTime], i) =>
        new JianpuMeasure({
          index: i + 1,
          beatSpan: 4,
          startTime,
          endTime,
          notes: notes.map(([startBeat, durationBeats], j) => note(String(j + 1), { id: `w${i + 1}n${j + 1}`, startBeat, durationBeats })),
        }),
    );
  // These cases are hard for a follower that looks at a few measures only. In the overlapping
  // phrase the second measure starts at 8 s, after the third has ended at 6 s, so index order is
  // not time order. In the rest case no note sounds between beats 1.5 and 2 or between 3 and 3.5,
  // so a highlight must go out without another taking over.
  it.each([
    { name: 'a phrase in time order', ms: timedMeasures(6), f: follow({ currentMeasureIndex: 1, measuresPerPhrase: 3 }) },
    { name: 'the whole score playing', ms: timedMeasures(6), f: follow({ plainPlayback: true }) },
    {
      name: 'a phrase whose measures overlap in time',
      ms: timed([
        [0, 4],
        [8, 12],
        [2, 6],
        [10, 14],
      ]),
      f: follow({ measuresPerPhrase: 4 }),
    },
    {
      name: 'a phrase with a measure without length',
      ms: timed([
        [0, 4],
        [4, 4],
        [4, 8],
      ]),
      f: follow({ measuresPerPhrase: 3 }),
    },
    { name: 'the student window', ms: timedMeasures(6), f: follow({ practicePhase: 'student', currentMeasureIndex: 2 }) },
    {
      name: 'notes with rests between them',
      ms: timed(
        [
          [0, 4],
          [4, 8],
        ],
        [
          [0, 1.5],
          [2, 1],
          [3.5, 0.5],
        ],
      ),
      f: follow(),
    },
  ])('after any walk of positions, $name shows what a fresh computation gives', ({ ms, f }) => {
    // The fixed seed makes every run take the same walk, so a failing step number can be
    // reproduced.
    let seed = 7;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const follower = new SheetFollower(ms, f);
    const fresh = (p: { playbackPositionMs: number; studentFollowProgress: number }) =>
      ms.map((m, i) => cardLiveState(m, measureProgress(ms, i, f, p), null));
    // A position of -1 ms lies before any measure, so this is the state a new follower must hold
    // before its first update. The first report is compared against it.
    let shown = fresh({ playbackPositionMs: -1, studentFollowProgress: 0 });
    // measure and note edges
    const bounds = ms.flatMap((m) =>
      m.notes.flatMap((n) =>
        [n.startBeat, n.startBeat + n.durationBeats].map((b) => (m.startTime + (b / 4) * (m.endTime - m.startTime)) * 1000),
      ),
    );
    let positionMs = 0;
    let progress = 0;
    for (let step = 0; step < 600; step++) {
      const r = random();
      // Half of the steps go forward by less than 33 ms, others creep by 0.2 ms or slip back a
      // little. One band lands exactly on a measure or note edge, where choosing < or <= matters,
      // and one jumps anywhere from -500 to 15500 ms. For r of 0.9 and above the position stays
      // put.
      if (r < 0.5) positionMs += 33 * random();
      else if (r < 0.6) positionMs += 0.2;
      else if (r < 0.7) positionMs -= 40 * random();
      else if (r < 0.8) positionMs = bounds[Math.floor(random() * bounds.length)];
      else if (r < 0.9) positionMs = 16000 * random() - 500;
      // Progress mostly creeps up by 0.01 and stops at 1. From 0.95 it jumps to a value between
      // -0.1 and 1.1, which also covers progress outside the 0 to 1 range.
      progress = r < 0.95 ? Math.min(1, progress + 0.01) : random() * 1.2 - 0.1;
      const p = { playbackPositionMs: positionMs, studentFollowProgress: progress };
      const expected = fresh(p);
      const changed = expected.flatMap((s, i) => (JSON.stringify(s) !== JSON.stringify(shown[i]) ? [i] : []));
      // The report must match exactly: a missing position leaves a stale card on screen, and an
      // extra one means a needless repaint.
      expect(follower.update(p), `step ${step} at ${positionMs} ms`).toEqual(changed);
      expect(ms.map((_, i) => ({ ...follower.state(i) }))).toEqual(expected);
      expect(unvisitedLive(follower, ms.length)).toEqual([]);
      shown = expected;
    }
  });

  it('takes progress and the lit note from a playback callback', () => {
    // The callback answers for the measure with index 3, which sits at position 2 and outside the
    // active phrase of positions 0 and 1. Its progress is shown all the same, and the note id m3n4
    // becomes note index 3.
    const follower = new SheetFollower(ms, follow(), (m) => (m.index === 3 ? { activeNoteId: 'm3n4', progress: 0.9 } : null));
    expect(follower.update({ playbackPositionMs: 0, studentFollowProgress: 0 })).toEqual([2]);
    expect(follower.state(2)).toEqual({ progress: 0.9, byNoteId: true, highlighted: [3] });
    // measures the callback leaves alone still follow the position
    expect(follower.update({ playbackPositionMs: 1500, studentFollowProgress: 0 })).toEqual([0]);
    expect(follower.state(0)).toEqual({ progress: 0.375, byNoteId: false, highlighted: [1] });
    expect(unvisitedLive(follower, ms.length)).toEqual([]);
  });

  it('moves an inset fill over the cells only while playing', () => {
    expect(progressFillWidth(100, 0.5, false, 'normal')).toBe(50);
    // While playing, the fill starts after 8 px of padding and crosses the 84 px of cells. At full
    // progress it must cover the whole card, 100 px and not 92.
    expect(progressFillWidth(100, 0.5, true, 'normal')).toBe(8 + 84 * 0.5);
    expect(progressFillWidth(100, 1, true, 'normal')).toBe(100);
    // Progress above 1 is limited, so the fill cannot run past the edge of the card.
    expect(progressFillWidth(100, 2, false, 'compact')).toBe(100);
  });

  it('bounces up, overshoots below and comes to rest', () => {
    expect(bounceCurve(0)).toBe(0);
    expect(bounceCurve(0.32)).toBeCloseTo(1);
    expect(bounceCurve(0.74)).toBeCloseTo(-0.22);
    expect(bounceCurve(1)).toBeCloseTo(0);
  });
});

describe('beams', () => {
  const W = 300;
  // The centre of cell i when n notes share the width: for three notes on 300 px that is 50, 150
  // and 250.
  const centre = (i: number, n: number) => (W / n) * i + W / n / 2;
  // k counts beam levels from 1, so the second level is the last underline of a note that has two.
  // `upper` moves the bar down by the height reserved for a double stop.
  const y = (k: number, upper = 0) => glyphColumnGeometry(k, 'normal').underlineYs[k - 1] + upper;

  it('joins a group per level and gives lone notes their stubs', () => {
    const run = [
      note('1', { beamGroup: 1, beamCount: 1 }),
      note('2', { beamGroup: 1, beamCount: 2 }),
      note('3', { beamGroup: 1, beamCount: 2 }),
    ];
    // Counts of 1, 2 and 2 give a first level from 50 to 250 under all three notes, and a second
    // level from 150 to 250 under the last two.
    expect(beamSegments(run, W, 'normal', 0)).toEqual([
      { x1: centre(0, 3), x2: centre(2, 3), y: y(1) },
      { x1: centre(1, 3), x2: centre(2, 3), y: y(2) },
    ]);
    const stub = [note('1', { beamGroup: 1, beamCount: 2 }), note('2', { beamGroup: 1, beamCount: 1 })];
    // A stub is 34 % of a cell, here 51 px. A first note with an extra level points its stub
    // right, from 75 to 126.
    const s = (W / 2) * 0.34;
    expect(beamSegments(stub, W, 'normal', 10)).toEqual([
      { x1: centre(0, 2), x2: centre(1, 2), y: y(1, 10) },
      { x1: centre(0, 2), x2: centre(0, 2) + s, y: y(2, 10) },
    ]);
    // The last note of a group points its stub back to the left, from 174 to 225, so it stays
    // inside the group.
    const last = [note('1', { beamGroup: 1, beamCount: 1 }), note('2', { beamGroup: 1, beamCount: 2 })];
    expect(beamSegments(last, W, 'normal', 0)[1]).toEqual({ x1: centre(1, 2) - s, x2: centre(1, 2), y: y(2) });
    // A group of one has no neighbour to point at, so the stub is centred: 75 ± 25.5.
    const single = [note('1', { beamGroup: 1, beamCount: 1 }), note('2')];
    expect(beamSegments(single, W, 'normal', 0)).toEqual([{ x1: centre(0, 2) - s / 2, x2: centre(0, 2) + s / 2, y: y(1) }]);
    // outside any group the note draws its own bar
    expect(beamSegments([note('5', { beamCount: 1 })], W, 'normal', 0)).toEqual([]);
  });
});

describe('slurs', () => {
  const W = 300;
  const w = W / 3;

  it('finds runs of one group, broken by holds', () => {
    const notes = [note('1', { slurGroup: 1 }), note('2', { slurGroup: 1 }), note('3', { slurGroup: 1 })];
    expect([...localSlurGroups(notes)]).toEqual([{ start: 0, end: 2 }]);
    // The hold ends the run after the second note. The note behind it shares the group but stands
    // alone, and a run needs at least two notes.
    const held = [note('1', { slurGroup: 1 }), note('2', { slurGroup: 1 }), note('-', { slurGroup: 1 }), note('3', { slurGroup: 1 })];
    expect([...localSlurGroups(held)]).toEqual([{ start: 0, end: 1 }]);
    expect([...localSlurGroups([note('1', { slurGroup: 2 }), note('2')])]).toEqual([]);
    const arc = measureSlurArcs(notes, W, 'normal')[0];
    // The ends reach 18 % of a cell outside the outer note centres: 50 - 18 = 32 and 250 + 18 =
    // 268.
    expect(arc.x1).toBeCloseTo(w / 2 - 0.18 * w);
    expect(arc.x2).toBeCloseTo(2.5 * w + 0.18 * w);
    expect(arc.cy).toBe(arc.y1 - 10);
  });

  it('keeps arcs clear of high dots and out of the header, and on the notes under a double stop', () => {
    // The height of a quadratic curve halfway along. The control point cy lies beyond the drawn
    // line, so clearance must be measured here and not at cy. A smaller y is higher up.
    const mid = (a: { y1: number; cy: number; y2: number }) => (a.y1 + 2 * a.cy + a.y2) / 4;
    const dotTop = glyphColumnGeometry(0, 'normal').upperDotsY - 2;
    const [over] = measureSlurArcs(
      [note('1', { slurGroup: 1 }), note("2'", { slurGroup: 1, octaveUp: 1 }), note('3', { slurGroup: 1 })],
      W,
      'normal',
    );
    expect(over.y1).toBe(9);
    expect(mid(over)).toBeLessThan(dotTop);
    // When the dotted note is the last one, lifting the middle is not enough, so the end of the
    // arc itself must rise above the dot. The crest still may not pass `slurCrestLimit`, which
    // keeps it out of the header.
    const [ending] = measureSlurArcs([note('1', { slurGroup: 1 }), note("2'", { slurGroup: 1, octaveUp: 1 })], W, 'normal');
    expect(ending.y2).toBeLessThan(dotTop);
    expect(mid(ending)).toBeGreaterThanOrEqual(slurCrestLimit);
    const upper = 56;
    // The slur joins the two notes beside the double stop, so it starts below the reserved upper
    // area rather than above it. Ends at upper + 9 and a control point 10 higher give a middle of
    // upper + 4.
    const [under] = measureSlurArcs(
      [note('5', { simultaneousNotes: [note('1')] }), note('3', { slurGroup: 1 }), note('5', { slurGroup: 1 })],
      W,
      'normal',
      upper,
    );
    expect([under.y1, under.y2]).toEqual([upper + 9, upper + 9]);
    expect(mid(under)).toBe(upper + 4);
  });

  // Returns the measures with their layout and note order, since `rowSlurArcs` needs a row and an
  // order made from the same list.
  function rowFixture(perRow: number, count: number) {
    const ms = timedMeasures(count);
    const layout = layoutSheet(ms, { width: 400, measuresPerRow: perRow, dense: false, compact: false, review: false });
    return { ms, layout, order: globalNoteOrder(ms) };
  }
  const slur = (a: string, b: string) => new JianpuSlurRelation(a, b);

  it('draws a tie between measures of a row over the real card positions', () => {
    const { ms, layout, order } = rowFixture(4, 6);
    const lastRow = layout.rows[1];
    // The relation is written backwards, from m6n1 to m5n4, and the arc must still run from left
    // to right.
    const [arc] = rowSlurArcs(lastRow, order, [slur('m6n1', 'm5n4')], 'normal');
    const card5 = lastRow.cards[0];
    const card6 = lastRow.cards[1];
    expect(arc.x1).toBeCloseTo(card5.x + card5.cells[3].x + card5.cells[3].width / 2);
    expect(arc.x2).toBeCloseTo(card6.x + card6.cells[0].x + card6.cells[0].width / 2);
    expect(arc.y1).toBe(card5.bandTop + 9);
    expect(ms).toHaveLength(6);
  });

  it('draws a slur across rows as two open arcs to the row edges', () => {
    const { layout, order } = rowFixture(2, 6);
    const [first, second, third] = layout.rows;
    const s = [slur('m2n4', 'm3n1')];
    // Two measures a row put m2n4 at the end of the first row and m3n1 at the start of the second.
    // Each row draws its own half, stopping 2 px inside the edge of the outer card, with the open
    // end raised to the crest so that the line reads as continuing.
    const [out] = rowSlurArcs(first, order, s, 'normal');
    const lastCard = first.cards[1];
    expect(out.x1).toBeCloseTo(lastCard.x + lastCard.cells[3].x + lastCard.cells[3].width / 2);
    expect(out.x2).toBeCloseTo(lastCard.x + lastCard.width - 2);
    expect(out.y2).toBeLessThan(out.y1);
    const [into] = rowSlurArcs(second, order, s, 'normal');
    expect(into.x1).toBeCloseTo(second.cards[0].x + 2);
    expect(into.x2).toBeCloseTo(second.cards[0].cells[0].x + second.cards[0].cells[0].width / 2);
    expect(rowSlurArcs(third, order, s, 'normal')).toEqual([]);
    // a slur over a whole row runs edge to edge
    expect(rowSlurArcs(second, order, [slur('m1n1', 'm6n4')], 'normal')).toHaveLength(1);
  });

  it('skips what the measure draws itself and relations that name no note', () => {
    const notes = [note('1', { id: 'a', slurGroup: 1 }), note('2', { id: 'b', slurGroup: 1 }), note('-', { id: 'h' })];
    // Both measures carry index 1, so cards must be told apart by their place in the list and not
    // by their index.
    const ms = [new JianpuMeasure({ index: 1, beatSpan: 4, notes }), ...timedMeasures(1)];
    const layout = layoutSheet(ms, { width: 400, measuresPerRow: 2, dense: false, compact: false, review: false });
    const order = globalNoteOrder(ms);
    expect(order.has('h')).toBe(false);
    const row = layout.rows[0];
    // Nothing is drawn here: a to b is a local run of the first card, zz is unknown, h is a hold
    // without an order, and b to b has no length. The next check shows that a slur leaving the
    // card is still drawn.
    expect(rowSlurArcs(row, order, [slur('a', 'b'), slur('a', 'zz'), slur('a', 'h'), slur('b', 'b')], 'normal')).toEqual([]);
    expect(rowSlurArcs(row, order, [slur('b', 'm1n1')], 'normal')).toHaveLength(1);
  });
});

/** Every slur of the list walked for every row, as the sheet first drew them. */
function rowSlurArcsByWalk(row: RowLayout, order: NoteOrder, slurs: readonly JianpuSlurRelation[], density: JianpuDensity) {
  if (row.cards.length === 0 || slurs.length === 0) return [];
  const positions = rowNotePositions(row, order, density);
  if (positions.length === 0) return [];
  const orders = positions.map((p) => p.order);
  // The row's span in score-wide note order; it decides whether a slur touches this row at all.
  const first = Math.min(...orders);
  const last = Math.max(...orders);
  // by place: a card draws the run between two of its own notes
  const drawn = new Set<string>();
  // Run indexes count within one measure, so the order of the card's first note is added to make
  // them score-wide. A card starting at 12 with a run from 0 to 2 gives the key 12|14.
  for (const card of row.cards) {
    const start = order.cardStart(card);
    for (const run of localSlurGroups(card.measure.notes)) drawn.add(`${start + run.start}|${start + run.end}`);
  }
  const m = jianpuMetrics(density);
  const bandTop = row.cards[0].bandTop;
  const limit = bandTop + slurCrestLimit;
  const left = row.cards[0].x + 2;
  const lastCard = row.cards[row.cards.length - 1];
  const right = lastCard.x + lastCard.width - 2;
  const out: SlurArc[] = [];
  for (const s of slurs) {
    const f = order.get(s.fromNoteId);
    const t = order.get(s.toNoteId);
    if (f === undefined || t === undefined || f === t) continue;
    // Puts the earlier note first whichever way the relation was written, so the code below can
    // treat `a` as the left end.
    const [a, lo, b, hi] = f < t ? [s.fromNoteId, f, s.toNoteId, t] : [s.toNoteId, t, s.fromNoteId, f];
    if (drawn.has(`${lo}|${hi}`) || hi < first || lo > last) continue;
    // an id given twice names its last note
    const pa = positions.find((p) => p.id === a && p.order === lo);
    // Id and order must both match. Otherwise an earlier note with the same id could be taken for
    // the end of the slur.
    const pb = positions.find((p) => p.id === b && p.order === hi);
    // With neither end found in the row, an arc is drawn only if the slur spans the whole row from
    // first to last note.
    if (!pa && !pb && !(lo <= first && hi >= last)) continue;
    const y1 = pa?.end ?? bandTop + m.slurEndHeight;
    const y2 = pb?.end ?? bandTop + m.slurEndHeight;
    const between = positions.filter((p) => p.order > lo && p.order < hi).map((p) => p.ceiling);
    // The natural crest lies half a rise above the higher end, and goes further up if a note in
    // between needs the room. The outer max then stops it at the header limit, which wins even
    // over such a note.
    const crest = Math.max(Math.min(Math.min(y1, y2) - m.slurRise / 2, ...between), limit);
    if (pa && pb) {
      // The control point is chosen so that the middle of the curve lands on the crest: (y1 + 2 ×
      // cy + y2) / 4 = crest. With level ends at y and a free path, cy becomes y - slurRise. Ends
      // less than 4 px apart draw nothing.
      if (Math.abs(pb.x - pa.x) >= 4) out.push({ x1: pa.x, y1, cx: (pa.x + pb.x) / 2, cy: 2 * crest - (y1 + y2) / 2, x2: pb.x, y2 });
    } else if (pa) {
      if (right - pa.x >= 4) out.push({ x1: pa.x, y1, cx: (pa.x + right) / 2, cy: crest, x2: right, y2: crest });
    } else if (pb) {
      if (pb.x - left >= 4) out.push({ x1: left, y1: crest, cx: (left + pb.x) / 2, cy: crest, x2: pb.x, y2 });
    } else {
      // The slur passes straight through, so this row gets a level line at crest height from edge
      // to edge.
      out.push({ x1: left, y1: crest, cx: (left + right) / 2, cy: crest, x2: right, y2: crest });
    }
  }
  return out;
}

describe('row slurs found through the index', () => {
  // a small seeded generator, so a failure names the score that showed it
  function random(seed: number) {
    let x = seed;
    return () => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x / 0x80000000;
    };
  }

  function randomScore(seed: number) {
    const r = random(seed);
    // Scores have 3 to 32 measures with 1 to 6 notes each. The rare cases are mixed in by chance:
    // holds, empty or repeated ids, double stops and long labels.
    const measures = Array.from({ length: 3 + Math.floor(r() * 30) }, (_, i) => {
      const count = 1 + Math.floor(r() * 6);
      const notes = Array.from({ length: count }, (_, j) => {
        // The first note of a measure is never a hold, so each measure has at least one note that
        // takes part in the note order.
        const hold = j > 0 && r() < 0.15;
        // now and then an id given twice, as a hand-edited score may have
        const id = r() < 0.05 ? '' : r() < 0.04 ? `m${Math.max(1, i)}n1` : `m${i + 1}n${j + 1}`;
        return note(hold ? '-' : String(1 + (j % 7)), {
          id,
          slurGroup: r() < 0.4 ? 1 : 0,
          octaveUp: r() < 0.2 ? 1 : 0,
          finger: r() < 0.3 ? Math.floor(r() * 5) : null,
          techniques: r() < 0.15 ? [['vibrato', 'trill', 'staccato'][Math.floor(r() * 3)]] : [],
          stringPosition: r() < 0.1 ? 'outer' : null,
          simultaneousNotes: r() < 0.1 ? [note('5', { octaveUp: 1, finger: r() < 0.5 ? 2 : null })] : [],
        });
      });
      // An index above 1000 makes the measure heading wider, so some rows have to break because of
      // the heading and not the captions.
      const index = r() < 0.1 ? 1000 + i : i + 1;
      return new JianpuMeasure({ index, beatSpan: 4, notes, bowDirection: r() < 0.2 ? 'pull' : '' });
    });
    // Ids of holds stay in this list on purpose of coverage: relations may then point at notes
    // that have no order, and both versions must skip them.
    const ids = measures.flatMap((m) => m.notes.map((n) => n.id)).filter((id) => id !== '');
    const pick = () => (r() < 0.05 ? 'missing' : ids[Math.floor(r() * ids.length)]);
    const slurs: JianpuSlurRelation[] = [];
    for (let k = Math.floor(r() * 40); k > 0; k--) {
      const a = pick();
      // mostly near neighbours, some long and some reversed
      const near = ids[Math.min(ids.length - 1, ids.indexOf(a) + 1 + Math.floor(r() * 3))] ?? a;
      const b = r() < 0.7 ? near : pick();
      slurs.push(r() < 0.2 ? new JianpuSlurRelation(b, a) : new JianpuSlurRelation(a, b));
    }
    return { measures, slurs };
  }

  it('draws what walking every slur for every row draws, on 300 generated scores', () => {
    let arcs = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const { measures, slurs } = randomScore(seed);
      const order = globalNoteOrder(measures);
      // the walk reads the order's map of every id; a copy of the list gets an order that never made one
      const fresh = globalNoteOrder([...measures]);
      // a list given backwards is sorted at once rather than in place
      const backwards = [...slurs].reverse();
      // Widths and counts change which notes share a row, so one slur is drawn whole in one layout
      // and split in another.
      for (const [width, perRow, dense] of [
        [390, 2, false],
        [844, 4, true],
        [600, 3, false],
      ] as const) {
        const layout = layoutSheet(measures, { width, measuresPerRow: perRow, dense, compact: false, review: false });
        for (const row of layout.rows) {
          // Arcs are compared as lists, so their order has to follow the order of the slurs too.
          // The reversed list below therefore has its own expected result.
          const got = rowSlurArcs(row, fresh, slurs, layout.density);
          const want = rowSlurArcsByWalk(row, order, slurs, layout.density);
          expect(got, `seed ${seed}, row ${row.start}`).toEqual(want);
          expect(rowSlurArcs(row, order, slurs, layout.density), `seed ${seed}, row ${row.start}`).toEqual(want);
          expect(rowSlurArcs(row, fresh, backwards, layout.density), `seed ${seed}, row ${row.start}`).toEqual(
            rowSlurArcsByWalk(row, order, backwards, layout.density),
          );
          arcs += want.length;
        }
      }
    }
    // Guards against a generator change that leaves hardly any slurs, in which case comparing
    // empty lists would pass without testing anything.
    expect(arcs).toBeGreaterThan(1000);
  });

  it('lays out the rows, cards and cells the straightforward layout does, on 300 generated scores', () => {
    const broken: number[] = [];
    for (let seed = 1; seed <= 300; seed++) {
      const { measures } = randomScore(seed);
      for (const [width, measuresPerRow, dense, compact, review] of [
        [390, 2, false, false, false],
        [358, 4, false, false, true],
        [844, 4, true, false, false],
        [250, 3, false, true, false],
        [600, 3, true, false, true],
      ] as const) {
        const o = { width, measuresPerRow, dense, compact, review };
        const layout = layoutSheet(measures, o);
        expect(plainLayout(layout), `seed ${seed}, ${JSON.stringify(o)}`).toEqual(layoutSheetStepwise(measures, o));
        // A row counts as broken when it holds fewer cards than asked although enough measures
        // were left. One seed can be added once for each of the five options.
        if (layout.rows.some((row) => row.cards.length < Math.min(measuresPerRow, measures.length - row.start))) broken.push(seed);
      }
    }
    // rows broken early for their text were among them
    expect(broken.length).toBeGreaterThan(50);
  });

  it('places captions where the straightforward placing does, crowded or not', () => {
    const r = random(7);
    let scaled = 0;
    for (let k = 0; k < 2000; k++) {
      const width = 40 + r() * 300;
      const count = 1 + Math.floor(r() * 8);
      // Centres sit in the middle of equal cells, as on a card. Some requests are null and some
      // have zero width, and both must come back as null.
      const requests = Array.from({ length: count }, (_, i) =>
        r() < 0.3 ? null : { centre: (width / count) * (i + 0.5), width: r() < 0.1 ? 0 : 8 + r() * 50 },
      );
      const got = placeCaptions(requests, 3, width - 3);
      expect(got, JSON.stringify(requests)).toEqual(placeCaptionsStepwise(requests, 3, width - 3));
      if (got.some((p) => p !== null && p.scale < 1)) scaled++;
    }
    expect(scaled).toBeGreaterThan(200);
  });
});

// The layout as first written: every row tried with plain array passes, text measured as a string.
function estimatedTextWidthStepwise(text: string, fontSize: number): number {
  let em = 0;
  // Walks by code point, so a character outside the basic plane counts once. For example 2指·内弦 is
  // 0.6 + 1 + 1 + 1 + 1 = 4.6 em, or 46 px at size 10.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x2e80) em += 1;
    else if (ch === ' ') em += 0.28;
    else if (ch === '·') em += 1;
    else if (ch === '.' || ch === ',') em += 0.35;
    else em += 0.6;
  }
  return em * fontSize;
}

/**
 * Works in three steps: find where each caption would sit at full size, group those that collide
 * into runs, then give each run the largest scale at which it fits between its neighbours.
 */
function placeCaptionsStepwise(requests: readonly (CaptionRequest | null)[], left: number, right: number, gap = captionGap) {
  const shift = 1 / 5;
  type Item = { index: number; centre: number; width: number };
  // Packs the captions as far left as allowed and returns null as soon as one cannot fit. Since
  // each takes the leftmost place, a failure here means that no arrangement works at this scale.
  const leftmost = (items: readonly Item[], scale: number, lo: number, hi: number) => {
    const xs: number[] = [];
    let prevRight = -Infinity;
    for (const it of items) {
      const w = it.width * scale;
      // A caption may shift by a fifth of its width either way from its note. With width 50 and
      // centre 70, x may go from 35 to 55; being pushed beyond 55 by the previous caption counts
      // as not fitting.
      const x = Math.max(lo, prevRight + gap, it.centre - w * (0.5 + shift));
      if (x > it.centre - w * (0.5 - shift) + 1e-9 || x + w > hi + 1e-9) return null;
      xs.push(x);
      prevRight = x + w;
    }
    return xs;
  };
  const items: Item[] = [];
  requests.forEach((q, index) => {
    if (q && q.width > 0) items.push({ index, centre: q.centre, width: q.width });
  });
  // Centres the caption, pulls it inside the strip, then limits the shift from its note. The last
  // limit wins, so a wide caption at the edge may still stick out here. For width 50 at centre 126
  // and right limit 146, x goes from 101 to 96, within the allowed 91 to 111.
  const natural = items.map((it) => {
    const x = Math.min(Math.max(it.centre - it.width / 2, left), right - it.width);
    return Math.min(Math.max(x, it.centre - it.width * (0.5 + shift)), it.centre - it.width * (0.5 - shift));
  });
  const runs: number[][] = [];
  // Compares each caption with the one before it only, so a run grows as a chain: the first and
  // last may be far apart and still share a scale.
  items.forEach((it, k) => {
    if (k > 0 && natural[k] < natural[k - 1] + items[k - 1].width + gap) runs[runs.length - 1].push(k);
    else runs.push([k]);
  });
  const out: ({ x: number; width: number; scale: number } | null)[] = requests.map(() => null);
  runs.forEach((run, ri) => {
    const first = run[0];
    const last = run[run.length - 1];
    // A run may use the space up to the full-size places of its neighbours, less the gap, or up to
    // the edge of the strip at either end.
    const lo = ri > 0 ? natural[first - 1] + items[first - 1].width + gap : left;
    const hi = ri + 1 < runs.length ? natural[last + 1] - gap : right;
    const runItems = run.map((k) => items[k]);
    let scale = 1;
    let xs = leftmost(runItems, 1, lo, hi);
    if (!xs) {
      // Halves the range 24 times and keeps `low` as the last scale that fitted, so the chosen
      // scale is slightly under the true limit and not over it.
      let low = 0;
      let high = 1;
      for (let i = 0; i < 24; i++) {
        const mid = (low + high) / 2;
        if (leftmost(runItems, mid, lo, hi)) low = mid;
        else high = mid;
      }
      scale = low;
      xs = leftmost(runItems, scale, lo, hi) ?? runItems.map((it) => it.centre);
    }
    // Starting at hi + gap cancels the gap for the last caption, so its right edge may touch `hi`.
    let nextLeft = hi + gap;
    for (let k = runItems.length - 1; k >= 0; k--) {
      const it = runItems[k];
      const w = it.width * scale;
      // The second pass goes from right to left and moves each caption back towards the middle of
      // its note, as far as the next one allows. It does not go left of the packed place, which
      // keeps the gaps from the first pass.
      const x = Math.max(xs[k], Math.min(it.centre - w / 2, nextLeft - gap - w));
      out[it.index] = { x, width: w, scale };
      nextLeft = x;
    }
  });
  return out;
}

/**
 * Says whether the heading fits and the captions stay readable at this card width. A false answer
 * makes the caller try fewer or wider cards.
 */
function cardTextFitsStepwise(measure: JianpuMeasure, cardWidth: number, density: JianpuDensity): boolean {
  const m = jianpuMetrics(density);
  const inner = cardWidth - 2 * m.cardPaddingX;
  // The heading 第 12 小节 is 4.76 em, about 42.8 px at size 9, and a bow badge adds 26, so it needs
  // about 68.8 px between the paddings.
  const heading = estimatedTextWidthStepwise(`第 ${measure.index} 小节`, 9) + (measure.bowDirection.trim() !== '' ? 26 : 0);
  if (heading > inner) return false;
  const count = measure.notes.length;
  if (count === 0) return true;
  const cellWidth = Math.max(0, inner) / count;
  // The note's own labels and those of its first simultaneous note are two separate strips, so
  // each is placed on its own and either can reject the card.
  for (const linesOf of [
    (n: JianpuNoteToken) => n.performanceLines,
    (n: JianpuNoteToken) => n.simultaneousNotes[0]?.performanceLines ?? [],
  ]) {
    const requests = measure.notes.map((n, i) => {
      const lines = linesOf(n);
      if (lines.length === 0) return null;
      let width = 0;
      for (const l of lines) width = Math.max(width, estimatedTextWidthStepwise(l, 10));
      return { centre: m.cardPaddingX + cellWidth * (i + 0.5), width };
    });
    const places = placeCaptionsStepwise(requests, 3, cardWidth - 3);
    // Text of size 10 scaled by 0.9 is 9 px, the smallest size accepted before the row is changed.
    if (places.some((p) => p !== null && p.scale < 0.9)) return false;
  }
  return true;
}

/**
 * Leaves out `noteCentre`, which the stepwise layout does not build, so both sides have the same
 * fields to compare.
 */
type PlainCard = Omit<CardLayout, 'noteCentre'>;

/** A layout as plain values, its cells made, to compare with one built of plain objects. */
function plainLayout(layout: SheetLayout) {
  const card = (c: CardLayout): PlainCard => ({
    position: c.position,
    measure: c.measure,
    x: c.x,
    width: c.width,
    height: c.height,
    bandTop: c.bandTop,
    upperHeight: c.upperHeight,
    annotationHeight: c.annotationHeight,
    cellWidth: c.cellWidth,
    cells: c.cells,
  });
  return { ...layout, rows: layout.rows.map((r) => ({ ...r, cards: r.cards.map(card) })) };
}

/**
 * Gap, slot and height rules are taken from the imported helpers. What is rebuilt here is the text
 * fit, the breaking of rows and the assembly of cards and cells, so those are the parts this
 * comparison checks.
 */
function layoutSheetStepwise(measures: readonly JianpuMeasure[], o: Parameters<typeof layoutSheet>[1]) {
  const density = densityOf(o.dense, o.compact);
  const perRow = clampMeasuresPerRow(o.measuresPerRow);
  const gap = sheetGap(perRow, o.compact);
  const rows: { start: number; y: number; height: number; cards: PlainCard[] }[] = [];
  let y = 0;
  // The loop has no step of its own and moves on by the number of cards placed. That number starts
  // at 1 or more and is lowered only while above 1, so the loop ends.
  for (let start = 0; start < measures.length;) {
    let count = Math.min(perRow, measures.length - start);
    let n = perRow;
    let rowGap = gap;
    // Four headings with bow badges on 200 px show the search. Four a row leave 45.5 - 16 = 29.5
    // px inside, three leave about 46.7, and two leave 95 - 16 = 79, which holds the 68.8 needed.
    // At one card a row the loop stops without a text check, since nothing narrower is left to
    // try.
    while (n > 1) {
      const slots = rowSlots(o.width, n, rowGap, count);
      if (slots.every((slot, i) => cardTextFitsStepwise(measures[start + i], slot.width, density))) break;
      // A measure is dropped only when the row has no empty slots. A short last row keeps its
      // count here and just loses the empty slots, which widens its cards.
      if (count > 1 && n === count) count--;
      n = count;
      rowGap = sheetGap(n, o.compact);
    }
    const cards = rowSlots(o.width, n, rowGap, count).map((slot, i) => {
      const measure = measures[start + i];
      const m = jianpuMetrics(density);
      const upper = upperPerformanceHeight(measure.notes, density);
      const annotation = annotationHeight(measure.notes);
      const bandTop = cardBandTop(density, o.review);
      const bandHeight = m.noteAreaHeight + upper + annotation + (o.review ? reviewExtraHeight : 0);
      // A measure without notes gets cell width 0 instead of a division by zero.
      const cellWidth = measure.notes.length > 0 ? Math.max(0, slot.width - 2 * m.cardPaddingX) / measure.notes.length : 0;
      const cells = measure.notes.map((note, index) => ({ index, note, x: m.cardPaddingX + cellWidth * index, width: cellWidth }));
      const height = bandTop + bandHeight + m.cardPaddingY;
      return {
        position: start + i,
        measure,
        x: slot.x,
        width: slot.width,
        height,
        bandTop,
        upperHeight: upper,
        annotationHeight: annotation,
        cellWidth,
        cells,
      };
    });
    // The tallest card sets the row height, while each card keeps its own.
    const height = Math.max(...cards.map((c) => c.height));
    rows.push({ start, y, height, cards });
    y += height + rowSpacing;
    start += count;
  }
  // `perRow` and `gap` are the values for the asked count, even where single rows were broken to
  // fewer cards. The total height includes the spacing after the last row.
  return { density, perRow, gap, width: o.width, height: y, rows };
}

describe('rows that keep their text readable', () => {
  // Every note has a finger and a string label, so captions stand side by side in all four cells
  // and the card needs much more width than `plain` does.
  const fingered = (index: number) =>
    new JianpuMeasure({
      index,
      beatSpan: 4,
      bowDirection: 'pull',
      notes: [1, 2, 3, 4].map((f) => note(String(f), { finger: f, stringPosition: f % 2 ? 'inner' : 'outer' })),
    });
  const plain = (index: number) => new JianpuMeasure({ index, beatSpan: 4, notes: [note('1'), note('2')] });
  // Reduces a layout to pairs of first measure and card count, which is enough to see where the
  // rows break.
  const starts = (ms: JianpuMeasure[], width: number, measuresPerRow: number) =>
    layoutSheet(ms, { width, measuresPerRow, dense: false, compact: false, review: false }).rows.map((r) => [r.start, r.cards.length]);

  it.each([
    // plain measures keep the asked number a row
    [
      'plain, 4 a row',
      [1, 2, 3, 4, 5].map(plain),
      358,
      4,
      [
        [0, 4],
        [4, 1],
      ],
    ],
    // four captioned notes, a character apart, do not fit a quarter of a wide sheet at 9 px: two a row
    [
      'captions, 4 a row',
      [1, 2, 3, 4].map(fingered),
      440,
      4,
      [
        [0, 2],
        [2, 2],
      ],
    ],
    // nor half of a phone's
    [
      'captions, 2 a row',
      [1, 2, 3, 4].map(fingered),
      358,
      2,
      [
        [0, 1],
        [1, 1],
        [2, 1],
        [3, 1],
      ],
    ],
    // wide enough, the row holds them all
    ['captions, wide', [1, 2, 3, 4].map(fingered), 1200, 4, [[0, 4]]],
    // "第 12 小节" after the bow badge does not fit a quarter of 200 px
    [
      'headings, narrow',
      [10, 11, 12, 13].map((i) => new JianpuMeasure({ index: i, beatSpan: 4, bowDirection: 'push', notes: [note('1')] })),
      200,
      4,
      [
        [0, 2],
        [2, 2],
      ],
    ],
  ] as const)('%s', (_, ms, width, perRow, rows) => {
    expect(starts([...ms], width, perRow)).toEqual(rows);
  });

  it('gives a short last row wider cards before it drops a measure', () => {
    const ms = [plain(1), plain(2), plain(3), plain(4), fingered(5)];
    const layout = layoutSheet(ms, { width: 358, measuresPerRow: 4, dense: false, compact: false, review: false });
    const last = layout.rows[layout.rows.length - 1];
    expect([last.start, last.cards.length]).toEqual([4, 1]);
    // The row starts with one measure in four slots. Its captions do not fit, so the slots shrink
    // to one and the card takes the full 358 px.
    expect(last.cards[0].width).toBe(358);
  });
});

describe('a measure read aloud', () => {
  // Notes are joined by a Chinese comma, and a note's length follows its digit. Common lengths
  // have words, such as 半拍 for 0.5 and 一拍半 for 1.5, while 1.25 falls back to the number. Octave
  // dots become combining marks after the digit, one for each octave, and the upper note of a
  // double stop is read without a length.
  it.each([
    {
      name: 'digits with their lengths',
      notes: [note('3', { durationBeats: 1 }), note('5', { durationBeats: 0.5 })],
      want: '3 一拍，5 半拍',
    },
    {
      name: 'octave dots as combining marks',
      notes: [note('1', { octaveUp: 1, durationBeats: 0.25 }), note('5', { octaveDown: 2, durationBeats: 1.5 })],
      want: '1\u0307 四分之一拍，5\u0323\u0323 一拍半',
    },
    {
      name: 'a hold lengthens, a rest rests',
      notes: [note('2', { durationBeats: 1 }), note('-', { durationBeats: 2 }), note('0', { durationBeats: 1 })],
      want: '2 一拍，延长两拍，休止 一拍',
    },
    { name: 'a blank of the quiz', notes: [note('____', { durationBeats: 1 })], want: '空格 一拍' },
    { name: 'a double stop', notes: [note('1', { durationBeats: 1, simultaneousNotes: [note('5', {})] })], want: '1 一拍 同拍音 5' },
    { name: 'a length without a word', notes: [note('6', { durationBeats: 1.25 })], want: '6 1.25 拍' },
  ])('$name', ({ notes, want }) => {
    expect(measureReadingText(new JianpuMeasure({ index: 1, beatSpan: 4, notes }))).toBe(want);
  });
});
