// Seeks of the lesson video, one at a time: of several quick seeks only the newest runs after
// the one in flight, and no position is reported while one is pending.
import type { Micros } from '../phrase_run/classroom_practice_pause';

export class ClassroomVideoSeek {
  private _seeks: Promise<void> = Promise.resolve();
  private _seekGeneration = 0;
  private _seekPending = false;

  constructor(
    /** The seek itself. */
    private readonly _seek: (target: Micros) => Promise<void>,
    /** The player's position now, or null once disposed. */
    private readonly _readPosition: () => Promise<Micros | null>,
  ) {}

  get seekPending(): boolean {
    return this._seekPending;
  }

  /** Completes when this seek has run, or was skipped for a newer one; its failure reaches this caller. */
  seekTo(target: Micros): Promise<void> {
    const generation = ++this._seekGeneration;
    this._seekPending = true;
    const step = this._seeks.catch(() => undefined).then(() => (generation === this._seekGeneration ? this._seek(target) : undefined));
    this._seeks = step;
    return step.finally(() => {
      if (generation === this._seekGeneration) this._seekPending = false;
    });
  }

  /** Null while a seek is pending, or when one started during the read. */
  async position(): Promise<Micros | null> {
    if (this._seekPending) return null;
    const generation = this._seekGeneration;
    const position = await this._readPosition();
    return generation === this._seekGeneration ? position : null;
  }
}
