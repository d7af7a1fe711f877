// The account object every auth answer carries, with today's fast-analysis counters.
import type { Account } from '../../../common/account.js';
import { localDay, nextLocalMidnight } from '../clock.js';
import type { AccountRow } from '../db/repos/accounts.js';
import type { Settings } from '../settings.js';

/** The account's daily fast quota; null means unlimited (admins). */
export function fastQuotaOf(row: Pick<AccountRow, 'role' | 'fast_quota'>, settings: Settings): number | null {
  if (row.role === 'admin') return null;
  if (row.fast_quota !== null) return row.fast_quota;
  return row.role === 'priority' ? settings.fastQuota.priority : settings.fastQuota.normal;
}

export function accountView(row: AccountRow, settings: Settings, nowMs: number): Account {
  const quota = fastQuotaOf(row, settings);
  const used = row.fast_day === localDay(nowMs, settings.timeZone) ? row.fast_used : 0;
  return {
    id: String(row.id),
    name: row.name,
    email: row.email,
    role: row.role,
    fastQuota: quota,
    fastUsed: used,
    // An unlimited account never runs out; clients read fastQuota null first and never show this number.
    fastRemaining: quota === null ? Number.MAX_SAFE_INTEGER : Math.max(0, quota - used),
    resetAt: nextLocalMidnight(nowMs, settings.timeZone),
  };
}
