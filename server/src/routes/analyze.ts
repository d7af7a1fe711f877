// Uploads and analysis jobs: POST /api/analyze (multipart), reading, listing, acknowledging and cancelling jobs.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { invalidInput } from '../http-errors.js';
import { PENDING_PAGE_MAX } from '../jobs/service.js';
import { readUploadForm, UPLOAD_LIMITS } from '../jobs/upload-form.js';
import { accountOf } from '../plugins/request-context.js';

/**
 * Ids are limited to 1 to 128 letters, digits, underscores or hyphens. Fastify checks this before
 * the handler runs, so a dot, a slash or a space in an id never reaches the job service.
 */
const jobParams = {
  type: 'object',
  required: ['jobId'],
  additionalProperties: false,
  properties: { jobId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const;

/**
 * A limit outside 1 to PENDING_PAGE_MAX or an empty cursor is refused here, so the handler only
 * has to deal with either one being absent.
 */
const pendingQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: PENDING_PAGE_MAX },
    cursor: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/** Ack and cancel take an empty record, or no body at all (as curl and simple clients send). */
function emptyOrNoBody(body: unknown): void {
  if (body === undefined || body === null || body === '') return;
  // The array test matters: Object.keys([]) is also empty, so [] would otherwise pass as an empty
  // record.
  if (typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0) return;
  throw invalidInput();
}

export default async function analyzeRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { jobs } = opts.ctx;
  // With throwFileSizeLimit, reading an oversized file into memory raises an error instead of
  // yielding a truncated one.
  await app.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });

  app.post('/api/analyze', async (req, reply) => {
    const account = accountOf(req);
    const upload = await readUploadForm(req);
    const { receipt, created } = await jobs.submitUpload(account, upload);
    reply.header('cache-control', 'no-store');
    // 202 means this upload created a job; 200 returns a receipt without a new one.
    return reply.code(created ? 202 : 200).send(receipt);
  });

  app.get<{ Params: { jobId: string } }>(
    '/api/analyze/:jobId',
    { schema: { params: jobParams } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return jobs.get(accountOf(req).id, req.params.jobId);
    },
  );

  // With a limit or a cursor the answer is one page, { items, next }; without, the plain list of the oldest jobs.
  app.get<{ Querystring: { limit?: number; cursor?: string } }>(
    '/api/queue/pending',
    { schema: { querystring: pendingQuery } },
    async (req, reply) => {
      // Fastify labels a string body text/plain unless a type is set, hence the explicit JSON
      // type.
      reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
      const accountId = accountOf(req).id;
      const { limit, cursor } = req.query;
      if (limit === undefined && cursor === undefined) return reply.send(await jobs.pendingJson(accountId));
      // A cursor alone gets a page of up to PENDING_PAGE_MAX; a limit alone passes an undefined
      // cursor.
      return reply.send(await jobs.pendingPageJson(accountId, limit ?? PENDING_PAGE_MAX, cursor));
    },
  );

  app.post<{ Params: { jobId: string } }>('/api/analyze/:jobId/ack', { schema: { params: jobParams } }, async (req) => {
    // The body is checked first, so a refused request leaves the job unacknowledged.
    emptyOrNoBody(req.body);
    await jobs.acknowledge(accountOf(req).id, req.params.jobId);
    return { ok: true };
  });

  app.post<{ Params: { jobId: string } }>(
    '/api/analyze/:jobId/cancel',
    { schema: { params: jobParams } },
    async (req) => {
      emptyOrNoBody(req.body);
      return jobs.cancel(accountOf(req).id, req.params.jobId);
    },
  );
}
