import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BODY_LIMIT, DEFAULT_MIN_RATE_WINDOW_MS, DEFAULT_MIN_UPLOAD_RATE, DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_UPLOAD_MEMORY } from './http/limits.ts';
import * as T from './texts.ts';
import { CHAIN_FLAGS, parseChainConfig, secretsOnCommandLine, type ChainConfig } from './chain/chain-config.ts';

export const DEFAULT_PORT = 2327;
export const DEFAULT_HOST = '0.0.0.0';
export const DATA_FOLDER_NAME = 'vantaro-receiver';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  requestTimeoutMs: number;
  /** Bytes of upload bodies held at once. */
  uploadMemory: number;
  /** Upload bodies slower than this over each window are cut off with 408 (0: never). */
  minUploadRate: { bytesPerSecond: number; windowMs: number };
  allowedHosts: string[];
  /** Web origins (besides the receiver's own) whose pages may post uploads. */
  allowOrigins: string[];
  /** Addresses of TLS proxies whose X-Forwarded-Proto is believed. */
  trustedProxies: string[];
  help: boolean;
  chain: ChainConfig;
  /** Answer https beside http on the same port. */
  https: boolean;
  /** The shop's own certificate and key for https (PEM files); else the receiver makes its own. */
  tlsCert?: string;
  tlsKey?: string;
  /** The web app's build, served under /app/; undefined: dist-app/ beside companion/. */
  appDir?: string;
  /** Warnings to print once at start (a secret given on the command line). */
  warnings: string[];
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** The per-user data folder of this platform. */
export function defaultDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), DATA_FOLDER_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', DATA_FOLDER_NAME);
  const xdg = env.XDG_DATA_HOME;
  return join(xdg !== undefined && xdg !== '' ? xdg : join(homedir(), '.local', 'share'), DATA_FOLDER_NAME);
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(T.errBadPort(text));
  return Number(text);
}

function parseTimeout(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) <= 0) throw new ConfigError(T.errBadTimeout(text));
  return Number(text);
}

const MB = 1024 * 1024;
function parseMemory(text: string): number {
  const min = Math.ceil(DEFAULT_BODY_LIMIT / MB);
  if (!/^\d{1,6}$/.test(text) || Number(text) < min) throw new ConfigError(T.errBadMemory(text, min));
  return Number(text) * MB;
}

/** https: on/off, and the shop's own certificate. */
const TLS_FLAGS = ['--tls-cert', '--tls-key'];
/** An origin as browsers send it: scheme, host and port only (http://localhost:8081). */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(T.errBadOrigin(text));
  }
  const bare = (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  if (!bare || url.pathname !== '/' || url.search !== '' || url.hash !== '') throw new ConfigError(T.errBadOrigin(text));
  return url.origin;
}

function parseAddress(text: string): string {
  const address = text.trim().replace(/^\[(.*)\]$/, '$1');
  if (isIP(address) === 0) throw new ConfigError(T.errBadProxy(text));
  return address;
}

const commaList = (text: string | undefined): string[] => (text ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');

function parseRate(text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new ConfigError(T.errBadRate(text));
  return Number(text);
}

const nonEmpty = (v: string | undefined): v is string => v !== undefined && v !== '';

/** Command-line flags win over the environment, which wins over the defaults. */
export function parseConfig(argv: readonly string[], env: Env = process.env): Config {
  const flags = new Map<string, string>();
  // Flags that may be given more than once; their values add to the environment's list.
  const lists = new Map<string, string[]>([
    ['--allow-origin', []],
    ['--trust-proxy', []],
  ]);
  let help = false;
  let https = false;
  const known = new Set(['--port', '--host', '--data-dir', '--request-timeout', '--upload-memory', '--allow-origin', '--trust-proxy', '--min-upload-rate', '--min-upload-rate-window', ...CHAIN_FLAGS]);
  for (const flag of TLS_FLAGS) known.add(flag);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--https') {
      https = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.has(name)) throw new ConfigError(T.errUnknownOption(arg));
    const value: string | undefined = eq > 0 ? arg.slice(eq + 1) : argv[i + 1];
    if (eq < 0) i++;
    if (value === undefined || value === '') throw new ConfigError(T.errMissingValue(name));
    const list = lists.get(name);
    if (list !== undefined) list.push(value);
    else flags.set(name, value);
  }
  const pick = (flag: string, envName: string): string | undefined => flags.get(flag) ?? (nonEmpty(env[envName]) ? env[envName] : undefined);
  const port = pick('--port', 'VANTARO_RECEIVER_PORT');
  const timeout = pick('--request-timeout', 'VANTARO_RECEIVER_REQUEST_TIMEOUT_MS');
  const memory = pick('--upload-memory', 'VANTARO_RECEIVER_UPLOAD_MEMORY_MB');
  const tlsCert = pick('--tls-cert', 'VANTARO_RECEIVER_TLS_CERT');
  const tlsKey = pick('--tls-key', 'VANTARO_RECEIVER_TLS_KEY');
  const secure = https || env.VANTARO_RECEIVER_HTTPS === '1';
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new ConfigError(T.ERR_TLS_PAIR);
  if (tlsCert !== undefined && !secure) throw new ConfigError(T.ERR_TLS_WITHOUT_HTTPS);
  const secrets = secretsOnCommandLine(flags);
  const rate = pick('--min-upload-rate', 'VANTARO_RECEIVER_MIN_UPLOAD_RATE');
  const rateWindow = pick('--min-upload-rate-window', 'VANTARO_RECEIVER_MIN_UPLOAD_RATE_WINDOW_MS');
  return {
    https: secure,
    tlsCert,
    tlsKey,
    appDir: nonEmpty(env.VANTARO_RECEIVER_APP_DIR) ? env.VANTARO_RECEIVER_APP_DIR : undefined,
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: pick('--host', 'VANTARO_RECEIVER_HOST') ?? DEFAULT_HOST,
    dataDir: pick('--data-dir', 'VANTARO_RECEIVER_DATA_DIR') ?? defaultDataDir(env),
    requestTimeoutMs: timeout === undefined ? DEFAULT_REQUEST_TIMEOUT_MS : parseTimeout(timeout),
    uploadMemory: memory === undefined ? DEFAULT_UPLOAD_MEMORY : parseMemory(memory),
    minUploadRate: {
      bytesPerSecond: rate === undefined ? DEFAULT_MIN_UPLOAD_RATE : parseRate(rate),
      windowMs: rateWindow === undefined ? DEFAULT_MIN_RATE_WINDOW_MS : parseTimeout(rateWindow),
    },
    allowedHosts: (env.VANTARO_RECEIVER_ALLOWED_HOSTS ?? '').split(',').map((h) => h.trim()).filter((h) => h !== ''),
    allowOrigins: [...new Set([...commaList(env.VANTARO_RECEIVER_ALLOW_ORIGINS), ...lists.get('--allow-origin')!].map(parseOrigin))],
    trustedProxies: [...new Set([...commaList(env.VANTARO_RECEIVER_TRUST_PROXY), ...lists.get('--trust-proxy')!].map(parseAddress))],
    help,
    chain: parseChainConfig(pick, (message) => new ConfigError(message)),
    warnings: secrets.length === 0 ? [] : [T.warnSecretsOnCommandLine(secrets)],
  };
}
