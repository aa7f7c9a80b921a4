// A small synchronous key-value store: the browser's local storage where the page has one
// (Node has none). Its writes are done when the call returns, so they survive a page that
// goes away at once.

export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let _installed: SyncStorage | null | undefined;

export function syncStorage(): SyncStorage | null {
  if (_installed !== undefined) return _installed;
  try {
    return (globalThis as { localStorage?: SyncStorage }).localStorage ?? null;
  } catch {
    // a page without storage rights throws on access
    return null;
  }
}

/** Puts a store in place of the page's (undefined: the page's again); for tests. */
export function setSyncStorageForTest(storage: SyncStorage | null | undefined): void {
  _installed = storage;
}
