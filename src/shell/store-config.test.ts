/*
 * Checks how the store flavour and its update and invitation addresses are settled when their
 * sources disagree, are missing or fail. The cases first set up the sources:
 * `installFakeNativeShell` supplies shell configuration and plugins, `serveConfigJson` replaces
 * `fetch`, and `localStorage` may hold an override. Only then do they ask a new
 * `createStoreConfig()` bundle, because a bundle remembers what it has read. The `MyketBilling`
 * cases also depend on the registry, where `StoreConfig` is either replaced by a stub or
 * unpublished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import bazaar from '../../assets/store-flavours/bazaar.json';
import myket from '../../assets/store-flavours/myket.json';
import zibal from '../../assets/store-flavours/zibal.json';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { fakeBrowserPlugin, fakeLauncherPlugin, fakeMarketPlugin } from '../../test/fakes/platform-plugins';
import { replace, unpublish } from '../platform/registry';
import { MyketBilling } from './myket-billing-plugin';
import { createStoreConfig } from './store-config';
import { FLAVOR_DEFAULTS } from './store-flavours';

const FILES = { bazaar, myket, zibal };

/**
 * An `Error` body makes the call reject as a network failure would, a string goes out as it is,
 * and anything else is sent as JSON. The mock is returned so that a test can count the reads.
 */
function serveConfigJson(body: unknown, status = 200) {
  const fetchMock = vi.fn(async (url: string) => {
    // `readBundledConfig` catches this error and treats the file as missing, so a wrong address
    // shows up as a failed expectation, not as this message.
    if (!String(url).endsWith('/config.json')) throw new Error(`unexpected ${url}`);
    if (body instanceof Error) throw body;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('store-flavour files', () => {
  // The JSON files and the table hold the same data twice, so an address changed in one has to be
  // changed in the other.
  it.each(['bazaar', 'myket', 'zibal'] as const)('%s.json holds its row of the defaults', (flavour) => {
    expect(FILES[flavour]).toEqual(FLAVOR_DEFAULTS[flavour]);
  });

  it('the myket update address is a deep link, every invitation address a web page', () => {
    // `getInviteAppUrl` returns a row's invitation address without checking its scheme, so the
    // https rule has to hold in the table itself.
    expect(FLAVOR_DEFAULTS.myket.storeUpdateUrl).toMatch(/^myket:/);
    for (const row of Object.values(FLAVOR_DEFAULTS)) expect(row.inviteAppUrl).toMatch(/^https:/);
  });
});

describe('StoreConfig flavour chain', () => {
  it('with no source at all: bazaar, its addresses and store name', async () => {
    // The body is not JSON, but a 404 is never parsed: the file just counts as absent.
    serveConfigJson('missing', 404);
    const config = createStoreConfig();
    expect(await config.resolvePaymentGateway()).toBe('bazaar');
    expect(await config.getStoreUpdateUrl()).toBe(FLAVOR_DEFAULTS.bazaar.storeUpdateUrl);
    expect(await config.getInviteAppUrl()).toBe(FLAVOR_DEFAULTS.bazaar.inviteAppUrl);
    expect(await config.getInviteStoreName()).toBe('کافه‌بازار');
  });

  // The columns are native answer, file, shell gateway, stored override and expected flavour. A
  // value that normalises to null passes the choice on: in the second row "paypal" is unknown, so
  // the shell's "zibal" wins over the stored "bazaar".
  it.each([
    [
      'native config wins, letter case ignored',
      { gateway: 'MYKET' },
      { paymentGateway: 'zibal' },
      'bazaar',
      'zibal',
      'myket',
    ],
    ['an unknown file flavour is skipped', null, { paymentGateway: 'paypal' }, 'zibal', 'bazaar', 'zibal'],
    ['file before shell config', null, { paymentGateway: 'Zibal' }, 'myket', 'bazaar', 'zibal'],
    ['shell config before the override', null, {}, 'myket', 'zibal', 'myket'],
    ['the override decides last', null, {}, undefined, 'zibal', 'zibal'],
    ['nothing valid anywhere', { gateway: 'x' }, { paymentGateway: 'y' }, 'z', 'w', 'bazaar'],
  ])('%s', async (_name, native, file, shellGateway, override, expected) => {
    installFakeNativeShell({
      config: shellGateway ? { paymentGateway: shellGateway } : {},
      plugins: native ? { MarketConfigPlugin: fakeMarketPlugin(native) } : {},
    });
    serveConfigJson(file);
    // The override is stored even where an earlier source should win, which shows that it ranks
    // below them.
    localStorage.setItem('paymentGateway', override);
    expect(await createStoreConfig().resolvePaymentGateway()).toBe(expected);
  });

  it('outside the native shell the shell configuration is not consulted', async () => {
    // The configuration does name "myket"; getting "bazaar" shows that the platform check comes
    // before the value is read.
    installFakeNativeShell({ platform: 'web', config: { paymentGateway: 'myket' } });
    serveConfigJson({});
    expect(await createStoreConfig().resolvePaymentGateway()).toBe('bazaar');
  });

  it('native update address wins for updates, invitations use the file or the defaults', async () => {
    installFakeNativeShell({
      plugins: { MarketConfigPlugin: fakeMarketPlugin({ gateway: 'myket', updateUrl: 'myket://native' }) },
    });
    serveConfigJson({ paymentGateway: 'myket', storeUpdateUrl: 'myket://details?id=file' });
    const config = createStoreConfig();
    expect(await config.getStoreUpdateUrl()).toBe('myket://native');
    // the file's deep link is no invitation address: the flavour's default is used
    expect(await config.getInviteAppUrl()).toBe(FLAVOR_DEFAULTS.myket.inviteAppUrl);
    expect(await config.getInviteStoreName()).toBe('مایکت');
  });

  it('a web update address in the file serves invitations when no invitation address is given', async () => {
    // The scheme is matched in any letter case, yet the address comes back exactly as written.
    serveConfigJson({ storeUpdateUrl: 'HTTPS://example.test/app' });
    expect(await createStoreConfig().getInviteAppUrl()).toBe('HTTPS://example.test/app');
  });

  it('reads the file once per screen and remembers a missing one', async () => {
    const fetchMock = serveConfigJson(new TypeError('Failed to fetch'));
    const config = createStoreConfig();
    await config.resolvePaymentGateway();
    await config.getInviteAppUrl();
    await config.getStoreUpdateUrl();
    // Three questions that all need the file cost one request, because the failure itself is
    // remembered as a null value.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // After clearing, the store name needs the file again, hence the second request.
    config.clearCache();
    await config.getInviteStoreName();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('a failing native plugin falls through to MyketBilling; a null answer is asked again', async () => {
    const myket = fakeMarketPlugin({ gateway: 'myket', updateUrl: '' });
    // The first plugin rejects, so the bundle goes on to the registered `MyketBilling`, which
    // reads its own plugin and answers "myket".
    installFakeNativeShell({
      plugins: { MarketConfigPlugin: fakeMarketPlugin(new Error('boom')), MyketBillingPlugin: myket },
    });
    serveConfigJson({});
    const config = createStoreConfig();
    expect(await config.resolvePaymentGateway()).toBe('myket');

    // A null answer is returned but not remembered, so two reads reach the plugin twice.
    const nullPlugin = fakeMarketPlugin(null);
    installFakeNativeShell({ plugins: { MarketConfigPlugin: nullPlugin } });
    const again = createStoreConfig();
    await again.readNativeMarketConfig();
    await again.readNativeMarketConfig();
    expect(nullPlugin.getMarketConfig).toHaveBeenCalledTimes(2);
  });
});

describe('MyketBilling', () => {
  // The registry is shared by the whole module, so a stub left there would answer in later cases.
  afterEach(() => unpublish('StoreConfig'));

  it('defers to StoreConfig when it is published', async () => {
    replace('StoreConfig', {
      ...createStoreConfig(),
      getStoreUpdateUrl: async () => 'https://from-store-config',
    });
    expect(await MyketBilling.getStoreUpdateUrl()).toBe('https://from-store-config');
  });

  // The rows run from the strongest source to the weakest: an explicit address beats a flavour's
  // default, and at each of these two levels the native answer beats the file.
  it.each([
    ['native update address', { gateway: 'myket', updateUrl: 'myket://n' }, {}, 'myket://n'],
    ['file update address', null, { storeUpdateUrl: 'https://file' }, 'https://file'],
    ['defaults of the native flavour', { gateway: 'MyKet' }, {}, FLAVOR_DEFAULTS.myket.storeUpdateUrl],
    ['defaults of the file flavour', null, { paymentGateway: 'zibal' }, FLAVOR_DEFAULTS.zibal.storeUpdateUrl],
    ['bazaar at last', null, { paymentGateway: 'nope' }, FLAVOR_DEFAULTS.bazaar.storeUpdateUrl],
  ])('without StoreConfig the update address comes from the %s', async (_name, native, file, expected) => {
    // Importing `store-config` publishes `StoreConfig`, so it has to be taken out before the
    // fallback path can run.
    unpublish('StoreConfig');
    installFakeNativeShell({ plugins: native ? { MyketBillingPlugin: fakeMarketPlugin(native) } : {} });
    serveConfigJson(file);
    expect(await MyketBilling.getStoreUpdateUrl()).toBe(expected);
  });

  it('without StoreConfig the invitation address is the myket page only for a myket build', async () => {
    unpublish('StoreConfig');
    serveConfigJson({ storeUpdateUrl: 'myket://deep' });
    installFakeNativeShell({ plugins: { MyketBillingPlugin: fakeMarketPlugin({ gateway: 'myket' }) } });
    expect(await MyketBilling.getInviteAppUrl()).toBe(FLAVOR_DEFAULTS.myket.inviteAppUrl);
    // The flavour is compared exactly here: "MYKET" gives null, although the flavour chain would
    // accept it. The changed result also shows that the first native answer was not kept.
    installFakeNativeShell({ plugins: { MyketBillingPlugin: fakeMarketPlugin({ gateway: 'MYKET' }) } });
    expect(await MyketBilling.getInviteAppUrl()).toBeNull();
  });

  describe('openStoreUrl', () => {
    it('refuses an empty address', async () => {
      await expect(MyketBilling.openStoreUrl('')).rejects.toThrow('Store URL is required');
    });

    it('inside the shell: deep link to the system opener, web address to the in-app browser', async () => {
      const launcher = fakeLauncherPlugin();
      const browser = fakeBrowserPlugin();
      installFakeNativeShell({ plugins: { AppLauncher: launcher, Browser: browser } });
      await MyketBilling.openStoreUrl('myket://details?id=x');
      await MyketBilling.openStoreUrl('https://cafebazaar.ir/app/x');
      expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'myket://details?id=x' });
      expect(browser.open).toHaveBeenCalledWith({ url: 'https://cafebazaar.ir/app/x' });
      // One call in total proves that the deep link did not reach the in-app browser as well.
      expect(browser.open).toHaveBeenCalledTimes(1);
    });

    it('in a browser opens a new window with the target _system', async () => {
      const open = vi.fn(() => ({}) as Window);
      vi.stubGlobal('open', open);
      await MyketBilling.openStoreUrl('https://example.test/app');
      expect(open).toHaveBeenCalledWith('https://example.test/app', '_system', 'noopener,noreferrer');
    });

    // The rejection is passed on, so whoever opens a store address has to handle it.
    it('a failing in-app browser fails towards the caller', async () => {
      installFakeNativeShell({ plugins: { Browser: fakeBrowserPlugin(true) } });
      await expect(MyketBilling.openStoreUrl('https://x.test')).rejects.toThrow('browser failed');
    });
  });
});
