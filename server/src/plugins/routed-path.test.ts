// The checks every API request passes (CSRF double submit, the account header) hold for every route however its
// address is spelled: the router decodes percent-escapes, so "/%61pi/…" reaches the same handlers as "/api/…".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service.js';

interface Route {
  path: string;
  methods: string[];
}

/** Every route of the app, read from Fastify's own route tree (one line a node, four characters a level). */
function routesOf(tree: string): Route[] {
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    const depth = (m[1] as string).length / 4;
    const path = (stack[depth - 1] ?? '') + (m[2] as string);
    stack[depth] = path;
    stack.length = depth + 1;
    if (m[3]) routes.push({ path, methods: (m[3] as string).split(', ').filter((x) => x !== 'HEAD') });
  }
  return routes;
}

/** The route's address with a well-formed value for each parameter. */
const withParams = (path: string) =>
  path.replace(':id', path.startsWith('/api/photos') ? `ph_${'a'.repeat(32)}` : 'x1').replace(/:\w+/g, 'x1');

const QUERIES: Record<string, string> = { '/api/telemetry': '?lat=-6.2&lng=106.8' };
const PUBLIC = new Set([
  '/api/health',
  '/api/ready',
  '/api/auth/options',
  '/api/auth/google/config',
  '/api/client-config',
]);

// Spellings of the same address that the router takes for "/api/…".
const spellings: Array<[string, (p: string) => string]> = [
  ['plain', (p) => p],
  ['an escaped letter', (p) => p.replace('/api/', '/%61pi/')],
  ['an escaped capital', (p) => p.replace('/api/', '/%61%50%49/').replace('%50%49', 'pi')],
];

describe('API checks by routed path', () => {
  let sut: TestService;
  let farmer: TestUser;
  let routes: Route[];

  beforeAll(async () => {
    sut = await startTestService();
    farmer = await sut.user();
    routes = routesOf(sut.app.printRoutes({ commonPrefix: false })).filter((r) => r.path.startsWith('/api/'));
  });
  afterAll(() => sut.close());

  it('finds the routes it checks', () => {
    expect(routes.length).toBeGreaterThan(15);
  });

  it.each(spellings)('refuses a change without the CSRF header, spelled %s', async (_name, spell) => {
    const changes = routes.flatMap((r) => r.methods.filter((m) => m !== 'GET').map((m) => ({ ...r, method: m })));
    expect(changes.length).toBeGreaterThan(10);
    for (const route of changes) {
      const url = spell(withParams(route.path));
      const res = await sut.app.inject({
        method: route.method as 'POST',
        url,
        headers: { cookie: `${farmer.cookie}; lt_csrf=${farmer.csrf}`, 'x-lt-account': farmer.id },
        payload: {},
      });
      expect([url, route.method, res.statusCode, res.json().code]).toEqual([url, route.method, 403, 'csrf_failed']);
    }
  });

  it.each(spellings)('refuses a read named for another account, spelled %s', async (_name, spell) => {
    const reads = routes.filter((r) => r.methods.includes('GET') && !PUBLIC.has(r.path));
    for (const route of reads) {
      // A read whose query is checked gets a valid one, so that only the account header is wrong.
      const query = QUERIES[route.path] ?? '';
      const url = spell(withParams(route.path)) + query;
      const res = await farmer.inject({ method: 'GET', url, headers: { 'x-lt-account': '999999' } });
      expect([url, res.statusCode]).toEqual([url, 409]);
    }
  });

  it('answers an unknown escaped API address as the plain one', async () => {
    for (const who of [sut.anon, farmer.inject]) {
      const plain = await who({ method: 'GET', url: '/api/tidak-ada' });
      const escaped = await who({ method: 'GET', url: '/%61pi/tidak-ada' });
      expect([escaped.statusCode, escaped.json().code]).toEqual([plain.statusCode, plain.json().code]);
      expect(escaped.headers['content-security-policy']).toBeUndefined();
    }
  });
});
