// Serves the built client. Hashed assets are cached for a year; pages and the cache worker never are.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

const NO_CACHE = new Set(['index.html', 'privacy.html', 'terms.html', 'sw.js', 'manifest.webmanifest']);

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
    setHeaders(res, filePath) {
      const rel = path.relative(root, filePath).replaceAll(path.sep, '/');
      if (NO_CACHE.has(rel)) res.header('cache-control', 'no-cache');
      else if (rel.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
      else res.header('cache-control', 'public, max-age=3600');
    },
  });
}
