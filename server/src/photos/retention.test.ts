// Stored photos live as long as something needs them: a record that shows them, or a job that may still become
// one. The rest go after their grace period; and one account's photos are bounded in bytes.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbKinds,
  startTestService,
  TestClock,
  type TestService,
  type TestUser,
} from '../../../test/support/service.js';
import { makeJpeg, upload } from '../../../test/support/upload.js';
import { JOB_TEXT } from '../jobs/texts.js';

/**
 * The first suite gives jobs different endings, moves a test clock past the retention period and
 * checks which photos the sweeper removed; it runs once per database kind. The second fills one
 * account up to its byte bound with real uploads. Within a suite the service, and in the first the
 * clock and user too, are shared, so time there just moves forward.
 */
const DAY = 24 * 3600_000;

describe.each(dbKinds())('photo retention (%s)', (kind) => {
  let sut: TestService;
  let farmer: TestUser;
  // Handed to the service at start, so advancing it ages photos by days without waiting.
  const clock = new TestClock();
  beforeAll(async () => {
    sut = await startTestService({ kind, clock, env: { LUMOTIRA_PHOTO_RETENTION_DAYS: '3' } });
    farmer = await sut.user();
  });
  afterAll(() => sut.close());

  // Uploads through the real route, then reads the photo id from the job's row. Different seeds
  // are meant to give different images.
  async function photoOf(seed: number): Promise<{ jobId: string; photoId: string }> {
    const res = await upload(farmer, await makeJpeg({ seed }));
    expect(res.statusCode).toBeLessThan(300);
    const jobId = res.json().job_id as string;
    const job = await sut.ctx.database.db
      .selectFrom('analysis_jobs')
      .select('photo_id')
      .where('id', '=', jobId)
      .executeTakeFirstOrThrow();
    return { jobId, photoId: job.photo_id };
  }

  // Looks at the file and the row together. When one exists without the other the answer is
  // "half", which matches neither expected value, so a partial removal fails the test.
  const stored = async (photoId: string) => {
    const file = path.join(sut.ctx.settings.jobs.photoDir, photoId.slice(3, 5), `${photoId}.jpg`);
    const onDisk = await access(file).then(
      () => true,
      () => false,
    );
    const row = await sut.ctx.database.db
      .selectFrom('photos')
      .select('id')
      .where('id', '=', photoId)
      .executeTakeFirst();
    return onDisk && row !== undefined ? 'kept' : !onDisk && row === undefined ? 'gone' : 'half';
  };

  it('removes the photos of jobs that can never become a record once their grace is over, and no other', async () => {
    // How each job ended, and whether a record shows its photo.
    const cases: Array<[string, { status: string; acked: boolean; record: boolean }, 'kept' | 'gone']> = [
      ['refused', { status: 'rejected', acked: false, record: false }, 'gone'],
      ['failed', { status: 'failed', acked: true, record: false }, 'gone'],
      ['cancelled', { status: 'cancelled', acked: false, record: false }, 'gone'],
      ['done, acknowledged, its record deleted', { status: 'done', acked: true, record: false }, 'gone'],
      ['done, acknowledged, shown by a record', { status: 'done', acked: true, record: true }, 'kept'],
      ['done, not yet acknowledged', { status: 'done', acked: false, record: false }, 'kept'],
      ['still queued', { status: 'queued', acked: false, record: false }, 'kept'],
    ];
    const made: Array<[string, string, 'kept' | 'gone']> = [];
    for (const [i, [why, end, expected]] of cases.entries()) {
      const { jobId, photoId } = await photoOf(100 + i);
      const now = clock.now();
      // Writes the ending straight into the row instead of running a worker; a queued job has no
      // finish time.
      await sut.ctx.database.db
        .updateTable('analysis_jobs')
        .set({
          status: end.status,
          finished_ms: end.status === 'queued' ? null : now,
          acked_ms: end.acked ? now : null,
        })
        .where('id', '=', jobId)
        .execute();
      if (end.record) {
        await sut.ctx.database.db
          .insertInto('records')
          .values({
            account_id: farmer.account.id,
            id: `record_${jobId}`,
            sort_ms: now,
            updated_ms: now,
            crop_id: null,
            photo_id: photoId,
            data: '{}',
          })
          .execute();
      }
      made.push([why, photoId, expected]);
    }
    // Within the grace period nothing goes.
    clock.advance(2 * DAY);
    // Two days have passed of the three configured, so even the photos due to go are still there.
    expect((await sut.ctx.photoSweeper.runOnce()).expired).toBe(0);
    // The reason is compared along with the state so that a failure names its case.
    for (const [why, photoId] of made) expect([why, await stored(photoId)]).toEqual([why, 'kept']);
    clock.advance(2 * DAY);
    // Now four days have passed, over the limit of three. The four are the refused, failed and
    // cancelled jobs and the acknowledged one without a record.
    expect((await sut.ctx.photoSweeper.runOnce()).expired).toBe(4);
    for (const [why, photoId, expected] of made) expect([why, await stored(photoId)]).toEqual([why, expected]);
    // A second run finds nothing left to expire, so removed photos are not counted again.
    expect((await sut.ctx.photoSweeper.runOnce()).expired).toBe(0);
  });
});

describe('stored bytes per account', () => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({ env: { LUMOTIRA_PHOTO_MB_PER_ACCOUNT: '1', LUMOTIRA_UPLOADS_PER_MINUTE: '0' } });
  });
  afterAll(() => sut.close());

  it('makes uploads past the bound wait with a clear answer, answers repeats, and leaves other accounts be', async () => {
    const [full, other] = [await sut.user(), await sut.user()];
    const big = await makeJpeg({ width: 900, height: 700, noise: true });
    // Guards the arithmetic below: four images over 300,000 bytes exceed 1,200,000, more than the
    // 1,048,576 allowed, so at least one of the four uploads must be refused.
    expect(big.length).toBeGreaterThan(300_000);
    const ids = ['a', 'b', 'c', 'd'].map((x) => `00000000-0000-4000-8000-00000000000${x}`);
    const codes: number[] = [];
    // Sent one after another, so the stored total is settled before the next is judged.
    for (const id of ids) codes.push((await upload(full, big, undefined, id)).statusCode);
    const admitted = codes.filter((c) => c < 300).length;
    // As many as fit whole: at 320,000 bytes an image, 1,048,576 / 320,000 is 3.27, so three are
    // admitted.
    expect(admitted).toBe(Math.floor((1024 * 1024) / big.length));
    // The fourth id was refused in the loop and has no job, so sending it again is judged afresh.
    // Its code and text are checked because a bare 429 could come from another limit.
    const refused = await upload(full, big, undefined, ids[3]);
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
      429,
      { detail: JOB_TEXT.storageQuota, code: 'storage_quota' },
      '3600',
    ]);
    // A repeat of an upload already admitted gets its job, however full the store is.
    expect((await upload(full, big, undefined, ids[0])).statusCode).toBeLessThan(300);
    // The same bytes from a different account are admitted, since the bound counts per account.
    expect((await upload(other, big)).statusCode).toBeLessThan(300);
  });
});
