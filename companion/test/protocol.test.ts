import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hostname } from 'node:os';
import { makeLines, rawHead, rawRequest, request, spawnReceiver, upload, uploadCount, type Receiver } from './helpers.ts';

let r: Receiver;
before(async () => {
  r = await spawnReceiver();
});
after(async () => {
  await r.dispose();
});

describe('ping', () => {
  it('names the PC and can be read by the web app', async () => {
    const res = await fetch(`${r.baseUrl}/ping`, { headers: { Accept: 'application/json', Origin: 'http://app.example' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.deepEqual(await res.json(), { message: `Connected to Kelmora App on ${hostname()}` });
  });
});

describe('CORS', () => {
  for (const path of ['/ping', '/label', '/stocktake', '/transfer']) {
    it(`answers the preflight for ${path}`, async () => {
      const res = await request(r.baseUrl, {
        method: 'OPTIONS',
        path,
        headers: {
          Origin: 'http://app.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-file-name',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers['access-control-allow-origin'], '*');
      assert.equal(res.headers['access-control-allow-methods'], 'GET, POST');
      assert.equal(res.headers['access-control-allow-headers'], 'Content-Type, X-File-Name, X-Store-Name, Accept');
      assert.equal(res.headers['access-control-allow-private-network'], 'true');
    });
  }

  it('is absent from the page, the uploads and the CSV', async () => {
    const accepted = await upload(r.baseUrl, 'label', makeLines('cors', 2));
    assert.equal(accepted.status, 200);
    const [first] = await r.uploads({ lines: false });
    for (const path of ['/', `/uploads/${first.id}`, `/uploads/${first.id}/lines.csv`, '/api/uploads', `/api/uploads/${first.id}`]) {
      for (const method of ['GET', 'OPTIONS']) {
        const res = await request(r.baseUrl, { method, path, headers: { Origin: 'http://evil.example' } });
        assert.equal(res.headers['access-control-allow-origin'], undefined, `${method} ${path}`);
      }
    }
  });

  it('puts the CORS header on refusals too, so the web app can read the reason', async () => {
    const res = await fetch(`${r.baseUrl}/label`, { method: 'POST', body: '{}', headers: { Origin: 'http://app.example' } });
    assert.equal(res.status, 400);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });
});

describe('refused uploads store nothing', () => {
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  const cases: { name: string; body: Buffer | string; status: number; error: string | RegExp }[] = [
    { name: 'empty body', body: '', status: 400, error: 'The body is empty; expected a JSON array of lines.' },
    { name: 'not JSON', body: 'barcode=1', status: 400, error: /^The body is not valid JSON: / },
    { name: 'cut-off JSON', body: '[{"barcode":"1","stock":1}', status: 400, error: /^The body is not valid JSON: / },
    { name: 'an object', body: '{"barcode":"1","stock":1}', status: 400, error: /must be a JSON array/ },
    { name: 'null', body: 'null', status: 400, error: /must be a JSON array/ },
    { name: 'a line that is a text', body: '[{"barcode":"1","stock":1},"2"]', status: 400, error: 'Line 2 is not an object with "barcode" and "stock".' },
    { name: 'a line that is an array', body: '[["1",1]]', status: 400, error: 'Line 1 is not an object with "barcode" and "stock".' },
    { name: 'no barcode', body: '[{"stock":1}]', status: 400, error: 'Line 1 has no barcode.' },
    { name: 'numeric barcode', body: '[{"barcode":"a","stock":1},{"barcode":5,"stock":1}]', status: 400, error: 'Line 2: barcode is not text.' },
    { name: 'null barcode', body: '[{"barcode":null,"stock":1}]', status: 400, error: 'Line 1: barcode is not text.' },
    { name: 'no stock', body: '[{"barcode":"1"}]', status: 400, error: 'Line 1 has no stock (use null for an unknown quantity).' },
    { name: 'stock as text', body: '[{"barcode":"1","stock":"5"}]', status: 400, error: 'Line 1: stock is not a number or null.' },
    { name: 'stock too large to be finite', body: '[{"barcode":"1","stock":1e400}]', status: 400, error: 'Line 1: stock is not a finite number.' },
    { name: 'not UTF-8', body: Buffer.from([0x5b, 0x7b, 0x22, 0x62, 0xff, 0xfe, 0x22, 0x7d, 0x5d]), status: 400, error: 'The body is not valid UTF-8 text.' },
    { name: 'Latin-1 text', body: Buffer.from('[{"barcode":"Käse","stock":1}]', 'latin1'), status: 400, error: 'The body is not valid UTF-8 text.' },
    { name: 'deeply nested arrays', body: deep, status: 400, error: 'The JSON is nested too deeply (more than 64 levels).' },
    { name: 'deep value in a line', body: `[{"barcode":"1","stock":${'['.repeat(70)}${']'.repeat(70)}}]`, status: 400, error: /nested too deeply/ },
    { name: 'over the size limit', body: Buffer.alloc(20 * 1024 * 1024 + 1, 0x20), status: 413, error: 'The upload is larger than the limit of 20 MB.' },
  ];
  for (const kind of ['label', 'stocktake'] as const) {
    for (const c of cases) {
      it(`${kind}: ${c.name} → ${c.status}`, async () => {
        const before = await uploadCount(r);
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (kind === 'stocktake') headers['X-File-Name'] = 'B1';
        const body = Buffer.isBuffer(c.body) ? c.body : Buffer.from(c.body, 'utf8');
        headers['Content-Length'] = String(body.length);
        // A body over the limit is refused from its Content-Length, before it is sent.
        const tooLarge = c.status === 413;
        const res = await rawRequest(r.port, rawHead('POST', `/${kind}`, headers), tooLarge ? undefined : body);
        assert.equal(res.status, c.status);
        const { error } = JSON.parse(res.body) as { error: string };
        if (typeof c.error === 'string') assert.equal(error, c.error);
        else assert.match(error, c.error);
        assert.equal(await uploadCount(r), before);
      });
    }
  }

  it('refuses a chunked body over the limit with 413', async () => {
    const before = await uploadCount(r);
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const res = await new Promise<number>((resolve, reject) => {
      const req = request(r.baseUrl, {
        method: 'POST',
        path: '/label',
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        body: Buffer.concat(Array.from({ length: 21 }, () => chunk)),
      });
      req.then((a) => resolve(a.status), reject);
    });
    assert.equal(res, 413);
    assert.equal(await uploadCount(r), before);
  });

  for (const kind of ['stocktake', 'transfer'] as const) {
    it(`refuses a ${kind} without X-File-Name`, async () => {
      const before = await uploadCount(r);
      const res = await upload(r.baseUrl, kind, makeLines('x', 3));
      assert.equal(res.status, 400);
      assert.deepEqual(res.json, { error: 'A batch upload needs the X-File-Name header naming the batch.' });
      assert.equal(await uploadCount(r), before);
    });
  }
});

describe('accepted uploads', () => {
  it('stores a label list whole and names it by time and number', async () => {
    const lines = [
      { barcode: '4006381333931', stock: 12 },
      { barcode: 'Käse 🧀', stock: 1.5 },
      { barcode: '', stock: -2 },
      { barcode: 'x', stock: null },
    ];
    const a = await upload(r.baseUrl, 'label', lines);
    const b = await upload(r.baseUrl, 'label', lines);
    assert.equal(a.status, 200);
    const nameA = String(a.json.fileName);
    assert.match(nameA, /^labels-\d{8}-\d{6}-\d+$/);
    assert.notEqual(nameA, b.json.fileName);
    const stored = (await r.uploads()).find((u) => u.fileName === nameA);
    assert.ok(stored);
    assert.equal(stored.kind, 'label');
    assert.equal(stored.batch, null);
    assert.equal(stored.sender, '127.0.0.1');
    assert.equal(stored.lineCount, 4);
    assert.equal(stored.totalStock, 11.5);
    assert.deepEqual(stored.lines, lines);
  });

  it('accepts a 10,000-line stocktake', async () => {
    const lines = makeLines('big', 10_000);
    const res = await upload(r.baseUrl, 'stocktake', lines, 'BIG-10000');
    assert.deepEqual(res, { status: 200, json: { fileName: 'BIG-10000' } });
    const stored = (await r.uploads()).find((u) => u.fileName === 'BIG-10000');
    assert.deepEqual(stored?.lines, lines);
  });

  it('accepts an empty array, a body without Content-Type and extra members (kept out)', async () => {
    assert.equal((await upload(r.baseUrl, 'transfer', [], 'EMPTY')).status, 200);
    const res = await request(r.baseUrl, {
      method: 'POST',
      path: '/transfer',
      headers: { 'X-File-Name': 'NO-TYPE' },
      body: '[{"barcode":"1","stock":2,"note":"x"}]',
    });
    assert.equal(res.status, 200);
    const stored = (await r.uploads()).find((u) => u.fileName === 'NO-TYPE');
    assert.deepEqual(stored?.lines, [{ barcode: '1', stock: 2 }]);
  });
});

describe('batch names', () => {
  const long = 'L'.repeat(201);
  // [sent X-File-Name, expected fileName or a pattern for a derived one]
  const cases: [string, string | RegExp][] = [
    ['B7', 'B7'],
    ['100', '100'],
    ['4006381333931', '4006381333931'],
    ['Batch 12 (Lager Süd)', 'Batch 12 (Lager Süd)'],
    ['<img src=x onerror=alert(1)>&"\'', '<img src=x onerror=alert(1)>&"\''],
    ['<b>x</b>', /^<b>x<_b>-[0-9a-f]{8}$/],
    ['L'.repeat(200), 'L'.repeat(200)],
    ['.hidden', '.hidden'],
    ['../x', /^\.\._x-[0-9a-f]{8}$/],
    ['a/b', /^a_b-[0-9a-f]{8}$/],
    ['a\\b', /^a_b-[0-9a-f]{8}$/],
    ['..', /^batch-[0-9a-f]{8}$/],
    ['.', /^batch-[0-9a-f]{8}$/],
    ['', /^batch-[0-9a-f]{8}$/],
    [long, new RegExp(`^L{180}-[0-9a-f]{8}$`)],
    ['tab\there', /^tab_here-[0-9a-f]{8}$/],
    ['c1\u0085', /^c1_-[0-9a-f]{8}$/],
  ];
  for (const [sent, expected] of cases) {
    it(`${JSON.stringify(sent.length > 40 ? `${sent.slice(0, 10)}…(${sent.length})` : sent)}`, async () => {
      const body = Buffer.from(JSON.stringify(makeLines('n', 2)));
      const head = rawHead('POST', '/stocktake', { 'Content-Type': 'application/json', 'Content-Length': body.length, 'X-File-Name': sent });
      const res = await rawRequest(r.port, head, body);
      assert.equal(res.status, 200, res.body);
      const { fileName } = JSON.parse(res.body) as { fileName: string };
      if (typeof expected === 'string') assert.equal(fileName, expected);
      else assert.match(fileName, expected);
      assert.ok(!fileName.includes('/') && !fileName.includes('\\'));
      const stored = (await r.uploads({ lines: false })).find((u) => u.fileName === fileName);
      assert.equal(stored?.batch, sent);
    });
  }

  it('never stores a batch whose header holds NUL or DEL (the HTTP parser refuses it)', async () => {
    const before = await uploadCount(r);
    for (const sent of ['nul\u0000x', 'del\u007f', 'bell\u0007']) {
      const body = Buffer.from(JSON.stringify(makeLines('n', 1)));
      const head = rawHead('POST', '/stocktake', { 'Content-Length': body.length, 'X-File-Name': sent });
      assert.equal((await rawRequest(r.port, head, body)).status, 400);
    }
    assert.equal(await uploadCount(r), before);
  });

  it('gives different unsafe batch numbers different names', async () => {
    const a = await upload(r.baseUrl, 'transfer', makeLines('d', 1), 'x/1');
    const b = await upload(r.baseUrl, 'transfer', makeLines('d', 1), 'x\\1');
    assert.notEqual(a.json.fileName, b.json.fileName);
  });
});
