import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FORWARD_PATH } from './forward-sender.ts';
import { forwardRefusal, registerForwardRoute } from './forward-receiver.ts';
import type { ListedUpload, UploadStorage } from './upload-storage.ts';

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
}

export const NO_CHAIN: ChainHooks = {
  stored: () => undefined,
  annotate: (u) => u,
  register: () => undefined,
  ownAuthPaths: new Set(),
};

/** A shop: every stored upload is sent on, and the page says which ones head office holds. */
export function shopChain(forwarder: { notify(): void; isSent(id: number): boolean }): ChainHooks {
  return {
    stored: () => forwarder.notify(),
    annotate: (u) => ({ ...u, headOffice: forwarder.isSent(u.id) ? 'sent' : 'waiting' }),
    register: () => undefined,
    ownAuthPaths: new Set(),
  };
}

/** Head office: shops hand over their uploads on the forward route (the page shows each one's shop). */
export function headOfficeChain(options: {
  storage: UploadStorage;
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
