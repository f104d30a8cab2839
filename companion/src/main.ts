import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { ConfigError, parseConfig } from './config.ts';
import { appAddress, isLoopback, isWildcard, reachableAddresses } from './page/pairing.ts';
import { buildServer } from './http/server.ts';
import type { Logger } from './http/limits.ts';
import { openStorage } from './chain-setup.ts';
import { httpAndHttps, setUpTls, type TlsSetup } from './http/tls.ts';
import { DEFAULT_APP_DIR, hasWebApp } from './http/web-app.ts';
import * as T from './texts.ts';
import { releaseAfter } from './intake/workers/release.ts';

// Lines logged in one turn of the event loop go out in one write.
let logged: string[] = [];
const flushLog = (): void => {
  const lines = logged;
  logged = [];
  console.log(lines.join('\n'));
};
const logger: Logger = {
  info: (line) => {
    if (logged.push(line) === 1) setImmediate(flushLog);
  },
  error: (line, err) => console.error(line, err instanceof Error ? err.message : err),
};

const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

type Config = ReturnType<typeof parseConfig>;

/** The command line read, or undefined when there is nothing to start (help, or a mistake said so). */
function readConfig(): Config | undefined {
  let config;
  try {
    config = parseConfig(process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      console.error(T.USAGE);
      console.error(T.USAGE_CHAIN);
      console.error(T.USAGE_TLS);
      process.exitCode = 2;
      return undefined;
    }
    throw err;
  }
  if (config.help) {
    console.log(T.USAGE);
    console.log(T.USAGE_CHAIN);
    console.log(T.USAGE_TLS);
    return undefined;
  }
  for (const warning of config.warnings) console.error(warning);
  return config;
}

/** With --https, the certificate; false when it could not be made (said so). */
async function startTls(config: Config, dataDir: string): Promise<TlsSetup | undefined | false> {
  if (!config.https) return undefined;
  // The certificate covers every name a phone or this PC may use for the receiver.
  const own = hostname();
  const names = [...new Set([...reachableAddresses(config.host, networkInterfaces()), own, `${own}.local`, ...config.allowedHosts, 'localhost', '127.0.0.1', '::1'])];
  try {
    return await setUpTls({ dataDir, certFile: config.tlsCert, keyFile: config.tlsKey, names });
  } catch (err) {
    console.error(T.errTlsFailed(err instanceof Error ? err.message : String(err)));
    process.exitCode = 2;
    return false;
  }
}

/** Where the receiver listens and what it serves, for the person who started it. */
function logAddresses(config: Config, port: number, tls: TlsSetup | undefined): void {
  if (isLoopback(config.host)) {
    console.log(T.LOG_LOOPBACK_ONLY);
  } else {
    console.log(T.LOG_ADDRESSES_HEADING);
    const addresses = reachableAddresses(config.host, networkInterfaces());
    if (addresses.length === 0) console.log(T.LOG_NO_ADDRESSES);
    for (const a of addresses) console.log(`  ${a}`);
    console.log(T.logPortHint(port));
    if (addresses.length > 0) console.log(T.LOG_APP_HEADING);
    for (const a of addresses) console.log(T.logAppAddress(appAddress(a, port, tls !== undefined)));
  }
  const appDir = resolve(config.appDir ?? DEFAULT_APP_DIR);
  console.log(hasWebApp(appDir) ? T.logAppServed(appDir) : T.logAppMissing(appDir));
  if (tls !== undefined) {
    for (const note of tls.notes) console.log(note);
    console.log(T.logTlsFingerprint(tls.fingerprint));
    console.log(T.LOG_TLS_BOTH);
  }
  const localUrl = `http://${isWildcard(config.host) ? '127.0.0.1' : urlHost(config.host)}:${port}`;
  console.log(T.logPage(`${localUrl}/`));
  if (config.allowOrigins.length > 0) console.log(T.logAllowOrigins(config.allowOrigins));
  console.log(T.logListening(localUrl));
}

async function main(): Promise<void> {
  const config = readConfig();
  if (config === undefined) return;
  const dataDir = resolve(config.dataDir);
  const tls = await startTls(config, dataDir);
  if (tls === false) return;
  const setup = await openStorage(config.chain, dataDir, logger);
  const app = buildServer({
    store: setup.storage,
    chain: setup.chain,
    logger,
    requestTimeoutMs: config.requestTimeoutMs,
    uploadMemory: config.uploadMemory,
    minUploadRate: config.minUploadRate,
    scratchDir: dataDir,
    allowedHosts: config.allowedHosts,
    allowOrigins: config.allowOrigins,
    trustedProxies: config.trustedProxies,
    pairingAddresses: () => reachableAddresses(config.host, networkInterfaces()),
    loopbackOnly: isLoopback(config.host),
    appDir: config.appDir,
    serverFactory: tls === undefined ? undefined : httpAndHttps(tls),
    tls,
    // What large bodies leave behind on this thread (the chunks they arrived in, those read past
    // after a refusal) is collected once they have gone, not at some later collection that an
    // idle receiver may not reach for a long time.
    afterLargeBody: releaseAfter,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;

  console.log(T.logDataFolder(dataDir));
  for (const line of setup.describe()) console.log(line);
  setup.start();
  logAddresses(config, port, tls);

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log(T.LOG_STOPPING);
    try {
      await app.close();
      await setup.stop();
    } catch (err) {
      logger.error(T.LOG_STOP_FAILED, err);
      process.exitCode = 1;
    }
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  logger.error(T.LOG_START_FAILED, err);
  process.exit(1);
});
