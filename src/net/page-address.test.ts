import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPageUrl, FLOW_TARGET_PAGES, PAGES } from './page-address';

describe('the table of page addresses', () => {
  it.each(Object.entries(PAGES))('%s opens a page file the app ships (%s)', (_name, address) => {
    expect(existsSync(resolve(__dirname, '../..', address))).toBe(true);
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
