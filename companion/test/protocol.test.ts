import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hostname } from 'node:os';
import { linesToCsv } from '../src/rules/csv.ts';
import { makeLines, rawHead, rawRequest, request, spawnReceiver, upload, uploadCount, type Line, type Receiver } from './helpers.ts';

let r: Receiver;
before(async () => {
  r = await spawnReceiver({ args: ['--allow-origin', 'http://app.example'] });
});
after(async () => {
  await r.dispose();
});

describe('ping', () => {
  it('names the PC and can be read by the web app', async () => {
    const res = await fetch(`${r.baseUrl}/ping`, { headers: { Accept: 'application/json', Origin: 'http://app.example' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://app.example');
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
          'Access-Control-Request-Headers': 'content-type,x-file-name,x-file-name-encoding,x-store-name',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers['access-control-allow-origin'], 'http://app.example');
      assert.equal(res.headers['access-control-allow-methods'], 'GET, POST');
      assert.equal(res.headers['access-control-allow-headers'], 'Content-Type, X-File-Name, X-File-Name-Encoding, X-Store-Name, X-Device-Id, X-List-Id, Accept, If-None-Match');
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
    for (const [type, status] of [['application/json', 400], ['text/plain', 415]] as const) {
      const res = await fetch(`${r.baseUrl}/label`, { method: 'POST', body: '{}', headers: { Origin: 'http://app.example', 'Content-Type': type } });
      assert.equal(res.status, status);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://app.example');
    }
  });
});

describe('uploads must say they are JSON', () => {
  // A web page can post text/plain, form data and multipart without a preflight; only JSON is taken.
  const body = Buffer.from(JSON.stringify(makeLines('ct', 2)));
  const cases: [string | undefined, number][] = [
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;Charset=UTF-8', 200],
    ['application/json ; charset="utf-8"', 200],
    [undefined, 415],
    ['', 415],
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    ['application/json-seq', 415],
    ['text/json', 415],
    ['application/vnd.api+json', 415],
  ];
  for (const [type, status] of cases) {
    it(`${type === undefined ? 'no Content-Type' : JSON.stringify(type)} → ${status}`, async () => {
      const before = await uploadCount(r);
      for (const kind of ['label', 'stocktake', 'transfer'] as const) {
        const headers: Record<string, string | number> = { 'Content-Length': body.length, 'X-File-Name': `CT-${kind}` };
        if (type !== undefined) headers['Content-Type'] = type;
        const res = await rawRequest(r.port, rawHead('POST', `/${kind}`, headers), body);
        assert.equal(res.status, status, kind);
        // Sent without an Origin, as the phone apps send: no CORS headers needed.
        assert.equal(res.headers['access-control-allow-origin'], undefined);
        if (status === 415) {
          const shown = type === undefined || type === '' ? '(none was given)' : `(got "${type}")`;
          assert.deepEqual(JSON.parse(res.body), { error: `Uploads must be sent with Content-Type: application/json ${shown}.` });
        }
      }
      assert.equal(await uploadCount(r), before + (status === 200 ? 3 : 0));
    });
  }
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

  it('accepts an empty array, and extra members (kept out of the lines)', async () => {
    assert.equal((await upload(r.baseUrl, 'transfer', [], 'EMPTY')).status, 200);
    const tricky = JSON.stringify({ barcode: '\\"}', stock: null });
    const res = await upload(r.baseUrl, 'transfer', ` [ {"note":{"x":["]}"]},"barcode":"1","stock":2} ,\n${tricky}]`, 'EXTRA');
    assert.equal(res.status, 200);
    const stored = (await r.uploads()).find((u) => u.fileName === 'EXTRA');
    assert.deepEqual(stored?.lines, [{ barcode: '1', stock: 2 }, { barcode: '\\"}', stock: null }]);
  });

  it('streams the lines of a large upload on its page, in its CSV and as JSON, in order', async () => {
    // Over 1 MB: checked a line at a time and stored in two parts.
    const lines = makeLines('many', 30_001);
    assert.ok(JSON.stringify(lines).length > 1024 * 1024);
    lines[2345] = { barcode: '=cmd', stock: -1 };
    assert.equal((await upload(r.baseUrl, 'stocktake', lines, 'MANY')).status, 200);
    const { id } = (await r.uploads({ lines: false })).find((u) => u.fileName === 'MANY')!;
    const json = JSON.parse((await request(r.baseUrl, { path: `/api/uploads/${id}` })).body) as { lines: Line[] };
    assert.deepEqual(json.lines, lines);
    const csv = await request(r.baseUrl, { path: `/uploads/${id}/lines.csv` });
    assert.equal(csv.body, linesToCsv(lines));
    const page = await request(r.baseUrl, { path: `/uploads/${id}` });
    assert.equal(page.body.match(/<tr><td class="n">/g)?.length, lines.length);
    assert.ok(page.body.includes('<tr><td class="n">30001</td><td>many-30000</td>'));
    assert.ok(page.body.endsWith('</body>\n</html>\n'));
    // The totals per barcode come after the lines, one row per barcode.
    assert.equal(page.body.split('<table id="totals">')[1].match(/<tr><td>/g)?.length, lines.length);
  });

  // JSON escapes can carry half of a surrogate pair, which is not text: refused, never changed.
  const surrogates: [string, string | null][] = [
    ['"\\ud800"', 'Line 2: barcode holds an unpaired surrogate (\\uD800), which is not text; nothing was stored.'],
    ['"x\\udfff"', 'Line 2: barcode holds an unpaired surrogate (\\uDFFF), which is not text; nothing was stored.'],
    ['"\\ude00\\ud83d"', 'Line 2: barcode holds an unpaired surrogate (\\uDE00), which is not text; nothing was stored.'],
    ['"\\ud83d\\ude00"', null],
    ['"😀"', null],
  ];
  for (const [barcode, error] of surrogates) {
    it(`barcode ${barcode} → ${error === null ? 200 : 400}`, async () => {
      const before = await uploadCount(r);
      const res = await upload(r.baseUrl, 'label', `[{"barcode":"ok","stock":1},{"barcode":${barcode},"stock":1}]`);
      if (error !== null) {
        assert.deepEqual(res, { status: 400, json: { error } });
        assert.equal(await uploadCount(r), before);
      } else {
        assert.equal(res.status, 200);
        const stored = (await r.uploads()).find((u) => u.fileName === res.json.fileName);
        assert.deepEqual(stored?.lines[1], { barcode: '😀', stock: 1 });
      }
    });
  }

  it('shows a total only when it is finite', async () => {
    const res = await upload(r.baseUrl, 'transfer', [{ barcode: 'a', stock: 1e308 }, { barcode: 'b', stock: 1e308 }], 'HUGE');
    assert.equal(res.status, 200);
    const stored = (await r.uploads({ lines: false })).find((u) => u.fileName === 'HUGE')!;
    assert.equal(stored.totalStock, null);
    for (const path of ['/', `/uploads/${stored.id}`]) {
      const page = await request(r.baseUrl, { path });
      assert.ok(!page.body.includes('Infinity'), path);
    }
    assert.match((await request(r.baseUrl, { path: `/uploads/${stored.id}` })).body, /Total quantity: —/);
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
    ['<b>x</b>', /^<b>x<_b>~[0-9a-f]{8}$/],
    ['L'.repeat(200), 'L'.repeat(200)],
    ['.hidden', '.hidden'],
    ['../x', /^\.\._x~[0-9a-f]{8}$/],
    ['a/b', /^a_b~[0-9a-f]{8}$/],
    ['a\\b', /^a_b~[0-9a-f]{8}$/],
    ['..', /^batch~[0-9a-f]{8}$/],
    ['.', /^batch~[0-9a-f]{8}$/],
    ['', /^batch~[0-9a-f]{8}$/],
    [long, new RegExp(`^L{180}~[0-9a-f]{8}$`)],
    ['tab\there', /^tab_here~[0-9a-f]{8}$/],
    ['c1\u0085', /^c1_~[0-9a-f]{8}$/],
    ['a_b-c14cddc0', 'a_b-c14cddc0'],
    ['B~1', /^B_1~[0-9a-f]{8}$/],
    // Characters that reorder or hide text.
    ['inv\u202egpj.exe', /^inv_gpj\.exe~[0-9a-f]{8}$/],
    ['a\u200bb', /^a_b~[0-9a-f]{8}$/],
    ['a\u200fb\u200e', /^a_b_~[0-9a-f]{8}$/],
    ['\u202a\u202b\u202c\u202d', /^____~[0-9a-f]{8}$/],
    ['x\u2066y\u2067z\u2068\u2069', /^x_y_z__~[0-9a-f]{8}$/],
    ['\ufeffB1', /^_B1~[0-9a-f]{8}$/],
    ['Lager Süd № 7', 'Lager Süd № 7'],
    // The phone files {fileName}.json and reads a name up to its first ".json".
    ['x.json', /^x_json~[0-9a-f]{8}$/],
    ['a.json.json', /^a_json_json~[0-9a-f]{8}$/],
    ['.json', /^_json~[0-9a-f]{8}$/],
    ['x.JSON', 'x.JSON'],
    ['x.jsonx', /^x_jsonx~[0-9a-f]{8}$/],
    ['50%', '50%'],
    ['%41', '%41'],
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

  it('gives different batch numbers different names, also one that spells out another one\'s derived name', async () => {
    const body = Buffer.from(JSON.stringify(makeLines('d', 1)));
    const post = async (batch: string): Promise<string> => {
      const head = rawHead('POST', '/transfer', { 'Content-Type': 'application/json', 'Content-Length': body.length, 'X-File-Name': batch });
      return (JSON.parse((await rawRequest(r.port, head, body)).body) as { fileName: string }).fileName;
    };
    const names = new Set<string>();
    for (const first of ['x/1', 'x\\1', 'x_1', 'x\u200b1']) {
      const a = await post(first);
      names.add(a);
      // The derived name sent back as a batch number of its own.
      names.add(await post(a));
    }
    assert.equal(names.size, 7, [...names].join(' '));
  });
});

describe('batch numbers sent percent-encoded (X-File-Name-Encoding: uri)', () => {
  // [batch number as typed, expected fileName]
  const cases: [string, string | RegExp][] = [
    ['Склад 1', 'Склад 1'],
    ['日本', '日本'],
    ['📦 7', '📦 7'],
    [' B1 ', ' B1 '],
    ['\tB2', /^_B2~[0-9a-f]{8}$/],
    ['100 %', '100 %'],
    ['Café', 'Café'],
    ['a/b', /^a_b~[0-9a-f]{8}$/],
    ['x.json ', /^x_json ~[0-9a-f]{8}$/],
  ];
  for (const [batch, expected] of cases) {
    it(JSON.stringify(batch), async () => {
      const body = Buffer.from(JSON.stringify(makeLines('u', 1)));
      const head = rawHead('POST', '/stocktake', {
        'Content-Type': 'application/json',
        'Content-Length': body.length,
        'X-File-Name': encodeURIComponent(batch),
        'X-File-Name-Encoding': 'uri',
      });
      const res = await rawRequest(r.port, head, body);
      assert.equal(res.status, 200, res.body);
      const { fileName } = JSON.parse(res.body) as { fileName: string };
      if (typeof expected === 'string') assert.equal(fileName, expected);
      else assert.match(fileName, expected);
      const stored = (await r.uploads({ lines: false })).find((u) => u.fileName === fileName);
      assert.equal(stored?.batch, batch);
    });
  }

  it('takes the marker in any case, and refuses a value that is not percent-encoded UTF-8 or an unknown encoding, storing nothing', async () => {
    const before = await uploadCount(r);
    const send = (name: string, encoding: string) => {
      const body = Buffer.from(JSON.stringify(makeLines('v', 1)));
      const head = rawHead('POST', '/transfer', { 'Content-Type': 'application/json', 'Content-Length': body.length, 'X-File-Name': name, 'X-File-Name-Encoding': encoding });
      return rawRequest(r.port, head, body);
    };
    for (const [name, encoding, error] of [
      ['%E0%A4%A', 'uri', 'X-File-Name is marked as percent-encoded (X-File-Name-Encoding: uri) but is not valid percent-encoded UTF-8.'],
      ['%ED%A0%80', 'uri', 'X-File-Name is marked as percent-encoded (X-File-Name-Encoding: uri) but is not valid percent-encoded UTF-8.'],
      ['B1', 'base64', 'X-File-Name-Encoding is "base64"; the only encoding known here is "uri".'],
    ]) {
      const res = await send(name, encoding);
      assert.equal(res.status, 400, name);
      assert.deepEqual(JSON.parse(res.body), { error });
    }
    assert.equal(await uploadCount(r), before);
    const res = await send('B%201', 'URI');
    assert.equal(JSON.parse(res.body).fileName, 'B 1');
  });
});
