/*
 * Checks the two public lists and the clone request, including the refusals for bad input, a
 * missing session and a missing CSRF token. `clone` first fetches a token through `csrfToken` and
 * then posts, so its callers vary just the body and the session headers.
 */
import { describe, expect, it } from 'vitest';
import { useStandIn } from '../test-support.ts';

const stand = useStandIn();

/** A one-time CSRF token, taken from an answer of the API. */
async function csrfToken(): Promise<string> {
  const answer = await stand.app.inject({ method: 'GET', url: '/app/epoch' });
  return String(answer.headers['x-csrf-token']);
}

/**
 * A new token is fetched per call because a token works once. It is sent even when `headers` is
 * `{}`, so the 401 case below fails for want of a session and not for the token.
 */
async function clone(body: unknown, headers: Record<string, string> = stand.bearer) {
  return stand.app.inject({
    method: 'POST',
    url: '/app/clone',
    headers: { ...headers, 'x-csrf-token': await csrfToken() },
    payload: body as object,
  });
}

describe('stand-in legacy endpoints', () => {
  it('lists epochs and at least two profile questions with answer lists', async () => {
    const epochs = (await stand.app.inject({ method: 'GET', url: '/app/epoch' })).json();
    expect(epochs.success).toBe(true);
    expect(epochs.data.length).toBeGreaterThan(0);
    const questions = (await stand.app.inject({ method: 'GET', url: '/app/question' })).json();
    expect(questions.data.length).toBeGreaterThanOrEqual(2);
    for (const entry of questions.data) {
      expect(typeof entry.question).toBe('string');
      expect(entry.answer.every((a: unknown) => typeof a === 'string')).toBe(true);
    }
  });

  it('queues a clone for a signed-in user', async () => {
    // The spaces around the model name are there to show that the answer carries the trimmed name.
    const answer = await clone({ file_id: 'f-12', is_zip: true, model_name: ' صدای من ' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      success: true,
      data: { file_id: 'f-12', model_name: 'صدای من', is_zip: true, status: 'queued' },
    });
  });

  // Two spaces trim to an empty name, and 61 characters is one past the limit of 60.
  it.each([
    ['no file id', { model_name: 'm' }, 400],
    ['an empty model name', { file_id: 3, model_name: '  ' }, 400],
    ['a model name that is too long', { file_id: 3, model_name: 'x'.repeat(61) }, 400],
  ])('refuses a clone with %s', async (_case, body, status) => {
    const answer = await clone(body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ success: false });
  });

  it('refuses a clone without a session, and without a CSRF token', async () => {
    expect((await clone({ file_id: 1, model_name: 'm' }, {})).statusCode).toBe(401);
    // Posts directly instead of through `clone`, which would add the token. Session and body are
    // valid, leaving the missing token as the reason for the 403.
    const noToken = await stand.app.inject({
      method: 'POST',
      url: '/app/clone',
      headers: stand.bearer,
      payload: { file_id: 1, model_name: 'm' },
    });
    expect(noToken.statusCode).toBe(403);
    expect(noToken.json().code).toBe('CSRF_INVALID');
  });
});
