// The guided tour: five steps over the app's real controls. Each step dims the page around one control and
// explains it in a card beside it; on the Riwayat and Peta steps the highlighted button can be tapped to open that
// screen. The guide opens no camera, asks for no permission and writes nothing to the service. It is a dialog of
// the frame (focus inside, background inert, Escape and the back key skip it).
import '../../styles/tour.css';
import {
  closeDialog,
  closeDialogById,
  dialogStackIds,
  registerDialogClose,
  setDialogName,
  setDialogOpen,
} from './dialogs';
import { callPeer } from './globals';
import { currentMenu, navigateToMenu, type ViewName } from './nav';
import { session } from './session-state';
import { type Box, CARD_MAX_W, MARGIN, placeCard } from './tour-layout';
import { recordTourResult, type TOUR_STEPS, type TourResult } from './tour-progress';

/**
 * Serves both as the root element's DOM id and as the key passed to the dialog functions, so the
 * two must stay equal.
 */
const ID = 'feature-tour';
/**
 * Pixels added on each side of the control before the hole is cut to the screen.
 */
const PAD = 6;
/**
 * A control at least this many pixels from the top and bottom edges is left where it is instead of
 * being scrolled.
 */
const EDGE_ZONE = 72;
/**
 * Both delays count from entering the step; they are not chained.
 */
const SETTLE_MS = [320, 900];

/**
 * A step without targets gets a centred card and a fully dimmed page. The action text is shown
 * only when a control was found, since it tells the user to tap it.
 */
interface Step {
  id: (typeof TOUR_STEPS)[number];
  /** Candidates for the highlighted control, first visible wins; parts drawn outside it widen the hole. */
  targets?: Array<{ selector: string; parts?: string }>;
  title: string;
  body: string;
  action?: string;
  tip?: string;
  next?: string;
  /** The view the highlighted button opens when tapped. */
  opens?: ViewName;
  /**
   * Label of an additional button that ends the guide as done and opens the camera.
   */
  extra?: string;
}

/**
 * Array order is the order of the guide, and its length drives the progress text and the last-step
 * test. Steps with a control list the bottom bar's button first, then its side bar counterpart.
 */
const STEPS: Step[] = [
  {
    id: 'welcome',
    title: 'Selamat Datang di LumoTira',
    body: 'Lima langkah untuk mengenal Foto Tanaman, Riwayat, dan Peta.',
    tip: 'Bisa dilewati dan dibuka kembali dari Akun → Panduan Penggunaan.',
    next: 'Mulai',
  },
  {
    id: 'camera',
    targets: [
      { selector: '#nav-btn-scan', parts: '.lt-bottom-nav__cam' },
      { selector: '.lt-side-nav__item[data-view="scan"]' },
    ],
    title: 'Foto Tanaman',
    body: 'Ambil foto atau pilih dari galeri, pastikan lokasi dan tanggalnya, lalu ketuk Analisis. Tidak ada kamera atau izin yang dibuka oleh panduan ini.',
    tip: 'Foto dekat, terang, dan fokus. Hasilnya merupakan dugaan awal yang perlu diperiksa di lapangan.',
  },
  {
    id: 'history',
    targets: [{ selector: '#nav-btn-log' }, { selector: '.lt-side-nav__item[data-view="log"]' }],
    title: 'Riwayat',
    body: 'Cari tanaman dan saring statusnya. Buka tanaman untuk membaca dugaan, pemeriksaan dan pencegahan. Foto lagi lewat ikon kamera; koreksi atau analisis ulang lewat Lainnya. Tab Petak menampilkan ringkasan tiap kebun.',
    action: 'Ketuk Riwayat',
    opens: 'log',
  },
  {
    id: 'map',
    targets: [{ selector: '#nav-btn-map' }, { selector: '.lt-side-nav__item[data-view="map"]' }],
    title: 'Peta',
    body: 'Titik menunjukkan lokasi tanaman. Gambar batas petak untuk mengelompokkan tanaman; ketuk petak untuk membuka daftar tanaman dan ringkasannya.',
    action: 'Ketuk Peta',
    tip: 'Ringkasan memakai catatan yang tersedia, bukan pemeriksaan seluruh kebun.',
    opens: 'map',
  },
  {
    id: 'done',
    title: 'Siap Mencatat',
    body: 'Mulai dengan satu tanaman. Foto yang menunggu sambungan disimpan di perangkat dan dikirim kembali saat tersambung.',
    tip: 'Akun menyimpan sisa jatah analisis dan Panduan Penggunaan. Lokasi serta cuaca bisa diperbarui dari Beranda.',
    next: 'Selesai',
    extra: 'Foto Tanaman',
  },
];

// ---- Guide state ---------------------------------------------------------------------------------------------

let root: HTMLElement | null = null;
/**
 * The account and session generation the guide was opened for. Moving between steps or recording a
 * result requires both to match the current session.
 */
let owner: string | null = null;
let ownerGen = -1;
let index = 0;
/**
 * The view and scroll offset to return to on dismissal, taken after a replay has gone to home.
 */
let startView: ViewName = 'home';
let startScroll = 0;
let control: HTMLElement | null = null;
/**
 * Allows one scrolling attempt per layout round; once true, placeCard has to settle on a position,
 * which ends the recursion in layout.
 */
let roomTried = false;
/** Room was made for this step: it is kept, so the control is never scrolled straight back. */
let roomMade = false;
/**
 * Temporary element appended to the app's own scroll container, so it has to be taken out when the
 * step or the guide ends.
 */
let spacer: HTMLElement | null = null;
/**
 * Pending animation frame id; 0 means none is queued.
 */
let frame = 0;
let settleTimers: Array<ReturnType<typeof setTimeout>> = [];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Elements built once and refilled by draw for each step. The shades are in the order top, bottom,
 * left, right, which layout relies on when it unpacks them.
 */
interface Parts {
  shades: HTMLElement[];
  ring: HTMLElement;
  tap: HTMLButtonElement;
  card: HTMLElement;
  progress: HTMLElement;
  dots: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  actionLine: HTMLElement;
  tip: HTMLElement;
  extra: HTMLButtonElement;
  back: HTMLButtonElement;
  next: HTMLButtonElement;
}
let parts: Parts | null = null;

function button(cls: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds the guide hidden and empty of step text, attaches it to the body and registers it with
 * the dialog functions. openTour keeps the result in root and reuses it until resetTour removes
 * it.
 */
function buildGuide(): HTMLElement {
  const r = el('div', 'lt-tour');
  r.id = ID;
  r.hidden = true;
  const shades = [0, 1, 2, 3].map(() => el('div', 'lt-tour__shade'));
  const ring = el('div', 'lt-tour__ring');
  const tap = button('lt-tour__tap', '', () => tapControl());
  const card = el('section', 'lt-tour__card');
  const head = el('div', 'lt-tour__head');
  const progress = el('p', 'lt-tour__progress');
  head.append(
    progress,
    button('lt-btn lt-btn--ghost lt-tour__skip', 'Lewati', () => dismissTour('skipped')),
  );
  const dots = el('div', 'lt-tour__dots');
  // The dots repeat what the progress text already says, so screen readers skip them.
  dots.setAttribute('aria-hidden', 'true');
  const content = el('div', 'lt-tour__content');
  content.setAttribute('aria-live', 'polite');
  const title = el('h2', 'lt-tour__title');
  title.id = 'feature-tour-title';
  // Lets enter focus the heading from code without adding it to the Tab order.
  title.tabIndex = -1;
  const body = el('p', 'lt-tour__body');
  const actionLine = el('p', 'lt-tour__action');
  const tip = el('p', 'lt-tour__tip');
  content.append(title, body, actionLine, tip);
  const extra = button('lt-btn lt-btn--outline lt-tour__extra', '', () => {
    // keepScreen is true so that dismissal does not navigate back or scroll just before the camera
    // is opened.
    dismissTour('done', true);
    callPeer('openCamera');
  });
  const controls = el('div', 'lt-tour__controls');
  const back = button('lt-btn lt-btn--ghost', 'Kembali', () => go(index - 1));
  const next = button('lt-btn lt-btn--primary', 'Lanjut', () =>
    index >= STEPS.length - 1 ? dismissTour('done') : go(index + 1),
  );
  controls.append(back, next);
  card.append(head, dots, content, extra, controls);
  r.append(...shades, ring, tap, card);
  parts = { shades, ring, tap, card, progress, dots, title, body, actionLine, tip, extra, back, next };
  document.body.append(r);
  setDialogName(ID, 'Panduan penggunaan');
  // Closing through the dialog handler takes the same path as the skip button, so the result is
  // recorded there too.
  registerDialogClose(ID, () => dismissTour('skipped'));
  return r;
}

// ---- Finding and showing the control -------------------------------------------------------------------------

function visible(node: Element): boolean {
  // Being scrolled off screen still counts as visible, because bringIntoView can fetch such a
  // control. The size test also works where checkVisibility does not exist, catching elements that
  // are not rendered.
  if (!(node instanceof HTMLElement) || !node.isConnected) return false;
  if (typeof node.checkVisibility === 'function' && !node.checkVisibility({ checkVisibilityCSS: true })) return false;
  const r = node.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/**
 * Looks at the first match of each selector; when that one is hidden, the next target is tried
 * rather than a later match.
 */
function findControl(step: Step): HTMLElement | null {
  for (const t of step.targets ?? []) {
    const node = document.querySelector<HTMLElement>(t.selector);
    if (node && visible(node)) return node;
  }
  return null;
}

/**
 * Finds which target the current control came from. The bottom scan button yields its camera part,
 * while the side bar item yields undefined and keeps its plain box.
 */
function partsSelector(step: Step): string | undefined {
  return step.targets?.find((t) => control?.matches(t.selector))?.parts;
}

/** The nearest ancestor that scrolls vertically, else the page when it scrolls; none for a fixed control. */
function scrollContainer(node: HTMLElement): HTMLElement | null {
  for (let cur = node.parentElement; cur && cur !== document.body; cur = cur.parentElement) {
    const style = getComputedStyle(cur);
    // The overflow style alone is not enough: a container whose content fits cannot move the
    // control.
    if (/(auto|scroll)/.test(style.overflowY) && cur.scrollHeight > cur.clientHeight) return cur;
  }
  // Runs after the search for a scrolling ancestor, so a control in a scrolling panel inside a
  // fixed bar still gets that panel. Otherwise scrolling the page would not reliably move it.
  for (let cur: HTMLElement | null = node; cur; cur = cur.parentElement) {
    const pos = getComputedStyle(cur).position;
    if (pos === 'fixed' || pos === 'sticky') return null;
  }
  const page = document.scrollingElement as HTMLElement | null;
  return page && page.scrollHeight > page.clientHeight ? page : null;
}

function bringIntoView(node: HTMLElement): void {
  const r = node.getBoundingClientRect();
  const h = window.innerHeight;
  if (r.top >= EDGE_ZONE && r.bottom <= h - EDGE_ZONE) return;
  const box = scrollContainer(node);
  if (!box) return;
  // The page element's own rectangle shifts as it scrolls, so the window's height stands for the
  // visible area instead.
  const view = box === document.scrollingElement ? { top: 0, height: h } : box.getBoundingClientRect();
  // Distance between the two centres. On a 640 px page, a control from 700 to 740 has its centre
  // at 720, so the page scrolls by 720 - 320 = 400.
  const delta = r.top + r.height / 2 - (view.top + view.height / 2);
  box.scrollTop += delta;
}

/** Scrolls the control within its container to give the card `missing` more pixels; answers whether it moved. */
function makeRoom(missing: number, upFirst: boolean): boolean {
  if (!control) return false;
  const box = scrollContainer(control);
  if (!box) return false;
  const tryScroll = (up: boolean): boolean => {
    const before = box.scrollTop;
    const max = box.scrollHeight - box.clientHeight;
    // "Up" moves the control up the screen, which means scrolling the content further down.
    const target = up ? Math.min(max - 4, before + missing) : Math.max(4, before - missing);
    // Targets stop 4 px short of either end. From 100 with 124 missing and a maximum of 500, up
    // goes to 224 and down to 4.
    box.scrollTop = Math.max(0, target);
    // The position is read back because the browser limits scrollTop to the real range, so the
    // requested move may not have happened.
    return Math.abs(box.scrollTop - before) >= 1;
  };
  if (tryScroll(upFirst)) return true;
  if (upFirst && box !== document.scrollingElement) {
    // A short container cannot move its control up far enough: a spacer at its end lets it.
    spacer = el('div', 'lt-tour-spacer');
    // As tall as the missing space, so the container's scroll range grows by about the amount
    // needed.
    spacer.style.height = `${Math.ceil(missing)}px`;
    box.append(spacer);
    if (tryScroll(true)) return true;
  }
  // The opposite direction is the last resort, after the preferred one, and the spacer where it
  // applies, moved nothing.
  return tryScroll(!upFirst);
}

function removeSpacer(): void {
  spacer?.remove();
  spacer = null;
}

// ---- Layout --------------------------------------------------------------------------------------------------

function holeBox(step: Step, w: number, h: number): Box | null {
  // A null hole makes layout dim the whole page and centre the card, so a vanished control does
  // not leave the guide stuck.
  if (!control || !visible(control)) return null;
  const r = control.getBoundingClientRect();
  const box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  const sel = partsSelector(step);
  if (sel) {
    for (const p of control.querySelectorAll(sel)) {
      const pr = p.getBoundingClientRect();
      box.left = Math.min(box.left, pr.left);
      box.top = Math.min(box.top, pr.top);
      box.right = Math.max(box.right, pr.right);
      box.bottom = Math.max(box.bottom, pr.bottom);
    }
  }
  // Rounds outwards so that fractions never cut into the control: a left edge of 10.4 becomes 4,
  // and a right edge of 50.2 becomes 57.
  const out: Box = {
    left: Math.max(0, Math.floor(box.left - PAD)),
    top: Math.max(0, Math.floor(box.top - PAD)),
    right: Math.min(w, Math.ceil(box.right + PAD)),
    bottom: Math.min(h, Math.ceil(box.bottom + PAD)),
  };
  // A control wholly off screen gives an inverted box. With a top of 700 on a 640 px screen, top
  // is 694 and bottom 640, so there is no hole.
  return out.right > out.left && out.bottom > out.top ? out : null;
}

function place(node: HTMLElement, left: number, top: number, width: number, height: number): void {
  node.style.left = `${left}px`;
  node.style.top = `${top}px`;
  // CSS ignores a negative size and would keep the previous one, so it is raised to 0.
  node.style.width = `${Math.max(0, width)}px`;
  node.style.height = `${Math.max(0, height)}px`;
}

/** The card's height with a height limit (null: none). */
function measure(maxHeight: number | null): number {
  const card = parts?.card;
  if (!card) return 0;
  // The limit is applied to the real card and its height read at once. The width and text must
  // already be set, because wrapping decides the height, and layout must write the final limit
  // afterwards.
  card.style.maxHeight = maxHeight === null ? '' : `${maxHeight}px`;
  return card.offsetHeight;
}

function layout(): void {
  if (!parts || !root || root.hidden) return;
  const step = STEPS[index] as Step;
  const w = document.documentElement.clientWidth || window.innerWidth;
  const h = window.innerHeight;
  const hole = holeBox(step, w, h);
  const [top, bottom, left, right] = parts.shades as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
  const card = parts.card;
  // Has to match the width placeCard computes, or its horizontal position would be for a card of
  // another size.
  const cw = Math.min(w - 2 * MARGIN, CARD_MAX_W);
  card.style.width = `${cw}px`;
  card.style.maxHeight = '';
  if (!hole) {
    // One shade covers the screen and the other three shrink to nothing.
    place(top, 0, 0, w, h);
    for (const s of [bottom, left, right]) place(s, 0, 0, 0, 0);
    parts.ring.hidden = true;
    parts.tap.hidden = true;
  } else {
    // The top and bottom shades span the full width, while left and right fill just the band
    // beside the hole, so the four never overlap.
    place(top, 0, 0, w, hole.top);
    place(bottom, 0, hole.bottom, w, h - hole.bottom);
    place(left, 0, hole.top, hole.left, hole.bottom - hole.top);
    place(right, hole.right, hole.top, w - hole.right, hole.bottom - hole.top);
    parts.ring.hidden = false;
    place(parts.ring, hole.left, hole.top, hole.right - hole.left, hole.bottom - hole.top);
    parts.tap.hidden = !step.opens;
    place(parts.tap, hole.left, hole.top, hole.right - hole.left, hole.bottom - hole.top);
  }
  const placed = placeCard(hole, w, h, measure, roomTried);
  if ('makeRoom' in placed) {
    // Set before the second pass, so placeCard cannot ask for room again and layout calls itself
    // at most once here. That pass measures the hole afresh because scrolling moved the control.
    roomTried = true;
    roomMade = makeRoom(placed.makeRoom, placed.upFirst);
    layout();
    return;
  }
  card.style.maxHeight = placed.maxHeight === null ? '' : `${placed.maxHeight}px`;
  card.style.left = `${placed.left}px`;
  card.style.top = `${placed.top}px`;
}

function scheduleLayout(): void {
  // Many scroll or resize events within one frame lead to a single layout.
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    layout();
  });
}

const listeners: Array<[EventTarget, string]> = [];

function listen(): void {
  if (listeners.length) return;
  const add = (target: EventTarget | null | undefined, type: string) => {
    if (!target) return;
    // Scroll events from inner containers do not bubble, so capturing on the document is what lets
    // the hole follow them.
    target.addEventListener(type, scheduleLayout, { capture: true, passive: true });
    listeners.push([target, type]);
  };
  add(window, 'resize');
  add(window, 'orientationchange');
  add(window.visualViewport, 'resize');
  add(document, 'scroll');
}

function unlisten(): void {
  // Emptying the list lets listen register again later. The capture flag must equal the one used
  // when adding, or the listener would stay attached.
  for (const [target, type] of listeners.splice(0)) target.removeEventListener(type, scheduleLayout, { capture: true });
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
}

// ---- Steps ---------------------------------------------------------------------------------------------------

function draw(step: Step): void {
  if (!parts) return;
  parts.progress.textContent = `Langkah ${index + 1} dari ${STEPS.length}`;
  // At index 2 the first two dots are done, the third is current and the last two are plain.
  parts.dots.replaceChildren(
    ...STEPS.map((_, i) => el('span', `lt-tour__dot ${i === index ? 'is-current' : i < index ? 'is-done' : ''}`)),
  );
  parts.title.textContent = step.title;
  parts.body.textContent = step.body;
  // Reads control, so findControl must have run for this step before the card is drawn.
  const action = step.action && control ? `${step.action}, atau ketuk Lanjut.` : '';
  parts.actionLine.textContent = action;
  parts.actionLine.hidden = action === '';
  parts.tip.textContent = step.tip ?? '';
  parts.tip.hidden = !step.tip;
  parts.back.disabled = index === 0;
  parts.next.textContent = step.next ?? 'Lanjut';
  parts.extra.hidden = !step.extra;
  parts.extra.textContent = step.extra ?? '';
  parts.tap.hidden = !(step.opens && control);
  parts.tap.setAttribute('aria-label', step.action ? `${step.action} (bagian dari panduan)` : '');
  root?.setAttribute('data-step', step.id);
}

function clearSettle(): void {
  for (const t of settleTimers) clearTimeout(t);
  settleTimers = [];
}

function enter(i: number): void {
  clearSettle();
  // Out-of-range requests stay on the first or last step.
  index = Math.min(Math.max(0, i), STEPS.length - 1);
  roomTried = false;
  roomMade = false;
  // The previous step's spacer goes before the new control is located and scrolled, so positions
  // are taken from the app's own layout.
  removeSpacer();
  const step = STEPS[index] as Step;
  control = findControl(step);
  if (control) bringIntoView(control);
  // Text comes before layout because the card's height depends on it.
  draw(step);
  layout();
  // Moves focus to the new heading without letting the browser scroll away from the position just
  // chosen.
  parts?.title.focus({ preventScroll: true });
  // Views, maps and lists settle a moment after navigation: look again.
  for (const ms of SETTLE_MS) {
    const at = index;
    settleTimers.push(
      setTimeout(() => {
        if (!root || root.hidden || index !== at) return;
        // A control that appeared late or was replaced is looked up again, and the card is redrawn
        // because its action line depends on having one.
        if (!control || !visible(control)) {
          control = findControl(step);
          draw(step);
        }
        // Without a successful scroll, another attempt is allowed now that the page has settled; a
        // successful one is kept.
        if (!roomMade) roomTried = false;
        layout();
      }, ms),
    );
  }
}

function belongsToSession(): boolean {
  return owner !== null && session.account()?.id === owner && session.generation() === ownerGen;
}

function go(i: number): void {
  // After an account change or new session the guide is removed without recording a result for
  // anyone.
  if (!belongsToSession()) {
    resetTour();
    return;
  }
  enter(i);
}

function tapControl(): void {
  const step = STEPS[index] as Step;
  if (!step.opens) return;
  // Navigation comes before the next step, so the search for its control runs against the newly
  // opened view.
  if (currentMenu() !== step.opens) navigateToMenu(step.opens);
  go(index + 1);
}

// ---- Open, dismiss, reset ------------------------------------------------------------------------------------

export function openTour(replay: boolean): void {
  const account = session.account();
  if (!account) return;
  owner = account.id;
  ownerGen = session.generation();
  if (replay) {
    // The stack is read again on every pass because closing one dialog can change it. The limit of
    // five keeps a dialog that stays open from looping forever.
    for (let n = 0; n < 5; n++) {
      const open = dialogStackIds().filter((d) => d !== ID);
      const top = open[open.length - 1];
      if (!top) break;
      closeDialogById(top);
    }
    if (currentMenu() !== 'home') navigateToMenu('home');
  }
  startView = currentMenu();
  startScroll = window.scrollY;
  root ??= buildGuide();
  // The root must no longer be hidden when enter runs, since layout returns early for a hidden
  // root.
  setDialogOpen(ID);
  root.classList.add('is-open');
  listen();
  enter(0);
}

export function dismissTour(result: TourResult = 'skipped', keepScreen = false): void {
  // Must precede the clearing of owner below. A changed session records nothing, and neither does
  // a second call after the guide has ended.
  if (belongsToSession() && owner) recordTourResult(owner, result);
  clearSettle();
  unlisten();
  if (root && !root.hidden) {
    if (!keepScreen) {
      // A guide started on the scan view returns to home instead.
      const back = startView === 'scan' ? 'home' : startView;
      if (currentMenu() !== back) navigateToMenu(back);
      // Scrolling follows navigation, so the saved offset is applied to the restored view.
      window.scrollTo({ top: startScroll });
    }
    root.classList.remove('is-open');
    closeDialog(ID);
  }
  removeSpacer();
  owner = null;
  ownerGen = -1;
  control = null;
  startView = 'home';
}

/**
 * Tears the guide down without a result, navigation or scroll restoration, unlike dismissTour. The
 * next openTour builds a new element.
 */
export function resetTour(): void {
  removeSpacer();
  clearSettle();
  unlisten();
  if (root) {
    // The dialog is closed while its element is still in the page, and only if it is on the stack.
    if (dialogStackIds().includes(ID)) closeDialog(ID);
    root.remove();
  }
  root = null;
  // With parts gone, a late layout, draw or measure call returns without touching the removed
  // elements.
  parts = null;
  owner = null;
  ownerGen = -1;
  control = null;
}
