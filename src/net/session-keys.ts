/** Names under which the session and its redirect guards are kept in the browser's stores. */

/** The three keys of the stored session, in saving order. */
export const TOKEN_KEYS = ['accessToken', 'refreshToken', 'tokenExpiry'] as const;
export type TokenKey = (typeof TOKEN_KEYS)[number];

export const TEMP_TOKEN_KEY = 'tempAuthToken';
export const LAST_REDIRECT_TO_AUTH_KEY = '_lastRedirectToAuth';
export const LAST_REDIRECT_TO_MAIN_KEY = '_lastRedirectToMain';
