/**
 * Store members of `MyketBilling`: a second way to the native market configuration, fall-backs
 * for screens without `StoreConfig`, and opening store addresses (deep links through the system
 * URL opener, web addresses in the in-app browser).
 */

import { errorText } from '../error-text';
import { marketConfig, type NativeMarketConfig } from '../platform/market-config';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import {
  bundledConfigUrl,
  DEFAULT_GATEWAY,
  FLAVOR_DEFAULTS,
  getFlavorDefaults,
  isWebAddress,
  nonEmpty,
  normalizeGateway,
  PACKAGE_NAME,
  type StoreFlavorConfig,
  VALID_PAYMENT_GATEWAYS,
} from './store-flavours';

/**
 * Nothing is kept here between calls. An error status, a failed fetch and invalid JSON all give
 * null, so callers simply move on to their next source.
 */
async function freshBundledConfig(): Promise<Partial<StoreFlavorConfig> | null> {
  try {
    const response = await fetch(bundledConfigUrl());
    return response.ok ? ((await response.json()) as Partial<StoreFlavorConfig>) : null;
  } catch (error) {
    screenHost.console().warn('[MyketBilling] store-flavour file unreadable:', errorText(error));
    return null;
  }
}

function fallbackDefaults(gateway: string): Pick<StoreFlavorConfig, 'storeUpdateUrl' | 'inviteAppUrl'> {
  const storeConfig = lookup('StoreConfig');
  if (typeof storeConfig?.getFlavorDefaults === 'function') return storeConfig.getFlavorDefaults(gateway);
  return getFlavorDefaults(gateway);
}

/**
 * The methods call each other through the object's name, not `this`, so they also work when
 * detached from it.
 */
export const MyketBilling = {
  MYKET_PACKAGE_NAME: PACKAGE_NAME,
  DEFAULT_MYKET_STORE_URL: FLAVOR_DEFAULTS.myket.storeUpdateUrl,
  DEFAULT_MYKET_INVITE_URL: FLAVOR_DEFAULTS.myket.inviteAppUrl,
  VALID_PAYMENT_GATEWAYS,

  // An absent plugin and a failed read both give null; callers cannot tell them apart, and only
  // the failure is logged.
  async getNativeMarketConfig(): Promise<NativeMarketConfig | null> {
    if (!marketConfig.available('MyketBillingPlugin')) return null;
    try {
      return await marketConfig.read('MyketBillingPlugin');
    } catch (error) {
      screenHost.console().warn('[MyketBilling] market config failed:', errorText(error));
      return null;
    }
  },

  // The native gateway wins. The bundled file is fetched only when normalizing the native value
  // yields nothing, and the default applies when the file yields nothing either.
  async fallbackGateway(native: NativeMarketConfig | null): Promise<string> {
    return (
      normalizeGateway(native?.gateway) ??
      normalizeGateway((await freshBundledConfig())?.paymentGateway) ??
      DEFAULT_GATEWAY
    );
  },

  // Hands over to `StoreConfig` where it exists. Otherwise the native address comes first, then
  // the bundled file's, then the defaults of the gateway, so an address set in the app's native
  // part overrides the file.
  async getStoreUpdateUrl(): Promise<string> {
    const storeConfig = lookup('StoreConfig');
    if (typeof storeConfig?.getStoreUpdateUrl === 'function') return storeConfig.getStoreUpdateUrl();
    const native = await MyketBilling.getNativeMarketConfig();
    if (nonEmpty(native?.updateUrl)) return native.updateUrl;
    const file = await freshBundledConfig();
    if (nonEmpty(file?.storeUpdateUrl)) return file.storeUpdateUrl;
    return fallbackDefaults(await MyketBilling.fallbackGateway(native)).storeUpdateUrl;
  },

  // Here the bundled file comes before the native configuration, the reverse of
  // `getStoreUpdateUrl`. Without an invite address, the file's store address stands in only if it
  // is a web address. Null means there is no address to offer, as for a native gateway other than
  // 'myket'.
  async getInviteAppUrl(): Promise<string | null> {
    const storeConfig = lookup('StoreConfig');
    if (typeof storeConfig?.getInviteAppUrl === 'function') return storeConfig.getInviteAppUrl();
    const file = await freshBundledConfig();
    if (nonEmpty(file?.inviteAppUrl)) return file.inviteAppUrl;
    if (isWebAddress(file?.storeUpdateUrl)) return file.storeUpdateUrl;
    const native = await MyketBilling.getNativeMarketConfig();
    return native?.gateway === 'myket' ? FLAVOR_DEFAULTS.myket.inviteAppUrl : null;
  },

  async openStoreUrl(storeUrl: string): Promise<void> {
    if (!nonEmpty(storeUrl)) throw new Error('Store URL is required');
    // The openers load with the first store address to open, not with the screen.
    const { urlOpener } = await import('../platform/url-opener');
    // Deep links prefer the system opener. Where there is none, they fall through to the same two
    // openers as web addresses.
    if (!isWebAddress(storeUrl) && urlOpener.systemOpenerAvailable()) {
      await urlOpener.openWithSystem(storeUrl);
      return;
    }
    if (urlOpener.inAppBrowserAvailable()) {
      await urlOpener.openInAppBrowser(storeUrl);
      return;
    }
    urlOpener.openWindow(storeUrl);
  },

  // Returns the address only after it has been opened; a failure in either step reaches the
  // caller.
  async openStoreForUpdate(): Promise<string> {
    const url = await MyketBilling.getStoreUpdateUrl();
    await MyketBilling.openStoreUrl(url);
    return url;
  },
};

declare module '../platform/registry' {
  interface Registry {
    MyketBilling: typeof MyketBilling;
  }
}

// Runs on import, so loading this module is enough for `lookup('MyketBilling')` to find it.
publish('MyketBilling', MyketBilling);
