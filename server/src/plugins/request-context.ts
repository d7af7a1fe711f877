// Shared rules every request passes: the CSRF double submit, who is signed in, and the account header check.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import type { AccountRow } from '../db/repos/accounts.js';
import { DETAIL, HttpError } from '../http-errors.js';
import { CSRF_COOKIE, SESSION_COOKIE } from '../services/sessions.js';
import { isApiRequest } from './routed-path.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, when the session cookie names an active one. */
    account: AccountRow | null;
    sessionHash: string | null;
  }
  interface FastifyContextConfig {
    /** Routes that answer without a login (health, login, registration, options). */
    public?: boolean;
    /** Routes exempt from the CSRF check (none in production; kept explicit). */
    skipCsrf?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function csrfCookieOptions(secure: boolean) {
  // Readable by the page (not HttpOnly): the page copies it into X-CSRF-Token.
  return { path: '/', sameSite: 'lax' as const, secure, httpOnly: false, maxAge: 400 * 24 * 3600 };
}

async function requestContext(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { ctx } = opts;
  app.decorateRequest('account', null);
  app.decorateRequest('sessionHash', null);

  // A callback hook: a request without a session cookie (health checks, first visits) passes without a promise.
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (!isApiRequest(req)) return done();
    const csrf = req.cookies[CSRF_COOKIE];
    if (!csrf)
      reply.setCookie(
        CSRF_COOKIE,
        randomBytes(18).toString('base64url'),
        csrfCookieOptions(ctx.settings.secureCookies),
      );
    if (!SAFE_METHODS.has(req.method) && !req.routeOptions.config?.skipCsrf) {
      const header = req.headers['x-csrf-token'];
      if (!csrf || typeof header !== 'string' || !sameToken(header, csrf)) {
        return done(new HttpError(403, DETAIL.csrf, 'csrf_failed'));
      }
    }
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return done();
    ctx.sessions.resolve(token).then((resolved) => {
      if (resolved) {
        req.account = resolved.account;
        req.sessionHash = resolved.tokenHash;
      }
      done();
    }, done);
  });

  // A callback hook: it runs for every request and never waits for anything.
  app.addHook('preHandler', (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    if (!isApiRequest(req) || req.routeOptions.config?.public) return done();
    if (!req.account) return done(new HttpError(401, DETAIL.authRequired, 'auth_required'));
    const named = req.headers['x-lt-account'];
    if (typeof named === 'string' && named !== '' && named !== String(req.account.id)) {
      return done(new HttpError(409, DETAIL.accountMismatch, 'account_mismatch'));
    }
    done();
  });
}

export default fp(requestContext, { name: 'request-context' });

/** The signed-in account of a route that requires a login (the preHandler has checked it). */
export function accountOf(req: FastifyRequest): AccountRow {
  if (!req.account) throw new HttpError(401, DETAIL.authRequired, 'auth_required');
  return req.account;
}
