// The collection point for uncaught failures of signed-in pages.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { accountOf } from '../plugins/request-context.js';
import { type ClientErrorReport, REPORT_LIMITS } from '../services/client-errors.js';

const reportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'message'],
  properties: {
    kind: { type: 'string', enum: ['error', 'rejection'] },
    message: { type: 'string', minLength: 1, maxLength: REPORT_LIMITS.message },
    source: { type: 'string', maxLength: REPORT_LIMITS.source },
    line: { anyOf: [{ type: 'integer', minimum: 0, maximum: 100_000_000 }, { type: 'null' }] },
    release: { type: 'string', maxLength: REPORT_LIMITS.release },
    view: { type: 'string', maxLength: REPORT_LIMITS.view },
    native: { type: 'boolean' },
  },
} as const;

type ReportBody = Pick<ClientErrorReport, 'kind' | 'message'> & Partial<ClientErrorReport>;

export default async function clientErrorRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { ctx } = opts;
  // A report quotes whatever the page threw; it is kept with its odd characters blanked rather than lost.
  app.post<{ Body: ReportBody }>(
    '/api/client-errors',
    { config: { rawText: true }, schema: { body: reportBody } },
    async (req) => {
      const b = req.body;
      await ctx.clientErrors.record(accountOf(req).id, {
        kind: b.kind,
        message: b.message,
        source: b.source ?? '',
        line: b.line ?? null,
        release: b.release ?? '',
        view: b.view ?? '',
        native: b.native ?? false,
      });
      return { ok: true };
    },
  );
}
