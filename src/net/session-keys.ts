/** Names under which the session and its redirect guards are kept in the browser's stores. */

/** The three keys of the stored session, in saving order. */
export const TOKEN_KEYS = ['accessToken', 'refreshToken', 'tokenExpiry'] as const;
export type TokenKey = (typeof TOKEN_KEYS)[number];

export const TEMP_TOKEN_KEY = 'tempAuthToken';
export const LAST_REDIRECT_TO_AUTH_KEY = '_lastRedirectToAuth';
export const LAST_REDIRECT_TO_MAIN_KEY = '_lastRedirectToMain';

/** Local store: the marker of the user whose files are on this phone (see session-owner.ts). */
export const SESSION_OWNER_KEY = 'sessionOwner';
/** Per tab: the screen a session that ended was on, to come back to after signing in again. */
export const RETURN_AFTER_SIGN_IN_KEY = '_returnAfterSignIn';
