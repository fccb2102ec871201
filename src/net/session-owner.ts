/**
 * Whose the user's files on this phone are, and the decisions the session makes about them: a
 * sign-in keeps them only for the same user, another tab follows a sign-out or a new user, and a
 * session that ended is returned to after signing in again. Pure functions; importing this module
 * publishes nothing. It loads only with session-changes.ts.
 */
import { asciiDigitsOnly } from '../persian-digits';
import { BLOCKED_NAV_PARAMS, PAGES } from './page-address';

/** The last ten digits of a phone number, so 0912…, +98912… and ۰۹۱۲… are one number. */
export function phoneKey(phone: string): string {
  return asciiDigitsOnly(phone).slice(-10);
}

/** FNV-1a over the text with the given seed, as eight hex digits. */
function fnv1a(text: string, seed: number): string {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The marker of a signed-in user: a digest of the number, so the number itself is not kept beside
 * the files. It tells one user from another on this phone; it is no secret and opens nothing.
 * Null when no number is known.
 */
export function ownerMarker(phone: string | null | undefined): string | null {
  const key = phoneKey(phone ?? '');
  if (key.length < 7) return null;
  return `u-${fnv1a(key, 0x811c9dc5)}${fnv1a(key, 0x2f6b3a1d)}`;
}

/** A sign-in keeps the files on the phone only when they are known to be the same user's. */
export function signInKeepsUserData(filesOwner: string | null, signingIn: string | null): boolean {
  return filesOwner !== null && signingIn !== null && filesOwner === signingIn;
}

/** What a tab makes of another tab's change to the stored session. */
export type OtherTabChange = 'none' | 'signed-out' | 'other-user';

export interface SeenSession {
  /** An access token is held. */
  session: boolean;
  /** The marker of the user the session (and the files) belong to. */
  owner: string | null;
}

/**
 * `before` is what this tab shows, `now` what the stores hold after the other tab's change. A
 * renewal in another tab changes neither the session's presence nor its owner.
 */
export function otherTabChange(before: SeenSession, now: SeenSession): OtherTabChange {
  if (before.session && !now.session) return 'signed-out';
  if (before.session && now.session && now.owner !== before.owner) return 'other-user';
  return 'none';
}

/** Screens that are never returned to after a sign-in. */
const NO_RETURN: readonly string[] = [PAGES.auth, PAGES.launcher, PAGES.maintenance, 'index.html'];
const APP_PAGES: readonly string[] = Object.values(PAGES);

/**
 * The address to come back to after signing in again: the screen's page file and its query,
 * when it is one of the app's screens (never the start-up or sign-in screens), else null. The
 * query must carry no token.
 */
export function returnAddress(pathname: string, search: string): string | null {
  const page = pathname.split('/').pop() ?? '';
  if (!APP_PAGES.includes(page) || NO_RETURN.includes(page)) return null;
  const params = new URLSearchParams(search);
  for (const name of BLOCKED_NAV_PARAMS) params.delete(name);
  const query = params.toString();
  return query ? `${page}?${query}` : page;
}

/** A kept return address, checked again when it is read back (the store may hold anything). */
export function keptReturnAddress(text: string | null): string | null {
  if (!text) return null;
  const [page = '', ...rest] = text.split('?');
  // Only a bare page file of the app: never a path or another origin.
  if (page.includes('/') || page.includes(':')) return null;
  return returnAddress(page, rest.length ? `?${rest.join('?')}` : '');
}
