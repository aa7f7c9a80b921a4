// How a segment loop repeats, as the settings keep it; the loop itself loads with the pages
// that play one.
import { clamp } from '../platform/numbers';

const classroomLoopModes = ['sequential', 'counted', 'infinite'] as const;
export type ClassroomLoopMode = (typeof classroomLoopModes)[number];

export class ClassroomLoopOptions {
  constructor(
    readonly mode: ClassroomLoopMode = 'sequential',
    /** Plays of each segment including the first; only `counted` reads it. */
    readonly count: number = 3,
  ) {}

  /**
   * Options read back from stored values: an unknown mode is `sequential`, the count a whole
   * number of plays 1..99 (3 when missing or not a number).
   */
  static restore(modeName: string | null | undefined, count: number | null | undefined): ClassroomLoopOptions {
    const mode = classroomLoopModes.find((m) => m === modeName) ?? 'sequential';
    return new ClassroomLoopOptions(mode, count == null || Number.isNaN(count) ? 3 : clamp(Math.trunc(count), 1, 99));
  }

  get label(): string {
    switch (this.mode) {
      case 'sequential':
        return '顺序播放';
      case 'counted':
        return `每段 ${this.count} 遍`;
      case 'infinite':
        return '单段无限';
    }
  }
}
