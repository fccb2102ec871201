/**
 * How the app's built files are served, as a real host should: the brotli or gzip copy the build
 * wrote beside each text file (by the client's Accept-Encoding), long cache headers for the hashed
 * bundles, revalidation for everything else. Used by `npm start`, the browser tests and the
 * benchmarks, so that all three load the app the way a phone does.
 */
import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** What a host of the app sends with every file (the page's own policy is a meta element). */
const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
};
const LONG_CACHE = 'public, max-age=31536000, immutable';

export async function serveBuild(site: FastifyInstance, outDir: string): Promise<void> {
  await site.register(fastifyStatic, {
    root: outDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
      // Bundles carry a content hash in their name, so they never change under the same address.
      res.setHeader('Cache-Control', path.includes(`${sep}bundle${sep}`) ? LONG_CACHE : 'no-cache');
      // The same address answers brotli, gzip or plain bytes by the request's Accept-Encoding.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
