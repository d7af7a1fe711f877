// Pure rules of the analysis progress dialog: which records can be analysed again, the two wordings, the meter
// value of a job's stage, the state of the four steps, and the texts of a waiting or running job.

type Rec = Record<string, unknown>;

export { canReanalyze } from './reanalyze-rule.js';

export type ProgressMode = 'reanalysis' | 'photo';

export const WORDING: Record<
  ProgressMode,
  { title: string; firstStep: string; name: string; stepsName: string; note: string }
> = {
  reanalysis: {
    title: 'Analisis ulang',
    firstStep: 'Foto asli',
    name: 'Kemajuan analisis ulang',
    stepsName: 'Tahapan analisis ulang',
    note: 'Catatan yang sama akan diperbarui. Hasil lama tetap dapat dibaca sampai analisis baru selesai.',
  },
  photo: {
    title: 'Analisis foto',
    firstStep: 'Terkirim',
    name: 'Kemajuan analisis foto',
    stepsName: 'Tahapan analisis foto',
    note: 'Foto sudah ada di server. Jendela ini boleh ditutup; hasilnya tetap masuk ke Riwayat.',
  },
};

export const STEP_LABELS_AFTER_FIRST = ['Antrean', 'Analisis', 'Hasil'] as const;

export const STAGE_PERCENT: Record<string, number> = {
  'worker:release': 28,
  'triage:start': 42,
  'triage:http': 48,
  'triage:done': 58,
  'diagnose:start': 66,
  'diagnose:http': 74,
  'diagnose:done': 88,
  'result:posted': 95,
};

/** The meter value of a waiting or running job, never below what the meter shows already. */
export function stagePercent(job: Rec, current: number): number {
  const stage = typeof job.stage === 'string' ? job.stage : '';
  const own = Object.hasOwn(STAGE_PERCENT, stage)
    ? (STAGE_PERCENT[stage] as number)
    : job.status === 'claimed'
      ? 36
      : 20;
  return Math.max(own, current);
}

/** The meter shows 4 … 100, rounded. */
export function meterValue(percent: number): number {
  const n = Number.isFinite(percent) ? Math.round(percent) : 4;
  return Math.min(100, Math.max(4, n));
}

export type StepState = 'pending' | 'active' | 'done';
export const STEP_KEYS = ['prepare', 'queue', 'analyze', 'finish'] as const;
const STEP_START = [8, 18, 40, 100];

/** Each step is pending below its start, done from the next step's start less 1, active in between. */
export function stepStates(value: number): StepState[] {
  return STEP_START.map((start, i) => {
    if (i === STEP_START.length - 1) return value >= 100 ? 'done' : 'pending';
    if (value < start) return 'pending';
    return value >= (STEP_START[i + 1] as number) - 1 ? 'done' : 'active';
  });
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function queuePosition(job: Rec): number | null {
  const p = job.position;
  return typeof p === 'number' && Number.isFinite(p) && p >= 0 ? Math.floor(p) + 1 : null;
}

/** Status and detail of a waiting or running re-analysis. */
export function reanalysisProgressText(job: Rec): { status: string; detail: string } {
  const stage = text(job.stage);
  if (job.status === 'queued' && !stage) {
    const n = queuePosition(job);
    return {
      status: 'Menunggu giliran analisis ulang',
      detail:
        n === null
          ? 'Hasil lama tetap tersimpan sampai analisis baru selesai.'
          : `Posisi antrean: ${n}. Hasil lama tetap tersimpan.`,
    };
  }
  const label = text(job.statusLabel);
  const status =
    label ||
    (stage === 'worker:release'
      ? 'Server sedang sibuk. Analisis dicoba lagi otomatis…'
      : job.status === 'claimed'
        ? 'Sedang menganalisis ulang…'
        : 'Memasukkan analisis ke antrean…');
  return { status, detail: 'Hasil lama tetap tersimpan sampai analisis baru selesai.' };
}

/** Status and detail of a new photo's waiting or running job. */
export function photoProgressText(job: Rec): { status: string; detail: string } {
  const stage = text(job.stage);
  if (job.status === 'queued' && !stage) {
    const n = queuePosition(job);
    return {
      status: 'Menunggu giliran analisis',
      detail: n === null ? 'Hasilnya masuk ke Riwayat setelah selesai.' : `Posisi antrean: ${n}.`,
    };
  }
  const label = text(job.stageLabel) || text(job.statusLabel);
  const status =
    label ||
    (stage === 'worker:release'
      ? 'Server sedang sibuk. Analisis dicoba lagi otomatis…'
      : job.status === 'claimed'
        ? 'Sedang menganalisis foto…'
        : 'Foto masuk antrean…');
  return { status, detail: 'Hasilnya masuk ke Riwayat setelah selesai.' };
}

export const FIELD_MAX = 240;
export const DISCLAIMER_VERSION = 'id-inputs-1';
export const REFERENCE_FIELDS = [
  ['growthStage', 'Umur / fase pertumbuhan', 'Opsional; kosongkan bila belum diketahui'],
  ['symptomDuration', 'Sejak kapan gejala muncul', 'Opsional; kosongkan bila belum diketahui'],
  ['affectedExtent', 'Jumlah tanaman dan luas gejala', 'Opsional; kosongkan bila belum diketahui'],
  ['location', 'Kabupaten / kondisi lahan', 'Opsional; kosongkan bila belum diketahui'],
  ['harvestWindow', 'Perkiraan waktu panen', 'Opsional; kosongkan bila belum diketahui'],
  ['recentInputs', 'Produk / pemupukan terakhir dan waktunya', 'Opsional; kosongkan bila belum diketahui'],
  ['soilInformation', 'Data tanah / uji hara (bila ada)', 'Opsional; kosongkan bila belum ada'],
] as const;

/** The body of POST /api/recommendations: the farmer's texts trimmed, each at most 240 characters. */
export function referenceRequest(
  recordId: string,
  problem: string,
  fieldConfirmed: boolean,
  texts: Record<string, unknown>,
): Rec {
  const body: Rec = {
    recordId,
    disclaimerVersion: DISCLAIMER_VERSION,
    accepted: true,
    fieldConfirmed,
    problem: problem || 'unknown',
  };
  for (const [key] of REFERENCE_FIELDS) {
    body[key] = (typeof texts[key] === 'string' ? (texts[key] as string) : '').trim().slice(0, FIELD_MAX);
  }
  return body;
}

/** Only an https address is offered as the producer's source. */
export function safeSourceUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
