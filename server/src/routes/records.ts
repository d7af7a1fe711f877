// Observation records: paged list, the save of a finished analysis, corrections, deletion, re-analysis.
import type { FastifyInstance } from 'fastify';
import {
  CORRECTION_TEXT_MAX_CHARS,
  FIELD_RANGES,
  LOCATION_NAME_MAX_CHARS,
  PLANT_ID_MAX_CHARS,
  PLANT_NAME_MAX_CHARS,
  type RangedField,
  type ValueRange,
} from '../../../common/field-values.js';
import type { AppContext } from '../context.js';
import { accountOf } from '../plugins/request-context.js';
import { LOCATION_SOURCES, STATUSES } from '../services/record-values.js';
import type { RecordData, RecordPatch } from '../services/records.js';
import { idParam, nullableText, requireLoginAndStrictBodies } from './route-rules.js';

/**
 * JSON Schema applies an enum to each value whatever its type, so null has to be in the list as
 * well; the nullable type alone would still refuse it.
 */
const status = { type: ['string', 'null'], enum: [...STATUSES, null] } as const;
/** A number in the range the phone and the upload share for the field, or null. */
function rangedNumber(field: RangedField) {
  const r: ValueRange = FIELD_RANGES[field];
  // A minimum and maximum bind numbers only, so null passes whatever the range, while a numeric
  // string fails because bodies are not coerced.
  return { type: [r.integer ? 'integer' : 'number', 'null'], minimum: r.min, maximum: r.max } as const;
}

/**
 * Keys not listed here are neither refused nor stripped: they reach the service with the rest, up
 * to 80 keys in total. The fields with an empty schema accept any JSON value.
 */
const saveBody = {
  type: 'object',
  required: ['id'],
  maxProperties: 80,
  properties: {
    id: { type: 'string', pattern: '^record_[A-Za-z0-9_-]{1,150}$' },
    cropId: nullableText(160),
    cropName: nullableText(160),
    timestampMs: rangedNumber('photoTimestampMs'),
    crop: nullableText(200),
    condition: nullableText(500),
    severity: { type: ['string', 'null'], maxLength: 40 },
    lat: rangedNumber('lat'),
    lng: rangedNumber('lng'),
    elevation: rangedNumber('elevation'),
    accuracy: rangedNumber('accuracy'),
    locationName: nullableText(LOCATION_NAME_MAX_CHARS),
    date: nullableText(200),
    symptoms: {},
    geocorrelation: {},
    immediate_action: {},
    assessment: { type: ['object', 'null'] },
    suitability: { type: ['object', 'null'] },
    needs_review: { type: ['boolean', 'null'] },
    confidence: rangedNumber('confidence'),
    imageUrl: nullableText(400),
    source: { type: ['string', 'null'], maxLength: 20 },
  },
} as const;

/**
 * A misspelt key is answered with a 400 instead of being dropped, since the body validator does
 * not remove extras, and an empty object fails minProperties. Where null is allowed, a pattern
 * does not stand in its way, because patterns test strings only.
 */
const patchBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    correctedCrop: { type: 'string', maxLength: CORRECTION_TEXT_MAX_CHARS },
    aiCrop: { type: 'string', maxLength: 200 },
    correctedFields: { type: 'array', maxItems: 10, items: { type: 'string', enum: ['crop', 'date'] } },
    applyToPlant: { type: 'boolean' },
    correctedTimestampMs: { type: 'number' },
    observedSeverity: status,
    severity: status,
    observedProblems: {
      type: ['object', 'null'],
      additionalProperties: false,
      properties: {
        disease: { type: 'string', maxLength: CORRECTION_TEXT_MAX_CHARS },
        pest: { type: 'string', maxLength: CORRECTION_TEXT_MAX_CHARS },
      },
    },
    cropId: { type: ['string', 'null'], pattern: `^[A-Za-z0-9_-]{1,${PLANT_ID_MAX_CHARS}}$` },
    cropName: nullableText(PLANT_NAME_MAX_CHARS),
    lat: rangedNumber('lat'),
    lng: rangedNumber('lng'),
    accuracy: rangedNumber('accuracy'),
    elevation: rangedNumber('elevation'),
    weather: nullableText(200),
    locationName: nullableText(LOCATION_NAME_MAX_CHARS),
    locationSource: { type: 'string', enum: [...LOCATION_SOURCES] },
    farmId: { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{1,160}$' },
  },
} as const;

/**
 * Query coercion turns "50" into 50 and an omitted limit becomes 200, so the handler can rely on a
 * number; 0 or 201 is refused, not clamped.
 */
const listQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 200 },
    cursor: { type: 'string', minLength: 1, maxLength: 400 },
  },
} as const;

/**
 * The login hook set up here runs before validation and before each handler below, which is why
 * they can call accountOf without a check of their own.
 */
export default async function recordsRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { records } = opts.ctx;
  requireLoginAndStrictBodies(app);

  app.get<{ Querystring: { limit: number; cursor?: string } }>(
    '/api/records',
    { schema: { querystring: listQuery } },
    async (req, reply) => {
      const json = await records.pageJson(accountOf(req).id, req.query.limit, req.query.cursor);
      // The type is set by hand because Fastify would label a string payload as plain text; with a
      // JSON type it sends a string as it is, without encoding it twice.
      return reply.header('cache-control', 'private, no-store').type('application/json; charset=utf-8').send(json);
    },
  );

  app.post<{ Body: RecordData & { id: string } }>(
    '/api/records',
    { schema: { body: saveBody } },
    async (req, reply) => {
      // The owner comes from the login, so an account named in the body does not choose where the
      // record is saved.
      const { record, created } = await records.saveFromJob(accountOf(req).id, req.body.id, req.body);
      return reply.code(created ? 201 : 200).send(record);
    },
  );

  // The path id may have 160 characters, which leaves room for the longest id the save accepts:
  // "record_" plus 150 makes 157.
  app.put<{ Params: { id: string }; Body: RecordPatch }>(
    '/api/records/:id',
    { schema: { params: idParam, body: patchBody } },
    async (req) => records.update(accountOf(req).id, req.params.id, req.body),
  );

  app.delete<{ Params: { id: string } }>('/api/records/:id', { schema: { params: idParam } }, async (req, reply) => {
    // An error handed to the callback is only logged and the answer stays 204; a rejection of the
    // delete itself skips the 204 and goes to the error handler.
    await records.delete(accountOf(req).id, req.params.id, (err) => req.log.warn({ err }, 'photo delete failed'));
    return reply.code(204).send();
  });

  // Null or {} passes as the body, but {"a":1} exceeds maxProperties and gets a 400. The 202 is
  // sent only once reanalyze has resolved.
  app.post<{ Params: { id: string } }>(
    '/api/records/:id/reanalyze',
    { schema: { params: idParam, body: { type: ['object', 'null'], maxProperties: 0 } } },
    async (req, reply) => reply.code(202).send(await records.reanalyze(accountOf(req).id, req.params.id)),
  );
}
