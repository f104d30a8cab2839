import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cleanStoreName, MAX_STORE_NAME } from '../rules/content-key.ts';
import { FORWARD_PATH } from '../chain/forward-http.ts';
import { RETRY_AFTER_SECONDS } from './limits.ts';
import { UPLOAD_KINDS, type ForwardedUpload, type UploadKind, type HeadOfficeStorage } from '../storage/storage.ts';
import * as T from '../texts.ts';
import { checkUpload, type Line } from '../rules/validate.ts';
import { listIdFromHeader } from '../rules/versions.ts';

export interface ForwardRouteOptions {
  storage: HeadOfficeStorage;
  token: string;
  logger: { info(line: string): void; error(line: string, err: unknown): void };
  /** A shop's upload is at most this big; its forwarded form adds the envelope and may write numbers longer. */
  bodyLimit: number;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares in time that does not depend on where the two texts differ (or on their lengths). */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function bearer(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer (.+)$/.exec(header);
  return m === null ? undefined : m[1];
}

/**
 * A forwarded upload's token and type, checked from its headers alone: a request that fails
 * them is answered before any of its body is read.
 */
export function forwardRefusal(request: FastifyRequest, token: string): { status: number; error: string } | undefined {
  const given = bearer(request.headers.authorization);
  if (given === undefined || !tokenMatches(given, token)) return { status: 401, error: T.ERR_FORWARD_UNAUTHORISED };
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) return { status: 415, error: T.ERR_FORWARD_NOT_JSON };
  return undefined;
}

const isText = (v: unknown, max = 10_000): v is string =>
  typeof v === 'string' && v.length <= max && !v.includes('\u0000');
const SHOP_ID = /^[0-9A-Za-z-]{1,64}$/;

/** Reads the envelope a shop sends, or says in one sentence what is wrong with it. */
export function readForwarded(body: Buffer | undefined): ForwardedUpload | string {
  let value: unknown;
  try {
    value = JSON.parse(body === undefined ? '' : body.toString('utf8'));
  } catch {
    return T.ERR_FORWARD_BAD_BODY;
  }
  if (typeof value !== 'object' || value === null) return T.ERR_FORWARD_BAD_BODY;
  const { shop, upload, lines } = value as Record<string, unknown>;
  if (typeof shop !== 'object' || shop === null || typeof upload !== 'object' || upload === null) return T.ERR_FORWARD_BAD_BODY;
  const s = shop as Record<string, unknown>;
  const u = upload as Record<string, unknown>;
  if (!isText(s.id) || !SHOP_ID.test(s.id) || !isText(s.name, 200)) return T.ERR_FORWARD_BAD_BODY;
  if (typeof u.id !== 'number' || !Number.isSafeInteger(u.id) || u.id < 1) return T.ERR_FORWARD_BAD_BODY;
  if (!UPLOAD_KINDS.includes(u.kind as UploadKind)) return T.ERR_FORWARD_BAD_BODY;
  if (!isText(u.fileName) || !isText(u.sender, 200)) return T.ERR_FORWARD_BAD_BODY;
  if (u.batch !== null && !isText(u.batch, 100_000)) return T.ERR_FORWARD_BAD_BODY;
  if (!isText(u.receivedAt, 40) || Number.isNaN(Date.parse(u.receivedAt))) return T.ERR_FORWARD_BAD_BODY;
  // The store name the phone gave the shop; shops of an earlier version leave it out.
  if (u.storeName !== undefined && u.storeName !== null && !isText(u.storeName, MAX_STORE_NAME * 2)) return T.ERR_FORWARD_BAD_BODY;
  // The phone's device and list ids as the shop stored them; shops of an earlier version, and
  // uploads that came without them, leave them out.
  for (const id of [u.deviceId, u.listId]) {
    if (id !== undefined && id !== null && (typeof id !== 'string' || listIdFromHeader(id) !== id)) return T.ERR_FORWARD_BAD_BODY;
  }
  // The lines pass the same checks as a phone's upload.
  const checked: Line[] = [];
  const parsed = checkUpload(Buffer.from(JSON.stringify(lines ?? null), 'utf8'), undefined, { lines: checked });
  if (!parsed.ok) return parsed.error;
  return {
    origin: { shopId: s.id, shopName: s.name, shopUploadId: u.id },
    kind: u.kind as UploadKind,
    fileName: u.fileName,
    batch: u.batch as string | null,
    receivedAt: new Date(u.receivedAt),
    sender: u.sender,
    // Cleaned as a phone's is: shops of earlier versions kept invisible characters.
    storeName: typeof u.storeName === 'string' ? cleanStoreName(u.storeName) : null,
    deviceId: typeof u.deviceId === 'string' ? u.deviceId : null,
    listId: typeof u.listId === 'string' ? u.listId : null,
    lines: checked,
  };
}

/** Head office: the route on which shops' receivers hand over their uploads. */
export function registerForwardRoute(app: FastifyInstance, options: ForwardRouteOptions): void {
  const { storage, token, logger } = options;
  const save = storage.saveForwarded.bind(storage);
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: T.errTooLarge(options.bodyLimit) });
    const status = err.statusCode ?? 500;
    // Over the memory budget while its body arrived: the shop tries again later.
    if (status === 503) return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: err.message });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    logger.error(T.LOG_REQUEST_FAILED, err);
    return reply.code(500).send({ error: T.ERR_STORE_FAILED });
  };
  app.post(FORWARD_PATH, { bodyLimit: options.bodyLimit, errorHandler }, async (request: FastifyRequest, reply: FastifyReply) => {
    // Checked before the body was read too (see forwardRefusal); again here, so the route holds alone.
    const refused = forwardRefusal(request, token);
    if (refused !== undefined) return reply.code(refused.status).send({ error: refused.error });
    const forwarded = readForwarded(request.body as Buffer | undefined);
    if (typeof forwarded === 'string') return reply.code(400).send({ error: forwarded });
    let result;
    try {
      result = await save(forwarded);
    } catch (err) {
      logger.error(T.LOG_STORE_FAILED, err);
      return reply.code(500).send({ error: T.ERR_STORE_FAILED });
    }
    if (result.status === 'conflict') {
      logger.error(T.LOG_FORWARD_CONFLICT, T.forwardOrigin(forwarded.origin.shopName, forwarded.origin.shopUploadId));
      return reply.code(409).send({ error: T.ERR_FORWARD_CONFLICT });
    }
    if (result.status === 'stored') {
      logger.info(T.logReceivedFromShop(forwarded.kind, result.fileName, forwarded.lines.length, forwarded.origin.shopName));
    } else {
      logger.info(T.logAlreadyHeld(forwarded.kind, result.fileName, forwarded.origin.shopName));
    }
    return { id: result.id, fileName: result.fileName, duplicate: result.status === 'duplicate' };
  });
}
