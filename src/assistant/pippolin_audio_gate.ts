// Cuts one utterance out of the microphone stream: a 3 s pre-roll, capture from the wake word
// (or a follow-up request), closed by a pause, a length cap or a no-speech limit.

export const pippolinFrameSamples = 512;
const _sampleRate = 16000;
const _preRollSamples = 48000;
const _defaultNoSpeechLimit = 96000;
const _minCaptureSamples = 12800;
const _closingSilenceSamples = 11200;
const _maxSpeechSamples = 320000;

/** A growable run of float samples; `push` copies, `slice` gives an owned copy. */
class _SampleRun {
  private _data = new Float32Array(0);
  private _start = 0;
  private _end = 0;

  get length(): number {
    return this._end - this._start;
  }

  push(frame: Float32Array): void {
    if (this._end + frame.length > this._data.length) {
      const size = this.length + frame.length;
      const next = new Float32Array(Math.max(size * 2, 4096));
      next.set(this._data.subarray(this._start, this._end));
      this._data = next;
      this._end = this.length;
      this._start = 0;
    }
    this._data.set(frame, this._end);
    this._end += frame.length;
  }

  /** Keeps only the newest `count` samples. */
  keepLast(count: number): void {
    if (this.length > count) this._start = this._end - count;
  }

  slice(): Float32Array {
    return this._data.slice(this._start, this._end);
  }

  clear(): void {
    this._start = 0;
    this._end = 0;
  }

  replaceWith(samples: Float32Array): void {
    this.clear();
    this.push(samples);
  }
}

interface PippolinGateResult {
  utterance: Float32Array | null;
  timedOut: boolean;
}

export class PippolinAudioGate {
  private readonly _preRoll = new _SampleRun();
  private readonly _capture = new _SampleRun();
  armed = false;
  capturedSamples = 0;
  silenceSamples = 0;
  speechSeen = false;
  noSpeechLimit = _defaultNoSpeechLimit;
  speechSamples = 0;

  get preRollLength(): number {
    return this._preRoll.length;
  }

  get captureLength(): number {
    return this._capture.length;
  }

  /** Arms for a wake: the capture starts with the pre-roll, and speech counts as seen. */
  armForWake(): void {
    this.armed = true;
    this.capturedSamples = 0;
    this.silenceSamples = 0;
    this.speechSeen = true;
    this.speechSamples = 0;
    this._capture.replaceWith(this._preRoll.slice());
  }

  add(frame: Float32Array, speech: boolean): PippolinGateResult {
    this._preRoll.push(frame);
    this._preRoll.keepLast(_preRollSamples);
    if (!this.armed) return { utterance: null, timedOut: false };
    this._capture.push(frame);
    this.capturedSamples += frame.length;
    if (speech) {
      this.speechSeen = true;
      this.silenceSamples = 0;
    } else {
      this.silenceSamples += frame.length;
    }
    if (this.speechSeen) this.speechSamples += frame.length;
    if (
      this.speechSeen &&
      ((this.capturedSamples >= _minCaptureSamples && this.silenceSamples >= _closingSilenceSamples) ||
        this.speechSamples >= _maxSpeechSamples)
    ) {
      this.armed = false;
      return { utterance: this._capture.slice(), timedOut: false };
    }
    if (!this.speechSeen && this.capturedSamples >= this.noSpeechLimit) {
      this.reset();
      return { utterance: null, timedOut: true };
    }
    return { utterance: null, timedOut: false };
  }

  /** Arms without a wake word and without pre-roll; gives up after `silenceTimeoutMs` without speech. */
  followup({ silenceTimeoutMs = 6000 }: { silenceTimeoutMs?: number } = {}): void {
    this.reset();
    this.noSpeechLimit = Math.trunc((silenceTimeoutMs * _sampleRate) / 1000);
    this.armed = true;
  }

  reset(): void {
    this.armed = false;
    this._preRoll.clear();
    this._capture.clear();
    this.capturedSamples = 0;
    this.silenceSamples = 0;
    this.speechSeen = false;
    this.noSpeechLimit = _defaultNoSpeechLimit;
    this.speechSamples = 0;
  }
}

const _tags = /<\|[^|]*\|>/g;
const _leadingWakeNames = /^[，。！？、,\s]*(?:(?:阿皮|阿琵|阿啤)[，。！？、,\s]*){1,2}/;

/** The recogniser's text without its tags and without a leading call of the assistant's name. */
export function cleanPippolinText(text: string): string {
  return text.replace(_tags, '').trim().replace(_leadingWakeNames, '').trim();
}
