import { hostname } from 'node:os';
import * as T from '../texts.ts';

/** The flags of a chain of shops: head office on PostgreSQL, and shops forwarding to it. */
export interface ChainConfig {
  /** PostgreSQL connection URL; without it uploads stay in SQLite in the data folder. */
  database?: string;
  /** Head office's base URL: set on a shop's receiver. */
  forwardTo?: string;
  forwardToken?: string;
  shopName: string;
}

export const CHAIN_FLAGS = ['--database', '--forward-to', '--forward-token', '--shop-name'] as const;

type Pick = (flag: string, envName: string) => string | undefined;

/** Throws `fail(message)` for a value that cannot be used. */
export function parseChainConfig(pick: Pick, fail: (message: string) => Error): ChainConfig {
  const database = pick('--database', 'VANTARO_RECEIVER_DATABASE');
  const forwardTo = pick('--forward-to', 'VANTARO_RECEIVER_FORWARD_TO');
  const forwardToken = pick('--forward-token', 'VANTARO_RECEIVER_FORWARD_TOKEN');
  const shopName = pick('--shop-name', 'VANTARO_RECEIVER_SHOP_NAME') ?? hostname();

  if (database !== undefined && !/^postgres(ql)?:\/\//i.test(database)) throw fail(T.errBadDatabase(database));
  if (forwardTo !== undefined) {
    let url: URL;
    try {
      url = new URL(forwardTo);
    } catch {
      throw fail(T.errBadForwardTo(forwardTo));
    }
    const plain = (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
    if (!plain || url.pathname !== '/' || url.search !== '' || url.hash !== '') throw fail(T.errBadForwardTo(forwardTo));
    if (forwardToken === undefined) throw fail(T.ERR_FORWARD_NEEDS_TOKEN);
    if (database !== undefined) throw fail(T.ERR_FORWARD_NEEDS_SQLITE);
  }
  if (forwardToken !== undefined) {
    if (!/^[\x21-\x7e]{16,1000}$/.test(forwardToken)) throw fail(T.ERR_BAD_FORWARD_TOKEN);
    if (forwardTo === undefined && database === undefined) throw fail(T.ERR_TOKEN_WITHOUT_ROLE);
  }
  if (shopName.trim() === '' || shopName.length > 200 || /[\u0000-\u001f\u007f]/.test(shopName)) throw fail(T.errBadShopName(shopName));
  return { database, forwardTo, forwardToken, shopName };
}

/**
 * The secrets among the command-line flags (which anyone on the PC can read, `ps` on Linux):
 * the forward token, and a password in the database URL (user:password@ or ?password=).
 * The same values in the environment are not named.
 */
export function secretsOnCommandLine(flags: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  if (flags.has('--forward-token')) found.push(T.SECRET_FORWARD_TOKEN);
  const database = flags.get('--database');
  if (database !== undefined) {
    try {
      const url = new URL(database);
      if (url.password !== '' || url.searchParams.has('password')) found.push(T.SECRET_DATABASE_PASSWORD);
    } catch {
      // not a URL: refused by parseChainConfig
    }
  }
  return found;
}
