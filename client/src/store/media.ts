// `LumoMedia`: the one way other code reaches private originals in either host. It routes to the plugin in the
// Android shell and to the web store otherwise, and refuses to hand a result across an account change.
import { classifyPluginFailure, detectHost, type LumoSyncPlugin } from '../access/native-bridge.js';
import { validPoint } from '../workflow/workflow-state.js';
import { base64ToBytes } from './offline-db.js';
import { isQuotaFailure } from './store-errors.js';

export const MEDIA_TEXT = {
  notOwner: 'Masuk dengan akun pemilik foto.',
  accountChanged: 'Akun berubah; foto tetap terkunci.',
  oldPlugin: 'Perbarui APK untuk penyimpanan foto pribadi.',
  unreadable: 'Foto lokal tidak dapat dibaca.',
  noExifWriter: 'Cap lokasi belum tersedia di aplikasi ini.',
  noOriginal: 'Foto kualitas asli tidak ada di perangkat ini.',
  putFailed: 'Foto asli tidak dapat disimpan.',
} as const;

type Args = Record<string, unknown>;
type Result = Record<string, unknown>;

/** The parts of piexifjs the export uses. */
export interface ExifWriter {
  dump(exif: Record<string, Record<number, unknown>>): string;
  insert(exif: string, jpegDataUrl: string): string;
  GPSIFD: Record<string, number>;
  ExifIFD: Record<string, number>;
}

export interface MediaStore {
  photoPut(args: Args): Promise<unknown>;
  photoGet(args: Args): Promise<unknown>;
  photoDelete(args: Args): Promise<unknown>;
  thumbGet(args: Args): Promise<string | null>;
  thumbPut(args: Args): Promise<unknown>;
  draftGet(args: Args): Promise<unknown>;
  draftEdit(args: Args): Promise<unknown>;
  draftResume(args: Args): Promise<unknown>;
  draftMark(args: Args): Promise<unknown>;
}

export interface MediaOptions {
  win?: unknown;
  store?: () => MediaStore | undefined;
  /** The signed-in account id as text, or null. */
  account?: () => string | null;
  generation?: () => number;
  /** Loads the EXIF writer (the "photoExport" feature group). */
  loadExifWriter?: () => Promise<ExifWriter>;
  /** Offers a finished JPEG to the farmer as a file. */
  download?: (fileName: string, dataUrl: string) => void;
  /** Drops rendered (stamped) copies of a photo after its original was deleted. */
  onDeleted?: (photoId: string) => void;
}

function mediaError(message: string, extra: Args = {}): Error {
  return Object.assign(new Error(message), extra);
}

interface PageGlobals {
  LumoAppAccount?: () => { id?: unknown } | null | undefined;
  LumoAppGeneration?: () => number;
  LumoFeatures?: { load(group: string): Promise<unknown> };
  LumoOfflineStore?: MediaStore;
  piexif?: ExifWriter;
  clearRenderedPhotoCache?: (photoId?: string) => void;
  document?: Document;
}

function isExifWriter(v: unknown): v is ExifWriter {
  return !!v && typeof (v as ExifWriter).dump === 'function' && typeof (v as ExifWriter).insert === 'function';
}

/** The "photoExport" feature group when the page has the feature loader, else the bundle's own chunk. */
async function defaultExifWriter(win: PageGlobals): Promise<ExifWriter> {
  if (isExifWriter(win.piexif)) return win.piexif;
  if (win.LumoFeatures) {
    // A failure here is the loader's own farmer-facing message; the next export tries again.
    const loaded = (await win.LumoFeatures.load('photoExport')) as Record<string, unknown> | undefined;
    const writer = loaded?.piexifjs ?? win.piexif;
    if (isExifWriter(writer)) return writer;
    throw mediaError(MEDIA_TEXT.noExifWriter);
  }
  const mod = (await import('piexifjs')) as unknown as { default?: unknown };
  const writer = mod.default ?? mod;
  if (!isExifWriter(writer)) throw mediaError(MEDIA_TEXT.noExifWriter);
  return writer;
}

function defaultDownload(win: PageGlobals, fileName: string, dataUrl: string): void {
  const doc = win.document;
  if (!doc) return;
  const a = doc.createElement('a');
  a.href = dataUrl;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
}

/** Rationals of degrees, minutes and seconds in millionths, from whole microseconds of arc. */
export function gpsRationals(value: number): [[number, number], [number, number], [number, number]] {
  const total = Math.round(Math.abs(value) * 3600 * 1_000_000);
  const degrees = Math.floor(total / 3_600_000_000);
  const rest = total - degrees * 3_600_000_000;
  const minutes = Math.floor(rest / 60_000_000);
  return [
    [degrees, 1],
    [minutes, 1],
    [rest - minutes * 60_000_000, 1_000_000],
  ];
}

export function exifWith(writer: ExifWriter | null, dataUrl: string, metadata: Args | null | undefined): string {
  if (!writer) throw mediaError(MEDIA_TEXT.noExifWriter);
  const meta = metadata ?? {};
  const gps: Record<number, unknown> = {};
  const lat = meta.lat;
  const lng = meta.lng;
  if (validPoint(lat, lng)) {
    const G = writer.GPSIFD as Record<string, number>;
    gps[G.GPSVersionID as number] = [2, 3, 0, 0];
    gps[G.GPSLatitudeRef as number] = (lat as number) < 0 ? 'S' : 'N';
    gps[G.GPSLatitude as number] = gpsRationals(lat as number);
    gps[G.GPSLongitudeRef as number] = (lng as number) < 0 ? 'W' : 'E';
    gps[G.GPSLongitude as number] = gpsRationals(lng as number);
  }
  const source =
    typeof meta.locationSource === 'string' && meta.locationSource
      ? meta.locationSource
      : typeof meta.source === 'string' && meta.source
        ? meta.source
        : 'unknown';
  const exif: Record<number, unknown> = {
    [writer.ExifIFD.UserComment as number]: 'ASCII\0\0\0' + 'LumoTira location source: ' + source,
  };
  // The photo time travels with the file too: the device's wall clock in the EXIF directory (as cameras write
  // it) and the same instant in UTC in the GPS directory, which needs no time zone to be read back.
  const ms = typeof meta.photoTimestampMs === 'number' ? meta.photoTimestampMs : Number.NaN;
  if (Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime())) {
    const t = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    exif[writer.ExifIFD.DateTimeOriginal as number] =
      `${t.getFullYear()}:${two(t.getMonth() + 1)}:${two(t.getDate())} ` +
      `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
    const G = writer.GPSIFD as Record<string, number>;
    gps[G.GPSDateStamp as number] = `${t.getUTCFullYear()}:${two(t.getUTCMonth() + 1)}:${two(t.getUTCDate())}`;
    gps[G.GPSTimeStamp as number] = [
      [t.getUTCHours(), 1],
      [t.getUTCMinutes(), 1],
      [t.getUTCSeconds() * 1000 + t.getUTCMilliseconds(), 1000],
    ];
  }
  return writer.insert(writer.dump({ '0th': {}, Exif: exif, GPS: gps }), dataUrl);
}

async function decodeDataUrl(dataUrl: string): Promise<ImageBitmap> {
  // The page's policy allows no fetch of data: addresses, so their bytes are decoded here.
  const comma = dataUrl.indexOf(',');
  let blob: Blob;
  if (dataUrl.startsWith('data:') && comma > 0 && dataUrl.slice(0, comma).endsWith(';base64')) {
    const type = /^data:([^;,]+)/.exec(dataUrl.slice(0, comma))?.[1] ?? 'image/jpeg';
    blob = new Blob([base64ToBytes(dataUrl.slice(comma + 1))], { type });
  } else {
    blob = await (await fetch(dataUrl)).blob();
  }
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

async function encodeJpeg(
  doc: Document | undefined,
  bitmap: ImageBitmap,
  w: number,
  h: number,
  quality: number,
): Promise<string> {
  if (doc) {
    const canvas = doc.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0, w, h);
    return canvas.toDataURL('image/jpeg', quality);
  }
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(bitmap, 0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return 'data:image/jpeg;base64,' + btoa(bin);
}

const PHOTO_OPS = { put: 'photoPut', get: 'photoGet', delete: 'photoDelete' } as const;

export function createMedia(opts: MediaOptions = {}) {
  const win = (opts.win ?? globalThis) as PageGlobals & HostGlobals;
  const { android, plugin } = detectHost(win as never);
  const native = android || plugin !== null;
  const store = opts.store ?? (() => win.LumoOfflineStore);
  const account =
    opts.account ??
    (() => {
      const a = win.LumoAppAccount?.();
      return a && a.id !== undefined && a.id !== null && String(a.id) !== '' ? String(a.id) : null;
    });
  const generation = opts.generation ?? (() => (win.LumoAppGeneration ? win.LumoAppGeneration() : 0));
  const loadExifWriter = opts.loadExifWriter ?? (() => defaultExifWriter(win));
  const download = opts.download ?? ((name, url) => defaultDownload(win, name, url));
  const onDeleted = opts.onDeleted ?? ((photoId) => win.clearRenderedPhotoCache?.(photoId));
  let exifWriter: ExifWriter | null = null;

  function webStore(): MediaStore {
    const s = store();
    if (!s) throw mediaError('Penyimpanan HP tidak tersedia di peramban ini.');
    return s;
  }

  /** Step 1 and 4 of every routed operation: the caller's account must be, and stay, the signed-in one. */
  function begin(args: Args | undefined): { accountId: string; generation: number } {
    const signedIn = account();
    const asked = args?.accountId;
    if (!signedIn || asked === undefined || asked === null || String(asked) !== signedIn) {
      throw mediaError(MEDIA_TEXT.notOwner);
    }
    return { accountId: signedIn, generation: generation() };
  }
  function still(noted: { accountId: string; generation: number }): void {
    if (account() !== noted.accountId || generation() !== noted.generation) throw mediaError(MEDIA_TEXT.accountChanged);
  }

  async function route(op: string, args: Args): Promise<Result> {
    const noted = begin(args);
    let result: unknown;
    if (native) {
      const fn = (plugin as LumoSyncPlugin | null)?.[op];
      if (typeof fn !== 'function') {
        if (op === 'photoDelete') return { deleted: false, unsupported: true };
        throw mediaError(MEDIA_TEXT.oldPlugin);
      }
      try {
        result = await fn.call(plugin, args);
      } catch (err) {
        throw classifyPluginFailure(err);
      }
    } else if (op === 'photoPut' || op === 'photoGet' || op === 'photoDelete') {
      const s = webStore();
      const narrowed: Args = { accountId: noted.accountId, photoId: args.photoId };
      if (op === 'photoPut') {
        narrowed.imageBase64 = args.imageBase64;
        narrowed.metadata = args.metadata;
      }
      result = await (s[op] as (a: Args) => Promise<unknown>).call(s, narrowed);
    } else {
      const s = webStore();
      result = await (s[op as keyof MediaStore] as (a: Args) => Promise<unknown>).call(s, args);
    }
    still(noted);
    return result as Result;
  }

  async function put(args: Args) {
    return route(PHOTO_OPS.put, args);
  }
  async function get(args: Args) {
    return route(PHOTO_OPS.get, args);
  }
  async function del(args: Args) {
    const withAccount = { ...args, accountId: args?.accountId ?? account() };
    const result = await route(PHOTO_OPS.delete, withAccount);
    try {
      onDeleted(String(args?.photoId));
    } catch {
      // the rendered copies are a cache; a failure there changes nothing stored
    }
    return result;
  }

  async function tryPut(args: Args): Promise<{ ok: true } | { ok: false; quota: boolean; message: string }> {
    try {
      await put(args);
      return { ok: true };
    } catch (err) {
      const message = err && typeof (err as Error).message === 'string' ? (err as Error).message : '';
      return { ok: false, quota: isQuotaFailure(err), message: message || MEDIA_TEXT.putFailed };
    }
  }

  async function deleteQuietly(args: Args) {
    try {
      return await del(args);
    } catch {
      return { deleted: false };
    }
  }

  async function dataUrl(photoId: unknown): Promise<string | null> {
    const accountId = account();
    if (!accountId) return null;
    try {
      const got = (await get({ accountId, photoId })) as { imageBase64?: unknown };
      return typeof got?.imageBase64 === 'string' && got.imageBase64 !== ''
        ? 'data:image/jpeg;base64,' + got.imageBase64
        : null;
    } catch {
      return null;
    }
  }

  async function preview(url: string, maxPx = 640, quality = 0.8): Promise<string> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await decodeDataUrl(url);
    } catch {
      throw mediaError(MEDIA_TEXT.unreadable);
    }
    try {
      const longer = Math.max(bitmap.width, bitmap.height);
      if (!longer) throw new Error('empty image');
      const scale = Math.min(1, maxPx / longer);
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      return await encodeJpeg(win.document, bitmap, w, h, quality);
    } catch {
      throw mediaError(MEDIA_TEXT.unreadable);
    } finally {
      bitmap.close?.();
    }
  }

  async function thumb(photoId: unknown): Promise<string | null> {
    const accountId = account();
    if (!accountId) return null;
    const gen = generation();
    const same = () => account() === accountId && generation() === gen;
    try {
      if (!native) {
        const cached = await webStore().thumbGet({ accountId, photoId });
        if (!same()) return null;
        if (cached) return cached;
      }
      const original = await dataUrl(photoId);
      if (!original || !same()) return null;
      const small = await preview(original, 480, 0.72);
      if (!same()) return null;
      if (!native) await webStore().thumbPut({ accountId, photoId, dataUrl: small });
      return same() ? small : null;
    } catch {
      return null;
    }
  }

  /** The writer is a lazy chunk: whoever asks first, an export or any other caller, loads it. */
  async function exifJpeg(url: string, metadata: Args | null | undefined): Promise<string> {
    if (!exifWriter) exifWriter = await loadExifWriter();
    return exifWith(exifWriter, url, metadata);
  }

  async function saveGallery(args: Args): Promise<{ ok: true }> {
    const noted = begin(args);
    if (native) {
      await route('photoExport', args);
      return { ok: true };
    }
    if (!exifWriter) exifWriter = await loadExifWriter();
    still(noted);
    let image = typeof args.imageBase64 === 'string' && args.imageBase64 !== '' ? args.imageBase64 : null;
    let metadata = (args.metadata ?? null) as Args | null;
    if (!image) {
      const got = (await get({ accountId: noted.accountId, photoId: args.photoId })) as {
        imageBase64?: unknown;
        metadata?: Args;
      };
      still(noted);
      if (typeof got?.imageBase64 === 'string' && got.imageBase64 !== '') {
        image = got.imageBase64;
        metadata = metadata ?? got.metadata ?? null;
      }
    }
    if (!image) throw mediaError(MEDIA_TEXT.noOriginal);
    const out = await exifJpeg('data:image/jpeg;base64,' + image, metadata);
    download('LumoTira_' + String(args.photoId) + '.jpg', out);
    return { ok: true };
  }

  return {
    put,
    get,
    delete: del,
    tryPut,
    deleteQuietly,
    draftGet: (args: Args) => route('draftGet', args),
    draftEdit: (args: Args) => route('draftEdit', args),
    draftResume: (args: Args) => route('draftResume', args),
    draftMark: (args: Args) => route('draftMark', args),
    dataUrl,
    preview,
    thumb,
    saveGallery,
    exifJpeg,
  };
}

type HostGlobals = Record<string, unknown>;
export type LumoMediaApi = ReturnType<typeof createMedia>;

declare global {
  interface Window {
    LumoMedia?: LumoMediaApi;
  }
}

export function installMedia(opts: MediaOptions = {}): LumoMediaApi {
  const w = globalThis as unknown as Window;
  if (!w.LumoMedia) w.LumoMedia = createMedia(opts);
  return w.LumoMedia;
}
