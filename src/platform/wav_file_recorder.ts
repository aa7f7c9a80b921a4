// Records the microphone into a WAV file of the app's files: a header with open lengths first,
// the 16-bit PCM chunks appended as they come, and the header's lengths written on stop.
import { fileSystem, type FileWriter } from './files';
import { createMicrophoneRecorder, type MicrophoneRecorder, type PcmStreamConfig, type PcmSubscription } from './microphone';

const headerBytes = 44;

/** The 44-byte header of a 16-bit mono PCM WAV file with `dataBytes` of samples. */
function wavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  const out = new Uint8Array(headerBytes);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  return out;
}

interface _Take {
  path: string;
  sampleRate: number;
  writer: FileWriter;
  subscription: PcmSubscription;
  /** Writes run one after another; a failed one stops the rest. */
  chain: Promise<void>;
  dataBytes: number;
  error: unknown;
}

export class WavFileRecorder {
  private _take: _Take | null = null;

  constructor(private readonly microphone: MicrophoneRecorder = createMicrophoneRecorder()) {}

  hasPermission(): Promise<boolean> {
    return this.microphone.hasPermission();
  }

  async isRecording(): Promise<boolean> {
    return this._take !== null && this._take.error === null;
  }

  /** Starts recording into `path` (replacing a file there). */
  async start(path: string, config: PcmStreamConfig): Promise<void> {
    if (this._take) await this.stop();
    const files = fileSystem();
    const writer = await files.openWriter(path);
    try {
      await writer.write(wavHeader(0, config.sampleRate));
      const stream = await this.microphone.startStream(config);
      const take: _Take = {
        path,
        sampleRate: config.sampleRate,
        writer,
        subscription: null!,
        chain: Promise.resolve(),
        dataBytes: 0,
        error: null,
      };
      take.subscription = stream.listen({
        onData: (chunk) => {
          // an odd byte count would shift every later sample
          const even = chunk.length % 2 === 0 ? chunk : chunk.subarray(0, chunk.length - 1);
          take.chain = take.chain.then(async () => {
            if (take.error !== null) return;
            try {
              await writer.write(even);
              take.dataBytes += even.length;
            } catch (e) {
              take.error = e;
            }
          });
        },
        onError: (e) => (take.error ??= e),
      });
      this._take = take;
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  /** Ends the take: the path of the file written, or null when nothing was recording. */
  async stop(): Promise<string | null> {
    const take = this._take;
    if (!take) return null;
    this._take = null;
    try {
      await this.microphone.stop();
    } finally {
      await take.subscription.cancel();
      await take.chain;
      await take.writer.close();
      await fileSystem().writeAt(take.path, 0, wavHeader(take.dataBytes, take.sampleRate));
    }
    return take.path;
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => undefined);
    await this.microphone.dispose();
  }
}
