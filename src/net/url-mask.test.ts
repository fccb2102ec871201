import { describe, expect, it } from 'vitest';
import { maskUrl } from './url-mask';

describe('maskUrl', () => {
  it.each([
    ['https://a.example.com/f.wav?token=abc.def&x=1', 'https://a.example.com/f.wav?token=***&x=1'],
    ['/dl?x=1&TOKEN=abc#top', '/dl?x=1&TOKEN=***#top'],
    ['/dl?access_token=a&refresh-token=b', '/dl?access_token=***&refresh-token=***'],
    ['/dl?tokens=keep&mytoken=keep', '/dl?tokens=keep&mytoken=keep'],
    ['/path/token=notquery', '/path/token=notquery'],
    ['https://a.example.com/app/version', 'https://a.example.com/app/version'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});
