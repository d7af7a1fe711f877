// A full disk or quota answers 507 with Retry-After in Indonesian, leaves nothing half-stored, and the same upload
// is admitted once there is room again.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { makeJpeg, upload } from '../../../test/support/upload.js';
import { DETAIL } from '../http-errors.js';

const full = (code: string) => Object.assign(new Error(`${code}: no space left`), { code });
// How a full store shows itself: the file system's error, one wrapped as a cause, SQLite's, PostgreSQL's.
const FAILURES: Array<[string, () => Error]> = [
  ['ENOSPC from the file system', () => full('ENOSPC')],
  ['EDQUOT from a quota', () => full('EDQUOT')],
  ['a wrapped ENOSPC', () => new Error('write failed', { cause: full('ENOSPC') })],
  ['SQLITE_FULL', () => full('SQLITE_FULL')],
  ['PostgreSQL disk_full', () => full('53100')],
];

describe('storage full', () => {
  let sut: TestService;
  let farmer: TestUser;
  beforeAll(async () => {
    sut = await startTestService();
    farmer = await sut.user();
  });
  afterAll(() => sut.close());

  it.each(FAILURES)('answers %s with 507 and admits the same upload later', async (_name, failure) => {
    const store = sut.ctx.photos.store;
    const put = store.put.bind(store);
    store.put = async () => {
      throw failure();
    };
    const image = await makeJpeg({ seed: 3 });
    const id = randomUUID();
    try {
      const res = await upload(farmer, image, undefined, id);
      expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([
        507,
        { detail: DETAIL.storageFull, code: 'storage_full' },
        '300',
      ]);
    } finally {
      store.put = put;
    }
    const pending = (await farmer.inject({ method: 'GET', url: '/api/queue/pending' })).json();
    expect(JSON.stringify(pending)).not.toContain(id);
    const again = await upload(farmer, image, undefined, id);
    expect(again.statusCode).toBeLessThan(300);
  });
});
