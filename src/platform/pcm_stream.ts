// The PCM stream a microphone recorder opens, and the recorder's shape; the browser and test recorders implement it.
import { Emitter } from './emitter';

export const microphoneSampleRates = [16000, 22050, 44100, 48000] as const;
type MicrophoneSampleRate = (typeof microphoneSampleRates)[number];

/** What a PCM stream is opened with; the output is always 16-bit signed little-endian mono. */
export interface PcmStreamConfig {
  sampleRate: MicrophoneSampleRate;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

interface PcmStreamHandlers {
  onData: (chunk: Uint8Array) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface PcmSubscription {
  cancel(): Promise<void>;
}

/** A stream of PCM byte chunks with an error and an end, fed by a recorder. */
export class PcmStream {
  private readonly _data = new Emitter<Uint8Array>();
  private readonly _errors = new Emitter<unknown>();
  private readonly _done = new Emitter<void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(handlers: PcmStreamHandlers): PcmSubscription {
    const cancels = [
      this._data.listen(handlers.onData),
      this._errors.listen((e) => handlers.onError?.(e)),
      this._done.listen(() => handlers.onDone?.()),
    ];
    return {
      cancel: async () => {
        for (const c of cancels) c();
      },
    };
  }

  add(chunk: Uint8Array): void {
    if (!this._closed) this._data.emit(chunk);
  }

  addError(error: unknown): void {
    if (!this._closed) this._errors.emit(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._done.emit();
    this._data.close();
    this._errors.close();
    this._done.close();
  }
}

/** One microphone recorder: a permission check and at most one open PCM stream. */
export interface MicrophoneRecorder {
  /** True when the app may record; asks the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** True when recording is already allowed; never asks. */
  permissionGranted(): Promise<boolean>;
  /** True when the open stream is held back by the system (an interruption, the page hidden). */
  isPaused(): Promise<boolean>;
  /** Lets a paused stream run again. */
  resume(): Promise<void>;
  startStream(config: PcmStreamConfig): Promise<PcmStream>;
  /** Ends the open stream and releases the microphone's tracks. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
