// A five-number summary of how far each finger is bent, from the recogniser's world landmarks:
// enough to notice that the hand has changed pose since a gesture fired.

const _fingerJoints: readonly (readonly [number, number, number])[] = [
  [2, 3, 4],
  [5, 6, 8],
  [9, 10, 12],
  [13, 14, 16],
  [17, 18, 20],
];

export class GestureHandPose {
  private constructor(
    /** Thumb, index, middle, ring, little: the cosine at each finger's middle joint (1 folded, −1 straight). */
    readonly bends: readonly number[],
  ) {}

  static fromBends(bends: readonly number[]): GestureHandPose {
    return new GestureHandPose(Object.freeze([...bends]));
  }

  /** Null unless `value` is 21 points of three finite numbers and no finger is degenerate. */
  static fromLandmarks(value: unknown): GestureHandPose | null {
    if (!Array.isArray(value) || value.length !== 21) return null;
    const points: (readonly number[])[] = [];
    for (const p of value) {
      if (!Array.isArray(p) || p.length !== 3) return null;
      for (const c of p) if (typeof c !== 'number' || !Number.isFinite(c)) return null;
      points.push(p as number[]);
    }
    const bends: number[] = [];
    for (const [a, b, c] of _fingerJoints) {
      const pa = points[a]!;
      const pb = points[b]!;
      const pc = points[c]!;
      const u = [pa[0]! - pb[0]!, pa[1]! - pb[1]!, pa[2]! - pb[2]!];
      const v = [pc[0]! - pb[0]!, pc[1]! - pb[1]!, pc[2]! - pb[2]!];
      const dot = u[0]! * v[0]! + u[1]! * v[1]! + u[2]! * v[2]!;
      const n = Math.sqrt((u[0]! ** 2 + u[1]! ** 2 + u[2]! ** 2) * (v[0]! ** 2 + v[1]! ** 2 + v[2]! ** 2));
      if (!Number.isFinite(n) || n < 1e-10) return null;
      bends.push(Math.min(1, Math.max(-1, dot / n)));
    }
    return new GestureHandPose(Object.freeze(bends));
  }

  /** Two of the four fingers moved by 0.5 or more, or else the thumb by 0.8 or more. */
  hasDepartedFrom(other: GestureHandPose): boolean {
    let moved = 0;
    for (let i = 1; i <= 4; i++) if (Math.abs(this.bends[i]! - other.bends[i]!) >= 0.5) moved++;
    if (moved >= 2) return true;
    return Math.abs(this.bends[0]! - other.bends[0]!) >= 0.8;
  }
}
