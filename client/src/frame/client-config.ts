// The few operator settings the page needs (the operator's contact, the Google script address, the share address, the
// map's tile addresses), read once
// from the service's public client configuration. Offline or on failure the defaults hold.
import { api } from '../access/api';

export interface ClientConfig {
  operatorContact: string | null;
  googleScriptUrl: string | null;
  /** The messenger's public send-message address (a `text` parameter is added). */
  shareUrl: string | null;
  /** The map's tile address templates ({z}, {x}, {y}); null when the service named none. */
  tileStreetUrl: string | null;
  tileSatelliteUrl: string | null;
}

let loaded: Promise<ClientConfig> | null = null;

export function clientConfig(): Promise<ClientConfig> {
  if (loaded) return loaded;
  // Through the API client, so the Android host's plugin carries it to the service like every other request.
  loaded = api<Partial<ClientConfig> | null>('/api/client-config', { anonymous: true })
    .then((body) => ({
      operatorContact: typeof body?.operatorContact === 'string' ? body.operatorContact : null,
      googleScriptUrl: typeof body?.googleScriptUrl === 'string' ? body.googleScriptUrl : null,
      shareUrl: typeof body?.shareUrl === 'string' ? body.shareUrl : null,
      tileStreetUrl: typeof body?.tileStreetUrl === 'string' ? body.tileStreetUrl : null,
      tileSatelliteUrl: typeof body?.tileSatelliteUrl === 'string' ? body.tileSatelliteUrl : null,
    }))
    .catch(() => {
      loaded = null; // tried again next time
      return {
        operatorContact: null,
        googleScriptUrl: null,
        shareUrl: null,
        tileStreetUrl: null,
        tileSatelliteUrl: null,
      };
    });
  return loaded;
}
