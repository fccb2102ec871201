import { describe, expect, it } from 'vitest';
import { buildPageUrl, FLOW_TARGET_PAGES, keptReturnAddress, PAGES, returnAddress } from './page-address';

/** The page files at the project's root, by name. */
const pageFiles = Object.keys(import.meta.glob('../../*.html')).map((path) => path.replace('../../', ''));

describe('the table of page addresses', () => {
  it.each(Object.entries(PAGES))('%s opens a page file the app ships (%s)', (_name, address) => {
    expect(pageFiles).toContain(address);
  });

  it('sends every flow to a job screen of the table', () => {
    const addresses: readonly string[] = Object.values(PAGES);
    for (const page of Object.values(FLOW_TARGET_PAGES)) expect(addresses).toContain(page);
  });

  it('never writes a session token into an address', () => {
    expect(buildPageUrl(PAGES.home, { token: 'secret', from: 'shop', empty: '' })).toBe(
      'home.html?from=shop',
    );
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
    expect(returnAddress(path, search)).toBe(expected);
  });

  it.each([
    ['a kept screen', 'cover.html?from=home', 'cover.html?from=home'],
    ['an outside address', 'https://evil.example/cover.html', null],
    ['a scheme', 'javascript:alert(1)', null],
    ['nothing', null, null],
  ])('read back, %s', (_case, kept, expected) => {
    expect(keptReturnAddress(kept)).toBe(expected);
  });
});
