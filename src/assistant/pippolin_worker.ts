// The speech worker: wake word, voice activity, utterance gate and recognition, reached only by
// messages. This module is the worker's whole logic; the browser entry only supplies the engines.
import { cleanPippolinText, PippolinAudioGate, pippolinFrameSamples } from './pippolin_audio_gate';
import type { PippolinEngineFactory, PippolinEngines, PippolinKeywordStream } from './pippolin_engines';

const pippolinWakeKeyword = '阿皮阿皮';
const _frameBytes = pippolinFrameSamples * 2;
const _sampleRate = 16000;
const _keywordStreamLimit = 480000;
const _followUpTimeoutMs = 15000;
const _afterWakeTimeoutMs = 6000;

/** The part of a message port the worker and its main side use. */
export interface PippolinPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export type PippolinWorkerArgs = [mainPort: PippolinPort, modelDir: string];

/** Received bytes not yet cut into frames. */
class _PendingBytes {
  private _data = new Uint8Array(4 * _frameBytes);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  append(bytes: Uint8Array): void {
    if (this._length + bytes.length > this._data.length) {
      const next = new Uint8Array(Math.max(2 * (this._length + bytes.length), this._data.length));
      next.set(this._data.subarray(0, this._length));
      this._data = next;
    }
    this._data.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** The first frame as float samples, removed from the pending bytes. */
  takeFrame(): Float32Array {
    const view = new DataView(this._data.buffer, this._data.byteOffset, _frameBytes);
    const samples = new Float32Array(pippolinFrameSamples);
    for (let i = 0; i < pippolinFrameSamples; i++) samples[i] = view.getInt16(2 * i, true) / 32768;
    this._data.copyWithin(0, _frameBytes, this._length);
    this._length -= _frameBytes;
    return samples;
  }

  clear(): void {
    this._length = 0;
  }
}

function _asBytes(message: unknown): Uint8Array | null {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  if (ArrayBuffer.isView(message)) return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
  return null;
}

/** One worker's state and message handling, over engines that already exist. */
export class PippolinWorkerCore {
  workerGeneration = 0;
  halted = false;
  followUp = false;
  keywordStreamSamples = 0;
  readonly gate = new PippolinAudioGate();
  private readonly _pending = new _PendingBytes();
  private _keywordStream: PippolinKeywordStream | null;
  private _stopped = false;

  constructor(
    private readonly _engines: PippolinEngines,
    private readonly _send: (message: unknown) => void,
  ) {
    this._keywordStream = _engines.keywordSpotter.createStream();
  }

  get pendingBytes(): number {
    return this._pending.length;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** Handles one message; a stop answers on its reply port. */
  handle(message: unknown): void {
    if (this._stopped) return;
    const bytes = _asBytes(message);
    if (bytes) {
      this._block(bytes);
      return;
    }
    if (!Array.isArray(message) || message.length !== 2) return;
    const [name, value] = message;
    if (name === 'stop' && value && typeof (value as PippolinPort).postMessage === 'function') {
      this.free();
      (value as PippolinPort).postMessage(true);
      return;
    }
    if ((name !== 'reset' && name !== 'listen') || typeof value !== 'number' || !Number.isInteger(value)) return;
    this.workerGeneration = value;
    this._guarded(() => {
      this._resetWorkerState();
      if (name === 'listen') {
        this.gate.followup({ silenceTimeoutMs: _followUpTimeoutMs });
        this.followUp = true;
      }
    });
  }

  /** Frees every engine once. */
  free(): void {
    if (this._stopped) return;
    this._stopped = true;
    const { keywordSpotter, voiceDetector, recognizer } = this._engines;
    for (const engine of [this._keywordStream, keywordSpotter, voiceDetector, recognizer]) {
      try {
        engine?.free();
      } catch {
        // the worker is going away; nothing else to release it for
      }
    }
    this._keywordStream = null;
  }

  private _block(bytes: Uint8Array): void {
    // Every block is acknowledged, also one whose handling failed: the main side counts the
    // bytes in flight by these answers, and a missing one would read as a worker falling behind.
    try {
      if (this.halted) return;
      this._guarded(() => {
        this._pending.append(bytes);
        while (this._pending.length >= _frameBytes && !this.halted) {
          if (this._frame(this._pending.takeFrame())) break;
        }
      });
    } finally {
      this._send(['ack', bytes.length]);
    }
  }

  private _guarded(step: () => void): void {
    try {
      step();
    } catch {
      this.halted = true;
      this._send(['error', null, this.workerGeneration]);
    }
  }

  private _event(name: string, text: string | null): void {
    this._send([name, text, this.workerGeneration]);
  }

  private _renewKeywordStream(): void {
    const old = this._keywordStream;
    this._keywordStream = null;
    old?.free();
    this._keywordStream = this._engines.keywordSpotter.createStream();
    this.keywordStreamSamples = 0;
  }

  private _resetWorkerState(): void {
    this.gate.reset();
    this._engines.voiceDetector.reset();
    this._pending.clear();
    this._renewKeywordStream();
    this.halted = false;
    this.followUp = false;
  }

  /** One frame; true when the rest of the block is dropped. */
  private _frame(samples: Float32Array): boolean {
    const { voiceDetector, keywordSpotter } = this._engines;
    voiceDetector.acceptWaveform(samples);
    const speech = voiceDetector.detected();
    while (!voiceDetector.isEmpty()) voiceDetector.pop();

    if (!this.gate.armed) {
      const stream = this._keywordStream!;
      stream.acceptWaveform(_sampleRate, samples);
      while (keywordSpotter.isReady(stream)) keywordSpotter.decode(stream);
      if (keywordSpotter.keyword(stream) === pippolinWakeKeyword) {
        this.gate.armForWake();
        this.followUp = false;
        this._event('wake', null);
      } else {
        this.keywordStreamSamples += pippolinFrameSamples;
        if (this.keywordStreamSamples > _keywordStreamLimit) this._renewKeywordStream();
      }
    }

    const { utterance, timedOut } = this.gate.add(samples, speech);
    if (timedOut) {
      this._resetWorkerState();
      this._event('timeout', null);
      return true;
    }
    if (!utterance) return false;

    this._event('transcribing', null);
    const text = cleanPippolinText(this._recognize(utterance));
    if (text !== '' || this.followUp) {
      this.halted = true;
      this._pending.clear();
      if (text !== '') this._event('text', text);
      else this._event('timeout', '');
      return true;
    }
    this.gate.followup({ silenceTimeoutMs: _afterWakeTimeoutMs });
    voiceDetector.reset();
    this.followUp = true;
    this._event('listening', null);
    return false;
  }

  private _recognize(utterance: Float32Array): string {
    const { recognizer } = this._engines;
    const stream = recognizer.createStream();
    try {
      stream.acceptWaveform(_sampleRate, utterance);
      recognizer.decode(stream);
      return recognizer.text(stream);
    } finally {
      stream.free();
    }
  }
}

/** Something that makes a pair of connected message ports. */
type PippolinChannelFactory = () => { port1: PippolinPort; port2: PippolinPort };

const _defaultChannel: PippolinChannelFactory = () => new MessageChannel() as unknown as ReturnType<PippolinChannelFactory>;

/**
 * The worker's entry: builds the engines, then lives on its own port until "stop". Its first
 * message to the main side is that port, or ["error", null] when the set-up failed.
 */
export async function runPippolinWorker(
  args: PippolinWorkerArgs,
  createEngines: PippolinEngineFactory,
  newChannel: PippolinChannelFactory = _defaultChannel,
): Promise<void> {
  const [mainPort, modelDir] = args;
  const created: { free(): void }[] = [];
  let own: ReturnType<PippolinChannelFactory> | null = null;
  try {
    own = newChannel();
    const engines = await createEngines(modelDir, (engine) => created.push(engine));
    const core = new PippolinWorkerCore(engines, (message) => mainPort.postMessage(message));
    created.length = 0;
    const port = own.port1;
    port.onmessage = (event) => {
      core.handle(event.data);
      if (core.stopped) port.close();
    };
    mainPort.postMessage(own.port2, [own.port2 as unknown as Transferable]);
  } catch {
    for (const engine of created.reverse()) {
      try {
        engine.free();
      } catch {
        // already failing; the rest still gets released
      }
    }
    own?.port1.close();
    own?.port2.close();
    mainPort.postMessage(['error', null]);
  }
}
