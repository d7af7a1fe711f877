import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('serving the client', () => {
  let sut: TestService;
  let dir: string;
  beforeAll(async () => {
    // A client build of its own.
    dir = await mkdtemp(path.join(os.tmpdir(), 'lt-client-'));
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>LumoTira</title>');
    await writeFile(path.join(dir, 'privacy.html'), '<!doctype html><title>Privasi</title>');
    await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(dir, 'assets', 'index-Bq3x9_Zk.js'), 'console.log(1);');
    await writeFile(path.join(dir, 'icon.png'), 'png');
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
