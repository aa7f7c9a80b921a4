// The browser's voice back end: the speech worker as a Web Worker, the bundled model files
// fetched from the app's assets, and the recogniser model's expected size and digest.
import { fetchKept } from '../platform/runtime_cache';
import type { PippolinControllerOptions } from './pippolin_instance';
import type {
  PippolinEventHandler,
  PippolinExpectedModel,
  PippolinVoice,
  PippolinVoiceBackend,
  PippolinWorkerLauncher,
} from './pippolin_voice_io';

/** Build values: the release model's figures, or the stand-in model's in a local build. */
const pippolinBuildModel: PippolinExpectedModel = {
  size: Number(import.meta.env.VITE_PIPPOLIN_MODEL_SIZE ?? 239233841),
  sha256: String(import.meta.env.VITE_PIPPOLIN_MODEL_SHA256 ?? ''),
};

const _launchWorker: PippolinWorkerLauncher = (args, notices) => {
  // Loaded only here, when the assistant starts: the worker bundle carries the speech runtime.
  const worker = new Worker(new URL('./pippolin_worker_entry.ts', import.meta.url), { type: 'module', name: 'pippolin-speech' });
  worker.onerror = (event: ErrorEvent | Event) => {
    if (event instanceof ErrorEvent && event.message) notices.error(event.message, `${event.filename}:${event.lineno}`);
    else notices.exit();
  };
  worker.postMessage(args, [args[0] as unknown as Transferable]);
  return { terminate: () => worker.terminate() };
};

function _fetchAsset(name: string): Promise<Uint8Array> {
  return fetchKept(new URL(`${import.meta.env.BASE_URL}assets/pippolin/${name}`, location.href).href);
}

/**
 * The voice's code comes with the controller's, so it is made on the controller's first call;
 * the calls that need no started voice answer at once.
 */
class _BrowserVoice implements PippolinVoiceBackend {
  private _voice: PippolinVoice | null = null;
  private _making: Promise<PippolinVoice> | null = null;

  private _made(): Promise<PippolinVoice> {
    this._making ??= import('./pippolin_voice_io').then(
      ({ PippolinVoice }) =>
        (this._voice = new PippolinVoice({ launcher: _launchWorker, assets: _fetchAsset, expected: pippolinBuildModel })),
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
