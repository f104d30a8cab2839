import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { hostname as osHostname } from 'node:os';
import { linesToCsv, csvDownloadName } from './csv.ts';
import { batchFileName, decodeHeaderValue } from './names.ts';
import { storeNameFromHeader } from './extras.ts';
import { pageRoutes } from './pageRoutes.ts';
import { UPLOAD_KINDS, type UploadKind } from './storage.ts';
import type { UploadStorage } from './upload-storage.ts';
import { NO_CHAIN, type ChainHooks } from './chain.ts';
import * as T from './texts.ts';
import { parseUpload } from './validate.ts';

export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The most uploads one answer of the JSON listing holds. */
export const API_PAGE = 1000;

export interface Logger {
  info(line: string): void;
  error(line: string, err: unknown): void;
}

export interface ServerOptions {
  store: UploadStorage;
  logger: Logger;
  /** Forwarding to head office (a shop) or receiving from shops (head office). */
  chain?: ChainHooks;
  bodyLimit?: number;
  /** A request whose headers and body have not fully arrived by then is cut off with 408. */
  requestTimeoutMs?: number;
  /** The PC's name as shown by /ping; also accepted as a Host for the page. */
  hostname?: string;
  /** Extra host names under which the page may be opened (besides IP addresses and localhost). */
  allowedHosts?: readonly string[];
  /** The addresses a phone can use to reach this PC, shown as pairing codes on the page. */
  pairingAddresses?: () => string[];
  /** True when the receiver listens on a loopback address only. */
  loopbackOnly?: boolean;
}

// The app's web build runs on another origin and must be able to reach these routes.
const CORS_ROUTES = new Set(['/ping', ...UPLOAD_KINDS.map((k) => `/${k}`)]);
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Content-Type, X-File-Name, X-Store-Name, Accept',
  'access-control-allow-private-network': 'true',
  'access-control-max-age': '600',
};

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

export function buildServer(options: ServerOptions): FastifyInstance {
  const { store, logger } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const timeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const ownName = options.hostname ?? osHostname();
  const extraHosts = options.allowedHosts ?? [];
  const chain = options.chain ?? NO_CHAIN;

  const app = Fastify({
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

  // Every body is read as bytes and checked by parseUpload, whatever Content-Type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (CORS_ROUTES.has(path)) {
      reply.headers(CORS_HEADERS);
      return;
    }
    if (chain.ownAuthPaths.has(path)) return;
    if (!hostAllowed(request.headers.host, ownName, extraHosts)) {
      return reply.code(403).send({ error: T.ERR_HOST_NOT_ALLOWED });
    }
  });

  app.setErrorHandler((err: FastifyError, _request, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: T.errTooLarge(bodyLimit) });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    logger.error(T.LOG_REQUEST_FAILED, err);
    return reply.code(500).send({ error: T.ERR_STORE_FAILED });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: T.ERR_NOT_FOUND }));

  for (const path of CORS_ROUTES) {
    app.options(path, (_request, reply) => reply.code(204).send());
  }

  app.get('/ping', async () => ({ message: T.pingMessage(ownName) }));

  const receive = (kind: UploadKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    let batch: string | null = null;
    if (kind !== 'label') {
      const header = request.headers['x-file-name'];
      const raw = Array.isArray(header) ? header.join(', ') : header;
      if (raw === undefined) return reply.code(400).send({ error: T.ERR_NO_FILE_NAME });
      batch = decodeHeaderValue(raw);
    }
    const parsed = parseUpload(request.body as Buffer | undefined);
    if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
    const sender = displayAddress(request.ip);
    let saved;
    try {
      saved = await store.save({
        kind,
        batch,
        fileName: batch === null ? null : batchFileName(batch),
        sender,
        receivedAt: new Date(),
        lines: parsed.lines,
        storeName: storeNameFromHeader(request.headers['x-store-name']),
      });
    } catch (err) {
      logger.error(T.LOG_STORE_FAILED, err);
      return reply.code(500).send({ error: T.ERR_STORE_FAILED });
    }
    const { fileName } = saved;
    chain.stored(saved);
    logger.info(T.logReceived(kind, fileName, parsed.lines.length, sender));
    return { fileName };
  };
  for (const kind of UPLOAD_KINDS) app.post(`/${kind}`, receive(kind));
  chain.register(app);

  const uploadId = (text: string): number | undefined => (/^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined);

  app.register(pageRoutes, {
    store,
    pairingAddresses: options.pairingAddresses ?? (() => []),
    loopbackOnly: options.loopbackOnly ?? false,
    annotate: chain.annotate,
  });

  app.get('/uploads/:id/lines.csv', async (request, reply) => {
    const id = uploadId((request.params as { id: string }).id);
    const upload = id === undefined ? undefined : await store.get(id);
    if (upload === undefined) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
    return reply
      .headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
      .header('content-disposition', `attachment; filename="${csvDownloadName(upload.kind, upload.fileName, upload.id)}"`)
      .type('text/csv; charset=utf-8')
      .send(linesToCsv(upload.lines));
  });

  // What the receiver holds, for tools and tests on this PC (no CORS: not readable by websites).
  // Newest first, at most API_PAGE uploads an answer (?before=ID pages on), so one request never
  // loads the whole database.
  app.get('/api/uploads', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    const withLines = query.lines === '1';
    const before = query.before === undefined ? undefined : uploadId(query.before);
    const uploads = (await store.list({ limit: API_PAGE, beforeId: before })).map(chain.annotate);
    if (!withLines) return { uploads };
    const full = [];
    for (const u of uploads) full.push(chain.annotate((await store.get(u.id))!));
    return { uploads: full };
  });

  app.get('/api/uploads/:id', async (request, reply) => {
    const id = uploadId((request.params as { id: string }).id);
    const found = id === undefined ? undefined : await store.get(id);
    const upload = found === undefined ? undefined : chain.annotate(found);
    if (upload === undefined) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
    return upload;
  });

  return app;
}
