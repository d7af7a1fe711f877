// The one plain line the service prints once it listens, so that a newcomer finds the address among the JSON log
// lines (which stay as they are, for operators and their log collectors).
import type { AddressInfo } from 'node:net';

const ANY = new Set(['0.0.0.0', '::']);

/** The address a browser on this machine opens to reach a socket listening on `address`. */
export function browserUrl(address: AddressInfo): string {
  // Listening on every interface includes the loopback one, which is also a secure context for the camera.
  const host = ANY.has(address.address)
    ? 'localhost'
    : address.address.includes(':')
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

export function listeningLine(address: AddressInfo): string {
  const others = ANY.has(address.address) ? ` (listening on all interfaces, port ${address.port})` : '';
  return `LumoTira is running: open ${browserUrl(address)} in a browser${others}.\n`;
}
