/*
 * Checks the policy string built by contentPolicy, and the preconnect tag from apiPreconnect, for
 * an https API base and a loopback http one. The policy is taken apart directive by directive, so
 * a source must stand in the right one.
 */
import { describe, expect, it } from 'vitest';
import { apiPreconnect, contentPolicy } from './content-policy';

/**
 * The space after the name stops a longer directive name from matching; a missing directive gives
 * an empty list.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.slice(name.length + 1)
    .split(' ') ?? [];

describe('content policy', () => {
  it.each([
    {
      base: 'https://api.example.com',
      pictures: ['https://api.example.com'],
      sockets: ['wss://api.example.com'],
      absent: ['http://api.example.com', 'ws://api.example.com'],
    },
    {
      base: 'http://127.0.0.1:8787',
      pictures: ['http://127.0.0.1:8787', 'https://127.0.0.1:8787'],
      sockets: ['ws://127.0.0.1:8787'],
      absent: ['wss://127.0.0.1:8787'],
    },
  ])(
    '$base: the API host for pictures and sockets, nothing looser',
    ({ base, pictures, sockets, absent }) => {
      const policy = contentPolicy({ apiBase: base });
      expect(directive(policy, 'script-src')).toEqual(["'self'"]);
      expect(directive(policy, 'object-src')).toEqual(["'none'"]);
      for (const origin of pictures) expect(directive(policy, 'img-src')).toContain(origin);
      for (const origin of sockets) expect(directive(policy, 'connect-src')).toContain(origin);
      // Searches the sources of the whole policy, so a forbidden origin fails the test in
      // whichever directive it appears.
      for (const origin of absent) expect(policy.split(/[; ]+/)).not.toContain(origin);
      expect(directive(policy, 'connect-src')).toContain('blob:');
      // The match stops at the semicolon because style-src legitimately carries 'unsafe-inline'.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    },
  );

  // A hint to an origin the policy does not let the page connect to would open a socket for nothing.
  it.each([
    ['https://api.example.com/v2/', 'https://api.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('%s: the preconnect goes to the API origin the policy connects to', (base, origin) => {
    const href = /href="([^"]+)"/.exec(apiPreconnect(base))?.[1];
    // The path is dropped: a base ending in /v2/ still yields the bare origin.
    expect(href).toBe(origin);
    expect(directive(contentPolicy({ apiBase: base }), 'connect-src')).toContain(href);
  });

  it('a plain http base off loopback is refused', () => {
    expect(() => contentPolicy({ apiBase: 'http://api.example.com' })).toThrow();
  });
});
