import { describe, expect, it } from 'vitest';
import {
  canReanalyze,
  meterValue,
  photoProgressText,
  reanalysisProgressText,
  referenceRequest,
  safeSourceUrl,
  stagePercent,
  stepStates,
} from './reanalysis-model.js';

describe('which records can be analysed again', () => {
  it.each([
    [{ source: 'ai', imageUrl: '/api/photos/ph_1' }, true],
    [{ source: 'ai', serverImageUrl: '/api/photos/ph-2', imageUrl: 'data:image/jpeg;base64,x' }, true],
    [{ source: 'manual', imageUrl: '/api/photos/ph_1' }, false],
    [{ source: 'ai', imageUrl: 'data:image/jpeg;base64,x' }, false],
    [{ source: 'ai', imageUrl: '/api/photos/a/b' }, false],
    [null, false],
  ])('%j → %s', (rec, ok) => expect(canReanalyze(rec)).toBe(ok));
});

describe('the meter and its steps', () => {
  it.each([
    [4, ['pending', 'pending', 'pending', 'pending']],
    [8, ['active', 'pending', 'pending', 'pending']],
    [17, ['done', 'pending', 'pending', 'pending']],
    [18, ['done', 'active', 'pending', 'pending']],
    [39, ['done', 'done', 'pending', 'pending']],
    [40, ['done', 'done', 'active', 'pending']],
    [99, ['done', 'done', 'done', 'pending']],
    [100, ['done', 'done', 'done', 'done']],
  ])('at %d percent the steps are %j', (value, states) => expect(stepStates(value)).toEqual(states));

  it('is clamped to 4 … 100 and rounded', () => {
    expect([meterValue(0), meterValue(17.6), meterValue(130)]).toEqual([4, 18, 100]);
  });

  it('follows the stages and never moves back', () => {
    let value = 18;
    const seen: number[] = [];
    for (const job of [
      { status: 'queued', position: 0 },
      { status: 'claimed' },
      { status: 'claimed', stage: 'triage:start' },
      { status: 'queued', stage: 'worker:release' },
      { status: 'claimed', stage: 'diagnose:done' },
    ]) {
      value = stagePercent(job, value);
      seen.push(value);
    }
    expect(seen).toEqual([20, 36, 42, 42, 88]);
  });
});

describe('texts of a waiting or running job', () => {
  it.each([
    [
      { status: 'queued', position: 0 },
      'Menunggu giliran analisis ulang',
      'Posisi antrean: 1. Hasil lama tetap tersimpan.',
    ],
    [{ status: 'claimed' }, 'Sedang menganalisis ulang…', 'Hasil lama tetap tersimpan sampai analisis baru selesai.'],
    [
      { status: 'queued', stage: 'worker:release' },
      'Server sedang sibuk. Analisis dicoba lagi otomatis…',
      'Hasil lama tetap tersimpan sampai analisis baru selesai.',
    ],
    [
      { status: 'claimed', stage: 'triage:start', statusLabel: 'Memeriksa foto' },
      'Memeriksa foto',
      'Hasil lama tetap tersimpan sampai analisis baru selesai.',
    ],
  ])('re-analysis %j reads "%s" / "%s"', (job, status, detail) => {
    expect(reanalysisProgressText(job)).toEqual({ status, detail });
  });

  it.each([
    [{ status: 'queued', position: 2 }, 'Menunggu giliran analisis', 'Posisi antrean: 3.'],
    [{ status: 'queued' }, 'Menunggu giliran analisis', 'Hasilnya masuk ke Riwayat setelah selesai.'],
    [{ status: 'claimed' }, 'Sedang menganalisis foto…', 'Hasilnya masuk ke Riwayat setelah selesai.'],
    [
      { status: 'claimed', stage: 'x', stageLabel: 'Membaca gejala', statusLabel: 'Diproses' },
      'Membaca gejala',
      'Hasilnya masuk ke Riwayat setelah selesai.',
    ],
  ])('photo %j reads "%s" / "%s"', (job, status, detail) => {
    expect(photoProgressText(job)).toEqual({ status, detail });
  });
});

describe('product-reference request', () => {
  it('trims the farmer texts to 240 characters and fills the rest empty', () => {
    const body = referenceRequest('record_1', 'anthracnose', true, { growthStage: `  ${'a'.repeat(300)} ` });
    expect(body).toMatchObject({
      recordId: 'record_1',
      disclaimerVersion: 'id-inputs-1',
      accepted: true,
      fieldConfirmed: true,
      problem: 'anthracnose',
      symptomDuration: '',
      soilInformation: '',
    });
    expect(body.growthStage).toBe('a'.repeat(240));
    expect(referenceRequest('r', '', false, {}).problem).toBe('unknown');
  });

  it.each([
    ['https://produsen.example/label.pdf', 'https://produsen.example/label.pdf'],
    ['http://produsen.example/', null],
    ['javascript:alert(1)', null],
    ['bukan alamat', null],
  ])('source %s is offered as %s', (url, shown) => expect(safeSourceUrl(url)).toBe(shown));
});
