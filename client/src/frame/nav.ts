// The four main views, the menus that switch between them and the collapsible desktop side menu.
import { byId, nextFrame } from '../ui/dom';
import { LumoHooks, showAvailableControls } from './actions';
import { callPeer, hasPeer, publish } from './globals';

export const VIEWS = ['home', 'map', 'log', 'scan'] as const;
export type ViewName = (typeof VIEWS)[number];

const TITLES: Record<string, string> = { home: 'Beranda', map: 'Peta', scan: 'Foto Tanaman', log: 'Riwayat' };
const LIST_RELOAD_MS = 30_000;
const NAV_KEY = 'lt-nav-collapsed';

let currentMenuName: ViewName = 'home';
let keepTimelineOnce = false;

export function currentMenu(): ViewName {
  return currentMenuName;
}

/** The history view asks for its open plant timeline to survive the next navigation to "log". */
export function keepTimelineForNextNavigation(): void {
  keepTimelineOnce = true;
}

/** What the view switch needs from the session, given at start-up (the session imports this module). */
interface NavSession {
  signedIn(): boolean;
  lastListLoadMs(): number | null;
  reloadLists(): void;
}
let session: NavSession = { signedIn: () => false, lastListLoadMs: () => null, reloadLists: () => {} };

export function configureNav(s: NavSession): void {
  session = s;
}

function normalise(view: unknown): ViewName {
  return (VIEWS as readonly string[]).includes(String(view)) ? (view as ViewName) : 'home';
}

export function navigateToMenuCore(view: unknown): void {
  const next = normalise(view);
  const scan = callPeer('LumoScan.state') as { photoOnScreen?: boolean; liveMode?: boolean } | undefined;
  if (next !== 'scan' && !scan?.photoOnScreen) callPeer('LumoScan.forgetChosenPlant');
  if (next !== 'map') callPeer('LumoMap.leave');

  for (const name of VIEWS) {
    const el = byId(`view-${name}`);
    if (el) el.hidden = name !== next;
  }
  // Controls of features that are not installed stay out of the view (data-needs).
  const shown = byId(`view-${next}`);
  if (shown) showAvailableControls(shown);
  currentMenuName = next;

  if (next !== 'map') callPeer('LumoMap.refreshPinPhotos');
  document.dispatchEvent(new CustomEvent('lumo-menu-changed', { detail: { menu: next } }));

  if (next === 'log') {
    if (!keepTimelineOnce) callPeer('LumoUx.closeTreeTimeline');
    keepTimelineOnce = false;
    callPeer('renderHistory');
  }

  for (const name of VIEWS) {
    const active = name === next;
    const buttons = [byId(`nav-btn-${name}`), ...Array.from(document.querySelectorAll(`[data-view="${name}"]`))];
    for (const btn of buttons) {
      if (!btn) continue;
      btn.classList.toggle('is-active', active);
      if (active) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
  }
  const title = byId('page-title');
  if (title) title.textContent = TITLES[next] ?? 'Beranda';

  if (next === 'scan') nextFrame(() => callPeer('LumoScan.layout'));
  if (next === 'map') callPeer('LumoMap.show');

  // The camera and the service are never touched before sign-in.
  if (session.signedIn()) {
    if (next === 'scan' && scan?.liveMode && !scan.photoOnScreen) callPeer('LumoScan.startLiveCamera');
  }
  if (next !== 'scan') callPeer('LumoScan.stopLiveCamera');
  if (session.signedIn() && (next === 'home' || next === 'log')) {
    const last = session.lastListLoadMs();
    if (last !== null && Date.now() - last > LIST_RELOAD_MS) session.reloadLists();
  }
}

export function navigateToMenu(view: unknown): void {
  navigateToMenuCore(view);
  LumoHooks.run('menu-shown', currentMenuName);
}

/** The camera button: opens the scan screen through its own entry when present. */
export function openCamera(): void {
  if (hasPeer('LumoScan.open')) callPeer('LumoScan.open');
  else navigateToMenu('scan');
}

// ---- desktop side menu ----

export function readNavCollapsed(): boolean {
  try {
    return localStorage.getItem(NAV_KEY) === '1';
  } catch {
    return false;
  }
}

export function applyDesktopNav(collapsed: boolean): void {
  document.documentElement.classList.toggle('lt-nav-collapsed', collapsed);
  const toggle = byId('nav-collapse');
  toggle?.setAttribute('aria-expanded', String(!collapsed));
  const logo = byId('nav-expand');
  if (logo) {
    logo.tabIndex = collapsed ? 0 : -1;
    logo.setAttribute('aria-expanded', String(!collapsed));
    if (collapsed) logo.removeAttribute('aria-hidden');
    else logo.setAttribute('aria-hidden', 'true');
  }
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('#side-nav [data-view]'))) {
    const label = item.querySelector('.lt-side-nav__label')?.textContent?.trim() ?? '';
    if (collapsed) item.title = label;
    else item.removeAttribute('title');
  }
}

export function toggleDesktopNav(): void {
  const collapsed = !document.documentElement.classList.contains('lt-nav-collapsed');
  const brand = byId('side-nav-brand');
  const focusInBrand = !!brand && brand.contains(document.activeElement);
  applyDesktopNav(collapsed);
  try {
    localStorage.setItem(NAV_KEY, collapsed ? '1' : '0');
  } catch {
    // the choice then lasts for this page only
  }
  if (focusInBrand) byId(collapsed ? 'nav-expand' : 'nav-collapse')?.focus();
  const remeasure = () => {
    callPeer('LumoMap.invalidateSize');
    callPeer('LumoScan.layout');
    callPeer('LumoHome.layoutCarousel');
  };
  nextFrame(remeasure);
  setTimeout(remeasure, 260);
}

export function installNav(): void {
  // Applied while the scripts load, before the first paint, so the rail never jumps.
  applyDesktopNav(readNavCollapsed());
  publish({ navigateToMenu, navigateToMenuCore, applyDesktopNav, toggleDesktopNav, openCamera });
}
