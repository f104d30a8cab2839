import fc from 'fast-check';
import { batchNumbers, compactJson, indentedJson, setBatch, toStock, type BatchMap, type Entry } from '.';

// The rules, restated independently of Number(): what the quantity text must give.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const DECIMAL_COMMA = /^[+-]?(\d+,\d*|,\d+)$/;

function expectedStock(text: string): number | null {
  const t = text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
  if (t === '') return 0;
  let v: number;
  if (DECIMAL.test(t)) v = parseFloat(t);
  else if (DECIMAL_COMMA.test(t)) v = parseFloat(t.replace(',', '.'));
  else if (/^[+-]?Infinity$/.test(t)) v = Infinity;
  else if (PREFIXED.test(t)) {
    const base = { x: 16, o: 8, b: 2 }[t[1].toLowerCase() as 'x' | 'o' | 'b'];
    v = [...t.slice(2)].reduce((acc, d) => acc * base + parseInt(d, base), 0);
  } else return null;
  return Number.isFinite(v) ? v : null;
}

const quantityText = fc.oneof(
  fc.string(),
  fc.stringMatching(/^\s{0,2}[+-]?\d{0,4}(\.\d{0,3})?([eE][+-]?\d{1,3})?\s{0,2}$/),
  fc.stringMatching(/^0[xXoObB][0-9a-fA-F]{1,8}$/),
  fc.stringMatching(/^\s{0,2}[+-]?\d{0,4}[,.]{0,2}\d{0,3}([eE]\d)?\s{0,2}$/),
  fc.constantFrom('Infinity', '-Infinity', '+Infinity', '1,5', '0x', '.', 'e5', '1e', ' \n '),
);

const entry: fc.Arbitrary<Entry> = fc.record({
  barcode: fc.string({ minLength: 1, unit: 'binary' }),
  stock: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.constant(null)),
});

const batchName = fc.oneof(
  fc.nat({ max: 5000 }).map(String),
  fc.stringMatching(/^[1-9]\d{12}$/),
  fc.string({ minLength: 0, maxLength: 6 }),
  fc.constantFrom('4294967294', '4294967295', '007', '__proto__', 'constructor'),
);

describe('properties', () => {
  it('quantity conversion follows its rules', () => {
    fc.assert(
      fc.property(quantityText, (text) => {
        const got = toStock(text);
        const want = expectedStock(text);
        return Object.is(got, want) || (got === 0 && want === 0);
      }),
      { numRuns: 2000 },
    );
  });

  it('compact and indented JSON read back to the same entries, -0 written as 0', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 20 }), (list) => {
        const normalised = list.map((e) => ({ barcode: e.barcode, stock: Object.is(e.stock, -0) ? 0 : e.stock }));
        expect(JSON.parse(compactJson(list))).toEqual(normalised);
        expect(JSON.parse(indentedJson(list))).toEqual(normalised);
        expect(compactJson(JSON.parse(indentedJson(list)))).toBe(compactJson(list));
        expect(compactJson(list)).not.toMatch(/\.0[,}]/);
      }),
    );
  });

  it('map order: canonical whole numbers up to 2^32 − 2 rising, then the rest in order of first adding', () => {
    fc.assert(
      fc.property(fc.array(batchName, { maxLength: 30 }), (names) => {
        const map: BatchMap = {};
        for (const n of names) setBatch(map, n, []);
        const isIndex = (n: string) => /^(0|[1-9]\d*)$/.test(n) && Number(n) <= 2 ** 32 - 2;
        const unique = [...new Set(names)];
        const want = [...unique.filter(isIndex).sort((a, b) => Number(a) - Number(b)), ...unique.filter((n) => !isIndex(n))];
        expect(batchNumbers(map)).toEqual(want);
        expect(batchNumbers(JSON.parse(compactJson(map)) as BatchMap)).toEqual(want);
      }),
    );
  });
});
