// Secure storage in the browser. Values are enciphered with AES-GCM under a key that WebCrypto
// made non-extractable: IndexedDB keeps the CryptoKey object itself, so the key bytes never
// reach script, storage or disk in clear. Each ciphertext is bound to its storage key as
// additional data, so a record copied under another key fails to decipher.
import { PlatformError } from './channel';
import type { SecureStorage } from './secureStorage';

const KEYS = 'keys';
const VALUES = 'values';
const MAIN_KEY = 'main';
const IV_BYTES = 12;

interface CipherRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function storageError(error: unknown): PlatformError {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : 'IndexedDB failed';
  return new PlatformError('storage_failed', message, error);
}

function isCipherRecord(value: unknown): value is CipherRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<CipherRecord>;
  return record.v === 1 && record.iv instanceof Uint8Array && record.iv.byteLength === IV_BYTES && record.data instanceof ArrayBuffer;
}

function openDatabase(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      reject(new PlatformError('unavailable', 'IndexedDB or WebCrypto is not available'));
      return;
    }
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageError(request.error));
    request.onblocked = () => reject(new PlatformError('storage_failed', 'Secure storage is held open by an older page'));
  });
}

/** Runs one transaction; `body` queues its requests, the result is what it returns at commit. */
function transact<T>(db: IDBDatabase, stores: string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode, { durability: 'strict' });
    } catch (error) {
      reject(storageError(error));
      return;
    }
    const result = body(tx);
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(storageError(tx.error));
    tx.onabort = () => reject(storageError(tx.error ?? new Error('Transaction aborted')));
  });
}

class BrowserSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // One operation at a time, so a read issued after a write sees it.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly dbName: string) {}

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.database();
      const record = await transact(db, [VALUES], 'readonly', (tx) => {
        const request = tx.objectStore(VALUES).get(key);
        return () => request.result as unknown;
      });
      if (record === undefined) return null;
      const plain = isCipherRecord(record) ? await this.decipher(key, record) : null;
      if (plain === null) {
        // Unreadable for good (key lost or record damaged): drop it rather than fail every start.
        await transact(db, [VALUES], 'readwrite', (tx) => {
          tx.objectStore(VALUES).delete(key);
          return () => undefined;
        });
      }
      return plain;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.database();
      const cryptoKey = await this.cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) }, cryptoKey, this.encoder.encode(value));
      const record: CipherRecord = { v: 1, iv, data };
      await transact(db, [VALUES], 'readwrite', (tx) => {
        tx.objectStore(VALUES).put(record, key);
        return () => undefined;
      });
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.database();
      await transact(db, [VALUES], 'readwrite', (tx) => {
        tx.objectStore(VALUES).delete(key);
        return () => undefined;
      });
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Null only when the record itself cannot be deciphered; a failure to get the key passes on. */
  private async decipher(key: string, record: CipherRecord): Promise<string | null> {
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData: this.encoder.encode(key) }, cryptoKey, record.data);
      return this.decoder.decode(plain);
    } catch {
      return null;
    }
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const attempt = openDatabase(this.dbName).then((db) => {
        db.onversionchange = () => {
          db.close();
          if (this.db === attempt) {
            this.db = null;
            this.key = null;
          }
        };
        return db;
      });
      attempt.catch(() => {
        if (this.db === attempt) this.db = null;
      });
      this.db = attempt;
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const attempt = this.loadOrCreateKey();
      attempt.catch(() => {
        if (this.key === attempt) this.key = null;
      });
      this.key = attempt;
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await transact(db, [KEYS], 'readonly', (tx) => {
      const request = tx.objectStore(KEYS).get(MAIN_KEY);
      return () => request.result as unknown;
    });
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made its key meanwhile: the check and the put share one transaction,
    // so exactly one key wins and both tabs use it.
    return transact(db, [KEYS], 'readwrite', (tx) => {
      const store = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const request = store.get(MAIN_KEY);
      request.onsuccess = () => {
        if (request.result instanceof CryptoKey) chosen = request.result;
        else store.put(fresh, MAIN_KEY);
      };
      return () => chosen;
    });
  }
}

export function createBrowserSecureStorage(dbName = 'quorla-secure'): SecureStorage {
  return new BrowserSecureStorage(dbName);
}
