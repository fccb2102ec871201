/*
 * Runs GeneralApiService against a fake transport and a recording logger, both put into the
 * registry afresh before each test. Ordinary calls and uploads without a progress callback are
 * checked by what the fake transport recorded; uploads with a callback take another road and are
 * checked on the fake request object instead. Tests that need a session publish a fake token
 * manager first, whose token shows up as `access-1` in the expected headers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { answer, createFakeTransport, type FakeTransport } from '../../test/fakes/session-transport';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { FakeUploadXhr } from '../../test/fakes/upload-xhr';
import { replace, unpublish } from '../platform/registry';
import { apiUrl } from '../settings';
import { GeneralApiService } from './general-api-service';

let transport: FakeTransport;
let log: ReturnType<typeof recordingLogger>;

/**
 * A new form for each use, so that the upload tests can check by identity that this very object
 * was sent and not a copy.
 */
function form(): FormData {
  const data = new FormData();
  data.append('file', new Blob(['zip bytes']), 'model.zip');
  return data;
}

beforeEach(() => {
  transport = createFakeTransport();
  replace('httpUtil', transport as never);
  log = recordingLogger();
  replace('logger', log.logger as never);
});

afterEach(() => {
  // The two token sources are published only by some tests. Removing them after every test keeps a
  // token from reaching the tests that expect to find none.
  for (const name of ['httpUtil', 'tokenManager', 'resolveAccessToken', 'logger'] as const) unpublish(name);
});

describe('GeneralApiService calls', () => {
  // Each row holds a title, the call, the path it must reach, the answer's body and the expected
  // result. A missing or null `data` turns into an empty list for epochs and an empty object for
  // questions, while the version answer comes back whole.
  it.each([
    [
      'getEpochs with data',
      (s: GeneralApiService) => s.getEpochs(),
      '/app/epoch',
      { data: [100, 200] },
      [100, 200],
    ],
    ['getEpochs without data', (s: GeneralApiService) => s.getEpochs(), '/app/epoch', { success: true }, []],
    [
      'getQuestions with data',
      (s: GeneralApiService) => s.getQuestions(),
      '/app/question',
      { data: { q: 1 } },
      { q: 1 },
    ],
    [
      'getQuestions without data',
      (s: GeneralApiService) => s.getQuestions(),
      '/app/question',
      { data: null },
      {},
    ],
    [
      'getAppVersion',
      (s: GeneralApiService) => s.getAppVersion(),
      '/app/version',
      { min_version: '1.0.0', status: 'ok' },
      { min_version: '1.0.0', status: 'ok' },
    ],
  ])('%s reads the answer by its rule', async (_name, run, path, body, expected) => {
    fakeTokenManager();
    transport.on(path, answer(200, body));
    await expect(run(new GeneralApiService())).resolves.toEqual(expected);
    const [call] = transport.calls;
    expect(call!.method).toBe('GET');
    expect(call!.url).toBe(apiUrl(path));
    expect(call!.body).toBeUndefined();
    expect(call!.headers).toMatchObject({
      'X-Custom-Agent': 'DUR-Ara',
      'Content-Type': 'application/json',
      Authorization: 'Bearer access-1',
    });
  });

  it('sends data as JSON with methods other than GET, never with GET', async () => {
    transport.on('/app/thing', answer(200, {}));
    const service = new GeneralApiService();
    // The data given here is dropped because the method defaults to GET, so the recorded body is
    // undefined. The same kind of data goes out with PUT.
    await service.makeRequest('/thing', { a: 1 });
    await service.makeRequest('/thing', { a: 2 }, 'PUT');
    expect(transport.calls.map((c) => [c.method, c.body])).toEqual([
      ['GET', undefined],
      ['PUT', { a: 2 }],
    ]);
  });

  it('clones a voice, and refuses at once without a file id or a model name', async () => {
    transport.on('/app/clone', answer(200, { success: true }));
    const service = new GeneralApiService();
    await service.cloneVoice('f-1', 'model', true);
    expect(transport.calls[0]).toMatchObject({
      method: 'POST',
      body: { file_id: 'f-1', is_zip: true, model_name: 'model' },
    });
    // Each row leaves one of the two required values empty, so both halves of the check are
    // exercised.
    for (const [fileId, name] of [
      ['', 'model'],
      ['f-1', ''],
    ]) {
      await expect(service.cloneVoice(fileId, name)).rejects.toThrow('file_id and model_name are required');
    }
    // Still the one call from the successful clone, which proves that both refusals came before
    // anything was sent.
    expect(transport.calls).toHaveLength(1);
  });

  // The rows cover the sources of the error text in turn: the body's `message`, its `error`, the
  // fallback with the status when the body has neither, and a 200 answer whose body cannot be
  // parsed.
  it.each([
    [answer(401, { message: 'Unauthorized' }), 'Unauthorized'],
    [answer(403, { error: 'forbidden' }), 'forbidden'],
    [answer(500, {}), 'Request failed (status: 500)'],
    [{ status: 200, raw: 'plain text' }, 'Invalid JSON response'],
  ])('fails by status without a renewal: %j', async (step, text) => {
    const manager = fakeTokenManager();
    transport.on('/app/epoch', step);
    await expect(new GeneralApiService().getEpochs()).rejects.toThrow(text);
    // One call and no refresh, even for the 401 row: this service neither renews the token nor
    // repeats the request.
    expect(transport.calls).toHaveLength(1);
    expect(manager.refreshAccessToken).not.toHaveBeenCalled();
    expect(log.texts('error').length).toBeGreaterThan(0);
  });

  it('takes the stored token when neither a token manager nor the global getter is there', async () => {
    localStorage.setItem('accessToken', 'stored-token');
    await expect(new GeneralApiService().getAuthToken()).resolves.toBe('stored-token');
    // The stored token is still in place here, so getting the global one proves that the getter is
    // asked before the storage.
    replace('resolveAccessToken', async () => 'global-token');
    await expect(new GeneralApiService().getAuthToken()).resolves.toBe('global-token');
  });
});

describe('GeneralApiService file upload', () => {
  it('refuses without a token, before any request', async () => {
    FakeUploadXhr.install();
    const service = new GeneralApiService();
    await expect(service.uploadFile(form())).rejects.toThrow('Authentication required');
    // The call is repeated with a callback because the two upload roads send differently; the
    // token check has to stop both.
    await expect(service.uploadFile(form(), () => {})).rejects.toThrow('Authentication required');
    expect(transport.calls).toHaveLength(0);
    expect(FakeUploadXhr.instances).toHaveLength(0);
  });

  it('without a progress callback goes through the pipeline and fails by status with the upload text', async () => {
    fakeTokenManager();
    const body = form();
    // Two answers for the same path, used in order: the first upload gets the 200, the second the
    // 500.
    transport.on('/app/upload-file', answer(200, { data: { file_id: 'f-9' } }), answer(500, {}));
    const service = new GeneralApiService();
    await expect(service.uploadFile(body)).resolves.toEqual({ data: { file_id: 'f-9' } });
    expect(transport.calls[0]!.body).toBe(body);
    // A multipart type must name the boundary that separates the parts, so the service must not
    // set a fixed Content-Type on a form.
    expect(transport.calls[0]!.headers).not.toHaveProperty('Content-Type');
    await expect(service.uploadFile(form())).rejects.toThrow('Upload failed (status: 500)');
  });

  it('with a progress callback sends the form itself and reports only events whose total is known', async () => {
    fakeTokenManager();
    FakeUploadXhr.install();
    const seen: number[] = [];
    const body = form();
    const uploading = new GeneralApiService().uploadFile(body, (percent) => seen.push(percent));
    // uploadFile awaits the token before it makes the request object, so the fake does not exist
    // yet when the call returns.
    await vi.waitFor(() => expect(FakeUploadXhr.instances).toHaveLength(1));
    const xhr = FakeUploadXhr.last();
    expect([xhr.method, xhr.url]).toEqual(['POST', apiUrl('/app/upload-file')]);
    expect(xhr.body).toBe(body);
    // An exact match, so an added Content-Type would fail here too.
    expect(xhr.headers).toEqual({
      'X-Custom-Agent': 'DUR-Ara',
      'X-TWA-Source': 'mobile-app',
      'X-Mobile-App': 'true',
      Authorization: 'Bearer access-1',
    });
    // 1 of 8 gives 12.5 and 3 of 8 gives 37.5. The event between them has no known total and must
    // leave no entry in `seen`.
    xhr.progress(1, 8);
    xhr.progress(50, 0, false);
    xhr.progress(3, 8);
    xhr.respondJson(200, { data: { file_id: 'f-1' } });
    await expect(uploading).resolves.toEqual({ data: { file_id: 'f-1' } });
    expect(seen).toEqual([12.5, 37.5]);
    expect(transport.calls).toHaveLength(0);
  });

  // Refusals on this road use only the body's `message`: a body with just `error` gives the plain
  // upload text, unlike the ordinary calls above, where `error` is shown. A body that is not JSON
  // gives the text with the status.
  it.each([
    ['a 2xx body that is not JSON', (x: FakeUploadXhr) => x.respond(200, 'ok'), 'Invalid JSON response'],
    [
      'a refusal with a message',
      (x: FakeUploadXhr) => x.respondJson(413, { message: 'فایل بزرگ است', error: 'too big' }),
      'فایل بزرگ است',
    ],
    [
      'a refusal with an error only',
      (x: FakeUploadXhr) => x.respondJson(400, { error: 'bad' }),
      'Upload failed',
    ],
    ['a refusal that is not JSON', (x: FakeUploadXhr) => x.respond(502, '<html>'), 'Upload failed: 502'],
    ['a network failure', (x: FakeUploadXhr) => x.failNetwork(), 'Network error during upload'],
  ])('with a progress callback fails on %s', async (_case, finish, text) => {
    fakeTokenManager();
    FakeUploadXhr.install();
    // Set before the upload starts, so the fake finishes by itself once the form is sent and the
    // test can simply await the outcome.
    FakeUploadXhr.onSend = finish;
    await expect(new GeneralApiService().uploadFile(form(), () => {})).rejects.toThrow(text);
  });
});
