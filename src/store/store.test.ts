import { createTestPlatform } from '../test/testPlatform';
import {
  batchNumbers,
  compactJson,
  indentedJson,
  KEYS,
  makeEntry,
  readBatchMap,
  readLabelList,
  removeBatch,
  removeKeys,
  setBatch,
  toStock,
  updateBatchMap,
  updateLabelList,
  UNCHANGED,
  type BatchMap,
} from '.';

describe('quantity conversion', () => {
  it.each([
    ['12', 12],
    ['1.5', 1.5],
    ['-2', -2],
    [' 7 ', 7],
    ['\n7\t', 7],
    // One comma and nothing else but digits and a sign: a decimal comma.
    ['1,5', 1.5],
    [' -0,25\n', -0.25],
    [',5', 0.5],
    ['5,', 5],
    ['+1,5', 1.5],
    ['1,000', 1],
    [',', null],
    ['1,5,0', null],
    ['1.000,5', null],
    ['1,5e3', null],
    ['1 ,5', null],
    ['0x1,5', null],
    ['1,5 kg', null],
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['-0x1F', null],
    ['1e400', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    ['1e3', 1000],
    ['12abc', null],
    ['1_000', null],
  ])('%j gives %p', (text, stock) => {
    expect(toStock(text)).toBe(stock);
  });

  it('writes barcode then stock, barcode untrimmed', () => {
    expect(compactJson(makeEntry(' 123 ', '1,5'))).toBe('{"barcode":" 123 ","stock":1.5}');
    expect(compactJson(makeEntry('x', 'abc'))).toBe('{"barcode":"x","stock":null}');
  });
});

describe('JSON text forms', () => {
  it.each([
    [3, '3'],
    [3.0, '3'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('number %p is written as %s', (n, text) => {
    expect(compactJson({ barcode: 'x', stock: n })).toBe(`{"barcode":"x","stock":${text}}`);
  });

  it('keeps non-ASCII unescaped and escapes what JSON requires', () => {
    expect(compactJson(['Käse€', 'a"b\\c\n'])).toBe('["Käse€","a\\"b\\\\c\\n"]');
  });

  it('indents archive files by two spaces with empty containers on one line', () => {
    const map: BatchMap = { B1: [{ barcode: '1', stock: 2 }], B2: [] };
    expect(indentedJson(map)).toBe('{\n  "B1": [\n    {\n      "barcode": "1",\n      "stock": 2\n    }\n  ],\n  "B2": []\n}');
    expect(indentedJson([])).toBe('[]');
    expect(indentedJson({})).toBe('{}');
  });
});

describe('map order', () => {
  const thirteen = '4006381333931';

  it('puts canonical whole numbers first, rising, then others in order of adding', () => {
    const map: BatchMap = {};
    for (const b of ['B7', '100', '25', thirteen, '007', '4294967294', '4294967295']) setBatch(map, b, []);
    const order = ['25', '100', '4294967294', 'B7', thirteen, '007', '4294967295'];
    expect(batchNumbers(map)).toEqual(order);
    // Reading the stored text back keeps the order.
    expect(batchNumbers(JSON.parse(compactJson(map)) as BatchMap)).toEqual(order);
  });

  it('sends a removed and re-added batch to the end; changing a batch keeps its place', () => {
    const map: BatchMap = {};
    for (const b of ['A', 'B', 'C']) setBatch(map, b, []);
    setBatch(map, 'A', [{ barcode: '1', stock: 1 }]);
    expect(batchNumbers(map)).toEqual(['A', 'B', 'C']);
    removeBatch(map, 'A');
    setBatch(map, 'A', []);
    expect(batchNumbers(map)).toEqual(['B', 'C', 'A']);
  });

  it('stores a batch named __proto__ like any other', () => {
    const map = setBatch({}, '__proto__', [{ barcode: '1', stock: 1 }]);
    const back = JSON.parse(compactJson(map)) as BatchMap;
    expect(batchNumbers(back)).toEqual(['__proto__']);
    expect(compactJson(back)).toBe('{"__proto__":[{"barcode":"1","stock":1}]}');
  });
});

describe('reading and changing keys', () => {
  it.each([[undefined], ['']])('an absent or empty value (%p) reads as an empty list and map', async (value) => {
    const p = createTestPlatform({ store: value === undefined ? {} : { [KEYS.labelList]: value, [KEYS.stocktakeStorage]: value } });
    await expect(readLabelList(p.store)).resolves.toEqual([]);
    await expect(readBatchMap(p.store, KEYS.stocktakeStorage)).resolves.toEqual({});
  });

  it('reports a value that is not JSON as a failure', async () => {
    const p = createTestPlatform({ store: { [KEYS.labelList]: '[{' } });
    await expect(readLabelList(p.store)).rejects.toThrow(SyntaxError);
  });

  it.each([['null'], ['3'], ['"text"'], ['{}']])('reports a label list of the wrong shape (%s) as a failure', async (text) => {
    const p = createTestPlatform({ store: { [KEYS.labelList]: text } });
    await expect(readLabelList(p.store)).rejects.toThrow(TypeError);
  });

  it.each([['null'], ['[]'], ['7']])('reports a batch map of the wrong shape (%s) as a failure', async (text) => {
    const p = createTestPlatform({ store: { [KEYS.stocktakeStorage]: text } });
    await expect(readBatchMap(p.store, KEYS.stocktakeStorage)).rejects.toThrow(TypeError);
  });

  it('keeps both entries of a double tap: the second change reads after the first write', async () => {
    const p = createTestPlatform({ store: { [KEYS.labelList]: '[{"barcode":"0","stock":0}]' } });
    const add = (barcode: string) => updateLabelList(p.store, (list) => [...list, makeEntry(barcode, '1')]);
    await Promise.all([add('A'), add('B'), add('C')]);
    expect(p.values.get(KEYS.labelList)).toBe(
      '[{"barcode":"0","stock":0},{"barcode":"A","stock":1},{"barcode":"B","stock":1},{"barcode":"C","stock":1}]',
    );
    expect(p.calls.filter((c) => c.startsWith('getItem')).length).toBe(3);
  });

  it('goes on with later changes after one fails, and writes nothing for the failed one', async () => {
    const p = createTestPlatform();
    p.fail({ op: 'setItem', nth: 1 });
    const change = (b: string) => updateBatchMap(p.store, KEYS.stocktakeStorage, (m) => setBatch(m, b, [makeEntry('x', '1')]));
    const results = await Promise.allSettled([change('B1'), change('B2')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(p.values.get(KEYS.stocktakeStorage)).toBe('{"B2":[{"barcode":"x","stock":1}]}');
  });

  it('removes keys in order and waits for a pending change of the same key', async () => {
    const p = createTestPlatform({ store: { [KEYS.currentStocktakeBatch]: 'B1' } });
    const pending = updateBatchMap(p.store, KEYS.stocktakeStorage, (m) => setBatch(m, 'B1', []));
    await removeKeys(p.store, [KEYS.currentStocktakeBatch, KEYS.stocktakeStorage]);
    await pending;
    expect(p.calls.filter((c) => c.startsWith('removeItem'))).toEqual([
      'removeItem @current_stocktake_batch',
      'removeItem @stocktake_storage',
    ]);
    expect(p.values.has(KEYS.stocktakeStorage)).toBe(false);
  });

  it.each([
    ['nothing stored', undefined, null],
    ['a batch removed', '{"B1":[],"B2":[]}', { value: { B2: [] }, changed: true }],
    ['no such batch', '{"B1":[]}', { value: { B1: [] }, changed: false }],
  ])('an update of what is stored, told "unchanged" when it changes nothing: %s', async (_, text, expected) => {
    const p = createTestPlatform({ store: text === undefined ? {} : { [KEYS.stocktakeStorage]: text } });
    const result = await updateBatchMap(p.store, KEYS.stocktakeStorage, (m) => ('B1' in m && Object.keys(m).length > 1 ? removeBatch(m, 'B1') : UNCHANGED), {
      onlyWhenStored: true,
    });
    expect(result).toEqual(expected);
    // Only a change is written back.
    expect(p.calls.filter((c) => c.startsWith('setItem'))).toHaveLength(expected?.changed ? 1 : 0);
  });
});
