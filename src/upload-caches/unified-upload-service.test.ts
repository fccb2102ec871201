/*
 * Runs the unified upload service with the real audio cache on an in-memory IndexedDB and a
 * stubbed upload client. Both classes are registered before a service is built, and queued stub
 * answers decide which voice id each upload receives. An upload leaves a copy under its id, and
 * later steps re-upload, search or clean up those copies. The file's text serves as its identity,
 * so an assertion can tell which copy was sent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceUploadUtil } from '../intake/voice-upload-util';
import { replace, unpublish } from '../platform/registry';
import { AudioFileCache } from './audio-file-cache';
import { HOUR_MS } from './cache-support';
import { CACHED_INPUT_KEY, NO_CACHED_FILE_TEXT, UnifiedUploadService } from './unified-upload-service';

const NOW = 1_700_000_000_000;
const uploadVoice = vi.fn();

beforeEach(() => {
  // A new factory for each test means an empty database, so no record carries over.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // Only Date is faked. The in-memory database needs working timers to finish its requests, and
  // with those faked too an await on it could hang.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  uploadVoice.mockReset();
  replace('AudioFileCache', AudioFileCache);
  // The object returned here becomes the result of `new`, so all services in a test share one
  // `uploadVoice` mock.
  replace('VoiceUploadUtil', function FakeClient() {
    return { uploadVoice };
  } as unknown as typeof VoiceUploadUtil);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  unpublish('fileCacheService');
  unpublish('VoiceUploadUtil');
});

const take = (text: string, name = 'take.wav') => new File([text], name, { type: 'audio/wav' });
const answer = (voice_id: number | string) => ({
  success: true,
  data: { voice_id, duration: 12, format: 'wav' },
});

describe('the live check', () => {
  it('hands back an unmarked id without uploading, and marks by exact value', async () => {
    const service = new UnifiedUploadService();
    const progress = vi.fn();
    // The number 7 is marked and the string '7' is asked for. They are different values, so the id
    // counts as unused and comes straight back.
    service.markVoiceIdAsUsed(7);
    expect(await service.handleSeamlessRetry('7', progress)).toEqual({
      success: true,
      voice_id: '7',
      isRetry: false,
    });
    expect(await service.notifyServerCleanup('7')).toEqual({ success: true });
    expect(uploadVoice).not.toHaveBeenCalled();
    expect(progress).not.toHaveBeenCalled();
    // Still null after the call: an unmarked id is answered without opening the cache.
    expect(service.audioCache?.db).toBeNull();
  });

  it('re-uploads the cached file of the used id, passing progress as a percentage', async () => {
    const service = new UnifiedUploadService();
    uploadVoice.mockResolvedValueOnce(answer(11));
    await service.uploadFile(take('one'));
    uploadVoice.mockImplementationOnce(async (_file, onProgress) => {
      onProgress?.({ percentage: 57, loaded: 1, total: 2 });
      return answer(12);
    });
    // Without this mark the service would hand 11 back and upload nothing. The copy made by the
    // first upload is what the retry sends.
    service.markVoiceIdAsUsed(11);
    const progress = vi.fn();
    const result = await service.handleSeamlessRetry(11, progress);
    // The new id is in `voice_id`, while `retryFrom` keeps the used one.
    expect(result).toMatchObject({ voice_id: 12, isRetry: true, retryFrom: 11, cached: true, duration: 12 });
    expect(progress).toHaveBeenCalledWith(57);
    // `calls[1]` is the second upload and its first argument the file; the text 'one' proves that
    // the cached copy was sent.
    expect(await (uploadVoice.mock.calls[1] as [File])[0].text()).toBe('one');
    // The re-upload stores a copy under the new id as well, so 12 could be retried in turn.
    expect(await service.hasCachedFile(12)).toBe(true);
  });

  it.each([
    ['the older id', 11, 'one'],
    ['the newer id', 12, 'two'],
  ])("a re-upload of %s sends that id's file and no other", async (_case, id, text) => {
    // Answers are used up in order: 11 and 12 for the two uploads, 13 for the re-upload.
    const service = new UnifiedUploadService();
    uploadVoice
      .mockResolvedValueOnce(answer(11))
      .mockResolvedValueOnce(answer(12))
      .mockResolvedValueOnce(answer(13));
    await service.uploadFile(take('one'));
    // One millisecond makes 'two' strictly newer. The row for the older id would then fail if the
    // service simply took the latest file.
    vi.setSystemTime(NOW + 1);
    await service.uploadFile(take('two'));
    await service.retryUpload(id);
    expect(await (uploadVoice.mock.calls[2] as [File])[0].text()).toBe(text);
  });

  it('a re-upload of an id without its own copy fails, even with other copies kept', async () => {
    const service = new UnifiedUploadService();
    uploadVoice.mockResolvedValueOnce(answer(11));
    await service.uploadFile(take('one'));
    await expect(service.retryUpload(99)).rejects.toThrow(NO_CACHED_FILE_TEXT);
    // The one call is the first upload; the file kept for 11 was not sent in place of the missing
    // one.
    expect(uploadVoice).toHaveBeenCalledOnce();
  });

  it.each([
    ['a file over the cache cap', () => {}, 200],
    [
      'a store that refuses the copy',
      () => vi.spyOn(AudioFileCache.prototype, 'fileToArrayBuffer').mockRejectedValue(new Error('disk gone')),
      3,
    ],
  ])('an accepted upload with %s is reported accepted and not cached', async (_case, arrange, size) => {
    arrange();
    const service = new UnifiedUploadService();
    // The cap of 100 applies to both rows: 200 bytes exceed it, while 3 bytes fit, so the second
    // row can fail only through the rejected copy.
    if (service.audioCache) service.audioCache.maxCacheSize = 100;
    uploadVoice.mockResolvedValueOnce(answer(21));
    const result = await service.uploadFile(take('x'.repeat(size)));
    // The server has accepted the file by then, so a failed copy shows in `cached` and does not
    // reject the upload.
    expect(result).toMatchObject({ success: true, voice_id: 21, cached: false });
    expect(await service.hasCachedFile(21)).toBe(false);
  });

  it('fails a re-upload when nothing is cached anywhere', async () => {
    const service = new UnifiedUploadService();
    service.markVoiceIdAsUsed(3);
    await expect(service.handleSeamlessRetry(3)).rejects.toThrow(NO_CACHED_FILE_TEXT);
  });
});

describe('first upload', () => {
  // The first row carries an id but no success, the others success but no id: both are required.
  // Each answer sits in its own array because `it.each` spreads a row into arguments.
  it.each([[{ success: false, data: { voice_id: 1 } }], [{ success: true }], [{ success: true, data: {} }]])(
    'refuses an answer without a voice id: %j',
    async (reply) => {
      uploadVoice.mockResolvedValueOnce(reply);
      await expect(new UnifiedUploadService().uploadFile(take('x'))).rejects.toThrow(
        'پاسخ آپلود نامعتبر است: voice_id در پاسخ وجود ندارد.',
      );
    },
  );
});

describe('latest-file search', () => {
  it('prefers the cached input slot over newer records elsewhere', async () => {
    const service = new UnifiedUploadService();
    uploadVoice.mockResolvedValueOnce(answer(1));
    await service.uploadFile(take('cached'));
    // An upload time of 0 makes the slot older than the cached record, so its win comes from its
    // place in the search and not from its age.
    localStorage.setItem(
      CACHED_INPUT_KEY,
      JSON.stringify({ name: 'slot.wav', type: 'audio/wav', base64: btoa('slot'), uploadTime: 0 }),
    );
    const file = await service.getLatestCachedFile();
    expect(file?.name).toBe('slot.wav');
    expect(await file?.text()).toBe('slot');
    // A slot that cannot be parsed is passed over, and the search goes on to the cached upload.
    localStorage.setItem(CACHED_INPUT_KEY, '{broken');
    expect((await service.getLatestCachedFile())?.name).toBe('take.wav');
  });
});

describe('one-hour clean-up', () => {
  async function threeRecords(service: UnifiedUploadService, age: number) {
    for (const [i, id] of ['a', 'b', 'c'].entries()) {
      // The records lie 1 ms apart, which makes 'c' the newest without a tie. With an age of two
      // hours, all three are past the limit.
      vi.setSystemTime(NOW - age + i);
      await service.audioCache?.storeFile(id, take(id));
    }
    // Ages are measured from the current clock, so it has to return to NOW before the clean-up
    // runs.
    vi.setSystemTime(NOW);
  }

  it('spares the newest and removes older records past the age', async () => {
    const service = new UnifiedUploadService();
    await threeRecords(service, 2 * HOUR_MS);
    // The count is of removed records: 'a' and 'b' go, and 'c' stays despite being nearly two
    // hours old.
    expect(await service.cleanupOldFiles()).toBe(2);
    expect((await service.audioCache?.getAllFiles())?.map((r) => r.id)).toEqual(['c']);
  });

  it('keeps everything younger than an hour', async () => {
    const service = new UnifiedUploadService();
    await threeRecords(service, HOUR_MS / 2);
    expect(await service.cleanupOldFiles()).toBe(0);
  });

  // The rule that spares the newest record does not extend to the input slot: with an upload time
  // of 1 it is removed and counted.
  it('removes an old input slot even when it is the only copy', async () => {
    localStorage.setItem(
      CACHED_INPUT_KEY,
      JSON.stringify({ name: 'a', type: 'b', base64: '', uploadTime: 1 }),
    );
    expect(await new UnifiedUploadService().cleanupOldFiles()).toBe(1);
    expect(localStorage.getItem(CACHED_INPUT_KEY)).toBeNull();
  });
});

describe('test routine', () => {
  it('reports whether a cached file exists', async () => {
    const service = new UnifiedUploadService();
    expect(await service.testRetrySystem()).toMatchObject({
      success: false,
      message: 'No cached files found for testing',
    });
    uploadVoice.mockResolvedValueOnce(answer(1));
    await service.uploadFile(take('abc'));
    // The size of 3 is the byte length of 'abc', so the details reported come from the copy just
    // cached.
    expect(await service.testRetrySystem()).toMatchObject({
      success: true,
      latestFile: { name: 'take.wav', size: 3, type: 'audio/wav' },
    });
  });
});
