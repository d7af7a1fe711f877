// The client's paged fetching of the records list against the real records service (routes, service, database);
// only the analysis queue is a stand-in, because a record can only be saved from a done job.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeJobs, FakePhotos, makeJob } from './support/record-fakes.js';
import { dbKinds, startTestService, type TestService, type TestUser } from './support/service.js';

type Request = (path: string) => Promise<unknown>;
interface RecordsStateModule {
  fetchAllRecords(request: Request): Promise<unknown[]>;
}

// Loaded by path so the service-side type check does not walk into the browser code.
const CLIENT_MODULE = pathToFileURL(path.resolve(import.meta.dirname, '../client/src/records/records-state.ts')).href;

describe.each(dbKinds())('client record paging against the service (%s)', (kind) => {
  let sut: TestService;
  let user: TestUser;
  let client: RecordsStateModule;
  const jobs = new FakeJobs();
  const saved: string[] = [];

  beforeAll(async () => {
    client = (await import(CLIENT_MODULE)) as RecordsStateModule;
    sut = await startTestService({
      kind,
      patch: (ctx) => {
        ctx.jobsPort = jobs;
        ctx.photoStorage = new FakePhotos();
      },
    });
    user = await sut.user();
    for (let i = 0; i < 450; i++) {
      const job = jobs.add(makeJob(user, { createdMs: Date.UTC(2026, 0, 1) + i * 60_000 }));
      const res = await user.inject({ method: 'POST', url: '/api/records', payload: { id: `record_${job.jobId}` } });
      expect(res.statusCode).toBe(201);
      saved.push(`record_${job.jobId}`);
    }
  }, 120_000);
  afterAll(() => sut?.close());

  function overHttp(
    paths: string[],
    rewrite?: (answer: { items: unknown[]; next: unknown }, sent: string | null) => void,
  ) {
    return async (p: string) => {
      paths.push(p);
      const res = await user.inject({ method: 'GET', url: p });
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      rewrite?.(answer, new URL(p, 'http://x').searchParams.get('cursor'));
      return answer;
    };
  }

  it('gathers all 450 records in three requests of at most 200, each record once', async () => {
    const paths: string[] = [];
    const got = (await client.fetchAllRecords(overHttp(paths))) as { id: string }[];
    expect(paths).toHaveLength(3);
    expect(paths[0]).toBe('/api/records?limit=200');
    expect(paths[1]).toMatch(/^\/api\/records\?limit=200&cursor=.+/);
    expect(got).toHaveLength(450);
    expect(new Set(got.map((r) => r.id))).toEqual(new Set(saved));
  });

  it('stops without a further request when the service repeats the cursor just sent', async () => {
    const paths: string[] = [];
    const got = await client.fetchAllRecords(
      overHttp(paths, (answer, sent) => {
        if (sent) answer.next = sent;
      }),
    );
    expect(paths).toHaveLength(2);
    expect(got).toHaveLength(400);
  });
});
