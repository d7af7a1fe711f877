// The bucket store against a local S3-protocol server that checks every request's signature and body digests:
// the same write, read, delete and sweep behaviour as the folder, photos served with the same headers and
// ownership rule, a failed write that leaves nothing, and a readiness route that names a store gone quiet.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type S3TestServer, startS3Server } from '../../../test/support/s3-server.js';
import { dbKinds, startTestService, type TestService } from '../../../test/support/service.js';
import { makeJpeg, upload } from '../../../test/support/upload.js';
import { loadSettings } from '../settings.js';
import { FilePhotoStore } from './file-store.js';
import { newPhotoId } from './ids.js';
import { makeS3Client, ObjectPhotoStore } from './object-store.js';
import { loadPhotoStoreSettings } from './settings.js';
import type { PhotoStore } from './store.js';

/**
 * One S3 test server and one temporary folder serve the whole file, started before the first test
 * and shared by the suites below. The store suites write under "p/" while the service suites write
 * under "photos/", so their objects stay apart. Tests take fresh photo ids and remove what they
 * put under "p/", which the exact count in the paged sweep depends on. Tests that make the server
 * fail put it back afterwards, because later tests talk to the same one.
 */
let s3: S3TestServer;
let folder: string;
beforeAll(async () => {
  // The server has to be up first: it supplies the access keys, and makeS3Client is given none, so
  // the SDK finds them in the environment.
  s3 = await startS3Server();
  folder = await mkdtemp(path.join(os.tmpdir(), 'lt-store-'));
  // The client reads its credentials the standard way, as in production.
  process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
});
afterAll(async () => {
  await s3?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, because s3 is assigned in beforeAll, after this module has been evaluated. The
 * prefix that decides the keys is the constructor's; makeS3Client does not use the bucket or
 * prefix from its settings.
 */
const bucketStore = () =>
  new ObjectPhotoStore(
    makeS3Client({ endpoint: s3.endpoint, region: s3.region, bucket: s3.bucket, pathStyle: true, prefix: 'p/' }),
    s3.bucket,
    'p/',
  );
/**
 * Factories for the same reason: the table is read while tests are being collected, when neither
 * folder nor server exists yet.
 */
const STORES: Array<[string, () => PhotoStore]> = [
  ['file', () => new FilePhotoStore(folder)],
  ['s3', bucketStore],
];

describe.each(STORES)('%s photo store', (_kind, make) => {
  it('keeps a photo and its thumbnail byte for byte, and a delete removes both and may be repeated', async () => {
    const sut = make();
    const id = newPhotoId();
    const photo = await makeJpeg({ seed: 5 });
    // An id never written reads as null rather than throwing, which callers rely on to tell a
    // missing photo from a failing store.
    expect(await sut.get(id)).toBeNull();
    await sut.put(id, photo);
    await sut.putThumbnail(id, Buffer.from('thumb'));
    expect(Buffer.compare((await sut.get(id)) as Buffer, photo)).toBe(0);
    expect(String(await sut.getThumbnail(id))).toBe('thumb');
    await sut.delete(id);
    // The second delete meets keys that are already gone and must still resolve.
    await sut.delete(id);
    expect([await sut.get(id), await sut.getThumbnail(id)]).toEqual([null, null]);
  });

  it('sweeps old photos no row names and keeps known and recent ones', async () => {
    const sut = make();
    const [orphan, kept] = [newPhotoId(), newPhotoId()];
    await sut.put(orphan, Buffer.from('o'));
    await sut.putThumbnail(orphan, Buffer.from('ot'));
    await sut.put(kept, Buffer.from('k'));
    // Stands in for the database lookup: of the ids it is asked about, it reports just the kept
    // one as having a row.
    const known = async (ids: string[]) => new Set(ids.filter((id) => id === kept));
    // Both photos are moments old, well under the 60,000 ms limit, so the orphan stays although no
    // row names it.
    const young = await sut.sweep({ nowMs: Date.now(), tmpAgeMs: 60_000, orphanAgeMs: 60_000, known });
    expect(young.orphans).toBe(0);
    // The sweep's idea of now moves, not the objects: their age becomes about 120,000 ms, over the
    // 60,000 ms limit. The kept photo is then old enough too, and survives solely because known()
    // names it.
    const later = Date.now() + 120_000;
    const outcome = await sut.sweep({ nowMs: later, tmpAgeMs: 60_000, orphanAgeMs: 60_000, known });
    expect(outcome.orphans).toBeGreaterThanOrEqual(1);
    // The thumbnail must go together with its photo, or it would stay behind with nothing pointing
    // to it.
    expect([await sut.get(orphan), await sut.getThumbnail(orphan)]).toEqual([null, null]);
    expect(String(await sut.get(kept))).toBe('k');
    await sut.delete(kept);
  });
});

describe('s3 photo store', () => {
  it('lays objects out under the prefix, typed as JPEG, and signs with the credentials it is given', async () => {
    const sut = bucketStore();
    const id = newPhotoId();
    await sut.put(id, Buffer.from('jpeg bytes'));
    // The folder part is the two characters after "ph_": an id starting ph_ab12 lies under p/ab/.
    const object = s3.objects().get(`p/${id.slice(3, 5)}/${id}.jpg`);
    expect(object?.contentType).toBe('image/jpeg');

    // Built by hand because makeS3Client takes no credentials; explicit ones override the
    // environment, so this client signs with a wrong secret.
    const wrong = new ObjectPhotoStore(
      new S3Client({
        endpoint: s3.endpoint,
        region: s3.region,
        forcePathStyle: true,
        credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: 'not-the-secret' },
      }),
      s3.bucket,
      'p/',
    );
    const other = newPhotoId();
    await expect(wrong.put(other, Buffer.from('x'))).rejects.toMatchObject({ name: 'SignatureDoesNotMatch' });
    // Read through the correctly signed store, so null means the object is absent and not that the
    // read was refused.
    expect(await sut.get(other)).toBeNull();
    await sut.delete(id);
  });

  it('walks a bucket of more than one list page in the sweep', async () => {
    const sut = bucketStore();
    // S3 lists at most 1000 keys a page, so 1005 objects force a second page through the
    // continuation token. No thumbnails are written, so no id can fall across two pages and be
    // counted twice.
    const ids = Array.from({ length: 1005 }, () => newPhotoId());
    for (const id of ids) await sut.put(id, Buffer.from('o'));
    const outcome = await sut.sweep({
      nowMs: Date.now() + 120_000,
      tmpAgeMs: 0,
      orphanAgeMs: 60_000,
      known: async () => new Set(),
    });
    // An exact count, so an object left under "p/" by an earlier test would break it.
    expect(outcome.orphans).toBe(1005);
    expect([...s3.objects().keys()].filter((k) => k.startsWith('p/'))).toEqual([]);
  });
});

describe('photo store settings', () => {
  // The cases cover the defaults, then an endpoint whose trailing slash is dropped, then a bucket
  // named while the file store stays in use: its settings are still filled in, AWS_REGION supplies
  // the region and "lt" gains its slash.
  it.each([
    [{}, { kind: 'file', s3: null }],
    [
      { LUMOTIRA_PHOTO_STORE: 's3', LUMOTIRA_S3_BUCKET: 'b', LUMOTIRA_S3_ENDPOINT: 'http://127.0.0.1:9000/' },
      {
        kind: 's3',
        s3: {
          endpoint: 'http://127.0.0.1:9000',
          region: 'us-east-1',
          bucket: 'b',
          pathStyle: false,
          prefix: 'photos/',
        },
      },
    ],
    [
      {
        LUMOTIRA_S3_BUCKET: 'b',
        LUMOTIRA_S3_PATH_STYLE: 'true',
        LUMOTIRA_S3_PREFIX: 'lt',
        AWS_REGION: 'ap-southeast-3',
      },
      { kind: 'file', s3: { endpoint: null, region: 'ap-southeast-3', bucket: 'b', pathStyle: true, prefix: 'lt/' } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadPhotoStoreSettings(env)).toEqual(expected);
  });

  it('holds no credential: the client reads them itself, so no settings object can log them', () => {
    // The recognisable values come after the spread so that they win over the server's own, and
    // any leak shows up in the serialised settings.
    const settings = loadSettings({
      ...s3.env(),
      AWS_SECRET_ACCESS_KEY: 'very-secret-value',
      AWS_SESSION_TOKEN: 'session-token-value',
    });
    expect(JSON.stringify(settings)).not.toMatch(/very-secret-value|session-token-value|LTTESTACCESSKEY/);
  });

  // One case for each check in turn: an unknown kind, a bucket store without a bucket, and an
  // endpoint with a user and password in it.
  it.each([
    [{ LUMOTIRA_PHOTO_STORE: 'nfs' }, /file" or "s3/],
    [{ LUMOTIRA_PHOTO_STORE: 's3' }, /LUMOTIRA_S3_BUCKET is required/],
    [{ LUMOTIRA_PHOTO_STORE: 's3', LUMOTIRA_S3_BUCKET: 'b', LUMOTIRA_S3_ENDPOINT: 'http://k:s@h' }, /credentials/],
  ])('refuses %j', (env, message) => {
    expect(() => loadPhotoStoreSettings(env)).toThrow(message);
  });
});

describe.each(dbKinds())('photos served from the bucket (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({ kind, env: s3.env() });
  });
  // If the service failed to start, sut is undefined; the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => sut?.close());

  it('serves photo and thumbnail from objects with the usual headers, to the owner only', async () => {
    const farmer = await sut.user();
    const image = await makeJpeg({ seed: 11 });
    const job = (await upload(farmer, image)).json();
    const { photoId } = (await sut.ctx.jobs.findJob(farmer.account.id, job.id)) as { photoId: string };
    expect(s3.objects().has(`photos/${photoId.slice(3, 5)}/${photoId}.jpg`)).toBe(true);
    // The thumbnail request also creates the thumbnail object, which the check after the loop
    // looks for.
    for (const url of [`/api/photos/${photoId}`, `/api/photos/${photoId}/thumbnail`]) {
      const res = await farmer.inject({ method: 'GET', url });
      expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([
        200,
        'image/jpeg',
        'nosniff',
      ]);
      expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      const stranger = await sut.user();
      // Another account gets 404, the same answer as for an unknown id, so the reply does not
      // reveal that the photo exists.
      expect((await stranger.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    expect(
      Buffer.compare((await farmer.inject({ method: 'GET', url: `/api/photos/${photoId}` })).rawPayload, image),
    ).toBe(0);
    expect(s3.objects().has(`photos/${photoId.slice(3, 5)}/${photoId}.thumb.jpg`)).toBe(true);

    // Deleting through the service must clear the photo and the thumbnail, so no key containing
    // the id may remain.
    await sut.ctx.photos.delete(photoId);
    expect([...s3.objects().keys()].filter((k) => k.includes(photoId))).toEqual([]);
  });

  it('a write the bucket refuses leaves no object and no job, and the same upload is admitted later', async () => {
    const farmer = await sut.user();
    const image = await makeJpeg({ seed: 12 });
    const before = s3.objects().size;
    // More failures than the client's retries.
    s3.failPuts(3);
    // The client makes three attempts in all, so three failed puts use them up and the error
    // reaches the upload route. The fixed id lets the later upload repeat this one.
    const refused = await upload(farmer, image, undefined, 'b1f8b0a4-34a6-4f4c-9b7e-3a3c7f1d2e55');
    // Clears any failures not yet used up, so that the repeat below meets a working bucket.
    s3.failPuts(0);
    expect(refused.statusCode).toBeGreaterThanOrEqual(500);
    expect(s3.objects().size).toBe(before);
    const pending = (await farmer.inject({ method: 'GET', url: '/api/queue/pending' })).json();
    expect(JSON.stringify(pending)).not.toContain('b1f8b0a4');
    const again = await upload(farmer, image, undefined, 'b1f8b0a4-34a6-4f4c-9b7e-3a3c7f1d2e55');
    expect(again.statusCode).toBeLessThan(300);
    // One object more, not two: the thumbnail is made when first requested, not at upload.
    expect(s3.objects().size).toBe(before + 1);
  });

  it('readiness answers 200 while database and bucket answer, and 503 naming the bucket when it does not', async () => {
    const ok = await sut.anon({ method: 'GET', url: '/api/ready' });
    expect([ok.statusCode, ok.json(), ok.headers['cache-control']]).toEqual([
      200,
      { ok: true, database: 'ok', photoStore: 'ok' },
      'no-store',
    ]);
    // The server is shared, so the finally block must bring it back even when an expectation
    // fails.
    s3.down = true;
    try {
      const down = await sut.anon({ method: 'GET', url: '/api/ready' });
      expect([down.statusCode, down.json()]).toEqual([503, { ok: false, database: 'ok', photoStore: 'failing' }]);
    } finally {
      s3.down = false;
    }
  });
});
