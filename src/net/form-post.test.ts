/*
 * Drives postForm through a fake request object that is installed before each test. Each test
 * starts a post without awaiting it, takes the last fake made, fires progress, an answer or a
 * failure on it by hand, and then checks how the promise settled. That order matters, because the
 * promise settles only through those events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUploadXhr } from '../../test/fakes/upload-xhr';
import { FormPostFailure, postForm } from './form-post';

describe('postForm', () => {
  beforeEach(() => FakeUploadXhr.install());
  afterEach(() => vi.unstubAllGlobals());

  it('sends the form with its headers and time-out and settles with the raw answer', async () => {
    const body = new FormData();
    const sent = postForm({ url: 'https://api.test/up', body, headers: { A: '1' }, timeoutMs: 9 });
    const xhr = FakeUploadXhr.last();
    expect(xhr).toMatchObject({
      method: 'POST',
      url: 'https://api.test/up',
      timeout: 9,
      headers: { A: '1' },
    });
    expect(xhr.body).toBe(body);
    // A 413 still resolves: postForm rejects only for network failures and time-outs, and reports
    // a status outside 200 to 299 as `ok: false`.
    xhr.respond(413, 'too big', 'Payload Too Large');
    await expect(sent).resolves.toMatchObject({
      status: 413,
      statusText: 'Payload Too Large',
      ok: false,
      text: 'too big',
    });
  });

  it.each([
    ['network', (xhr: FakeUploadXhr) => xhr.failNetwork()],
    ['timeout', (xhr: FakeUploadXhr) => xhr.expire()],
  ] as const)('fails as %s, and events after the outcome are dropped', async (kind, fail) => {
    const seen: number[] = [];
    const sent = postForm({ url: '/up', body: new FormData(), onProgress: (loaded) => seen.push(loaded) });
    const xhr = FakeUploadXhr.last();
    xhr.progress(1, 4);
    // The failure settles the post, so the later progress of 3 and the 200 answer must change
    // nothing: `seen` stays at [1].
    fail(xhr);
    xhr.progress(3, 4);
    xhr.respond(200, '{}');
    const error = await sent.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(FormPostFailure);
    expect((error as FormPostFailure).kind).toBe(kind);
    expect(seen).toEqual([1]);
  });

  it('passes progress on as reported, with or without a known length', async () => {
    const seen: Array<[number, number, boolean]> = [];
    const sent = postForm({ url: '/up', body: new FormData(), onProgress: (...event) => seen.push(event) });
    const xhr = FakeUploadXhr.last();
    // An unknown length arrives as total 0 with false, and is handed on unfiltered.
    xhr.progress(5, 0, false);
    xhr.progress(5, 10);
    xhr.respond(200, '{"ok":true}');
    await expect(sent).resolves.toMatchObject({ ok: true, text: '{"ok":true}' });
    expect(seen).toEqual([
      [5, 0, false],
      [5, 10, true],
    ]);
  });
});
