import { describe, expect, it } from 'vitest';
import { buildPageUrl, FLOW_TARGET_PAGES, PAGES } from './page-address';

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
