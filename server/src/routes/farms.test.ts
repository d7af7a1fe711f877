import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, TestClock, type TestService } from '../../../test/support/service.js';
import { FARMS_MAX } from '../services/farms.js';

// About 111 m × 110 m near Subang.
const SQUARE = [
  [-6.3, 107.7],
  [-6.3, 107.701],
  [-6.301, 107.701],
  [-6.301, 107.7],
  [-6.3, 107.7],
];

describe.each(dbKinds())('plots and daily notes (%s)', (kind) => {
  let sut: TestService;
  const clock = new TestClock();
  beforeAll(async () => {
    sut = await startTestService({ kind, clock });
  });
  afterAll(() => sut.close());

  it('saves a plot with the area measured on the service, lists, changes and deletes it', async () => {
    const user = await sut.user();
    const res = await user.inject({
      method: 'POST',
      url: '/api/farms',
      payload: { name: ' Kebun Kopi ', crop: 'Kopi', note: '', ring: SQUARE, areaM2: 5, source: 'gps' },
    });
    expect(res.statusCode).toBe(201);
    const farm = res.json();
    expect(farm).toMatchObject({ name: 'Kebun Kopi', crop: 'Kopi', source: 'gps', ring: SQUARE });
    expect(farm.id).toMatch(/^farm_[\w-]+$/);
    // 0.001° × 0.001° at 6° S: about 110.6 m × 110.4 m.
    expect(farm.areaM2).toBeGreaterThan(12_100);
    expect(farm.areaM2).toBeLessThan(12_300);

    clock.advance(1000);
    const half = [SQUARE[0], SQUARE[1], SQUARE[2], SQUARE[0]];
    const put = await user.inject({
      method: 'PUT',
      url: `/api/farms/${farm.id}`,
      payload: { name: 'Kebun Kopi Baru', crop: '', note: 'Bawah', ring: half, areaM2: 99999 },
    });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toMatchObject({ id: farm.id, name: 'Kebun Kopi Baru', note: 'Bawah', source: 'gps' });
    expect(put.json().areaM2).toBeCloseTo(farm.areaM2 / 2, -1);
    expect(put.json().updatedMs).toBe(clock.now());

    const list = await user.inject({ method: 'GET', url: '/api/farms' });
    expect(list.json()).toEqual([put.json()]);
    expect((await user.inject({ method: 'DELETE', url: `/api/farms/${farm.id}` })).statusCode).toBe(204);
    expect((await user.inject({ method: 'GET', url: '/api/farms' })).json()).toEqual([]);
  });

  it('refuses rings that are not a closed, simple boundary of valid points, and short names', async () => {
    const user = await sut.user();
    const cases: [string, unknown][] = [
      ['open ring', SQUARE.slice(0, 4)],
      ['three points', [SQUARE[0], SQUARE[1], SQUARE[0]]],
      [
        'latitude out of range',
        [
          [91, 0],
          [91, 1],
          [90, 1],
          [91, 0],
        ],
      ],
      [
        'longitude out of range',
        [
          [0, 181],
          [1, 181],
          [1, 180],
          [0, 181],
        ],
      ],
      [
        'text coordinates',
        [
          ['-6.3', '107.7'],
          [-6.3, 107.701],
          [-6.301, 107.701],
          ['-6.3', '107.7'],
        ],
      ],
      [
        'triple',
        [
          [-6.3, 107.7, 1],
          [-6.3, 107.701, 1],
          [-6.301, 107.701, 1],
          [-6.3, 107.7, 1],
        ],
      ],
      [
        'collinear',
        [
          [0, 0],
          [0, 1],
          [0, 2],
          [0, 0],
        ],
      ],
      [
        'repeated corner',
        [
          [0, 0],
          [0, 1],
          [0, 1],
          [0, 0],
        ],
      ],
      [
        'bow tie',
        [
          [0, 0],
          [0, 1],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
      [
        'antimeridian',
        [
          [0, 179],
          [0, -179],
          [1, -179],
          [0, 179],
        ],
      ],
      ['too many points', [...Array.from({ length: 2001 }, (_, i) => [0, i / 10000]), [0, 0]]],
      ['not a list', 'POLYGON'],
    ];
    for (const [why, ring] of cases) {
      const res = await user.inject({ method: 'POST', url: '/api/farms', payload: { name: 'Petak', ring } });
      expect(res.statusCode, why).toBe(400);
      expect(res.json().detail, why).toMatch(/tidak valid/);
    }
    const short = await user.inject({ method: 'POST', url: '/api/farms', payload: { name: ' K ', ring: SQUARE } });
    expect(short.json().detail).toBe('Beri nama petak minimal 2 huruf.');
    expect((await user.inject({ method: 'GET', url: '/api/farms' })).json()).toEqual([]);
  });

  it('answers an account at its plot cap before looking at the outline', async () => {
    const user = await sut.user();
    const now = clock.now();
    const rows = Array.from({ length: FARMS_MAX }, (_, i) => ({
      account_id: user.account.id,
      id: `farm_cap_${i}`,
      name: `Petak ${i}`,
      crop: '',
      note: '',
      ring: JSON.stringify(SQUARE),
      area_m2: 1,
      source: 'peta',
      created_ms: now,
      updated_ms: now,
    }));
    await sut.ctx.database.db.insertInto('farms').values(rows).execute();
    // An outline of the most corners, tangled: checking it would be the expensive part.
    const tangled = Array.from({ length: 2000 }, (_, i) => [(i % 2) * 0.01, ((i * 7919) % 2000) / 100000]);
    const res = await user.inject({
      method: 'POST',
      url: '/api/farms',
      payload: { name: 'Petak baru', ring: [...tangled, tangled[0]] },
    });
    expect([res.statusCode, res.json().code]).toEqual([409, 'too_many_farms']);
  });

  it('saves, lists newest first and deletes daily notes', async () => {
    const user = await sut.user();
    const base = {
      date: '2026-12-23 (Asia/Jakarta)',
      title: 'Catatan 23 Des',
      actions: ['Periksa daun', ' '],
      zones: [],
    };
    const a = await user.inject({
      method: 'POST',
      url: '/api/daily',
      payload: { ...base, timestampMs: Date.UTC(2026, 11, 22), summary: 'Kemarin', sourceRecordIds: ['record_a'] },
    });
    const b = await user.inject({
      method: 'POST',
      url: '/api/daily',
      payload: { ...base, timestampMs: Date.UTC(2026, 11, 23), summary: ' Hari ini ', sourceRecordIds: [] },
    });
    expect(a.statusCode).toBe(201);
    expect(b.json()).toMatchObject({
      summary: 'Hari ini',
      actions: ['Periksa daun'],
      zones: [],
      title: 'Catatan 23 Des',
    });
    const list = (await user.inject({ method: 'GET', url: '/api/daily' })).json();
    expect(list.map((n: { id: string }) => n.id)).toEqual([b.json().id, a.json().id]);
    expect((await user.inject({ method: 'DELETE', url: `/api/daily/${a.json().id}` })).statusCode).toBe(204);
    expect((await user.inject({ method: 'GET', url: '/api/daily' })).json()).toHaveLength(1);
  });
});
