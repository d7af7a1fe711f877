import { describe, expect, it } from 'vitest';
import { browserUrl, listeningLine } from './listening-line.js';

describe('the address line', () => {
  it.each([
    ['127.0.0.1', 'IPv4', 8080, 'http://127.0.0.1:8080'],
    ['0.0.0.0', 'IPv4', 8080, 'http://localhost:8080'],
    ['::', 'IPv6', 3000, 'http://localhost:3000'],
    ['::1', 'IPv6', 8080, 'http://[::1]:8080'],
    ['192.168.1.20', 'IPv4', 80, 'http://192.168.1.20:80'],
  ])('a service listening on %s (%s) port %i is opened at %s', (address, family, port, url) => {
    expect(browserUrl({ address, family, port })).toBe(url);
    expect(listeningLine({ address, family, port })).toContain(`open ${url} in a browser`);
  });

  it('is one plain line, not a JSON log line', () => {
    const line = listeningLine({ address: '127.0.0.1', family: 'IPv4', port: 8080 });
    expect(line).toBe('LumoTira is running: open http://127.0.0.1:8080 in a browser.\n');
  });
});
