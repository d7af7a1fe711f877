// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDisplayed } from '../ui/dom';
import {
  act,
  actionArgs,
  actionAvailable,
  availabilityKey,
  installActionsForTests,
  LumoActions,
  LumoHooks,
  setActionProblemReporter,
  showAvailableControls,
} from './actions';
import { closeDialog, setDialogOpen } from './dialogs';

const g = globalThis as unknown as Record<string, unknown>;
const calls: Array<[string, unknown[], unknown]> = [];

function spy(name: string) {
  return function (this: unknown, ...args: unknown[]) {
    calls.push([name, args, this]);
  };
}

beforeAll(() => {
  installActionsForTests(document);
});

beforeEach(() => {
  calls.length = 0;
  g.cardAction = spy('card');
  g.buttonAction = spy('button');
  g.LumoThing = { open: spy('LumoThing.open') };
});

function mount(markup: string): HTMLElement {
  document.body.innerHTML = markup;
  return document.body;
}

describe('dispatching named actions', () => {
  it('runs the inner action first, then the outer one; data-stop keeps it at the button', () => {
    mount(`<div data-act="cardAction"><button id="b" data-act="buttonAction">x</button></div>`);
    document.getElementById('b')?.click();
    expect(calls.map((c) => c[0])).toEqual(['button', 'card']);

    calls.length = 0;
    mount(`<div data-act="cardAction"><button id="b" data-act="buttonAction" data-stop>x</button></div>`);
    document.getElementById('b')?.click();
    expect(calls.map((c) => c[0])).toEqual(['button']);
  });

  it('skips a disabled button but still runs the outer action', () => {
    mount(
      `<div data-act="cardAction"><button id="b" data-act="buttonAction" disabled><span id="s">x</span></button></div>`,
    );
    document.getElementById('s')?.dispatchEvent(new Event('click', { bubbles: true }));
    expect(calls.map((c) => c[0])).toEqual(['card']);
  });

  it('passes "$this" as the element and "$event" as the event, and resolves dotted paths with their owner', () => {
    mount(`<button id="b" data-act="LumoThing.open" data-args='["all", "$this", "$event", 3]'>x</button>`);
    const button = document.getElementById('b') as HTMLElement;
    button.click();
    const [name, args, receiver] = calls[0] as [string, unknown[], unknown];
    expect(name).toBe('LumoThing.open');
    expect(args[0]).toBe('all');
    expect(args[1]).toBe(button);
    expect((args[2] as Event).type).toBe('click');
    expect(args[3]).toBe(3);
    expect(receiver).toBe(g.LumoThing);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"a":1}'],
  ])('gives no arguments when data-args is %s', (_n, raw) => {
    const el = document.createElement('button');
    el.setAttribute('data-args', raw);
    expect(actionArgs(el, null)).toEqual([]);
  });

  it('runs an input action on every keystroke and not on click', () => {
    mount(`<input id="i" data-act="buttonAction" data-on="input" />`);
    const input = document.getElementById('i') as HTMLInputElement;
    input.click();
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(calls.length).toBe(2);
  });

  it('reports an unknown action and does nothing else', () => {
    const report = vi.fn();
    setActionProblemReporter(report);
    mount(`<button id="b" data-act="LumoMissing.open">x</button>`);
    document.getElementById('b')?.click();
    expect(report).toHaveBeenCalledWith('Aksi tidak dikenal: LumoMissing.open');
    expect(LumoActions.resolve('LumoMissing.open')).toBeNull();
  });

  it('act() writes the attributes into generated markup without building markup from the values', () => {
    const host = document.createElement('div');
    const hostile = '"><img src=x onerror=alert(1)>';
    render(html`<button ${act('LumoThing.open', hostile, 2)}>x</button><span ${act('cardAction')}></span>`, host);
    const button = host.querySelector('button') as HTMLElement;
    expect(button.getAttribute('data-act')).toBe('LumoThing.open');
    expect(JSON.parse(button.getAttribute('data-args') ?? '')).toEqual([hostile, 2]);
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('span')?.hasAttribute('data-args')).toBe(false);
  });
});

describe('hooks', () => {
  it('run calls handlers in registration order; a failing one does not stop the next', () => {
    const order: string[] = [];
    LumoHooks.on('t-run', () => order.push('a'));
    LumoHooks.on('t-run', () => {
      throw new Error('boom');
    });
    LumoHooks.on('t-run', (v) => order.push(`c${v}`));
    LumoHooks.run('t-run', 1);
    expect(order).toEqual(['a', 'c1']);
  });

  it('runAsync waits for each handler before the next', async () => {
    const order: string[] = [];
    LumoHooks.on('t-async', async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('slow');
    });
    LumoHooks.on('t-async', () => order.push('fast'));
    await LumoHooks.runAsync('t-async');
    expect(order).toEqual(['slow', 'fast']);
  });
});

describe('controls of features that are not installed', () => {
  it('a data-needs control shows only while its action resolves, checked each time its dialog opens', () => {
    mount(`<main id="app-main"></main>
      <div id="modal-account" hidden>
        <button id="tour" data-act="LumoAccount.replayTour" data-needs="LumoTour.open">Panduan penggunaan</button>
        <button id="own" data-act="openLocationEditorForCapture" data-needs>Ubah lokasi</button>
        <button id="plain" data-act="buttonAction">Muat ulang data</button>
      </div>`);
    const shown = () =>
      ['tour', 'own', 'plain'].filter((id) => isDisplayed(document.getElementById(id) as HTMLElement));
    setDialogOpen('modal-account');
    expect(shown()).toEqual(['plain']);
    // Nothing has focus that the farmer cannot see.
    expect(document.activeElement?.id).toBe('plain');
    closeDialog('modal-account');

    // A unit installed later only publishes its globals; the next opening shows its controls.
    g.LumoTour = { open: spy('LumoTour.open') };
    g.openLocationEditorForCapture = spy('editor');
    setDialogOpen('modal-account');
    expect(shown()).toEqual(['tour', 'own', 'plain']);
    expect(document.activeElement?.id).toBe('tour');
    closeDialog('modal-account');
    delete g.LumoTour;
    delete g.openLocationEditorForCapture;
    showAvailableControls();
    const unavailable = [...document.querySelectorAll('[data-unavailable]')].map((el) => el.id);
    expect(unavailable).toEqual(['tour', 'own']);
  });

  it('availabilityKey changes when a named action appears, for redraw signatures', () => {
    const before = availabilityKey(['buttonAction', 'LumoLater.open']);
    g.LumoLater = { open: () => undefined };
    expect([before, availabilityKey(['buttonAction', 'LumoLater.open'])]).toEqual(['10', '11']);
    expect(actionAvailable('LumoLater.open')).toBe(true);
    delete g.LumoLater;
    expect(actionAvailable('LumoLater.open')).toBe(false);
  });
});
