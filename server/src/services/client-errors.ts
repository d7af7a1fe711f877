// Error reports of signed-in pages: stored with the account and the time, limited per account.
import type { Clock } from '../clock.js';
import type { ClientErrorRow, ClientErrorsRepo } from '../db/repos/client-errors.js';
import { stripForbiddenText } from '../plugins/text-hygiene.js';
import type { RateLimiter } from './rate-limiter.js';

export interface ClientErrorReport {
  kind: 'error' | 'rejection';
  message: string;
  source: string;
  line: number | null;
  release: string;
  view: string;
  native: boolean;
}

// Field bounds; the page cuts message and source to these before sending.
export const REPORT_LIMITS = { message: 400, source: 300, release: 100, view: 64 } as const;

export class ClientErrorsService {
  constructor(
    private readonly repo: ClientErrorsRepo,
    private readonly limiter: RateLimiter,
    private readonly clock: Clock,
    private readonly perHour: number,
  ) {}

  async record(accountId: number, report: ClientErrorReport): Promise<void> {
    await this.limiter.take('client-errors:account', String(accountId), this.perHour, 3600_000);
    await this.repo.insert({
      account_id: accountId,
      kind: report.kind,
      message: stripForbiddenText(report.message),
      source: stripForbiddenText(report.source),
      line: report.line,
      release: stripForbiddenText(report.release),
      view: stripForbiddenText(report.view),
      native: report.native ? 1 : 0,
      created_ms: this.clock.now(),
    });
  }

  /** The newest reports first, for the admin command. */
  list(opts: { limit: number; accountId?: number }): Promise<ClientErrorRow[]> {
    return this.repo.list(opts);
  }
}
