// The start bundle's part of the home dashboard. The dashboard is only seen once someone is signed in, so its
// code loads with the first sign-in (or the first redraw after it) rather than before the sign-in screen; until
// it is there, the calls the page makes to it do nothing, and it draws the current state as soon as it arrives.
import { session } from '../frame/session-state';

type HomeModule = typeof import('./home.js');

let home: HomeModule | null = null;
let loading: Promise<HomeModule> | null = null;

/** Loads the dashboard and draws it; a failed load (signal lost on a first visit) is tried again next time. */
export function loadHome(): Promise<HomeModule> {
  if (!loading) {
    loading = import('./home.js').then(
      (mod) => {
        home = mod;
        mod.wireHomeCarousel();
        mod.renderHomeSummary();
        mod.renderHomeHistoryCarousel();
        return mod;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

function whenLoaded(run: (mod: HomeModule) => void): void {
  if (home) run(home);
  else if (session.signedIn()) loadHome().catch(() => undefined);
}

export const homeCalls = {
  renderHomeSummary: () => whenLoaded((m) => m.renderHomeSummary()),
  renderHomeHistoryCarousel: () => whenLoaded((m) => m.renderHomeHistoryCarousel()),
  updateCarouselNav: () => whenLoaded((m) => m.updateCarouselNav()),
  slideHomeCarousel: (direction: unknown) => whenLoaded((m) => m.slideHomeCarousel(direction)),
  wireHomeCarousel: () => whenLoaded((m) => m.wireHomeCarousel()),
  layoutCarousel: () => whenLoaded((m) => m.layoutCarousel()),
  /** One attention row (a lit template), or nothing while the dashboard has not loaded yet. */
  attentionItemHtml: (...args: Parameters<HomeModule['attentionItemHtml']>): unknown =>
    home ? home.attentionItemHtml(...args) : undefined,
};
