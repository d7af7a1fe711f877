// Serves the built client. Hashed assets are cached for a year; pages, the cache worker and the app description
// are revalidated on every load so that a new release reaches phones at once. Text files go out as the brotli or
// gzip copy the build made beside them when the browser accepts one, with `Vary: Accept-Encoding` on every file so
// that no cache hands a compressed answer to a browser that did not ask for it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

const NO_CACHE = new Set(['sw.js', 'manifest.webmanifest']);
// Vite names bundled files "<name>-<hash>.<ext>" under assets/.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

// The build's compressed copies: "<file>.br", "<file>.gz". Their caching is that of the file they stand for.
const ENCODED_COPY = /\.(?:br|gz)$/;

export function cacheControlFor(served: string): string {
  const rel = served.replace(ENCODED_COPY, '');
  if (NO_CACHE.has(rel) || rel.endsWith('.html')) return 'no-cache';
  if (HASHED_ASSET.test(rel)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export async function registerClient(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = ctx.settings.clientDir;
  if (!existsSync(root)) {
    app.log.warn({ root }, 'client build missing; only the API is served');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      res.header('cache-control', cacheControlFor(path.relative(root, filePath).replaceAll(path.sep, '/')));
    },
  });
}
