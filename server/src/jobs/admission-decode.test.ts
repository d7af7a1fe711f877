// An upload is admitted only when its whole picture decodes: a photo cut off inside its scan data, even one
// closed with an end marker so that its structure looks whole, is refused and leaves nothing stored.
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { makeJpeg, upload } from '../../../test/support/upload.js';
import { JOB_TEXT } from './texts.js';

describe('upload admission decodes the picture', () => {
  let sut: TestService;
  let farmer: TestUser;
  beforeAll(async () => {
    sut = await startTestService();
    farmer = await sut.user();
  });
  afterAll(() => sut.close());

  it('refuses photos cut inside the picture and admits the whole ones', async () => {
    const baseline = await makeJpeg({ width: 800, height: 600, noise: true });
    const progressive = await sharp(baseline).jpeg({ progressive: true, quality: 90 }).toBuffer();
    const EOI = Buffer.from([0xff, 0xd9]);
    for (const whole of [baseline, progressive]) {
      const cut = Buffer.concat([whole.subarray(0, Math.floor(whole.length * 0.6)), EOI]);
      const refused = await upload(farmer, cut);
      expect([refused.statusCode, refused.json()]).toEqual([
        422,
        { detail: JOB_TEXT.imageNotJpeg, code: 'invalid_image' },
      ]);
    }
    const files = await readdir(sut.ctx.settings.jobs.photoDir, { recursive: true }).catch(() => []);
    expect(files.filter((f) => String(f).endsWith('.jpg'))).toEqual([]);
    expect((await farmer.inject({ method: 'GET', url: '/api/queue/pending' })).json()).toEqual([]);
    for (const whole of [baseline, progressive]) expect((await upload(farmer, whole)).statusCode).toBeLessThan(300);
  });
});
