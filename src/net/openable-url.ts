/**
 * Which result addresses the app may open, play or download: `https:` anywhere, `http:` only in
 * loopback builds (development and tests), and `blob:` addresses of the app's own origin. A
 * `javascript:` or `data:` link from a server would otherwise run or render inside the app. An
 * address with a user name or password in it is refused: "https://app.example@other.example/"
 * shows one host and opens another. Whatever passes is opened without a handle on the app's
 * window (src/platform/new-window.ts).
 *
 * Importing this module publishes nothing.
 */
import { API_BASE_URL } from '../settings';

/** Shown when a result link is refused. */
export const UNSAFE_LINK_TEXT = 'لینک فایل نتیجه معتبر نیست.';

const loopbackBuild = (): boolean => API_BASE_URL.startsWith('http:');

function appOrigin(): string | null {
  try {
    const origin = globalThis.location?.origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** The address as the app may open it, or null when it must be refused. */
export function openableUrl(link: unknown): string | null {
  if (typeof link !== 'string' || !link.trim()) return null;
  let url: URL;
  try {
    url = new URL(link.trim(), globalThis.location?.href ?? API_BASE_URL);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:') return loopbackBuild() ? url.href : null;
  if (url.protocol === 'blob:') {
    const origin = appOrigin();
    return origin && link.trim().startsWith(`blob:${origin}/`) ? link.trim() : null;
  }
  return null;
}

export function isOpenableUrl(link: unknown): boolean {
  return openableUrl(link) !== null;
}
