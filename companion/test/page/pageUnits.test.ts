import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import { contentKey, storeNameFromHeader } from '../../src/rules/content-key.ts';
import { barcodeTotals, sheetName, xlsxText } from '../../src/page/exports.ts';
import { listQuery, parseListState } from '../../src/page/page.ts';
import { pairingText, reachableAddresses } from '../../src/page/pairing.ts';

describe('per-barcode totals', () => {
  it('sums in decimal, in order of first appearance, leaving unknown quantities out', () => {
    const totals = barcodeTotals([
      { barcode: 'b', stock: 0.1 },
      { barcode: 'a', stock: null },
      { barcode: 'b', stock: 0.2 },
      { barcode: 'a', stock: null },
      { barcode: 'c', stock: null },
      { barcode: 'c', stock: -2 },
      { barcode: 'd', stock: 1e308 },
      { barcode: 'd', stock: 1e308 },
      { barcode: 'e', stock: 1e21 },
      { barcode: 'e', stock: 1e-7 },
    ]);
    assert.deepEqual(totals, [
      { barcode: 'b', total: '0.3' },
      { barcode: 'a', total: null },
      { barcode: 'c', total: '-2' },
      // Beyond a double, but still the exact sum, never "Infinity".
      { barcode: 'd', total: '2e+308' },
      { barcode: 'e', total: '1.0000000000000000000000000001e+21' },
    ]);
  });
});

describe('XLSX names and texts', () => {
  const names: [number, string, string][] = [
    [7, 'B1', '7 B1'],
    [12, 'a[b]:c*d?e/f\\g', '12 a_b__c_d_e_f_g'],
    [3, 'x'.repeat(40), `3 ${'x'.repeat(29)}`],
    // Cut without splitting a character that takes two UTF-16 units.
    [1, `${'y'.repeat(28)}😀z`, `1 ${'y'.repeat(28)}`],
    [5, "quote'", "5 quote_"],
  ];
  for (const [id, name, expected] of names) {
    it(`sheet ${JSON.stringify(name)} → ${JSON.stringify(expected)}`, () => {
      const got = sheetName(id, name);
      assert.equal(got, expected);
      assert.ok(got.length <= 31);
    });
  }

  it('keeps characters XML cannot hold in the form a spreadsheet reads back', () => {
    assert.equal(xlsxText('01\u001d4006381333931'), '01_x001D_4006381333931');
    assert.equal(xlsxText('_x0041_'), '_x005F_x0041_');
    assert.equal(xlsxText('\ud800x😀'), '_xD800_x😀');
    assert.equal(xlsxText('plain =1+2\ttab'), 'plain =1+2\ttab');
  });
});

describe('store name header', () => {
  const cases: [string | string[] | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['   ', null],
    ['K%C3%B6ln%20Mitte', 'Köln Mitte'],
    ['Shop 1', 'Shop 1'],
    ['100%', '100%'], // not percent-encoding: kept as sent
    [Buffer.from('Süd', 'utf8').toString('latin1'), 'Süd'], // UTF-8 bytes sent as they are
    ['a%0Ab', 'a b'],
    // Invisible characters that reorder or hide text are dropped, as batch names are made safe from them.
    ['%E2%80%AE', null],
    ['inv%E2%80%AEgpj.exe', 'invgpj.exe'],
    ['Shop%E2%80%8B%E2%80%8D1%EF%BB%BF', 'Shop1'],
    ['%E2%81%A6Nord%E2%81%A9 %D8%9C2', 'Nord 2'],
    ['A%E2%80%A8B', 'A B'],
    ['A%EF%BF%BFB', 'AB'],
    [['A', 'B'], 'A, B'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${JSON.stringify(expected)}`, () => assert.equal(storeNameFromHeader(header), expected));
  }
});

describe('same content', () => {
  const lines = [
    { barcode: 'a', stock: 1 },
    { barcode: 'b', stock: null },
  ];
  it('is equal only for the same kind, name and lines in the same order', () => {
    const key = contentKey('stocktake', 'B1', lines);
    assert.equal(contentKey('stocktake', 'B1', structuredClone(lines)), key);
    const others = [
      contentKey('transfer', 'B1', lines),
      contentKey('stocktake', 'B2', lines),
      contentKey('stocktake', null, lines),
      contentKey('stocktake', 'B1', [...lines].reverse()),
      contentKey('stocktake', 'B1', [{ barcode: 'a', stock: 1 }, { barcode: 'b', stock: 0 }]),
      contentKey('stocktake', 'B1', [{ barcode: 'a', stock: 1 }]),
      // No joining of fields can make two different line lists look alike.
      contentKey('stocktake', 'B1', [{ barcode: 'a", 1], ["b', stock: null }]),
    ];
    assert.equal(new Set([key, ...others]).size, others.length + 1);
  });
});

describe('pairing addresses', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
  // Documentation addresses: shown only, never contacted.
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    eth0: [nic('192.0.2.10', 'IPv4'), nic('2001:db8::10', 'IPv6')],
    wlan0: [nic('198.51.100.4', 'IPv4')],
  };
  it('lists every external IPv4 address when listening on all interfaces, else the one listened on', () => {
    assert.deepEqual(reachableAddresses('0.0.0.0', interfaces), ['192.0.2.10', '198.51.100.4']);
    assert.deepEqual(reachableAddresses('::', interfaces), ['192.0.2.10', '198.51.100.4']);
    assert.deepEqual(reachableAddresses('192.0.2.10', interfaces), ['192.0.2.10']);
    assert.deepEqual(reachableAddresses('127.0.0.1', interfaces), ['127.0.0.1']);
    assert.deepEqual(reachableAddresses('0.0.0.0', { lo: interfaces.lo }), []);
  });
  it('writes the text the phone reads', () => {
    assert.equal(pairingText('192.0.2.10', 2327), 'vantaro://settings?host=192.0.2.10&port=2327');
    assert.equal(pairingText('2001:db8::10', 2327), 'vantaro://settings?host=[2001:db8::10]&port=2327');
    assert.equal(pairingText('::1', 80), 'vantaro://settings?host=[::1]&port=80');
  });
});

describe('list address', () => {
  const cases: [string, string][] = [
    ['', ''],
    ['?view=done', '?view=done'],
    ['?sort=name', '?sort=name'],
    ['?sort=name&dir=asc', '?sort=name'],
    ['?sort=time&dir=desc', ''],
    ['?sort=total&dir=desc&q=4006', '?q=4006&sort=total&dir=desc'],
    ['?sort=bogus&view=bogus&page=0&dir=sideways', ''],
    ['?page=3', '?page=3'],
  ];
  for (const [given, expected] of cases) {
    it(`${given || '(none)'} → ${expected || '(none)'}`, () => {
      const q = Object.fromEntries(new URLSearchParams(given));
      assert.equal(listQuery(parseListState(q)), expected);
    });
  }
});
