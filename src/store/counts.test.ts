import { countsText, savedCountText } from '../ui/Counts';
import { countEntries, timesBefore } from './counts';
import type { Entry } from './entries';

const e = (barcode: string, stock: number | null): Entry => ({ barcode, stock });

describe('the running counts of a list', () => {
  it.each<[string, Entry[], string]>([
    ['one line of one unit, in the singular', [e('A', 1)], '1 line · 1 unit'],
    ['quantities summed as the table writes them', [e('A', 2), e('B', 1.5), e('C', -0.5)], '3 lines · 3 units'],
    ['lines without a number count as lines only', [e('A', null), e('B', 4)], '2 lines · 4 units'],
    ['decimal sums without binary noise', [e('A', 0.1), e('B', 0.2)], '2 lines · 0.3 units'],
    ['nothing but empty quantities', [e('A', null)], '1 line · 0 units'],
    ['one unit over several lines', [e('A', 0.5), e('A', 0.5)], '2 lines · 1 unit'],
    ['large counts', [e('A', 1e21), e('B', 1)], '2 lines · 1e+21 units'],
  ])('%s', (_label, entries, text) => {
    expect(countsText(countEntries(entries))).toBe(text);
  });

  it('ignores stored values that are not numbers', () => {
    const odd = [e('A', 2), { barcode: 'B', stock: '3' }, { barcode: 'C' }] as unknown as Entry[];
    expect(countEntries(odd)).toEqual({ lines: 3, units: 2 });
  });
});

describe('the saved banner line', () => {
  it.each<[Entry[], 'list' | 'batch', string]>([
    [[e('A', 1)], 'list', '1 line in this list'],
    [[e('A', 1), e('B', 1)], 'batch', '2 lines in this batch'],
    [[e('A', 1), e('B', 1), e('A', 2)], 'list', '3 lines in this list · scanned before ×1'],
    [[e('A', 1), e('A', 1), e('B', 1), e('A', 2)], 'batch', '4 lines in this batch · scanned before ×2'],
    // Barcodes are compared exactly as stored.
    [[e('A ', 1), e('a', 1), e('A', 1)], 'list', '3 lines in this list'],
  ])('%j in the %s', (entries, scope, text) => {
    expect(savedCountText({ scope, lines: entries.length, before: timesBefore(entries) })).toBe(text);
  });
});
