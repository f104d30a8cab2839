// Writes the app's short feedback tones as 16-bit mono WAV files (assets/tones/). Each outcome has
// a shape of its own, so a busy hand can tell them apart without looking: one high beep (saved),
// two high beeps (saved, but scanned before in this list), a falling pair (saved, not in the PC's
// product list), one long low tone (an upload or a save failed). Run: node scripts/make-tones.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'tones');

/** Steps of [frequency in Hz (0 = silence), length in ms]. */
const TONES = {
  saved: [[1568, 90]],
  repeat: [[1568, 70], [0, 60], [1568, 70]],
  unknown: [[988, 110], [0, 30], [659, 160]],
  failure: [[262, 380]],
};

function samples(steps) {
  const out = [];
  for (const [freq, ms] of steps) {
    const n = Math.round((RATE * ms) / 1000);
    // 5 ms ramps at each end keep the tone from clicking.
    const ramp = Math.min(Math.round(RATE * 0.005), n / 2);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / ramp, (n - 1 - i) / ramp);
      out.push(freq === 0 ? 0 : Math.round(Math.sin((2 * Math.PI * freq * i) / RATE) * envelope * 0.6 * 32767));
    }
  }
  return out;
}

function wav(values) {
  const data = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => data.writeInt16LE(v, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

mkdirSync(OUT, { recursive: true });
for (const [name, steps] of Object.entries(TONES)) writeFileSync(join(OUT, `${name}.wav`), wav(samples(steps)));
