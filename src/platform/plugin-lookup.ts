/**
 * Finds a plugin of the native shell that offers the given operations: first under each name in
 * the shell's plugin registry, then in the Capacitor runtime's global plugin table, last by loading
 * the plugin's package at run time. A candidate that lacks an operation is passed over, since the
 * bridge registers bare native objects under the same names before the package wraps them.
 */
import { nativeShell } from './native-shell';

export interface PluginLookup<T> {
  name: string;
  operations: readonly string[];
  /** Loads the plugin's package; undefined when it cannot be had. */
  load: () => Promise<T | undefined>;
}

function offers<T>(candidate: unknown, operations: readonly string[]): candidate is T {
  if (!candidate || (typeof candidate !== 'object' && typeof candidate !== 'function')) return false;
  const record = candidate as Record<string, unknown>;
  return operations.every((operation) => typeof record[operation] === 'function');
}

function runtimePluginTable(): Record<string, unknown> | undefined {
  return (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins;
}

export async function findNativePlugin<T>(lookup: PluginLookup<T>): Promise<T | undefined> {
  const fromShell = nativeShell().getPlugin(lookup.name);
  if (offers<T>(fromShell, lookup.operations)) return fromShell;
  const fromRuntime = runtimePluginTable()?.[lookup.name];
  if (offers<T>(fromRuntime, lookup.operations)) return fromRuntime;
  const loaded = await lookup.load();
  return offers<T>(loaded, lookup.operations) ? loaded : undefined;
}
