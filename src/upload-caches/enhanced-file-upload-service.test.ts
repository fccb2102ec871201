/*
 * The suite runs EnhancedFileUploadService against a fake upload client and a fake confirm dialog,
 * both swapped into the registry before each test, with the clock held at one moment. Most tests
 * seed the cache by writing JSON straight into localStorage, call one service method, and read the
 * same key back to see what survived. The service looks its client up in the constructor, so each
 * test builds its own instance after the fakes are in place. Sizes and ages sit on or just past a
 * limit, which pins down whether each comparison includes its boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceUploadUtil } from '../intake/voice-upload-util';
import { replace, unpublish } from '../platform/registry';
import type { ErrorDisplayApi } from '../ui/error-display';
import { DAY_MS, HOUR_MS } from './cache-support';
import {
  ENHANCED_CACHE_KEY,
  type EnhancedFileCacheEntry,
  EnhancedFileUploadService,
  UPLOAD_TEXTS,
} from './enhanced-file-upload-service';

const NOW = 1_700_000_000_000;
const MIB = 1_048_576;
const uploadVoice = vi.fn();
const confirm = vi.fn();

beforeEach(() => {
  // Only Date is faked, so code that waits on real timers or file reading still completes while
  // ages stay exact.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  uploadVoice.mockReset();
  confirm.mockReset();
  // This has to be an ordinary function, because the service calls it with `new` and an arrow
  // function cannot be constructed. The object it returns takes the place of the instance.
  replace('VoiceUploadUtil', function FakeClient() {
    return { uploadVoice };
  } as unknown as typeof VoiceUploadUtil);
  replace('ErrorDisplay', { confirm } as unknown as ErrorDisplayApi);
});
afterEach(() => {
  vi.useRealTimers();
  unpublish('VoiceUploadUtil');
  unpublish('ErrorDisplay');
});

const stored = () => localStorage.getItem(ENHANCED_CACHE_KEY);
/**
 * Gives null when the key is absent, which is why one test below reads it with `?.`.
 */
const cache = () => JSON.parse(stored() ?? 'null') as Record<string, EnhancedFileCacheEntry>;
const answer = (voice_id: number) => ({ success: true, data: { voice_id, duration: 4, format: 'wav' } });

/**
 * Gives the file an own `size` property that hides the real one, so a 600 MiB file can be tested
 * without allocating it. The content stays three bytes, and base64 copies are made from that
 * content.
 */
function sized(size: number, text = 'abc'): File {
  const file = new File([text], 'take.wav', { type: 'audio/wav' });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

function entry(voiceId: string, uploadTime: number): EnhancedFileCacheEntry {
  return {
    voiceId,
    fileName: 'a.wav',
    fileType: 'audio/wav',
    fileSize: 3,
    base64Data: btoa('abc'),
    uploadTime,
    originalResponse: {},
  };
}

describe('start-up sweep', () => {
  // The sweep writes only when it dropped something. A missing key therefore stays missing, and
  // the text `oops`, which yields no entries, is left as it was.
  it('writes nothing without the key, and leaves an unparsable value alone', async () => {
    await new EnhancedFileUploadService().init();
    expect(stored()).toBeNull();
    localStorage.setItem(ENHANCED_CACHE_KEY, 'oops');
    await new EnhancedFileUploadService().init();
    expect(stored()).toBe('oops');
  });

  it('drops an entry of 25 h and keeps one of 1 h', async () => {
    localStorage.setItem(
      ENHANCED_CACHE_KEY,
      JSON.stringify({ old: entry('old', NOW - 25 * HOUR_MS), new: entry('new', NOW - HOUR_MS) }),
    );
    await new EnhancedFileUploadService().init();
    expect(Object.keys(cache())).toEqual(['new']);
  });

  // Removal writes the map back whether or not the id was in it, so an absent key turns into an
  // empty object.
  it('removing an id that is not cached writes an empty cache', async () => {
    await new EnhancedFileUploadService().removeFromCache('9');
    expect(stored()).toBe('{}');
  });
});

describe('size check', () => {
  // The limit is 600 MiB and the bands start strictly above 50 % and 80 %. Exactly 300 MiB is 50 %
  // and gives no warning, while one byte more does, although its size still prints as 300 MB. A
  // file over the limit also counts as large.
  it.each([
    [600 * MIB, true, 'فایل بزرگ است (600 MB). حداکثر اندازه: 600 MB', true],
    [600 * MIB + 1, false, 'فایل خیلی بزرگ است. حداکثر اندازه مجاز: 600 MB', true],
    [300 * MIB, true, null, false],
    [300 * MIB + 1, true, 'فایل متوسط است (300 MB). حداکثر اندازه: 600 MB', false],
  ])('%i bytes: valid %s, warning %s', (size, isValid, warning, isLarge) => {
    const check = new EnhancedFileUploadService().checkFileSize(sized(size));
    expect(check).toMatchObject({ isValid, warning, isLarge });
  });
});

describe('uploads', () => {
  it('rejects a file over the limit before uploading', async () => {
    // toThrow matches part of a message, so the fixed text is enough although the service appends
    // the formatted limit.
    await expect(new EnhancedFileUploadService().uploadFile(sized(600 * MIB + 1))).rejects.toThrow(
      UPLOAD_TEXTS.tooLarge,
    );
    expect(uploadVoice).not.toHaveBeenCalled();
  });

  // 400 of 600 MiB is about 67 %, enough for a medium warning, so it is the option alone that
  // suppresses the dialog.
  it('with warnings off uploads a 400 MiB file without a dialog and keeps a copy', async () => {
    uploadVoice.mockResolvedValueOnce(answer(5));
    const result = await new EnhancedFileUploadService().uploadFile(sized(400 * MIB), undefined, {
      showWarnings: false,
    });
    expect(confirm).not.toHaveBeenCalled();
    expect(result).toMatchObject({
      success: true,
      voice_id: 5,
      cached: true,
      fileName: 'take.wav',
      fileSize: 400 * MIB,
    });
    expect(cache()['5']).toMatchObject({
      base64Data: btoa('abc'),
      uploadTime: NOW,
      duration: 4,
      format: 'wav',
    });
  });

  it.each([
    [true, 'uploads'],
    [false, 'cancels'],
  ])('the large-file dialog answered %s %s', async (confirmed) => {
    confirm.mockResolvedValueOnce(confirmed);
    uploadVoice.mockResolvedValueOnce(answer(6));
    // 550 MiB is about 92 % of the limit, so the dialog takes the large-file title. The promise is
    // not awaited here; the next statement attaches its handler at once, so the cancelled case
    // causes no unhandled rejection.
    const run = new EnhancedFileUploadService().uploadFile(sized(550 * MIB));
    if (confirmed) await expect(run).resolves.toMatchObject({ voice_id: 6 });
    else await expect(run).rejects.toThrow(UPLOAD_TEXTS.cancelled);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'فایل خیلی بزرگ', confirmLabel: 'ادامه می‌دهم', context: 'upload' }),
    );
  });

  it.each([
    ['an upload', (service: EnhancedFileUploadService) => service.uploadFile(sized(3))],
    ['a re-upload', (service: EnhancedFileUploadService) => service.retryUpload('1')],
  ])('%s the server accepted stays accepted when the store refuses its copy', async (_case, send) => {
    // The seed must be written before setItem is made to throw. The re-upload case needs entry 1
    // to read from.
    localStorage.setItem(ENHANCED_CACHE_KEY, JSON.stringify({ 1: entry('1', NOW) }));
    uploadVoice.mockResolvedValueOnce(answer(7));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const result = await send(new EnhancedFileUploadService());
    vi.mocked(Storage.prototype.setItem).mockRestore();
    expect(result).toMatchObject({ success: true, voice_id: 7, cached: false });
    // A refused copy must not lead to a second upload of a recording the server already has.
    expect(uploadVoice).toHaveBeenCalledOnce();
  });

  it('a copy larger than the cache is not kept and not reported as cached', async () => {
    uploadVoice.mockResolvedValueOnce(answer(8));
    const service = new EnhancedFileUploadService();
    // One entry's JSON is longer than 50 characters, so storing fails before anything is written
    // and the key stays absent.
    service.maxCacheSize = 50;
    const result = await service.uploadFile(sized(3));
    expect(result).toMatchObject({ voice_id: 8, cached: false });
    expect(cache()?.['8']).toBeUndefined();
  });

  it('a re-upload adds a copy under the new id and leaves the old one', async () => {
    // The seeded copy is two days old, past the one-day age limit, yet it can still be re-uploaded
    // because no sweep has run and the lookup ignores age.
    localStorage.setItem(ENHANCED_CACHE_KEY, JSON.stringify({ 1: entry('1', NOW - 2 * DAY_MS) }));
    uploadVoice.mockResolvedValueOnce(answer(2));
    const result = await new EnhancedFileUploadService().retryUpload('1');
    expect(result).toMatchObject({
      voice_id: 2,
      isRetry: true,
      retryFrom: '1',
      fileName: 'a.wav',
      fileSize: 3,
    });
    expect(await (uploadVoice.mock.calls[0] as [File])[0].text()).toBe('abc');
    expect(Object.keys(cache()).sort()).toEqual(['1', '2']);
    expect(cache()['2']).toMatchObject({ voiceId: 2, retryFrom: '1', uploadTime: NOW });
  });

  it.each([
    [{}, UPLOAD_TEXTS.noCached],
    [{ 1: { ...entry('1', NOW), base64Data: '%%%' } }, UPLOAD_TEXTS.undecodable],
  ])('a re-upload fails with a clear text', async (value, text) => {
    // An empty cache fails at the lookup, and `%%%` is not valid base64, so it fails at decoding.
    // Both happen before the client is called.
    localStorage.setItem(ENHANCED_CACHE_KEY, JSON.stringify(value));
    await expect(new EnhancedFileUploadService().retryUpload('1')).rejects.toThrow(text);
  });
});

describe('clean-up strategies', () => {
  it('trims the oldest copies to 80 % of the budget', async () => {
    const service = new EnhancedFileUploadService();
    const one = JSON.stringify({ a: entry('a', 1) }).length;
    // Makes 80 % of the budget just enough for two entries. If one entry took 150 characters, the
    // budget would be 375 and the target 300; three entries need 448 and two need 299, so only the
    // oldest goes.
    service.maxCacheSize = Math.ceil((one * 2) / 0.8);
    localStorage.setItem(
      ENHANCED_CACHE_KEY,
      JSON.stringify({ a: entry('a', 1), b: entry('b', 2), c: entry('c', 3) }),
    );
    await service.cleanupOldFiles();
    expect(Object.keys(cache())).toEqual(['b', 'c']);
  });

  it('removes the largest copies by summed file size until the target is met', async () => {
    const sizes = { a: 10, b: 50, c: 30 };
    localStorage.setItem(
      ENHANCED_CACHE_KEY,
      JSON.stringify(
        Object.fromEntries(Object.entries(sizes).map(([k, s]) => [k, { ...entry(k, NOW), fileSize: s }])),
      ),
    );
    // The sizes add up to 90. Removing b, the largest, leaves 40, which meets the target exactly,
    // so c and a stay.
    expect(await new EnhancedFileUploadService().removeLargeFiles(40)).toEqual({
      removed: 1,
      failed: 0,
      spaceFreed: 50,
      newSize: 40,
    });
    expect(Object.keys(cache()).sort()).toEqual(['a', 'c']);
  });

  // Without an argument the limit is one day: b is over it by a millisecond and goes, c at two
  // hours stays. With one hour all three go.
  it.each([
    [undefined, ['c']],
    [HOUR_MS, []],
  ])('removes copies older than %s ms (a day when not given)', async (maxAge, kept) => {
    localStorage.setItem(
      ENHANCED_CACHE_KEY,
      JSON.stringify({
        a: entry('a', NOW - 3 * DAY_MS),
        b: entry('b', NOW - DAY_MS - 1),
        c: entry('c', NOW - 2 * HOUR_MS),
      }),
    );
    expect(await new EnhancedFileUploadService().removeOldFiles(maxAge)).toEqual({
      removed: 3 - kept.length,
      failed: 0,
      total: 3,
      remaining: kept.length,
    });
    expect(Object.keys(cache())).toEqual(kept);
  });
});

describe('figures', () => {
  it('sorts newest first and sorts copies into size and age bands', async () => {
    localStorage.setItem(
      ENHANCED_CACHE_KEY,
      JSON.stringify({
        a: { ...entry('a', NOW - 2 * DAY_MS), fileSize: 10 * MIB },
        b: { ...entry('b', NOW - 2 * HOUR_MS), fileSize: MIB },
        c: { ...entry('c', NOW - 60_000), fileSize: MIB - 1 },
      }),
    );
    const stats = await new EnhancedFileUploadService().getDetailedCacheStats();
    expect(stats?.files.map((f) => [f.voiceId, f.ageFormatted])).toEqual([
      ['c', '1 دقیقه پیش'],
      ['b', '2 ساعت پیش'],
      ['a', '2 روز پیش'],
    ]);
    // The age bands overlap: c is under an hour old and counts as both recent and today, so the
    // three files give 1, 2 and 1. Exactly 1 MiB is medium and exactly 10 MiB is large.
    expect(stats).toMatchObject({
      sizeDistribution: { small: 1, medium: 1, large: 1 },
      ageDistribution: { recent: 1, today: 2, old: 1 },
      oldestFile: 2 * DAY_MS,
      newestFile: 60_000,
    });
  });

  it.each([
    [0, '0 Bytes'],
    [1_572_864, '1.5 MB'],
    [629_145_600, '600 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(new EnhancedFileUploadService().formatFileSize(bytes)).toBe(text);
  });
});
