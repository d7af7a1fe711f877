// A small in-memory stand-in for the service's job and record exchanges, answering like the API client does
// (JSON payloads; failures with `status`, or `offline` for no signal). Only tests import it.
import type { ApiOptions } from '../reconcile.js';
import type { AnalysisJob } from '../types.js';

export class FakeJobService {
  jobs = new Map<string, AnalysisJob & { acked?: boolean }>();
  records = new Map<string, Record<string, unknown>>();
  log: string[] = [];
  offline = false;
  failAck = 0;
  failRecordSave = 0;
  /** The largest page the pending list answers. */
  pageMax = 500;
  /** Record ids the farmer deleted: a save of one answers 410 as the service does. */
  deletedRecords = new Set<string>();
  /** Called before answering, for tests that act in the middle of a pass. */
  beforeAnswer: ((path: string) => void | Promise<void>) | null = null;

  addJob(job: AnalysisJob) {
    this.jobs.set(job.id, { ...job });
  }

  /** The plain list, or with `limit` one page whose cursor is the index of the next job. */
  private pending(path: string): unknown {
    const all = [...this.jobs.values()].filter((j) => !j.acked).map((j) => ({ ...j }));
    const query = new URLSearchParams(path.split('?')[1] ?? '');
    if (!query.has('limit')) return all;
    const from = Number(query.get('cursor') ?? 0);
    const to = from + Math.min(Number(query.get('limit')), this.pageMax);
    return { items: all.slice(from, to), next: to < all.length ? String(to) : null };
  }

  api = async (path: string, options: ApiOptions = {}): Promise<unknown> => {
    const method = options.method ?? 'GET';
    this.log.push(`${method} ${path}`);
    await this.beforeAnswer?.(path);
    if (this.offline)
      throw Object.assign(new Error('Tidak dapat menghubungi server. Periksa koneksi Anda.'), { offline: true });
    if (path === '/api/queue/pending' || path.startsWith('/api/queue/pending?')) return this.pending(path);
    if (path === '/api/records' && method === 'POST') {
      if (this.failRecordSave > 0) {
        this.failRecordSave -= 1;
        throw Object.assign(new Error('Server sedang bermasalah. Coba lagi nanti.'), { status: 500 });
      }
      const rec = options.body as Record<string, unknown>;
      if (this.deletedRecords.has(String(rec.id))) {
        throw Object.assign(new Error('Catatan foto ini sudah dihapus.'), { status: 410, code: 'record_deleted' });
      }
      this.records.set(String(rec.id), rec);
      return { ...rec };
    }
    const m = /^\/api\/analyze\/([^/]+)(\/ack|\/cancel)?$/.exec(path);
    if (m) {
      const job = this.jobs.get(decodeURIComponent(m[1]!));
      if (!job) throw Object.assign(new Error('Data tidak ditemukan.'), { status: 404 });
      if (m[2] === '/ack') {
        if (this.failAck > 0) {
          this.failAck -= 1;
          throw Object.assign(new Error('Server sedang bermasalah. Coba lagi nanti.'), { status: 503 });
        }
        job.acked = true;
        return { ok: true };
      }
      if (m[2] === '/cancel') {
        if (job.status === 'queued' || job.status === 'claimed') job.status = 'cancelled';
        return { ...job };
      }
      return { ...job };
    }
    throw Object.assign(new Error('Data tidak ditemukan.'), { status: 404 });
  };
}
