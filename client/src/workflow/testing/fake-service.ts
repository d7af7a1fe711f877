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
  /** Record ids the farmer deleted: a save of one answers 410 as the service does. */
  deletedRecords = new Set<string>();
  /** Called before answering, for tests that act in the middle of a pass. */
  beforeAnswer: ((path: string) => void | Promise<void>) | null = null;

  addJob(job: AnalysisJob) {
    this.jobs.set(job.id, { ...job });
  }

  api = async (path: string, options: ApiOptions = {}): Promise<unknown> => {
    const method = options.method ?? 'GET';
    this.log.push(`${method} ${path}`);
    await this.beforeAnswer?.(path);
    if (this.offline)
      throw Object.assign(new Error('Tidak dapat menghubungi server. Periksa koneksi Anda.'), { offline: true });
    if (path === '/api/queue/pending') return [...this.jobs.values()].filter((j) => !j.acked).map((j) => ({ ...j }));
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
