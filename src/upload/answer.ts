import type { Fetch, Timers } from '../platform/types';

// Limits on what the PC may cost the phone. A PC that takes the connection and never answers
// would otherwise keep an upload busy until the app restarts, and an answer without end would be
// read into memory until the app is killed.

/** How long an upload waits for the whole answer before it counts as a PC that cannot be reached. */
export const UPLOAD_TIME_LIMIT_MS = 60000;
/** The most of an answer that is read; the answers we use are a few dozen bytes. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

export const ANSWER_TEXTS = {
  timedOut: (ms: number) => `No answer from the PC within ${ms / 1000} s`,
  tooLarge: (bytes: number) => `The answer from the PC is larger than ${bytes} bytes`,
} as const;

type Answer = Awaited<ReturnType<Fetch>>;

/** An answer that passed the limit: the PC did answer, with more than we read. */
export class AnswerTooLarge extends Error {}

/**
 * The answer's text, read while it arrives and given up (the rest not fetched) once it passes
 * `limit` bytes, which throws. A client that hands out no stream has its text measured instead.
 */
export async function readAnswerText(answer: Answer, limit: number = ANSWER_LIMIT_BYTES): Promise<string> {
  const body = answer.body;
  if (!body) {
    const text = await answer.text();
    if (new TextEncoder().encode(text).byteLength > limit) throw new AnswerTooLarge(ANSWER_TEXTS.tooLarge(limit));
    return text;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // Stops the transfer; the bytes already here are dropped with the reader.
      reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(ANSWER_TEXTS.tooLarge(limit));
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

export interface TimeLimit {
  /** Aborted when the time is up. */
  signal: AbortSignal;
  /** `work`, or a rejection when the time is up first, whether or not the client heeds the signal. */
  within<T>(work: Promise<T>): Promise<T>;
  /** Aborts at once: for an answer whose body is not read, so the client stops fetching it. */
  drop(): void;
}

/**
 * A time limit of `ms` from now, for one request and the reading of its answer. The timer is
 * one-shot and never cancelled: firing after the request has ended aborts nothing that still runs.
 */
export function startTimeLimit(timers: Timers, ms: number): TimeLimit {
  const controller = new AbortController();
  const up = new Promise<never>((_, reject) =>
    timers.setTimeout(() => {
      controller.abort();
      reject(new Error(ANSWER_TEXTS.timedOut(ms)));
    }, ms),
  );
  // Raced below; this keeps the rejection from being reported when nobody waits on it.
  up.catch(() => undefined);
  return { signal: controller.signal, within: (work) => Promise.race([work, up]), drop: () => controller.abort() };
}
