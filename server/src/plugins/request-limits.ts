// A flood guard in front of every route: one signed-in account, or one address without a login, gets a generous
// number of requests a minute, so that no single client can hold the service for the others. The counts live in
// each instance's memory: a restart forgets them and several instances each count their own share, which is
// enough for a guard that sits far above what a phone sends. The tight limits (sign-in, uploads) are counted in
// the database instead.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DETAIL, HttpError } from '../http-errors.js';
import { hashToken, SESSION_COOKIE } from '../services/sessions.js';
import type { Settings } from '../settings.js';
import { isApiRequest, routedPath } from './routed-path.js';

const MINUTE_MS = 60_000;
// A load balancer's health probe is never counted against anyone.
const UNCOUNTED = new Set(['/api/health']);
// Refused sessions remembered at most; past it the ones whose minute is over are dropped.
const REFUSED_KEPT = 50_000;

declare module 'fastify' {
  interface FastifyInstance {
    refusedSessions: RefusedSessions;
  }
}

/**
 * Sessions the guard has refused, each until its minute is over. A flooding phone sends on with the same cookie,
 * and every further request of the minute would look the session up in the database only to be refused again:
 * these are refused as soon as they arrive, with the same answer. A session ended meanwhile elsewhere (another
 * instance, the admin command) is refused here rather than asked to sign in, until that minute is over.
 */
export class RefusedSessions {
  private readonly until = new Map<string, number>();

  refuse(tokenHash: string, untilMs: number, nowMs: number): void {
    if (this.until.size >= REFUSED_KEPT) {
      for (const [hash, until] of this.until) if (until <= nowMs) this.until.delete(hash);
      if (this.until.size >= REFUSED_KEPT) this.until.clear();
    }
    this.until.set(tokenHash, untilMs);
  }

  /** Milliseconds left of the session's refusal; 0 when it is not refused. */
  leftFor(tokenHash: string, nowMs: number): number {
    const until = this.until.get(tokenHash);
    if (until === undefined) return 0;
    if (until > nowMs) return until - nowMs;
    this.until.delete(tokenHash);
    return 0;
  }
}

function tooMany(ttlMs: number, limit: number): HttpError {
  const seconds = String(Math.max(1, Math.ceil(ttlMs / 1000)));
  return new HttpError(429, DETAIL.tooMany, 'rate_limited', {
    'x-ratelimit-limit': String(limit),
    'x-ratelimit-remaining': '0',
    'x-ratelimit-reset': seconds,
    'retry-after': seconds,
  });
}

/**
 * Registered before the request context: a request whose session the guard refused this minute is answered
 * 429 before its session is looked up. Everything else goes on to the context and the guard.
 */
async function refusedEarly(app: FastifyInstance, opts: { settings: Settings }) {
  const refused = new RefusedSessions();
  app.decorate('refusedSessions', refused);
  const { perAccountPerMinute } = opts.settings.requestLimits;
  if (perAccountPerMinute === 0) return;
  // A callback hook: it runs for every request and waits for nothing.
  app.addHook('onRequest', (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const token = req.cookies[SESSION_COOKIE];
    if (!token || token.length > 200 || !isApiRequest(req) || UNCOUNTED.has(routedPath(req))) return done();
    const left = refused.leftFor(hashToken(token), Date.now());
    done(left > 0 ? tooMany(left, perAccountPerMinute) : undefined);
  });
}

export const requestLimitsEarly = fp(refusedEarly, { name: 'request-limits-early' });

async function requestLimits(app: FastifyInstance, opts: { settings: Settings }) {
  const { perAccountPerMinute, perAddressPerMinute } = opts.settings.requestLimits;
  if (perAccountPerMinute === 0 && perAddressPerMinute === 0) return;
  // Runs after the request context has named the account, so a signed-in phone behind a shared address is
  // counted as itself.
  const byAccount = (req: FastifyRequest) => req.account !== null;
  await app.register(rateLimit, {
    global: true,
    timeWindow: MINUTE_MS,
    cache: 50_000,
    keyGenerator: (req) => (req.account ? `account:${req.account.id}` : `address:${req.ip}`),
    max: (req) => (byAccount(req) ? perAccountPerMinute : perAddressPerMinute),
    allowList: (req) =>
      UNCOUNTED.has(routedPath(req)) || (byAccount(req) ? perAccountPerMinute : perAddressPerMinute) === 0,
    errorResponseBuilder: (req, context) => {
      if (req.account && req.sessionHash) {
        const now = Date.now();
        app.refusedSessions.refuse(req.sessionHash, now + context.ttl, now);
      }
      return new HttpError(429, DETAIL.tooMany, 'rate_limited', {
        'retry-after': String(Math.max(1, Math.ceil(context.ttl / 1000))),
      });
    },
  });
}

export default fp(requestLimits, {
  name: 'request-limits',
  dependencies: ['request-limits-early', 'request-context'],
});
