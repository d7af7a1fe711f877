/*
 * Runs the workflow that turns finished analysis jobs into saved records, against in-memory fakes
 * for the draft store and the job service. Most tests seed drafts and jobs, run one or more passes
 * with refreshWorkflow, then check four traces: the service's records and request log, the
 * remaining drafts, the workflow's own job list, and the texts shown. The last groups call the
 * saving, preview and sync callback entry points directly. State is built afresh for each test by
 * setup, so seeding and failure switches must be in place before the pass they should affect.
 */
import { describe, expect, it } from 'vitest';
import type { RecordLike } from './job-record.js';
import { createWorkflow, type WorkflowDeps } from './reconcile.js';
import { FakeOutbox } from './testing/fake-outbox.js';
import { FakeJobService } from './testing/fake-service.js';
import type { AnalysisJob } from './types.js';

const ACCOUNT = 'acc1';
const DIAG = { crop: 'Cabai', condition: 'Bercak daun', severity: 'Moderate' };

/**
 * Builds a workflow whose dependencies are closures over local variables, and returns those
 * variables along with it. Nothing is kept at module level between tests, so each test needs its
 * own call.
 */
function setup() {
  // Kept as one object because the dependencies read it at every call: a test can change the
  // account or generation while a pass is waiting, and the workflow sees the change at its next
  // look.
  const session = { account: { id: ACCOUNT } as { id: string } | null, generation: 1 };
  const store = new FakeOutbox(ACCOUNT, () => Date.now());
  const service = new FakeJobService();
  const photos = new Map<string, { imageBase64: string; metadata: Record<string, unknown> }>();
  const loaded: RecordLike[] = [];
  const toasts: string[] = [];
  const results: RecordLike[] = [];
  const signOuts: string[] = [];
  // Counters and the followed id are plain variables, so they are returned below as functions.
  // Returning the bare values would freeze them at 0 and null, as they stood when setup finished.
  let kicks = 0;
  let refreshAll = 0;
  let followed: string | null = null;
  const deps: WorkflowDeps = {
    account: () => session.account,
    generation: () => session.generation,
    isNative: () => false,
    isOnline: () => true,
    bridge: () => store,
    media: () => ({
      draftGet: (a) => store.draftGet(a),
      draftMark: (a) => store.draftMark(a),
      get: async ({ photoId }) => {
        const p = photos.get(photoId);
        // A missing photo is an answer with found set to false, not a rejection, so looking for a
        // photo that is not stored does not by itself end a save.
        return p ? { ...p, found: true } : { found: false };
      },
      put: async ({ photoId, imageBase64, metadata }) => {
        photos.set(photoId, { imageBase64, metadata });
        return { ok: true };
      },
      dataUrl: async (id) => (photos.has(id) ? `data:image/jpeg;base64,${photos.get(id)!.imageBase64}` : null),
      // The suffix marks a value as having gone through preview, which lets a test tell the
      // reduced picture from the original data URL.
      preview: async (d) => `${d}#small`,
    }),
    api: service.api,
    // The fallback text applies only when the error is nullish or has no message; an empty message
    // is passed on as it is.
    userMessage: (e) => (e as Error)?.message ?? 'Terjadi masalah. Coba lagi.',
    toast: (m) => toasts.push(m),
    records: () => ({
      list: () => loaded,
      upsert: (saved) => {
        const r = saved as RecordLike;
        // Replaces a record with the same id in its place, otherwise puts it first, so saving one
        // id twice leaves a single entry in the list.
        const i = loaded.findIndex((x) => x.id === r.id);
        if (i >= 0) loaded[i] = r;
        else loaded.unshift(r);
        return r;
      },
      refreshViews: () => undefined,
      refreshAllData: async () => {
        refreshAll += 1;
      },
    }),
    // Reads the variable at call time, so follow() takes effect even though it is called after the
    // workflow was created.
    scan: () => ({ followedJobId: () => followed, showsCapture: () => false, capturedOriginal: () => null }),
    sync: () => null,
    shell: () => ({ noteResult: (r) => results.push(r), kick: () => (kicks += 1) }),
    updateStrip: async () => undefined,
    signOutLocally: (m) => signOuts.push(m),
    handleAccountMismatch: () => undefined,
  };
  const sut = createWorkflow(deps);
  return {
    sut,
    store,
    service,
    photos,
    loaded,
    toasts,
    results,
    signOuts,
    session,
    follow: (id: string | null) => {
      followed = id;
    },
    kicks: () => kicks,
    refreshAll: () => refreshAll,
  };
}

/**
 * Seeds both halves of a sent photo: the draft row and the service's job, linked only by jobId.
 * The two ids must therefore be unique within a test, which is why the bulk test numbers them.
 */
function submittedDraft(t: ReturnType<typeof setup>, id: string, jobId: string, job: Partial<AnalysisJob> = {}) {
  t.store.add(ACCOUNT, {
    clientRequestId: id,
    status: 'submitted',
    jobId,
    fields: { lat: '-7.25', lng: '112.75', locationSource: 'camera-capture', cropHint: 'cabai' },
  });
  // The overrides are spread last, so a test can replace the finished state: passing status
  // 'rejected' with diagnosis null gives a job without a result. The spread is shallow, so jobs
  // share the one DIAG object.
  t.service.addJob({ id: jobId, status: 'done', diagnosis: DIAG, context: { lat: '-7.25', lng: '112.75' }, ...job });
}

describe('reconciliation pass', () => {
  it('turns a done job of a submitted draft into one record with its private original, acked, draft gone', async () => {
    const t = setup();
    submittedDraft(t, 'req-done-001', 'job1');
    await t.sut.refreshWorkflow();
    // The record id is derived from the job id, job1 giving record_job1. A repeated save therefore
    // meets the same record instead of creating a second one.
    expect([...t.service.records.keys()]).toEqual(['record_job1']);
    // The coordinates were seeded as the texts '-7.25' and '112.75' and must arrive in the photo's
    // metadata as numbers.
    expect(t.photos.get('record_job1')?.metadata).toMatchObject({ stampState: 'original', lat: -7.25, lng: 112.75 });
    expect(t.service.jobs.get('job1')?.acked).toBe(true);
    expect(t.store.get(ACCOUNT, 'req-done-001')).toBeUndefined();
    expect(t.results.map((r) => r.id)).toEqual(['record_job1']);
    expect(t.sut.jobs.has('job1')).toBe(false);
    // The pending list already carried this job, so reading it singly would be a wasted request.
    expect(t.service.log.filter((l) => l.startsWith('GET /api/analyze/'))).toEqual([]);
  });

  it('takes a record the farmer deleted elsewhere as done: acked, draft gone, nothing saved, no toast', async () => {
    const t = setup();
    submittedDraft(t, 'req-gone-001', 'job-gone');
    // This job has no draft, so the deleted-record case is covered on both paths, with and without
    // a draft to remove.
    t.service.addJob({ id: 'job-orphan', status: 'done', diagnosis: DIAG, context: {} });
    t.service.deletedRecords = new Set(['record_job-gone', 'record_job-orphan']);
    await t.sut.refreshWorkflow();
    expect(t.service.records.size).toBe(0);
    expect([t.service.jobs.get('job-gone')?.acked, t.service.jobs.get('job-orphan')?.acked]).toEqual([true, true]);
    expect(t.store.get(ACCOUNT, 'req-gone-001')).toBeUndefined();
    expect([t.toasts, t.results]).toEqual([[], []]);
    await t.sut.refreshWorkflow();
    // One save attempt for each of the two jobs, both from the first pass. The second pass adds
    // none because the acknowledged jobs are finished; a count of 4 would mean they were tried
    // again.
    expect(t.service.log.filter((l) => l === 'POST /api/records')).toHaveLength(2);
  });

  it('with the acknowledgement failing once, the next pass saves the same record id again and finishes', async () => {
    const t = setup();
    submittedDraft(t, 'req-ack-0001', 'job2');
    t.service.failAck = 1;
    await t.sut.refreshWorkflow();
    // The record exists although the acknowledgement failed, which fixes the order: save,
    // acknowledge, then remove the draft. Acknowledging first could lose the result if the save
    // then failed.
    expect(t.service.records.has('record_job2')).toBe(true);
    expect(t.store.get(ACCOUNT, 'req-ack-0001')?.status).toBe('submitted');
    expect(t.service.jobs.get('job2')?.acked).toBeFalsy();
    expect(t.toasts).toEqual(['Hasil tetap tersimpan di server: Server sedang bermasalah. Coba lagi nanti.']);
    await t.sut.refreshWorkflow();
    // Two saves but one record: the retry repeats the whole sequence and relies on the stable
    // record id to stay free of duplicates.
    expect(t.service.log.filter((l) => l === 'POST /api/records')).toHaveLength(2);
    expect(t.service.records.size).toBe(1);
    expect(t.service.jobs.get('job2')?.acked).toBe(true);
    expect(t.store.get(ACCOUNT, 'req-ack-0001')).toBeUndefined();
  });

  it('a record that cannot be saved leaves the job unacknowledged and the draft submitted', async () => {
    const t = setup();
    submittedDraft(t, 'req-save-001', 'job3');
    t.service.failRecordSave = 1;
    await t.sut.refreshWorkflow();
    expect(t.service.jobs.get('job3')?.acked).toBeFalsy();
    expect(t.store.get(ACCOUNT, 'req-save-001')?.status).toBe('submitted');
    expect(t.toasts).toEqual(['Hasil belum tersimpan: Server sedang bermasalah. Coba lagi nanti.']);
  });

  it('a draft without its upload image keeps its job for the next pass', async () => {
    const t = setup();
    submittedDraft(t, 'req-noimg-01', 'job4');
    // Removes only the images; the draft row and the done job remain. The result must then wait,
    // since a record saved now would lack its original photo.
    t.store.images.clear();
    await t.sut.refreshWorkflow();
    expect(t.service.records.size).toBe(0);
    expect(t.toasts).toEqual([
      'Hasil tetap tersimpan di server: Foto asli draf belum tersedia; hasil belum dihapus dari antrean.',
    ]);
  });

  it('orphans: a done job becomes a record and is acked; a failed one stays listed', async () => {
    const t = setup();
    t.service.addJob({ id: 'orphan-done', status: 'done', diagnosis: DIAG, context: {} });
    t.service.addJob({ id: 'orphan-fail', status: 'failed', error: 'Server tidak dapat menyelesaikan analisis ini.' });
    await t.sut.refreshWorkflow();
    expect([...t.service.records.keys()]).toEqual(['record_orphan-done']);
    expect(t.service.jobs.get('orphan-done')?.acked).toBe(true);
    expect(t.service.jobs.get('orphan-fail')?.acked).toBeFalsy();
    // The finished orphan leaves the job list once it is acknowledged, while the failed one stays
    // in it.
    expect([...t.sut.jobs.keys()]).toEqual(['orphan-fail']);
  });

  it('marks the draft of a failed analysis with the job status and reason', async () => {
    const t = setup();
    submittedDraft(t, 'req-rej-0001', 'job5', { status: 'rejected', error: 'Tidak tampak tanaman.', diagnosis: null });
    await t.sut.refreshWorkflow();
    expect(t.store.get(ACCOUNT, 'req-rej-0001')).toMatchObject({
      status: 'rejected',
      error: 'Tidak tampak tanaman.',
      jobId: 'job5',
    });
    expect(t.service.jobs.get('job5')?.acked).toBeFalsy();
  });

  it('acknowledges done re-analyses without a record and reports how many were applied', async () => {
    const t = setup();
    for (const id of ['re1', 're2']) {
      // The reanalysisRecordId in the context is what sets these jobs apart from ordinary done
      // orphans, which would become new records.
      t.service.addJob({ id, status: 'done', diagnosis: DIAG, context: { reanalysisRecordId: 'record_x' } });
    }
    // Still in progress, so it is neither acknowledged nor counted: three jobs are seeded and the
    // notice says 2.
    t.service.addJob({ id: 're3', status: 'claimed', context: { reanalysisRecordId: 'record_y' } });
    await t.sut.refreshWorkflow();
    expect(t.service.records.size).toBe(0);
    expect(t.service.jobs.get('re1')?.acked && t.service.jobs.get('re2')?.acked).toBe(true);
    expect(t.service.jobs.get('re3')?.acked).toBeFalsy();
    // One reload covers both applied results; it is not repeated per job.
    expect(t.refreshAll()).toBe(1);
    expect(t.toasts).toEqual(['2 hasil analisis ulang sudah diterapkan ke catatan aslinya.']);
  });

  it('leaves the job the scan screen follows to the scan screen', async () => {
    const t = setup();
    submittedDraft(t, 'req-follow-1', 'job6');
    t.follow('job6');
    await t.sut.refreshWorkflow();
    expect(t.service.records.size).toBe(0);
    expect(t.store.get(ACCOUNT, 'req-follow-1')?.status).toBe('submitted');
  });

  it('two callers at once share one pass and one set of requests', async () => {
    const t = setup();
    submittedDraft(t, 'req-share-01', 'job7');
    // Both calls are made before either is awaited, so the second arrives while the first pass is
    // still under way. Awaiting them in turn would run two passes and prove nothing about sharing.
    await Promise.all([t.sut.refreshWorkflow(), t.sut.refreshWorkflow()]);
    expect(t.service.log.filter((l) => l.startsWith('GET /api/queue/pending'))).toHaveLength(1);
    expect(t.service.log.filter((l) => l === 'POST /api/records')).toHaveLength(1);
  });

  it('a sign-out during the pass leaves no record, acknowledgement or removal made after it', async () => {
    const t = setup();
    submittedDraft(t, 'req-out-0001', 'job8');
    // Ends the session while the list request is being answered, after the pass has begun. A check
    // made only at the start would miss this; the pass has to look again after waiting.
    t.service.beforeAnswer = (path) => {
      if (path.startsWith('/api/queue/pending')) {
        t.session.account = null;
        t.session.generation += 1;
      }
    };
    await t.sut.refreshWorkflow();
    expect(t.service.records.size).toBe(0);
    // Comparing the whole log, not just the saves, shows that no request of any kind followed the
    // sign-out.
    expect(t.service.log).toEqual(['GET /api/queue/pending?limit=500']);
    expect(t.store.get(ACCOUNT, 'req-out-0001')).toBeDefined();
  });

  it('offline: changes nothing and shows no notice', async () => {
    const t = setup();
    submittedDraft(t, 'req-off-0001', 'job9');
    t.service.offline = true;
    await t.sut.refreshWorkflow();
    expect(t.store.get(ACCOUNT, 'req-off-0001')?.status).toBe('submitted');
    expect(t.sut.syncNotice()).toBe('');
    expect(t.toasts).toEqual([]);
  });

  it('200 submitted drafts whose jobs are done take one pending-list request and no single job reads', async () => {
    const t = setup();
    for (let i = 0; i < 200; i++) submittedDraft(t, `req-many-${String(i).padStart(4, '0')}`, `jm${i}`);
    await t.sut.refreshWorkflow();
    expect(t.service.log.filter((l) => l.startsWith('GET /api/queue/pending'))).toHaveLength(1);
    expect(t.service.log.filter((l) => /^GET \/api\/analyze\//.test(l))).toHaveLength(0);
    expect(t.service.records.size).toBe(200);
    expect(t.store.rows.size).toBe(0);
  });

  it('follows the pending list page by page: a done job behind 600 failed ones still becomes a record', async () => {
    const t = setup();
    for (let i = 0; i < 600; i++) {
      t.service.addJob({ id: `jf${String(i).padStart(4, '0')}`, status: 'failed', error: 'x', context: {} });
    }
    // Added after the 600 failed jobs, making 601 in total. With 500 per page it falls on the
    // second page, so a pass that read only the first page would miss it.
    t.service.addJob({ id: 'jlast', status: 'done', diagnosis: DIAG, context: {} });
    await t.sut.refreshWorkflow();
    expect(t.service.log.filter((l) => l.startsWith('GET /api/queue/pending'))).toEqual([
      'GET /api/queue/pending?limit=500',
      'GET /api/queue/pending?limit=500&cursor=500',
    ]);
    expect([...t.service.records.keys()]).toEqual(['record_jlast']);
    // The failed orphans stay listed for the drafts strip, all of them.
    expect(t.sut.jobs.size).toBe(600);
  });

  it('a page that fails keeps the known jobs as they were', async () => {
    const t = setup();
    // One job per page forces a cursor request as soon as there are two jobs, without seeding
    // hundreds.
    t.service.pageMax = 1;
    t.service.addJob({ id: 'jfa', status: 'failed', error: 'x', context: {} });
    t.service.addJob({ id: 'jfb', status: 'failed', error: 'x', context: {} });
    await t.sut.refreshWorkflow();
    expect(t.sut.jobs.size).toBe(2);
    t.service.addJob({ id: 'jfc', status: 'failed', error: 'x', context: {} });
    t.service.beforeAnswer = (path) => {
      // The connection drops only when a cursor request is made, so the first page has been asked
      // for by then and the list is left half read.
      if (path.includes('cursor=')) t.service.offline = true;
    };
    await t.sut.refreshWorkflow();
    // Neither shortened to the first page's jfa nor extended with jfc: a partly read list is
    // discarded as a whole.
    expect([...t.sut.jobs.keys()]).toEqual(['jfa', 'jfb']);
  });

  it('reads a job missing from the pending list once', async () => {
    const t = setup();
    submittedDraft(t, 'req-read-001', 'job10');
    // An acknowledged job is no longer in the pending list, so the draft's jobId is the only way
    // left to find its result.
    t.service.jobs.get('job10')!.acked = true;
    await t.sut.refreshWorkflow();
    expect(t.service.log).toContain('GET /api/analyze/job10');
    expect(t.service.records.has('record_job10')).toBe(true);
  });
});

describe('record saving and photos', () => {
  it('never sends a phone photo as a URL and points records at their local originals', async () => {
    const t = setup();
    t.photos.set('record_a', { imageBase64: 'QUJD', metadata: {} });
    const saved = await t.sut.saveRecord({ id: 'record_a', imageUrl: 'data:image/jpeg;base64,QUJD' });
    // The data URL passed in is replaced by null in what the service stores, while the record
    // handed back shows the preview of the local photo.
    expect(t.service.records.get('record_a')?.imageUrl).toBeNull();
    expect(saved?.imageUrl).toBe('data:image/jpeg;base64,QUJD#small');
    expect(saved?.serverImageUrl).toBeNull();
  });

  it('the preview cache keeps 80 entries, dropping the first inserted', () => {
    const t = setup();
    // Inserts k0 to k80, which is 81 keys and one over the limit, so exactly k0 has to go.
    for (let i = 0; i < 81; i++) t.sut.previews.set(`k${i}`, 'x');
    expect(t.sut.previews.size).toBe(80);
    expect(t.sut.previews.has('k0')).toBe(false);
    expect(t.sut.previews.has('k80')).toBe(true);
  });
});

describe('sync engine callbacks and send now', () => {
  it('an ended login signs out with the session text; an old service sets the notice', () => {
    const t = setup();
    t.sut.onOfflineSyncError({ auth: true, message: 'x' });
    expect(t.signOuts).toEqual(['Sesi berakhir. Masuk lagi untuk mengirim foto yang tersimpan.']);
    t.sut.onOfflineSyncError({ serverVersion: true });
    expect(t.sut.syncNotice()).toBe('Server perlu diperbarui. Foto tetap tersimpan di HP.');
    // A network failure clears the earlier notice rather than leaving it or adding one of its own.
    t.sut.onOfflineSyncError({ network: true });
    expect(t.sut.syncNotice()).toBe('');
  });

  it('a submitted draft of this account is announced and kicks the poller; another account is ignored', () => {
    const t = setup();
    t.sut.onOfflineDraftSubmitted({ clientRequestId: 'r1', status: 'submitted', accountId: 'other' });
    expect(t.toasts).toEqual([]);
    t.sut.onOfflineDraftSubmitted({ clientRequestId: 'r1', status: 'submitted', accountId: ACCOUNT });
    expect(t.toasts).toEqual(['Foto terkirim. Hasilnya masuk ke Riwayat.']);
    // Exactly one kick after two calls shows that the other account's draft did not wake the
    // poller either.
    expect(t.kicks()).toBe(1);
  });

  it('send now without an account asks to sign in', async () => {
    const t = setup();
    t.session.account = null;
    await t.sut.syncPendingDrafts();
    expect(t.toasts).toEqual(['Masuk dulu untuk mengirim foto yang tersimpan.']);
  });
});
