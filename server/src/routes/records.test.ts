/*
 * Exercises the life of a record over HTTP: saving it from a finished job, paging, correcting,
 * deleting and re-analysing it, once per database kind. The service runs with fake jobs and photos
 * and a clock the tests move by hand. A test usually puts a job into the fake, has the service
 * build the record from it, and then reads the answers, the record list or the fakes. Service,
 * fakes and clock are shared within a run, but each test starts with a new account, so its lists
 * and counts begin empty. Re-analysis results are handed straight to the records service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeJobs, FakePhotos, makeJob, saveRecord } from '../../../test/support/record-fakes.js';
import {
  dbKinds,
  startTestService,
  TestClock,
  type TestService,
  type TestUser,
} from '../../../test/support/service.js';

describe.each(dbKinds())('records (%s)', (kind) => {
  let sut: TestService;
  const jobs = new FakeJobs();
  const photos = new FakePhotos();
  // Advances carry over into later tests, so expected times are written relative to clock.now()
  // and not as fixed values.
  const clock = new TestClock();
  beforeAll(async () => {
    sut = await startTestService({
      kind,
      clock,
      // Both fakes replace the context's own ports during start-up, so the routes work on the same
      // objects the tests fill and inspect.
      patch: (ctx) => {
        ctx.jobsPort = jobs;
        ctx.photoStorage = photos;
      },
    });
  });
  afterAll(() => sut.close());

  // Counts one page of 200, the largest limit the route accepts, so the number is exact up to 200
  // records.
  async function count(user: TestUser): Promise<number> {
    const res = await user.inject({ method: 'GET', url: '/api/records?limit=200' });
    return res.json().items.length;
  }

  it('saves the record of a done job once, filled by the service from the job', async () => {
    const user = await sut.user();
    // The job has to be in the fake before the POST, because the service looks it up by the id
    // inside the record id.
    const job = jobs.add(makeJob(user));
    const id = `record_${job.jobId}`;
    // A client copy that claims another analysis is not what gets stored.
    const body = { id, crop: 'Padi', severity: 'Healthy', confidence: 0.99, imageUrl: null, source: 'ai' };
    // Saves racing each other (the scan screen and the reconciler) still make one record.
    const racing = await Promise.all(
      [1, 2, 3].map(() => user.inject({ method: 'POST', url: '/api/records', payload: body })),
    );
    // Which of the three requests wins is open, so the codes are sorted first: one creates the
    // record with 201 and two find it there and answer 200.
    expect(racing.map((r) => r.statusCode).sort()).toEqual([200, 200, 201]);
    const rec = racing.find((r) => r.statusCode === 201)?.json();
    // The losers of the race must return the stored record, not an echo of their own body.
    for (const r of racing) expect(r.json()).toEqual(rec);
    // The body claimed Padi, Healthy and 0.99, while the record carries the job's Cabai, Moderate
    // and 0.62. The two times agree: 02:10 UTC is 09.10 in Jakarta, seven hours ahead. uploadedMs
    // comes from the job, createdMs and updatedMs from the service clock.
    expect(rec).toMatchObject({
      id,
      crop: 'Cabai',
      condition: 'Bercak daun',
      severity: 'Moderate',
      confidence: 0.62,
      needs_review: true,
      lat: -6.2,
      lng: 106.8,
      accuracy: 8,
      elevation: 12,
      locationName: 'Ciasem, Subang',
      date: '2026-12-23 09.10 (Asia/Jakarta)',
      timestampMs: Date.UTC(2026, 11, 23, 2, 10),
      imageUrl: `/api/photos/${job.photoId}`,
      source: 'ai',
      analysisProvenance: { analyser: 'builtin', version: '1' },
      createdMs: clock.now(),
      uploadedMs: job.createdMs,
      updatedMs: clock.now(),
      cropId: null,
    });
    // With the clock a second further on, a repeat that rewrote the record would give itself away
    // through a changed createdMs or updatedMs.
    clock.advance(1000);
    const again = await Promise.all(
      [1, 2, 3].map(() => user.inject({ method: 'POST', url: '/api/records', payload: body })),
    );
    for (const res of again) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(rec);
    }
    expect(await count(user)).toBe(1);
  });

  it('refuses jobs that are not done, re-analysis jobs and ids that are not a job', async () => {
    const user = await sut.user();
    const queued = jobs.add(makeJob(user, { status: 'claimed', diagnosis: null }));
    // Apart from its context this job is an ordinary finished one; reanalysisRecordId alone makes
    // it a re-analysis, whose result belongs on an existing record and must not become a new one.
    const re = jobs.add(makeJob(user, { context: { reanalysisRecordId: 'record_x' } }));
    // Each entry holds the record id, the HTTP status and the code expected in the answer.
    const cases: [string, number, string][] = [
      [`record_${queued.jobId}`, 409, 'job_not_done'],
      [`record_${re.jobId}`, 400, 'reanalysis_job'],
      ['record_nope', 404, 'not_found'],
    ];
    for (const [id, status, code] of cases) {
      const res = await user.inject({ method: 'POST', url: '/api/records', payload: { id } });
      expect(res.statusCode, id).toBe(status);
      expect(res.json().code).toBe(code);
      expect(res.json().detail).toMatch(/[a-z]/);
    }
    expect(await count(user)).toBe(0);
  });

  it('takes the plant name from the plant the photo follows', async () => {
    const user = await sut.user();
    const first = await saveRecord(jobs, user);
    // Gives the plant its name: from here on the account has a record that ties crop_cabai_1 to
    // 'Cabai - Ciasem'.
    await user.inject({
      method: 'PUT',
      url: `/api/records/${first.id}`,
      payload: { cropId: 'crop_cabai_1', cropName: 'Cabai - Ciasem' },
    });
    // The upload names the same plant but brings another cropName. The name already stored for the
    // plant wins over 'nama lain'.
    const follow = await saveRecord(jobs, user, {
      context: { ...makeJob(user).context, cropId: 'crop_cabai_1', cropName: 'nama lain' },
    });
    expect(follow).toMatchObject({ cropId: 'crop_cabai_1', cropName: 'Cabai - Ciasem' });
  });

  it('pages newest first with a cursor that stays stable while records arrive', async () => {
    const user = await sut.user();
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) {
      // The clock stands still for i = 3, 6, 9 and so on, so each of those shares its time with
      // the record before it. With pages of five, newest first, the first page holds 22 to 19 and
      // one of the pair 18 and 17; a cursor made of the time alone would skip or repeat the other.
      clock.advance(i % 3 === 0 ? 0 : 10); // equal times too: the id breaks ties
      ids.push((await saveRecord(jobs, user)).id);
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The cursor is passed back as received, encoded because its characters are not known to be
      // fit for a URL.
      const url: string = `/api/records?limit=5${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const res = await user.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      seen.push(...body.items.map((r: { id: string }) => r.id));
      cursor = body.next;
      pages += 1;
      // Puts the record saved next strictly after all earlier ones, so it belongs in front of the
      // pages already read.
      clock.advance(5);
      await saveRecord(jobs, user); // newer records never shift the pages still to come
    } while (cursor);
    // 23 records in fives make four full pages and one of three. The five records added along the
    // way must not raise this number.
    expect(pages).toBe(5);
    expect(seen).toHaveLength(23);
    // The set size rules out repeats, and the comparison with ids on the next line rules out
    // missing or late records.
    expect(new Set(seen).size).toBe(23);
    expect(new Set(seen)).toEqual(new Set(ids));
    const times = await user.inject({ method: 'GET', url: '/api/records?limit=200' });
    const created = times.json().items.map((r: { createdMs: number }) => r.createdMs);
    // The list is copied before sorting because sort works in place and would otherwise reorder
    // the very array it is compared with. Comparing times alone leaves the order of equal times
    // open.
    expect([...created].sort((a, b) => b - a)).toEqual(created);
  });

  it('refuses a limit over 200 and a forged cursor', async () => {
    const user = await sut.user();
    // 0 and 201 lie just outside the accepted range. They must be refused, not quietly moved to
    // the nearest allowed value.
    for (const url of [
      '/api/records?limit=201',
      '/api/records?limit=0',
      '/api/records?limit=abc',
      '/api/records?cursor=xyz',
    ]) {
      const res = await user.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(400);
      expect(res.json().detail).toBeTypeOf('string');
    }
  });

  it('corrects the species for the whole plant, keeping the first species', async () => {
    const user = await sut.user();
    // Three records are tied to one plant through the same cropId; `lone` below has the same
    // species but no plant.
    const recs: { id: string }[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await saveRecord(jobs, user);
      await user.inject({
        method: 'PUT',
        url: `/api/records/${r.id}`,
        payload: { cropId: 'crop_p_1', cropName: 'Cabai - A' },
      });
      recs.push(r);
    }
    const lone = await saveRecord(jobs, user);
    clock.advance(1000);
    // Sent for the first record only. The blanks at the ends are dropped and the inner run shrinks
    // to one, giving 'Tomat Cherry', and the plant's name changes from 'Cabai - A' along with the
    // species.
    const res = await user.inject({
      method: 'PUT',
      url: `/api/records/${recs[0]?.id}`,
      payload: { correctedCrop: '  Tomat   Cherry ' },
    });
    expect(res.statusCode).toBe(200);
    const saved = res.json();
    expect(saved).toMatchObject({
      crop: 'Tomat Cherry',
      aiCrop: 'Cabai',
      correctedFields: ['crop'],
      cropName: 'Tomat Cherry',
    });
    expect(saved.updatedMs).toBe(clock.now());
    const all = (await user.inject({ method: 'GET', url: '/api/records' })).json().items as Record<string, unknown>[];
    // The two records that were not addressed must carry the correction as well, each keeping its
    // own aiCrop.
    for (const r of all.filter((x) => x.cropId === 'crop_p_1')) {
      expect(r).toMatchObject({
        crop: 'Tomat Cherry',
        cropName: 'Tomat Cherry',
        aiCrop: 'Cabai',
        correctedFields: ['crop'],
      });
    }
    expect(all.find((x) => x.id === lone.id)).toMatchObject({ crop: 'Cabai' });

    // A second correction keeps the species the analysis first named; applyToPlant false leaves the others.
    const second = await user.inject({
      method: 'PUT',
      url: `/api/records/${recs[1]?.id}`,
      payload: { correctedCrop: 'Terong', applyToPlant: false },
    });
    // aiCrop stays 'Cabai' and does not become 'Tomat Cherry', the value this correction replaced.
    expect(second.json()).toMatchObject({ crop: 'Terong', aiCrop: 'Cabai' });
    const after = (await user.inject({ method: 'GET', url: '/api/records' })).json().items as Record<string, unknown>[];
    expect(after.find((x) => x.id === recs[2]?.id)).toMatchObject({ crop: 'Tomat Cherry' });
  });

  it('saves date, status, problems and place, each answered with a newer updatedMs', async () => {
    const user = await sut.user();
    const rec = await saveRecord(jobs, user);
    // The plot has to exist in this account first, since the last step files the record under its
    // id and an unknown plot is refused.
    const farm = (
      await user.inject({
        method: 'POST',
        url: '/api/farms',
        payload: {
          name: 'Kebun A',
          ring: [
            [-6.2, 106.8],
            [-6.2, 106.801],
            [-6.201, 106.801],
            [-6.2, 106.8],
          ],
        },
      })
    ).json();
    const day = Date.UTC(2026, 11, 20, 7, 30);
    // Each pair holds the body sent and the part of the answer it must produce; the steps run in
    // order on one record. observedSeverity is kept beside severity, which stays 'Moderate', and
    // null clears it again. ' bulai ' comes back trimmed.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ correctedTimestampMs: day }, { timestampMs: day, correctedFields: ['date'] }],
      [{ observedSeverity: 'Severe' }, { observedSeverity: 'Severe', severity: 'Moderate' }],
      [
        { observedProblems: { disease: ' bulai ', pest: 'ulat' } },
        { observedProblems: { disease: 'bulai', pest: 'ulat' } },
      ],
      [{ observedSeverity: null }, { observedSeverity: null }],
      [
        {
          lat: -6.2005,
          lng: 106.8005,
          farmId: farm.id,
          accuracy: null,
          elevation: null,
          weather: null,
          locationName: 'Petak Kebun A',
          locationSource: 'plot',
        },
        {
          lat: -6.2005,
          lng: 106.8005,
          farmId: farm.id,
          accuracy: null,
          elevation: null,
          weather: null,
          locationName: 'Petak Kebun A',
          locationSource: 'plot',
        },
      ],
    ];
    let last = rec.updatedMs;
    for (const [payload, expected] of steps) {
      const res = await user.inject({ method: 'PUT', url: `/api/records/${rec.id}`, payload });
      expect(res.statusCode, JSON.stringify(payload)).toBe(200);
      expect(res.json()).toMatchObject(expected);
      // The loop does not advance the clock, so a plain copy of the current time would repeat. The
      // stamp must still move past the previous one at each change, or a reader comparing
      // updatedMs would miss an edit.
      expect(res.json().updatedMs).toBeGreaterThan(last);
      last = res.json().updatedMs;
    }
    // Two hours ahead of the service's own clock, which is the clock that counts here.
    const future = await user.inject({
      method: 'PUT',
      url: `/api/records/${rec.id}`,
      payload: { correctedTimestampMs: clock.now() + 2 * 3600_000 },
    });
    expect(future.statusCode).toBe(400);
    expect(future.json().detail).toBe('Tanggal foto tidak boleh setelah hari ini.');
  });

  it('keeps every one of several corrections sent at the same moment', async () => {
    const user = await sut.user();
    const rec = await saveRecord(jobs, user);
    // The four changes touch different fields, so no order of arrival can make one rightly
    // overwrite another. A service that read the whole record and wrote it back without ordering
    // the writers would lose some of them.
    const changes = [
      { observedSeverity: 'Severe' },
      { locationName: 'Kebun atas' },
      { observedProblems: { disease: 'bulai', pest: '' } },
      { cropId: 'crop_x_1', cropName: 'Cabai - Atas' },
    ];
    const answers = await Promise.all(
      changes.map((payload) => user.inject({ method: 'PUT', url: `/api/records/${rec.id}`, payload })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    // Four distinct stamps although the clock stood still: each change is applied after another
    // one and gets its own updatedMs.
    expect(new Set(answers.map((a) => a.json().updatedMs)).size).toBe(4);
    const stored = (await user.inject({ method: 'GET', url: '/api/records' })).json().items[0];
    // Merges the four bodies into one expected object, so a single lost change fails the match.
    expect(stored).toMatchObject(Object.assign({}, ...changes));
  });

  it('deletes a record and its photo, but keeps a photo another record still shows', async () => {
    const user = await sut.user();
    // Both jobs name the same photo id, which gives two records showing one stored photo.
    const a = await saveRecord(jobs, user, { photoId: 'photo_shared_1' });
    const b = await saveRecord(jobs, user, { photoId: 'photo_shared_1' });
    const del1 = await user.inject({ method: 'DELETE', url: `/api/records/${a.id}` });
    expect(del1.statusCode).toBe(204);
    // Record b still shows the photo at this point; removing it now would leave b with a broken
    // image.
    expect(photos.deleted).not.toContain('photo_shared_1');
    await user.inject({ method: 'DELETE', url: `/api/records/${b.id}` });
    expect(photos.deleted).toContain('photo_shared_1');
    // A repeated delete answers 404 like an unknown id, not a second 204.
    const again = await user.inject({ method: 'DELETE', url: `/api/records/${a.id}` });
    expect(again.statusCode).toBe(404);
  });

  it('never saves a deleted record again: its job is acknowledged and a later save answers 410', async () => {
    const user = await sut.user();
    const rec = await saveRecord(jobs, user);
    // Cuts the prefix off to get back the job id, which is what the fake lists under acknowledged.
    const jobId = rec.id.slice('record_'.length);
    expect((await user.inject({ method: 'DELETE', url: `/api/records/${rec.id}` })).statusCode).toBe(204);
    expect(jobs.acknowledged).toContain(jobId);
    // The phone that still holds the finished analysis (another phone, or this one offline) sends it again.
    const again = await user.inject({ method: 'POST', url: '/api/records', payload: { id: rec.id } });
    // 410 tells the sender that the record existed and is gone for good, where a 404 would look
    // like an unknown job.
    expect([again.statusCode, again.json().code]).toEqual([410, 'record_deleted']);
    expect(await count(user)).toBe(0);
    // Another account's record of the same id is not touched by the tombstone.
    const other = await sut.user();
    const theirs = await saveRecord(jobs, other, { jobId: `${jobId}x` });
    expect(theirs.id).toBe(`${rec.id}x`);
  });

  it('re-analyses onto the same record and keeps the previous condition', async () => {
    const user = await sut.user();
    const rec = await saveRecord(jobs, user);
    // Corrected first, so that the re-analysis has a species from the user to pass on as cropHint.
    await user.inject({ method: 'PUT', url: `/api/records/${rec.id}`, payload: { correctedCrop: 'Tomat' } });
    const res = await user.inject({ method: 'POST', url: `/api/records/${rec.id}/reanalyze`, payload: {} });
    // 202 because the work has merely been queued; the record changes later, when applyReanalysis
    // brings the result.
    expect(res.statusCode).toBe(202);
    expect(res.json()).toMatchObject({ jobId: 'rejob_1', source: 'original-photo-no-stamp' });
    const asked = jobs.reanalyses.at(-1);
    // The photo id is the last path segment of imageUrl, so the stored original is analysed again
    // without a new upload. The context below carries lat as text, although the record holds a
    // number.
    expect(asked).toMatchObject({ recordId: rec.id, photoId: (rec.imageUrl as string).split('/').pop() });
    expect(asked?.context).toMatchObject({ reanalysisRecordId: rec.id, cropHint: 'Tomat', lat: '-6.2' });

    const diagnosis = {
      crop: 'Tomat',
      condition: 'Busuk daun',
      severity: 'Severe',
      confidence: 0.8,
      assessment: { version: 1 },
    };
    clock.advance(1000);
    await sut.ctx.records.applyReanalysis(user.account.id, rec.id, 'rejob_1', diagnosis);
    // The same result delivered twice must count once. A second pass that took effect would move
    // 'Busuk daun' into previousCondition and lose 'Bercak daun'.
    await sut.ctx.records.applyReanalysis(user.account.id, rec.id, 'rejob_1', diagnosis);
    const items = (await user.inject({ method: 'GET', url: '/api/records' })).json().items;
    expect(items).toHaveLength(1);
    // The new analysis also says 'Tomat', yet aiCrop keeps the species the first analysis named.
    expect(items[0]).toMatchObject({
      id: rec.id,
      condition: 'Busuk daun',
      severity: 'Severe',
      previousCondition: 'Bercak daun',
      crop: 'Tomat',
      aiCrop: 'Cabai',
      updatedMs: clock.now(),
    });
    // A record deleted before its re-analysis finished is not brought back.
    await user.inject({ method: 'DELETE', url: `/api/records/${rec.id}` });
    // The call has to finish without throwing as well as without creating a record, since a late
    // result for a deleted record is a normal event.
    await sut.ctx.records.applyReanalysis(user.account.id, rec.id, 'rejob_2', diagnosis);
    expect(await count(user)).toBe(0);
  });

  it('refuses re-analysis of a record without a stored photo of its own analysis', async () => {
    const user = await sut.user();
    // A photo id containing a path is not turned into a photo URL: the record is saved with
    // imageUrl null, and the re-analysis then has no photo to work on.
    const rec = await saveRecord(jobs, user, { photoId: '../etc' });
    expect(rec.imageUrl).toBeNull();
    const res = await user.inject({ method: 'POST', url: `/api/records/${rec.id}/reanalyze`, payload: {} });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('photo_unavailable');
  });
});
