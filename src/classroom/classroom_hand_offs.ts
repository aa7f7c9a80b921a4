// The pages the lesson player hands the lesson to and waits for: the radio page, which plays the
// sound alone, and the frame editor, which picks a key point's exact frame from the local file.
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { _setScreenAwakeEnabled } from '../shell/app_runtime';
import type { _ClassroomVideo } from './classroom';
import type { ClassroomKeyPointEdit } from './classroom_key_points';
import type { FrameEditorOpener, RadioOpener } from './classroom_player_services';
import type { WholePlaybackOptions } from './classroom_whole_playback';
import type { _SegmentVideoController } from './native_segment_video';

/** What the hand-offs read of the player and ask of it; the player itself, by its own names. */
export interface ClassroomHandOffHost {
  readonly mounted: boolean;
  readonly _controller: _SegmentVideoController | null;
  readonly _currentVideo: _ClassroomVideo | null;
  readonly _videoUri: string | null;
  readonly _canUseGestures: boolean;
  readonly _loadGeneration: number;
  readonly _loop: { selectAt(position: Micros): void };
  setState(fn?: () => void): void;
  /** A page above takes over: whole playback and commands stop, the video does not play on. */
  _stopForHandOff(page: 'radio' | 'editor'): void;
  /** Back to plain playback at the position while the radio plays. */
  _plainPlayback(position: Micros): void;
  _localVideoPath(item: _ClassroomVideo, uri: string): Promise<string | null>;
  _seekClassroom(position: Micros, options: { playAfter: boolean }): Promise<void>;
  _cacheCurrentVideo(): Promise<void>;
  _showSnack(text: string, ms?: number | null, action?: { readonly label: string; readonly run: () => void }): void;
}

export class ClassroomHandOffs {
  private _radioOpen = false;
  private _editing = false;

  constructor(private readonly _host: ClassroomHandOffHost) {}

  /** The radio page is open above the player. */
  get radioOpen(): boolean {
    return this._radioOpen;
  }
  /** The frame editor is open above the player. */
  get editing(): boolean {
    return this._editing;
  }

  /** Sound only on the radio page; the player waits, paused, until the student comes back. */
  async openRadio(options: WholePlaybackOptions, open: RadioOpener): Promise<void> {
    const host = this._host;
    const controller = host._controller;
    const item = host._currentVideo;
    const source = host._videoUri;
    if (!controller || !item || source === null || !host._canUseGestures) return;
    host._stopForHandOff('radio');
    await controller.pause().catch(() => undefined);
    if (!host.mounted || host._controller !== controller) return;
    host._plainPlayback(controller.value.position);
    this._radioOpen = true;
    host.setState();
    try {
      await open(source, item.title, options);
    } finally {
      if (host.mounted) {
        this._radioOpen = false;
        host.setState();
      }
      void _setScreenAwakeEnabled(true).catch(() => undefined);
    }
  }

  /**
   * The transport bar's frame pick: the editor opens on the local video file at the playhead (or
   * the edited point); the chosen frame is sought before the bar saves it.
   */
  async pickFrame(
    open: FrameEditorOpener,
    position: Micros,
    points: readonly Micros[],
    edited: Micros | null,
  ): Promise<ClassroomKeyPointEdit | null> {
    const host = this._host;
    const controller = host._controller;
    const uri = host._videoUri;
    const item = host._currentVideo;
    if (this._editing || !controller || uri === null || !item) return null;
    host._stopForHandOff('editor');
    this._editing = true;
    host.setState();
    const g = host._loadGeneration;
    const shown = () => host.mounted && host._loadGeneration === g && host._controller === controller;
    try {
      await controller.pause();
      const at = (await controller.position()) ?? position;
      if (!shown()) return null;
      const filePath = await host._localVideoPath(item, uri);
      if (!shown()) return null;
      if (filePath === null) {
        host._showSnack('逐帧编辑需要本地视频，请先缓存到本机', null, { label: '缓存到本机', run: () => void host._cacheCurrentVideo() });
        return null;
      }
      const path = filePath;
      const edit = await open({ localPath: async () => path, initialPosition: edited ?? at, keyPoints: points, editingPointUs: edited });
      if (!edit || !shown()) return null;
      await host._seekClassroom(edit.position, { playAfter: false });
      if (!shown()) return null;
      host._loop.selectAt(edit.position);
      return edit;
    } finally {
      if (host.mounted) {
        this._editing = false;
        host.setState();
      }
    }
  }
}
