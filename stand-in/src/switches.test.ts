/*
 * Exercises the counted switches both through the HTTP route that sets them and by calling them
 * directly. The two switches and the app are shared by all the tests, so a reset before each one
 * clears any count left over.
 */
import Fastify from 'fastify';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAll } from './state.ts';
import { CountedSwitch, switchRoute } from './switches.ts';

const http = new CountedSwitch<'normal' | 'slow' | 'fail'>(new Set(['normal', 'slow', 'fail']));
const socket = new CountedSwitch<'normal' | 'close'>(new Set(['normal', 'close']));
const app = Fastify();
switchRoute(app, '/_control/probe', { http, socket });
afterAll(() => app.close());
beforeEach(() => resetAll());

const control = (payload: object) => app.inject({ method: 'POST', url: '/_control/probe', payload });
/**
 * Each round takes once from both switches, so a switch that was not set shows up as "normal"
 * beside the other.
 */
const takes = (n: number) => Array.from({ length: n }, () => [http.take(), socket.take()]);

describe('counted switches', () => {
  it.each([
    [
      'once by default',
      { http: 'slow' },
      [
        ['slow', 'normal'],
        ['normal', 'normal'],
      ],
    ],
    [
      'for the given times, both switches at once',
      { http: 'fail', socket: 'close', times: 2 },
      [
        ['fail', 'close'],
        ['fail', 'close'],
        ['normal', 'normal'],
      ],
    ],
    [
      'once for a times that is not a positive number',
      { socket: 'close', times: -3 },
      [
        ['normal', 'close'],
        ['normal', 'normal'],
      ],
    ],
  ])('holds a mode %s', async (_case, body, expected) => {
    expect((await control(body)).json()).toEqual({ ok: true });
    // The expected list runs one round past the count, which proves the mode ends: `times: 2`
    // gives two forced rounds, then a normal one.
    expect(takes(expected.length)).toEqual(expected);
  });

  it.each([
    [
      'an unknown mode, setting none of the others',
      { http: 'slow', socket: 'explode' },
      /unknown socket; one of normal, close/,
    ],
    ['a body naming no switch', { times: 2 }, /set one of: http, socket/],
  ])('refuses %s with 400', async (_case, body, error) => {
    const answer = await control(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(error);
    // The valid `http: 'slow'` must not stick either, since every mode is checked before any is
    // set.
    expect(takes(1)).toEqual([['normal', 'normal']]);
  });

  it('holds until reset when set for Infinity, and a reset clears it', () => {
    // Set directly because JSON has no Infinity; it would arrive as null and count as 1.
    http.set('slow', Number.POSITIVE_INFINITY);
    expect(takes(3).map(([mode]) => mode)).toEqual(['slow', 'slow', 'slow']);
    resetAll();
    expect(http.take()).toBe('normal');
  });
});
