// The speech engines over sherpa-onnx's WebAssembly build: its Node glue and JavaScript wrappers
// run on the in-memory Node layer, with the model files copied into that layer's file system.
import { createNodeLayer, evaluateCommonJs } from '../platform/node_layer';
import {
  pippolinAssetFiles,
  pippolinRecognizerModelFile,
  type PippolinEngines,
  type PippolinKeywordStream,
  type PippolinOfflineStream,
} from './pippolin_engines';

/** sherpa-onnx's runtime: the glue and wrapper sources and the wasm bytes. */
export interface SherpaRuntime {
  /**
   * CommonJS source whose export is the factory that initialises the module object.
   */
  glue: string;
  kws: string;
  asr: string;
  vad: string;
  /**
   * Handed to the glue as wasmBinary, so the glue has no wasm file to locate or load itself.
   */
  wasm: Uint8Array;
}

/**
 * What the wrapper objects share. The handle points into wasm memory, which garbage collection
 * does not reclaim, so each object needs its own free().
 */
interface _Handle {
  handle: number;
  free(): void;
}

interface _KwsStream extends _Handle {
  acceptWaveform(rate: number, samples: Float32Array): void;
}

interface _Kws extends _Handle {
  createStream(): _KwsStream;
  isReady(s: _KwsStream): boolean;
  decode(s: _KwsStream): void;
  getResult(s: _KwsStream): { keyword?: string };
}

interface _Vad extends _Handle {
  acceptWaveform(samples: Float32Array): void;
  isDetected(): boolean;
  isEmpty(): boolean;
  pop(): void;
  reset(): void;
}

interface _OfflineStream extends _Handle {
  acceptWaveform(rate: number, samples: Float32Array): void;
}

interface _Recognizer extends _Handle {
  createStream(): _OfflineStream;
  decode(s: _OfflineStream): void;
  getResult(s: _OfflineStream): { text?: string };
}

type _Module = Record<string, unknown>;

/**
 * Returns the engine it was given, so it can wrap a creation call directly. A zero handle stops
 * here with the part's name instead of reaching a later native call.
 */
function _checked<T extends _Handle>(engine: T, what: string): T {
  // The C side answers a bad configuration or an unreadable model with a null handle.
  if (!engine.handle) throw new Error(`${what} could not be created`);
  return engine;
}

/** The directory's files, by absolute path, for the layer's file system. */
export function pippolinModelFileNames(): string[] {
  return [...pippolinAssetFiles, pippolinRecognizerModelFile];
}

interface SherpaEngineOptions {
  runtime: SherpaRuntime;
  modelDir: string;
  /** Absolute path → contents; the files the engines read. */
  files: Map<string, Uint8Array>;
  /**
   * Called straight after each engine passes its check. If the voice detector then fails, the
   * caller already holds the spotter and the recogniser and can free both.
   */
  created: (engine: { free(): void }) => void;
  log?: (line: string) => void;
}

/**
 * Builds the three engines one after another and rejects on the first that fails. On success the
 * caller's files map is left empty, so another call needs a freshly filled one.
 */
export async function createSherpaEngines(options: SherpaEngineOptions): Promise<PippolinEngines> {
  const { runtime, modelDir, files, created } = options;
  const layer = createNodeLayer({ files, log: options.log });
  // A worker has no `process`; under Node the real one stays.
  if (typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node !== 'string') layer.install();
  const factory = evaluateCommonJs(runtime.glue, layer, '/sherpa-onnx-wasm-nodejs.js') as (m: _Module) => Promise<unknown>;
  const module: _Module = {
    wasmBinary: runtime.wasm,
    print: options.log ?? (() => undefined),
    printErr: options.log ?? (() => undefined),
  };
  // Must finish before any wrapper is used: the wrappers call into this same module object, which
  // the glue fills in while it starts.
  await factory(module);
  const kwsApi = evaluateCommonJs(runtime.kws, layer) as { createKws(m: _Module, c: unknown): _Kws };
  // The recogniser's constructor takes the configuration first and the module second, the reverse
  // of createKws and createVad.
  const asrApi = evaluateCommonJs(runtime.asr, layer) as { OfflineRecognizer: new (c: unknown, m: _Module) => _Recognizer };
  const vadApi = evaluateCommonJs(runtime.vad, layer) as { createVad(m: _Module, c: unknown): _Vad };
  // The result must equal a key of the files map, such as modelDir followed by /kws-tokens.txt.
  const at = (name: string) => `${modelDir}/${name}`;

  // The rate is keyed samplingRate here but sampleRate in the recogniser's configuration, so the
  // two feature blocks are not interchangeable. A missing keywords.txt does not throw at the
  // lookup; it becomes an empty keyword text.
  const kws = _checked(
    kwsApi.createKws(module, {
      featConfig: { samplingRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: at('kws-encoder.onnx'), decoder: at('kws-decoder.onnx'), joiner: at('kws-joiner.onnx') },
        tokens: at('kws-tokens.txt'),
        provider: 'cpu',
        modelType: '',
        numThreads: 1,
        debug: 0,
        modelingUnit: '',
        bpeVocab: '',
      },
      maxActivePaths: 4,
      numTrailingBlanks: 1,
      keywordsScore: 1.5,
      keywordsThreshold: 0.25,
      // This build reads the keyword list from the text itself, not from a path.
      keywords: new TextDecoder().decode(files.get(at('keywords.txt')) ?? new Uint8Array(0)),
      keywordsBuf: '',
      keywordsBufSize: 0,
    }),
    'keyword spotter',
  );
  created(kws);

  // The language is fixed to Chinese rather than detected. Inverse text normalisation gives
  // written forms, such as digits for spoken numbers.
  const recognizer = _checked(
    new asrApi.OfflineRecognizer(
      {
        featConfig: { sampleRate: 16000, featureDim: 80 },
        modelConfig: {
          senseVoice: { model: at(pippolinRecognizerModelFile), language: 'zh', useInverseTextNormalization: 1 },
          tokens: at('asr-tokens.txt'),
          numThreads: 2,
          provider: 'cpu',
          debug: 0,
        },
        lmConfig: { model: '', scale: 1.0 },
        decodingMethod: 'greedy_search',
        maxActivePaths: 4,
        hotwordsFile: '',
        hotwordsScore: 1.5,
        ruleFsts: '',
        ruleFars: '',
        blankPenalty: 0,
      },
      module,
    ),
    'recognizer',
  );
  created(recognizer);

  // At 16 kHz a 512-sample window lasts 32 ms, so the 0.25 s minimum silence spans about eight
  // windows. The 25 s buffer leaves room beyond the 20 s limit on one stretch of speech.
  const vad = _checked(
    vadApi.createVad(module, {
      sileroVad: {
        model: at('silero_vad.onnx'),
        threshold: 0.5,
        minSilenceDuration: 0.25,
        minSpeechDuration: 0.15,
        windowSize: 512,
        maxSpeechDuration: 20,
      },
      tenVad: { model: '', threshold: 0.5, minSilenceDuration: 0.25, minSpeechDuration: 0.15, windowSize: 256, maxSpeechDuration: 20 },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
      bufferSizeInSeconds: 25,
    }),
    'voice activity detector',
  );
  created(vad);
  // The engines hold their own copies now; the recogniser model alone is hundreds of MB.
  files.clear();

  // Thin adapters keep the wrapper types inside this module. The casts change only the static
  // type: the stream object handed out is the very one the wrapper gets back.
  return {
    keywordSpotter: {
      // Streams are native objects too, so each new one gets the same null-handle check as the
      // engines.
      createStream: () => _checked(kws.createStream(), 'keyword stream') as unknown as PippolinKeywordStream,
      isReady: (s) => kws.isReady(s as unknown as _KwsStream),
      decode: (s) => kws.decode(s as unknown as _KwsStream),
      // An empty string means no keyword has been spotted yet.
      keyword: (s) => kws.getResult(s as unknown as _KwsStream).keyword ?? '',
      free: () => kws.free(),
    },
    recognizer: {
      createStream: () => _checked(recognizer.createStream(), 'recognition stream') as unknown as PippolinOfflineStream,
      decode: (s) => recognizer.decode(s as unknown as _OfflineStream),
      text: (s) => recognizer.getResult(s as unknown as _OfflineStream).text ?? '',
      free: () => recognizer.free(),
    },
    voiceDetector: {
      acceptWaveform: (samples) => vad.acceptWaveform(samples),
      detected: () => vad.isDetected(),
      isEmpty: () => vad.isEmpty(),
      // Drops the oldest finished segment. This interface offers no way to read a segment's
      // samples, so callers learn only that one existed.
      pop: () => vad.pop(),
      reset: () => vad.reset(),
      free: () => vad.free(),
    },
  };
}
