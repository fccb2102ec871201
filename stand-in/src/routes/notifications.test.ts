import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, issueTokens } from '../accounts.ts';
import { useStandIn } from '../test-support.ts';

const stand = useStandIn();

type Listed = {
  success: boolean;
  data: { notifications: Array<{ id: number; type: string; is_read: boolean; title: string }> };
};

async function list(): Promise<Listed> {
  const answer = await stand.app.inject({
    method: 'GET',
    url: '/app/get-notification',
    headers: stand.bearer,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

describe('stand-in notifications', () => {
  it('lists demo records of every type, read and unread, with markup characters in titles', async () => {
    const { success, data } = await list();
    expect(success).toBe(true);
    expect(new Set(data.notifications.map((n) => n.type))).toEqual(
      new Set(['info', 'success', 'warning', 'error']),
    );
    expect(new Set(data.notifications.map((n) => n.is_read))).toEqual(new Set([true, false]));
    expect(data.notifications.some((n) => /[<>&"]/.test(n.title))).toBe(true);
  });

  it.each([
    ['GET', '/app/get-notification'],
    ['POST', '/app/notifications/1/read'],
    ['GET', '/app/send-notification?title=a&message=b&type=info'],
  ] as const)('refuses %s %s without a valid bearer token', async (method, url) => {
    // Covers a missing header and an unknown token. The POST row carries no CSRF token either, yet
    // must get 401, which shows that the optional check lets the request through to the account
    // check.
    for (const headers of [{}, { authorization: 'Bearer nope' }]) {
      const answer = await stand.app.inject({ method, url, headers });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toMatchObject({ success: false });
    }
  });

  it('marks one record read (CSRF optional) and answers 404 for an unknown id', async () => {
    // The non-null assertion relies on the demo records containing an unread one; the first match
    // is the newest, the info record.
    const unread = (await list()).data.notifications.find((n) => !n.is_read)!;
    const done = await stand.app.inject({
      method: 'POST',
      url: `/app/notifications/${unread.id}/read`,
      headers: stand.bearer,
    });
    expect(done.json()).toEqual({ success: true, data: { id: unread.id, is_read: true } });
    // Fetches the list again, because the answer above could be right without the stored record
    // having changed.
    expect((await list()).data.notifications.find((n) => n.id === unread.id)!.is_read).toBe(true);
    // 999 is a number that no record has, while "abc" becomes NaN, which equals no id; both end in
    // the same 404.
    for (const id of ['999', 'abc']) {
      const missing = await stand.app.inject({
        method: 'POST',
        url: `/app/notifications/${id}/read`,
        headers: stand.bearer,
      });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ success: false });
    }
    // Optional means the header may be absent. A token that is sent but was not issued is still
    // refused.
    const reused = await stand.app.inject({
      method: 'POST',
      url: `/app/notifications/${unread.id}/read`,
      headers: { ...stand.bearer, 'x-csrf-token': 'never-issued' },
    });
    expect(reused.statusCode).toBe(403);
  });

  it('stores a sent notification first in the list, and rejects a bad one', async () => {
    const query = new URLSearchParams({
      title: 'تبدیل صدا تکمیل شد',
      message: 'با مدل <b>',
      type: 'success',
    });
    const sent = await stand.app.inject({
      method: 'GET',
      url: `/app/send-notification?${query}`,
      headers: stand.bearer,
    });
    expect(sent.statusCode).toBe(200);
    const first = (await list()).data.notifications[0]!;
    expect(first).toMatchObject({
      title: 'تبدیل صدا تکمیل شد',
      message: 'با مدل <b>',
      type: 'success',
      is_read: false,
    });
    // In turn: an empty title, a type outside the four allowed, and no message at all.
    for (const bad of ['title=&message=x&type=info', 'title=a&message=x&type=loud', 'title=a&type=info']) {
      const answer = await stand.app.inject({
        method: 'GET',
        url: `/app/send-notification?${bad}`,
        headers: stand.bearer,
      });
      expect(answer.statusCode).toBe(400);
    }
  });

  it('keeps each account its own list', async () => {
    const other = { authorization: `Bearer ${issueTokens(DEMO_ACCOUNTS.incomplete.phone).access_token}` };
    await stand.app.inject({
      method: 'GET',
      url: '/app/send-notification?title=x&message=y',
      headers: stand.bearer,
    });
    // Sending seeded four demo records and added one, so this is 5; the other account is seeded by
    // its first request and has 4.
    const mine = (await list()).data.notifications.length;
    const theirs = await stand.app.inject({ method: 'GET', url: '/app/get-notification', headers: other });
    expect((theirs.json() as Listed).data.notifications.length).toBe(mine - 1);
  });
});
