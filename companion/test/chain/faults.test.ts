import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'node:test';
import { readStoredUploads } from '../../testing/spawn.mjs';
import { makeLines, upload, type Receiver } from '../helpers.ts';
import { freshDatabase, headOffice, heldAtHeadOffice, type Relay, shop, startedBy, waitFor } from './lib.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KINDS = ['stocktake', 'transfer', 'label'] as const;

it('two shops, two head-office processes on one database: kill -9, a shop restart and a cut link lose and double nothing', async (t) => {
  const started = startedBy(t);
  const database = await freshDatabase();
  // Each receiver sits behind a relay of its own, an address that stays while the receiver behind
  // it is restarted on whatever port it gets: shops forward to head office's relays, phones
  // upload to the shops' relays.
  const [linkA, linkB, link1, link2] = [await started.relay(), await started.relay(), await started.relay(), await started.relay()];
  const startHeadOffice = async (link: Relay) => {
    const r = await started.receiver(headOffice(database));
    link.to(r.port);
    return r;
  };
  const startShop = async (link: Relay, options: Parameters<typeof shop>[0]) => {
    const r = await started.receiver(shop(options));
    link.to(r.port);
    return r;
  };
  const hoA: Receiver[] = [await startHeadOffice(linkA)];
  const hoB: Receiver[] = [await startHeadOffice(linkB)];
  const shop1: Receiver[] = [await startShop(link1, { headOfficePort: linkA.port, name: 'Shop 1' })];
  const shop2: Receiver[] = [await startShop(link2, { headOfficePort: linkB.port, name: 'Shop 2' })];
  const held = async () => (await heldAtHeadOffice(database)).length;
  const step = (text: string) => t.diagnostic(`${text}: head office holds ${lastHeld}`);
  let lastHeld = 0;
  // The logs of head-office processes that are gone, for the count of uploads sent twice.
  const pastLogs: string[] = [];

  // Phones keep uploading to both shops through every step; an upload sent while a shop is down
  // fails at the phone and is not the shops' to forward.
  let running = true;
  const answered = new Map<number, string[]>([[1, []], [2, []]]);
  const phone = async (shopNo: number, port: number, w: number): Promise<void> => {
    for (let n = 0; running && n < 5000; n++) {
      const kind = KINDS[(n + w) % 3];
      const name = `S${shopNo}-P${w}-${n}`;
      try {
        const res = await upload(`http://127.0.0.1:${port}`, kind, makeLines(name, 1 + ((n * 13 + w) % 40)), kind === 'label' ? undefined : name);
        if (res.status === 200) answered.get(shopNo)!.push(String(res.json.fileName));
      } catch {
        await sleep(50);
      }
      await sleep(10);
    }
  };
  const phones = Promise.all([phone(1, link1.port, 0), phone(1, link1.port, 1), phone(2, link2.port, 0), phone(2, link2.port, 1)]);

  try {
    const atLeast = async (n: number) => waitFor(`${n} uploads at head office`, async () => (lastHeld = await held()) >= n);
    await atLeast(30);
    step('kill -9 of head-office process A');
    linkA.to(undefined);
    await hoA[0].kill9();
    pastLogs.push(hoA[0].output());
    hoA[0] = await startHeadOffice(linkA);
    step('process A restarted');

    await atLeast(lastHeld + 30);
    step('kill -9 of shop 2, then restarted');
    link2.to(undefined);
    await shop2[0].kill9();
    shop2[0] = await startShop(link2, { headOfficePort: linkB.port, name: 'Shop 2', dataDir: shop2[0].dataDir });

    await atLeast(lastHeld + 30);
    step('link cut: both head-office processes stopped');
    linkA.to(undefined);
    linkB.to(undefined);
    await Promise.all([hoA[0].stop(), hoB[0].stop()]);
    pastLogs.push(hoA[0].output(), hoB[0].output());
    // Down until each shop has tried to send and found nobody there.
    const refused = [linkA.refused, linkB.refused];
    await waitFor('both shops to find head office away', () => linkA.refused > refused[0] && linkB.refused > refused[1]);
    hoA[0] = await startHeadOffice(linkA);
    hoB[0] = await startHeadOffice(linkB);
    step('head office back');
    await atLeast(lastHeld + 30);
  } finally {
    running = false;
    await phones;
  }

  const shops = [
    { no: 1, r: shop1[0] },
    { no: 2, r: shop2[0] },
  ];
  const stored = shops.map((s) => readStoredUploads(s.r.dataDir));
  const total = stored[0].length + stored[1].length;
  await waitFor('head office to catch up', async () => (lastHeld = await held()) >= total, 30_000);
  step('all sent');
  const rows = await heldAtHeadOffice(database);
  assert.equal(rows.length, total, 'no upload doubled');
  for (const [k, s] of shops.entries()) {
    const shopId = (await readFile(join(s.r.dataDir, 'shop-id'), 'utf8')).trim();
    const mine = rows.filter((r) => r.shopId === shopId);
    const names = new Set(stored[k].map((u) => u.fileName));
    for (const name of answered.get(s.no)!) assert.ok(names.has(name), `shop ${s.no} lost ${name} that it answered`);
    assert.equal(mine.length, stored[k].length, `shop ${s.no}: head office holds each once`);
    const byShopId = new Map(mine.map((r) => [r.shopUploadId, r]));
    assert.equal(byShopId.size, mine.length);
    for (const u of stored[k]) {
      const h = byShopId.get(u.id);
      assert.ok(h, `shop ${s.no} upload ${u.id} (${u.fileName}) never reached head office`);
      assert.deepEqual([h.kind, h.fileName, h.batch, h.shopName], [u.kind, u.fileName, u.batch, `Shop ${s.no}`]);
      assert.deepEqual(h.lines, u.lines, `${u.fileName} line for line`);
    }
    // Head office stored a shop's uploads in the order the shop stored them.
    const order = mine.map((r) => r.shopUploadId);
    assert.deepEqual(order, [...order].sort((x, y) => x - y));
    await waitFor(`shop ${s.no} to show every upload as sent`, async () =>
      (await s.r.uploads({ lines: false })).every((u) => u.headOffice === 'sent'),
    );
    t.diagnostic(`shop ${s.no}: ${stored[k].length} uploads stored, ${answered.get(s.no)!.length} answered to phones`);
  }
  const logs = [...pastLogs, hoA[0].output(), hoB[0].output()];
  const resent = logs.map((l) => l.split('Already held').length - 1).reduce((x, y) => x + y, 0);
  t.diagnostic(`sent again after a lost confirmation and kept once: ${resent}`);
});
