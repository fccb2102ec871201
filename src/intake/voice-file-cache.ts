/**
 * Minimal single-slot voice file cache: only `clear()`, which the launcher needs on every start.
 * The voice intake replaces this module with the full cache (save, read, metadata mirror).
 */
import { publish } from '../platform/registry';

const DB_NAME = 'VoiceFileCache';
const STORE_NAME = 'voiceFileCache';
const RECORD_ID = 'current';
const LOCAL_KEYS = ['voiceFileCache', 'voiceFileCacheMeta'];

function deleteIndexedRecord(): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') {
      resolve(true);
      return;
    }
    const opening = indexedDB.open(DB_NAME, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) {
        db.createObjectStore(STORE_NAME, { keyPath: 'id' }).createIndex('savedAt', 'savedAt', {
          unique: false,
        });
      }
    };
    opening.onerror = () => resolve(false);
    opening.onsuccess = () => {
      const db = opening.result;
      try {
        const tx = db.transaction(STORE_NAME, 'readwrite');
        tx.objectStore(STORE_NAME).delete(RECORD_ID);
        tx.oncomplete = () => {
          db.close();
          resolve(true);
        };
        tx.onerror = () => {
          db.close();
          resolve(false);
        };
      } catch {
        db.close();
        resolve(false);
      }
    };
  });
}

export const voiceFileCache = {
  /** Empties the slot; true when every part was removed. Never rejects. */
  async clear(): Promise<boolean> {
    let ok = await deleteIndexedRecord();
    if (!ok) console.warn('[VoiceFileCache] cached record could not be deleted');
    for (const key of LOCAL_KEYS) {
      try {
        localStorage.removeItem(key);
      } catch (error) {
        ok = false;
        console.error(
          '[VoiceFileCache] could not remove',
          key,
          error instanceof Error ? error.message : error,
        );
      }
    }
    return ok;
  },
};

declare module '../platform/registry' {
  interface Registry {
    voiceFileCache: typeof voiceFileCache;
  }
}

publish('voiceFileCache', voiceFileCache);
