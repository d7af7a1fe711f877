// A flood guard in front of every route: one signed-in account, or one address without a login, gets a generous
// number of requests a minute, so that no single client can hold the service for the others. The counts live in
// each instance's memory: a restart forgets them and several instances each count their own share, which is
// enough for a guard that sits far above what a phone sends. The tight limits (sign-in, uploads) are counted in
// the database instead.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DETAIL, HttpError } from '../http-errors.js';
import type { Settings } from '../settings.js';
import { routedPath } from './routed-path.js';

const MINUTE_MS = 60_000;
// A load balancer's health probe is never counted against anyone.
const UNCOUNTED = new Set(['/api/health']);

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
    errorResponseBuilder: (_req, context) =>
      new HttpError(429, DETAIL.tooMany, 'rate_limited', {
        'retry-after': String(Math.max(1, Math.ceil(context.ttl / 1000))),
      }),
  });
}

export default fp(requestLimits, { name: 'request-limits', dependencies: ['request-context'] });
