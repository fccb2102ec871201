/*
 * Exercises the history endpoints through `inject` on the app that `useStandIn` supplies, with no
 * network port. `list()` is the common way to read the signed-in account's records; the tests
 * compare its answer before and after deletes, forced records and a reset. Downloads are checked
 * through their own responses and then through the control log, which depends on the calls made
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { useStandIn } from '../test-support.ts';

const stand = useStandIn();

type Listed = { success: boolean; data: { data: Array<Record<string, unknown>> } };

async function list(): Promise<Listed> {
  const answer = await stand.app.inject({
    method: 'GET',
    url: '/app/history',
    headers: { authorization: `Bearer ${stand.token}`, host: '127.0.0.1:9' },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

describe('stand-in history', () => {
  it('refuses a list request without a valid Bearer token', async () => {
    const answer = await stand.app.inject({ method: 'GET', url: '/app/history' });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual(expect.objectContaining({ success: false }));
  });

  it('lists records whose links are playable WAV files on its own origin', async () => {
    const { success, data } = await list();
    expect(success).toBe(true);
    // `output_links` is an array and the other two are single strings or undefined, so `flat()`
    // levels them and the filter drops the gaps. The seed yields six links: 1 + 2 + 1 + 1 + 1 + 0.
    const links = data.data.flatMap((r) =>
      [r.output_links, r.output_link_1, r.url_1].flat().filter((v): v is string => typeof v === 'string'),
    );
    expect(links.length).toBeGreaterThan(3);
    for (const link of links) {
      expect(link.startsWith('http://127.0.0.1:9/')).toBe(true);
      const file = await stand.app.inject({ method: 'GET', url: new URL(link).pathname });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('audio/wav');
      expect(file.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF');
    }
  });

  it.each([
    ['DELETE by id', { method: 'DELETE' as const, url: '/app/history/101' }, '101'],
    ['POST by id', { method: 'POST' as const, url: '/app/history/delete', payload: { id: '104' } }, '104'],
    [
      'DELETE by name of a record without id',
      { method: 'DELETE' as const, url: '/app/history/voice-sample' },
      'voice-sample',
    ],
  ])('%s removes that record only', async (_label, request, key) => {
    // This read also creates the account's list if there is none yet, so the count covers what the
    // delete will work on.
    const before = (await list()).data.data.length;
    const answer = await stand.app.inject({
      ...request,
      headers: { authorization: `Bearer ${stand.token}` },
    });
    expect(answer.json()).toEqual(expect.objectContaining({ success: true }));
    const after = (await list()).data.data;
    expect(after).toHaveLength(before - 1);
    // Ids are numbers in the seed while keys are strings, hence `String`; the fallback to `name`
    // covers `voice-sample`, which has no id.
    expect(after.some((r) => String(r.id ?? r.name) === key)).toBe(false);
  });

  it('answers an unknown key with 404 and success false', async () => {
    const answer = await stand.app.inject({
      method: 'DELETE',
      url: '/app/history/nope',
      headers: { authorization: `Bearer ${stand.token}` },
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().success).toBe(false);
  });

  it('serves a download only with a valid token in the query and records the call', async () => {
    const good = await stand.app.inject({
      method: 'GET',
      url: `/app/history/download/9102?file_num=2&token=${encodeURIComponent(stand.token)}`,
    });
    expect(good.statusCode).toBe(200);
    expect(good.headers['content-disposition']).toContain('attachment');
    const bad = await stand.app.inject({
      method: 'GET',
      url: '/app/history/download/9102?file_num=1&token=x',
    });
    expect(bad.statusCode).toBe(401);
    const seen = (await stand.app.inject({ method: 'GET', url: '/_control/history/downloads' })).json();
    // The refused call is listed too, because the route logs before it checks the token's result.
    // Order and string-typed `fileNum` both count here.
    expect(seen.downloads).toEqual([
      { referenceId: '9102', fileNum: '2', tokenValid: true },
      { referenceId: '9102', fileNum: '1', tokenValid: false },
    ]);
  });

  it('takes a test list of records and restores the seed on reset', async () => {
    await stand.app.inject({
      method: 'POST',
      url: '/_control/history/records',
      payload: { records: [{ id: 1 }] },
    });
    expect((await list()).data.data).toEqual([{ id: 1 }]);
    await stand.app.inject({ method: 'POST', url: '/_control/reset' });
    stand.signIn();
    // More than one record tells the seed apart from the single forced `{ id: 1 }`.
    expect((await list()).data.data.length).toBeGreaterThan(1);
  });
});
