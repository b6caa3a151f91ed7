import type { ServerResponse } from 'node:http';
import { basename } from 'node:path';
import type { RequestHandler } from 'express';
import expressStaticGzip from 'express-static-gzip';

/** The build names every asset after a hash of its content: `name-HASH.ext`. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves one client build: the brotli or gzip copy the build made beside each file when the
 * browser accepts it (with `Vary: Accept-Encoding`), hashed assets cached for good, and everything
 * else, the start page first, checked again at every use so that a new build is picked up at once.
 */
export function clientBuildHandler(dir: string): RequestHandler {
  return expressStaticGzip(dir, {
    enableBrotli: true,
    orderPreference: ['br', 'gzip'],
    index: 'index.html',
    serveStatic: {
      index: false,
      setHeaders: (res: ServerResponse, file: string) => {
        res.setHeader('Cache-Control', cacheControlFor(file));
      },
    },
  }) as RequestHandler;
}

/** Cache policy of one served file (its path on disk, compressed copy or not). */
export function cacheControlFor(file: string): string {
  const name = basename(file);
  return !/\.html(?:\.(?:br|gz))?$/.test(name) && HASHED_ASSET.test(name) ? IMMUTABLE : 'no-cache';
}
