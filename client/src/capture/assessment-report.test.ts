// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setFarmRecords } from '../records/records-state.js';
import { clear, copyAssessment, openAssessment, renderAssessment, renderSummary } from './assessment-report.js';

const toasts: string[] = [];
(globalThis as Record<string, unknown>).showToast = (m: string) => toasts.push(m);

const items = Array.from({ length: 9 }, (_, i) => `Langkah ${i + 1}`);
const structured = {
  id: 'r1',
  cropName: 'Cabai - Ciasem',
  severity: 'Moderate',
  condition: 'Bulai',
  previousCondition: 'Karat daun',
  observedProblems: { pest: 'ulat', disease: 'bulai' },
  assessment: { version: 1, guidance_scope: 'inspection-only', actions: items, findings: ['Bercak kuning'] },
  analysisProvenance: { diagnosis: { resolvedModel: 'vision-x' } },
};

let host: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="h"><p>old static</p></div>';
  host = document.getElementById('h')!;
  toasts.length = 0;
});

describe('assessment report', () => {
  it('full: name block, notes, at most six items per section, copy and provenance', () => {
    renderAssessment(host, structured);
    expect(host.textContent).not.toContain('old static');
    expect(host.querySelector('.lt-assess-name')?.textContent).toBe('Ulat · Bulai');
    expect(host.textContent).toContain('Dugaan diperbarui manual. Rincian di bawah tetap dari analisis AI.');
    expect(host.textContent).toContain('Langkah berikut membantu pemeriksaan.');
    expect(host.querySelector('.lt-assess-previous')).toBeNull();
    expect(host.querySelectorAll('[data-section="actions"] li')).toHaveLength(6);
    expect(host.querySelector('[data-section="actions"]')?.classList.contains('is-actions')).toBe(true);
    expect(host.querySelector('h4')?.textContent).toBe('Rekomendasi Tindakan');
    expect(host.textContent).toContain('Salin Analisis');
    expect(host.querySelector('details summary')?.textContent).toBe('Tentang Analisis');
    expect(host.textContent).toContain('Model yang dilaporkan penyedia: vision-x');
  });

  it('name block with the previous name; healthy caption', () => {
    renderSummary(host, structured);
    expect(host.querySelector('.lt-assess-previous')?.textContent).toBe(
      'Dugaan sebelum analisis ulang: Karat daun · Belum terkonfirmasi.',
    );
    expect(host.querySelector('.lt-assess-caption')?.textContent).toBe('Dugaan Hama / Penyakit');
    renderSummary(host, { severity: 'Healthy', observedSeverity: 'Healthy' });
    expect(host.querySelector('.lt-assess-caption')?.textContent).toBe('Penilaian Tanaman');
    expect(host.textContent).toContain('Status diperbarui manual.');
  });

  it('version 2 is unstructured: stored findings and the immediate action; no model line', () => {
    renderAssessment(host, {
      id: 'r2',
      assessment: { version: 2, actions: ['x'] },
      symptoms: 'Daun layu',
      immediate_action: 'Siram pagi',
      analysisProvenance: {},
    });
    expect(host.textContent).toContain('Rincian analisis terstruktur belum tersedia untuk catatan ini.');
    expect(host.textContent).toContain('Temuan Tersimpan');
    expect(host.textContent).toContain('Siram pagi');
    expect(host.textContent).toContain('Penyedia tidak melaporkan model yang menjalankan analisis.');
  });

  it('compact is only the button, and only for a structured assessment', () => {
    renderAssessment(host, structured, { compact: true });
    expect(host.querySelectorAll('button')).toHaveLength(1);
    expect(host.querySelector('button')?.getAttribute('data-act')).toBe('LumoAssessment.open');
    renderAssessment(host, { id: 'x', assessment: { version: 2 } }, { compact: true });
    expect(host.querySelectorAll('button')).toHaveLength(0);
  });

  it('copy says so, or tells the farmer to copy by hand', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => {} }, configurable: true });
    await copyAssessment(structured);
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    await copyAssessment(structured);
    expect(toasts).toEqual(['Analisis disalin.', 'Pilih teks analisis lalu gunakan Salin pada perangkat Anda.']);
  });

  it('the dialog opens only for a record of the list, titled by its name; clear removes it', () => {
    setFarmRecords([structured]);
    openAssessment('nope');
    expect(document.getElementById('assessment-dialog')).toBeNull();
    openAssessment('r1');
    const dialog = document.getElementById('assessment-dialog')!;
    expect(dialog.hidden).toBe(false);
    expect(dialog.querySelector('.lt-assess-dialog-title')?.textContent).toBe('Cabai - Ciasem');
    expect(dialog.querySelector('.lt-assess-close, .lt-assess-dialog-close')?.getAttribute('aria-label')).toBe(
      'Tutup analisis',
    );
    renderAssessment(host, structured);
    clear();
    expect(document.getElementById('assessment-dialog')).toBeNull();
    expect(host.childElementCount).toBe(0);
  });
});
