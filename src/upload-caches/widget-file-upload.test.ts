/*
 * Drives the upload widget and its bootstrap with the real service classes over an in-memory
 * IndexedDB. A fake upload client decides whether a file is accepted and what an upload returns.
 * The tests call the widget's methods directly, then compare its fields, its DOM and the events it
 * emitted. Classes and instances are found by registry name, so each test starts from freshly set
 * entries and removes the instances it may have caused.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceUploadUtil } from '../intake/voice-upload-util';
import { lookup, replace, unpublish } from '../platform/registry';
import { mountWidget } from './component-host';
import { EnhancedFileStorageService } from './enhanced-file-storage-service';
import { FileCacheService } from './file-cache-service';
import { FileUploadService } from './file-upload-service';
import { FileUploadComponent, WIDGET_TEXTS } from './widget-file-upload-component';
import {
  BASE64_FAILURE_TEXT,
  base64ToFile,
  initWidgetFileUploadSystem,
  NO_RETRY_TEXT,
  retryUploadWithWidgetSystem,
  SERVICES_TIMEOUT_TEXT,
  waitForServices,
} from './widget-file-upload-integration';

/**
 * Bytes in one MiB, so the 50 MiB limit is 52,428,800 and the refused row is one byte above it.
 */
const MIB = 1_048_576;
/**
 * Shared by the fake clients below, so a test can set the outcome of an upload without holding the
 * client instance.
 */
const uploadVoice = vi.fn();

// The new IDBFactory empties the database between tests; without it a copy saved under '40' would
// still be there for the next one.
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  uploadVoice.mockReset();
  // A plain function rather than an arrow, because an arrow cannot be called with `new`; the
  // object it returns becomes the instance. This default client refuses every file, so tests that
  // choose a file and upload it put in an accepting one.
  replace('VoiceUploadUtil', function FakeClient() {
    return { uploadVoice, validateFile: () => ({ isValid: false, message: 'client says no' }) };
  } as unknown as typeof VoiceUploadUtil);
  replace('FileUploadService', FileUploadService);
  replace('FileCacheService', FileCacheService);
  replace('enhancedStorageService', new EnhancedFileStorageService());
});
// The bootstrap creates a service only when its name is empty, so an instance left here would be
// reused by the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const name of ['fileUploadService', 'fileCacheService', 'uploadFileWithWidgetSystem'] as const)
    unpublish(name);
});

/**
 * `size` is a getter on the prototype, so an own property hides it. The content stays the three
 * bytes "abc", which makes a file of 50 MiB + 1 cost no memory.
 */
function sized(size: number, type = 'audio/mpeg', name = 'a.mp3'): File {
  const file = new File(['abc'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Mounts a widget and returns once its start has finished. `events` fills in emission order with
 * [name, payload] pairs, also for what is emitted after the return.
 */
async function mounted(props = {}) {
  const container = document.createElement('div');
  const events: [string, unknown][] = [];
  const widget = mountWidget(FileUploadComponent, container, props, (event, payload) =>
    events.push([event, payload]),
  );
  await widget.ready;
  await widget.settled();
  return { ...widget, container, events };
}

describe('widget file check', () => {
  it.each([
    ['an empty file', sized(0), WIDGET_TEXTS.empty],
    ['a file over 50 MiB', sized(50 * MIB + 1), 'حجم فایل بیش از حد مجاز است. حداکثر حجم مجاز: 50 MB'],
    ['an unlisted audio type the upload client refuses', sized(10, 'audio/x-new', 'a.xyz'), 'client says no'],
    ['a text file', sized(10, 'text/plain', 'a.txt'), `${WIDGET_TEXTS.badFormat}MPEG, WAV, MP4`],
  ])('refuses %s, keeping the earlier choice', async (_label, file, text) => {
    const { instance, container } = await mounted();
    // Set directly, past the check, so that the refusal has an earlier choice to keep.
    instance.selectedFile = sized(5, 'audio/wav', 'kept.wav');
    await instance.selectFile(file);
    // Only the beginning is compared, since the formats list may go on after the three names given
    // in the last row.
    expect(instance.errorMessage.startsWith(text)).toBe(true);
    expect(instance.selectedFile?.name).toBe('kept.wav');
    await Promise.resolve();
    expect(container.querySelector('.file-upload-error')?.textContent).toContain(text.slice(0, 10));
  });

  it('derives the formats text from the accepted types', async () => {
    const { instance } = await mounted({ acceptedFormats: 'audio/mpeg, audio/x-m4a,video/mp4' });
    // An "audio/" type loses its prefix and is put in capitals, while "video/mp4" stays whole; the
    // uneven spaces after the commas do not reach the text.
    expect(instance.supportedFormatsText).toBe('MPEG, X-M4A, video/mp4');
  });
});

describe('widget upload', () => {
  it('uploads, keeps a copy in the storage layers and emits success', async () => {
    uploadVoice.mockResolvedValue({ success: true, data: { voice_id: 31 } });
    replace('VoiceUploadUtil', function FakeClient() {
      return { uploadVoice, validateFile: () => ({ isValid: true, message: '' }) };
    } as unknown as typeof VoiceUploadUtil);
    const { instance, events, container, settled } = await mounted();
    await instance.selectFile(sized(3));
    await instance.uploadFile();
    await settled();
    expect(instance.successMessage).toBe('فایل با موفقیت آپلود شد. Voice ID: 31');
    expect(events.map(([e]) => e)).toEqual(['upload-success']);
    // The trailing space belongs to the returned text and is compared too.
    expect(instance.getStorageStatusText()).toBe('✓ کش موقت ');
    // Progress goes back to 0 after a success; it does not stay at 100.
    expect([instance.isUploading, instance.uploadProgress]).toEqual([false, 0]);
    // The numeric voice_id 31 of the answer is found under the string key '31'.
    expect(await instance.cacheService?.getFile('31')).toMatchObject({
      fileName: 'a.mp3',
      source: 'enhanced-storage',
    });
    expect(container.querySelector('.storage-card')?.textContent).toContain('کش موقت (IndexedDB)');
  });

  it('shows the failure text and emits an error when every attempt fails', async () => {
    // Only setTimeout is faked, so the pauses between attempts can be skipped while the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    uploadVoice.mockRejectedValue(new Error('Server error: 500'));
    replace('VoiceUploadUtil', function FakeClient() {
      return { uploadVoice, validateFile: () => ({ isValid: true, message: '' }) };
    } as unknown as typeof VoiceUploadUtil);
    const { instance, events } = await mounted();
    await instance.selectFile(sized(3));
    // Not awaited yet: the run would wait on a clock that moves only with the next line.
    const run = instance.uploadFile();
    await vi.runAllTimersAsync();
    await run;
    expect(instance.errorMessage).toBe(WIDGET_TEXTS.uploadFailed);
    expect(events.map(([e]) => e)).toEqual(['upload-error']);
  });

  it('offers the kept copy of its voice id after a reload and uploads it again', async () => {
    // This instance is never published, so the widget can find the copy only through the stored
    // data, as after a reload.
    const cache = new FileCacheService();
    await cache.init();
    await cache.saveFile('40', new File(['xyz'], 'old.wav', { type: 'audio/wav' }));
    uploadVoice.mockResolvedValue({ success: true, data: { voice_id: 41 } });
    const { instance, container, events } = await mounted({ voiceId: '40' });
    expect(container.querySelector('.cached-file')?.textContent).toContain('فایل کش شده موجود است');
    await instance.retryWithCachedFile();
    // Reading the content shows that the kept bytes were sent, and not merely a file of the same
    // name. The default client's refusing validateFile does not stop this path.
    expect(await (uploadVoice.mock.calls[0] as [File])[0].text()).toBe('xyz');
    expect(events[0]?.[0]).toBe('retry-success');
    // The new upload is kept under its own id, 41, and records the id it came from.
    expect(await cache.getFile('41')).toMatchObject({ retryFrom: '40' });
  });

  it('shows the re-upload failure text and emits a retry error when the kept copy is refused', async () => {
    const cache = new FileCacheService();
    await cache.init();
    await cache.saveFile('40', new File(['xyz'], 'old.wav', { type: 'audio/wav' }));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    uploadVoice.mockRejectedValue(new Error('Server error: 500'));
    const { instance, events } = await mounted({ voiceId: '40' });
    const run = instance.retryWithCachedFile();
    // Checked before anything is awaited: the flag has to go up in the same turn as the call.
    expect(instance.isUploading).toBe(true);
    await vi.runAllTimersAsync();
    await run;
    expect(instance.errorMessage).toBe(WIDGET_TEXTS.retryFailed);
    expect(events.map(([e]) => e)).toEqual(['retry-error']);
    expect([instance.isUploading, instance.uploadProgress]).toEqual([false, 0]);
  });

  it('reports a failed start when the storage service is missing', async () => {
    unpublish('enhancedStorageService');
    const { instance } = await mounted();
    expect(instance.errorMessage).toBe(WIDGET_TEXTS.setupFailed);
  });

  // Ages are rounded down to the largest whole unit: 90 minutes reads as 1 hour and 25 hours as 1
  // day. One minute is the first age that gets a number.
  it.each([
    [59_000, 'همین الان'],
    [60_000, '1 دقیقه پیش'],
    [90 * 60_000, '1 ساعت پیش'],
    [25 * 3_600_000, '1 روز پیش'],
  ])('writes an age of %i ms as %s', async (age, text) => {
    const { instance } = await mounted();
    expect(instance.formatAge(Date.now() - age)).toBe(text);
  });
});

describe('bootstrap', () => {
  // Only the classes are registered at this point, so both instances found afterwards were made by
  // the bootstrap itself.
  it('creates the services at the first check and publishes its helpers', async () => {
    await initWidgetFileUploadSystem();
    expect(lookup('fileUploadService')).toBeInstanceOf(FileUploadService);
    expect(lookup('fileCacheService')).toBeInstanceOf(FileCacheService);
    expect(typeof lookup('uploadFileWithWidgetSystem')).toBe('function');
    await expect(retryUploadWithWidgetSystem('7')).rejects.toThrow(NO_RETRY_TEXT);
  });

  it('gives up after 100 checks 150 ms apart without the upload service class', async () => {
    vi.useFakeTimers();
    unpublish('FileUploadService');
    // The catch is attached at once, so the rejection is handled even though it comes while the
    // clock is being moved.
    const waiting = waitForServices().catch((error: Error) => error.message);
    // The last check is followed by its pause too, so the wait ends at 100 × 150 = 15,000 ms; at
    // 14,999 it must still be pending.
    await vi.advanceTimersByTimeAsync(100 * 150 - 1);
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe(SERVICES_TIMEOUT_TEXT);
  });

  it.each([
    ['data:audio/ogg;base64,YWJj', 'audio/wav', 'audio/ogg'],
    ['YWJj', 'audio/wav', 'audio/wav'],
    ['YWJj', undefined, 'application/octet-stream'],
  ])('decodes %s with the type %s as %s', async (text, given, type) => {
    const file = base64ToFile(text, 'f.bin', given);
    expect([file.type, await file.text()]).toEqual([type, 'abc']);
  });

  it('names a decoding failure', () => {
    // '%' is outside the base64 alphabet, so decoding throws, and the caller sees the one fixed
    // text instead of the decoder's own error.
    expect(() => base64ToFile('%%%', 'f.bin')).toThrow(BASE64_FAILURE_TEXT);
  });
});
