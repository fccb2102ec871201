/*
 * Checks which of three roads afterFailedRenewal picks, row by row, from the refusal, the held
 * token and its expiry, against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { afterFailedRenewal } from './renewal-errors';

describe('an authenticated request after its renewal failed', () => {
  // An expiry equal to NOW already counts as run out.
  const NOW = 1_000_000;
  it.each([
    ['refused', true, 'tok', NOW + 60_000, 'sign-out'],
    ['failed, the token inside its lifetime', false, 'tok', NOW + 60_000, 'try-held'],
    ['failed, the token without an expiry', false, 'tok', null, 'try-held'],
    ['failed, the token run out', false, 'tok', NOW, 'fail'],
    ['failed, no token held', false, null, null, 'fail'],
  ] as const)('%s: %s', (_case, refused, token, expiry, road) => {
    expect(afterFailedRenewal(refused, { token, expiry }, NOW)).toBe(road);
  });
});
