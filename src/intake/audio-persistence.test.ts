/*
 * Drives the saves, the pointer read, the boot and the file operations against fake plugins, and
 * checks what ends up in the fake stores, on the player element and in the console. Before each
 * test `beforeEach` builds new fakes and holds the clock still; the test then calls `shell` to
 * choose the platform and the plugins that are registered. Time moves when a test advances it,
 * which lets the retry pauses be measured to the millisecond. Reading a blob needs real time, so
 * tests of those pauses first call `untilWaiting`, then `pendingAfter` and `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createFakeFilesystem, FAKE_DATA_ROOT, type FakeFilesystem } from '../../test/fakes/filesystem';
import { createFakeMediaStore, type FakeMediaStore } from '../../test/fakes/media-store';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { createFakePreferences, type FakePreferences } from '../../test/fakes/secure-store';
import { filesystemPort, OUTSIDE_DATA_DIRECTORY } from '../platform/filesystem';
import { mediaStorePort } from '../platform/media-store';
import { preferencesPort } from '../platform/preferences';
import { lookup, registry } from '../platform/registry';
import {
  AUDIO_ELEMENT_MISSING,
  AUDIO_PERSISTENCE_GLOBALS,
  autoLoadPersistedAudio,
  getPersistedAudioUri,
  initAudioAutoLoadOnBoot,
  toWebViewUrl,
} from './audio-persistence';
import {
  audioBufferToWav,
  audioFileExists,
  createTestAudioBlob,
  deleteAudioFile,
  deleteAudioFileByFilename,
  FILESYSTEM_MISSING,
  getAudioFileInfo,
  getAudioFileInfoByFilename,
  listAudioFiles,
  listAudioFilesSimple,
  MEDIA_STORE_MISSING,
  persistRecordedChunks,
  readAudioFile,
  saveAudioBlobToPrivateStorage,
  saveAudioBlobToPublicStorage,
  saveFileFromInput,
  saveFileFromInputToPublicStorage,
  testAudioPersistence,
  testCompleteAudioPersistence,
} from './audio-persistence-files';

/**
 * Held still as the current time, so default names such as "recording-<ms>.webm" and file times
 * can be predicted.
 */
const NOW = 1_700_000_000_000;
// Taken before the clock is faked, to let real work run.
const realSetTimeout = globalThis.setTimeout;
/**
 * Written out instead of imported, so a change of the stored key, which would lose the pointers
 * already saved, makes these tests fail.
 */
const POINTER = 'last_audio_uri';
/**
 * Does no escaping, so it fits only names that the file system leaves as they are; a name with a
 * space comes back as "%20".
 */
const uriOf = (path: string) => `file://${FAKE_DATA_ROOT}/${path}`;

/**
 * Assigned anew before each test. `shell` registers whatever these hold at the time of its call.
 */
let files: FakeFilesystem;
let preferences: FakePreferences;
let media: FakeMediaStore;
let errors: MockInstance<typeof console.error>;
let warnings: MockInstance<typeof console.warn>;

/**
 * A plugin is present unless its field is exactly false, so `shell()` gives a complete Android
 * shell.
 */
interface ShellSetup {
  platform?: string;
  filesystem?: boolean;
  preferences?: boolean;
  media?: boolean;
}

function shell(setup: ShellSetup = {}) {
  const plugins: Record<string, unknown> = {};
  if (setup.filesystem !== false) plugins.Filesystem = files;
  if (setup.preferences !== false) plugins.Preferences = preferences;
  if (setup.media !== false) plugins.MediaStorePlugin = media;
  // The fake is returned so that a test can register a plugin later or replace a shell function.
  return installFakeNativeShell({ platform: setup.platform ?? 'android', plugins });
}

beforeEach(() => {
  // Only these three are faked. Whatever else the blob reading relies on keeps running in real
  // time.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // The file times follow the faked clock too, which is why `mtime` can be compared with `NOW`.
  files = createFakeFilesystem({ now: () => Date.now() });
  preferences = createFakePreferences();
  media = createFakeMediaStore();
  // Only the fake shell's plugins count: no package is loaded in its place.
  for (const port of [filesystemPort, preferencesPort, mediaStorePort])
    vi.spyOn(port, 'loadModule').mockResolvedValue(undefined);
  // Silenced and recorded at once: the tests assert both which lines appear and that none do.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The boot and the end-to-end test look for this id.
  document.body.innerHTML = '<audio id="player" preload="auto" hidden></audio>';
});
afterEach(() => vi.useRealTimers());

/**
 * Looked up at each use, because tests replace the body.
 */
const player = () => document.getElementById('player') as HTMLAudioElement;
const bytes = (...values: number[]) => new Uint8Array(values);
const base64Of = (...values: number[]) => btoa(String.fromCharCode(...values));
/**
 * Only the first argument of each error call, so the assertions do not depend on the error objects
 * that follow it.
 */
const headlines = () => errors.mock.calls.map((call) => call[0]);

/** Settles `promise` while the fake clock runs; answers the value or the failure's message. */
async function settle<T>(promise: Promise<T>, ms = 0): Promise<T | string> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is never
  // unhandled. A failure becomes a "rejected: …" text that can be compared like a value.
  const outcome = promise.then(
    (value) => value,
    (error: Error) => `rejected: ${error.message}`,
  );
  // Even 0 ms is useful: it lets pending promise callbacks run without ending a pause.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

/** Lets real work (reading a blob) run until the code under test waits on the fake clock. */
async function untilWaiting(): Promise<void> {
  // Each round gives the event loop one real turn and stops as soon as a fake timer is pending.
  // Without this the clock could be advanced before the code has started its pause. The limit of
  // 200 keeps code that never waits from looping forever.
  for (let i = 0; i < 200 && vi.getTimerCount() === 0; i++)
    await new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** True when `promise` has not settled after `ms` of the fake clock. */
async function pendingAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled. The promise is only observed, so the same one can go to
  // `settle` afterwards.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return !settled;
}

describe('WAV encoder', () => {
  it('writes the 44-byte header and the first channel as symmetric 16-bit PCM', async () => {
    // The values cover both limits, values beyond them, a fraction that has to be truncated, and
    // zero.
    const samples = new Float32Array([1, -1, 1.5, 0.5, -0.5, 0, -2]);
    const blob = audioBufferToWav({
      length: samples.length,
      sampleRate: 8000,
      // The other channels hold 0.9, so reading or mixing in the wrong one would change the
      // expected samples.
      getChannelData: (channel) => (channel === 0 ? samples : new Float32Array(samples.length).fill(0.9)),
    });
    expect(blob.type).toBe('audio/wav');
    // Read back from the finished blob, so the bytes a player would get are what is checked.
    const view = new DataView(await blob.arrayBuffer());
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(view.buffer, offset, 4));
    expect({
      riff: text(0),
      riffSize: view.getUint32(4, true),
      wave: text(8),
      fmt: text(12),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: text(36),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riff: 'RIFF',
      riffSize: 36 + 14,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 8000,
      byteRate: 16000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: 14,
    });
    const pcm = Array.from({ length: samples.length }, (_, i) => view.getInt16(44 + 2 * i, true));
    // 0.5 × 32767 = 16383.5 truncates to 16383, and the negative side mirrors it. Scaling by 32768
    // or rounding would give other numbers.
    expect(pcm).toEqual([32767, -32767, 32767, 16383, -16383, 0, -32767]);
  });

  it('the test tone: two seconds of 440 Hz at a tenth of full scale, at the context rate', async () => {
    const close = vi.fn(async () => {});
    class FakeContext {
      sampleRate = 8000;
      createBuffer(_channels: number, length: number, sampleRate: number) {
        // One array is shared by all calls of `getChannelData`; otherwise the tone written by the
        // generator would never reach the encoder.
        const data = new Float32Array(length);
        return { length, sampleRate, getChannelData: () => data };
      }
      close = close;
    }
    vi.stubGlobal('AudioContext', FakeContext);
    const view = new DataView(await (await createTestAudioBlob()).arrayBuffer());
    // Two seconds at 8000 samples per second are 16000 samples, so 32044 bytes with the header.
    expect(view.byteLength).toBe(44 + 2 * 16000);
    // Sample 5 lies at 99 degrees of the wave, so 0.1 × 0.98769 × 32767 is about 3236.4 and
    // truncates to 3236.
    const expected = Math.trunc(0.1 * Math.sin((2 * Math.PI * 440 * 5) / 8000) * 32767);
    expect(view.getInt16(44 + 2 * 5, true)).toBe(expected);
    // The context has to be released once the tone is made.
    expect(close).toHaveBeenCalled();
  });

  it('without an audio context the test tone fails with its line', async () => {
    // The lookup then falls through to `webkitAudioContext`, which this page does not have either.
    vi.stubGlobal('AudioContext', undefined);
    await expect(createTestAudioBlob()).rejects.toThrow('AudioContext is not available');
    expect(headlines()).toContain('[AudioPersistence] ❌ Failed to create test audio blob:');
  });
});

describe('private saves', () => {
  // The blob is deliberately typed as WAV here, to show that the type does not reach the file
  // name.
  it('a blob without a name becomes "recording-<ms>.webm" whatever its type; its URI is the pointer', async () => {
    shell();
    const uri = await saveAudioBlobToPrivateStorage(new Blob([bytes(1, 2, 3)], { type: 'audio/wav' }));
    expect(uri).toBe(uriOf(`audio/recording-${NOW}.webm`));
    expect(files.files()[`audio/recording-${NOW}.webm`]?.data).toBe(base64Of(1, 2, 3));
    expect(preferences.items.get(POINTER)).toBe(uri);
  });

  // In "my voice (1).wav" the space and the bracket after "voice" form one run and become a single
  // "_", giving "my_voice_1_" before the tag. Letters, digits and the zero-width non-joiner stay,
  // so the first name is stored without a tag.
  it.each([
    ['a Persian name', 'صدای\u200cمن.mp3', undefined, 'صدای\u200cمن.mp3'],
    ['Persian digits', 'ضبط ۱۲.webm', undefined, expect.stringMatching(/^ضبط_۱۲-[0-9a-z]+\.webm$/)],
    [
      'spaces and brackets',
      'my voice (1).wav',
      undefined,
      expect.stringMatching(/^my_voice_1_-[0-9a-z]+\.wav$/),
    ],
    ['no name', '', undefined, `audio-${NOW}.dat`],
    ['a custom name, unchanged', 'ignored.wav', 'custom take.wav', 'custom take.wav'],
  ])('an input file with %s', async (_case, name, custom, stored) => {
    shell();
    const uri = await saveFileFromInput(new File([bytes(9)], name), custom);
    // Comparing the whole list also proves that exactly one file was written.
    expect(Object.keys(files.files()).map((path) => path.replace(/^audio\//, ''))).toEqual([stored]);
    expect(preferences.items.get(POINTER)).toBe(uri);
  });

  // The pairs would collide without the tag: "؟؟.mp3" and "!!.mp3" both clean to "_.mp3". In the
  // last pair only "a b.mp3" is changed, so only it carries a tag.
  it.each([
    ['two Persian names', 'صدای اول.mp3', 'صدای دوم.mp3'],
    ['names of signs only', '؟؟.mp3', '!!.mp3'],
    ['names that clean to the same text', 'a b.mp3', 'a_b.mp3'],
  ])('%s saved one after the other both stay', async (_case, first, second) => {
    shell();
    await saveFileFromInput(new File([bytes(1)], first));
    await saveFileFromInput(new File([bytes(2)], second));
    const stored = Object.values(files.files()).map((file) => file.data);
    // Sorted on both sides, because the order of the stored files is of no interest here.
    expect(stored.sort()).toEqual([base64Of(1), base64Of(2)].sort());
  });

  // ".." consists of permitted characters, so the cleaning returns it unchanged and the later name
  // check has to stop it. Only the blob save puts its prefix before the message.
  it.each([
    [
      'a custom name with a folder',
      () => saveFileFromInput(new File([bytes(1)], 'a.wav'), '../escape.wav'),
      'Invalid file name: ../escape.wav',
    ],
    [
      'a blob name with a folder',
      () => saveAudioBlobToPrivateStorage(new Blob([bytes(1)]), 'a/b.webm'),
      'Private storage save failed: Invalid file name: a/b.webm',
    ],
    ['the name ".."', () => saveFileFromInput(new File([bytes(1)], '..')), 'Invalid file name: ..'],
  ])('%s is refused and nothing is written', async (_case, save, message) => {
    shell();
    await expect(save()).rejects.toThrow(message);
    expect(files.files()).toEqual({});
    // A refused save must not move the pointer either.
    expect(preferences.items.has(POINTER)).toBe(false);
  });

  it('recorded chunks are joined into one file of the given type', async () => {
    shell();
    await persistRecordedChunks([bytes(1, 2), bytes(3)], 'audio/ogg');
    // The given type is "audio/ogg", yet the file keeps the default ".webm" name.
    expect(files.files()[`audio/recording-${NOW}.webm`]?.data).toBe(base64Of(1, 2, 3));
  });

  // The lookup wants both plugins, so a save with a working file system still waits out both
  // pauses of 500 ms before it settles for the local store.
  it('without a preference store the pointer goes to the local store, after the lookup has waited 1 s', async () => {
    shell({ preferences: false });
    const save = saveAudioBlobToPrivateStorage(new Blob([bytes(1)]), 'a.webm');
    await untilWaiting();
    // Still waiting at 999 ms and done one millisecond later, which fixes the total pause at
    // exactly 1000 ms.
    expect(await pendingAfter(save, 999)).toBe(true);
    expect(await settle(save, 1)).toBe(uriOf('audio/a.webm'));
    expect(localStorage.getItem(POINTER)).toBe(uriOf('audio/a.webm'));
  });

  it('a file system that never registers: the save fails after three looks, and nothing is written', async () => {
    shell({ filesystem: false });
    const save = saveAudioBlobToPrivateStorage(new Blob([bytes(1)]), 'a.webm');
    await untilWaiting();
    expect(await pendingAfter(save, 999)).toBe(true);
    expect(await settle(save, 1)).toBe(`rejected: Private storage save failed: ${FILESYSTEM_MISSING}`);
    expect(headlines()).toEqual([
      '[AudioPersistence] ❌ Failed to save audio to private storage:',
      '[AudioPersistence] 🔍 Error details:',
    ]);
    // The detail line describes the original error, without the prefix that the rejected promise
    // carries.
    expect(errors.mock.calls[1]?.[1]).toMatchObject({ name: 'Error', message: FILESYSTEM_MISSING });
    expect(preferences.items.has(POINTER)).toBe(false);
  });

  // The file is written before the pointer, so this failure leaves a recording that no pointer
  // names, and the older pointer stays valid.
  it('a pointer write that fails leaves the written file and the old pointer', async () => {
    shell();
    preferences.items.set(POINTER, 'older');
    vi.spyOn(preferences, 'set').mockRejectedValue(new Error('prefs down'));
    await expect(saveAudioBlobToPrivateStorage(new Blob([bytes(1)]), 'a.webm')).rejects.toThrow(
      'Private storage save failed: prefs down',
    );
    expect(Object.keys(files.files())).toEqual(['audio/a.webm']);
    expect(preferences.items.get(POINTER)).toBe('older');
  });

  it('outside the native shell the save fails at once', async () => {
    shell({ platform: 'web' });
    // The clock is never moved forward here, so any pause would leave the save pending and the
    // test would time out.
    expect(await settle(saveAudioBlobToPrivateStorage(new Blob([bytes(1)]), 'a.webm'))).toBe(
      `rejected: Private storage save failed: ${FILESYSTEM_MISSING}`,
    );
  });
});

describe('pointer read', () => {
  // The last three columns are the value in the preference store, the value in the local store and
  // the expected answer. A working preference store that holds nothing is a final answer; only a
  // missing or failing one leads to the local store.
  it.each([
    ['outside the shell, from the local store', { platform: 'web' }, null, 'local', 'local'],
    ['outside the shell, an empty local value', { platform: 'web' }, null, '', null],
    ['the preference store wins over the local store', {}, 'pref', 'local', 'pref'],
    ['an empty preference store gives none, whatever the local store holds', {}, null, 'local', null],
  ])('%s', async (_case, setup: ShellSetup, preferred, local, expected) => {
    shell(setup);
    if (preferred) preferences.items.set(POINTER, preferred);
    localStorage.setItem(POINTER, local);
    expect(await settle(getPersistedAudioUri())).toBe(expected);
  });

  it('outside the shell, with no plugins, there are no looks and no pauses', async () => {
    // A platform other than "android" and "ios" counts as outside the shell.
    shell({ platform: 'electron', filesystem: false, preferences: false });
    localStorage.setItem(POINTER, 'local');
    expect(await settle(getPersistedAudioUri())).toBe('local');
  });

  // Unlike the saves, the pointer read needs only the preference store, so it answers without any
  // pause.
  it('a file system that is missing does not hold the read up', async () => {
    shell({ filesystem: false });
    preferences.items.set(POINTER, 'pref');
    expect(await settle(getPersistedAudioUri())).toBe('pref');
  });

  it('a preference store that registers late is found at the second look, after 500 ms', async () => {
    const fake = shell({ preferences: false });
    preferences.items.set(POINTER, 'pref');
    // Registers at 300 ms, between the first look at 0 ms and the second at 500 ms, so the answer
    // comes at 500 ms and not earlier.
    setTimeout(() => {
      fake.plugins.Preferences = preferences;
    }, 300);
    const read = getPersistedAudioUri();
    expect(await pendingAfter(read, 499)).toBe(true);
    expect(await settle(read, 1)).toBe('pref');
  });

  // The failure is logged but not passed on, so a stored local address remains usable.
  it('a failing preference store writes its lines and falls back to the local store', async () => {
    shell();
    vi.spyOn(preferences, 'get').mockRejectedValue(new Error('prefs down'));
    localStorage.setItem(POINTER, 'local');
    expect(await getPersistedAudioUri()).toBe('local');
    expect(headlines()).toEqual([
      '[AudioPersistence] ❌ Failed to get persisted audio URI:',
      '[AudioPersistence] 🔍 Error details:',
    ]);
  });
});

describe('boot and auto-load', () => {
  it('with nothing stored the player keeps no source and nothing is reported', async () => {
    shell();
    expect(await autoLoadPersistedAudio('player')).toBe(false);
    initAudioAutoLoadOnBoot('player');
    // The boot call returns nothing to wait for, so pending work is given a chance to run before
    // the player is checked.
    await settle(Promise.resolve());
    expect(player().getAttribute('src')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  // The file is never looked for, so a pointer to a deleted recording is still set as the source.
  // The boot is called without an id here and finds "player" by its default.
  it('a pointer becomes the player source as a web-view address, also when its file is gone', async () => {
    shell();
    preferences.items.set(POINTER, uriOf('audio/deleted.webm'));
    initAudioAutoLoadOnBoot();
    await vi.waitFor(() =>
      expect(player().src).toBe(`https://localhost/_capacitor_file_${uriOf('audio/deleted.webm')}`),
    );
  });

  // No fake shell is installed in this test, and the element itself is passed instead of its id.
  it('in a plain browser the stored address itself is the source', async () => {
    localStorage.setItem(POINTER, 'file:///somewhere/take.webm');
    expect(await autoLoadPersistedAudio(player())).toBe(true);
    expect(player().src).toBe('file:///somewhere/take.webm');
  });

  it('while the page is loading the boot waits for DOM-ready', async () => {
    shell();
    preferences.items.set(POINTER, 'file:///x.webm');
    // An own property on the document hides the real `readyState`; deleting it in the finally
    // block brings the real one back, even when an assertion fails.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    try {
      initAudioAutoLoadOnBoot('player');
      await settle(Promise.resolve());
      expect(player().getAttribute('src')).toBeNull();
    } finally {
      delete (document as { readyState?: string }).readyState;
    }
    // The page no longer reports "loading", but the boot acts only on this event, since it
    // registered for it earlier.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await vi.waitFor(() => expect(player().src).toContain('file:///x.webm'));
  });

  // The element is looked up before the pointer is read, so a wrong id costs no plugin call. A
  // direct caller gets the rejection, while the boot turns it into log lines.
  it('no such element: the auto-load fails, the boot writes its lines and returns normally', async () => {
    shell();
    preferences.items.set(POINTER, 'file:///x.webm');
    const get = vi.spyOn(preferences, 'get');
    await expect(autoLoadPersistedAudio('nowhere')).rejects.toThrow(AUDIO_ELEMENT_MISSING);
    expect(get).not.toHaveBeenCalled();
    expect(() => initAudioAutoLoadOnBoot('nowhere')).not.toThrow();
    await vi.waitFor(() =>
      expect(headlines()).toEqual([
        '[AudioPersistence] ❌ Auto-load audio failed:',
        '[AudioPersistence] 🔍 Error details:',
      ]),
    );
  });

  // A conversion failure is logged and the address returned as it came, so the caller still has
  // something to load.
  it('an address the shell cannot convert is used unchanged, with its lines', () => {
    const fake = shell();
    fake.convertFileSrc = () => {
      throw new Error('no conversion');
    };
    expect(toWebViewUrl('file:///x.webm')).toBe('file:///x.webm');
    expect(headlines()[0]).toBe('[AudioPersistence] ❌ Failed to convert file URI to WebView URL:');
  });
});

describe('public copies', () => {
  // The collection defaults to "Music" and the name to the same pattern as in the private saves.
  it('a blob goes to "Music" under its default name; the copy becomes the pointer', async () => {
    shell();
    const uri = await saveAudioBlobToPublicStorage(new Blob([bytes(4, 5)], { type: 'audio/wav' }));
    expect(media.saved).toEqual([
      { data: base64Of(4, 5), filename: `recording-${NOW}.webm`, collection: 'Music' },
    ]);
    expect(preferences.items.get(POINTER)).toBe(uri);
  });

  // The space in the Persian name becomes "_", and the changed name carries a tag before its
  // extension.
  it('a picked file goes to the named collection under its sanitised name', async () => {
    shell();
    await saveFileFromInputToPublicStorage(new File([bytes(1)], 'آهنگ من.mp3'), 'Downloads');
    expect(media.saved[0]).toMatchObject({
      filename: expect.stringMatching(/^آهنگ_من-[0-9a-z]+\.mp3$/),
      collection: 'Downloads',
    });
  });

  // In contrast to the private saves, the message has no prefix and nothing is logged. The pointer
  // is stored last, so neither failure touches it.
  it.each([
    ['the plugin is missing', { media: false }, undefined, MEDIA_STORE_MISSING],
    ['the plugin refuses', {}, 'no space left', 'no space left'],
  ])(
    '%s: the failure is passed on as it is, with no line',
    async (_case, setup: ShellSetup, refuse, message) => {
      shell(setup);
      media.refuse = refuse;
      await expect(saveAudioBlobToPublicStorage(new Blob([bytes(1)]), 'a.webm')).rejects.toThrow(message);
      expect(errors).not.toHaveBeenCalled();
      expect(preferences.items.has(POINTER)).toBe(false);
    },
  );
});

describe('file operations', () => {
  // Installs a shell on every call but registers the same fakes, so files of repeated calls add up
  // within a test.
  async function saved(name = 'take.webm', content = bytes(1, 2)): Promise<string> {
    shell();
    return saveAudioBlobToPrivateStorage(new Blob([content]), name);
  }

  it('reads a saved file by its URI or its relative path', async () => {
    const uri = await saved();
    expect(await readAudioFile(uri)).toEqual({ uri, data: base64Of(1, 2), mimeType: 'audio/webm' });
    expect((await readAudioFile('audio/take.webm')).data).toBe(base64Of(1, 2));
  });

  // The content [1, 2] matches no known signature, so in the first four rows the extension alone
  // decides. "take" has no extension, and those of "take.dat" and "take.bin" are not in the table,
  // so there the first bytes decide; the last row matches neither way.
  it.each([
    ['take.MP3', [1, 2], 'audio/mpeg'],
    ['take.wav', [1, 2], 'audio/wav'],
    ['take.m4a', [1, 2], 'audio/mp4'],
    ['take.ogg', [1, 2], 'audio/ogg'],
    ['take', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], 'audio/wav'],
    ['take', [0x49, 0x44, 0x33, 4], 'audio/mpeg'],
    ['take.dat', [0xff, 0xfb, 0x90], 'audio/mpeg'],
    ['take', [0x4f, 0x67, 0x67, 0x53], 'audio/ogg'],
    ['take', [0x1a, 0x45, 0xdf, 0xa3], 'audio/webm'],
    ['take', [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], 'audio/mp4'],
    ['take.bin', [1, 2, 3], 'application/octet-stream'],
  ])('a read of %s holding %j reports %s', async (name, content, type) => {
    const uri = await saved(name, bytes(...content));
    expect((await readAudioFile(uri)).mimeType).toBe(type);
  });

  // The address holds "my%20take.webm" while the file is stored under a name with a space, so the
  // address has to be unescaped on its way back to a path.
  it('a URI whose name the file system escaped is found again', async () => {
    const uri = await saved('my take.webm');
    expect(uri).toContain('my%20take.webm');
    expect(await audioFileExists(uri)).toBe(true);
  });

  // Three forms of leaving the directory: a foreign absolute address, a URI that climbs out with
  // "..", and a relative path that does the same.
  it('an address outside the data directory is refused', async () => {
    await saved();
    await expect(readAudioFile('file:///etc/passwd')).rejects.toThrow(OUTSIDE_DATA_DIRECTORY);
    await expect(readAudioFile(uriOf('audio/../../secret'))).rejects.toThrow(OUTSIDE_DATA_DIRECTORY);
    await expect(readAudioFile('audio/../../secret')).rejects.toThrow(OUTSIDE_DATA_DIRECTORY);
    expect(headlines()).toEqual(Array(3).fill('[AudioPersistence] ❌ Failed to read audio file:'));
  });

  // The folder exists but is not of the type "file". The refused address also answers false
  // instead of rejecting, and no row may log an error.
  it.each([
    ['a saved file', uriOf('audio/take.webm'), true],
    ['a missing file', uriOf('audio/none.webm'), false],
    ['the folder', uriOf('audio'), false],
    ['a file outside the data directory', 'file:///etc/hosts', false],
  ])('exists: %s → %s', async (_case, uri, exists) => {
    await saved();
    expect(await audioFileExists(uri)).toBe(exists);
    expect(errors).not.toHaveBeenCalled();
  });

  // The two lookups differ on a missing file: by name the answer is null with a log line, by
  // address the promise is rejected.
  it('gives file information by address and by name', async () => {
    const uri = await saved();
    expect(await getAudioFileInfo(uri)).toEqual({
      uri,
      name: 'take.webm',
      size: 2,
      type: 'file',
      mtime: NOW,
      ctime: NOW,
    });
    expect(await getAudioFileInfoByFilename('take.webm')).toEqual({ uri, size: 2, mtime: NOW, ctime: NOW });
    expect(await getAudioFileInfoByFilename('none.webm')).toBeNull();
    expect(headlines()).toEqual(['[AudioPersistence] Failed to get file info:']);
    await expect(getAudioFileInfo(uriOf('audio/none.webm'))).rejects.toThrow('File does not exist.');
  });

  // Both listings treat the missing folder as empty, but only `listAudioFiles` writes a warning
  // about it.
  it('lists the folder; before the first save the list is empty', async () => {
    shell();
    expect(await listAudioFiles()).toEqual([]);
    expect(await listAudioFilesSimple()).toEqual([]);
    expect(warnings).toHaveBeenCalledWith(
      '[AudioPersistence]',
      'audio folder not listed:',
      'Folder does not exist.',
    );
    const uri = await saved();
    expect(await listAudioFiles()).toEqual([{ name: 'take.webm', uri, size: 2, mtime: NOW }]);
    expect(await listAudioFilesSimple()).toEqual(['take.webm']);
  });

  // The folder exists this time and listing it fails. The simple list passes that on; the detailed
  // one still answers with an empty list.
  it('a listing failure other than a missing folder reaches the simple list', async () => {
    await saved();
    files.failing.add('readdir');
    await expect(listAudioFilesSimple()).rejects.toThrow('readdir failed');
    expect(await listAudioFiles()).toEqual([]);
  });

  // The pointer then names a file that is gone, and deleting the same address again is an error.
  it('deleting by URI removes the file and leaves the pointer', async () => {
    const uri = await saved();
    await deleteAudioFile(uri);
    expect(files.files()).toEqual({});
    expect(preferences.items.get(POINTER)).toBe(uri);
    await expect(deleteAudioFile(uri)).rejects.toThrow('File does not exist.');
    expect(headlines()).toEqual(['[AudioPersistence] ❌ Failed to delete audio file:']);
  });

  // The columns are the file the pointer names, the file to delete, and whether the pointer must
  // survive. The second and third rows guard against comparing only the ending or the beginning of
  // the name.
  it.each([
    ['the pointer names the file', 'take.webm', 'take.webm', false],
    ['the pointer names a longer name ending in it', 'long-take.webm', 'take.webm', true],
    ['the pointer names a longer name starting with it', 'take.webm.bak', 'take.webm', true],
    ['the pointer names it escaped', 'my take.webm', 'my take.webm', false],
    ['the pointer names another file', 'other.webm', 'take.webm', true],
  ])('deleting by name when %s', async (_case, pointed, deleted, pointerKept) => {
    // The order matters: the later save sets the pointer, so the file named by `pointed` has to be
    // saved second.
    await saved(deleted);
    await saved(pointed);
    expect(await deleteAudioFileByFilename(deleted)).toBe(true);
    expect(files.files()[`audio/${deleted}`]).toBeUndefined();
    expect(preferences.items.has(POINTER)).toBe(pointerKept);
  });

  it('deleting a missing file by name fails with its line', async () => {
    shell();
    await expect(deleteAudioFileByFilename('none.webm')).rejects.toThrow('File does not exist.');
    expect(headlines()).toEqual(['[AudioPersistence] Failed to delete audio file:']);
  });
});

describe('self-tests', () => {
  beforeEach(() => {
    // This context has no `close` method, which covers the case where closing is left out.
    vi.stubGlobal(
      'AudioContext',
      class {
        sampleRate = 100;
        createBuffer(_c: number, length: number, sampleRate: number) {
          const data = new Float32Array(length);
          return { length, sampleRate, getChannelData: () => data };
        }
      },
    );
  });

  it('the end-to-end test saves the tone, reads the pointer back and loads the player', async () => {
    shell();
    const uri = uriOf('audio/test-audio.wav');
    // At a rate of 100 the two seconds are 200 samples or 400 bytes, plus the 44-byte header. All
    // the addresses agree because the save sets the pointer that is then read back.
    expect(await testCompleteAudioPersistence()).toEqual({
      success: true,
      savedUri: uri,
      retrievedUri: uri,
      webViewUrl: `https://localhost/_capacitor_file_${uri}`,
      testBlobSize: 44 + 400,
    });
    expect(player().src).toBe(`https://localhost/_capacitor_file_${uri}`);
  });

  // The save has already happened when the missing element is noticed, and nothing is rolled back.
  it('without the player it fails at its last step; the file and the pointer stay', async () => {
    shell();
    document.body.innerHTML = '';
    expect(await testCompleteAudioPersistence()).toEqual({ success: false, error: AUDIO_ELEMENT_MISSING });
    expect(Object.keys(files.files())).toEqual(['audio/test-audio.wav']);
    expect(preferences.items.get(POINTER)).toBe(uriOf('audio/test-audio.wav'));
  });

  it('the plugin test writes its test file and deletes it again', async () => {
    shell();
    await testAudioPersistence();
    // Comparing the full call list shows that the test touches no other file and writes before it
    // deletes.
    expect(files.calls.map(({ operation, path }) => `${operation} ${path}`)).toEqual([
      'writeFile test/test-file.txt',
      'deleteFile test/test-file.txt',
    ]);
    expect(files.files()).toEqual({});
    expect(errors).not.toHaveBeenCalled();
  });
});

// Callers from outside reach the function by its name in the registry, so the test goes the same
// way and checks that arguments and result pass through.
it('a published save loads the saves with its first call and runs there', async () => {
  shell();
  const save = lookup('saveAudioBlobToPrivateStorage')!;
  expect(await settle(save(new Blob([bytes(7)]), 'b.webm'))).toBe(uriOf('audio/b.webm'));
  expect(preferences.items.get(POINTER)).toBe(uriOf('audio/b.webm'));
});

it('publishes exactly its global functions, and no namespace object', () => {
  // A published name added or dropped changes this count, so the public set cannot change
  // unnoticed.
  expect(AUDIO_PERSISTENCE_GLOBALS).toHaveLength(21);
  for (const name of AUDIO_PERSISTENCE_GLOBALS) expect(typeof lookup(name)).toBe('function');
  expect((registry as Record<string, unknown>).AudioPersistence).toBeUndefined();
  // The encoder is exported for importing modules only and must not become a global.
  expect(AUDIO_PERSISTENCE_GLOBALS).not.toContain('audioBufferToWav');
});
