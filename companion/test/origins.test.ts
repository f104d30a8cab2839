import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { ConfigError, parseConfig } from '../src/config.ts';
import { makeLines, request, spawnReceiver, uploadCount, type Receiver } from './helpers.ts';

const APP = 'http://app.example:8081';
const ALLOW_HEADERS = 'Content-Type, X-File-Name, X-File-Name-Encoding, X-Store-Name, X-Device-Id, X-List-Id, Accept, If-None-Match';

describe('the origins whose pages may upload', () => {
  const cases: [string, string[], Record<string, string>, string[] | RegExp][] = [
    ['none by default', [], {}, []],
    ['a flag, written as browsers write origins', ['--allow-origin', 'HTTP://LocalHost:8081/'], {}, ['http://localhost:8081']],
    ['the default port left out', ['--allow-origin', 'https://shop.example:443'], {}, ['https://shop.example']],
    ['flags repeated and the environment, together', ['--allow-origin', APP, '--allow-origin=http://[::1]:19006'], { VANTARO_RECEIVER_ALLOW_ORIGINS: ' https://a.example , http://10.0.0.5:8081,' }, ['https://a.example', 'http://10.0.0.5:8081', APP, 'http://[::1]:19006']],
    ['a path', ['--allow-origin', 'http://app.example/app'], {}, /Invalid origin "http:\/\/app.example\/app"/],
    ['a wildcard', ['--allow-origin', '*'], {}, /Invalid origin "\*"/],
    ['another scheme', ['--allow-origin', 'file:///home'], {}, /Invalid origin/],
    ['a name without a scheme', ['--allow-origin', 'app.example:8081'], {}, /Invalid origin/],
    ['a bad one in the environment', [], { VANTARO_RECEIVER_ALLOW_ORIGINS: 'http://ok.example,null' }, /Invalid origin "null"/],
  ];
  for (const [name, argv, env, expected] of cases) {
    it(name, () => {
      if (expected instanceof RegExp) assert.throws(() => parseConfig(argv, env), (err) => err instanceof ConfigError && expected.test(err.message));
      else assert.deepEqual(parseConfig(argv, env).allowOrigins, expected);
    });
  }

  it('reads trusted proxies as IP addresses only', () => {
    assert.deepEqual(parseConfig(['--trust-proxy', '127.0.0.1', '--trust-proxy', '[::1]'], {}).trustedProxies, ['127.0.0.1', '::1']);
    assert.throws(() => parseConfig(['--trust-proxy', 'proxy.lan'], {}), /Invalid proxy address "proxy.lan"/);
  });
});

let r: Receiver;
before(async () => {
  r = await spawnReceiver({ args: ['--allow-origin', APP], env: { VANTARO_RECEIVER_ALLOW_ORIGINS: 'https://shop.example,http://[::1]:19006' } });
});
after(async () => {
  await r?.dispose();
});

describe('uploads and preflights by Origin', () => {
  const body = JSON.stringify(makeLines('origin', 2));
  // [name, Origin sent (undefined: none), taken]
  const cases = (port: number): [string, string | undefined, boolean][] => [
    ['no Origin (the phone apps, scripts)', undefined, true],
    ["the receiver's own", `http://127.0.0.1:${port}`, true],
    ['given by --allow-origin', APP, true],
    ['given by the environment', 'https://shop.example', true],
    ['an IPv6 one from the environment', 'http://[::1]:19006', true],
    ['the allowed host on another port', 'http://app.example:8082', false],
    ['the allowed host over https', 'https://app.example:8081', false],
    ['the allowed host on its default port', 'http://app.example', false],
    ['a name that only begins like it', 'http://app.example.evil.example:8081', false],
    ['any other website', 'http://evil.example', false],
    ['an opaque origin (sandboxed frame, file page)', 'null', false],
    ['the receiver by another name than its Host', `http://localhost:${port}`, false],
    ['the receiver over https without a trusted proxy', `https://127.0.0.1:${port}`, false],
  ];

  it('takes uploads with no Origin or an allowed one, and refuses any other with 403 naming the flag', async () => {
    const before = await uploadCount(r);
    let taken = 0;
    for (const [name, origin, ok] of cases(r.port)) {
      for (const kind of ['label', 'stocktake'] as const) {
        const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-File-Name': 'O-1', 'X-Forwarded-Proto': 'https' };
        if (origin !== undefined) headers.Origin = origin;
        const res = await request(r.baseUrl, { method: 'POST', path: `/${kind}`, headers, body });
        assert.equal(res.status, ok ? 200 : 403, `${name} (${kind}): ${res.body}`);
        assert.equal(res.headers['access-control-allow-origin'], ok ? origin : undefined, name);
        assert.equal(res.headers['access-control-allow-private-network'], ok && origin !== undefined ? 'true' : undefined, name);
        if (ok) taken++;
        else assert.deepEqual(JSON.parse(res.body), { error: `Uploads from web pages at ${origin} are not accepted; nothing was stored. To let the web app there upload, start the receiver with --allow-origin ${origin} (or VANTARO_RECEIVER_ALLOW_ORIGINS).` });
      }
    }
    assert.equal(await uploadCount(r), before + taken);
  });

  it('approves preflights (CORS and private network) for allowed origins only', async () => {
    for (const [name, origin, ok] of cases(r.port)) {
      if (origin === undefined) continue;
      for (const path of ['/ping', '/label', '/stocktake', '/transfer']) {
        const res = await request(r.baseUrl, {
          method: 'OPTIONS',
          path,
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type,x-file-name,x-store-name',
            'Access-Control-Request-Private-Network': 'true',
          },
        });
        const what = `${name} ${path}`;
        assert.equal(res.status, ok ? 204 : 403, what);
        assert.equal(res.headers['access-control-allow-origin'], ok ? origin : undefined, what);
        assert.equal(res.headers['access-control-allow-private-network'], ok ? 'true' : undefined, what);
        assert.equal(res.headers['access-control-allow-headers'], ok ? ALLOW_HEADERS : undefined, what);
        assert.equal(res.headers['access-control-allow-methods'], ok ? 'GET, POST' : undefined, what);
        // Caches must not hand one origin's approval to another.
        assert.match(String(res.headers.vary), /Origin/, what);
      }
    }
  });
});

describe('the web app served elsewhere, in Chromium', () => {
  let browser: Browser;
  const sites: http.Server[] = [];
  /** A page on its own loopback port (its own origin) that tries an upload to the receiver. */
  const site = async (): Promise<string> => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>
        window.tryUpload = async (target, batch, init) => {
          try {
            const res = await fetch(target + '/stocktake', { method: 'POST', body: JSON.stringify([{ barcode: batch, stock: 1 }]), ...init });
            return { status: res.status, body: await res.text() };
          } catch (e) {
            return { blocked: true };
          }
        };
      </script>`);
    });
    sites.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  let allowed: string;
  let foreign: string;
  let receiver: Receiver;
  before(async () => {
    [allowed, foreign] = await Promise.all([site(), site()]);
    receiver = await spawnReceiver({ args: ['--allow-origin', allowed] });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  });
  after(async () => {
    await browser?.close();
    await receiver?.dispose();
    await Promise.all(sites.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  const attempt = async (origin: string, batch: string, init: Record<string, unknown>) => {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/`);
      return await page.evaluate(([target, b, i]) => (window as unknown as { tryUpload: (t: string, b: string, i: unknown) => Promise<unknown> }).tryUpload(target, b, i), [
        receiver.baseUrl,
        batch,
        init,
      ] as const);
    } finally {
      await page.close();
    }
  };

  it('lets the allowed origin upload and read the answer; any other page stores nothing', async () => {
    const json = { headers: { 'Content-Type': 'application/json', 'X-File-Name': 'WEB-OK' } };
    assert.deepEqual(await attempt(allowed, 'ok', json), { status: 200, body: '{"fileName":"WEB-OK"}' });
    const tries: [string, Record<string, unknown>][] = [
      ['as the app sends it (preflighted)', { headers: { 'Content-Type': 'application/json', 'X-File-Name': 'WEB-BAD' } }],
      ['as a simple request, unread', { mode: 'no-cors', headers: { 'Content-Type': 'text/plain' } }],
      ['as a simple JSON-looking request, unread', { mode: 'no-cors' }],
    ];
    for (const [name, init] of tries) {
      const got = (await attempt(foreign, `bad-${name}`, init)) as { blocked?: boolean; status?: number };
      // A preflighted one fails in the browser; an unread one leaves an opaque answer.
      assert.ok(got.blocked === true || got.status === 0, `${name}: ${JSON.stringify(got)}`);
    }
    const stored = await receiver.uploads();
    assert.deepEqual(stored.map((u) => u.lines[0].barcode), ['ok']);
  });
});

describe('done marks behind a TLS proxy', () => {
  let proxied: Receiver;
  before(async () => {
    // The test's requests come from 127.0.0.1, standing in for a proxy on the same PC.
    proxied = await spawnReceiver({ args: ['--trust-proxy', '127.0.0.1'] });
    const res = await request(proxied.baseUrl, { method: 'POST', path: '/label', headers: { 'Content-Type': 'application/json' }, body: '[]' });
    assert.equal(res.status, 200);
  });
  after(async () => {
    await proxied?.dispose();
  });

  it('compare the Origin with the scheme a trusted proxy reports, and only a trusted one', async () => {
    const host = '127.0.0.1:8443';
    const cases: [string, Receiver, Record<string, string>, number][] = [
      ['https page, proxy says https', proxied, { Origin: `https://${host}`, 'X-Forwarded-Proto': 'https' }, 200],
      ['https page, a chain of proxies whose last says https', proxied, { Origin: `https://${host}`, 'X-Forwarded-Proto': 'http, https' }, 200],
      ['https page, no header', proxied, { Origin: `https://${host}` }, 403],
      ['https page, proxy says http', proxied, { Origin: `https://${host}`, 'X-Forwarded-Proto': 'http' }, 403],
      ['http page, proxy says https', proxied, { Origin: `http://${host}`, 'X-Forwarded-Proto': 'https' }, 403],
      ['https page and header, receiver told of no proxy', r, { Origin: `https://${host}`, 'X-Forwarded-Proto': 'https' }, 403],
    ];
    for (const [name, target, headers, status] of cases) {
      const token = JSON.parse((await request(target.baseUrl, { path: '/api/page-state' })).body).token as string;
      const res = await request(target.baseUrl, { method: 'POST', path: '/uploads/1/undo', headers: { Host: host, 'X-Page-Token': token, ...headers } });
      assert.equal(res.status, status, `${name}: ${res.body}`);
    }
    // The same rule lets the page's own https origin upload.
    const up = await request(proxied.baseUrl, {
      method: 'POST',
      path: '/label',
      headers: { Host: host, Origin: `https://${host}`, 'X-Forwarded-Proto': 'https', 'Content-Type': 'application/json' },
      body: '[]',
    });
    assert.equal(up.status, 200, up.body);
  });
});
