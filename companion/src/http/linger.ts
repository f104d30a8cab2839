import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** With no byte for this long, a connection closing after an early answer is closed. */
export const LINGER_IDLE_MS = 5_000;
/** A connection closing after an early answer is closed at the latest this long after it. */
export const LINGER_MAX_MS = 30_000;

/** How often a lingering connection's bytes and times are looked at. */
const TICK_MS = 100;

export interface LingerBounds {
  /** No byte for this long and the connection is closed. */
  idleMs: number;
  /** The connection is closed this long after the answer at the latest. */
  maxMs: number;
  /** The connection is closed once more than this came after the answer (the request's announced length, if smaller). */
  maxBytes: number;
}

/**
 * An answer sent before its request's body has all arrived (a refusal from the headers, or one
 * while the body arrives) on a connection that then closes. Node closes such a socket as soon as
 * the answer is written, with the rest of the body still coming: the kernel answers those bytes
 * with a reset, and a phone that sends its whole body before it reads the answer (as most HTTP
 * clients do) loses the answer with it and sees only a broken connection. So the receiver ends
 * its side after the answer instead (FIN), reads and drops what still comes, and closes once the
 * phone closes its side, has sent nothing for `idleMs`, has sent more than `maxBytes`, or `maxMs`
 * after the answer. A request on such a connection after the one answered is not served.
 *
 * Connections that stay open (keep-alive, the answer saying nothing of closing) are not touched:
 * node reads and drops the rest of the body there itself, and the next request follows.
 *
 * The server calls `admit` for every request before it is handled, and `stop` when it closes.
 */
export interface Lingering {
  /** False for a request that came on a connection closing like this: the connection is cut, the request not to be handled. */
  admit(req: IncomingMessage): boolean;
  /** Cuts the connections closing like this, and closes later ones at once: the receiver is stopping. */
  stop(): void;
}

export function lingeringClose(bounds: LingerBounds): Lingering {
  // Each connection's latest request, to tell at its close whether its body had all arrived.
  const latest = new WeakMap<Socket, IncomingMessage>();
  const lingering = new Set<Socket>();
  let stopped = false;

  const linger = (socket: Socket, req: IncomingMessage): void => {
    lingering.add(socket);
    const announced = Number(req.headers['content-length']);
    const maxBytes = Number.isSafeInteger(announced) ? Math.min(announced, bounds.maxBytes) : bounds.maxBytes;
    // Node's HTTP parser goes on reading the socket and drops the rest of the body (a 'data'
    // listener here would take the socket from it), so what came is told by the bytes read.
    const from = socket.bytesRead;
    const began = performance.now();
    let seen = from;
    let lastByte = began;
    const tick = setInterval(() => {
      const now = performance.now();
      const read = socket.bytesRead;
      if (read !== seen) {
        seen = read;
        lastByte = now;
      }
      if (read - from > maxBytes || now - lastByte >= bounds.idleMs || now - began >= bounds.maxMs) socket.destroy();
    }, Math.max(10, Math.min(TICK_MS, bounds.idleMs / 4))).unref();
    socket.once('close', () => {
      clearInterval(tick);
      lingering.delete(socket);
    });
    // The answer goes out, then the FIN; the socket closes itself once the phone's FIN comes.
    socket.end();
    socket.resume();
  };

  const watch = (socket: Socket): void => {
    const close = socket.destroySoon;
    // Node calls destroySoon once the last answer on a connection is written.
    socket.destroySoon = () => {
      const req = latest.get(socket);
      if (stopped || req === undefined || req.complete || socket.destroyed || !socket.writable) close.call(socket);
      else linger(socket, req);
    };
  };

  return {
    admit(req) {
      const socket = req.socket;
      if (lingering.has(socket)) {
        socket.destroy();
        return false;
      }
      if (!latest.has(socket)) watch(socket);
      latest.set(socket, req);
      return true;
    },
    stop() {
      stopped = true;
      for (const socket of lingering) socket.destroy();
    },
  };
}
