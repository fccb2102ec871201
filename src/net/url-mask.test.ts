import { describe, expect, it } from 'vitest';
import { maskSecrets, maskUrl } from './url-mask';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXBhcnQ';
const HEX48 = '3f9a0c1d2e4b5a6978c0d1e2f3a4b5c6d7e8f90112233445';

describe('maskUrl', () => {
  it.each([
    ['https://a.example.com/f.wav?token=abc.def&x=1', 'https://a.example.com/f.wav?token=***&x=1'],
    ['/dl?x=1&TOKEN=abc#top', '/dl?x=1&TOKEN=***#top'],
    ['/dl?access_token=a&refresh-token=b', '/dl?access_token=***&refresh-token=***'],
    ['/dl?accessToken=a&refreshToken=b', '/dl?accessToken=***&refreshToken=***'],
    ['/dl?x=1&AccessTOKEN=a', '/dl?x=1&AccessTOKEN=***'],
    ['/dl?tokens=a&mytoken=b&token_id=c', '/dl?tokens=***&mytoken=***&token_id=***'],
    ['/dl?tok=keep&name=keep', '/dl?tok=keep&name=keep'],
    ['/path/token=notquery', '/path/token=notquery'],
    ['https://a.example.com/app/version', 'https://a.example.com/app/version'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe('maskSecrets', () => {
  it.each([
    [
      'an address inside a sentence',
      'GET https://a.example.com/f?token=s3cret failed',
      'GET https://a.example.com/f?token=*** failed',
    ],
    [
      'an address with accessToken',
      'moved to /home.html?accessToken=abc&x=1',
      'moved to /home.html?accessToken=***&x=1',
    ],
    ['an Authorization header', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['a lower-case bearer', 'sent bearer xyz123 to the server', 'sent bearer *** to the server'],
    ['a named value', 'refreshToken: r-123 kept', 'refreshToken: *** kept'],
    ['JSON text', '{"access_token":"a1","user":"u"}', '{"access_token":"***","user":"u"}'],
    ['a header name', 'X-CSRF-Token: 9c1e', 'X-CSRF-Token: ***'],
    ['a JWT-shaped run', `session ${JWT} ended`, 'session *** ended'],
    ['a 48-digit hex token', `renewed with ${HEX48}.`, 'renewed with ***.'],
    [
      'an Error stack',
      `Error: HTTP 401 for /a?token=t1\n    at send (${HEX48})`,
      'Error: HTTP 401 for /a?token=***\n    at send (***)',
    ],
    ['plain text', 'Token refresh failed', 'Token refresh failed'],
    ['a short hex number', 'status 0x1f4 code deadbeef', 'status 0x1f4 code deadbeef'],
    ['a long run of one letter', 'A'.repeat(40), 'A'.repeat(40)],
    ['an upper-case hex token', HEX48.toUpperCase(), '***'],
  ])('%s', (_case, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
    expect(maskSecrets(masked)).toBe(masked);
  });
});
