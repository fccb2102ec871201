/*
 * Checks that the version answer follows the switches posted to the control route. One app serves
 * the whole file, and the switches outlive a request, so a reset runs before each test. Most tests
 * steer first and then read the version; the hanging case uses a real network request.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandIn } from '../server.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = await createStandIn();
});
afterAll(() => app.close());
beforeEach(() => app.inject({ method: 'POST', url: '/_control/reset' }));

const steer = (body: unknown) =>
  app.inject({ method: 'POST', url: '/_control/version', payload: body as object });
const version = () => app.inject({ method: 'GET', url: '/app/version' });

describe('stand-in version switches', () => {
  // Each row lists only what it changes; other switches keep their defaults. The exact comparison
  // also proves that the camel spelling replaces the snake keys and that missing-fields drops both
  // versions but keeps the status.
  it.each([
    [{}, 200, { min_version: '1.00', current_version: '1.00', status: 'ok' }],
    [
      { minVersion: '1.10', latestVersion: '1.12' },
      200,
      { min_version: '1.10', current_version: '1.12', status: 'ok' },
    ],
    [
      { spelling: 'camel', latestVersion: '2.0' },
      200,
      { minVersion: '1.00', currentVersion: '2.0', status: 'ok' },
    ],
    [{ status: 'maintenance' }, 200, { min_version: '1.00', current_version: '1.00', status: 'maintenance' }],
    [{ mode: 'missing-fields', status: 'maintenance' }, 200, { status: 'maintenance' }],
    [
      { mode: 'server-error', errorStatus: 500, status: 'ok' },
      500,
      { status: 'ok', message: 'Service unavailable' },
    ],
  ])('%j → %i %j', async (switches, status, body) => {
    await steer(switches);
    const answer = await version();
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(body);
  });

  it('answers a body that is not JSON', async () => {
    await steer({ mode: 'non-json' });
    const answer = await version();
    expect(answer.headers['content-type']).toMatch(/text\/html/);
    expect(() => answer.json()).toThrow();
  });

  it('a hanging answer never comes until a reset drops it; requests are counted', async () => {
    // Port 0 lets the system pick a free port; the returned address contains it.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    await steer({ mode: 'hang' });
    let settled = false;
    // Either outcome sets the flag, since the test only cares that the request ended, not whether
    // it got an answer.
    const pending = fetch(`${address}/app/version`).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Gives the request time to arrive, which the count of 1 below depends on, and shows that no
    // answer came meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    expect((await app.inject({ method: 'GET', url: '/_control/version' })).json().requests).toBe(1);
    // Releases the held request; without this, the await below would go on waiting.
    await app.inject({ method: 'POST', url: '/_control/reset' });
    await pending;
    expect(settled).toBe(true);
    expect((await app.inject({ method: 'GET', url: '/_control/version' })).json()).toMatchObject({
      requests: 0,
      mode: 'normal',
    });
  });

  it('refuses an unknown switch', async () => {
    // 'minimum' is not a switch name, and one unknown key refuses the whole body.
    expect((await steer({ minimum: '1' })).statusCode).toBe(400);
  });
});
