// A microphone for tests: feeds given PCM chunks on the (fake) timer clock.
import { PcmStream, type MicrophoneRecorder, type PcmStreamConfig } from './pcm_stream';

export interface FakeMicrophoneOptions {
  /** The chunks fed after the stream opens, one every `intervalMs`. */
  chunks?: readonly Uint8Array[];
  intervalMs?: number;
  permission?: boolean;
  /** How long opening the stream takes. */
  startDelayMs?: number;
  /** Opening the stream fails with this. */
  startError?: Error;
  /** Whether recording is already allowed without asking; `permission` when absent. */
  granted?: boolean;
  /** What happens after the last chunk: nothing, the stream ends, or it reports an error. */
  afterLast?: 'stay' | 'end' | 'error';
}

export class FakeMicrophone implements MicrophoneRecorder {
  readonly configs: PcmStreamConfig[] = [];
  permissionCalls = 0;
  stopCalls = 0;
  disposeCalls = 0;
  stream: PcmStream | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: FakeMicrophoneOptions = {}) {}

  get streaming(): boolean {
    return this.stream !== null && !this.stream.closed;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionCalls++;
    return this.options.permission ?? true;
  }

  /** The stream reads as paused until `resume`; a failing resume throws this. */
  paused = false;
  resumeError: Error | null = null;
  resumeCalls = 0;

  async permissionGranted(): Promise<boolean> {
    return this.options.granted ?? this.options.permission ?? true;
  }

  async isPaused(): Promise<boolean> {
    return this.paused;
  }

  async resume(): Promise<void> {
    this.resumeCalls++;
    if (this.resumeError) throw this.resumeError;
    this.paused = false;
  }

  async startStream(config: PcmStreamConfig): Promise<PcmStream> {
    this.configs.push(config);
    const delay = this.options.startDelayMs ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (this.options.startError) throw this.options.startError;
    const stream = new PcmStream();
    this.stream = stream;
    const chunks = this.options.chunks ?? [];
    const interval = this.options.intervalMs ?? 20;
    let i = 0;
    const feed = () => {
      this._timer = null;
      if (stream.closed) return;
      if (i < chunks.length) {
        stream.add(chunks[i++]);
        this._timer = setTimeout(feed, interval);
      } else if (this.options.afterLast === 'end') {
        stream.close();
      } else if (this.options.afterLast === 'error') {
        stream.addError(new Error('fake microphone failed'));
      }
    };
    this._timer = setTimeout(feed, interval);
    return stream;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.stream?.close();
  }

  async dispose(): Promise<void> {
    this.disposeCalls++;
    await this.stop();
  }
}

/** Silence or a constant level as 16-bit PCM: `count` chunks of `bytes` bytes. */
export function pcmChunks(count: number, bytes: number): Uint8Array[] {
  return Array.from({ length: count }, () => new Uint8Array(bytes));
}
