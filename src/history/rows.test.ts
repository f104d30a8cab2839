import { archiveName, historyRows } from './index';

const DAY = 24 * 60 * 60 * 1000;
const T = Date.UTC(2024, 2, 14, 10, 0, 0);
const entry = (name: string, modificationTime: number) => ({ name, path: `/docs/label/${name}`, modificationTime });

describe('archiveName', () => {
  it.each([
    ['17.json', '17'],
    ['B-12.json', 'B-12'],
    ['notes.txt', 'notes.txt'],
    ['a.json.bak', 'a'],
    ['a.json.json', 'a'],
    ['.json', ''],
    ['JSON.JSON', 'JSON.JSON'],
    ['plain', 'plain'],
  ])('%s → %s', (file, name) => {
    expect(archiveName(file)).toBe(name);
  });
});

describe('historyRows', () => {
  it('turns each entry into name, local time text and path', () => {
    const rows = historyRows([entry('17.json', T)], (ms) => `t${ms}`);
    expect(rows).toEqual([{ name: '17', modifiedTime: `t${T}`, path: '/docs/label/17.json' }]);
  });

  it('uses the local date-and-time text by default', () => {
    expect(historyRows([entry('a.json', T)])[0].modifiedTime).toBe(new Date(T).toLocaleString());
  });

  it.each([
    ['a day apart, older listed first', [entry('old.json', T), entry('new.json', T + DAY)], ['new', 'old']],
    ['a day apart, newer listed first', [entry('new.json', T + DAY), entry('old.json', T)], ['new', 'old']],
    ['three, mixed', [entry('b', T + 1000), entry('c', T + 2000), entry('a', T)], ['c', 'b', 'a']],
    // Both show the same second, so they compare equal and keep the listing's order.
    ['equal shown second', [entry('x', T + 100), entry('y', T + 900)], ['x', 'y']],
    ['equal shown second, reversed', [entry('y', T + 900), entry('x', T + 100)], ['y', 'x']],
    ['a folder with no time sorts last', [entry('dir', 0), entry('f', T)], ['f', 'dir']],
    ['unreadable time sorts last', [entry('bad', Number.NaN), entry('f', T)], ['f', 'bad']],
  ])('orders newest first: %s', (_label, entries, names) => {
    expect(historyRows(entries, String).map((r) => r.name)).toEqual(names);
  });

  it('takes every entry, whatever its name', () => {
    const rows = historyRows([entry('a.json', T), entry('readme.txt', T - 1000)], String);
    expect(rows.map((r) => r.name)).toEqual(['a', 'readme.txt']);
  });

  it('keeps an empty listing empty', () => {
    expect(historyRows([])).toEqual([]);
  });
});
