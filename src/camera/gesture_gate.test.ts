/*
 * Drives GestureGate with scripted frames and checks on which frame a command comes out, then
 * tests separately the mapping from recogniser names to gestures and the hand pose that shows
 * whether fingers have moved. A frame list goes through one gate in order, so hold, release and
 * latch carry over from frame to frame. The frame times are the only clock, so nothing here waits
 * or fakes a timer. Within one gate the times must rise until interrupt or reset, because the gate
 * ignores a frame that is not newer than the last.
 */
import { describe, expect, it } from 'vitest';
import { GestureGate } from './gesture_gate';
import { GestureHandPose } from './gesture_hand_pose';
import { PracticeGesture } from './practice_gesture';

const G = PracticeGesture;

/** One frame: [time ms, recogniser name or null, confidence, hands, allowed, pose]. */
type Frame = [number, string | null, number?, number?, boolean?, GestureHandPose?];

/**
 * Without the toggle, 'Victory' maps to no gesture, so the gate takes it as a neutral release
 * pose; with it, the same name is a command.
 */
const pageGate = (allowToggle = false) => new GestureGate((n) => G.fromModelName(n, allowToggle));
/**
 * Names outside these three, 'Thumb_Up' among them, give null. The hold time belongs to the
 * gesture and not to the name, so 'Victory' needs only the hold of nextPhrase here.
 */
const recordingGate = () =>
  new GestureGate((n) => (n === 'Open_Palm' ? G.playPause : n === 'Victory' ? G.nextPhrase : n === 'Thumb_Down' ? G.previousPhrase : null));

/** Feeds the frames and gives, per frame, the gesture's name or '-' . */
function run(gate: GestureGate, frames: Frame[]): string[] {
  // Left-out fields make an ordinary frame: confidence 0.7 clears the gate's 0.6, and one hand is
  // in view unless the name is null, which stands for an empty picture.
  return frames.map(([t, name, conf = 0.7, hands = name === null ? 0 : 1, allowed = true, pose = null]) => {
    const fired = gate.add(allowed, hands, pose ?? null, name, t, conf);
    return fired ? fired.name : '-';
  });
}

/**
 * Dropping the '-' entries leaves which gestures fired and in what order, but no longer on which
 * frame.
 */
const fired = (out: string[]) => out.filter((x) => x !== '-');

// Many cases come in pairs around a limit, so changing a constant or swapping >= for > in the gate
// breaks one of them: 249 and 250 ms for a palm hold, 149 and 150 for a fist release, 349 and 350
// for a neutral one, 900 and 901 for a gap.
describe('GestureGate timing', () => {
  // Each expected list has one entry per frame. In the quick re-arm case the palm fires at 250 and
  // the fist run from 260 to 410 unlatches the gate. The new hold from 420 is long enough at 670,
  // but only 420 ms have passed since the last fire; the candidate is kept, and 700 reaches the
  // 450 ms.
  const cases: { name: string; gate?: () => GestureGate; frames: Frame[]; expect: string[] }[] = [
    {
      name: 'two palm frames 250 ms apart fire on the second',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
      ],
      expect: ['-', 'playPause'],
    },
    {
      name: '249 ms is not yet a hold',
      frames: [
        [0, 'Open_Palm'],
        [249, 'Open_Palm'],
      ],
      expect: ['-', '-'],
    },
    { name: 'one frame alone never fires', frames: [[0, 'Open_Palm']], expect: ['-'] },
    {
      name: 'equal or older timestamps change nothing',
      frames: [
        [100, 'Open_Palm'],
        [100, 'Open_Palm'],
        [50, 'Open_Palm'],
        [350, 'Open_Palm'],
      ],
      expect: ['-', '-', '-', 'playPause'],
    },
    {
      name: 'holding on after a fire does nothing',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [500, 'Open_Palm'],
        [900, 'Open_Palm'],
        [1300, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-'],
    },
    {
      name: 'two fist frames 150 ms apart re-arm; a new hold then fires once 450 ms have passed',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Closed_Fist'],
        [450, 'Closed_Fist'],
        [500, 'Open_Palm'],
        [750, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', 'playPause'],
    },
    {
      name: 'a fist run of 149 ms leaves the gate latched',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Closed_Fist'],
        [449, 'Closed_Fist'],
        [500, 'Open_Palm'],
        [800, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', '-'],
    },
    {
      name: 'a quick re-arm still waits for the 450 ms spacing',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [260, 'Closed_Fist'],
        [410, 'Closed_Fist'],
        [420, 'Open_Palm'],
        [670, 'Open_Palm'],
        [700, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', '-', 'playPause'],
    },
    {
      name: 'spacing holds the candidate until 450 ms after the last fire',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Thumb_Up'],
        [550, 'Thumb_Up'],
        [700, 'Thumb_Up'],
      ],
      expect: ['-', 'playPause', '-', '-', 'nextPhrase'],
    },
    {
      name: 'no hand then a fist restarts the run, timed as a fist from the fist frame',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, null],
        [400, 'Closed_Fist'],
        [540, 'Closed_Fist'],
        [550, 'Closed_Fist'],
        [800, 'Open_Palm'],
        [1050, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', '-', '-', 'playPause'],
    },
    {
      name: 'a fist run going on as a neutral pose is timed as neutral (350 ms) from the first fist frame',
      // 'Victory' must be no command here, or it would start a hold instead of continuing the
      // release. At 649 the run is 349 ms old, so the latch stays and the later palm is ignored.
      gate: () => pageGate(false),
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Closed_Fist'],
        [500, 'Victory'],
        [649, 'Victory'],
        [660, 'Open_Palm'],
        [910, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', '-', '-'],
    },
    {
      name: 'the same fist-then-neutral run re-arms at 350 ms',
      // One millisecond more makes the run 350 ms, from 300 to 650, and the palm held from 660
      // fires at 910.
      gate: () => pageGate(false),
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Closed_Fist'],
        [500, 'Victory'],
        [650, 'Victory'],
        [660, 'Open_Palm'],
        [910, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', '-', 'playPause'],
    },
    {
      name: 'two hands break a hold',
      frames: [
        [0, 'Open_Palm'],
        [100, 'Open_Palm', 0.9, 2],
        [250, 'Open_Palm'],
        [500, 'Open_Palm'],
      ],
      expect: ['-', '-', '-', 'playPause'],
    },
    {
      name: 'two hands break a release run',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Closed_Fist'],
        [400, 'Closed_Fist', 0.9, 2],
        [450, 'Closed_Fist'],
        [600, 'Open_Palm'],
        [850, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', '-', '-'],
    },
    {
      name: 'a dip to 0.57 within 300 ms keeps the candidate',
      frames: [
        [0, 'Open_Palm'],
        [100, 'Open_Palm', 0.57],
        [250, 'Open_Palm'],
      ],
      expect: ['-', '-', 'playPause'],
    },
    {
      name: 'a dip to 0.54 drops the candidate',
      frames: [
        [0, 'Open_Palm'],
        [100, 'Open_Palm', 0.54],
        [250, 'Open_Palm'],
        [400, 'Open_Palm'],
      ],
      expect: ['-', '-', '-', '-'],
    },
    {
      name: 'a dip more than 300 ms after the last confident frame drops the candidate',
      frames: [
        [0, 'Open_Palm'],
        [301, 'Open_Palm', 0.57],
        [400, 'Open_Palm'],
      ],
      expect: ['-', '-', '-'],
    },
    {
      name: 'a gap of 900 ms is continuous',
      frames: [
        [0, 'Open_Palm'],
        [900, 'Open_Palm'],
      ],
      expect: ['-', 'playPause'],
    },
    {
      name: 'a gap of 901 ms drops the candidate',
      frames: [
        [0, 'Open_Palm'],
        [901, 'Open_Palm'],
        [1151, 'Open_Palm'],
      ],
      expect: ['-', '-', 'playPause'],
    },
    {
      name: 'not allowed: nothing fires and the candidate is dropped',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm', 0.7, 1, false],
        [300, 'Open_Palm'],
        [500, 'Open_Palm'],
      ],
      expect: ['-', '-', '-', '-'],
    },
    {
      name: 'release frames re-arm even while not allowed',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Closed_Fist', 0.7, 1, false],
        [450, 'Closed_Fist', 0.7, 1, false],
        [500, 'Open_Palm'],
        [750, 'Open_Palm'],
      ],
      expect: ['-', 'playPause', '-', '-', '-', 'playPause'],
    },
    {
      name: 'V needs 600 ms where the page offers the practice toggle',
      // At 599 there are already two frames, so only the hold time keeps the gesture back.
      gate: () => pageGate(true),
      frames: [
        [0, 'Victory'],
        [599, 'Victory'],
        [600, 'Victory'],
      ],
      expect: ['-', '-', 'togglePractice'],
    },
    {
      name: 'V on the recording page is the next gesture held 250 ms',
      gate: recordingGate,
      frames: [
        [0, 'Victory'],
        [250, 'Victory'],
      ],
      expect: ['-', 'nextPhrase'],
    },
    {
      name: 'V is never a command where the page has no toggle',
      frames: [
        [0, 'Victory'],
        [700, 'Victory'],
        [1400, 'Victory'],
      ],
      expect: ['-', '-', '-'],
    },
    {
      name: 'a different commanding gesture follows without a release',
      frames: [
        [0, 'Open_Palm'],
        [250, 'Open_Palm'],
        [300, 'Thumb_Down'],
        [700, 'Thumb_Down'],
      ],
      expect: ['-', 'playPause', '-', 'previousPhrase'],
    },
  ];
  // The gate is built inside the test, so no latch leaks from one case into the next; a case
  // without its own factory gets the page gate with the toggle off.
  it.each(cases)('$name', ({ gate, frames, expect: want }) => {
    expect(run((gate ?? pageGate)(), frames)).toEqual(want);
  });

  // 'None' is not one of the neutral names, so only the pose can start a release here. Two fingers
  // differ by 1 from the pose stored at the fire, and the frames at 300 and 650 give the 350 ms a
  // neutral release needs.
  it('re-arms when the fingers clearly move away from the fired pose', () => {
    const open = GestureHandPose.fromBends([-1, -1, -1, -1, -1]);
    const bent = GestureHandPose.fromBends([-1, 0, 0, -1, -1]);
    const gate = pageGate();
    const out = run(gate, [
      [0, 'Open_Palm', 0.7, 1, true, open],
      [250, 'Open_Palm', 0.7, 1, true, open],
      [300, 'None', 0.7, 1, true, bent],
      [650, 'None', 0.7, 1, true, bent],
      [700, 'Open_Palm', 0.7, 1, true, open],
      [950, 'Open_Palm', 0.7, 1, true, open],
    ]);
    expect(fired(out)).toEqual(['playPause', 'playPause']);
  });

  it('interrupt keeps the latch, reset clears it', () => {
    const gate = pageGate();
    run(gate, [
      [0, 'Open_Palm'],
      [250, 'Open_Palm'],
    ]);
    // By 1250 both the 250 ms hold and the 450 ms spacing are met, so the latch alone keeps the
    // palm from firing again.
    gate.interrupt();
    expect(
      fired(
        run(gate, [
          [1000, 'Open_Palm'],
          [1250, 'Open_Palm'],
        ]),
      ),
    ).toEqual([]);
    // Reset also forgets the last frame time; otherwise the frames at 100 and 350 would count as
    // older than 1250 and be skipped.
    gate.reset();
    expect(
      fired(
        run(gate, [
          [100, 'Open_Palm'],
          [350, 'Open_Palm'],
        ]),
      ),
    ).toEqual(['playPause']);
  });
});

describe('PracticeGesture.fromModelName', () => {
  // Names match by exact case, and the flag matters for 'Victory' but does not turn a fist into a
  // command.
  it.each([
    ['Open_Palm', false, 'playPause'],
    ['Thumb_Up', false, 'nextPhrase'],
    ['Thumb_Down', false, 'previousPhrase'],
    ['Victory', false, null],
    ['Victory', true, 'togglePractice'],
    ['Closed_Fist', true, null],
    ['open_palm', false, null],
    [null, true, null],
  ] as const)('%s (toggle %s) → %s', (name, toggle, want) => {
    expect(G.fromModelName(name, toggle)?.name ?? null).toBe(want);
  });
});

describe('GestureHandPose', () => {
  // Puts a point on the y axis, so points built from it lie on one line.
  const straight = (i: number): [number, number, number] => [0, i, 0];
  // every finger straight along y: each middle joint sees its bones point opposite ways
  const hand = (): [number, number, number][] => Array.from({ length: 21 }, (_, i) => straight(i % 4 === 1 ? 0 : i));

  it('reads straight fingers as −1 and a folded finger as +1', () => {
    const pts = Array.from({ length: 21 }, (_, i): [number, number, number] => [0, i, 0]);
    pts[8] = [0, 5, 0.1]; // index tip folded back next to its base
    const pose = GestureHandPose.fromLandmarks(pts)!;
    expect(pose.bends[0]).toBeCloseTo(-1);
    // Seen from point 6, the base lies along (0, -1, 0) and the tip along (0, -1, 0.1). The cosine
    // between them is about 0.995, hence a bound of 0.99 and not exactly 1.
    expect(pose.bends[1]).toBeGreaterThan(0.99);
    expect(pose.bends.slice(2).every((b) => b < -0.99)).toBe(true);
  });

  // All rows but the last spoil a 21-point hand in one way. Coincident points leave a bone of no
  // length, which has no direction to take an angle from.
  it.each([
    ['20 points', hand().slice(0, 20)],
    ['a point of two coordinates', hand().map((p, i) => (i === 7 ? [p[0], p[1]] : p))],
    ['a NaN coordinate', hand().map((p, i) => (i === 3 ? [NaN, 0, 0] : p))],
    ['three coincident points of one finger', hand().map((p, i) => (i === 13 || i === 14 || i === 16 ? [1, 1, 1] : p))],
    ['not a list', { x: 1 }],
  ])('gives null for %s', (_, value) => {
    expect(GestureHandPose.fromLandmarks(value)).toBeNull();
  });

  // The rows fix the limits: two later fingers must both move by 0.5, while the first entry
  // suffices alone at 0.8. At 0.79 it does not, even beside another finger's 0.6, so it is not
  // counted like the others.
  it.each([
    [[0, 0, 0, 0, 0], [0, 0.5, 0.5, 0, 0], true],
    [[0, 0, 0, 0, 0], [0, 0.5, 0.49, 0, 0], false],
    [[0, 0, 0, 0, 0], [0.8, 0, 0, 0, 0], true],
    [[0, 0, 0, 0, 0], [0.79, 0.6, 0, 0, 0], false],
  ])('%j departed from %j: %s', (a, b, want) => {
    expect(GestureHandPose.fromBends(b).hasDepartedFrom(GestureHandPose.fromBends(a))).toBe(want);
  });
});
