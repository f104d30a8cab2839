// The receiver's check of an upload body (checkUpload, with the content key as the intake asks for
// it) against the full check alone (checkUploadFully: decode, JSON.parse, line by line), on bodies
// written as the phones write them. Microseconds per check and the ratio, over alternating rounds.
//   taskset -c 1-7 node bench/check.mjs            (about 15 seconds)
//   taskset -c 1-7 node bench/check.mjs --quick    (a few seconds)
import { checkUpload, checkUploadFully, WHOLE_PARSE_BYTES, type CheckResult } from '../companion/src/rules/validate.ts';

const quick = process.argv.includes('--quick');
const key = { kind: 'stocktake', batch: 'B-1' };

// As bench/receiver.mjs builds its uploads.
const body = (count: number): Buffer =>
  Buffer.from(
    JSON.stringify(Array.from({ length: count }, (_, i) => ({ barcode: `X-40063813${String(i).padStart(6, '0')}`, stock: i % 9 === 0 ? null : (i % 40) + 1 }))),
  );

type Check = (b: Uint8Array) => CheckResult;
const checks: [string, Check][] = [
  ['full', (b) => checkUploadFully(b, undefined, { key })],
  ['new', (b) => checkUpload(b, undefined, { key })],
];

/** Microseconds per check over one round of `each` checks. */
function round(check: Check, b: Uint8Array, each: number): number {
  const start = process.hrtime.bigint();
  for (let k = 0; k < each; k++) check(b);
  return Number(process.hrtime.bigint() - start) / 1000 / each;
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

const sizes: [string, number][] = [
  ['100 lines', 100],
  ['10,000 lines', 10_000],
  ['25,000 lines', 25_000],
  ['100,000 lines', 100_000],
  ['450,000 lines', 450_000],
];
// Each round takes about this long; rounds alternate between the two checks, so that neither gains
// from going first or from the machine's quieter moments.
const ROUND_MS = quick ? 5 : 25;
const ROUNDS = quick ? 6 : 20;
console.log(`bodies over ${WHOLE_PARSE_BYTES} bytes are read in chunks by the full check; µs per check, median (min) of ${ROUNDS} rounds`);
console.log('size                 bytes              full               new   full/new');
for (const [name, count] of sizes) {
  const b = body(count);
  const [a, f] = checks.map(([, check]) => check(b));
  if (JSON.stringify(a) !== JSON.stringify(f)) throw new Error(`different answers for ${name}: ${JSON.stringify(a)} ${JSON.stringify(f)}`);
  // Warmed up, then as many checks a round as fit in ROUND_MS by the full check's time.
  for (const [, check] of checks) round(check, b, 3);
  const each = Math.max(1, Math.round((ROUND_MS * 1000) / round(checks[0][1], b, 3)));
  const times: number[][] = checks.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) times[k].push(round(checks[k][1], b, each));
  }
  const [full, fast] = times.map((t) => median(t));
  const cell = (t: number[]): string => `${median(t).toFixed(1)} (${Math.min(...t).toFixed(1)})`.padStart(18);
  console.log(`${name.padEnd(14)} ${String(b.length).padStart(11)} ${cell(times[0])}${cell(times[1])} ${(full / fast).toFixed(2).padStart(9)}×`);
}
