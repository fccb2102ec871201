/** The published transport as the session modules use it. Importing this module publishes nothing. */
import { lookup } from '../platform/registry';
import type { HttpUtil } from './http-util';

/** The members of the published `httpUtil` the session modules call. */
export type SessionTransport = Pick<HttpUtil, 'request' | 'post'> &
  Partial<Pick<HttpUtil, 'isNetworkError' | 'ensureCsrfToken'>>;

/** The transport published on this screen, or undefined. */
export function publishedTransport(): SessionTransport | undefined {
  const candidate = lookup('httpUtil');
  return candidate && typeof candidate.request === 'function' ? candidate : undefined;
}
