/**
 * Clears what belongs to the signed-in user, so that the next user of the phone meets nothing of
 * the last: the voice-file cache, kept results, the chosen model and voice, the hand-over keys and
 * flow flags, the last uploaded voice, the upload caches, the recording pointer and saved
 * recordings, the cached user record and the debug log (it holds server answers).
 *
 * Settings of the phone rather than of a user stay: the consent answer, the version cache, the
 * code cooldown, the log-capture switch. Every step is best effort: one store that fails never
 * keeps the others, nor the sign-out, from going on.
 *
 * Loaded only when a session ends or begins, through the wipe the user-data sync publishes for
 * the session (it pulls in the owners of the stores, which screens load on their own).
 */

import { USED_VOICE_IDS_KEY } from '../conversion/voice-conversion-service';
import {
  CACHE_CONTENT_KEY,
  CACHE_META_KEY,
  TTS_RESULT_KEY,
  UPLOADED_AUDIO_KEY,
} from '../conversion/voice-conversion-source';
import { deleteAudioFile, listAudioFiles, PREF_KEY_LAST_AUDIO_URI } from '../intake/audio-persistence';
import { DB_NAME as VOICE_CACHE_DB, STORE_NAME as VOICE_CACHE_STORE } from '../intake/voice-file-cache';
import { LAST_UPLOAD_KEY, LOCAL_CACHE_PREFIX } from '../intake/voice-upload-util';
import { RETURN_AFTER_SIGN_IN_KEY } from '../net/session-keys';
import { WIPE_PENDING_KEY, wipePending } from '../net/wipe-mark';
import { isNativePlatform } from '../platform/native-shell';
import { preferencesPort } from '../platform/preferences';
import { lookup } from '../platform/registry';
import { HAND_OVER_KEYS, PENDING_TOOL_KEY, RETURN_KEY as STUDIO_RETURN_KEY } from '../shell/hand-over-keys';
import { ACTIVE_FLOW_KEY, MUSIC_COVER_FLOW_KEY, RETURN_TO_COVER_KEY } from '../shell/navigation-utils';
import { USER_DATA_KEY, USER_PLAN_KEY } from '../shell/user-data-cache';
import { DEBUG_DB_NAME, DEBUG_STORE } from '../telemetry/debug-logger';
import { AUDIO_CACHE_LAYOUT } from '../upload-caches/audio-file-cache';
import { ENHANCED_CACHE_KEY } from '../upload-caches/enhanced-file-upload-service';
import { FILE_CACHE_LAYOUT, MIRROR_KEY } from '../upload-caches/file-cache-service';
import { CACHED_INPUT_KEY } from '../upload-caches/unified-upload-service';

/** Keys of the local key-value store that hold the user's data. */
export const USER_LOCAL_KEYS: readonly string[] = [
  ...HAND_OVER_KEYS,
  UPLOADED_AUDIO_KEY,
  TTS_RESULT_KEY,
  CACHE_CONTENT_KEY,
  CACHE_META_KEY,
  USED_VOICE_IDS_KEY,
  USER_DATA_KEY,
  USER_PLAN_KEY,
  ACTIVE_FLOW_KEY,
  RETURN_TO_COVER_KEY,
  MUSIC_COVER_FLOW_KEY,
  STUDIO_RETURN_KEY,
  PENDING_TOOL_KEY,
  CACHED_INPUT_KEY,
  ENHANCED_CACHE_KEY,
  MIRROR_KEY,
  PREF_KEY_LAST_AUDIO_URI,
];

/** Beginnings of local keys, one per voice, that hold the user's data. */
export const USER_LOCAL_PREFIXES: readonly string[] = [LOCAL_CACHE_PREFIX];

/** Keys of the per-session key-value store that hold the user's data. */
export const USER_SESSION_KEYS: readonly string[] = [LAST_UPLOAD_KEY, RETURN_AFTER_SIGN_IN_KEY];

/** Indexed stores emptied (the databases stay, so their owners open them as before). */
export const USER_INDEXED_STORES: ReadonlyArray<{ db: string; store: string }> = [
  { db: VOICE_CACHE_DB, store: VOICE_CACHE_STORE },
  { db: FILE_CACHE_LAYOUT.name, store: FILE_CACHE_LAYOUT.store },
  { db: AUDIO_CACHE_LAYOUT.name, store: AUDIO_CACHE_LAYOUT.store },
  { db: DEBUG_DB_NAME, store: DEBUG_STORE },
];

function removeKeys(storage: () => Storage, keys: readonly string[], prefixes: readonly string[] = []) {
  try {
    const store = storage();
    const prefixed: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && prefixes.some((prefix) => key.startsWith(prefix))) prefixed.push(key);
    }
    for (const key of [...keys, ...prefixed]) store.removeItem(key);
  } catch (error) {
    console.warn('[UserDataWipe] key-value store not cleared:', error);
  }
}

/**
 * Empties one object store of an existing database. A database that does not exist is not
 * created: its owner must create it with its own layout on first use.
 */
export function emptyStore(db: string, store: string, factory = globalThis.indexedDB): Promise<void> {
  if (!factory) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = factory.open(db);
    } catch {
      resolve();
      return;
    }
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => resolve();
    opening.onblocked = () => resolve();
    opening.onsuccess = () => {
      const connection = opening.result;
      const done = () => {
        connection.close();
        resolve();
      };
      if (!connection.objectStoreNames.contains(store)) {
        done();
        return;
      }
      try {
        const tx = connection.transaction(store, 'readwrite');
        tx.objectStore(store).clear();
        tx.oncomplete = done;
        tx.onerror = done;
        tx.onabort = done;
      } catch {
        done();
      }
    };
  });
}

/** Saved recordings in the app's private folder and the pointer to the last one (native shell only). */
async function clearNativeRecordings(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await (await preferencesPort.find())?.remove({ key: PREF_KEY_LAST_AUDIO_URI });
  } catch (error) {
    console.warn('[UserDataWipe] recording pointer not removed:', error);
  }
  for (const file of await listAudioFiles()) {
    try {
      await deleteAudioFile(file.uri);
    } catch {
      // logged by the owner; the next file is still removed
    }
  }
}

function markWipe(pending: boolean): void {
  try {
    if (pending) globalThis.localStorage.setItem(WIPE_PENDING_KEY, '1');
    else globalThis.localStorage.removeItem(WIPE_PENDING_KEY);
  } catch {
    // a store that takes nothing holds nothing to wipe either
  }
}

/** Clears everything of the signed-in user on this phone (see the module note for what stays). */
export async function wipeUserData(): Promise<void> {
  // Marked before anything clears: a page left half-way leaves the mark, and the next start finishes.
  markWipe(true);
  // Owners started on this page finish their start-up first: it may write their key copies.
  await Promise.allSettled([
    lookup('fileCacheService')?.init(),
    lookup('voiceFileCache')?.init(),
    lookup('debugLogger')?.opened,
  ]);
  removeKeys(() => globalThis.localStorage, USER_LOCAL_KEYS, USER_LOCAL_PREFIXES);
  removeKeys(() => globalThis.sessionStorage, USER_SESSION_KEYS);
  const debugLogger = lookup('debugLogger');
  if (debugLogger) debugLogger.logs = [];
  await Promise.all([
    ...USER_INDEXED_STORES.map(({ db, store }) => emptyStore(db, store)),
    clearNativeRecordings(),
  ]);
  markWipe(false);
}

/** Finishes a wipe that a page left half-way. */
export async function finishCutOffWipe(): Promise<void> {
  if (wipePending()) await wipeUserData();
}
