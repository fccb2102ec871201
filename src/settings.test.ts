/*
 * Checks the address helpers against the built-in development base, so the expected values hold
 * only when `VITE_API_BASE_URL` is unset or the same.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl, isApiUrl, normaliseApiBase, wsUrl } from './settings';

describe('settings', () => {
  // A trailing "/app" is dropped because `apiUrl` adds its own; keeping it would give "/app/app".
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com/app', 'https://api.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('normalises %s', (raw, expected) => {
    expect(normaliseApiBase(raw)).toBe(expected);
  });

  it('refuses plain http outside loopback', () => {
    expect(() => normaliseApiBase('http://api.example.com')).toThrow(/https/);
  });

  it.each(['/app/version', 'app/version', 'version', '/version'])(
    'builds one /app prefix from %s',
    (path) => {
      expect(apiUrl(path)).toBe('http://127.0.0.1:8787/app/version');
    },
  );

  it('derives the socket address from the same base', () => {
    expect(wsUrl('/app/convert')).toBe('ws://127.0.0.1:8787/app/convert');
  });

  // The second case merely begins with the API host and the third carries it in the query, so a
  // substring test would accept both. The fourth differs only in its port, which is part of
  // `host`.
  it.each([
    ['http://127.0.0.1:8787/app/x', true],
    ['http://127.0.0.1:8787.evil.com/app/x', false],
    ['http://evil.com/?u=http://127.0.0.1:8787', false],
    ['http://127.0.0.1:9999/app/x', false],
  ])('compares the host of %s exactly', (url, expected) => {
    expect(isApiUrl(url)).toBe(expected);
  });
});
