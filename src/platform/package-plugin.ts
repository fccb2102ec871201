/**
 * The share and clipboard ports' plugin lookup, kept out of the plugin lookup module, which every
 * screen loads at start inside the shell.
 */
import { nativeShell } from './native-shell';
import { loadPackagePlugin, type PluginBox } from './plugin-lookup';

/**
 * The shell's plugin of that name, else the package's, loaded on first use (the package stays out
 * of a plain browser's first load). Rejects when neither can be had.
 */
export async function shellOrPackagePlugin<T, M>(
  name: string & keyof M,
  load: () => Promise<M>,
): Promise<PluginBox<T>> {
  const own = nativeShell().getPlugin<T>(name);
  if (own) return { plugin: own };
  const loaded = await loadPackagePlugin(load, name);
  if (!loaded?.plugin) throw new Error(`${name} plugin unavailable`);
  return loaded as PluginBox<T>;
}
