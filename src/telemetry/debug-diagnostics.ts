/**
 * Diagnostics recorder for developers: keeps the last 300 traced events (masked) in a ring,
 * prints each with the trace prefix, and watches the screen for uncaught errors, network and
 * visibility changes and address changes. Published as `vorelDiagnostics`.
 */

import { maskSecrets } from '../net/url-mask';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { DIAGNOSTICS_RULES, redactValue } from './redact';

export interface DiagnosticEvent {
  /**
   * ISO 8601 time in UTC, taken when the entry is built.
   */
  ts: string;
  category: string;
  event: string;
  /**
   * Masked copy of what the caller passed. The key is missing, not undefined, when no data was
   * given.
   */
  data?: unknown;
}

export interface DiagnosticEnvironment {
  page: string;
  href: string;
  userAgent: string;
  platform: string;
  isNative: boolean;
  online: boolean;
  language: string;
  viewport: { width: number; height: number; dpr: number };
  /**
   * Plugin names as the shell lists them; empty on the web.
   */
  nativePlugins: string[];
  hasHttpUtil: boolean;
  hasTokenManager: boolean;
  hasAuthService: boolean;
  hasAnalyticsConsent: boolean;
  /**
   * The raw stored text, or null when the key is absent or storage cannot be read.
   */
  debugMode: string | null;
  loggerVerbose: boolean;
}

export interface DiagnosticsDump {
  environment: DiagnosticEnvironment;
  events: DiagnosticEvent[];
}

export const MAX_EVENTS = 300;
/**
 * Period of the address comparison in watchScreen. A change that is undone between two ticks goes
 * unreported.
 */
const ADDRESS_WATCH_MS = 500;

export function redact(value: unknown): unknown {
  return redactValue(value, DIAGNOSTICS_RULES);
}

/**
 * Turns entry data into console text without throwing. JSON.stringify answers undefined for a
 * function or symbol and throws on a cycle or a BigInt; both cases fall back to String.
 */
function printable(data: unknown): string {
  if (data === undefined) return '';
  try {
    return JSON.stringify(data, null, 2) ?? String(data);
  } catch {
    return String(data);
  }
}

function nativePluginNames(): string[] {
  if (!isNativePlatform()) return [];
  const plugins = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins;
  const fromShell = (nativeShell() as { plugins?: Record<string, unknown> }).plugins;
  // The shell's own plugin list wins over the global one whenever it is present, even if it is an
  // empty object, because ?? passes over just null and undefined.
  return Object.keys(fromShell ?? plugins ?? {});
}

/**
 * Merely reaching localStorage can throw where the browser blocks storage, so the access itself
 * sits inside the try and null is the answer.
 */
function readDebugMode(): string | null {
  try {
    return globalThis.localStorage?.getItem('DEBUG_MODE') ?? null;
  } catch {
    return null;
  }
}

export class VorelDiagnostics {
  readonly startedAt = new Date().toISOString();
  /**
   * Oldest first. The reference never changes: trace edits this array in place, so a holder of it
   * sees later events, while dump hands out a copy.
   */
  readonly events: DiagnosticEvent[] = [];
  readonly maxEvents = MAX_EVENTS;

  /**
   * The one way into the ring; warn and error build the same kind of entry but just print it. The
   * entry is masked before it is stored or printed, so both places show the same data.
   */
  trace(category: string, event: string, data?: unknown): void {
    const entry = this.entry(category, event, data);
    this.events.push(entry);
    // Cuts the surplus from the front. With 301 entries it removes one, leaving the newest 300.
    if (this.events.length > this.maxEvents) this.events.splice(0, this.events.length - this.maxEvents);
    this.print('log', entry);
  }

  warn(category: string, event: string, data?: unknown): void {
    this.print('warn', this.entry(category, event, data));
  }

  error(category: string, event: string, data?: unknown): void {
    this.print('error', this.entry(category, event, data));
  }

  /**
   * Read afresh at each call, so the result reflects the shell, network state and published
   * services of that moment. Missing browser globals give an empty text, zero or false, and a
   * pixel ratio of 1.
   */
  getEnvironment(): DiagnosticEnvironment {
    const location = screenHost.location();
    const shared = lookup('logger');
    return {
      page: location?.pathname ?? '',
      href: maskSecrets(location?.href ?? ''),
      userAgent: globalThis.navigator?.userAgent ?? '',
      platform: isNativePlatform() ? nativeShell().getPlatform() : 'web',
      isNative: isNativePlatform(),
      online: globalThis.navigator?.onLine ?? false,
      language: globalThis.navigator?.language ?? '',
      viewport: {
        width: globalThis.innerWidth ?? 0,
        height: globalThis.innerHeight ?? 0,
        dpr: globalThis.devicePixelRatio ?? 1,
      },
      nativePlugins: nativePluginNames(),
      hasHttpUtil: lookup('httpUtil') !== undefined,
      hasTokenManager: lookup('tokenManager') !== undefined,
      hasAuthService: lookup('authService') !== undefined,
      hasAnalyticsConsent: lookup('analyticsConsentHelper') !== undefined,
      debugMode: readDebugMode(),
      loggerVerbose: shared?.isVerbose ?? false,
    };
  }

  dump(): DiagnosticsDump {
    // The arguments are evaluated before the new entry is pushed, so recentEvents holds up to 50
    // earlier events and not this one. Tracing first makes the request itself the last event of
    // the returned list.
    this.trace('Diagnostics', 'dump.requested', {
      environment: this.getEnvironment(),
      recentEvents: this.events.slice(-50),
    });
    // Copies the list but not the entries, which stay shared with the recorder.
    return { environment: this.getEnvironment(), events: [...this.events] };
  }

  private entry(category: string, event: string, data: unknown): DiagnosticEvent {
    const entry: DiagnosticEvent = { ts: new Date().toISOString(), category, event };
    if (data !== undefined) entry.data = redact(data);
    return entry;
  }

  private print(level: 'log' | 'warn' | 'error', entry: DiagnosticEvent): void {
    // These lines print in every build, so they go straight to the console.
    console[level](`[Vorel][${entry.category}] ${entry.event}`, entry.ts, printable(entry.data));
  }
}

/** Starts the screen watches; answers a function that stops them (tests). */
export function watchScreen(diagnostics: VorelDiagnostics, target: Window = window): () => void {
  const onError = (event: ErrorEvent) =>
    diagnostics.error('Runtime', 'window.error', {
      message: event.message,
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      stack: event.error instanceof Error ? event.error.stack : undefined,
    });
  // A promise can be rejected with anything. An object with a text message gives that message; a
  // plain 'boom' or undefined has none and goes through String, giving "boom" or "undefined".
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason as { message?: unknown; stack?: unknown } | undefined;
    const data: Record<string, unknown> = {
      message: typeof reason?.message === 'string' ? reason.message : String(event.reason),
    };
    if (typeof reason?.stack === 'string') data.stack = reason.stack;
    diagnostics.error('Runtime', 'unhandledrejection', data);
  };
  const onOnline = () => diagnostics.warn('Network', 'online');
  const onOffline = () => diagnostics.warn('Network', 'offline');
  const onVisibility = () =>
    diagnostics.trace('Lifecycle', 'visibilitychange', {
      hidden: target.document.hidden,
      visibilityState: target.document.visibilityState,
    });
  // Starting value for the comparison, so the address already open when the watch begins is not
  // reported as a change.
  let lastHref = screenHost.location()?.href ?? '';
  // Polled because history.pushState and replaceState change the address without firing an event.
  const watch = setInterval(() => {
    const href = screenHost.location()?.href ?? '';
    if (href === lastHref) return;
    diagnostics.trace('Navigation', 'href.changed', { from: lastHref, to: href });
    lastHref = href;
  }, ADDRESS_WATCH_MS);
  // One table serves both adding and removing: removeEventListener needs the same target, type and
  // function object that were registered.
  const watches: [EventTarget, string, (event: never) => void][] = [
    [target, 'error', onError],
    [target, 'unhandledrejection', onRejection],
    [target, 'online', onOnline],
    [target, 'offline', onOffline],
    [target.document, 'visibilitychange', onVisibility],
  ];
  for (const [on, type, listener] of watches) on.addEventListener(type, listener as EventListener);
  return () => {
    clearInterval(watch);
    for (const [on, type, listener] of watches) on.removeEventListener(type, listener as EventListener);
  };
}

declare module '../platform/registry' {
  interface Registry {
    vorelDiagnostics: VorelDiagnostics;
    dumpVorelDiagnostics: () => DiagnosticsDump;
  }
}

/**
 * Runs on import. Publishing comes first, so the recorder can be found in the registry before its
 * boot event is traced.
 */
const diagnostics = publish('vorelDiagnostics', new VorelDiagnostics());
diagnostics.trace('Boot', 'debug-diagnostics.loaded', diagnostics.getEnvironment());
// The stop function is dropped here, so these watches last as long as the page. Without a window
// the recorder still works but nothing is watched.
if (typeof window !== 'undefined') watchScreen(diagnostics);
publish('dumpVorelDiagnostics', () => diagnostics.dump());
