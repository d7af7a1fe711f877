// The home view ("Beranda") below the place card: the first-use card or the three count tiles, the plants that
// need attention and the slider of the most recent plants. Each part is redrawn only when the records (or the
// readiness) changed, so the full redraw after every refresh costs nothing when nothing moved. The daily note
// card has its own host (#home-daily), filled by the daily notes unit; this module only hides it on first use.
import '../../styles/home.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { act } from '../frame/actions';
import { draw } from '../ui/lit.js';
import {
  type ActionRef,
  attentionRank,
  formatWhenId,
  type PlantGroup,
  recordMs,
  recSeverity,
  safeImageUrl,
  severityMeta,
  skipUnchanged,
  statusBadge,
} from './records.js';
import { getFarmRecords, getPlantGroups, isLoadedOnce, recordsSig, shortLabelOf } from './records-state.js';

export const ATTENTION_SHOWN = 3;
export const CAROUSEL_PLANTS = 12;
/** Scroll slack under which the slider counts as at its start or end (sub-pixel widths and rounding). */
const EDGE_PX = 2;
const STEP_MIN_PX = 160;
const STEP_SHARE = 0.8;

/** Ready once a full refresh succeeded, or as soon as any record is present (the offline copy, a new result). */
export function homeReady(): boolean {
  return isLoadedOnce() || getFarmRecords().length > 0;
}

function host(): HTMLElement | null {
  return document.getElementById('home-content');
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function frameTemplate(): TemplateResult {
  return html`<div class="lt-home">
    <section id="home-first-use" class="lt-home-first" hidden>
      <span class="lt-empty-leaf" aria-hidden="true"></span>
      <h3 class="lt-home-first__title">Mulai dengan memotret satu tanaman</h3>
      <p class="lt-home-first__text">Foto satu daun atau buah. Hasil dan saran muncul di sini dan di Riwayat.</p>
      <button type="button" class="lt-btn lt-btn--primary lt-btn--block" data-act="openCamera">
        Ambil foto pertama
      </button>
    </section>
    <div id="home-summary"></div>
    <section id="home-recent" class="lt-home-section" aria-labelledby="home-recent-title">
      <div class="lt-home-section__head">
        <h3 id="home-recent-title" class="lt-home-section__title">Foto terbaru</h3>
        <button type="button" class="lt-btn lt-btn--ghost lt-home-more" data-act="navigateToMenu" data-args='["log"]'>
          Lihat semua
        </button>
      </div>
      <div class="lt-carousel-wrap">
        <button
          type="button"
          class="lt-carousel-arrow lt-carousel-arrow--prev"
          id="home-carousel-prev"
          aria-label="Foto sebelumnya"
          title="Foto sebelumnya"
          data-act="slideHomeCarousel"
          data-args="[-1]"
          hidden
        >
          ‹
        </button>
        <div id="home-carousel" class="lt-carousel"></div>
        <button
          type="button"
          class="lt-carousel-arrow lt-carousel-arrow--next"
          id="home-carousel-next"
          aria-label="Foto berikutnya"
          title="Foto berikutnya"
          data-act="slideHomeCarousel"
          data-args="[1]"
          hidden
        >
          ›
        </button>
      </div>
    </section>
  </div>`;
}

function ensureFrame(): boolean {
  const h = host();
  if (!h) return false;
  if (!h.querySelector('#home-summary')) {
    draw(h, frameTemplate());
    // The page's static placeholder gives way to the drawn home.
    for (const el of document.querySelectorAll<HTMLElement>('#view-home > .lt-empty')) el.hidden = true;
    wireHomeCarousel();
  }
  return true;
}

// ---- Attention rows ------------------------------------------------------------------------------------------

function markBroken(ev: Event): void {
  (ev.currentTarget as HTMLElement | null)?.closest('.lt-thumb')?.classList.add('is-broken');
}

function photo(url: unknown, size: string, alt: string): TemplateResult {
  const src = safeImageUrl(url);
  return html`<span class="lt-thumb lt-thumb-${size} ${src ? '' : 'is-broken'}">
    ${src ? html`<img src=${src} alt=${alt} loading="lazy" decoding="async" @error=${markBroken} />` : nothing}
    <span class="lt-thumb-leaf" aria-hidden="true"></span>
  </span>`;
}

/** One row for a plant that needs attention; tapping opens its timeline unless the caller gives another action. */
export function attentionItemHtml(group: PlantGroup, action?: ActionRef | null): TemplateResult {
  const rec = group.latest;
  const tap = action ?? { act: 'openCropFromHome', args: [group.cropId] };
  const name = group.cropName || 'Tanaman';
  return html`<button type="button" class="lt-attn-row" data-crop-id=${group.cropId} ${act(tap.act, ...(tap.args ?? []))}>
    ${photo(rec.imageUrl, 'sm', `Foto ${name}`)}
    <span class="lt-attn-row__text">
      <span class="lt-attn-row__name">${name}</span>
      <span class="lt-attn-row__label">${shortLabelOf(rec)}${rec.needs_review === true ? ' · Perlu dicek' : ''}</span>
    </span>
    <span class="lt-attn-row__meta">
      ${statusBadge(rec)}
      <span class="lt-attn-row__when">${formatWhenId(recordMs(rec))}</span>
    </span>
  </button>`;
}

const placeholderRow = html`<div class="lt-attn-row lt-attn-row--placeholder" aria-hidden="true">
  <span class="lt-thumb lt-thumb-sm"></span><span class="lt-attn-row__text"><span></span><span></span></span>
</div>`;

// ---- Summary -------------------------------------------------------------------------------------------------

const TILES = [
  { filter: 'all', label: 'Tanaman', count: 'all' },
  { filter: 'Severe', label: 'Kritis', count: 'Severe' },
  { filter: 'Moderate', label: 'Waspada', count: 'Moderate' },
] as const;

/** The plants to look at first (newest latest photo first) and how many there are, counted up to one past the shown. */
function attention(groups: readonly PlantGroup[]): { shown: PlantGroup[]; more: boolean } {
  const shown: PlantGroup[] = [];
  for (const g of groups) {
    if (attentionRank(g) >= 2) continue;
    if (shown.length === ATTENTION_SHOWN) return { shown, more: true };
    shown.push(g);
  }
  return { shown, more: false };
}

function summaryTemplate(ready: boolean): TemplateResult {
  const { groups, counts } = getPlantGroups();
  const tiles = html`<div class="lt-home-tiles" role="group" aria-label="Jumlah tanaman">
    ${TILES.map(
      (t) => html`<button
        type="button"
        class="lt-home-tile lt-home-tile--${t.filter}"
        data-filter=${t.filter}
        data-act="openLogWithFilter"
        data-args=${JSON.stringify([t.filter])}
      >
        <span class="lt-home-tile__count">${ready ? String(counts[t.count]) : '—'}</span>
        <span class="lt-home-tile__label">${t.label}</span>
      </button>`,
    )}
  </div>`;
  let body: TemplateResult;
  let more: TemplateResult | typeof nothing = nothing;
  if (!ready) body = html`${placeholderRow}${placeholderRow}`;
  else {
    const list = attention(groups);
    body = list.shown.length
      ? html`${list.shown.map((g) => attentionItemHtml(g))}`
      : html`<p class="lt-home-notice">Semua tanaman terakhir terlihat sehat.</p>`;
    if (list.more) {
      more = html`<button
        type="button"
        class="lt-btn lt-btn--ghost lt-home-more"
        data-act="openLogWithFilter"
        data-args='["all"]'
      >
        Lihat semua
      </button>`;
    }
  }
  return html`${tiles}
    <section id="home-attention" class="lt-home-section" aria-labelledby="home-attention-title">
      <div class="lt-home-section__head">
        <h3 id="home-attention-title" class="lt-home-section__title">Perlu perhatian</h3>
        ${more}
      </div>
      <div class="lt-attn-list">${body}</div>
    </section>`;
}

/** Tiles, first-use card and attention list; skipped while the records and the readiness are unchanged. */
export function renderHomeSummary(): void {
  const ready = homeReady();
  // Both are noted every time; the list's signature is one cached text, so an unchanged one compares at once.
  const readyUnchanged = skipUnchanged('home:ready', ready ? '1' : '0');
  const recordsUnchanged = skipUnchanged('home:summary', recordsSig());
  if (readyUnchanged && recordsUnchanged) return;
  if (!ensureFrame()) return;
  const firstUse = ready && getFarmRecords().length === 0;
  const summary = byId('home-summary');
  if (summary) {
    summary.hidden = firstUse;
    draw(summary, firstUse ? nothing : summaryTemplate(ready));
  }
  const first = byId('home-first-use');
  if (first) first.hidden = !firstUse;
  const recent = byId('home-recent');
  if (recent) recent.hidden = firstUse;
  const daily = byId('home-daily');
  if (daily) daily.hidden = firstUse;
}

// ---- Recent plants slider ------------------------------------------------------------------------------------

function carouselCard(group: PlantGroup): TemplateResult {
  const rec = group.latest;
  const name = group.cropName || 'Tanaman';
  const meta = severityMeta(recSeverity(rec));
  const src = safeImageUrl(rec.imageUrl);
  return html`<button
    type="button"
    class="lt-carousel-card"
    data-crop-id=${group.cropId}
    aria-label=${`${name}, ${meta.label}`}
    data-act="openCropFromHome"
    data-args=${JSON.stringify([group.cropId])}
  >
    <span class="lt-thumb lt-carousel-card__photo ${src ? '' : 'is-broken'}">
      ${src ? html`<img src=${src} alt="" loading="lazy" decoding="async" @error=${markBroken} />` : nothing}
      <span class="lt-thumb-leaf" aria-hidden="true"></span>
    </span>
    <span class="lt-carousel-card__badge">${statusBadge(rec)}</span>
    ${group.count > 1 ? html`<span class="lt-carousel-card__count">${group.count} foto</span>` : nothing}
    <span class="lt-carousel-card__text">
      <span class="lt-carousel-card__name">${name}</span>
      <span class="lt-carousel-card__label">${shortLabelOf(rec)}</span>
    </span>
  </button>`;
}

/** The twelve most recent plants; skipped while the records are unchanged. */
export function renderHomeHistoryCarousel(): void {
  if (skipUnchanged('home:carousel', recordsSig())) return;
  if (!ensureFrame()) return;
  const track = byId('home-carousel');
  if (!track) return;
  const plants = getPlantGroups().groups.slice(0, CAROUSEL_PLANTS);
  draw(
    track,
    plants.length
      ? html`${plants.map(carouselCard)}`
      : html`<p class="lt-home-notice lt-carousel-empty">Belum ada foto tanaman.</p>`,
  );
  track.scrollLeft = 0;
  scheduleCarouselNav();
}

/** Arrow visibility from the slider's scroll position. */
export function carouselArrows(scrollWidth: number, clientWidth: number, scrollLeft: number) {
  const scrollable = scrollWidth - clientWidth;
  return {
    prev: scrollable > EDGE_PX && scrollLeft > EDGE_PX,
    next: scrollable > EDGE_PX && scrollLeft < scrollable - EDGE_PX,
  };
}

export function updateCarouselNav(): void {
  const track = byId('home-carousel');
  const prev = byId('home-carousel-prev');
  const next = byId('home-carousel-next');
  if (!track || !prev || !next) return;
  const arrows = carouselArrows(track.scrollWidth, track.clientWidth, track.scrollLeft);
  prev.hidden = !arrows.prev;
  next.hidden = !arrows.next;
}

let navFrame = 0;

function scheduleCarouselNav(): void {
  if (navFrame) return;
  const raf =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16);
  navFrame = raf(() => {
    navFrame = 0;
    updateCarouselNav();
  }) as unknown as number;
}

export function slideHomeCarousel(direction: unknown): void {
  const track = byId('home-carousel');
  if (!track) return;
  const dir = Number(direction) < 0 ? -1 : 1;
  const step = Math.max(STEP_MIN_PX, track.clientWidth * STEP_SHARE);
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches === true;
  track.scrollBy({ left: dir * step, behavior: reduced ? 'auto' : 'smooth' });
  scheduleCarouselNav();
}

let wiredTrack: HTMLElement | null = null;
let resizeWired = false;

/** Arrow state follows scrolling and resizing, at most once per frame. */
export function wireHomeCarousel(): void {
  const track = byId('home-carousel');
  if (track && track !== wiredTrack) {
    track.addEventListener('scroll', scheduleCarouselNav, { passive: true });
    wiredTrack = track;
  }
  if (!resizeWired && typeof window !== 'undefined') {
    window.addEventListener('resize', scheduleCarouselNav, { passive: true });
    // Drawn while another view was shown, the slider had no width to measure: measure when the home shows.
    document.addEventListener('lumo-menu-changed', (ev) => {
      if ((ev as CustomEvent<{ menu?: string }>).detail?.menu === 'home') scheduleCarouselNav();
    });
    resizeWired = true;
  }
}

/** Re-measures the slider (the desktop menu changed the width). */
export function layoutCarousel(): void {
  scheduleCarouselNav();
}
