import { act } from '@testing-library/react-native';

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

/** Moves fake timers on by `ms`, then lets the work they start finish. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await flush();
}
