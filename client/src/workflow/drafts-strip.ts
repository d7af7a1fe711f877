// The drafts strip's behaviour: the redraw that relists the outbox and hands the counts to the shell, the
// quarantine notice, thumbnails, and the row actions (send now, retry, resume, resend, discard). Drawing is the
// view's job (drafts-strip-view.ts); every peer is handed in so tests drive this with small fakes.
import { accountSnapshot } from './account-snapshot.js';
import { type Row, type StripState, stripState } from './draft-rows.js';
import { locationMetadata } from './job-record.js';
import type { Workflow } from './reconcile.js';
import { type AnalysisJob, type DraftRow, isTerminalJob } from './types.js';

/**
 * Exported so tests can compare against the same strings. `serverAttention` is raised by the
 * redraw whichever of its two triggers fired.
 */
export const TEXT = {
  offlineSend: 'Belum ada sinyal. Foto dikirim otomatis saat ada sinyal.',
  resendNoImage: 'Foto tidak ditemukan di HP ini. Hapus lalu foto ulang.',
  resentOffline: 'Foto dikirim ulang saat ada sinyal.',
  resent: 'Foto dikirim ulang.',
  raceLost: 'Analisis sudah selesai; hasilnya disimpan di Riwayat.',
  serverAttention: 'Server perlu diperbarui. Foto tetap tersimpan di HP.',
  empty: 'Semua foto sudah terkirim.',
} as const;

/**
 * `expanded` travels beside the state because it is the strip's own setting and cannot be derived
 * from the drafts.
 */
export interface StripView {
  render(state: StripState, opts: { expanded: boolean }): void;
  /** Writes the header status line only (listing failures). */
  setStatus(text: string): void;
}

/**
 * A draft row and its original photo are stored separately. The original's `photoId` is the
 * draft's `clientRequestId`, so giving a draft a new id means moving both.
 */
export interface StripMedia {
  draftGet(args: { accountId: string; clientRequestId: string }): Promise<{ draft?: DraftRow }>;
  draftEdit(args: {
    accountId: string;
    clientRequestId: string;
    newClientRequestId: string;
    fields: Record<string, unknown>;
  }): Promise<unknown>;
  draftResume(args: { accountId: string; clientRequestId: string }): Promise<unknown>;
  /**
   * `metadata` is untyped and must be checked before use. A missing `found` counts as found; only
   * an explicit false means there is no photo.
   */
  get(args: {
    accountId: string;
    photoId: string;
  }): Promise<{ imageBase64?: string; metadata?: unknown; found?: boolean }>;
  put(args: {
    accountId: string;
    photoId: string;
    imageBase64: string;
    metadata: Record<string, unknown>;
  }): Promise<unknown>;
  deleteQuietly(args: { accountId: string; photoId: string }): Promise<unknown>;
  preview(dataUrl: string, maxPx?: number, quality?: number): Promise<string>;
}

/**
 * The strip receives this as a `Partial`, so any method may be absent and each call has to be
 * optional.
 */
export interface StripShell {
  setDraftState(state: { label: string; attention: boolean; counts: StripState['counts']; uploading: number }): void;
  setAttention(key: string, message: string, options?: { tone?: 'warn' | 'bad'; label?: string }): void;
  clearAttention(key: string): void;
  kick(): void;
}

/**
 * Peers such as the bridge, media, sync, shell and view are functions that may return null. They
 * are asked for at the moment of use, and a missing one makes the step do nothing.
 */
export interface StripDeps {
  account(): { id: string | number } | null | undefined;
  generation(): number;
  isNative(): boolean;
  isOnline(): boolean;
  now(): number;
  workflow: Workflow;
  bridge(): {
    list(args: { accountId: string }): Promise<{
      drafts?: ReadonlyArray<Record<string, unknown>> | ReadonlyArray<DraftRow>;
      quarantined?: number;
      quarantinedApprox?: boolean;
    }>;
    remove(args: { accountId: string; clientRequestId: string }): Promise<unknown>;
    quarantineAck?(args: { accountId: string }): Promise<unknown>;
  } | null;
  media(): StripMedia | null;
  /** The web store's retry (draftRetry); absent in the Android host. */
  draftRetry(args: { accountId: string; clientRequestId: string }): Promise<unknown>;
  api(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
  sync(): { run(options?: { manual?: boolean; first?: string | null }): Promise<unknown> } | null;
  shell(): Partial<StripShell> | null;
  confirm(options: { title: string; message: string; okLabel: string; danger?: boolean }): Promise<boolean>;
  toast(message: string): void;
  userMessage(error: unknown, fallback?: string): string;
  view(): StripView | null;
  randomId(): string;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface DraftsStrip {
  updateOfflineDraftCount(): Promise<void>;
  sendDraftNow(draft: DraftRow): Promise<void>;
  retryDraft(draft: DraftRow): Promise<void>;
  resumeDraft(draft: DraftRow): Promise<void>;
  resendDraft(draft: DraftRow, job?: AnalysisJob | null): Promise<void>;
  discardWorkflow(draft: DraftRow | null, job?: AnalysisJob | null): Promise<void>;
  thumbnail(draft: DraftRow): Promise<string | null>;
  expand(): void;
  collapse(): void;
  toggle(): void;
  isExpanded(): boolean;
  lastState(): StripState | null;
}

/**
 * Thrown by `check()` when the account changed during an action. Having its own class lets the
 * catch blocks end that case quietly while real errors still reach the caller.
 */
class Changed extends Error {}

export function createDraftsStrip(deps: StripDeps): DraftsStrip {
  let expanded = false;
  // Set once and never reset, so the quarantine notice appears at most once for each strip
  // instance.
  let quarantineShown = false;
  // Number of the newest redraw. A listing that comes back under an older number is dropped.
  let redrawSeq = 0;
  // The state drawn last, kept so that expanding or collapsing can redraw without listing the
  // outbox again.
  let last: StripState | null = null;

  // Captures the account at the start of an action. After an await, callers use `same()` to return
  // quietly or `check()` to throw out of a longer sequence; without one of them, a late answer
  // could be applied to another account.
  function session() {
    const snap = accountSnapshot(deps);
    if (!snap) return null;
    const { accountId, same } = snap;
    return {
      accountId,
      same,
      check() {
        if (!same()) throw new Changed();
      },
    };
  }

  function draw(state: StripState) {
    // An empty strip collapses itself, so the next photo does not appear in an already opened
    // list.
    if (state.rows.length === 0) expanded = false;
    deps.view()?.render(state, { expanded });
  }

  function noteQuarantine(listing: { quarantined?: number; quarantinedApprox?: boolean }, accountId: string) {
    if (!deps.isNative() || quarantineShown) return;
    // A missing or non-numeric count becomes 0, which shows nothing and leaves the flag unset for
    // a later listing.
    const count = Number(listing.quarantined) || 0;
    if (count <= 0) return;
    quarantineShown = true;
    // With a count of 3 the text starts with "3", or with "Beberapa" when the listing says the
    // count is approximate.
    const n = listing.quarantinedApprox ? 'Beberapa' : String(count);
    const text = `${n} foto lama tidak bisa dibuka lagi di HP ini dan disisihkan. Foto lain aman.`;
    deps.shell()?.setAttention?.('quarantine', text, { tone: 'warn' });
    deps.toast(text);
    // Runs in the background with its failure ignored, so a rejected acknowledgement cannot break
    // the redraw. If the bridge or the method is missing, the optional chain stops before
    // `.catch`.
    deps
      .bridge()
      ?.quarantineAck?.({ accountId })
      .catch(() => undefined);
    // The shell attention is withdrawn after 20 seconds.
    deps.setTimeout(() => deps.shell()?.clearAttention?.('quarantine'), 20_000);
  }

  // Lists the outbox, stores the drafts in the workflow, derives the strip state from drafts, jobs
  // and notice, then updates the view and the shell. A listing failure is shown in the status line
  // instead of being thrown, so callers can await this without handling that error.
  async function updateOfflineDraftCount(): Promise<void> {
    const s = session();
    if (!s) return;
    // If two redraws overlap, the first takes 1 and the second 2. Should listing 1 arrive last, 1
    // no longer equals `redrawSeq` and the older rows cannot overwrite the newer ones.
    const seq = ++redrawSeq;
    let listing: Awaited<ReturnType<NonNullable<ReturnType<StripDeps['bridge']>>['list']>>;
    try {
      const bridge = deps.bridge();
      if (!bridge) return;
      listing = await bridge.list({ accountId: s.accountId });
    } catch (err) {
      // Only the status line changes; the rows already drawn and `last` stay as they were.
      if (s.same()) deps.view()?.setStatus(`Daftar foto belum bisa dibuka: ${deps.userMessage(err)}`);
      return;
    }
    if (!s.same() || seq !== redrawSeq) return;
    const drafts = (listing?.drafts ?? []) as DraftRow[];
    // Stored before drawing, so code reading `workflow.drafts()` sees the same rows as the strip.
    deps.workflow.setDrafts(drafts);
    noteQuarantine(listing ?? {}, s.accountId);
    const notice = deps.workflow.syncNotice();
    const state = stripState(drafts, deps.workflow.jobs, notice, { offline: !deps.isOnline(), now: deps.now() });
    last = state;
    draw(state);
    const shell = deps.shell();
    shell?.setDraftState?.({
      label: state.label,
      attention: false,
      counts: state.counts,
      uploading: state.counts.uploading,
    });
    // Either the current notice or a single draft with this error is enough. When neither holds,
    // the attention is cleared, so it disappears with the first redraw after the cause is gone.
    if (notice.includes('Server perlu diperbarui') || drafts.some((d) => d.error === 'server_update_required')) {
      shell?.setAttention?.('server', TEXT.serverAttention, { tone: 'warn', label: 'Coba lagi' });
    } else {
      shell?.clearAttention?.('server');
    }
  }

  async function runSync(first: string) {
    await deps.sync()?.run({ manual: true, first });
  }

  // Offline it only explains. In the native host it starts the workflow's pass over pending
  // drafts, with no way to favour this one; on the web it runs the sync engine with this draft
  // first and then redraws.
  async function sendDraftNow(draft: DraftRow): Promise<void> {
    if (!deps.isOnline()) {
      deps.toast(TEXT.offlineSend);
      return;
    }
    if (deps.isNative()) {
      await deps.workflow.syncPendingDrafts();
      return;
    }
    await runSync(draft.clientRequestId);
    await updateOfflineDraftCount();
  }

  // The web path resets the same row and keeps its id. The native host has no `draftRetry`, so
  // there a retry becomes a resend under a new id.
  async function retryDraft(draft: DraftRow): Promise<void> {
    const s = session();
    if (!s) return;
    if (deps.isNative()) {
      await resendDraft(draft, null);
      return;
    }
    await deps.draftRetry({ accountId: s.accountId, clientRequestId: draft.clientRequestId });
    // The reset was awaited, so the account is compared again before anything is sent.
    if (!s.same()) return;
    await sendDraftNow(draft);
  }

  // Resumes the row under its existing id, unlike a resend, and leaves the sending to the
  // workflow.
  async function resumeDraft(draft: DraftRow): Promise<void> {
    const s = session();
    const media = deps.media();
    if (!s || !media) return;
    await media.draftResume({ accountId: s.accountId, clientRequestId: draft.clientRequestId });
    if (!s.same()) return;
    await deps.workflow.syncPendingDrafts();
  }

  // Moves the draft to a fresh request id and queues it again. The order matters: confirm the
  // upload image exists, copy the original to the new id, re-key the row, then drop the old photo
  // and job. A failure before the re-key leaves the draft under its old id.
  async function resendDraft(draft: DraftRow, job?: AnalysisJob | null): Promise<void> {
    const s = session();
    const media = deps.media();
    if (!s || !media) return;
    try {
      const got = await media.draftGet({ accountId: s.accountId, clientRequestId: draft.clientRequestId });
      s.check();
      const stored = got?.draft;
      // Thrown before anything is written, so the draft is unchanged when the user sees this text.
      if (!stored?.imageBase64) throw new Error(TEXT.resendNoImage);
      const newId = deps.randomId();
      const fields = (stored.fields ?? {}) as Record<string, unknown>;
      try {
        const original = await media.get({ accountId: s.accountId, photoId: draft.clientRequestId });
        if (original?.imageBase64 && original.found !== false) {
          // Stored metadata is kept when it is an object; otherwise location metadata is built
          // from the draft's fields.
          const metadata =
            original.metadata && typeof original.metadata === 'object'
              ? (original.metadata as Record<string, unknown>)
              : locationMetadata(fields);
          await media.put({ accountId: s.accountId, photoId: newId, imageBase64: original.imageBase64, metadata });
        }
      } catch {
        // Keeping the original is a convenience; the upload image goes out either way.
      }
      // Placed after the inner try, because its catch would swallow `Changed` and let the edit go
      // on for the wrong account.
      s.check();
      await media.draftEdit({
        accountId: s.accountId,
        clientRequestId: draft.clientRequestId,
        newClientRequestId: newId,
        fields,
      });
      // The old original goes only after the row has moved; deleting it earlier could lose it if
      // the edit failed.
      void media.deleteQuietly({ accountId: s.accountId, photoId: draft.clientRequestId }).catch(() => undefined);
      // The job passed in wins, then the draft's own `jobId`. An empty result means there is no
      // old job to acknowledge.
      const jobId = job?.id ?? (draft.jobId ? String(draft.jobId) : '');
      if (jobId) {
        // Not awaited: a failed acknowledgement must not hold back the resend, and the job is
        // forgotten locally at once.
        deps.api(`/api/analyze/${encodeURIComponent(jobId)}/ack`, { method: 'POST', body: {} }).catch(() => undefined);
        deps.workflow.forgetJob(jobId);
      }
      // Uses the new id, since the row no longer exists under the old one.
      await media.draftResume({ accountId: s.accountId, clientRequestId: newId });
      s.check();
      const online = deps.isOnline();
      deps.toast(online ? TEXT.resent : TEXT.resentOffline);
      // Only the web host runs the engine from here. The shell's `kick` below is called in both
      // hosts when it exists.
      if (!deps.isNative() && online) await runSync(newId);
      await updateOfflineDraftCount();
      deps.shell()?.kick?.();
    } catch (err) {
      if (err instanceof Changed) return;
      throw err;
    }
  }

  // Asks first, then settles the job on the service before removing the local draft. If a service
  // call fails, the draft stays and the error reaches the caller, so the user can try again. Works
  // with a draft, a job, or both.
  async function discardWorkflow(draft: DraftRow | null, job?: AnalysisJob | null): Promise<void> {
    const s = session();
    if (!s) return;
    const jobId = job?.id ?? (draft?.jobId ? String(draft.jobId) : '');
    // Prefers the job passed in, then the workflow's copy. With an id but no known job, this stays
    // null, the delete dialog is shown, and the status is fetched after the user agrees.
    const known = jobId ? (job ?? deps.workflow.jobs.get(jobId) ?? null) : null;
    const running = !!known && (known.status === 'queued' || known.status === 'claimed');
    const ok = await deps.confirm(
      running
        ? {
            title: 'Batalkan analisis?',
            message: 'Foto ini tidak akan dianalisis. Kuota yang sudah terpakai tidak kembali.',
            okLabel: 'Batalkan',
            danger: true,
          }
        : {
            title: 'Hapus foto ini?',
            message: 'Foto yang belum terkirim akan dihapus dari HP ini.',
            okLabel: 'Hapus',
            danger: true,
          },
    );
    // The account may have changed while the dialog was open.
    if (!ok || !s.same()) return;
    try {
      if (jobId) {
        const path = `/api/analyze/${encodeURIComponent(jobId)}`;
        let current = known ?? ((await deps.api(path)) as AnalysisJob);
        s.check();
        if (!isTerminalJob(current)) {
          // The known status can be out of date, so the cancel answer replaces it. A job last seen
          // as 'claimed' may come back 'done', which is handled next.
          current = (await deps.api(`${path}/cancel`, { method: 'POST', body: {} })) as AnalysisJob;
          s.check();
        }
        if (current?.status === 'done') {
          // The analysis finished first: its result is kept as a record, and the pass removes the draft.
          await deps.workflow.refreshWorkflow();
          deps.toast(TEXT.raceLost);
          return;
        }
        // Awaited, unlike in a resend: the draft below is removed only once the service has
        // accepted the acknowledgement.
        await deps.api(`${path}/ack`, { method: 'POST', body: {} });
        s.check();
        deps.workflow.forgetJob(jobId);
      }
      if (draft) {
        await deps.bridge()?.remove({ accountId: s.accountId, clientRequestId: draft.clientRequestId });
        s.check();
      }
      // Cleared before the redraw, because the strip state is derived from the notice as well.
      deps.workflow.setSyncNotice('');
      await updateOfflineDraftCount();
    } catch (err) {
      if (err instanceof Changed) return;
      throw err;
    }
  }

  // Answers from the shared preview cache when it can. Otherwise it reads the draft's upload
  // image, shrinks it and stores the result.
  async function thumbnail(draft: DraftRow): Promise<string | null> {
    const key = `draft:${draft.clientRequestId}`;
    const cached = deps.workflow.previews.get(key);
    if (cached) return cached;
    const s = session();
    const media = deps.media();
    if (!s || !media) return null;
    const got = await media.draftGet({ accountId: s.accountId, clientRequestId: draft.clientRequestId });
    if (!s.same()) return null;
    const b64 = got?.draft?.imageBase64;
    // A missing image is not cached, so a later call looks again.
    if (!b64) return null;
    // Asks for a maximum of 160 pixels at quality 0.7.
    const small = await media.preview(`data:image/jpeg;base64,${b64}`, 160, 0.7);
    if (!s.same()) return null;
    deps.workflow.previews.set(key, small);
    return small;
  }

  return {
    updateOfflineDraftCount,
    sendDraftNow,
    retryDraft,
    resumeDraft,
    resendDraft,
    discardWorkflow,
    thumbnail,
    // Before the first redraw there is nothing to draw, so only the flag is set. With no rows,
    // `draw` turns it off again.
    expand() {
      expanded = true;
      if (last) draw(last);
    },
    collapse() {
      expanded = false;
      if (last) draw(last);
    },
    toggle() {
      expanded = !expanded;
      if (last) draw(last);
    },
    isExpanded: () => expanded,
    lastState: () => last,
  };
}

export type { Row };
