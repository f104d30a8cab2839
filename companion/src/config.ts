import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BODY_LIMIT, DEFAULT_MIN_RATE_WINDOW_MS, DEFAULT_MIN_UPLOAD_RATE, DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_UPLOAD_MEMORY } from './server.ts';
import * as T from './texts.ts';
import { CHAIN_FLAGS, parseChainConfig, type ChainConfig } from './chain-config.ts';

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
  help: boolean;
  chain: ChainConfig;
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

function parseRate(text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new ConfigError(T.errBadRate(text));
  return Number(text);
}

const nonEmpty = (v: string | undefined): v is string => v !== undefined && v !== '';

/** Command-line flags win over the environment, which wins over the defaults. */
export function parseConfig(argv: readonly string[], env: Env = process.env): Config {
  const flags = new Map<string, string>();
  let help = false;
  const known = new Set(['--port', '--host', '--data-dir', '--request-timeout', '--upload-memory', '--min-upload-rate', '--min-upload-rate-window', ...CHAIN_FLAGS]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.has(name)) throw new ConfigError(T.errUnknownOption(arg));
    let value: string | undefined = eq > 0 ? arg.slice(eq + 1) : argv[i + 1];
    if (eq < 0) i++;
    if (value === undefined || value === '') throw new ConfigError(T.errMissingValue(name));
    flags.set(name, value);
  }
  const pick = (flag: string, envName: string): string | undefined => flags.get(flag) ?? (nonEmpty(env[envName]) ? env[envName] : undefined);
  const port = pick('--port', 'VANTARO_RECEIVER_PORT');
  const timeout = pick('--request-timeout', 'VANTARO_RECEIVER_REQUEST_TIMEOUT_MS');
  const memory = pick('--upload-memory', 'VANTARO_RECEIVER_UPLOAD_MEMORY_MB');
  const rate = pick('--min-upload-rate', 'VANTARO_RECEIVER_MIN_UPLOAD_RATE');
  const rateWindow = pick('--min-upload-rate-window', 'VANTARO_RECEIVER_MIN_UPLOAD_RATE_WINDOW_MS');
  return {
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
    help,
    chain: parseChainConfig(pick, (message) => new ConfigError(message)),
  };
}
