// Daily notes: list, save, delete.
import type { FastifyInstance } from 'fastify';
import { DAILY_LIMITS, DAILY_SOURCE_ID_PATTERN } from '../../../common/daily.js';
import type { AppContext } from '../context.js';
import { accountOf } from '../plugins/request-context.js';
import type { DailyInput } from '../services/daily.js';
import { idParam, requireLoginAndStrictBodies } from './route-rules.js';

const textList = (maxItems: number, maxLength: number) =>
  ({ type: 'array', maxItems, items: { type: 'string', maxLength } }) as const;

const createBody = {
  type: 'object',
  additionalProperties: false,
  required: ['date', 'timestampMs', 'summary'],
  properties: {
    date: { type: 'string', maxLength: DAILY_LIMITS.date },
    timestampMs: { type: 'integer', minimum: 946684800000, maximum: 8.64e15 },
    title: { type: 'string', maxLength: DAILY_LIMITS.title },
    summary: { type: 'string', minLength: 1, maxLength: DAILY_LIMITS.summary },
    actions: textList(DAILY_LIMITS.actions, DAILY_LIMITS.action),
    zones: textList(DAILY_LIMITS.zones, DAILY_LIMITS.zone),
    sourceRecordIds: {
      type: 'array',
      maxItems: DAILY_LIMITS.sourceRecordIds,
      items: { type: 'string', pattern: DAILY_SOURCE_ID_PATTERN },
    },
  },
} as const;

export default async function dailyRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { daily } = opts.ctx;
  requireLoginAndStrictBodies(app);

  app.get('/api/daily', async (req, reply) => {
    reply.header('cache-control', 'private, no-store');
    return daily.list(accountOf(req).id);
  });

  app.post<{ Body: DailyInput }>('/api/daily', { schema: { body: createBody } }, async (req, reply) =>
    reply.code(201).send(await daily.create(accountOf(req).id, req.body)),
  );

  app.delete<{ Params: { id: string } }>('/api/daily/:id', { schema: { params: idParam } }, async (req, reply) => {
    await daily.delete(accountOf(req).id, req.params.id);
    return reply.code(204).send();
  });
}
