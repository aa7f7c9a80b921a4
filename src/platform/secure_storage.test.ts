/*
 * Drives `WebCryptoSecureStorage` against a fake IndexedDB whose every open fails, counting the
 * attempts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCryptoSecureStorage } from './secure_storage';

afterEach(() => vi.unstubAllGlobals());

describe('browser secure storage', () => {
  it('tries to open its database again after a failed open', async () => {
    let opens = 0;
    vi.stubGlobal('indexedDB', {
      open() {
        opens++;
        const request: { error: Error; onerror?: () => void } = { error: new Error('quota exceeded') };
        // Deferred because the storage assigns `onerror` only after `open()` has returned.
        setTimeout(() => request.onerror?.());
        return request;
      },
    });
    const storage = new WebCryptoSecureStorage();
    await expect(storage.write('k', 'v')).rejects.toThrow('quota exceeded');
    await expect(storage.read('k')).rejects.toThrow('quota exceeded');
    // The write fails while fetching its key, one open; the read opens again. A kept rejected
    // promise would leave this at 1.
    expect(opens).toBe(2);
  });
});
