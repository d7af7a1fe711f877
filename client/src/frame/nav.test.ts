// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LumoHooks } from './actions';
import { configureNav, navigateToMenu } from './nav';

let lastLoad: number | null;
const reloadLists = vi.fn();

beforeEach(() => {
  reloadLists.mockClear();
  document.body.innerHTML = `
    <h1 id="page-title"></h1>
    ${['home', 'map', 'log', 'scan'].map((v) => `<section id="view-${v}" class="lt-view"></section><button id="nav-btn-${v}"></button><button data-view="${v}"></button>`).join('')}`;
  configureNav({ signedIn: () => true, lastListLoadMs: () => lastLoad, reloadLists });
});

describe('showing a view', () => {
  it('shows one view, marks its menu buttons, sets the title, tells the page and runs the hook', () => {
    const changed = vi.fn();
    const shown = vi.fn();
    document.addEventListener('lumo-menu-changed', (e) => changed((e as CustomEvent).detail));
    LumoHooks.on('menu-shown', shown);
    navigateToMenu('scan');
    for (const v of ['home', 'map', 'log', 'scan']) {
      expect(document.getElementById(`view-${v}`)?.hidden).toBe(v !== 'scan');
      expect(document.getElementById(`nav-btn-${v}`)?.getAttribute('aria-current')).toBe(v === 'scan' ? 'page' : null);
      expect(document.querySelector(`[data-view="${v}"]`)?.classList.contains('is-active')).toBe(v === 'scan');
    }
    expect(document.getElementById('page-title')?.textContent).toBe('Foto Tanaman');
    expect(changed).toHaveBeenCalledWith({ menu: 'scan' });
    expect(shown).toHaveBeenCalledWith('scan');
    navigateToMenu('somewhere');
    expect(document.getElementById('view-home')?.hidden).toBe(false);
    expect(document.getElementById('page-title')?.textContent).toBe('Beranda');
  });

  it.each([
    [20_000, false],
    [31_000, true],
  ])('home %i ms after the last list load reloads: %s', (age, reloads) => {
    lastLoad = Date.now() - age;
    navigateToMenu('home');
    expect(reloadLists).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('never reloads lists for the map or before sign-in', () => {
    lastLoad = Date.now() - 60_000;
    navigateToMenu('map');
    configureNav({ signedIn: () => false, lastListLoadMs: () => lastLoad, reloadLists });
    navigateToMenu('log');
    expect(reloadLists).not.toHaveBeenCalled();
  });
});
