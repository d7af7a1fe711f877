// Sign-in, registration, sign-out, password change and Google sign-in.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { AccountRow } from '../db/repos/accounts.js';
import { accountOf, csrfCookieOptions } from '../plugins/request-context.js';
import { accountView } from '../services/account-view.js';
import { AUTH_DETAIL } from '../services/auth-errors.js';
import { CSRF_COOKIE, SESSION_COOKIE } from '../services/sessions.js';

/**
 * Builds a string schema with both length bounds. The lower bound is 0 unless given, so text(320)
 * accepts an empty email and leaves that case to the service, while text(8192, 1) refuses an empty
 * credential before the handler runs.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const noFields = { type: 'object', additionalProperties: false, properties: {} } as const;

const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: text(320), password: text(1024) },
} as const;

/**
 * Unlike email and password, name may be left out; the handler then passes an empty string on.
 */
const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: text(320), password: text(1024), name: text(100) },
} as const;

const passwordBody = {
  type: 'object',
  additionalProperties: false,
  required: ['current', 'new'],
  properties: { current: text(1024), new: text(1024) },
} as const;

const googleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['credential', 'nonce'],
  properties: { credential: text(8192, 1), nonce: text(128, 1) },
} as const;

// The account object exactly as clients rely on it; the schema also makes its serialisation fast.
const accountAnswer = {
  type: 'object',
  required: ['ok', 'account'],
  properties: {
    ok: { type: 'boolean' },
    account: {
      type: 'object',
      required: ['id', 'name', 'email', 'role', 'fastQuota', 'fastUsed', 'fastRemaining', 'resetAt'],
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        email: { type: 'string' },
        role: { type: 'string' },
        fastQuota: { type: ['integer', 'null'] },
        fastUsed: { type: 'integer' },
        fastRemaining: { type: 'integer' },
        resetAt: { type: 'integer' },
      },
    },
  },
} as const;
/**
 * The schema is tied to status 200 only. Account fields it does not list are dropped when the
 * answer is written, and the 202 answer of a pending Google registration goes out without it, so
 * its code and detail survive.
 */
const signedInAnswer = { 200: accountAnswer };

// Browsers keep a cookie at most 400 days; the service ends an idle session long before that.
const SESSION_COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/**
 * Login, registration and Google sign-in end the same way: the service returns a token and an
 * account row, setSession turns the token into cookies, and view turns the row into the answer.
 * Routes without `public: true` read the signed-in account through accountOf instead.
 */
export default async function authRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { ctx } = opts;
  const { settings } = ctx;
  // The clock is read on each call, so the quota figures are worked out for the moment of the
  // answer and not for the moment the routes were registered.
  const view = (row: AccountRow) => accountView(row, settings, ctx.clock.now());
  // A new CSRF token whenever the login changes hands: a token read before a sign-in (on a shared phone, or
  // planted by another page of the site) is worth nothing after it, and one of the last session nothing after
  // the sign-out.
  const rotateCsrf = (reply: FastifyReply) =>
    reply.setCookie(CSRF_COOKIE, randomBytes(18).toString('base64url'), csrfCookieOptions(settings.secureCookies));
  // Every successful sign-in passes through here, so the session cookie and the CSRF cookie change
  // in the same answer. The session cookie is httpOnly, which keeps page scripts from reading the
  // token; its age of 400 days comes to 34,560,000 seconds.
  const setSession = (reply: FastifyReply, token: string) => {
    rotateCsrf(reply);
    return reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: settings.secureCookies,
      maxAge: SESSION_COOKIE_MAX_AGE_S,
    });
  };

  // Answers about who is signed in are never kept by a cache.
  app.addHook('onRequest', (_req, reply, done) => {
    // Set before validation and handlers run, so it does not depend on each route remembering it.
    reply.header('cache-control', 'no-store');
    // The hook is callback style: without this call the request would hang.
    done();
  });

  app.get('/api/auth/me', { schema: { response: signedInAnswer } }, async (req) => ({
    ok: true,
    account: view(accountOf(req)),
  }));

  app.get('/api/auth/options', { config: { public: true } }, async () => ({
    passwordRegistration: settings.passwordRegistration,
  }));

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    { config: { public: true }, schema: { body: loginBody, response: signedInAnswer } },
    async (req, reply) => {
      // The server's own values come after the spread, so a body field of the same name could not
      // override them. `replacing` hands over the session the browser arrived with, if there is
      // one.
      const signed = await ctx.auth.login({ ...req.body, address: req.ip, replacing: req.sessionHash, log: req.log });
      setSession(reply, signed.token);
      return { ok: true, account: view(signed.account) };
    },
  );

  app.post<{ Body: { email: string; password: string; name?: string } }>(
    '/api/auth/register',
    { config: { public: true }, schema: { body: registerBody, response: signedInAnswer } },
    async (req, reply) => {
      const { email, password, name = '' } = req.body;
      const signed = await ctx.auth.register({
        email,
        password,
        name,
        address: req.ip,
        replacing: req.sessionHash,
        log: req.log,
      });
      // Reached only when registration succeeded; a failure throws earlier and leaves the
      // browser's cookies as they were.
      setSession(reply, signed.token);
      return { ok: true, account: view(signed.account) };
    },
  );

  app.post('/api/auth/logout', { schema: { body: noFields } }, async (req, reply) => {
    accountOf(req);
    // Without a session hash there is nothing to end on the service, but the cookies below are
    // still reset.
    if (req.sessionHash) await ctx.auth.logout(req.sessionHash);
    req.log.info({ accountId: accountOf(req).id }, 'signed out');
    // Browsers match a cookie by name, domain and path, so the path here must stay the same as in
    // setSession or the old cookie would remain.
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: settings.secureCookies });
    // The CSRF cookie is replaced and not removed, so the browser still holds a token for its next
    // request.
    rotateCsrf(reply);
    return { ok: true };
  });

  app.post<{ Body: { current: string; new: string } }>(
    '/api/auth/password',
    { schema: { body: passwordBody } },
    async (req) => {
      // The current session's hash goes along with the account, and the service's result is passed
      // to the client as revokedSessions. No cookie is set here, so the browser keeps the token it
      // has.
      const revokedSessions = await ctx.auth.changePassword({
        account: accountOf(req),
        sessionHash: req.sessionHash,
        current: req.body.current,
        next: req.body.new,
        address: req.ip,
        log: req.log,
      });
      return { ok: true, revokedSessions };
    },
  );

  // A null client ID means Google sign-in is off: the answer is then enabled false with clientId
  // null.
  app.get('/api/auth/google/config', { config: { public: true } }, async () => ({
    enabled: settings.google.clientId !== null,
    clientId: settings.google.clientId,
  }));

  // First step of Google sign-in: the page fetches a nonce here and must send one back beside the
  // credential, as googleBody requires both.
  app.post('/api/auth/google/nonce', { config: { public: true }, schema: { body: noFields } }, async (req) => ({
    nonce: await ctx.auth.googleNonce(req.ip),
  }));

  app.post<{ Body: { credential: string; nonce: string } }>(
    '/api/auth/google',
    { config: { public: true }, schema: { body: googleBody, response: signedInAnswer } },
    async (req, reply) => {
      const outcome = await ctx.auth.google({ ...req.body, address: req.ip, replacing: req.sessionHash, log: req.log });
      if (outcome.kind === 'pending') {
        // A success without an account: the request is noted and waits for an admin.
        return reply.code(202).send({ ok: false, code: 'registration_pending', detail: AUTH_DETAIL.pending });
      }
      // Past the pending check the outcome carries a token and an account. A pending registration
      // returned earlier, so it neither sets a session nor touches an existing one.
      setSession(reply, outcome.token);
      return { ok: true, account: view(outcome.account) };
    },
  );
}
