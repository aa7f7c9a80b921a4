// Which microphone recorder the app uses: the browser's, loaded on first use, or one a test installs.
import type { MicrophoneRecorder, PcmStream, PcmStreamConfig } from './pcm_stream';

export type { MicrophoneRecorder, PcmStream, PcmStreamConfig, PcmSubscription } from './pcm_stream';

type MicrophoneFactory = () => MicrophoneRecorder;

let _factory: MicrophoneFactory | null = null;

/** Installs the recorder used by `createMicrophoneRecorder` (tests install a fake); null restores the browser's. */
export function setMicrophoneFactory(factory: MicrophoneFactory | null): void {
  _factory = factory;
}

export function createMicrophoneRecorder(): MicrophoneRecorder {
  return _factory ? _factory() : new _LazyWebMicrophone();
}

/** Loads the browser recorder on first use, so Node code never pulls in the worklet. */
class _LazyWebMicrophone implements MicrophoneRecorder {
  private _inner: Promise<MicrophoneRecorder> | null = null;

  private _recorder(): Promise<MicrophoneRecorder> {
    this._inner ??= import('./web_microphone').then((m) => new m.WebMicrophoneRecorder());
    return this._inner;
  }

  async hasPermission(): Promise<boolean> {
    return (await this._recorder()).hasPermission();
  }

  async permissionGranted(): Promise<boolean> {
    return (await this._recorder()).permissionGranted();
  }

  async startStream(config: PcmStreamConfig): Promise<PcmStream> {
    return (await this._recorder()).startStream(config);
  }

  async isPaused(): Promise<boolean> {
    return this._inner ? (await this._inner).isPaused() : false;
  }

  async resume(): Promise<void> {
    if (this._inner) await (await this._inner).resume();
  }

  async stop(): Promise<void> {
    if (this._inner) await (await this._inner).stop();
  }

  async dispose(): Promise<void> {
    if (this._inner) await (await this._inner).dispose();
  }
}
