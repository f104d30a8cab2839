// The web app under /app/ and https beside http on the same port, on real receivers on 127.0.0.1.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { generate } from 'selfsigned';
import { parseConfig } from '../src/config.ts';
import { covers } from '../src/http/tls.ts';
import { request, spawnReceiver, upload, type Answer, type Receiver } from './helpers.ts';

let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vantaro-web-app-test-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const HASHED_JS = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/** A build as small as can be, laid out as `npm run build:app` lays one out. */
async function fixtureBuild(dir: string): Promise<void> {
  await mkdir(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Vantaro</title><div id="root"></div>');
  await writeFile(join(dir, HASHED_JS), 'console.log("app");');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dir, 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Vantaro"}');
  await writeFile(join(scratch, 'secret.txt'), 'not for phones');
}

describe('the web app under /app/', () => {
  let built: Receiver;
  let empty: Receiver;
  before(async () => {
    const dir = join(scratch, 'build');
    await fixtureBuild(dir);
    built = await spawnReceiver({ env: { VANTARO_RECEIVER_APP_DIR: dir } });
    empty = await spawnReceiver({ env: { VANTARO_RECEIVER_APP_DIR: join(scratch, 'no-build') } });
  });
  after(async () => {
    await built?.dispose();
    await empty?.dispose();
  });

  it('serves the build\'s files with their types; only files named by their hash are cached for good', async () => {
    const cases: [string, number, string, string][] = [
      ['/app/', 200, 'text/html; charset=utf-8', 'no-cache'],
      ['/app/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
      [`/app/${HASHED_JS}`, 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/app/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
      ['/app/zxing_reader.wasm', 200, 'application/wasm', 'no-cache'],
      ['/app/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
      // An address of the app's own (no file name) opens the app.
      ['/app/settings', 200, 'text/html; charset=utf-8', 'no-cache'],
    ];
    for (const [path, status, type, cache] of cases) {
      const res = await request(built.baseUrl, { path });
      assert.deepEqual([path, res.status, res.headers['content-type'], res.headers['cache-control']], [path, status, type, cache]);
    }
    assert.match((await request(built.baseUrl, { path: '/app/' })).body, /<title>Vantaro<\/title>/);
  });

  it('answers a missing file with 404 and never leaves the build folder', async () => {
    for (const path of ['/app/missing.js', '/app/../secret.txt', '/app/%2e%2e/secret.txt', '/app/..%2fsecret.txt', '/app/%2e%2e%2fsecret.txt']) {
      const res = await request(built.baseUrl, { path });
      assert.ok(res.status === 404 || res.status === 400, `${path}: ${res.status}`);
      assert.doesNotMatch(res.body, /not for phones/, path);
    }
  });

  it('sends /app on to /app/, keeping the query', async () => {
    const res = await request(built.baseUrl, { path: '/app?x=1' });
    assert.deepEqual([res.status, res.headers.location], [301, '/app/?x=1']);
  });

  it('says that the web app is not built where there is no build, instead of a 404', async () => {
    for (const path of ['/app/', '/app/index.html', '/app/sw.js']) {
      const res = await request(empty.baseUrl, { path });
      assert.equal(res.status, 503, path);
      assert.match(res.headers['content-type'] ?? '', /^text\/html/);
      assert.match(res.body, /Vantaro web app not built/);
      assert.match(res.body, /npm run build:app/);
    }
  });

  it('keeps the receiver\'s Host check: a page under another site\'s name gets nothing', async () => {
    const res = await request(built.baseUrl, { path: '/app/', headers: { Host: 'attacker.example:2327' } });
    assert.equal(res.status, 403);
  });
});

describe('https flags', () => {
  const cases: [string, string[], { https: boolean; tlsCert?: string } | RegExp][] = [
    ['off by default', [], { https: false }],
    ['--https', ['--https'], { https: true }],
    ['the shop\'s certificate', ['--https', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], { https: true, tlsCert: 'c.pem' }],
    ['a certificate without its key', ['--https', '--tls-cert', 'c.pem'], /--tls-cert and --tls-key together/],
    ['a key without its certificate', ['--https', '--tls-key', 'k.pem'], /--tls-cert and --tls-key together/],
    ['a certificate without --https', ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], /used with --https/],
  ];
  for (const [name, argv, expected] of cases) {
    it(name, () => {
      if (expected instanceof RegExp) {
        assert.throws(() => parseConfig(argv, {}), expected);
        return;
      }
      const config = parseConfig(argv, {});
      assert.deepEqual({ https: config.https, ...(config.tlsCert === undefined ? {} : { tlsCert: config.tlsCert }) }, expected);
    });
  }
});

/** An https GET that trusts only `ca`; answers the body and the certificate the server showed. */
function httpsGet(port: number, path: string, ca: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer & { peer: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port, path, method, ca, headers, agent: false }, (res) => {
      const peer = (res.socket as tls.TLSSocket).getPeerCertificate().fingerprint256;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), peer }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('--https', () => {
  it('answers TLS with its own certificate beside plain http on one port, and keeps the certificate across restarts', async () => {
    const dataDir = join(scratch, 'tls-data');
    await mkdir(dataDir);
    const seen: { peer: string; authority: string }[] = [];
    for (let start = 0; start < 2; start++) {
      const r = await spawnReceiver({ dataDir, args: ['--https'] });
      try {
        const authority = await readFile(join(dataDir, 'tls', 'ca.crt.pem'), 'utf8');
        // Verified against the authority kept in the data folder alone, for the address 127.0.0.1.
        const ping = await httpsGet(r.port, '/ping', authority);
        assert.equal(ping.status, 200);
        assert.match(JSON.parse(ping.body).message, /Connected to Kelmora App/);
        assert.equal((await request(r.baseUrl, { path: '/ping' })).status, 200, 'plain http on the same port');
        seen.push({ peer: ping.peer, authority });

        // The page shows the authority's fingerprint and offers it for download.
        const fingerprint = new X509Certificate(authority).fingerprint256;
        const page = await request(r.baseUrl, { path: '/' });
        assert.ok(page.body.replace(/<wbr>/g, '').includes(`Certificate fingerprint (SHA-256): ${fingerprint}`));
        const download = await fetch(`${r.baseUrl}/certificate.crt`);
        assert.equal(download.headers.get('content-type'), 'application/x-x509-ca-cert');
        assert.equal(new X509Certificate(Buffer.from(await download.arrayBuffer())).fingerprint256, fingerprint);

        // The page's own actions work from the page opened over https.
        if (start === 0) assert.equal((await upload(r.baseUrl, 'label', [{ barcode: 'T-1', stock: 1 }])).status, 200);
        const { token } = JSON.parse((await httpsGet(r.port, '/api/page-state', authority)).body) as { token: string };
        const done = await httpsGet(r.port, '/uploads/1/done', authority, { origin: `https://127.0.0.1:${r.port}`, 'x-page-token': token, 'content-type': 'application/json' }, 'POST', '{}');
        assert.equal(done.status, 200, done.body);
        const foreign = await httpsGet(r.port, '/uploads/1/done', authority, { origin: `http://127.0.0.1:${r.port}`, 'x-page-token': token, 'content-type': 'application/json' }, 'POST', '{}');
        assert.equal(foreign.status, 403, 'an http origin is not the https page');
      } finally {
        await r.stop();
      }
    }
    assert.equal(seen[1].authority, seen[0].authority);
    assert.equal(seen[1].peer, seen[0].peer, 'the server certificate is kept, not made anew');
  });

  it('serves the shop\'s own certificate with --tls-cert and --tls-key', async () => {
    const made = await generate([{ name: 'commonName', value: 'kasse.example' }], {
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const certFile = join(scratch, 'shop.crt');
    const keyFile = join(scratch, 'shop.key');
    await writeFile(certFile, made.cert);
    await writeFile(keyFile, made.private);
    const dataDir = join(scratch, 'shop-data');
    await mkdir(dataDir);
    const r = await spawnReceiver({ dataDir, args: ['--https', '--tls-cert', certFile, '--tls-key', keyFile] });
    try {
      const ping = await httpsGet(r.port, '/ping', made.cert);
      assert.equal(ping.peer, new X509Certificate(made.cert).fingerprint256);
      const page = await request(r.baseUrl, { path: '/' });
      assert.ok(page.body.replace(/<wbr>/g, '').includes(new X509Certificate(made.cert).fingerprint256));
    } finally {
      await r.dispose();
    }
  });

  it('makes a new server certificate only when this PC\'s names are not all in it, or it runs out', async () => {
    const made = await generate([{ name: 'commonName', value: 'pc' }], {
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 100 * 24 * 60 * 60 * 1000),
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'pc.local' }, { type: 7, ip: '192.0.2.10' }] }],
    });
    const now = Date.now();
    const cases: [string, string[], number, boolean][] = [
      ['every name in it', ['pc.local', '192.0.2.10'], now, true],
      ['a new address', ['pc.local', '192.0.2.11'], now, false],
      ['a new name', ['other.local'], now, false],
      ['29 days left', ['pc.local'], now + 71 * 24 * 60 * 60 * 1000, false],
    ];
    for (const [name, names, at, expected] of cases) assert.equal(covers(made.cert, names, at), expected, name);
  });
});
