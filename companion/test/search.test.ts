import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { contentKey } from '../src/rules/content-key.ts';
import { barcodesOfBytes, bodyBarcodes, bodyHolds, foldedBytes, registerSearchFunctions, searchIdsSqlite } from '../src/storage/search.ts';
import { bodyLinesNow } from '../src/rules/lines.ts';
import { UploadStore, UploadWriter } from '../src/storage/sqlite-store.ts';
import { request, spawnReceiver, type Line, type Receiver } from './helpers.ts';

const onPostgres = process.env.VANTARO_TEST_POSTGRES_URL !== undefined;

async function send(base: string, batch: string, barcodes: string[]): Promise<void> {
  const lines: Line[] = barcodes.map((barcode) => ({ barcode, stock: 1 }));
  const res = await request(base, {
    method: 'POST',
    path: '/stocktake',
    headers: { 'Content-Type': 'application/json', 'X-File-Name': batch },
    body: JSON.stringify(lines),
  });
  assert.equal(res.status, 200, res.body);
}

/** The ids the page lists for a search, in id order. */
async function found(base: string, query: string): Promise<number[]> {
  const res = await request(base, { path: `/list?q=${encodeURIComponent(query)}` });
  assert.equal(res.status, 200, res.body);
  return [...res.body.matchAll(/<tr data-id="(\d+)"/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
}

// One product as a 12-digit UPC-A (#1), a 14-digit GTIN (#2) and its 13-digit form (#3); #4 holds
// a code one digit off, whose check digit is wrong.
const UPLOADS: [string, string[]][] = [
  ['S-1', ['4006381333931', '012345678905', 'a\nb', 'x\u0000y', 'Ab%_c']],
  ['S-2', ['00012345678905', '96385074']],
  ['S-3', ['0012345678905']],
  ['S-4', ['012345678906']],
  ['S-5', ['x😀y', 'éa']],
];

const CASES: [string, string, number[]][] = [
  ['a 12-digit GTIN finds every form of it', '012345678905', [1, 2, 3]],
  ['its 13-digit form too', '0012345678905', [1, 2, 3]],
  ['and its 14-digit form', '00012345678905', [1, 2, 3]],
  ['a part of it is a part', '12345678905', [1, 2, 3]],
  ['a wrong check digit is matched only as it is', '012345678906', [4]],
  ['NUL matches only a barcode that holds it', '\u0000', [1]],
  ['percent and underscore are literal', '%', [1]],
  ['underscore', '_', [1]],
  ['ASCII letters fold', 'AB%_', [1]],
  ['a line break is a character, not the end of a barcode', 'a\nb', [1]],
  ['no search runs from one barcode into the next', '5\nab', []],
  ['two characters', '38', [1, 2]],
  ['one character', '7', [1, 2, 3, 4]],
  ['a part of a name', 's-2', [2]],
  ['nothing', 'zzz', []],
  ['a character beyond ASCII', '😀', [5]],
  ['a pair with one', '😀y', [5]],
  ['and three characters with one', 'x😀y', [5]],
  ['a pair of an accented letter and an ASCII one', 'éa', [5]],
];

describe('search by barcode and name, from the index', () => {
  let r: Receiver;
  before(async () => {
    r = await spawnReceiver();
    for (const [batch, codes] of UPLOADS) await send(r.baseUrl, batch, codes);
  });
  after(async () => {
    await r.dispose();
  });

  for (const [name, query, expected] of CASES) {
    it(`${name}: ${JSON.stringify(query)}`, async () => {
      assert.deepEqual(await found(r.baseUrl, query), expected);
    });
  }

  it('finds a barcode of a large upload at once, and after the writer has indexed it', async () => {
    // More distinct codes than are indexed in the transaction that stores them; written in letters
    // (0-9 as g-p) so that the other cases' searches do not find them.
    const letters = (i: number): string => String(i).padStart(6, '0').replace(/\d/g, (d) => String.fromCharCode(103 + Number(d)));
    const codes = Array.from({ length: 40_000 }, (_, i) => `LRG-${letters(i)}`);
    await send(r.baseUrl, 'LARGE', codes);
    assert.deepEqual(await found(r.baseUrl, 'LRG-gjpppp'), [6]);
    assert.deepEqual(await found(r.baseUrl, 'lrg-ggggg'), [6]);
    if (r.database === undefined) {
      const db = new Database(join(r.dataDir, 'receiver.sqlite3'), { readonly: true });
      try {
        const waiting = () => db.prepare('SELECT COUNT(*) FROM pending_search').pluck().get() as number;
        for (const deadline = Date.now() + 30_000; waiting() > 0; ) {
          if (Date.now() > deadline) throw new Error('the large upload was never indexed');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const pieces = db.prepare('SELECT COUNT(*) FROM barcode_search WHERE rowid >> 20 = 6').pluck().get() as number;
        assert.ok(pieces > 1, `indexed in pieces: ${pieces}`);
      } finally {
        db.close();
      }
    }
    assert.deepEqual(await found(r.baseUrl, 'LRG-gjpppp'), [6]);
    assert.deepEqual(await found(r.baseUrl, 'lrg-ggggg'), [6]);
    assert.deepEqual(await found(r.baseUrl, '-g'), [6]);
  });

  it('finds the uploads of an earlier version once the receiver has built their index on start', async () => {
    await r.stop();
    // The index as an earlier version left it: none.
    if (r.database === undefined) {
      const db = new Database(join(r.dataDir, 'receiver.sqlite3'));
      db.exec('DROP TABLE barcode_search; DROP TABLE upload_search; DROP TABLE pending_search;');
      db.close();
    } else {
      const client = new pg.Client({ connectionString: r.database });
      await client.connect();
      await client.query('DELETE FROM upload_codes; UPDATE uploads SET codes_indexed = false;');
      await client.end();
    }
    const again = await spawnReceiver({ dataDir: r.dataDir, database: r.database ?? false });
    try {
      for (const [, query, expected] of CASES) assert.deepEqual(await found(again.baseUrl, query), expected, JSON.stringify(query));
      assert.deepEqual(await found(again.baseUrl, 'LRG-gjpppp'), [6]);
    } finally {
      await again.stop();
    }
  });
});

describe('search before and after the writer has indexed', { skip: onPostgres && 'SQLite only' }, () => {
  it('finds the same uploads through their bodies as through the index', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantaro-search-'));
    const store = new UploadStore(dataDir);
    const writer = new UploadWriter(dataDir);
    try {
      // No writer thread here: what is stored stays noted until the writer is told to index.
      writer.commitGroup(
        UPLOADS.map(([batch, codes]) => {
          const lines = codes.map((barcode) => ({ barcode, stock: 1 }));
          return {
            kind: 'stocktake' as const, batch, fileName: batch, sender: '127.0.0.1', receivedAt: new Date().toISOString(),
            lineCount: lines.length, totalStock: lines.length, body: Buffer.from(JSON.stringify(lines)), storeName: null,
            contentKey: contentKey('stocktake', batch, lines),
          };
        }),
      );
      const all = () => CASES.map(([, query]) => searchIdsSqlite(store.db, query).sort((a, b) => a - b));
      const expected = CASES.map(([, , ids]) => ids);
      assert.deepEqual(all(), expected, 'through the bodies');
      let steps = 0;
      while (writer.indexSearchSome()) steps++;
      assert.ok(steps >= 1);
      assert.equal(store.db.prepare('SELECT COUNT(*) FROM pending_search').pluck().get(), 0);
      assert.deepEqual(all(), expected, 'through the index');
    } finally {
      writer.close();
      store.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('search in a database of the earlier body format', { skip: onPostgres && 'SQLite only' }, () => {
  it('is built on start for uploads stored as rows of lines', async () => {
    const r = await spawnReceiver({ database: false });
    await r.stop();
    const db = new Database(join(r.dataDir, 'receiver.sqlite3'));
    db.exec(`INSERT INTO uploads VALUES (1, 'stocktake', 'OLD', 'OLD', '2026-01-02T03:04:05.000Z', '192.0.2.9', 1, 1);
             INSERT INTO lines VALUES (1, 0, '012345678905', 1);
             DROP TABLE barcode_search; DROP TABLE upload_search; DROP TABLE pending_search;`);
    db.close();
    const again = await spawnReceiver({ dataDir: r.dataDir, database: false });
    try {
      assert.deepEqual(await found(again.baseUrl, '0012345678905'), [1]);
    } finally {
      await again.stop();
      await r.dispose();
    }
  });
});

describe('a body not indexed yet, read from its bytes', () => {
  // What a parse of the body says: a line's barcode (its last "barcode" member, as JSON.parse
  // reads it) holds the text, ASCII letters folded as LIKE folds them, or equals it.
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const parsed = (body: string, text: string, exact: boolean): boolean =>
    (JSON.parse(body.replace(/^\uFEFF/, '')) as { barcode: string }[]).some((l) => (exact ? l.barcode === text : fold(l.barcode).includes(fold(text))));

  const BODIES: [string, string][] = [
    ['plain lines', '[{"barcode":"4006381333931","stock":1},{"barcode":"ABC-12","stock":2}]'],
    ['white space everywhere', ' [ { "stock" : 3 , "barcode" : "Abc 9" } ,\n\t{"barcode":"x"}\r\n] '],
    ['a byte order mark first', '\uFEFF[{"barcode":"bom1","stock":1}]'],
    ['"barcode" in a note, and members holding braces, colons and commas', '[{"note":{"barcode":"NOTE1"},"barcode":"real1","x":"{:,}[]"},{"stock":1,"barcode":"r2","tag":["barcode","NOTE2"]}]'],
    ['a barcode named twice: the last one counts', '[{"barcode":"first9","barcode":"second9","stock":1}]'],
    ['keys that only look like "barcode"', '[{"Barcode":"K1","barcodes":"K2","barcode":"k3"}]'],
    ['a value "barcode" after another key', '[{"name":"barcode","barcode":"v1"}]'],
    ['characters beyond ASCII', '[{"barcode":"éa😀Z","stock":1},{"barcode":"ÉA","stock":1}]'],
  ];
  const TEXTS: [string, boolean][] = [
    ['4006381333931', true], ['400638', false], ['333931', true], ['abc', false], ['ABC-12', true], ['abc-12', true], ['c-1', false],
    ['abc 9', false], ['x', true], ['x', false], ['bom1', true], ['NOTE1', false], ['note', false], ['real1', true], ['{:,}', false],
    ['r2', true], ['NOTE2', false], ['first9', true], ['second9', true], ['9', false], ['K1', false], ['k2', false], ['k3', true],
    ['K3', false], ['v1', true], ['barcode', false], ['éa', false], ['😀z', false], ['éA', false], ['a😀', false], ['ÉA', true], ['é', false],
    ['"', false], [':', false], ['1,', false], ['3931"', false],
  ];
  for (const [name, body] of BODIES) {
    it(`${name}: every text found as a parse finds it`, () => {
      for (const [text, exact] of TEXTS) {
        assert.equal(bodyHolds(Buffer.from(body), [{ text, exact }]), parsed(body, text, exact), `${JSON.stringify(text)} exact ${exact}`);
      }
      // Several texts at once: any one found.
      const all = TEXTS.map(([text, exact]) => ({ text, exact }));
      assert.equal(bodyHolds(Buffer.from(body), all), TEXTS.some(([text, exact]) => parsed(body, text, exact)));
    });
  }

  it('gives the barcodes a parse gives, from the body in parts cut anywhere', () => {
    for (const [name, text] of BODIES) {
      const body = Buffer.from(text);
      const expected = [...bodyLinesNow([body])].flat().map((l) => l.barcode);
      for (let cut = 0; cut <= body.length; cut++) {
        for (const parts of [[body.subarray(0, cut), body.subarray(cut)], [body.subarray(0, cut), body.subarray(cut, cut + 2), body.subarray(cut + 2)]]) {
          const slices = [...barcodesOfBytes(parts, 2)];
          assert.ok(slices.every((x) => x.length >= 1 && x.length <= 2), name);
          assert.deepEqual(slices.flat(), expected, `${name}, cut at ${cut}`);
        }
      }
    }
  });

  it('reads the lines after a part with escapes by parsing them', () => {
    const lines = Array.from({ length: 9 }, (_, i) => ({ barcode: i === 6 ? 'q"6\\x' : `b${i}`, stock: i }));
    const body = Buffer.from(JSON.stringify(lines));
    const expected = lines.map((l) => l.barcode);
    for (let cut = 0; cut <= body.length; cut += 7) {
      const parts = [body.subarray(0, cut), body.subarray(cut, cut + 30), body.subarray(cut + 30)];
      assert.deepEqual([...bodyBarcodes(() => parts, 2)].flat(), expected, `cut at ${cut}`);
    }
  });

  it('leaves a body with escapes, and an empty text, to the parse', () => {
    assert.equal(bodyHolds(Buffer.from('[{"barcode":"a\\nb"}]'), [{ text: 'a', exact: false }]), undefined);
    assert.equal(bodyHolds(Buffer.from('[{"barcode":"ab"}]'), [{ text: '', exact: false }]), undefined);
  });

  it('folds exactly the ASCII capitals, at any place in the body', () => {
    for (let offset = 0; offset < 4; offset++) {
      const bytes = Buffer.from(Array.from({ length: 256 + offset + 3 }, (_, i) => (i - offset + 256) % 256));
      const expected = Buffer.from(bytes.map((c) => (c >= 0x41 && c <= 0x5a ? c + 32 : c)));
      assert.deepEqual(foldedBytes(bytes), expected, `offset ${offset}`);
    }
  });

  it('gathers a body from its parts in order, cut anywhere (inside a character too)', () => {
    const db = new Database(':memory:');
    try {
      registerSearchFunctions(db);
      db.exec('CREATE TABLE bodies (upload_id INTEGER, part INTEGER, bytes BLOB)');
      const body = Buffer.from('[{"barcode":"aé😀b","stock":1},{"barcode":"XYZ-77","stock":2}]');
      const insert = db.prepare('INSERT INTO bodies VALUES (1, ?, ?)');
      // Parts stored last first, cut at 1 byte, inside é and inside the emoji.
      const cuts = [0, 1, 15, 18, 40, body.length];
      for (let i = cuts.length - 2; i >= 0; i--) insert.run(i, body.subarray(cuts[i], cuts[i + 1]));
      const holds = db.prepare('SELECT body_holds(bytes, part, ?) FROM bodies WHERE upload_id = ?').pluck();
      assert.equal(holds.get(JSON.stringify([{ text: 'é😀b', exact: false }]), 1), 1);
      assert.equal(holds.get(JSON.stringify([{ text: 'xyz-7', exact: false }]), 1), 1);
      assert.equal(holds.get(JSON.stringify([{ text: 'xyz-77', exact: true }]), 1), 0);
      assert.equal(holds.get(JSON.stringify([{ text: 'XYZ-77', exact: true }]), 1), 1);
      assert.equal(holds.get(JSON.stringify([{ text: 'b"', exact: false }]), 1), 0);
      // Parts longer than the texts, cut inside the emoji and inside XYZ-77: found across the seams.
      const seams = [0, 18, 49, body.length];
      for (let i = 0; i < seams.length - 1; i++) db.prepare('INSERT INTO bodies VALUES (3, ?, ?)').run(i, body.subarray(seams[i], seams[i + 1]));
      assert.equal(holds.get(JSON.stringify([{ text: 'é😀b', exact: false }]), 3), 1);
      assert.equal(holds.get(JSON.stringify([{ text: 'Xyz-77', exact: false }]), 3), 1);
      assert.equal(holds.get(JSON.stringify([{ text: 'XYZ-77', exact: true }]), 3), 1);
      assert.equal(holds.get(JSON.stringify([{ text: 'XYZ-78', exact: false }]), 3), 0);
      // An upload without a body holds nothing.
      assert.equal(holds.get(JSON.stringify([{ text: 'a', exact: false }]), 2), 0);
    } finally {
      db.close();
    }
  });
});
