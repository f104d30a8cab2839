import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

/** Which web pages may send uploads, and what the receiver's own origin is for a request. */
export interface OriginRules {
  /** Origins besides the receiver's own, as `new URL(...).origin` writes them. */
  allowOrigins: readonly string[];
  /** Addresses of TLS proxies in front of the receiver whose X-Forwarded-Proto is believed. */
  trustedProxies: readonly string[];
}

/** What these rules read of a request: fastify's, or node:http's own for the plain upload path. */
export interface RequestLike {
  headers: IncomingHttpHeaders;
  socket: Socket;
}

const plainAddress = (ip: string | undefined): string => (ip === undefined ? '' : ip.startsWith('::ffff:') ? ip.slice(7) : ip);

/**
 * The scheme the browser used: "https" on the receiver's own TLS connections, or when a proxy the receiver was told to trust says so
 * (a proxy in front sets X-Forwarded-Proto; the value it wrote is the last of the list). Anyone
 * else could send the header, so from others it counts for nothing.
 */
export function requestScheme(request: RequestLike, rules: OriginRules): 'http' | 'https' {
  // With --https the receiver answers TLS itself, on the same port as plain http.
  if ((request.socket as { encrypted?: boolean }).encrypted === true) return 'https';
  if (!rules.trustedProxies.includes(plainAddress(request.socket.remoteAddress))) return 'http';
  const header = request.headers['x-forwarded-proto'];
  const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)?.trim().toLowerCase();
  return last === 'https' ? 'https' : 'http';
}

/** The origin of the receiver's own pages, as the browser that asked sees it; undefined without a Host. */
export function ownOrigin(request: RequestLike, rules: OriginRules): string | undefined {
  const host = request.headers.host;
  if (host === undefined || host === '') return undefined;
  const scheme = requestScheme(request, rules);
  // Browsers leave the default port out of Origin; some clients put it in Host.
  const bare = host.toLowerCase().replace(scheme === 'https' ? /:443$/ : /:80$/, '');
  return `${scheme}://${bare}`;
}

/**
 * Uploads come from the phone apps and from scripts, which send no Origin, and from the web app,
 * whose origin must be the receiver's own or one it was given. A page of any other origin (any
 * website open on a PC or phone in the shop) is refused.
 */
export function originAllowed(request: RequestLike, rules: OriginRules): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const given = origin.toLowerCase();
  return given === ownOrigin(request, rules) || rules.allowOrigins.includes(given);
}
