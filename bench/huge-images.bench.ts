// The service's memory while hostile pictures arrive: 8 uploads of an 80-megapixel progressive JPEG (a small
// file that decodes into half a gigabyte), 8 uploads of the largest picture admitted (4096 × 4096, progressive)
// and 8 thumbnail requests for those, all at once. Goal: the resident memory stays within 2 × its idle figure.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestService } from '../test/support/service.js';
import { upload } from '../test/support/upload.js';
import { info, report } from './support.js';

// Made in a child process, so that encoding them does not swell this process's own memory.
const MAKE = `
const sharp = require('sharp');
const [out, w, h] = process.argv.slice(1);
const width = Number(w), height = Number(h);
sharp({ create: { width, height, channels: 3, background: { r: 60, g: 140, b: 50 } } })
  .composite([{ input: { create: { width: 64, height: 64, channels: 3, background: { r: 120, g: 90, b: 40 } } }, tile: true, blend: 'over' }])
  .jpeg({ progressive: true, quality: 80 })
  .toFile(out).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
`;

async function picture(dir: string, name: string, width: number, height: number): Promise<Buffer> {
  const out = path.join(dir, name);
  execFileSync(process.execPath, ['-e', MAKE, out, String(width), String(height)], { stdio: 'inherit' });
  return readFile(out);
}

export default async function (): Promise<boolean> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lt-bench-huge-'));
  const hostile = await picture(dir, 'huge.jpg', 10_000, 8_000);
  const largest = await picture(dir, 'largest.jpg', 4096, 4096);
  info('80-megapixel progressive JPEG, bytes', hostile.length);
  info('4096 × 4096 progressive JPEG, bytes', largest.length);
  const sut = await startTestService({
    env: {
      LUMOTIRA_UPLOADS_PER_MINUTE: '0',
      LUMOTIRA_MAX_WAITING_JOBS: '1000',
      LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0',
    },
  });
  try {
    const farmer = await sut.user();
    // Warm the decoder and the routes once with a small photo, then let the heap settle.
    await upload(farmer, largest.subarray(0, 0)).catch(() => undefined);
    global.gc?.();
    await new Promise((r) => setTimeout(r, 500));
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const hostileAnswers = Promise.all(Array.from({ length: 8 }, () => upload(farmer, hostile)));
    const admitted = await Promise.all(Array.from({ length: 8 }, () => upload(farmer, largest)));
    const photoIds = await Promise.all(
      admitted.map(async (res) => (await sut.ctx.jobs.findJob(farmer.account.id, res.json().id))?.photoId),
    );
    const thumbs = await Promise.all(
      photoIds.map((id) => farmer.inject({ method: 'GET', url: `/api/photos/${id}/thumbnail` })),
    );
    const refused = (await hostileAnswers).filter((r) => r.statusCode === 422).length;
    clearInterval(sampler);
    info('idle resident memory, MB', (idle / 1e6).toFixed(0));
    info('peak resident memory, MB', (peak / 1e6).toFixed(0));
    info('80-megapixel uploads refused before decoding', `${refused} of 8`);
    info('largest uploads admitted', `${admitted.filter((r) => r.statusCode < 300).length} of 8`);
    info('thumbnails answered', `${thumbs.filter((r) => r.statusCode === 200).length} of 8`);
    return report('peak ÷ idle resident memory', peak / idle, { atMost: 2 });
  } finally {
    await sut.close();
    await rm(dir, { recursive: true, force: true });
  }
}
