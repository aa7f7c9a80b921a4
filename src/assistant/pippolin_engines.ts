// The speech engines as the worker uses them: a keyword spotter, a voice activity detector and
// an offline recogniser. The worker runs sherpa-onnx behind these; tests script them.

export interface PippolinKeywordStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}

interface PippolinKeywordSpotter {
  createStream(): PippolinKeywordStream;
  isReady(stream: PippolinKeywordStream): boolean;
  decode(stream: PippolinKeywordStream): void;
  /** The keyword the last decode found, or "" when none. */
  keyword(stream: PippolinKeywordStream): string;
  free(): void;
}

interface PippolinVoiceDetector {
  acceptWaveform(samples: Float32Array): void;
  /** Speech in the frame just fed. */
  detected(): boolean;
  /** No finished speech segment is held. */
  isEmpty(): boolean;
  /** Drops the oldest finished speech segment. */
  pop(): void;
  reset(): void;
  free(): void;
}

export interface PippolinOfflineStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}

interface PippolinRecognizer {
  createStream(): PippolinOfflineStream;
  decode(stream: PippolinOfflineStream): void;
  text(stream: PippolinOfflineStream): string;
  free(): void;
}

export interface PippolinEngines {
  keywordSpotter: PippolinKeywordSpotter;
  recognizer: PippolinRecognizer;
  voiceDetector: PippolinVoiceDetector;
}

/**
 * Builds the engines from the model directory, step by step; `created` receives each engine as
 * soon as it exists, so a later failure can still free the earlier ones.
 */
export type PippolinEngineFactory = (modelDir: string, created: (engine: { free(): void }) => void) => Promise<PippolinEngines>;

/** The files the engines read from the model directory. */
export const pippolinAssetFiles = [
  'kws-encoder.onnx',
  'kws-decoder.onnx',
  'kws-joiner.onnx',
  'kws-tokens.txt',
  'asr-tokens.txt',
  'silero_vad.onnx',
  'keywords.txt',
] as const;
export const pippolinRecognizerModelFile = 'sensevoice.int8.onnx';
