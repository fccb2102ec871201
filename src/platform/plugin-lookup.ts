/**
 * Finds a plugin of the native shell that offers the given operations: first in the shell's
 * plugin registry, then in the Capacitor runtime's global plugin table, last by loading the
 * plugin's package at run time. A candidate that lacks an operation is passed over, since the
 * bridge registers bare native objects under the same names before the package wraps them.
 *
 * A Capacitor plugin proxy answers every property, `then` included, so it is a "thenable": it
 * must never be the value a promise resolves with, or the promise calls it as a plugin method.
 * Plugins therefore travel in a box, and each port wraps its plugin in a plain adapter.
 */
import { nativeShell } from './native-shell';

export interface PluginBox<T> {
  plugin: T;
}

export interface PluginLookup {
  name: string;
  operations: readonly string[];
  /** Loads the plugin's package; undefined when it cannot be had. */
  load: () => Promise<PluginBox<unknown> | undefined>;
}

/** True when `candidate` has every one of `operations` as a function. */
export function offers(candidate: unknown, operations: readonly string[]): boolean {
  if (!candidate || (typeof candidate !== 'object' && typeof candidate !== 'function')) return false;
  const record = candidate as Record<string, unknown>;
  return operations.every((operation) => typeof record[operation] === 'function');
}

function runtimePluginTable(): Record<string, unknown> | undefined {
  return (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins;
}

export async function findNativePlugin<T>(lookup: PluginLookup): Promise<PluginBox<T> | undefined> {
  const fromShell = nativeShell().getPlugin(lookup.name);
  if (offers(fromShell, lookup.operations)) return { plugin: fromShell as T };
  const fromRuntime = runtimePluginTable()?.[lookup.name];
  if (offers(fromRuntime, lookup.operations)) return { plugin: fromRuntime as T };
  const loaded = await lookup.load();
  return loaded && offers(loaded.plugin, lookup.operations) ? { plugin: loaded.plugin as T } : undefined;
}

/**
 * The plugin that a package exports under `name`, boxed; undefined when the package cannot be
 * loaded. The plugin is never awaited itself (see the thenable note above).
 */
export async function loadPackagePlugin<M>(
  load: () => Promise<M>,
  name: keyof M,
): Promise<PluginBox<unknown> | undefined> {
  try {
    const module = await load();
    return { plugin: module[name] };
  } catch {
    return undefined;
  }
}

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
