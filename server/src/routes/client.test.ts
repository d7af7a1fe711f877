import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../client/build/precompress.js';
import { startTestService, type TestService } from '../../../test/support/service.js';
import { contentSecurityPolicy } from '../plugins/security-headers.js';
import { loadSettings } from '../settings.js';

function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp.split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

const START_SCRIPT = Array.from({ length: 300 }, (_, i) => `export const label${i} = 'Ambil foto daun ${i}';`).join(
  '\n',
);
const page = (title: string) =>
  `<!doctype html><title>${title}</title>${'<p>Foto tersimpan sebagai draf.</p>'.repeat(30)}`;
const ICONS = Array.from({ length: 20 }, (_, i) => ({ src: `/icons/icon-${i}.png`, sizes: `${i}x${i}` }));

describe('serving the client', () => {
  let sut: TestService;
  let dir: string;
  beforeAll(async () => {
    // A client build of its own.
    dir = await mkdtemp(path.join(os.tmpdir(), 'lt-client-'));
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), page('LumoTira'));
    await writeFile(path.join(dir, 'privacy.html'), page('Privasi'));
    await writeFile(path.join(dir, 'sw.js'), `${'self.addEventListener("fetch", () => {});\n'.repeat(40)}`);
    await writeFile(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'LumoTira', icons: ICONS }));
    await writeFile(path.join(dir, 'assets', 'index-Bq3x9_Zk.js'), START_SCRIPT);
    // Too small for a compressed copy to be any smaller.
    await writeFile(path.join(dir, 'assets', 'tiny-Cw8xPq1z.js'), '1');
    await writeFile(path.join(dir, 'icon.png'), 'png'.repeat(200));
    // The build's own step writes the brotli and gzip copies.
    await precompress(dir);
    sut = await startTestService({
      env: { LUMOTIRA_CLIENT_DIR: dir, LUMOTIRA_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com' },
    });
  });
  afterAll(async () => {
    await sut.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache'],
    ['/?source=pwa', 'no-cache'],
    ['/privacy.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-Bq3x9_Zk.js', 'public, max-age=31536000, immutable'],
    ['/icon.png', 'public, max-age=3600'],
  ])('answers %s with cache-control %s and the security headers', async (url, cache) => {
    const res = await sut.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toBeTypeOf('string');
  });

  const TEXT_FILES: Array<[string, string, string, string]> = [
    ['/', 'index.html', 'no-cache', 'text/html'],
    ['/privacy.html', 'privacy.html', 'no-cache', 'text/html'],
    ['/sw.js', 'sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache', 'manifest'],
    ['/assets/index-Bq3x9_Zk.js', 'assets/index-Bq3x9_Zk.js', 'public, max-age=31536000, immutable', 'javascript'],
  ];
  const ASKED: Array<[string | undefined, 'br' | 'gzip' | undefined]> = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];
  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  describe.each(TEXT_FILES)('%s', (url, file, cache, type) => {
    it.each(ASKED)(
      'asked with Accept-Encoding %s, answers in %s, varying on it, cached as the file',
      async (asked, encoding) => {
        const original = await readFile(path.join(dir, file));
        const res = await sut.app.inject({
          method: 'GET',
          url,
          headers: asked === undefined ? {} : { 'accept-encoding': asked },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
        expect(res.headers['cache-control']).toBe(cache);
        expect(String(res.headers['content-type'])).toContain(type);
        const body = decode(res.rawPayload, encoding);
        expect(body.equals(original)).toBe(true);
        if (encoding) expect(res.rawPayload.length).toBeLessThan(original.length / 2);
      },
    );
  });

  it.each([
    ['/icon.png', 'public, max-age=3600'],
    ['/assets/tiny-Cw8xPq1z.js', 'public, max-age=31536000, immutable'],
  ])('sends %s as it is, with no compressed copy to offer, still varying on Accept-Encoding', async (url, cache) => {
    const res = await sut.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('gives each encoding its own validator, so a revalidation never mixes them up', async () => {
    const url = '/assets/index-Bq3x9_Zk.js';
    const etags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (asked) => {
        const res = await sut.app.inject({ method: 'GET', url, headers: { 'accept-encoding': asked } });
        return String(res.headers.etag);
      }),
    );
    expect(new Set(etags).size).toBe(3);
    const again = await sut.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': etags[0] as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('lets the page reach only this origin, the tile services and the Google sign-in script', async () => {
    const res = await sut.app.inject({ method: 'GET', url: '/' });
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'", 'https://accounts.google.com/gsi/client']);
    expect(csp.get('frame-src')).toEqual(['https://accounts.google.com/gsi/']);
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tile.openstreetmap.org',
      'https://server.arcgisonline.com',
    ]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Every remote source named anywhere is one of those.
    const remote = [...csp.values()].flat().filter((v) => /^https?:/.test(v));
    const allowed = /^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com|accounts\.google\.com\/gsi\/)/;
    expect(remote.every((v) => allowed.test(v))).toBe(true);
  });

  it('names no Google source while Google sign-in is off', async () => {
    const off = await startTestService();
    try {
      const res = await off.app.inject({ method: 'GET', url: '/nothing-here' });
      expect(res.statusCode).toBe(404);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).not.toContain('google');
      expect(directives(csp).get('frame-src')).toEqual(["'none'"]);
      const api = await off.app.inject({ method: 'GET', url: '/api/health' });
      expect(api.headers['x-request-id']).toBeTypeOf('string');
      expect(api.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await off.close();
    }
  });

  it('allows images and requests from exactly the origins of the two tile addresses and the extra ones', () => {
    const csp = directives(
      contentSecurityPolicy(
        loadSettings({
          LUMOTIRA_TILE_STREET_URL: 'http://127.0.0.1:9001/street/{z}/{x}/{y}.png',
          LUMOTIRA_TILE_SATELLITE_URL: 'https://img.example/sat/{z}/{y}/{x}',
          LUMOTIRA_TILE_ORIGINS: 'https://extra.example',
        }),
      ),
    );
    const tiles = ['http://127.0.0.1:9001', 'https://img.example', 'https://extra.example'];
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...tiles]);
    expect(csp.get('connect-src')).toEqual(["'self'", ...tiles]);
    const defaults = directives(contentSecurityPolicy(loadSettings({})));
    expect(defaults.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tile.openstreetmap.org',
      'https://server.arcgisonline.com',
    ]);
  });

  it.each([
    ['no placeholders', 'https://tile.example/tiles.png'],
    ['another directive', "https://tile.example/{z}/{x}/{y}.png; script-src 'unsafe-inline'"],
    ['not http', 'javascript:alert(1)//{z}/{x}/{y}'],
  ])('refuses a tile address with %s', (_what, value) => {
    expect(() => loadSettings({ LUMOTIRA_TILE_STREET_URL: value })).toThrow(/LUMOTIRA_TILE_STREET_URL/);
  });

  it('refuses a tile setting that would smuggle in another directive', () => {
    const settings = loadSettings({ LUMOTIRA_TILE_ORIGINS: "https://tile.example; script-src 'unsafe-inline'" });
    expect(() => contentSecurityPolicy(settings)).toThrow(/LUMOTIRA_TILE_ORIGINS/);
  });
});
