/*
 * Exercises the upload service against a stubbed upload client, so no request leaves the test. The
 * stub is put into the registry before each test because the service looks its client up once, in
 * the constructor; each test then builds its own service. Pre-checks, retry spacing, the flat
 * result and the error texts are covered, the retry cases through a helper that runs on a fake
 * clock and throws whatever `nextError` holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceUploadUtil } from '../intake/voice-upload-util';
import { replace, unpublish } from '../platform/registry';
import { FILE_UPLOAD_TEXTS, FileUploadService } from './file-upload-service';

const MIB = 1_048_576;
const uploadVoice = vi.fn();

beforeEach(() => {
  uploadVoice.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // `new` on a function that returns an object yields that object, so each service shares the one
  // `uploadVoice` mock. An arrow function would not do, as it cannot be called with `new`.
  replace('VoiceUploadUtil', function FakeClient() {
    return { uploadVoice };
  } as unknown as typeof VoiceUploadUtil);
});
afterEach(() => {
  // The retry helper leaves fake timers on; later tests need the real ones back.
  vi.useRealTimers();
  unpublish('VoiceUploadUtil');
  vi.unstubAllGlobals();
});

/** A file that claims a size without holding the bytes. */
function sized(size: number, name = 'a.wav', type = 'audio/wav'): File {
  const file = new File(['x'], name, { type });
  // `size` is a getter on the Blob prototype, so plain assignment cannot change it; an own
  // property hides it.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const OK = { success: true, data: { voice_id: 9, duration: 3, format: 'wav' } };

/** Runs an upload under fake timers and records when each attempt started. */
async function run(service: FileUploadService, file = sized(10)) {
  // Must come before `t0` is read: on the fake clock the recorded starts differ by exactly the
  // waits between attempts.
  vi.useFakeTimers();
  const starts: number[] = [];
  const t0 = Date.now();
  uploadVoice.mockImplementation(async () => {
    starts.push(Date.now() - t0);
    throw new Error(nextError);
  });
  // Both outcomes become plain values before the timers run, so a rejection during the run already
  // has a handler.
  const done = service.uploadFile(file).then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  await vi.runAllTimersAsync();
  return { outcome: await done, starts };
}
/**
 * Declared below its reader, which is fine because the stub reads it only when an attempt runs.
 */
let nextError = '';

describe('checks before any attempt', () => {
  // The oversized case is one byte past 600 × 1,048,576 = 629,145,600, which pins the default
  // limit as well as its text.
  it.each([
    ['an empty file', sized(0), FILE_UPLOAD_TEXTS.empty],
    ['a file over the limit', sized(600 * MIB + 1), 'حجم فایل بیش از حد مجاز است. حداکثر حجم مجاز: 600 MB'],
    ['a file of another kind', sized(5, 'a.txt', 'text/plain'), FILE_UPLOAD_TEXTS.badFormat],
  ])('refuses %s', async (_label, file, text) => {
    await expect(new FileUploadService().uploadFile(file)).rejects.toThrow(text);
    expect(uploadVoice).not.toHaveBeenCalled();
  });

  it('refuses offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    await expect(new FileUploadService().uploadFile(sized(10))).rejects.toThrow(FILE_UPLOAD_TEXTS.offline);
    expect(uploadVoice).not.toHaveBeenCalled();
  });

  it('passes an unlisted audio type with an unknown name (the upload client decides)', () => {
    expect(new FileUploadService().validateFile(sized(5, 'a.xyz', 'audio/x-new')).isValid).toBe(true);
  });
});

describe('attempts', () => {
  // Two client texts come back unchanged because matching is case-sensitive and literal: 'Network
  // error occurred' lacks a lower-case 'network', and 'Request timed out' lacks 'timeout'.
  it.each([
    ['a missing token', 'توکن احراز هویت یافت نشد. لطفاً دوباره وارد شوید.', FILE_UPLOAD_TEXTS.auth],
    ['the client network text', 'Network error occurred', 'Network error occurred'],
    ['the client time-out text', 'Request timed out', 'Request timed out'],
    ['a server error', 'Server error: 500', FILE_UPLOAD_TEXTS.server],
  ])(
    'retries %s three times, waiting 1 s and 2 s, and shows the mapped text',
    async (_label, error, shown) => {
      nextError = error;
      const { outcome, starts } = await run(new FileUploadService());
      // The second attempt starts after 1000 ms, the third 2000 ms later at 3000; no fourth
      // follows.
      expect(starts).toEqual([0, 1000, 3000]);
      expect(outcome).toEqual({ error: shown });
    },
  );

  it('stops at a non-retryable refusal of the upload client and shows it unchanged', async () => {
    // Contains one of the non-retryable fragments, so a single start is expected even though
    // attempts remain.
    nextError = 'فرمت فایل نامعتبر است. فرمت‌های پشتیبانی شده: MP3';
    const { outcome, starts } = await run(new FileUploadService());
    expect(starts).toEqual([0]);
    expect(outcome).toEqual({ error: nextError });
  });

  it('resolves the flat result and clamps progress', async () => {
    uploadVoice.mockImplementation(async (_f, onProgress) => {
      onProgress({ percentage: 57 });
      onProgress({ percentage: 140 });
      return OK;
    });
    const progress = vi.fn();
    const result = await new FileUploadService().uploadFile(sized(10), progress);
    expect(result).toMatchObject({
      success: true,
      voice_id: 9,
      duration: 3,
      format: 'wav',
      fileName: 'a.wav',
      fileSize: 10,
    });
    expect(progress.mock.calls).toEqual([[57], [100]]);
  });

  // Calls one attempt directly, past the retries and the text mapping, to see the raw error. The
  // rows cover a refusal with a message, one without, and a success lacking an id.
  it.each([
    [{ success: false, message: 'quota' }, 'پاسخ آپلود نامعتبر است: quota'],
    [{ success: false }, 'پاسخ آپلود نامعتبر است: خطای نامشخص'],
    [{ success: true, data: {} }, 'پاسخ آپلود نامعتبر است: voice_id در پاسخ وجود ندارد.'],
  ])('an attempt refuses the answer %j', async (answer, text) => {
    uploadVoice.mockResolvedValue(answer);
    await expect(new FileUploadService().performUpload(sized(10))).rejects.toThrow(text);
  });

  it('backs off up to 30 s', () => {
    const service = new FileUploadService({ maxRetries: 10 });
    // The sixth value would be 32000 and is cut to 30000; the ninth shows that the cap holds.
    expect([1, 2, 3, 4, 5, 6, 9].map((n) => service.calculateRetryDelay(n))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
  });
});

describe('texts', () => {
  // The second row has the message 'x', so only its name can select the network text.
  it.each([
    [null, FILE_UPLOAD_TEXTS.unknown],
    [Object.assign(new Error('x'), { name: 'NetworkError' }), FILE_UPLOAD_TEXTS.network],
    [new Error('socket timeout'), FILE_UPLOAD_TEXTS.timeout],
    [new Error(''), FILE_UPLOAD_TEXTS.generic],
    [new Error('something else'), 'something else'],
  ])('maps %s', (error, text) => {
    expect(new FileUploadService().formatUploadError(error)).toBe(text);
  });

  // The last row is 3660 s or 61 minutes, hence one hour and 61 % 60 = 1 minute.
  it.each([
    [59_000, '59 ثانیه'],
    [300_000, '5 دقیقه و 0 ثانیه'],
    [3_660_000, '1 ساعت و 1 دقیقه'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(new FileUploadService().formatDuration(ms)).toBe(text);
  });
});
