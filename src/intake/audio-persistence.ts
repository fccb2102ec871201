/**
 * Native audio persistence, as the screens load it: keeps recordings as files in the app's
 * private "audio" folder, or as public copies through the app's media-store plugin, remembers the
 * address of the last one ("last_audio_uri" in the native preference store, else the local
 * key-value store) and, at start-up, puts that file into a screen's hidden player.
 *
 * Loading it publishes every global function at once. The start runs only the boot (the pointer
 * read and the player's source, here); the saves, the file operations and the self-tests load with
 * the first call of one of them.
 */

import { publish } from '../platform/registry';
import {
  autoLoadPersistedAudio,
  getPersistedAudioUri,
  initAudioAutoLoadOnBoot,
  toWebViewUrl,
} from './audio-pointer';

export { AUDIO_ELEMENT_MISSING, type AudioTarget, PREF_KEY_LAST_AUDIO_URI } from './audio-pointer';
export { autoLoadPersistedAudio, getPersistedAudioUri, initAudioAutoLoadOnBoot, toWebViewUrl };

type Files = typeof import('./audio-persistence-files');

/** The globals of the saves' module, each loaded with its first call. */
const LATER = [
  'saveAudioBlobToPrivateStorage',
  'saveFileFromInput',
  'persistRecordedChunks',
  'saveAudioBlobToPublicStorage',
  'saveFileFromInputToPublicStorage',
  'readAudioFile',
  'deleteAudioFile',
  'listAudioFiles',
  'audioFileExists',
  'getAudioFileInfo',
  'deleteAudioFileByFilename',
  'listAudioFilesSimple',
  'getAudioFileInfoByFilename',
  'testAudioPersistence',
  'testPluginsManually',
  'testCompleteAudioPersistence',
  'createTestAudioBlob',
] as const;

type Later = Pick<Files, (typeof LATER)[number]>;

/** A member of the saves' module, loaded with its first call. */
function later<K extends keyof Later>(name: K): Later[K] {
  return (async (...args: unknown[]) => {
    const files = await import('./audio-persistence-files');
    return (files[name] as (...given: unknown[]) => Promise<unknown>)(...args);
  }) as Later[K];
}

const laterGlobals = Object.fromEntries(LATER.map((name) => [name, later(name)])) as Later;

export const { deleteAudioFile, listAudioFiles } = laterGlobals;

const published = {
  initAudioAutoLoadOnBoot,
  autoLoadPersistedAudio,
  getPersistedAudioUri,
  toWebViewUrl,
  ...laterGlobals,
};

type AudioPersistenceGlobals = typeof published;

declare module '../platform/registry' {
  interface Registry extends AudioPersistenceGlobals {}
}

export const AUDIO_PERSISTENCE_GLOBALS = Object.keys(published) as Array<keyof AudioPersistenceGlobals>;

for (const name of AUDIO_PERSISTENCE_GLOBALS) publish(name, published[name] as never);
