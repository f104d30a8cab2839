import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkPlainUpload } from '../../src/rules/plain-upload.ts';
import { checkUpload, checkUploadFully, type CheckExtras, type Line } from '../../src/rules/validate.ts';

// The plain bodies' short way must give exactly what the full check gives, for every body: the
// same answer or error, count, total (Object.is: -0 and 0 differ), content key and lines.

const KEYS: CheckExtras['key'][] = [undefined, { kind: 'stocktake', batch: 'B-1' }, { kind: 'label', batch: null }, { kind: 'transfer', batch: 'Käse "1"\n\ud83d\ude00' }];

/** Asserts checkUpload and checkUploadFully agree on `body`; gives whether the short way took it. */
function same(body: Buffer, label: string, wholeParseBytes?: number): boolean {
  for (const key of KEYS) {
    const got = checkUpload(body, wholeParseBytes, { key });
    const want = checkUploadFully(body, wholeParseBytes, { key });
    assert.deepStrictEqual(got, want, label);
    if (got.ok && want.ok) assert.ok(Object.is(got.totalStock, want.totalStock), label);
  }
  // Lines are added to what the array already holds, and only once.
  const before: Line = { barcode: 'before', stock: 1 };
  const lines: Line[] = [before];
  const wantLines: Line[] = [before];
  const key = KEYS[1];
  assert.deepStrictEqual(checkUpload(body, wholeParseBytes, { key, lines }), checkUploadFully(body, wholeParseBytes, { key, lines: wantLines }), label);
  assert.deepStrictEqual(lines, wantLines, label);
  return checkPlainUpload(body, key, undefined) !== undefined;
}

const phoneBody = (lines: { barcode: string; stock: number | null }[]): string => JSON.stringify(lines);

describe('the plain bodies short way, against the full check', () => {
  const p = (barcode: string, stock: number | null): string => `{"barcode":${JSON.stringify(barcode)},"stock":${stock === null ? 'null' : String(stock)}}`;
  // [body, taken the short way]: every body must give the same answer; the flag says which way it goes.
  const cases: [string, boolean][] = [
    ['[]', true],
    [' \r\n\t[ \t]\n', true],
    ['[ ]x', false],
    ['', false],
    ['  ', false],
    ['[', false],
    [']', false],
    ['{}', false],
    ['[{}]', false],
    [`[${p('X-40063813000042', 3)}]`, true],
    [`[${p('', 0)}]`, true],
    [`[${p(' ~!#$%&\'()*+,-./09:;<=>?@AZ[]^_`az{|}', -12)}]`, true],
    [`[${p('a', 999_999_999_999_999)},${p('b', -999_999_999_999_999)}]`, true],
    // Past 15 digits, fractions, exponents, -0 and leading zeros go the full way.
    ['[{"barcode":"a","stock":1000000000000000}]', false],
    ['[{"barcode":"a","stock":9007199254740993}]', false],
    ['[{"barcode":"a","stock":1e400}]', false],
    ['[{"barcode":"a","stock":1.5}]', false],
    ['[{"barcode":"a","stock":1.0}]', false],
    ['[{"barcode":"a","stock":1e2}]', false],
    ['[{"barcode":"a","stock":1E2}]', false],
    ['[{"barcode":"a","stock":-0}]', false],
    ['[{"barcode":"a","stock":-0.0}]', false],
    ['[{"barcode":"a","stock":01}]', false],
    ['[{"barcode":"a","stock":-}]', false],
    ['[{"barcode":"a","stock":+1}]', false],
    ['[{"barcode":"a","stock":nul}]', false],
    ['[{"barcode":"a","stock":nulll}]', false],
    ['[{"barcode":"a","stock":true}]', false],
    ['[{"barcode":"a","stock":"1"}]', false],
    ['[{"barcode":1,"stock":1}]', false],
    ['[{"barcode":null,"stock":1}]', false],
    // Blanks wherever JSON allows them, and the members the other way round.
    ['[ { "barcode" : "a" , "stock" : 1 } , {"stock":null,"barcode":"b"} ]', true],
    ['[\n  {\n    "stock": 2,\n    "barcode": "b"\n  }\n]', true],
    ['[{"barcode":"a","stock":1}\f]', false],
    ['[{"barcode":"a","stock":1}\v]', false],
    ['\u00a0[]', false],
    // Member names written otherwise, doubled, missing or joined by others.
    ['[{"barc\\u006fde":"a","stock":1}]', false],
    ['[{"barcode":"a","st\\u006fck":1}]', false],
    ['[{"barcode":"a","barcode":"b","stock":1}]', false],
    ['[{"barcode":"a","stock":1,"stock":2}]', false],
    ['[{"barcode":"a"}]', false],
    ['[{"barcode":"a","barcode":"b"}]', false],
    ['[{"stock":1,"stock":2}]', false],
    ['[{"stock":1}]', false],
    ['[{"barcode":"a","stock":1,"note":"x"}]', false],
    ['[{"note":"x","barcode":"a","stock":1}]', false],
    ['[{"barcode":"a","stock":1,"x":{"y":[1]}}]', false],
    ['[{"barcodes":"a","stock":1}]', false],
    ['[{"barcod":"a","stock":1}]', false],
    ['[{"Barcode":"a","stock":1}]', false],
    // Escapes, control bytes and anything past ASCII in a barcode.
    ['[{"barcode":"a\\"b","stock":1}]', false],
    ['[{"barcode":"a\\\\b","stock":1}]', false],
    ['[{"barcode":"\\u0041","stock":1}]', false],
    ['[{"barcode":"\\ud800","stock":1}]', false],
    ['[{"barcode":"\\ud83d\\ude00","stock":1}]', false],
    ['[{"barcode":"a\tb","stock":1}]', false],
    ['[{"barcode":"a\nb","stock":1}]', false],
    ['[{"barcode":"a\u0000b","stock":1}]', false],
    ['[{"barcode":"a\u007fb","stock":1}]', false],
    ['[{"barcode":"Käse","stock":1}]', false],
    ['\ufeff[{"barcode":"a","stock":1}]', false],
    // Syntax faults the full check words.
    ['[{"barcode":"a","stock":1},]', false],
    ['[,{"barcode":"a","stock":1}]', false],
    ['[{"barcode":"a","stock":1}{"barcode":"b","stock":1}]', false],
    ['[{"barcode":"a","stock":1} {"barcode":"b","stock":1}]', false],
    ['[{"barcode":"a","stock":1}]]', false],
    ['[{"barcode":"a","stock":1}],', false],
    ['[{"barcode":"a","stock":1}][]', false],
    ['[{"barcode":"a","stock":1}', false],
    ['[{"barcode":"a","stock":1', false],
    ['[{"barcode":"a","stock":', false],
    ['[{"barcode":"a', false],
    ['[{"barcode":"a","stock":1}}]', false],
    ['[{"barcode":"a","stock":1,}]', false],
    ['[{,"barcode":"a","stock":1}]', false],
    ['[{"barcode":"a""stock":1}]', false],
    ['[{"barcode""a","stock":1}]', false],
    ['[{"barcode":"a",,"stock":1}]', false],
    ['[{"barcode":"a","stock":1},{"barcode":"b","stock":2},null]', false],
    ['[{"barcode":"a","stock":1},x"barcode":"b","stock":1}]', false],
    ['[{"barcode":"a","stock":1],{"barcode":"b","stock":2}]', false],
    ['[{"barcode":"a","stock":1x]', false],
    ['[{"barcode":"a","stock":null]', false],
    ['[{"barcode":"a","stock":1}, "barcode":"b","stock":1}]', false],
    ['["barcode":"a","stock":1}]', false],
    ['[["a",1]]', false],
    ['[[{"barcode":"a","stock":1}]]', false],
    ['[1]', false],
    ['{"barcode":"a","stock":1}', false],
  ];
  for (const [body, taken] of cases) {
    it(JSON.stringify(body), () => {
      assert.equal(same(Buffer.from(body), body), taken, 'short way taken');
      same(Buffer.from(body), body, 0);
    });
  }

  it('keeps the content keys of uploads stored before', () => {
    // sha256 of '["stocktake","B-1"]\n16:X-40063813000042,3\n13:4006381333931,null\n0:,-2', base64url.
    const text = '[{"barcode":"X-40063813000042","stock":3},{"barcode":"4006381333931","stock":null},{"barcode":"","stock":-2}]';
    const keys: [NonNullable<CheckExtras['key']>, string][] = [
      [{ kind: 'stocktake', batch: 'B-1' }, 'meFZ1Y5R7hRIKfrBn8PbRfaUzs17z2SDJUlaRdkz92Y'],
      [{ kind: 'label', batch: null }, '0kUAHGlpTf6273_04i1MG8xJ66o7O4Shr-EpprOcL1E'],
    ];
    for (const body of [text, JSON.stringify(JSON.parse(text), null, 2)]) {
      for (const [key, contentKey] of keys) {
        for (const check of [checkUpload, checkUploadFully]) assert.deepStrictEqual(check(Buffer.from(body), undefined, { key }), { ok: true, lineCount: 3, totalStock: 1, contentKey });
      }
    }
  });

  it('writes the content key of every barcode length, stock and alignment as ContentKey does', () => {
    // Lengths whose digit counts change from line to line (0, 9, 10, 99, 100, 1000, 10000), and
    // every length up to 40 so the four-byte reads end at every place.
    const lengths = [0, 9, 10, 99, 100, 1000, 10_000, 9, 100, 0, ...Array.from({ length: 41 }, (_, k) => k)];
    const lines = lengths.map((length, k) => ({ barcode: Array.from({ length }, (_, c) => String.fromCharCode(0x20 + ((k + c * 7) % 95))).join('').replace(/["\\]/g, 'q'), stock: k % 3 === 0 ? null : (k - 20) * 1_000_003 }));
    assert.equal(same(Buffer.from(phoneBody(lines)), 'lengths'), true);
    assert.equal(same(Buffer.from(JSON.stringify(lines, null, 1)), 'lengths, spaced'), true);
    // A batch name too long for the key's buffer goes to the hash first.
    const key = { kind: 'stocktake', batch: `€${'B'.repeat(30_000)}` };
    const body = Buffer.from(phoneBody(lines));
    assert.deepStrictEqual(checkUpload(body, undefined, { key }), checkUploadFully(body, undefined, { key }));
    assert.notEqual(checkPlainUpload(body, key, undefined), undefined);
  });

  it('gives the same for large bodies, read whole and in chunks, and for barcodes longer than its buffer', () => {
    const many = Array.from({ length: 30_000 }, (_, i) => ({ barcode: `X-${i * 7919}`, stock: i % 11 === 0 ? null : i - 15_000 }));
    const text = phoneBody(many);
    assert.ok(text.length > 1024 * 1024);
    assert.equal(same(Buffer.from(text), '30,000 lines'), true);
    // Read the long way, line by line, its key's text well past the buffer.
    assert.equal(same(Buffer.from(JSON.stringify(many.slice(0, 6000), null, 1)), '6,000 lines, spaced'), true);
    // A fault near the end: the full check, whichever way it reads, says what it says.
    for (const tail of ['{"barcode":"a\\"","stock":1}]', '{"barcode":1,"stock":1}]', '{"barcode":"a","stock":1},]', '{"barcode":"a","stock":1.5}]']) {
      const faulty = Buffer.from(`${text.slice(0, -1)},${tail}`);
      assert.equal(same(faulty, tail), false);
    }
    // Read the long way, a barcode that only fits once the text before it is hashed.
    assert.equal(same(Buffer.from(JSON.stringify([{ barcode: '1'.repeat(31_000), stock: 1 }, { barcode: '2'.repeat(40_000), stock: 2 }], null, 1)), '31 KB, 40 KB'), true);
    // A barcode of 20 KB (taken in one piece) and of 70 KB and 200 KB, longer than the key's buffer.
    for (const length of [20_000, 70_000, 200_000]) {
      const long = [{ barcode: 'a', stock: 1 }, { barcode: '7'.repeat(length), stock: 2 }, { barcode: 'b', stock: null }];
      assert.equal(same(Buffer.from(phoneBody(long)), `barcode of ${length}`), true);
      assert.equal(same(Buffer.from(JSON.stringify(long, null, 1)), `barcode of ${length}, spaced`), true);
    }
  });

  it('gives the same for bodies about as large as its buffer', () => {
    // A body that just fits beside the key's head is read without hashing on the way; one a few
    // bytes larger hashes as it goes. A long barcode first leaves room for five length digits
    // before each short one after it.
    const base = [{ barcode: '5'.repeat(10_000), stock: 1 }, ...Array.from({ length: 1500 }, (_, k) => ({ barcode: String(k % 10), stock: k % 7 }))];
    const size = phoneBody([{ barcode: '', stock: 2 }, ...base]).length;
    for (let target = 65_536 - 120; target <= 65_536 + 40; target += 3) {
      const lines = [{ barcode: '9'.repeat(target - size), stock: 2 }, ...base];
      const body = Buffer.from(phoneBody(lines));
      assert.equal(body.length, target);
      assert.equal(same(body, `${target} bytes`), true);
    }
    // One long line: its key's text is nearly as long as the body.
    for (let length = 65_536 - 100; length <= 65_536; length++) {
      assert.equal(same(Buffer.from(phoneBody([{ barcode: '8'.repeat(length), stock: -1 }])), `one barcode of ${length}`), true);
    }
  });

  it('reads a body held in part of a larger buffer', () => {
    const text = phoneBody([{ barcode: 'abc', stock: 4 }, { barcode: 'defg', stock: null }]);
    const around = Buffer.from(`xx${text}yy`);
    const body = new Uint8Array(around.buffer, around.byteOffset + 2, text.length);
    assert.equal(same(Buffer.from(body.buffer, body.byteOffset, body.byteLength), 'a view'), true);
    const lines: Line[] = [];
    assert.deepStrictEqual(checkUpload(body, undefined, { lines }), { ok: true, lineCount: 2, totalStock: 4 });
    assert.deepStrictEqual(lines, [{ barcode: 'abc', stock: 4 }, { barcode: 'defg', stock: null }]);
  });
});

describe('the plain bodies short way, against the full check on random bodies', () => {
  // A small seeded generator, so that a failure can be run again.
  function random(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const SEED = 20261225;
  const rnd = random(SEED);
  const int = (below: number): number => Math.floor(rnd() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];

  const STOCKS = [0, 1, 7, 40, -3, 999_999_999_999_999, -999_999_999_999_999, 1e15, 2 ** 53, 2 ** 53 + 2, 1.5, -0.25, 1e-7, 1e21, 5e-324, Number.MAX_VALUE];
  const CHARS = ['a', 'Z', '0', '9', ' ', '-', '~', '"', '\\', '/', '\u007f', '\u0001', '\n', 'é', '€', '\ud83d\ude00', '\ud800', '{', '}', '[', ']', ','];
  function barcode(): string {
    const kind = int(10);
    if (kind < 6) return `X-${String(int(1e6)).padStart(int(12), '0')}`;
    if (kind < 9) return Array.from({ length: int(20) }, () => (rnd() < 0.9 ? String.fromCharCode(0x20 + int(95)) : pick(CHARS))).join('');
    return 'B'.repeat(int(300));
  }
  function stock(): number | null {
    const kind = int(10);
    if (kind < 2) return null;
    if (kind < 8) return int(200) - 20;
    return pick(STOCKS);
  }
  function validBody(): string {
    const lines = Array.from({ length: int(rnd() < 0.1 ? 400 : 12) }, () => ({ barcode: barcode(), stock: stock() }));
    const form = int(6);
    if (form === 0) return JSON.stringify(lines, null, pick([1, 2, '\t']));
    if (form === 1) return JSON.stringify(lines.map((l) => ({ stock: l.stock, barcode: l.barcode })));
    return JSON.stringify(lines);
  }

  // Pieces put in, taken out or written over: tokens, blanks JSON allows and does not, numbers'
  // parts, escapes, members, and text past ASCII.
  const PIECES = [',', '[', ']', '{', '}', '"', ':', ' ', '\t', '\n', '\r', '\f', '\v', '\u00a0', '\ufeff', '0', '1', '-', '-0', '.', '.5', 'e', 'E5', '+', '00', 'null', 'true', 'x', '\\', '\\"', '\\u0041', '\\ud800', '\\n', '"barcode"', '"stock"', '"barcode":"a",', '"stock":1,', '"note":"n",', '{"barcode":"a","stock":1}', '[1]', '{}', 'é', '\u0000', '\u007f'];
  function mutate(text: string): Buffer {
    let t = text;
    for (let m = 1 + int(3); m > 0; m--) {
      const at = int(t.length + 1);
      const op = int(8);
      if (op === 0) t = t.slice(0, at) + pick(PIECES) + t.slice(at);
      else if (op === 1) t = t.slice(0, at) + t.slice(at + 1 + int(3));
      else if (op === 2) t = t.slice(0, at) + pick(PIECES) + t.slice(at + 1);
      else if (op === 3) t = t.slice(0, at);
      else if (op === 4) t += pick([' ', '\n', 'x', ']', ',', '[]', '\u0000']);
      else if (op === 5) t = t.replace(pick(['"stock":', '"barcode":', '},{', '":"', ',"']), pick(PIECES));
      else if (op === 6) {
        // One of the tokens that hold a body together, anywhere in it, written over or dropped.
        const tokens = [...t.matchAll(/[[\]{},:"]/g)].map((match) => match.index);
        const j = tokens.length === 0 ? at : pick(tokens);
        t = t.slice(0, j) + (rnd() < 0.3 ? '' : pick(PIECES)) + t.slice(j + 1);
      }      else {
        // A stray byte, which may break the UTF-8.
        const bytes = Buffer.from(t);
        const j = int(bytes.length + 1);
        return Buffer.concat([bytes.subarray(0, j), Buffer.from([int(256)]), bytes.subarray(j)]);
      }
    }
    return Buffer.from(t);
  }

  it(`gives the same for valid bodies and their mutations (seed ${SEED})`, () => {
    let taken = 0;
    let refused = 0;
    const ROUNDS = 2500;
    for (let round = 0; round < ROUNDS; round++) {
      const text = validBody();
      if (same(Buffer.from(text), `round ${round}: ${text.slice(0, 200)}`)) taken++;
      for (let k = 0; k < 3; k++) {
        const body = mutate(text);
        if (!same(body, `round ${round}.${k}: ${body.toString('latin1').slice(0, 200)}`)) refused++;
      }
    }
    // Both ways are used: the test compares something.
    assert.ok(taken > ROUNDS / 5, `taken the short way: ${taken}`);
    assert.ok(refused > ROUNDS, `taken the full way: ${refused}`);
  });
});
