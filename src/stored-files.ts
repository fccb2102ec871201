/**
 * What the file caches need to keep a file: indexed object store access (one request per
 * transaction, done only once the transaction has committed) and a file's base64 form. Small on
 * purpose: the voice file cache is on the first load of several screens.
 */
export const MIB = 1_048_576;

/**
 * The file's content as bare base64 (no data-URL head). Only saves and uploads encode, so the
 * reader loads with the first of them.
 */
export async function fileToBase64(file: Blob): Promise<string> {
  const { dataUrlContent, readBlobAsDataUrl } = await import('./platform/file-reader');
  const result = await readBlobAsDataUrl(file, undefined, 'file could not be read');
  if (typeof result !== 'string') throw new Error('file could not be read as base64');
  return dataUrlContent(result);
}

export interface StoreLayout {
  name: string;
  version: number;
  store: string;
  keyPath: string;
  indexes: readonly { name: string; keyPath: string; unique: boolean }[];
}

/** Opens the database, creating the store and its indexes only where the store is absent. */
export function openDatabase(layout: StoreLayout, factory = globalThis.indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const opening = factory.open(layout.name, layout.version);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (db.objectStoreNames.contains(layout.store)) return;
      const store = db.createObjectStore(layout.store, { keyPath: layout.keyPath });
      for (const index of layout.indexes)
        store.createIndex(index.name, index.keyPath, { unique: index.unique });
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('database could not be opened'));
  });
}

/** One request in its own transaction; resolves with its result once the transaction committed. */
export function transact<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = run(tx.objectStore(storeName));
    const fail = () => reject(tx.error ?? request.error ?? new Error('transaction failed'));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onabort = fail;
    tx.onerror = fail;
  });
}
