import assert from 'node:assert/strict';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeLines, request, upload } from '../helpers.ts';
import { freshDatabase, headOffice, heldAtHeadOffice, shop, startedBy, waitFor } from './lib.ts';

describe('a shop forwarding to head office', () => {
  it('sends every upload in order under its shop id and name, and its page says which ones head office holds', async () => {
    const database = await freshDatabase();
    const ho = await headOffice(database);
    const s = await shop({ headOfficePort: ho.port, name: 'Shop Süd' });
    try {
      const sent = [
        { kind: 'label' as const, lines: makeLines('fl', 3) },
        { kind: 'stocktake' as const, lines: makeLines('fs', 5), name: 'B 12' },
        { kind: 'transfer' as const, lines: [], name: 'T/1' },
        { kind: 'stocktake' as const, lines: makeLines('fs2', 2), name: 'B 13' },
      ];
      const names: string[] = [];
      for (const u of sent) names.push(String((await upload(s.baseUrl, u.kind, u.lines, u.name)).json.fileName));
      await waitFor('head office to hold all four', async () => (await heldAtHeadOffice(database)).length === 4);
      const shopId = (await readFile(join(s.dataDir, 'shop-id'), 'utf8')).trim();
      const held = await heldAtHeadOffice(database);
      assert.deepEqual(held.map((h) => h.fileName), names, 'in the order the shop stored them');
      assert.deepEqual(held.map((h) => h.lines), sent.map((u) => u.lines));
      assert.deepEqual(held.map((h) => h.batch), [null, 'B 12', 'T/1', 'B 13']);
      assert.ok(held.every((h) => h.shopId === shopId && h.shopName === 'Shop Süd'));
      await waitFor('the shop to see them confirmed', async () => (await s.uploads({ lines: false })).every((u) => u.headOffice === 'sent'));
      const page = await request(s.baseUrl, { path: '/' });
      assert.equal(page.body.split('<td class="lines">Sent to head office</td>').length - 1, 4);
      assert.ok(!page.body.includes('Waiting for head office'));
      const first = (await s.uploads({ lines: false })).at(-1)!;
      assert.ok((await request(s.baseUrl, { path: `/uploads/${first.id}` })).body.includes('Head office: Sent to head office'));

      // The store name the phone gave goes along; head office's page shows it beside the shop.
      const res = await request(s.baseUrl, {
        method: 'POST',
        path: '/stocktake',
        headers: { 'Content-Type': 'application/json', 'X-File-Name': 'B 12', 'X-Store-Name': 'K%C3%B6ln <Mitte>' },
        body: JSON.stringify(makeLines('fs', 5)),
      });
      assert.equal(res.status, 200, res.body);
      await waitFor('the fifth at head office', async () => (await heldAtHeadOffice(database)).length === 5);
      const row = /<tr data-id="(\d+)">(?:(?!<\/tr>).)*<\/tr>/s.exec((await request(ho.baseUrl, { path: '/list?q=B%2012' })).body);
      assert.ok(row !== null, 'listed at head office');
      assert.ok(row[0].includes('<td>Köln &#60;Mitte&#62;</td>'), row[0]);
      assert.ok(row[0].includes('<td>Shop Süd</td>'), row[0]);
      // The same kind, batch and lines as the second upload: flagged at head office too.
      const second = held[1].id;
      assert.ok(row[0].includes(`same as #${second}`), row[0]);
    } finally {
      await Promise.all([s.dispose(), ho.dispose()]);
    }
  });

  it('sends a body stored in several parts, and one that began with a byte order mark, line for line', async () => {
    const database = await freshDatabase();
    const ho = await headOffice(database);
    const s = await shop({ headOfficePort: ho.port, name: 'Shop Nord' });
    try {
      // Over 1 MB: the shop keeps it in parts and sends them one after another.
      const large = makeLines('big', 40_000);
      const small = makeLines('bom', 2);
      assert.equal((await upload(s.baseUrl, 'stocktake', large, 'L1')).status, 200);
      const res = await request(s.baseUrl, {
        method: 'POST',
        path: '/stocktake',
        headers: { 'Content-Type': 'application/json', 'X-File-Name': 'L2' },
        body: `\ufeff${JSON.stringify(small)}`,
      });
      assert.equal(res.status, 200, res.body);
      await waitFor('both at head office', async () => (await heldAtHeadOffice(database)).length === 2);
      const held = await heldAtHeadOffice(database);
      assert.deepEqual(held.map((h) => h.lines), [large, small]);
    } finally {
      await Promise.all([s.dispose(), ho.dispose()]);
    }
  });

  it('keeps uploads waiting while head office is away or refuses its token, and sends them once it answers', async (t) => {
    const started = startedBy(t);
    const database = await freshDatabase();
    // The shop forwards to a relay, which stays while head office behind it is restarted.
    const link = await started.relay();
    // Head office first runs with another token: the shop is refused and must not give up.
    let ho = await started.receiver(headOffice(database, 'some-other-token-0123456789'));
    link.to(ho.port);
    const s = await started.receiver(shop({ headOfficePort: link.port, name: 'Shop West' }));
    for (let i = 0; i < 3; i++) assert.equal((await upload(s.baseUrl, 'stocktake', makeLines(`w${i}`, 4), `W${i}`)).status, 200);
    await waitFor('the refusal in the shop log', () => s.output().includes('Could not send to head office'));
    link.to(undefined);
    await ho.stop();
    for (let i = 3; i < 6; i++) assert.equal((await upload(s.baseUrl, 'stocktake', makeLines(`w${i}`, 4), `W${i}`)).status, 200);
    const page = await request(s.baseUrl, { path: '/' });
    // Each with the reason under it (the token refused, or by now head office away).
    assert.equal(page.body.split('<td class="lines">Waiting for head office\nLast error: ').length - 1, 6, page.body);
    assert.deepEqual(await heldAtHeadOffice(database), []);

    // Restarted, the shop too: what waited is in its data folder, not in memory.
    await s.stop();
    await started.receiver(shop({ headOfficePort: link.port, name: 'Shop West', dataDir: s.dataDir }));
    ho = await started.receiver(headOffice(database));
    link.to(ho.port);
    await waitFor('all six at head office', async () => (await heldAtHeadOffice(database)).length === 6, 20_000);
    const held = await heldAtHeadOffice(database);
    assert.deepEqual(held.map((h) => h.fileName), ['W0', 'W1', 'W2', 'W3', 'W4', 'W5']);
  });

  it('notices a database replaced under its forwarding state and sends its uploads under a new shop id, losing none', async () => {
    const database = await freshDatabase();
    const ho = await headOffice(database);
    const first = await shop({ headOfficePort: ho.port, name: 'Shop East' });
    let s = first;
    try {
      for (const name of ['E1', 'E2']) await upload(s.baseUrl, 'stocktake', makeLines(name, 2), name);
      await waitFor('both at head office', async () => (await heldAtHeadOffice(database)).length === 2);
      const firstId = (await readFile(join(s.dataDir, 'shop-id'), 'utf8')).trim();
      await s.stop();
      // The database goes (a fresh one, or an old backup put back), the forwarding state stays.
      for (const f of await readdir(s.dataDir)) if (f.startsWith('receiver.sqlite3')) await rm(join(s.dataDir, f));
      s = await shop({ headOfficePort: ho.port, name: 'Shop East', dataDir: s.dataDir });
      await upload(s.baseUrl, 'stocktake', makeLines('N1', 3), 'N1');
      await waitFor('the new upload at head office', async () => (await heldAtHeadOffice(database)).length === 3);
      const held = await heldAtHeadOffice(database);
      const newId = (await readFile(join(s.dataDir, 'shop-id'), 'utf8')).trim();
      assert.notEqual(newId, firstId);
      assert.deepEqual(held.map((h) => [h.fileName, h.shopId, h.shopUploadId]), [
        ['E1', firstId, 1],
        ['E2', firstId, 2],
        ['N1', newId, 1],
      ]);
      assert.match(s.output(), /not the one whose uploads were sent/);
    } finally {
      await Promise.all([s.dispose(), ho.dispose()]);
      // The first shop made the data folder the second ran on.
      await first.dispose();
    }
  });
});
