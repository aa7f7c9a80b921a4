// A voice back end for controller tests: records what it is told and lets the test play the
// worker's events.
import type { PippolinEventHandler, PippolinVoiceBackend } from '../pippolin_voice_io';

export class FakePippolinVoice implements PippolinVoiceBackend {
  calls: string[] = [];
  audioBytes = 0;
  ready = true;
  startError: Error | null = null;
  /** Resolves the next start when set; the start waits for it. */
  startGate: Promise<void> | null = null;
  download: PippolinVoiceBackend['download'] = async (onProgress) => {
    onProgress(0.5);
    onProgress(0.98);
    onProgress(1);
  };
  private _onEvent: PippolinEventHandler | null = null;

  get started(): boolean {
    return this._onEvent !== null;
  }

  async start(onEvent: PippolinEventHandler): Promise<void> {
    this.calls.push('start');
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    this._onEvent = onEvent;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._onEvent = null;
  }

  listen(): void {
    this.calls.push('listen');
  }

  reset(): void {
    this.calls.push('reset');
  }

  audio(bytes: Uint8Array): void {
    this.audioBytes += bytes.length;
  }

  async modelsReady(): Promise<boolean> {
    return this.ready;
  }

  cancelDownload(): void {
    this.calls.push('cancelDownload');
  }

  /** Plays one worker event to the controller. */
  emit(name: string, text: string | null = null): void {
    this._onEvent?.(name, text);
  }
}
