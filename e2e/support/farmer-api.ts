// A farmer's phone talking to the running service over HTTP, as the app does: an account registered with a
// password, photos uploaded to POST /api/analyze and analysed by the service's own analyser, the finished job
// saved with POST /api/records (the record the client builds from the job) and acknowledged, and the farmer's
// corrections sent with PUT /api/records/{id}.
import { randomUUID } from 'node:crypto';
import { buildRecordFromJob } from '../../client/src/workflow/job-record.js';
import type { AnalysisJob } from '../../client/src/workflow/types.js';
import { type LeafOptions, leafPhoto } from '../../test/fixtures/leaves.js';

/** What the service needs to register accounts and analyse with its built-in analyser (no vision provider). */
export const FARMER_API_ENV: Record<string, string> = {
  LUMOTIRA_PASSWORD_REGISTRATION: '1',
  LUMOTIRA_VISION_URL: '',
  // The pixel analyser: its verdicts on generated leaves are fixed by their spots, which these tests build on.
  LUMOTIRA_ANALYSER: 'pixels',
  LUMOTIRA_WORKER_POLL_MS: '100',
};

const PASSWORD = 'kebun-cabai-2026';
const FINISHED = new Set(['done', 'failed', 'rejected', 'cancelled']);
const JOB_WAIT_MS = 60_000;

export interface FarmerAccount {
  id: string;
  email: string;
  /** The session cookie's value, for signing a browser in as this farmer. */
  session: string;
}

/** One photo: the leaf it shows, when it was taken, and the capture fields the app sends with it. */
export interface FarmerPhoto {
  leaf?: LeafOptions;
  takenMs: number;
  cropHint?: string;
  cropId?: string;
  cropName?: string;
  locationName?: string;
  lat?: number;
  lng?: number;
}

export type RecordPatch = Record<string, unknown>;
export type SavedRecord = Record<string, unknown> & { id: string };

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    what: string,
  ) {
    super(`${what}: ${status} ${body}`);
  }
}

function cookiesOf(headers: Headers, jar: Map<string, string>): void {
  for (const line of headers.getSetCookie()) {
    const [pair] = line.split(';');
    const eq = pair?.indexOf('=') ?? -1;
    if (pair && eq > 0) jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
  }
}

export class FarmerApi {
  /** The records this farmer has saved, newest save last, as the app keeps its loaded list. */
  readonly records: SavedRecord[] = [];

  private constructor(
    private readonly origin: string,
    private readonly jar: Map<string, string>,
    readonly account: FarmerAccount,
  ) {}

  static async register(origin: string, name: string): Promise<FarmerApi> {
    const jar = new Map<string, string>();
    // The first answer hands out the CSRF cookie every write must echo.
    cookiesOf((await fetch(`${origin}/api/auth/options`)).headers, jar);
    const email = `${name.toLowerCase().replace(/\W+/g, '')}-${process.pid}-${randomUUID().slice(0, 8)}@contoh.id`;
    const res = await fetch(`${origin}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...FarmerApi.csrf(jar), cookie: FarmerApi.cookie(jar) },
      body: JSON.stringify({ email, password: PASSWORD, name }),
    });
    if (!res.ok) throw new HttpFailure(res.status, await res.text(), 'register');
    cookiesOf(res.headers, jar);
    const body = (await res.json()) as { account: { id: string | number } };
    const session = jar.get('lt_session');
    if (!session) throw new Error('register answered no session cookie');
    return new FarmerApi(origin, jar, { id: String(body.account.id), email, session });
  }

  private static cookie(jar: Map<string, string>): string {
    return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private static csrf(jar: Map<string, string>): Record<string, string> {
    const token = jar.get('lt_csrf');
    return token ? { 'x-csrf-token': decodeURIComponent(token) } : {};
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {
      cookie: FarmerApi.cookie(this.jar),
      'x-lt-account': this.account.id,
      ...(method === 'GET' ? {} : FarmerApi.csrf(this.jar)),
    };
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(`${this.origin}${path}`, { method, headers, body: payload });
    const text = await res.text();
    if (!res.ok) throw new HttpFailure(res.status, text, `${method} ${path}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  /** What the service answers this farmer for a GET. */
  get<T = unknown>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  /** Uploads the photo with its capture fields, in the app's order: "image", the fields, "clientRequestId". */
  async upload(p: FarmerPhoto): Promise<string> {
    const fields: Record<string, string | undefined> = {
      lat: String(p.lat ?? -6.2),
      lng: String(p.lng ?? 106.8),
      accuracy: '8',
      locationSource: 'camera-capture',
      locationName: p.locationName ?? 'Ciasem, Subang',
      photoDate: new Date(p.takenMs).toISOString(),
      photoTimestampMs: String(p.takenMs),
      cropHint: p.cropHint,
      cropId: p.cropId,
      cropName: p.cropName,
      deviceId: 'app',
    };
    const form = new FormData();
    const jpeg = await leafPhoto(p.leaf);
    form.append('image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg');
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
    form.append('clientRequestId', randomUUID());
    const receipt = await this.call<{ job_id: string }>('POST', '/api/analyze', form);
    return receipt.job_id;
  }

  /** Follows the job until the service has finished it; a job that did not end done is a failure. */
  async finishedJob(jobId: string): Promise<AnalysisJob & { diagnosis: Record<string, unknown> }> {
    const deadline = Date.now() + JOB_WAIT_MS;
    for (;;) {
      const job = await this.call<AnalysisJob>('GET', `/api/analyze/${encodeURIComponent(jobId)}`);
      if (FINISHED.has(String(job.status))) {
        if (job.status !== 'done' || !job.diagnosis) {
          throw new Error(`job ${jobId} ended ${job.status}: ${job.error ?? ''}`);
        }
        return job as AnalysisJob & { diagnosis: Record<string, unknown> };
      }
      if (Date.now() > deadline) throw new Error(`job ${jobId} still ${job.status} after ${JOB_WAIT_MS} ms`);
      // No push channel for job progress: the app polls too.
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** One photo made into a record: upload, analysis, the save of the finished job and its acknowledgement. */
  async photo(p: FarmerPhoto): Promise<SavedRecord> {
    const job = await this.finishedJob(await this.upload(p));
    const saved = await this.call<SavedRecord>(
      'POST',
      '/api/records',
      buildRecordFromJob(job, job.diagnosis, null, this.records),
    );
    await this.call('POST', `/api/analyze/${encodeURIComponent(job.id)}/ack`, {});
    this.records.push(saved);
    return saved;
  }

  /** The farmer's corrections of one record; answers the record as the service stored it. */
  async correct(id: string, patch: RecordPatch): Promise<SavedRecord> {
    const saved = await this.call<SavedRecord>('PUT', `/api/records/${encodeURIComponent(id)}`, patch);
    const at = this.records.findIndex((r) => r.id === id);
    if (at >= 0) this.records[at] = saved;
    return saved;
  }

  /** A plot saved as the phone saves one; answers the plot as the service stored it. */
  async farm(body: { name: string; ring: number[][]; crop?: string; note?: string; source?: string }) {
    return this.call<Record<string, unknown> & { id: string; ring: number[][]; areaM2: number }>('POST', '/api/farms', {
      crop: '',
      note: '',
      areaM2: 1,
      source: 'peta',
      ...body,
    });
  }

  async farms() {
    return this.call<Array<Record<string, unknown> & { id: string; ring: number[][] }>>('GET', '/api/farms');
  }
}
