import { deriveBatchKey } from './batchKey';

describe('batch key from the current batch number', () => {
  it.each([
    ['B-17', 'B-17'],
    ['', ''],
    ['100', '100'],
    ['Lager 3 / Süd', 'Lager 3 / Süd'],
    ['A\\nB', 'A\nB'],
    ['say \\"hi\\"', 'say "hi"'],
    ['back\\\\slash', 'back\\slash'],
    ['\\/\\b\\f\\r\\t', '/\b\f\r\t'],
    ['\\u0041\\ud800', 'A\ud800'],
  ])('%p files under %p', (batch, key) => {
    expect(deriveBatchKey(batch)).toBe(key);
  });

  it.each([
    ['an unescaped quote', 'B"7'],
    ['a quote at the end', 'B7"'],
    ['a bad escape', 'B\\x7'],
    ['a trailing backslash', 'B7\\'],
    ['a short unicode escape', '\\u12'],
    ['a control character', 'B\t7'],
    ['a line feed', 'B\n7'],
  ])('fails for %s', (_name, batch) => {
    expect(() => deriveBatchKey(batch)).toThrow();
  });
});
