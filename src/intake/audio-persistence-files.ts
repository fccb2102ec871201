/**
 * Native audio persistence beyond the boot: saves into the app's private "audio" folder or as
 * public copies through the app's media-store plugin, file operations on the saved recordings and
 * the self-tests of the native plugins. Loaded on its first use (the boot and the pointer read are
 * in `audio-pointer`); every save ends by storing its address as the pointer.
 *
 * Outside the native shell (platform "android" or "ios") there are no plugins: the saves fail with
 * their own messages.
 */

import { sniffAudioType } from '../audio-signature';
import { base64ToBytes } from '../base64-bytes';
import { errorText } from '../error-text';
import { dataUrlContent, readBlobAsDataUrl } from '../platform/file-reader';
import { type DirectoryEntry, type FilesystemHandle, filesystemPort } from '../platform/filesystem';
import { mediaStorePort } from '../platform/media-store';
import { nativeShell } from '../platform/native-shell';
import { type PreferencesHandle, preferencesPort } from '../platform/preferences';
import {
  autoLoadPersistedAudio,
  getPersistedAudioUri,
  isNative,
  log,
  PREF_KEY_LAST_AUDIO_URI,
  readLocalPointer,
  report,
  TAG,
  toWebViewUrl,
  withRetry,
} from './audio-pointer';

/**
 * Relative to the data directory and without slashes at either end. The private saves, both
 * listings and the by-name functions build their paths from it, so a different value would leave
 * earlier recordings unlisted.
 */
const AUDIO_FOLDER = 'audio';
const DEFAULT_COLLECTION = 'Music';
/**
 * Both messages are exported so that a failure can be compared with the constant. In
 * `saveAudioBlobToPrivateStorage` the text arrives behind the prefix "Private storage save failed:
 * ".
 */
export const FILESYSTEM_MISSING = 'Filesystem plugin is not available';
export const MEDIA_STORE_MISSING = 'MediaStorePlugin is not available';

/**
 * A missing plugin is simply an absent field, so each user of the set decides whether it can go on
 * without it.
 */
interface PluginSet {
  filesystem?: FilesystemHandle;
  preferences?: PreferencesHandle;
}

/**
 * `uri` is the address exactly as the caller passed it, and `data` is the file's content as base64
 * text.
 */
export interface AudioReadResult {
  uri: string;
  data: string;
  mimeType: string;
}

export interface AudioFileEntry {
  name: string;
  uri: string;
  size: number;
  mtime: number;
}

/**
 * `type` is the file system's kind of entry, such as "file", and not a MIME type.
 */
export interface AudioFileInfo {
  uri: string;
  name?: string;
  size: number;
  type: string;
  mtime: number;
  ctime?: number;
}

export interface AudioFileInfoByName {
  uri: string;
  size: number;
  mtime: number;
  ctime?: number;
}

/**
 * Check `success` before reading the rest: the addresses exist only on the true branch and `error`
 * only on the false one.
 */
export type SelfTestResult =
  | { success: true; savedUri: string; retrievedUri: string | null; webViewUrl: string; testBlobSize: number }
  | { success: false; error: string };

/** What the WAV encoder reads of an audio buffer. */
export interface PcmSource {
  /**
   * Samples per channel. The encoder sizes its output from this and not from the length of the
   * channel array.
   */
  length: number;
  sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

/**
 * One look at both plugins, side by side. Outside the native shell the ports are not asked at all
 * and the set is empty.
 */
async function getPlugins(): Promise<PluginSet> {
  if (!isNative()) return {};
  const [filesystem, preferences] = await Promise.all([filesystemPort.find(), preferencesPort.find()]);
  log('plugins:', { filesystem: Boolean(filesystem), preferences: Boolean(preferences) });
  return { filesystem, preferences };
}

/** Waits for late plugins inside the native shell: at most `attempts` looks, `pauseMs` apart. */
function getPluginsWithRetry(attempts = 3, pauseMs = 500): Promise<PluginSet> {
  // No plugin can register late outside the shell, so the pauses are skipped and a save there
  // fails at once.
  if (!isNative()) return getPlugins();
  // Three looks have two pauses between them, so the longest wait is 2 × 500 = 1000 ms. An
  // incomplete set still comes back after the last look, which lets a save go on without a
  // preference store.
  return withRetry(
    getPlugins,
    (set) => Boolean(set.filesystem && set.preferences),
    (set) => [!set.filesystem ? 'Filesystem' : '', !set.preferences ? 'Preferences' : ''].join(' '),
    attempts,
    pauseMs,
  );
}

/**
 * The file system is the one plugin the private operations cannot do without; a missing preference
 * store is tolerated.
 */
function requireFilesystem(set: PluginSet): FilesystemHandle {
  if (!set.filesystem) throw new Error(FILESYSTEM_MISSING);
  return set.filesystem;
}

/** A file name without folders: a name that could leave the audio folder is refused. */
function plainName(name: string): string {
  // This only checks and never rewrites: "custom take.wav" passes with its space, while
  // "../escape.wav" is refused for its slash. Dots inside a longer name are fine.
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name: ${name}`);
  }
  return name;
}

/** Letters and digits of any script (with their marks and the zero-width non-joiner) stay. */
const UNSAFE_RUN = /[^\p{L}\p{M}\p{N}\u200c_.-]+/gu;

/** A short, stable tag of a text (FNV-1a, base 36). */
function shortTag(text: string): string {
  // The tag must stay the same for the same text, because it becomes part of stored file names.
  let hash = 0x811c9dc5;
  for (const char of text) {
    // Whole code points go in, not UTF-8 bytes, so tags of non-ASCII names differ from those of a
    // byte-wise FNV-1a.
    hash ^= char.codePointAt(0) ?? 0;
    // `Math.imul` keeps the low 32 bits of the product, and `>>> 0` makes them unsigned, so the
    // base-36 text never starts with a minus sign.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/**
 * A name safe for the audio folder: each run of other characters becomes one "_". A name the
 * cleaning changed gets a short tag of the original before its extension, so two different
 * names never end up as the same file.
 */
export function sanitizeFileName(name: string): string {
  // Normalising first lets composed and decomposed spellings clean to the same text. The
  // comparison is with the original name, so a name changed by normalisation alone gets a tag too.
  const cleaned = name.normalize('NFC').replace(UNSAFE_RUN, '_');
  if (cleaned === name) return name;
  // "a b.mp3" becomes "a_b-<tag>.mp3", while "a_b.mp3" has already been returned unchanged, so the
  // two stay apart. A dot at position 0 starts no extension: ".my file" becomes ".my_file-<tag>".
  const dot = cleaned.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [cleaned.slice(0, dot), cleaned.slice(dot)] : [cleaned, ''];
  return `${stem}-${shortTag(name)}${extension}`;
}

/**
 * Keys are lower case and without the dot, because `audioTypeOf` lowers the extension before
 * looking it up.
 */
const TYPE_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  amr: 'audio/amr',
  '3gp': 'audio/3gpp',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  wma: 'audio/x-ms-wma',
  mid: 'audio/midi',
  midi: 'audio/midi',
};

const UNKNOWN_TYPE = 'application/octet-stream';

/** The type of a stored file: from its extension, else from its first bytes (base64 text). */
export function audioTypeOf(path: string, base64: string): string {
  // Only the last path segment is examined, so a dot in a folder name is not taken for an
  // extension.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // "take.MP3" gives "mp3" and so audio/mpeg, whatever the file holds. "take" and ".mp3" count as
  // having no extension and go on to the bytes.
  const byExtension = dot > 0 ? TYPE_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] : undefined;
  if (byExtension) return byExtension;
  let head: number[];
  try {
    // 24 base64 characters are six whole groups of four, so the cut piece decodes on its own, to
    // at most 18 bytes.
    head = Array.from(base64ToBytes(base64.slice(0, 24)));
  } catch {
    // Text that cannot be decoded gives the unknown type, so the read itself still succeeds.
    return UNKNOWN_TYPE;
  }
  return sniffAudioType(head) ?? UNKNOWN_TYPE;
}

/** True when the stored address names exactly `fileName` in the audio folder. */
function pointsAt(uri: string | null | undefined, fileName: string): boolean {
  if (!uri) return false;
  // The whole last segment is compared, not an ending, so deleting "take.webm" does not clear a
  // pointer to "long-take.webm".
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    // The file system may escape names in its addresses: "my%20take.webm" has to match "my
    // take.webm".
    return last === fileName || decodeURIComponent(last) === fileName;
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as the one in "100%.webm"; the names
    // are then compared as they stand.
    return last === fileName;
  }
}

async function encodeBase64(blob: Blob): Promise<string> {
  const result = await readBlobAsDataUrl(blob, undefined, 'recording could not be read');
  if (typeof result !== 'string') throw new Error('recording could not be read as base64');
  return dataUrlContent(result);
}

/** The preference store when the set has one; else the local key-value store. */
async function storePointer(set: PluginSet, uri: string, onLocalFailure: 'log' | 'ignore'): Promise<void> {
  // A failing preference write is thrown and not diverted to the local store. The recording is
  // already on disk by then, but the save as a whole rejects.
  if (set.preferences) {
    await set.preferences.set({ key: PREF_KEY_LAST_AUDIO_URI, value: uri });
    return;
  }
  // A failure of the local store does not fail the save; `onLocalFailure` only decides whether a
  // warning is written.
  try {
    globalThis.localStorage.setItem(PREF_KEY_LAST_AUDIO_URI, uri);
  } catch (error) {
    if (onLocalFailure === 'log') console.warn(TAG, 'pointer not stored locally:', errorText(error));
  }
}

/**
 * The name is checked before the blob is read, so a refused name costs no work and writes nothing.
 * The plugin set is handed back so that the caller can store the pointer without a second lookup.
 */
async function writePrivate(
  blob: Blob,
  name: string,
  set?: PluginSet,
): Promise<{ uri: string; set: PluginSet }> {
  const path = `${AUDIO_FOLDER}/${plainName(name)}`;
  const base64 = await encodeBase64(blob);
  const plugins = set ?? (await getPluginsWithRetry());
  const { uri } = await requireFilesystem(plugins).write(path, base64);
  return { uri, set: plugins };
}

/**
 * The default name ends in ".webm" whatever the blob's type is.
 */
export async function saveAudioBlobToPrivateStorage(
  blob: Blob,
  fileName = `recording-${Date.now()}.webm`,
): Promise<string> {
  try {
    const { uri, set } = await writePrivate(blob, fileName);
    // Stored only after the write has succeeded, so a failed write leaves the previous pointer in
    // place.
    await storePointer(set, uri, 'log');
    log('saved privately:', uri);
    return uri;
  } catch (error) {
    report('❌ Failed to save audio to private storage:', error);
    // Callers get a new error that carries only the message; the original goes to the log line
    // above.
    throw new Error(`Private storage save failed: ${errorText(error)}`);
  }
}

export async function saveFileFromInput(file: File, customName?: string): Promise<string> {
  // A custom name is used as given and only checked by `plainName`. An empty one falls back to the
  // cleaned file name, and an empty file name to "audio-<ms>.dat". Failures leave here without a
  // log line or prefix.
  const name = customName || sanitizeFileName(file.name ?? '') || `audio-${Date.now()}.dat`;
  const { uri, set } = await writePrivate(file, name);
  await storePointer(set, uri, 'ignore');
  return uri;
}

/**
 * The chunks are joined in array order. `type` labels the blob and has no influence on the stored
 * name.
 */
export function persistRecordedChunks(chunks: BlobPart[], type = 'audio/webm'): Promise<string> {
  return saveAudioBlobToPrivateStorage(new Blob(chunks, { type }));
}

export async function saveAudioBlobToPublicStorage(
  blob: Blob,
  fileName = `recording-${Date.now()}.webm`,
  collection = DEFAULT_COLLECTION,
): Promise<string> {
  const data = await encodeBase64(blob);
  const media = await mediaStorePort.find();
  if (!media) throw new Error(MEDIA_STORE_MISSING);
  const { uri } = await media.saveAudioToPublicStorage({ data, filename: fileName, collection });
  // A single look without pauses: if the preference store is not there at this moment, the pointer
  // goes to the local store. A rejection here comes after the public copy was made.
  await storePointer(await getPlugins(), uri, 'log');
  return uri;
}

export function saveFileFromInputToPublicStorage(
  file: File,
  collection = DEFAULT_COLLECTION,
): Promise<string> {
  // The cleaned name goes to the media-store plugin directly, without the `plainName` check of the
  // private saves.
  const name = sanitizeFileName(file.name ?? '') || `audio-${Date.now()}.dat`;
  return saveAudioBlobToPublicStorage(file, name, collection);
}

/**
 * The plugins are looked up anew for each operation. The lookup waits for both of them, so a
 * missing preference store also delays plain file operations by up to a second.
 */
async function withFilesystem<T>(run: (files: FilesystemHandle) => Promise<T>): Promise<T> {
  return run(requireFilesystem(await getPluginsWithRetry()));
}

/** Runs a file operation; a failure writes its line and is passed on. */
async function reported<T>(headline: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the catch
    // block.
    return await run();
  } catch (error) {
    console.error(`${TAG} ${headline}`, error);
    throw error;
  }
}

export function readAudioFile(uri: string): Promise<AudioReadResult> {
  return reported('❌ Failed to read audio file:', () =>
    withFilesystem(async (files) => {
      // Accepts a full URI or a path relative to the data directory; an address outside that
      // directory is refused here, before anything is read.
      const path = await files.pathOf(uri);
      const data = await files.read(path);
      return { uri, data, mimeType: audioTypeOf(path, data) };
    }),
  );
}

/**
 * The pointer is left alone, even when it names the deleted file; `deleteAudioFileByFilename` is
 * the variant that clears it.
 */
export function deleteAudioFile(uri: string): Promise<void> {
  return reported('❌ Failed to delete audio file:', () =>
    withFilesystem(async (files) => files.remove(await files.pathOf(uri))),
  );
}

/**
 * Any failure, a missing plugin included, ends as an empty list with a warning. Use
 * `listAudioFilesSimple` where a real failure must be told from an empty folder.
 */
export async function listAudioFiles(): Promise<AudioFileEntry[]> {
  try {
    const entries = await withFilesystem((files) => files.list(AUDIO_FOLDER));
    return entries.map(({ name, uri, size, mtime }: DirectoryEntry) => ({ name, uri, size, mtime }));
  } catch (error) {
    console.warn(TAG, 'audio folder not listed:', errorText(error));
    return [];
  }
}

/**
 * Answers false for a folder and for every failure, including a refused address or a missing
 * plugin, and logs nothing.
 */
export async function audioFileExists(uri: string): Promise<boolean> {
  try {
    return await withFilesystem(async (files) => (await files.stat(await files.pathOf(uri))).type === 'file');
  } catch {
    return false;
  }
}

export function getAudioFileInfo(uri: string): Promise<AudioFileInfo> {
  return reported('❌ Failed to get file info:', () =>
    withFilesystem(async (files) => {
      const status = await files.stat(await files.pathOf(uri));
      return {
        uri,
        name: status.name,
        size: status.size,
        type: status.type,
        mtime: status.mtime,
        ctime: status.ctime,
      };
    }),
  );
}

export function deleteAudioFileByFilename(fileName: string): Promise<true> {
  return reported('Failed to delete audio file:', async () => {
    const set = await getPluginsWithRetry();
    // The file goes first: if the removal fails, the pointer is not touched.
    await requireFilesystem(set).remove(`${AUDIO_FOLDER}/${plainName(fileName)}`);
    // The pointer goes when it names the deleted file (it is kept where the saves keep it).
    if (set.preferences) {
      const { value } = await set.preferences.get({ key: PREF_KEY_LAST_AUDIO_URI });
      if (pointsAt(value, fileName)) await set.preferences.remove({ key: PREF_KEY_LAST_AUDIO_URI });
    } else if (pointsAt(readLocalPointer(), fileName)) {
      globalThis.localStorage.removeItem(PREF_KEY_LAST_AUDIO_URI);
    }
    return true as const;
  });
}

export async function listAudioFilesSimple(): Promise<string[]> {
  try {
    return (await withFilesystem((files) => files.list(AUDIO_FOLDER))).map((entry) => entry.name);
  } catch (error) {
    // A missing folder, as before the first save, is recognised by the wording of the file
    // system's message, so this check depends on that text.
    if (errorText(error).includes('does not exist')) return [];
    throw error;
  }
}

/**
 * An invalid name ends in null like a missing file does, because `plainName` runs inside the
 * guarded call.
 */
export async function getAudioFileInfoByFilename(fileName: string): Promise<AudioFileInfoByName | null> {
  try {
    const status = await withFilesystem((files) => files.stat(`${AUDIO_FOLDER}/${plainName(fileName)}`));
    return { uri: status.uri, size: status.size, mtime: status.mtime, ctime: status.ctime };
  } catch (error) {
    console.error(`${TAG} Failed to get file info:`, error);
    return null;
  }
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A 16-bit mono PCM WAV file of the buffer's first channel. */
export function audioBufferToWav(buffer: PcmSource): Blob {
  const samples = buffer.getChannelData(0);
  const n = buffer.length;
  // A 44-byte header plus two bytes per sample: 7 samples make 58 bytes.
  const view = new DataView(new ArrayBuffer(44 + 2 * n));
  writeText(view, 0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 44 - 8 = 36 plus the data. `true` selects
  // the little-endian order that WAV requires.
  view.setUint32(4, 36 + 2 * n, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, buffer.sampleRate, true);
  // Bytes per second for one channel of two-byte samples: a rate of 8000 gives 16000.
  view.setUint32(28, buffer.sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    // Without the clamp, samples beyond ±1 would wrap around in 16 bits. 1.5 becomes 1 and then
    // 32767; -0.5 becomes -16383 after truncation. A channel array shorter than `length` is filled
    // with silence.
    const sample = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(44 + 2 * i, Math.trunc(sample * 32767), true);
  }
  return new Blob([view.buffer], { type: 'audio/wav' });
}

type AudioContextClass = new () => BaseAudioContext & { close?: () => Promise<void> };

/** Two seconds of a quiet 440 Hz tone, as a WAV blob. */
export async function createTestAudioBlob(): Promise<Blob> {
  try {
    const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) throw new Error('AudioContext is not available');
    const context = new Context();
    try {
      const rate = context.sampleRate;
      const buffer = context.createBuffer(1, 2 * rate, rate);
      const channel = buffer.getChannelData(0);
      for (let i = 0; i < channel.length; i++) channel[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / rate);
      return audioBufferToWav(buffer);
    } finally {
      // Contexts are few per page; this one is done.
      context.close?.().catch(() => {});
    }
  } catch (error) {
    console.error(`${TAG} ❌ Failed to create test audio blob:`, error);
    throw error;
  }
}

/**
 * Lies outside the audio folder, so the plugin test never shows up in the listings of recordings.
 */
const TEST_FILE = 'test/test-file.txt';
const TEST_KEY = 'test_key';

export async function testAudioPersistence(): Promise<void> {
  try {
    const set = await getPlugins();
    log('plugins present:', {
      Filesystem: Boolean(set.filesystem),
      Preferences: Boolean(set.preferences),
      MediaStorePlugin: Boolean(await mediaStorePort.find()),
    });
    if (set.preferences) {
      // Each plugin has its own try block, so a failing preference read does not keep the file
      // test from running.
      try {
        log('test_key:', (await set.preferences.get({ key: TEST_KEY })).value);
      } catch (error) {
        log('preference read failed:', errorText(error));
      }
    }
    if (set.filesystem) {
      try {
        const { uri } = await set.filesystem.write(TEST_FILE, btoa('Hello World'));
        log('test file written:', uri);
        await set.filesystem.remove(TEST_FILE);
        log('test file deleted');
      } catch (error) {
        log('file test failed:', errorText(error));
      }
    }
    log('persisted audio:', await getPersistedAudioUri());
  } catch (error) {
    report('❌ Audio persistence test failed:', error);
  }
}

/**
 * Reads only and writes no test file. Here the first failure ends the whole test.
 */
export async function testPluginsManually(): Promise<void> {
  try {
    const shell = nativeShell();
    log('shell platform:', shell.getPlatform(), 'native:', isNative());
    const set = await getPlugins();
    log('plugins present:', { Filesystem: Boolean(set.filesystem), Preferences: Boolean(set.preferences) });
    if (set.preferences) {
      log('preference operations:', Object.keys(set.preferences));
      log('test_key:', (await set.preferences.get({ key: TEST_KEY })).value);
    }
    if (set.filesystem) log('file operations:', Object.keys(set.filesystem));
  } catch (error) {
    console.error(`${TAG} ❌ Manual plugin test failed:`, error);
  }
}

export async function testCompleteAudioPersistence(): Promise<SelfTestResult> {
  try {
    const blob = await createTestAudioBlob();
    const savedUri = await saveAudioBlobToPrivateStorage(blob, 'test-audio.wav');
    const retrievedUri = await getPersistedAudioUri();
    // When no pointer can be read back, the address from the save is used, so the result still has
    // a web-view address.
    const webViewUrl = toWebViewUrl(retrievedUri ?? savedUri);
    // Needs an element with the id "player" and fails without one. The tone file and the pointer
    // to it stay behind in either case.
    await autoLoadPersistedAudio('player');
    return { success: true, savedUri, retrievedUri, webViewUrl, testBlobSize: blob.size };
  } catch (error) {
    console.error(`${TAG} ❌ Complete audio persistence test failed:`, error);
    return { success: false, error: errorText(error) };
  }
}
