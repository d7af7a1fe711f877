// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createReporter,
  type ErrorReport,
  firstScriptFrame,
  installErrorReport,
  rejectionReport,
} from './error-report';

let sent: ErrorReport[];
let state: { signedIn: boolean; online: boolean };

function reporter() {
  return createReporter({
    send: async (r) => {
      sent.push(r);
    },
    signedIn: () => state.signedIn,
    online: () => state.online,
    view: () => 'log',
    native: () => false,
    release: () => '2.1.0+test',
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  state = { signedIn: true, online: true };
});
afterEach(() => vi.useRealTimers());

describe('error reporter', () => {
  it('sends the same error once and at most ten distinct ones, one second apart after the first two', async () => {
    const sut = reporter();
    sut.report('error', 'boom', 'index.js', 12);
    sut.report('error', 'boom', 'index.js', 12);
    for (let i = 0; i < 11; i++) sut.report('error', `fault ${i}`, 'index.js', i);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toHaveLength(10);
    expect(sent[0]).toEqual({
      kind: 'error',
      message: 'boom',
      source: 'index.js',
      line: 12,
      release: '2.1.0+test',
      view: 'log',
      native: false,
    });
  });

  it('cuts the message to 400 characters and drops cross-origin and extension noise', async () => {
    const sut = reporter();
    sut.report('error', 'x'.repeat(600), 'a.js', 1.5);
    sut.report('error', 'Script error.', '', null);
    sut.report('error', 'oops', 'chrome-extension://abc/x.js', 3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.message).toHaveLength(400);
    expect(sent[0]?.line).toBeNull();
  });

  it('keeps reports while signed out and sends them once signed in, looking again every 30 s', async () => {
    state.signedIn = false;
    const sut = reporter();
    sut.report('rejection', 'late', '', null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(0);
    state.signedIn = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(1);
  });
});

describe('unhandled rejections', () => {
  it.each([
    ['offline failure', Object.assign(new Error('Tidak dapat menghubungi server.'), { offline: true })],
    ['stale answer', Object.assign(new Error('Akun berubah'), { stale: true })],
    ['fetch failure', new TypeError('Failed to fetch')],
    ['abort', new Error('The operation was aborted')],
    ['no message', {}],
  ])('does not report a %s', (_n, reason) => {
    expect(rejectionReport(reason)).toBeNull();
  });

  it('names the script file of the first frame without its query, and its line', () => {
    const err = new Error('bad state');
    err.stack =
      'Error: bad state\n    at run (http://127.0.0.1/assets/index-AB12.js?v=3:812:19)\n    at x (other.js:1:1)';
    expect(rejectionReport(err)).toEqual({ message: 'bad state', source: 'index-AB12.js', line: 812 });
    expect(firstScriptFrame('no frames here')).toEqual({ source: '', line: null });
  });
});

describe('page errors from browser extensions', () => {
  it('are dropped by their full address; the app own errors go out under their file name', async () => {
    installErrorReport({
      send: async (r) => {
        sent.push(r);
      },
      signedIn: () => true,
      online: () => true,
      view: () => 'home',
      native: () => false,
      release: () => '',
    });
    for (const filename of ['chrome-extension://abcdef/content.js', 'http://127.0.0.1/assets/index-AB12.js?v=2']) {
      window.dispatchEvent(new ErrorEvent('error', { message: `fault in ${filename}`, filename, lineno: 7 }));
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((r) => [r.source, r.line])).toEqual([['index-AB12.js', 7]]);
  });

  it('an unhandled failure whose first script frame lies in an extension is not reported', () => {
    const err = new Error('bad state');
    err.stack = 'Error: bad state\n    at x (moz-extension://1234-abcd/inject.js:3:9)\n    at y (index.js:1:1)';
    expect(rejectionReport(err)).toBeNull();
  });
});
