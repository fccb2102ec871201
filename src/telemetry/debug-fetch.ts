/**
 * Fetch debugger for developers: wraps the web view's fetch, logs each request, and reports
 * suspicious addresses (a doubled public path, file addresses, the native HTTP client's
 * interception path). Requests always go out unchanged. Published as `fetchDebugger`.
 */

import { devLog } from '../log-line';
import { NATIVE_INTERCEPT_MARKER } from '../net/http-util';
import { maskUrl } from '../net/url-mask';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';

const OWN_MODULE = 'debug-fetch';

/** The first stack line after the first that names neither this module nor "Error". */
export function callerOf(stack: string | undefined): string {
  // Drops the first line, which in V8 stacks is the error's name and message and not a call.
  const lines = (stack ?? '').split('\n').slice(1);
  const line = lines.find((text) => !text.includes(OWN_MODULE) && !text.includes('Error'));
  // Uses || so that a blank line, empty after trim, also becomes the fallback text.
  return line?.trim() || 'Unknown caller';
}

/**
 * fetch accepts a text, a URL or a Request. The first two are ruled out in turn, which leaves the
 * Request and its url.
 */
function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export class FetchDebugger {
  private readonly original: typeof fetch;

  constructor(private readonly target: { fetch: typeof fetch } = globalThis) {
    // Captured before the replacement below; the wrapper and restoreFetch both depend on this
    // reference.
    this.original = target.fetch;
    const original = this.original;
    target.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      this.inspect(input, init);
      // Called with globalThis because a browser's fetch rejects a foreign receiver. The input and
      // init go on as received, and the caller gets the original promise.
      return original.call(globalThis, input, init);
    };
    const location = globalThis.location;
    devLog('🔍 Path Debug Information:', {
      location: {
        href: maskUrl(location?.href ?? ''),
        pathname: location?.pathname,
        origin: location?.origin,
        protocol: location?.protocol,
      },
      native: {
        isNative: isNativePlatform(),
        platform: isNativePlatform() ? nativeShell().getPlatform() : 'web',
      },
      baseElement: globalThis.document?.querySelector('base')?.href ?? 'none',
      currentScript: (globalThis.document?.currentScript as HTMLScriptElement | null)?.src || 'none',
    });
  }

  private inspect(input: RequestInfo | URL, init?: RequestInit): void {
    try {
      const address = maskUrl(addressOf(input));
      // Same precedence as fetch itself: init.method overrides the Request's own. A POST Request
      // without init gives POST, a bare address gives GET.
      const method = init?.method ?? (input instanceof Request ? input.method : undefined) ?? 'GET';
      const stack = new Error().stack;
      const caller = callerOf(stack);
      devLog('🔍 Fetch intercepted:', { url: address, method, time: new Date().toISOString(), caller });
      // Tested on the masked address. This branch comes first, so an address that also contains
      // the interception marker is reported here once, as an error with its stack.
      if (address.includes('public/public/') || address.includes('file://')) {
        console.error('❌ Suspicious request address:', address);
        console.error('❌ Requested by:', caller);
        console.error('❌ Stack:', stack);
      } else if (address.includes(NATIVE_INTERCEPT_MARKER)) {
        console.warn('⚠️ Request through the native HTTP interception path:', address);
        console.warn('⚠️ Requested by:', caller);
      }
    } catch {
      // inspection never stops the request
    }
  }

  restoreFetch(): void {
    // Puts back the function captured at construction, whatever target.fetch holds by then.
    this.target.fetch = this.original;
    devLog('🔧 Original fetch restored');
  }
}

declare module '../platform/registry' {
  interface Registry {
    fetchDebugger: FetchDebugger;
  }
}

// A second load of the module must not wrap again, or each request would pass through two wrappers
// and be logged twice.
if (!lookup('fetchDebugger')) {
  publish('fetchDebugger', new FetchDebugger());
  devLog('🔍 Fetch debugger initialized');
}
