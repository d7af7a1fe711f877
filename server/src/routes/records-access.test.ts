// Every records, plots, notes, place and product-reference route: a login is required, another account's ids
// answer exactly as unknown ones, and bad input is refused in Indonesian without writing anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeJobs, FakePhotos, makeJob, saveRecord } from '../../../test/support/record-fakes.js';
import { dbKinds, startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { DETAIL } from '../http-errors.js';
import { RECORD_DETAIL } from '../services/records-details.js';

/**
 * A closed ring of [lat, lng] pairs: the fourth point repeats the first. The bad-input test takes
 * slice(0, 3) of it, which leaves three corners without the return to the start, and expects that
 * open ring to be refused.
 */
const RING = [
  [-6.3, 107.7],
  [-6.3, 107.701],
  [-6.301, 107.701],
  [-6.3, 107.7],
];
// Every refusal speaks from the Indonesian catalogues.
const CATALOGUE: string[] = [...Object.values(DETAIL), ...Object.values(RECORD_DETAIL)];
/**
 * A note body the service accepts as it stands. The bad-input cases spread it and replace one
 * field each, so a refusal there points at the replaced field. Month index 11 is December, so
 * timestampMs falls on the day the date text names.
 */
const NOTE = {
  date: '2026-12-23 (Asia/Jakarta)',
  timestampMs: Date.UTC(2026, 11, 23),
  summary: 'Catatan',
  actions: [],
  zones: [],
  sourceRecordIds: [],
};

// The callback runs once for each database kind, so every kind gets its own service, fakes,
// accounts and ids. The tests inside one run share them.
describe.each(dbKinds())('access and bad input (%s)', (kind) => {
  let sut: TestService;
  const jobs = new FakeJobs();
  const photos = new FakePhotos();
  let owner: TestUser;
  let other: TestUser;
  let recordId: string;
  let farmId: string;
  let noteId: string;
  beforeAll(async () => {
    sut = await startTestService({
      kind,
      // The fakes go in while the service is being built. Jobs added to `jobs` can then be saved
      // as records, and photo deletions and re-analyses can be read back from the fakes.
      patch: (ctx) => {
        ctx.jobsPort = jobs;
        ctx.photoStorage = photos;
      },
    });
    owner = await sut.user();
    other = await sut.user();
    recordId = (await saveRecord(jobs, owner)).id;
    farmId = (
      await owner.inject({ method: 'POST', url: '/api/farms', payload: { name: 'Kebun A', ring: RING } })
    ).json().id;
    noteId = (await owner.inject({ method: 'POST', url: '/api/daily', payload: NOTE })).json().id;
  });
  afterAll(() => sut.close());

  /** Everything the owner holds, to show that a refused request wrote nothing. */
  async function snapshot(user: TestUser) {
    // Promise.all keeps the order of the URL array whichever request finishes first, so r, f and d
    // match records, farms and daily.
    const [r, f, d] = await Promise.all(
      ['/api/records', '/api/farms', '/api/daily'].map((url) => user.inject({ method: 'GET', url })),
    );
    return { records: r?.json(), farms: f?.json(), daily: d?.json() };
  }

  // Builds the same seven requests for whatever ids it is given, in a fixed order, so two lists
  // made with different ids can be compared index by index. The bodies suit their routes, which
  // leaves the id as the reason for a 404.
  const routes = (rec: string, farm: string, note: string) =>
    [
      ['PUT', `/api/records/${rec}`, { observedSeverity: 'Severe' }],
      ['DELETE', `/api/records/${rec}`, undefined],
      ['POST', `/api/records/${rec}/reanalyze`, {}],
      ['PUT', `/api/farms/${farm}`, { name: 'Kebun B', ring: RING }],
      ['DELETE', `/api/farms/${farm}`, undefined],
      ['DELETE', `/api/daily/${note}`, undefined],
      [
        'POST',
        '/api/recommendations',
        { recordId: rec, disclaimerVersion: 'id-inputs-1', accepted: true, problem: 'leaf_spot' },
      ],
    ] as const;

  it("answers another account's ids exactly as unknown ids, and changes nothing", async () => {
    const before = await snapshot(owner);
    // These ids keep the usual prefixes, so they are meant to fail as not found and not as badly
    // formed.
    const unknown = routes('record_unknown1', 'farm_unknown1', 'daily_unknown1');
    for (const [i, [method, url, payload]] of routes(recordId, farmId, noteId).entries()) {
      // The empty object of the reanalyze route is truthy and is still sent as a body; the
      // undefined of the DELETE routes leaves the payload key out.
      const theirs = await other.inject({ method, url, ...(payload ? { payload } : {}) });
      const [m, u, p] = unknown[i] as (typeof unknown)[number];
      const none = await other.inject({ method: m, url: u, ...(p ? { payload: p } : {}) });
      // A 403 here, or a different body in the next check, would tell the caller that the id
      // exists in someone else's account.
      expect(theirs.statusCode, `${method} ${url}`).toBe(404);
      expect(theirs.json(), `${method} ${url}`).toEqual(none.json());
    }
    // Their own job id cannot be saved by someone else either.
    const job = jobs.add(makeJob(owner));
    // A record id is `record_` plus the job id, so whoever learns a job id can form it. The job
    // belongs to the owner, and `other` must get a 404 for it.
    const steal = await other.inject({ method: 'POST', url: '/api/records', payload: { id: `record_${job.jobId}` } });
    expect(steal.statusCode).toBe(404);
    expect(await snapshot(owner)).toEqual(before);
    // Holds because the test that saves a record for `other` comes last in this block; moving it
    // ahead of this one would break the empty lists.
    expect(await snapshot(other)).toEqual({ records: { items: [], next: null }, farms: [], daily: [] });
    // Photo deletions and re-analysis requests do not show in the three lists, so the fakes are
    // checked for them separately.
    expect(photos.deleted).toEqual([]);
    expect(jobs.reanalyses).toEqual([]);
  });

  it('requires a login on every route', async () => {
    const all = [
      ['GET', '/api/records'],
      ['POST', '/api/records'],
      ['GET', '/api/farms'],
      ['POST', '/api/farms'],
      ['GET', '/api/daily'],
      ['POST', '/api/daily'],
      ['GET', '/api/telemetry?lat=0&lng=0'],
      ...routes(recordId, farmId, noteId).map(([m, u]) => [m, u]),
    ] as const;
    for (const [method, url] of all) {
      // Every route gets an empty body, which several of them would refuse as bad input. Expecting
      // 401 throughout shows that the login check comes before the body check.
      const res = await sut.anon({ method, url, payload: {} });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.json().detail).toBe('Silakan masuk terlebih dahulu.');
    }
  });

  it('refuses bad input with 4xx and an Indonesian detail, writing nothing', async () => {
    const long = 'x'.repeat(5000);
    // Each entry holds the reason, method, URL and body, and the reason becomes the assertion
    // message. The requests are sent by the owner, mostly on the owner's own record and plot, so
    // ownership does not explain the refusal. In the paths, `record%20x` decodes to `record x` and
    // `..%2Fx` to `../x`.
    const cases: [string, 'POST' | 'PUT' | 'GET' | 'DELETE', string, unknown][] = [
      ['record id of another form', 'POST', '/api/records', { id: 'job_1' }],
      ['record id with a path', 'POST', '/api/records', { id: 'record_../../x' }],
      ['record body not an object', 'POST', '/api/records', [1, 2]],
      ['latitude as text', 'PUT', `/api/records/${recordId}`, { lat: '-6.2', lng: 106.8 }],
      ['latitude out of range', 'PUT', `/api/records/${recordId}`, { lat: -91, lng: 106.8 }],
      ['longitude without latitude', 'PUT', `/api/records/${recordId}`, { lng: 106.8 }],
      ['status outside the four', 'PUT', `/api/records/${recordId}`, { observedSeverity: 'Bad' }],
      ['oversized species', 'PUT', `/api/records/${recordId}`, { correctedCrop: long }],
      ['empty species', 'PUT', `/api/records/${recordId}`, { correctedCrop: '   ' }],
      ['oversized place name', 'PUT', `/api/records/${recordId}`, { locationName: long }],
      ['unknown field', 'PUT', `/api/records/${recordId}`, { imageUrl: '/api/photos/other' }],
      ['flag as text', 'PUT', `/api/records/${recordId}`, { correctedCrop: 'Tomat', applyToPlant: 'false' }],
      ['problems of the wrong shape', 'PUT', `/api/records/${recordId}`, { observedProblems: { disease: 5 } }],
      ['date before 2000', 'PUT', `/api/records/${recordId}`, { correctedTimestampMs: 1000 }],
      ['plot of nobody', 'PUT', `/api/records/${recordId}`, { farmId: 'farm_nobody' }],
      ['plant id with blanks', 'PUT', `/api/records/${recordId}`, { cropId: 'crop a b' }],
      ['empty change', 'PUT', `/api/records/${recordId}`, {}],
      ['bad record id in path', 'PUT', '/api/records/record%20x', { observedSeverity: 'Severe' }],
      ['open ring', 'PUT', `/api/farms/${farmId}`, { name: 'Kebun', ring: RING.slice(0, 3) }],
      [
        'ring point out of range',
        'POST',
        '/api/farms',
        {
          name: 'Kebun',
          ring: [
            [0, 0],
            [0, 200],
            [1, 1],
            [0, 0],
          ],
        },
      ],
      ['oversized plot note', 'POST', '/api/farms', { name: 'Kebun', ring: RING, note: long }],
      ['plot source unknown', 'POST', '/api/farms', { name: 'Kebun', ring: RING, source: 'drone' }],
      ['note without summary', 'POST', '/api/daily', { ...NOTE, summary: '' }],
      ['oversized note', 'POST', '/api/daily', { ...NOTE, summary: 'x'.repeat(8001) }],
      ['note time as text', 'POST', '/api/daily', { ...NOTE, timestampMs: '1766448000000' }],
      ['note record ids of another form', 'POST', '/api/daily', { ...NOTE, sourceRecordIds: ['<b>'] }],
      ['bad note id', 'DELETE', '/api/daily/..%2Fx', undefined],
      ['telemetry out of range', 'GET', '/api/telemetry?lat=0&lng=999', undefined],
    ];
    const before = await snapshot(owner);
    for (const [why, method, url, payload] of cases) {
      const res = await owner.inject({ method, url, ...(payload !== undefined ? { payload: payload as object } : {}) });
      // The cases may answer with different codes, so a range is checked: below 400 the input was
      // taken, and from 500 up the service broke on it.
      expect(res.statusCode, why).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, why).toBeLessThan(500);
      const detail = res.json().detail as string;
      // toContain on an array needs an entry equal to the whole detail, so a raw validator message
      // fails even if it includes a catalogue text.
      expect(CATALOGUE, why).toContain(detail);
    }
    // Compared once after the whole loop: a write by any of the cases would show here.
    expect(await snapshot(owner)).toEqual(before);
  });

  it("files a photo under the plot its upload names only when that plot is the account's own", async () => {
    // Made and then deleted, so the id did belong to the owner once. The case below shows that
    // past ownership is not enough.
    const gone = (
      await owner.inject({ method: 'POST', url: '/api/farms', payload: { name: 'Kebun Lama', ring: RING } })
    ).json().id;
    await owner.inject({ method: 'DELETE', url: `/api/farms/${gone}` });
    // This job is built just for its context and is not added to the fake; each case copies the
    // context and overrides farmId.
    const base = makeJob(owner).context;
    // Each entry holds the reason, the uploading account, the plot id the upload names and the
    // farmId the record should end up with. A plot that does not count gives null, and the record
    // is saved all the same.
    const cases: Array<[string, TestUser, string, string | null]> = [
      ['own plot', owner, farmId, farmId],
      ["another account's plot", other, farmId, null],
      ['a deleted plot', owner, gone, null],
      ['a plot nobody has', owner, 'farm_nobody', null],
    ];
    for (const [why, user, named, kept] of cases) {
      const rec = await saveRecord(jobs, user, { context: { ...base, farmId: named } });
      // The reason sits inside the compared arrays so that a failure prints which case it was.
      expect([why, rec.farmId]).toEqual([why, kept]);
    }
  });
});
