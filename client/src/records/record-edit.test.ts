// @vitest-environment happy-dom
// The correction dialog's own rules, with the api client answering from a stand-in of the records route.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureApi } from '../access/api';
import { installActions } from '../frame/actions';
import { resolveConfirm } from '../frame/dialogs';
import { raiseGeneration, session, setAccount } from '../frame/session-state';
import { closeRecordEdit, deleteRecord, installRecordEdit, openRecordEdit, saveRecordEdit } from './record-edit.js';
import { configureRecords, getFarmRecords, setFarmRecords } from './records-state.js';

const HOUR = 3_600_000;
const sent: Array<{ method: string; path: string; body: unknown }> = [];
let answer: (path: string, body: unknown) => Promise<unknown> = async (_p, body) => body;

/**
 * Two records made here share one `cropId` and therefore count as photos of the same plant, unless
 * `extra` overrides it.
 */
const rec = (id: string, extra: object = {}) => ({
  id,
  cropId: 'crop_cabai_1',
  cropName: 'Cabai - Utara',
  crop: 'Cabai',
  condition: 'Bercak daun',
  severity: 'Moderate',
  source: 'ai',
  timestampMs: Date.now() - 2 * HOUR,
  ...extra,
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;
/**
 * The dialog element is only created by the first opening, so a null lookup has to count as
 * closed.
 */
const dialogOpen = () => $('#modal-record-edit') !== null && !$('#modal-record-edit').hidden;

// Runs once for all tests, since the dialog element and the installed hooks live on between them.
// The body supplies the toast and confirm elements that the dialog module itself does not create.
beforeAll(() => {
  document.body.innerHTML = `<div id="toast"></div><div id="modal-confirm" hidden><h2 id="confirm-title"></h2>
    <p id="confirm-message"></p><button id="confirm-ok"></button></div>`;
  installActions();
  installRecordEdit();
  configureRecords({ isNative: () => true, runHook: () => {}, runHookAsync: async () => {}, toast: () => {} });
  configureApi({
    account: () => session.account(),
    generation: () => session.generation(),
    // Imitates the records route: the id comes from the last path segment and the sent fields are
    // laid over the record in the current list. A `correctedCrop` comes back as `crop`, with
    // 'Cabai' as `aiCrop`. An `answer` of null becomes a 204 without a body, as the deletion test
    // needs.
    fetch: async (input, init) => {
      const path = String(input);
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      sent.push({ method: init?.method ?? 'GET', path, body });
      const id = decodeURIComponent(path.split('/').pop() ?? '');
      const { correctedCrop, ...rest } = (body ?? {}) as { correctedCrop?: string };
      const stored = { ...getFarmRecords().find((r) => r.id === id), ...rest };
      const saved = await answer(path, correctedCrop ? { ...stored, crop: correctedCrop, aiCrop: 'Cabai' } : stored);
      return new Response(saved === null ? null : JSON.stringify(saved), {
        status: saved === null ? 204 : 200,
        headers: { 'content-type': 'application/json' },
      });
    },
  });
});

// Closing the dialog drops any edit state the previous test left open, and the raised generation
// separates this test's session from the one before.
beforeEach(() => {
  sent.length = 0;
  answer = async (_p, body) => body;
  setAccount({ id: '7' });
  raiseGeneration();
  closeRecordEdit();
});

describe('the correction dialog', () => {
  it('saved without changes sends nothing and closes', async () => {
    setFarmRecords([rec('record_a')]);
    openRecordEdit('record_a');
    expect(dialogOpen()).toBe(true);
    await saveRecordEdit();
    expect(sent).toEqual([]);
    expect(dialogOpen()).toBe(false);
  });

  // The base record has severity 'Moderate', so the second and third rows differ only in
  // `observedSeverity`. Without it the label is 'Belum dinilai', even though a severity is
  // present.
  it.each([
    ['an analysis record', { source: 'ai' }, 'Ikuti hasil AI'],
    ['a manual record the farmer judged', { source: 'manual', observedSeverity: 'Severe' }, 'Ikuti status awal'],
    ['a manual record without a status', { source: 'manual' }, 'Belum dinilai'],
  ])('names the empty status choice for %s', (_name, extra, label) => {
    setFarmRecords([rec('record_a', extra)]);
    openRecordEdit('record_a');
    expect($('#record-edit-severity-empty').textContent).toBe(label);
  });

  // A record without a plant id counts as one photo, which hides the row. Two records sharing
  // 'crop_cabai_1' count as two, and that number appears in the label.
  it('offers the whole-plant box only for a plant of several photos', () => {
    setFarmRecords([rec('record_a', { cropId: null })]);
    openRecordEdit('record_a');
    expect($('#record-edit-apply-row').hidden).toBe(true);
    setFarmRecords([rec('record_a'), rec('record_b')]);
    openRecordEdit('record_a');
    expect($('#record-edit-apply-row').hidden).toBe(false);
    expect($('#record-edit-apply-label').textContent).toBe('Terapkan ke semua 2 foto tanaman ini');
  });

  // Unticking the box must reach the service as `applyToPlant: false` and also keep the local list
  // from spreading 'Tomat' to record_b.
  it('a species for this photo only leaves the other photos of the plant as they were', async () => {
    setFarmRecords([rec('record_a'), rec('record_b')]);
    openRecordEdit('record_a');
    $<HTMLInputElement>('#record-edit-crop').value = 'Tomat';
    $<HTMLInputElement>('#record-edit-apply').checked = false;
    await saveRecordEdit();
    expect(sent.map((s) => s.body)).toEqual([{ correctedCrop: 'Tomat', applyToPlant: false }]);
    expect(getFarmRecords().map((r) => [r.id, r.crop])).toEqual([
      ['record_a', 'Tomat'],
      ['record_b', 'Cabai'],
    ]);
  });

  // The answer is held back while the account and generation change. The new list reuses the id
  // 'record_a' on purpose: a late write would find a match there and show up as a changed name or
  // severity.
  it("an answer that arrives after the account changed leaves the new account's list alone", async () => {
    setFarmRecords([rec('record_a')]);
    openRecordEdit('record_a');
    let release: () => void = () => {};
    answer = (_p, body) =>
      new Promise((resolve) => {
        release = () => resolve(body);
      });
    $<HTMLSelectElement>('#record-edit-severity').value = 'Severe';
    const saving = saveRecordEdit();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((s) => s.body)).toEqual([{ observedSeverity: 'Severe' }]);
    // Another farmer signs in on this phone meanwhile.
    setAccount({ id: '8' });
    raiseGeneration();
    const next = [rec('record_a', { severity: 'Healthy', cropName: 'Milik akun lain' })];
    setFarmRecords(next);
    release();
    // Whether the overtaken save resolves or rejects does not matter here; only the list
    // afterwards is checked.
    await saving.catch(() => undefined);
    expect(getFarmRecords().map((r) => [r.cropName, r.observedSeverity ?? null])).toEqual([['Milik akun lain', null]]);
  });

  // After a failed request the dialog has to stay open with its message, and the button must be
  // enabled again, otherwise the farmer could not retry.
  it('shows the failure in the dialog and lets the farmer try again', async () => {
    setFarmRecords([rec('record_a')]);
    openRecordEdit('record_a');
    answer = async () => Promise.reject(new TypeError('Failed to fetch'));
    $<HTMLInputElement>('#record-edit-pest').value = 'Kutu daun';
    await saveRecordEdit();
    expect($('#record-edit-error').hidden).toBe(false);
    expect($('#record-edit-error').textContent).toMatch(/^Gagal menyimpan: /);
    expect($<HTMLButtonElement>('#record-edit-save').disabled).toBe(false);
    expect(dialogOpen()).toBe(true);
  });

  // The null answer gives the 204 of a deletion. Nothing may be sent while the question is open,
  // so `sent` is checked before the confirmation is resolved as well as after it.
  it('deletes only after the farmer confirmed', async () => {
    setFarmRecords([rec('record_a'), rec('record_b')]);
    answer = async () => null;
    const asked = deleteRecord('record_a');
    await new Promise((r) => setTimeout(r, 0));
    expect($('#confirm-title').textContent).toBe('Hapus Catatan ini?');
    expect(sent).toEqual([]);
    resolveConfirm(true);
    await asked;
    expect(sent.map((s) => [s.method, s.path])).toEqual([['DELETE', '/api/records/record_a']]);
    expect(getFarmRecords().map((r) => r.id)).toEqual(['record_b']);
  });
});
