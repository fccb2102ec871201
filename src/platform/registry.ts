/**
 * The one global registry of the app. Modules publish their instance under a global name and
 * reach other modules only through it, at run time, testing for presence first: a screen that
 * did not load a module runs without it.
 *
 * Each module adds its own names to `Registry` next to its definition:
 *
 *   declare module '../platform/registry' {
 *     interface Registry { httpUtil: HttpUtil }
 *   }
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in each module
export interface Registry {}

export type RegistryName = keyof Registry;

const globals = globalThis as unknown as Partial<Registry>;

/** The registry itself, for the rare caller that needs a name not known at compile time. */
export const registry: Partial<Registry> = globals;

/** Publishes `value` under `name` unless an instance is already published; returns the one in place. */
export function publish<K extends RegistryName>(name: K, value: Registry[K]): Registry[K] {
  const existing = globals[name];
  if (existing !== undefined && existing !== null) return existing as Registry[K];
  globals[name] = value;
  return value;
}

/** Publishes `value` under `name`, replacing whatever is there. */
export function replace<K extends RegistryName>(name: K, value: Registry[K]): void {
  globals[name] = value;
}

/** The published instance, or undefined when the screen did not load that module. */
export function lookup<K extends RegistryName>(name: K): Registry[K] | undefined {
  const value = globals[name];
  return value === null ? undefined : (value as Registry[K] | undefined);
}

/** Removes a name; used by tests and by flags that are reset when a screen starts. */
export function unpublish(name: RegistryName): void {
  delete globals[name];
}

export interface WaitOptions {
  /** How many times to look, including the first look. */
  attempts: number;
  /** Pause between two looks, in milliseconds. */
  intervalMs: number;
  /** Message of the error raised when the name never appears. */
  failureMessage: string;
  /** Extra test a published value must pass (for example "has finished loading"). */
  ready?: (value: unknown) => boolean;
}

/**
 * Waits in fixed steps for another module to be published, then fails with a message that names
 * the missing service. Looks at once first, so a module that is already there costs no wait.
 */
export async function waitFor<K extends RegistryName>(name: K, options: WaitOptions): Promise<Registry[K]> {
  for (let attempt = 0; attempt < options.attempts; attempt++) {
    const value = lookup(name);
    if (value !== undefined && (!options.ready || options.ready(value))) return value;
    if (attempt < options.attempts - 1) await sleep(options.intervalMs);
  }
  throw new Error(options.failureMessage);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
