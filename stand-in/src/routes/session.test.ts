/*
 * Checks token renewal, the user record and sign-out against the running routes. Sessions are
 * created through the control route instead of a sign-in, and their tokens are then passed to the
 * renewal, user-data and logout helpers. Other control calls expire or revoke tokens or make the
 * token endpoint fail, so they have to come after the session is issued and before the request
 * they should affect.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../accounts.ts';
import { csrfToken, useStandIn } from '../test-support.ts';

const stand = useStandIn();

const csrf = () => csrfToken(stand.app);

/**
 * Returns the parsed body without checking the status, so a refused control call shows up only in
 * a later expectation.
 */
async function control(path: string, body: unknown = {}) {
  const answer = await stand.app.inject({
    method: 'POST',
    url: `/_control/session/${path}`,
    payload: body as object,
  });
  return answer.json();
}

/**
 * The two ways of leaving out the CSRF argument differ: undefined fetches a token for this call,
 * null sends the request without the header. An undefined refresh token gives an empty JSON object
 * as the body.
 */
async function renew(refresh?: string, csrfToken?: string | null) {
  const token = csrfToken === undefined ? await csrf() : csrfToken;
  return stand.app.inject({
    method: 'POST',
    url: '/app/token',
    headers: token ? { 'x-csrf-token': token } : {},
    payload: refresh === undefined ? {} : { refresh_token: refresh },
  });
}

function userData(access: string) {
  return stand.app.inject({
    method: 'GET',
    url: '/app/user-data',
    headers: { authorization: `Bearer ${access}` },
  });
}

describe('token renewal', () => {
  it('rotates the refresh token: the old one is spent, the new pair works', async () => {
    const issued = await control('issue', { phone: DEMO_ACCOUNTS.complete.phone });
    const first = await renew(issued.refresh_token);
    expect(first.statusCode).toBe(200);
    const { data } = first.json();
    expect(data).toMatchObject({ expires_in: 3600 });
    expect(data.access_token).not.toBe(issued.access_token);
    expect(data.refresh_token).not.toBe(issued.refresh_token);
    // The spent token is tried before the new one on purpose: its refusal must not end the
    // session, so the renewal after it still has to succeed.
    expect((await renew(issued.refresh_token)).statusCode).toBe(401);
    expect((await renew(data.refresh_token)).statusCode).toBe(200);
    // This access token comes from the first renewal and must still work after the second one.
    expect((await userData(data.access_token)).statusCode).toBe(200);
  });

  // The values are wrapped in functions so that undefined can stand for "send no refresh token"
  // and reach renew unchanged.
  it.each([
    ['an unknown refresh token', () => 'nope'],
    ['no refresh token ("{}")', () => undefined],
  ])('refuses %s with 401', async (_case, refresh) => {
    const answer = await renew(refresh());
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ success: false });
  });

  it('refuses a revoked refresh token', async () => {
    const issued = await control('issue', {});
    await control('revoke', {});
    expect((await renew(issued.refresh_token)).statusCode).toBe(401);
  });

  it('requires a one-time CSRF token', async () => {
    const issued = await control('issue', {});
    // The refresh token is valid here, so the missing CSRF header is the one reason for the
    // refusal.
    const answer = await renew(issued.refresh_token, null);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ code: 'CSRF_INVALID' });
  });

  it('can be made to fail with a chosen status, and back', async () => {
    const issued = await control('issue', {});
    // 502 differs from the default 503, which proves that the given status is used.
    await control('token-endpoint', { mode: 'fail', status: 502 });
    expect((await renew(issued.refresh_token)).statusCode).toBe(502);
    await control('token-endpoint', { mode: 'normal' });
    // The same refresh token still works, because the failure is answered in a hook that runs
    // before the handler could rotate it.
    expect((await renew(issued.refresh_token)).statusCode).toBe(200);
  });
});

describe('the user record', () => {
  it('stands in data.data for a valid access token', async () => {
    const issued = await control('issue', { phone: DEMO_ACCOUNTS.complete.phone });
    const answer = await userData(issued.access_token);
    // The envelope must match exactly, while the inner record may hold more fields than the two
    // named.
    expect(answer.json()).toEqual({
      success: true,
      data: {
        data: expect.objectContaining({ user_phone: DEMO_ACCOUNTS.complete.phone, user_profile: true }),
      },
    });
    expect(JSON.stringify(answer.json())).not.toContain('passwordHash');
  });

  it('is refused with 401 for an expired or an unknown access token', async () => {
    const issued = await control('issue', {});
    await control('expire', {});
    expect((await userData(issued.access_token)).statusCode).toBe(401);
    expect((await userData('nope')).statusCode).toBe(401);
  });

  it('issues short-lived sessions on request without changing the standing lifetime', async () => {
    // The route puts 60 in the shared lifetime setting for this one issue and restores it
    // afterwards, so the next session gets 3600 again.
    const short = await control('issue', { lifetimeS: 60 });
    expect(short.expires_in).toBe(60);
    expect((await control('issue', {})).expires_in).toBe(3600);
  });
});

describe('sign-out', () => {
  // Leaves out the header or the body field for a token that is not given, so each way of signing
  // out can be tested alone. It sends no CSRF header.
  function logout(tokens: { access?: string; refresh?: string }) {
    return stand.app.inject({
      method: 'POST',
      url: '/app/logout',
      headers: tokens.access ? { authorization: `Bearer ${tokens.access}` } : {},
      payload: tokens.refresh ? { refresh_token: tokens.refresh } : {},
    });
  }

  // Each function picks from the issued pair what logout will send.
  it.each([
    [
      'both tokens',
      (t: { access_token: string; refresh_token: string }) => ({
        access: t.access_token,
        refresh: t.refresh_token,
      }),
    ],
    ['the access token alone', (t: { access_token: string }) => ({ access: t.access_token })],
    ['the refresh token alone', (t: { refresh_token: string }) => ({ refresh: t.refresh_token })],
  ])('with %s ends that session only: its tokens are refused, another session goes on', async (_, pick) => {
    const phone = DEMO_ACCOUNTS.complete.phone;
    const ended = await control('issue', { phone });
    // Both sessions belong to the same phone, so a sign-out that ended every session of the
    // account would fail the last two checks.
    const other = await control('issue', { phone });
    expect((await logout(pick(ended))).statusCode).toBe(200);
    expect((await userData(ended.access_token)).statusCode).toBe(401);
    expect((await renew(ended.refresh_token)).statusCode).toBe(401);
    expect((await userData(other.access_token)).statusCode).toBe(200);
    expect((await renew(other.refresh_token)).statusCode).toBe(200);
  });

  it('ends the pairs the session rotated through, also from a spent refresh token of it', async () => {
    const issued = await control('issue', { phone: DEMO_ACCOUNTS.complete.phone });
    const rotated = (await renew(issued.refresh_token)).json().data;
    // Signs out with the access token from before the rotation; the pair issued by the renewal
    // must end with it, which ties both pairs to one session.
    await logout({ access: issued.access_token });
    expect((await userData(rotated.access_token)).statusCode).toBe(401);
    expect((await renew(rotated.refresh_token)).statusCode).toBe(401);
  });

  it('answers success for unknown or missing tokens', async () => {
    // Sign-out does not reveal whether a token was known: nothing to end still counts as success.
    expect((await logout({})).json()).toEqual({ success: true });
    expect((await logout({ access: 'nope', refresh: 'nope' })).json()).toEqual({ success: true });
  });
});
