// Text the service takes from a client carries no control characters other than tab and line breaks, no lone
// surrogate halves and no bidirectional overrides. PostgreSQL refuses a NUL inside text while SQLite stores it,
// so without this check the two databases would answer the same request differently; the others corrupt or
// disguise what later screens and exports show. Every JSON body and query string of the API is checked here,
// before any route sees it, so a new route cannot forget it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DETAIL, HttpError } from '../http-errors.js';
import { isApiRequest } from './routed-path.js';

// C0 controls but tab, line feed and carriage return (a pasted Windows line end is harmless); DEL and C1
// controls; bidirectional embeddings, overrides and isolates; a high surrogate without its low half or a low
// half alone.
const FORBIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route whose texts are machine reports, kept with the refused characters replaced rather than refused. */
    rawText?: boolean;
  }
}

const FORBIDDEN_ALL = new RegExp(FORBIDDEN.source, 'g');

/** The text with every refused character replaced by a space. */
export function stripForbiddenText(value: string): string {
  return value.replace(FORBIDDEN_ALL, ' ');
}

/** Whether a decoded JSON value holds a text (value or key) the service refuses. */
export function holdsForbiddenText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return FORBIDDEN.test(value);
  // Bodies are bounded in size and nesting by the parser; the depth cap only keeps this walk flat.
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => holdsForbiddenText(item, depth + 1));
  for (const [key, item] of Object.entries(value)) {
    if (FORBIDDEN.test(key) || holdsForbiddenText(item, depth + 1)) return true;
  }
  return false;
}

async function textHygiene(app: FastifyInstance) {
  // A callback hook: it runs for every request and waits for nothing.
  app.addHook('preValidation', (req: FastifyRequest, _reply, done: (err?: Error) => void) => {
    if (!isApiRequest(req)) return done();
    // Who is asking is settled before what they sent: a route that needs a login answers 401 first.
    if (!req.account && !req.routeOptions.config?.public) return done();
    if (req.routeOptions.config?.rawText) return done();
    if (holdsForbiddenText(req.query) || holdsForbiddenText(req.body) || holdsForbiddenText(req.params)) {
      return done(new HttpError(400, DETAIL.controlCharacters, 'invalid_text'));
    }
    done();
  });
}

export default fp(textHygiene, { name: 'text-hygiene' });
