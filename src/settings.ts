/**
 * Settings of the whole app. The API base address is a build setting (`VITE_API_BASE_URL`);
 * every HTTP endpoint lies under "<base>/app" and every socket under the same host on ws(s).
 */
const DEVELOPMENT_API_BASE = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Validates a base address: https anywhere, http only on loopback. Returns it without a trailing slash. */
export function normaliseApiBase(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error(`API base address must use https (http only on loopback): ${raw}`);
  }
  const path = url.pathname.replace(/\/+$/, '').replace(/\/app$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

export const API_BASE_URL: string = normaliseApiBase(
  import.meta.env?.VITE_API_BASE_URL || DEVELOPMENT_API_BASE,
);

/** The host of the API server, compared exactly (never as a substring of a URL). */
export const API_HOST: string = new URL(API_BASE_URL).host;

/** Address of an HTTP endpoint: `apiUrl('/app/version')` and `apiUrl('version')` both give "<base>/app/version". */
export function apiUrl(path: string): string {
  const clean = path.replace(/^\/+/, '').replace(/^app(\/|$)/, '');
  return `${API_BASE_URL}/app/${clean}`;
}

/** Address of a WebSocket endpoint under the same base, on wss (or ws for a loopback http base). */
export function wsUrl(path: string): string {
  return apiUrl(path).replace(/^http/, 'ws');
}

/** True when `url` points at the API server (exact host comparison). */
export function isApiUrl(url: string): boolean {
  try {
    return new URL(url, globalThis.location?.href ?? API_BASE_URL).host === API_HOST;
  } catch {
    return false;
  }
}

/** Invitation links of the account screen. Placeholders: a real deployment fills in its own (see README). */
export const INVITE_BOT_URL = 'https://t.me/VorelAiBot';
export const INVITE_SITE_URL = 'https://vorel.example';

/**
 * The generic picture on the web site, shown where a model or voice has none: a build setting
 * (`VITE_GENERIC_PICTURE_URL`; builds against the stand-in use its copy). The default is a
 * placeholder a real deployment fills in (see README).
 */
export const GENERIC_PICTURE_URL: string =
  import.meta.env?.VITE_GENERIC_PICTURE_URL || 'https://vorel.example/assets/img/default-model.png';
/** The picture tried once when a remote picture fails to load; the same generic picture by default. */
export const DEFAULT_FALLBACK_IMAGE_URL: string = GENERIC_PICTURE_URL;

/** Public HTTP echo service of the network debug tool. Placeholder: a real deployment fills in its own (see README). */
export const DIAGNOSTICS_ECHO_URL = 'https://echo.vorel.example/get';

/**
 * Content links of the home screen. Placeholders: a real deployment fills in its own (see README).
 * The help page of the web site, the two tutorial videos of the slider and the order page for a
 * custom voice model.
 */
export const HELP_PAGE_URL = 'https://vorel.example/help';
export const TUTORIAL_VIDEO_PLATFORM_URL = 'https://vorel.example/tutorials/platform';
export const TUTORIAL_VIDEO_CONVERSION_SETTINGS_URL = 'https://vorel.example/tutorials/conversion-settings';
export const CUSTOM_VOICE_ORDER_URL = 'https://vorel.example/order-voice-model';

/**
 * Public storage hosts of result files: fetched without the client headers. Placeholders: a real
 * deployment fills in its own (see README).
 */
export const PUBLIC_STORAGE_DOMAINS: readonly string[] = [
  'objects.region.vorel.example',
  'storage.cloud.vorel.example',
  'cdn.vorel.example',
];

/**
 * Limits of reading a result file (audio) into the app: at most this many bytes, within this
 * time. A result beyond them is refused with a Persian text; an answer that is not audio too.
 */
export const RESULT_MAX_BYTES: number =
  Number(import.meta.env?.VITE_RESULT_MAX_MB) > 0
    ? Number(import.meta.env.VITE_RESULT_MAX_MB) * 1048576
    : 200 * 1048576;
export const RESULT_READ_TIMEOUT_MS = 300_000;
