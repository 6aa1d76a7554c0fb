// The browser's side of the private vault: texts by key in one IndexedDB object store.
// A call completes only when its transaction has committed, so a finished write survives a crash.
import { LocalMethodChannel, PlatformError, PRIVATE_VAULT_CHANNEL, type ChannelArguments } from './channel';

/**
 * The store is created only while upgrading to version 1, so renaming it without raising the
 * version in openDatabase would leave existing databases without it.
 */
const STORE = 'values';

function storageError(error: unknown): PlatformError {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : 'IndexedDB failed';
  return new PlatformError('storage_failed', message, error);
}

function openDatabase(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new PlatformError('unavailable', 'IndexedDB is not available'));
      return;
    }
    const request = indexedDB.open(dbName, 1);
    // Runs only when the database is new, before onsuccess. The store has no key path, which is
    // why put takes the key as its second argument.
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageError(request.error));
    request.onblocked = () => reject(new PlatformError('storage_failed', 'The vault is held open by an older page'));
  });
}

/**
 * Missing arguments, a missing name and a non-text value all end as bad_args. The async handlers
 * call this before run, so the throw becomes a rejection and the store stays untouched.
 */
function textArgument(args: ChannelArguments, name: string): string {
  const value = args?.[name];
  if (typeof value !== 'string') throw new PlatformError('bad_args', `"${name}" must be text`);
  return value;
}

export function createBrowserVaultChannel(dbName = 'quorla-private-vault'): LocalMethodChannel {
  let opening: Promise<IDBDatabase> | null = null;

  // Calls made while the open is pending share its promise, so one connection serves them all.
  const database = (): Promise<IDBDatabase> => {
    if (!opening) {
      const attempt = openDatabase(dbName).then((db) => {
        // Another page upgrading or deleting the database: let go and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          // The comparison keeps a late event of an old connection from clearing a newer attempt.
          if (opening === attempt) opening = null;
        };
        db.onclose = () => {
          if (opening === attempt) opening = null;
        };
        return db;
      });
      // A failed open is not kept, the next call tries again.
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
      opening = attempt;
    }
    return opening;
  };

  // The body must queue its request at once, because a transaction with nothing pending commits by
  // itself. The result is read at commit, not at the request's success.
  const run = async <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest | null): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(STORE, mode, { durability: 'strict' });
      } catch (error) {
        reject(storageError(error));
        return;
      }
      const request = body(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve((request ? request.result : undefined) as T);
      // The transaction's own error is still null while a request's error bubbles up, hence the
      // fallback. The abort that follows finds the promise already settled.
      transaction.onerror = () => reject(storageError(transaction.error ?? request?.error));
      transaction.onabort = () => reject(storageError(transaction.error ?? new Error('Transaction aborted')));
    });
  };

  return new LocalMethodChannel(PRIVATE_VAULT_CHANNEL, {
    read: async (args) => {
      const key = textArgument(args, 'key');
      const value = await run<unknown>('readonly', (store) => store.get(key));
      // An absent key gives undefined from get, which becomes null like any stored value that is
      // not text.
      return typeof value === 'string' ? value : null;
    },
    write: async (args) => {
      const key = textArgument(args, 'key');
      const value = textArgument(args, 'value');
      await run('readwrite', (store) => store.put(value, key));
      return null;
    },
    delete: async (args) => {
      const key = textArgument(args, 'key');
      await run('readwrite', (store) => store.delete(key));
      return null;
    },
  });
}
