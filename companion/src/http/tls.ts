// https for phone browsers: the camera is given only to secure pages. The receiver makes its own
// small certificate authority once (kept in the data folder, so a phone trusts it once) and a
// server certificate signed by it for this PC's names and addresses, made anew when they change or
// it runs out; or it takes the shop's own certificate and key (--tls-cert / --tls-key).
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyServerFactory } from 'fastify';
import { generate } from 'selfsigned';
import * as T from '../texts.ts';

export const TLS_FOLDER = 'tls';
const CA_CERT = 'ca.crt.pem';
const CA_KEY = 'ca.key.pem';
const SERVER_CERT = 'server.crt.pem';
const SERVER_KEY = 'server.key.pem';
const DAY_MS = 24 * 60 * 60 * 1000;
/** iOS refuses server certificates valid for longer than 825 days, even under a root the user trusts. */
const SERVER_DAYS = 800;
const CA_DAYS = 3650;
/** A server certificate with less time left than this is made anew at start. */
const RENEW_DAYS = 30;

export interface TlsSetup {
  key: string;
  cert: string;
  /** The certificate a phone is to trust, PEM: the receiver's own authority, or the shop's certificate. */
  trustPem: string;
  /** SHA-256 of that certificate, as colon-separated hex pairs (what a phone's certificate screen shows). */
  fingerprint: string;
  /** What happened at start, for the log. */
  notes: string[];
}

export interface TlsOptions {
  dataDir: string;
  /** The shop's own certificate (PEM, the chain after it allowed) and key; both or neither. */
  certFile?: string;
  keyFile?: string;
  /** Names and IP addresses the server certificate must cover. */
  names: readonly string[];
}

const fingerprintOf = (pem: string): string => new X509Certificate(pem).fingerprint256;

async function writePrivate(path: string, text: string, mode: number): Promise<void> {
  const temp = `${path}.tmp`;
  await writeFile(temp, text, { mode });
  await rename(temp, path);
}

/** Whether `pem` is valid for RENEW_DAYS more and covers every name and address. */
export function covers(pem: string, names: readonly string[], now = Date.now()): boolean {
  const cert = new X509Certificate(pem);
  if (Date.parse(cert.validTo) - now < RENEW_DAYS * DAY_MS) return false;
  return names.every((n) => (isIP(n) !== 0 ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
}

async function makeAuthority(dir: string): Promise<{ key: string; cert: string }> {
  const now = new Date();
  const made = await generate([{ name: 'commonName', value: T.TLS_AUTHORITY_NAME }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + CA_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  await writePrivate(join(dir, CA_KEY), made.private, 0o600);
  await writePrivate(join(dir, CA_CERT), made.cert, 0o644);
  return { key: made.private, cert: made.cert };
}

async function makeServerCertificate(dir: string, ca: { key: string; cert: string }, names: readonly string[]): Promise<{ key: string; cert: string }> {
  const now = new Date();
  const altNames = names.map((n) => (isIP(n) !== 0 ? { type: 7 as const, ip: n } : { type: 2 as const, value: n }));
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    // A little in the past, so a phone whose clock is a minute behind still takes it.
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  await writePrivate(join(dir, SERVER_KEY), made.private, 0o600);
  await writePrivate(join(dir, SERVER_CERT), made.cert, 0o644);
  return { key: made.private, cert: made.cert };
}

/** The certificate and key to serve, made or read as the options say. */
export async function setUpTls(options: TlsOptions): Promise<TlsSetup> {
  if (options.certFile !== undefined && options.keyFile !== undefined) {
    const [cert, key] = await Promise.all([readFile(options.certFile, 'utf8'), readFile(options.keyFile, 'utf8')]);
    const first = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/.exec(cert)?.[0];
    if (first === undefined) throw new Error(T.errNoCertificateIn(options.certFile));
    return { key, cert, trustPem: `${first}\n`, fingerprint: fingerprintOf(first), notes: [T.logTlsGiven(options.certFile)] };
  }
  const dir = join(options.dataDir, TLS_FOLDER);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const notes: string[] = [];
  let ca: { key: string; cert: string };
  if (existsSync(join(dir, CA_CERT)) && existsSync(join(dir, CA_KEY))) {
    ca = { key: await readFile(join(dir, CA_KEY), 'utf8'), cert: await readFile(join(dir, CA_CERT), 'utf8') };
  } else {
    ca = await makeAuthority(dir);
    notes.push(T.logTlsAuthorityMade(dir));
  }
  let server: { key: string; cert: string } | undefined;
  if (existsSync(join(dir, SERVER_CERT)) && existsSync(join(dir, SERVER_KEY))) {
    const cert = await readFile(join(dir, SERVER_CERT), 'utf8');
    const issuedByCa = new X509Certificate(cert).checkIssued(new X509Certificate(ca.cert));
    if (issuedByCa && covers(cert, options.names)) server = { key: await readFile(join(dir, SERVER_KEY), 'utf8'), cert };
  }
  if (server === undefined) {
    server = await makeServerCertificate(dir, ca, options.names);
    notes.push(T.logTlsServerMade(options.names));
  }
  // The chain goes out whole, so a phone that trusts the authority checks the server's certificate.
  return { key: server.key, cert: `${server.cert.trim()}\n${ca.cert.trim()}\n`, trustPem: ca.cert, fingerprint: fingerprintOf(ca.cert), notes };
}

const numberOr = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** TLS records begin with the handshake content type 22; plain HTTP begins with a method's letter. */
const TLS_HANDSHAKE = 0x16;

/**
 * A server factory that answers plain HTTP and HTTPS on one port: the first byte of each new
 * connection tells which. The installed app keeps using the http:// address that its Settings
 * store; phone browsers open the https:// one for the camera.
 */
export function httpAndHttps(tls: Pick<TlsSetup, 'key' | 'cert'>): FastifyServerFactory {
  return (handler, opts) => {
    const plain = http.createServer(opts.http ?? {}, handler);
    const secure = https.createServer({ ...(opts.http ?? {}), key: tls.key, cert: tls.cert }, handler);
    // Fastify sets these on a server it makes itself; a factory's servers take them from here.
    const keepAlive = numberOr(opts.keepAliveTimeout);
    const requestTimeout = numberOr(opts.requestTimeout);
    const connectionTimeout = numberOr(opts.connectionTimeout);
    for (const s of [plain, secure]) {
      if (keepAlive !== undefined) s.keepAliveTimeout = keepAlive;
      if (requestTimeout !== undefined) s.requestTimeout = requestTimeout;
      if (connectionTimeout !== undefined) s.setTimeout(connectionTimeout);
    }
    // A phone that does not trust the certificate yet ends its handshakes; that is no fault here.
    secure.on('tlsClientError', (_err, socket) => socket.destroy());
    const plainConnection = plain.listeners('connection') as ((socket: Socket) => void)[];
    plain.removeAllListeners('connection');
    const firstByteMs = connectionTimeout ?? 0;
    plain.on('connection', (socket: Socket) => {
      // Until its first byte a connection belongs to neither server; it gets their time-out here.
      const silent = (): void => {
        socket.destroy();
      };
      if (firstByteMs > 0) socket.setTimeout(firstByteMs, silent);
      socket.once('data', (first: Buffer) => {
        socket.setTimeout(0);
        socket.off('timeout', silent);
        socket.pause();
        socket.unshift(first);
        if (first[0] === TLS_HANDSHAKE) secure.emit('connection', socket);
        else for (const listener of plainConnection) listener.call(plain, socket);
        process.nextTick(() => socket.resume());
      });
      socket.on('error', () => socket.destroy());
    });
    // Closing the receiver closes both: the https side never listens, but holds the connections it took.
    const closePlain = plain.close.bind(plain);
    plain.close = ((callback?: (err?: Error) => void) => {
      secure.close();
      secure.closeIdleConnections();
      return closePlain(callback);
    }) as typeof plain.close;
    const closeIdle = plain.closeIdleConnections.bind(plain);
    plain.closeIdleConnections = () => {
      closeIdle();
      secure.closeIdleConnections();
    };
    const closeAll = plain.closeAllConnections.bind(plain);
    plain.closeAllConnections = () => {
      closeAll();
      secure.closeAllConnections();
    };
    return plain;
  };
}
