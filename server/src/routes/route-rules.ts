// Every route of these plugins needs a login. JSON bodies of these routes are checked without type coercion: "12" is not a latitude and "true" is not a
// flag. Query strings and path parameters are text by nature and keep their coercion.
import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';
import { DETAIL, HttpError } from '../http-errors.js';
import { RECORD_DETAIL } from '../services/records-details.js';

const strict = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false });
const lenient = new Ajv({ coerceTypes: 'array', removeAdditional: false, useDefaults: true, allErrors: false });

interface SchemaError {
  instancePath?: string;
  keyword?: string;
}

/** The farmer-facing reason for the first thing a route schema refused. */
export function schemaDetail(errors: SchemaError[]): string {
  const first = errors[0] ?? {};
  const where = first.instancePath ?? '';
  if (/^\/ring(\/|$)/.test(where)) return RECORD_DETAIL.badRing;
  if (/^\/(lat|lng)$/.test(where)) return RECORD_DETAIL.badCoordinates;
  if (/^\/(observedSeverity|severity)$/.test(where)) return RECORD_DETAIL.badStatus;
  if (first.keyword === 'maxLength' || first.keyword === 'maxItems' || first.keyword === 'maxProperties') {
    return RECORD_DETAIL.tooLong;
  }
  if (where === '/name' && first.keyword === 'minLength') return RECORD_DETAIL.shortName;
  if (where === '/summary' && first.keyword === 'minLength') return RECORD_DETAIL.emptyNote;
  return DETAIL.invalidInput;
}

export function requireLoginAndStrictBodies(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((errors) => new HttpError(400, schemaDetail(errors), 'invalid_input'));
  // Who is asking is settled before what they sent: a request without a login learns nothing from a 400.
  app.addHook('preValidation', async (req) => {
    if (!req.account) throw new HttpError(401, DETAIL.authRequired, 'auth_required');
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? strict.compile(schema) : lenient.compile(schema),
  );
}

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,160}$' } },
} as const;

export const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
