// Tiny speech models for the local build and the tests, so the real engines run end to end.
// The keyword spotter hears the wake phrase in any loud stretch of audio (its encoder passes
// on how loud each frame is, its decoder names the next token of the phrase), and the
// recogniser always hears the same sentence.
import { OnnxType, writeOnnxModel, type OnnxModel } from './onnx_writer';

export const standinRecognizedText = '阿皮阿皮，打开调音器。';

const _kwsTokens = ['<blk>', 'ā', 'p', 'í'];
const _kwsDim = _kwsTokens.length;

/** Token lists and keyword list, as the files hold them. */
export const standinSpeechTexts = {
  'kws-tokens.txt': _kwsTokens.map((t, i) => `${t} ${i}`).join('\n') + '\n',
  'keywords.txt': 'ā p í ā p í @阿皮阿皮\n',
  'asr-tokens.txt': '',
};

const _asrTokens = ['<unk>', '<s>', '</s>', '<|zh|>', '<|NEUTRAL|>', '<|Speech|>', '<|withitn|>', ...'阿皮，打开调音器。'];
standinSpeechTexts['asr-tokens.txt'] = [...new Set(_asrTokens)].map((t, i) => `${t} ${i}`).join('\n') + '\n';

function _kwsEncoder(): OnnxModel {
  // One output frame per input frame: [1 − g, g, g, g] with g = sigmoid(3 · (max log-mel + 5)).
  const layers = 1;
  return {
    inputs: [
      { name: 'x', type: OnnxType.float, shape: ['N', 'T', 80] },
      { name: 'h', type: OnnxType.float, shape: [layers, 'N', _kwsDim] },
      { name: 'c', type: OnnxType.float, shape: [layers, 'N', _kwsDim] },
    ],
    outputs: [
      { name: 'encoder_out', type: OnnxType.float, shape: ['N', 'T', _kwsDim] },
      { name: 'next_h', type: OnnxType.float, shape: [layers, 'N', _kwsDim] },
      { name: 'next_c', type: OnnxType.float, shape: [layers, 'N', _kwsDim] },
    ],
    initializers: [
      { name: 'offset', type: OnnxType.float, dims: [], values: [5] },
      { name: 'slope', type: OnnxType.float, dims: [], values: [3] },
      { name: 'sign', type: OnnxType.float, dims: [_kwsDim], values: [-1, 1, 1, 1] },
      { name: 'base', type: OnnxType.float, dims: [_kwsDim], values: [1, 0, 0, 0] },
    ],
    nodes: [
      {
        op: 'ReduceMax',
        inputs: ['x'],
        outputs: ['loudest'],
        attributes: [
          { name: 'axes', ints: [2] },
          { name: 'keepdims', int: 1 },
        ],
      },
      { op: 'Add', inputs: ['loudest', 'offset'], outputs: ['shifted'] },
      { op: 'Mul', inputs: ['shifted', 'slope'], outputs: ['scaled'] },
      { op: 'Sigmoid', inputs: ['scaled'], outputs: ['gate'] },
      { op: 'Mul', inputs: ['gate', 'sign'], outputs: ['signed'] },
      { op: 'Add', inputs: ['signed', 'base'], outputs: ['encoder_out'] },
      { op: 'Identity', inputs: ['h'], outputs: ['next_h'] },
      { op: 'Identity', inputs: ['c'], outputs: ['next_c'] },
    ],
    metadata: {
      model_type: 'lstm',
      num_encoder_layers: layers,
      T: 9,
      decode_chunk_len: 4,
      rnn_hidden_size: _kwsDim,
      d_model: _kwsDim,
    },
  };
}

function _kwsDecoder(): OnnxModel {
  // [1, one-hot of the token that follows the last one in "ā p í ā p í"].
  const next: Record<number, number> = { 0: 1, 1: 2, 2: 3, 3: 1 };
  const table: number[] = [];
  for (let prev = 0; prev < _kwsDim; prev++) {
    for (let v = 0; v < _kwsDim; v++) table.push(v === 0 || v === next[prev] ? 1 : 0);
  }
  return {
    inputs: [{ name: 'y', type: OnnxType.int64, shape: ['N', 2] }],
    outputs: [{ name: 'decoder_out', type: OnnxType.float, shape: ['N', _kwsDim] }],
    initializers: [
      { name: 'table', type: OnnxType.float, dims: [_kwsDim, _kwsDim], values: table },
      { name: 'last', type: OnnxType.int64, dims: [], values: [1] },
    ],
    nodes: [
      { op: 'Gather', inputs: ['y', 'last'], outputs: ['previous'], attributes: [{ name: 'axis', int: 1 }] },
      { op: 'Gather', inputs: ['table', 'previous'], outputs: ['decoder_out'], attributes: [{ name: 'axis', int: 0 }] },
    ],
    metadata: { context_size: 2, vocab_size: _kwsDim },
  };
}

function _kwsJoiner(): OnnxModel {
  return {
    inputs: [
      { name: 'encoder_out', type: OnnxType.float, shape: ['N', _kwsDim] },
      { name: 'decoder_out', type: OnnxType.float, shape: ['N', _kwsDim] },
    ],
    outputs: [{ name: 'logit', type: OnnxType.float, shape: ['N', _kwsDim] }],
    initializers: [{ name: 'sharpness', type: OnnxType.float, dims: [], values: [12] }],
    nodes: [
      { op: 'Mul', inputs: ['encoder_out', 'decoder_out'], outputs: ['both'] },
      { op: 'Mul', inputs: ['both', 'sharpness'], outputs: ['logit'] },
    ],
    metadata: { joiner_dim: _kwsDim },
  };
}

function _recognizer(): OnnxModel {
  const tokens = [...new Set(_asrTokens)];
  const id = (t: string) => tokens.indexOf(t);
  const sequence = ['<|zh|>', '<|NEUTRAL|>', '<|Speech|>', '<|withitn|>', ...standinRecognizedText].map(id);
  const vocab = tokens.length;
  // The decoder reads one row per input frame plus the four prompt rows: the sentence, then
  // blanks, cut to that length.
  const rows = 420;
  const logits: number[] = [];
  for (let r = 0; r < rows; r++) {
    const t = r < sequence.length ? sequence[r] : 0;
    for (let v = 0; v < vocab; v++) logits.push(v === t ? 10 : 0);
  }
  const lfr = 560;
  return {
    inputs: [
      { name: 'x', type: OnnxType.float, shape: ['N', 'T', lfr] },
      { name: 'x_length', type: OnnxType.int32, shape: ['N'] },
      { name: 'language', type: OnnxType.int32, shape: ['N'] },
      { name: 'text_norm', type: OnnxType.int32, shape: ['N'] },
    ],
    outputs: [{ name: 'logits', type: OnnxType.float, shape: [1, 'T4', vocab] }],
    initializers: [
      { name: 'fixed', type: OnnxType.float, dims: [1, rows, vocab], values: logits },
      { name: 'prompts', type: OnnxType.int64, dims: [1], values: [4] },
      { name: 'start', type: OnnxType.int64, dims: [1], values: [0] },
      { name: 'axis', type: OnnxType.int64, dims: [1], values: [1] },
    ],
    nodes: [
      { op: 'Shape', inputs: ['x'], outputs: ['shape'] },
      { op: 'Gather', inputs: ['shape', 'axis'], outputs: ['frames'], attributes: [{ name: 'axis', int: 0 }] },
      { op: 'Add', inputs: ['frames', 'prompts'], outputs: ['end'] },
      { op: 'Slice', inputs: ['fixed', 'start', 'end', 'axis'], outputs: ['logits'] },
    ],
    metadata: {
      vocab_size: vocab,
      normalize_samples: 0,
      lfr_window_size: 7,
      lfr_window_shift: 6,
      neg_mean: Array(lfr).fill('0').join(','),
      inv_stddev: Array(lfr).fill('1').join(','),
      lang_auto: 0,
      lang_zh: id('<|zh|>'),
      lang_en: 0,
      lang_yue: 0,
      lang_ja: 0,
      lang_ko: 0,
      lang_nospeech: 0,
      with_itn: id('<|withitn|>'),
      without_itn: 0,
    },
  };
}

const _cache = new Map<string, Uint8Array>();

function _cached(name: string, build: () => Uint8Array): Uint8Array {
  let bytes = _cache.get(name);
  if (!bytes) {
    bytes = build();
    _cache.set(name, bytes);
  }
  return bytes;
}

/** The recogniser model the stand-in serves. */
export function standinRecognizerModel(): Uint8Array {
  return _cached('sensevoice', () => writeOnnxModel(_recognizer()));
}

/** The bundled files of the local build, except the voice activity model, by file name. */
export function standinSpeechAssets(): Record<string, Uint8Array> {
  const text = (s: string) => new TextEncoder().encode(s);
  return {
    'kws-encoder.onnx': _cached('encoder', () => writeOnnxModel(_kwsEncoder())),
    'kws-decoder.onnx': _cached('decoder', () => writeOnnxModel(_kwsDecoder())),
    'kws-joiner.onnx': _cached('joiner', () => writeOnnxModel(_kwsJoiner())),
    'kws-tokens.txt': text(standinSpeechTexts['kws-tokens.txt']),
    'asr-tokens.txt': text(standinSpeechTexts['asr-tokens.txt']),
    'keywords.txt': text(standinSpeechTexts['keywords.txt']),
  };
}
