// Small DOM helpers shared by the frame and the screens.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setHidden(el: Element | null | undefined, hidden: boolean): void {
  if (!el) return;
  (el as HTMLElement).hidden = hidden;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Makes whole regions unreachable (or reachable again) for pointer, keyboard and assistive technology. */
export function setRegionsInert(ids: readonly string[], inert: boolean): void {
  for (const id of ids) {
    const el = byId(id);
    if (!el) continue;
    el.inert = inert;
    if (inert) el.setAttribute('aria-hidden', 'true');
    else el.removeAttribute('aria-hidden');
  }
}

/** Whether an element is displayed (it and its ancestors lay out to a box). */
export function isDisplayed(el: Element): boolean {
  const h = el as HTMLElement;
  if (h.hidden || h.closest('[hidden], [data-unavailable]')) return false;
  if (typeof h.getClientRects === 'function' && h.isConnected) {
    const style = getComputedStyle(h);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
