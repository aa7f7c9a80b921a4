// The transport bar's state: the current video's key points with their loading, saving, adding,
// dragging and managing, the slider's scrub, and the assistant's move of one key point. The bar's
// views draw from it; every awaited step is dropped when the bar moved on to another video.
import { FormatException } from '../platform/format_exception';
import { JsonReal } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { PageState } from '../ui/page_state';
import { ClassroomKeyPointEdit, ClassroomKeyPointStore, moveClassroomKeyPoint } from './classroom_key_points';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { frameTimeLabel } from './frame_editor_session';

export interface ClassroomPlaybackControlsConfig {
  readonly storageScope: string;
  readonly videoKey: string;
  readonly position: Micros;
  /** Zero until the player knows it. */
  readonly duration: Micros;
  readonly store: ClassroomKeyPointStore;
  readonly onPointsChanged: (points: readonly Micros[]) => void;
  readonly onSeek: (position: Micros) => void;
  /** Every slider value while it is dragged, then null. */
  readonly onScrub: (position: Micros | null) => void;
  /**
   * Opens the frame editor at `start` for a new key point (edited null) or an existing one; null
   * when cancelled. Without it a key point is added at the playhead and cannot be edited.
   */
  readonly onPickFrame?: (start: Micros, points: readonly Micros[], edited: Micros | null) => Promise<ClassroomKeyPointEdit | null>;
}

/** What the key-point manager sheet may do to the bar's list. */
export interface KeyPointManagerActions {
  readonly onDelete: (point: Micros) => Promise<boolean>;
  /** Absent without a frame editor. */
  readonly onEdit?: (point: Micros) => Promise<Micros[] | null>;
}

/** An answer to the assistant: "message" with its fields on success, else "error". */
type KeyPointMoveReply =
  { readonly error: string } | { readonly message: string; readonly pointNumber: number; readonly positionSeconds: JsonReal };

const _maxShiftSeconds = 86_400;

export class ClassroomPlaybackControlsState extends PageState<ClassroomPlaybackControlsConfig> {
  _keyPoints: readonly Micros[] = [];
  _loading = true;
  _saving = false;
  _picking = false;
  _dragPointUs: Micros | null = null;
  _dragTargetUs: Micros | null = null;
  _dragOffsetPx = 0;
  /** The slider's value while dragged, milliseconds. */
  _scrubMs: number | null = null;
  _error: string | null = null;
  _loadGeneration = 0;

  private get _durationMs(): number {
    return Math.trunc(this.props.duration / 1000);
  }

  /** The playhead (or the slider while dragged) in whole milliseconds within the video. */
  get _currentMs(): number {
    const ms = this._scrubMs ?? Math.trunc(this.props.position / 1000);
    return Math.min(Math.max(0, roundHalfAwayFromZero(ms)), Math.max(0, this._durationMs));
  }

  /** A key point within a millisecond of the playhead. */
  get _nearbyPoint(): Micros | null {
    const at = this._currentMs * 1000;
    return this._keyPoints.find((p) => Math.abs(p - at) < 1000) ?? null;
  }

  get editingAllowed(): boolean {
    return this._durationMs >= 1 && !this._loading && !this._saving && !this._picking && this._dragPointUs === null;
  }

  get manageEnabled(): boolean {
    return !this._loading && !this._saving && !this._picking;
  }

  private _current(generation: number): boolean {
    return this.mounted && generation === this._loadGeneration;
  }

  override initState(): void {
    void this._load();
  }

  /** The view calls this on every rebuild; another video or server loads afresh. */
  didUpdateProps(previous: ClassroomPlaybackControlsConfig): void {
    if (previous.videoKey !== this.props.videoKey || previous.storageScope !== this.props.storageScope) void this._load();
  }

  async _load(): Promise<void> {
    const generation = ++this._loadGeneration;
    this.setState(() => {
      this._keyPoints = [];
      this._loading = true;
      this._saving = false;
      this._picking = false;
      this._error = null;
      this._scrubMs = null;
      this._dragPointUs = null;
      this._dragTargetUs = null;
    });
    const { store, storageScope, videoKey } = this.props;
    try {
      const points = await store.loadExact(storageScope, videoKey);
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._keyPoints = points;
        this._loading = false;
      });
      this.props.onPointsChanged(Object.freeze([...points]));
    } catch {
      // still loading: nothing can be edited until a load succeeds
      if (this.mounted && generation === this._loadGeneration) this.setState(() => (this._error = '关键点读取失败，点击重试'));
    }
  }

  /** Saves the list; false when the write failed or the bar moved on to another video meanwhile. */
  async _save(points: readonly Micros[]): Promise<boolean> {
    const generation = this._loadGeneration;
    this.setState(() => (this._saving = true));
    const { store, storageScope, videoKey } = this.props;
    try {
      await store.saveExact(storageScope, videoKey, points);
    } catch {
      if (!this.mounted || generation !== this._loadGeneration) return false;
      this.setState(() => {
        this._saving = false;
        this._error = '关键点保存失败，请重新操作';
      });
      return false;
    }
    if (!this.mounted || generation !== this._loadGeneration) return false;
    this.setState(() => {
      this._keyPoints = points;
      this._saving = false;
      this._error = null;
    });
    this.props.onPointsChanged(Object.freeze([...points]));
    return true;
  }

  scrubTo(valueMs: number): void {
    if (this._durationMs < 1) return;
    this.setState(() => (this._scrubMs = valueMs));
    this.props.onScrub(roundHalfAwayFromZero(valueMs) * 1000);
  }

  endScrub(valueMs: number): void {
    this.props.onSeek(roundHalfAwayFromZero(valueMs) * 1000);
    this.props.onScrub(null);
    this.setState(() => (this._scrubMs = null));
  }

  /** The add button: the frame editor's choice, or the playhead, becomes a key point. */
  async _addPoint(): Promise<void> {
    if (!this.editingAllowed) return;
    const generation = this._loadGeneration;
    this.setState(() => (this._picking = true));
    try {
      await this._pickPoint(null);
    } catch {
      if (this._current(generation) && this._error === null) this.setState(() => (this._error = '关键点编辑失败，请重试'));
    } finally {
      if (this._current(generation)) this.setState(() => (this._picking = false));
    }
  }

  /** The new list once the choice is saved, or null when cancelled or the bar moved on. */
  async _pickPoint(edited: Micros | null): Promise<Micros[] | null> {
    const generation = this._loadGeneration;
    const pick = this.props.onPickFrame;
    const choice = pick
      ? await pick(edited ?? this._currentMs * 1000, Object.freeze([...this._keyPoints]), edited)
      : new ClassroomKeyPointEdit(this._currentMs * 1000);
    if (!this._current(generation) || choice === null) return null;
    let points: Micros[];
    if (choice.editedPointUs === null) {
      points = [...new Set([...this._keyPoints, choice.position])].sort((a, b) => a - b);
    } else {
      try {
        points = moveClassroomKeyPoint(this._keyPoints, choice.editedPointUs, choice.position, this.props.duration);
      } catch (e) {
        if (e instanceof FormatException) this.setState(() => (this._error = e.message));
        throw e;
      }
    }
    if (!(await this._save(points))) throw new Error('关键点保存失败');
    return [...points];
  }

  /** The manage button: `open` shows the manager sheet and resolves when it closes. */
  async _managePoints(open: (points: readonly Micros[], actions: KeyPointManagerActions) => Promise<void>): Promise<void> {
    if (!this.manageEnabled || this._dragPointUs !== null) return;
    const generation = this._loadGeneration;
    this.setState(() => (this._picking = true));
    const actions: KeyPointManagerActions = {
      onDelete: async (point) => {
        if (!this._current(generation) || this._loading || this._saving) return false;
        return this._save(this._keyPoints.filter((p) => p !== point));
      },
      onEdit: this.props.onPickFrame
        ? async (point) => (this._current(generation) && !this._saving ? this._pickPoint(point) : null)
        : undefined,
    };
    try {
      await open([...this._keyPoints], actions);
    } catch {
      // a sheet that failed to open is closed all the same
    }
    if (this._current(generation)) this.setState(() => (this._picking = false));
  }

  _startPointDrag(point: Micros): void {
    if (!this.manageEnabled || this._dragPointUs !== null) return;
    this.setState(() => {
      this._dragPointUs = point;
      this._dragTargetUs = point;
      this._dragOffsetPx = 0;
      this._error = null;
    });
  }

  /** Moves the dragged point by `dx` pixels of a track `trackWidth` wide, never onto a neighbour. */
  _dragPointBy(dx: number, trackWidth: number): void {
    const point = this._dragPointUs;
    if (point === null || trackWidth <= 0) return;
    const points = this._keyPoints;
    const i = points.indexOf(point);
    if (i < 0) return;
    const duration = this.props.duration;
    this.setState(() => {
      this._dragOffsetPx += dx;
      const lower = i > 0 ? points[i - 1] + 1 : 0;
      const upper = i + 1 < points.length ? points[i + 1] - 1 : duration;
      const target = roundHalfAwayFromZero(point + (this._dragOffsetPx / trackWidth) * duration);
      this._dragTargetUs = Math.min(Math.max(target, lower), upper);
    });
  }

  async _endPointDrag(options: { cancel?: boolean } = {}): Promise<void> {
    const point = this._dragPointUs;
    const target = this._dragTargetUs;
    this.setState(() => {
      this._dragPointUs = null;
      this._dragTargetUs = null;
    });
    if (options.cancel || point === null || target === null || point === target) return;
    let moved: Micros[];
    try {
      moved = moveClassroomKeyPoint(this._keyPoints, point, target, this.props.duration);
    } catch (e) {
      if (e instanceof FormatException) return;
      throw e;
    }
    await this._save(moved);
  }

  /** Shifts key point `number` (1-based) by `deltaSeconds`. */
  async moveKeyPoint(number: number, deltaSeconds: number): Promise<KeyPointMoveReply> {
    if (this._loading || this._saving || this._picking || this._dragPointUs !== null) {
      return { error: '关键点正在加载或编辑，请稍后重试' };
    }
    const count = this._keyPoints.length;
    if (number < 1 || number > count) return { error: `不存在第 ${number} 个关键点，当前共 ${count} 个` };
    if (!Number.isFinite(deltaSeconds) || Math.abs(deltaSeconds) > _maxShiftSeconds) return { error: '移动时间无效' };
    const old = this._keyPoints[number - 1];
    const target = old + roundHalfAwayFromZero(deltaSeconds * 1_000_000);
    let moved: Micros[];
    try {
      moved = moveClassroomKeyPoint(this._keyPoints, old, target, this.props.duration);
    } catch (e) {
      if (e instanceof FormatException) return { error: e.message };
      throw e;
    }
    if (!(await this._save(moved))) return { error: '关键点未确认保存，请重试' };
    return {
      message: `已将第 ${number} 个关键点从 ${frameTimeLabel(old)} 移到 ${frameTimeLabel(target)}`,
      pointNumber: number,
      positionSeconds: new JsonReal(target / 1_000_000),
    };
  }
}
