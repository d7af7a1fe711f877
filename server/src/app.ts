// Builds the Fastify app from its plugins. Used by main.ts and by every service test.
import { randomUUID } from 'node:crypto';
import { AjvCompiler, type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import { DETAIL, HttpError, isStorageFull, STORAGE_FULL_RETRY_S } from './http-errors.js';
import loopTurns from './plugins/loop-turns.js';
import requestContext from './plugins/request-context.js';
import requestLimits, { requestLimitsEarly } from './plugins/request-limits.js';
import { isApiRequest } from './plugins/routed-path.js';
import securityHeaders from './plugins/security-headers.js';
import textHygiene from './plugins/text-hygiene.js';
import { registerClient } from './routes/client.js';
import { registerRoutes } from './routes/index.js';

/**
 * In bytes, so 1 MiB. A larger body is stopped by Fastify, and the error handler below turns that
 * into a 413.
 */
export const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * Fastify's own validator, with one change: query strings, parameters and headers arrive as text and are
 * coerced to the schema's types, but a JSON body must already carry them (5 is not the e-mail "5").
 */
function validatorFactory(): BuildCompilerFromPool {
  // Both compilers come from one pool and receive the same shared schemas and options; they differ
  // only in coerceTypes.
  const pool = AjvCompiler();
  return (externalSchemas, options) => {
    const coercing = pool(externalSchemas, options);
    const exact = pool(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    } as Parameters<typeof pool>[1]);
    // Fastify names the part being validated in httpPart. With 'array' coercion, a single query
    // value `a` satisfies a schema that wants a list, as ['a'], while the same value in a JSON
    // body is refused.
    return (route) => (route.httpPart === 'body' ? exact : coercing)(route);
  };
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: ctx.logger as FastifyBaseLogger,
    bodyLimit: JSON_BODY_LIMIT,
    // A caller's id is kept so that its logs can be matched with these, but only with 8 to 64
    // letters, digits, underscores or hyphens. Spaces and line breaks therefore cannot reach the
    // log through it; 'abc' is too short and gets a random UUID.
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[\w-]{8,64}$/.test(given) ? given : randomUUID();
    },
    ajv: {
      // Route schemas describe exactly what they take; nothing is coerced silently except query strings.
      customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false },
    },
    schemaController: { compilersFactory: { buildValidator: validatorFactory() } },
    trustProxy: ctx.settings.trustProxy,
    routerOptions: { maxParamLength: 200 },
  });

  // The order of the checks matters: errors raised on purpose carry their own status and headers,
  // and the specific cases must precede the general 4xx branch, which would otherwise answer 413
  // or 415 as bad JSON.
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      return reply.code(error.status).send({ detail: error.detail, ...(error.code ? { code: error.code } : {}) });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.code(400).send({ detail: DETAIL.invalidInput, code: 'invalid_input' });
    }
    // An error without a numeric status counts as 500 and falls through to the last branches.
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status === 429) {
      return reply.code(429).send({ detail: DETAIL.tooMany, code: 'rate_limited' });
    }
    if (status === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ detail: DETAIL.bodyTooLarge, code: 'too_large' });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ detail: DETAIL.unsupportedMedia, code: 'unsupported_media' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: DETAIL.invalidJson, code: 'bad_request' });
    }
    if (isStorageFull(error)) {
      // A full disk is the operator's to fix; the phone keeps the photo and sends it again later.
      req.log.error({ err: error }, 'storage full');
      return reply
        .code(507)
        .header('retry-after', String(STORAGE_FULL_RETRY_S))
        .send({ detail: DETAIL.storageFull, code: 'storage_full' });
    }
    // The client gets a fixed text; the error's own message and stack go to the log only.
    req.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send({ detail: DETAIL.internal, code: 'internal' });
  });

  // API callers can rely on JSON for an unknown route; anyone else gets a plain sentence.
  app.setNotFoundHandler((req, reply) => {
    if (isApiRequest(req)) return reply.code(404).send({ detail: DETAIL.routeNotFound, code: 'not_found' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Halaman tidak ditemukan.');
  });

  // Fastify runs hooks of the same kind in the order they were added, so moving a line here
  // changes behaviour. Each register is awaited, so a plugin is loaded before the next one starts.
  await app.register(securityHeaders, { settings: ctx.settings });
  await app.register(cookie);
  await app.register(requestLimitsEarly, { settings: ctx.settings });
  await app.register(requestContext, { ctx });
  await app.register(requestLimits, { settings: ctx.settings });
  await app.register(textHygiene);
  await app.register(loopTurns);
  // Routes come after the plugins because a route picks up onRoute handling only from plugins
  // already loaded.
  await registerRoutes(app, ctx);
  await registerClient(app, ctx);
  return app;
}
