// Tiny speech models for the local build and the tests.
let _recognizer: Uint8Array | null = null;

/** The recogniser model the stand-in serves. */
export function standinRecognizerModel(): Uint8Array {
  _recognizer ??= new Uint8Array(300_000).map((_, i) => (i * 7919) & 0xff);
  return _recognizer;
}
