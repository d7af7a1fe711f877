// A mixed load on the real service in its own process: 200 clients of 20 farmers reading their lists and
// uploading photos, each at LUMOTIRA_LOAD_RATE requests a second (2 by default: ten times what the app's own
// poller asks; 0 sends as fast as answered, a flood the request guard answers 429), while one hostile account sends
// tangled 2,000-corner outlines and 80-megapixel progressive JPEGs as fast as it is answered. A probe asks
// /api/health every 50 ms. Goal: the probe's p99 under 100 ms. LUMOTIRA_LOAD_SECONDS sets the length (60 by
// default; 600 for the ten-minute run).
//
// The service process carries a small probe of its own event loop (loaded with --import): the delay histogram
// of perf_hooks, the longest blocks it saw, the longest garbage-collection pauses and the resident memory, written
// to a file the bench reads at the end. LUMOTIRA_LOAD_CPU_PROFILE=file.cpuprofile also records a CPU profile of
// the service (open it in Chrome's DevTools).
// LUMOTIRA_LOAD_SQL_TIMES=1 adds the time each SQLite statement took (they run on the service's loop). The
// service shares the machine with the bench; when other work runs there, pin both with `taskset -c 8-14 npm run
// bench mixed-load`: the cores the bench may use are printed with the figures.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startService } from '../e2e/support/service.js';
import { makeJpeg, SAMPLE_FIELDS, uploadForm } from '../test/support/upload.js';
import { info, report } from './support.js';

type Cannon = (opts: Record<string, unknown>) => Promise<{
  '2xx': number;
  non2xx: number;
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
  latency: { p50: number; p99: number; max: number };
}>;
const autocannon = ((await import('autocannon' as string)) as { default: Cannon }).default;

const SECONDS = Number(process.env.LUMOTIRA_LOAD_SECONDS ?? 60);
const FARMERS = 20;
const CONNECTIONS = 200;
const RATE = Number(process.env.LUMOTIRA_LOAD_RATE ?? 2);

interface Farmer {
  id: string;
  cookie: string;
  csrf: string;
}

async function register(origin: string, i: number): Promise<Farmer> {
  const first = await fetch(`${origin}/api/auth/options`);
  const csrf = /lt_csrf=([^;]+)/.exec(first.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const res = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `lt_csrf=${csrf}`, 'x-csrf-token': csrf },
    body: JSON.stringify({ email: `beban${i}@contoh.id`, password: 'beban-sekali-2027', name: `Beban ${i}` }),
  });
  if (res.status !== 200) throw new Error(`registration ${i}: ${res.status} ${await res.text()}`);
  const cookies = res.headers.getSetCookie();
  const session = cookies.find((c) => c.startsWith('lt_session='))?.split(';')[0] ?? '';
  const fresh =
    cookies
      .find((c) => c.startsWith('lt_csrf='))
      ?.split(';')[0]
      ?.slice('lt_csrf='.length) ?? csrf;
  const account = ((await res.json()) as { account: { id: string } }).account;
  return { id: account.id, cookie: `${session}; lt_csrf=${fresh}`, csrf: fresh };
}

function headersOf(f: Farmer): Record<string, string> {
  return { cookie: f.cookie, 'x-csrf-token': f.csrf, 'x-lt-account': f.id };
}

const MAKE_HUGE = `
const sharp = require('sharp');
sharp({ create: { width: 10000, height: 8000, channels: 3, background: { r: 60, g: 140, b: 50 } } })
  .jpeg({ progressive: true, quality: 80 }).toFile(process.argv[1]).then(() => process.exit(0), () => process.exit(1));
`;

/** A tangled outline of the most corners: every check of it has to look at many edges. */
// Loaded into the service process: it samples the loop every 10 ms, keeps the longest blocks with the time they
// ended (ms since the probe started) and the highest RSS, and writes them out every second and on exit.
const LOOP_PROBE = `
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
const file = process.env.LUMOTIRA_LOOP_REPORT;
const profileFile = process.env.LUMOTIRA_LOAD_CPU_PROFILE;
let session = null;
if (profileFile) {
  session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
}
// Time spent in each SQLite statement, which runs on the loop: LUMOTIRA_LOAD_SQL_TIMES=1.
const sqlTimes = new Map();
if (process.env.LUMOTIRA_LOAD_SQL_TIMES) {
  const { createRequire } = await import('node:module');
  const Database = createRequire(process.cwd() + '/package.json')('better-sqlite3');
  const probeDb = new Database(':memory:');
  const proto = Object.getPrototypeOf(probeDb.prepare('select 1'));
  probeDb.close();
  for (const method of ['all', 'get', 'run']) {
    const original = proto[method];
    proto[method] = function (...args) {
      const t = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const key = this.source.replace(/\\s+/g, ' ').slice(0, 160);
        const seen = sqlTimes.get(key) ?? [0, 0, 0];
        const d = performance.now() - t;
        seen[0] += 1;
        seen[1] += d;
        seen[2] = Math.max(seen[2], d);
        sqlTimes.set(key, seen);
      }
    };
  }
}
const GC_KINDS = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weak', 16: 'minor' };
let gcs = [];
let gcCount = 0;
let gcTotal = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    gcCount += 1;
    gcTotal += e.duration;
    gcs.push([Math.round(e.duration * 10) / 10, GC_KINDS[e.detail?.kind] ?? String(e.detail?.kind)]);
    if (gcs.length > 400) gcs = gcs.sort((a, b) => b[0] - a[0]).slice(0, 50);
  }
}).observe({ entryTypes: ['gc'] });
const histogram = monitorEventLoopDelay({ resolution: 10 });
histogram.enable();
const started = performance.now();
const TICK = 10;
let last = started;
let blocks = [];
let maxRss = 0;
setInterval(() => {
  const now = performance.now();
  const lag = now - last - TICK;
  last = now;
  if (lag >= 20) {
    blocks.push([Math.round(now - started), Math.round(lag)]);
    if (blocks.length > 400) blocks = blocks.sort((a, b) => b[1] - a[1]).slice(0, 200);
  }
}, TICK).unref();
const ms = (ns) => Math.round(ns / 1e4) / 100;
const write = () => {
  maxRss = Math.max(maxRss, process.memoryUsage.rss());
  const top = [...blocks].sort((a, b) => b[1] - a[1]).slice(0, 12);
  writeFileSync(file, JSON.stringify({
    p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), p999: ms(histogram.percentile(99.9)),
    max: ms(histogram.max), blocksOver20: blocks.length, top, maxRss, rss: process.memoryUsage.rss(),
    sql: [...sqlTimes].sort((a, b) => b[1][1] - a[1][1]).slice(0, 12)
      .map(([q, [n, total, max]]) => [q, n, Math.round(total), Math.round(max * 10) / 10]),
    gcCount, gcTotal: Math.round(gcTotal), gcTop: [...gcs].sort((a, b) => b[0] - a[0]).slice(0, 8),
  }));
};
setInterval(write, 1000).unref();
process.on('exit', () => {
  write();
  session?.post('Profiler.stop', (err, res) => {
    if (!err) writeFileSync(profileFile, JSON.stringify(res.profile));
  });
});
`;

/** The cores this process may run on (its affinity, as `taskset` set it), of all the machine has. */
function allowedCores(): string {
  const status = existsSync('/proc/self/status') ? readFileSync('/proc/self/status', 'utf8') : '';
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(status)?.[1] ?? 'unknown';
  return `${list} of ${os.cpus().length}`;
}

function tangledRing(seed: number): number[][] {
  const ring = Array.from({ length: 2000 }, (_, i) => [
    -6.3 + ((i * 7919 + seed) % 2000) / 1e5,
    107.7 + (i % 2) * 0.01,
  ]);
  return [...ring, ring[0] as number[]];
}

export default async function (): Promise<boolean> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lt-bench-load-'));
  execFileSync(process.execPath, ['-e', MAKE_HUGE, path.join(dir, 'huge.jpg')], { stdio: 'inherit' });
  const huge = await readFile(path.join(dir, 'huge.jpg'));
  const probeFile = path.join(dir, 'loop-probe.mjs');
  const loopReport = path.join(dir, 'loop.json');
  await writeFile(probeFile, LOOP_PROBE);
  const service = await startService({
    NODE_OPTIONS: `--import=${probeFile}`,
    LUMOTIRA_LOOP_REPORT: loopReport,
    LUMOTIRA_PASSWORD_REGISTRATION: 'true',
    LUMOTIRA_AUTH_LIMIT_PER_ADDRESS: '100000',
    LUMOTIRA_MAX_WAITING_JOBS: '100000',
    ...(process.env.LUMOTIRA_LOAD_WORKERS ? { LUMOTIRA_WORKERS: process.env.LUMOTIRA_LOAD_WORKERS } : {}),
  });
  try {
    const farmers = await Promise.all(Array.from({ length: FARMERS }, (_, i) => register(service.origin, i)));
    const hostile = await register(service.origin, FARMERS);
    for (const f of [...farmers, hostile]) {
      const res = await fetch(`${service.origin}/api/records`, { headers: headersOf(f) });
      if (res.status !== 200) throw new Error(`farmer ${f.id} cannot read: ${res.status}`);
    }
    // A phone-like upload: 1200 × 1600, about 300 KB.
    const image = await sharp(await makeJpeg({ width: 1200, height: 1600, noise: true }))
      .blur(2.5)
      .jpeg({ quality: 80 })
      .toBuffer();
    const placeholder = '00000000-0000-4000-8000-000000000000';
    const form = uploadForm(image, SAMPLE_FIELDS, placeholder);
    const idAt = form.payload.lastIndexOf(Buffer.from(placeholder));
    info('upload body bytes', form.payload.length);

    const deadline = Date.now() + SECONDS * 1000;
    const latencies: number[] = [];
    const probe = (async () => {
      while (Date.now() < deadline) {
        const t = performance.now();
        await fetch(`${service.origin}/api/health`).then((r) => r.arrayBuffer());
        latencies.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const hostileUpload = () => {
      const f = uploadForm(huge, SAMPLE_FIELDS, crypto.randomUUID());
      return fetch(`${service.origin}/api/analyze`, {
        method: 'POST',
        headers: { ...headersOf(hostile), ...f.headers },
        body: new Uint8Array(f.payload),
      });
    };
    const hostileCounts: Record<string, number> = {};
    const attack = (async () => {
      let n = 0;
      while (Date.now() < deadline) {
        n += 1;
        const res =
          n % 2 === 0
            ? await fetch(`${service.origin}/api/farms`, {
                method: 'POST',
                headers: { ...headersOf(hostile), 'content-type': 'application/json' },
                body: JSON.stringify({ name: `Petak ${n}`, ring: tangledRing(n) }),
              })
            : await hostileUpload();
        await res.arrayBuffer();
        hostileCounts[res.status] = (hostileCounts[res.status] ?? 0) + 1;
      }
    })();
    // Each connection is one farmer's phone: its context names the farmer, and every request carries them.
    let next = 0;
    const as = (req: Record<string, unknown>, context: { farmer?: Farmer }) => {
      context.farmer ??= farmers[next++ % FARMERS] as Farmer;
      return { ...req, headers: { ...(req.headers as object), ...headersOf(context.farmer) } };
    };
    const read = (path: string) => ({ method: 'GET', path, setupRequest: as });
    const load = autocannon({
      url: service.origin,
      connections: CONNECTIONS,
      duration: SECONDS,
      ...(RATE > 0 ? { connectionRate: RATE } : {}),
      requests: [
        read('/api/records'),
        read('/api/queue/pending'),
        read('/api/farms'),
        {
          method: 'POST',
          path: '/api/analyze',
          setupRequest: (req: Record<string, unknown>, context: { farmer?: Farmer }) => {
            const body = Buffer.from(form.payload);
            body.write(crypto.randomUUID(), idAt, 'latin1');
            const signed = as(req, context);
            return { ...signed, body, headers: { ...signed.headers, ...form.headers } };
          },
        },
      ],
    });
    const [result] = await Promise.all([load, probe, attack]);
    // What each poll of the pending list carried at the end: the farmers never acknowledge, so it grows.
    const lastList = await fetch(`${service.origin}/api/queue/pending`, { headers: headersOf(farmers[0] as Farmer) });
    const lastBody = await lastList.text();
    const lastJobs = lastList.ok ? (JSON.parse(lastBody) as unknown[]).length : `refused ${lastList.status}`;
    await service.stop();
    const loop = existsSync(loopReport)
      ? (JSON.parse(await readFile(loopReport, 'utf8')) as {
          p50: number;
          p99: number;
          p999: number;
          max: number;
          blocksOver20: number;
          top: [number, number][];
          maxRss: number;
          rss: number;
          gcCount: number;
          gcTotal: number;
          gcTop: [number, string][];
          sql: [string, number, number, number][];
        })
      : null;
    const sorted = [...latencies].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    const byStatus = Object.entries(result.statusCodeStats ?? {})
      .map(([code, s]) => `${code}: ${s.count}`)
      .join(', ');
    info('seconds', SECONDS);
    info('requests a second per farmer client', RATE > 0 ? RATE : 'as fast as answered');
    info('farmer requests answered 2xx', result['2xx']);
    info('farmer requests by status', byStatus);
    info(
      'farmer request latency p50 / p99 / max, ms',
      `${result.latency.p50} / ${result.latency.p99} / ${result.latency.max}`,
    );
    info('connection errors', result.errors);
    info('hostile answers by status', JSON.stringify(hostileCounts));
    info('/api/health probes', sorted.length);
    info("one farmer's pending list at the end, jobs / bytes", `${lastJobs} / ${Buffer.byteLength(lastBody)}`);
    info('cores the bench and the service may use', allowedCores());
    info('/api/health p50, ms', at(0.5).toFixed(1));
    info('/api/health p95, ms', at(0.95).toFixed(1));
    info('/api/health max, ms', (sorted[sorted.length - 1] ?? 0).toFixed(1));
    if (loop) {
      info(
        'service event-loop delay p50 / p99 / p99.9 / max, ms',
        `${loop.p50} / ${loop.p99} / ${loop.p999} / ${loop.max}`,
      );
      info('service loop blocks ≥ 20 ms', loop.blocksOver20);
      info('longest blocks (ms, at s)', loop.top.map(([t, d]) => `${d}@${(t / 1000).toFixed(1)}`).join(' '));
      info('GC pauses, count / total ms', `${loop.gcCount} / ${loop.gcTotal}`);
      info('longest GC pauses, ms', loop.gcTop.map(([d, k]) => `${d} ${k}`).join(', '));
      for (const [q, n, total, max] of loop.sql) info(`SQL ${n}× total ${total} ms, longest ${max} ms`, q);
      info(
        'service RSS highest / at the end, MB',
        `${(loop.maxRss / 2 ** 20).toFixed(0)} / ${(loop.rss / 2 ** 20).toFixed(0)}`,
      );
    }
    return report('/api/health p99 under the mixed load', at(0.99), { atMost: 100 }, ' ms');
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
