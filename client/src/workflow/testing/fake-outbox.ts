// An in-memory outbox with the store's draft semantics (claims, the 120 s rule, field merges, owner checks), for
// unit tests of the engine and the reconciler. Only tests import it.
import type { DraftChanges, DraftRow } from '../types.js';

const CLAIM_MS = 120_000;

export class FakeOutbox {
  rows = new Map<string, DraftRow>();
  images = new Map<string, string>();
  locked = false;
  unlockedFor: string | null;
  calls: string[] = [];

  constructor(
    accountId: string,
    private readonly now: () => number,
  ) {
    this.unlockedFor = accountId;
  }

  private key(accountId: string, id: string) {
    return `${accountId}:${id}`;
  }

  private check(accountId: string) {
    if (this.locked || this.unlockedFor !== String(accountId)) {
      throw Object.assign(new Error('Draft terkunci. Masuk kembali dengan akun yang sama.'), { reason: 'blocked' });
    }
  }

  add(accountId: string, row: Partial<DraftRow> & { clientRequestId: string }, image = '/9j/AAAA') {
    const key = this.key(accountId, row.clientRequestId);
    this.rows.set(key, {
      key,
      accountId,
      fields: {},
      createdMs: this.now(),
      status: 'pending',
      attempts: 0,
      hasImage: true,
      nextAttemptAtMs: 0,
      ...row,
    });
    if (image) this.images.set(key, image);
  }

  get(accountId: string, id: string): DraftRow | undefined {
    return this.rows.get(this.key(accountId, id));
  }

  all(): DraftRow[] {
    return [...this.rows.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, r]) => r);
  }

  async pendingForSync(accountId: string): Promise<DraftRow[]> {
    this.calls.push('pendingForSync');
    this.check(accountId);
    const now = this.now();
    return this.all().filter(
      (r) =>
        r.accountId === accountId &&
        (r.status === 'pending' || (r.status === 'uploading' && now - (r.uploadingMs ?? 0) > CLAIM_MS)),
    );
  }

  async list({ accountId }: { accountId: string }) {
    this.calls.push('list');
    this.check(accountId);
    return { drafts: this.all().filter((r) => r.accountId === accountId) };
  }

  async draftClaim({
    accountId,
    clientRequestId,
    ignoreDeadline,
  }: {
    accountId: string;
    clientRequestId: string;
    ignoreDeadline?: boolean;
  }) {
    this.calls.push(`claim:${clientRequestId}`);
    this.check(accountId);
    const r = this.get(accountId, clientRequestId);
    const now = this.now();
    const claimable =
      !!r && (r.status === 'pending' || (r.status === 'uploading' && now - (r.uploadingMs ?? 0) > CLAIM_MS));
    if (!r || !claimable) return { claimed: false };
    if (!ignoreDeadline && typeof r.nextAttemptAtMs === 'number' && r.nextAttemptAtMs > now) return { claimed: false };
    r.status = 'uploading';
    r.uploadingMs = now;
    return { claimed: true };
  }

  async draftImage(accountId: string, id: string) {
    this.check(accountId);
    return this.images.get(this.key(accountId, id)) ?? null;
  }

  async draftGet({ accountId, clientRequestId }: { accountId: string; clientRequestId: string }) {
    this.check(accountId);
    const r = this.get(accountId, clientRequestId);
    if (!r) return {};
    const img = this.images.get(this.key(accountId, clientRequestId));
    return { draft: { ...r, ...(img ? { imageBase64: img } : {}) } };
  }

  async update(accountId: string, id: string, changes: DraftChanges) {
    this.calls.push(`update:${id}:${changes.status ?? ''}`);
    this.check(accountId);
    const r = this.get(accountId, id);
    if (r) Object.assign(r, changes);
    return { ok: true as const };
  }

  async draftMark(args: { accountId: string; clientRequestId: string; status: string; error: string; jobId: string }) {
    this.check(args.accountId);
    const r = this.get(args.accountId, args.clientRequestId);
    if (!r || !['submitted', 'failed', 'rejected', 'cancelled'].includes(r.status)) {
      throw new Error('Status hasil tidak valid.');
    }
    Object.assign(r, { status: args.status, error: args.error, jobId: args.jobId });
    return { ok: true as const };
  }

  async remove({ accountId, clientRequestId }: { accountId: string; clientRequestId: string }) {
    this.calls.push(`remove:${clientRequestId}`);
    this.check(accountId);
    this.rows.delete(this.key(accountId, clientRequestId));
    this.images.delete(this.key(accountId, clientRequestId));
    return { ok: true as const };
  }

  async draftEdit(args: {
    accountId: string;
    clientRequestId: string;
    newClientRequestId: string;
    fields: Record<string, unknown>;
  }) {
    this.check(args.accountId);
    const old = this.get(args.accountId, args.clientRequestId);
    if (!old || ['uploading', 'submitted', 'conflict'].includes(old.status)) {
      throw new Error('Draf sudah dikirim; lokasi hasil dapat diubah setelah selesai.');
    }
    const image = this.images.get(this.key(args.accountId, args.clientRequestId));
    this.rows.delete(this.key(args.accountId, args.clientRequestId));
    this.images.delete(this.key(args.accountId, args.clientRequestId));
    const key = this.key(args.accountId, args.newClientRequestId);
    this.rows.set(key, {
      ...old,
      key,
      clientRequestId: args.newClientRequestId,
      fields: args.fields as DraftRow['fields'],
      status: 'editing',
      jobId: null,
      error: null,
    });
    if (image) this.images.set(key, image);
    return { ok: true as const, clientRequestId: args.newClientRequestId };
  }

  async draftResume({ accountId, clientRequestId }: { accountId: string; clientRequestId: string }) {
    this.check(accountId);
    const r = this.get(accountId, clientRequestId);
    if (r?.status !== 'editing') throw new Error('Draf tidak sedang diedit.');
    r.status = 'pending';
    return { ok: true as const };
  }

  async draftRetry({ accountId, clientRequestId }: { accountId: string; clientRequestId: string }) {
    this.check(accountId);
    const r = this.get(accountId, clientRequestId);
    if (!r || !['failed', 'pending', 'blocked', 'conflict'].includes(r.status)) {
      throw new Error('Draf ini tidak dapat dikirim ulang.');
    }
    Object.assign(r, { status: 'pending', attempts: 0, error: null, errorCode: null, nextAttemptAtMs: 0 });
    return { ok: true as const };
  }

  async lock() {
    this.locked = true;
    return { ok: true as const };
  }
}
