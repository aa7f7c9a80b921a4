/*
 * Checks `randomUuid` both through the platform's own generator and through the hex fallback,
 * swapping the global `crypto` per case and restoring it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './random';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Captured before any stubbing, so the stub's `getRandomValues` reaches the real generator instead
 * of calling itself.
 */
const webCrypto = globalThis.crypto;

describe('randomUuid', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the platform has randomUUID', () => {}],
    [
      'a plain-http page has no randomUUID',
      () => vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => webCrypto.getRandomValues(a) }),
    ],
  ])('gives version 4 UUIDs when %s', (_, setUp) => {
    setUp();
    const ids = Array.from({ length: 200 }, () => randomUuid());
    for (const id of ids) expect(id).toMatch(v4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps every random digit outside the version and variant', () => {
    // all-ones bytes show which bits the fill overwrites
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(0xff) });
    // Digit 16 is f: (15 & 3) | 8 = 11, hence the b.
    expect(randomUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
