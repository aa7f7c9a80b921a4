// The gesture gate runs once per recognised camera frame on the page's main thread, beside the
// hand pose read from the frame's 21 landmarks: both must cost next to nothing next to a frame.
import { bench, describe } from 'vitest';
import { GestureGate } from '../src/camera/gesture_gate';
import { GestureHandPose } from '../src/camera/gesture_hand_pose';
import { PracticeGesture } from '../src/camera/practice_gesture';
import { handLandmarks, type HandShape } from '../src/platform/web_host/hand_pose_fixtures';
import { medianMs, printGoals } from './goals';

/** A student's session at 15 frames a second: holds that fire, fists that re-arm, empty frames. */
const script: { shape: HandShape | null; frames: number }[] = [
  { shape: null, frames: 10 },
  { shape: 'Open_Palm', frames: 8 },
  { shape: 'Closed_Fist', frames: 5 },
  { shape: 'Thumb_Up', frames: 8 },
  { shape: 'Closed_Fist', frames: 5 },
  { shape: 'Victory', frames: 12 },
  { shape: null, frames: 6 },
  { shape: 'Thumb_Down', frames: 8 },
  { shape: 'Pointing_Up', frames: 6 },
];
const frames = script.flatMap(({ shape, frames: n }) =>
  Array.from({ length: n }, () => ({
    shape,
    landmarks: shape === null ? [] : handLandmarks(shape),
    confidence: shape === null ? 0 : 0.85,
  })),
);

const classify = (name: string | null) => PracticeGesture.fromModelName(name, true);
let gate = new GestureGate(classify);
let at = 0;
/** One frame as the gesture controls take it: the pose from the landmarks, then the gate. */
function frame(i: number, withPose: boolean): PracticeGesture | null {
  const f = frames[i % frames.length]!;
  at += 66;
  const pose = withPose ? GestureHandPose.fromLandmarks(f.landmarks) : null;
  return gate.add(true, f.shape === null ? 0 : 1, pose, f.shape, at, f.confidence);
}

// the script must exercise the gate: every commanding hold in it fires once
const fired = frames.filter((_, i) => frame(i, true) !== null).length;
if (fired !== 4) throw new Error(`the frame script fired ${fired} gestures, not 4`);
gate = new GestureGate(classify);

const perFrame = async (withPose: boolean) => {
  const n = 10_000;
  return (
    (await medianMs(() => {
      for (let i = 0; i < n; i++) frame(i, withPose);
    }, 15)) / n
  );
};
const gateMs = await perFrame(false);
const frameMs = await perFrame(true);
printGoals(`Gesture gate (medians of 15 runs of 10,000 frames of a ${frames.length}-frame session with ${fired} fires):`, [
  { figure: 'gate per frame', value: gateMs, goal: 0.05, unit: 'ms' },
  { figure: 'hand pose from 21 landmarks and gate per frame', value: frameMs, goal: 0.05, unit: 'ms' },
]);

describe('gesture gate', () => {
  let i = 0;
  bench('add(): one frame', () => void frame(i++, false));
  bench('fromLandmarks() and add(): one frame', () => void frame(i++, true));
});
