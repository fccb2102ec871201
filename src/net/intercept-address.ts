/**
 * Addresses of the shell's HTTP interception. With the shell's native HTTP on, a page's `fetch`
 * goes to `https://localhost/_capacitor_http_interceptor_?u=<encoded real address>` (the
 * `_https_` form for https targets), and the answer's URL is that address, not the server's.
 * Whatever judges an answer by its URL first takes the real address it carries.
 * Importing this module publishes nothing.
 */

/** Path of the interception address for http targets (the https form differs by one letter). */
export const NATIVE_INTERCEPT_MARKER = '/_capacitor_http_interceptor_';
const INTERCEPT_PATHS = [NATIVE_INTERCEPT_MARKER, '/_capacitor_https_interceptor_'];

function parsed(url: string): URL | null {
  try {
    return new URL(url, globalThis.location?.href ?? 'https://localhost/');
  } catch {
    return null;
  }
}

/** True when the address is one of the shell's interception addresses. */
export function isInterceptAddress(url: string): boolean {
  const address = parsed(url);
  return address !== null && INTERCEPT_PATHS.some((path) => address.pathname.startsWith(path));
}

/**
 * The real address behind an interception address (its `u` parameter, decoded); any other
 * address is given back as it is. Null for an interception address that carries no target.
 */
export function realAddress(url: string): string | null {
  if (!isInterceptAddress(url)) return url;
  const target = parsed(url)?.searchParams.get('u');
  return target ? target : null;
}
