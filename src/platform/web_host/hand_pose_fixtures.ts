// Landmarks of a few hand shapes, in metres around the wrist, for the tests that drive the
// recogniser without a real hand in front of the camera.

export type HandShape = 'Open_Palm' | 'Closed_Fist' | 'Thumb_Up' | 'Thumb_Down' | 'Victory' | 'Pointing_Up';

type P = [number, number, number];

function _finger(baseX: number, stretched: boolean): P[] {
  const base: P = [baseX, -0.05, 0];
  const pip: P = [baseX, -0.075, 0];
  if (stretched) return [base, pip, [baseX, -0.095, 0], [baseX, -0.115, 0]];
  return [base, pip, [baseX, -0.075, -0.02], [baseX, -0.055, -0.02]];
}

/** 21 points of the shape, shifted by (dx, dy) so that two hands can stand apart. */
export function handLandmarks(shape: HandShape, dx = 0, dy = 0): number[][] {
  const up = shape === 'Thumb_Up' || shape === 'Thumb_Down';
  const thumb: P[] = up
    ? [
        [-0.03, -0.01, 0],
        [-0.03, -0.03, 0],
        [-0.03, -0.055, 0],
        [-0.03, -0.08, 0],
      ]
    : shape === 'Open_Palm'
      ? [
          [-0.03, -0.01, 0],
          [-0.05, -0.02, 0],
          [-0.07, -0.03, 0],
          [-0.09, -0.04, 0],
        ]
      : [
          [-0.03, -0.01, 0],
          [-0.04, -0.03, 0],
          [-0.02, -0.045, -0.01],
          [0, -0.04, -0.02],
        ];
  const stretched = {
    Open_Palm: [true, true, true, true],
    Closed_Fist: [false, false, false, false],
    Thumb_Up: [false, false, false, false],
    Thumb_Down: [false, false, false, false],
    Victory: [true, true, false, false],
    Pointing_Up: [true, false, false, false],
  }[shape];
  const points: P[] = [[0, 0, 0], ...thumb, ...[-0.02, 0, 0.02, 0.04].flatMap((x, i) => _finger(x, stretched[i]!))];
  // a thumb pointing down is the thumb-up hand turned upside down
  const turned = shape === 'Thumb_Down' ? points.map(([x, y, z]): P => [-x, -y, z]) : points;
  return turned.map(([x, y, z]) => [x + dx, y + dy, z]);
}
