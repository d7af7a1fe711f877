// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { stripState } from './draft-rows.js';
import { createStripView, type OptionalEntry, type RowActions } from './drafts-strip-view.js';
import type { AnalysisJob, DraftRow } from './types.js';

/**
 * Runs the strip view against a bare page and stub actions, checking what a draft's overflow menu
 * offers, that choosing an entry runs it and closes the menu, and when a row under analysis
 * becomes a button. setup builds one fixed state from a pending draft and a submitted draft joined
 * to its job. It shares a mutable set of installed units with the stubs, so a test can change
 * availability between drawing a row and opening its menu.
 */
const NOW = Date.now();
const pending: DraftRow = {
  clientRequestId: 'req_1',
  status: 'pending',
  createdMs: NOW,
  fields: { cropHint: 'Cabai' },
};
const processing: DraftRow = { clientRequestId: 'req_2', status: 'submitted', createdMs: NOW - 1, jobId: 'job_2' };
const job: AnalysisJob = { id: 'job_2', status: 'queued', position: 0 } as AnalysisJob;

function setup() {
  const installed = new Set<OptionalEntry>();
  const calls: string[] = [];
  const actions: RowActions = {
    primary: async () => undefined,
    discard: async () => void calls.push('discard'),
    thumbnail: async () => null,
    toggle: () => undefined,
    sendAll: () => undefined,
    toast: () => undefined,
    userMessage: () => '',
    current: () => true,
    viewPhoto: async () => void calls.push('viewPhoto'),
    editLocation: async () => void calls.push('editLocation'),
    saveToGallery: async () => void calls.push('saveToGallery'),
    openProgress: () => void calls.push('openProgress'),
    available: (name) => installed.has(name),
  };
  const view = createStripView(() => document.getElementById('drafts-strip'), actions);
  const state = stripState([pending, processing], new Map([['job_2', job]]), '', { offline: false, now: NOW });
  const draw = () => view.render(state, { expanded: true });
  const menuOf = (id: string) => document.querySelector<HTMLDetailsElement>(`.lt-draft[data-id="${id}"] details`);
  const openMenu = (id: string) => {
    const details = menuOf(id) as HTMLDetailsElement;
    // Closing first and dispatching both toggle events by hand makes the view's listener fill the
    // menu at once, so no test has to wait for the browser's own event. It also lets a second call
    // refill a menu that is already open.
    details.open = false;
    details.dispatchEvent(new Event('toggle'));
    details.open = true;
    details.dispatchEvent(new Event('toggle'));
    return [...details.querySelectorAll('.lt-draft__menu-list button')].map((b) => b.textContent?.trim());
  };
  return { installed, calls, draw, menuOf, openMenu };
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="sync-status"></div><div id="sync-pending-count"></div><div id="drafts-strip"></div>';
});

describe('the overflow menu of a draft row', () => {
  it('offers the entries whose units are installed when it opens, not when the page started', () => {
    const { installed, draw, openMenu } = setup();
    draw();
    expect(openMenu('req_1')).toEqual(['Hapus']);
    // The viewer, the location editor and the export arrive later (a lazy chunk, say): no redraw is needed.
    installed.add('viewPhoto');
    installed.add('editLocation');
    installed.add('saveToGallery');
    expect(openMenu('req_1')).toEqual(['Lihat foto', 'Ubah lokasi', 'Simpan ke galeri', 'Hapus']);
    // Opening again after a removal shows that the list is replaced, not appended to. 'Hapus'
    // stays because discarding does not ask available.
    installed.delete('editLocation');
    expect(openMenu('req_1')).toEqual(['Lihat foto', 'Simpan ke galeri', 'Hapus']);
  });

  it('runs the chosen entry and closes the menu', () => {
    const { installed, calls, draw, menuOf, openMenu } = setup();
    installed.add('viewPhoto');
    draw();
    openMenu('req_1');
    menuOf('req_1')?.querySelector<HTMLButtonElement>('.lt-draft__menu-list button')?.click();
    expect(menuOf('req_1')?.open).toBe(false);
    // The view starts the action in a promise callback, one microtask after the click, so the
    // recorded call is checked in a later microtask. The menu closes synchronously and is checked
    // before that.
    return Promise.resolve().then(() => expect(calls).toEqual(['viewPhoto']));
  });

  it('makes a row being analysed tappable only while the progress dialog is installed', () => {
    const { installed, draw } = setup();
    const opener = () => document.querySelector('.lt-draft[data-id="req_2"] .lt-draft__open');
    draw();
    expect(opener()?.tagName).toBe('DIV');
    installed.add('openProgress');
    // A second drawing is needed here, since the choice between a div and a button is made while
    // the row is drawn.
    draw();
    expect(opener()?.tagName).toBe('BUTTON');
    // Neither fixture names a crop for this row, so the label ends in the fallback text.
    expect(opener()?.getAttribute('aria-label')).toBe('Lihat kemajuan analisis: Foto tanaman');
  });
});
