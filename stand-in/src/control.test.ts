/*
 * Exercises the control routes through injected requests: the echo that spends CSRF tokens, the
 * plain echo that does not, and the request log. Tokens come from a call to the server itself, so
 * fetching one leaves a trace of its own: the log shows it as a GET of /app/version.
 */
import { describe, expect, it } from 'vitest';
import { csrfToken, useStandIn } from './test-support.ts';

const stand = useStandIn();

const token = () => csrfToken(stand.app);

describe('the CSRF-checked echo', () => {
  it('spends a token once and hands out a fresh one', async () => {
    const sent = await token();
    const first = await stand.app.inject({
      method: 'POST',
      url: '/_control/echo/csrf',
      headers: { 'x-csrf-token': sent },
      payload: { a: 1 },
    });
    // The check deletes a token from the live set as it accepts it, so the same text is unknown by
    // now.
    const again = await stand.app.inject({
      method: 'POST',
      url: '/_control/echo/csrf',
      headers: { 'x-csrf-token': sent },
    });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ method: 'POST', body: { a: 1 } });
    expect(first.headers['x-csrf-token']).toBeTruthy();
    expect([again.statusCode, again.json().code]).toEqual([403, 'CSRF_INVALID']);
  });

  it.each([
    ['no token', {}, 403],
    ['an unknown token', { 'x-csrf-token': 'nope' }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    expect((await stand.app.inject({ method: 'PUT', url: '/_control/echo/csrf', headers })).statusCode).toBe(
      status,
    );
  });

  it('refuses the next call when told to, whatever its token', async () => {
    // This call is not guarded itself, so it does not use up the one refusal it sets.
    await stand.app.inject({ method: 'POST', url: '/_control/csrf', payload: { rejectNext: 1 } });
    // The switch is consulted before the token: rejectNext goes from 1 to 0 and the valid token is
    // spent as well, so the next call has to fetch its own.
    const refused = await stand.app.inject({
      method: 'POST',
      url: '/_control/echo/csrf',
      headers: { 'x-csrf-token': await token() },
    });
    const accepted = await stand.app.inject({
      method: 'POST',
      url: '/_control/echo/csrf',
      headers: { 'x-csrf-token': await token() },
    });
    expect([refused.statusCode, accepted.statusCode]).toEqual([403, 200]);
  });

  it('leaves the plain echo unchecked', async () => {
    expect((await stand.app.inject({ method: 'POST', url: '/_control/echo' })).statusCode).toBe(200);
  });
});

describe('the request log', () => {
  it('lists what reached the server in order, without control calls or header values', async () => {
    const sent = await token();
    await stand.app.inject({
      method: 'POST',
      url: '/_control/echo/csrf?x=1',
      headers: { 'x-csrf-token': sent },
    });
    // The log skips OPTIONS, so this must not show up below.
    await stand.app.inject({ method: 'OPTIONS', url: '/app/version' });
    const { requests } = (await stand.app.inject({ method: 'GET', url: '/_control/requests' })).json();
    // Echo paths are logged although they lie under /_control/, and the path is kept without its
    // query, so "?x=1" is gone.
    expect(requests).toEqual([
      { method: 'GET', path: '/app/version', hadCsrfToken: false },
      { method: 'POST', path: '/_control/echo/csrf', hadCsrfToken: true },
    ]);
  });
});
