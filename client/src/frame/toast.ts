// One toast for the whole page: the newest message replaces the shown one and restarts its 3.5 s.
import { byId, isDisplayed } from '../ui/dom';

export const TOAST_MS = 3500;

let timer: ReturnType<typeof setTimeout> | null = null;

/** Sheets that sit at the bottom of the screen; a toast that would cover one moves under the header. */
const SHEETS = ['map-bottom-sheet', 'farm-panel', 'farm-tree-sheet', 'draw-bar'];

function openSheetTop(): number | null {
  let top: number | null = null;
  for (const id of SHEETS) {
    const el = byId(id);
    if (!el || !isDisplayed(el) || el.closest('.lt-view[hidden]')) continue;
    if (id === 'map-bottom-sheet' && !el.classList.contains('is-open')) continue;
    const t = el.getBoundingClientRect().top;
    top = top === null ? t : Math.min(top, t);
  }
  return top;
}

export function showToast(message?: unknown): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.textContent = message === undefined || message === null ? '' : String(message);
  toast.style.top = '';
  toast.style.bottom = '';
  toast.hidden = false;
  toast.classList.add('is-shown');
  const sheetTop = openSheetTop();
  if (sheetTop !== null && toast.getBoundingClientRect().bottom > sheetTop - 4) {
    const header = byId('app-header');
    const below = header ? header.getBoundingClientRect().bottom : 0;
    toast.style.top = `${Math.round(below + 8)}px`;
    toast.style.bottom = 'auto';
  }
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    toast.classList.remove('is-shown');
    toast.hidden = true;
  }, TOAST_MS);
}

/** Hides the shown toast at once: what was said to one account never stays over the next screen. */
export function hideToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const toast = byId('toast');
  if (!toast) return;
  toast.classList.remove('is-shown');
  toast.hidden = true;
}
