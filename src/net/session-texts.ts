/** The session modules' own error messages (log and caller texts, never shown as they are). */

export const AUTH_FAILED = 'Authentication failed - please login again';
export const HTTP_UTIL_MISSING = 'HttpUtil not available';
/** A renewal that failed without the server refusing the session (server error, bad answer). */
export const REFRESH_FAILED = 'Token refresh failed';
