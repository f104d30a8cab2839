import Fastify, {
  type FastifyContentTypeParser,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
  type onRequestAsyncHookHandler,
} from 'fastify';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { hostname as osHostname } from 'node:os';
import { Readable } from 'node:stream';
import { CSV_HEADER, csvDownloadName, csvRows } from '../rules/csv.ts';
import { batchFileName } from '../rules/names.ts';
import { batchFromHeaders } from '../rules/file-name-header.ts';
import { storeNameFromHeader } from '../rules/content-key.ts';
import { listIdFromHeader } from '../rules/versions.ts';
import { pageRoutes } from './page-routes.ts';
import { PRODUCTS_PATH } from './stock-routes.ts';
import { DEFAULT_APP_DIR, webAppRoutes } from './web-app.ts';
import { certificateRoute } from './secure-routes.ts';
import type { PageTls } from '../page/page.ts';
import { UPLOAD_KINDS, type ListedUpload, type UploadKind, type UploadStorage } from '../storage/storage.ts';
import { readSummary } from '../storage/read.ts';
import { NO_CHAIN, type ChainHooks } from './chain-hooks.ts';
import { originAllowed, type OriginRules } from './origins.ts';
import { LastSender } from './side-by-side.ts';
import { LINGER_IDLE_MS, LINGER_MAX_MS, lingeringClose } from './linger.ts';
import * as T from '../texts.ts';
import { DEFAULT_BODY_LIMIT, DEFAULT_MIN_RATE_WINDOW_MS, DEFAULT_MIN_UPLOAD_RATE, DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_UPLOAD_MEMORY, RETRY_AFTER_SECONDS, type Logger } from './limits.ts';

/** Bodies of requests other than uploads. */
const OTHER_BODY_LIMIT = 1024 * 1024;
/** The most uploads one answer of the JSON listing holds. */
export const API_PAGE = 1000;


export interface ServerOptions {
  store: UploadStorage;
  logger: Logger;
  /** Forwarding to head office (a shop) or receiving from shops (head office). */
  chain?: ChainHooks;
  bodyLimit?: number;
  uploadMemory?: number;
  /** A request whose headers and body have not fully arrived by then is cut off with 408. */
  requestTimeoutMs?: number;
  /** Upload bodies slower than `bytesPerSecond` over each window are cut off with 408; 0 bytes a second never. */
  minUploadRate?: { bytesPerSecond: number; windowMs: number };
  /** The PC's name as shown by /ping; also accepted as a Host for the page. */
  hostname?: string;
  /** Extra host names under which the page may be opened (besides IP addresses and localhost). */
  allowedHosts?: readonly string[];
  /** The addresses a phone can use to reach this PC, shown as pairing codes on the page. */
  pairingAddresses?: () => string[];
  /** True when the receiver listens on a loopback address only. */
  loopbackOnly?: boolean;
  /** The web app's build, served under /app/ (DEFAULT_APP_DIR unless told). */
  appDir?: string;
  /** Makes the HTTP server: with --https one that answers http and https on one port (tls.ts). */
  serverFactory?: FastifyServerFactory;
  /** With --https: the certificate phones trust, shown and offered on the page. */
  tls?: PageTls;
  /**
   * Told the announced size of each request body of a megabyte or more once its request has gone
   * (read, refused and drained, or cut off): main.ts collects this thread's garbage soon after.
   */
  afterLargeBody?: (bytes: number) => void;
  /** Web origins besides the receiver's own whose pages may send uploads (the web app's). */
  allowOrigins?: readonly string[];
  /** TLS proxies in front of the receiver whose X-Forwarded-Proto is believed. */
  trustedProxies?: readonly string[];
  /** Where large downloads keep their totals while they are made (the data folder; else the system's temp folder). */
  scratchDir?: string;
}

// The app's web build runs on another origin and must be able to reach these routes.
const UPLOAD_ROUTES = new Map<string, UploadKind>(UPLOAD_KINDS.map((k) => [`/${k}`, k]));
// The phones' routes: uploads, the connection test and the product list.
const CORS_ROUTES = new Set(['/ping', PRODUCTS_PATH, ...UPLOAD_ROUTES.keys()]);
// Given only to the pages of allowed origins (see originAllowed), each answer naming the origin it is for.
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Content-Type, X-File-Name, X-File-Name-Encoding, X-Store-Name, X-Device-Id, X-List-Id, Accept, If-None-Match',
  'access-control-expose-headers': 'ETag',
  'access-control-allow-private-network': 'true',
  'access-control-max-age': '600',
};

/** application/json, in any case, with or without parameters such as charset. */
export function isJsonMediaType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const semi = header.indexOf(';');
  return (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase() === 'application/json';
}

/** A refusal raised while a body arrives, answered by the error handler. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes of upload bodies the receiver holds at once. */
class ByteBudget {
  held = 0;
  /** Uploads whose answer has not gone out yet (each one's Hold not yet given back). */
  open = 0;
  constructor(readonly limit: number) {}
}

/**
 * One upload's share of the budget: taken as its bytes arrive, so a connection that announces
 * 20 MB and sends a byte a second holds what it sent, not what it announced; given back when its
 * answer is sent and the threads are done with it.
 */
class Hold {
  bytes = 0;
  private refs = 1;
  constructor(private readonly budget: ByteBudget) {
    budget.open++;
  }
  /** How many other uploads are arriving or being stored now. */
  others(): number {
    return this.budget.open - 1;
  }
  grow(n: number): boolean {
    if (this.budget.held + n > this.budget.limit) return false;
    this.budget.held += n;
    this.bytes += n;
    return true;
  }
  ref(): void {
    this.refs++;
  }
  unref(): void {
    if (--this.refs > 0) return;
    this.budget.open--;
    this.budget.held -= this.bytes;
    this.bytes = 0;
  }
}

/** The upload bodies arriving now, so that those arriving too slowly can be cut off. */
class Arrivals {
  private readonly reading = new Set<Arrival>();
  private timer: NodeJS.Timeout | undefined;
  constructor(
    private readonly bytesPerSecond: number,
    private readonly windowMs: number,
  ) {}
  start(cut: () => void): Arrival {
    const a: Arrival = { got: 0, windowGot: 0, windowStart: performance.now(), cut };
    if (this.bytesPerSecond <= 0) return a;
    this.reading.add(a);
    this.timer ??= setInterval(() => this.sweep(), Math.max(50, Math.min(1000, this.windowMs / 4))).unref();
    return a;
  }
  end(a: Arrival): void {
    this.reading.delete(a);
    if (this.reading.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
  private sweep(): void {
    const now = performance.now();
    for (const a of this.reading) {
      if (now - a.windowStart < this.windowMs) continue;
      if (a.got - a.windowGot < (this.bytesPerSecond * (now - a.windowStart)) / 1000) {
        this.end(a);
        a.cut();
      } else {
        a.windowStart = now;
        a.windowGot = a.got;
      }
    }
  }
}

interface Arrival {
  got: number;
  windowGot: number;
  windowStart: number;
  cut(): void;
}

/**
 * A body of announced length is gathered in pieces until this much of it has arrived, then in
 * one buffer of its full length: a connection that announces 20 MB and trickles never makes the
 * receiver set 20 MB aside, and a body that does arrive is copied into its buffer only once.
 */
const WHOLE_AFTER_BYTES = 1024 * 1024;

/** Reads an upload's body into one buffer of its own, its hold of the budget growing with each piece that arrives. */
function readUpload(payload: IncomingMessage, hold: Hold, declared: number | undefined, limit: number, arrivals: Arrivals): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let whole: Buffer | undefined;
    let got = 0;
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      arrivals.end(arrival);
      chunks.length = 0;
      reject(err);
    };
    const arrival = arrivals.start(() => fail(new Refusal(408, T.ERR_TOO_SLOW)));
    payload.on('data', (chunk: Buffer) => {
      if (settled) return; // refused: the rest is read and dropped
      if (got + chunk.length > limit) return fail(new Refusal(413, T.errTooLarge(limit)));
      if (!hold.grow(chunk.length)) return fail(new Refusal(503, T.ERR_BUSY));
      if (whole !== undefined) {
        chunk.copy(whole, got);
      } else {
        chunks.push(chunk);
        if (declared !== undefined && got + chunk.length >= WHOLE_AFTER_BYTES && declared <= limit) {
          // One buffer that owns all its memory goes to the threads without another copy.
          whole = Buffer.allocUnsafeSlow(declared);
          let at = 0;
          for (const c of chunks) at += c.copy(whole, at);
          chunks.length = 0;
        }
      }
      got += chunk.length;
      arrival.got = got;
    });
    payload.on('end', () => {
      if (settled) return;
      settled = true;
      arrivals.end(arrival);
      if (declared !== undefined && got !== declared) return reject(new Refusal(400, T.ERR_CUT_OFF));
      if (whole !== undefined) return resolve(whole);
      const body = Buffer.allocUnsafeSlow(got);
      let at = 0;
      for (const c of chunks) at += c.copy(body, at);
      chunks.length = 0;
      resolve(body);
    });
    payload.on('error', fail);
    // 'close' also follows every complete body; only a body that never ended is a failure.
    payload.on('close', () => {
      if (!settled) fail(new Error('the upload was cut off before its end'));
    });
  });
}

function readOther(payload: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    payload.on('data', (c: Buffer) => {
      got += c.length;
      if (got <= limit) chunks.push(c);
    });
    payload.on('end', () => (got > limit ? reject(new Refusal(413, T.errTooLarge(limit))) : resolve(Buffer.concat(chunks))));
    payload.on('error', reject);
  });
}

const send = (reply: FastifyReply, parts: AsyncGenerator<string>) => reply.send(Readable.from(parts, { objectMode: false }));

const displayAddress = (ip: string): string => (ip.startsWith('::ffff:') ? ip.slice(7) : ip);

/**
 * The page and the data routes carry no CORS, so no website can read them across origins.
 * A website could still rebind its own DNS name to this PC; refusing unknown Host names stops that.
 */
export function hostAllowed(hostHeader: string | undefined, ownName: string, extra: readonly string[]): boolean {
  if (hostHeader === undefined || hostHeader === '') return false;
  const host = hostHeader.toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end > 0 && isIP(host.slice(1, end)) === 6;
  }
  const name = host.replace(/:\d*$/, '').replace(/\.$/, '');
  if (isIP(name) !== 0) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const me = ownName.toLowerCase();
  const mine = [me, `${me}.local`, `${me}.lan`, `${me}.home`, `${me}.localdomain`, `${me}.home.arpa`];
  return mine.includes(name) || extra.some((h) => h.toLowerCase() === name);
}

/** What the receiver holds and decides before a route's handler runs: the upload budget and the hosts. */
interface Guard {
  bodyLimit: number;
  budget: ByteBudget;
  holds: WeakMap<IncomingMessage, Hold>;
  arrivals: Arrivals;
  ownName: string;
  extraHosts: readonly string[];
  origins: OriginRules;
  chain: ChainHooks;
}

const busy = (reply: FastifyReply) => reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: T.ERR_BUSY });

/** Reads a body as bytes: an upload's within the budget, any other up to its own small limit. */
function bodyParser({ holds, bodyLimit, arrivals }: Guard): FastifyContentTypeParser {
  return (request, payload, done) => {
    const hold = holds.get(request.raw);
    const length = request.headers['content-length'];
    // A route with a body limit of its own (shops' forwarded uploads) reads up to it; others up to OTHER_BODY_LIMIT.
    const own = request.routeOptions.bodyLimit;
    const otherLimit = own !== undefined && own !== bodyLimit ? own : OTHER_BODY_LIMIT;
    // Refused from Content-Length alone, without waiting for a body that may never come whole.
    if (hold === undefined && length !== undefined && Number(length) > otherLimit) {
      done(new Refusal(413, T.errTooLarge(otherLimit)), undefined);
      return;
    }
    const read =
      hold === undefined ? readOther(payload, otherLimit) : readUpload(payload, hold, length === undefined ? undefined : Number(length), own ?? bodyLimit, arrivals);
    read.then((body) => done(null, body), (err: Error) => done(err, undefined));
    };
}

/**
 * Before any route: CORS and the upload's headers for the upload routes (and its bytes booked in
 * the budget), the chain's own authentication for its routes, the host and single-valued
 * parameters for everything else.
 */
function requestGuard({ bodyLimit, budget, holds, ownName, extraHosts, origins, chain }: Guard): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const path = request.url.split('?')[0];
    if (CORS_ROUTES.has(path)) {
      const origin = request.headers.origin;
      reply.header('vary', 'Origin');
      if (origin !== undefined) {
        // Another site's page gets neither CORS nor private-network approval, and no upload of its is taken.
        if (!originAllowed(request, origins)) return reply.code(403).send({ error: T.errForeignOrigin(origin) });
        reply.headers(CORS_HEADERS).header('access-control-allow-origin', origin);
      }
      const kind = UPLOAD_ROUTES.get(path);
      if (kind === undefined || request.method !== 'POST') return;
      // Only what the app sends is taken, and a web page can send it only after a CORS preflight.
      const type = request.headers['content-type'];
      if (!isJsonMediaType(type)) return reply.code(415).send({ error: T.errNotJsonType(type) });
      if (kind !== 'label' && request.headers['x-file-name'] === undefined) {
        return reply.code(400).send({ error: T.ERR_NO_FILE_NAME });
      }
      const named = kind === 'label' ? null : batchFromHeaders(request.headers);
      if (named !== null && 'error' in named) return reply.code(400).send({ error: named.error });
      const length = request.headers['content-length'];
      const declared = length === undefined ? 0 : Number(length);
      if (declared > bodyLimit) return reply.code(413).send({ error: T.errTooLarge(bodyLimit) });
      // Refused at once when what it announces does not fit beside the bytes held now; those it
      // sends are charged as they arrive.
      if (budget.held + declared > budget.limit) return busy(reply);
      const hold = new Hold(budget);
      holds.set(request.raw, hold);
      reply.raw.once('close', () => hold.unref());
      return;
    }
    if (chain.ownAuthPaths.has(path)) {
      // Its own authentication first, then its body is held to the same budget as uploads.
      const refused = chain.admit?.(request);
      if (refused !== undefined) return reply.code(refused.status).send({ error: refused.error });
      if (request.method !== 'POST') return;
      const limit = request.routeOptions.bodyLimit ?? bodyLimit;
      const length = request.headers['content-length'];
      const declared = length === undefined ? 0 : Number(length);
      if (declared > limit) return reply.code(413).send({ error: T.errTooLarge(limit) });
      const hold = new Hold(budget);
      if (!hold.grow(declared)) {
        hold.unref();
        return busy(reply);
      }
      holds.set(request.raw, hold);
      reply.raw.once('close', () => hold.unref());
      return;
    }
    if (!hostAllowed(request.headers.host, ownName, extraHosts)) {
      return reply.code(403).send({ error: T.ERR_HOST_NOT_ALLOWED });
    }
    // Every parameter of the page and the listings is one value: ?q=a&q=b is a mistake, said so.
    const repeated = Object.entries(request.query as Record<string, unknown>).find(([, v]) => Array.isArray(v));
    if (repeated !== undefined) return reply.code(400).send({ error: T.errRepeatedParameter(repeated[0]) });
    };
}

interface Answer {
  status: number;
  answer: object;
  headers?: Record<string, string>;
}

/** Stores one upload whose body has arrived and says what to answer; the same for fastify's routes and the plain ones. */
async function storeUpload(
  { store, logger, chain, senders }: UploadPath,
  kind: UploadKind,
  headers: IncomingHttpHeaders,
  ip: string,
  body: Buffer,
  hold: Hold | undefined,
  connection: object,
): Promise<Answer> {
  let batch: string | null = null;
  if (kind !== 'label') {
    // Refused before the body when the headers name no batch.
    const named = batchFromHeaders(headers);
    batch = 'batch' in named ? named.batch : '';
  }
  const sender = displayAddress(ip);
  hold?.ref();
  let result;
  try {
    result = await store.submit({
      kind,
      batch,
      fileName: batch === null ? null : batchFileName(batch),
      sender,
      receivedAt: new Date().toISOString(),
      body,
      storeName: storeNameFromHeader(headers['x-store-name']),
      deviceId: listIdFromHeader(headers['x-device-id']),
      listId: listIdFromHeader(headers['x-list-id']),
      alongside: (hold?.others() ?? 0) + senders.othersNear(connection),
    });
  } finally {
    hold?.unref();
  }
  if (!result.ok) {
    if (result.status === 400) return { status: 400, answer: { error: result.error } };
    if (result.status === 507) {
      logger.error(T.LOG_DISK_FULL, result.error);
      return { status: 507, answer: { error: T.ERR_DISK_FULL } };
    }
    logger.error(T.LOG_STORE_FAILED, result.error);
    return { status: 500, answer: { error: T.ERR_STORE_FAILED } };
  }
  chain.stored(result);
  logger.info(T.logReceived(kind, result.fileName, result.lineCount, sender));
  return { status: 200, answer: { fileName: result.fileName } };
}

/** What the error handler answers for a request that failed (a refusal while its body arrived, say). */
function errorAnswer(err: FastifyError | Error, bodyLimit: number, logger: Logger): Answer {
  if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, answer: { error: T.errTooLarge(bodyLimit) } };
  const status = (err as FastifyError).statusCode ?? 500;
  if (status === 503) return { status: 503, answer: { error: T.ERR_BUSY }, headers: { 'retry-after': String(RETRY_AFTER_SECONDS) } };
  // The rest of a body that came too slowly is not waited for: the connection closes after the answer.
  if (status === 408) return { status: 408, answer: { error: err.message }, headers: { connection: 'close' } };
  if (status >= 400 && status < 500) return { status, answer: { error: err.message } };
  logger.error(T.LOG_REQUEST_FAILED, err);
  return { status: 500, answer: { error: T.ERR_STORE_FAILED } };
}

// Only these Content-Types are taken on the plain path; any other the guard judges, as before.
const PLAIN_JSON = /^application\/json(?:; ?charset=utf-8)?$/i;
const DIGITS = /^\d{1,15}$/;

/**
 * The phones' uploads as they nearly always come (POST to the exact path, JSON, a Content-Length,
 * headers the guard would let through) are read, stored and answered straight on node:http,
 * ahead of fastify's routing, hooks and body parser, which cost about as much again as the rest
 * of a small upload's path on the request thread. The reading (the budget, the byte rate) and the
 * storing are the very functions fastify's routes use, and the answers, headers and log lines are
 * theirs. Every other request, and every upload the guard would refuse from its headers, goes on
 * to fastify, which answers it as before; so does everything once the receiver is closing.
 * True when the request was taken here.
 */
function plainUploads(guard: Guard, routes: UploadPath, closing: () => boolean) {
  const { bodyLimit, budget, arrivals, origins } = guard;
  const answer = (res: ServerResponse, headers: Record<string, string>, { status, answer: payload, headers: more }: Answer): void => {
    const text = JSON.stringify(payload);
    res.writeHead(status, { ...headers, ...more, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  };
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'POST' || closing()) return false;
    const kind = UPLOAD_ROUTES.get(req.url ?? '');
    if (kind === undefined) return false;
    const h = req.headers;
    const length = h['content-length'];
    if (length === undefined || !DIGITS.test(length) || h['transfer-encoding'] !== undefined || !PLAIN_JSON.test(h['content-type'] ?? '')) return false;
    const origin = h.origin;
    if (origin !== undefined && !originAllowed(req, origins)) return false;
    if (kind !== 'label') {
      if (h['x-file-name'] === undefined) return false;
      const named = batchFromHeaders(h);
      if ('error' in named) return false;
    }
    const declared = Number(length);
    if (declared > bodyLimit || budget.held + declared > budget.limit) return false;
    const headers: Record<string, string> = { vary: 'Origin' };
    if (origin !== undefined) Object.assign(headers, CORS_HEADERS, { 'access-control-allow-origin': origin });
    const hold = new Hold(budget);
    res.once('close', () => hold.unref());
    readUpload(req, hold, declared, bodyLimit, arrivals).then(
      (body) =>
        storeUpload(routes, kind, h, req.socket.remoteAddress ?? '', body, hold, req.socket).then(
          (a) => answer(res, headers, a),
          (err: Error) => answer(res, headers, errorAnswer(err, bodyLimit, routes.logger)),
        ),
      // As fastify does after its body parser fails: the client may send more, so the connection closes.
      (err: Error) => answer(res, { ...headers, connection: 'close' }, errorAnswer(err, bodyLimit, routes.logger)),
    );
    return true;
  };
}

/** What storing an upload needs, on the plain path and on fastify's routes alike. */
interface UploadPath {
  store: UploadStorage;
  logger: Logger;
  chain: ChainHooks;
  senders: LastSender;
}

interface UploadRouteOptions extends UploadPath {
  holds: WeakMap<IncomingMessage, Hold>;
  ownName: string;
}

/** The phone's uploads (POST /label, /stocktake, /transfer), their CORS preflights and /ping. */
async function uploadRoutes(app: FastifyInstance, { holds, ownName, ...uploadPath }: UploadRouteOptions): Promise<void> {
  for (const path of CORS_ROUTES) {
    app.options(path, (_request, reply) => reply.code(204).send());
  }

  app.get('/ping', async () => ({ message: T.pingMessage(ownName) }));

  const receive = (kind: UploadKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { status, answer } = await storeUpload(uploadPath, kind, request.headers, request.ip, request.body as Buffer, holds.get(request.raw), request.raw.socket);
    return reply.code(status).send(answer);
  };
  for (const kind of UPLOAD_KINDS) app.post(`/${kind}`, receive(kind));
}

/** What the receiver holds as CSV and JSON, for tools and tests on this PC. */
async function listingRoutes(app: FastifyInstance, { store, chain }: { store: UploadStorage; chain: ChainHooks }): Promise<void> {
  const uploadId = (text: string): number | undefined => (/^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined);
  const findUpload = async (request: FastifyRequest): Promise<ListedUpload | undefined> => {
    const id = uploadId((request.params as { id: string }).id);
    const found = id === undefined ? undefined : await readSummary(store.pages, id);
    return found === undefined ? undefined : chain.annotate(found);
  };

  app.get('/uploads/:id/lines.csv', async (request, reply) => {
    const upload = await findUpload(request);
    if (upload === undefined) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
    reply
      .headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
      .header('content-disposition', `attachment; filename="${csvDownloadName(upload.kind, upload.fileName, upload.id)}"`)
      .type('text/csv; charset=utf-8');
    return send(
      reply,
      (async function* () {
        yield `${CSV_HEADER}\r\n`;
        for await (const slice of store.pages.lines(upload.id)) yield csvRows(slice);
      })(),
    );
  });

  /** One upload as JSON with its lines, streamed: {...summary, "lines": [...]}. */
  async function* uploadJson(u: ListedUpload): AsyncGenerator<string> {
    const head = JSON.stringify(u);
    yield `${head.slice(0, -1)},"lines":[`;
    let first = true;
    for await (const slice of store.pages.lines(u.id)) {
      let out = '';
      for (const l of slice) {
        out += first ? JSON.stringify(l) : `,${JSON.stringify(l)}`;
        first = false;
      }
      yield out;
    }
    yield ']}';
  }

  // What the receiver holds, for tools and tests on this PC (no CORS: not readable by websites).
  // Newest first, at most API_PAGE uploads an answer (?before=ID pages on); with ?lines=1 the
  // lines are streamed, one upload at a time.
  app.get('/api/uploads', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const before = query.before === undefined ? undefined : uploadId(query.before);
    const uploads = (await store.list({ limit: API_PAGE, beforeId: before })).map(chain.annotate);
    if (query.lines !== '1') return { uploads };
    reply.type('application/json; charset=utf-8');
    return send(
      reply,
      (async function* () {
        yield '{"uploads":[';
        for (let i = 0; i < uploads.length; i++) {
          if (i > 0) yield ',';
          yield* uploadJson(uploads[i]);
        }
        yield ']}';
      })(),
    );
  });

  app.get('/api/uploads/:id', async (request, reply) => {
    const upload = await findUpload(request);
    if (upload === undefined) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
    reply.type('application/json; charset=utf-8');
    return send(reply, uploadJson(upload));
  });
}

const LARGE_BODY = 1024 * 1024;

/**
 * The plain uploads go ahead of fastify's own handler, on the server fastify would make (or the one
 * --https makes); a connection that closes after an answer sent before its body arrived is closed
 * gently (see lingeringClose), so the phone still reads the answer.
 */
function plainFirst(
  plain: (req: IncomingMessage, res: ServerResponse) => boolean,
  serve: (req: IncomingMessage) => boolean,
  own: FastifyServerFactory | undefined,
  afterLargeBody: ((bytes: number) => void) | undefined,
): FastifyServerFactory {
  return (handler, opts) => {
    const both = (req: IncomingMessage, res: ServerResponse): void => {
      if (afterLargeBody !== undefined) {
        // Number(undefined) is NaN: a body of no announced length is not seen here.
        const announced = Number(req.headers['content-length']);
        if (announced >= LARGE_BODY) req.once('close', () => afterLargeBody(announced));
      }
      if (serve(req) && !plain(req, res)) handler(req, res);
    };
    if (own !== undefined) return own(both, opts);
    // As fastify sets up a server of its own.
    const server = createServer(opts.http ?? {}, both);
    if (typeof opts.keepAliveTimeout === 'number') server.keepAliveTimeout = opts.keepAliveTimeout;
    if (typeof opts.requestTimeout === 'number') server.requestTimeout = opts.requestTimeout;
    if (typeof opts.connectionTimeout === 'number') server.setTimeout(opts.connectionTimeout);
    return server;
  };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const { store, logger } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const timeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const chain = options.chain ?? NO_CHAIN;
  const origins: OriginRules = { allowOrigins: options.allowOrigins ?? [], trustedProxies: options.trustedProxies ?? [] };
  const minRate = options.minUploadRate ?? { bytesPerSecond: DEFAULT_MIN_UPLOAD_RATE, windowMs: DEFAULT_MIN_RATE_WINDOW_MS };
  const guard: Guard = {
    bodyLimit,
    budget: new ByteBudget(Math.max(options.uploadMemory ?? DEFAULT_UPLOAD_MEMORY, bodyLimit)),
    holds: new WeakMap<IncomingMessage, Hold>(),
    arrivals: new Arrivals(minRate.bytesPerSecond, minRate.windowMs),
    ownName: options.hostname ?? osHostname(),
    extraHosts: options.allowedHosts ?? [],
    origins,
    chain,
  };

  let closing = false;
  const senders = new LastSender();
  const plain = plainUploads(guard, { store, logger, chain, senders }, () => closing);
  // No longer than a request may take anyway, and no more than the largest body a route takes
  // (a shop's forwarded upload, twice an upload's for its envelope).
  const lingering = lingeringClose({ idleMs: Math.min(LINGER_IDLE_MS, timeout), maxMs: Math.min(LINGER_MAX_MS, timeout), maxBytes: 2 * bodyLimit });
  const serverFactory = plainFirst(plain, (req) => lingering.admit(req), options.serverFactory, options.afterLargeBody);
  const app = Fastify({
    serverFactory,
    logger: false,
    bodyLimit,
    requestTimeout: timeout,
    connectionTimeout: timeout,
    http: {
      requestTimeout: timeout,
      headersTimeout: Math.min(timeout, 60_000),
      // Node checks the time-outs on this interval; keep it short so short limits bite on time.
      connectionsCheckingInterval: Math.max(100, Math.min(timeout / 4, 5_000)),
    },
  });

  // An upload body is read as bytes within the budget and checked on a worker thread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', bodyParser(guard));
  app.addHook('onRequest', requestGuard(guard));
  app.setErrorHandler((err: FastifyError, _request, reply) => {
    const { status, answer, headers } = errorAnswer(err, bodyLimit, logger);
    if (headers !== undefined) reply.headers(headers);
    return reply.code(status).send(answer);
  });

  app.addHook('preClose', (done) => {
    closing = true;
    lingering.stop();
    done();
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: T.ERR_NOT_FOUND }));

  app.register(uploadRoutes, { store, logger, chain, senders, holds: guard.holds, ownName: guard.ownName });
  chain.register(app);
  app.register(pageRoutes, {
    store,
    pairingAddresses: options.pairingAddresses ?? (() => []),
    loopbackOnly: options.loopbackOnly ?? false,
    annotate: chain.annotate,
    logger,
    tls: options.tls,
    origins,
    resend: chain.resend,
    chainVersion: chain.version,
    scratchDir: options.scratchDir,
  });
  app.register(webAppRoutes, { dir: options.appDir ?? DEFAULT_APP_DIR });
  if (options.tls !== undefined) app.register(certificateRoute, options.tls);
  app.register(listingRoutes, { store, chain });
  return app;
}
