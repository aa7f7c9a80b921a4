// Where the camera's hands come from: the landmark model, or for tests a feed of hands.
import type { HandPoints } from './hand_gesture_rules';

/** One hand seen: its points in the picture (0 to 1; for its size) and in space (for its pose). */
export interface DetectedHand {
  image: HandPoints;
  world: HandPoints;
}

/** Where a frame's hands come from. */
export interface HandLandmarkSource {
  detect(video: HTMLVideoElement): Promise<DetectedHand[]>;
  close(): void;
}

declare global {
  /**
   * Hands to report in place of the landmark model, for tests: when set before the camera starts,
   * each analysed frame reports these hands as they stand at that moment, after `delayMs` (a
   * slow phone's model) when given.
   */
  var quilloraHandLandmarkFeed: { hands: number[][][]; delayMs?: number } | undefined;
}

/** The hands put in the feed, the same points standing for picture and space. */
export const handLandmarkFeedSource = (): HandLandmarkSource => ({
  detect: async () => {
    const delay = globalThis.quilloraHandLandmarkFeed?.delayMs ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return (globalThis.quilloraHandLandmarkFeed?.hands ?? []).map((h) => ({ image: h, world: h }));
  },
  close: () => {},
});
