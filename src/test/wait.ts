// Waiting in tests: letting pending work finish, moving fake timers on, and waiting until a
// condition holds. Every wait is bounded and fails loudly when its bound is reached.
import { act } from '@testing-library/react-native';
import type { TestPlatform } from './testPlatform';

const realSetTimeout: typeof setTimeout = jest.requireActual('timers').setTimeout;

/**
 * Lets pending work finish: promise chains, real file I/O in the temporary folder and the renders
 * they cause. Works with fake timers too (it waits on the real event loop, not on timers).
 */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 2));
    });
  }
}

/** Moves fake timers on by `ms` (panel slides, banners, the scanner's pauses) inside act. */
export async function tick(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Retries `check` between rounds of real waiting (works under fake timers, where waitFor would
 * count fake time) until it holds: an assertion that stops throwing, or a test that answers true.
 * Throws the last failure once `maxRounds` rounds (each at least 2 ms) have passed.
 */
export async function eventually(check: () => boolean | void, what = 'the condition', maxRounds = 5000): Promise<void> {
  let failure: unknown;
  for (let round = 0; round < maxRounds; round++) {
    try {
      if (check() !== false) return;
      failure = new Error(`Timed out waiting for ${what}`);
    } catch (e) {
      failure = e;
    }
    await flush(1);
  }
  throw failure;
}

/**
 * Rounds in which nothing may move before an action counts as finished. A round waits at least
 * 2 ms of real time (fake timers freeze every clock, so rounds are counted, not time). Store and
 * file operations in flight (the slow store's waits too) hold the count at 0 however long they
 * take; the rounds cover the steps between one operation and the next (renders, effects).
 */
const QUIET_ROUNDS = 30;

/**
 * Waits until nothing moves any more (no store or file operation in flight, and no new one,
 * dialog or log line for QUIET_ROUNDS), or until `done` holds, and then a little longer for the
 * renders it causes.
 * Throws when neither happens within `maxRounds`.
 */
export async function settleAll(platform: TestPlatform, done?: () => boolean, maxRounds = 2000): Promise<void> {
  if (done) {
    await eventually(done, 'the work to finish', maxRounds);
    await flush(3);
    return;
  }
  let last = '';
  let still = 0;
  for (let round = 0; round < maxRounds; round++) {
    await flush(1);
    const now = `${platform.calls.length}/${platform.dialogHost.shown.length}/${platform.logLines.length}`;
    still = now === last && platform.inFlight() === 0 ? still + 1 : 0;
    last = now;
    if (still >= QUIET_ROUNDS) return;
  }
  throw new Error(`Still busy after ${maxRounds} rounds: store, file, dialog and log activity did not stop`);
}
