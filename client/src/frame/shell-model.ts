// What the shell shows, computed without the page: the header chip, the attention strip, the Riwayat badge, the
// result toast, the unseen-results set and the poller's rules. shell.ts draws these.

export interface ShellCounts {
  unsent: number;
  processing: number;
  failed: number;
  active: number;
}

export interface DraftState {
  label: string;
  attention: boolean;
  counts: ShellCounts;
  uploading: number;
}

export const emptyDraftState = (): DraftState => ({
  label: '',
  attention: false,
  counts: { unsent: 0, processing: 0, failed: 0, active: 0 },
  uploading: 0,
});

/** Merges a partial state field by field, the counts key by key. */
export function mergeDraftState(
  state: DraftState,
  patch: Partial<Omit<DraftState, 'counts'>> & { counts?: Partial<ShellCounts> },
): DraftState {
  return {
    label: patch.label ?? state.label,
    attention: patch.attention ?? state.attention,
    uploading: patch.uploading ?? state.uploading,
    counts: { ...state.counts, ...(patch.counts ?? {}) },
  };
}

export type ChipTone = 'offline' | 'bad' | 'busy' | 'warn';
export type ChipIcon = 'wifi-off' | 'triangle-alert' | 'cloud-upload' | 'loader';

export interface ChipModel {
  tone: ChipTone;
  icon: ChipIcon;
  text: string;
  /** Accessible text and tooltip. */
  title: string;
  /** The "being analysed" chip, which the strip already shows on narrow Riwayat screens. */
  analysing?: boolean;
}

const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function chipModel(state: DraftState, offline: boolean): ChipModel | null {
  const unsent = n(state.counts.unsent);
  const failed = n(state.counts.failed);
  const processing = n(state.counts.processing);
  const uploading = n(state.uploading);
  if (offline) {
    return {
      tone: 'offline',
      icon: 'wifi-off',
      text: unsent > 0 ? `Offline · ${unsent}` : 'Offline',
      title:
        unsent > 0
          ? `Offline, ${unsent} foto menunggu. Foto tetap tersimpan di HP dan dikirim saat ada sinyal.`
          : 'Offline. Foto tetap tersimpan di HP dan dikirim saat ada sinyal.',
    };
  }
  if (failed > 0) {
    return {
      tone: 'bad',
      icon: 'triangle-alert',
      text: `${failed} gagal`,
      title: `${failed} foto gagal terkirim atau gagal dianalisis. Ketuk untuk melihat.`,
    };
  }
  if (uploading > 0) {
    return { tone: 'busy', icon: 'cloud-upload', text: 'Mengirim…', title: `Sedang mengirim ${uploading} foto.` };
  }
  if (unsent > 0) {
    return {
      tone: 'warn',
      icon: 'cloud-upload',
      text: `${unsent} belum terkirim`,
      title: `${unsent} foto belum terkirim. Ketuk untuk melihat dan mengirim sekarang.`,
    };
  }
  if (processing > 0) {
    return {
      tone: 'busy',
      icon: 'loader',
      text: `${processing} dianalisis`,
      title: `${processing} foto sedang dianalisis. Hasilnya masuk ke Riwayat.`,
      analysing: true,
    };
  }
  return null;
}

export interface AttentionItem {
  message: string;
  tone: 'warn' | 'bad';
  label?: string;
}

export const ATTENTION_ORDER = ['auth', 'server', 'quarantine', 'storage', 'clock'] as const;

export interface AttentionStrip {
  visible: boolean;
  line: string;
  button: string;
  count: number;
  tone: 'warn' | 'bad' | null;
}

export function attentionStrip(state: DraftState, items: ReadonlyMap<string, AttentionItem>): AttentionStrip {
  let item: AttentionItem | null = null;
  for (const key of ATTENTION_ORDER) {
    const found = items.get(key);
    if (found) {
      item = found;
      break;
    }
  }
  // Keys outside the ranked list still count, after the ranked ones.
  if (!item) for (const v of items.values()) item ??= v;
  const line = state.attention || !item ? state.label || item?.message || '' : item.message;
  const button = item?.label && !state.attention ? item.label : 'Kirim sekarang';
  return {
    visible: state.attention || !!item,
    line,
    button,
    count: n(state.counts.unsent),
    tone: item ? item.tone : state.attention ? 'warn' : null,
  };
}

export interface BadgeModel {
  text: string;
  tone: 'bad' | 'warn' | 'new';
  label: string;
}

export function badgeModel(unseen: number, counts: Pick<ShellCounts, 'unsent' | 'failed'>): BadgeModel | null {
  const pending = n(counts.unsent) + n(counts.failed);
  const total = unseen + pending;
  if (total <= 0) return null;
  const tone = n(counts.failed) > 0 ? 'bad' : n(counts.unsent) > 0 ? 'warn' : 'new';
  let label: string;
  if (unseen > 0) label = pending > 0 ? `${unseen} hasil baru, ${pending} foto menunggu` : `${unseen} hasil baru`;
  else label = `${pending} foto menunggu`;
  return { text: total > 9 ? '9+' : String(total), tone, label };
}

const SEVERITY_WORD: Record<string, string> = { Severe: 'Kritis', Moderate: 'Waspada', Healthy: 'Sehat' };

export function resultToast(record: { cropName?: unknown; crop?: unknown; severity?: unknown }): string {
  const name =
    (typeof record.cropName === 'string' && record.cropName.trim()) ||
    (typeof record.crop === 'string' && record.crop.trim()) ||
    '';
  const word = typeof record.severity === 'string' ? (SEVERITY_WORD[record.severity] ?? '') : '';
  const label = [name, word].filter(Boolean).join(' — ');
  return label ? `Hasil siap: ${label}. Lihat di Riwayat.` : 'Hasil siap. Lihat di Riwayat.';
}

export const UNSEEN_KEEP = 50;

export function unseenKey(accountId: string): string {
  return `lt-unseen-${accountId}`;
}

/** The stored list after adding an id: the last 50 ids added, oldest dropped first. */
export function storedUnseen(ids: Iterable<string>): string[] {
  const list = [...ids];
  return list.slice(Math.max(0, list.length - UNSEEN_KEEP));
}

export function parseUnseen(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export const KICK_MS = 1500;
export const FOLLOW_POLL_MS = 8000;
export const IDLE_POLL_MS = 20_000;

export function pollDelayMs(scanSent: boolean): number {
  return scanSent ? FOLLOW_POLL_MS : IDLE_POLL_MS;
}

/** Pending work: a draft still on its way or a job still running. */
export function hasPendingWork(drafts: Iterable<{ status: string }>, jobs: Iterable<{ status: string }>): boolean {
  for (const d of drafts)
    if (d.status === 'submitted' || d.status === 'pending' || d.status === 'uploading') return true;
  for (const j of jobs) if (j.status === 'queued' || j.status === 'claimed') return true;
  return false;
}
