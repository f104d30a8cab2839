import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FORWARD_PATH } from '../chain/forward-http.ts';
import { forwardRefusal, registerForwardRoute } from './forward-route.ts';
import type { HeadOfficeStorage, ListedUpload, ShopStorage } from '../storage/storage.ts';
import type { Line } from '../rules/line.ts';
import * as T from '../texts.ts';

interface Logger {
  info(line: string): void;
  error(line: string, err: unknown): void;
}

/** What the server asks of the chain-of-shops part; a receiver outside a chain uses NO_CHAIN. */
export interface ChainHooks {
  /** An upload from a phone has just been stored. */
  stored(upload: { id: number; fileName: string }): void;
  /** Adds what the page and the JSON listing show of the chain to one listed upload. */
  annotate<U extends ListedUpload>(upload: U): U;
  /** Adds the chain's own routes. */
  register(app: FastifyInstance): void;
  /** Routes that carry their own authentication and so skip the page's Host check. */
  readonly ownAuthPaths: ReadonlySet<string>;
  /**
   * For a request on one of those routes, before its body is read: why it is refused (a wrong
   * token, say), or undefined when its body may be read.
   */
  admit?(request: FastifyRequest): { status: number; error: string } | undefined;
  /** Shop: stores an upload head office kept refusing again, as a new upload that is sent in its turn. */
  resend?(id: number): Promise<{ id: number } | { status: number; error: string }>;
  /** Changes whenever what annotate adds changes, so the live page refreshes. */
  version?(): string;
}

export const NO_CHAIN: ChainHooks = {
  stored: () => undefined,
  annotate: (u) => u,
  register: () => undefined,
  ownAuthPaths: new Set(),
};

/** What a shop's chain needs of its forwarding (the ForwardThread). */
export interface ShopForwarder {
  readonly shopId: string;
  notify(): void;
  isSent(id: number): boolean;
  refused(id: number): { reason: string; resentAs?: number } | undefined;
  readonly lastProblem: string | undefined;
  resent(id: number, as: number): void;
  readonly sentUpTo: number;
}

/** Lines as the JSON array a phone sends, compact: the body a set-aside upload is stored again from. */
async function linesText(lines: AsyncIterable<Line[]>): Promise<string> {
  const parts: string[] = [];
  for await (const slice of lines) for (const l of slice) parts.push(JSON.stringify({ barcode: l.barcode, stock: l.stock }));
  return `[${parts.join(',')}]`;
}

/** A shop: every stored upload is sent on, and the page says which ones head office holds. */
export function shopChain(forwarder: ShopForwarder, options: { storage: ShopStorage; logger: Logger }): ChainHooks {
  const { storage, logger } = options;
  const resending = new Set<number>();
  let resends = 0;
  return {
    stored: () => forwarder.notify(),
    annotate: (u) => {
      const refused = forwarder.refused(u.id);
      if (refused !== undefined) {
        return { ...u, headOffice: 'refused', headOfficeReason: refused.reason, ...(refused.resentAs === undefined ? {} : { resentAs: refused.resentAs }) };
      }
      if (forwarder.isSent(u.id)) return { ...u, headOffice: 'sent' };
      const problem = forwarder.lastProblem;
      return { ...u, headOffice: 'waiting', ...(problem === undefined ? {} : { headOfficeProblem: problem }) };
    },
    register: () => undefined,
    ownAuthPaths: new Set(),
    async resend(id) {
      const refused = forwarder.refused(id);
      if (refused === undefined || refused.resentAs !== undefined || resending.has(id)) return { status: 409, error: T.ERR_NOT_SET_ASIDE };
      resending.add(id);
      try {
        const upload = await storage.pages.get(id);
        if (upload === undefined) return { status: 404, error: T.ERR_NOT_FOUND };
        const text = await linesText(storage.pages.lines(id));
        const result = await storage.submit({
          kind: upload.kind,
          batch: upload.batch,
          fileName: upload.batch === null ? null : upload.fileName,
          sender: upload.sender,
          // A new upload: received now, which also mends a time head office could not hold.
          receivedAt: new Date().toISOString(),
          body: Buffer.from(text, 'utf8'),
          storeName: upload.storeName,
        });
        if (!result.ok) {
          logger.error(T.LOG_STORE_FAILED, result.error);
          return { status: result.status === 400 ? 400 : 500, error: result.status === 400 ? result.error : T.ERR_STORE_FAILED };
        }
        forwarder.resent(id, result.id);
        resends++;
        logger.info(T.logResent(id, result.id, forwarder.shopId));
        return { id: result.id };
      } finally {
        resending.delete(id);
      }
    },
    version: () => `${forwarder.sentUpTo}.${resends}.${forwarder.lastProblem ?? ''}`,
  };
}

/** Head office: shops hand over their uploads on the forward route (the page shows each one's shop). */
export function headOfficeChain(options: {
  storage: HeadOfficeStorage;
  token: string;
  bodyLimit: number;
  logger: { info(line: string): void; error(line: string, err: unknown): void };
}): ChainHooks {
  return {
    stored: () => undefined,
    annotate: (u) => u,
    register: (app) => registerForwardRoute(app, options),
    ownAuthPaths: new Set([FORWARD_PATH]),
    admit: (request) => forwardRefusal(request, options.token),
  };
}
