// Secure key-value storage for secrets (account tokens, the chat-service key). Values never
// go into settings files or logs. The host's storage is used when the host offers it; a
// browser keeps values in IndexedDB, encrypted under a WebCrypto key that cannot be exported.
import { MethodChannel } from './host_channels';
import { utf8Encoder } from './files';

export interface SecureStorage {
  /** The value of `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; a missing key is no failure. */
  delete(key: string): Promise<void>;
}

/** Kept in memory only: Node tests, or a browser that cannot encrypt. */
export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
  /** The keys held; for tests. */
  keys(): string[] {
    return [...this._values.keys()];
  }
}

export const secureStorageChannel = 'quillora/secure_storage';

/** The host's secure storage over "quillora/secure_storage": read, write, delete with {key[, value]}. */
export class HostSecureStorage implements SecureStorage {
  private readonly _channel = new MethodChannel(secureStorageChannel);
  async read(key: string): Promise<string | null> {
    const value = await this._channel.invokeMethod('read', { key });
    return typeof value === 'string' ? value : null;
  }
  async write(key: string, value: string): Promise<void> {
    await this._channel.invokeMethod('write', { key, value });
  }
  async delete(key: string): Promise<void> {
    await this._channel.invokeMethod('delete', { key });
  }
}

const dbName = 'quillora_secure_storage';
const keyStore = 'keys';
const entryStore = 'entries';
const masterKeyName = 'aes-gcm-v1';

interface StoredEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** IndexedDB with AES-GCM under a non-extractable key that lives in the same database. */
export class WebCryptoSecureStorage implements SecureStorage {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  static available(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  // A failed open is not kept: the next call tries again.
  private db(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore(keyStore);
          open.result.createObjectStore(entryStore);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('secure storage database cannot open'));
        open.onblocked = () => reject(new Error('secure storage database is blocked'));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return this.db().then((db) => db.transaction(name, mode).objectStore(name));
  }

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await request((await this.store(keyStore, 'readonly')).get(masterKeyName));
      if (existing) return existing as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        // add, not put: another tab may have made its key first, and that one wins.
        await request((await this.store(keyStore, 'readwrite')).add(key, masterKeyName));
        return key;
      } catch {
        return (await request((await this.store(keyStore, 'readonly')).get(masterKeyName))) as CryptoKey;
      }
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  async read(name: string): Promise<string | null> {
    const entry = (await request((await this.store(entryStore, 'readonly')).get(name))) as StoredEntry | undefined;
    if (!entry) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: utf8Encoder.encode(name) },
        await this.key(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: the value is lost either way.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8Encoder.encode(name) },
      await this.key(),
      utf8Encoder.encode(value),
    );
    const entry: StoredEntry = { iv, data };
    await request((await this.store(entryStore, 'readwrite')).put(entry, name));
  }

  async delete(name: string): Promise<void> {
    await request((await this.store(entryStore, 'readwrite')).delete(name));
  }
}

let current: SecureStorage | null = null;

export function secureStorage(): SecureStorage {
  if (!current) throw new Error('secure storage not installed');
  return current;
}

export function setSecureStorage(storage: SecureStorage | null): void {
  current = storage;
}

/** A fresh in-memory storage, installed; for tests. */
export function installMemorySecureStorage(): MemorySecureStorage {
  const storage = new MemorySecureStorage();
  setSecureStorage(storage);
  return storage;
}
