import assert from 'node:assert/strict';
import { it } from 'node:test';
import { startPostgres } from '../../testing/postgres.mjs';
import { makeLines, request, upload } from '../helpers.ts';
import { headOffice, heldAtHeadOffice, shop, waitFor } from './lib.ts';

it('while its database is away head office answers 500 and the shop waits; both go on once it is back, without a restart', async () => {
  // A cluster of its own, since this one is stopped on purpose.
  const pg = await startPostgres();
  const database = await pg.createDatabase('away');
  const ho = await headOffice(database);
  const s = await shop({ headOfficePort: ho.port, name: 'Shop Away' });
  try {
    await upload(s.baseUrl, 'stocktake', makeLines('before', 2), 'BEFORE');
    await waitFor('the first upload at head office', async () => (await heldAtHeadOffice(database)).length === 1);
    await pg.pause();
    const refused = await upload(ho.baseUrl, 'stocktake', makeLines('direct', 2), 'DIRECT');
    assert.equal(refused.status, 500);
    assert.match(String(refused.json.error), /could not be stored/);
    assert.equal((await request(ho.baseUrl, { path: '/ping' })).status, 200);
    assert.equal((await upload(s.baseUrl, 'stocktake', makeLines('during', 2), 'DURING')).status, 200);
    await waitFor('the shop to hear the refusal', () => s.output().includes('head office answered 500'));
    await pg.resume();
    await waitFor('the waiting upload at head office', async () => (await heldAtHeadOffice(database)).length === 2, 20_000);
    assert.deepEqual((await heldAtHeadOffice(database)).map((h) => h.fileName), ['BEFORE', 'DURING']);
    assert.equal((await upload(ho.baseUrl, 'stocktake', makeLines('direct', 2), 'DIRECT')).status, 200);
  } finally {
    await Promise.all([s.dispose(), ho.dispose()]);
    await pg.stop();
  }
});
