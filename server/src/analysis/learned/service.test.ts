import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto, scenePhoto } from '../../../../test/fixtures/leaves.js';
import { startTestService, type TestService } from '../../../../test/support/service.js';
import { SAMPLE_FIELDS, upload } from '../../../../test/support/upload.js';

// The service as composed for production, whose default analyser is the learned one: an upload goes through the
// real network in an analysis thread, from the HTTP upload to the stored diagnosis.
describe('an upload analysed by the learned analyser', () => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService();
  });
  afterAll(() => sut.close());

  it('becomes a done job that names what made it and keeps the farmer’s crop when the photo is no known crop', async () => {
    expect(sut.ctx.queue.analyser.name).toBe('learned');
    const user = await sut.user();
    const photo = await leafPhoto({ size: 1600, spots: 14, seed: 3 });
    const job = (await upload(user, photo, { ...SAMPLE_FIELDS, cropHint: 'Kopi' })).json();
    expect(await sut.ctx.queue.drain()).toBe(1);
    const done = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    expect(done).toMatchObject({
      status: 'done',
      stage: 'result:posted',
      triage: { code: 'ok' },
      diagnosis: {
        crop: 'Kopi',
        needs_review: true,
        assessment: { version: 1, uncertain: true, active_conditions: [] },
        analysisProvenance: { diagnosis: { analyser: 'learned', resolvedModel: expect.stringContaining('nsfwjs') } },
      },
    });
    expect(done.diagnosis.condition).toMatch(/^Belum dapat dipastikan/);
  });

  it('ends "rejected" with the no-plant reason for a photo without a plant', async () => {
    const user = await sut.user();
    const job = (await upload(user, await scenePhoto('keyboard', { size: 1200 }))).json();
    await sut.ctx.queue.drain();
    const res = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    expect(res).toMatchObject({ status: 'rejected', triage: { code: 'no_plant' }, diagnosis: null });
    expect(res.error).toMatch(/daun atau tanaman/);
  });
});
