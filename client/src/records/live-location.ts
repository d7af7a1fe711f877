import { numberText } from '../../../common/field-values.js';
import { validCoordinates } from './records.js';

// The device's live position while a farmer is signed in and the page is in view, and the place, elevation and
// weather the service reports for it. This module owns `currentCoords` and the telemetry state; nothing here
// invents a value: what is unknown stays null and failures are said as they are.

export interface CurrentCoords {
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixMs: number | null;
  elevation: number | null;
  locationName: string | null;
  weather: string | null;
  tempC: number | null;
  rh: number | null;
}

export interface TelemetrySnapshot {
  lat: number;
  lng: number;
  accuracy: number | null;
  updatedMs: number;
  elevation: number | null;
  locationName: string | null;
  tempC: number | null;
  rh: number | null;
  weather: string | null;
  locationProvider: string | null;
  locationApproximate: boolean;
}

export type GpsFailure = '' | 'GPS tidak didukung' | 'Izin lokasi ditolak' | 'GPS tidak tersedia';

export const SAME_PLACE_M = 50;
export const REFRESH_SAME_PLACE_MS = 3_600_000;
export const REFRESH_AFTER_MOVE_MS = 60_000;
const EARTH_RADIUS_M = 6371008.8;

export interface LiveLocationDeps {
  /** The signed-in account id, or null. */
  accountId(): string | null;
  generation(): number;
  /** GET a JSON answer from the service (the api client). */
  getJson(path: string): Promise<unknown>;
  now(): number;
  geolocation(): Geolocation | null;
  toast(message: string): void;
  /** Redraws the scan screen's location chip, when that screen exists. */
  redrawLocationChip?(): void;
  /** Centres the map on the first real fix, when a map exists; answers whether it did. */
  centreMapOnce?(lat: number, lng: number): void;
  /** Draws the place card from its model. */
  drawPlaceCard?(model: PlaceCardModel): void;
  runHook?(name: string): void;
}

function emptyCoords(): CurrentCoords {
  return {
    lat: null,
    lng: null,
    accuracy: null,
    fixMs: null,
    elevation: null,
    locationName: null,
    weather: null,
    tempC: null,
    rh: null,
  };
}

/** True when (lat, lng) lies within 50 m of the sample (equirectangular distance). */
export function nearbyFix(sample: { lat: number; lng: number } | null | undefined, lat: number, lng: number): boolean {
  if (!sample) return false;
  const rad = Math.PI / 180;
  const dLat = (lat - sample.lat) * rad;
  const dLng = (lng - sample.lng) * rad * Math.cos(((lat + sample.lat) / 2) * rad);
  return Math.hypot(dLat, dLng) * EARTH_RADIUS_M <= SAME_PLACE_M;
}

/** The place-and-weather question for a position, its numbers in the shared decimal form. */
export function telemetryPath(lat: number, lng: number): string {
  const q = new URLSearchParams({ lat: numberText(lat) ?? '', lng: numberText(lng) ?? '' });
  return `/api/telemetry?${q}`;
}

/** A reading's own timestamp when it is sane (positive, finite, at most 1 s ahead, capped at now), else now. */
export function gpsFixTime(timestamp: unknown, now: number): number {
  if (typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0 && timestamp <= now + 1000) {
    return Math.min(timestamp, now);
  }
  return now;
}

function numOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

export type AccuracyLevel = 'good' | 'fair' | 'poor' | 'unknown';

export interface PlaceCardModel {
  elevationText: string;
  elevationZone: string;
  tempText: string | null;
  rhText: string | null;
  weatherNote: string;
  accuracy: { level: AccuracyLevel; label: string };
  placeLine: string;
  statusLine: string;
}

export interface PlaceCardInput {
  coords: CurrentCoords;
  snapshot: TelemetrySnapshot | null;
  pending: boolean;
  error: boolean;
  failure: GpsFailure;
  formatTime(ms: number): string;
}

export function accuracyDot(metres: number | null, failure: GpsFailure): { level: AccuracyLevel; label: string } {
  if (metres === null || !Number.isFinite(metres))
    return { level: 'unknown', label: failure || 'Lokasi belum tersedia' };
  if (metres < 50) return { level: 'good', label: 'Akurasi GPS baik' };
  if (metres <= 100) return { level: 'fair', label: 'Akurasi GPS sedang' };
  return { level: 'poor', label: 'Akurasi GPS rendah' };
}

/** What the home screen's place card shows. */
export function placeCardModel(input: PlaceCardInput): PlaceCardModel {
  const { coords, snapshot, pending, error, failure } = input;
  const hasFix = validCoordinates(coords.lat, coords.lng);
  const moved = Boolean(snapshot && hasFix && !nearbyFix(snapshot, coords.lat as number, coords.lng as number));
  const source = moved || !snapshot ? coords : snapshot;

  const elevation = numOrNull(source.elevation);
  let elevationZone: string;
  if (elevation !== null) {
    const m = Math.round(elevation);
    elevationZone = m < 400 ? 'dataran rendah' : m <= 800 ? 'dataran sedang' : 'dataran tinggi';
  } else {
    // With a position the card is no longer waiting for GPS: only its place data are missing.
    elevationZone = pending ? 'memuat…' : snapshot || hasFix ? 'tidak tersedia' : 'menunggu GPS';
  }
  const tempC = numOrNull(source.tempC);
  const rh = numOrNull(source.rh);
  let weatherNote: string;
  if (rh === null) weatherNote = pending ? 'Memuat cuaca…' : snapshot ? 'Cuaca tidak tersedia' : 'Menunggu data cuaca';
  else weatherNote = rh >= 80 ? 'Lembap, waspada jamur' : rh <= 60 ? 'Udara kering' : 'Kelembapan sedang';

  const coordText = hasFix ? `${(coords.lat as number).toFixed(5)}, ${(coords.lng as number).toFixed(5)}` : '';
  let placeLine: string;
  if (moved) placeLine = coordText;
  else if (snapshot?.locationName || coords.locationName)
    placeLine = (snapshot?.locationName || coords.locationName) as string;
  else if (hasFix) placeLine = coordText;
  else placeLine = failure || 'Lokasi belum terbaca';

  let statusLine: string;
  if (failure && !hasFix) {
    statusLine = `${failure}. Aktifkan izin lokasi lalu ketuk Perbarui. Foto galeri dapat diberi pin secara manual.`;
  } else if (pending) statusLine = 'Memperbarui lokasi dan cuaca…';
  else if (error) statusLine = 'Data belum dapat diperbarui. Koordinat tetap tersedia; coba tombol perbarui.';
  else if (!snapshot) statusLine = 'Menunggu data lokasi dan cuaca';
  else if (moved) {
    statusLine = `Data terakhir ${input.formatTime(snapshot.updatedMs)} • perangkat berpindah; diperbarui otomatis sebentar lagi`;
  } else statusLine = `Diperbarui ${input.formatTime(snapshot.updatedMs)}`;

  return {
    elevationText: elevation !== null ? String(Math.round(elevation)) : '—',
    elevationZone,
    tempText: tempC !== null ? `${Math.round(tempC)}°C` : null,
    rhText: rh !== null ? `${Math.round(rh)}%` : null,
    weatherNote,
    accuracy: accuracyDot(coords.accuracy, failure),
    placeLine,
    statusLine,
  };
}

/** The live location service: one per page, wired at start-up. */
export class LiveLocation {
  coords: CurrentCoords = emptyCoords();
  gpsFailure: GpsFailure = '';
  snapshot: TelemetrySnapshot | null = null;
  private sample: { lat: number; lng: number; generation: number } | null = null;
  private request: { lat: number; lng: number; generation: number; id: number; pending: boolean } | null = null;
  private telemetryError = false;
  private lastAttemptMs = 0;
  private attemptGeneration = -1;
  /** Counts telemetry requests; only the newest may change the shared record. */
  locationGeneration = 0;
  private watchId: number | null = null;
  private wanted = false;
  private mapCentred = false;

  constructor(private readonly deps: LiveLocationDeps) {}

  get pending(): boolean {
    return Boolean(this.request?.pending);
  }

  startWatcher(hidden = document.visibilityState === 'hidden'): void {
    this.wanted = true;
    if (hidden || this.watchId !== null) return;
    const geo = this.deps.geolocation();
    if (!geo) {
      this.fail('GPS tidak didukung');
      return;
    }
    try {
      this.watchId = geo.watchPosition(
        (pos) =>
          this.applyReading(
            pos.coords.latitude,
            pos.coords.longitude,
            Math.round(pos.coords.accuracy),
            false,
            gpsFixTime(pos.timestamp, this.deps.now()),
          ),
        (err) => this.fail(err.code === err.PERMISSION_DENIED ? 'Izin lokasi ditolak' : 'GPS tidak tersedia'),
        { enableHighAccuracy: true, maximumAge: 2000, timeout: 7000 },
      );
    } catch {
      this.fail('GPS tidak tersedia');
    }
  }

  stopWatcher(keepWanted = false): void {
    if (!keepWanted) this.wanted = false;
    if (this.watchId !== null) this.deps.geolocation()?.clearWatch(this.watchId);
    this.watchId = null;
  }

  /**
   * Asks the device afresh, without any message. A phone lying still gets no new fix on a running watch, and a
   * one-shot request joins that watch and waits with it; a watch started anew is answered with the position the
   * device has now. Without a running watch a one-shot reading is asked.
   */
  refreshReading(): void {
    if (this.watchId === null) {
      this.requestReading(false);
      return;
    }
    this.stopWatcher(true);
    this.startWatcher(false);
  }

  /** Page visibility: the watcher pauses while hidden and resumes when wanted. */
  onVisibility(hidden: boolean): void {
    if (hidden) this.stopWatcher(true);
    else if (this.wanted && this.deps.accountId()) this.startWatcher(false);
  }

  private fail(failure: GpsFailure): void {
    this.gpsFailure = failure;
    this.redrawCard();
  }

  applyReading(lat: number, lng: number, accuracy: number | null, force: boolean, fixMs?: number): void {
    if (!this.deps.accountId() || !validCoordinates(lat, lng)) return;
    this.gpsFailure = '';
    const generation = this.deps.generation();
    const c = this.coords;
    if (fixMs !== undefined) c.fixMs = fixMs;
    c.lat = lat;
    c.lng = lng;
    c.accuracy = numOrNull(accuracy);
    const kept = Boolean(this.sample && this.sample.generation === generation && nearbyFix(this.sample, lat, lng));
    if (!kept) {
      c.elevation = null;
      c.locationName = null;
      c.weather = null;
      c.tempC = null;
      c.rh = null;
    }
    if (!this.mapCentred && this.deps.centreMapOnce) {
      this.mapCentred = true;
      this.deps.centreMapOnce(lat, lng);
    }
    this.redrawCard();
    this.deps.redrawLocationChip?.();

    if (this.attemptGeneration !== generation) {
      this.attemptGeneration = generation;
      this.lastAttemptMs = 0;
    }
    const wait = kept ? REFRESH_SAME_PLACE_MS : REFRESH_AFTER_MOVE_MS;
    const now = this.deps.now();
    if (!force && this.lastAttemptMs && now - this.lastAttemptMs < wait) return;
    if (this.request?.pending) return;
    void this.askService(lat, lng, generation, now);
  }

  private async askService(lat: number, lng: number, generation: number, now: number): Promise<void> {
    this.locationGeneration += 1;
    const id = this.locationGeneration;
    this.request = { lat, lng, generation, id, pending: true };
    this.telemetryError = false;
    this.lastAttemptMs = now;
    this.redrawCard();
    const newest = () => this.request?.id === id && this.deps.generation() === generation;
    try {
      const answer = (await this.deps.getJson(telemetryPath(lat, lng))) as Record<string, unknown> | null;
      const c = this.coords;
      const stillHere = validCoordinates(c.lat, c.lng) && nearbyFix({ lat, lng }, c.lat as number, c.lng as number);
      if (answer && typeof answer === 'object' && Object.keys(answer).length > 0 && newest() && stillHere) {
        const rawElevation = Array.isArray(answer.elevation) ? answer.elevation[0] : answer.elevation;
        const elevation = numOrNull(rawElevation);
        this.sample = { lat, lng, generation };
        this.snapshot = {
          lat,
          lng,
          accuracy: c.accuracy,
          updatedMs: this.deps.now(),
          elevation: elevation !== null ? Math.round(elevation) : null,
          locationName: textOrNull(answer.locationName),
          tempC: numOrNull(answer.tempC),
          rh: numOrNull(answer.rh),
          weather: textOrNull(answer.weather),
          locationProvider: textOrNull(answer.locationProvider),
          locationApproximate: answer.locationApproximate === true,
        };
        c.elevation = this.snapshot.elevation;
        c.locationName = this.snapshot.locationName;
        c.tempC = this.snapshot.tempC;
        c.rh = this.snapshot.rh;
        c.weather = this.snapshot.weather;
      }
    } catch {
      if (newest()) this.telemetryError = true;
    } finally {
      if (this.request?.id === id) this.request.pending = false;
      if (newest()) {
        this.redrawCard();
        this.deps.redrawLocationChip?.();
      }
    }
  }

  /**
   * The device has a network again. A look-up that failed meanwhile failed for want of signal, not because the
   * service is failing, so the place is asked at once rather than after the wait between attempts.
   */
  onOnline(): void {
    const c = this.coords;
    if (!this.deps.accountId() || !this.telemetryError || this.request?.pending) return;
    if (!validCoordinates(c.lat, c.lng)) return;
    void this.askService(c.lat as number, c.lng as number, this.deps.generation(), this.deps.now());
  }

  /** One fresh reading; the home card's refresh button passes manual = true. */
  requestReading(manual: boolean): void {
    const geo = this.deps.geolocation();
    if (!geo) {
      this.fail('GPS tidak didukung');
      if (manual) this.deps.toast('GPS tidak didukung perangkat.');
      return;
    }
    const account = this.deps.accountId();
    const generation = this.deps.generation();
    const same = () => account !== null && this.deps.accountId() === account && this.deps.generation() === generation;
    geo.getCurrentPosition(
      (pos) => {
        if (!same()) return;
        this.applyReading(
          pos.coords.latitude,
          pos.coords.longitude,
          Math.round(pos.coords.accuracy),
          manual,
          gpsFixTime(pos.timestamp, this.deps.now()),
        );
        if (manual) this.deps.toast('Lokasi GPS diperbarui.');
      },
      (err) => {
        if (!same()) return;
        const denied = err.code === err.PERMISSION_DENIED;
        this.fail(denied ? 'Izin lokasi ditolak' : 'GPS tidak tersedia');
        if (manual) {
          this.deps.toast(
            denied
              ? 'Izin lokasi ditolak. Aktifkan izin lokasi untuk situs ini di pengaturan browser.'
              : 'Lokasi belum tersedia. Coba lagi di tempat terbuka.',
          );
        }
      },
      { enableHighAccuracy: true, timeout: 8000 },
    );
  }

  cardModel(formatTime: (ms: number) => string): PlaceCardModel {
    return placeCardModel({
      coords: this.coords,
      snapshot: this.snapshot,
      pending: this.pending,
      error: this.telemetryError,
      failure: this.gpsFailure,
      formatTime,
    });
  }

  redrawCard(): void {
    this.deps.drawPlaceCard?.(this.cardModel((ms) => new Date(ms).toLocaleString('id-ID')));
    this.deps.runHook?.('telemetry-shown');
  }

  /** Account reset: stop watching and forget everything of the previous account. */
  reset(): void {
    this.stopWatcher();
    this.coords = emptyCoords();
    this.gpsFailure = '';
    this.snapshot = null;
    this.sample = null;
    this.request = null;
    this.telemetryError = false;
    this.lastAttemptMs = 0;
    this.attemptGeneration = -1;
    this.locationGeneration += 1;
    this.mapCentred = false;
  }
}
