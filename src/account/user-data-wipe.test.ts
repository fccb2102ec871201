/*
 * Exercises the user-data wipe against browser storage, IndexedDB and a faked native shell. The
 * cases seed what a user leaves behind, run the wipe directly, through the registry or through the
 * start-up finisher, then read the stores back through separate connections. What must survive is
 * seeded beside what must go, so clearing too much fails as surely as clearing too little. Storage
 * is shared between the cases, which is why some of them put their keys back or remove them.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFakeFilesystem } from '../../test/fakes/filesystem';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { createFakePreferences } from '../../test/fakes/secure-store';
import { DB_NAME as VOICE_CACHE_DB, voiceFileCache } from '../intake/voice-file-cache';
import { resetEnhancedStorageProbe } from '../intake/voice-upload-util';
import { TOKEN_KEYS } from '../net/session-keys';
import { wipePending } from '../net/wipe-mark';
import { filesystemPort } from '../platform/filesystem';
import { preferencesPort } from '../platform/preferences';
import { lookup } from '../platform/registry';
import { CONSENT_KEY } from '../telemetry/analytics.service';
import { DEBUG_DB_NAME, DEBUG_STORE, logger } from '../telemetry/debug-logger';
import { CAPTURE_KEY } from '../telemetry/log-export-tool';
import { AUDIO_CACHE_LAYOUT } from '../upload-caches/audio-file-cache';
import { openDatabase, type StoreLayout, transact } from '../upload-caches/cache-support';
import { FILE_CACHE_LAYOUT } from '../upload-caches/file-cache-service';
import { CODE_TIMER_KEY } from './code-cooldown';
import { emptyStore, finishCutOffWipe, wipeUserData } from './user-data-wipe';

afterAll(() => resetEnhancedStorageProbe());

// What a user leaves behind: names as the screens write them.
const USER_LOCAL = [
  'uploadedAudio',
  'uploadedAudioFile',
  'selectedModel',
  'selectedVoiceId',
  'ttsVoiceId',
  'ttsVoiceSource',
  'ttsResult',
  'returnToVoiceConversion',
  'returnToVocalProcessing',
  'voiceFileCache',
  'voiceFileCacheMeta',
  'vorel_used_voice_ids',
  'zarvoai.userData',
  'zarvoai_userData',
  'activeAppFlow',
  'returnToCover',
  'musicCoverFlow',
  'voiceStudioReturnTo',
  'pendingVocalProcessingTool',
  'cachedInputFile',
  'enhanced_file_cache',
  'fileCacheService',
  'last_audio_uri',
  'voice_cache_v-17',
  'voice_cache_v-18',
];

// Settings of the phone, not of a user; and whose the files are, which the session itself keeps.
const KEPT_LOCAL = [
  'sessionOwner',
  CONSENT_KEY,
  'analytics_consent_shown',
  'vorel_version_check_cache',
  CODE_TIMER_KEY,
  CAPTURE_KEY,
  'freshConversionFlow',
];

/**
 * Opens without a version number, so whatever version the owner created is accepted and no upgrade
 * is asked for. The name must belong to an existing database, since a plain open would otherwise
 * create an empty one without the store.
 */
async function count(layout: Pick<StoreLayout, 'name' | 'store'>): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(layout.name);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    return await transact(db, layout.store, 'readonly', (store) => store.count());
  } finally {
    // Closed even when the read fails, because a connection left open would block a later version
    // change or deletion of that database.
    db.close();
  }
}

async function seedStore(layout: StoreLayout, record: Record<string, unknown>): Promise<void> {
  const db = await openDatabase(layout);
  await transact(db, layout.store, 'readwrite', (store) => store.put(record));
  db.close();
}

/** The session reaches the wipe through the registry, where the user-data sync publishes it. */
async function publishedWipe(): Promise<void> {
  // Imported for its side effect: loading the module puts `wipeUserData` in the registry, so the
  // lookup has to come after it.
  await import('../shell/user-data-sync');
  const wipe = lookup('wipeUserData');
  if (!wipe) throw new Error('no wipe published');
  await wipe();
}

describe('wipeUserData', () => {
  it.each([
    ['called directly', wipeUserData],
    ['as the session calls it', publishedWipe],
  ])(
    '%s: removes every key of the user and keeps the phone settings and the session keys',
    async (_case, wipe) => {
      // Each value carries its own key, so the check on the kept keys notices an overwritten value
      // as well as a missing one.
      for (const key of [...USER_LOCAL, ...KEPT_LOCAL, ...TOKEN_KEYS]) localStorage.setItem(key, `v:${key}`);
      sessionStorage.setItem('last_uploaded_voice', '{"voice_id":"v-17"}');
      sessionStorage.setItem('_returnAfterSignIn', 'cover.html');
      // Sits in the same session store as the two keys above but is not the user's, so clearing
      // the whole of `sessionStorage` would fail the case.
      sessionStorage.setItem('invitationModalShown', 'true');

      await wipe();

      // Filtering leaves the names of the survivors, so a failure shows which keys were missed.
      // The two `voice_cache_` keys also cover the wipe's collecting of prefixed keys before
      // removal: removing inside the index loop would shift the entries and could skip one.
      expect(USER_LOCAL.filter((key) => localStorage.getItem(key) !== null)).toEqual([]);
      expect(sessionStorage.getItem('last_uploaded_voice')).toBeNull();
      expect(sessionStorage.getItem('_returnAfterSignIn')).toBeNull();
      for (const key of [...KEPT_LOCAL, ...TOKEN_KEYS]) expect(localStorage.getItem(key)).toBe(`v:${key}`);
      expect(sessionStorage.getItem('invitationModalShown')).toBe('true');
    },
  );

  it('empties the indexed stores of the voice cache, the upload caches and the debug log', async () => {
    await voiceFileCache.init();
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wav' });
    expect(
      await voiceFileCache.saveFile(new File([blob], 'user1-take.wav', { type: 'audio/wav' })),
    ).toBeTruthy();
    await seedStore(FILE_CACHE_LAYOUT, { voiceId: 'v-17', name: 'user1.wav', timestamp: 1 });
    await seedStore(AUDIO_CACHE_LAYOUT, { id: 'a1', voiceId: 'v-17', timestamp: 1 });
    await logger.opened;
    logger.info('server answer', { file_name: 'user1-take.wav' });
    // `info` gives nothing to await, so the log gets a moment to store its entry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Proves the log held something before the wipe; without this, the zero expected afterwards
    // could pass on a store that was never filled.
    expect(await count({ name: DEBUG_DB_NAME, store: DEBUG_STORE })).toBeGreaterThan(0);

    await wipeUserData();

    expect(await voiceFileCache.getFile()).toBeNull();
    expect(await count({ name: VOICE_CACHE_DB, store: 'voiceFileCache' })).toBe(0);
    expect(await count(FILE_CACHE_LAYOUT)).toBe(0);
    expect(await count(AUDIO_CACHE_LAYOUT)).toBe(0);
    expect(await count({ name: DEBUG_DB_NAME, store: DEBUG_STORE })).toBe(0);
    // The log is held in memory as well as in its store, and the wipe replaces that array
    // separately.
    expect(logger.logs).toEqual([]);
  });
});

describe('a wipe cut off by leaving the page', () => {
  it('is marked while it runs, and the mark goes once every store is clear', async () => {
    let seenWhileClearing: boolean | undefined;
    // Taken before the spy is installed and bound to its factory, so the mock can pass calls on
    // without calling itself.
    const opening = indexedDB.open.bind(indexedDB);
    const spy = vi.spyOn(indexedDB, 'open').mockImplementation((name, version) => {
      // `??=` keeps the answer from the first open only; later opens cannot overwrite it.
      seenWhileClearing ??= wipePending();
      return opening(name, version);
    });
    try {
      await wipeUserData();
    } finally {
      spy.mockRestore();
    }
    expect(seenWhileClearing).toBe(true);
    expect(wipePending()).toBe(false);
  });

  it('keeps its mark when a store never ends (the page was left), and the next start finishes it', async () => {
    localStorage.setItem('selectedModel', 'v');
    // The returned object never fires an event, so a promise waiting on it stays pending and the
    // wipe cannot reach the line that removes its mark.
    const spy = vi.spyOn(indexedDB, 'open').mockImplementation(() => ({}) as IDBOpenDBRequest);
    // Not awaited, since this run never ends.
    void wipeUserData();
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    spy.mockRestore();
    // What a new page finds: the mark, and the files the wipe had not reached.
    expect(wipePending()).toBe(true);
    // Set again because the first run may already have removed it; the null below must come from
    // the finishing run.
    localStorage.setItem('selectedModel', 'v');
    await finishCutOffWipe();
    expect([wipePending(), localStorage.getItem('selectedModel')]).toEqual([false, null]);
  });

  it('without a mark a start wipes nothing', async () => {
    localStorage.setItem('selectedModel', 'v');
    await finishCutOffWipe();
    expect(localStorage.getItem('selectedModel')).toBe('v');
    localStorage.removeItem('selectedModel');
  });
});

describe('wipeUserData inside the native shell', () => {
  it('removes the saved recordings and the pointer to the last one, and no other file', async () => {
    for (const port of [filesystemPort, preferencesPort])
      vi.spyOn(port, 'loadModule').mockResolvedValue(undefined);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const files = createFakeFilesystem();
    const write = (path: string) =>
      files.writeFile({ path, data: btoa('take'), directory: 'DATA', recursive: true });
    await write('audio/user1-take.webm');
    await write('audio/user1-song.wav');
    await write('models/catalogue.json');
    const preferences = createFakePreferences({ last_audio_uri: 'file:///data/audio/user1-take.webm' });
    // Without a native platform the wipe returns before touching recordings or the pointer, so the
    // shell must be in place first.
    installFakeNativeShell({ platform: 'android', plugins: { Filesystem: files, Preferences: preferences } });

    await wipeUserData();

    expect(Object.keys(files.files())).toEqual(['models/catalogue.json']);
    expect(preferences.items.has('last_audio_uri')).toBe(false);
  });
});

describe('emptyStore', () => {
  it('creates no database that does not exist yet (its owner creates it with its layout)', async () => {
    // Opening a missing database starts an upgrade; the wipe aborts it, which discards the new
    // database, and the resulting error event still resolves the promise.
    await emptyStore('NeverOpened', 'things');
    const names = (await indexedDB.databases()).map((db) => db.name);
    expect(names).not.toContain('NeverOpened');
  });

  it('leaves a database whose store is missing as it is', async () => {
    await seedStore({ name: 'Other', version: 1, store: 'kept', keyPath: 'id', indexes: [] }, { id: 1 });
    await emptyStore('Other', 'absent');
    // The record is still there: on finding no such store, `emptyStore` closes its connection and
    // resolves without starting a transaction.
    expect(await count({ name: 'Other', store: 'kept' })).toBe(1);
  });
});
