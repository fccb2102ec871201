/**
 * The content security policy of every page, built from the build's settings: scripts only from
 * the app's own files (no inline script, no `javascript:` address), connections only to the app,
 * the API server and the named hosts, pictures and media from the app, the API server, the
 * public storage hosts, `blob:` and `data:`.
 */
import { DIAGNOSTICS_ECHO_URL, normaliseApiBase, PUBLIC_STORAGE_DOMAINS } from '../src/settings.ts';

export interface PolicyInput {
  /** The API base address of the build (already checked: https, or http on loopback). */
  apiBase: string;
  /** The generic picture of the build, which may live on another host. */
  genericPicture?: string;
  /** The Vite development server's own socket (hot reload); never in a build. */
  devServer?: boolean;
}

function origin(address: string): string {
  const url = new URL(address);
  return `${url.protocol}//${url.host}`;
}

export function contentPolicy({ apiBase, genericPicture, devServer }: PolicyInput): string {
  const api = new URL(normaliseApiBase(apiBase));
  // The socket road of the conversion runs on the API host: wss beside https, ws only on loopback.
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  const storage = PUBLIC_STORAGE_DOMAINS.map((host) => `https://${host}`);
  const pictures = genericPicture ? [origin(genericPicture)] : [];
  // Card pictures are asked for over https; a loopback build's API host answers them there too.
  const apiPictures = api.protocol === 'http:' ? [api.origin, `https://${api.host}`] : [api.origin];
  const unique = (list: string[]) => [...new Set(list)].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    // Screens set inline styles (display, width, the consent dialog's look).
    ['style-src', "'self' 'unsafe-inline'"],
    ['font-src', "'self' data:"],
    ['img-src', unique(["'self'", ...apiPictures, ...storage, ...pictures, 'blob:', 'data:'])],
    ['media-src', unique(["'self'", ...apiPictures, ...storage, 'blob:', 'data:'])],
    [
      'connect-src',
      unique([
        "'self'",
        api.origin,
        socket,
        // The app reads its own object addresses back (cached recordings, shell pictures).
        'blob:',
        ...storage,
        origin(DIAGNOSTICS_ECHO_URL),
        ...(devServer ? ['ws://localhost:*', 'ws://127.0.0.1:*'] : []),
      ]),
    ],
    ['worker-src', "'self' blob:"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/**
 * The hint that opens the connection to the API server while the page loads: its requests go
 * without credentials, so the hint is for the anonymous pool they use.
 */
export function apiPreconnect(apiBase: string): string {
  return `<link rel="preconnect" href="${new URL(normaliseApiBase(apiBase)).origin}" crossorigin />`;
}
