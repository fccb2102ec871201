/*
 * Runs one table of addresses through `realAddress` and `isInterceptAddress`, so that unwrapping
 * and recognition are checked against the same expected value in each row.
 */
import { describe, expect, it } from 'vitest';
import { interceptAddress } from '../../test/fakes/native-shell';
import { isInterceptAddress, realAddress } from './intercept-address';

const API = 'http://127.0.0.1:8787/app/version';

describe('interception addresses', () => {
  it.each([
    ['the http form', interceptAddress(API), API],
    [
      'the https form',
      interceptAddress('https://api.example.com/app/x?a=1&b=2'),
      'https://api.example.com/app/x?a=1&b=2',
    ],
    [
      'a target whose own query holds encoded characters',
      interceptAddress('https://api.example.com/app/x?q=%D8%B3%D9%84%D8%A7%D9%85&t=a%26b'),
      'https://api.example.com/app/x?q=%D8%B3%D9%84%D8%A7%D9%85&t=a%26b',
    ],
    [
      'other parameters beside the target',
      `https://localhost/_capacitor_http_interceptor_?x=1&u=${encodeURIComponent(API)}&y=2`,
      API,
    ],
    [
      'the iOS scheme',
      `capacitor://localhost/_capacitor_https_interceptor_?u=${encodeURIComponent(API)}`,
      API,
    ],
    ['no target', 'https://localhost/_capacitor_http_interceptor_?x=1', null],
    ['an empty target', 'https://localhost/_capacitor_http_interceptor_?u=', null],
    ['an ordinary API address', API, API],
    [
      'the marker only inside another query',
      `https://cdn.example.com/a?next=/_capacitor_http_interceptor_&u=${encodeURIComponent(API)}`,
      `https://cdn.example.com/a?next=/_capacitor_http_interceptor_&u=${encodeURIComponent(API)}`,
    ],
  ])('%s', (_case, url, expected) => {
    // A null row demands null itself: with `u=` the parameter reads as an empty string, which
    // `realAddress` turns into null, just as when `u` is absent.
    expect(realAddress(url)).toBe(expected);
    // Recognition is derived from the expected value: an ordinary address comes back unchanged, so
    // equality means false, while null differs from any string and means true. The
    // `cdn.example.com` row expects false because its path is only `/a`.
    expect(isInterceptAddress(url)).toBe(expected !== url);
  });
});
