// The fast-analysis allowance as the farmer reads it: a short text for the account dialog and the line on
// the scan screen. Counters that are unknown are never taken as unlimited. Also the dialog's count of records.
import type { RecordTally } from './peers';

interface QuotaAccount {
  role?: unknown;
  fastQuota?: unknown;
  fastRemaining?: unknown;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function roleWord(role: unknown): string {
  return role === 'admin' ? 'Admin' : role === 'priority' ? 'Prioritas' : 'Normal';
}

export function fastQuotaShort(account: QuotaAccount | null | undefined): string {
  if (!account || !('fastQuota' in account)) return 'Belum tersedia';
  if (account.role === 'admin' && account.fastQuota === null) return 'Tanpa batas';
  if (!finite(account.fastQuota) || !finite(account.fastRemaining)) return 'Belum tersedia';
  return `${Math.max(0, account.fastRemaining)} dari ${account.fastQuota} tersisa`;
}

export function fastQuotaLine(account: QuotaAccount | null | undefined): string {
  if (!account) return '';
  if (account.role === 'admin' && 'fastQuota' in account && account.fastQuota === null) {
    return 'Analisis cepat tanpa batas hari ini.';
  }
  // A quota that is not a number (other than an admin's null) is unknown: say nothing rather than "dari null".
  if (!('fastQuota' in account) || !finite(account.fastRemaining) || !finite(account.fastQuota)) return '';
  const remaining = Math.max(0, account.fastRemaining);
  if (remaining > 0) {
    return `Analisis cepat hari ini: sisa ${remaining} dari ${account.fastQuota}. Setelah habis, foto masuk antrean biasa.`;
  }
  return 'Kuota analisis cepat hari ini habis. Foto berikutnya dianalisis lewat antrean biasa.';
}

/**
 * The "Catatan tersimpan" row: the count of the account's whole list, never of a list still on its way or of a
 * list replaced a moment later; the phone's last copy, shown offline, says that it is one.
 */
export function recordCountText(tally: RecordTally | undefined): string {
  if (!tally || tally.state === 'unknown') return 'Belum termuat';
  if (tally.state === 'loading') return 'Sedang dimuat…';
  return tally.state === 'cache' ? `${tally.count} foto (data terakhir di HP)` : `${tally.count} foto`;
}
