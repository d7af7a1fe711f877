// Queues jobs straight through the repository, for the benches that measure draining, not admission.
import { randomUUID } from 'node:crypto';
import { localDay } from '../server/src/clock.js';
import { newPhotoId } from '../server/src/photos/ids.js';
import type { TestService } from '../test/support/service.js';

/** Stores `photos` and queues `n` jobs over them in turn; each photo's row comes with its first job. */
export async function queueJobs(sut: TestService, accountId: number, photos: Buffer[], n: number): Promise<void> {
  const now = Date.now();
  const ids: string[] = [];
  for (const p of photos) {
    const id = newPhotoId();
    await sut.ctx.photos.store.put(id, p);
    ids.push(id);
  }
  for (let i = 0; i < n; i++) {
    const photoId = ids[i % ids.length]!;
    const photo = photos[i % photos.length]!;
    const out = await sut.ctx.jobs.repo.insertJob(
      {
        id: `job_${randomUUID().replaceAll('-', '')}`,
        account_id: accountId,
        client_request_id: randomUUID(),
        request_hash: 'x',
        photo_id: photoId,
        status: 'queued',
        stage: null,
        context: '{}',
        reanalysis_record_id: null,
        created_ms: now + i,
        updated_ms: now + i,
        queued_ms: now + i,
        not_before_ms: 0,
      },
      { maxWaiting: 1_000_000, perMinute: null, fastDay: localDay(now, 'Asia/Jakarta'), fastQuota: null },
      i < photos.length
        ? { id: photoId, account_id: accountId, bytes: photo.length, width: 1, height: 1, sha256: 'x', created_ms: now }
        : null,
    );
    if (out.kind !== 'created') throw new Error(`not queued: ${out.kind}`);
  }
}
