import type { ChainConfig } from './chain/chain-config.ts';
import { headOfficeChain, NO_CHAIN, shopChain, type ChainHooks } from './http/chain-hooks.ts';
import { ForwardThread } from './chain/forward-thread.ts';
import { DEFAULT_BODY_LIMIT, type Logger } from './http/limits.ts';
import { SqliteStorage } from './intake/sqlite.ts';
import type { HeadOfficeStorage, ShopStorage, UploadStorage } from './storage/storage.ts';
import * as T from './texts.ts';

export interface Setup {
  storage: UploadStorage;
  chain: ChainHooks;
  /** Lines for the start-up log. */
  describe(): string[];
  /** Starts sending to head office, once the server listens. */
  start(): void;
  /** Stops sending and closes the storage; the server is closed before. */
  stop(): Promise<void>;
}

/** The storage (SQLite in the data folder, or PostgreSQL) and the receiver's part in a chain of shops. */
export async function openStorage(config: ChainConfig, dataDir: string, logger: Logger): Promise<Setup> {
  // A shop forwards from its own SQLite store; head office keeps what shops forward in PostgreSQL.
  const opened: { shop: ShopStorage } | { headOffice: HeadOfficeStorage } =
    config.database === undefined
      ? { shop: await SqliteStorage.open(dataDir, { onWorkerFailure: (err) => logger.error(T.LOG_THREAD_FAILED, err) }) }
      : // PostgreSQL's client is loaded only for head office: a shop's receiver never holds it in memory.
        { headOffice: await (await import('./intake/postgres.ts')).PostgresStorage.open(config.database, { onError: (err) => logger.error(T.LOG_REQUEST_FAILED, err) }) };
  const storage: UploadStorage = 'shop' in opened ? opened.shop : opened.headOffice;
  const lines = [T.logStorage(storage.describe())];
  let forwarder: ForwardThread | undefined;
  let chain = NO_CHAIN;
  try {
    if (config.forwardTo !== undefined && config.forwardToken !== undefined) {
      if (!('shop' in opened)) throw new Error(T.ERR_FORWARD_NEEDS_SQLITE);
      forwarder = await ForwardThread.open({
        dataDir,
        target: config.forwardTo,
        token: config.forwardToken,
        shopName: config.shopName,
        logger,
      });
      chain = shopChain(forwarder, { storage: opened.shop, logger });
      lines.push(T.logForwarding(config.forwardTo, config.shopName, forwarder.shopId));
    } else if (config.forwardToken !== undefined) {
      // Forwarded uploads can be half again as long as the phone's text (numbers written out).
      if (!('headOffice' in opened)) throw new Error(T.ERR_FORWARD_NEEDS_POSTGRES);
      chain = headOfficeChain({ storage: opened.headOffice, token: config.forwardToken, bodyLimit: DEFAULT_BODY_LIMIT * 2, logger });
      lines.push(T.LOG_ACCEPTING_FORWARDS);
    }
  } catch (err) {
    await storage.close();
    throw err;
  }
  return {
    storage,
    chain,
    describe: () => lines,
    start: () => forwarder?.start(),
    async stop() {
      await forwarder?.stop();
      await storage.close();
    },
  };
}
