// The key-point editing state of the transport bar: loading and saving the current video's
// key points, and the assistant's move of one of them.
import { FormatException } from '../platform/format_exception';
import { JsonReal } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { PageState } from '../ui/page_state';
import { ClassroomKeyPointStore, moveClassroomKeyPoint } from './classroom_key_points';
import type { Micros } from './classroom_practice_pause';
import { frameTimeLabel } from './frame_editor_session';

export interface ClassroomPlaybackControlsConfig {
  readonly storageScope: string;
  readonly videoKey: string;
  readonly position: Micros;
  /** Zero until the player knows it. */
  readonly duration: Micros;
  readonly store: ClassroomKeyPointStore;
  readonly onPointsChanged: (points: readonly Micros[]) => void;
}

/** An answer to the assistant: "message" with its fields on success, else "error". */
export type KeyPointMoveReply =
  | { readonly error: string }
  | { readonly message: string; readonly pointNumber: number; readonly positionSeconds: JsonReal };

const _maxShiftSeconds = 86_400;

export class ClassroomPlaybackControlsState extends PageState<ClassroomPlaybackControlsConfig> {
  _keyPoints: readonly Micros[] = [];
  _loading = true;
  _saving = false;
  _picking = false;
  _dragPointUs: Micros | null = null;
  _error: string | null = null;
  _loadGeneration = 0;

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
      this._dragPointUs = null;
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
