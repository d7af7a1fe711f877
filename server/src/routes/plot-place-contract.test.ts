// The phone's own writers against the service's own checks: the rings the phone's serialiser makes of drawn and
// walked outlines are accepted by POST /api/farms exactly when the phone's validator accepts them, and the place
// a location editor save writes is accepted by PUT /api/records/{id} as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placePatch } from '../../../client/src/workflow/place-patch.js';
import { closeRing, validateRing } from '../../../common/ring.js';
import { FakeJobs, FakePhotos, saveRecord } from '../../../test/support/record-fakes.js';
import { startTestService, TestClock, type TestService } from '../../../test/support/service.js';

/** A small deterministic generator, so a failing case can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Pt = [number, number];

/** Outlines as drawing and walking produce them: round walks, tapped corners in any order, repeats, far fields. */
function outlines(count: number): Pt[][] {
  const rnd = prng(20270104);
  const out: Pt[][] = [];
  for (let i = 0; i < count; i++) {
    const lat = -8 + rnd() * 16;
    const lng = i % 17 === 0 ? 179.99 : 95 + rnd() * 45;
    const n = 3 + Math.floor(rnd() * 12);
    const r = 0.0002 + rnd() * 0.01;
    const kind = i % 5;
    const pts: Pt[] = [];
    for (let k = 0; k < n; k++) {
      // Round walks go once round the centre; tapped corners may come in any order and cross.
      const angle = kind === 0 ? rnd() * 2 * Math.PI : (2 * Math.PI * k) / n + rnd() * 0.3;
      const radius = kind === 1 ? r * (0.3 + rnd()) : r;
      const p: Pt = [lat + radius * Math.sin(angle), lng + radius * Math.cos(angle)];
      // An antimeridian field wraps its longitudes the way a map reports them.
      if (p[1] > 180) p[1] -= 360;
      pts.push(p);
    }
    if (kind === 2) pts.push([...(pts[pts.length - 1] as Pt)]);
    if (kind === 3) pts.push([...(pts[0] as Pt)]);
    out.push(pts);
  }
  return out;
}

describe('what the phone writes, the service accepts', () => {
  let sut: TestService;
  const jobs = new FakeJobs();
  const photos = new FakePhotos();
  beforeAll(async () => {
    sut = await startTestService({
      kind: 'sqlite',
      clock: new TestClock(),
      patch: (ctx) => {
        ctx.jobsPort = jobs;
        ctx.photoStorage = photos;
      },
    });
  });
  afterAll(() => sut.close());

  it('a closed outline is saved by the service exactly when the phone calls it a valid boundary', async () => {
    const user = await sut.user();
    const seen = { valid: 0, refused: 0 };
    for (const points of outlines(160)) {
      const ring = closeRing(points);
      if (!ring) continue;
      const phone = validateRing(ring);
      const res = await user.inject({
        method: 'POST',
        url: '/api/farms',
        payload: { name: 'Petak Uji', crop: '', note: '', ring, areaM2: 1, source: 'gps' },
      });
      expect({ ring, status: res.statusCode }).toEqual({ ring, status: phone ? 201 : 400 });
      if (phone) {
        seen.valid += 1;
        expect(res.json().ring).toEqual(ring);
        await user.inject({ method: 'DELETE', url: `/api/farms/${res.json().id}` });
      } else seen.refused += 1;
    }
    // Both answers were exercised.
    expect(seen.valid).toBeGreaterThan(40);
    expect(seen.refused).toBeGreaterThan(20);
  });

  it.each([
    ['a typed point', -6.2, 106.8, null],
    ['the extreme corners of the globe', -90, 180, null],
    ['a plot with a long name', -7.3, 110.3, 'x'.repeat(400)],
  ])('the place patch of %s is accepted as it is', async (_name, lat, lng, plotName) => {
    const user = await sut.user();
    const rec = await saveRecord(jobs, user);
    let plot: { id: string; name: string } | null = null;
    if (plotName !== null) {
      const made = await user.inject({
        method: 'POST',
        url: '/api/farms',
        payload: {
          name: plotName.slice(0, 80),
          ring: [
            [lat, lng],
            [lat, lng + 0.001],
            [lat - 0.001, lng + 0.001],
            [lat, lng],
          ],
          areaM2: 1,
        },
      });
      expect(made.statusCode).toBe(201);
      plot = { id: made.json().id, name: plotName };
    }
    const patch = placePatch(lat, lng, plot);
    const res = await user.inject({ method: 'PUT', url: `/api/records/${rec.id}`, payload: patch });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(patch);
  });
});
