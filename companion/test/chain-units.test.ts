import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { parseConfig } from '../src/config.ts';
import { backoffMs, loadShopId, MAX_BACKOFF_MS } from '../src/chain/forward-sender.ts';
import { readForwarded, tokenMatches } from '../src/http/forward-route.ts';
import { safeDatabaseUrl } from '../src/storage/postgres.ts';
import * as T from '../src/texts.ts';
import { spawnReceiver } from '../testing/spawn.mjs';

const TOKEN = 'a-long-shared-secret-1';

describe('chain flags', () => {
  it('reads the four flags and their environment variables, the shop name defaulting to the PC name', () => {
    const c = parseConfig(['--forward-to', 'https://ho.example:2327', '--forward-token', TOKEN, '--shop-name', 'Shop 4']);
    assert.deepEqual(c.chain, { database: undefined, forwardTo: 'https://ho.example:2327', forwardToken: TOKEN, shopName: 'Shop 4' });
    const e = parseConfig([], { VANTARO_RECEIVER_DATABASE: 'postgres://u@db/x', VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN });
    assert.deepEqual(e.chain, { database: 'postgres://u@db/x', forwardTo: undefined, forwardToken: TOKEN, shopName: hostname() });
  });

  const refused: [string, string[], RegExp][] = [
    ['a database that is not PostgreSQL', ['--database', 'mysql://db/x'], /postgres:\/\//],
    ['head office without a scheme', ['--forward-to', 'ho:2327', '--forward-token', TOKEN], /http\(s\)/],
    ['head office with a path', ['--forward-to', 'http://ho:2327/x', '--forward-token', TOKEN], /http\(s\)/],
    ['head office with a password in it', ['--forward-to', 'http://u:p@ho:2327', '--forward-token', TOKEN], /http\(s\)/],
    ['forwarding without a token', ['--forward-to', 'http://ho:2327'], /needs --forward-token/],
    ['a short token', ['--forward-to', 'http://ho:2327', '--forward-token', 'short'], /at least 16/],
    ['a token with a space', ['--database', 'postgres://db/x', '--forward-token', 'with space 1234567890'], /at least 16/],
    ['a token with no role', ['--forward-token', TOKEN], /--forward-to \(a shop\) or with --database/],
    ['a shop on PostgreSQL', ['--forward-to', 'http://ho:2327', '--forward-token', TOKEN, '--database', 'postgres://db/x'], /own SQLite/],
    ['a shop name of blanks', ['--shop-name', '  '], /shop name/],
  ];
  for (const [name, argv, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => parseConfig(argv, {}), message));
  }

  // [what is given, argv, env, the secrets the warning names]
  const secrets: [string, string[], Record<string, string>, string[]][] = [
    ['the token as a flag', ['--forward-to', 'http://ho:2327', '--forward-token', TOKEN], {}, [T.SECRET_FORWARD_TOKEN]],
    ['the token as --forward-token=', ['--forward-to', 'http://ho:2327', `--forward-token=${TOKEN}`], {}, [T.SECRET_FORWARD_TOKEN]],
    ['the token in the environment', ['--forward-to', 'http://ho:2327'], { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN }, []],
    ['a password in the database URL', ['--database', 'postgres://ho:s3cret@db/x'], {}, [T.SECRET_DATABASE_PASSWORD]],
    ['a password as a URL parameter', ['--database', 'postgres://ho@db/x?password=s3cret'], {}, [T.SECRET_DATABASE_PASSWORD]],
    ['a database URL without one', ['--database', 'postgres://ho@db/x'], {}, []],
    ['a password in VANTARO_RECEIVER_DATABASE', [], { VANTARO_RECEIVER_DATABASE: 'postgres://ho:s3cret@db/x' }, []],
    [
      'both on the command line',
      ['--database', 'postgres://ho:s3cret@db/x', '--forward-token', TOKEN],
      {},
      [T.SECRET_FORWARD_TOKEN, T.SECRET_DATABASE_PASSWORD],
    ],
  ];
  for (const [name, argv, env, found] of secrets) {
    it(`warns once about secrets on the command line: ${name}`, () => {
      assert.deepEqual(parseConfig(argv, env).warnings, found.length === 0 ? [] : [T.warnSecretsOnCommandLine(found)]);
    });
  }

  it('never prints the database password', () => {
    assert.equal(safeDatabaseUrl('postgres://ho:s3cret@127.0.0.1:5432/chain'), 'postgres://ho:***@127.0.0.1:5432/chain');
  });
});

describe('a secret on the command line', () => {
  // [how the token is given, its arguments and environment, whether the receiver warns]
  const cases: [string, string[], Record<string, string>, boolean][] = [
    ['as --forward-token', ['--forward-token', TOKEN], {}, true],
    ['in VANTARO_RECEIVER_FORWARD_TOKEN', [], { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN }, false],
  ];
  for (const [how, args, env, warns] of cases) {
    it(`starts a shop with the token ${how}${warns ? ', warning once' : ' without a warning'}`, async () => {
      // No upload is stored, so nothing is sent to the address given.
      const r = await spawnReceiver({ database: false, env, args: ['--forward-to', 'http://127.0.0.1:9', ...args] });
      try {
        const warning = T.warnSecretsOnCommandLine([T.SECRET_FORWARD_TOKEN]);
        assert.equal(r.output().split(warning).length - 1, warns ? 1 : 0, r.output());
        assert.equal((await r.uploads()).length, 0);
      } finally {
        await r.dispose();
      }
    });
  }
});

describe('forwarding pieces', () => {
  it('backs off from 100 ms, doubling, never beyond 5 s', () => {
    const top = (n: number) => backoffMs(n, () => 1);
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7, 100].map(top), [100, 200, 400, 800, 1600, 3200, 5000, 5000, 5000]);
    assert.equal(backoffMs(1000, () => 0), MAX_BACKOFF_MS * 0.75);
  });

  it('makes the shop id once and keeps it; a damaged one stops the start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-shop-id-'));
    try {
      const id = loadShopId(dir);
      assert.match(id, /^[0-9a-f-]{36}$/);
      assert.equal(loadShopId(dir), id);
      assert.equal((await readFile(join(dir, 'shop-id'), 'utf8')).trim(), id);
      await writeFile(join(dir, 'shop-id'), 'garbage');
      assert.throws(() => loadShopId(dir), /damaged/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('compares tokens whatever their lengths', () => {
    assert.equal(tokenMatches(TOKEN, TOKEN), true);
    for (const other of ['', 'a', TOKEN.slice(0, -1), `${TOKEN}x`, TOKEN.toUpperCase()]) assert.equal(tokenMatches(other, TOKEN), false, other);
  });

  it('reads a shop envelope and checks its lines like a phone upload', () => {
    const good = {
      shop: { id: '0b6a3c1e-6f0e-4c53-9d4e-2f9e6f3b7a10', name: 'Shop 1' },
      upload: { id: 3, kind: 'stocktake', fileName: 'B1', batch: 'B1', receivedAt: '2026-12-01T10:00:00.000Z', sender: '10.0.0.9' },
      lines: [{ barcode: '1', stock: 2 }],
    };
    const read = readForwarded(Buffer.from(JSON.stringify(good)));
    assert.ok(typeof read !== 'string');
    assert.deepEqual(read.origin, { shopId: good.shop.id, shopName: 'Shop 1', shopUploadId: 3 });
    assert.equal(read.receivedAt.toISOString(), good.upload.receivedAt);
    const bad: [string, unknown][] = [
      ['not JSON', '{'],
      ['no shop', { ...good, shop: undefined }],
      ['upload id 0', { ...good, upload: { ...good.upload, id: 0 } }],
      ['unknown kind', { ...good, upload: { ...good.upload, kind: 'order' } }],
      ['a NUL in the name', { ...good, upload: { ...good.upload, fileName: 'a\u0000' } }],
      ['a bad time', { ...good, upload: { ...good.upload, receivedAt: 'yesterday' } }],
      ['a line without stock', { ...good, lines: [{ barcode: '1' }] }],
    ];
    for (const [name, body] of bad) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      assert.equal(typeof readForwarded(Buffer.from(text)), 'string', name);
    }
  });
});
