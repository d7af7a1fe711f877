// Clients of the two place providers: an Open-Meteo-compatible forecast API (current weather and elevation) and a
// Nominatim-compatible reverse geocoder. Each answers null when the provider fails; nothing is ever made up.
import { vouched } from '../../../common/field-values.js';

const MAX_BYTES = 256 * 1024;

async function getJson(url: URL, timeoutMs: number, userAgent: string): Promise<unknown> {
  const res = await fetch(url, {
    signal: AbortSignal.timeout(timeoutMs),
    headers: { accept: 'application/json', 'user-agent': userAgent },
    redirect: 'error',
  });
  if (!res.ok) throw new Error(`provider answered ${res.status}`);
  const body = await res.text();
  if (body.length > MAX_BYTES) throw new Error('provider answer too large');
  return JSON.parse(body);
}

const finiteIn = (v: unknown, min: number, max: number): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : null;

// WMO weather interpretation codes as Open-Meteo reports them.
const WEATHER_ID: Record<number, string> = {
  0: 'Cerah',
  1: 'Cerah berawan',
  2: 'Berawan sebagian',
  3: 'Mendung',
  45: 'Berkabut',
  48: 'Kabut beku',
  51: 'Gerimis ringan',
  53: 'Gerimis',
  55: 'Gerimis lebat',
  56: 'Gerimis beku',
  57: 'Gerimis beku lebat',
  61: 'Hujan ringan',
  63: 'Hujan sedang',
  65: 'Hujan lebat',
  66: 'Hujan beku ringan',
  67: 'Hujan beku lebat',
  71: 'Salju ringan',
  73: 'Salju',
  75: 'Salju lebat',
  77: 'Butiran salju',
  80: 'Hujan lokal ringan',
  81: 'Hujan lokal',
  82: 'Hujan lokal lebat',
  85: 'Hujan salju ringan',
  86: 'Hujan salju lebat',
  95: 'Badai petir',
  96: 'Badai petir dengan hujan es',
  99: 'Badai petir dengan hujan es lebat',
};

export interface WeatherAnswer {
  elevation: number | null;
  tempC: number | null;
  rh: number | null;
  weather: string | null;
}

export async function fetchWeather(
  base: string,
  lat: number,
  lng: number,
  timeoutMs: number,
  userAgent: string,
): Promise<WeatherAnswer | null> {
  try {
    const url = new URL(base);
    url.searchParams.set('latitude', lat.toFixed(4));
    url.searchParams.set('longitude', lng.toFixed(4));
    url.searchParams.set('current', 'temperature_2m,relative_humidity_2m,weather_code');
    url.searchParams.set('timezone', 'auto');
    const body = (await getJson(url, timeoutMs, userAgent)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') return null;
    const current = (typeof body.current === 'object' && body.current) || {};
    const c = current as Record<string, unknown>;
    const code = finiteIn(c.weather_code, 0, 99);
    const answer: WeatherAnswer = {
      elevation: vouched('elevation', Array.isArray(body.elevation) ? body.elevation[0] : body.elevation),
      tempC: finiteIn(c.temperature_2m, -90, 60),
      rh: finiteIn(c.relative_humidity_2m, 0, 100),
      weather: code === null ? null : (WEATHER_ID[code] ?? null),
    };
    return Object.values(answer).some((v) => v !== null) ? answer : null;
  } catch {
    return null;
  }
}

function clip(s: unknown): string | null {
  if (typeof s !== 'string') return null;
  const t = s.replace(/\s+/g, ' ').trim();
  return t ? t.slice(0, 120) : null;
}

/** "Village, Regency" from a Nominatim address, else the first two parts of its display name. */
export async function fetchPlaceName(
  base: string,
  lat: number,
  lng: number,
  timeoutMs: number,
  userAgent: string,
): Promise<string | null> {
  try {
    const url = new URL(base);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', lat.toFixed(6));
    url.searchParams.set('lon', lng.toFixed(6));
    url.searchParams.set('zoom', '14');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('accept-language', 'id');
    const body = (await getJson(url, timeoutMs, userAgent)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || 'error' in body) return null;
    const a = (typeof body.address === 'object' && body.address ? body.address : {}) as Record<string, unknown>;
    const local = clip(a.village ?? a.suburb ?? a.hamlet ?? a.neighbourhood ?? a.city_district ?? a.town);
    const wider = clip(a.city ?? a.town ?? a.municipality ?? a.county ?? a.state);
    const parts = [local, wider].filter((p, i, all): p is string => p !== null && all.indexOf(p) === i);
    if (parts.length) return parts.join(', ');
    const display = clip(body.display_name);
    return display
      ? display
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean)
          .slice(0, 2)
          .join(', ')
      : null;
  } catch {
    return null;
  }
}
