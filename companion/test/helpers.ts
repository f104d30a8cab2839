import http from 'node:http';
import net from 'node:net';
import { spawnReceiver, type Receiver } from '../testing/spawn.mjs';

export type { Receiver };
export { spawnReceiver };

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP request with exactly the bytes and headers given, answered or failed. */
export function request(
  baseUrl: string,
  options: { method?: string; path: string; headers?: Record<string, string | number>; body?: Buffer | string },
): Promise<Answer> {
  const url = new URL(options.path, baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface Line {
  barcode: string;
  stock: number | null;
}

export async function upload(
  baseUrl: string,
  kind: 'label' | 'stocktake' | 'transfer',
  lines: readonly Line[] | string,
  fileName?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (fileName !== undefined) headers['X-File-Name'] = fileName;
  const res = await fetch(`${baseUrl}/${kind}`, {
    method: 'POST',
    headers,
    body: typeof lines === 'string' ? lines : JSON.stringify(lines),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

export const makeLines = (prefix: string, count: number): Line[] =>
  Array.from({ length: count }, (_, i) => ({ barcode: `${prefix}-${i}`, stock: i % 7 === 0 ? null : i }));

export async function uploadCount(r: Receiver): Promise<number> {
  return (await r.uploads({ lines: false })).length;
}

/**
 * Sends exact bytes over a socket (header bytes that node's client refuses, bodies the server
 * refuses before they are sent). Resolves with the answer, or status 0 when the socket closed unanswered.
 */
export function rawRequest(port: number, head: Buffer | string, body?: Buffer): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined); // the server may close while the body is still going out
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks))));
    socket.write(head);
    if (body !== undefined) socket.write(body);
  });
}

/**
 * As most HTTP clients do: the whole request is sent before anything of the answer is read.
 * Resolves with what arrived once the connection has closed (status 0 when no answer did).
 */
export function sendWholeThenRead(port: number, head: Buffer | string, body: Buffer): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.pause();
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks))));
    socket.write(head);
    socket.write(body, () => socket.resume());
  });
}

export function parseAnswer(raw: Buffer): Answer {
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return { status: 0, headers: {}, body: '' };
  const [statusLine, ...headerLines] = text.slice(0, end).split('\r\n');
  const headers: http.IncomingHttpHeaders = {};
  for (const l of headerLines) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.subarray(end + 4).toString('utf8') };
}

/** A request head as bytes, with the header values written as UTF-8. */
export function rawHead(method: string, path: string, headers: Record<string, string | number>): Buffer {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
}
