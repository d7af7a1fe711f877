// Stored photos and their thumbnails, for their owner only.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { PHOTO_ID_PATTERN } from '../photos/ids.js';
import { accountOf } from '../plugins/request-context.js';

/**
 * Both routes share this check. An id outside PHOTO_ID_PATTERN is refused before either handler
 * runs, so the photo service is not called with it.
 */
const photoParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: PHOTO_ID_PATTERN } },
} as const;

// A photo never changes under its id, so the browser may keep it; "private" keeps shared caches out.
const PHOTO_CACHE = 'private, max-age=31536000, immutable';

export default async function photoRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { photos } = opts.ctx;

  app.get<{ Params: { id: string } }>('/api/photos/:id', { schema: { params: photoParams } }, async (req, reply) => {
    // The account comes from the request and only the photo id from the URL. Reading comes before
    // the headers are set, so a failed read does not leave the one-year cache header on an error
    // answer.
    const bytes = await photos.read(accountOf(req).id, req.params.id);
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', PHOTO_CACHE)
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });

  app.get<{ Params: { id: string } }>(
    '/api/photos/:id/thumbnail',
    { schema: { params: photoParams } },
    async (req, reply) => {
      // Thumbnails get the same one-year lifetime, so a browser that holds one will not notice if
      // thumbnails are later rendered differently under this URL.
      const bytes = await photos.thumbnail(accountOf(req).id, req.params.id);
      return reply
        .header('content-type', 'image/jpeg')
        .header('cache-control', PHOTO_CACHE)
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
}
