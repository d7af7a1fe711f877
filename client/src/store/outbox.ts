// The draft outbox: draft rows with their capture fields, upload images kept apart, the request id form,
// the content fingerprint and every operation the sync engine, the drafts strip and the editors use.
import {
  accountKey,
  type CaptureFields,
  type DraftImageRow,
  type DraftRow,
  type StoreCore,
  type StoreName,
} from './offline-db.js';
import { friendly, STORE_TEXT, StoreError } from './store-errors.js';

export const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;
export const MAX_IMAGE_CHARS = 18 * 1024 * 1024;
export const CLAIM_STALE_MS = 120_000;
export const EDITABLE = ['pending', 'blocked', 'failed', 'rejected', 'cancelled', 'editing'] as const;
const MARK_FROM = ['submitted', 'failed', 'rejected', 'cancelled'];
const MARK_TO = ['failed', 'rejected', 'cancelled'];
const RETRY_FROM = ['failed', 'pending', 'blocked', 'conflict'];
const PROTECTED_CHANGES = new Set(['imageBase64', 'key', 'accountId', 'fingerprint']);
const DRAFT_STORES: StoreName[] = ['drafts', 'draftImages'];
const WITH_PHOTO: StoreName[] = ['drafts', 'draftImages', 'photos', 'thumbs'];

export type PublicDraft = Omit<DraftRow, 'imageBase64' | 'fingerprint'>;

export function publicRow(row: DraftRow): PublicDraft {
  const { imageBase64: _image, fingerprint: _fp, ...rest } = row;
  return rest;
}

// ---------------------------------------------------------------------------------------------------------------
// Fingerprint

/** Canonical JSON: records with members sorted by name, no white space, so member order never matters. */
export function canonicalText(value: unknown): string {
  if (Array.isArray(value))
    return '[' + value.map((v) => (v === undefined ? 'null' : canonicalText(v))).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const names = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort();
    return '{' + names.map((k) => JSON.stringify(k) + ':' + canonicalText(obj[k])).join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/** cyrb53 with seed 0 over the text's UTF-16 code units: a 53-bit value for pages without a digest. */
export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

// The digest input is built in scratch buffers kept between calls: allocating 400 KB a call costs more than the
// digest itself. `subtle.digest` copies its input before it returns, so the next call may overwrite them at once.
// Images past the cap get buffers of their own, so a rare large one does not stay in memory for the session.
const SCRATCH_CAP_CHARS = 4 * 1024 * 1024;
let scratchText = new Uint8Array(0);
let scratchRaw = new Uint8Array(0);

function scratch(current: Uint8Array<ArrayBuffer>, bytes: number, keep: boolean): Uint8Array<ArrayBuffer> {
  if (current.length >= bytes) return current;
  // some room to spare for the next, slightly larger image; rounded up to whole words for the word view below
  return new Uint8Array(Math.ceil((keep ? bytes * 1.125 : bytes) / 4) * 4);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Two base64 digits per 12 bits, as the two ASCII bytes of one little-endian 16-bit word. */
let digitPairs: Uint16Array | null = null;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

type Base64Target = Uint8Array & {
  setFromBase64?(text: string, options: { lastChunkHandling: 'strict' }): { read: number; written: number };
};

/**
 * Writes the ASCII bytes of a canonical base64 text into `out` and gives their count, or -1 when the text is not
 * canonical or the engine lacks a native base64 decoder. Decoding natively and encoding the bytes again through a
 * table of digit pairs takes about half the time a text encoder needs for 400 000 characters. It is exact only
 * because the text is the one encoding of its bytes: the strict decoder refuses other alphabets, missing padding
 * and stray bits after the last digit, and a length of exactly four digits per started group of three bytes rules
 * out the white space the decoder would otherwise skip.
 */
export function canonicalBase64Bytes(text: string, out: Uint8Array, raw: Uint8Array): number {
  const target = raw as Base64Target;
  if (!LITTLE_ENDIAN || typeof target.setFromBase64 !== 'function') return -1;
  if (text.length % 4 !== 0 || out.byteOffset % 4 !== 0) return -1;
  let result: { read: number; written: number };
  try {
    result = target.setFromBase64(text, { lastChunkHandling: 'strict' });
  } catch {
    return -1;
  }
  const { read, written } = result;
  if (read !== text.length || text.length !== Math.ceil(written / 3) * 4 || out.length < text.length) return -1;
  if (!digitPairs) {
    digitPairs = new Uint16Array(4096);
    for (let i = 0; i < 4096; i++) {
      digitPairs[i] = BASE64_ALPHABET.charCodeAt(i >> 6) | (BASE64_ALPHABET.charCodeAt(i & 63) << 8);
    }
  }
  const pairs = digitPairs;
  // One big-endian word read per group of three bytes (its fourth byte dropped) beats three byte reads by half.
  const bytes = new DataView(raw.buffer, raw.byteOffset, raw.length);
  const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  const whole = written - (written % 3);
  if (whole > 0 && raw.length < whole + 1) return -1;
  let w = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = bytes.getUint32(i) >>> 8;
    words[w++] = (pairs[v >>> 12] as number) | ((pairs[v & 4095] as number) << 16);
  }
  // the last, padded group is copied from the text itself, which the strict decoder found canonical
  for (let i = w * 4; i < text.length; i++) out[i] = text.charCodeAt(i);
  return text.length;
}

/** UTF-8 bytes of image, line feed and fields, written straight into one buffer: upload images are large. */
function fingerprintBytes(imageBase64: string, tail: string): Uint8Array<ArrayBuffer> {
  const textBytes = imageBase64.length + tail.length * 3;
  const keep = imageBase64.length <= SCRATCH_CAP_CHARS;
  const out = scratch(scratchText, textBytes, keep);
  // one spare byte: the last group is read as a whole word
  const raw = scratch(scratchRaw, Math.ceil(imageBase64.length / 4) * 3 + 1, keep);
  if (keep) {
    scratchText = out;
    scratchRaw = raw;
  }
  const encoder = new TextEncoder();
  let head = canonicalBase64Bytes(imageBase64, out, raw);
  if (head < 0) {
    const done = encoder.encodeInto(imageBase64, out);
    // Base64 is ASCII, one byte a character; anything else takes the general path.
    if (done.read !== imageBase64.length) return encoder.encode(imageBase64 + tail);
    head = done.written;
  }
  const rest = encoder.encodeInto(tail, out.subarray(head));
  return out.subarray(0, head + rest.written);
}

export async function fingerprint(imageBase64: string, fields: unknown): Promise<string> {
  const tail = '\n' + canonicalText(fields);
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle && typeof subtle.digest === 'function') {
    try {
      const digest = await subtle.digest('SHA-256', fingerprintBytes(imageBase64, tail));
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      // a page without a usable digest (plain HTTP) falls through to the string hash
    }
  }
  return 'x' + cyrb53(imageBase64 + tail).toString(16);
}

// ---------------------------------------------------------------------------------------------------------------

export interface EnqueueArgs {
  accountId: unknown;
  clientRequestId: unknown;
  imageBase64: unknown;
  fields: unknown;
}
export interface DraftRef {
  accountId: unknown;
  clientRequestId: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function hasCanonicalText(value: unknown): boolean {
  try {
    canonicalText(value);
    return true;
  } catch {
    return false;
  }
}

function merge(row: DraftRow, changes: Record<string, unknown>): DraftRow {
  const out: Record<string, unknown> = { ...row };
  for (const [name, value] of Object.entries(changes ?? {})) {
    if (PROTECTED_CHANGES.has(name) || value === undefined) continue;
    out[name] = value;
  }
  return out as unknown as DraftRow;
}

export function createOutbox(core: StoreCore) {
  const { withTx, on, step, assertOwner } = core;

  async function enqueue(args: EnqueueArgs): Promise<{ ok: true; clientRequestId: string }> {
    const accountId = assertOwner(args?.accountId);
    const id = args?.clientRequestId;
    if (typeof id !== 'string' || !REQUEST_ID.test(id)) throw new StoreError(STORE_TEXT.badRequestId);
    const image = args.imageBase64;
    if (typeof image !== 'string' || image === '' || image.length > MAX_IMAGE_CHARS) {
      throw new StoreError(STORE_TEXT.badImage);
    }
    if (!isRecord(args.fields)) throw new StoreError(STORE_TEXT.badFields);
    // fields without a JSON text (a BigInt, a cycle) have no fingerprint
    if (!hasCanonicalText(args.fields)) throw new StoreError(STORE_TEXT.badFields);
    const fields = args.fields as CaptureFields;
    const key = accountKey(accountId, id);
    const createdMs = core.now();
    // Hashing a large image costs about as much as writing it, so the digest runs while the transaction writes
    // the image; the row follows with its fingerprint, after the owner check, in the same transaction. Any failure
    // aborts it and nothing is written.
    let fp: string | null = null;
    let digestFailure: { error: unknown } | null = null;
    let digest: Promise<string> | null = null;
    const startDigest = () =>
      fingerprint(image, fields).then(
        (value) => {
          fp = value;
          return value;
        },
        (error: unknown) => {
          // recorded so the waiting transaction aborts instead of counting forever
          digestFailure = { error };
          throw error;
        },
      );
    const imageRow: DraftImageRow = { key, accountId, imageBase64: image };
    const rowWith = (fingerprintText: string): DraftRow => ({
      key,
      accountId,
      clientRequestId: id,
      fields,
      fingerprint: fingerprintText,
      createdMs,
      status: 'pending',
      attempts: 0,
      hasImage: true,
      imageChars: image.length,
    });
    try {
      // `add` refuses an existing key, which aborts the transaction: that case is settled below.
      await withTx(DRAFT_STORES, 'readwrite', (tx) => {
        const drafts = tx.objectStore('drafts');
        const written = tx.objectStore('draftImages').put(imageRow);
        let rowIssued = false;
        const addRow = (fingerprintText: string) => {
          assertOwner(accountId);
          drafts.add(rowWith(fingerprintText));
          rowIssued = true;
        };
        // Started only now, so encoding the text for the digest overlaps the write already under way.
        digest = startDigest();
        // A digest that settles while the transaction is still active (Chromium computes it at once) sends the
        // row right behind the image, so both travel to the database together instead of the row waiting for
        // the image's answer. Where it settles later, the transaction no longer takes requests from here and
        // the completion steps below issue the row.
        digest.then(
          (value) =>
            step(tx, () => {
              if (rowIssued) return;
              try {
                addRow(value);
              } catch (err) {
                if ((err as { name?: string } | null)?.name !== 'TransactionInactiveError') throw err;
              }
            }),
          (error: unknown) =>
            step(tx, () => {
              throw error;
            }),
        );
        // Requests keep the transaction open until the row is issued.
        const finish = () => {
          if (rowIssued) return;
          if (digestFailure) throw digestFailure.error;
          if (fp === null) {
            on(tx, drafts.count(key), finish);
            return;
          }
          addRow(fp);
        };
        on(tx, written, finish);
        return undefined;
      });
    } catch (err) {
      if ((err as { name?: string } | null)?.name !== 'ConstraintError') throw friendly(err);
      const value = await (digest ?? startDigest());
      await enqueueOverExisting(rowWith(value), imageRow);
    }
    assertOwner(accountId);
    return { ok: true, clientRequestId: id };
  }

  /** The key is taken: the same content is a repeat and writes nothing; other content is refused. */
  async function enqueueOverExisting(row: DraftRow, imageRow: DraftImageRow): Promise<void> {
    assertOwner(row.accountId);
    try {
      await withTx(DRAFT_STORES, 'readwrite', (tx) => {
        const drafts = tx.objectStore('drafts');
        on(tx, drafts.get(row.key) as IDBRequest<DraftRow | undefined>, (existing) => {
          if (existing) {
            if (existing.fingerprint === row.fingerprint) return;
            throw new StoreError(STORE_TEXT.duplicate);
          }
          // removed in the meantime: store it after all
          drafts.put(row);
          tx.objectStore('draftImages').put(imageRow);
        });
        return undefined;
      });
    } catch (err) {
      throw friendly(err);
    }
  }

  async function readAccountRows(accountId: string): Promise<DraftRow[]> {
    const rows = await withTx(['drafts'], 'readonly', (tx) => {
      const holder: { rows: DraftRow[] } = { rows: [] };
      on(tx, tx.objectStore('drafts').index('accountId').getAll(accountId) as IDBRequest<DraftRow[]>, (r) => {
        holder.rows = r;
      });
      return () => holder.rows;
    });
    assertOwner(accountId);
    return rows;
  }

  async function list(args: { accountId: unknown }): Promise<{ drafts: PublicDraft[] }> {
    const accountId = assertOwner(args?.accountId);
    const rows = await readAccountRows(accountId);
    return { drafts: rows.map(publicRow) };
  }

  async function pendingForSync(accountIdIn: unknown): Promise<PublicDraft[]> {
    const accountId = assertOwner(accountIdIn);
    const rows = await readAccountRows(accountId);
    const now = core.now();
    return rows
      .filter(
        (r) =>
          r.status === 'pending' ||
          (r.status === 'uploading' && now - (typeof r.uploadingMs === 'number' ? r.uploadingMs : 0) > CLAIM_STALE_MS),
      )
      .map(publicRow);
  }

  async function submitted(accountIdIn: unknown): Promise<PublicDraft[]> {
    const accountId = assertOwner(accountIdIn);
    const rows = await readAccountRows(accountId);
    return rows.filter((r) => r.status === 'submitted').map(publicRow);
  }

  /**
   * Reads the row, lets `check` refuse it, checks the owner once more and writes the merged row, all in one
   * read-write transaction, so a refusal or a sign-in change writes nothing.
   */
  async function guardedUpdate(
    accountIdIn: unknown,
    idIn: unknown,
    check: ((row: DraftRow | undefined) => void) | null,
    changes: Record<string, unknown>,
    translate: boolean,
  ): Promise<{ ok: true }> {
    const accountId = assertOwner(accountIdIn);
    const key = accountKey(accountId, String(idIn));
    try {
      await withTx(['drafts'], 'readwrite', (tx) => {
        const drafts = tx.objectStore('drafts');
        on(tx, drafts.get(key) as IDBRequest<DraftRow | undefined>, (row) => {
          check?.(row);
          if (!row) return;
          assertOwner(accountId);
          drafts.put(merge(row, changes));
        });
        return undefined;
      });
    } catch (err) {
      throw translate ? friendly(err) : err;
    }
    assertOwner(accountId);
    return { ok: true };
  }

  async function update(accountId: unknown, clientRequestId: unknown, changes: Record<string, unknown>) {
    return guardedUpdate(accountId, clientRequestId, null, isRecord(changes) ? changes : {}, true);
  }

  async function markFailure(accountId: unknown, clientRequestId: unknown, error?: unknown) {
    return update(accountId, clientRequestId, {
      status: 'failed',
      error: typeof error === 'string' && error !== '' ? error : 'Gagal mengirim',
    });
  }

  async function deleteWithPhoto(accountIdIn: unknown, idIn: unknown, onlySubmitted: boolean): Promise<{ ok: true }> {
    const accountId = assertOwner(accountIdIn);
    const key = accountKey(accountId, String(idIn));
    await withTx(WITH_PHOTO, 'readwrite', (tx) => {
      const drop = () => {
        for (const name of WITH_PHOTO) tx.objectStore(name).delete(key);
      };
      if (!onlySubmitted) drop();
      else {
        on(tx, tx.objectStore('drafts').get(key) as IDBRequest<DraftRow | undefined>, (row) => {
          if (row?.status === 'submitted') drop();
        });
      }
      return undefined;
    });
    if (onlySubmitted) assertOwner(accountId);
    return { ok: true };
  }

  const discardSubmitted = async (accountId: unknown, clientRequestId: unknown) =>
    deleteWithPhoto(accountId, clientRequestId, true);
  const remove = async (args: DraftRef) => deleteWithPhoto(args?.accountId, args?.clientRequestId, false);

  async function readWithImage(accountId: string, id: string): Promise<{ row?: DraftRow; image?: string }> {
    const key = accountKey(accountId, id);
    const got = await withTx(DRAFT_STORES, 'readonly', (tx) => {
      const holder: { row?: DraftRow; image?: string } = {};
      on(tx, tx.objectStore('drafts').get(key) as IDBRequest<DraftRow | undefined>, (row) => {
        if (row) holder.row = row;
      });
      on(tx, tx.objectStore('draftImages').get(key) as IDBRequest<DraftImageRow | undefined>, (img) => {
        if (img && typeof img.imageBase64 === 'string' && img.imageBase64 !== '') holder.image = img.imageBase64;
      });
      return holder;
    });
    assertOwner(accountId);
    const image =
      got.image ?? (typeof got.row?.imageBase64 === 'string' && got.row.imageBase64 ? got.row.imageBase64 : undefined);
    return image === undefined ? (got.row ? { row: got.row } : {}) : { ...(got.row ? { row: got.row } : {}), image };
  }

  async function draftGet(args: DraftRef): Promise<{ draft?: DraftRow }> {
    const accountId = assertOwner(args?.accountId);
    const { row, image } = await readWithImage(accountId, String(args.clientRequestId));
    if (!row) return {};
    const draft: DraftRow = { ...row };
    delete draft.imageBase64;
    if (image !== undefined) draft.imageBase64 = image;
    return { draft };
  }

  async function draftImage(accountIdIn: unknown, clientRequestId: unknown): Promise<string | null> {
    const accountId = assertOwner(accountIdIn);
    const { image } = await readWithImage(accountId, String(clientRequestId));
    return image ?? null;
  }

  async function draftClaim(args: DraftRef & { ignoreDeadline?: unknown }): Promise<{ claimed: boolean }> {
    const accountId = assertOwner(args?.accountId);
    const key = accountKey(accountId, String(args.clientRequestId));
    const ignoreDeadline = args.ignoreDeadline === true;
    const result = await withTx(['drafts'], 'readwrite', (tx) => {
      const holder = { claimed: false };
      const drafts = tx.objectStore('drafts');
      on(tx, drafts.get(key) as IDBRequest<DraftRow | undefined>, (row) => {
        if (!row) return;
        const now = core.now();
        const claimedAt = typeof row.uploadingMs === 'number' ? row.uploadingMs : 0;
        const claimable = row.status === 'pending' || (row.status === 'uploading' && now - claimedAt > CLAIM_STALE_MS);
        if (!claimable) return;
        if (!ignoreDeadline && typeof row.nextAttemptAtMs === 'number' && row.nextAttemptAtMs > now) return;
        drafts.put({ ...row, status: 'uploading', uploadingMs: now });
        holder.claimed = true;
      });
      return holder;
    });
    assertOwner(accountId);
    return { claimed: result.claimed };
  }

  async function draftEdit(args: DraftRef & { newClientRequestId: unknown; fields: unknown }) {
    const accountId = assertOwner(args?.accountId);
    const oldId = String(args.clientRequestId);
    const newId = args.newClientRequestId;
    if (typeof newId !== 'string' || !REQUEST_ID.test(newId) || newId === oldId) {
      throw new StoreError(STORE_TEXT.badNewId);
    }
    if (!isRecord(args.fields)) throw new StoreError(STORE_TEXT.badFields);
    const fields = args.fields as CaptureFields;
    const { row, image } = await readWithImage(accountId, oldId);
    if (!row || !(EDITABLE as readonly string[]).includes(row.status)) throw new StoreError(STORE_TEXT.notEditable);
    if (image === undefined) throw new StoreError(STORE_TEXT.noDraftImage);
    const fp = await fingerprint(image, fields);
    assertOwner(accountId);
    const oldKey = accountKey(accountId, oldId);
    const newKey = accountKey(accountId, newId);
    try {
      await withTx(DRAFT_STORES, 'readwrite', (tx) => {
        const drafts = tx.objectStore('drafts');
        on(tx, drafts.get(oldKey) as IDBRequest<DraftRow | undefined>, (current) => {
          if (!current || !(EDITABLE as readonly string[]).includes(current.status)) {
            throw new StoreError(STORE_TEXT.statusChanged);
          }
          const next: DraftRow = {
            ...current,
            key: newKey,
            clientRequestId: newId,
            fields,
            fingerprint: fp,
            status: 'editing',
            jobId: null,
            error: null,
            hasImage: true,
            imageChars: image.length,
          };
          delete next.imageBase64;
          drafts.delete(oldKey);
          tx.objectStore('draftImages').delete(oldKey);
          // `add` refuses an existing new key, which aborts the whole re-keying.
          drafts.add(next);
          tx.objectStore('draftImages').put({ key: newKey, accountId, imageBase64: image } satisfies DraftImageRow);
        });
        return undefined;
      });
    } catch (err) {
      throw friendly(err);
    }
    assertOwner(accountId);
    return { ok: true as const, clientRequestId: newId };
  }

  async function draftResume(args: DraftRef) {
    return guardedUpdate(
      args?.accountId,
      args?.clientRequestId,
      (row) => {
        if (row?.status !== 'editing') throw new StoreError(STORE_TEXT.notEditing);
      },
      { status: 'pending' },
      false,
    );
  }

  async function draftMark(args: DraftRef & { status: unknown; error?: unknown; jobId?: unknown }) {
    assertOwner(args?.accountId);
    const status = args.status;
    if (typeof status !== 'string' || !MARK_TO.includes(status)) throw new StoreError(STORE_TEXT.badMark);
    return guardedUpdate(
      args.accountId,
      args.clientRequestId,
      (row) => {
        if (!row || !MARK_FROM.includes(row.status)) throw new StoreError(STORE_TEXT.badMark);
      },
      { status, error: args.error, jobId: args.jobId },
      true,
    );
  }

  async function draftRetry(args: DraftRef) {
    return guardedUpdate(
      args?.accountId,
      args?.clientRequestId,
      (row) => {
        if (!row || !RETRY_FROM.includes(row.status)) throw new StoreError(STORE_TEXT.notRetryable);
      },
      { status: 'pending', attempts: 0, error: null, errorCode: null, nextAttemptAtMs: 0 },
      true,
    );
  }

  return {
    enqueue,
    list,
    pendingForSync,
    submitted,
    update,
    markFailure,
    discardSubmitted,
    remove,
    draftGet,
    draftImage,
    draftClaim,
    draftEdit,
    draftResume,
    draftMark,
    draftRetry,
  };
}
