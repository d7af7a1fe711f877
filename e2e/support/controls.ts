// Walks what a farmer can tap on the page as it is shown now: every visible control (button, link, disclosure,
// field, element with a named action) outside inert regions, with its box and what answers a tap on it. A named
// action must resolve to a function; a control without one needs a native behaviour (a link, a disclosure, a
// field, a label of a field, a form's submit button) or a listener of its own, which the browser's debugging
// protocol lists. Anything else is a dead control.
import type { CDPSession, Page } from 'playwright-core';

export interface Control {
  /** A short description for failure messages: tag, id or class, text. */
  what: string;
  width: number;
  height: number;
  /** How a tap is answered: "action", "native", "listener", or why not ("unknown action X", "nothing"). */
  handler: string;
}

const PROBE = '__ltControlProbe';

/** Runs in the page: the visible controls, marked so that their listeners can be looked up next. */
type Listed = Omit<Control, 'handler'> & { handler?: string };

function listControls(probeName: string): Listed[] {
  const g = globalThis as unknown as Record<string, unknown> & {
    LumoActions?: { resolve(path: string): unknown };
  };
  const selector = [
    'button',
    'a[href]',
    'summary',
    '[role="button"]',
    '[role="tab"]',
    '[data-act]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'label',
  ].join(',');
  const visible = (el: Element) => {
    if (el.closest('[inert]')) return false;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    // Visually hidden fields (1 px) are reached through their label, which is measured instead.
    return r.width > 2 && r.height > 2;
  };
  const describe = (el: Element) => {
    const tag = el.tagName.toLowerCase();
    const name = el.id
      ? `#${el.id}`
      : el.className && typeof el.className === 'string'
        ? `.${el.className.split(/\s+/)[0]}`
        : '';
    const label = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${tag}${name} "${label}"`;
  };
  const field = (el: Element): Element | null => {
    if (el.tagName !== 'LABEL') return null;
    const label = el as HTMLLabelElement;
    return label.control ?? null;
  };
  const probes: Element[] = [];
  const out: Listed[] = [];
  for (const el of Array.from(document.querySelectorAll(selector))) {
    if (!visible(el)) continue;
    // A label is the tap target only for a field that is not itself visible (the gallery picker, say); the
    // caption above a visible field is not one.
    if (el.tagName === 'LABEL') {
      const control = field(el);
      if (!control || visible(control)) continue;
    }
    const r = el.getBoundingClientRect();
    const item: Listed = {
      what: describe(el),
      width: Math.round(r.width * 10) / 10,
      height: Math.round(r.height * 10) / 10,
    };
    const target = field(el) ?? el;
    const named = target.closest('[data-act]');
    const tag = target.tagName;
    if (named) {
      const name = named.getAttribute('data-act') ?? '';
      item.handler = g.LumoActions?.resolve(name) ? 'action' : `unknown action ${name}`;
    } else if (
      (tag === 'A' && target.hasAttribute('href')) ||
      tag === 'SUMMARY' ||
      tag === 'SELECT' ||
      tag === 'TEXTAREA' ||
      (tag === 'INPUT' && !['button', 'submit', 'reset', 'image'].includes((target as HTMLInputElement).type))
    ) {
      item.handler = 'native';
    } else {
      // Listeners are looked up through the debugging protocol: the control itself, and for a submit button its form.
      probes.push(target);
      item.handler = `probe:${probes.length - 1}`;
    }
    out.push(item);
  }
  g[probeName] = probes.map((el) => {
    const button = el as HTMLButtonElement;
    const submits = button.tagName === 'BUTTON' && button.type === 'submit' && button.form;
    return submits ? [el, button.form] : [el];
  });
  return out;
}

const TAP_EVENTS = new Set(['click', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend']);

async function listenersOf(cdp: CDPSession, objectId: string, types: Set<string>): Promise<boolean> {
  const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', { objectId, depth: 0 })) as {
    listeners: Array<{ type: string }>;
  };
  return listeners.some((l) => types.has(l.type));
}

/** Every visible control of the page as shown now, with how a tap on it is answered. */
export async function visibleControls(page: Page): Promise<Control[]> {
  const items = await page.evaluate(listControls, PROBE);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = (await cdp.send('Runtime.evaluate', { expression: `globalThis.${PROBE}` })) as {
      result: { objectId?: string };
    };
    const { result: probes } = (await cdp.send('Runtime.getProperties', {
      objectId: result.objectId as string,
      ownProperties: true,
    })) as { result: Array<{ name: string; value?: { objectId?: string } }> };
    const byIndex = new Map(probes.map((p) => [p.name, p.value?.objectId]));
    for (const item of items) {
      const m = /^probe:(\d+)$/.exec(item.handler ?? '');
      if (!m) continue;
      const pairId = byIndex.get(m[1] as string);
      const { result: pair } = (await cdp.send('Runtime.getProperties', {
        objectId: pairId as string,
        ownProperties: true,
      })) as { result: Array<{ name: string; value?: { objectId?: string } }> };
      const [control, form] = ['0', '1'].map((k) => pair.find((p) => p.name === k)?.value?.objectId);
      let found = false;
      if (control) found = await listenersOf(cdp, control, TAP_EVENTS);
      if (!found && form) found = await listenersOf(cdp, form, new Set(['submit']));
      item.handler = found ? 'listener' : 'nothing';
    }
  } finally {
    await page.evaluate((name) => delete (globalThis as unknown as Record<string, unknown>)[name], PROBE);
    await cdp.detach();
  }
  return items as Control[];
}

/** Controls nobody answers. */
export function deadControls(controls: readonly Control[]): string[] {
  return controls
    .filter((c) => !['action', 'native', 'listener'].includes(c.handler))
    .map((c) => `${c.what}: ${c.handler}`);
}

/** Controls whose box is smaller than a fingertip (44 × 44 CSS px). */
export function smallControls(controls: readonly Control[], min = 44): string[] {
  return controls.filter((c) => c.width < min || c.height < min).map((c) => `${c.what}: ${c.width}×${c.height}`);
}

/**
 * Every named action anywhere in the page, shown or not (the static markup and every template drawn so far): it
 * must resolve, unless it sits under a data-needs guard that keeps it out of sight until its feature exists.
 */
export function unresolvedActions(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const g = globalThis as unknown as { LumoActions: { resolve(path: string): unknown } };
    const missing = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('[data-act]'))) {
      const name = el.getAttribute('data-act') ?? '';
      if (g.LumoActions.resolve(name)) continue;
      // Guarded: kept out of sight whenever its view, block or dialog is shown (checked below while shown).
      if (el.closest('[data-needs]')) continue;
      missing.add(name);
    }
    // A guard left unchecked would let its control show while the feature it needs is missing. One out of sight
    // is checked when its view, block or dialog is shown.
    for (const el of Array.from(document.querySelectorAll('[data-needs]:not([data-unavailable])'))) {
      if (!el.checkVisibility()) continue;
      const name = el.getAttribute('data-needs') || el.getAttribute('data-act') || '';
      if (!g.LumoActions.resolve(name)) missing.add(`${name} (data-needs)`);
    }
    return [...missing].sort();
  });
}
