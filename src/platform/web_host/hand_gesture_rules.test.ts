import { describe, expect, it } from 'vitest';
import { guessHandGesture } from './hand_gesture_rules';
import { handLandmarks, type HandShape } from './hand_pose_fixtures';

describe('guessHandGesture', () => {
  it.each<HandShape>(['Open_Palm', 'Closed_Fist', 'Thumb_Up', 'Thumb_Down', 'Victory', 'Pointing_Up'])('names %s', (shape) => {
    const guess = guessHandGesture(handLandmarks(shape, 0.3, 0.1));
    expect(guess.name).toBe(shape);
    expect(guess.confidence).toBeGreaterThanOrEqual(0.6);
  });

  it('gives no gesture for a wrong number of points', () => {
    expect(guessHandGesture(handLandmarks('Open_Palm').slice(1))).toEqual({ name: 'None', confidence: 0 });
  });
});
