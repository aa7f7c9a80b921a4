// The browser's voice back end as the app's start installs it: the voice itself (worker,
// assets, model figures) comes with the controller's code and is made on the controller's first call.
import type { PippolinControllerOptions } from './pippolin_instance';
import type { PippolinEventHandler, PippolinVoice, PippolinVoiceBackend } from './pippolin_voice_io';

/** Made on the first call that needs it; the calls that need no started voice answer at once. */
class _BrowserVoice implements PippolinVoiceBackend {
  private _voice: PippolinVoice | null = null;
  private _making: Promise<PippolinVoice> | null = null;

  private _made(): Promise<PippolinVoice> {
    this._making ??= import('./pippolin_browser_voice').then(
      ({ createBrowserPippolinVoice }) => (this._voice = createBrowserPippolinVoice()),
      (error: unknown) => {
        this._making = null;
        throw error;
      },
    );
    return this._making;
  }

  async start(onEvent: PippolinEventHandler): Promise<void> {
    await (await this._made()).start(onEvent);
  }
  async stop(): Promise<void> {
    const voice = this._voice ?? (await this._making?.catch(() => null));
    await voice?.stop();
  }
  listen(): void {
    this._voice?.listen();
  }
  reset(): void {
    this._voice?.reset();
  }
  audio(bytes: Uint8Array): void {
    this._voice?.audio(bytes);
  }
  async modelsReady(): Promise<boolean> {
    return (await this._made()).modelsReady();
  }
  async download(onProgress: (fraction: number) => void, url: string): Promise<void> {
    await (await this._made()).download(onProgress, url);
  }
  cancelDownload(): void {
    this._voice?.cancelDownload();
  }
}

export function browserPippolinControllerOptions(): PippolinControllerOptions {
  return { voice: new _BrowserVoice() };
}
