// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { farmLogTemplate, farmsSig } from './farm-log.js';

/**
 * The code under test reads formatArea and farmList off the global object, so the test puts them
 * there.
 */
const g = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  delete g.formatArea;
  delete g.farmList;
});

describe('the plots tab', () => {
  it('shows and watches each plot by the area the service stores, in square metres', () => {
    // Answers only for a number, so the size reaches the subtitle only if the template passes
    // areaM2.
    g.formatArea = (m2: unknown) => (typeof m2 === 'number' ? `${m2} m²` : undefined);
    const plot = { id: 'f1', name: 'Petak Utara', crop: 'Cabai', areaM2: 1250 };
    const host = document.createElement('div');
    const photo = { id: 'r1', farmId: 'f1', crop: 'Cabai', condition: '', timestampMs: Date.now() };
    render(farmLogTemplate([plot], [photo] as never), host);
    expect(host.querySelector('.lt-farm-section')?.textContent).toContain('Cabai · 1250 m²');
    g.farmList = [plot];
    const before = farmsSig();
    // farmList holds this same object, so the second signature reads 1300 where the first read
    // 1250.
    plot.areaM2 = 1300;
    expect(farmsSig()).not.toBe(before);
  });
});
