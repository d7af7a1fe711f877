// Moving a photo folder into a bucket: a stopped move leaves only whole objects and the next run carries on
// without sending again what is already there; every object reads back identical; a photo missing from the
// folder makes the command fail and name it.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type S3TestServer, startS3Server } from '../../../test/support/s3-server.js';
import { dbKinds, startTestService, type TestService } from '../../../test/support/service.js';
import { makeJpeg, upload } from '../../../test/support/upload.js';
import { runAdmin } from '../cli/admin.js';
import { FilePhotoStore } from './file-store.js';
import { movePhotos } from './move.js';
import { makeS3Client, ObjectPhotoStore } from './object-store.js';

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3Server();
  process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
});
afterAll(() => s3?.close());

describe.each(dbKinds())('move-photos (%s)', (kind) => {
  let sut: TestService;
  const photoIds: string[] = [];
  beforeAll(async () => {
    s3.objects().clear();
    // The service still runs on its folder; the bucket is only named, as an operator does before the move.
    const { LUMOTIRA_PHOTO_STORE: _file, ...bucket } = s3.env();
    sut = await startTestService({ kind, env: bucket });
    const farmer = await sut.user();
    for (let seed = 1; seed <= 6; seed++) {
      const job = (await upload(farmer, await makeJpeg({ seed }))).json();
      const found = await sut.ctx.jobs.findJob(farmer.account.id, job.id);
      photoIds.push((found as { photoId: string }).photoId);
    }
    // Two photos have a kept thumbnail.
    for (const id of photoIds.slice(0, 2)) {
      expect((await farmer.inject({ method: 'GET', url: `/api/photos/${id}/thumbnail` })).statusCode).toBe(200);
    }
  });
  afterAll(() => sut?.close());

  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, async () => sut.ctx);
    return { status, out: out.join('\n'), err: err.join('\n') };
  }

  it('stops when told, and the next run copies the rest and checks every object', async () => {
    const folder = new FilePhotoStore(sut.ctx.settings.jobs.photoDir);
    const s3s = sut.ctx.settings.photoStore.s3;
    if (!s3s) throw new Error('bucket settings missing');
    const bucket = new ObjectPhotoStore(makeS3Client(s3s), s3s.bucket, s3s.prefix);
    const stop = new AbortController();
    const first = await movePhotos({
      rows: (after, limit) => sut.ctx.jobs.repo.photosAfter(after, limit),
      from: folder,
      to: bucket,
      signal: stop.signal,
      concurrency: 1,
      onProgress: (o) => {
        if (o.seen === 2) stop.abort();
      },
    });
    expect(first).toMatchObject({ seen: 2, copied: 2, stopped: true });
    expect(s3.objects().size).toBeGreaterThanOrEqual(2);

    const puts = s3.counts.PutObject ?? 0;
    const second = await admin('move-photos', '--to', 's3');
    expect([second.status, second.err]).toEqual([0, '']);
    expect(second.out).toContain('6 photo(s) checked: 4 copied, 2 already in the bucket, 2 thumbnail(s) in place');
    // The first two photos were not sent again (at most their thumbnails, when the stop came before them).
    expect((s3.counts.PutObject ?? 0) - puts).toBeLessThanOrEqual(4 + 2);
    for (const id of photoIds) {
      expect(Buffer.compare((await bucket.get(id)) as Buffer, (await folder.get(id)) as Buffer)).toBe(0);
    }
    for (const id of photoIds.slice(0, 2)) {
      expect(Buffer.compare((await bucket.getThumbnail(id)) as Buffer, (await folder.getThumbnail(id)) as Buffer)).toBe(
        0,
      );
    }

    const third = await admin('move-photos', '--to', 's3');
    expect(third.out).toContain('6 photo(s) checked: 0 copied, 6 already in the bucket');
  });

  it('fails and names a photo the folder lost, and refuses a target it does not know', async () => {
    const lost = photoIds[5] as string;
    await rm(path.join(sut.ctx.settings.jobs.photoDir, lost.slice(3, 5), `${lost}.jpg`));
    const res = await admin('move-photos', '--to', 's3');
    expect(res.status).toBe(1);
    expect(res.err).toContain(`missing from the folder: ${lost}`);
    expect((await admin('move-photos', '--to', 'nfs')).status).toBe(2);
  });
});
