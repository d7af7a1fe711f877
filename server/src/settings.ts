// Every setting of the service, read once from the environment. Each has a safe default and is listed in the README.
import path from 'node:path';
import { type AnalyserSettings, loadAnalyserSettings } from './analysis/settings.js';
import { type JobSettings, loadJobSettings } from './jobs/settings.js';
import { loadPhotoStoreSettings, type PhotoStoreSettings } from './photos/settings.js';

export type Role = 'admin' | 'priority' | 'normal';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  passwordRegistration: boolean;
  secureCookies: boolean;
  timeZone: string;
  sessionIdleMs: number;
  fastQuota: { priority: number; normal: number };
  workers: number;
  jobs: JobSettings;
  /** Where photos are kept: the folder LUMOTIRA_PHOTO_DIR (default) or an S3-compatible bucket. */
  photoStore: PhotoStoreSettings;
  google: {
    clientId: string | null;
    jwksUrl: string;
    issuers: string[];
    scriptUrl: string;
    autoApprove: boolean;
  };
  /** Map tile address templates ({z}, {x}, {y}) of the street and satellite layers, sent to the page. */
  tiles: { streetUrl: string; satelliteUrl: string };
  /** Origins the Content-Security-Policy allows for map tiles: both templates' origins and any extra ones. */
  tileOrigins: string[];
  operatorContact: string;
  shareUrl: string;
  clientDir: string;
  logLevel: string;
  /** Open-Meteo-compatible forecast API (current weather and elevation); null: none. */
  weatherUrl: string | null;
  /** Nominatim-compatible reverse geocoder; null: the offline gazetteer only. */
  geocoderUrl: string | null;
  /** Time limit of one place or weather provider call. */
  telemetryTimeoutMs: number;
  /** Least time between two reverse-geocoder calls of one process; 0 paces nothing. */
  geocoderMinIntervalMs: number;
  /** Extra test-only hooks (fault layer etc.) are mounted only when this is true. */
  testHooks: boolean;
  /** Which proxies' X-Forwarded-For to believe for the client address (false: none). */
  trustProxy: boolean | string[];
  /** E-mail of the admin account made on the first start with an empty database. */
  adminEmail: string;
  /** Sign-in attempts (login, registration, Google, password change) allowed per window. */
  authLimits: { windowMs: number; perAddress: number; perEmail: number };
  /** Client error reports accepted per account per hour. */
  clientErrorsPerHour: number;
  /**
   * Requests per minute that one signed-in account, or one address without a login, may send to any route
   * (0: no limit). A flood guard kept by each instance in memory, far above what a phone sends.
   */
  requestLimits: { perAccountPerMinute: number; perAddressPerMinute: number };
  /** The vision-model provider; without a URL the local analyser runs. */
  vision: VisionSettings;
  /** The local analyser: learned (default) or pixels. */
  analyser: AnalyserSettings;
}

export interface VisionSettings {
  /** OpenAI-compatible endpoint: a base such as https://host/v1, or the full …/chat/completions address. */
  url: string | null;
  model: string | null;
  /** Sent as a bearer token; never logged. */
  apiKey: string | null;
  timeoutMs: number;
  maxTokens: number;
}

type Env = Record<string, string | undefined>;

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return /^(1|true|yes|on)$/i.test(value.trim());
}

function int(value: string | undefined, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting out of range: ${value}`);
  return n;
}

// "true" believes any proxy (only when the service is unreachable except through it); better a list of
// the proxies' addresses or ranges ("10.0.0.0/8", "loopback").
function trustProxy(value: string | undefined): boolean | string[] {
  const v = value?.trim() ?? '';
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  return list(v, []);
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export const DEFAULT_STREET_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_SATELLITE_TILES =
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

// A tile template is an http(s) address holding {z}, {x} and {y}; nothing in it may break out of the page's
// policy or an attribute (quotes, spaces, semicolons, commas).
function tileTemplate(value: string | undefined, fallback: string, setting: string): string {
  const v = value?.trim() || fallback;
  if (/[\s'";,<>\\]/.test(v) || !/^https?:\/\/[^/?#]+\//i.test(v))
    throw new Error(`${setting}: not a tile address: ${v}`);
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!v.includes(part)) throw new Error(`${setting}: the tile address lacks ${part}: ${v}`);
  }
  try {
    new URL(v);
  } catch {
    throw new Error(`${setting}: not a tile address: ${v}`);
  }
  return v;
}

function tileOrigins(tiles: { streetUrl: string; satelliteUrl: string }, extra: string[]): string[] {
  const origins = [new URL(tiles.streetUrl).origin, new URL(tiles.satelliteUrl).origin, ...extra];
  return [...new Set(origins)];
}

function httpUrl(value: string | undefined): string | null {
  const v = value?.trim();
  if (!v) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`setting is not an address: ${v}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`setting must be an http(s) address: ${v}`);
  return url.toString();
}

function visionSettings(env: Env): VisionSettings {
  const url = env.LUMOTIRA_VISION_URL?.trim() || null;
  const model = env.LUMOTIRA_VISION_MODEL?.trim() || null;
  if (url !== null) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('LUMOTIRA_VISION_URL is not a valid address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error('LUMOTIRA_VISION_URL must be an http or https address');
    }
    if (parsed.username || parsed.password) {
      throw new Error('LUMOTIRA_VISION_URL must not carry credentials; use LUMOTIRA_VISION_API_KEY');
    }
    if (model === null) throw new Error('LUMOTIRA_VISION_MODEL is required when LUMOTIRA_VISION_URL is set');
  }
  const vision = {
    url,
    model,
    timeoutMs: int(env.LUMOTIRA_VISION_TIMEOUT_MS, 60_000, 1_000, 600_000),
    maxTokens: int(env.LUMOTIRA_VISION_MAX_TOKENS, 1_500, 200, 16_000),
  } as VisionSettings;
  // Not enumerable: logging or serialising the settings never writes the key out.
  Object.defineProperty(vision, 'apiKey', { value: env.LUMOTIRA_VISION_API_KEY?.trim() || null, enumerable: false });
  return vision;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(env.LUMOTIRA_DATA_DIR || './data');
  const tiles = {
    streetUrl: tileTemplate(env.LUMOTIRA_TILE_STREET_URL, DEFAULT_STREET_TILES, 'LUMOTIRA_TILE_STREET_URL'),
    satelliteUrl: tileTemplate(env.LUMOTIRA_TILE_SATELLITE_URL, DEFAULT_SATELLITE_TILES, 'LUMOTIRA_TILE_SATELLITE_URL'),
  };
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080, 0, 65535),
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || null,
    passwordRegistration: bool(env.LUMOTIRA_PASSWORD_REGISTRATION, false),
    secureCookies: bool(env.LUMOTIRA_SECURE_COOKIES, false),
    timeZone: env.LUMOTIRA_TIMEZONE || 'Asia/Jakarta',
    sessionIdleMs: int(env.LUMOTIRA_SESSION_IDLE_DAYS, 30, 1, 3650) * 24 * 3600 * 1000,
    fastQuota: {
      priority: int(env.LUMOTIRA_FAST_QUOTA_PRIORITY, 50),
      normal: int(env.LUMOTIRA_FAST_QUOTA_NORMAL, 10),
    },
    workers: int(env.LUMOTIRA_WORKERS, 2, 0, 64),
    jobs: loadJobSettings(env, dataDir),
    photoStore: loadPhotoStoreSettings(env),
    google: {
      clientId: env.LUMOTIRA_GOOGLE_CLIENT_ID?.trim() || null,
      jwksUrl: env.LUMOTIRA_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
      issuers: list(env.LUMOTIRA_GOOGLE_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
      scriptUrl: env.LUMOTIRA_GOOGLE_SCRIPT_URL || 'https://accounts.google.com/gsi/client',
      autoApprove: bool(env.LUMOTIRA_GOOGLE_AUTO_APPROVE, false),
    },
    tiles,
    tileOrigins: tileOrigins(tiles, list(env.LUMOTIRA_TILE_ORIGINS, [])),
    operatorContact: env.LUMOTIRA_OPERATOR_CONTACT || 'privasi@lumotira.id',
    shareUrl: env.LUMOTIRA_SHARE_URL || 'https://wa.me/',
    clientDir: path.resolve(env.LUMOTIRA_CLIENT_DIR || path.join(import.meta.dirname, '../../client/dist')),
    logLevel: env.LOG_LEVEL || 'info',
    weatherUrl: httpUrl(env.LUMOTIRA_WEATHER_URL),
    geocoderUrl: httpUrl(env.LUMOTIRA_GEOCODER_URL),
    telemetryTimeoutMs: int(env.LUMOTIRA_TELEMETRY_TIMEOUT_MS, 5000, 100, 60_000),
    geocoderMinIntervalMs: int(env.LUMOTIRA_GEOCODER_MIN_INTERVAL_MS, 1000, 0, 60_000),
    testHooks: bool(env.LUMOTIRA_TEST_HOOKS, false),
    trustProxy: trustProxy(env.LUMOTIRA_TRUST_PROXY),
    adminEmail: (env.LUMOTIRA_ADMIN_EMAIL || 'admin@lumotira.local').trim().toLowerCase(),
    authLimits: {
      windowMs: int(env.LUMOTIRA_AUTH_LIMIT_WINDOW_MINUTES, 15, 1, 24 * 60) * 60_000,
      perAddress: int(env.LUMOTIRA_AUTH_LIMIT_PER_ADDRESS, 100, 1),
      perEmail: int(env.LUMOTIRA_AUTH_LIMIT_PER_EMAIL, 10, 1),
    },
    clientErrorsPerHour: int(env.LUMOTIRA_CLIENT_ERRORS_PER_HOUR, 60, 1),
    requestLimits: {
      perAccountPerMinute: int(env.LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE, 600, 0),
      perAddressPerMinute: int(env.LUMOTIRA_REQUESTS_PER_ADDRESS_PER_MINUTE, 1200, 0),
    },
    vision: visionSettings(env),
    analyser: loadAnalyserSettings(env),
  };
}
