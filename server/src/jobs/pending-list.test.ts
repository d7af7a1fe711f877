import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertJobRows, jobRow, jobRowId } from '../../../test/support/job-rows.js';
import { dbKinds, startTestService, type TestService, type TestUser } from '../../../test/support/service.js';

/** Jobs written straight into the table, nobody having acknowledged them: `count` of them numbered from `from`. */
async function insertJobs(
  sut: TestService,
  user: TestUser,
  from: number,
  count: number,
  status: 'failed' | 'done',
): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return jobRow(user.account.id, n, {
      client_request_id: `req-pending-${n}`,
      status,
      error: status === 'failed' ? 'Server gagal menganalisis foto ini. Coba kirim ulang.' : null,
      diagnosis: status === 'done' ? JSON.stringify({ crop: 'Cabai', condition: 'Sehat', severity: 'Healthy' }) : null,
      // Several jobs share a creation time, so the page boundary has to fall between equal times too.
      created_ms: 1_000 + Math.floor(n / 7),
      finished_ms: 2_000 + n,
    });
  });
  await insertJobRows(sut, rows, 200);
}

async function allPages(user: TestUser, limit: number): Promise<{ ids: string[]; requests: number }> {
  const ids: string[] = [];
  let cursor: string | null = null;
  let requests = 0;
  do {
    const q: string = `limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const res = await user.inject({ method: 'GET', url: `/api/queue/pending?${q}` });
    requests += 1;
    expect(res.statusCode).toBe(200);
    const page = res.json() as { items: Array<{ id: string }>; next: string | null };
    ids.push(...page.items.map((j) => j.id));
    cursor = page.next;
  } while (cursor);
  return { ids, requests };
}

describe.each(dbKinds())('the pending list past 500 unacknowledged jobs (%s)', (kind) => {
  let sut: TestService;
  let user: TestUser;
  beforeAll(async () => {
    sut = await startTestService({ kind });
    user = await sut.user();
    // 520 failed jobs nobody acknowledged (their drafts are gone), then a finished one behind them.
    await insertJobs(sut, user, 0, 520, 'failed');
    await insertJobs(sut, user, 520, 1, 'done');
  }, 60_000);
  afterAll(() => sut?.close());

  it('pages reach every job, each once and oldest first, the finished one last', async () => {
    const { ids, requests } = await allPages(user, 500);
    expect(requests).toBe(2);
    expect(ids).toEqual(Array.from({ length: 521 }, (_, i) => jobRowId(i)));
  });

  it('small pages split runs of equal creation times without losing or repeating a job', async () => {
    const { ids } = await allPages(user, 9);
    expect(ids).toHaveLength(521);
    expect(new Set(ids).size).toBe(521);
    expect(ids.at(-1)).toBe(jobRowId(520));
  });

  it('an acknowledged job leaves the pages; the plain list stays the oldest 500', async () => {
    await user.inject({ method: 'POST', url: `/api/analyze/${jobRowId(3)}/ack`, payload: {} });
    const { ids } = await allPages(user, 500);
    expect(ids).toHaveLength(520);
    expect(ids).not.toContain(jobRowId(3));
    const plain = await user.inject({ method: 'GET', url: '/api/queue/pending' });
    expect(plain.json()).toHaveLength(500);
  });

  it.each([
    ['limit=0'],
    ['limit=501'],
    ['limit=10&cursor=nonsense'],
    [`limit=10&cursor=${Buffer.from('5.job_1').toString('base64url')}`],
  ])('refuses %s', async (q) => {
    const res = await user.inject({ method: 'GET', url: `/api/queue/pending?${q}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBeTypeOf('string');
  });
});

describe.each(dbKinds())('queue places and finished jobs in the pending list (%s)', (kind) => {
  let sut: TestService;
  let mine: TestUser;
  let other: TestUser;
  // Two accounts' jobs, both lanes, several sharing a queue time: [id number, owner, lane rank, queued time, status].
  const jobs: [number, 'mine' | 'other', 0 | 1, number, 'queued' | 'claimed' | 'done'][] = [
    [1, 'other', 1, 100, 'queued'],
    [2, 'mine', 1, 100, 'queued'],
    [3, 'mine', 0, 300, 'queued'],
    [4, 'other', 0, 200, 'queued'],
    [5, 'mine', 1, 150, 'claimed'],
    [6, 'other', 1, 120, 'queued'],
    [7, 'mine', 1, 120, 'queued'],
    [8, 'mine', 1, 90, 'done'],
    [9, 'mine', 0, 300, 'queued'],
    [10, 'other', 1, 500, 'queued'],
  ];
  beforeAll(async () => {
    sut = await startTestService({ kind });
    mine = await sut.user();
    other = await sut.user();
    await insertJobRows(
      sut,
      jobs.map(([n, owner, rank, queued, status]) =>
        jobRow((owner === 'mine' ? mine : other).account.id, n, {
          client_request_id: `req-place-${n}`,
          lane: rank === 0 ? 'fast' : 'normal',
          lane_rank: rank,
          status,
          stage: status === 'claimed' ? 'worker:claimed' : null,
          diagnosis: status === 'done' ? JSON.stringify({ crop: 'Cabai', condition: 'Sehat' }) : null,
          queued_ms: queued,
          finished_ms: status === 'done' ? 2_000 : null,
        }),
      ),
    );
  }, 60_000);
  afterAll(() => sut?.close());

  /** Each listed job of mine with its place (null when it has none), in the list's order. */
  async function places(url: string): Promise<[string, string, number | null][]> {
    const res = await mine.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json() as Array<{ id: string; status: string; position?: number }> | { items: [] };
    const items = Array.isArray(body) ? body : body.items;
    return items.map((j: { id: string; status: string; position?: number }) => [j.id, j.status, j.position ?? null]);
  }

  it('gives each queued job its place in its lane, as the job itself answers it', async () => {
    const expected: [string, string, number | null][] = [
      [jobRowId(2), 'queued', 1],
      [jobRowId(3), 'queued', 1],
      [jobRowId(5), 'claimed', 0],
      [jobRowId(7), 'queued', 3],
      [jobRowId(8), 'done', null],
      [jobRowId(9), 'queued', 2],
    ];
    expect(await places('/api/queue/pending')).toEqual(expected);
    expect(await places('/api/queue/pending?limit=4')).toEqual(expected.slice(0, 4));
    for (const [id, , position] of expected.filter(([, status]) => status === 'queued')) {
      const res = await mine.inject({ method: 'GET', url: `/api/analyze/${id}` });
      expect(res.json().position).toBe(position);
    }
  });

  it('lists a job that finished since the last poll as finished, and moves the ones behind it up', async () => {
    await places('/api/queue/pending');
    await sut.ctx.database.db
      .updateTable('analysis_jobs')
      .set({ status: 'done', diagnosis: JSON.stringify({ crop: 'Tomat' }), finished_ms: 3_000, updated_ms: 3_000 })
      .where('id', '=', jobRowId(2))
      .execute();
    for (let poll = 0; poll < 2; poll++) {
      expect(await places('/api/queue/pending')).toEqual([
        [jobRowId(2), 'done', null],
        [jobRowId(3), 'queued', 1],
        [jobRowId(5), 'claimed', 0],
        [jobRowId(7), 'queued', 2],
        [jobRowId(8), 'done', null],
        [jobRowId(9), 'queued', 2],
      ]);
      const res = await mine.inject({ method: 'GET', url: '/api/queue/pending' });
      expect(res.json()[0].diagnosis).toEqual({ crop: 'Tomat' });
    }
  });

  it('lists nothing of another account', async () => {
    const res = await other.inject({ method: 'GET', url: '/api/queue/pending' });
    expect((res.json() as Array<{ id: string }>).map((j) => j.id)).toEqual([1, 4, 6, 10].map((n) => jobRowId(n)));
  });
});
