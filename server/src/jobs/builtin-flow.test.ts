import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto, scenePhoto } from '../../../test/fixtures/leaves.js';
import { startTestService, type TestService } from '../../../test/support/service.js';
import { SAMPLE_FIELDS, upload } from '../../../test/support/upload.js';

// The service as composed for production with the pixel analyser chosen by its setting, driven over HTTP from upload to acknowledgement.
describe('an upload analysed by the built-in analyser', () => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({ env: { LUMOTIRA_ANALYSER: 'pixels' } });
  });
  afterAll(() => sut.close());

  it('becomes a done job with a structured assessment, listed until acknowledged', async () => {
    const user = await sut.user();
    const photo = await leafPhoto({ size: 1600, spots: 14, seed: 3 });
    const job = (await upload(user, photo, SAMPLE_FIELDS)).json();
    expect(await sut.ctx.queue.drain()).toBe(1);
    const done = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    expect(done).toMatchObject({
      status: 'done',
      stage: 'result:posted',
      diagnosis: {
        crop: 'Cabai',
        assessment: { version: 1 },
        analysisProvenance: { diagnosis: { analyser: expect.any(String) } },
      },
    });
    expect(['Healthy', 'Moderate', 'Severe']).toContain(done.diagnosis.severity);
    const listed = (await user.inject({ method: 'GET', url: '/api/queue/pending' })).json();
    expect(listed.map((j: { id: string }) => j.id)).toEqual([job.id]);
    await user.inject({ method: 'POST', url: `/api/analyze/${job.id}/ack`, payload: {} });
    expect((await user.inject({ method: 'GET', url: '/api/queue/pending' })).json()).toEqual([]);
  });

  it('ends "rejected" with an Indonesian reason for a photo without a plant', async () => {
    const user = await sut.user();
    const job = (await upload(user, await scenePhoto('brick', { size: 1200 }))).json();
    await sut.ctx.queue.drain();
    const res = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    expect(res.status).toBe('rejected');
    expect(res.error).toMatch(/[a-z]/);
    expect(res.triage.code).not.toBe('provider_unavailable');
    expect(res.diagnosis).toBeNull();
  });
});
