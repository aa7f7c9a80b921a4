import { describe, expect, it } from 'vitest';
import { handsFromResults } from './mediapipe_hand_source';

const hand = (x: number, n = 21) => Array.from({ length: n }, (_, i) => ({ x, y: i / 20, z: -i }));

describe('hands from one result of the landmark model', () => {
  it.each([
    ['no hand', {}, []],
    ['one hand', { multiHandLandmarks: [hand(0.5)], multiHandWorldLandmarks: [hand(0.01)] }, [[0.5, 0.01]]],
    [
      'two hands, paired by position',
      { multiHandLandmarks: [hand(0.2), hand(0.7)], multiHandWorldLandmarks: [hand(0.02), hand(0.07)] },
      [
        [0.2, 0.02],
        [0.7, 0.07],
      ],
    ],
    [
      'a hand without its world points is left out',
      { multiHandLandmarks: [hand(0.2), hand(0.7)], multiHandWorldLandmarks: [hand(0.02)] },
      [[0.2, 0.02]],
    ],
    [
      'a hand of too few points is left out',
      { multiHandLandmarks: [hand(0.2, 20), hand(0.7)], multiHandWorldLandmarks: [hand(0.02, 20), hand(0.07)] },
      [[0.7, 0.07]],
    ],
  ])('%s', (_, results, want) => {
    const got = handsFromResults(results);
    expect(got.map((h) => [h.image[0]![0], h.world[0]![0]])).toEqual(want);
    for (const h of got) {
      expect(h.image[20]).toEqual([h.image[0]![0], 1, -20]);
      expect(h.world.length).toBe(21);
    }
  });
});
