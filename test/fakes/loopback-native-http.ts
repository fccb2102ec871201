/**
 * The fetch-backed fake native HTTP client for browser tests against the loopback stand-in. The
 * app upgrades picture links to https; the stand-in speaks plain http on loopback, so this client
 * carries an https request for a loopback host over http, as a phone would reach the real server
 * over https. `requests` keeps what the app handed it, unchanged.
 */
import { createFakeNativeHttp, createFetchNativeHttp, type RecordingNativeHttp } from './native-http';

const LOOPBACK_HTTPS = /^https:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

export function createLoopbackNativeHttp(): RecordingNativeHttp {
  const inner = createFetchNativeHttp();
  return createFakeNativeHttp((request) =>
    inner.request({ ...request, url: request.url.replace(LOOPBACK_HTTPS, 'http://$1$2/') }),
  );
}
