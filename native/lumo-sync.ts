// Reference implementation of the Android plugin `LumoSync` in TypeScript, so the client can run as the Android
// host in a browser. Like the real plugin it owns its own storage (a database apart from the web store), its own
// HTTP with the login cookie, and its own outbox that sends drafts by itself; it never reads the page's state.
import { createOfflineStore } from '../client/src/store/offline-store.js';

export const NATIVE_DB_NAME = 'lumosync-native';
/**
 * Matched only at the start of the path; `request` uses it to decide which answers come back as
 * base64 instead of text.
 */
const PHOTO_PATH = /^\/api\/photos\//;
/**
 * An accepted upload counts as submitted only if its job id fits this pattern: 1 to 128 letters,
 * digits, underscores or hyphens.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
const REQUEST_TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 90_000;
const SEND_EVERY_MS = 15_000;
/**
 * Compared with the attempt number that includes the current answer, so a 5xx on the 12th counted
 * attempt turns the draft to `failed`. Lost connections do not raise the count.
 */
const MAX_SERVER_FAILURES = 12;

type Args = Record<string, unknown>;

export interface LumoSyncConfig {
  /** The service's origin; the page's own by default. */
  serverUrl?: string;
  /** What Google's credential manager answers: a token, or one of the three failure codes. */
  google?: { idToken?: string; failure?: 'google_cancelled' | 'google_no_credential' | 'google_unavailable' };
  /** Called for `exitApp`; the real shell moves the task to the background. */
  onExit?: (args: Args) => void;
  idb?: IDBFactory;
  /**
   * One clock for the store and the sender. Retry times are written and compared with it, so a
   * caller that supplies it also controls when a waiting draft becomes due.
   */
  now?: () => number;
}

/** A plugin failure: a short English message, at times with a code. */
function fail(message: string, code?: string): Error {
  const err = new Error(message) as Error & { code?: string };
  if (code) err.code = code;
  return err;
}

/**
 * Gives null where there is no `document` or no such cookie. The value is joined again on `=`, so
 * `lt_csrf=a=b` yields `a=b`, and a value with broken percent escapes is returned undecoded.
 */
function cookie(name: string): string | null {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return null;
  for (const part of doc.cookie.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) {
      try {
        return decodeURIComponent(v.join('='));
      } catch {
        return v.join('=');
      }
    }
  }
  return null;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // `apply` passes each byte as a separate argument and engines limit how many a call may take, so
  // the bytes go in slices of 32,768. A whole photo in one call could throw a RangeError.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin);
}

/** Every status this outbox writes; a row with another one was left by a shell this plugin cannot read. */
const OUTBOX_STATUSES = new Set([
  'pending',
  'uploading',
  'submitted',
  'failed',
  'rejected',
  'cancelled',
  'conflict',
  'editing',
  'blocked',
]);

/**
 * A row this outbox can send and show: its request id, a status it knows and capture fields it can read. Rows
 * of an older or damaged store fail here, not in the sender.
 */
function readableRow(d: { clientRequestId?: unknown; status?: unknown; fields?: unknown }): boolean {
  // Missing fields are fine, since the sender then uses an empty object; null, arrays and plain
  // values are not.
  const fieldsOk = d.fields === undefined || (!!d.fields && typeof d.fields === 'object' && !Array.isArray(d.fields));
  return (
    typeof d.clientRequestId === 'string' &&
    d.clientRequestId !== '' &&
    typeof d.status === 'string' &&
    OUTBOX_STATUSES.has(d.status) &&
    fieldsOk
  );
}

/**
 * Accepts exactly three numeric parts with major 2 and minor 1 or higher: `2.1.0` and `2.14.3`
 * pass, while `2.0.9`, `3.0.0`, `2.1` and `2.1.0-beta` do not.
 */
function versionOk(version: unknown): boolean {
  if (typeof version !== 'string') return false;
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  return !!m && Number(m[1]) === 2 && Number(m[2]) >= 1;
}

/**
 * Each call builds a plugin with its own closure state. `active` ties the parts together: `owner`
 * checks calls against it, `headersFor` sends it, and the sender works for that account alone.
 */
export function createLumoSync(config: LumoSyncConfig = {}) {
  const now = config.now ?? (() => Date.now());
  const store = createOfflineStore({ idb: config.idb, now, dbName: NATIVE_DB_NAME });
  const base = config.serverUrl ?? (globalThis as { location?: Location }).location?.origin ?? '';
  // The account in use, or null while locked. It is never an empty string, because `activate`
  // refuses one.
  let active: string | null = null;
  let sending: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Held in memory only, so exported photos are gone once this plugin instance is.
  const gallery: Array<{ accountId: string; photoId: string; dataUrl: string }> = [];
  const quarantine = new Map<string, { keys: Set<string>; acked: number }>();

  /** The account's set-aside rows, kept in the plugin's own meta area so an acknowledged count stays seen. */
  async function setAsideOf(accountId: string): Promise<{ keys: Set<string>; acked: number }> {
    // The same object is handed out on later calls, so `list` and `quarantineAck` change one
    // shared record. Stored values of the wrong type are read as no keys and a count of 0.
    let known = quarantine.get(accountId);
    if (known) return known;
    const kept = (await store.getMeta(`quarantine:${accountId}`).catch(() => null)) as {
      keys?: unknown;
      acked?: unknown;
    } | null;
    known = {
      keys: new Set(Array.isArray(kept?.keys) ? kept.keys.map(String) : []),
      acked: typeof kept?.acked === 'number' ? kept.acked : 0,
    };
    quarantine.set(accountId, known);
    return known;
  }
  // The Set is written as an array and rebuilt by `setAsideOf`. A failed write is swallowed, so
  // listing still works from the record in memory.
  function keepSetAside(accountId: string, setAside: { keys: Set<string>; acked: number }): Promise<unknown> {
    return store
      .setMeta(`quarantine:${accountId}`, { keys: [...setAside.keys], acked: setAside.acked })
      .catch(() => undefined);
  }

  // Gate for the account-bound calls: it throws unless the id given is the active one. Ids are
  // compared as strings, so 7 matches `7`, and a missing id becomes an empty string that matches
  // nothing.
  function owner(args: Args | undefined): string {
    const id = args?.accountId === undefined || args?.accountId === null ? '' : String(args.accountId);
    if (!active || id !== active) throw fail('account not allowed: store locked');
    return id;
  }

  function headersFor(method: string, path: string): Record<string, string> {
    const h: Record<string, string> = {};
    if (method !== 'GET') {
      const csrf = cookie('lt_csrf');
      if (csrf) h['X-CSRF-Token'] = csrf;
    }
    // Login, registration and health checks do not carry the account header. The `(\?|$)` ending
    // keeps the exception exact: `/api/health?x=1` is exempt, `/api/healthy` is not.
    if (active && !/^\/api\/(auth\/login|auth\/register|health)(\?|$)/.test(path)) h['X-LT-Account'] = active;
    return h;
  }

  // Rejects with a plugin failure in both cases: the abort flag tells a timeout of our own from a
  // network error. HTTP error statuses do not reject; callers must look at the status.
  async function timedFetch(url: string, init: RequestInit, limitMs: number): Promise<Response> {
    const ctrl = new AbortController();
    const t = setTimeout(() => ctrl.abort(), limitMs);
    try {
      return await fetch(url, { ...init, credentials: 'include', signal: ctrl.signal });
    } catch (err) {
      throw ctrl.signal.aborted ? fail('request timed out') : fail('network error: ' + String((err as Error)?.message));
    } finally {
      clearTimeout(t);
    }
  }

  async function request(args: Args) {
    const path = args?.path;
    if (typeof path !== 'string' || !path.startsWith('/api/')) throw fail('path not allowed');
    // Upper case matters to `headersFor`, which compares with `GET` exactly; a lower-case `get`
    // would otherwise be treated as a writing request.
    const method = String(args.method ?? 'GET').toUpperCase();
    const headers = headersFor(method, path);
    const init: RequestInit = { method, headers };
    if (args.body !== undefined) {
      let text: string | undefined;
      try {
        // `JSON.stringify` throws on cycles and BigInts but returns undefined for a function or
        // symbol. Both ways end in the same failure below. A null body is valid and is sent as
        // `null`.
        text = JSON.stringify(args.body);
      } catch {
        text = undefined;
      }
      if (text === undefined) throw fail('json body required');
      headers['Content-Type'] = 'application/json';
      init.body = text;
    }
    const res = await timedFetch(base + path, init, REQUEST_TIMEOUT_MS);
    const type = res.headers.get('content-type') ?? '';
    try {
      // Image bytes read as text would be damaged by UTF-8 decoding, so they travel as base64.
      // Failed answers and JSON or text ones stay text even on a photo path, and only the base64
      // form carries `encoding`.
      if (PHOTO_PATH.test(path) && res.ok && !/json|text/i.test(type)) {
        const bytes = new Uint8Array(await res.arrayBuffer());
        return {
          status: res.status,
          body: bytesToBase64(bytes),
          encoding: 'base64',
          headers: { 'content-type': type },
        };
      }
      return { status: res.status, body: await res.text(), headers: { 'content-type': type } };
    } catch {
      throw fail('network error: answer broken');
    }
  }

  // ---- outbox sender ---------------------------------------------------------------------------------------

  async function health(): Promise<'ok' | 'old' | 'down'> {
    // `old` means the service answered with a version that `versionOk` refuses. A failed status, a
    // lost connection or an answer that is not JSON all count as `down`.
    try {
      const res = await timedFetch(base + '/api/health', { method: 'GET' }, 10_000);
      if (!res.ok) return 'down';
      const body = (await res.json()) as { version?: unknown };
      return versionOk(body?.version) ? 'ok' : 'old';
    } catch {
      return 'down';
    }
  }

  // Sends one draft and records the outcome in the store. `next` lets the pass go on to the
  // following draft; `stop` ends it, for a lost connection or a login problem that the remaining
  // drafts would meet too.
  async function sendOne(accountId: string, draft: { clientRequestId: string; fields?: unknown; attempts?: number }) {
    const id = draft.clientRequestId;
    // The claim comes before any reading or sending. Without it the draft is left untouched and
    // the pass moves on.
    const claim = await store.draftClaim({ accountId, clientRequestId: id, ignoreDeadline: false });
    if (!claim.claimed) return 'next';
    const write = (changes: Args) => store.update(accountId, id, changes).catch(() => {});
    const image = await store.draftImage(accountId, id);
    if (!image) {
      await write({ status: 'blocked', error: 'image_missing' });
      return 'next';
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      // `atob` throws on text that is not base64. Such a draft is blocked here, as another try
      // would read the same text.
      const bin = atob(image);
      bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    } catch {
      await write({ status: 'blocked', error: 'image_unreadable' });
      return 'next';
    }
    const form = new FormData();
    form.append('image', new Blob([bytes], { type: 'image/jpeg' }), 'foto.jpg');
    const fields = (draft.fields && typeof draft.fields === 'object' ? draft.fields : {}) as Record<string, unknown>;
    for (const [name, value] of Object.entries(fields)) {
      // Empty values are left out, because `String(null)` would send the word `null` as if it were
      // data.
      if (value !== null && value !== undefined) form.append(name, String(value));
    }
    form.append('clientRequestId', id);
    let res: Response;
    try {
      res = await timedFetch(
        base + '/api/analyze',
        { method: 'POST', headers: headersFor('POST', '/api/analyze'), body: form },
        UPLOAD_TIMEOUT_MS,
      );
    } catch {
      // No answer came, so `attempts` and the next attempt time stay as they were. The draft
      // returns to `pending` without a longer wait or a step toward the failure limit.
      await write({ status: 'pending', lastAttemptMs: now() });
      return 'stop';
    }
    let body: Record<string, unknown> = {};
    try {
      body = (await res.json()) as Record<string, unknown>;
    } catch {
      body = {};
    }
    // Counts this answer too. The branches for login problems below do not store it, so those
    // answers use up no attempts.
    const attempts = (typeof draft.attempts === 'number' ? draft.attempts : 0) + 1;
    if (res.ok && typeof body.job_id === 'string' && JOB_ID.test(body.job_id)) {
      await write({
        status: 'submitted',
        jobId: body.job_id,
        submittedMs: now(),
        error: null,
        attempts: 0,
        nextAttemptAtMs: 0,
      });
      return 'next';
    }
    if (res.status === 401) {
      await write({ status: 'pending', error: 'authentication_required' });
      return 'stop';
    }
    // Must stay ahead of the general 409 branch. Otherwise a login for another account would mark
    // a good draft as a `conflict` instead of keeping it pending.
    if (res.status === 409 && body.code === 'account_mismatch') {
      await write({ status: 'pending', error: 'account_mismatch' });
      return 'stop';
    }
    if (res.status === 409) await write({ status: 'conflict', error: 'idempotency_conflict' });
    else if (res.status === 413) await write({ status: 'failed', error: 'photo_too_large' });
    else if (res.status === 400 || res.status === 422) {
      // Only a code of lower-case letters and underscores is copied into the stored error, such as
      // `invalid:bad_image`; anything else falls back to the status, such as `invalid:422`.
      const code = typeof body.code === 'string' && /^[a-z_]+$/.test(body.code) ? body.code : String(res.status);
      await write({ status: 'failed', error: 'invalid:' + code });
    } else if (res.status >= 500 && attempts >= MAX_SERVER_FAILURES) {
      await write({ status: 'failed', error: 'server_failures', attempts, lastAttemptMs: now() });
    } else {
      // The wait doubles from 30 seconds: 30, 60, 120, 240 and 480 seconds for attempts 1 to 5.
      // Attempt 6 would give 960 seconds and is cut to 900, which then holds for later ones.
      // Success answers without a usable job id also come here.
      const wait = Math.min(900_000, 30_000 * 2 ** Math.min(attempts - 1, 5));
      await write({ status: 'pending', attempts, lastAttemptMs: now(), nextAttemptAtMs: now() + wait });
    }
    return 'next';
  }

  async function sendPass(): Promise<void> {
    // Taken once for the whole pass, so the later check can tell that the account changed while
    // something was awaited.
    const accountId = active;
    if (!accountId) return;
    const drafts = await store.pendingForSync(accountId);
    // A draft is due when it has no next attempt time or that time has been reached. The oldest
    // goes first, and a missing creation time sorts as 0.
    const due = drafts
      .filter(readableRow) // a set-aside row is never sent
      .filter((d) => !(typeof d.nextAttemptAtMs === 'number' && d.nextAttemptAtMs > now()))
      .sort((a, b) => (a.createdMs ?? 0) - (b.createdMs ?? 0));
    // Checked before `health`, so the timer causes no network traffic while nothing is due.
    if (due.length === 0) return;
    const state = await health();
    if (state !== 'ok') {
      if (state === 'old') {
        // Only the error is written. The status is not changed here, so the drafts can go out once
        // the service reports an accepted version.
        for (const d of due) await store.update(accountId, d.clientRequestId, { error: 'server_update_required' });
      }
      return;
    }
    for (const d of due) {
      // Each send awaits, and the account can be locked or switched meanwhile. `headersFor` reads
      // the current `active`, so going on would send this account's drafts under another one.
      if (active !== accountId) return;
      if ((await sendOne(accountId, d)) === 'stop') return;
    }
  }

  /** One sender at a time; a kick during a pass runs one more pass after it. */
  function kick(): Promise<void> {
    if (sending) {
      again = true;
      return sending;
    }
    sending = (async () => {
      // `again` is cleared before the pass, not after it, so a kick arriving during the pass is
      // kept and causes one more round. Several such kicks still add just one. After `lock` no
      // further round starts.
      do {
        again = false;
        try {
          await sendPass();
        } catch {
          // a locked store or a storage failure: the next kick tries again
        }
      } while (again && active);
    })().finally(() => {
      sending = null;
    });
    return sending;
  }

  // ---- private photos, encrypted at rest ------------------------------------------------------------------
  // Like the shell's keystore-backed storage: one AES-GCM key per installation, never extractable, kept in the
  // plugin's own database; each photo is stored as IV + ciphertext. Without a digest engine (a page on plain
  // HTTP) photos are kept as they are.

  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  let photoKey: Promise<CryptoKey | null> | null = null;
  function key(): Promise<CryptoKey | null> {
    // The promise itself is cached, so photos sealed at the same moment share one key instead of
    // each making their own. A failure clears the cache and yields null, and the next call tries
    // again.
    photoKey ??= (async () => {
      if (!subtle) return null;
      const kept = await store.getMeta('photoKey');
      if (kept && typeof kept === 'object' && (kept as CryptoKey).type === 'secret') return kept as CryptoKey;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await store.setMeta('photoKey', made);
      return made;
    })().catch(() => {
      photoKey = null;
      return null;
    });
    return photoKey;
  }
  // Returns base64 of 4 mark bytes, 12 IV bytes and the ciphertext, which AES-GCM makes 16 bytes
  // longer than the photo. A photo of 100 bytes becomes 4 + 12 + 116 = 132 bytes. Without a key
  // the input comes back unchanged.
  async function seal(imageBase64: string): Promise<string> {
    const k = await key();
    if (!k || !subtle) return imageBase64;
    // A new IV for each photo is essential: AES-GCM loses its protection when an IV is used twice
    // with one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = Uint8Array.from(atob(imageBase64), (c) => c.charCodeAt(0));
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, k, plain));
    const out = new Uint8Array(4 + iv.length + sealed.length);
    out.set([0x4c, 0x54, 0x45, 0x31]); // "LTE1": marks a sealed photo
    out.set(iv, 4);
    // Offset 16 is the mark plus the IV. `openPhoto` slices at the same positions, so the layout
    // must change in both places together.
    out.set(sealed, 16);
    return bytesToBase64(out);
  }
  async function openPhoto(got: unknown): Promise<unknown> {
    const r = got as { imageBase64?: unknown };
    if (typeof r?.imageBase64 !== 'string') return got;
    const raw = Uint8Array.from(atob(r.imageBase64), (c) => c.charCodeAt(0));
    // Photos kept without a key have no mark and are returned as they are. A JPEG begins with FF
    // D8, so it cannot be mistaken for a sealed photo.
    const marked = raw[0] === 0x4c && raw[1] === 0x54 && raw[2] === 0x45 && raw[3] === 0x31;
    if (!marked) return got;
    const k = await key();
    // A marked photo without its key fails here, since returning it would hand ciphertext to the
    // caller as an image.
    if (!k || !subtle) throw fail('photo unreadable: key missing');
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(4, 16) }, k, raw.subarray(16));
      // The other properties of the stored answer are kept; only the image text is replaced.
      return { ...r, imageBase64: bytesToBase64(new Uint8Array(plain)) };
    } catch {
      throw fail('photo unreadable: failed safely');
    }
  }

  // ---- the contract ----------------------------------------------------------------------------------------

  const plugin = {
    request,
    async activate(args: Args) {
      const id = args?.accountId;
      if (id === undefined || id === null || String(id) === '') throw fail('invalid accountId');
      active = String(id);
      await store.activate(active);
      // Calling `activate` again, for the same or another account, keeps the one running timer, so
      // timers do not pile up.
      if (!timer) timer = setInterval(() => void kick(), SEND_EVERY_MS);
      void kick();
      return { ok: true, accountId: active };
    },
    async lock() {
      // Cleared before the store is locked, so `owner` refuses new calls at once and a running
      // pass stops before its next draft.
      active = null;
      await store.lock();
      if (timer) clearInterval(timer);
      timer = null;
      return { ok: true };
    },
    async enqueue(args: Args) {
      owner(args);
      const result = await store.enqueue(args as never);
      // Started only after the store has finished, so the pass can find the new draft. It is not
      // awaited: the caller gets its answer without waiting for the upload.
      void kick();
      return result;
    },
    async list(args: Args) {
      const accountId = owner(args);
      const { drafts } = await store.list({ accountId });
      const readable = drafts.filter(readableRow);
      // Rows this outbox cannot read are set aside once and counted until the farmer has seen the count.
      const setAside = await setAsideOf(accountId);
      // The Set holds each key once, so listing the same unreadable row again adds nothing, and
      // the record is written only when it grew. With 5 keys of which 3 are acknowledged,
      // `quarantined` is 2.
      const before = setAside.keys.size;
      for (const d of drafts) if (!readable.includes(d)) setAside.keys.add(String(d.key));
      if (setAside.keys.size !== before) await keepSetAside(accountId, setAside);
      return {
        drafts: readable,
        quarantined: Math.max(0, setAside.keys.size - setAside.acked),
        quarantinedApprox: false,
      };
    },
    async remove(args: Args) {
      owner(args);
      return store.remove(args as never);
    },
    async draftGet(args: Args) {
      owner(args);
      return store.draftGet(args as never);
    },
    async draftEdit(args: Args) {
      owner(args);
      return store.draftEdit(args as never);
    },
    async draftResume(args: Args) {
      owner(args);
      const result = await store.draftResume(args as never);
      void kick();
      return result;
    },
    async draftMark(args: Args) {
      owner(args);
      return store.draftMark(args as never);
    },
    async quarantineAck(args: Args) {
      const accountId = owner(args);
      const setAside = await setAsideOf(accountId);
      // The keys stay in the set, so rows already seen are not counted as new. After acknowledging
      // 3, a fourth unreadable row gives a count of 1.
      setAside.acked = setAside.keys.size;
      await keepSetAside(accountId, setAside);
      return { ok: true };
    },
    async photoPut(args: Args) {
      owner(args);
      const image = args?.imageBase64;
      // Only a non-empty string is sealed; any other value goes on to the store unchanged. The
      // arguments are copied below, so the caller's object keeps its plain image.
      const sealed = typeof image === 'string' && image !== '' ? await seal(image) : image;
      return store.photoPut({ ...args, imageBase64: sealed } as never);
    },
    async photoGet(args: Args) {
      owner(args);
      return openPhoto(await store.photoGet(args as never));
    },
    async photoDelete(args: Args) {
      owner(args);
      return store.photoDelete(args as never);
    },
    // An image passed in is used directly; otherwise the stored photo is read and unsealed. Either
    // way the gallery receives a plain JPEG data URL, and having no image is a failure.
    async photoExport(args: Args) {
      const accountId = owner(args);
      let image = typeof args.imageBase64 === 'string' && args.imageBase64 ? args.imageBase64 : null;
      if (!image) {
        const got = (await openPhoto(await store.photoGet({ accountId, photoId: args.photoId }))) as {
          imageBase64?: string;
        };
        image = got.imageBase64 ?? null;
      }
      if (!image) throw fail('invalid photo: nothing to export');
      gallery.push({ accountId, photoId: String(args.photoId), dataUrl: 'data:image/jpeg;base64,' + image });
      return { ok: true };
    },
    async googleSignIn(args: Args) {
      if (typeof args?.serverClientId !== 'string' || !args.serverClientId) throw fail('invalid serverClientId');
      const g = config.google;
      if (g?.idToken) return { idToken: g.idToken };
      // Without a configured token this is the answer, with `google_unavailable` as the code when
      // none is set.
      throw fail('google sign-in unavailable', g?.failure ?? 'google_unavailable');
    },
    async exitApp(args: Args) {
      // Only a literal `true` asks for the background; other values, such as the string `true`,
      // are passed on as false.
      config.onExit?.({ background: args?.background === true });
      return { ok: true };
    },
    /** Not part of the contract: what the simulated gallery holds, for tests. */
    async galleryItems() {
      return { items: gallery.slice() };
    },
    /** Not part of the contract: waits until the sender is idle, for tests. */
    async flush() {
      // `kick` joins a pass already running and asks for one more, and its promise covers both.
      // Drafts waiting for a later attempt time may remain.
      await kick();
      return { ok: true };
    },
  };
  return plugin;
}

export type LumoSyncReference = ReturnType<typeof createLumoSync>;
