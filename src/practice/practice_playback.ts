// The reference player and the practice loop as the home screen's other facets see them. The
// phrase engine, the student window and the beat tones come with the practice detail page; until
// then the players hold no source and the loop never runs.
import { Emitter } from '../ui/emitter';
import { _phoneDebug } from '../shell/app_runtime';
import type { _PracticeScreenState } from './practice_screen_state';

export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerStateEvent {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
}

/** One audio player of the home screen: state and position streams and the commands it takes. */
export class PracticeAudioPlayer {
  readonly stateChanges = new Emitter<PlayerStateEvent>();
  /** Positions in milliseconds. */
  readonly positionChanges = new Emitter<number>();
  private _playing = false;
  private _disposed = false;
  /** The end of the clip in milliseconds, or null for none. */
  clipEndMs: number | null = null;

  get playing(): boolean {
    return this._playing;
  }

  async pause(): Promise<void> {
    this._setPlaying(false, 'ready');
  }

  async stop(): Promise<void> {
    this._setPlaying(false, 'idle');
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._playing = false;
    this.stateChanges.close();
    this.positionChanges.close();
  }

  private _setPlaying(playing: boolean, processingState: PlayerProcessingState): void {
    if (this._disposed) return;
    const changed = this._playing !== playing;
    this._playing = playing;
    if (changed) this.stateChanges.emit({ playing, processingState });
  }
}

export const _playerTimeoutMessage = '播放器响应超时，可能是公网音频加载较慢，请稍后重试';

export class _PlayerTimeout extends Error {
  constructor() {
    super(_playerTimeoutMessage);
  }
}

export interface PlayerCommandOptions {
  timeoutMs?: number;
  /** false: a time-out is logged and ignored; true: it fails with the time-out message. */
  reportTimeout?: boolean;
}

/** Runs one player command with its time-out; any other failure is logged and passed on. */
export async function _runPlayerCommand(name: string, command: () => Promise<void>, options: PlayerCommandOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 5000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new _PlayerTimeout()), timeoutMs);
  });
  try {
    await Promise.race([command(), timeout]);
  } catch (e) {
    if (e instanceof _PlayerTimeout) {
      _phoneDebug(`player command timeout: ${name} ${timeoutMs}ms`);
      if (options.reportTimeout) throw e;
      return;
    }
    _phoneDebug(`player command failed: ${name} error=${e}`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export function _practiceLoopRunsOrPlays(s: _PracticeScreenState): boolean {
  return s._practiceLoopActive || s._practicePlayer.playing;
}

/** Ends the phrase loop where it stands; the player is left alone. */
export function _stopPracticeLoop(s: _PracticeScreenState): void {
  s._practiceLoopActive = false;
  s._practicePhase = 'idle';
  s._studentFollowProgress = 0;
}

/** Stops the loop and pauses the reference audio, ignoring a time-out. */
export async function _stopLoopAndPause(s: _PracticeScreenState): Promise<void> {
  _stopPracticeLoop(s);
  await _runPlayerCommand('pause', () => s._practicePlayer.pause());
}

/** Ends the silent student window, if one runs. */
export function _cancelStudentFollow(s: _PracticeScreenState): void {
  s._studentFollowProgress = 0;
  if (s._practicePhase === 'student') s._practicePhase = 'idle';
}

/** The end of a phrase as the player reports it. */
export function _handlePlaybackCompleted(_s: _PracticeScreenState): void {}

export function _handlePlaybackPosition(s: _PracticeScreenState, positionMs: number): void {
  s._playbackPosition = positionMs;
  s._playbackPositionUpdatedAt = Date.now();
}

/** Gives back the cache lease of the loaded reference audio. */
export function _releasePlaybackCache(s: _PracticeScreenState): void {
  s._loadedPlaybackSourceKey = null;
}

/** Loads the four tone and click players. */
export async function _ensureBeatPlayersReady(_s: _PracticeScreenState): Promise<void> {}

export function _stopMetronome(s: _PracticeScreenState): void {
  s._metronomeRunning = false;
  s._metronomeBeat = 0;
}
