// What the sheet marks for a graded take. Each change makes a new value, so the sheet sees it.
import type { PracticeLivePitch } from '../analysis/practice_live_pitch';

export class TakeMarks {
  static readonly none = new TakeMarks(null, new Map(), null, null);

  private constructor(
    /** The notes a scored take grades; null outside one. */
    readonly expectedNoteIds: ReadonlySet<string> | null,
    /** The pitch heard per note id. */
    readonly livePitches: ReadonlyMap<string, PracticeLivePitch>,
    readonly latestPitch: PracticeLivePitch | null,
    /** The graded note whose details show. */
    readonly selectedNoteId: string | null,
  ) {}

  expecting(ids: ReadonlySet<string>): TakeMarks {
    return new TakeMarks(ids, this.livePitches, this.latestPitch, this.selectedNoteId);
  }

  heard(results: readonly PracticeLivePitch[]): TakeMarks {
    const pitches = new Map(this.livePitches);
    for (const r of results) pitches.set(r.note.id, r);
    return new TakeMarks(this.expectedNoteIds, pitches, results[results.length - 1], this.selectedNoteId);
  }

  /** A tap on a graded note shows its details; a second tap hides them. */
  toggled(id: string): TakeMarks {
    return new TakeMarks(this.expectedNoteIds, this.livePitches, this.latestPitch, this.selectedNoteId === id ? null : id);
  }

  withoutLatest(): TakeMarks {
    return new TakeMarks(this.expectedNoteIds, this.livePitches, null, this.selectedNoteId);
  }
}
