/*
 * Drives the drafts strip together with a real workflow, over an in-memory outbox, a fake job
 * service and recorders for shell calls, toasts, dialogs and sync runs. A test seeds drafts in the
 * store and, where a job matters, puts it both in the service and in `workflow.jobs`, then calls
 * one strip action. The checks read the store, the service and the recorders afterwards, so they
 * cover what the action left behind as well as what it said. `setup()` builds fresh state on each
 * call, and nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { StripState } from './draft-rows.js';
import { createDraftsStrip, type StripDeps, TEXT } from './drafts-strip.js';
import { createWorkflow, type WorkflowDeps } from './reconcile.js';
import { FakeOutbox } from './testing/fake-outbox.js';
import { FakeJobService } from './testing/fake-service.js';

/**
 * The store and `account()` share this id, so rows seeded under it are the ones the strip lists.
 */
const ACCOUNT = 'acc1';

/**
 * Defaults to the web host with a connection: `native` must be truthy to switch the host, and only
 * an explicit `online: false` takes the connection away.
 */
function setup(opts: { native?: boolean; online?: boolean } = {}) {
  const store = new FakeOutbox(ACCOUNT, () => Date.now());
  const service = new FakeJobService();
  const photos = new Map<string, { imageBase64: string; metadata: Record<string, unknown> }>();
  const toasts: string[] = [];
  // Holds dialog titles only, which is enough to tell the cancel dialog from the delete dialog.
  const confirms: string[] = [];
  // The workflow's sync and the strip's sync both push here, so an exact match on this list also
  // proves that neither started an extra run.
  const runs: unknown[] = [];
  const shellCalls: unknown[][] = [];
  const renders: StripState[] = [];
  // Read when the dialog is asked, not when it is built, so `refuse()` works after setup.
  let answer = true;
  let listing: { quarantined?: number; quarantinedApprox?: boolean } = {};
  // The draft methods are bound because the strip calls them on this object, where `this` would
  // otherwise not be the store.
  const media = {
    draftGet: store.draftGet.bind(store),
    draftMark: store.draftMark.bind(store),
    draftEdit: store.draftEdit.bind(store),
    draftResume: store.draftResume.bind(store),
    // A missing photo is an answer with `found: false`, not a rejection, so callers take their "no
    // original" path without an exception.
    get: async ({ photoId }: { photoId: string }) => {
      const p = photos.get(photoId);
      return p ? { ...p, found: true } : { found: false };
    },
    put: async ({
      photoId,
      imageBase64,
      metadata,
    }: {
      photoId: string;
      imageBase64: string;
      metadata: Record<string, unknown>;
    }) => {
      photos.set(photoId, { imageBase64, metadata });
      return { ok: true };
    },
    // The body has no await, so the photo is gone as soon as this is called. The strip does not
    // wait for the deletion when it resends, and the test can still check the result.
    deleteQuietly: async ({ photoId }: { photoId: string }) => ({ deleted: photos.delete(photoId) }),
    dataUrl: async () => null,
    // The suffix sets the shrunken image apart from the full data URL it was made from.
    preview: async (d: string) => `${d}#small`,
  };
  // Every recorded call goes into one list with its name first, so tests can check the order
  // across different shell methods.
  const shell = {
    setDraftState: (...a: unknown[]) => shellCalls.push(['setDraftState', ...a]),
    setAttention: (...a: unknown[]) => shellCalls.push(['setAttention', ...a]),
    clearAttention: (...a: unknown[]) => shellCalls.push(['clearAttention', ...a]),
    kick: () => shellCalls.push(['kick']),
    noteResult: () => undefined,
  };
  // Account and generation stay fixed, so none of these tests passes through an account change in
  // the middle of an action.
  const common = {
    account: () => ({ id: ACCOUNT }),
    generation: () => 1,
    isNative: () => !!opts.native,
    isOnline: () => opts.online !== false,
  };
  // Declared before the workflow and assigned after it: the workflow needs a callback into the
  // strip, and the strip needs the finished workflow.
  let strip: ReturnType<typeof createDraftsStrip>;
  const wfDeps: WorkflowDeps = {
    ...common,
    bridge: () => store,
    media: () => media,
    api: service.api,
    userMessage: (e) => (e as Error).message,
    toast: (m) => toasts.push(m),
    records: () => null,
    scan: () => null,
    sync: () => ({ run: async (o) => void runs.push(o) }),
    shell: () => shell,
    updateStrip: () => strip.updateOfflineDraftCount(),
    signOutLocally: () => undefined,
    handleAccountMismatch: () => undefined,
  };
  const workflow = createWorkflow(wfDeps);
  const deps: StripDeps = {
    ...common,
    now: () => Date.now(),
    workflow,
    bridge: () => ({
      // The extra fields are spread last, so a quarantine count given through `setListing` wins
      // over whatever the store returns.
      list: async (a) => ({ ...(await store.list(a)), ...listing }),
      remove: (a) => store.remove(a),
      quarantineAck: async () => ({ ok: true }),
    }),
    media: () => media,
    draftRetry: (a) => store.draftRetry(a),
    api: service.api,
    sync: () => ({ run: async (o) => void runs.push(o) }),
    shell: () => shell,
    confirm: async (o) => {
      confirms.push(o.title);
      return answer;
    },
    toast: (m) => toasts.push(m),
    userMessage: (e) => (e as Error).message,
    view: () => ({ render: (s) => renders.push(s), setStatus: () => undefined }),
    // A fixed id lets the resend test name the new row and the new photo in advance.
    randomId: () => 'new-id-0000-0001',
    // Timers never fire here, so the delayed clearing of the quarantine attention does not show up
    // in `shellCalls`.
    setTimeout: () => 0,
  };
  strip = createDraftsStrip(deps);
  return {
    strip,
    workflow,
    store,
    service,
    photos,
    toasts,
    confirms,
    runs,
    shellCalls,
    renders,
    refuse: () => {
      answer = false;
    },
    setListing: (l: typeof listing) => {
      listing = l;
    },
  };
}

describe('redraw', () => {
  it('hands the shell the label and counts and raises the server attention when the service is too old', async () => {
    const t = setup();
    t.store.add(ACCOUNT, { clientRequestId: 'req-p-000001' });
    // The notice contains the phrase the redraw searches for. The draft itself carries no server
    // error, so this test covers the notice as the trigger.
    t.workflow.setSyncNotice('Server perlu diperbarui. Foto tetap tersimpan di HP.');
    await t.strip.updateOfflineDraftCount();
    // Index 0 and 1 rely on the redraw reporting the draft state before it touches the attention.
    expect(t.shellCalls[0]).toEqual([
      'setDraftState',
      {
        label: 'Server perlu diperbarui. Foto tetap tersimpan di HP.',
        attention: false,
        counts: { unsent: 1, processing: 0, failed: 0, active: 1, uploading: 0 },
        uploading: 0,
      },
    ]);
    expect(t.shellCalls[1]).toEqual([
      'setAttention',
      'server',
      'Server perlu diperbarui. Foto tetap tersimpan di HP.',
      { tone: 'warn', label: 'Coba lagi' },
    ]);
    // The redraw also hands its listing to the workflow, which is where `drafts()` gets this row.
    expect(t.workflow.drafts()).toHaveLength(1);
  });

  it('shows the quarantine notice once per page in the Android host, "Beberapa" when approximate', async () => {
    // The native host is required, because the notice is skipped everywhere else.
    const t = setup({ native: true });
    t.setListing({ quarantined: 3, quarantinedApprox: true });
    await t.strip.updateOfflineDraftCount();
    // The second redraw sees the same count of 3 and must stay silent. The flag belongs to the
    // strip instance, so a new `setup()` would show the notice again.
    await t.strip.updateOfflineDraftCount();
    expect(t.toasts).toEqual(['Beberapa foto lama tidak bisa dibuka lagi di HP ini dan disisihkan. Foto lain aman.']);
  });
});

describe('row actions', () => {
  it('send now while offline only says so', async () => {
    const t = setup({ online: false });
    // No row is seeded, because the offline check returns before anything reads the store.
    await t.strip.sendDraftNow({ clientRequestId: 'req-x-000001', status: 'pending' });
    expect(t.toasts).toEqual([TEXT.offlineSend]);
    expect(t.runs).toEqual([]);
  });

  it('retry resets the draft and sends it first', async () => {
    const t = setup();
    t.store.add(ACCOUNT, { clientRequestId: 'req-r-000001', status: 'failed', attempts: 12, errorCode: 'http_503' });
    await t.strip.retryDraft(t.store.get(ACCOUNT, 'req-r-000001')!);
    expect(t.store.get(ACCOUNT, 'req-r-000001')).toMatchObject({ status: 'pending', attempts: 0, errorCode: null });
    // Retry passes through send now, which makes one manual run with this draft at the front.
    expect(t.runs).toEqual([{ manual: true, first: 'req-r-000001' }]);
  });

  it('resend re-keys the photo, keeps its original, acknowledges the old job and sends the new id first', async () => {
    const t = setup();
    // The draft holds `lat` as a string and the stored original holds it as a number. The new row
    // must carry the draft's own value unchanged.
    t.store.add(ACCOUNT, { clientRequestId: 'req-old-00001', status: 'failed', jobId: 'jf', fields: { lat: '-7' } });
    t.service.addJob({ id: 'jf', status: 'failed', error: 'Server analisis sedang bermasalah.' });
    t.photos.set('req-old-00001', { imageBase64: 'T1JJRw==', metadata: { lat: -7 } });
    // The job is needed in both places: the service records the acknowledgement, and the workflow
    // map shows that the job was forgotten.
    t.workflow.jobs.set('jf', { id: 'jf', status: 'failed' });
    await t.strip.resendDraft(t.store.get(ACCOUNT, 'req-old-00001')!, t.workflow.jobs.get('jf'));
    expect(t.store.get(ACCOUNT, 'req-old-00001')).toBeUndefined();
    expect(t.store.get(ACCOUNT, 'new-id-0000-0001')).toMatchObject({
      status: 'pending',
      jobId: null,
      fields: { lat: '-7' },
    });
    expect(t.photos.has('new-id-0000-0001')).toBe(true);
    expect(t.photos.has('req-old-00001')).toBe(false);
    // The strip sends this acknowledgement without waiting for it, so the check relies on the
    // later awaited steps giving it time to land.
    expect(t.service.jobs.get('jf')?.acked).toBe(true);
    expect(t.workflow.jobs.has('jf')).toBe(false);
    expect(t.runs).toEqual([{ manual: true, first: 'new-id-0000-0001' }]);
    expect(t.toasts).toEqual([TEXT.resent]);
  });

  it('resend without an image fails with its text and changes nothing', async () => {
    const t = setup();
    t.store.add(ACCOUNT, { clientRequestId: 'req-noimg-001', status: 'failed' }, '');
    await expect(t.strip.resendDraft(t.store.get(ACCOUNT, 'req-noimg-001')!)).rejects.toThrow(TEXT.resendNoImage);
    // The missing image is found before the row is edited, so the draft keeps its old id and
    // status.
    expect(t.store.get(ACCOUNT, 'req-noimg-001')?.status).toBe('failed');
  });

  it('discarding a running analysis that finished meanwhile keeps the result as a record', async () => {
    const t = setup();
    t.store.add(ACCOUNT, { clientRequestId: 'req-race-0001', status: 'submitted', jobId: 'jr' });
    t.service.addJob({ id: 'jr', status: 'claimed' });
    t.workflow.jobs.set('jr', { id: 'jr', status: 'claimed' });
    // The service finishes the job between the confirmation and the cancel.
    t.service.beforeAnswer = (path) => {
      if (path.endsWith('/cancel'))
        Object.assign(t.service.jobs.get('jr')!, { status: 'done', diagnosis: { crop: 'Cabai' } });
    };
    // The job passed in still says 'claimed', so the path is cancel dialog, cancel request, a
    // 'done' answer, then a reconciliation pass that saves the record and removes the draft.
    await t.strip.discardWorkflow(t.store.get(ACCOUNT, 'req-race-0001')!, t.workflow.jobs.get('jr'));
    expect(t.confirms).toEqual(['Batalkan analisis?']);
    expect(t.service.records.has('record_jr')).toBe(true);
    expect(t.store.get(ACCOUNT, 'req-race-0001')).toBeUndefined();
    expect(t.toasts.at(-1)).toBe(TEXT.raceLost);
  });

  it('discarding a failed orphan acknowledges it and forgets it; a refusal changes nothing', async () => {
    const t = setup();
    // An orphan is a job with no draft on this phone, hence the null draft below.
    t.service.addJob({ id: 'jo', status: 'failed' });
    t.workflow.jobs.set('jo', { id: 'jo', status: 'failed' });
    t.refuse();
    await t.strip.discardWorkflow(null, t.workflow.jobs.get('jo'));
    // A refusal returns before any request is made, so the flag may be unset as well as false.
    expect(t.service.jobs.get('jo')?.acked).toBeFalsy();
    // A second setup starts again with a dialog that accepts, since `refuse()` cannot be undone.
    const u = setup();
    u.service.addJob({ id: 'jo', status: 'failed' });
    u.workflow.jobs.set('jo', { id: 'jo', status: 'failed' });
    await u.strip.discardWorkflow(null, u.workflow.jobs.get('jo'));
    expect(u.confirms).toEqual(['Hapus foto ini?']);
    expect(u.service.jobs.get('jo')?.acked).toBe(true);
    expect(u.workflow.jobs.has('jo')).toBe(false);
  });

  it('discarding an unsent draft removes it', async () => {
    const t = setup();
    t.store.add(ACCOUNT, { clientRequestId: 'req-del-00001' });
    // Without a job id the service steps are skipped, leaving only the removal and the redraw.
    await t.strip.discardWorkflow(t.store.get(ACCOUNT, 'req-del-00001')!, null);
    expect(t.store.rows.size).toBe(0);
    expect(t.renders.at(-1)?.rows).toEqual([]);
  });

  it('caches a draft thumbnail under "draft:" + its request id', async () => {
    const t = setup();
    t.store.add(ACCOUNT, { clientRequestId: 'req-th-000001' }, 'QUJD');
    const d = t.store.get(ACCOUNT, 'req-th-000001')!;
    // The draft image becomes a JPEG data URL first, then the fake preview adds its suffix: 'QUJD'
    // ends up as 'data:image/jpeg;base64,QUJD#small'.
    expect(await t.strip.thumbnail(d)).toBe('data:image/jpeg;base64,QUJD#small');
    expect(t.workflow.previews.get('draft:req-th-000001')).toBe('data:image/jpeg;base64,QUJD#small');
  });
});
