/*
 * Drives the account routes with injected requests, covering sign-up, sign-in, password reset,
 * profile completion and support. Calls to the app's own endpoints mostly go through `post`, while
 * `lastCode` reads the issued code back over the control path, since the app's answers do not
 * carry it. Account calls then take the bearer token that `signIn` returns. Many tests use the
 * same unregistered number and expect no code or cooldown on it, so they depend on server state
 * starting afresh for each test.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../accounts.ts';
import { csrfToken, useStandIn } from '../test-support.ts';

const stand = useStandIn();

/**
 * Fits the mobile rule of 09 plus nine digits, and must not belong to a demo account, or sign-up
 * would answer 409.
 */
const NEW = '09350000001';

/** A POST under /app with a fresh CSRF token (so routes that require one accept it). */
async function post(url: string, payload?: unknown, bearer?: string) {
  // Fetched for each call, so two posts in one test do not share a token.
  const token = await csrfToken(stand.app);
  const headers: Record<string, string> = { 'x-csrf-token': token };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return stand.app.inject({ method: 'POST', url, payload: payload as object, headers });
}

/**
 * The query is `phone=…` or `email=…`. With no code pending the control path answers 404 without a
 * `code` field, so the result is then undefined.
 */
async function lastCode(query: string): Promise<string> {
  const answer = await stand.app.inject({ method: 'GET', url: `/_control/account/last-code?${query}` });
  return answer.json().code;
}

/**
 * Defaults to the account whose profile is still incomplete. A refused login has no `data`, so a
 * wrong password throws here rather than returning an empty token.
 */
async function signIn(
  phone: string = DEMO_ACCOUNTS.incomplete.phone,
  password: string = DEMO_ACCOUNTS.incomplete.password,
) {
  const answer = await post('/app/login', { phone_number: phone, password });
  return answer.json().data.access_token as string;
}

describe('sign-up', () => {
  it('registers with the SMS code read through the control path and credits the inviter', async () => {
    expect((await post('/app/user', { phone_number: NEW })).json()).toEqual({
      success: true,
      data: { user_exist: false },
    });
    expect((await post('/app/send-code', { phone_number: NEW })).statusCode).toBe(200);
    const code = await lastCode(`phone=${NEW}`);
    expect(code).toMatch(/^[0-9]{4}$/);
    const answer = await post('/app/register', {
      phone_number: NEW,
      password: 'Fresh1Pass',
      code,
      platform: 'app',
      invitation_code: 'SARA12',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data).toMatchObject({ access_token: expect.any(String), expires_in: 3600 });
    const inviter = (
      await stand.app.inject({
        method: 'GET',
        url: `/_control/account/user?phone=${DEMO_ACCOUNTS.complete.phone}`,
      })
    ).json();
    // This sign-up is the inviter's third, and the third still pays: the count goes from 2 to 3
    // and the coins from 120 to 180.
    expect(inviter).toMatchObject({ successful_invitations: 3, total_invitation_reward_coins: 180 });
    // The control path strips the hash before it answers.
    expect(inviter.passwordHash).toBeUndefined();
    expect((await post('/app/user', { phone_number: NEW })).json().data.user_exist).toBe(true);
  });

  // Each row turns the real code into fields spread over a valid sign-up, so only the named fault
  // differs. The wrong code is 0000 unless the real one is 0000, then 1111, so it can't match by
  // chance.
  it.each([
    ['a wrong code', (code: string) => ({ code: code === '0000' ? '1111' : '0000' }), 'کد تأیید نادرست است'],
    ['an unknown invitation', (code: string) => ({ code, invitation_code: 'ZZZZZZ' }), 'کد دعوت نامعتبر است'],
    [
      'a weak password',
      (code: string) => ({ code, password: 'weakpass' }),
      'رمز عبور باید شامل حروف بزرگ، حروف کوچک و عدد باشد',
    ],
  ])('refuses %s', async (_name, change, message) => {
    await post('/app/send-code', { phone_number: NEW });
    const code = await lastCode(`phone=${NEW}`);
    const answer = await post('/app/register', {
      phone_number: NEW,
      password: 'Fresh1Pass',
      ...change(code),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ success: false, message });
  });

  it('refuses an expired code', async () => {
    await post('/app/send-code', { phone_number: NEW });
    const code = await lastCode(`phone=${NEW}`);
    // Backdates the pending code instead of waiting ten minutes. The code itself still matches,
    // which is why the answer is the expiry message and not the wrong-code one.
    await stand.app.inject({ method: 'POST', url: '/_control/account/expire-codes' });
    const answer = await post('/app/register', { phone_number: NEW, password: 'Fresh1Pass', code });
    expect(answer.json().message).toBe('کد تأیید منقضی شده است');
  });

  it('a second code within 300 s is refused with 429 until the cooldown is cleared', async () => {
    await post('/app/send-code', { phone_number: NEW });
    // A different route from the first send, yet refused, because both count against the same
    // per-number SMS cooldown.
    const again = await post('/app/resend', { phone_number: NEW });
    expect(again.statusCode).toBe(429);
    expect(again.json().message).toContain('صبر');
    // Clears only the send times; the pending code stays until the resend replaces it.
    await stand.app.inject({ method: 'POST', url: '/_control/account/clear-cooldown' });
    expect((await post('/app/resend', { phone_number: NEW })).statusCode).toBe(200);
  });

  it('takes a sign-in call without a CSRF token, but not a spent one', async () => {
    // Injected directly because `post` would add the CSRF header this case has to leave out.
    const bare = await stand.app.inject({ method: 'POST', url: '/app/user', payload: { phone_number: NEW } });
    expect(bare.statusCode).toBe(200);
    // The header is optional on this route, but once sent it has to be a token the server knows.
    const reused = await stand.app.inject({
      method: 'POST',
      url: '/app/user',
      payload: { phone_number: NEW },
      headers: { 'x-csrf-token': 'never-issued' },
    });
    expect(reused.statusCode).toBe(403);
  });
});

describe('sign-in and reset', () => {
  it.each([
    ['the right password', DEMO_ACCOUNTS.complete.password, 200],
    ['a wrong password', 'Wrong1Pass', 401],
    ['no password', '', 401],
  ])('%s answers %i', async (_name, password, status) => {
    const answer = await post('/app/login', { phone_number: DEMO_ACCOUNTS.complete.phone, password });
    expect(answer.statusCode).toBe(status);
  });

  it('resets the password with the reset code, and the new one signs in', async () => {
    const phone = DEMO_ACCOUNTS.complete.phone;
    // An unknown number is refused before any code is stored or cooldown started.
    expect((await post('/app/forget', { phone_number: NEW })).statusCode).toBe(404);
    await post('/app/forget', { phone_number: phone });
    const code = await lastCode(`phone=${phone}`);
    expect(
      (await post('/app/reset-password', { phone_number: phone, password: 'Other2Pass', code })).statusCode,
    ).toBe(200);
    // Checks that the reset replaced the old password and did not merely add a second valid one.
    expect(
      (await post('/app/login', { phone_number: phone, password: DEMO_ACCOUNTS.complete.password }))
        .statusCode,
    ).toBe(401);
    expect((await post('/app/login', { phone_number: phone, password: 'Other2Pass' })).statusCode).toBe(200);
  });

  it('a sign-up code cannot reset a password', async () => {
    await post('/app/send-code', { phone_number: NEW });
    const code = await lastCode(`phone=${NEW}`);
    // The code is held under the new number, so the lookup under the demo account's number finds
    // none and answers 400.
    const answer = await post('/app/reset-password', {
      phone_number: DEMO_ACCOUNTS.complete.phone,
      password: 'Other2Pass',
      code,
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('account endpoints', () => {
  it('completes the profile with the six-digit e-mail code', async () => {
    const token = await signIn();
    // Three calls in order: without a session 401, then a code is issued, then the cooldown that
    // issue started answers 429. The 401 comes before the cooldown check and starts none.
    expect((await post('/app/complete-profile', { email: 'new@example.com' })).statusCode).toBe(401);
    expect((await post('/app/complete-profile', { email: 'new@example.com' }, token)).statusCode).toBe(200);
    expect((await post('/app/complete-profile', { email: 'new@example.com' }, token)).statusCode).toBe(429);
    const code = await lastCode('email=new@example.com');
    expect(code).toMatch(/^[0-9]{6}$/);
    const verify = await post(
      '/app/verify-email',
      { email: 'new@example.com', code, name: 'نیما', work_field: 'سایر', referral_method: 'سایر' },
      token,
    );
    expect(verify.json()).toMatchObject({ success: true });
    const record = (
      await stand.app.inject({
        method: 'GET',
        url: `/_control/account/user?phone=${DEMO_ACCOUNTS.incomplete.phone}`,
      })
    ).json();
    // The name sent to verify-email comes back as the display name, and the address is stored only
    // now that its code was given.
    expect(record).toMatchObject({ user_profile: true, user_display: 'نیما', user_email: 'new@example.com' });
  });

  it('keeps a support request with its picture, and refuses one without a session', async () => {
    const payload = {
      message: 'The app does not start.',
      email: 'me@example.com',
      image: 'data:image/png;base64,iVBOR',
    };
    expect((await post('/app/support', payload)).statusCode).toBe(401);
    // Five characters, below the minimum of ten.
    expect((await post('/app/support', { ...payload, message: 'short' }, await signIn())).statusCode).toBe(
      400,
    );
    expect((await post('/app/support', payload, await signIn())).json()).toMatchObject({ success: true });
    const tickets = (await stand.app.inject({ method: 'GET', url: '/_control/account/support' })).json();
    // Exactly one ticket is expected, so this also shows that the two refused requests left
    // nothing behind.
    expect(tickets).toEqual([expect.objectContaining({ email: 'me@example.com', image: payload.image })]);
  });
});
