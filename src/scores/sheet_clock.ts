// The fast-changing inputs of the score views. The player reports its position every 25–40 ms;
// views listen to this notifier and repaint their canvases instead of re-rendering.
import { ChangeNotifier } from '../platform/change_notifier';

const _noIds: ReadonlySet<string> = new Set();

/**
 * The one time base of position reports: every stamp of a report and every "time since the
 * report" reads it, so an estimate never mixes the wall clock with the page's monotonic clock.
 */
export function positionClockNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export class JianpuSheetClock extends ChangeNotifier {
  private _playbackPositionMs = 0;
  private _playbackPositionUpdatedAt: number | null = null;
  private _studentFollowProgress = 0;
  private _detectedNoteIds: ReadonlySet<string> = _noIds;

  /** The player's last reported position, in milliseconds. */
  get playbackPositionMs(): number {
    return this._playbackPositionMs;
  }
  /** `positionClockNow()` of that report; the fingering panel measures the time since on that clock. */
  get playbackPositionUpdatedAt(): number | null {
    return this._playbackPositionUpdatedAt;
  }
  get studentFollowProgress(): number {
    return this._studentFollowProgress;
  }
  /** Notes already heard by the live pitch follower. */
  get detectedNoteIds(): ReadonlySet<string> {
    return this._detectedNoteIds;
  }

  set(update: {
    playbackPositionMs?: number;
    playbackPositionUpdatedAt?: number | null;
    studentFollowProgress?: number;
    detectedNoteIds?: ReadonlySet<string>;
  }): void {
    let changed = false;
    if (update.playbackPositionMs !== undefined && update.playbackPositionMs !== this._playbackPositionMs) {
      this._playbackPositionMs = update.playbackPositionMs;
      changed = true;
    }
    if (update.playbackPositionUpdatedAt !== undefined && update.playbackPositionUpdatedAt !== this._playbackPositionUpdatedAt) {
      this._playbackPositionUpdatedAt = update.playbackPositionUpdatedAt;
      changed = true;
    }
    if (update.studentFollowProgress !== undefined && update.studentFollowProgress !== this._studentFollowProgress) {
      this._studentFollowProgress = update.studentFollowProgress;
      changed = true;
    }
    if (update.detectedNoteIds !== undefined && update.detectedNoteIds !== this._detectedNoteIds) {
      this._detectedNoteIds = update.detectedNoteIds;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }
}
