// @vitest-environment happy-dom
process.env.TZ = 'Asia/Jakarta';

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDisplayed } from '../ui/dom';
import { exportDocument } from './export-logs.js';
import * as history from './history.js';
import { installRecords, resetRecordsForAccount } from './install.js';
import * as readAloud from './read-aloud.js';
import { setFarmRecords } from './records-state.js';

const XSS = '<img src=x onerror=alert(1)>';
const HOUR = 3_600_000;
const now = Date.now();

const rec = (id: string, cropId: string, severity: string | null, ageHours: number, extra: object = {}) => ({
  id,
  cropId,
  cropName: `Tanaman ${cropId}`,
  crop: 'Cabai',
  condition: '',
  severity,
  timestampMs: now - ageHours * HOUR,
  imageUrl: `/api/photos/${id}`,
  ...extra,
});

const names = () => [...document.querySelectorAll('.lt-plant-card')].map((c) => c.getAttribute('data-crop-id'));

beforeAll(() => {
  document.body.innerHTML = '<section id="view-log" class="view"><div id="log-content"></div></section>';
  installRecords({ runHook: () => {}, runHookAsync: async () => {}, toast: () => {} });
});

beforeEach(() => {
  resetRecordsForAccount();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('history plants tab', () => {
  it('lists plants by attention, then newest first, with chip counts', () => {
    setFarmRecords([
      rec('h1', 'healthy-new', 'Healthy', 1),
      rec('m1', 'mod-old', 'Moderate', 10),
      rec('s1', 'severe-old', 'Severe', 48),
      rec('m2', 'mod-new', 'Moderate', 2),
      rec('r1', 'review', 'Healthy', 3, { needs_review: true, confidence: 0.9 }),
    ]);
    history.renderLogRecords();
    expect(names()).toEqual(['severe-old', 'mod-new', 'review', 'mod-old', 'healthy-new']);
    const chips = [...document.querySelectorAll('.lt-chip')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    expect(chips).toEqual(['Semua 5', 'Perlu dicek 1', 'Kritis 1', 'Waspada 2', 'Sehat 2']);
    expect(document.querySelector('[data-crop-id="review"] .lt-plant-label')?.textContent).toBe(
      'Tanaman Sehat · Perlu dicek',
    );
    history.setLogFilter('Moderate');
    expect(names()).toEqual(['mod-new', 'mod-old']);
    history.setLogFilter('bogus');
    expect(names()).toHaveLength(5);
  });

  it('draws a long list in steps as the farmer asks for more', () => {
    setFarmRecords(Array.from({ length: 130 }, (_, i) => rec(`p${i}`, `plant${i}`, 'Healthy', i + 1)));
    history.renderLogRecords();
    expect(names()).toHaveLength(60);
    expect(names()[0]).toBe('plant0');
    document.querySelector<HTMLButtonElement>('.lt-plants-more')!.click();
    expect(names()).toHaveLength(120);
    document.querySelector<HTMLButtonElement>('.lt-plants-more')!.click();
    expect(names()).toHaveLength(130);
    expect(document.querySelector('.lt-plants-more')).toBeNull();
    history.setLogFilter('Healthy');
    expect(names()).toHaveLength(60);
  });

  it('search waits 200 ms and finds older photos of a plant', () => {
    vi.useFakeTimers();
    setFarmRecords([
      rec('a2', 'a', 'Healthy', 1),
      rec('a1', 'a', 'Moderate', 50, { condition: 'Serangan ulat grayak' }),
      rec('b1', 'b', 'Healthy', 2),
    ]);
    history.renderLogRecords();
    const field = document.querySelector<HTMLInputElement>('#log-search')!;
    field.value = '  ULAT ';
    history.filterLogRecords();
    vi.advanceTimersByTime(199);
    expect(names()).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['a']);
    field.value = 'nothing-like-this';
    history.filterLogRecords();
    vi.advanceTimersByTime(200);
    expect(document.querySelector('.lt-empty-card h3')?.textContent).toBe('Tidak ada tanaman yang cocok');
    history.resetLogFilters();
    expect(field.value).toBe('');
    expect(names()).toEqual(['a', 'b']);
  });

  it('opens and closes a timeline; a timeline whose records are gone closes itself', () => {
    setFarmRecords([
      rec('a2', 'a', 'Moderate', 1, { assessment: { version: 1, actions: ['Buang daun'] }, needs_review: true }),
      rec('a1', 'a', 'Healthy', 30, { correctedFields: ['crop', 'date'], aiCrop: 'Tomat' }),
      rec('b1', 'b', 'Healthy', 2),
    ]);
    history.toggleCropTimeline('a');
    const entries = [...document.querySelectorAll('.lt-entry')];
    expect(entries.map((e) => e.getAttribute('data-record-id'))).toEqual(['a2', 'a1']);
    expect(entries[1]!.classList.contains('is-last')).toBe(true);
    expect(document.querySelector('.lt-log-tools')?.hasAttribute('hidden')).toBe(true);
    expect(entries[0]!.textContent).toContain('Rekomendasi tindakan: Buang daun');
    expect(entries[0]!.textContent).toContain('Perlu dicek petugas');
    expect(entries[0]!.textContent).toContain('Lihat Analisis dan Pencegahan');
    expect(entries[1]!.querySelector('.lt-entry-corrected')?.textContent).toBe(
      'Jenis dan tanggal diubah oleh Anda (AI: Tomat)',
    );
    expect(history.handleBack()).toBe(true);
    expect(names()).toEqual(['a', 'b']);
    expect(history.handleBack()).toBe(false);

    history.toggleCropTimeline('b');
    setFarmRecords([rec('a2', 'a', 'Moderate', 1)]);
    history.renderLogRecords();
    expect(history.historyState().expandedCropId).toBeNull();
    expect(names()).toEqual(['a']);
  });

  describe('controls of features that are not installed', () => {
    const g = globalThis as unknown as Record<string, unknown>;
    const FEATURES = ['deleteRecord', 'openRecordEdit', 'viewRecordInMap', 'openViewerForRecord', 'renderDailyList'];
    // The records unit publishes its own corrections at install; these tests start from a page without any.
    beforeEach(() => {
      for (const name of FEATURES) delete g[name];
    });
    afterEach(() => {
      for (const name of FEATURES) delete g[name];
      delete g.farmList;
      delete g.LumoPlotSummary;
      // The plots pane is drawn anew without plots, so no photo of these tests stays in the view.
      history.renderFarmLog();
    });
    const entry = () => document.querySelector('[data-record-id="a2"]') as HTMLElement;
    const drawerActs = () =>
      [...entry().querySelectorAll('.lt-entry-drawer button')].map((b) => [
        b.textContent?.trim(),
        b.getAttribute('data-act'),
      ]);

    it('shows no "Lainnya", photo tap or "Harian" until their units publish them, then offers each', () => {
      setFarmRecords([rec('a2', 'a', 'Moderate', 1, { lat: -6.2, lng: 106.8 }), rec('b1', 'b', 'Healthy', 2)]);
      history.toggleCropTimeline('a');
      expect(entry().querySelector('.lt-entry-more')).toBeNull();
      expect(entry().querySelector('.lt-entry-photo [data-act]')).toBeNull();
      expect(document.querySelector('.lt-hero-photo [data-act]')).toBeNull();
      const daily = document.querySelector<HTMLElement>('.lt-log-tab[data-tab="daily"]')!;
      expect(isDisplayed(daily)).toBe(false);
      history.switchLogTab('daily');
      expect(history.historyState().activeLogTab).toBe('crops');

      // Registering the handlers is all a later unit does; the next redraw offers their controls.
      const calls: unknown[][] = [];
      for (const name of FEATURES) g[name] = (...args: unknown[]) => void calls.push([name, ...args]);
      history.renderLogRecords();
      expect(isDisplayed(daily)).toBe(true);
      const photo = entry().querySelector<HTMLElement>('.lt-entry-photo [data-act]')!;
      expect([photo.getAttribute('data-act'), photo.getAttribute('data-args'), photo.getAttribute('role')]).toEqual([
        'openViewerForRecord',
        '["a2"]',
        'button',
      ]);
      history.toggleEntryMore('a2');
      expect(drawerActs()).toEqual([
        ['Lihat di Peta', 'viewRecordInMap'],
        ['Ubah Data Tanaman', 'openRecordEdit'],
        ['Hapus Catatan', 'deleteRecord'],
      ]);
      history.closeTreeTimeline();
    });

    it('offers "Lihat di Peta" only for a record with a valid position', () => {
      g.viewRecordInMap = () => undefined;
      setFarmRecords([rec('a2', 'a', 'Moderate', 1, { lat: null, lng: null })]);
      history.toggleCropTimeline('a');
      expect(entry().querySelector('.lt-entry-more')).toBeNull();
      g.deleteRecord = () => undefined;
      history.renderLogRecords();
      history.toggleEntryMore('a2');
      expect(drawerActs()).toEqual([['Hapus Catatan', 'deleteRecord']]);
      history.toggleEntryMore('a2');
      history.closeTreeTimeline();
    });

    it('shows "Ringkasan dan saran petak" only while the plot summary is installed', () => {
      g.farmList = [{ id: 'f1', name: 'Petak Timur' }];
      setFarmRecords([rec('a2', 'a', 'Moderate', 1, { farmId: 'f1' })]);
      history.switchLogTab('petak');
      const summary = () => [...document.querySelectorAll('#log-farms button')].map((b) => b.textContent?.trim());
      expect(summary()).not.toContain('Ringkasan dan saran petak');
      g.LumoPlotSummary = { open: () => undefined };
      history.renderFarmLog();
      expect(summary()).toContain('Ringkasan dan saran petak');
      expect(document.querySelector('#log-farms [data-act="LumoPlotSummary.open"]')?.getAttribute('data-args')).toBe(
        '["f1"]',
      );
      history.switchLogTab('crops');
    });
  });

  it('shows markup in record texts as text everywhere', () => {
    setFarmRecords([
      rec('x1', 'x', 'Severe', 1, {
        cropName: XSS,
        crop: XSS,
        condition: XSS,
        locationName: XSS,
        imageUrl: `/api/photos/${XSS}`,
        assessment: { version: 1, actions: [XSS], active_conditions: [XSS] },
        correctedFields: ['crop'],
        aiCrop: XSS,
      }),
    ]);
    history.renderLogRecords();
    history.toggleCropTimeline('x');
    history.toggleEntryMore('x1');
    const root = document.getElementById('log-content')!;
    expect(root.querySelector('img[src="x"]')).toBeNull();
    expect(root.querySelectorAll('img')).toHaveLength(0);
    expect(root.textContent).toContain(XSS);
    expect(root.innerHTML).not.toContain('<img src=x');
  });

  it('an empty account shows the start card, and the reset clears an open timeline', () => {
    setFarmRecords([rec('a1', 'a', 'Healthy', 1)]);
    history.toggleCropTimeline('a');
    resetRecordsForAccount();
    history.renderLogRecords();
    expect(history.historyState().expandedCropId).toBeNull();
    expect(document.querySelector('.lt-empty-card h3')?.textContent).toBe('Belum ada foto tanaman');
  });

  it('plots tab: appears with plots, sections in plot order, the rest last; disappears with the plots', () => {
    const g = globalThis as Record<string, unknown>;
    g.farmList = [
      { id: 'f1', name: 'Petak Utara', crop: 'Cabai', area: 500 },
      { id: 'f2', name: 'Petak Kosong', area: 100 },
      { id: 'f3', name: 'Petak Selatan', area: 900 },
    ];
    try {
      setFarmRecords([
        rec('a1', 'a', 'Healthy', 3, { farmId: 'f3' }),
        rec('b1', 'b', 'Severe', 1, { farmId: 'f1', crop: 'Cabai' }),
        rec('b2', 'b', 'Healthy', 5, { farmId: 'f1', crop: 'Tomat' }),
        rec('c1', 'c', 'Healthy', 2, { farmId: 'gone' }),
      ]);
      history.switchLogTab('petak');
      const tab = document.querySelector<HTMLElement>('.lt-log-tab[data-tab="petak"]')!;
      expect(tab.hidden).toBe(false);
      const sections = [...document.querySelectorAll('.lt-farm-section h3')].map((h) => h.textContent);
      expect(sections).toEqual(['Petak Utara', 'Petak Selatan', 'Belum masuk petak']);
      expect(document.querySelector('[data-farm-id="f1"] .lt-farm-sub')?.textContent).toBe('Cabai · 2 jenis');
      expect([...document.querySelectorAll('[data-farm-id="f1"] .lt-farm-row-name')].length).toBe(2);
      expect(document.querySelector('[data-farm-id=""] .lt-farm-sub')?.textContent).toBe(
        'Lokasi kosong atau di luar batas petak',
      );
      g.farmList = [];
      history.updateFarmTabVisibility();
      expect(tab.hidden).toBe(true);
      expect(history.historyState().activeLogTab).toBe('crops');
    } finally {
      delete g.farmList;
    }
  });

  it('reads a record aloud in Indonesian, or says it cannot', () => {
    const r = { ...rec('a1', 'a', 'Moderate', 1), condition: 'Bulai', immediate_action: 'Cabut tanaman sakit' };
    expect(readAloud.recordSpeech(r as never)).toBe('Tanaman Tanaman a. Status Waspada. Bulai. Cabut tanaman sakit');
  });

  it('speaks Indonesian at rate 0.95 after stopping any speech, or says it cannot', () => {
    const w = window as unknown as Record<string, unknown>;
    const toasts: string[] = [];
    const calls: string[] = [];
    const saved = { synth: w.speechSynthesis, utter: w.SpeechSynthesisUtterance, toast: w.showToast };
    try {
      w.showToast = (m: string) => toasts.push(m);
      Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
      readAloud.speakText('Halo');
      expect(toasts).toEqual(['Pembacaan suara belum tersedia di perangkat ini.']);
      class Utter {
        lang = '';
        rate = 1;
        constructor(readonly text: string) {}
      }
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utter, configurable: true });
      Object.defineProperty(window, 'speechSynthesis', {
        value: { cancel: () => calls.push('cancel'), speak: (u: Utter) => calls.push(`${u.text}|${u.lang}|${u.rate}`) },
        configurable: true,
      });
      setFarmRecords([{ ...rec('a1', 'a', 'Severe', 1), condition: 'Bulai' }]);
      readAloud.listenRecord('a1');
      expect(calls).toEqual(['cancel', 'Tanaman Tanaman a. Status Kritis. Bulai.|id-ID|0.95']);
    } finally {
      Object.defineProperty(window, 'speechSynthesis', { value: saved.synth, configurable: true });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: saved.utter, configurable: true });
      w.showToast = saved.toast;
    }
  });

  it('exports every record with its plants', () => {
    setFarmRecords([rec('a1', 'a', 'Healthy', 1), rec('a2', 'a', 'Healthy', 2), rec('b1', 'b', 'Healthy', 3)]);
    const doc = JSON.parse(exportDocument(Date.UTC(2026, 0, 2)));
    expect(doc.exportedAt).toBe('2026-01-02T00:00:00.000Z');
    expect(doc.records.map((r: { id: string }) => r.id)).toEqual(['a1', 'a2', 'b1']);
    expect(doc.crops.map((c: { cropId: string; count: number }) => [c.cropId, c.count])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
    expect(doc.dailyRecommendations).toEqual([]);
  });
});
