import type { AddressInfo } from 'node:net';
import type { Settings } from './settings.ts';

// The service's own origin, for every address it writes into a page, a mail or a short link and
// for every address it accepts as its own. It comes from BRIGHTWILLOW_PUBLIC_URL, or else from
// the address and port the service is bound to: never from a request's Host header, which
// anyone can forge. The loopback names are one origin: the browser may have been pointed at
// either of them.

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const WILDCARD = new Set(['', '0.0.0.0', '::', '[::]']);

/** The address each app is bound to, keyed by that app's settings (tests run several apps). */
const bound = new WeakMap<Settings, { host: string; port: number }>();

/** Called once the server listens: port 0 (the tests) is known only then. */
export function recordBoundAddress(settings: Settings, address: AddressInfo | string | null): void {
  if (address && typeof address === 'object') bound.set(settings, { host: address.address, port: address.port });
}

function urlHost(host: string): string {
  // Bound to every interface, the machine itself is the one name that is sure to reach it.
  if (WILDCARD.has(host)) return 'localhost';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The origin the service is bound to, as http://host:port. */
export function boundOrigin(settings: Settings): string {
  const b = bound.get(settings) ?? { host: settings.host, port: settings.port };
  return new URL(`http://${urlHost(b.host)}:${b.port}`).origin;
}

/** The origin the service writes into addresses: the public one when set, else the bound one. */
export function ownOrigin(settings: Settings): string {
  return settings.publicUrl ? new URL(settings.publicUrl).origin : boundOrigin(settings);
}

function sameOrigin(url: URL, origin: string): boolean {
  if (url.origin === origin) return true;
  const o = new URL(origin);
  return LOOPBACK.has(o.hostname) && LOOPBACK.has(url.hostname) && o.protocol === url.protocol && o.port === url.port;
}

/** True for a web address on this service's public or bound origin (loopback names as one). */
export function isOwnAddress(settings: Settings, address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // "https://127.0.0.1@evil.example/" is evil.example to a browser: no user part at all.
  if (url.username || url.password) return false;
  const origins = [boundOrigin(settings), ...(settings.publicUrl ? [ownOrigin(settings)] : [])];
  return origins.some((o) => sameOrigin(url, o));
}
