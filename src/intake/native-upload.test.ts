/*
 * Runs the upload strategies, the chain that tries them in order and the separate native file
 * upload against fakes, and pins what is sent, how answers and failures are worded and when
 * sending stops. A harness gives fetch, the native client and XMLHttpRequest the same scripted
 * answer and records the requests, so a test can tell which road was taken and how often. Single
 * strategies are called by name through one helper, while the chain is entered through
 * uploadWithWebRequest. Tests that need failing or delayed roads replace the fakes after the
 * harness is built, because building it installs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeNativeHttp, nativeFailure, type RecordingNativeHttp } from '../../test/fakes/native-http';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { FakeUploadXhr } from '../../test/fakes/upload-xhr';
import { HttpUtil } from '../net/http-util';
import type { NativeHttpAnswer, NativeHttpRequest, NativeMultipartPart } from '../platform/native-http';
import { apiUrl } from '../settings';
import {
  FALLBACK_STRATEGY_NAMES,
  type FallbackStrategyName,
  FINAL_REFUSAL_TEXTS,
  INVALID_ANSWER_TEXT,
  isFinalUploadError,
  NATIVE_CLIENT_MISSING_TEXT,
  NATIVE_HANDLE_MISSING_TEXT,
  NO_FILE_IN_FORM_TEXT,
  UPLOAD_FAILURE_PREFIX,
} from './native-upload';
import { VoiceUploadUtil } from './voice-upload-util';

const URL_ = apiUrl('/app/upload-voice');
const CLIENT = ['X-Custom-Agent', 'X-Mobile-App', 'X-TWA-Source'];
/**
 * Strategies are expected to resolve to this whole object, not just to its data part, so a
 * strategy that unwraps the answer fails its test.
 */
const ACCEPTED = { success: true, data: { voice_id: 7 } };

interface Answer {
  status: number;
  /** An object is sent as JSON, a text as it is. */
  body?: unknown;
  statusText?: string;
}

interface Harness {
  client: VoiceUploadUtil;
  native: RecordingNativeHttp;
  fetched: Array<{ url: string; headers: Record<string, string>; body: FormData }>;
}

function voiceForm(name = 'take.wav'): FormData {
  const form = new FormData();
  form.append('voice', new File(['RIFF-bytes'], name, { type: 'audio/wav' }), name);
  return form;
}

/**
 * An object body stays an object here, whereas the web stub turns it into JSON text. The native
 * tests can therefore feed both parsed and unparsed answers. A missing body becomes an empty text,
 * and each answer carries a different CSRF token.
 */
function nativeAnswer({ status, body }: Answer): NativeHttpAnswer {
  return { status, headers: { 'x-csrf-token': `next-${Math.random()}` }, data: body ?? '' };
}

/** Inside the Android shell with a native client (plugin and global handle), web requests stubbed. */
function harness(answer: Answer, options: { native?: boolean } = {}): Harness {
  const shell = installFakeNativeShell({ platform: 'android' });
  const native = createFakeNativeHttp(() => nativeAnswer(answer));
  if (options.native !== false) {
    shell.plugins.CapacitorHttp = native;
    vi.stubGlobal('CapacitorHttp', native);
  }
  const fetched: Harness['fetched'] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The headers are copied at the time of the call, so a later change to the same object by
      // the sender cannot alter what was recorded.
      fetched.push({
        url,
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body as FormData,
      });
      const text =
        typeof answer.body === 'string'
          ? answer.body
          : answer.body === undefined
            ? ''
            : JSON.stringify(answer.body);
      // A Response with status 204 must have a null body; even an empty string makes the
      // constructor throw.
      return new Response(answer.status === 204 ? null : text, {
        status: answer.status,
        statusText: answer.statusText ?? '',
        headers: { 'x-csrf-token': 'from-web' },
      });
    }),
  );
  // A missing body differs by road: here JSON.stringify turns the empty text into two quote
  // characters, which is valid JSON, while the fetch stub sends nothing at all.
  FakeUploadXhr.onSend = (xhr) =>
    xhr.respond(
      answer.status,
      typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? ''),
      answer.statusText,
    );
  const client = new VoiceUploadUtil();
  client.httpUtil = new HttpUtil();
  // A known token lets a test recognise the CSRF header of the first request, before any answer
  // brings a new one.
  client.httpUtil.csrfToken = 'csrf-1';
  return { client, native, fetched };
}

/**
 * Taking the method off the client loses its receiver, so call puts the client back as this. The
 * last argument, 1000, is the time limit that the native checks expect again as both
 * connectTimeout and readTimeout.
 */
function run(h: Harness, name: FallbackStrategyName, form = voiceForm()): Promise<unknown> {
  const method = h.client[name] as (...args: unknown[]) => Promise<unknown>;
  return method.call(h.client, URL_, form, 'tok', 1000);
}

// The console is silenced because failing strategies log on purpose. The warn spy has a second
// use: one chain test gives it a new implementation to collect the reason for each failed
// strategy.
beforeEach(() => {
  FakeUploadXhr.install();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Two progress tests fake the interval timers. Restoring them here also covers a test that fails
// halfway, which would otherwise leave later tests with frozen intervals.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sorting makes the comparison independent of the order in which headers were set, so every
 * expected list must be sorted too. The order is by character code: X-CSRF-Token comes before
 * X-Custom-Agent because a capital S sorts before a small u.
 */
const names = (headers: Record<string, string>) => Object.keys(headers).sort();
/**
 * The same ten characters that voiceForm puts into its file, so a native part must carry exactly
 * this text if the file was encoded whole.
 */
const base64 = btoa('RIFF-bytes');

describe('what each strategy sends', () => {
  type Sent = {
    via: 'web' | 'native' | 'xhr';
    headers: string[];
    check: (sent: NativeHttpRequest | FormData) => void;
  };
  const webVoice = (form: NativeHttpRequest | FormData) => {
    const file = (form as FormData).get('voice') as File;
    expect([...(form as FormData).keys()]).toEqual(['voice']);
    expect(file.name).toBe('take.wav');
  };
  // For requests that carry the file as a base64 part. The multipart header is written by the
  // strategy itself, so its boundary is checked down to the 13 characters after the fixed prefix.
  const nativeParts = (request: NativeHttpRequest | FormData) => {
    const r = request as NativeHttpRequest;
    expect(r.dataType).toBe('formData');
    expect(r.data as NativeMultipartPart[]).toEqual([
      { key: 'voice', value: base64, type: 'base64File', contentType: 'audio/wav', fileName: 'take.wav' },
    ]);
    expect(r.headers['Content-Type']).toMatch(
      /^multipart\/form-data; boundary=----WebKitFormBoundary[0-9a-z]{13}$/,
    );
    expect(r.connectTimeout).toBe(1000);
    expect(r.readTimeout).toBe(1000);
  };
  // For the two strategies that hand the form object itself to the global handle: it travels in
  // webkitformData, and both data and dataType must stay unset.
  const handleForm = (request: NativeHttpRequest | FormData) => {
    const r = request as NativeHttpRequest & { webkitformData?: FormData };
    expect(r.data).toBeUndefined();
    expect(r.dataType).toBeUndefined();
    // The recording fake copies the request, so the form itself shows only as present.
    expect(r).toHaveProperty('webkitformData');
  };
  // The header set of requests that go through HttpUtil: bearer, client headers, multipart type
  // and CSRF token. Two strategies send exactly this set and a third adds Accept.
  const pipeline = ['Authorization', ...CLIENT, 'Content-Type', 'X-CSRF-Token'].sort();

  it.each<[FallbackStrategyName, Sent]>([
    ['uploadWithExactWorkingFormat', { via: 'web', headers: ['Authorization', ...CLIENT], check: webVoice }],
    ['uploadWithHttpUtilDirect', { via: 'native', headers: pipeline, check: nativeParts }],
    ['uploadWithAPICompatibleMethod', { via: 'native', headers: ['Authorization'], check: handleForm }],
    [
      'uploadWithExactWorkingMethod',
      { via: 'native', headers: ['Accept', 'Authorization'], check: handleForm },
    ],
    ['uploadWithWorkingMethod', { via: 'native', headers: pipeline, check: nativeParts }],
    ['uploadWithExactAPIFormat', { via: 'web', headers: ['Authorization', ...CLIENT], check: webVoice }],
    ['uploadWithWebRequestMethod', { via: 'xhr', headers: ['Authorization'], check: webVoice }],
    ['uploadWithCorrectAPIFormat', { via: 'web', headers: ['Authorization', ...CLIENT], check: webVoice }],
    [
      'uploadWithHttpUtilRequest',
      { via: 'native', headers: ['Accept', ...pipeline].sort(), check: nativeParts },
    ],
    [
      'uploadWithMostCompatibleMethod',
      {
        via: 'native',
        headers: ['Accept', 'Authorization', 'Content-Type', 'X-CSRF-Token'],
        check: nativeParts,
      },
    ],
    [
      'uploadWithImprovedMethod',
      { via: 'native', headers: ['Accept', 'Authorization', 'Content-Type'], check: nativeParts },
    ],
    [
      'uploadWithDirectNativeHTTP',
      { via: 'native', headers: ['Accept', 'Authorization', 'Content-Type'], check: nativeParts },
    ],
    [
      'uploadWithAlternativeAndroidMethod',
      {
        via: 'native',
        headers: ['Accept', 'Authorization'],
        // The odd one among the native strategies: data is a plain object keyed by the form's
        // field name, with the base64 text inside, and there is no dataType to mark it as
        // multipart.
        check: (request) => {
          const r = request as NativeHttpRequest;
          expect(r.dataType).toBeUndefined();
          expect(r.data).toEqual({ voice: { data: base64, type: 'audio/wav', name: 'take.wav' } });
        },
      },
    ],
    [
      'uploadWithStandardFetch',
      { via: 'web', headers: ['Accept', 'Authorization', ...CLIENT].sort(), check: webVoice },
    ],
  ])('%s', async (name, sent) => {
    const h = harness({ status: 200, body: ACCEPTED });
    await expect(run(h, name)).resolves.toEqual(ACCEPTED);
    const sends = {
      web: h.fetched.length,
      native: h.native.requests.length,
      xhr: FakeUploadXhr.instances.length,
    };
    // The computed key comes last and overrides one of the zeros, so for a web strategy this reads
    // web 1, native 0, xhr 0. It fails both when a strategy takes another road and when it sends
    // twice.
    expect(sends).toEqual({ web: 0, native: 0, xhr: 0, [sent.via]: 1 });
    if (sent.via === 'web') {
      expect(names(h.fetched[0]!.headers)).toEqual(sent.headers);
      expect(h.fetched[0]!.headers.Authorization).toBe('Bearer tok');
      sent.check(h.fetched[0]!.body);
    } else if (sent.via === 'xhr') {
      expect(names(FakeUploadXhr.last().headers)).toEqual(sent.headers);
      sent.check(FakeUploadXhr.last().body as FormData);
    } else {
      const request = h.native.requests[0]!;
      expect(request.url).toBe(URL_);
      expect(request.method).toBe('POST');
      expect(names(request.headers)).toEqual(sent.headers);
      expect(request.headers.Authorization).toBe('Bearer tok');
      sent.check(request);
    }
  });

  // A form whose only field is called recording tells the two apart: both strategies send to the
  // same harness, and the recorded key lists come out as recording, then voice.
  it('strategy 8 keeps the form\'s own field name where 1 always writes "voice"', async () => {
    const form = new FormData();
    form.append('recording', new File(['x'], 'a.ogg', { type: 'audio/ogg' }));
    const h = harness({ status: 200, body: ACCEPTED });
    await run(h, 'uploadWithCorrectAPIFormat', form);
    await run(h, 'uploadWithExactWorkingFormat', form);
    expect(h.fetched.map((f) => [...f.body.keys()])).toEqual([['recording'], ['voice']]);
  });
});

describe('extra headers of direct callers', () => {
  // The content-type header is given in lower case on purpose. A plain object would keep it beside
  // Content-Type as a second entry, so the test checks both that the lower-case key is gone and
  // that the multipart value stands. Only the X-Trace header depends on the strategy.
  it.each<[FallbackStrategyName, boolean]>([
    ['uploadWithMostCompatibleMethod', true],
    ['uploadWithImprovedMethod', false],
    ['uploadWithDirectNativeHTTP', true],
  ])('%s takes them: %s; the multipart type always wins', async (name, taken) => {
    const h = harness({ status: 200, body: ACCEPTED });
    const method = h.client[name] as (...args: unknown[]) => Promise<unknown>;
    await method.call(h.client, URL_, voiceForm(), 'tok', 1000, {
      'X-Trace': 'on',
      'content-type': 'text/plain',
    });
    const headers = h.native.requests[0]!.headers;
    expect(headers['X-Trace']).toBe(taken ? 'on' : undefined);
    expect(headers['content-type']).toBeUndefined();
    expect(headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('a 2xx answer that is not JSON', () => {
  // The list drives the test, so a strategy added to it is covered without a change here. The
  // catch turns the rejection into a value so that both the text and the final mark can be
  // checked; that mark is what keeps the chain from sending an already accepted file again.
  it.each(FALLBACK_STRATEGY_NAMES)('%s ends with the invalid-answer text, final', async (name) => {
    const h = harness({ status: 200, body: 'OK' });
    const error = (await run(h, name).catch((e: unknown) => e)) as Error & { final?: boolean };
    expect(error.message).toContain(INVALID_ANSWER_TEXT);
    expect(error.final).toBe(true);
  });
});

describe('refusals', () => {
  // The order of choice shows in the rows: a message in the JSON body wins, as in 413 with its own
  // text; then 401, 403, 413 and 415 use their fixed texts; other JSON gives the bare status, as
  // in "Server error: 404". HTML pages never show through, and the 500 page gives the same
  // sentence with or without a status text.
  it.each<[string, Answer, string]>([
    ['JSON with a message', { status: 413, body: { message: 'خیلی بزرگ' } }, 'خیلی بزرگ'],
    ['JSON without a message', { status: 404, body: { success: false } }, 'Server error: 404'],
    [
      'a 401 without a message',
      { status: 401, body: { success: false } },
      FINAL_REFUSAL_TEXTS[401] as string,
    ],
    ['a 403 page', { status: 403, body: '<html>no</html>' }, FINAL_REFUSAL_TEXTS[403] as string],
    ['a 413 without a body', { status: 413 }, FINAL_REFUSAL_TEXTS[413] as string],
    ['a 415 with a message', { status: 415, body: { message: 'نوع بد' } }, 'نوع بد'],
    [
      'an HTML page with a status text',
      { status: 500, body: '<html>x</html>', statusText: 'Internal Server Error' },
      'خطا در سرور. لطفاً دوباره تلاش کنید.',
    ],
    [
      'an HTML page without a status text',
      { status: 500, body: '<html>x</html>' },
      'خطا در سرور. لطفاً دوباره تلاش کنید.',
    ],
    [
      'a gateway page',
      { status: 502, body: '<html>Bad Gateway</html>' },
      'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
    ],
  ])('web answer rule: %s', async (_case, answer, reason) => {
    const h = harness(answer);
    await expect(run(h, 'uploadWithStandardFetch')).rejects.toThrow(UPLOAD_FAILURE_PREFIX + reason);
  });

  // The same choices as on the web, but the body may arrive parsed or as text: a JSON text with a
  // message is parsed first and yields that message, just as the object does. A 502 without a body
  // still gets its own sentence.
  it.each<[string, Answer, string]>([
    ['an object with a message', { status: 413, body: { message: 'خیلی بزرگ' } }, 'خیلی بزرگ'],
    ['JSON text with a message', { status: 413, body: '{"message":"متن"}' }, 'متن'],
    ['an HTML page', { status: 500, body: '<html>x</html>' }, 'خطا در سرور. لطفاً دوباره تلاش کنید.'],
    ['no body', { status: 502 }, 'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.'],
    ['JSON without a message', { status: 404, body: { success: false } }, 'Server error: 404'],
  ])('native answer rule: %s', async (_case, answer, reason) => {
    const h = harness(answer);
    await expect(run(h, 'uploadWithImprovedMethod')).rejects.toThrow(UPLOAD_FAILURE_PREFIX + reason);
  });

  it('raw native answer rule: an HTML page gives the status text, never the page', async () => {
    const h = harness({ status: 500, body: '<html>x</html>' });
    await expect(run(h, 'uploadWithAPICompatibleMethod')).rejects.toThrow(
      `${UPLOAD_FAILURE_PREFIX}خطا در سرور. لطفاً دوباره تلاش کنید.`,
    );
  });

  it('words a failure without text as unknown', async () => {
    const h = harness({ status: 200, body: ACCEPTED });
    // Replacing the method on the recording fake affects only this harness, since the plugin and
    // the global handle are both this one object.
    h.native.request = async () => {
      throw nativeFailure('');
    };
    await expect(run(h, 'uploadWithImprovedMethod')).rejects.toThrow(`${UPLOAD_FAILURE_PREFIX}خطای نامشخص`);
  });
});

describe('the chain', () => {
  const chain = (h: Harness) => h.client.uploadWithWebRequest(URL_, voiceForm(), 'tok', 1000);

  it('stops at strategy 1 when it succeeds', async () => {
    const h = harness({ status: 200, body: ACCEPTED });
    await expect(chain(h)).resolves.toEqual(ACCEPTED);
    expect(h.fetched).toHaveLength(1);
    expect(h.native.requests).toHaveLength(0);
  });

  // Counts sends over all three roads, so a test of the chain need not know which road a strategy
  // takes.
  const sent = (h: Harness) => h.fetched.length + h.native.requests.length + FakeUploadXhr.instances.length;

  /** Every road fails the same way: by a time-out, or by a connection that never opens. */
  function failEveryRoad(h: Harness, kind: 'timeout' | 'no-connection'): void {
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      h.fetched.push({ url: String(url), headers: {}, body: init?.body as FormData });
      throw kind === 'timeout'
        ? new DOMException('The operation was aborted.', 'AbortError')
        : new TypeError('Failed to fetch');
    });
    h.native.request = async (request) => {
      h.native.requests.push(request);
      throw kind === 'timeout'
        ? nativeFailure('timeout', 'SocketTimeoutException')
        : nativeFailure('Unable to resolve host', 'NETWORK_ERROR');
    };
    FakeUploadXhr.onSend = (xhr) => (kind === 'timeout' ? xhr.ontimeout?.() : xhr.failNetwork());
    // The pipeline's own waits between its retries are its concern; its sends count with the web's.
    vi.spyOn(h.client.httpUtil as HttpUtil, 'request').mockImplementation(async (url, options) => {
      h.fetched.push({ url, headers: {}, body: options?.body as FormData });
      throw kind === 'timeout' ? new Error('HTTP_TIMEOUT') : new Error('NETWORK_ERROR');
    });
  }

  // Each send costs the whole file: after one that may have reached the server, one more is the last.
  it.each<[string, number, Answer, ((h: Harness) => void) | null, string]>([
    ['a 5xx with a message', 2, { status: 500, body: { message: 'M' } }, null, 'M'],
    ['a 404 without a message', 2, { status: 404, body: { success: false } }, null, 'Server error: 404'],
    ['a time-out on every road', 2, { status: 200 }, (h) => failEveryRoad(h, 'timeout'), 'HTTP_TIMEOUT'],
    [
      'a connection that never opens',
      14,
      { status: 200 },
      (h) => failEveryRoad(h, 'no-connection'),
      'Failed',
    ],
  ])('after %s the chain makes %i sends', async (_case, sends, answer, setUp, reason) => {
    const h = harness(answer);
    setUp?.(h);
    const error = (await chain(h).catch((e: unknown) => e)) as Error;
    expect(error.message).toContain(reason);
    expect(sent(h)).toBe(sends);
  });

  // These answers are final: another road would meet the same refusal or, for the unreadable 2xx,
  // store the file a second time. The count of one is what proves that no later strategy ran.
  it.each<[string, Answer, string]>([
    ['a 413 without a body', { status: 413 }, FINAL_REFUSAL_TEXTS[413] as string],
    ['a 413 with a message', { status: 413, body: { message: 'خیلی بزرگ' } }, 'خیلی بزرگ'],
    ['a 403', { status: 403, body: '' }, FINAL_REFUSAL_TEXTS[403] as string],
    ['a 415', { status: 415, body: { success: false } }, FINAL_REFUSAL_TEXTS[415] as string],
    ['a 422 with a message', { status: 422, body: { message: 'شناسه تکراری' } }, 'شناسه تکراری'],
    ['a 2xx that is not JSON', { status: 200, body: 'stored' }, INVALID_ANSWER_TEXT],
  ])('ends after one request on %s, with its Persian text', async (_case, answer, text) => {
    const h = harness(answer);
    await expect(chain(h)).rejects.toThrow(text);
    expect(sent(h)).toBe(1);
  });

  it.each<[string, Answer[], number, unknown]>([
    ['accepted after the renewal', [{ status: 401 }, { status: 200, body: ACCEPTED }], 2, ACCEPTED],
    ['refused again after the renewal', [{ status: 401 }, { status: 401 }], 2, FINAL_REFUSAL_TEXTS[401]],
  ])('a 401 renews once and sends once more: %s', async (_case, answers, requests, outcome) => {
    const manager = fakeTokenManager();
    const h = harness(answers[0] as Answer);
    const tokens: string[] = [];
    vi.mocked(fetch).mockImplementation(async (_url, init) => {
      tokens.push(String((init?.headers as Record<string, string> | undefined)?.Authorization));
      // The index stops at the last answer, so any extra send would repeat it instead of reading
      // past the end. Such a send would still show up as a surplus entry in tokens.
      const answer = answers[Math.min(tokens.length - 1, answers.length - 1)] as Answer;
      return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
    });
    const result = chain(h);
    if (typeof outcome === 'string') await expect(result).rejects.toThrow(outcome);
    else await expect(result).resolves.toEqual(outcome);
    // The second send must carry the renewed token; repeating the old one would only earn another
    // 401. In the row with two 401s the refresh still happens once, which rules out a loop of
    // renewals.
    expect(tokens).toEqual(['Bearer tok', 'Bearer access-2'].slice(0, requests));
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    expect(h.native.requests).toHaveLength(0);
  });

  // The refused mark on the error says that the renewal was turned down, not merely that it failed
  // on the way. With no new token to send, the chain must stop after the first request, and the
  // error must count as final.
  it('a refused renewal ends the session and the chain', async () => {
    const manager = fakeTokenManager({
      refreshFails: Object.assign(new Error('refused'), { refused: true }),
    });
    const h = harness({ status: 401 });
    const error = await chain(h).catch((e: unknown) => e);
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    expect(isFinalUploadError(error)).toBe(true);
    expect(sent(h)).toBe(1);
  });

  it('without any native client and no connection: the native strategies send nothing, the web ones still send', async () => {
    const h = harness({ status: 200 }, { native: false });
    failEveryRoad(h, 'no-connection');
    const failures: string[] = [];
    // The arguments are joined into one line, so the strategy's name and its reason can be
    // searched together.
    vi.mocked(console.warn).mockImplementation((...args: unknown[]) => failures.push(args.join(' ')));
    await expect(chain(h)).rejects.toThrow(`${UPLOAD_FAILURE_PREFIX}Failed to fetch`);
    expect(h.native.requests).toHaveLength(0);
    // Seven is four fetch strategies plus three through HttpUtil; with the single XMLHttpRequest
    // that makes eight. The other six of the fourteen strategies need a native client and fail
    // before sending: two ask for the global handle, and the four at positions ten to thirteen ask
    // for the client. The chain passes over them and ends with the fetch error of the last
    // strategy.
    expect(h.fetched).toHaveLength(7);
    expect(FakeUploadXhr.instances).toHaveLength(1);
    for (const name of ['uploadWithAPICompatibleMethod', 'uploadWithExactWorkingMethod'])
      expect(failures.find((line) => line.includes(`${name} failed`))).toContain(NATIVE_HANDLE_MISSING_TEXT);
    for (const name of FALLBACK_STRATEGY_NAMES.slice(9, 13))
      expect(failures.find((line) => line.includes(`${name} failed`))).toContain(NATIVE_CLIENT_MISSING_TEXT);
  });

  it.each<[FallbackStrategyName, string]>([
    ['uploadWithMostCompatibleMethod', UPLOAD_FAILURE_PREFIX + NATIVE_CLIENT_MISSING_TEXT],
    ['uploadWithImprovedMethod', UPLOAD_FAILURE_PREFIX + NATIVE_CLIENT_MISSING_TEXT],
    ['uploadWithDirectNativeHTTP', NATIVE_CLIENT_MISSING_TEXT],
    ['uploadWithAlternativeAndroidMethod', NATIVE_CLIENT_MISSING_TEXT],
  ])('%s without a native client fails with "%s"', async (name, message) => {
    const h = harness({ status: 200 }, { native: false });
    const error = (await run(h, name).catch((e: Error) => e)) as Error;
    // Compared for equality, because toThrow would accept a text that merely contains the message
    // and so miss the prefix, which only the first two strategies add here.
    expect(error.message).toBe(message);
  });

  // The counterpart of the missing-client case: the same strategy does add the prefix once a send
  // was tried and failed.
  it('strategy 12 words a failed send', async () => {
    const h = harness({ status: 200 });
    h.native.request = async () => {
      throw nativeFailure('Unable to resolve host', 'NETWORK_ERROR');
    };
    await expect(run(h, 'uploadWithDirectNativeHTTP')).rejects.toThrow(
      `${UPLOAD_FAILURE_PREFIX}Unable to resolve host`,
    );
  });
});

/** Holds the shell's native request until the test answers it. */
function holdNativeRequest(h: ReturnType<typeof harness>): (value: NativeHttpAnswer) => void {
  let answer: (value: NativeHttpAnswer) => void = () => {};
  h.native.request = (request) => {
    h.native.requests.push(request);
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
  return (value) => answer(value);
}

describe('uploadFileForNative', () => {
  // A text field stands before the file and a second file after it, so the form shows two rules at
  // once: the file moves to the front, and only the first file is sent. The empty type is there to
  // bring out the application/octet-stream fallback.
  function twoEntryForm(): FormData {
    const form = new FormData();
    form.append('label', 'مدل');
    form.append('file', new File(['AAA'], 'model.pth', { type: '' }));
    form.append('extra', new File(['BBB'], 'second.index'));
    return form;
  }

  const upload = (
    h: Harness,
    form: FormData,
    extra: Record<string, string> = {},
    onProgress?: (p: number) => void,
    onEncodingProgress?: (p: number) => void,
  ) =>
    h.client.uploadFileForNative(apiUrl('/app/upload-file'), form, 'tok', 300000, extra, onProgress, {
      onEncodingProgress,
      useWorker: false,
    });

  it('sends the first file first, then the plain fields, with the bearer, CSRF and multipart headers', async () => {
    const h = harness({ status: 200, body: { success: true, data: { file_id: 'f1' } } });
    const extra = { 'content-type': 'text/plain', 'X-Custom-Agent': 'DUR-Ara' };
    await expect(upload(h, twoEntryForm(), extra)).resolves.toEqual({
      success: true,
      data: { file_id: 'f1' },
    });
    const request = h.native.requests[0]!;
    expect(request.data).toEqual([
      {
        key: 'file',
        value: btoa('AAA'),
        type: 'base64File',
        contentType: 'application/octet-stream',
        fileName: 'model.pth',
      },
      { key: 'label', value: 'مدل', type: 'string' },
    ]);
    expect(names(request.headers)).toEqual([
      'Accept',
      'Authorization',
      'Content-Type',
      'X-CSRF-Token',
      'X-Custom-Agent',
    ]);
    expect(request.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=----WebKitFormBoundary/);
    expect(request.headers['X-CSRF-Token']).toBe('csrf-1');
    expect(request).toMatchObject({ dataType: 'formData', connectTimeout: 300000, readTimeout: 300000 });
  });

  // The opposite of the multipart type, which extra headers cannot replace: here the caller's
  // value takes the place of the bearer built from the token argument.
  it('lets an extra Authorization header win over the bearer', async () => {
    const h = harness({ status: 200, body: {} });
    await upload(h, twoEntryForm(), { Authorization: 'Custom abc' });
    expect(h.native.requests[0]!.headers.Authorization).toBe('Custom abc');
  });

  it.each<[string, Answer, unknown]>([
    ['an object', { status: 201, body: { a: 1 } }, { a: 1 }],
    ['JSON text', { status: 200, body: '{"a":2}' }, { a: 2 }],
  ])('answers %s', async (_case, answer, expected) => {
    await expect(upload(harness(answer), twoEntryForm())).resolves.toEqual(expected);
  });

  it('a 2xx of plain text is an accepted upload it cannot read', async () => {
    const h = harness({ status: 200, body: 'OK' });
    await expect(upload(h, twoEntryForm())).rejects.toThrow(INVALID_ANSWER_TEXT);
    // The single request shows that an unreadable but accepted upload is not sent again.
    expect(h.native.requests).toHaveLength(1);
  });

  it.each<[string, Answer, string]>([
    ['413 with a JSON message', { status: 413, body: { message: 'حجم زیاد' } }, 'حجم زیاد'],
    [
      '500 with an HTML page',
      { status: 500, body: '<html>error page</html>' },
      'خطا در سرور. لطفاً دوباره تلاش کنید.',
    ],
    ['502 with no body', { status: 502 }, 'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.'],
  ])('refuses %s with the status on the error', async (_case, answer, message) => {
    const error = (await upload(harness(answer), twoEntryForm()).catch((e) => e)) as Error & {
      status: number;
    };
    // Equality shows that this method gives the reason bare, without the prefix that the
    // strategies put in front. The status travels on the error instead.
    expect(error.message).toBe(message);
    expect(error.status).toBe(answer.status);
  });

  it('reports 2, 30, the simulated steps while sending and 98 before a refusal', async () => {
    // Only the interval functions are faked. The polling loop below waits with a real setTimeout,
    // which would never fire if all timers were faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness({ status: 413, body: { message: 'big' } });
    const answer = holdNativeRequest(h);
    const progress: number[] = [];
    const encoding: number[] = [];
    const running = upload(
      h,
      twoEntryForm(),
      {},
      (p) => progress.push(p),
      (p) => encoding.push(p),
    ).catch((e) => e);
    // The simulated steps run while the request is pending, so the clock may be moved only once
    // the request exists. The 11 s then give 37, 39, 41 and 43 after the real reports of 2 and 30.
    // The answer brings 98, and the refusal ends the list without a 100.
    while (h.native.requests.length === 0) await new Promise((r) => setTimeout(r, 1));
    vi.advanceTimersByTime(11000);
    answer(nativeAnswer({ status: 413, body: { message: 'big' } }));
    const error = (await running) as Error & { status: number };
    expect(error.status).toBe(413);
    expect(progress).toEqual([2, 30, 37, 39, 41, 43, 98]);
    expect(encoding[0]).toBe(0);
    expect(encoding.at(-1)).toBe(100);
  });

  it('holds the simulated value at 92 after 70 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness({ status: 200, body: {} });
    const answer = holdNativeRequest(h);
    const progress: number[] = [];
    const running = upload(h, twoEntryForm(), {}, (p) => progress.push(p));
    while (h.native.requests.length === 0) await new Promise((r) => setTimeout(r, 1));
    vi.advanceTimersByTime(75000);
    answer(nativeAnswer({ status: 200, body: {} }));
    await running;
    // 91 is passed once, while the held value is reported again at later ticks, hence the two
    // entries of 92 before 98 and 100. Leaving out those last two entries, the maximum shows that
    // the simulation itself never goes above 92.
    expect(progress.filter((p) => p === 91)).toHaveLength(1);
    expect(progress.slice(-4)).toEqual([92, 92, 98, 100]);
    expect(Math.max(...progress.slice(0, -2))).toBe(92);
  });

  it('passes a native time-out on unchanged, without the 98 report', async () => {
    const h = harness({ status: 200 });
    const timeout = nativeFailure('timeout', 'SocketTimeoutException');
    h.native.request = async () => {
      throw timeout;
    };
    const progress: number[] = [];
    // Identity, not text: the caller must receive the very error object of the native client, with
    // its code intact. No answer arrived, so the reports stop at 30.
    await expect(upload(h, twoEntryForm(), {}, (p) => progress.push(p))).rejects.toBe(timeout);
    expect(progress).toEqual([2, 30]);
  });

  // The first row also passes an empty form yet expects the missing-client text, which shows that
  // the client is checked before the form. Both checks come before the first report of 2, so the
  // progress list stays empty.
  it.each([
    ['no native client', { native: false }, new FormData(), NATIVE_CLIENT_MISSING_TEXT],
    [
      'a form without a file',
      {},
      (() => {
        const form = new FormData();
        form.append('label', 'x');
        return form;
      })(),
      NO_FILE_IN_FORM_TEXT,
    ],
  ])('fails at once with %s and sends nothing', async (_case, options, form, message) => {
    const h = harness({ status: 200 }, options);
    const progress: number[] = [];
    await expect(upload(h, form, {}, (p) => progress.push(p))).rejects.toThrow(message);
    expect(h.native.requests).toHaveLength(0);
    expect(progress).toEqual([]);
  });

  // Both callbacks throw at every report, during encoding and sending alike, and the upload must
  // still resolve with the server's answer: a broken display may not cost the user the file.
  it('goes on when a progress callback throws', async () => {
    const h = harness({ status: 200, body: { ok: true } });
    const boom = () => {
      throw new Error('display gone');
    };
    await expect(upload(h, twoEntryForm(), {}, boom, boom)).resolves.toEqual({ ok: true });
  });
});
