// The frame-accurate key-point editor's state: the host decodes the local lesson video frame by
// frame; the student steps, scrubs a thumbnail timeline or previews, and confirms one exact
// frame as a key point. The view only shows this state.
import { MediaCacheException } from '../backend/cache_policy';
import { MissingPluginException, PlatformException } from '../platform/host_channels';
import { appLifecycle } from '../platform/lifecycle';
import type { Cancel } from '../platform/emitter';
import type { VideoPlayerController } from '../platform/video_player';
import { _phoneDebug } from '../shell/app_runtime';
import { PageState } from '../ui/page_state';
import { ClassroomKeyPointEdit, moveClassroomKeyPoint } from './classroom_key_points';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { AndroidFrameEditorSession, type DecodedVideoFrame, type VideoFrameIndex } from './frame_editor_session';
import { createVideoPlayerControllerForUri } from './video_player_source';

export interface ClassroomFrameEditorProps {
  /** The local file path of the lesson video; may fail (a cached file removed). */
  readonly localPath: () => Promise<string>;
  /** The edited key point, or the player's position when adding. */
  readonly initialPosition: Micros;
  /** The lesson's key points, ascending. */
  readonly keyPoints: readonly Micros[];
  /**
   * Null when a new point is being added; otherwise the point that the confirmed frame replaces.
   */
  readonly editingPointUs: Micros | null;
  /** Leaves the page with the confirmed frame, or none. */
  readonly close: (result: ClassroomKeyPointEdit | null) => void;
}

/** What the player gives the editor. */
export type ClassroomFrameEditorConfig = Omit<ClassroomFrameEditorProps, 'close'>;

/** The timeline's scrolling as the view offers it. */
export interface FrameTimelineScroll {
  /**
   * While false, the editor leaves the list alone and does not jump.
   */
  readonly attached: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  jumpTo(offset: number): void;
}

/** A decoded image ready to show at once; released when replaced. */
interface ShownFrameImage {
  readonly url: string;
  release(): void;
}

interface FrameEditorServices {
  /** Decodes encoded image bytes ahead of display; fails when they are no image. */
  decodeImage(bytes: Uint8Array): Promise<ShownFrameImage>;
  createPreview(uri: string): VideoPlayerController;
}

/**
 * Resolves only when the browser has decoded the picture. On success the caller owns the object
 * URL and must call `release`, or the blob stays in memory; on failure the URL is revoked here.
 */
async function _browserDecode(bytes: Uint8Array): Promise<ShownFrameImage> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return { url, release: () => URL.revokeObjectURL(url) };
}

const _defaultServices: FrameEditorServices = {
  decodeImage: _browserDecode,
  createPreview: (uri) => createVideoPlayerControllerForUri(uri),
};
/**
 * Looked up at each use, so a swap also reaches an editor that is already mounted.
 */
let _services: FrameEditorServices = _defaultServices;

/** For tests: the image decoder and the preview player; null puts the browser's back. */
export function setFrameEditorServices(services: Partial<FrameEditorServices> | null): void {
  // Merges over the defaults, not over the current services: whatever is left out goes back to the
  // browser's.
  _services = services ? { ..._defaultServices, ...services } : _defaultServices;
}

export const frameTileWidth = 56;
/**
 * Indexed by `_zoom`; the clamp in `_changeZoom` relies on there being three entries.
 */
const _pixelsPerSecond = [30, 90, 240] as const;
const _thumbnailCacheSize = 48;
const frameDecodeFailedText = '这一帧读取失败，点击重试或选择相邻帧';
const _unsupportedText = '这个视频暂时无法逐帧编辑';

/** What a failed start shows: the host's text, the cache's text, else network advice. */
function frameEditorStartFailure(e: unknown): string {
  // no decoder channel at all: advice about the network would send the student on a vain retry
  if (e instanceof MissingPluginException) return _unsupportedText;
  // `||` and not `??`, so an empty host text also gets the fallback.
  if (e instanceof PlatformException) return e.hostMessage || _unsupportedText;
  if (e instanceof MediaCacheException) return e.message;
  return '无法准备视频，请检查网络后返回重试';
}

function _fileUri(path: string): string {
  if (/^file:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * `_selected` is the centre: stepping, scrolling, dragging and playback all change it, and
 * `_decodeLatest` fetches the picture for it. `_playing` shuts out decoding and confirming.
 * `_positioning` covers the awaits while a preview starts or pauses, and selections are ignored
 * during that time. The page may close during any await, so the methods check `mounted` before
 * going on.
 */
export class _ClassroomFrameEditorState extends PageState<ClassroomFrameEditorProps> {
  private _sessionValue: AndroidFrameEditorSession | null = null;
  timeline: FrameTimelineScroll | null = null;
  /** Frame index → its pending thumbnail, least recently used first. */
  readonly _thumbnailCache = new Map<number, Promise<DecodedVideoFrame>>();
  /**
   * Null until the host has opened the video; the handlers do nothing before that.
   */
  _index: VideoFrameIndex | null = null;
  /**
   * The last frame decoded, which lags behind `_selected` while another one is on its way.
   */
  _frame: DecodedVideoFrame | null = null;
  _frameImage: ShownFrameImage | null = null;
  _selected = 0;
  _zoom = 0;
  _decoding = false;
  /**
   * True only during the editor's own jump, so that `_onScroll` can tell it from a hand scroll.
   */
  _syncingScroll = false;
  _playing = false;
  _positioning = false;
  /**
   * Also set to false by `_leave`, to keep a preview that is still starting from playing.
   */
  _foreground = true;
  _status = '正在准备视频…';
  _fatalError: string | null = null;
  _frameError: string | null = null;
  _playbackWarning: string | null = null;
  _localPath: string | null = null;
  _previewPlayer: VideoPlayerController | null = null;
  /**
   * Boxed to tell "not yet taken from the props" (null) from "adding, no point edited" (a box
   * holding null).
   */
  private _editingPoint: { value: Micros | null } | null = null;
  /**
   * The dragged diamond's exact time, not rounded to a frame; null when no drag is on.
   */
  _markerDragUs: number | null = null;
  _markerDragOriginUs: Micros | null = null;
  private _lifecycle: Cancel | null = null;
  /**
   * One fixed function object, since removing the listener needs the same one that was added.
   */
  private readonly _onPlaybackListener = () => this._onPlayback();

  get _session(): AndroidFrameEditorSession {
    // Created on first use, which may be the close in `dispose` when the page goes before the
    // video opens.
    return (this._sessionValue ??= new AndroidFrameEditorSession());
  }

  get _editingPointUs(): Micros | null {
    // The prop is read once; after that the choice is the editor's own and later prop values are
    // not looked at.
    return (this._editingPoint ??= { value: this.props.editingPointUs }).value;
  }

  set _editingPointUs(value: Micros | null) {
    this._editingPoint = { value };
  }

  override initState(): void {
    this._lifecycle = appLifecycle.listen((state) => {
      this._foreground = state === 'resumed';
      if (!this._foreground) void this._pausePreview();
    });
    void this._initialize();
  }

  override dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
    const player = this._previewPlayer;
    // Cleared before the player is disposed, so that a start or pause still in progress no longer
    // finds it in the field.
    this._previewPlayer = null;
    if (player) {
      player.removeListener(this._onPlaybackListener);
      void player.dispose().catch((e) => _phoneDebug(`frame editor preview dispose failed: ${String(e)}`));
    }
    this.timeline = null;
    this._frameImage?.release();
    this._frameImage = null;
    // the close runs on after the page; its failure must not go unheard
    this._session.close().catch((e) => _phoneDebug(`frame editor session close failed: ${String(e)}`));
  }

  // ---------------------------------------------------------------------------------------------
  // Derived values

  get _tiles(): number {
    const index = this._index;
    // A video whose only frame is at 0 would give no length. One tile makes the extent 0, which
    // the scroll and drag handlers test before dividing.
    if (!index || index.lastUs === 0) return 1;
    return Math.ceil(((index.lastUs / 1_000_000) * _pixelsPerSecond[this._zoom]) / frameTileWidth) + 1;
  }

  get _extent(): number {
    // Offset 0 stands for time 0 and this offset for the last frame's time, so four tiles give 168
    // px.
    return (this._tiles - 1) * frameTileWidth;
  }

  /** The frame tile `i` shows. */
  tileFrame(i: number): number {
    const index = this._index;
    if (!index) return 0;
    const tiles = this._tiles;
    // Spreads the tiles evenly over the time: tile 1 of 4 in a 3_967_000 µs video asks for
    // 1_322_333. The single-tile case avoids 0 / 0.
    return index.nearest(tiles <= 1 ? 0 : Math.round((i / (tiles - 1)) * index.lastUs));
  }

  get selectedUs(): Micros {
    return this._index?.timestampsUs[this._selected] ?? 0;
  }

  get _editError(): string | null {
    const point = this._editingPointUs;
    const index = this._index;
    if (point === null || !index) return null;
    // Tries the move and drops its result; the message of the exception is the refusal the student
    // sees.
    try {
      moveClassroomKeyPoint(this.props.keyPoints, point, this.selectedUs, index.lastUs);
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  get _frameShown(): boolean {
    return this._frame !== null && this._frame.index === this._selected;
  }

  /**
   * Confirming needs the picture of exactly the selected frame on show, with nothing under way
   * that could still change it.
   */
  get _canConfirm(): boolean {
    return (
      this._index !== null &&
      this._frameShown &&
      this._frameError === null &&
      !this._decoding &&
      !this._playing &&
      !this._positioning &&
      this._editError === null
    );
  }

  /** Where key point `us` is drawn: the edited one at the selection. */
  shownPointUs(us: Micros): number {
    // During a drag the exact drag time wins over the selected frame, so the diamond follows the
    // finger instead of hopping from frame to frame.
    if (us === this._editingPointUs) return this._markerDragUs ?? this.selectedUs;
    return us;
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  async _initialize(): Promise<void> {
    try {
      const path = await this.props.localPath();
      // Closed while waiting for the path: return here, or the session would be opened after its
      // close.
      if (!this.mounted) return;
      this.setState(() => {
        this._localPath = path;
        this._status = '正在读取视频帧…';
      });
      const index = await this._session.open(path);
      if (!this.mounted) return;
      this.setState(() => {
        this._index = index;
        this._selected = index.nearest(this.props.initialPosition);
      });
      // The index changes the number of tiles, and until the view has laid them out `maxOffset`
      // would cut the jump short.
      _afterLayout(() => this._syncScroll());
      void this._decodeLatest();
    } catch (e) {
      _phoneDebug(`frame editor start failed: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._fatalError = frameEditorStartFailure(e)));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Selecting and decoding

  _select(index: number, options: { syncScroll?: boolean } = {}): void {
    if (this._positioning) return;
    if (this._playing) {
      // A selection during playback pauses first, and the pause then lands on the requested frame.
      void this._pausePreview({ selectFrame: index });
      return;
    }
    const frames = this._index;
    if (!frames) return;
    const i = Math.min(Math.max(0, Math.round(index)), frames.length - 1);
    // The current frame is decoded again only if it had failed, which makes a tap on it the retry.
    if (i === this._selected && this._frameError === null) return;
    this.setState(() => {
      this._selected = i;
      this._frameError = null;
    });
    // Scrolls and drags pass false, otherwise the list would move under the finger.
    if (options.syncScroll ?? true) this._syncScroll();
    void this._decodeLatest();
  }

  _step(delta: number): void {
    // The step has to count from the playhead after pausing, as `_selected` may be behind it.
    if (this._playing) void this._pausePreview({ step: delta });
    else this._select(this._selected + delta);
  }

  _changeZoom(delta: number): void {
    const zoom = Math.min(2, Math.max(0, this._zoom + delta));
    if (zoom === this._zoom) return;
    this.setState(() => (this._zoom = zoom));
    _afterLayout(() => this._syncScroll());
  }

  _choosePoint(us: Micros): void {
    if (this._positioning || this._playing || !this._index) return;
    this.setState(() => (this._editingPointUs = us));
    // May change nothing if that frame is already selected; the edited point has been switched by
    // then all the same.
    this._select(this._index.nearest(us));
  }

  async _decodeLatest(): Promise<void> {
    const index = this._index;
    // One loop at a time. Selections made meanwhile only change `_selected`, and the running loop
    // picks up the latest: with 5 in flight and 6 to 9 chosen, only 5 and 9 are requested.
    if (this._decoding || !index || this._playing) return;
    this.setState(() => (this._decoding = true));
    try {
      while (this.mounted && !this._playing) {
        const s = this._selected;
        try {
          const frame = await this._session.frame(s);
          if (!this.mounted || this._playing) return;
          if (this._selected !== s) continue;
          // The frame's `positionUs` is what gets saved on confirming, so a reply for another
          // frame or time must not be shown.
          if (frame.index !== s || frame.positionUs !== index.timestampsUs[s]) throw new Error('Frame index and timestamp mismatch');
          let image: ShownFrameImage;
          try {
            image = await _services.decodeImage(frame.bytes);
          } catch {
            throw new Error('Invalid frame image');
          }
          if (!this.mounted || this._playing || this._selected !== s) {
            // This image never reached `_frameImage`, so nothing else would release it.
            image.release();
            if (!this.mounted || this._playing) return;
            continue;
          }
          this.setState(() => {
            this._frameImage?.release();
            this._frameImage = image;
            this._frame = frame;
            this._frameError = null;
          });
          return;
        } catch (e) {
          if (!this.mounted) return;
          _phoneDebug(`frame editor frame ${s} failed: ${String(e)}`);
          // A failure of a frame no longer selected is only logged, and the loop goes on with the
          // current one.
          if (this._selected === s) {
            this.setState(() => (this._frameError = frameDecodeFailedText));
            return;
          }
        }
      }
    } finally {
      // Runs on every exit, also when playback ends the loop, so that the pause afterwards can
      // start decoding again.
      if (this.mounted) this.setState(() => (this._decoding = false));
    }
  }

  /** The thumbnail of frame `index`: cached, most recent last, at most 48 kept. */
  _thumbnail(index: number): Promise<DecodedVideoFrame> {
    let request = this._thumbnailCache.get(index);
    // A Map keeps insertion order, so removing and setting the entry again moves it to the recent
    // end.
    if (request) this._thumbnailCache.delete(index);
    else {
      request = this._session.frame(index, { thumbnail: true });
      // Keeps a failed request that nobody awaits from being reported as unhandled; callers still
      // get the rejection from the promise returned.
      request.catch(() => undefined);
    }
    this._thumbnailCache.set(index, request);
    while (this._thumbnailCache.size > _thumbnailCacheSize) this._thumbnailCache.delete(this._thumbnailCache.keys().next().value!);
    return request;
  }

  // ---------------------------------------------------------------------------------------------
  // Timeline

  _syncScroll(): void {
    const timeline = this.timeline;
    const index = this._index;
    if (!this.mounted || !timeline?.attached || !index) return;
    const target = index.lastUs === 0 ? 0 : (this.selectedUs / index.lastUs) * this._extent;
    // The jump may call `_onScroll` while it runs, which would read the clamped offset back as a
    // new selection.
    this._syncingScroll = true;
    try {
      timeline.jumpTo(Math.min(Math.max(0, target), timeline.maxOffset));
    } finally {
      this._syncingScroll = false;
    }
  }

  _onScroll(): void {
    const index = this._index;
    const extent = this._extent;
    if (this._syncingScroll || !index || extent <= 0 || !this.timeline) return;
    // Clamped because a list can be pulled past its ends.
    const f = Math.min(Math.max(0, this.timeline.offset), extent) / extent;
    this._select(index.nearest(Math.round(f * index.lastUs)), { syncScroll: false });
    // Redraws even when the scroll stays within one frame and `_select` changes nothing.
    this.setState();
  }

  _startMarkerDrag(us: Micros): boolean {
    if (this._playing || this._positioning || !this._index) return false;
    // Read before the edited point is switched: a point already being edited starts from the
    // selection where it is drawn, not from its saved time.
    const shown = this.shownPointUs(us);
    this.setState(() => {
      this._editingPointUs = us;
      this._markerDragUs = shown;
      this._markerDragOriginUs = shown;
    });
    this._select(this._index.nearest(shown), { syncScroll: false });
    return true;
  }

  _updateMarkerDrag(dx: number): void {
    const index = this._index;
    if (this._markerDragUs === null || !index || this._extent <= 0) return;
    // `dx` is the movement since the last update, in pixels: 16.8 px on an extent of 168 is a
    // tenth of the video. The sum stays unrounded, so movements smaller than a frame add up.
    const next = Math.min(Math.max(0, this._markerDragUs + (dx / this._extent) * index.lastUs), index.lastUs);
    this.setState(() => (this._markerDragUs = next));
    this._select(index.nearest(Math.round(next)), { syncScroll: false });
  }

  _endMarkerDrag(): void {
    this.setState(() => {
      this._markerDragUs = null;
      this._markerDragOriginUs = null;
    });
    // The selection has followed the drag already; the list, held still until now, is centred on
    // it here.
    this._syncScroll();
  }

  _cancelMarkerDrag(): void {
    // Taken before the reset clears it.
    const origin = this._markerDragOriginUs;
    this.setState(() => {
      this._markerDragUs = null;
      this._markerDragOriginUs = null;
    });
    if (origin !== null && this._index) this._select(this._index.nearest(origin));
  }

  // ---------------------------------------------------------------------------------------------
  // Preview playback

  async _playPreview(): Promise<void> {
    const index = this._index;
    const path = this._localPath;
    if (this._positioning || !index || path === null) return;
    this.setState(() => {
      // Held until the start is over, so selections and playback events are ignored while the
      // player seeks.
      this._positioning = true;
      this._playbackWarning = null;
    });
    try {
      if (!this._previewPlayer) {
        const player = _services.createPreview(_fileUri(path));
        // Stored before `initialize`, so that `dispose` or `_dropPreview` can reach the player if
        // the page closes or the start fails. Later previews use the same player.
        this._previewPlayer = player;
        await player.initialize();
        if (!this.mounted) return;
        player.addListener(this._onPlaybackListener);
      }
      const player = this._previewPlayer;
      if (this.mounted && this._foreground) {
        // From the last frame there is nothing left to play, so playback begins at the first.
        const start = this._selected === index.length - 1 ? 0 : this._selected;
        await player.seekTo(index.timestampsUs[start]);
        // Asked again after the seek, since the app may have gone to the background or the page
        // been left meanwhile.
        if (this.mounted && this._foreground) {
          this.setState(() => {
            this._selected = start;
            this._playing = true;
          });
          await player.play();
        }
      }
    } catch (e) {
      _phoneDebug(`frame editor preview failed: ${String(e)}`);
      if (this.mounted) {
        // Drops the failed player so that the next try creates a new one.
        this._dropPreview();
        this.setState(() => {
          this._playing = false;
          this._playbackWarning = '播放失败，可重试或继续逐帧定位';
        });
        void this._decodeLatest();
      }
    } finally {
      if (this.mounted) {
        // Events and pauses that came while `_positioning` was set were ignored. They are caught
        // up now: either by looking at the player's state once, or by pausing if the app is no
        // longer in front.
        this.setState(() => (this._positioning = false));
        if (this._foreground) this._onPlayback();
        else if (this._playing) void this._pausePreview();
      }
    }
  }

  private _dropPreview(): void {
    const player = this._previewPlayer;
    this._previewPlayer = null;
    if (!player) return;
    player.removeListener(this._onPlaybackListener);
    // The callers have already logged the failure that led here, so an error from the dispose is
    // swallowed.
    void player.dispose().catch(() => undefined);
  }

  _onPlayback(): void {
    const player = this._previewPlayer;
    const index = this._index;
    if (!this.mounted || !this._playing || this._positioning || !index || !player) return;
    const value = player.value;
    // After a player error the position is not used; control goes to the pause, which sets the
    // warning.
    if (value.errorDescription === null) {
      const nearest = index.nearest(value.position);
      if (nearest !== this._selected) {
        this.setState(() => (this._selected = nearest));
        this._syncScroll();
      }
      if (!value.isCompleted) return;
    }
    void this._pausePreview();
  }

  async _pausePreview(options: { selectFrame?: number; step?: number } = {}): Promise<void> {
    const index = this._index;
    if (this._positioning || !this._playing || !index) return;
    this.setState(() => (this._positioning = true));
    try {
      const player = this._previewPlayer!;
      await player.pause();
      // Asked after the pause to get where playback really stopped; the last reported value serves
      // if the player gives none.
      const position = (await player.position()) ?? player.value.position;
      if (!this.mounted) return;
      // `selectFrame` is absolute and wins; `step` counts from the playhead. A step past either
      // end is clamped below.
      const target = options.selectFrame ?? index.nearest(position) + (options.step ?? 0);
      const failed = player.value.errorDescription !== null;
      this.setState(() => {
        this._selected = Math.min(Math.max(0, target), index.length - 1);
        this._frameError = null;
        this._playing = false;
        if (failed) this._playbackWarning = '播放中断，可重试或继续逐帧定位';
      });
    } catch (e) {
      _phoneDebug(`frame editor preview pause failed: ${String(e)}`);
      if (this.mounted) {
        this._dropPreview();
        this.setState(() => {
          this._playing = false;
          this._playbackWarning = '播放中断，请确认画面后再保存';
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => (this._positioning = false));
        this._syncScroll();
        // `_playing` is false on both ways here, so the decoder can fetch the exact picture for
        // the final selection.
        void this._decodeLatest();
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Leaving

  _confirm(): void {
    if (!this._canConfirm || !this._frame) return;
    // Saves the time of the decoded frame, together with the point it replaces or null for a new
    // one.
    this._leave(new ClassroomKeyPointEdit(this._frame.positionUs, this._editingPointUs));
  }

  /** Every way out: the preview stops first, whatever it says. */
  _leave(result: ClassroomKeyPointEdit | null): void {
    this._foreground = false;
    // Not awaited, so that a slow or failing pause cannot hold up leaving.
    void this._previewPlayer?.pause().catch(() => undefined);
    this.props.close(result);
  }
}

/**
 * Gives the view time to lay out a changed tile count; the timer stands in where there are no
 * animation frames. The page may be gone by then, which `_syncScroll` checks.
 */
function _afterLayout(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
