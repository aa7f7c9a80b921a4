// Segment loop options of the lesson player and the drills.
import { clamp } from '../platform/numbers';

export const classroomLoopModes = ['sequential', 'counted', 'infinite'] as const;
export type ClassroomLoopMode = (typeof classroomLoopModes)[number];

export class ClassroomLoopOptions {
  constructor(
    readonly mode: ClassroomLoopMode = 'sequential',
    /** Plays of each segment including the first; only `counted` reads it. */
    readonly count: number = 3,
  ) {}

  /** Options read back from stored values: an unknown mode is `sequential`, the count 1..99. */
  static restore(modeName: string | null | undefined, count: number | null | undefined): ClassroomLoopOptions {
    const mode = classroomLoopModes.find((m) => m === modeName) ?? 'sequential';
    return new ClassroomLoopOptions(mode, count == null ? 3 : clamp(count, 1, 99));
  }
}
