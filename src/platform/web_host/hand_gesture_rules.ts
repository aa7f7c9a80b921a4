// Names a hand's gesture from its 21 landmarks (wrist, then each finger from base to tip) with
// the recogniser's category names. A finger counts as stretched when its joints run nearly
// straight; the thumb's direction tells up from down (y grows downwards, as in the picture).

export type HandPoints = readonly (readonly number[])[];

export interface HandGuess {
  name: string;
  confidence: number;
}

function _angleCos(p: HandPoints, a: number, b: number, c: number): number {
  const u = [0, 1, 2].map((k) => p[a]![k]! - p[b]![k]!);
  const v = [0, 1, 2].map((k) => p[c]![k]! - p[b]![k]!);
  const dot = u[0]! * v[0]! + u[1]! * v[1]! + u[2]! * v[2]!;
  const n = Math.hypot(u[0]!, u[1]!, u[2]!) * Math.hypot(v[0]!, v[1]!, v[2]!);
  return n > 1e-10 ? dot / n : 0;
}

/** Straight when the angle at both middle joints is wider than about 145°. */
function _stretched(p: HandPoints, base: number): boolean {
  return _angleCos(p, base, base + 1, base + 2) < -0.82 && _angleCos(p, base + 1, base + 2, base + 3) < -0.82;
}

export function guessHandGesture(points: HandPoints): HandGuess {
  if (points.length !== 21) return { name: 'None', confidence: 0 };
  const thumb = _angleCos(points, 2, 3, 4) < -0.85 && _angleCos(points, 1, 2, 3) < -0.7;
  const [index, middle, ring, little] = [5, 9, 13, 17].map((b) => _stretched(points, b));
  const four = [index, middle, ring, little].filter(Boolean).length;
  const thumbRise = points[2]![1]! - points[4]![1]!;
  const handSize = Math.hypot(...[0, 1, 2].map((k) => points[9]![k]! - points[0]![k]!)) || 1;
  if (four === 4 && thumb) return { name: 'Open_Palm', confidence: 0.9 };
  if (four === 0 && thumb && Math.abs(thumbRise) > 0.4 * handSize) {
    return { name: thumbRise > 0 ? 'Thumb_Up' : 'Thumb_Down', confidence: 0.85 };
  }
  if (four === 0) return { name: 'Closed_Fist', confidence: 0.85 };
  if (index && middle && !ring && !little) return { name: 'Victory', confidence: 0.85 };
  if (index && !middle && !ring && !little) return { name: thumb ? 'None' : 'Pointing_Up', confidence: 0.8 };
  if (index && little && !middle && !ring && thumb) return { name: 'ILoveYou', confidence: 0.8 };
  return { name: 'None', confidence: 0.6 };
}
