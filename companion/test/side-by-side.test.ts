import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LastSender, SIDE_BY_SIDE_MS } from '../src/http/side-by-side.ts';

describe('uploads sent side by side', () => {
  it('counts an upload from another connection just after the last one, whichever was stored first', () => {
    let now = 1000;
    const senders = new LastSender(() => now);
    const phoneA = {};
    const phoneB = {};
    // [connection, ms since the last upload, counted as alongside another]
    const steps: [object, number, number][] = [
      [phoneA, 0, 0], // the first upload of all
      [phoneA, 1, 0], // the same phone again, at once: one phone sends its batches in turn
      [phoneB, 1, 1], // another phone just after it
      [phoneA, SIDE_BY_SIDE_MS - 1, 1],
      [phoneB, SIDE_BY_SIDE_MS, 0], // long enough apart: each phone alone
      [phoneA, 5 * SIDE_BY_SIDE_MS, 0],
    ];
    steps.forEach(([connection, after, expected], i) => {
      now += after;
      assert.equal(senders.othersNear(connection), expected, `step ${i}`);
    });
  });
});
