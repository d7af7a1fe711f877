/*
 * Covers the product references from both ends: importCatalog run on files in a temporary folder,
 * and the recommendations route that answers from the resulting catalog. The cases of one database
 * kind share a service and its catalog, so a case that needs certain products imports them first
 * and relies on the import replacing what was there. The records that the requests name are made
 * with saveRecord and a fake jobs port.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeJobs, saveRecord } from '../../../../test/support/record-fakes.js';
import { dbKinds, startTestService, type TestService } from '../../../../test/support/service.js';
import { importCatalog } from './import-catalog.js';

/**
 * A valid entry that the cases below copy and change in a field or two. 'Cabai' and 'leaf_spot'
 * match the saved record and the default request, so it is found unless a case changes one side.
 */
const product = {
  name: 'Contoh Fungisida 50 WP',
  composition: 'Mankozeb 50 %',
  status_label: 'Data produsen, belum diverifikasi',
  crops: ['Cabai', 'Tomat'],
  problems: ['anthracnose', 'leaf_spot'],
  targets: ['Antraknosa (Colletotrichum sp.)'],
  manufacturer_registration_number: 'RI. 0000-0000/PPI',
  checked_at: '2026-11-30',
  missing_evidence: ['label resmi'],
  source_url: 'https://produsen.example/fungisida',
};

/**
 * A request the route accepts as it stands; a case overrides just the field it is about. The false
 * fieldConfirmed leads to the reason about field confirmation checked below.
 */
const ask = (recordId: string, over: Record<string, unknown> = {}) => ({
  recordId,
  disclaimerVersion: 'id-inputs-1',
  accepted: true,
  fieldConfirmed: false,
  problem: 'leaf_spot',
  growthStage: 'Berbuah',
  ...over,
});

describe.each(dbKinds())('product references and the catalog import (%s)', (kind) => {
  let sut: TestService;
  let dir: string;
  const jobs = new FakeJobs();
  const lines: string[] = [];
  // Reads sut when called, which is after beforeAll has set it. The lines pile up across calls, so
  // a case that looks at lines[0] empties the array first.
  const run = (args: string[]) => importCatalog({ catalog: sut.ctx.catalog, out: (l) => lines.push(l) }, args);
  beforeAll(async () => {
    // The service gets the same FakeJobs object that saveRecord is given later.
    sut = await startTestService({ kind, patch: (ctx) => (ctx.jobsPort = jobs) });
    dir = await mkdtemp(path.join(os.tmpdir(), 'lt-catalog-'));
  });
  afterAll(async () => {
    await sut.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A string is written as it is, which makes a file that is not JSON possible; other bodies are
  // serialised.
  async function file(name: string, body: unknown): Promise<string> {
    const p = path.join(dir, name);
    await writeFile(p, typeof body === 'string' ? body : JSON.stringify(body));
    return p;
  }

  it('answers the empty built-in catalog with an honest empty list', async () => {
    // Emptied explicitly, so the case does not depend on what the catalog holds at the start.
    await sut.ctx.catalog.replace([]);
    const user = await sut.user();
    const rec = await saveRecord(jobs, user);
    const res = await user.inject({ method: 'POST', url: '/api/recommendations', payload: ask(rec.id) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ references: [] });
    expect(res.json().coverage_note).toMatch(/^Katalog referensi produk belum diisi/);
    expect(res.json().reasons.join(' ')).toMatch(/belum dikonfirmasi di lapangan/);
  });

  it('refuses a faulty catalog file whole and imports a checked one', async () => {
    // One fault per file, with its name as the assertion message. In b.json a good product comes
    // before the faulty one, to show that the good one is not imported either. The files also
    // cover both accepted shapes, a bare list and an object with products. The last path is not
    // written at all.
    const bad = [
      ['not JSON', await file('a.json', '{ nope')],
      ['unknown problem', await file('b.json', { products: [product, { ...product, problems: ['magic'] }] })],
      ['http source', await file('c.json', [{ ...product, source_url: 'http://produsen.example' }])],
      ['missing name', await file('d.json', [{ ...product, name: '' }])],
      ['extra field', await file('e.json', [{ ...product, dose: '2 kg/ha' }])],
      ['bad date', await file('f.json', [{ ...product, checked_at: '30-11-2026' }])],
      ['missing file', path.join(dir, 'none.json')],
    ];
    for (const [why, p] of bad) {
      lines.length = 0;
      expect(await run([p as string]), why).toBe(1);
      expect(lines[0], why).toMatch(/^refused/);
    }
    // Holds because the case before emptied the catalog and every file above was refused.
    expect(await sut.ctx.catalog.all()).toEqual([]);
    // No file name is wrong usage, 2, as opposed to a refused file, 1.
    expect(await run([])).toBe(2);

    lines.length = 0;
    const other = { ...product, name: 'Contoh Insektisida', crops: ['Padi'], problems: ['planthopper'] };
    expect(await run([await file('ok.json', { products: [product, other] })])).toBe(0);
    expect(lines[0]).toMatch(/imported 2/);
    expect(await sut.ctx.catalog.all()).toHaveLength(2);
    // Importing again replaces, never adds.
    expect(await run([await file('ok2.json', [product])])).toBe(0);
    expect(await sut.ctx.catalog.all()).toHaveLength(1);
  });

  it('answers only products listed for the species and the problem', async () => {
    // The two entries differ only in name and crop. The record's crop is Cabai, so the one for
    // Padi must stay out although its problems match.
    await run([await file('cat.json', [product, { ...product, name: 'Untuk Padi', crops: ['Padi'] }])]);
    const user = await sut.user();
    const rec = await saveRecord(jobs, user); // crop "Cabai"
    const hit = (await user.inject({ method: 'POST', url: '/api/recommendations', payload: ask(rec.id) })).json();
    expect(hit.references.map((r: { name: string }) => r.name)).toEqual(['Contoh Fungisida 50 WP']);
    // An exact comparison: crops and problems serve the matching and must not appear in the
    // answer.
    expect(hit.references[0]).toEqual({
      name: product.name,
      composition: product.composition,
      status_label: product.status_label,
      targets: product.targets,
      manufacturer_registration_number: product.manufacturer_registration_number,
      checked_at: product.checked_at,
      missing_evidence: product.missing_evidence,
      source_url: product.source_url,
    });
    // Neither entry lists mites. The note must differ from the one for an empty catalog, because
    // here products exist but none fits.
    const otherProblem = await user.inject({
      method: 'POST',
      url: '/api/recommendations',
      payload: ask(rec.id, { problem: 'mites' }),
    });
    expect(otherProblem.json()).toMatchObject({ references: [] });
    expect(otherProblem.json().coverage_note).toMatch(/belum memuat referensi/);
    // 'unknown' is a problem the route takes; it gives an empty list instead of an input error.
    const unknown = await user.inject({
      method: 'POST',
      url: '/api/recommendations',
      payload: ask(rec.id, { problem: 'unknown' }),
    });
    expect(unknown.json()).toMatchObject({ references: [] });
  });

  it('requires the accepted disclaimer of the current version', async () => {
    const user = await sut.user();
    const rec = await saveRecord(jobs, user);
    // Each row changes one field of a valid request. The text 'true' is refused as input and does
    // not count as acceptance, and an unknown record answers 404 even though the disclaimer is in
    // order.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ accepted: false }, 400, 'disclaimer_required'],
      [{ disclaimerVersion: 'id-inputs-0' }, 400, 'disclaimer_outdated'],
      [{ accepted: 'true' }, 400, 'invalid_input'],
      [{ growthStage: 'x'.repeat(241) }, 400, 'invalid_input'],
      [{ recordId: 'record_unknown' }, 404, 'not_found'],
    ];
    for (const [over, status, code] of cases) {
      const res = await user.inject({ method: 'POST', url: '/api/recommendations', payload: ask(rec.id, over) });
      expect(res.statusCode, JSON.stringify(over)).toBe(status);
      expect(res.json().code).toBe(code);
    }
  });
});
