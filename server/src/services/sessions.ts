// Login sessions: a random token in an HttpOnly cookie, kept on the service only as its SHA-256.
import crypto, { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { AccountRow } from '../db/repos/accounts.js';
import type { SessionsRepo } from '../db/repos/sessions.js';

export const SESSION_COOKIE = 'lt_session';
export const CSRF_COOKIE = 'lt_csrf';

// Writing last_seen on every request would turn every read into a write; once a minute is enough for idle expiry.
const TOUCH_EVERY_MS = 60_000;
// Sessions nobody presents again would stay forever; each instance sweeps the idle ones now and then.
const SWEEP_EVERY_MS = 3600_000;

// The one-shot form (Node 20.12 and later) skips building a Hash object on every signed-in request.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex');

export function hashToken(token: string): string {
  return sha256Hex(token);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionService {
  private nextSweepMs = 0;

  constructor(
    private readonly repo: SessionsRepo,
    private readonly clock: Clock,
    private readonly idleMs: number,
  ) {}

  /** Starts a session and answers the cookie token. */
  async start(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.repo.insert(hashToken(token), accountId, now);
    if (now >= this.nextSweepMs) {
      this.nextSweepMs = now + SWEEP_EVERY_MS;
      await this.repo.deleteIdle(now - this.idleMs);
    }
    return token;
  }

  /** The active account behind a cookie token, or null when the session is unknown, idle too long or the account is not active. */
  async resolve(token: string | undefined): Promise<{ account: AccountRow; tokenHash: string } | null> {
    if (!token || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = await this.repo.findWithAccount(tokenHash);
    if (!row) return null;
    const now = this.clock.now();
    if (now - row.last_seen_ms > this.idleMs) {
      await this.repo.delete(tokenHash);
      return null;
    }
    if (row.status !== 'active') return null;
    if (now - row.last_seen_ms > TOUCH_EVERY_MS) await this.repo.touch(tokenHash, now);
    const { last_seen_ms: _seen, session_created_ms: _created, ...account } = row;
    return { account, tokenHash };
  }

  end(tokenHash: string): Promise<void> {
    return this.repo.delete(tokenHash);
  }

  endOthers(accountId: number, keepHash: string | null): Promise<number> {
    return this.repo.deleteOthers(accountId, keepHash);
  }
}
