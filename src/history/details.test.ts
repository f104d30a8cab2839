import { DETAILS_WARNINGS, detailLine, readArchive } from './index';

const e = (barcode: string, stock: number | null) => ({ barcode, stock });
const MAP = JSON.stringify({ '12': [e('A', 1), e('B', 2)], '9300000000017': [e('C', 3)], EMPTY: [] }, null, 2);

describe('readArchive for labels', () => {
  it.each<[string, string, unknown[], string | undefined]>([
    ['an array, in stored order', JSON.stringify([e('1', 1), e('2', 2), e('3', null)]), [e('1', 1), e('2', 2), e('3', null)], undefined],
    ['an empty array', '[]', [], undefined],
    ['a single object, wrapped', JSON.stringify(e('X', 4)), [e('X', 4)], undefined],
    ['a number, wrapped', '5', [5], undefined],
    ['JSON null, wrapped', 'null', [null], undefined],
    ['not JSON: the raw text as one element', '[{"barcode":', ['[{"barcode":'], DETAILS_WARNINGS.labelNotJson],
    ['empty text', '', [''], DETAILS_WARNINGS.labelNotJson],
  ])('%s', (_label, text, entries, warning) => {
    expect(readArchive('label', 'whatever', text)).toEqual(warning ? { entries, warning } : { entries });
  });
});

describe.each(['stocktake', 'transfer'])('readArchive for %s', (page) => {
  it.each<[string, string, string, unknown[], string | undefined]>([
    ['the batch named like the file', MAP, '12', [e('A', 1), e('B', 2)], undefined],
    ['another batch of the same file', MAP, '9300000000017', [e('C', 3)], undefined],
    ['an empty batch, without a warning', MAP, 'EMPTY', [], undefined],
    ['named after no batch', MAP, '13', [], DETAILS_WARNINGS.batchNotFound],
    ['a name only on the prototype', MAP, 'constructor', [], DETAILS_WARNINGS.batchNotFound],
    ['a member that is null', '{"7":null}', '7', [], DETAILS_WARNINGS.batchNotFound],
    ['a member that is zero', '{"7":0}', '7', [], DETAILS_WARNINGS.batchNotFound],
    ['a member that is empty text', '{"7":""}', '7', [], DETAILS_WARNINGS.batchNotFound],
    ['a member that is an object, shown as one line', '{"7":{"barcode":"Z","stock":1}}', '7', [e('Z', 1)], undefined],
    ['a number', '42', '42', [], DETAILS_WARNINGS.batchNotFound],
    ['text', '"12"', '12', [], DETAILS_WARNINGS.batchNotFound],
    ['true', 'true', 'true', [], DETAILS_WARNINGS.batchNotFound],
    ['an array is no batch map', '[[{"barcode":"A","stock":1}]]', '0', [], DETAILS_WARNINGS.batchNotFound],
    ['JSON null', 'null', '12', [], DETAILS_WARNINGS.batchNotJson],
    ['not JSON', '{"12": [', '12', [], DETAILS_WARNINGS.batchNotJson],
  ])('%s', (_label, text, fileName, entries, warning) => {
    expect(readArchive(page, fileName, text)).toEqual(warning ? { entries, warning } : { entries });
  });
});

describe('detailLine', () => {
  it.each<[string, unknown, { barcode: string; stock: string }]>([
    ['an entry', e('9300000000017', 12), { barcode: '9300000000017', stock: '12' }],
    ['a decimal quantity', e('A', 2.5), { barcode: 'A', stock: '2.5' }],
    ['a negative quantity', e('A', -3), { barcode: 'A', stock: '-3' }],
    ['a large quantity', e('A', 1e21), { barcode: 'A', stock: '1e+21' }],
    ['null stock shows empty', e('A', null), { barcode: 'A', stock: '' }],
    ['missing stock shows empty', { barcode: 'A' }, { barcode: 'A', stock: '' }],
    ['missing barcode shows empty', { stock: 1 }, { barcode: '', stock: '1' }],
    ['text', 'raw text', { barcode: '', stock: '' }],
    ['a number', 5, { barcode: '', stock: '' }],
    ['null', null, { barcode: '', stock: '' }],
    ['an array', ['A', 1], { barcode: '', stock: '' }],
  ])('%s', (_label, entry, line) => {
    expect(detailLine(entry)).toEqual(line);
  });
});
