// The home screen's place card ("Lokasi dan cuaca") and the wiring of the live location unit into the page:
// it runs only between sign-in and sign-out and only while the page is in view.
import { html, render } from 'lit-html';
import { api } from '../access/api';
import { LumoHooks } from '../frame/actions';
import { publish } from '../frame/globals';
import { registerSessionHooks } from '../frame/peers';
import { session } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { byId } from '../ui/dom';
import { drawIcons } from '../ui/icons';
import { LiveLocation, nearbyFix, type PlaceCardModel } from './live-location.js';

let spinning = false;

function cardTemplate(model: PlaceCardModel) {
  return html`<section class="lt-place" aria-labelledby="place-card-title">
    <div class="lt-place__head">
      <h3 id="place-card-title" class="lt-place__title">Lokasi dan cuaca</h3>
      <span class="lt-place__dot" data-level=${model.accuracy.level} title=${model.accuracy.label}>
        <span class="lt-sr-only">${model.accuracy.label}</span>
      </span>
      <button
        type="button"
        class="lt-icon-btn lt-place__refresh ${spinning ? 'is-spinning' : ''}"
        aria-label="Perbarui lokasi"
        data-act="refreshLiveLocation"
      >
        <i data-lucide="refresh-cw"></i>
      </button>
    </div>
    <p class="lt-place__name" id="place-card-name">${model.placeLine}</p>
    <div class="lt-place__facts">
      <div class="lt-place__fact">
        <span class="lt-place__value">${model.elevationText}${model.elevationText === '—' ? '' : ' m dpl'}</span>
        <span class="lt-place__label">${model.elevationZone}</span>
      </div>
      <div class="lt-place__fact">
        ${
          model.tempText || model.rhText
            ? html`<span class="lt-place__value">${[model.tempText ?? '—', model.rhText ?? '—'].join(' · ')}</span>`
            : ''
        }
        <span class="lt-place__label">${model.weatherNote}</span>
      </div>
    </div>
    <p class="lt-place__status" id="place-card-status" role="status">${model.statusLine}</p>
  </section>`;
}

export const liveLocation = new LiveLocation({
  accountId: () => session.account()?.id ?? null,
  generation: () => session.generation(),
  getJson: (path) => api(path),
  now: () => Date.now(),
  geolocation: () => (typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null),
  toast: (message) => showToast(message),
  redrawLocationChip: () =>
    (globalThis as unknown as { updateScanLocationChip?: () => void }).updateScanLocationChip?.(),
  drawPlaceCard: (model) => {
    const host = byId('home-place-card');
    if (!host) return;
    render(cardTemplate(model), host);
    drawIcons(host);
  },
  runHook: (name) => LumoHooks.run(name),
});

export function updateDashboardTelemetry(): void {
  liveLocation.redrawCard();
}

export function setAccuracyDot(metres: number | null, text?: string): void {
  const dot = document.querySelector<HTMLElement>('#home-place-card .lt-place__dot');
  if (!dot) return;
  const level = metres === null ? 'unknown' : metres < 50 ? 'good' : metres <= 100 ? 'fair' : 'poor';
  dot.dataset.level = level;
  if (text) dot.title = text;
}

function refreshLiveLocation(): void {
  spinning = true;
  liveLocation.redrawCard();
  setTimeout(() => {
    spinning = false;
    liveLocation.redrawCard();
  }, 1000);
  liveLocation.requestReading(true);
}

export function installPlaceCard(): void {
  registerSessionHooks({
    startLocation: () => liveLocation.startWatcher(),
    stopLocation: () => liveLocation.stopWatcher(),
  });
  LumoHooks.on('account-reset', () => {
    liveLocation.reset();
    liveLocation.redrawCard();
  });
  document.addEventListener('visibilitychange', () => liveLocation.onVisibility(document.visibilityState === 'hidden'));
  window.addEventListener('online', () => liveLocation.onOnline());
  publish({
    LumoLocation: liveLocation,
    startLiveLocationWatcher: () => liveLocation.startWatcher(),
    stopLiveLocationWatcher: (keepWanted?: boolean) => liveLocation.stopWatcher(Boolean(keepWanted)),
    requestLiveLocation: (manual?: boolean) => liveLocation.requestReading(Boolean(manual)),
    applyLiveGpsReading: (lat: number, lng: number, accuracy: number | null, force?: boolean, fixMs?: number) =>
      liveLocation.applyReading(lat, lng, accuracy, Boolean(force), fixMs),
    updateDashboardTelemetry,
    setAccuracyDot,
    nearbyFix,
    refreshLiveLocation,
  });
  liveLocation.redrawCard();
}
