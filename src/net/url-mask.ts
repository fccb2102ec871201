/**
 * Masking of secrets in log, trace and export text: one helper for the logger, the HTTP traces,
 * the diagnostics recorder and the log export.
 */

const MASK = '***';

/** The value of any query parameter whose name holds "token", in any case ("accessToken", "x-token"). */
const TOKEN_PARAM = /([?&][^=&#\s]*token[^=&#\s]*=)[^&#\s"'<>]*/gi;

/** Addresses in log and trace lines never carry a token. */
export function maskUrl(url: string): string {
  return typeof url === 'string' ? url.replace(TOKEN_PARAM, `$1${MASK}`) : url;
}

const SECRET_RULES: readonly [RegExp, string][] = [
  [TOKEN_PARAM, `$1${MASK}`],
  // "Authorization: Bearer …", "Bearer …" anywhere in a text.
  [/\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${MASK}`],
  // A named value: accessToken: …, "refresh_token":"…", token=…, X-CSRF-Token: …
  [/(\b[\w-]*token[\w-]*["']?\s*[:=]\s*["']?)(?!\*\*\*)[^\s"'&,;}\]]+/gi, `$1${MASK}`],
  // JWT-shaped runs: three base64url segments.
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, MASK],
  // Long hexadecimal runs, such as the server's 48-digit opaque tokens.
  [/\b(?=[0-9a-fA-F]*\d)(?=[0-9a-fA-F]*[a-fA-F])[0-9a-fA-F]{32,}\b/g, MASK],
];

/** `text` with every token it carries masked: in addresses, headers, named values and bare runs. */
export function maskSecrets(text: string): string {
  if (typeof text !== 'string') return text;
  let masked = text;
  for (const [pattern, replacement] of SECRET_RULES) masked = masked.replace(pattern, replacement);
  return masked;
}
