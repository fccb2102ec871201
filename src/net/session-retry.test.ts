import { afterEach, describe, expect, it, vi } from 'vitest';
import { replace, unpublish } from '../platform/registry';
import { renewalError } from './renewal-errors';
import { isSessionEnded, SessionEndedError, sendWithSession } from './session-retry';

/** A token manager holding `held`, whose renewal gives `renewal` (a token, or an error to throw). */
function manager(held: string | null, renewal: string | Error) {
  let token = held;
  // A successful renewal also changes what getAccessToken gives from then on; a failing one leaves
  // the held token as it was.
  const refreshAccessToken = vi.fn(async () => {
    if (renewal instanceof Error) throw renewal;
    token = renewal;
    return renewal;
  });
  replace('tokenManager', { getAccessToken: () => token, refreshAccessToken } as never);
  return refreshAccessToken;
}

/** A send answering the given statuses in turn and recording the tokens it was given. */
function sender(...statuses: number[]) {
  const tokens: (string | null)[] = [];
  const send = vi.fn(async (token: string | null) => {
    tokens.push(token);
    // The token is recorded first, so the count picks the status: the first send reads index 0. A
    // send beyond the list gets 599, which is not 401 and so starts no renewal.
    return { status: statuses[tokens.length - 1] ?? 599 };
  });
  return { send, tokens };
}

describe('sendWithSession', () => {
  // The last case depends on this, since it needs a registry with no manager in it.
  afterEach(() => unpublish('tokenManager'));

  it.each([
    {
      name: 'a 2xx is handed back without a renewal',
      statuses: [200],
      sent: ['old'],
      renewals: 0,
      final: 200,
    },
    {
      name: 'a non-401 refusal is handed back as it is',
      statuses: [403],
      sent: ['old'],
      renewals: 0,
      final: 403,
    },
    {
      name: 'a 401 renews once and re-sends with the new token',
      statuses: [401, 200],
      sent: ['old', 'new'],
      renewals: 1,
      final: 200,
    },
    {
      name: 'a second 401 is handed back, not renewed again',
      statuses: [401, 401],
      sent: ['old', 'new'],
      renewals: 1,
      final: 401,
    },
  ])('$name', async ({ statuses, sent, renewals, final }) => {
    const refresh = manager('old', 'new');
    const { send, tokens } = sender(...statuses);
    const answer = await sendWithSession(send, 'old');
    expect(answer.status).toBe(final);
    expect(tokens).toEqual(sent);
    expect(refresh).toHaveBeenCalledTimes(renewals);
  });

  it('takes a token renewed meanwhile by someone else instead of renewing again', async () => {
    // The held token already differs from the stale one sent, so it is used for the re-send and
    // the renewal's own result must not appear.
    const refresh = manager('fresh-from-other-caller', 'never');
    const { send, tokens } = sender(401, 200);
    await sendWithSession(send, 'stale');
    expect(tokens).toEqual(['stale', 'fresh-from-other-caller']);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a refused renewal ends the session with no re-send', async () => {
    manager('old', renewalError('Authentication failed - please login again', true));
    const { send } = sender(401, 200);
    // The rejection is caught as a value so that several checks can look at it. Had the send
    // succeeded, the answer would land here and fail the instance check.
    const failure = await sendWithSession(send, 'old').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SessionEndedError);
    expect(isSessionEnded(failure)).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a renewal failing for want of a connection is thrown as it is and keeps the session', async () => {
    // The false flag marks the failure as no refusal, so the error passes through unwrapped and
    // callers do not take the session as ended.
    manager('old', renewalError('NETWORK_ERROR', false));
    const { send } = sender(401, 200);
    const failure = await sendWithSession(send, 'old').catch((error: unknown) => error);
    expect((failure as Error).message).toBe('NETWORK_ERROR');
    expect(isSessionEnded(failure)).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('without a token manager a 401 ends the session', async () => {
    // With no manager to ask, the first 401 throws at once, before any held token is read.
    const { send } = sender(401);
    await expect(sendWithSession(send, 'old')).rejects.toBeInstanceOf(SessionEndedError);
  });
});
