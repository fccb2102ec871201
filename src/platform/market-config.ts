/**
 * The build's native market configuration, from the app's own plugins `MarketConfigPlugin` and
 * (in Myket builds) `MyketBillingPlugin` in the shell's plugin registry, plus the shell's own
 * configuration entry `paymentGateway`.
 */
import { isNativePlatform, nativeShell } from './native-shell';

export interface NativeMarketConfig {
  /** The build's flavour key, in any letter case. */
  gateway?: string;
  /** The build's update address. */
  updateUrl?: string;
}

interface MarketPluginLike {
  getMarketConfig?: () => Promise<NativeMarketConfig | null | undefined>;
}

export type MarketPluginName = 'MarketConfigPlugin' | 'MyketBillingPlugin';

export const marketConfig = {
  /** True inside the native shell when the plugin offers `getMarketConfig`. */
  available(name: MarketPluginName): boolean {
    return (
      isNativePlatform() &&
      typeof nativeShell().getPlugin<MarketPluginLike>(name)?.getMarketConfig === 'function'
    );
  },
  /** Asks the plugin for the build's configuration; rejects when it is missing or fails. */
  async read(name: MarketPluginName): Promise<NativeMarketConfig | null> {
    const plugin = nativeShell().getPlugin<MarketPluginLike>(name);
    if (!isNativePlatform() || typeof plugin?.getMarketConfig !== 'function') {
      throw new Error(`${name} unavailable`);
    }
    return (await plugin.getMarketConfig()) ?? null;
  },
  /** True inside the native shell, whose configuration may name the flavour. */
  shellPresent(): boolean {
    return isNativePlatform();
  },
  /** The shell configuration's `paymentGateway` entry; rejects when it cannot be read. */
  shellPaymentGateway(): unknown {
    return nativeShell().getConfig().paymentGateway;
  },
};
