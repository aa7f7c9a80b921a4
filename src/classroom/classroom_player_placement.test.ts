/*
 * Checks the lesson player's screen rules as plain calculations, without rendering a page. Sizes
 * go through a helper that derives the flags and then the placement, and the resulting rectangles
 * are compared with numbers worked out by hand. The remaining cases feed small inputs to the
 * header, panel, status and swipe rules. The whole-lesson runs get a hand-made clock, so no real
 * time passes.
 */
import { describe, expect, it } from 'vitest';
import { classroomPlayerPlacement, pictureRect, playerFlags, type PlacementInput } from './classroom_player_placement';
import {
  narrowHeader,
  practiceControlsRightInset,
  practicePanelKind,
  swipeDirection,
  wholePlaybackStatus,
} from './classroom_player_view_model';
import { WholePlaybackOptions, WholePlaybackSession } from './classroom_whole_playback';

/**
 * Flags and placement are computed from the same size, as the layout does, so they cannot
 * disagree. The defaults describe a page with only a 180 high transport bar; the overrides are
 * spread last, so an explicit null removes the bar.
 */
function place(width: number, height: number, more: Partial<PlacementInput> & { reviewing?: boolean } = {}) {
  const flags = playerFlags(width, height, more.reviewing ?? false);
  return {
    flags,
    ...classroomPlayerPlacement({
      width,
      height,
      flags,
      topOffset: 72,
      videoSize: null,
      controlsHeight: 180,
      hasScore: false,
      reviewBarHeight: null,
      reviewBarWidth: null,
      columnHeight: null,
      hasPreparation: false,
      ...more,
    }),
  };
}

describe('player flags', () => {
  // The sizes sit close to the limits: 479 wide is one short of compact although it is landscape.
  // Reviewing at 400 × 600 is short for upright, under 640, but compactReview stays false because
  // it also needs landscape.
  it.each<[number, number, boolean, { compact: boolean; layoutCompactReview: boolean; compactReview: boolean }]>([
    [800, 400, false, { compact: true, layoutCompactReview: false, compactReview: false }],
    [400, 800, false, { compact: false, layoutCompactReview: false, compactReview: false }],
    [479, 300, false, { compact: false, layoutCompactReview: false, compactReview: false }],
    [700, 350, true, { compact: true, layoutCompactReview: true, compactReview: true }],
    [400, 600, true, { compact: false, layoutCompactReview: true, compactReview: false }],
  ])('%i × %i, reviewing %s', (w, h, reviewing, expected) => {
    // A partial match, since the result also carries the landscape flag, which the table leaves
    // out.
    expect(playerFlags(w, h, reviewing)).toMatchObject(expected);
  });
});

describe('player placement', () => {
  it('lays a compact transport bar over the video, an upright one below it', () => {
    // The bar begins at 400 - 180 = 220 while the video keeps all 400, so the two overlap.
    const wide = place(800, 400);
    expect([wide.video, wide.controls]).toEqual([
      { x: 0, y: 0, width: 800, height: 400 },
      { x: 0, y: 220, width: 800, height: 180 },
    ]);
    // Upright, the video ends at 800 - 200 = 600, exactly where the bar begins.
    const tall = place(400, 800, { controlsHeight: 200 });
    expect([tall.video.height, tall.controls!.y]).toEqual([600, 600]);
    expect(place(400, 800, { controlsHeight: null }).video.height).toBe(800);
    // never more than 0.45 of the height
    expect(place(800, 400, { controlsHeight: 300 }).controls!.height).toBe(180);
  });

  it('keeps the strip as wide as the picture and at most 120 high', () => {
    // The 4:3 picture fits 800 × 700 at scale 200 and fills the width. The strip could take 0.45
    // of the 628 left under the header, about 283, so the limit of 120 decides.
    const p = place(800, 800, { hasScore: true, controlsHeight: 100, videoSize: { width: 4, height: 3 } });
    expect(p.score).toEqual({ x: 0, y: 72, width: 800, height: 120 });
    // Here the height limits the picture: scale 300 makes it 1200 wide, leaving 200 on either
    // side.
    const wide = place(1600, 900, { hasScore: true, controlsHeight: 0, videoSize: { width: 4, height: 3 } });
    expect(wide.score).toEqual({ x: 200, y: 72, width: 1200, height: 120 });
    expect(place(1600, 900, { hasScore: true, controlsHeight: 0 }).score!.width).toBe(1600);
    // A zero side would divide by zero in the scale, so the whole area is returned.
    expect(pictureRect({ width: 100, height: 100 }, { width: 0, height: 5 })).toEqual({ x: 0, y: 0, width: 100, height: 100 });
  });

  it('moves the bar into the column and the review bar to the side in a short landscape review', () => {
    // The short review starts 8 higher, at 64, which leaves 286 of height. That is not under 280,
    // so it is the compact review flag that sends the bar to the side.
    const p = place(700, 350, { reviewing: true, controlsHeight: null, reviewBarHeight: 40, columnHeight: 1000 });
    expect(p.reviewBarSide).toBe(true);
    expect(p.reviewBar).toEqual({ x: 700 - 184 - 8, y: 64, width: 184, height: 40 });
    expect(p.column).toEqual({ x: 0, y: 64, width: 700 - 184 - 16, height: 350 - 64 });
  });

  it('puts a compact review bar beside the column only when room is short', () => {
    // Only 400 - 180 - 72 = 148 is left, under 280, so the bar goes beside the column.
    const short = place(700, 400, { reviewBarHeight: 40, columnHeight: 500 });
    expect(short.reviewBarSide).toBe(true);
    // With 540 - 100 - 72 = 368 left the bar stays on top, and the column starts below it at 72 +
    // 40 = 112.
    const roomy = place(700, 540, { reviewBarHeight: 40, columnHeight: 500, controlsHeight: 100 });
    expect(roomy.reviewBarSide).toBe(false);
    expect([roomy.reviewBar!.y, roomy.column!.y, roomy.column!.height]).toEqual([72, 112, 540 - 100 - 112]);
  });
});

describe('player screen rules', () => {
  it('narrows the header by width, badge, dock and text size', () => {
    const h = { practiceOn: true, width: 500, hasBadge: false, dockRoom: 0, textScale: 1 };
    // At 500 the header is narrow and at 528 it no longer is, but a badge makes even 600 narrow.
    expect([narrowHeader(h), narrowHeader({ ...h, width: 528 }), narrowHeader({ ...h, width: 600, hasBadge: true })]).toEqual([
      true,
      false,
      true,
    ]);
    // Larger text narrows a header of 550, and with practice off even 500 is not narrowed.
    expect([narrowHeader({ ...h, width: 550, textScale: 1.3 }), narrowHeader({ ...h, practiceOn: false })]).toEqual([true, false]);
    expect([
      practiceControlsRightInset(false, false, false),
      practiceControlsRightInset(false, true, false),
      practiceControlsRightInset(true, true, true),
      practiceControlsRightInset(true, true, false),
    ]).toEqual([8, 108, 108, 252]);
  });

  // The input type is taken from the function itself, so a new required field there fails type
  // checking here. The last two cases set switching, yet the pending score and the running take
  // still decide the panel.
  it.each<[string, Parameters<typeof practicePanelKind>[0], string]>([
    [
      'no pause',
      { hasPause: false, preparing: false, graderIdle: true, switching: false, gradingOn: true, scoreLoaded: true, scorePending: false },
      'none',
    ],
    [
      'the count-in',
      { hasPause: true, preparing: true, graderIdle: true, switching: false, gradingOn: true, scoreLoaded: true, scorePending: false },
      'none',
    ],
    [
      'the student window',
      { hasPause: true, preparing: false, graderIdle: true, switching: false, gradingOn: false, scoreLoaded: false, scorePending: false },
      'countdown',
    ],
    [
      'a score still loading',
      { hasPause: true, preparing: false, graderIdle: true, switching: true, gradingOn: true, scoreLoaded: false, scorePending: true },
      'loadingScore',
    ],
    [
      'a take',
      { hasPause: true, preparing: false, graderIdle: false, switching: true, gradingOn: true, scoreLoaded: true, scorePending: false },
      'grade',
    ],
  ])('shows the panel for %s', (_name, input, kind) => {
    expect(practicePanelKind(input)).toBe(kind);
  });

  it('words the whole-lesson run by its limit', () => {
    let t = 0;
    const timed = new WholePlaybackSession(new WholePlaybackOptions('time', 3, 30), () => t);
    // The run starts while the clock reads 0. Moving the clock to 125 seconds in microseconds then
    // gives 2 whole minutes.
    timed.sync(true);
    t = 125_000_000;
    const counted = new WholePlaybackSession(new WholePlaybackOptions('count', 3), () => 0);
    // One completed pass puts the run in its second, which is what the status names.
    counted.completePass();
    expect([wholePlaybackStatus(null), wholePlaybackStatus(timed), wholePlaybackStatus(counted)]).toEqual([null, '已听 2 分钟', '第 2 遍']);
    counted.finish();
    expect(wholePlaybackStatus(counted)).toBe('已完成');
  });

  // Distance or speed alone is enough to change the lesson, and a negative drag moves forward. In
  // the last case both point the same way but neither reaches its limit, so they are not added up.
  it.each<[number, number, number]>([
    [-80, 0, 1],
    [-10, -400, 1],
    [80, 0, -1],
    [10, 400, -1],
    [-60, -300, 0],
  ])('a drag of %i px at %i px/s changes the lesson by %i', (sum, velocity, direction) => {
    expect(swipeDirection(sum, velocity)).toBe(direction);
  });
});
