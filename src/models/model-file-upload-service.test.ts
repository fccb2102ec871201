/*
 * Drives the upload service through fakes, so that no real request, native shell or session is
 * needed. The fakes are set up before each test, `service()` then builds the object under test,
 * and a test scripts the server's side through `FakeUploadXhr.onSend` or the shared `native` mock.
 * What was sent is read back afterwards from the recorded requests and mock calls. The groups
 * follow an upload's course: validation, form and headers, the web road, the move to the native
 * road, and the reading of the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { FakeUploadXhr } from '../../test/fakes/upload-xhr';
import type { VoiceUploadUtil } from '../intake/voice-upload-util';
import type { HttpUtil } from '../net/http-util';
import { replace, unpublish } from '../platform/registry';
import { type ModelFileUploadError, ModelFileUploadService, TEXTS } from './model-file-upload-service';

const MIB = 1048576;
/**
 * 50 × 1048576 = 52428800, the inclusive lower bound for a .pth. It also lies within the 1 to 500
 * MiB range of an .index, so a case using this size with either kind cannot be refused for its
 * size.
 */
const PTH_MIN = 50 * MIB;

/** A small file that reports the given size: the rules read `size`, the bytes do not matter. */
function sized(name: string, size: number, type = ''): File {
  const file = new File([new Uint8Array(4)], name, { type });
  // `size` is a getter inherited from the prototype, so plain assignment would not change it. An
  // own property on the instance shadows it, and a 50 MiB file costs four bytes of memory.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const pth = (name = 'voice.pth') => sized(name, PTH_MIN);
const OK_BODY = JSON.stringify({ success: true, data: { file_id: 'f-7' } });

/**
 * Reassigned by each call of `service()`, so it belongs to the service made last. A test that
 * scripts it must do so after building its service.
 */
let csrf: ReturnType<typeof vi.fn>;
let native: ReturnType<typeof vi.fn>;

function service(): ModelFileUploadService {
  const made = new ModelFileUploadService();
  // Keeps the options and headers it was given and adds one header, so a test can tell that the
  // bearer and client headers survive the CSRF step.
  csrf = vi.fn(async (_url: string, options: { headers?: Record<string, string> }) => ({
    ...options,
    headers: { ...options.headers, 'X-CSRF-Token': 'csrf-1' },
  }));
  // Replaces whatever the constructor found in the registry under `httpUtil`, which is null when
  // nothing is published there.
  made.httpUtil = { prepareRequestWithCsrf: csrf } as unknown as HttpUtil;
  return made;
}

/** The voice intake's upload client with a scripted native upload. */
function fakeVoiceUploadUtil(): void {
  native = vi.fn();
  // The field initializer reads `native` when an instance is made, so each upload gets the mock of
  // the running test.
  class FakeVoiceUploadUtil {
    uploadFileForNative = native;
  }
  // `upload` looks this name up before it leaves the web road. Since it is published for all tests
  // here, the absence of the shell is what keeps the web tests off the native road.
  replace('VoiceUploadUtil', FakeVoiceUploadUtil as unknown as typeof VoiceUploadUtil);
}

beforeEach(() => {
  FakeUploadXhr.install();
  fakeTokenManager({ accessToken: 'access-1' });
  fakeVoiceUploadUtil();
  // `upload` warns each time it moves to the native road; the silenced warning keeps the test
  // output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Runs after failed tests too, so fake timers, a shell or a published fake cannot leak into the
// next test. One test has already unpublished the token manager by then, so unpublishing a name
// twice has to be harmless.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  uninstallFakeNativeShell();
  unpublish('tokenManager');
  unpublish('VoiceUploadUtil');
});

describe('file kind and validation', () => {
  // Built while the tests are being collected, before any fake exists. That is enough here,
  // because the methods called on it read just their arguments and the static limits.
  const rules = new ModelFileUploadService();

  // The extension is the text after the last dot, so "a.b.index" is an index. A name without a dot
  // counts as a whole, which makes plain "index" an index too, while an empty name returns before
  // any extension is read.
  it.each([
    ['MODEL.PTH', 'pth'],
    ['a.b.index', 'index'],
    ['index', 'index'],
    ['voice.mp3', undefined],
    ['', undefined],
  ])('the kind of %j is %s', (name, kind) => {
    expect(rules.getFileType({ name, size: 1 })).toBe(kind);
  });

  // Both ends of a range are inclusive: 50 × 1048576 = 52428800 and 55 × 1048576 = 57671680 for a
  // .pth, 1048576 and 500 × 1048576 = 524288000 for an .index.
  it.each([
    ['pth at the lower bound', 'a.pth', 52428800, undefined, true],
    ['pth at the upper bound', 'a.pth', 57671680, undefined, true],
    ['index at the lower bound', 'a.index', 1048576, undefined, true],
    ['index at the upper bound', 'a.index', 524288000, undefined, true],
  ])('accepts a %s', (_case, name, size, expected, valid) => {
    const result = rules.validateModelFile({ name, size }, expected);
    expect(result.valid).toBe(valid);
    // Compares by identity: the result carries the shared entry of `LIMITS`, not a copy. The cast
    // merely satisfies the type, as `type` may be undefined.
    expect(result.limits).toBe(ModelFileUploadService.LIMITS[result.type as 'pth']);
  });

  // The checks run in a fixed order: missing file, unknown kind, wrong extension, empty, range,
  // forbidden characters, length. Each case therefore passes the checks before the one it names.
  // The displayed size is rounded to one decimal: 52428799 / 1048576 is just under 50 and still
  // reads "50.0", although the comparison itself uses exact bytes.
  it.each([
    ['no file', null, undefined, TEXTS.noFile],
    ['an unknown extension', { name: 'voice.mp3', size: 9 }, undefined, 'فایل باید .pth یا .index باشد.'],
    [
      'an index against the pth kind',
      { name: 'x.index', size: PTH_MIN },
      'pth',
      'فایل x.index نوع نامعتبر است. لطفاً فایل .pth انتخاب کنید.',
    ],
    [
      'a pth dropped on the index picker',
      { name: 'x.pth', size: PTH_MIN },
      'index',
      'فایل x.pth نوع نامعتبر است. لطفاً فایل .index انتخاب کنید.',
    ],
    [
      'an empty file',
      { name: 'e.pth', size: 0 },
      undefined,
      'فایل e.pth خالی است. لطفاً فایل معتبری انتخاب کنید.',
    ],
    [
      'one byte below the pth range',
      { name: 'a.pth', size: 52428799 },
      undefined,
      'اندازه فایل .pth باید بین 50 تا 55 مگابایت باشد. اندازه فعلی: 50.0 مگابایت',
    ],
    [
      'one byte above the pth range',
      { name: 'a.pth', size: 57671681 },
      undefined,
      'اندازه فایل .pth باید بین 50 تا 55 مگابایت باشد. اندازه فعلی: 55.0 مگابایت',
    ],
    [
      'a too-small file with a colon (size comes before the name)',
      { name: 'a:b.index', size: 10 },
      undefined,
      'اندازه فایل .index باید بین 1 تا 500 مگابایت باشد. اندازه فعلی: 10 بایت',
    ],
    [
      'a 1 KB index file',
      { name: 'small.index', size: 1024 },
      undefined,
      'اندازه فایل .index باید بین 1 تا 500 مگابایت باشد. اندازه فعلی: 1 کیلوبایت',
    ],
    ['a colon in the name', { name: 'a:b.pth', size: PTH_MIN }, undefined, TEXTS.badName],
    ['a control character', { name: 'a\u0007.pth', size: PTH_MIN }, undefined, TEXTS.badName],
    ['a name of 256 units', { name: `${'n'.repeat(252)}.pth`, size: PTH_MIN }, undefined, TEXTS.longName],
  ])('refuses %s', (_case, file, expected, message) => {
    const result = rules.validateModelFile(file, expected as 'pth' | undefined);
    expect(result).toMatchObject({ valid: false, errorMessage: message });
    // A refusal carries no limits, so a caller cannot mistake their presence for acceptance.
    expect(result.limits).toBeUndefined();
  });

  it('accepts a name of exactly 255 units', () => {
    // 251 letters and the four of ".pth" make 255, the longest name allowed; the refused case
    // above has one letter more.
    expect(rules.validateModelFile({ name: `${'n'.repeat(251)}.pth`, size: PTH_MIN }).valid).toBe(true);
  });

  // With the range 10 to 50, a value of 50 gives 10 + 0.5 × 40 = 30. Clamping comes first, so -5
  // counts as 0 and 140 as 100, and the result cannot leave the range.
  it('maps a percentage into a range, clamped first', () => {
    expect([-5, 0, 50, 100, 140].map((p) => rules.mapProgressToRange(p, 10, 50))).toEqual([
      10, 10, 30, 50, 50,
    ]);
  });
});

describe('form and headers', () => {
  it('sends one part "file" named as the file, typed octet-stream for a .pth', () => {
    // The fake file has an empty type and the kind is pth, so the part is wrapped in a new `File`.
    // The name must survive that wrapping, including letters outside ASCII.
    const form = new ModelFileUploadService().buildFormData(pth('صدا.pth'), 'pth');
    const entries = [...form.entries()];
    expect(entries).toHaveLength(1);
    const [field, value] = entries[0] as [string, File];
    expect(field).toBe('file');
    expect(value.name).toBe('صدا.pth');
    expect(value.type).toBe('application/octet-stream');
  });

  it('falls back to the stored access token when no token manager is published', async () => {
    // Without a manager in the registry, `getAuthHeaders` takes its other branch and reads
    // `localStorage`.
    unpublish('tokenManager');
    localStorage.setItem('accessToken', 'stored-1');
    const headers = await new ModelFileUploadService().getAuthHeaders();
    // Removed before the comparison, so a failed expectation does not leave a token behind for
    // later tests.
    localStorage.removeItem('accessToken');
    expect(headers).toEqual({
      Authorization: 'Bearer stored-1',
      Accept: 'application/json',
      'X-Custom-Agent': 'DUR-Ara',
      'X-TWA-Source': 'mobile-app',
      'X-Mobile-App': 'true',
    });
  });
});

describe('web road', () => {
  it('posts with the bearer, client and CSRF headers and resolves with the answer', async () => {
    FakeUploadXhr.onSend = (xhr) => xhr.respond(200, OK_BODY, 'OK');
    const uploader = service();
    const overall: number[] = [];
    const response = await uploader.upload(pth(), {
      onOverallProgress: (v) => overall.push(v),
      progressStart: 10,
      progressEnd: 50,
    });
    const xhr = FakeUploadXhr.last();
    expect(xhr.url).toBe(ModelFileUploadService.UPLOAD_URL);
    expect(xhr.url.endsWith('/app/upload-file')).toBe(true);
    expect(xhr.timeout).toBe(300000);
    expect(xhr.headers).toMatchObject({
      Authorization: 'Bearer access-1',
      Accept: 'application/json',
      'X-CSRF-Token': 'csrf-1',
      'X-Custom-Agent': 'DUR-Ara',
    });
    // The header has to stay unset: the browser writes it itself for a `FormData` body, with the
    // boundary that separates the parts. A value set by hand would lack that boundary.
    expect(xhr.headers['Content-Type']).toBeUndefined();
    expect(response).toMatchObject({ ok: true, status: 200, responseText: OK_BODY });
    expect(uploader.parseUploadResponse(response)).toBe('f-7');
    // No progress event was fired, so the one report is that of completion: 100 mapped into 10 to
    // 50 is 50.
    expect(overall).toEqual([50]);
  });

  it('throttles progress to one report per 100 ms, except the one that reaches 100', async () => {
    // Faking `Date` alone lets the test move the throttle's clock by hand, while real timers go on
    // serving `waitFor`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const seen: number[] = [];
    const uploader = service();
    const done = uploader.upload(pth(), { onProgress: (p) => seen.push(p) });
    // The request appears only after the token, the lazily loaded roads and the CSRF step have
    // been awaited, so it cannot be taken right after the call.
    await vi.waitFor(() => expect(FakeUploadXhr.instances).toHaveLength(1));
    const xhr = FakeUploadXhr.last();
    // A total of 0 gives no percentage and must produce no report. Then 25 is reported at 0 ms, 40
    // is dropped at 50 ms, 60 passes at 110 ms, and 100 passes at that same moment because it is
    // the end. The successful answer adds the second 100.
    xhr.progress(10, 0);
    xhr.progress(25, 100);
    vi.advanceTimersByTime(50);
    xhr.progress(40, 100);
    vi.advanceTimersByTime(60);
    xhr.progress(60, 100);
    xhr.progress(100, 100);
    xhr.respond(200, OK_BODY);
    await done;
    expect(seen).toEqual([25, 60, 100, 100]);
  });

  // `isRetryable` describes the failure and does not promise a retry: outside the shell even a
  // retryable one reaches the caller after a single send.
  it.each([
    [
      'a 413 is final',
      (x: FakeUploadXhr) => x.respond(413, '{}', 'Payload Too Large'),
      'HTTP 413: Payload Too Large',
      false,
    ],
    [
      'a 502 may be retried',
      (x: FakeUploadXhr) => x.respond(502, '<html>', 'Bad Gateway'),
      'HTTP 502: Bad Gateway',
      true,
    ],
    ['a network failure', (x: FakeUploadXhr) => x.failNetwork(), TEXTS.network, true],
    ['the time-out', (x: FakeUploadXhr) => x.expire(), TEXTS.timeout, true],
  ])('outside the native shell %s and fails at once', async (_case, answer, message, retryable) => {
    FakeUploadXhr.onSend = answer;
    // Turns the rejection into a value so that its fields can be compared. An upload that
    // succeeded would yield a response instead and fail on the message.
    const failure = (await service()
      .upload(pth())
      .catch((e) => e)) as ModelFileUploadError;
    expect(failure.message).toBe(message);
    expect(failure.isRetryable).toBe(retryable);
    expect(FakeUploadXhr.instances).toHaveLength(1);
    expect(native).not.toHaveBeenCalled();
  });

  it('keeps the refused body and status on the failure', async () => {
    FakeUploadXhr.onSend = (x) => x.respond(413, '{"success":false}', 'Payload Too Large');
    const failure = (await service()
      .upload(pth())
      .catch((e) => e)) as ModelFileUploadError;
    expect(failure).toMatchObject({ status: 413, responseText: '{"success":false}' });
  });

  it('a 401 renews the session once and sends again with the new token', async () => {
    // Replaces the manager from `beforeEach`, because this test needs a handle on it to count the
    // renewals.
    const manager = fakeTokenManager({ accessToken: 'access-1' });
    let sends = 0;
    FakeUploadXhr.onSend = (x) =>
      sends++ === 0
        ? x.respond(401, '{"message":"Invalid or expired token"}', 'Unauthorized')
        : x.respond(200, OK_BODY);
    const response = await service().upload(pth());
    expect(response.ok).toBe(true);
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
    // The second send must carry the renewed token; repeating the old headers would earn another
    // 401.
    expect(FakeUploadXhr.instances.map((x) => x.headers.Authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
  });

  it('a refused renewal ends as a closed session after one send', async () => {
    const manager = fakeTokenManager({ accessToken: 'access-1' });
    // `refused` marks the renewal as turned down. The upload then ends with `sessionEnded` rather
    // than sending again with a token the server has rejected.
    manager.state.refreshFails = Object.assign(new Error('refused'), { refused: true });
    FakeUploadXhr.onSend = (x) => x.respond(401, '{}', 'Unauthorized');
    const failure = await service()
      .upload(pth())
      .catch((e) => e);
    expect(failure.sessionEnded).toBe(true);
    expect(FakeUploadXhr.instances).toHaveLength(1);
  });

  // Both refusals come before the sending roads are loaded: the first from validation, the second
  // because the headers hold no `Authorization`.
  it('sends nothing for an invalid file or without a token', async () => {
    const uploader = service();
    await expect(uploader.upload(sized('a.pth', 10))).rejects.toThrow(/اندازه فایل .pth/);
    fakeTokenManager({ signedIn: false });
    await expect(uploader.upload(pth())).rejects.toThrow(TEXTS.noToken);
    expect(FakeUploadXhr.instances).toHaveLength(0);
  });
});

describe('native road inside the shell', () => {
  // Runs after the outer `beforeEach`, so the voice upload fake is already published. The outer
  // `afterEach` removes the shell again.
  beforeEach(() => installFakeNativeShell());

  it('a 413 stays final; a 502 moves to the native upload with the token and extra headers', async () => {
    FakeUploadXhr.onSend = (x) => x.respond(413, '{}', 'Payload Too Large');
    await expect(service().upload(pth())).rejects.toThrow('HTTP 413: Payload Too Large');
    // Has to be checked before the second half, which uses the same mock and does call it.
    expect(native).not.toHaveBeenCalled();

    FakeUploadXhr.onSend = (x) => x.respond(502, '', 'Bad Gateway');
    native.mockImplementation(async (_u, _f, _t, _ms, _h, onUpload, opts) => {
      opts.onEncodingProgress(100);
      onUpload(60);
      return { success: true, data: { file_id: 9 } };
    });
    const seen: number[] = [];
    const uploader = service();
    const response = await uploader.upload(pth(), { onProgress: (p) => seen.push(p) });
    // The gap skips the sixth argument, the upload progress callback that the scripted upload
    // calls with 60.
    const [url, form, token, timeout, extra, , options] = native.mock.calls[0] as unknown[];
    expect(url).toBe(ModelFileUploadService.UPLOAD_URL);
    expect([...(form as FormData).keys()]).toEqual(['file']);
    // The token travels as its own argument without the "Bearer " prefix, and the exact comparison
    // of the extra headers shows that `Authorization` is not sent among them as well.
    expect(token).toBe('access-1');
    expect(timeout).toBe(300000);
    expect(extra).toEqual({
      Accept: 'application/json',
      'X-Custom-Agent': 'DUR-Ara',
      'X-TWA-Source': 'mobile-app',
      'X-Mobile-App': 'true',
    });
    expect(options).toMatchObject({ useWorker: true });
    // start 0, encoding done 25, upload 60 % → 25 + 45, then 100
    expect(seen).toEqual([0, 25, 70, 100]);
    // The native upload hands back a parsed object. It is turned into text again, so
    // `parseUploadResponse` reads both roads alike, and a numeric id stays a number.
    expect(response).toEqual({
      status: 200,
      statusText: 'OK',
      ok: true,
      responseText: '{"success":true,"data":{"file_id":9}}',
      responseHeaders: '',
    });
    expect(uploader.parseUploadResponse(response)).toBe(9);
  });

  it('a cut web upload is sent once more by the native road, and a cut there fails with its own message', async () => {
    vi.useFakeTimers();
    FakeUploadXhr.onSend = (x) => x.failNetwork();
    // Marked retryable, yet not retried: `upload` passes the native road a `retryCount` of 1,
    // which already equals `maxRetries`.
    native.mockRejectedValue(Object.assign(new Error('HTTP_TIMEOUT'), { isRetryable: true }));
    const done = service()
      .upload(pth())
      .catch((e) => e);
    // Runs well past the 5 s retry delay, so a further send would have shown up in the counts
    // below.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeUploadXhr.instances).toHaveLength(1);
    expect(native).toHaveBeenCalledTimes(1);
    expect(((await done) as Error).message).toBe('HTTP_TIMEOUT');
  });

  it('a native attempt of its own is re-sent once after 5 s, never more', async () => {
    vi.useFakeTimers();
    native.mockRejectedValue(Object.assign(new Error('network lost'), { isRetryable: true }));
    const uploader = service();
    // Called directly, the attempt starts with a `retryCount` of 0 and may re-send once. The catch
    // is attached at once, so the rejection is handled while the clock is being moved.
    const done = uploader.nativeAttempt(new FormData(), pth(), { Authorization: 'Bearer t' }).catch((e) => e);
    // One millisecond short of `retryDelayMs`, 5000, the second send must not have happened.
    await vi.advanceTimersByTimeAsync(4999);
    expect(native).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(native).toHaveBeenCalledTimes(2);
    expect(((await done) as Error).message).toBe('network lost');
  });

  it.each([
    ['a 415 refusal', Object.assign(new Error('network refused'), { status: 415 })],
    ['a plain server error', Object.assign(new Error('Server error: 500'), { status: 500 })],
  ])('never retries %s', async (_case, failure) => {
    // A web 500 is not final, which is how the upload gets to the native road at all.
    FakeUploadXhr.onSend = (x) => x.respond(500, '', 'Internal Server Error');
    native.mockRejectedValue(failure);
    // `toBe` asks for the same error object, so the caller keeps the status and any other field of
    // the native failure.
    await expect(service().upload(pth())).rejects.toBe(failure);
    expect(native).toHaveBeenCalledTimes(1);
  });

  it('a caller that already re-sent once gets the web failure', async () => {
    FakeUploadXhr.onSend = (x) => x.failNetwork();
    // 1 is not below `maxRetries`, so `upload` rethrows the web failure although the shell and the
    // native client are both there.
    await expect(service().upload(pth(), { retryCount: 1 })).rejects.toThrow(TEXTS.network);
    expect(native).not.toHaveBeenCalled();
  });

  it('a failed CSRF fetch is not final', async () => {
    const uploader = service();
    // Fails before a request is made. Only `isRetryable === false` stops the move to the native
    // road, so a failure without that flag still goes on.
    csrf.mockRejectedValueOnce(new Error('دریافت توکن امنیتی از سرور ناموفق بود'));
    // Without `success: true` the upload itself still resolves; it is the parsing that refuses,
    // with the given message as its error.
    native.mockResolvedValue({ message: 'uploaded' });
    const response = await uploader.upload(pth());
    expect(FakeUploadXhr.instances).toHaveLength(0);
    // a non-JSON 2xx comes back from the native upload as {message}
    expect(() => uploader.parseUploadResponse(response)).toThrow('uploaded');
  });
});

describe('answer parsing', () => {
  const parser = new ModelFileUploadService();
  // `success` must be the boolean true, so the text "true" is refused even with a usable id. A
  // list needs its own check because `typeof` calls it an object, and 0 and "" count as no id at
  // all.
  it.each([
    ['not JSON', 'OK', TEXTS.badAnswer],
    ['a JSON list', '[1]', TEXTS.badAnswer],
    ['success false without a message', '{"success":false}', TEXTS.refused],
    ['success false with a message', '{"success":false,"message":"رد شد"}', 'رد شد'],
    ['success without data', '{"success":true,"data":{}}', TEXTS.noFileId],
    ['a zero id', '{"success":true,"data":{"file_id":0}}', TEXTS.noFileId],
    ['an empty id', '{"success":true,"data":{"file_id":""}}', TEXTS.noFileId],
    ['success as text', '{"success":"true","data":{"file_id":3}}', TEXTS.refused],
  ])('refuses %s', (_case, responseText, message) => {
    expect(() => parser.parseUploadResponse({ responseText })).toThrow(message);
  });
});
