// A small slippy-map tile server on 127.0.0.1 standing in for the street and satellite tile services, which the
// tests never reach. It answers GET /{layer}/{z}/{x}/{y}.png with a 256 px PNG of one colour per zoom (the
// satellite layer darker), with CORS like the real services, and can fail on demand.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export interface TileServer {
  origin: string;
  /** Templates for the service's settings. */
  streetUrl: string;
  satelliteUrl: string;
  /** Service settings pointing both layers here. */
  env: Record<string, string>;
  /** While on, every tile request fails with 503. */
  setFailing(on: boolean): void;
  /** Requests answered (and failed) so far, as "layer/z/x/y". */
  served(): string[];
  failed(): string[];
  /** The colour drawn for a zoom of a layer, as [r, g, b]. */
  colour(layer: string, z: number): [number, number, number];
  close(): Promise<void>;
}

export function tileColour(layer: string, z: number): [number, number, number] {
  const base: [number, number, number] = [((z * 37) % 200) + 40, ((z * 71) % 200) + 40, ((z * 113) % 200) + 40];
  return layer === 'satellite' ? [base[0] >> 1, base[1] >> 1, base[2] >> 1] : base;
}

export async function startTileServer(): Promise<TileServer> {
  const pngs = new Map<string, Buffer>();
  const served: string[] = [];
  const failed: string[] = [];
  let failing = false;

  async function png(layer: string, z: number): Promise<Buffer> {
    const key = `${layer}/${z}`;
    let buf = pngs.get(key);
    if (!buf) {
      const [r, g, b] = tileColour(layer, z);
      buf = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer();
      pngs.set(key, buf);
    }
    return buf;
  }

  const server = http.createServer((req, res) => {
    const m = /^\/(street|satellite)\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    res.setHeader('access-control-allow-origin', '*');
    if (!m || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const [, layer, z, x, y] = m as unknown as [string, string, string, string, string];
    const name = `${layer}/${z}/${x}/${y}`;
    if (failing) {
      failed.push(name);
      res.writeHead(503, { 'content-type': 'text/plain' }).end('down');
      return;
    }
    png(layer, Number(z)).then(
      (body) => {
        served.push(name);
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(body);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const streetUrl = `${origin}/street/{z}/{x}/{y}.png`;
  const satelliteUrl = `${origin}/satellite/{z}/{x}/{y}.png`;
  return {
    origin,
    streetUrl,
    satelliteUrl,
    env: { LUMOTIRA_TILE_STREET_URL: streetUrl, LUMOTIRA_TILE_SATELLITE_URL: satelliteUrl },
    setFailing: (on) => {
      failing = on;
    },
    served: () => [...served],
    failed: () => [...failed],
    colour: tileColour,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
