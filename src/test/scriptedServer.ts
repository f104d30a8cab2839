import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A tiny HTTP server on 127.0.0.1 that answers as a test scripts it: a status and a body, a
// dropped connection, or no answer at all. It records every request it saw. The app asks any PC it
// has just reached for its product list: unless the test scripts that too (`products`), such a
// request is answered 404, as by a PC without a product list route, and kept apart from the
// uploads in `productRequests`.

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type ScriptedAnswer =
  | { status: number; body?: string; headers?: Record<string, string> }
  /** Closes the connection without answering. */
  | 'drop'
  /** Sends the status line and part of a body, then closes the connection. */
  | 'dropMidBody'
  /** Never answers (the socket stays open until close()). */
  | 'hang'
  /** Sends the status line and the start of a body, then nothing more (the socket stays open). */
  | 'stallBody'
  /** Answers `endless` as the status, with a body that never ends: sent as fast as the client takes it. */
  | { endless: number };

export interface ScriptedServer {
  baseUrl: string;
  port: number;
  requests: SeenRequest[];
  /** The product list requests (GET /api/products). */
  productRequests: SeenRequest[];
  /** Bytes of endless bodies sent so far. */
  endlessBytes(): number;
  /** Resolves once every connection that carried a request has closed (the client has hung up). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const PRODUCTS_PATH = '/api/products';

export async function startScriptedServer(
  answer: ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer),
  { products }: { products?: (req: SeenRequest) => ScriptedAnswer } = {},
): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const productRequests: SeenRequest[] = [];
  let endlessBytes = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const forProducts = seen.method === 'GET' && seen.url === PRODUCTS_PATH;
      (forProducts ? productRequests : requests).push(seen);
      const a = forProducts ? (products ? products(seen) : { status: 404 }) : typeof answer === 'function' ? answer(seen) : answer;
      if (a === 'hang') return;
      if (a === 'stallBody') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"fileName": "st');
        return;
      }
      if (typeof a === 'object' && 'endless' in a) {
        res.writeHead(a.endless, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 'x');
        const more = () => {
          // Written while the client takes it; stops when the client hangs up.
          while (!res.destroyed && res.write(chunk)) endlessBytes += chunk.length;
          if (!res.destroyed) endlessBytes += chunk.length;
        };
        res.on('drain', more);
        res.write('{"fileName":"');
        more();
        return;
      }
      if (a === 'drop') {
        req.socket.destroy();
        return;
      }
      if (a === 'dropMidBody') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"fileName": "par');
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
      res.end(a.body ?? '');
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  let idleWaiters: (() => void)[] = [];
  server.on('request', (req: http.IncomingMessage) => {
    const socket = req.socket;
    if (sockets.has(socket) || socket.destroyed) return;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size > 0) return;
      const waiters = idleWaiters;
      idleWaiters = [];
      waiters.forEach((w) => w());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    productRequests,
    endlessBytes: () => endlessBytes,
    idle: () => (sockets.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
