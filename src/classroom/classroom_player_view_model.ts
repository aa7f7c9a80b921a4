// What the lesson player's screen derives from its state at each build: the header's width rule,
// the insets of the follow-along controls, what the follow-along panel shows, the loop bar's
// whole-lesson status. Pure, so the rules are tested without a page.
import type { WholePlaybackSession } from './classroom_whole_playback';

interface HeaderInput {
  readonly practiceOn: boolean;
  /** Screen width without its side insets. */
  readonly width: number;
  readonly hasBadge: boolean;
  /** 44 while the assistant's dock shows, else 0. */
  readonly dockRoom: number;
  /** Text scale factor. */
  readonly textScale: number;
}

/** The text scaler's extra over 1, clamped to 0..1. */
function textScaleExtra(scale: number): number {
  return Math.min(Math.max(scale - 1, 0), 1);
}

/** Follow-along with too little width for one row of controls and the badge. */
export function narrowHeader(h: HeaderInput): boolean {
  return h.practiceOn && h.width < (h.hasBadge ? 600 : 480) + h.dockRoom + 48 + 100 * textScaleExtra(h.textScale);
}

export function practiceControlsRightInset(hasBadge: boolean, practiceOn: boolean, narrow: boolean): number {
  if (!hasBadge) return !practiceOn || narrow ? 8 : 108;
  return narrow ? 108 : 252;
}

type PracticePanelKind = 'none' | 'loadingScore' | 'countdown' | 'grade';

interface PracticePanelInput {
  readonly hasPause: boolean;
  readonly preparing: boolean;
  readonly graderIdle: boolean;
  readonly switching: boolean;
  readonly gradingOn: boolean;
  readonly scoreLoaded: boolean;
  readonly scorePending: boolean;
}

/** What the follow-along slot holds. */
export function practicePanelKind(p: PracticePanelInput): PracticePanelKind {
  if (!p.hasPause || p.preparing) return 'none';
  if (!p.graderIdle) return 'grade';
  if (p.switching) return p.gradingOn && !p.scoreLoaded && p.scorePending ? 'loadingScore' : 'none';
  return 'countdown';
}

/** The loop bar's line during whole-lesson playback; null without a run. */
export function wholePlaybackStatus(session: WholePlaybackSession | null): string | null {
  if (!session) return null;
  if (session.finished) return '已完成';
  if (session.options.timeLimit !== null) return `已听 ${Math.floor(session.elapsed / 60_000_000)} 分钟`;
  return `第 ${session.passes + 1} 遍`;
}

/** Where the score strip and the column begin. */
export function playerTopOffset(practiceOn: boolean, narrow: boolean): number {
  return practiceOn && narrow ? 108 : 72;
}

const verticalSwipe = { velocity: 360, distance: 72 } as const;

/** A vertical drag on the video: +1 (up, next lesson), −1 (down, previous) or 0. */
export function swipeDirection(sumDy: number, velocityY: number): -1 | 0 | 1 {
  if (velocityY < -verticalSwipe.velocity || sumDy < -verticalSwipe.distance) return 1;
  if (velocityY > verticalSwipe.velocity || sumDy > verticalSwipe.distance) return -1;
  return 0;
}
