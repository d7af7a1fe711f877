// Sign-in, registration, sign-out, password change and Google sign-in: the rules behind the auth routes.
import { createHash, randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { AccountRow, AccountsRepo } from '../db/repos/accounts.js';
import type { GoogleNoncesRepo } from '../db/repos/google-nonces.js';
import { HttpError } from '../http-errors.js';
import type { Settings } from '../settings.js';
import { AUTH_DETAIL, googleFailed, statusRefusal, wrongCredentials } from './auth-errors.js';
import type { GoogleVerifier } from './google.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { RateLimiter } from './rate-limiter.js';
import type { SessionService } from './sessions.js';

export const MIN_PASSWORD_CHARS = 8;
export const NONCE_TTL_MS = 10 * 60_000;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Where a step logs: the request's logger, so that the line carries the request id. */
export interface LogSink {
  info(obj: object, msg: string): void;
}

export interface SignedIn {
  account: AccountRow;
  token: string;
}

export type GoogleOutcome = { kind: 'signed-in'; account: AccountRow; token: string } | { kind: 'pending' };

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Length as a person counts it: an emoji is one character, not two. */
export function passwordChars(password: string): number {
  return [...password].length;
}

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_FORM.test(email);
}

/** A random password for accounts the service or the admin command makes: 18 characters, ~108 bits. */
export function randomPassword(): string {
  return randomBytes(14).toString('base64url').slice(0, 18);
}

export class AuthService {
  // Unknown e-mails are checked against this hash so that they cost as much time as known ones.
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly deps: {
      settings: Settings;
      clock: Clock;
      logger: Logger;
      accounts: AccountsRepo;
      sessions: SessionService;
      limiter: RateLimiter;
      nonces: GoogleNoncesRepo;
      google: GoogleVerifier;
    },
  ) {}

  private async limit(kind: string, address: string, email: string | null): Promise<void> {
    const { windowMs, perAddress, perEmail } = this.deps.settings.authLimits;
    await this.deps.limiter.take(`${kind}:address`, address, perAddress, windowMs);
    if (email !== null) await this.deps.limiter.take(`${kind}:email`, email, perEmail, windowMs);
  }

  /**
   * Password guesses against one e-mail, counted across sign-in and registration and by failures only. Once the
   * window holds the limit, only a client that has not failed for this e-mail in the window may still try: the
   * owner's right password keeps working while the guesser waits, and a guesser gets no more tries by switching
   * between the two doors.
   */
  private async guardEmail(email: string, address: string): Promise<void> {
    const { windowMs, perEmail } = this.deps.settings.authLimits;
    const { limiter } = this.deps;
    if ((await limiter.count('password:email', email, windowMs)) < perEmail) return;
    if ((await limiter.count('password:email-client', `${email}\n${address}`, windowMs)) > 0) limiter.refuse(windowMs);
  }

  private async noteFailure(email: string, address: string): Promise<void> {
    const { windowMs } = this.deps.settings.authLimits;
    await this.deps.limiter.hit('password:email', email, windowMs);
    await this.deps.limiter.hit('password:email-client', `${email}\n${address}`, windowMs);
  }

  private async checkPassword(row: AccountRow | undefined, password: string): Promise<boolean> {
    if (row?.password_hash) return verifyPassword(row.password_hash, password);
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(await this.dummyHash, password);
    return false;
  }

  private async startSession(account: AccountRow, replacing: string | null): Promise<SignedIn> {
    // A sign-in on a browser that still holds another session replaces it rather than leaving it open.
    if (replacing) await this.deps.sessions.end(replacing);
    return { account, token: await this.deps.sessions.start(account.id) };
  }

  async login(input: { email: string; password: string; address: string; replacing: string | null; log?: LogSink }) {
    const email = normaliseEmail(input.email);
    await this.limit('login', input.address, null);
    await this.guardEmail(email, input.address);
    const row = await this.deps.accounts.findByEmail(email);
    if (!(await this.checkPassword(row, input.password)) || !row) {
      await this.noteFailure(email, input.address);
      throw wrongCredentials();
    }
    const refusal = statusRefusal(row.status);
    if (refusal) throw refusal;
    (input.log ?? this.deps.logger).info({ accountId: row.id }, 'signed in with password');
    return this.startSession(row, input.replacing);
  }

  async register(input: {
    email: string;
    password: string;
    name: string;
    address: string;
    replacing: string | null;
    log?: LogSink;
  }): Promise<SignedIn> {
    if (!this.deps.settings.passwordRegistration) {
      throw new HttpError(403, AUTH_DETAIL.registrationClosed, 'registration_closed');
    }
    const email = normaliseEmail(input.email);
    await this.limit('register', input.address, null);
    await this.guardEmail(email, input.address);
    if (!isEmail(email)) throw new HttpError(400, AUTH_DETAIL.invalidEmail, 'invalid_email');
    if (passwordChars(input.password) < MIN_PASSWORD_CHARS) {
      throw new HttpError(400, AUTH_DETAIL.passwordTooShort, 'password_too_short');
    }
    const now = this.deps.clock.now();
    const created = await this.deps.accounts.tryInsert({
      email,
      name: input.name.trim(),
      role: 'normal',
      status: 'active',
      password_hash: await hashPassword(input.password),
      google_sub: null,
      fast_quota: null,
      fast_used: 0,
      fast_day: '',
      created_ms: now,
      updated_ms: now,
    });
    if (created) {
      (input.log ?? this.deps.logger).info({ accountId: created.id }, 'registered');
      return this.startSession(created, input.replacing);
    }
    // The e-mail is taken. The same e-mail and password again is a retry whose answer was lost on the way:
    // sign it in. Anything else is refused.
    const existing = await this.deps.accounts.findByEmail(email);
    if (!existing?.password_hash || !(await verifyPassword(existing.password_hash, input.password))) {
      // A wrong password here is a guess like a wrong sign-in, and counts with them.
      await this.noteFailure(email, input.address);
      throw new HttpError(409, AUTH_DETAIL.emailTaken, 'email_taken');
    }
    const refusal = statusRefusal(existing.status);
    if (refusal) throw refusal;
    return this.startSession(existing, input.replacing);
  }

  logout(sessionHash: string): Promise<void> {
    return this.deps.sessions.end(sessionHash);
  }

  /** Changes the password and ends every other session of the account; answers how many ended. */
  async changePassword(input: {
    account: AccountRow;
    sessionHash: string | null;
    current: string;
    next: string;
    address: string;
    log?: LogSink;
  }): Promise<number> {
    await this.limit('password', input.address, `account:${input.account.id}`);
    // Read the hash again: the request's copy of the account was loaded before this check.
    const row = await this.deps.accounts.findById(input.account.id);
    if (!(await this.checkPassword(row, input.current)) || !row) {
      throw new HttpError(400, AUTH_DETAIL.wrongCurrentPassword, 'wrong_password');
    }
    if (passwordChars(input.next) < MIN_PASSWORD_CHARS) {
      throw new HttpError(400, AUTH_DETAIL.newPasswordTooShort, 'password_too_short');
    }
    await this.deps.accounts.update(row.id, {
      password_hash: await hashPassword(input.next),
      updated_ms: this.deps.clock.now(),
    });
    const revoked = await this.deps.sessions.endOthers(row.id, input.sessionHash);
    (input.log ?? this.deps.logger).info({ accountId: row.id, revoked }, 'password changed');
    return revoked;
  }

  private nonceHash(nonce: string): string {
    return createHash('sha256').update(nonce).digest('hex');
  }

  /** A fresh single-use nonce for the Google button; forgotten after ten minutes. */
  async googleNonce(address: string): Promise<string> {
    const { windowMs, perAddress } = this.deps.settings.authLimits;
    // Nonces are cheap to ask for; the generous limit only stops a flood of rows.
    await this.deps.limiter.take('nonce:address', address, perAddress * 10, windowMs);
    const now = this.deps.clock.now();
    await this.deps.nonces.deleteOlder(now - NONCE_TTL_MS);
    const nonce = randomBytes(24).toString('base64url');
    await this.deps.nonces.insert(this.nonceHash(nonce), now);
    return nonce;
  }

  async google(input: {
    credential: string;
    nonce: string;
    address: string;
    replacing: string | null;
    log?: LogSink;
  }): Promise<GoogleOutcome> {
    if (!this.deps.settings.google.clientId) {
      throw new HttpError(400, AUTH_DETAIL.googleDisabled, 'google_disabled');
    }
    await this.limit('google', input.address, null);
    // The nonce is spent whatever happens next, so a token can never be replayed with it.
    const fresh = await this.deps.nonces.take(this.nonceHash(input.nonce), this.deps.clock.now() - NONCE_TTL_MS);
    if (!fresh) throw googleFailed('google_nonce');
    const id = await this.deps.google.verify(input.credential, input.nonce);
    const log = input.log ?? this.deps.logger;
    const row = await this.googleAccount(id, log);
    if (row.status === 'pending') return { kind: 'pending' };
    const refusal = statusRefusal(row.status);
    if (refusal) throw refusal;
    log.info({ accountId: row.id }, 'signed in with Google');
    const signed = await this.startSession(row, input.replacing);
    return { kind: 'signed-in', ...signed };
  }

  private async googleAccount(id: { sub: string; email: string; name: string }, log: LogSink): Promise<AccountRow> {
    const { accounts, clock, settings } = this.deps;
    const known = await accounts.findByGoogleSub(id.sub);
    if (known) return known;
    const now = clock.now();
    const byEmail = await accounts.findByEmail(id.email);
    if (byEmail) {
      // Google vouches for the address, so the account of that address is this person's.
      if (byEmail.google_sub && byEmail.google_sub !== id.sub) throw googleFailed('google_conflict');
      await accounts.update(byEmail.id, { google_sub: id.sub, updated_ms: now });
      log.info({ accountId: byEmail.id }, 'linked a Google identity to an existing account');
      return { ...byEmail, google_sub: id.sub };
    }
    const created = await accounts.tryInsert({
      email: id.email,
      name: id.name,
      role: 'normal',
      status: settings.google.autoApprove ? 'active' : 'pending',
      password_hash: null,
      google_sub: id.sub,
      fast_quota: null,
      fast_used: 0,
      fast_day: '',
      created_ms: now,
      updated_ms: now,
    });
    if (created) {
      log.info({ accountId: created.id, status: created.status }, 'account created by Google sign-in');
      return created;
    }
    // Two first sign-ins of the same person at once: the other request made the account.
    const raced = await accounts.findByGoogleSub(id.sub);
    if (!raced) throw googleFailed('google_conflict');
    return raced;
  }

  /**
   * On the very first start (no account at all) makes an admin with a random password and answers it, once.
   * Several instances starting together on one empty database make one admin: the insert skips a taken e-mail.
   */
  async ensureFirstAdmin(): Promise<{ email: string; password: string } | null> {
    const { accounts, clock, settings } = this.deps;
    if ((await accounts.count()) > 0) return null;
    const password = randomPassword();
    const now = clock.now();
    const created = await accounts.tryInsert({
      email: settings.adminEmail,
      name: 'Admin',
      role: 'admin',
      status: 'active',
      password_hash: await hashPassword(password),
      google_sub: null,
      fast_quota: null,
      fast_used: 0,
      fast_day: '',
      created_ms: now,
      updated_ms: now,
    });
    return created ? { email: created.email, password } : null;
  }
}
