/*
 * Pins down the pure rules of session-owner with tables of inputs and results: when two numbers
 * give one marker, when files survive a sign-in, what another tab's change means, and which screen
 * may be returned to. Nothing is mocked and no state passes between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  keptReturnAddress,
  otherTabChange,
  ownerMarker,
  returnAddress,
  signInKeepsUserData,
} from './session-owner';

describe('whose files they are', () => {
  it.each([
    ['the same number with a leading zero and with the country code', '09121112233', '+989121112233', true],
    ['the same number in Persian digits, with blanks', '09121112233', '۰۹۱۲ ۱۱۱ ۲۲۳۳', true],
    ['the same number in Arabic-Indic digits', '09121112233', '٠٩١٢١١١٢٢٣٣', true],
    ['two numbers one digit apart', '09121112233', '09121112234', false],
  ])('%s: same user = %s', (_case, one, other, same) => {
    // Markers are compared with each other, not with fixed digests, so the hashing may change as
    // long as equal numbers still agree. 09121112233 and +989121112233 both shorten to 9121112233
    // before hashing.
    expect(ownerMarker(one) === ownerMarker(other)).toBe(same);
  });

  it('keeps no number in the clear', () => {
    expect(ownerMarker('09121112233')).not.toContain('9121112233');
  });

  it.each([
    ['same user', 'u-1', 'u-1', true],
    ['another user', 'u-1', 'u-2', false],
    ['files of nobody known', null, 'u-1', false],
    ['a sign-in of nobody known', 'u-1', null, false],
    ['neither known', null, null, false],
  ])('a sign-in keeps the files of %s: %s', (_case, files, signingIn, kept) => {
    // Two unknown owners must give false: plain equality would find null equal to null and keep a
    // stranger's files.
    expect(signInKeepsUserData(files, signingIn)).toBe(kept);
  });
});

describe("another tab's change to the session", () => {
  const A = { session: true, owner: 'u-a' };
  it.each([
    ['a sign-out', A, { session: false, owner: null }, 'signed-out'],
    ['a session refused (the files stay marked)', A, { session: false, owner: 'u-a' }, 'signed-out'],
    ['another user signing in', A, { session: true, owner: 'u-b' }, 'other-user'],
    ['a renewal', A, A, 'none'],
    ['a sign-in while this tab shows no session', { session: false, owner: null }, A, 'none'],
  ] as const)('%s: %s', (_case, before, now, change) => {
    // Loss of the session is tested before the owner, so a sign-out that also clears the owner
    // gives signed-out, not other-user.
    expect(otherTabChange(before, now)).toBe(change);
  });
});

describe('the screen to return to after signing in again', () => {
  it.each([
    [
      'a job screen with its query',
      '/app/voice-conversion.html',
      '?source=cached_file&name=a+b',
      'voice-conversion.html?source=cached_file&name=a+b',
    ],
    ['a screen without a query', '/cover.html', '', 'cover.html'],
    [
      'tokens are left out of the query',
      '/home.html',
      '?token=x&from=shop&refreshToken=y',
      'home.html?from=shop',
    ],
    ['the sign-in screen', '/auth.html', '', null],
    ['the launcher', '/launcher.html', '', null],
    ['a page that is not a screen of the app', '/evil.html', '', null],
  ])('%s', (_case, path, search, expected) => {
    // The query is parsed and written anew, so a+b survives because a blank is written back as a
    // plus.
    expect(returnAddress(path, search)).toBe(expected);
  });

  it.each([
    ['a kept screen', 'cover.html?from=home', 'cover.html?from=home'],
    ['an outside address', 'https://evil.example/cover.html', null],
    ['a scheme', 'javascript:alert(1)', null],
    ['nothing', null, null],
  ])('read back, %s', (_case, kept, expected) => {
    // The outside address ends in a real screen's file name, so only the check for a slash or
    // colon before the page lookup turns it down.
    expect(keptReturnAddress(kept)).toBe(expected);
  });
});
