import { describe, expect, it } from 'vitest';
import { openableUrl } from './openable-url';

describe('openableUrl', () => {
  const origin = globalThis.location.origin;
  it.each([
    ['https://cdn.example/out.wav', 'https://cdn.example/out.wav'],
    ['  https://cdn.example/a b.wav ', 'https://cdn.example/a%20b.wav'],
    // test builds point at a loopback http API, so plain http stays allowed here
    ['http://127.0.0.1:8787/media/x.wav', 'http://127.0.0.1:8787/media/x.wav'],
    [`blob:${origin}/1234-abcd`, `blob:${origin}/1234-abcd`],
    ['blob:https://evil.example/1234', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['https://app.example@evil.example/sign-in', null],
    ['https://user:pass@cdn.example/out.wav', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j → %j', (link, expected) => {
    expect(openableUrl(link)).toBe(expected);
  });
});
