import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertJobRows, jobRow } from '../../../test/support/job-rows.js';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { LoopTurns } from './loop-turns.js';

describe('LoopTurns', () => {
  it('starts each piece of work after the one before has run to its end, first come first served', async () => {
    const sut = new LoopTurns();
    const log: string[] = [];
    const all = ['a', 'b', 'c'].map(
      (name) =>
        new Promise<void>((resolve) =>
          sut.wait(async () => {
            log.push(`${name} starts`);
            // Work that continues in promise reactions (as a handler on SQLite does) still ends in its turn.
            await Promise.resolve();
            await Promise.resolve();
            log.push(`${name} ends`);
            if (name === 'a') sut.wait(() => log.push('d, asked while a ran'));
            resolve();
          }),
        ),
    );
    expect(sut.length).toBe(3);
    await Promise.all(all);
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends', 'd, asked while a ran']);
    expect(sut.length).toBe(0);
  });
});

// Forty phones ask for their lists at the same moment, each on a connection of its own, and the health probe
// asks as soon as the first answer starts to come back, while the others are still being served. They run on a
// thread of their own, as other machines would (on the service's own loop they would only take turns with it).
// Every connection has been taken in and used once before the forty requests are written together: requests on
// connections the service is still taking in reach it one by one, which would spread the burst out.
const BURST = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, headers, lists } = workerData;
const request = (path, h, close) =>
  'GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n' + (close ? 'Connection: close\\r\\n' : '') +
  Object.entries(h).map(([k, v]) => k + ': ' + v + '\\r\\n').join('') + '\\r\\n';
/** Writes a request and answers its status once the whole answer is in (the one in flight on the socket). */
const ask = (socket, text, onFirstBytes) => new Promise((resolve) => {
  let got = '';
  const onData = (d) => {
    if (got === '') onFirstBytes?.();
    got += d;
    const end = got.indexOf('\\r\\n\\r\\n');
    const length = /content-length: *(\\d+)/i.exec(got);
    if (end >= 0 && length && got.length >= end + 4 + Number(length[1])) {
      socket.off('data', onData);
      resolve(Number(got.slice(9, 12)));
    }
  };
  socket.on('data', onData);
  socket.write(text);
});
const open = () => new Promise((resolve, reject) => {
  const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
  socket.setEncoding('latin1');
  socket.once('error', reject);
});
(async () => {
  const sockets = await Promise.all(Array.from({ length: lists + 1 }, open));
  for (const s of sockets) await ask(s, request('/api/health?warm=1', {}, false));
  const probe = sockets.pop();
  let health = null;
  const askHealth = () => {
    health ??= ask(probe, request('/api/health', {}, true));
  };
  const answers = sockets.map((s) => ask(s, request('/api/queue/pending', headers, true), askHealth));
  const statuses = await Promise.all(answers);
  parentPort.postMessage([...statuses, await health]);
})();
`;

describe('signed-in requests taking turns', () => {
  let sut: TestService;
  let user: TestUser;
  let port: number;
  beforeAll(async () => {
    sut = await startTestService({ kind: 'sqlite' });
    user = await sut.user();
    // Waiting jobs make each list request read, count and write five hundred of them (a full list).
    const rows = Array.from({ length: 500 }, (_, n) =>
      jobRow(user.account.id, n, {
        client_request_id: `req-turns-${n}`,
        context: JSON.stringify({ plantHint: 'Cabai', note: 'x'.repeat(200) }),
      }),
    );
    await insertJobRows(sut, rows);
    await sut.app.listen({ host: '127.0.0.1', port: 0 });
    const address = sut.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }, 60_000);
  afterAll(() => sut?.close());

  it('answers the health probe between a burst of list requests, not after them', async () => {
    const headers = { cookie: user.cookie, 'x-csrf-token': user.csrf, 'x-lt-account': user.id };
    // The order in which the service finished its answers, as it wrote them.
    const finished: string[] = [];
    const note = (req: { url?: string }, res: { on(e: 'finish', f: () => void): void }) =>
      res.on('finish', () => {
        if (req.url !== '/api/health?warm=1') finished.push(req.url ?? '');
      });
    sut.app.server.on('request', note);
    try {
      const statuses = await new Promise<number[]>((resolve, reject) => {
        const phones = new Worker(BURST, { eval: true, workerData: { port, headers, lists: 40 } });
        phones.once('message', resolve);
        phones.once('error', reject);
      });
      expect(statuses).toEqual(Array(41).fill(200));
    } finally {
      sut.app.server.off('request', note);
    }
    expect(finished).toHaveLength(41);
    expect(finished.indexOf('/api/health')).toBeLessThan(30);
  });

  it('answers a refused request at once, without a turn', async () => {
    const res = await sut.anon({ method: 'GET', url: '/api/queue/pending' });
    expect(res.statusCode).toBe(401);
  });
});
