// The map's two base layers: their keys, highest own zoom, attributions and tile addresses, the remembered
// choice, and the offline note. Pure apart from the small key-value store handed in.

export type TileType = 'standard' | 'satellite';

export const MAP_LAYER_KEY = 'lt-map-layer';
/** The tile addresses last named by the service, so that a map opened without signal asks the same addresses. */
export const MAP_TILES_KEY = 'lt-map-tiles';
export const MAP_MAX_ZOOM = 22;
export const TILE_FAILURES_FOR_NOTE = 3;

export const DEFAULT_TILE_URLS: Readonly<Record<TileType, string>> = Object.freeze({
  standard: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  satellite: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
});

export interface LayerSpec {
  type: TileType;
  label: string;
  /** Highest zoom with the service's own tiles; beyond it tiles are enlarged. */
  maxNativeZoom: number;
  attribution: string;
}

export const LAYERS: Readonly<Record<TileType, LayerSpec>> = Object.freeze({
  standard: {
    type: 'standard',
    label: 'Jalan',
    maxNativeZoom: 19,
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap contributors</a>',
  },
  satellite: {
    type: 'satellite',
    label: 'Satelit',
    maxNativeZoom: 18,
    attribution: 'Citra &copy; Esri, Maxar, Earthstar Geographics',
  },
});

/** Unknown types mean the street layer. */
export function tileType(value: unknown): TileType {
  return value === 'satellite' ? 'satellite' : 'standard';
}

type KeyValue = Pick<Storage, 'getItem' | 'setItem'> | null;

/** The remembered layer; missing, blocked or unknown values give the street layer. */
export function storedTileType(storage: () => KeyValue): TileType {
  try {
    return tileType(storage()?.getItem(MAP_LAYER_KEY));
  } catch {
    return 'standard';
  }
}

export function storeTileType(storage: () => KeyValue, type: TileType): void {
  try {
    storage()?.setItem(MAP_LAYER_KEY, type);
  } catch {
    // A blocked store: the choice lasts for this page only.
  }
}

const TEMPLATE = /^https?:\/\/[^\s'"<>]+$/i;

function validTemplate(value: unknown): value is string {
  return typeof value === 'string' && TEMPLATE.test(value) && ['{z}', '{x}', '{y}'].every((p) => value.includes(p));
}

/** The addresses to use: the service's when it named them, else the last ones it named, else the defaults. */
export function tileUrls(
  fromService: { tileStreetUrl: string | null; tileSatelliteUrl: string | null } | null,
  storage: () => KeyValue,
): Record<TileType, string> {
  let remembered: Partial<Record<TileType, unknown>> = {};
  try {
    const raw = storage()?.getItem(MAP_TILES_KEY);
    if (raw) remembered = JSON.parse(raw) as Partial<Record<TileType, unknown>>;
  } catch {
    remembered = {};
  }
  const pick = (type: TileType, served: string | null | undefined): string => {
    if (validTemplate(served)) return served;
    const kept = remembered?.[type];
    return validTemplate(kept) ? kept : DEFAULT_TILE_URLS[type];
  };
  const urls = {
    standard: pick('standard', fromService?.tileStreetUrl),
    satellite: pick('satellite', fromService?.tileSatelliteUrl),
  };
  if (fromService && validTemplate(fromService.tileStreetUrl) && validTemplate(fromService.tileSatelliteUrl)) {
    try {
      storage()?.setItem(MAP_TILES_KEY, JSON.stringify(urls));
    } catch {
      // Without the store the defaults serve a map opened offline.
    }
  }
  return urls;
}

/** The addresses the service named last time, or null when none are remembered. */
export function rememberedTileUrls(storage: () => KeyValue): Record<TileType, string> | null {
  try {
    const raw = storage()?.getItem(MAP_TILES_KEY);
    const kept = raw ? (JSON.parse(raw) as Partial<Record<TileType, unknown>>) : null;
    if (kept && validTemplate(kept.standard) && validTemplate(kept.satellite)) {
      return { standard: kept.standard, satellite: kept.satellite };
    }
  } catch {
    // nothing usable remembered
  }
  return null;
}

/** The offline note's text, or null when it is hidden. */
export function offlineNote(type: TileType, deviceOffline: boolean, tileErrors: number): string | null {
  if (!deviceOffline && tileErrors < TILE_FAILURES_FOR_NOTE) return null;
  const head = type === 'satellite' ? 'Citra satelit butuh sinyal.' : 'Peta butuh sinyal.';
  return `${head} Titik dan petak Anda tetap terlihat.`;
}
