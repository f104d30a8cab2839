import type { Platform } from '../platform/types';
import { isRedirect, readAnswerText } from '../upload';
import type { Failure } from './result';

/** How long the connection test waits for the PC before calling it unreachable. */
export const CONNECTION_TEST_LIMIT_MS = 15000;

const T = {
  serverResponseLog: 'Server Response:',
  testFailedLog: 'Connection test failed',
  nullAnswer: 'The server answered null',
  timedOut: 'No answer within the time limit',
  redirected: 'The server answered with a redirect, status',
} as const;

/** The address the test goes to: the trimmed host, with "http://" in front unless it starts with "http". */
export function testBase(host: string): string {
  const trimmed = host.trim();
  return trimmed.startsWith('http') ? trimmed : `http://${trimmed}`;
}

export type TestConnectionResult =
  /** `message` is the PC's own, or null when it gave none. */
  | { ok: true; message: string | null }
  | Failure<'noHost'>
  | { error: 'status'; status: number }
  | Failure<'unreachable'>;

// Rejects once the limit has passed, after aborting the request, so a client that ignores the
// signal cannot keep the spinner going either. The timer is never cancelled: firing after the
// test has ended aborts nothing that is still running.
function timeLimit(platform: Pick<Platform, 'timers'>, controller: AbortController): Promise<never> {
  return new Promise((_, reject) =>
    platform.timers.setTimeout(() => {
      controller.abort();
      reject(new Error(T.timedOut));
    }, CONNECTION_TEST_LIMIT_MS),
  );
}

async function ping(platform: Pick<Platform, 'fetch' | 'timers'>, url: string): Promise<{ status: number; answer?: unknown }> {
  const controller = new AbortController();
  const limit = timeLimit(platform, controller);
  // The limit is raced below; this keeps its rejection from being reported when nobody waits on it.
  limit.catch(() => undefined);
  const request = (async () => {
    // A redirect is not the PC answering: the test says it cannot be reached rather than follow it.
    const response = await platform.fetch(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal, redirect: 'manual' });
    if (isRedirect(response)) throw new Error(`${T.redirected} ${response.status}`);
    if (response.status < 200 || response.status > 299) return { status: response.status };
    // Read up to a bound: an answer without end is a PC that cannot be used, not a reason to run out of memory.
    return { status: response.status, answer: JSON.parse(await readAnswerText(response)) as unknown };
  })();
  return Promise.race([request, limit]);
}

function messageOf(answer: unknown): string | null {
  if (typeof answer === 'object' && answer !== null && 'message' in answer) {
    const message = (answer as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
}

/** GET {host}:{port}/ping with the fields as typed (nothing is stored). */
export async function testConnection(
  platform: Pick<Platform, 'fetch' | 'timers' | 'log'>,
  { host, port }: { host: string; port: string },
): Promise<TestConnectionResult> {
  if (host === '') return { error: 'noHost' };
  try {
    const { status, answer } = await ping(platform, `${testBase(host)}:${port}/ping`);
    if (status < 200 || status > 299) return { error: 'status', status };
    if (answer === null) throw new Error(T.nullAnswer);
    platform.log.log(T.serverResponseLog, answer);
    return { ok: true, message: messageOf(answer) };
  } catch (cause) {
    platform.log.error(T.testFailedLog, cause);
    return { error: 'unreachable', cause };
  }
}
