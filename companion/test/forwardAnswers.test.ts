// A shop's forwarding against a scripted head office on loopback: what counts as head office's
// confirmation, and what the shop does when head office keeps refusing one upload.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { REFUSED_TRIES, SERVER_ERROR_TRIES } from '../src/chain/forward-sender.ts';
import { makeLines, request, spawnReceiver, upload, type Line, type Receiver } from './helpers.ts';

const TOKEN = 'forward-answers-token-0123456789';

interface Sent {
  uploadId: number;
  fileName: string;
  batch: string | null;
  lines: Line[];
}
type Answer = { status: number; body: string };

/** A head office that answers as `answer` says and lets a test wait for what it was sent. */
async function scriptedHeadOffice(answer: (sent: Sent, all: readonly Sent[]) => Answer | Promise<Answer>) {
  const seen: Sent[] = [];
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { upload: { id: number; fileName: string; batch: string | null }; lines: Line[] };
      const sent = { uploadId: body.upload.id, fileName: body.upload.fileName, batch: body.upload.batch, lines: body.lines };
      seen.push(sent);
      for (const w of waiters.splice(0)) w();
      void Promise.resolve(answer(sent, seen)).then((a) => res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    /** Resolves once what head office was sent satisfies `check` (looked at on every request). */
    async until(check: (all: readonly Sent[]) => boolean): Promise<void> {
      while (!check(seen)) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const confirm = (sent: Sent): Answer => ({ status: 200, body: JSON.stringify({ id: 1000 + sent.uploadId, fileName: sent.fileName, duplicate: false }) });

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function shopFor(port: number): Promise<Receiver> {
  const shop = await spawnReceiver({
    database: false,
    env: { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN },
    args: ['--forward-to', `http://127.0.0.1:${port}`, '--shop-name', 'Shop F'],
  });
  cleanups.push(() => shop.dispose());
  return shop;
}

/** Polls the shop's own listing; the forwarding runs on a thread of its own. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const listed = async (shop: Receiver) => (await request(shop.baseUrl, { path: '/api/uploads' })).body;
const headOfficeOf = async (shop: Receiver, id: number): Promise<Record<string, unknown> | undefined> =>
  (JSON.parse(await listed(shop)) as { uploads: Record<string, unknown>[] }).uploads.find((u) => u.id === id);

describe("head office's confirmation", () => {
  it('is only a 200 whose JSON answer holds the id head office stored the upload under', async () => {
    const notConfirmations: Answer[] = [
      { status: 200, body: '' },
      { status: 200, body: 'OK' },
      { status: 200, body: '<html>Welcome</html>' },
      { status: 200, body: '{}' },
      { status: 200, body: '{"id":"7"}' },
      { status: 200, body: '{"id":7.5}' },
      { status: 200, body: '[7]' },
      { status: 200, body: '{"fileName":"C1","duplicate":false}' },
      { status: 201, body: '{"id":7}' },
    ];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const ho = await scriptedHeadOffice(async (sent, all) => {
      const n = all.length - 1;
      if (n < notConfirmations.length) return notConfirmations[n];
      await released;
      return confirm(sent);
    });
    cleanups.push(ho.close);
    const shop = await shopFor(ho.port);
    assert.equal((await upload(shop.baseUrl, 'stocktake', makeLines('c', 2), 'C1')).status, 200);
    // Every answer above came and went and the next try is held at head office, unless the shop took one as confirmed.
    await until('the next try', async () => ho.seen.length > notConfirmations.length || (await headOfficeOf(shop, 1))?.headOffice === 'sent');
    assert.equal((await headOfficeOf(shop, 1))?.headOffice, 'waiting', `confirmed by answer ${ho.seen.length}: ${JSON.stringify(notConfirmations[ho.seen.length - 1])}`);
    // The page says why under "Waiting for head office": the last answer, in head office's words.
    const page = (await request(shop.baseUrl, { path: '/' })).body;
    assert.ok(page.includes('<td class="lines">Waiting for head office\nLast error: head office answered 201: {&#34;id&#34;:7}</td>'), page);
    release();
    await until('the confirmation', async () => (await headOfficeOf(shop, 1))?.headOffice === 'sent');
    assert.equal((await headOfficeOf(shop, 1))?.headOfficeProblem, undefined);
    assert.ok(ho.seen.every((s) => s.uploadId === 1));
  });

  it('shows why it is waiting: a refused token, a TLS head office spoken to in plain text, nobody there', async () => {
    // One scripted head office answers 401; a shop that speaks https to a plain http server hears OpenSSL's reason.
    const ho = await scriptedHeadOffice(() => ({ status: 401, body: JSON.stringify({ error: 'Forwarding needs the shared token (--forward-token) of head office.' }) }));
    cleanups.push(ho.close);
    const cases: [string, string, string][] = [
      ['a wrong token', `http://127.0.0.1:${ho.port}`, 'Last error: head office answered 401: Forwarding needs the shared token (--forward-token) of head office.'],
      ['https to a plain http server', `https://127.0.0.1:${ho.port}`, 'Last error: TLS: wrong version number'],
    ];
    for (const [name, target, text] of cases) {
      const shop = await spawnReceiver({ database: false, env: { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN }, args: ['--forward-to', target] });
      cleanups.push(() => shop.dispose());
      assert.equal((await upload(shop.baseUrl, 'label', makeLines('w', 1))).status, 200);
      await until(name, async () => (await request(shop.baseUrl, { path: '/uploads/1' })).body.includes(text));
      assert.ok((await request(shop.baseUrl, { path: '/uploads/1' })).body.includes(`Head office: Waiting for head office<br>${text}`), name);
    }
  });
});

describe('an upload head office keeps refusing', () => {
  const pageToken = async (shop: Receiver) => JSON.parse((await request(shop.baseUrl, { path: '/api/page-state' })).body).token as string;
  const resend = async (shop: Receiver, id: number, headers: Record<string, string>) =>
    request(shop.baseUrl, { method: 'POST', path: `/uploads/${id}/resend`, headers });

  it('is set aside after a few 409s while the ones after it go on, and the page sends it again as a new upload', async () => {
    const reason = 'Head office already holds another upload under this shop id and upload id; is the same data folder used by two PCs?';
    const ho = await scriptedHeadOffice((sent) => (sent.uploadId === 1 ? { status: 409, body: JSON.stringify({ error: reason }) } : confirm(sent)));
    cleanups.push(ho.close);
    const shop = await shopFor(ho.port);
    const lines = makeLines('r', 3);
    for (const name of ['R1', 'R2', 'R3']) assert.equal((await upload(shop.baseUrl, 'stocktake', name === 'R1' ? lines : makeLines(name, 2), name)).status, 200);
    await until('the two after it sent', async () => (await headOfficeOf(shop, 3))?.headOffice === 'sent');
    assert.deepEqual(ho.seen.map((s) => s.uploadId), [...Array<number>(REFUSED_TRIES).fill(1), 2, 3]);
    assert.deepEqual(await headOfficeOf(shop, 1), { ...(await headOfficeOf(shop, 1)), headOffice: 'refused', headOfficeReason: reason });
    assert.match(shop.output(), new RegExp(`set it aside.*upload 1 "R1" of shop id [0-9a-f-]{36}, refused ${REFUSED_TRIES} times \\(409\\)`));

    const list = (await request(shop.baseUrl, { path: '/list' })).body;
    const row = /<tr data-id="1">(?:(?!<\/tr>).)*<\/tr>/s.exec(list)?.[0] ?? '';
    assert.ok(row.includes(`<td class="lines">Head office refused this upload: ${reason}</td>`), row);
    assert.ok(row.includes('<button type="button" data-resend="1">Send again as a new upload</button>'), row);

    // Only the page itself can press it: its origin and its token.
    const token = await pageToken(shop);
    const own = `http://127.0.0.1:${shop.port}`;
    const refused: [string, Record<string, string>][] = [
      ['no token', { Origin: own }],
      ['another origin', { Origin: 'http://evil.example', 'X-Page-Token': token }],
      ['no origin', { 'X-Page-Token': token }],
    ];
    for (const [name, headers] of refused) assert.equal((await resend(shop, 1, headers)).status, 403, name);
    assert.equal((await resend(shop, 2, { Origin: own, 'X-Page-Token': token })).status, 409, 'one that was sent');
    // Pressed on the page, in Chromium, as the person at the PC does.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(`${shop.baseUrl}/`);
      const button = page.locator('#uploads tr[data-id="1"]').getByRole('button', { name: 'Send again as a new upload' });
      await button.waitFor();
      // The button sits in the last column: the table's own box is scrolled to it, as a person would.
      await page.locator('.scroll').evaluate((b) => (b.scrollLeft = b.scrollWidth));
      const box = await button.evaluate((el) => {
        const b = el.getBoundingClientRect();
        return b.left >= 0 && b.top >= 0 && b.right <= window.innerWidth && b.bottom <= window.innerHeight;
      });
      assert.ok(box, 'the button lies inside the window');
      await button.click();
      await page.locator('#uploads tr[data-id="1"]').getByText('Sent again as #4').waitFor();
      assert.equal(await page.locator('#uploads tr[data-id="1"] button[data-resend]').count(), 0);
    } finally {
      await browser.close();
    }
    assert.equal((await resend(shop, 1, { Origin: own, 'X-Page-Token': token })).status, 409, 'pressed twice');

    await until('the new upload sent', async () => (await headOfficeOf(shop, 4))?.headOffice === 'sent');
    assert.deepEqual(ho.seen.at(-1), { uploadId: 4, fileName: 'R1', batch: 'R1', lines });
    assert.equal((await headOfficeOf(shop, 1))?.resentAs, 4);
    assert.match(shop.output(), /Sent upload 1 again as upload 4 \(shop id [0-9a-f-]{36}\)/);
    const after = (await request(shop.baseUrl, { path: '/uploads/1' })).body;
    assert.ok(after.includes(`Head office: Head office refused this upload: ${reason}<br>Sent again as #4`), after);
    assert.ok(!after.includes('data-resend'));

    // Kept in the data folder: a restarted shop still shows it and does not send it again.
    await shop.stop();
    const restarted = await spawnReceiver({
      database: false,
      dataDir: shop.dataDir,
      env: { VANTARO_RECEIVER_FORWARD_TOKEN: TOKEN },
      args: ['--forward-to', `http://127.0.0.1:${ho.port}`, '--shop-name', 'Shop F'],
    });
    cleanups.push(() => restarted.stop());
    assert.equal((await headOfficeOf(restarted, 1))?.headOffice, 'refused');
    assert.equal((await upload(restarted.baseUrl, 'label', makeLines('after', 1))).status, 200);
    await until('the next one sent', async () => (await headOfficeOf(restarted, 5))?.headOffice === 'sent');
    assert.ok(!ho.seen.slice(REFUSED_TRIES + 3).some((s) => s.uploadId === 1));
  });

  it('is set aside on 500s only when head office takes the next one; while it refuses all, all wait in order', async () => {
    // Head office first fails every upload (its database away), then only the first (a value it cannot hold).
    let allFail = true;
    const ho = await scriptedHeadOffice((sent) => (allFail || sent.uploadId === 1 ? { status: 500, body: '{"error":"The upload could not be stored on the PC; nothing was kept. Please try again."}' } : confirm(sent)));
    cleanups.push(ho.close);
    const shop = await shopFor(ho.port);
    for (const name of ['S1', 'S2']) assert.equal((await upload(shop.baseUrl, 'stocktake', makeLines(name, 2), name)).status, 200);
    // Past the point where the next one is tried, and beyond: nothing set aside while all fail.
    await ho.until((all) => all.length >= SERVER_ERROR_TRIES + 2);
    assert.deepEqual(ho.seen.slice(0, SERVER_ERROR_TRIES + 2).map((s) => s.uploadId), [...Array<number>(SERVER_ERROR_TRIES).fill(1), 2, 1]);
    assert.equal((await headOfficeOf(shop, 1))?.headOffice, 'waiting');
    assert.equal((await headOfficeOf(shop, 2))?.headOffice, 'waiting');
    allFail = false;
    await until('the second sent', async () => (await headOfficeOf(shop, 2))?.headOffice === 'sent');
    assert.equal((await headOfficeOf(shop, 1))?.headOffice, 'refused');
  });
});
