/*
 * Drives photo uploads, the analysis queue and the photo routes through a running service, once
 * per database kind. An upload puts a job in the queue, and the tests run that queue themselves
 * with queue.drain(), so they can look at a job before, during and after its analysis. What the
 * analysis answers is set by swapping the queue's analyser, and waiting times pass by moving the
 * TestClock. Service, clock and analyser are shared within a describe block: a test that swaps the
 * analyser puts stubAnalyser() back, and one that counts runs or positions needs a queue without
 * leftovers. The second block starts a service of its own with low limits, which would get in the
 * way of the first block's tests.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbKinds,
  startTestService,
  TestClock,
  type TestService,
  type TestUser,
} from '../../../test/support/service.js';
import { makeJpeg, multipart, SAMPLE_FIELDS, upload, uploadForm } from '../../../test/support/upload.js';
import { type Analyser, ProviderBusyError, ProviderUnavailableError } from '../analysis/analyser.js';
import { fixedDiagnosis, stubAnalyser } from '../jobs/stub-analysers.js';

/**
 * Walks the photo folder with its subfolders; the filter drops the folder names that a recursive
 * listing also returns.
 */
async function photoFiles(sut: TestService): Promise<string[]> {
  try {
    const dirs = await readdir(sut.ctx.settings.jobs.photoDir, { recursive: true });
    return dirs.filter((f) => f.endsWith('.jpg'));
  } catch {
    // A folder that cannot be read, for example because it does not exist, counts as holding no
    // photos, so a count can be taken before anything is stored.
    return [];
  }
}

/**
 * Adds up the counts of all statuses, so a job that moves from queued to done leaves the sum as it
 * was, while an added job raises it.
 */
async function jobCount(sut: TestService): Promise<number> {
  const counts = await sut.ctx.jobs.repo.countByStatus();
  return Object.values(counts).reduce((a, b) => a + b, 0);
}

// One service serves all tests of this block, so most of them make a fresh user to keep their jobs
// and lists apart from those of the others.
describe.each(dbKinds())('uploads and jobs (%s)', (kind) => {
  let sut: TestService;
  let clock: TestClock;
  let image: Buffer;
  beforeAll(async () => {
    clock = new TestClock();
    // With a fast quota of 1, an account's first photo goes to the fast lane and its next ones to
    // the normal lane, which the lane test counts on.
    sut = await startTestService({ kind, clock, env: { LUMOTIRA_FAST_QUOTA_NORMAL: '1' } });
    sut.ctx.queue.analyser = stubAnalyser();
    image = await makeJpeg();
  });
  afterAll(() => sut.close());

  // The status tells the two cases apart: 202 for a job just made, 200 for one that was already
  // there under this request id.
  it('answers a new upload with its job, and a repeat of the same upload with the same job', async () => {
    const user = await sut.user();
    const id = randomUUID();
    const first = await upload(user, image, SAMPLE_FIELDS, id);
    expect(first.statusCode).toBe(202);
    const receipt = first.json();
    expect(receipt).toMatchObject({ job_id: receipt.id, status: 'queued', lane: 'fast', context: SAMPLE_FIELDS });
    expect(receipt.job_id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    // The creation time comes from the test clock, which stands still until a test advances it, so
    // it can be compared exactly.
    expect(receipt.createdMs).toBe(clock.ms);

    // The same fields in another order are the same upload.
    const reordered = Object.fromEntries(Object.entries(SAMPLE_FIELDS).reverse());
    const again = await upload(user, image, reordered, id);
    expect(again.statusCode).toBe(200);
    expect(again.json().job_id).toBe(receipt.job_id);
    // This counts the files of the whole service, so it holds because no earlier test in the block
    // has stored a photo. A test that uploads must not be put before this one.
    expect(await photoFiles(sut)).toHaveLength(1);
  });

  // The images are given as functions because this table is built before beforeAll runs; a plain
  // reference to the shared image would still be undefined here.
  it.each([
    ['another image', async () => makeJpeg({ seed: 9 }), SAMPLE_FIELDS],
    ['a changed field', async () => image, { ...SAMPLE_FIELDS, cropHint: 'Tomat' }],
    ['a field left out', async () => image, { lat: SAMPLE_FIELDS.lat as string }],
  ])('refuses %s under a used request id with 409 idempotency_conflict', async (_label, img, fields) => {
    const user = await sut.user();
    const id = randomUUID();
    expect((await upload(user, image, SAMPLE_FIELDS, id)).statusCode).toBe(202);
    // Counted after the first upload was admitted, so an equal count at the end shows that the
    // conflicting one added no job.
    const before = await jobCount(sut);
    const res = await upload(user, await img(), fields, id);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ code: 'idempotency_conflict', detail: expect.stringMatching(/ID permintaan/) });
    expect(await jobCount(sut)).toBe(before);
  });

  // It is left open which of the four requests makes the job, so each may answer 202 or 200. What
  // must hold is that all name the same job and that the account's pending list has one entry.
  it('turns concurrent uploads under one request id into one job', async () => {
    const user = await sut.user();
    const id = randomUUID();
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(user, image, SAMPLE_FIELDS, id)));
    const ids = new Set(answers.map((a) => a.json().job_id));
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 202)).toBe(true);
    expect(ids.size).toBe(1);
    const pending = (await user.inject({ method: 'GET', url: '/api/queue/pending' })).json();
    expect(pending).toHaveLength(1);
  });

  describe('bad input writes nothing', () => {
    // One byte over the limit: 12 * 1024 * 1024 is 12,582,912, and the buffer holds 12,582,913.
    // Its bytes are all 7, which is no JPEG, so the 413 expected for it also shows that size is
    // judged before content.
    const big = Buffer.alloc(12 * 1024 * 1024 + 1, 7);
    // Each case has a label, a maker for the form and the statuses accepted. The maker runs inside
    // the test, when the shared image exists. Two cases accept several statuses, since the refusal
    // may come from different stages of reading the request.
    const cases: [string, () => Promise<{ payload: Buffer; headers: Record<string, string> }>, number[]][] = [
      ['no image', async () => multipart([{ name: 'clientRequestId', value: randomUUID() }]), [400]],
      ['not an image', async () => uploadForm(Buffer.from('hello, not a photo'), {}, randomUUID()), [422]],
      [
        'a PNG',
        async () =>
          uploadForm(
            await sharp(await makeJpeg())
              .png()
              .toBuffer(),
            {},
            randomUUID(),
          ),
        [422],
      ],
      [
        'a cut-off JPEG',
        async () => uploadForm((await makeJpeg({ noise: true })).subarray(0, 900), {}, randomUUID()),
        [422],
      ],
      ['an image over 12 MiB', async () => uploadForm(big, {}, randomUUID()), [413]],
      ['a request id of 7 characters', async () => uploadForm(await makeJpeg(), {}, 'abcdefg'), [400]],
      ['a request id of 101 characters', async () => uploadForm(await makeJpeg(), {}, 'a'.repeat(101)), [400]],
      ['a request id with a dot', async () => uploadForm(await makeJpeg(), {}, 'abc.defgh'), [400]],
      [
        'no request id',
        async () => multipart([{ name: 'image', value: await makeJpeg(), filename: 'foto.jpg' }]),
        [400],
      ],
      ['an unknown field', async () => uploadForm(await makeJpeg(), { role: 'admin' }, randomUUID()), [400]],
      ['a latitude out of range', async () => uploadForm(await makeJpeg(), { lat: '91' }, randomUUID()), [400]],
      ['a longitude that is text', async () => uploadForm(await makeJpeg(), { lng: 'timur' }, randomUUID()), [400]],
      [
        'a time that is not a number',
        async () => uploadForm(await makeJpeg(), { photoTimestampMs: '1e3' }, randomUUID()),
        [400],
      ],
      [
        'an unknown location source',
        async () => uploadForm(await makeJpeg(), { locationSource: 'gps' }, randomUUID()),
        [400],
      ],
      ['a plant id with a slash', async () => uploadForm(await makeJpeg(), { cropId: 'a/b' }, randomUUID()), [400]],
      [
        'a place name of 301 characters',
        async () => uploadForm(await makeJpeg(), { locationName: 'x'.repeat(301) }, randomUUID()),
        [400],
      ],
      [
        'a field sent twice',
        async () =>
          multipart([
            { name: 'image', value: await makeJpeg(), filename: 'foto.jpg' },
            { name: 'lat', value: '1' },
            { name: 'lat', value: '2' },
            { name: 'clientRequestId', value: randomUUID() },
          ]),
        [400],
      ],
      [
        'two images',
        async () =>
          multipart([
            { name: 'image', value: await makeJpeg(), filename: 'foto.jpg' },
            { name: 'image', value: await makeJpeg(), filename: 'foto.jpg' },
            { name: 'clientRequestId', value: randomUUID() },
          ]),
        [400, 413],
      ],
      [
        'a form without a boundary',
        async () => ({
          payload: uploadForm(image, {}, randomUUID()).payload,
          headers: { 'content-type': 'multipart/form-data' },
        }),
        [400],
      ],
      [
        'a form that breaks off',
        async () => {
          // The headers still name the boundary, but after 500 bytes the body stops without the
          // closing one, as when a connection drops during an upload.
          const form = uploadForm(image, SAMPLE_FIELDS, randomUUID());
          return { payload: form.payload.subarray(0, 500), headers: form.headers };
        },
        [400],
      ],
      [
        'a JSON body instead of a form',
        async () => ({
          payload: Buffer.from(JSON.stringify({ image: 'x', clientRequestId: randomUUID() })),
          headers: { 'content-type': 'application/json' },
        }),
        [400, 406, 415],
      ],
    ];
    it.each(cases)('%s', async (_label, make, statuses) => {
      const user = await sut.user();
      // Jobs and files are counted for the whole service just before the request, so leftovers of
      // other tests do not matter: only the difference counts.
      const before = { jobs: await jobCount(sut), files: (await photoFiles(sut)).length };
      const form = await make();
      const res = await user.inject({
        method: 'POST',
        url: '/api/analyze',
        payload: form.payload,
        headers: form.headers,
      });
      expect(statuses).toContain(res.statusCode);
      // The detail must be words a farmer can read. The English words excluded on the next line
      // are typical of a library's own error text, which would show that it had been passed on
      // untranslated.
      expect(res.json().detail).toMatch(/[a-z]/);
      expect(res.json().detail).not.toMatch(/request|file|limit|error/i);
      expect(await jobCount(sut)).toBe(before.jobs);
      // A refused upload must not leave its photo behind either, since no job would ever point to
      // it.
      expect((await photoFiles(sut)).length).toBe(before.files);
    });

    // The ids cover encoded slashes that try to climb out of the folder, an id that is too short,
    // one of 129 characters where job ids end at 128, a prefix in capitals, and well-formed ids
    // that belong to nothing. A 5xx for one of them would mean it had got as far as an unhandled
    // fault.
    it.each([
      ['GET', '/api/analyze/..%2F..%2Fetc'],
      ['GET', '/api/analyze/job_0000'],
      ['GET', `/api/analyze/${'a'.repeat(129)}`],
      ['POST', '/api/analyze/job_00000000000000000000000000000000/ack'],
      ['POST', '/api/analyze/job_00000000000000000000000000000000/cancel'],
      ['GET', '/api/photos/ph_00000000000000000000000000000000'],
      ['GET', '/api/photos/..%2F..%2Flumotira.sqlite'],
      ['GET', '/api/photos/PH_00000000000000000000000000000000/thumbnail'],
    ])('%s %s answers 4xx with a detail', async (method, url) => {
      const user = await sut.user();
      // A POST carries an empty object, which ack and cancel accept, so the refusal is due to the
      // id and not to the body.
      const res = await user.inject({
        method: method as 'GET' | 'POST',
        url,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json().detail).toBeTypeOf('string');
    });

    it('refuses a body on ack and cancel that is not an empty record, and takes none at all', async () => {
      const user = await sut.user();
      const job = (await upload(user, image)).json();
      expect((await user.inject({ method: 'POST', url: `/api/analyze/${job.id}/ack` })).statusCode).toBe(200);
      // One payload is an object with a field and the other an array that is not empty; neither
      // counts as an empty record.
      for (const payload of [{ status: 'done' }, [1]]) {
        const res = await user.inject({ method: 'POST', url: `/api/analyze/${job.id}/cancel`, payload });
        expect(res.statusCode).toBe(400);
      }
      // The job is still queued, so neither refused cancel took effect, and the ack before them
      // did not change the status.
      expect((await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json().status).toBe('queued');
    });
  });

  it('runs a job through its stages to done, with the photo scaled to 1024 px', async () => {
    const user = await sut.user();
    // Jobs left by earlier tests would otherwise run through the probe below and add their own
    // entries to the stages seen.
    await sut.ctx.queue.drain();
    const seen: { stage: string | undefined; width: number; height: number }[] = [];
    // Asks over HTTP from inside the analyser, so the probe sees what a client polling at that
    // moment would see.
    const stageNow = async (id: string) => (await user.inject({ method: 'GET', url: `/api/analyze/${id}` })).json();
    let jobId = '';
    sut.ctx.queue.analyser = {
      name: 'probe',
      version: '1',
      // Reads jobId when it runs, not when it is defined. The upload below fills it in before
      // drain() starts the analysis.
      async triage(photo) {
        const j = await stageNow(jobId);
        seen.push({ stage: j.stage, width: photo.width, height: photo.height });
        expect(j).toMatchObject({ status: 'claimed', position: 0, stageLabel: 'Memeriksa foto…' });
        // Checks the size in the JPEG itself, so that the width and height handed to the analyser
        // are not merely claimed.
        const meta = await sharp(photo.jpeg).metadata();
        expect([meta.width, meta.height]).toEqual([photo.width, photo.height]);
        return { accepted: true, code: 'ok', measures: { green: 0.5 } };
      },
      async diagnose(photo, ctx, report) {
        // The report is awaited before the job is read back, so the new stage is already stored
        // when the probe looks.
        await report('diagnose:http');
        const j = await stageNow(jobId);
        seen.push({ stage: j.stage, width: photo.width, height: photo.height });
        return { ...fixedDiagnosis(ctx.fields.cropHint), condition: 'Sehat' };
      },
    } satisfies Analyser;
    // The longer side is brought to 1024, a factor of 1024 / 1600 = 0.64, and 1200 * 0.64 gives
    // the height of 768 expected below.
    jobId = (await upload(user, await makeJpeg({ width: 1600, height: 1200 }))).json().id;
    expect(await sut.ctx.queue.drain()).toBeGreaterThanOrEqual(1);
    // The worker keeps the thumbnail, made from the copy it decoded anyway, before anyone asks for it.
    const { photoId } = (await sut.ctx.jobs.findJob(user.account.id, jobId))!;
    // Read straight from the store, because asking the thumbnail route could itself create what
    // this line is to find.
    const kept = await sut.ctx.photos.store.getThumbnail(photoId);
    expect(kept?.length).toBeLessThanOrEqual(16_384);
    expect((await sharp(kept as Buffer).metadata()).format).toBe('jpeg');
    expect(seen).toEqual([
      { stage: 'triage:start', width: 1024, height: 768 },
      { stage: 'diagnose:http', width: 1024, height: 768 },
    ]);
    const done = await stageNow(jobId);
    expect(done).toMatchObject({
      status: 'done',
      stage: 'result:posted',
      triage: { code: 'ok', measures: { green: 0.5 } },
      diagnosis: { crop: 'Cabai', condition: 'Sehat', analysisProvenance: { diagnosis: { analyser: 'stub' } } },
      context: SAMPLE_FIELDS,
    });
    // A finished job leaves these two fields out altogether: there is no fault to explain and no
    // place in the queue to show.
    expect(done.error).toBeUndefined();
    expect(done.position).toBeUndefined();
    sut.ctx.queue.analyser = stubAnalyser();
  });

  // Each row gives what triage does, either a verdict it returns or an error it throws, and what
  // the client must then read. A refused photo is a normal outcome with its own status,
  // "rejected", while both faults end "failed" and differ in the triage code.
  it.each([
    [
      'a refused photo ends "rejected" with the analyser\'s words',
      { accepted: false, code: 'no_plant', error: 'Foto tidak menampakkan tanaman.' },
      { status: 'rejected', error: 'Foto tidak menampakkan tanaman.', triage: { code: 'no_plant' } },
    ],
    [
      'an unavailable provider ends "failed" with provider_unavailable',
      new ProviderUnavailableError('HTTP 500 from provider'),
      {
        status: 'failed',
        error: expect.stringMatching(/Server analisis sedang bermasalah/),
        triage: { code: 'provider_unavailable' },
      },
    ],
    [
      'an unexpected analyser fault ends "failed" in Indonesian',
      new TypeError('boom'),
      { status: 'failed', error: expect.stringMatching(/gagal menganalisis/), triage: { code: 'analysis_error' } },
    ],
  ])('%s', async (_label, outcome, expected) => {
    const user = await sut.user();
    sut.ctx.queue.analyser = {
      name: 't',
      version: '1',
      async triage() {
        // An Error in the table is thrown and anything else is returned, so one analyser serves
        // all the rows.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      diagnose: async () => fixedDiagnosis(),
    };
    const job = (await upload(user, image)).json();
    await sut.ctx.queue.drain();
    const res = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    expect(res).toMatchObject(expected);
    // The analyser's diagnose would give a full diagnosis, so null here shows that a job stopped
    // at triage stores none.
    expect(res.diagnosis).toBeNull();
    // The texts of the thrown errors are meant for the logs; the client gets the service's own
    // wording in their place.
    expect(res.error).not.toMatch(/boom|HTTP 500/);
    sut.ctx.queue.analyser = stubAnalyser();
  });

  it('puts a job back with back-off at "worker:release" while the provider is busy', async () => {
    const user = await sut.user();
    let calls = 0;
    // Busy on the first call and willing on the second. The 30,000 is the wait in milliseconds
    // that the provider asks for.
    sut.ctx.queue.analyser = {
      name: 'busy',
      version: '1',
      async triage() {
        calls += 1;
        if (calls === 1) throw new ProviderBusyError('429', 30_000);
        return { accepted: true, code: 'ok' };
      },
      diagnose: async () => fixedDiagnosis(),
    };
    const job = (await upload(user, image)).json();
    // A run that ends in a release still counts as one job taken, and drain() then stops, because
    // the job is not due again yet.
    expect(await sut.ctx.queue.drain()).toBe(1);
    const waiting = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    expect(waiting).toMatchObject({
      status: 'queued',
      stage: 'worker:release',
      stageLabel: expect.stringMatching(/sibuk/),
    });
    // The clock has not moved, so the job is still held back and nothing is claimed. One
    // millisecond past the 30 seconds it is due, and the second triage call accepts it.
    expect(await sut.ctx.queue.drain()).toBe(0);
    clock.advance(30_001);
    expect(await sut.ctx.queue.drain()).toBe(1);
    expect((await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json().status).toBe('done');
    sut.ctx.queue.analyser = stubAnalyser();
  });

  it('takes fast-lane jobs first and counts positions within each lane', async () => {
    // A job left waiting by an earlier test would shift the positions below and add to the four
    // runs counted.
    await sut.ctx.queue.drain();
    const a = await sut.user();
    const b = await sut.user();
    const a1 = (await upload(a, image)).json(); // fast (quota 1)
    const a2 = (await upload(a, image)).json(); // normal
    // Sets b1 one millisecond after a1, so that the order within the fast lane rests on the
    // creation time and not on a tie.
    clock.advance(1);
    const b1 = (await upload(b, image)).json(); // fast
    const a3 = (await upload(a, image)).json(); // normal
    expect([a1.lane, a2.lane, b1.lane, a3.lane]).toEqual(['fast', 'normal', 'fast', 'normal']);
    const get = async (u: TestUser, id: string) =>
      (await u.inject({ method: 'GET', url: `/api/analyze/${id}` })).json();
    // Positions start at 0 in each lane: a1 and b1 are 0 and 1 in the fast lane, a2 and a3 are 0
    // and 1 in the normal lane. So a2 shows 0 although two fast jobs go before it.
    expect((await get(a, a1.id)).position).toBe(0);
    expect((await get(b, b1.id)).position).toBe(1);
    expect((await get(a, a2.id)).position).toBe(0);
    expect((await get(a, a3.id)).position).toBe(1);
    const me = (await sut.ctx.accounts.findById(a.account.id))!;
    // Account a sent three photos but used the fast lane once; the two that went to the normal
    // lane are not charged to its quota.
    expect(me.fast_used).toBe(1);

    const order: string[] = [];
    sut.ctx.queue.analyser = {
      ...stubAnalyser(),
      // Notes one entry per triage call, so the length shows that each of the four jobs was
      // analysed once.
      async triage(_p, ctx) {
        order.push(ctx.fields.cropHint ?? '');
        return { accepted: true, code: 'ok' };
      },
    };
    await sut.ctx.queue.drain();
    expect(order).toHaveLength(4);
    // Listed in the order the lanes call for: both fast jobs by age, then both normal ones.
    const done = await Promise.all([get(a, a1.id), get(b, b1.id), get(a, a2.id), get(a, a3.id)]);
    const finished = done.map((j) => j.finishedMs);
    expect(done.every((j) => j.status === 'done')).toBe(true);
    // sort() changes its array in place, hence the copy, and it would compare numbers as text
    // without the comparator.
    expect(finished).toEqual([...finished].sort((x, y) => x - y));
    sut.ctx.queue.analyser = stubAnalyser();
  });

  it('gives an admin the fast lane however many photos are sent', async () => {
    const admin = await sut.user({ role: 'admin' });
    // An ordinary account would get the normal lane from the second photo on, as the quota here is
    // 1.
    for (let i = 0; i < 3; i++) expect((await upload(admin, image)).json().lane).toBe('fast');
    await sut.ctx.queue.drain();
  });

  it('lists active and unacknowledged jobs until acknowledged, and cancels only what still runs', async () => {
    const user = await sut.user();
    const done = (await upload(user, image)).json();
    await sut.ctx.queue.drain();
    // Gives the two jobs different creation times, so that the order of the list, oldest first, is
    // settled.
    clock.advance(1);
    const waiting = (await upload(user, image)).json();
    const listed = async () =>
      ((await user.inject({ method: 'GET', url: '/api/queue/pending' })).json() as { id: string }[]).map((j) => j.id);
    // A finished job stays listed until the client acknowledges it, so a result that came while
    // the app was closed is not missed.
    expect(await listed()).toEqual([done.id, waiting.id]);

    const ack = await user.inject({ method: 'POST', url: `/api/analyze/${done.id}/ack`, payload: {} });
    expect(ack.statusCode).toBe(200);
    expect(await listed()).toEqual([waiting.id]);
    // An acknowledged active job is still listed: it is not finished.
    await user.inject({ method: 'POST', url: `/api/analyze/${waiting.id}/ack`, payload: {} });
    expect(await listed()).toEqual([waiting.id]);

    // Cancelling a finished job is no error: the answer is the job as it stands, still "done", so
    // a cancel that comes too late does no harm.
    const cancelDone = await user.inject({ method: 'POST', url: `/api/analyze/${done.id}/cancel`, payload: {} });
    expect(cancelDone.json()).toMatchObject({ id: done.id, status: 'done' });
    const cancelled = await user.inject({ method: 'POST', url: `/api/analyze/${waiting.id}/cancel`, payload: {} });
    expect(cancelled.json()).toMatchObject({
      id: waiting.id,
      status: 'cancelled',
      error: expect.stringMatching(/dibatalkan/),
    });
    // The cancelled job was the one still waiting, so a count of 0 shows that the queue no longer
    // hands it out.
    expect(await sut.ctx.queue.drain()).toBe(0);
  });

  it('drops the result of a job cancelled while it was analysed', async () => {
    const user = await sut.user();
    let jobId = '';
    sut.ctx.queue.analyser = {
      ...stubAnalyser(),
      async diagnose() {
        // Cancels from inside the running analysis, which puts the cancel after the claim and
        // before the result without any timing. The diagnosis returned next must not overwrite the
        // cancelled state.
        await user.inject({ method: 'POST', url: `/api/analyze/${jobId}/cancel`, payload: {} });
        return fixedDiagnosis();
      },
    };
    jobId = (await upload(user, image)).json().id;
    await sut.ctx.queue.drain();
    const job = (await user.inject({ method: 'GET', url: `/api/analyze/${jobId}` })).json();
    expect(job).toMatchObject({ status: 'cancelled', diagnosis: null });
    sut.ctx.queue.analyser = stubAnalyser();
  });

  it('claims a job again when its lease lapsed, and fails it after too many lapses', async () => {
    const user = await sut.user();
    // The test claims through the repository directly to play a worker that takes a job and is not
    // heard of again; drain() would go on to finish it.
    const { repo } = sut.ctx.jobs;
    const lease = sut.ctx.settings.jobs.leaseMs;
    const maxLapses = sut.ctx.settings.jobs.maxLeaseLapses;
    // claimNext takes the next job whoever owns it, so a leftover would be claimed in place of the
    // one uploaded below.
    await sut.ctx.queue.drain();
    const job = (await upload(user, image)).json();
    // A worker that claims and then dies.
    expect((await repo.claimNext('dead-worker', clock.now(), lease, maxLapses, 'triage:start'))?.id).toBe(job.id);
    // While the lease runs the job belongs to the worker that claimed it, so the queue leaves it
    // alone. One millisecond after the lease ends it may be claimed again.
    expect(await sut.ctx.queue.drain()).toBe(0);
    clock.advance(lease + 1);
    expect(await sut.ctx.queue.drain()).toBe(1);
    expect((await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json().status).toBe('done');

    const doomed = (await upload(user, image)).json();
    // The loop runs maxLapses + 1 times. With a limit of 3, say, the job is claimed for i = 0 to
    // 3: it can still be had after three lapses, and the fourth is one too many.
    for (let i = 0; i <= maxLapses; i++) {
      expect((await repo.claimNext(`dead-${i}`, clock.now(), lease, maxLapses, 'triage:start'))?.id).toBe(doomed.id);
      clock.advance(lease + 1);
    }
    // Nothing is analysed, yet this call matters: it is where the job with too many lapses is met
    // and set to failed, as the next lines read back.
    expect(await sut.ctx.queue.drain()).toBe(0);
    const failed = (await user.inject({ method: 'GET', url: `/api/analyze/${doomed.id}` })).json();
    expect(failed).toMatchObject({ status: 'failed', error: expect.stringMatching(/terhenti/) });
  });

  it('re-analyses a stored photo for a record and hands the result to the records area only', async () => {
    const user = await sut.user();
    const other = await sut.user();
    const applied: unknown[][] = [];
    // Stands in for the records area and keeps the arguments of each call. It is in place before
    // the first upload runs, so an ordinary analysis handed over by mistake would show up too.
    sut.ctx.queue.reanalysisSink = {
      async applyReanalysis(...args) {
        applied.push(args);
      },
    };
    const first = (await upload(user, image)).json();
    await sut.ctx.queue.drain();
    const found = await sut.ctx.jobs.findJob(user.account.id, first.id);
    expect(found).toMatchObject({ status: 'done', accountId: user.account.id, context: SAMPLE_FIELDS });
    // Another account's job gives null, the same as a job that does not exist, as the port
    // promises.
    expect(await sut.ctx.jobs.findJob(other.account.id, first.id)).toBeNull();

    const recordId = `record_${first.id}`;
    const { jobId } = await sut.ctx.jobs.enqueueReanalysis(user.account.id, recordId, found!.photoId, {
      cropHint: 'Cabai',
    });
    // The photo belongs to the first user, so knowing its id is not enough to have it analysed
    // under another account.
    await expect(
      sut.ctx.jobs.enqueueReanalysis(other.account.id, 'record_x', found!.photoId, {}),
    ).rejects.toMatchObject({
      status: 404,
    });
    const queued = (await user.inject({ method: 'GET', url: `/api/analyze/${jobId}` })).json();
    // The context holds just the fields passed in and the record id added to them; nothing is
    // carried over from the first upload, which had more fields.
    expect(queued.context).toEqual({ cropHint: 'Cabai', reanalysisRecordId: recordId });
    await sut.ctx.queue.drain();
    // Exactly one call, for the re-analysis. The first job also finished with a diagnosis but did
    // not go through the sink.
    expect(applied).toEqual([[user.account.id, recordId, jobId, expect.objectContaining({ crop: 'Cabai' })]]);
    expect((await user.inject({ method: 'GET', url: `/api/analyze/${jobId}` })).json().status).toBe('done');

    // A sink that throws must not leave the job running or "done": the result has nowhere to go,
    // so the job fails with a message about the original record, without the text of the error.
    sut.ctx.queue.reanalysisSink = {
      async applyReanalysis() {
        throw new Error('record gone');
      },
    };
    const again = await sut.ctx.jobs.enqueueReanalysis(user.account.id, recordId, found!.photoId, {});
    await sut.ctx.queue.drain();
    const lost = (await user.inject({ method: 'GET', url: `/api/analyze/${again.jobId}` })).json();
    expect(lost).toMatchObject({ status: 'failed', error: expect.stringMatching(/Catatan asli/) });
  });

  it('refuses a re-analysis whose stored photo is gone, in words and without a job', async () => {
    const user = await sut.user();
    const first = (await upload(user, image)).json();
    await sut.ctx.queue.drain();
    const found = await sut.ctx.jobs.findJob(user.account.id, first.id);
    // Takes the file away behind the job's back. The job still knows its photo id, so the refusal
    // must come from looking in the store.
    await sut.ctx.photos.store.delete(found!.photoId);
    // The finished first job is not acknowledged and so is still listed, which is why the end
    // compares with this list and does not expect an empty one.
    const before = (await user.inject({ method: 'GET', url: '/api/queue/pending' })).json();
    await expect(
      sut.ctx.jobs.enqueueReanalysis(user.account.id, `record_${first.id}`, found!.photoId, {}),
    ).rejects.toMatchObject({
      status: 400,
      code: 'photo_unavailable',
      message: 'Foto asli catatan ini tidak tersedia untuk analisis ulang.',
    });
    // An id that was never stored is refused with the same status and code as a photo that has
    // since been deleted.
    await expect(
      sut.ctx.jobs.enqueueReanalysis(user.account.id, 'record_y', 'ph_never_stored', {}),
    ).rejects.toMatchObject({
      status: 400,
      code: 'photo_unavailable',
    });
    expect((await user.inject({ method: 'GET', url: '/api/queue/pending' })).json()).toEqual(before);
  });

  it('serves the stored photo as uploaded and a kept thumbnail of at most 16384 bytes', async () => {
    const user = await sut.user();
    // Noise compresses badly, which makes the thumbnail's limit of 16,384 bytes hard to keep; a
    // plain picture would fit with ease.
    const big = await makeJpeg({ width: 1600, height: 1200, noise: true });
    const job = (await upload(user, big)).json();
    const { photoId } = (await sut.ctx.jobs.findJob(user.account.id, job.id))!;
    const photo = await user.inject({ method: 'GET', url: `/api/photos/${photoId}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['cache-control']).toMatch(/^private/);
    // Byte for byte the upload: the scaling to 1024 px is for the analyser's copy and must not
    // touch the stored photo.
    expect(Buffer.compare(photo.rawPayload, big)).toBe(0);

    // The queue has not been run since the upload, so no worker has made a thumbnail, and the
    // route has to make it on this first request.
    const thumb = await user.inject({ method: 'GET', url: `/api/photos/${photoId}/thumbnail` });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect(thumb.rawPayload.length).toBeLessThanOrEqual(16_384);
    expect((await sharp(thumb.rawPayload).metadata()).format).toBe('jpeg');
    // The route also stored what it sent, so the second request below can answer with the same
    // bytes.
    expect(await sut.ctx.photos.store.getThumbnail(photoId)).toEqual(thumb.rawPayload);
    const again = await user.inject({ method: 'GET', url: `/api/photos/${photoId}/thumbnail` });
    expect(Buffer.compare(again.rawPayload, thumb.rawPayload)).toBe(0);
  });

  it("keeps each account to its own jobs and photos: another account's ids answer like unknown ones", async () => {
    const owner = await sut.user();
    const stranger = await sut.user();
    const requestId = randomUUID();
    const job = (await upload(owner, image, SAMPLE_FIELDS, requestId)).json();
    const { photoId } = (await sut.ctx.jobs.findJob(owner.account.id, job.id))!;
    const unknownJob = 'job_0123456789abcdef0123456789abcdef';
    const unknownPhoto = 'ph_0123456789abcdef0123456789abcdef';
    // Builds the same five requests for any pair of ids, so that the owner's ids and the unknown
    // ones can be compared request by request.
    const routes = (jobId: string, pid: string) => [
      { method: 'GET' as const, url: `/api/analyze/${jobId}` },
      { method: 'POST' as const, url: `/api/analyze/${jobId}/ack`, payload: {} },
      { method: 'POST' as const, url: `/api/analyze/${jobId}/cancel`, payload: {} },
      { method: 'GET' as const, url: `/api/photos/${pid}` },
      { method: 'GET' as const, url: `/api/photos/${pid}/thumbnail` },
    ];
    const theirs = routes(job.id, photoId);
    const unknown = routes(unknownJob, unknownPhoto);
    for (let i = 0; i < theirs.length; i++) {
      const a = await stranger.inject(theirs[i]!);
      const b = await stranger.inject(unknown[i]!);
      // Status and body must both match those for an unknown id. A different wording or a 403
      // would tell the stranger that the id exists.
      expect([a.statusCode, a.json()]).toEqual([404, b.json()]);
      expect(b.statusCode).toBe(404);
    }
    expect((await stranger.inject({ method: 'GET', url: '/api/queue/pending' })).json()).toEqual([]);
    // Reusing the owner's request id is the stranger's own, new upload.
    const sameId = await upload(stranger, await makeJpeg({ seed: 5 }), {}, requestId);
    // Request ids count per account. Were they shared, this other image under a used id would
    // answer 409 and reveal that someone had used it.
    expect(sameId.statusCode).toBe(202);
    const after = (await owner.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    // Still queued, so the stranger's cancel in the loop above did not reach the job.
    expect(after).toMatchObject({ status: 'queued' });
    const pending = (await owner.inject({ method: 'GET', url: '/api/queue/pending' })).json();
    expect(pending.map((j: { id: string }) => j.id)).toEqual([job.id]);
    // Without a login nothing of this area answers.
    for (const r of theirs) expect((await sut.anon(r)).statusCode).toBe(401);
    const anonUpload = uploadForm(image, {}, randomUUID());
    expect((await sut.anon({ method: 'POST', url: '/api/analyze', ...anonUpload })).statusCode).toBe(401);
    await sut.ctx.queue.drain();
  });
});

// Runs apart from the block above, whose tests queue more jobs for one account than these limits
// allow.
describe.each(dbKinds())('per-account limits (%s)', (kind) => {
  let sut: TestService;
  let clock: TestClock;
  beforeAll(async () => {
    clock = new TestClock();
    // At most 2 waiting jobs and 3 uploads a minute for each account, and 150 ms for an analysis,
    // so that each limit is reached after a few steps.
    sut = await startTestService({
      kind,
      clock,
      env: { LUMOTIRA_MAX_WAITING_JOBS: '2', LUMOTIRA_UPLOADS_PER_MINUTE: '3', LUMOTIRA_ANALYSIS_TIMEOUT_MS: '150' },
    });
    sut.ctx.queue.analyser = stubAnalyser();
  });
  afterAll(() => sut.close());

  // The queue is not drained between the first uploads, so two jobs wait and the third upload is
  // the one refused.
  it('answers 429 queue_full with Retry-After when too many jobs wait, and admits again once they ran', async () => {
    const user = await sut.user();
    const other = await sut.user();
    const img = await makeJpeg();
    const firstId = randomUUID();
    const first = await upload(user, img, SAMPLE_FIELDS, firstId);
    expect(first.statusCode).toBe(202);
    expect((await upload(user, img)).statusCode).toBe(202);
    const full = await upload(user, img);
    expect(full.statusCode).toBe(429);
    expect(full.json()).toMatchObject({ code: 'queue_full', detail: expect.stringMatching(/Antrean/) });
    expect(Number(full.headers['retry-after'])).toBeGreaterThan(0);
    // A repeat of an upload already admitted still gets its job.
    const repeat = await upload(user, img, SAMPLE_FIELDS, firstId);
    // The repeat is recognised before the queue limit is applied, so a client that lost the first
    // answer can still learn its job id while the queue is full.
    expect([repeat.statusCode, repeat.json().job_id]).toEqual([200, first.json().job_id]);
    // The limit belongs to the account: another one is admitted at the same moment.
    expect((await upload(other, img)).statusCode).toBe(202);
    await sut.ctx.queue.drain();
    // The user's fifth request within the same minute, yet it is admitted as the third upload:
    // neither the refused one nor the repeat used up the quota of 3.
    expect((await upload(user, img)).statusCode).toBe(202);
    await sut.ctx.queue.drain();
    clock.advance(61_000);
  });

  it('answers 429 photo_quota past the uploads per minute, and admits again a minute later', async () => {
    const user = await sut.user();
    const img = await makeJpeg();
    for (let i = 0; i < 3; i++) {
      expect((await upload(user, img)).statusCode).toBe(202);
      // Emptying the queue each time keeps the limit of 2 waiting jobs out of the way, so the
      // refusal that follows comes from the uploads per minute.
      await sut.ctx.queue.drain();
      clock.advance(1000);
    }
    const res = await upload(user, img);
    expect(res.statusCode).toBe(429);
    expect(res.json().code).toBe('photo_quota');
    // The header gives whole seconds within the one-minute window. The clock is then moved by
    // exactly that time, so a wait given too short would fail the last line.
    const wait = Number(res.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    clock.advance(wait * 1000);
    expect((await upload(user, img)).statusCode).toBe(202);
  });

  it('fails an analysis that takes longer than allowed, as the provider being unavailable', async () => {
    clock.advance(61_000);
    const user = await sut.user();
    // A promise that does not settle plays a provider that hangs. The time limit has to end the
    // run, or drain() would not return.
    sut.ctx.queue.analyser = { ...stubAnalyser(), diagnose: () => new Promise(() => {}) };
    const job = (await upload(user, await makeJpeg())).json();
    await sut.ctx.queue.drain();
    const res = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    // Running out of time gives the client the same code and words as a provider that is down.
    expect(res).toMatchObject({ status: 'failed', triage: { code: 'provider_unavailable' } });
    expect(res.error).toMatch(/Server analisis sedang bermasalah/);
    sut.ctx.queue.analyser = stubAnalyser();
  });
});
