// `LumoShell`: the header status chip, the attention strip, the Riwayat badge with the unseen results of the
// account, the "new version" bar, the Android back key, and the adaptive poller that collects results while
// the farmer is elsewhere. It holds no photo data: the drafts strip reports counts, the reconciler results.
import { html, render } from 'lit-html';
import { CloudUpload, Loader, WifiOff } from 'lucide';
import { drawIcons, registerIcons } from '../ui/icons';
import { leaveOnPurpose } from './leave-guard';
import {
  type AttentionItem,
  attentionStrip,
  badgeModel,
  type ChipModel,
  chipModel,
  type DraftState,
  emptyDraftState,
  hasPendingWork,
  KICK_MS,
  mergeDraftState,
  parseUnseen,
  pollDelayMs,
  resultToast,
  storedUnseen,
  unseenKey,
} from './shell-model';

registerIcons({ CloudUpload, Loader, WifiOff });

export interface ShellDeps {
  account(): { id: string | number } | null;
  offlineMode(): boolean;
  isOnline(): boolean;
  isHidden(): boolean;
  isNative(): boolean;
  workflowDrafts(): Array<{ status: string }>;
  workflowJobs(): Iterable<{ status: string }>;
  refreshWorkflow(): Promise<unknown>;
  /** The scan screen follows a capture on screen ("sent" state). */
  scanSent(): boolean;
  /** A photo is on the scan screen (a reload would lose it). */
  scanHasPhoto(): boolean;
  currentMenu(): string;
  navigate(view: string): void;
  expandDrafts(): void;
  draftsStripVisible(): boolean;
  confirm(options: { title: string; message: string; okLabel: string; danger?: boolean }): Promise<boolean>;
  toast(message: string): void;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Closes one open surface for the back key; answers whether it did. */
  backSteps(): Array<() => boolean>;
  exitApp(): ((args: { background: boolean }) => Promise<unknown>) | null;
  dialogOpen(): boolean;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(t: ReturnType<typeof setTimeout>): void;
  reload(): void;
}

export interface Shell {
  setAttention(key: string, message: string, options?: { tone?: 'warn' | 'bad'; label?: string }): void;
  clearAttention(key: string): void;
  setDraftState(state: Partial<Omit<DraftState, 'counts'>> & { counts?: Partial<DraftState['counts']> }): void;
  refresh(): void;
  noteResult(record: { id?: unknown; cropName?: unknown; crop?: unknown; severity?: unknown }): void;
  markSeen(): void;
  openDrafts(): void;
  kick(): void;
  onSignedIn(): void;
  onSignedOut(): void;
  handleBack(): boolean;
  /** For tests and diagnostics. */
  state(): { draft: DraftState; unseen: string[]; polling: boolean; timerArmed: boolean };
  tapChip(): void;
  showUpdate(apply?: () => void): void;
}

export function createShell(deps: ShellDeps): Shell {
  let draft = emptyDraftState();
  const attention = new Map<string, AttentionItem>();
  let unseen: string[] = [];
  let unseenStorageKey: string | null = null;
  let polling = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ticking = false;
  let chipSig = '';
  let lastChip: ChipModel | null = null;

  const offline = () => !deps.isOnline() || deps.offlineMode();

  function ensureChip(): HTMLButtonElement | null {
    let chip = document.getElementById('status-chip') as HTMLButtonElement | null;
    if (chip) return chip;
    const account = document.getElementById('account-btn');
    if (!account?.parentElement) return null;
    chip = document.createElement('button');
    chip.id = 'status-chip';
    chip.type = 'button';
    chip.className = 'lt-status-chip';
    chip.hidden = true;
    chip.addEventListener('click', () => shell.tapChip());
    account.parentElement.insertBefore(chip, account);
    return chip;
  }

  function drawChip() {
    const model = deps.account() ? chipModel(draft, offline()) : null;
    let shown = model;
    if (
      model?.analysing &&
      (globalThis.innerWidth ?? 1024) <= 767 &&
      deps.currentMenu() === 'log' &&
      deps.draftsStripVisible()
    ) {
      shown = null;
    }
    lastChip = model;
    const sig = shown ? `${shown.tone}|${shown.text}|${shown.title}` : '';
    if (sig === chipSig) return;
    chipSig = sig;
    const chip = ensureChip();
    document.documentElement.classList.toggle('lt-has-chip', !!shown);
    if (!chip) return;
    if (!shown) {
      chip.hidden = true;
      return;
    }
    chip.hidden = false;
    chip.dataset.tone = shown.tone;
    chip.setAttribute('aria-label', shown.title);
    chip.title = shown.title;
    // Built afresh each time: the icon routine replaces the <i> it draws, so nothing of it can be updated in place.
    const icon = document.createElement('i');
    icon.dataset.lucide = shown.icon;
    const text = document.createElement('span');
    text.className = 'lt-status-chip__text';
    text.textContent = shown.text;
    chip.replaceChildren(icon, text);
    drawIcons(chip);
  }

  function drawStrip() {
    const model = attentionStrip(draft, attention);
    const line = document.getElementById('sync-status');
    if (line) line.textContent = model.line;
    const button = document.getElementById('sync-retry');
    if (button) button.textContent = model.button;
    const count = document.getElementById('sync-pending-count');
    if (count) count.textContent = model.count > 0 ? String(model.count) : '';
    const strip = document.getElementById('sync-strip');
    if (strip) {
      strip.hidden = !model.visible;
      if (model.tone) strip.dataset.tone = model.tone;
      else delete strip.dataset.tone;
    }
  }

  function drawBadge() {
    const model = deps.account() ? badgeModel(unseen.length, draft.counts) : null;
    for (const id of ['nav-btn-log', 'side-nav-log']) {
      const host = document.getElementById(id);
      if (!host) continue;
      let badge = host.querySelector<HTMLElement>('.lt-badge');
      if (!model) {
        badge?.remove();
        continue;
      }
      if (!badge) {
        badge = document.createElement('span');
        badge.className = 'lt-badge';
        host.appendChild(badge);
      }
      badge.textContent = model.text;
      badge.dataset.tone = model.tone;
      badge.setAttribute('aria-label', model.label);
      badge.title = model.label;
    }
  }

  function storeUnseen() {
    if (!unseenStorageKey) return;
    try {
      deps.storage()?.setItem(unseenStorageKey, JSON.stringify(storedUnseen(unseen)));
    } catch {
      // The set then lives only in the page.
    }
  }

  const pending = () => hasPendingWork(deps.workflowDrafts(), deps.workflowJobs());

  function schedule(ms: number) {
    if (timer !== null) deps.clearTimeout(timer);
    timer = deps.setTimeout(() => void tick(), ms);
  }

  /**
   * A tick may come from the timer or straight from a page event; either way the armed timer is cancelled
   * first, so at most one exists, and a tick that finds another still waiting for its answer leaves the
   * re-arming to that one.
   */
  async function tick() {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
    if (ticking) return;
    if (!polling || !deps.account()) return;
    if (deps.isHidden() || !deps.isOnline()) return;
    if (!pending()) return;
    ticking = true;
    try {
      await deps.refreshWorkflow();
    } catch {
      // The next tick tries again.
    } finally {
      ticking = false;
    }
    if (polling && timer === null && pending()) schedule(pollDelayMs(deps.scanSent()));
  }

  const shell: Shell = {
    setAttention(key, message, options = {}) {
      attention.set(key, { message, tone: options.tone ?? 'warn', ...(options.label ? { label: options.label } : {}) });
      drawStrip();
    },
    clearAttention(key) {
      if (attention.delete(key)) drawStrip();
    },
    setDraftState(patch) {
      draft = mergeDraftState(draft, patch);
      shell.refresh();
      if (polling && timer === null && !ticking && !deps.isHidden() && deps.isOnline() && pending()) {
        schedule(pollDelayMs(deps.scanSent()));
      }
    },
    refresh() {
      drawChip();
      drawStrip();
      drawBadge();
    },
    noteResult(record) {
      if (record?.id === undefined || record.id === null || record.id === '') return;
      const id = String(record.id);
      unseen = [...unseen.filter((x) => x !== id), id];
      storeUnseen();
      drawBadge();
      deps.toast(resultToast(record));
    },
    markSeen() {
      if (!unseen.length) return;
      unseen = [];
      storeUnseen();
      drawBadge();
    },
    openDrafts() {
      deps.navigate('log');
      deps.expandDrafts();
      const section = document.getElementById('offline-drafts');
      if (section && !section.hidden) {
        deps.setTimeout(() => section.scrollIntoView?.({ block: 'start', behavior: 'smooth' }), 60);
      }
    },
    kick() {
      if (polling) schedule(KICK_MS);
    },
    onSignedIn() {
      polling = true;
      const acct = deps.account();
      unseenStorageKey = acct ? unseenKey(String(acct.id)) : null;
      try {
        unseen = unseenStorageKey ? parseUnseen(deps.storage()?.getItem(unseenStorageKey)) : [];
      } catch {
        unseen = [];
      }
      chipSig = '\u0000';
      shell.refresh();
      shell.kick();
    },
    onSignedOut() {
      polling = false;
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
      unseen = [];
      unseenStorageKey = null;
      draft = emptyDraftState();
      attention.clear();
      shell.refresh();
    },
    handleBack() {
      if (deps.dialogOpen()) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return true;
      }
      for (const step of deps.backSteps()) {
        try {
          if (step()) return true;
        } catch {
          // A missing surface does not stop the others.
        }
      }
      if (deps.account() && deps.currentMenu() !== 'home') {
        deps.navigate('home');
        return true;
      }
      const exit = deps.isNative() ? deps.exitApp() : null;
      if (exit) {
        exit({ background: true }).catch(() => undefined);
        return true;
      }
      return false;
    },
    state: () => ({ draft, unseen: [...unseen], polling, timerArmed: timer !== null }),
    tapChip() {
      const c = draft.counts;
      if (c.unsent + c.failed + c.processing > 0) shell.openDrafts();
      else deps.toast(lastChip?.title ?? 'Semua foto sudah terkirim.');
    },
    showUpdate(apply) {
      let bar = document.getElementById('update-banner');
      if (!bar) {
        bar = document.createElement('div');
        bar.id = 'update-banner';
        bar.className = 'lt-update';
        bar.setAttribute('role', 'status');
        document.getElementById('app-header')?.after(bar);
      }
      const onClick = async (event: Event) => {
        const button = event.currentTarget as HTMLButtonElement;
        if (deps.scanHasPhoto()) {
          const ok = await deps.confirm({
            title: 'Muat ulang sekarang?',
            message: 'Foto yang belum dianalisis akan hilang. Kirim dulu atau ketuk Lanjut untuk memuat ulang.',
            okLabel: 'Lanjut',
            danger: false,
          });
          if (!ok) return;
        }
        button.disabled = true;
        // The farmer has just answered the question; the page's own leave check must not ask it again.
        leaveOnPurpose();
        if (apply) apply();
        else deps.reload();
      };
      render(
        html`<span class="lt-update__text">Versi baru tersedia</span>
          <button type="button" class="lt-btn lt-btn--small lt-btn--primary" @click=${onClick}>Muat ulang</button>`,
        bar,
      );
      bar.hidden = false;
    },
  };

  return Object.assign(shell, {
    /** Page events: wired by installShell. */
    _onVisible() {
      if (!polling) return;
      drawChip();
      void tick();
    },
    _onOnline() {
      drawChip();
      drawStrip();
      shell.kick();
    },
    _onOffline() {
      drawChip();
      drawStrip();
    },
    _redrawChip() {
      drawChip();
    },
  });
}

export type ShellWithEvents = ReturnType<typeof createShell> & {
  _onVisible(): void;
  _onOnline(): void;
  _onOffline(): void;
  _redrawChip(): void;
};

/** Wires the shell to the page's events and publishes `LumoShell`. */
export function installShell(deps: ShellDeps): Shell {
  const shell = createShell(deps) as ShellWithEvents;
  window.addEventListener('resize', () => shell._redrawChip());
  document.addEventListener('lumo-menu-changed', () => shell._redrawChip());
  document.addEventListener('lt-update-ready', (event) => {
    const detail = (event as CustomEvent<{ apply?: () => void } | undefined>).detail;
    shell.showUpdate(detail?.apply);
  });
  // The host may dispatch the key on the document or on the window; each press is handled once.
  const seen = new WeakSet<Event>();
  const onBack = (event: Event) => {
    if (seen.has(event)) return;
    seen.add(event);
    shell.handleBack();
  };
  document.addEventListener('lumoBack', onBack);
  window.addEventListener('lumoBack', onBack);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') shell._onVisible();
  });
  window.addEventListener('online', () => shell._onOnline());
  window.addEventListener('offline', () => shell._onOffline());
  (globalThis as Record<string, unknown>).LumoShell = shell;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => shell.refresh());
  else shell.refresh();
  return shell;
}
