// Place name, elevation and weather for a position: from the providers set in settings, cached by rounded
// position (and hour, for weather); without providers, or when they fail, the offline gazetteer names the nearest
// town (approximate) and elevation and weather stay null.

import { validPoint } from '../../../common/geo.js';
import type { Clock } from '../clock.js';
import type { TelemetryCacheRepo } from '../db/repos/telemetry-cache.js';
import { nearestPlace } from '../places/gazetteer.js';
import { fetchPlaceName, fetchWeather, type WeatherAnswer } from '../places/providers.js';
import { badRequest, RECORD_DETAIL } from './records-details.js';

export interface TelemetrySettings {
  weatherUrl: string | null;
  geocoderUrl: string | null;
  timeoutMs: number;
  /**
   * Least time between two geocoder calls. The public Nominatim allows one request a second; a call it would
   * refuse is not made, and the offline gazetteer answers instead (not cached, so the place is asked again later).
   */
  geocoderMinIntervalMs: number;
  userAgent: string;
}

export interface Telemetry {
  lat: number;
  lng: number;
  elevation: number | null;
  locationName: string | null;
  tempC: number | null;
  rh: number | null;
  weather: string | null;
  locationProvider: 'geocoder' | 'gazetteer' | null;
  locationApproximate: boolean;
  weatherProvider: 'weather' | null;
  updatedMs: number;
}

const HOUR = 3600_000;
const PLACE_TTL = 30 * 24 * HOUR;

export class TelemetryService {
  private nextGeocoderMs = 0;

  constructor(
    private readonly cache: TelemetryCacheRepo,
    private readonly clock: Clock,
    private readonly settings: TelemetrySettings,
  ) {}

  private async cached<T>(key: string, ttlEnd: number, load: () => Promise<T | null>): Promise<T | null> {
    const now = this.clock.now();
    const hit = await this.cache.get(key, now);
    if (hit) return JSON.parse(hit) as T;
    const value = await load();
    // Only answers are kept; a failure is asked again on the next request.
    if (value !== null) await this.cache.put(key, JSON.stringify(value), ttlEnd, now);
    return value;
  }

  /** Takes the geocoder's next call slot, or answers false when the last call was too recent. */
  private geocoderSlot(): boolean {
    const now = this.clock.now();
    if (now < this.nextGeocoderMs) return false;
    this.nextGeocoderMs = now + this.settings.geocoderMinIntervalMs;
    return true;
  }

  async lookup(lat: number | null, lng: number | null): Promise<Telemetry> {
    if (lat === null || lng === null || !validPoint(lat, lng))
      throw badRequest(RECORD_DETAIL.badCoordinates, 'invalid_coordinates');
    const now = this.clock.now();
    const { weatherUrl, geocoderUrl, timeoutMs, userAgent } = this.settings;
    const hour = Math.floor(now / HOUR);
    const [wx, name] = await Promise.all([
      weatherUrl
        ? this.cached<WeatherAnswer>(`wx:${lat.toFixed(2)}:${lng.toFixed(2)}:${hour}`, (hour + 1) * HOUR, () =>
            fetchWeather(weatherUrl, lat, lng, timeoutMs, userAgent),
          )
        : Promise.resolve(null),
      geocoderUrl
        ? this.cached<string>(`geo:${lat.toFixed(3)}:${lng.toFixed(3)}`, now + PLACE_TTL, () =>
            this.geocoderSlot() ? fetchPlaceName(geocoderUrl, lat, lng, timeoutMs, userAgent) : Promise.resolve(null),
          )
        : Promise.resolve(null),
    ]);
    const offline = name === null ? nearestPlace(lat, lng) : null;
    return {
      lat,
      lng,
      elevation: wx?.elevation === null || wx?.elevation === undefined ? null : Math.round(wx.elevation),
      locationName: name ?? offline?.name ?? null,
      tempC: wx?.tempC ?? null,
      rh: wx?.rh ?? null,
      weather: wx?.weather ?? null,
      locationProvider: name !== null ? 'geocoder' : offline ? 'gazetteer' : null,
      locationApproximate: name === null && offline !== null,
      weatherProvider: wx ? 'weather' : null,
      updatedMs: now,
    };
  }
}
