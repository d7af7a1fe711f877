// A small HTTP proxy between the browser and the service that can fail on purpose: answer a chosen status
// (401, 403, 409, 429 with Retry-After, 503…), drop the connection, or send the head of an answer and stall
// its body. Rules match by method and path and apply a number of times; a chaos mode fails at random.
// Everything else is passed through unchanged, cookies included, so the page sees the real service.
// Given several targets it sends each request to the next in turn, as a round-robin load balancer does.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultAction =
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'drop' }
  | { kind: 'stall'; status?: number }
  /** Pass the request on, then replace the service's answer by this status (the service did the work). */
  | { kind: 'after'; status: number; body?: unknown };

export interface FaultRule {
  method?: string;
  /** Exact path, or a pattern tested against the path without the query. */
  path: string | RegExp;
  action: FaultAction;
  /** How many matching requests it applies to; Infinity for all. */
  times: number;
}

export interface ChaosOptions {
  /** Paths the chaos applies to. */
  paths: RegExp;
  drop: number;
  status503: number;
  status429: number;
  random?: () => number;
}

export interface Seen {
  method: string;
  path: string;
  status: number | 'dropped' | 'stalled';
  ms: number;
}

export interface FaultProxy {
  origin: string;
  port: number;
  add(rule: Omit<FaultRule, 'times'> & { times?: number }): void;
  clear(): void;
  chaos(options: ChaosOptions | null): void;
  /** Requests seen, in order of arrival. */
  seen: Seen[];
  count(method: string, path: string | RegExp): number;
  reset(): void;
  close(): Promise<void>;
}

function matches(rule: { method?: string; path: string | RegExp }, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}

export async function startFaultProxy(target: string | string[], opts: { port?: number } = {}): Promise<FaultProxy> {
  const upstreams = (Array.isArray(target) ? target : [target]).map((t) => new URL(t));
  let turn = 0;
  const rules: FaultRule[] = [];
  const seen: Seen[] = [];
  const open = new Set<import('node:net').Socket>();
  let chaos: ChaosOptions | null = null;

  function pick(method: string, path: string): FaultAction | null {
    for (const rule of rules) {
      if (rule.times > 0 && matches(rule, method, path)) {
        rule.times -= 1;
        return rule.action;
      }
    }
    const c = chaos;
    if (c?.paths.test(path)) {
      const r = (c.random ?? Math.random)();
      if (r < c.drop) return { kind: 'drop' };
      if (r < c.drop + c.status503) return { kind: 'status', status: 503, body: { detail: 'Server sibuk.' } };
      if (r < c.drop + c.status503 + c.status429) {
        return {
          kind: 'status',
          status: 429,
          body: { detail: 'Terlalu banyak.', code: 'queue_busy' },
          headers: { 'Retry-After': '1' },
        };
      }
    }
    return null;
  }

  function forward(req: IncomingMessage, res: ServerResponse, done: (status: number) => void, replace?: FaultAction) {
    const upstream = upstreams[turn++ % upstreams.length] as URL;
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (replace?.kind === 'after') {
          answer.resume();
          answer.on('end', () => {
            res.writeHead(replace.status, { 'content-type': 'application/json' });
            res.end(JSON.stringify(replace.body ?? { detail: 'Server sedang bermasalah.' }));
            done(replace.status);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () => done(answer.statusCode ?? 502));
      },
    );
    out.on('error', () => {
      // The service is down: the browser sees a dropped connection, as it would without the proxy.
      req.socket.destroy();
      done(0);
    });
    req.pipe(out);
  }

  const server = http.createServer((req, res) => {
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const entry: Seen = { method, path, status: 0, ms: 0 };
    seen.push(entry);
    const done = (status: Seen['status']) => {
      entry.status = status;
      entry.ms = Date.now() - started;
    };
    const action = pick(method, path);
    if (!action || action.kind === 'after') {
      forward(req, res, done, action ?? undefined);
      return;
    }
    // Read the request first, as a real server would before it answers.
    req.resume();
    req.on('end', () => {
      if (action.kind === 'drop') {
        req.socket.destroy();
        done('dropped');
        return;
      }
      if (action.kind === 'stall') {
        res.writeHead(action.status ?? 202, { 'content-type': 'application/json' });
        res.write('{"job_id":');
        done('stalled');
        return;
      }
      res.writeHead(action.status, { 'content-type': 'application/json', ...(action.headers ?? {}) });
      res.end(JSON.stringify(action.body ?? { detail: '' }));
      done(action.status);
    });
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    add(rule) {
      rules.push({ ...rule, times: rule.times ?? 1 });
    },
    clear() {
      rules.length = 0;
    },
    chaos(options) {
      chaos = options;
    },
    seen,
    count(method, path) {
      return seen.filter((s) => s.method === method.toUpperCase() && matches({ path }, s.method, s.path)).length;
    },
    reset() {
      seen.length = 0;
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
