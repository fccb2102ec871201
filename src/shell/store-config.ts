/**
 * `StoreConfig`: resolves the build's store flavour and its addresses. The flavour comes from,
 * in order: the native market configuration, the bundled store-flavour file "/config.json", the
 * native shell's configuration, the stored override `paymentGateway`, and finally "bazaar".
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
  isValidGateway,
  isWebAddress,
  nonEmpty,
  normalizeGateway,
  PACKAGE_NAME,
  type PaymentGateway,
  type StoreFlavorConfig,
  VALID_PAYMENT_GATEWAYS,
} from './store-flavours';

/**
 * Undefined means not asked yet, while `{ value: null }` means asked and nothing found. The
 * wrapper is what lets a missing file be remembered instead of fetched again.
 */
type Remembered<T> = { value: T | null } | undefined;

/**
 * Each call makes a bundle with its own three remembered values. The methods reach each other
 * through the `storeConfig` constant, not `this`, so they work in a spread copy, but a method
 * replaced in that copy is not seen by the others.
 */
function createStoreConfig() {
  let bundled: Remembered<Partial<StoreFlavorConfig>>;
  let native: Remembered<NativeMarketConfig>;
  let gateway: PaymentGateway | undefined;

  const storeConfig = {
    PACKAGE_NAME,
    VALID_PAYMENT_GATEWAYS,
    FLAVOR_DEFAULTS,
    isValidGateway,
    normalizeGateway,
    getFlavorDefaults,

    async readNativeMarketConfig(): Promise<NativeMarketConfig | null> {
      if (native) return native.value;
      if (marketConfig.available('MarketConfigPlugin')) {
        try {
          const answer = await marketConfig.read('MarketConfigPlugin');
          // Only a real answer is remembered. A null answer ends this call without trying
          // `MyketBilling`, and the next call asks the plugin again; only a thrown error or an
          // absent plugin moves on to `MyketBilling`.
          if (answer) native = { value: answer };
          return answer;
        } catch (error) {
          screenHost.console().warn('[StoreConfig] MarketConfigPlugin failed:', errorText(error));
        }
      }
      const myket = lookup('MyketBilling');
      if (typeof myket?.getNativeMarketConfig === 'function') {
        try {
          const answer = await myket.getNativeMarketConfig();
          if (answer) native = { value: answer };
          return answer;
        } catch (error) {
          screenHost.console().warn('[StoreConfig] MyketBilling market config failed:', errorText(error));
        }
      }
      // Reached when neither source gave an answer; this null stays until `clearCache`.
      native = { value: null };
      return null;
    },

    async readBundledConfig(): Promise<Partial<StoreFlavorConfig> | null> {
      if (bundled) return bundled.value;
      try {
        const response = await fetch(bundledConfigUrl());
        // An error status is stored as null without a warning, while a body that does not parse
        // lands in the catch below.
        bundled = { value: response.ok ? ((await response.json()) as Partial<StoreFlavorConfig>) : null };
      } catch (error) {
        screenHost.console().warn('[StoreConfig] store-flavour file unreadable:', errorText(error));
        bundled = { value: null };
      }
      return bundled.value;
    },

    async resolvePaymentGateway(): Promise<PaymentGateway> {
      if (gateway) return gateway;
      // `??` stops at the first valid flavour, so a native "myket" settles it without fetching the
      // file.
      const found =
        normalizeGateway((await storeConfig.readNativeMarketConfig())?.gateway) ??
        normalizeGateway((await storeConfig.readBundledConfig())?.paymentGateway) ??
        shellGateway() ??
        storedOverride() ??
        DEFAULT_GATEWAY;
      gateway = found;
      return found;
    },

    // An explicit address wins over the flavour's default, even when address and flavour come from
    // different sources.
    async getStoreUpdateUrl(): Promise<string> {
      const nativeUrl = (await storeConfig.readNativeMarketConfig())?.updateUrl;
      if (nonEmpty(nativeUrl)) return nativeUrl;
      const fileUrl = (await storeConfig.readBundledConfig())?.storeUpdateUrl;
      if (nonEmpty(fileUrl)) return fileUrl;
      return getFlavorDefaults(await storeConfig.resolvePaymentGateway()).storeUpdateUrl;
    },

    async getInviteAppUrl(): Promise<string> {
      const file = await storeConfig.readBundledConfig();
      if (nonEmpty(file?.inviteAppUrl)) return file.inviteAppUrl;
      if (isWebAddress(file?.storeUpdateUrl)) return file.storeUpdateUrl;
      return getFlavorDefaults(await storeConfig.resolvePaymentGateway()).inviteAppUrl;
    },

    async getInviteStoreName(): Promise<string> {
      const file = await storeConfig.readBundledConfig();
      if (nonEmpty(file?.inviteStoreName)) return file.inviteStoreName;
      return getFlavorDefaults(await storeConfig.resolvePaymentGateway()).inviteStoreName;
    },

    // All three go together: `gateway` is derived from the other two and would otherwise keep
    // answering the old flavour.
    clearCache(): void {
      bundled = undefined;
      native = undefined;
      gateway = undefined;
    },
  };
  return storeConfig;
}

/**
 * Null, also after a failure, lets the chain go on to the stored override.
 */
function shellGateway(): PaymentGateway | null {
  if (!marketConfig.shellPresent()) return null;
  try {
    return normalizeGateway(marketConfig.shellPaymentGateway());
  } catch (error) {
    screenHost.console().warn('[StoreConfig] shell configuration unreadable:', errorText(error));
    return null;
  }
}

function storedOverride(): PaymentGateway | null {
  // Access to `localStorage` can itself throw, for instance when storage is blocked; that counts
  // as no override.
  try {
    return normalizeGateway(localStorage.getItem('paymentGateway'));
  } catch {
    return null;
  }
}

export type StoreConfigApi = ReturnType<typeof createStoreConfig>;

declare module '../platform/registry' {
  interface Registry {
    StoreConfig: StoreConfigApi;
  }
}

// Runs on import, so code that looks up `StoreConfig` shares this one bundle and its remembered
// values.
publish('StoreConfig', createStoreConfig());

/** A fresh bundle with nothing remembered, for tests. */
export { createStoreConfig };
