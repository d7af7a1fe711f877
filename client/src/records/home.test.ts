// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { carouselArrows, renderHomeHistoryCarousel, renderHomeSummary } from './home.js';
import { loadHome } from './home-entry.js';
import { installRecords, resetRecordsForAccount } from './install.js';
import { configureRecords, refreshAllData, setFarmRecords } from './records-state.js';

const HOUR = 3_600_000;
/**
 * Taken once, so every record's age counts back from the same instant; a larger ageHours means an
 * older photo.
 */
const now = Date.now();

/**
 * The extra fields are spread last, so a test can add to or override the defaults, as with
 * needs_review or observedSeverity.
 */
const rec = (id: string, cropId: string, severity: string | null, ageHours: number, extra: object = {}) => ({
  id,
  cropId,
  cropName: `Tanaman ${cropId}`,
  crop: 'Cabai',
  condition: '',
  severity,
  timestampMs: now - ageHours * HOUR,
  imageUrl: `/api/photos/${id}`,
  ...extra,
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const tiles = () => [...document.querySelectorAll('.lt-home-tile__count')].map((t) => t.textContent);
/**
 * Placeholder rows share the lt-attn-row class but carry no data-crop-id, so the attribute keeps
 * them out of this list.
 */
const attention = () => [...document.querySelectorAll('#home-attention .lt-attn-row[data-crop-id]')];
const draw = () => {
  renderHomeSummary();
  renderHomeHistoryCarousel();
};

// The markup has to exist before loadHome, which wires and draws as soon as the module arrives;
// without #home-content no frame would be built. The frame then stays in place for all the tests.
beforeAll(async () => {
  document.body.innerHTML = `<section id="view-home"><div id="home-content"></div><div id="home-daily"></div>
    <div class="lt-empty">static</div></section>`;
  installRecords({ runHook: () => {}, runHookAsync: async () => {}, toast: () => {} });
  await loadHome();
});

beforeEach(() => {
  resetRecordsForAccount();
  draw();
});

describe('home dashboard', () => {
  it('before the first load shows "—" and two placeholders; an empty account then gets the first-use card', async () => {
    expect(tiles()).toEqual(['—', '—', '—']);
    expect(document.querySelectorAll('.lt-attn-row--placeholder')).toHaveLength(2);
    expect($('#home-first-use')?.hidden).toBe(true);
    expect($('#view-home > .lt-empty')?.hidden).toBe(true);

    // One empty page with no next cursor completes a refresh, which makes the home ready with zero
    // records. No draw() follows, so the redraw has to come from the refresh itself.
    configureRecords({ api: async () => ({ items: [], next: null }), accountId: () => '7', isNative: () => true });
    await refreshAllData();
    expect($('#home-first-use')?.hidden).toBe(false);
    expect($('#home-first-use')?.textContent).toContain('Mulai dengan memotret satu tanaman');
    for (const id of ['home-summary', 'home-recent', 'home-daily']) expect($(`#${id}`)?.hidden).toBe(true);
  });

  it('counts plants by their latest status and lists the three newest needing attention, then "Lihat semua"', () => {
    // Six records make five plants: the newer Severe photo of a outranks its Healthy one from nine
    // hours ago, giving 5 plants, 1 Severe and 2 Moderate. Plant c is Healthy but still gets a row
    // through needs_review, and d is the fourth match that brings up the button.
    setFarmRecords([
      rec('s1', 'a', 'Severe', 1),
      rec('m1', 'b', 'Moderate', 2),
      rec('r1', 'c', 'Healthy', 3, { needs_review: true, confidence: 0.9 }),
      rec('m2', 'd', 'Moderate', 4),
      rec('h1', 'e', 'Healthy', 5),
      rec('h0', 'a', 'Healthy', 9),
    ]);
    draw();
    expect(tiles()).toEqual(['5', '1', '2']);
    expect(attention().map((r) => r.getAttribute('data-crop-id'))).toEqual(['a', 'b', 'c']);
    expect(attention()[2]?.textContent).toContain('Tanaman Sehat · Perlu dicek');
    expect($('#home-attention .lt-home-more')?.getAttribute('data-args')).toBe('["all"]');
    expect($('#home-first-use')?.hidden).toBe(true);

    // Exactly three matches fill the list without a fourth being met, so no button is drawn.
    setFarmRecords([rec('s1', 'a', 'Severe', 1), rec('m1', 'b', 'Moderate', 2), rec('m2', 'd', 'Moderate', 4)]);
    draw();
    expect(attention()).toHaveLength(3);
    expect($('#home-attention .lt-home-more')).toBeNull();
  });

  it("follows the farmer's status and says so when every plant looks healthy", () => {
    setFarmRecords([rec('s1', 'a', 'Severe', 1, { observedSeverity: 'Healthy' }), rec('h1', 'b', 'Healthy', 2)]);
    draw();
    expect(tiles()).toEqual(['2', '0', '0']);
    expect($('#home-attention')?.textContent).toContain('Semua tanaman terakhir terlihat sehat.');
  });

  it('slides the twelve newest plants, named for screen readers, with the photo count', () => {
    // Plants p0 to p12 are 1 to 13 hours old, so the cut at twelve drops p12. The 50-hour-old
    // record gives p0 a second photo without changing its latest status.
    setFarmRecords(
      Array.from({ length: 13 }, (_, i) => rec(`r${i}`, `p${i}`, 'Moderate', i + 1)).concat(
        rec('old', 'p0', 'Healthy', 50),
      ),
    );
    draw();
    const cards = [...document.querySelectorAll('.lt-carousel-card')];
    expect(cards).toHaveLength(12);
    expect(cards[0]?.getAttribute('aria-label')).toBe('Tanaman p0, Waspada');
    expect(cards[0]?.textContent).toContain('2 foto');
    expect(cards[1]?.textContent).not.toContain('foto');
  });

  it('does no DOM work when nothing changed', () => {
    setFarmRecords([rec('s1', 'a', 'Severe', 1)]);
    draw();
    const summary = $('#home-summary') as HTMLElement;
    const track = $('#home-carousel') as HTMLElement;
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    watch.observe(summary, { subtree: true, childList: true, attributes: true, characterData: true });
    watch.observe(track, { subtree: true, childList: true, attributes: true, characterData: true });
    draw();
    // Observer callbacks run in a microtask, after this synchronous code. Without takeRecords the
    // list would still be empty at the check and the test would pass whatever draw() did.
    seen.push(...watch.takeRecords());
    watch.disconnect();
    expect(seen).toHaveLength(0);
  });

  // With a slack of 2 px, 1000 in 300 leaves 700 to scroll, so 699 is past 698 and counts as the
  // end. For 301 in 300 the single spare pixel is within the slack, and neither arrow shows.
  it.each([
    [1000, 300, 0, { prev: false, next: true }],
    [1000, 300, 350, { prev: true, next: true }],
    [1000, 300, 699, { prev: true, next: false }],
    [301, 300, 0, { prev: false, next: false }],
  ])('arrows for width %i in %i scrolled %i', (scrollWidth, clientWidth, left, expected) => {
    expect(carouselArrows(scrollWidth, clientWidth, left)).toEqual(expected);
  });
});
