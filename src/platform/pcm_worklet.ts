// Audio worklet: mixes the microphone to mono, resamples to the requested rate when the
// context runs at another one, and posts 16-bit PCM chunks of about 20 ms to the page.
import { PcmEncoder, mixToMono } from './pcm_convert';

interface _ProcessorOptions {
  targetRate: number;
}

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(name: string, ctor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly _encoder: PcmEncoder;
  private _stopped = false;

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    const { targetRate } = options.processorOptions as _ProcessorOptions;
    this._encoder = new PcmEncoder(sampleRate, targetRate, Math.round(targetRate / 50));
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'stop') {
        this._stopped = true;
        const rest = this._encoder.flush();
        if (rest) this.port.postMessage(rest, [rest]);
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._stopped) return false;
    const input = inputs[0];
    if (input && input.length > 0) {
      for (const chunk of this._encoder.push(mixToMono(input))) this.port.postMessage(chunk, [chunk]);
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
