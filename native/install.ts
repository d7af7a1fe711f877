// Entry of the injectable bundle: presents the reference plugin the way the Android shell's runtime does,
// as `Capacitor` with a native-platform flag and the plugin table. Read once, before the page's own scripts.
import { createLumoSync, type LumoSyncConfig } from './lumo-sync.js';

const g = globalThis as unknown as {
  Capacitor?: { isNativePlatform(): boolean; Plugins: Record<string, unknown> };
  __LUMOSYNC_CONFIG__?: LumoSyncConfig;
};

if (!g.Capacitor) {
  g.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { LumoSync: createLumoSync(g.__LUMOSYNC_CONFIG__ ?? {}) },
  };
}
