/** The browser's key-value stores behind a guard. Importing this module publishes nothing. */

type WebStoreName = 'localStorage' | 'sessionStorage';

/** The browser's store of that name, or undefined where it is missing or refuses access. */
export function webStore(name: WebStoreName): Storage | undefined {
  try {
    return globalThis[name] ?? undefined;
  } catch {
    return undefined;
  }
}

/** The browser's key-value stores; a missing or refusing store reads as empty and ignores writes. */
export function guardedStore(name: WebStoreName) {
  return {
    get(key: string): string | null {
      try {
        return webStore(name)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    /** True when the value was stored. */
    set(key: string, value: string): boolean {
      try {
        const store = webStore(name);
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string): void {
      try {
        webStore(name)?.removeItem(key);
      } catch {
        // a refusing store is ignored
      }
    },
  };
}

export const localStore = guardedStore('localStorage');
export const sessionStore = guardedStore('sessionStorage');
