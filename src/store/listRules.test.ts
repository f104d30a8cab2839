import { appendToBatch, withoutShownRow, type BatchMap, type Entry } from '.';

const e = (barcode: string, stock: number | null): Entry => ({ barcode, stock });
const LIST = [e('A', 1), e('B', 2), e('B', null), e('C', 0)];

describe('withoutShownRow', () => {
  it.each<[string, number, Entry | undefined, Entry[]]>([
    ['the row pressed, when the stored entry is the one shown', 1, e('B', 2), [e('A', 1), e('B', null), e('C', 0)]],
    ['a row whose quantity is none', 2, e('B', null), [e('A', 1), e('B', 2), e('C', 0)]],
    ['the first row', 0, e('A', 1), [e('B', 2), e('B', null), e('C', 0)]],
    ['the last row', 3, e('C', 0), [e('A', 1), e('B', 2), e('B', null)]],
    ['the row at the position when nothing was shown to compare with', 0, undefined, [e('B', 2), e('B', null), e('C', 0)]],
    // The stored list moved on under the screen: nothing goes.
    ['nothing, when the stored barcode differs', 1, e('X', 2), LIST],
    ['nothing, when the same barcode holds another quantity', 1, e('B', null), LIST],
    ['nothing, when a quantity of 0 was shown and none is stored', 2, e('B', 0), LIST],
    ['nothing, for a position past the end', 4, e('C', 0), LIST],
    ['nothing, for a negative position', -1, undefined, LIST],
    ['nothing, for a position that is no whole number', 0.5, undefined, LIST],
  ])('removes %s', (_what, position, shown, expected) => {
    const stored = LIST.map((x) => ({ ...x }));
    const result = withoutShownRow(stored, position, shown);
    expect(result).toEqual(expected);
    // A new array every time; the stored one is left as it was.
    expect(result).not.toBe(stored);
    expect(stored).toEqual(LIST);
  });
});

describe('appendToBatch', () => {
  it.each<[string, BatchMap, string, BatchMap]>([
    ['starts a batch that is not there, at the end', { B7: [e('1', 1)] }, 'C', { B7: [e('1', 1)], C: [e('n', 5)] }],
    ['adds to an existing batch, keeping its place', { B7: [e('1', 1)], C: [] }, 'B7', { B7: [e('1', 1), e('n', 5)], C: [] }],
    ['files under the empty batch number', {}, '', { '': [e('n', 5)] }],
    ['keeps a batch named like an Object member a plain member', {}, '__proto__', JSON.parse('{"__proto__":[{"barcode":"n","stock":5}]}') as BatchMap],
  ])('%s', (_what, map, key, expected) => {
    const result = appendToBatch(map, key, e('n', 5));
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it.each<[string, unknown, string]>([
    ['a map that is an array', [], 'The stored batch map is not a JSON object'],
    ['a map that is null', null, 'The stored batch map is not a JSON object'],
    ['a batch that is no array', { B: { odd: true } }, 'The stored batch is not a JSON array'],
  ])('refuses %s', (_what, map, message) => {
    expect(() => appendToBatch(map, 'B', e('n', 5))).toThrow(message);
  });
});
