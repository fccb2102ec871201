/*
 * Checks the CSRF hooks and the fault rules against one server shared by all tests here. Two extra
 * routes cover the two policies, required and optional. The reset before each test empties the
 * live tokens, the switches and the fault rules, so a token has to be fetched inside the test that
 * spends it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandIn } from './server.ts';
import { csrfToken } from './test-support.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = await createStandIn();
  // Without a csrf setting, a path under /app falls under the strict rule. Both routes must be
  // added before the first inject, because Fastify takes no new routes once it has started.
  app.post('/app/_test-required', async () => ({ success: true }));
  app.post('/app/_test-optional', { config: { csrf: 'optional' } }, async () => ({ success: true }));
});
afterAll(() => app.close());
beforeEach(() => app.inject({ method: 'POST', url: '/_control/reset' }));

const freshToken = () => csrfToken(app);

describe('stand-in CSRF exchange', () => {
  it('accepts an issued token exactly once', async () => {
    const token = await freshToken();
    const first = await app.inject({
      method: 'POST',
      url: '/app/_test-required',
      headers: { 'x-csrf-token': token },
    });
    const second = await app.inject({
      method: 'POST',
      url: '/app/_test-required',
      headers: { 'x-csrf-token': token },
    });
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(403);
    expect(second.json()).toMatchObject({ code: 'CSRF_INVALID' });
  });

  // An empty token counts as sent, not as missing: it fails the lookup and gets 403. The optional
  // policy forgives only an absent header, so an unknown token is refused there too.
  it.each([
    ['/app/_test-required', undefined, 403],
    ['/app/_test-required', 'unknown', 403],
    ['/app/_test-required', '', 403],
    ['/app/_test-optional', undefined, 200],
    ['/app/_test-optional', 'unknown', 403],
  ])('%s with token %j answers %i', async (url, token, status) => {
    const headers: Record<string, string> = token === undefined ? {} : { 'x-csrf-token': token };
    const answer = await app.inject({ method: 'POST', url, headers });
    expect(answer.statusCode).toBe(status);
  });

  it('puts a fresh token on every answer, refusals included', async () => {
    const a = await freshToken();
    // The refusal happens in preHandler, but onSend still runs for it and adds a new token.
    const refused = await app.inject({ method: 'POST', url: '/app/_test-required' });
    expect(refused.headers['x-csrf-token']).toBeTruthy();
    expect(refused.headers['x-csrf-token']).not.toBe(a);
  });

  it('exposes the token header to cross-origin pages', async () => {
    // A browser sends such a preflight before a cross-origin POST with custom headers, and blocks
    // the call if the answer does not allow them.
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/app/version',
      headers: {
        origin: 'http://127.0.0.1:8788',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-csrf-token,x-custom-agent',
      },
    });
    expect(answer.statusCode).toBe(204);
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('x-csrf-token');
    const get = await app.inject({
      method: 'GET',
      url: '/app/version',
      headers: { origin: 'http://127.0.0.1:8788' },
    });
    // Page scripts can read this header across origins only when it is exposed by name.
    expect(get.headers['access-control-expose-headers']).toContain('x-csrf-token');
  });

  it('forces failures through the control path', async () => {
    // With times at 1, the first GET takes the rule's remaining count to 0, so the second no
    // longer matches it.
    await app.inject({
      method: 'POST',
      url: '/_control/fault',
      payload: { path: '/app/version', kind: 'status', status: 503, times: 1 },
    });
    expect((await app.inject({ method: 'GET', url: '/app/version' })).statusCode).toBe(503);
    expect((await app.inject({ method: 'GET', url: '/app/version' })).statusCode).toBe(200);
  });

  it('keeps a fault without a count until it is lifted', async () => {
    await app.inject({
      method: 'POST',
      url: '/_control/fault',
      payload: { path: '/app/version', kind: 'status', status: 502 },
    });
    // Without times the remaining count is infinite, and taking one off leaves it infinite.
    for (let i = 0; i < 3; i++)
      expect((await app.inject({ method: 'GET', url: '/app/version' })).statusCode).toBe(502);
    // Unlike a reset, this lifts the faults but leaves live tokens and CSRF switches alone.
    await app.inject({ method: 'POST', url: '/_control/fault/clear' });
    expect((await app.inject({ method: 'GET', url: '/app/version' })).statusCode).toBe(200);
  });
});
