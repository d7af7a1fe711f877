// The contract between what the phone writes and what the service accepts. The client's own serialisers (capture
// fields, the outgoing fields of an upload, the record built from a job, the telemetry question, the plant link)
// feed the service's own validators and routes over generated values across each field's whole range: random and
// EXIF-derived positions (degrees, minutes and seconds as rationals), extreme elevations and accuracies, and photo
// times at each boundary. A value in range must arrive unchanged; one outside must be left out, never refused.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import exifr from 'exifr';
import piexifModule from 'piexifjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_TIME_MAX_MS, PHOTO_TIME_MIN_MS } from '../common/field-values.js';
import type { CaptureField } from '../common/job.js';
import { isCaptureField, validCaptureValue } from '../server/src/jobs/capture-fields.js';
import { dbKinds, startTestService, TestClock, type TestService, type TestUser } from './support/service.js';
import { makeJpeg, uploadForm } from './support/upload.js';

type Fields = Record<string, string | null | undefined>;
type Meta = Record<string, unknown>;
interface Job {
  id: string;
  status: string;
  context?: Record<string, unknown> | null;
  diagnosis?: Record<string, unknown> | null;
}
interface Client {
  buildCaptureFields(meta: Meta | null, tree: { cropId: string; cropName: string } | null, opts?: object): Fields;
  exifFacts(tags: unknown): { timeMs: number | null; lat: number | null; lng: number | null };
  galleryMetadata(exif: unknown, photoDate: string | null, importedAtMs: number): Meta;
  EXIF_READ_OPTIONS: object;
  outgoingFields(fields: Fields, now: number): { fields: Fields; corrected: boolean };
  buildRecordFromJob(job: Job, diagnosis: Record<string, unknown> | null, imageUrl: string | null): Meta;
  telemetryPath(lat: number, lng: number): string;
  newPlant(crop: unknown, locationName: unknown, nowMs: number): { cropId: string; cropName: string };
}

// Loaded by path so the service-side type check does not walk into the browser code.
const clientModule = (file: string) =>
  import(pathToFileURL(path.resolve(import.meta.dirname, '../client/src', file)).href);

async function loadClient(): Promise<Client> {
  const mods = await Promise.all(
    [
      'capture/scan-model.ts',
      'capture/photo-time.ts',
      'workflow/sync-rules.ts',
      'workflow/job-record.ts',
      'records/live-location.ts',
      'capture/result-model.ts',
    ].map(clientModule),
  );
  return Object.assign({}, ...mods) as Client;
}

const piexif = piexifModule as unknown as {
  ExifIFD: { DateTimeOriginal: number };
  GPSIFD: Record<string, number>;
  dump(exif: Record<string, Record<number, unknown>>): string;
  insert(exifBytes: string, jpegBinary: string): string;
};

const NOW = new TestClock().ms;
const FUTURE_TOLERANCE_MS = 300_000;
const DIAGNOSIS = { crop: 'Cabai', condition: 'Bercak daun', severity: 'Moderate', confidence: 0.5 };

/** A small deterministic generator (mulberry32), so a failing case can be found again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = random(20261223);
const between = (min: number, max: number) => min + rnd() * (max - min);

/** A value with the verdict the contract gives it: `keep` arrives as it is, otherwise it is left out. */
interface Value {
  v: number;
  keep: boolean;
}
const keep = (v: number): Value => ({ v, keep: true });
const drop = (v: number): Value => ({ v, keep: false });

// Degrees, minutes and seconds as the EXIF rationals a camera writes, read back as exifr does.
const DENOMINATORS = [1, 100, 1000, 10_000, 1_000_000, 10_000_000];
interface Dms {
  d: number;
  m: number;
  s: [number, number];
  negative: boolean;
}
function randomDms(maxDegrees: number): Dms {
  const den = DENOMINATORS[Math.floor(rnd() * DENOMINATORS.length)] as number;
  return {
    d: Math.floor(rnd() * maxDegrees),
    m: Math.floor(rnd() * 60),
    s: [Math.floor(rnd() * 60 * den), den],
    negative: rnd() < 0.5,
  };
}
const dmsValue = (x: Dms) => (x.negative ? -1 : 1) * (x.d + x.m / 60 + x.s[0] / x.s[1] / 3600);

const SIGNIFICANT = (text: string) => text.replace(/^-/, '').replace(/e.*$/, '').replace('.', '').replace(/^0+/, '');

function coordinates(): Array<{ lat: Value; lng: Value }> {
  const out: Array<{ lat: Value; lng: Value }> = [];
  for (let i = 0; i < 300; i++) out.push({ lat: keep(between(-90, 90)), lng: keep(between(-180, 180)) });
  for (let i = 0; i < 300; i++) out.push({ lat: keep(dmsValue(randomDms(90))), lng: keep(dmsValue(randomDms(180))) });
  // Indonesia, where most positions come from, at full precision.
  for (let i = 0; i < 100; i++) out.push({ lat: keep(between(-11, 6)), lng: keep(between(95, 141)) });
  const pairs: Array<[number, number, boolean]> = [
    [90, 180, true],
    [-90, -180, true],
    [0, 0, true],
    [-0, -0, true],
    [1e-7, -1e-7, true],
    [-2.5e-9, 1 / 3e7, true],
    [5e-324, -5e-324, true],
    [89.99999999999999, 179.99999999999997, true],
    [-7.257599999999999, 112.75219999999999, true],
    [90.00000000000001, 0, false],
    [0, 180.00000000000003, false],
    [-91, 10, false],
    [Number.NaN, 10, false],
    [Number.POSITIVE_INFINITY, 0, false],
  ];
  for (const [lat, lng, ok] of pairs)
    out.push(ok ? { lat: keep(lat), lng: keep(lng) } : { lat: drop(lat), lng: drop(lng) });
  return out;
}

function elevations(): Value[] {
  const out = [-500, 9000, -499.99999999999994, 8999.999999999998, 0, -0, 1e-7, 12.345678901234567, 8848.86].map(keep);
  out.push(...[-500.00000000000006, 9000.000000000002, -1000, 10_000, 35_000, -11_034].map(drop));
  for (let i = 0; i < 60; i++) out.push(keep(between(-500, 9000)));
  // EXIF altitude: a rational of metres, below the sea when its reference says so.
  for (let i = 0; i < 60; i++) {
    const den = DENOMINATORS[i % 4] as number;
    const v = ((i % 2 ? -1 : 1) * Math.floor(rnd() * 12_000 * den)) / den;
    out.push(v >= -500 && v <= 9000 ? keep(v) : drop(v));
  }
  return out;
}

function accuracies(): Value[] {
  const out = [0, 1_000_000, 4.999999999999999, 1e-7, 3.3333333333333335, 65].map(keep);
  out.push(...[-1, -1e-7, 1_000_000.0000000001].map(drop));
  for (let i = 0; i < 40; i++) out.push(keep(between(0, 500)));
  return out;
}

interface TimeValue extends Value {
  /** What the upload sends when the time is kept. */
  sent?: number;
}
function photoTimes(): TimeValue[] {
  const ahead = (ms: number): TimeValue => ({
    v: NOW + ms,
    keep: true,
    sent: ms > FUTURE_TOLERANCE_MS ? NOW : NOW + ms,
  });
  return [
    keep(PHOTO_TIME_MIN_MS),
    keep(PHOTO_TIME_MIN_MS + 1),
    drop(PHOTO_TIME_MIN_MS - 1),
    drop(0),
    drop(-1),
    keep(NOW),
    keep(NOW - 1),
    ahead(FUTURE_TOLERANCE_MS),
    ahead(FUTURE_TOLERANCE_MS + 1),
    ahead(365 * 86_400_000),
    { v: PHOTO_TIME_MAX_MS, keep: true, sent: NOW },
    drop(PHOTO_TIME_MAX_MS + 1),
    drop(NOW + 0.5),
    drop(Number.NaN),
    ...Array.from({ length: 40 }, () => keep(Math.floor(between(PHOTO_TIME_MIN_MS, NOW)))),
  ];
}

interface Case {
  name: string;
  meta: Meta;
  lat: Value;
  lng: Value;
  elevation: Value;
  accuracy: Value;
  time: TimeValue;
}

/** The tables zipped into one row per capture, each table cycled, so every value meets the others. */
function cases(): Case[] {
  const coords = coordinates();
  const elev = elevations();
  const acc = accuracies();
  const times = photoTimes();
  const n = Math.max(coords.length, elev.length, acc.length, times.length);
  return Array.from({ length: n }, (_, i) => {
    const c = coords[i % coords.length] as { lat: Value; lng: Value };
    const e = elev[i % elev.length] as Value;
    const a = acc[i % acc.length] as Value;
    const t = times[i % times.length] as TimeValue;
    return {
      name: `#${i} lat ${c.lat.v} lng ${c.lng.v} elevation ${e.v} accuracy ${a.v} time ${t.v}`,
      meta: {
        source: 'camera-capture',
        locationSource: 'camera-capture',
        lat: c.lat.v,
        lng: c.lng.v,
        elevation: e.v,
        accuracy: a.v,
        captureTimeMs: t.v,
        photoDate: '23 Des 2026, 10.00.00 WIB (waktu pengambilan perangkat; Asia/Jakarta)',
        locationName: 'Ciasem',
        weather: 'Cerah',
      },
      lat: c.lat,
      lng: c.lng,
      elevation: e,
      accuracy: a,
      time: t,
    };
  });
}

const sameNumber = (text: string | null | undefined, v: number) =>
  text !== null && text !== undefined && Number(text) === v;

/** What the upload must carry for one case: each kept value exactly, every other one left out. */
function expectFields(c: Case, sent: Fields): void {
  const place = c.lat.keep && c.lng.keep;
  for (const [name, value] of [
    ['lat', place ? c.lat.v : null],
    ['lng', place ? c.lng.v : null],
    ['elevation', c.elevation.keep ? c.elevation.v : null],
    ['accuracy', c.accuracy.keep ? c.accuracy.v : null],
    ['photoTimestampMs', c.time.keep ? (c.time.sent ?? c.time.v) : null],
  ] as const) {
    if (value === null) expect(sent[name] ?? null, `${name} of ${c.name}`).toBeNull();
    else expect(sameNumber(sent[name], value), `${name} ${sent[name]} of ${c.name}`).toBe(true);
  }
}

function serviceAccepts(sent: Fields, name: string): void {
  for (const [field, value] of Object.entries(sent)) {
    if (value === null || value === undefined) continue;
    expect(isCaptureField(field), `${field} of ${name}`).toBe(true);
    expect(validCaptureValue(field as CaptureField, value), `${field}=${value} of ${name}`).toBe(true);
  }
}

function uploadable(sent: Fields): Record<string, string> {
  return Object.fromEntries(Object.entries(sent).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

let client: Client;
let table: Case[];
beforeAll(async () => {
  client = await loadClient();
  table = cases();
});

describe('capture fields written by the phone are accepted by the upload', () => {
  it('every value in range arrives as the same number, every other one is left out; none is refused', () => {
    let longest = 0;
    for (const c of table) {
      const sent = client.outgoingFields(client.buildCaptureFields(c.meta, null, { cropHint: 'Cabai' }), NOW).fields;
      serviceAccepts(sent, c.name);
      expectFields(c, sent);
      longest = Math.max(longest, SIGNIFICANT(sent.lat ?? '').length, SIGNIFICANT(sent.lng ?? '').length);
    }
    // The table really holds positions with the full 17 significant digits a double can need.
    expect(longest).toBe(17);
    expect(table.some((c) => /e-/.test(String(c.lat.v)) && c.lat.keep)).toBe(true);
  });

  it('positions read from real EXIF rationals by the real reader are sent whole', async () => {
    const plain = await sharp({ create: { width: 24, height: 18, channels: 3, background: '#3f8f2f' } })
      .jpeg()
      .toBuffer();
    for (let i = 0; i < 40; i++) {
      const lat = randomDms(90);
      const lng = randomDms(180);
      const altitude: [number, number] = [Math.floor(rnd() * 1_200_000), 100];
      const exif = {
        Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2025:03:14 07:15:00' },
        GPS: {
          [piexif.GPSIFD.GPSLatitudeRef as number]: lat.negative ? 'S' : 'N',
          [piexif.GPSIFD.GPSLatitude as number]: [[lat.d, 1], [lat.m, 1], lat.s],
          [piexif.GPSIFD.GPSLongitudeRef as number]: lng.negative ? 'W' : 'E',
          [piexif.GPSIFD.GPSLongitude as number]: [[lng.d, 1], [lng.m, 1], lng.s],
          [piexif.GPSIFD.GPSAltitudeRef as number]: i % 3 === 0 ? 1 : 0,
          [piexif.GPSIFD.GPSAltitude as number]: altitude,
          [piexif.GPSIFD.GPSHPositioningError as number]: [Math.floor(rnd() * 5000), 100],
        },
      };
      const file = Buffer.from(piexif.insert(piexif.dump(exif), plain.toString('binary')), 'binary');
      const facts = client.exifFacts(await exifr.parse(file, client.EXIF_READ_OPTIONS));
      const name = `EXIF #${i} ${JSON.stringify(exif.GPS)}`;
      expect(facts.lat, name).toBeCloseTo(dmsValue(lat), 9);
      const meta = client.galleryMetadata(facts, null, NOW);
      const sent = client.outgoingFields(client.buildCaptureFields(meta, null, {}), NOW).fields;
      serviceAccepts(sent, name);
      expect(sameNumber(sent.lat, facts.lat as number), name).toBe(true);
      expect(sameNumber(sent.lng, facts.lng as number), name).toBe(true);
      // An aircraft's or a faulty altitude is dropped before the upload rather than sent to be refused.
      const metres = ((i % 3 === 0 ? -1 : 1) * altitude[0]) / altitude[1];
      if (metres >= -500 && metres <= 9000) expect(sameNumber(sent.elevation, metres), name).toBe(true);
      else expect(sent.elevation ?? null, name).toBeNull();
    }
  });

  it('a follow-up photo of a new plant sends a plant id and name the upload takes', () => {
    for (const crop of ['Cabai', 'Kopi Arabika (Coffea arabica)', 'Ketapang 🌳', 'x'.repeat(200), '']) {
      for (const place of ['Ciasem, Subang', 'Desa '.repeat(60), null]) {
        const plant = client.newPlant(crop, place, NOW);
        const sent = client.buildCaptureFields({ source: 'camera-capture' }, plant, {});
        serviceAccepts(sent, `${crop} @ ${place}`);
      }
    }
  });
});

describe.each(dbKinds())('the service takes what the phone writes (%s)', (kind) => {
  let sut: TestService;
  let user: TestUser;
  beforeAll(async () => {
    sut = await startTestService({
      kind,
      clock: new TestClock(NOW),
      env: {
        LUMOTIRA_MAX_WAITING_JOBS: '100000',
        LUMOTIRA_UPLOADS_PER_MINUTE: '0',
        // Thousands of generated cases from one account: the flood guard is not what this measures.
        LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0',
      },
    });
    user = await sut.user();
  });
  afterAll(() => sut?.close());

  it('the telemetry question for every position in range is answered', async () => {
    for (const c of table.filter((x) => x.lat.keep && x.lng.keep)) {
      const res = await user.inject({ method: 'GET', url: client.telemetryPath(c.lat.v, c.lng.v) });
      expect(res.statusCode, `${c.name}: ${res.body}`).toBe(200);
    }
  });

  it('the record built from every job passes the record save, even from a job accepted under older rules', async () => {
    const older: Array<Record<string, unknown>> = [
      { lat: '-7.2575999999999995', lng: '112.75219999999999', elevation: '9500', photoTimestampMs: '0' },
      { elevation: '-999', accuracy: '8', photoTimestampMs: '9999999999999999' },
      { lat: '95', lng: '10', accuracy: '1e-7' },
    ];
    const contexts = [
      ...table.map((c) => client.outgoingFields(client.buildCaptureFields(c.meta, null, {}), NOW).fields),
      ...older,
    ];
    for (const [i, context] of contexts.entries()) {
      const job = { id: `job_${i.toString(16).padStart(32, 'f')}`, status: 'done', context, diagnosis: DIAGNOSIS };
      const record = client.buildRecordFromJob(job, DIAGNOSIS, null);
      const res = await user.inject({ method: 'POST', url: '/api/records', payload: record });
      // The body passed the route's checks; only the job is unknown here.
      expect(res.statusCode, `${JSON.stringify(context)}: ${res.body}`).toBe(404);
    }
  });

  it('the plant link of a new plant passes the record change', async () => {
    for (const crop of ['Cabai', 'x'.repeat(200), 'Ketapang 🌳']) {
      const plant = client.newPlant(crop, 'Desa '.repeat(60), NOW);
      const res = await user.inject({ method: 'PUT', url: '/api/records/record_unknown', payload: plant });
      expect(res.statusCode, `${crop}: ${res.body}`).toBe(404);
    }
  });

  it('uploads sent for real become records with the same numbers, and a retry is the same job', async () => {
    const image = await makeJpeg();
    const sample = table
      .filter((_, i) => i % 25 === 0 || SIGNIFICANT(String(table[i]?.lat.v)).length === 17)
      .slice(0, 40);
    for (const [i, c] of sample.entries()) {
      const fields = uploadable(client.outgoingFields(client.buildCaptureFields(c.meta, null, {}), NOW).fields);
      const requestId = `contract-${kind}-${i}-${'x'.repeat(8)}`;
      const first = await user.inject({ method: 'POST', url: '/api/analyze', ...uploadForm(image, fields, requestId) });
      expect(first.statusCode, `${c.name}: ${first.body}`).toBe(202);
      const again = await user.inject({ method: 'POST', url: '/api/analyze', ...uploadForm(image, fields, requestId) });
      expect(again.json().job_id, c.name).toBe(first.json().job_id);
      const jobId = first.json().job_id as string;
      await sut.ctx.database.db
        .updateTable('analysis_jobs')
        .set({ status: 'done', diagnosis: JSON.stringify(DIAGNOSIS), finished_ms: NOW })
        .where('id', '=', jobId)
        .execute();
      const job = (await user.inject({ method: 'GET', url: `/api/analyze/${jobId}` })).json() as Job;
      const record = client.buildRecordFromJob(job, job.diagnosis ?? null, null);
      const saved = await user.inject({ method: 'POST', url: '/api/records', payload: record });
      expect(saved.statusCode, `${c.name}: ${saved.body}`).toBe(201);
      const rec = saved.json();
      const place = c.lat.keep && c.lng.keep;
      expect(rec.lat, c.name).toBe(place ? c.lat.v + 0 : null);
      expect(rec.lng, c.name).toBe(place ? c.lng.v + 0 : null);
      expect(rec.elevation, c.name).toBe(c.elevation.keep ? c.elevation.v + 0 : null);
      expect(rec.timestampMs, c.name).toBe(c.time.keep ? (c.time.sent ?? c.time.v) : null);
    }
  });
});
