/**
 * The moments a session changes hands, out of every screen's first load: a sign-in's save (the
 * files stay only for the same user; tokens the phone cannot store fail it), the end the server
 * gives a session (the notice, then sign-in, and the way back), another tab's sign-out or
 * sign-in, and a token in the address. The token manager loads this module when one of them comes.
 */

import { errorMessage } from '../error-text';
import { logLine } from '../log-line';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { DEFAULT_LIFETIME_S, type HeldSession } from './held-session';
import { addressWithoutToken, currentPath, PAGES } from './page-address';
import { sendServerLogout } from './server-logout';
import { RETURN_AFTER_SIGN_IN_KEY, SESSION_OWNER_KEY } from './session-keys';
import {
  SESSION_ENDED_TEXT,
  SESSION_ENDED_TITLE,
  SESSION_NOT_STORED_TEXT,
  STORAGE_FULL_TEXT,
} from './session-notices';
import {
  keptReturnAddress,
  otherTabChange,
  ownerMarker,
  returnAddress,
  signInKeepsUserData,
} from './session-owner';
import { localStore, sessionStore } from './web-stores';

declare module '../platform/registry' {
  interface Registry {
    /**
     * Clears the signed-in user's files on this phone. Published by the side of the app that
     * owns those files; the session only calls it.
     */
    wipeUserData: () => Promise<void>;
  }
}

/** How long the notice that the session has ended stays before the move to sign-in. */
export const SESSION_END_NOTICE_MS = 2500;

/** A sign-in or sign-out waits this long at most for the wipe; a slow store goes on clearing behind it. */
export const WIPE_WAIT_MS = 3000;

/** Clears the user's files here, waiting for it at most `WIPE_WAIT_MS`; a failure never stops the caller. */
export async function wipeUserData(): Promise<void> {
  const wipe = lookup('wipeUserData');
  if (typeof wipe !== 'function') {
    logLine('error', '[TokenManager] no wipe of the user data on this screen; nothing cleared');
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      wipe(),
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          logLine('warn', '[TokenManager] clearing the user data goes on in the background');
          resolve();
        }, WIPE_WAIT_MS);
      }),
    ]);
  } catch (error) {
    logLine('warn', '[TokenManager] clearing the user data failed', errorMessage(error));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The screen to open after a sign-in: the one a session that ended was on (kept only while the
 * same user signs in again), else home. Reading it uses it up.
 */
export function pageAfterSignIn(): string {
  const kept = keptReturnAddress(sessionStore.get(RETURN_AFTER_SIGN_IN_KEY));
  sessionStore.remove(RETURN_AFTER_SIGN_IN_KEY);
  return kept ?? PAGES.home;
}

/** The one failure of a write that means the store is full. */
function isStoreFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const text = `${String(name ?? '')} ${errorMessage(error)}`.toLowerCase();
  return name === 'QuotaExceededError' || text.includes('quota') || text.includes('no space');
}

function onSignIn(): boolean {
  const path = currentPath();
  return path.includes(PAGES.auth) || path.endsWith('/auth');
}

export interface SignIn {
  accessToken: string;
  refreshToken?: string | null;
  expiresIn: unknown;
  /** The number the user signed in with. */
  signedInAs?: string | null;
}

/**
 * A sign-in's save: the files on the phone stay when they are the signed-in user's, and are
 * cleared for anyone else (or when it is not known). Tokens the phone cannot store fail the
 * sign-in with a Persian text and leave the session as it was; nothing is cleared then.
 */
export async function saveSignIn(manager: HeldSession, signIn: SignIn): Promise<void> {
  const before = [manager.accessToken, manager.refreshToken, manager.tokenExpiry] as const;
  manager.takeTokens(signIn.accessToken, signIn.refreshToken, signIn.expiresIn);
  const failures = await manager.writeTokens();
  if (failures.length > 0) {
    [manager.accessToken, manager.refreshToken, manager.tokenExpiry] = before;
    await manager.writeTokens();
    throw new Error(failures.some(isStoreFull) ? STORAGE_FULL_TEXT : SESSION_NOT_STORED_TEXT);
  }
  // A sign-in of a user the phone cannot name gets a marker of its own: nobody's files match it.
  const owner = ownerMarker(signIn.signedInAs) ?? `anonymous-${Math.random().toString(36).slice(2)}`;
  if (!signInKeepsUserData(localStore.get(SESSION_OWNER_KEY), owner)) {
    await wipeUserData();
    sessionStore.remove(RETURN_AFTER_SIGN_IN_KEY);
  }
  // Written last: another tab reloads when it changes, and then finds the files already cleared.
  localStore.set(SESSION_OWNER_KEY, owner);
  manager.shownOwner = owner;
  await manager.afterTokensTaken();
}

/** The user's sign-out: the server told (best effort), the session and the user's files cleared. */
export async function signOut(manager: HeldSession): Promise<void> {
  await sendServerLogout(
    { accessToken: manager.accessToken, refreshToken: manager.refreshToken },
    manager.getHttpUtil() ?? undefined,
  );
  await manager.clearTokens();
  await wipeUserData();
  // The session owns this key, not the wipe: a wipe that ends late must not take a newer
  // sign-in's marker with it.
  localStore.remove(SESSION_OWNER_KEY);
  manager.shownOwner = null;
  sessionStore.remove(RETURN_AFTER_SIGN_IN_KEY);
  manager.redirectToAuth();
}

/**
 * The server refused the session. Its access token is ended at the server too (the refresh token
 * is dead already), and the session is cleared here; the user's files stay, marked as theirs, for
 * when they sign in again. The screen says so, then leaves for sign-in, from where the same user
 * comes back to this screen.
 */
export async function endRefusedSession(manager: HeldSession): Promise<void> {
  await sendServerLogout({ accessToken: manager.accessToken }, manager.getHttpUtil() ?? undefined);
  await manager.clearTokens();
  const location = screenHost.location();
  const back = returnAddress(location.pathname, location.search);
  if (back) sessionStore.set(RETURN_AFTER_SIGN_IN_KEY, back);
  if (!noticeSessionEnded()) {
    manager.redirectToAuth();
    return;
  }
  manager.signInMoveScheduled = true;
  setTimeout(() => {
    manager.signInMoveScheduled = false;
    manager.redirectToAuth();
  }, SESSION_END_NOTICE_MS);
}

/** Puts the notice of an ended session on the screen, above a loader; false where it cannot. */
function noticeSessionEnded(): boolean {
  const alert = lookup('appAlert');
  if (typeof alert !== 'function' || onSignIn()) return false;
  try {
    lookup('PersianLoader')?.hide?.();
    alert(SESSION_ENDED_TEXT, { type: 'warning', title: SESSION_ENDED_TITLE, verbatim: true });
    return true;
  } catch (error) {
    logLine('warn', '[TokenManager] the notice of the ended session failed', errorMessage(error));
    return false;
  }
}

/**
 * Another tab changed the stored session. Its renewal is taken in; its sign-out takes this screen
 * off and leaves for sign-in; another user's sign-in reloads this screen as that user.
 */
export async function followOtherTab(manager: HeldSession): Promise<void> {
  const before = { session: manager.accessToken !== null, owner: manager.shownOwner };
  await manager._loadTokensFromStorage();
  const now = { session: manager.accessToken !== null, owner: localStore.get(SESSION_OWNER_KEY) };
  const change = otherTabChange(before, now);
  // The sign-in screen shows nothing of a user.
  if (change === 'none' || onSignIn()) return;
  logLine('log', `[TokenManager] another tab: ${change}`);
  if (change === 'other-user') {
    screenHost.reload();
    return;
  }
  screenHost.clearScreen();
  screenHost.replaceScreen(PAGES.auth);
}

/**
 * A legacy `token` address parameter, removed from the address in every case. Only a development
 * build takes it into the session, and only when no session is held: in a production build a
 * crafted link would sign a signed-out phone into someone else's account.
 */
export async function takeAddressToken(manager: HeldSession, token: string): Promise<boolean> {
  // A held access token is a session: an address never replaces it.
  // Development and test builds (`--mode development`) keep the old reading; production never.
  const takeIn = import.meta.env?.MODE !== 'production' && manager.accessToken === null;
  if (takeIn) {
    await manager.setAccessToken(token, DEFAULT_LIFETIME_S);
    manager.clearTempTokens();
  } else {
    logLine('warn', '[TokenManager] address token ignored');
  }
  const utilities = lookup('NavigationUtils');
  if (typeof utilities?.replaceUrlWithoutToken === 'function') utilities.replaceUrlWithoutToken();
  else {
    const next = addressWithoutToken(screenHost.location());
    if (next !== undefined) screenHost.replaceAddress(next);
  }
  return takeIn;
}
