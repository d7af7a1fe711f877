// Loads the larger feature libraries from the app's own chunks only when a screen first needs them. Each
// group is a fixed list of the bundle's own modules: nothing remote and no arbitrary address is ever loaded.
import { publish } from './globals';

export const FEATURE_TIMEOUT_MS = 20_000;
const UNKNOWN = 'Fitur tidak dikenal.';
const FAILED = 'Alat belum dapat dimuat. Periksa sambungan lalu coba lagi.';

type Loader = () => Promise<unknown>;

interface Script {
  file: string;
  load: Loader;
}

const g = globalThis as unknown as Record<string, unknown>;

// Leaflet-Geoman attaches itself to the global L, so the map widget is published before it loads.
const GROUPS: Record<string, Script[]> = {
  map: [
    {
      file: 'leaflet',
      load: async () => {
        const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
        g.L = (mod as { default?: unknown }).default ?? mod;
        return g.L;
      },
    },
    { file: 'turf-area', load: async () => (await import('@turf/area')).area },
    {
      file: 'leaflet-geoman',
      load: async () => {
        await Promise.all([
          import('@geoman-io/leaflet-geoman-free'),
          import('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css'),
        ]);
        return g.L;
      },
    },
  ],
  photoMetadata: [{ file: 'exifr', load: async () => (await import('exifr')).default }],
  photoExport: [
    {
      file: 'piexifjs',
      load: async () => {
        const mod = (await import('piexifjs')) as { default?: unknown };
        return mod.default ?? mod;
      },
    },
  ],
};

export class FeatureError extends Error {}

export function createFeatureLoader(groups: Record<string, Script[]>, timeoutMs = FEATURE_TIMEOUT_MS) {
  const ready = new Map<string, unknown>();
  const loading = new Map<string, Promise<unknown>>();

  function loadScript(script: Script): Promise<unknown> {
    if (ready.has(script.file)) return Promise.resolve(ready.get(script.file));
    const running = loading.get(script.file);
    if (running) return running;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = Promise.race([
      script.load(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
      }),
    ])
      .then((value) => {
        if (value === undefined || value === null) throw new Error('not ready');
        ready.set(script.file, value);
        return value;
      })
      .catch(() => {
        // Forgotten, so that the next call tries again (the signal may be back).
        throw new FeatureError(FAILED);
      })
      .finally(() => {
        clearTimeout(timer);
        loading.delete(script.file);
      });
    loading.set(script.file, attempt);
    return attempt;
  }

  /** Completes with the group's libraries by file name once every script of the group is ready. */
  async function load(group: string): Promise<Record<string, unknown>> {
    const scripts = Object.hasOwn(groups, group) ? groups[group] : undefined;
    if (!scripts) throw new FeatureError(UNKNOWN);
    const out: Record<string, unknown> = {};
    for (const script of scripts) out[script.file] = await loadScript(script);
    return out;
  }

  return { load };
}

export const LumoFeatures = createFeatureLoader(GROUPS);

export function installFeatures(): void {
  publish({ LumoFeatures });
}
