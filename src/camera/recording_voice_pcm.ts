// The assistant's 16 kHz copy of the recording page's 48 kHz microphone audio: each group of
// three samples becomes their mean. Bytes of an incomplete group wait for the next chunk.
import { roundHalfAwayFromZero } from '../platform/numbers';

export class RecordingVoicePcm {
  private _pending = new Uint8Array(0);

  /** Bytes not yet converted (fewer than 6 after each call). */
  get pending(): Uint8Array {
    return this._pending;
  }

  convert(bytes: Uint8Array): Uint8Array {
    const all = new Uint8Array(this._pending.length + bytes.length);
    all.set(this._pending, 0);
    all.set(bytes, this._pending.length);
    const count = Math.floor(all.length / 6);
    const out = new Uint8Array(count * 2);
    const input = new DataView(all.buffer);
    const output = new DataView(out.buffer);
    for (let i = 0; i < count; i++) {
      const sum = input.getInt16(6 * i, true) + input.getInt16(6 * i + 2, true) + input.getInt16(6 * i + 4, true);
      output.setInt16(2 * i, roundHalfAwayFromZero(sum / 3), true);
    }
    this._pending = all.slice(count * 6);
    return out;
  }
}
