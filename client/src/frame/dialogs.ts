// The stack of modal dialogs: focus moves into the top one, everything outside its branch is inert, Escape
// closes it through its own close operation, and Tab cycles inside it.
import { byId, isDisplayed } from '../ui/dom';
import { showAvailableControls } from './actions';
import { callPeer, hasPeer } from './globals';

export const DIALOG_NAMES: Record<string, string> = {
  'modal-account': 'Akun saya',
  'modal-crop-assign': 'Pilih tanaman',
  'modal-daily': 'Catatan harian',
  'modal-date-picker': 'Waktu pengambilan foto',
  'modal-farm': 'Simpan petak',
  'modal-confirm': 'Konfirmasi',
  'photo-viewer': 'Foto pengamatan',
};

/** Names given by the units that build their dialogs themselves (location editor, assessment, tour…). */
export function setDialogName(id: string, name: string): void {
  DIALOG_NAMES[id] = name;
}

interface Entry {
  dialog: HTMLElement;
  trigger: Element | null;
}

const stack: Entry[] = [];
let inertRecord: Array<{ el: HTMLElement; inert: boolean }> = [];

export function activeDialog(): HTMLElement | null {
  return stack.length ? (stack[stack.length - 1] as Entry).dialog : null;
}

export function dialogStackIds(): string[] {
  return stack.map((e) => e.dialog.id);
}

const FOCUSABLE = 'button, input, select, textarea, a[href], summary, [tabindex]';

export function dialogFocusable(dialog: Element): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.matches('[tabindex="-1"]')) return false;
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.closest('[inert]')) return false;
    // Inside a closed disclosure only its summary can take focus.
    const closed = el.closest('details:not([open])');
    if (closed && !(el.tagName === 'SUMMARY' && el.parentElement === closed)) return false;
    if (!isDisplayed(el)) return false;
    return true;
  });
}

function applyInert(): void {
  for (const { el, inert } of inertRecord) el.inert = inert;
  inertRecord = [];
  const dialog = activeDialog();
  if (!dialog) return;
  let current: HTMLElement = dialog;
  while (current.parentElement && current !== document.body) {
    const parent: HTMLElement = current.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === current || !(sibling instanceof HTMLElement)) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      inertRecord.push({ el: sibling, inert: sibling.inert });
      sibling.inert = true;
    }
    current = parent;
  }
}

export function setDialogOpen(id: string, trigger?: Element | null): void {
  const dialog = byId(id);
  if (!dialog) return;
  if (!stack.some((e) => e.dialog === dialog)) {
    stack.push({ dialog, trigger: trigger ?? (document.activeElement as Element | null) });
  } else {
    // Re-opening an open dialog brings it to the top.
    const i = stack.findIndex((e) => e.dialog === dialog);
    const [entry] = stack.splice(i, 1);
    stack.push(entry as Entry);
  }
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', DIALOG_NAMES[id] ?? 'Dialog');
  // Controls of features that are not installed stay out of the dialog (data-needs).
  showAvailableControls(dialog);
  dialog.hidden = false;
  dialog.classList.add('is-open');
  // The newest dialog paints above the ones under it, whatever their order in the page.
  dialog.style.zIndex = String(60 + stack.length);
  applyInert();
  const first = dialogFocusable(dialog)[0];
  if (first) first.focus();
  else {
    dialog.tabIndex = -1;
    dialog.focus();
  }
}

export function closeDialog(id: string, after?: () => void): void {
  const dialog = byId(id);
  if (dialog) {
    dialog.hidden = true;
    dialog.classList.remove('is-open');
  }
  const i = stack.findIndex((e) => e.dialog === dialog);
  const entry = i >= 0 ? stack.splice(i, 1)[0] : undefined;
  applyInert();
  const trigger = entry?.trigger as HTMLElement | null | undefined;
  if (i === stack.length && trigger && trigger.isConnected && !trigger.closest('[inert]') && isDisplayed(trigger)) {
    trigger.focus?.();
  }
  after?.();
}

const closers = new Map<string, () => void>();

/** A dialog's own close operation, used by Escape, the back key and the account reset. */
export function registerDialogClose(id: string, close: () => void): void {
  closers.set(id, close);
}

export function closeDialogById(id: string): void {
  const own = closers.get(id);
  if (own) {
    own();
    return;
  }
  if (id === 'feature-tour' && hasPeer('LumoTour.dismiss')) {
    callPeer('LumoTour.dismiss');
    return;
  }
  closeDialog(id);
}

// ---- confirmation ----

let pendingConfirm: ((answer: boolean) => void) | null = null;

export interface ConfirmOptions {
  title?: string;
  message?: string;
  okLabel?: string;
  danger?: boolean;
}

export function confirmAction(options: ConfirmOptions = {}): Promise<boolean> {
  const { title = 'Konfirmasi', message = '', okLabel = 'Hapus', danger = true } = options;
  // Only one question at a time: an earlier unanswered one counts as "no".
  if (pendingConfirm) resolveConfirm(false);
  const titleEl = byId('confirm-title');
  const messageEl = byId('confirm-message');
  const ok = byId('confirm-ok');
  if (titleEl) titleEl.textContent = title;
  if (messageEl) {
    messageEl.textContent = message;
    messageEl.hidden = message === '';
  }
  if (ok) {
    ok.textContent = okLabel;
    ok.classList.toggle('lt-btn--danger', danger);
    ok.classList.toggle('lt-btn--primary', !danger);
  }
  return new Promise<boolean>((resolve) => {
    pendingConfirm = resolve;
    setDialogOpen('modal-confirm');
  });
}

export function resolveConfirm(answer: unknown): void {
  closeDialog('modal-confirm');
  const pending = pendingConfirm;
  pendingConfirm = null;
  pending?.(answer === true);
}

registerDialogClose('modal-confirm', () => resolveConfirm(false));

/** Closes every dialog of the name table and answers an open question "no" (used by the account reset). */
export function closeAllDialogs(): void {
  if (pendingConfirm) resolveConfirm(false);
  for (const id of Object.keys(DIALOG_NAMES)) {
    const el = byId(id);
    if (el && (!el.hidden || stack.some((e) => e.dialog === el))) closeDialogById(id);
  }
  for (const id of [
    'modal-account',
    'modal-crop-assign',
    'modal-daily',
    'modal-date-picker',
    'modal-farm',
    'modal-confirm',
  ]) {
    const el = byId(id);
    if (el) el.hidden = true;
    if (el && stack.some((e) => e.dialog === el)) closeDialog(id);
  }
}

// ---- keys ----

let plotEditing: () => boolean = () => false;
let cancelPlotDrawing: () => void = () => {};

/** The map's plot editor tells the frame how to ask whether it is editing and how to cancel. */
export function setPlotEditingHandlers(isEditing: () => boolean, cancel: () => void): void {
  plotEditing = isEditing;
  cancelPlotDrawing = cancel;
}

export function onKeyDown(event: KeyboardEvent): void {
  const dialog = activeDialog();
  if (event.key === 'Escape' && !dialog && plotEditing()) {
    event.preventDefault();
    cancelPlotDrawing();
    return;
  }
  if (!dialog || dialog.hidden) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeDialogById(dialog.id);
    return;
  }
  if (event.key !== 'Tab') return;
  const items = dialogFocusable(dialog);
  if (!items.length) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  const current = document.activeElement as HTMLElement | null;
  const at = current ? items.indexOf(current) : -1;
  if (at < 0) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && at === 0) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === items.length - 1) {
    event.preventDefault();
    first.focus();
  }
}

export function installDialogs(): void {
  document.addEventListener('keydown', onKeyDown);
}
