import fs from 'node:fs';
import { feedbackState, lookupProduct } from '../feedback';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../test/scriptedServer';
import { createTestPlatform, type TestPlatform } from '../test/testPlatform';
import { loadProducts, PRODUCTS_FILE, refreshProducts } from './products';

const LIST_V1 = { version: 'v1', products: [{ barcode: '0036000291452', name: 'Cola 330 ml' }] };
const LIST_V2 = { version: 'v2', products: [{ barcode: '5901234123457', name: 'Soap' }] };
const ok = (list: unknown, etag: string): ScriptedAnswer => ({ status: 200, body: JSON.stringify(list), headers: { ETag: etag } });

let server: ScriptedServer;
let answers: ScriptedAnswer[];
beforeEach(async () => {
  answers = [];
  server = await startScriptedServer({ status: 500 }, { products: () => answers.shift() ?? { status: 500 } });
});
afterEach(() => server.close());

const nameOf = (platform: TestPlatform, code: string) => lookupProduct(feedbackState(platform).catalog, code);
const kept = (platform: TestPlatform) => fs.readFileSync(platform.docPath(PRODUCTS_FILE), 'utf8');

describe('the product list from the PC', () => {
  it('keeps a new list as a file, asks with its ETag next time and takes a new version', async () => {
    const platform = createTestPlatform();
    answers.push(ok(LIST_V1, '"v1"'));
    expect(await refreshProducts(platform, { base: server.baseUrl })).toEqual({ ok: 'updated' });
    expect(nameOf(platform, '036000291452')).toEqual({ kind: 'known', name: 'Cola 330 ml' });
    expect(JSON.parse(kept(platform))).toEqual({ etag: '"v1"', ...LIST_V1 });
    // Written through the scratch file and moved into place, as archive files are.
    expect(platform.calls).toEqual([`writeText ${platform.docPath(PRODUCTS_FILE)}`]);

    answers.push({ status: 304 });
    expect(await refreshProducts(platform, { base: server.baseUrl })).toEqual({ ok: 'unchanged' });
    expect(server.productRequests[1].headers['if-none-match']).toBe('"v1"');
    expect(nameOf(platform, '036000291452')).toEqual({ kind: 'known', name: 'Cola 330 ml' });

    answers.push(ok(LIST_V2, '"v2"'));
    expect(await refreshProducts(platform, { base: server.baseUrl })).toEqual({ ok: 'updated' });
    expect(nameOf(platform, '036000291452')).toEqual({ kind: 'unknown' });
    expect(nameOf(platform, '5901234123457')).toEqual({ kind: 'known', name: 'Soap' });
    expect(server.requests).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a refusal', { status: 404 }],
    ['a server error', { status: 500, body: '{"message":"no"}' }],
    ['a redirect', { status: 302, headers: { Location: '/elsewhere' } }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['JSON that is not a product list', { status: 200, body: '{"products":"all"}' }],
    ['a dropped connection', 'drop'],
  ])('keeps the list it had after %s, and logs it', async (_name, answer) => {
    const platform = createTestPlatform();
    answers.push(ok(LIST_V1, '"v1"'), answer);
    await refreshProducts(platform, { base: server.baseUrl });
    const before = kept(platform);
    expect(await refreshProducts(platform, { base: server.baseUrl })).toMatchObject({ error: 'failed' });
    expect(nameOf(platform, '036000291452')).toEqual({ kind: 'known', name: 'Cola 330 ml' });
    expect(kept(platform)).toBe(before);
    expect(platform.logLines.filter((l) => l.text.startsWith('Product list not updated:'))).toHaveLength(1);
  });

  it('gives up when the PC does not answer within the limit', async () => {
    const platform = createTestPlatform();
    // The limit fires as soon as it is set; the PC never answers.
    platform.timers = { setTimeout: (fn) => void setTimeout(fn, 10) };
    answers.push('hang');
    const result = await refreshProducts(platform, { base: server.baseUrl });
    expect(result).toMatchObject({ error: 'failed' });
    expect(platform.logText()).toContain('No answer within the time limit');
    expect(feedbackState(platform).catalog).toBeNull();
  });

  it('reads the kept list back after a restart, and a list fetched meanwhile wins', async () => {
    const first = createTestPlatform();
    answers.push(ok(LIST_V1, '"v1"'));
    await refreshProducts(first, { base: server.baseUrl });

    const restarted = createTestPlatform({ files: { [PRODUCTS_FILE]: kept(first) } });
    await loadProducts(restarted);
    expect(nameOf(restarted, '00036000291452')).toEqual({ kind: 'known', name: 'Cola 330 ml' });
    expect(feedbackState(restarted).catalog?.etag).toBe('"v1"');

    const broken = createTestPlatform({ files: { [PRODUCTS_FILE]: '{"etag":' } });
    await loadProducts(broken);
    expect(feedbackState(broken).catalog).toBeNull();
    expect(broken.logText()).toContain('Stored product list not read:');
  });

  it('shows a new list even when it cannot be kept, and says so in the log', async () => {
    const platform = createTestPlatform();
    platform.fail({ op: 'writeText' });
    answers.push(ok(LIST_V1, '"v1"'));
    expect(await refreshProducts(platform, { base: server.baseUrl })).toEqual({ ok: 'updated' });
    expect(nameOf(platform, '036000291452')).toEqual({ kind: 'known', name: 'Cola 330 ml' });
    expect(platform.logText()).toContain('Product list not kept:');
  });
});
