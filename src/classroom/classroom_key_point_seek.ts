// The student's key points of the shown lesson and the seeks they steer: to the key point or
// segment before or after, and from the score's slider or markers, which the sheet shows as a
// preview until the seek is done.
import type { ClassroomLoop } from '../phrase_run/classroom_loop';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { ClassroomKeyPointNavigation } from './classroom_key_points';
import type { ClassroomPlaybackControlsState } from './classroom_playback_controls';

/** What the key points read of the player and ask of it; the player itself, by its own names. */
export interface ClassroomKeyPointSeekHost {
  readonly mounted: boolean;
  readonly _loop: ClassroomLoop;
  readonly _canUseGestures: boolean;
  readonly _videoDuration: Micros;
  readonly _loadGeneration: number;
  setState(fn?: () => void): void;
  _seekClassroom(position: Micros): Promise<void>;
  /** The key points changed: commands stop and the segments follow them. */
  _keyPointsChanged(): void;
  _stopWholePlayback(): void;
  _showSnack(text: string, ms?: number | null): void;
}

export class ClassroomKeyPointSeek {
  private _points: readonly Micros[] = [];
  private _previewPosition: Micros | null = null;
  private _previewGeneration = 0;
  private _controls: ClassroomPlaybackControlsState | null = null;
  readonly navigation = new ClassroomKeyPointNavigation();

  constructor(private readonly _host: ClassroomKeyPointSeekHost) {}

  /** The lesson's key points as stored. */
  get points(): readonly Micros[] {
    return this._points;
  }
  /** Where the sheet stands while a seek or a drag of the slider is pending. */
  get previewPosition(): Micros | null {
    return this._previewPosition;
  }
  /** The transport bar's state, for the assistant's key-point move. */
  get controls(): ClassroomPlaybackControlsState | null {
    return this._controls;
  }

  readonly setControls = (state: ClassroomPlaybackControlsState | null): void => {
    this._controls = state;
  };

  /** Another lesson: no key points, no preview, and a seek of the last lesson clears nothing. */
  reset(): void {
    this._points = [];
    this._previewPosition = null;
    this._previewGeneration += 1;
    this.navigation.reset();
  }

  /** The key points as loaded with the lesson. */
  loaded(points: readonly Micros[]): void {
    this._points = points;
  }

  /** The transport bar loaded or saved the key points. */
  update(points: readonly Micros[]): void {
    if (points.length === this._points.length && points.every((p, i) => p === this._points[i])) return;
    this.navigation.reset();
    this._points = [...points];
    this._host._keyPointsChanged();
  }

  /** The start of the key point or segment before or after the current one. */
  target(forward: boolean): Micros | null {
    const loop = this._host._loop;
    const current = loop.current;
    if (!this._host._canUseGestures || !current) return null;
    const starts = loop.segments.map((s) => s.start);
    if (loop.options.mode === 'sequential') {
      return this.navigation.target(this._host._videoDuration, forward, starts, current.start);
    }
    const next = loop.segments[loop.index + (forward ? 1 : -1)];
    return next ? next.start : null;
  }

  async seekRelative(forward: boolean): Promise<void> {
    const host = this._host;
    if (!host._canUseGestures || !host._loop.current) return;
    const target = this.target(forward);
    if (target === null) {
      host._showSnack(forward ? '已经是最后一段' : '已经是第一段', 4000);
      return;
    }
    host._stopWholePlayback();
    const g = host._loadGeneration;
    const navigation = this.navigation.generation;
    await host._seekClassroom(target);
    if (host.mounted && host._loadGeneration === g && host._canUseGestures && this.navigation.generation === navigation) {
      this.navigation.didSeekTo(target);
    }
  }

  /** A seek from the slider or a marker; the sheet shows the target until the seek is done. */
  async seekFromScore(position: Micros): Promise<void> {
    const h = ++this._previewGeneration;
    this._previewPosition = position;
    this._host.setState();
    try {
      await this._host._seekClassroom(position);
    } finally {
      if (this._host.mounted && this._previewGeneration === h) {
        this._previewPosition = null;
        this._host.setState();
      }
    }
  }

  /** The slider's thumb while dragged: the sheet follows it. */
  preview(position: Micros | null): void {
    if (position === null) return;
    this._previewGeneration += 1;
    this._previewPosition = position;
    this._host.setState();
  }
}
