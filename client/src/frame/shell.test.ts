// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createShell, type ShellDeps, type ShellWithEvents } from './shell';

interface Timer {
  fn: () => void;
  ms: number;
  id: number;
}

function setup(over: Partial<ShellDeps> = {}) {
  document.body.innerHTML = `
    <header id="app-header"><div><button id="account-btn">Akun</button></div></header>
    <section id="sync-strip" hidden><p id="sync-status"></p><span id="sync-pending-count"></span><button id="sync-retry">Kirim sekarang</button></section>
    <nav><button id="nav-btn-log">Riwayat</button></nav>`;
  const timers: Timer[] = [];
  let nextId = 1;
  const toasts: string[] = [];
  const store = new Map<string, string>();
  const drafts: Array<{ status: string }> = [];
  const jobs: Array<{ status: string }> = [];
  let refreshes = 0;
  let scanSent = false;
  const deps: ShellDeps = {
    account: () => ({ id: 'a1' }),
    offlineMode: () => false,
    isOnline: () => true,
    isHidden: () => false,
    isNative: () => false,
    workflowDrafts: () => drafts,
    workflowJobs: () => jobs,
    refreshWorkflow: async () => {
      refreshes += 1;
    },
    scanSent: () => scanSent,
    scanHasPhoto: () => false,
    currentMenu: () => 'home',
    navigate: () => undefined,
    expandDrafts: () => undefined,
    draftsStripVisible: () => false,
    confirm: async () => true,
    toast: (m) => toasts.push(m),
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
    backSteps: () => [],
    exitApp: () => null,
    dialogOpen: () => false,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, id: nextId++ };
      timers.push(t);
      return t.id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === (id as unknown as number));
      if (i >= 0) timers.splice(i, 1);
    },
    reload: () => undefined,
    ...over,
  };
  const sut = createShell(deps);
  const fire = async () => {
    const t = timers.shift();
    t?.fn();
    await new Promise((r) => setTimeout(r, 0));
    return t?.ms;
  };
  return {
    sut,
    timers,
    toasts,
    store,
    drafts,
    jobs,
    fire,
    refreshes: () => refreshes,
    setScanSent: (v: boolean) => {
      scanSent = v;
    },
  };
}

describe('poller', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('ticks 1.5 s after a kick, then every 20 s, or 8 s while a capture is followed', async () => {
    t.drafts.push({ status: 'pending' });
    t.sut.onSignedIn();
    expect(t.timers.map((x) => x.ms)).toEqual([1500]);
    await t.fire();
    expect(t.refreshes()).toBe(1);
    expect(t.timers.map((x) => x.ms)).toEqual([20_000]);
    t.setScanSent(true);
    await t.fire();
    expect(t.timers.map((x) => x.ms)).toEqual([8000]);
  });

  it('is idle without pending work and resumes on new work', async () => {
    t.sut.onSignedIn();
    await t.fire();
    expect(t.refreshes()).toBe(0);
    expect(t.timers).toEqual([]);
    t.jobs.push({ status: 'queued' });
    t.sut.setDraftState({ counts: { processing: 1 } });
    expect(t.timers.map((x) => x.ms)).toEqual([20_000]);
    t.sut.setDraftState({ counts: { processing: 1 } });
    expect(t.timers).toHaveLength(1);
  });

  it('keeps one timer when the page becomes visible with a tick armed, and never runs two ticks at once', async () => {
    let answer: () => void = () => undefined;
    let running = 0;
    let most = 0;
    t = setup({
      refreshWorkflow: () => {
        running += 1;
        most = Math.max(most, running);
        return new Promise<void>((resolve) => {
          answer = () => {
            running -= 1;
            resolve();
          };
        });
      },
    });
    t.drafts.push({ status: 'pending' });
    t.sut.onSignedIn();
    expect(t.timers).toHaveLength(1);
    (t.sut as ShellWithEvents)._onVisible();
    expect(t.timers).toHaveLength(0);
    // New work arrives while the tick waits; a kick arms the one timer, whose tick finds the first still running.
    t.sut.setDraftState({ counts: { unsent: 1 } });
    t.sut.kick();
    expect(t.timers).toHaveLength(1);
    await t.fire();
    expect(most).toBe(1);
    answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.timers.map((x) => x.ms)).toEqual([20_000]);
  });

  it('stops at sign-out', async () => {
    t.drafts.push({ status: 'submitted' });
    t.sut.onSignedIn();
    t.sut.onSignedOut();
    expect(t.timers).toEqual([]);
    expect(t.sut.state().polling).toBe(false);
  });
});

describe('chip, strip and badge in the page', () => {
  it('draws the chip before the account button and redraws only on change', () => {
    const t = setup();
    t.sut.onSignedIn();
    t.sut.setDraftState({ counts: { failed: 2 }, uploading: 1 });
    const chip = document.getElementById('status-chip')!;
    expect(chip.nextElementSibling?.id).toBe('account-btn');
    expect(chip.hidden).toBe(false);
    expect(chip.textContent).toContain('2 gagal');
    expect(chip.dataset.tone).toBe('bad');
    const inner = chip.innerHTML;
    t.sut.setDraftState({ label: 'x' });
    expect(chip.innerHTML).toBe(inner);
    t.sut.setDraftState({ counts: { failed: 0, unsent: 4 } });
    expect(chip.textContent).toContain('Mengirim…');
  });

  it('badge: 7 unseen and 4 waiting read "9+" with the full sentence', () => {
    const t = setup();
    t.sut.onSignedIn();
    for (let i = 0; i < 7; i++) t.sut.noteResult({ id: `record_${i}`, crop: 'Cabai', severity: 'Healthy' });
    t.sut.setDraftState({ counts: { unsent: 4 } });
    const badge = document.querySelector('#nav-btn-log .lt-badge') as HTMLElement;
    expect(badge.textContent).toBe('9+');
    expect(badge.dataset.tone).toBe('warn');
    expect(badge.getAttribute('aria-label')).toBe('7 hasil baru, 4 foto menunggu');
    expect(t.toasts[0]).toBe('Hasil siap: Cabai — Sehat. Lihat di Riwayat.');
    t.sut.markSeen();
    t.sut.setDraftState({ counts: { unsent: 0 } });
    expect(document.querySelector('#nav-btn-log .lt-badge')).toBeNull();
  });

  it('stores the last 50 unseen ids per account; the page still counts the 51st', () => {
    const t = setup();
    t.sut.onSignedIn();
    for (let i = 0; i < 51; i++) t.sut.noteResult({ id: `record_${i}` });
    const stored = JSON.parse(t.store.get('lt-unseen-a1')!) as string[];
    expect(stored).toHaveLength(50);
    expect(stored[0]).toBe('record_1');
    expect(t.sut.state().unseen).toHaveLength(51);
    t.sut.onSignedOut();
    t.sut.onSignedIn();
    expect(t.sut.state().unseen).toHaveLength(50);
  });

  it('the attention strip shows "server" over "storage" with its button', () => {
    const t = setup();
    t.sut.onSignedIn();
    t.sut.setAttention('storage', 'Penyimpanan HP hampir penuh (85%).');
    t.sut.setAttention('server', 'Server perlu diperbarui. Foto tetap tersimpan di HP.', { label: 'Coba lagi' });
    expect(document.getElementById('sync-strip')!.hidden).toBe(false);
    expect(document.getElementById('sync-status')!.textContent).toBe(
      'Server perlu diperbarui. Foto tetap tersimpan di HP.',
    );
    expect(document.getElementById('sync-retry')!.textContent).toBe('Coba lagi');
    t.sut.clearAttention('server');
    t.sut.clearAttention('storage');
    expect(document.getElementById('sync-strip')!.hidden).toBe(true);
  });

  it('the update bar asks first when a photo is on the scan screen; "Batal" keeps the page', async () => {
    let applied = 0;
    const t = setup({ scanHasPhoto: () => true, confirm: async () => false });
    t.sut.showUpdate(() => {
      applied += 1;
    });
    const button = document.querySelector('#update-banner button') as HTMLButtonElement;
    expect(document.getElementById('update-banner')!.textContent).toContain('Versi baru tersedia');
    button.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(applied).toBe(0);
    expect(button.disabled).toBe(false);
  });

  it('the back key goes home, then sends the Android app to the background', async () => {
    let view = 'log';
    const exits: unknown[] = [];
    const t = setup({
      currentMenu: () => view,
      navigate: (v) => {
        view = v;
      },
      isNative: () => true,
      exitApp: () => async (a) => void exits.push(a),
    });
    expect(t.sut.handleBack()).toBe(true);
    expect(view).toBe('home');
    expect(t.sut.handleBack()).toBe(true);
    expect(exits).toEqual([{ background: true }]);
  });
});
