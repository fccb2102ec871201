/**
 * What the telemetry modules share, free of side effects: the trace of their steps, and where the
 * user's analytics decision lives (the native preference store inside the shell, and the local
 * store in every case; a plain browser has only that). One module of its own: the launcher's
 * analytics service and push registration use it without anything of the consent dialog.
 */

import { errorLog } from '../log-line';
import { isNativePlatform } from '../platform/native-shell';
import type { PreferencesHandle } from '../platform/preferences';
import { lookup } from '../platform/registry';

/** One trace event to the shared logger and to the diagnostics recorder, each only when loaded. */
export function traceTelemetry(category: string, event: string, data?: unknown): void {
  for (const sink of [lookup('logger'), lookup('vorelDiagnostics')]) {
    try {
      if (data === undefined) sink?.trace?.(category, event);
      else sink?.trace?.(category, event, data);
    } catch {
      // tracing never disturbs the flow
    }
  }
}

export const CONSENT_KEY = 'analytics_consent';

/**
 * The native preference store, inside the shell only: a plain browser never fetches its module,
 * and a module or store that cannot be had leaves the local store to answer.
 */
export async function shellPreferences(): Promise<PreferencesHandle | undefined> {
  if (!isNativePlatform()) return undefined;
  try {
    const { preferencesPort } = await import('../platform/preferences');
    return await preferencesPort.findInShell();
  } catch {
    return undefined;
  }
}

function decisionOf(value: string | null | undefined): boolean | null {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

/** The stored decision: true for "موافقم", false for "رد کردن", null when none was given. */
export async function readConsentDecision(): Promise<boolean | null> {
  const preferences = await shellPreferences();
  if (preferences) {
    try {
      const stored = decisionOf((await preferences.get({ key: CONSENT_KEY })).value);
      if (stored !== null) return stored;
    } catch {
      // the local store may still hold it
    }
  }
  try {
    return decisionOf(globalThis.localStorage.getItem(CONSENT_KEY));
  } catch {
    return null;
  }
}

export async function storeConsentDecision(granted: boolean): Promise<void> {
  const value = granted ? 'true' : 'false';
  const preferences = await shellPreferences();
  if (preferences) {
    try {
      await preferences.set({ key: CONSENT_KEY, value });
    } catch (error) {
      errorLog('[Analytics] Failed to store consent:', error);
    }
  }
  try {
    globalThis.localStorage.setItem(CONSENT_KEY, value);
  } catch (error) {
    errorLog('[Analytics] Failed to store consent:', error);
  }
}
