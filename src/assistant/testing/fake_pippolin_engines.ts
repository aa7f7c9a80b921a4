// Scripted speech engines for tests. The audio says what happens: a frame at the speech level
// is speech, a frame at the wake level is speech that the spotter hears as the wake phrase.
import type { PippolinEngines, PippolinKeywordStream, PippolinOfflineStream, PippolinEngineFactory } from '../pippolin_engines';

/**
 * The detector takes any peak at or above this level as speech, while the spotter needs exactly
 * the wake level. A wake frame therefore counts as both.
 */
const fakeSpeechLevel = 1000;
const fakeWakeLevel = 2000;

type FakeFrameKind = 'silence' | 'speech' | 'wake';

const _levels: Record<FakeFrameKind, number> = { silence: 0, speech: fakeSpeechLevel, wake: fakeWakeLevel };

/** `frames` frames of 512 samples at one level, as 16-bit little-endian PCM. */
export function fakePcm(kind: FakeFrameKind, frames = 1): Uint8Array {
  const bytes = new Uint8Array(frames * 1024);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames * 512; i++) view.setInt16(2 * i, _levels[kind], true);
  return bytes;
}

/**
 * Turns the peak back into its 16-bit value. The worker divides samples by 32768, which these
 * levels survive exactly, so comparing with === works.
 */
function _level(samples: Float32Array): number {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  return Math.round(max * 32768);
}

export interface FakeEngineScript {
  /** What each recognition returns, in order ("" once they run out); an Error is thrown. */
  texts?: (string | Error)[];
  /** Fails the detector's feed from this call on (1-based). */
  failDetectorAt?: number;
}

/**
 * Counters and scripted texts belong to the whole object, not to single streams, so tests can
 * follow totals across stream renewals.
 */
export class FakePippolinEngines implements PippolinEngines {
  readonly utterances: Float32Array[] = [];
  keywordStreamsCreated = 0;
  keywordStreamsFreed = 0;
  offlineStreamsFreed = 0;
  detectorResets = 0;
  detectorFeeds = 0;
  freed: string[] = [];
  private readonly _texts: (string | Error)[];
  private _speech = false;
  private _segments = 0;

  constructor(private readonly _script: FakeEngineScript = {}) {
    // Copied because decode removes entries, which would otherwise change the caller's script.
    this._texts = [...(_script.texts ?? [])];
  }

  keywordSpotter = {
    createStream: (): PippolinKeywordStream => {
      this.keywordStreamsCreated++;
      let heard = false;
      let ready = false;
      const stream = {
        acceptWaveform: (_rate: number, samples: Float32Array) => {
          // Overwritten by every frame, so the phrase is heard only until the next one is fed. The
          // caller has to ask for the keyword after each frame.
          heard = _level(samples) === fakeWakeLevel;
          ready = true;
        },
        free: () => {
          this.keywordStreamsFreed++;
        },
        keyword: () => (heard ? '阿皮阿皮' : ''),
        decode: () => {
          // Ends the worker's decode loop, which runs for as long as the stream reports ready.
          ready = false;
        },
        ready: () => ready,
      };
      return stream;
    },
    isReady: (stream: PippolinKeywordStream) => (stream as unknown as { ready(): boolean }).ready(),
    decode: (stream: PippolinKeywordStream) => (stream as unknown as { decode(): void }).decode(),
    keyword: (stream: PippolinKeywordStream) => (stream as unknown as { keyword(): string }).keyword(),
    free: () => this.freed.push('keywordSpotter'),
  };

  voiceDetector = {
    acceptWaveform: (samples: Float32Array) => {
      this.detectorFeeds++;
      // The feed is counted before this check, so the failing call is included: with 2, the first
      // feed works and the second and later ones throw.
      if (this._script.failDetectorAt !== undefined && this.detectorFeeds >= this._script.failDetectorAt) {
        throw new Error('detector failed');
      }
      const speech = _level(samples) >= fakeSpeechLevel;
      // A segment is queued when speech turns to silence, so speech, speech, silence gives one.
      // The worker pops them until isEmpty holds.
      if (this._speech && !speech) this._segments++;
      this._speech = speech;
    },
    detected: () => this._speech,
    isEmpty: () => this._segments === 0,
    pop: () => {
      this._segments--;
    },
    reset: () => {
      this.detectorResets++;
      // Without clearing this, a silent frame after a reset would queue a segment for speech from
      // before it.
      this._speech = false;
      this._segments = 0;
    },
    free: () => this.freed.push('voiceDetector'),
  };

  recognizer = {
    createStream: (): PippolinOfflineStream => {
      const chunks: Float32Array[] = [];
      // The chunks travel on the stream object itself, where decode finds them and later leaves
      // the text.
      return Object.assign(
        {
          acceptWaveform: (_rate: number, samples: Float32Array) => chunks.push(samples),
          free: () => {
            this.offlineStreamsFreed++;
          },
        },
        { chunks },
      );
    },
    decode: (stream: PippolinOfflineStream) => {
      const chunks = (stream as unknown as { chunks: Float32Array[] }).chunks;
      // Records only the first chunk, which is enough because the worker passes a whole utterance
      // in one call.
      this.utterances.push(chunks[0] ?? new Float32Array(0));
      const next = this._texts.shift() ?? '';
      (stream as unknown as { text: string | Error }).text = next;
    },
    text: (stream: PippolinOfflineStream) => {
      const text = (stream as unknown as { text: string | Error }).text;
      // A scripted error surfaces here rather than in decode, so the utterance has already been
      // recorded by then.
      if (text instanceof Error) throw text;
      return text;
    },
    free: () => this.freed.push('recognizer'),
  };
}

/** A factory that hands out `engines`, or fails as told. */
export function fakeEngineFactory(engines: FakePippolinEngines, failWith?: Error): PippolinEngineFactory {
  return async (_dir, created) => {
    // Registered before the possible failure, so a failed set-up leaves the caller exactly one
    // engine to release.
    created(engines.keywordSpotter);
    if (failWith) throw failWith;
    created(engines.recognizer);
    created(engines.voiceDetector);
    return engines;
  };
}
