/*
 * Checks `sha256Hex` in two ways: against fixed digests for chosen texts, and against an
 * independent library over a run of lengths.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256_hex';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('sha256Hex', () => {
  // the padding's edges: 55 bytes fill one block, 56 spill into a second, 64 fill one exactly
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['教师:张三/二胡班', '7a078a9720b35c6a1301d5e97c0dedfab0475475eab6f1ec52f5b910bfcbbd65'],
    ['x'.repeat(55), 'd5e285683cd4efc02d021a5c62014694958901005d6f71e89e0989fac77e4072'],
    ['y'.repeat(56), '4877e564e5e36e367c7c8d59670774becd3350610b6df4c399c9fa9b66da5813'],
    ['z'.repeat(64), '72996563049cc84daa2c3f31fd5c3d10770e69d6ebbb8da5b6d76db303dbae43'],
    ['长'.repeat(70), '3ddac51c03e5d367e8df7b845a9c12c091c46752aa79c857a19d5e3c26a94f03'],
  ])('hashes %j as the standard digest', (text, hex) => {
    // Length counts in UTF-8 bytes, not characters: the 70 repeated Chinese characters make 210
    // bytes, so ceil((210 + 9) / 64) = 4 blocks.
    expect(sha256Hex(utf8(text))).toBe(hex);
  });

  it('agrees with the hashing library at every length over three blocks', () => {
    for (let n = 0; n <= 200; n++) {
      // Content depends on both index and length, so neighbouring lengths are not just prefixes of
      // each other; the mask keeps values within a byte.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 7) & 0xff);
      expect(sha256Hex(bytes), `${n} bytes`).toBe(bytesToHex(sha256(bytes)));
    }
  });
});
