/*
 * Checks the three voice-model lists as a client sees them: envelope, ids, links, refusals and the
 * modes that bend an answer. Requests are injected into the app, while own models are added by
 * calling `addOwnModel` directly, which works because the test and the server share the same
 * module state. The control routes change that state for later requests, so several tests first
 * bend a list and then show that the normal answer returns.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, issueTokens } from '../accounts.ts';
import { useStandIn } from '../test-support.ts';
import { wavDurationSeconds } from './intake.ts';
import { addOwnModel } from './models.ts';

const stand = useStandIn();

type Model = Record<string, unknown> & { id: number };
type Body = { success?: boolean; message?: string; data?: unknown };

/**
 * Leaving `token` out signs in as the complete demo account, while an explicit null sends no
 * authorization header. The fixed host makes the links in the answer predictable, since the server
 * builds them from this header.
 */
const list = (name: string, token: string | null = issueTokens(DEMO_ACCOUNTS.complete.phone).access_token) =>
  stand.app.inject({
    method: 'GET',
    url: `/app/${name}`,
    headers: { host: '127.0.0.1:9', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
/**
 * Fits only the normal envelope; the bent answers are read from `list` directly.
 */
const models = async (name: string, token?: string): Promise<Model[]> =>
  (await list(name, token)).json().data.data;
const setMode = (body: unknown) =>
  stand.app.inject({ method: 'POST', url: '/_control/models', payload: body as object });

describe('stand-in voice-model lists', () => {
  it('answers each list in the shared envelope, with integer ids unique across the lists', async () => {
    const shop = await models('shop');
    const own = await models('paid');
    // A collection entry of the own list repeats its catalogue id on purpose; no other id repeats.
    const ids = [...(await models('free')), ...shop, ...own.filter((m) => m.state !== 'shop')].map(
      (m) => m.id,
    );
    expect(ids.every(Number.isInteger)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // Makes sure the exception filtered out above really occurs: the own list holds catalogue
    // entry 203 again, marked with the state `shop`.
    expect(own.some((m) => m.state === 'shop' && shop.some((s) => s.id === m.id))).toBe(true);
  });

  it('links pictures and samples to its own origin without a scheme', async () => {
    const [first] = await models('free');
    expect(first?.image_file).toBe('//127.0.0.1:9/media/avatar-1.png');
    // The second sample is an object, not a plain string, so this also shows that the origin is
    // filled in inside nested entries.
    expect((first?.samples as unknown[] | undefined)?.[1]).toEqual({
      url: '//127.0.0.1:9/model-samples/tone-b.wav',
      name: 'آواز کوتاه',
    });
  });

  it.each([
    [null, 'Authorization header required'],
    ['not-a-token', 'Token is invalid'],
  ])('refuses a request with Bearer %s with 401', async (token, message) => {
    const answer = await list('free', token as string | null);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ success: false, message });
  });

  // Each row gives a mode, the expected status and a check on the body, because most of these
  // modes differ in the shape of the answer and not in the status.
  it.each<[string, number, (body: Body) => boolean]>([
    ['empty', 200, (b) => (b.data as { data: unknown[] }).data.length === 0],
    ['success-false', 200, (b) => b.success === false],
    ['bare-list', 200, (b) => Array.isArray(b.data) && b.data.length > 0],
    ['orders', 200, (b) => ((b.data as { orders?: unknown[] }).orders?.length ?? 0) > 0],
    ['expired-token', 401, (b) => b.message === 'Invalid or expired token'],
    ['unavailable', 503, (b) => b.success === false && b.message === undefined],
  ])('bends the next answer of one list with mode %s, then answers normally', async (mode, status, fits) => {
    // Without `times` the mode holds for one answer.
    expect((await setMode({ list: 'shop', mode })).statusCode).toBe(200);
    const bent = await list('shop');
    expect(bent.statusCode).toBe(status);
    expect(fits(bent.json())).toBe(true);
    // The other list must stay normal, and asking for it must not use up anything on `shop`.
    expect((await list('free')).json().data.data.length).toBeGreaterThan(0);
    expect((await list('shop')).json().data.data.length).toBeGreaterThan(0);
  });

  it('keeps a mode for the given number of answers on every list with "all"', async () => {
    // With "all", every list gets its own count of 2. The two requests to `paid` spend that list's
    // count alone, so `free` still answers 503 afterwards.
    await setMode({ list: 'all', mode: 'unavailable', times: 2 });
    expect((await list('paid')).statusCode).toBe(503);
    expect((await list('paid')).statusCode).toBe(503);
    expect((await list('paid')).statusCode).toBe(200);
    expect((await list('free')).statusCode).toBe(503);
  });

  it.each([
    { list: 'other', mode: 'empty' },
    { list: 'free', mode: 'odd' },
    { list: 'free', mode: 'empty', times: -1 },
  ])('refuses the switch %j', async (body) => {
    // The rows fail on the list name, the mode and the negative count in turn.
    expect((await setMode(body)).statusCode).toBe(400);
  });

  it('adds own models for one account only, with a fresh id unless one is given', async () => {
    const other = issueTokens(DEMO_ACCOUNTS.incomplete.phone).access_token;
    // This account has no seeded models, so its list starts empty and the added record can be
    // compared as the whole list.
    expect(await models('paid', other)).toEqual([]);
    const added = addOwnModel(DEMO_ACCOUNTS.incomplete.phone, { display: 'مدل تازه' });
    expect(Number.isInteger(added.id)).toBe(true);
    expect(await models('paid', other)).toEqual([
      expect.objectContaining({ id: added.id, display: 'مدل تازه' }),
    ]);
    // The complete account must not see the model that was added for the other one.
    expect((await models('paid')).some((m) => m.id === added.id)).toBe(false);
    await stand.app.inject({ method: 'POST', url: '/_control/reset' });
    expect(await models('paid', issueTokens(DEMO_ACCOUNTS.incomplete.phone).access_token)).toEqual([]);
  });

  it('serves the sample tones as WAV files of their lengths, and 404 for a missing one', async () => {
    const tone = await stand.app.inject({ method: 'GET', url: '/model-samples/tone-a.wav' });
    expect(tone.headers['content-type']).toContain('audio/wav');
    // Within 0.005 s of the 7.9 s the tone is generated with.
    expect(wavDurationSeconds(tone.rawPayload)).toBeCloseTo(7.9, 2);
    expect((await stand.app.inject({ method: 'GET', url: '/model-samples/missing.wav' })).statusCode).toBe(
      404,
    );
  });

  it('serves a generated catalogue of the asked size until reset, and refuses a bad size', async () => {
    const generate = (body: unknown) =>
      stand.app.inject({ method: 'POST', url: '/_control/models/generate', payload: body as object });
    // 2000 lies within the accepted range of 0 to 20000.
    expect((await generate({ list: 'free', count: 2000 })).statusCode).toBe(200);
    const free = await models('free');
    expect(free).toHaveLength(2000);
    expect(new Set(free.map((m) => m.id)).size).toBe(2000);
    // Generated records cycle through the six avatars, so the first one gets avatar-1.
    expect(String(free[0]?.image_file)).toMatch(/^\/\/127\.0\.0\.1:9\/media\/avatar-1\.png$/);
    // Only `free` was replaced; `shop` still answers its short seed list.
    expect((await models('shop')).length).toBeLessThan(10);
    // `paid` is refused because only `free` and `shop` can be generated, and "x" because it
    // converts to NaN, which is no integer.
    for (const bad of [
      { list: 'paid', count: 5 },
      { list: 'free', count: -1 },
      { list: 'free', count: 'x' },
    ])
      expect((await generate(bad)).statusCode).toBe(400);
    // A count of 0 drops the generated records, so the four seed models come back rather than an
    // empty list.
    await generate({ list: 'free', count: 0 });
    expect((await models('free')).length).toBeLessThan(10);
  });
});
