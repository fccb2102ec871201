/**
 * How the app's built files are served, as a real host should: the brotli or gzip copy the build
 * wrote beside each text file (by the client's Accept-Encoding), long cache headers for the hashed
 * bundles and for stylesheet and font addresses that carry their content's version, revalidation
 * for everything else (the pages first of all). Used by `npm start`, the browser tests and the
 * benchmarks, so that all three load the app the way a phone does.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { contentVersion, VERSION_KEY, VERSIONED } from './asset-version.ts';

/** What a host of the app sends with every file (the page's own policy is a meta element). */
const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
};
export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Whether `file` (the plain file, whichever copy is sent) is asked for under its own version. An
 * address with an old version still answers, but is revalidated: its bytes are not the ones the
 * version names, so no cache may keep them under it.
 */
function ownVersion(file: string, asked: string | null, versions: Map<string, string>): boolean {
  if (!asked || !VERSIONED.test(file)) return false;
  let version = versions.get(file);
  if (!version) {
    version = contentVersion(readFileSync(file));
    versions.set(file, version);
  }
  return asked === version;
}

export async function serveBuild(site: FastifyInstance, outDir: string): Promise<void> {
  // The build does not change under a running host.
  const versions = new Map<string, string>();
  await site.register(fastifyStatic, {
    root: outDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
      const plain = path.replace(/\.(br|gz)$/, '');
      // The plugin hands over the node response, whose request carries the address asked for.
      const { req } = res as unknown as ServerResponse;
      const asked = new URL(req.url ?? '/', 'http://host').searchParams.get(VERSION_KEY);
      // Bundles carry a content hash in their name, so they never change under the same address.
      const lasting = plain.includes(`${sep}bundle${sep}`) || ownVersion(plain, asked, versions);
      res.setHeader('Cache-Control', lasting ? LONG_CACHE : REVALIDATE);
      // The same address answers brotli, gzip or plain bytes by the request's Accept-Encoding.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
