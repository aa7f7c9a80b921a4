// The background radio page's state: the host plays the lesson's sound (also with the screen
// off); the page starts it, polls its status every second, pauses and resumes, and stops it
// before the student goes back to the player.
import { failureText } from '../platform/failure_text';
import { isJsonMap, type JsonMap } from '../platform/json';
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/host_channels';
import { _phoneDebug } from '../shell/app_runtime';
import { PageState } from '../ui/page_state';
import type { WholePlaybackOptions } from './classroom_whole_playback';

export const classroomRadioChannel = new MethodChannel('quillora/classroom_radio');

export interface ClassroomRadioPageProps {
  /** The lesson's media address: a file URI, a cached copy or the stream URL. */
  readonly source: string;
  readonly title: string;
  readonly options: WholePlaybackOptions;
  /** Takes the page off the stack. */
  readonly leave: () => void;
}

/** The "start" arguments: a count or a duration of 0 means no limit of that kind. */
export function radioStartArguments(source: string, title: string, options: WholePlaybackOptions): JsonMap {
  return {
    source,
    title,
    count: options.limit === 'count' ? options.count : 0,
    durationMs: options.limit === 'time' ? options.minutes * 60_000 : 0,
  };
}

const _whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/** "已听 m:ss" of a listened time in ms. */
export function radioListenedText(elapsedMs: unknown): string {
  const seconds = Math.max(0, Math.trunc(_whole(elapsedMs) / 1000));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What a failed host call says: the host's own message, else a fixed text. */
function _radioFailure(e: unknown): string {
  if (e instanceof PlatformException && e.hostMessage) return e.hostMessage;
  if (e instanceof MissingPluginException) return '本机没有后台收音机';
  return failureText(e);
}

export class _ClassroomRadioPageState extends PageState<ClassroomRadioPageProps> {
  status: JsonMap = { preparing: true };
  error: string | null = null;
  closing = false;
  polling = false;
  toggling = false;
  mayLeave = false;
  /** "start" succeeded: the host may be playing, so leaving needs a stop first. */
  started = false;
  /** The last stop failed; a further back leaves anyway, so the student is never held. */
  stopFailed = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    void this._start();
  }

  override dispose(): void {
    this._cancelPoll();
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  async _start(): Promise<void> {
    const { source, title, options } = this.props;
    try {
      await classroomRadioChannel.invokeMethod('start', radioStartArguments(source, title, options));
    } catch (e) {
      _phoneDebug(`classroom radio start failed: ${String(e)}`);
      if (this.mounted) this.setState(() => (this.error = `收音机启动失败：${_radioFailure(e)}`));
      return;
    }
    this.started = true;
    if (!this.mounted || this.closing) return;
    await this._poll();
    if (!this.mounted || this.closing) return;
    this._pollTimer = setInterval(() => void this._poll(), 1000);
  }

  async _poll(): Promise<void> {
    if (this.polling || this.closing) return;
    this.polling = true;
    try {
      const reply = await classroomRadioChannel.invokeMethod('status');
      if (this.mounted && !this.closing && isJsonMap(reply)) {
        this.setState(() => {
          this.status = reply;
          this.error = typeof reply.error === 'string' ? reply.error : null;
        });
      }
    } catch (e) {
      _phoneDebug(`classroom radio status failed: ${String(e)}`);
      if (this.mounted) this.setState(() => (this.error = '无法读取收音机状态，请返回播放器重试'));
    } finally {
      this.polling = false;
    }
  }

  async _toggle(): Promise<void> {
    if (this.toggling) return;
    this.setState(() => (this.toggling = true));
    try {
      await classroomRadioChannel.invokeMethod(this.status.playing === true ? 'pause' : 'resume');
      await this._poll();
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = `播放操作失败：${_radioFailure(e)}`));
    } finally {
      if (this.mounted) this.setState(() => (this.toggling = false));
    }
  }

  async _close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this._cancelPoll();
    try {
      await classroomRadioChannel.invokeMethod('stop');
    } catch (e) {
      if (!this.mounted) return;
      // without the channel nothing can be playing: nothing to stop, nothing to hold the student for
      if (e instanceof MissingPluginException) {
        this._allowLeaving();
        return;
      }
      _phoneDebug(`classroom radio stop failed: ${String(e)}`);
      this.setState(() => {
        this.closing = false;
        this.stopFailed = true;
        this.error = `停止失败，请使用通知栏的停止按钮：${_radioFailure(e)}`;
      });
      return;
    }
    if (this.mounted) this._allowLeaving();
  }

  private _allowLeaving(): void {
    this.setState(() => (this.mayLeave = true));
    _afterFrame(() => {
      if (this.mounted) this.props.leave();
    });
  }

  /** Back leaves at once when nothing can be playing; otherwise it stops first. */
  get canLeaveNow(): boolean {
    return this.mayLeave || (!this.started && this.error !== null);
  }

  /** A refused back: the stop, or after a failed stop, leaving. */
  onBack(): void {
    if (this.canLeaveNow || (this.stopFailed && !this.closing)) {
      this.mayLeave = true;
      this.props.leave();
      return;
    }
    void this._close();
  }
}

function _afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
