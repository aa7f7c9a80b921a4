// Where the lesson player's regions go for the space the page has: the video, the transport bar,
// the score strip, the review bar, the follow-along column and the preparation overlay. Pure, so
// every size of phone and tablet is tested in Node; the layout view measures and places.

export interface PlacementRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface PlayerFlags {
  readonly landscape: boolean;
  /** Wider than high and at least 480 wide. */
  readonly compact: boolean;
  /** Reviewing with a short screen (under 360 high in landscape, 640 upright). */
  readonly layoutCompactReview: boolean;
  /** What the regions read: the layout's compact review, in landscape only. */
  readonly compactReview: boolean;
}

export function playerFlags(width: number, height: number, reviewing: boolean): PlayerFlags {
  const landscape = width > height;
  const layoutCompactReview = reviewing && height < (landscape ? 360 : 640);
  return { landscape, compact: landscape && width >= 480, layoutCompactReview, compactReview: layoutCompactReview && landscape };
}

export interface PlacementInput {
  readonly width: number;
  readonly height: number;
  readonly flags: PlayerFlags;
  /** Where the score strip and the follow-along column begin: 72, or 108 under a two-row header. */
  readonly topOffset: number;
  readonly videoSize: { readonly width: number; readonly height: number } | null;
  /** Natural heights of the measured regions; null for a region that is absent. */
  readonly controlsHeight: number | null;
  readonly hasScore: boolean;
  readonly reviewBarHeight: number | null;
  readonly reviewBarWidth: number | null;
  readonly columnHeight: number | null;
  readonly hasPreparation: boolean;
}

interface Placement {
  readonly video: PlacementRect;
  readonly controls: PlacementRect | null;
  readonly score: PlacementRect | null;
  readonly reviewBar: PlacementRect | null;
  readonly reviewBarSide: boolean;
  readonly column: PlacementRect | null;
  readonly preparation: PlacementRect | null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** The picture's rectangle inside the video area, contained and centred; the area without a size. */
export function pictureRect(area: { width: number; height: number }, size: { width: number; height: number } | null): PlacementRect {
  if (!size || !(size.width > 0 && size.height > 0)) return { x: 0, y: 0, width: area.width, height: area.height };
  const scale = Math.min(area.width / size.width, area.height / size.height);
  const width = size.width * scale;
  const height = size.height * scale;
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}

export function classroomPlayerPlacement(p: PlacementInput): Placement {
  const { width: W, height: H, flags } = p;
  let controls: PlacementRect | null = null;
  let c = 0;
  if (p.controlsHeight !== null) {
    c = Math.min(p.controlsHeight, 0.45 * H);
    controls = { x: 0, y: H - c, width: W, height: c };
  }
  const v = flags.compact ? H : H - c;
  const video = { x: 0, y: 0, width: W, height: v };
  const t = p.topOffset;
  let y = flags.compact && flags.layoutCompactReview ? t - 8 : t;

  let score: PlacementRect | null = null;
  if (p.hasScore) {
    const picture = pictureRect({ width: W, height: v }, p.videoSize);
    const room = clamp(H - c - t, 0, v);
    const strip = clamp(0.45 * room, 0, 120);
    score = { x: picture.x, y: t, width: picture.width, height: strip };
    y = t + strip + 8;
  }

  let reviewBar: PlacementRect | null = null;
  let reviewBarSide = false;
  let columnWidth = W;
  if (p.reviewBarHeight !== null) {
    const room = clamp(H - c - y, 0, v);
    reviewBarSide = (flags.layoutCompactReview && W >= 440) || (flags.compact && W >= 560 && room < 280);
    const barWidth = Math.min(p.reviewBarWidth ?? W, reviewBarSide ? 184 : W);
    const barHeight = Math.min(p.reviewBarHeight, room);
    if (reviewBarSide) {
      reviewBar = { x: W - barWidth - 8, y, width: barWidth, height: barHeight };
      columnWidth = W - barWidth - 16;
    } else {
      reviewBar = { x: (W - barWidth) / 2, y, width: barWidth, height: barHeight };
      y += barHeight;
    }
  }

  let column: PlacementRect | null = null;
  if (p.columnHeight !== null) {
    const room = clamp(H - c - y, 0, v);
    column = { x: 0, y, width: columnWidth, height: Math.min(p.columnHeight, room) };
  }

  const preparation = p.hasPreparation ? { x: 0, y: 0, width: W, height: H } : null;
  return { video, controls, score, reviewBar, reviewBarSide, column, preparation };
}
