// Named actions and hooks. Markup names a global function (or a dotted path to a method) in data-act; one
// listener at the top of the page dispatches click, change and input events to it. Hooks let later units
// extend earlier ones without the earlier ones importing them.
import { noChange, nothing } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import { publish, resolvePath } from './globals';

type Handler = (...args: unknown[]) => unknown;

const hooks = new Map<string, Handler[]>();

/** Reports unknown actions; set by the error reporter at start-up. */
let reportProblem: (message: string) => void = () => {};

export function setActionProblemReporter(fn: (message: string) => void): void {
  reportProblem = fn;
}

export const LumoHooks = {
  on(name: string, handler: Handler): void {
    const list = hooks.get(name) ?? [];
    list.push(handler);
    hooks.set(name, list);
  },
  /** Calls every handler in registration order, not waiting; a failing handler does not stop the others. */
  run(name: string, ...args: unknown[]): void {
    for (const handler of [...(hooks.get(name) ?? [])]) {
      try {
        const result = handler(...args);
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((err) => console.warn('hook failed', name, err));
        }
      } catch (err) {
        console.warn('hook failed', name, err);
      }
    }
  },
  /** Calls every handler in registration order, each waited for. */
  async runAsync(name: string, ...args: unknown[]): Promise<void> {
    for (const handler of [...(hooks.get(name) ?? [])]) {
      try {
        await handler(...args);
      } catch (err) {
        console.warn('hook failed', name, err);
      }
    }
  },
};

/** The arguments of an element's action: its data-args JSON with "$this" and "$event" replaced. */
export function actionArgs(element: Element, event: Event | null): unknown[] {
  const raw = element.getAttribute('data-args');
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map((arg) => (arg === '$this' ? element : arg === '$event' ? event : arg));
}

function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}

export const LumoActions = {
  resolve(path: string): Handler | null {
    const { value } = resolvePath(path);
    return typeof value === 'function' ? (value as Handler) : null;
  },
  /** Runs one element's action for an event (or a synthetic call without one). */
  run(element: Element, event: Event | null = null): unknown {
    const name = element.getAttribute('data-act') ?? '';
    const { value, owner } = resolvePath(name);
    if (typeof value !== 'function') {
      reportProblem(`Aksi tidak dikenal: ${name}`);
      return undefined;
    }
    const args = actionArgs(element, event);
    if (element.hasAttribute('data-stop')) event?.stopPropagation();
    return (value as Handler).apply(owner === globalThis ? undefined : owner, args);
  },
};

// ---- Controls of features that may not be installed ----------------------------------------------------------
//
// A farmer never sees a control that does nothing, and a feature that arrives later shows its controls simply by
// publishing the global they call; nobody edits markup to switch a control on. Two forms, one rule ("the named
// function resolves right now"):
//  - static markup: `data-needs="LumoTour.open"` (empty value: the element's own data-act) keeps the element out of
//    sight (the attribute data-unavailable, styled display:none) until that name resolves. It is checked whenever
//    the surrounding view, scan block or dialog is shown, see showAvailableControls;
//  - generated markup: `actionAvailable('openRecordEdit') ? html`<button ${act('openRecordEdit', id)}>` : nothing`,
//    decided each time the template is drawn; templates that skip unchanged redraws put availabilityKey(...) of
//    the same names into their signature.
// A unit that arrives late (a lazy chunk) may call the global showAvailableControls() once it has published.
// The controls waiting for a unit are found by grepping its global's name next to data-needs or actionAvailable.

/** Whether a named action (global function or dotted path) is installed at this moment. */
export function actionAvailable(path: string): boolean {
  return typeof resolvePath(path).value === 'function';
}

/** One character per name, "1" installed, "0" not: for redraw signatures that must notice a new feature. */
export function availabilityKey(paths: readonly string[]): string {
  return paths.map((p) => (actionAvailable(p) ? '1' : '0')).join('');
}

/** The name a guarded element needs: its data-needs, or its own data-act when data-needs is empty. */
export function neededAction(el: Element): string {
  return el.getAttribute('data-needs') || el.getAttribute('data-act') || '';
}

/** Shows the data-needs controls under `root` whose action is installed and keeps the others out of sight. */
export function showAvailableControls(root: ParentNode = document): void {
  const own = root instanceof Element && root.hasAttribute('data-needs') ? [root] : [];
  for (const el of [...own, ...Array.from(root.querySelectorAll('[data-needs]'))]) {
    el.toggleAttribute('data-unavailable', !actionAvailable(neededAction(el)));
  }
}

/** The attribute values act() writes: data-act, and data-args only when there are arguments. */
export function actAttributes(name: string, args: unknown[]): { 'data-act': string; 'data-args'?: string } {
  return args.length ? { 'data-act': name, 'data-args': JSON.stringify(args) } : { 'data-act': name };
}

class ActDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('act() belongs in an element position');
  }
  render(_name: string, ..._args: unknown[]): typeof nothing {
    return nothing;
  }
  override update(part: ElementPart, [name, ...args]: [string, ...unknown[]]): typeof noChange {
    const attrs = actAttributes(name, args);
    // setAttribute stores the text as it is: no markup is ever built from the values.
    part.element.setAttribute('data-act', attrs['data-act']);
    if (attrs['data-args'] !== undefined) part.element.setAttribute('data-args', attrs['data-args']);
    else part.element.removeAttribute('data-args');
    return noChange;
  }
}

/** For generated markup: html`<button ${act('LumoTour.open')}>` writes the action attributes. */
export const act = directive(ActDirective);

function dispatch(event: Event): void {
  let el: Element | null = event.target instanceof Element ? event.target.closest('[data-act]') : null;
  while (el) {
    const trigger = el.getAttribute('data-on') || 'click';
    if (trigger === event.type && !isDisabled(el)) {
      try {
        LumoActions.run(el, event);
      } catch (err) {
        // An action's own failure must not stop the outer actions or leave the event half-handled.
        setTimeout(() => {
          throw err;
        });
      }
    }
    if (event.cancelBubble) return;
    el = el.parentElement?.closest('[data-act]') ?? null;
  }
}

let installed = false;

export function installActions(root: Document = document): void {
  if (installed) return;
  installed = true;
  for (const type of ['click', 'change', 'input']) root.addEventListener(type, dispatch);
  publish({ LumoActions, LumoHooks, act, showAvailableControls });
}

/** For tests: a fresh dispatcher on a given document. */
export function installActionsForTests(root: Document): void {
  for (const type of ['click', 'change', 'input']) root.addEventListener(type, dispatch);
}
