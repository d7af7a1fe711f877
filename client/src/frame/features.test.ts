import { describe, expect, it, vi } from 'vitest';
import { createFeatureLoader } from './features';

describe('feature loader', () => {
  it('loads a group in order, sharing one load between simultaneous callers', async () => {
    const order: string[] = [];
    const a = vi.fn(async () => {
      order.push('a');
      return { A: 1 };
    });
    const b = vi.fn(async () => {
      order.push('b');
      return { B: 2 };
    });
    const sut = createFeatureLoader({
      map: [
        { file: 'a', load: a },
        { file: 'b', load: b },
      ],
    });
    const [x, y] = await Promise.all([sut.load('map'), sut.load('map')]);
    expect(x).toEqual({ a: { A: 1 }, b: { B: 2 } });
    expect(y).toEqual(x);
    expect(order).toEqual(['a', 'b']);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('an unknown group fails with its own text; a failed or slow load is forgotten and tried again', async () => {
    let attempt = 0;
    const flaky = async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('net::ERR_INTERNET_DISCONNECTED');
      if (attempt === 2) return new Promise(() => {}); // never settles: the time limit ends it
      return { ok: true };
    };
    const sut = createFeatureLoader({ photoMetadata: [{ file: 'exif', load: flaky }] }, 20);
    await expect(sut.load('toString')).rejects.toThrow('Fitur tidak dikenal.');
    await expect(sut.load('photoMetadata')).rejects.toThrow(
      'Alat belum dapat dimuat. Periksa sambungan lalu coba lagi.',
    );
    await expect(sut.load('photoMetadata')).rejects.toThrow(
      'Alat belum dapat dimuat. Periksa sambungan lalu coba lagi.',
    );
    await expect(sut.load('photoMetadata')).resolves.toEqual({ exif: { ok: true } });
    expect(attempt).toBe(3);
  });
});
