import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { ConfigError, parseConfig } from './config.ts';
import { buildServer, type Logger } from './server.ts';
import { WorkerIntake } from './intake.ts';
import { UploadStore } from './storage.ts';
import * as T from './texts.ts';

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

const isWildcard = (host: string): boolean => host === '0.0.0.0' || host === '::' || host === '';
const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || host.startsWith('127.');
const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/** The addresses a phone on the network can use to reach this PC. Printed only, never contacted. */
function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (!a.internal && a.family === 'IPv4') out.push(a.address);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let config;
  try {
    config = parseConfig(process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      console.error(T.USAGE);
      process.exitCode = 2;
      return;
    }
    throw err;
  }
  if (config.help) {
    console.log(T.USAGE);
    return;
  }

  const dataDir = resolve(config.dataDir);
  // The store opens (and if need be creates) the database before the writer thread opens it.
  const store = new UploadStore(dataDir);
  const intake = await WorkerIntake.start({ dataDir, onWorkerFailure: (err) => logger.error(T.LOG_THREAD_FAILED, err) });
  const app = buildServer({
    store,
    intake,
    logger,
    requestTimeoutMs: config.requestTimeoutMs,
    uploadMemory: config.uploadMemory,
    allowedHosts: config.allowedHosts,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;

  console.log(T.logDataFolder(dataDir));
  if (isLoopback(config.host)) {
    console.log(T.LOG_LOOPBACK_ONLY);
  } else {
    console.log(T.LOG_ADDRESSES_HEADING);
    const addresses = isWildcard(config.host) ? lanAddresses() : [config.host];
    if (addresses.length === 0) console.log(T.LOG_NO_ADDRESSES);
    for (const a of addresses) console.log(`  ${a}`);
    console.log(T.logPortHint(port));
  }
  const localUrl = `http://${isWildcard(config.host) ? '127.0.0.1' : urlHost(config.host)}:${port}`;
  console.log(T.logPage(`${localUrl}/`));
  console.log(T.logListening(localUrl));

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log(T.LOG_STOPPING);
    try {
      await app.close();
      await intake.close();
      store.close();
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
