import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { withClient } from '../../testing/postgres.mjs';
import { request, type Line, type Receiver } from '../helpers.ts';
import { PostgresStorage } from '../../src/intake/postgres.ts';
import { envelope, freshDatabase, headOffice, heldAtHeadOffice, shop, TOKEN, waitFor } from './lib.ts';

const DEVICE = '3f0c8f52-4a8e-4f7e-9a39-6f3f1c2b0a11';
const LIST = 'c1a2b3c4-d5e6-47f8-9a0b-1c2d3e4f5a6b';
const A1: Line[] = [
  { barcode: '5901234123457', stock: 3 },
  { barcode: '4006381333931', stock: 2 },
];
const A1_GROWN: Line[] = [...A1, { barcode: '96385074', stock: 1 }];

async function send(r: Receiver, lines: Line[], headers: Record<string, string>): Promise<void> {
  const res = await request(r.baseUrl, {
    method: 'POST',
    path: '/stocktake',
    headers: { 'Content-Type': 'application/json', 'X-File-Name': 'A1', ...headers },
    body: JSON.stringify(lines),
  });
  assert.equal(res.status, 200, res.body);
}
const same = { 'X-Device-Id': DEVICE, 'X-List-Id': LIST };

describe('versions at head office', () => {
  it('keeps each shop\'s chain: the shops forward the ids, and versions are matched within one shop', async () => {
    const database = await freshDatabase();
    const ho = await headOffice(database);
    const north = await shop({ headOfficePort: ho.port, name: 'Shop North' });
    const south = await shop({ headOfficePort: ho.port, name: 'Shop South' });
    try {
      // One phone's list sent three times to the north shop; the same ids (a phone taken to the
      // other shop, or a copied phone) once to the south shop and twice to head office's own receiver.
      await send(north, A1, same);
      await send(north, A1, same);
      await send(north, A1_GROWN, same);
      await send(south, A1, same);
      await send(north, A1, {}); // without ids: never a version
      await send(ho, A1, same);
      await send(ho, A1_GROWN, same);
      await waitFor('head office to hold all seven', async () => (await heldAtHeadOffice(database)).length === 7);

      const listed = await ho.uploads({ lines: false });
      const chain = (shopName: string | undefined) =>
        listed
          .filter((u) => u.shop === shopName)
          .sort((a, b) => a.id - b.id)
          .map((u) => [u.id, u.replaces, u.replacedBy]);
      const [n1, n2, n3, nPlain] = listed.filter((u) => u.shop === 'Shop North').map((u) => u.id).sort((a, b) => a - b);
      assert.deepEqual(chain('Shop North'), [
        [n1, null, n3],
        [n2, n1, n3],
        [n3, n2, null],
        [nPlain, null, null],
      ]);
      const [s1] = listed.filter((u) => u.shop === 'Shop South').map((u) => u.id);
      assert.deepEqual(chain('Shop South'), [[s1, null, null]]);
      const [h1, h2] = listed.filter((u) => u.shop === undefined).map((u) => u.id).sort((a, b) => a - b);
      assert.deepEqual(chain(undefined), [
        [h1, null, h2],
        [h2, h1, null],
      ]);

      // Everything ticked: each shop's newest version of the list, and head office's own, count once.
      const all = listed.map((u) => u.id).join(',');
      const csv = await request(ho.baseUrl, { path: `/export/combined.csv?ids=${all}` });
      assert.equal(csv.body, 'barcode,quantity\r\n5901234123457,12\r\n4006381333931,8\r\n96385074,2\r\n');
      const leftOut = JSON.parse((await request(ho.baseUrl, { path: `/api/left-out?ids=${all}` })).body) as { leftOut: { text: string }[] };
      const want: [number, number][] = [
        [n1, n3],
        [n2, n3],
        [h1, h2],
      ];
      assert.deepEqual(
        leftOut.leftOut.map((l) => l.text),
        want.sort((x, y) => x[0] - y[0]).map(([id, by]) => `#${id} is left out: replaced by #${by}`),
      );
      // And the shop's own page keeps its own chain.
      assert.deepEqual(
        (await north.uploads({ lines: false })).map((u) => [u.replaces, u.replacedBy]),
        [[null, null], [2, null], [1, 3], [null, 3]],
      );
    } finally {
      await Promise.all([north.dispose(), south.dispose(), ho.dispose()]);
    }
  });

  it('takes forwarded ids only as a shop stores them, and envelopes of earlier shops without them', async () => {
    const database = await freshDatabase();
    const ho = await headOffice(database);
    try {
      const shopId = randomUUID();
      const forward = (uploadId: number, extra: Record<string, unknown>) =>
        request(ho.baseUrl, {
          method: 'POST',
          path: '/forward',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
          body: JSON.stringify((({ upload, ...rest }) => ({ ...rest, upload: { ...upload, ...extra } }))(envelope(shopId, uploadId, A1, 'A1'))),
        });
      const cases: [string, Record<string, unknown>, number][] = [
        ['no ids (a shop of an earlier version)', {}, 200],
        ['null ids', { deviceId: null, listId: null }, 200],
        ['both ids', { deviceId: DEVICE, listId: LIST }, 200],
        ['a device id that is no token', { deviceId: 'two words', listId: LIST }, 400],
        ['a list id that is a number', { deviceId: DEVICE, listId: 7 }, 400],
        ['a list id too long', { deviceId: DEVICE, listId: 'x'.repeat(101) }, 400],
      ];
      for (const [i, [name, extra, status]] of cases.entries()) {
        const res = await forward(i + 1, extra);
        assert.equal(res.status, status, `${name}: ${res.body}`);
      }
      // A shop that sends again after its upgrade (now with ids) is answered as already held, not refused.
      const again = await forward(1, { deviceId: DEVICE, listId: LIST });
      assert.equal(again.status, 200, again.body);
      assert.equal((JSON.parse(again.body) as { duplicate: boolean }).duplicate, true);
      assert.deepEqual(
        (await ho.uploads({ lines: false })).map((u) => [u.replaces, u.replacedBy]),
        [[null, null], [null, null], [null, null]],
      );
    } finally {
      await ho.dispose();
    }
  });
});

describe('a head-office database from before the device and list ids', () => {
  it('gets their columns on start, keeps its uploads, and new ones form versions', async () => {
    const database = await freshDatabase();
    // The tables as an earlier version made them: without the two columns and their index.
    const before = await PostgresStorage.open(database);
    const received = (lines: Line[], ids: { deviceId?: string; listId?: string } = {}) => ({
      kind: 'stocktake' as const,
      batch: 'A1',
      fileName: 'A1',
      sender: '10.0.0.7',
      receivedAt: new Date().toISOString(),
      storeName: null,
      body: Buffer.from(JSON.stringify(lines)),
      ...ids,
    });
    assert.ok((await before.submit(received(A1))).ok);
    await before.close();
    await withClient(database, (c) => c.query('DROP INDEX uploads_versions; ALTER TABLE uploads DROP COLUMN device_id, DROP COLUMN list_id'));

    const [a, b] = await Promise.all([PostgresStorage.open(database), PostgresStorage.open(database)]);
    try {
      const first = await a.submit(received(A1, { deviceId: DEVICE, listId: LIST }));
      const second = await b.submit(received(A1_GROWN, { deviceId: DEVICE, listId: LIST }));
      assert.ok(first.ok && second.ok);
      assert.deepEqual(
        (await a.list()).map((u) => [u.id, u.replaces, u.replacedBy]),
        [
          [second.id, first.id, null],
          [first.id, null, second.id],
          [1, null, null],
        ],
      );
      assert.deepEqual((await a.get(1))?.lines, A1);
      assert.equal((await b.pages.get(second.id))?.firstVersion, first.id);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
