// The few public operator settings the client pages need: the contact on the legal pages, the address of
// Google's sign-in script, the messenger's public share address and the map's tile addresses. Nothing secret is ever part of this answer.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export default async function clientConfigRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { settings } = opts.ctx;
  app.get('/api/client-config', { config: { public: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      operatorContact: settings.operatorContact,
      googleScriptUrl: settings.google.scriptUrl,
      shareUrl: settings.shareUrl,
      tileStreetUrl: settings.tiles.streetUrl,
      tileSatelliteUrl: settings.tiles.satelliteUrl,
    };
  });
}
