import { compactJson, KEYS } from '../store';
import { createTestPlatform } from '../test/testPlatform';
import { deleteBatch } from './deleteBatch';
import { deleteLabelRow } from './deleteLabelRow';

const e = (barcode: string) => ({ barcode, stock: 1 });

describe('deleteBatch', () => {
  it.each([
    ['nothing stored', undefined, 'B1', { ok: 'notStored' }, undefined],
    ['the middle batch', { B1: [e('1')], B2: [], B3: [e('3')] }, 'B2', { ok: 'deleted', numbers: ['B1', 'B3'], next: 'B3', entries: [e('3')] }, '{"B1":[{"barcode":"1","stock":1}],"B3":[{"barcode":"3","stock":1}]}'],
    ['the only batch', { B1: [e('1')] }, 'B1', { ok: 'deleted', numbers: [], next: null, entries: [] }, '{}'],
    // Nothing to remove: the map is left as it was, unwritten.
    ['a batch no longer stored', { B1: [e('1')] }, 'B9', { ok: 'deleted', numbers: ['B1'], next: null, entries: [] }, '{"B1":[{"barcode":"1","stock":1}]}'],
  ])('%s', async (_, map, batch, expected, stored) => {
    const platform = createTestPlatform({ store: map === undefined ? {} : { [KEYS.stocktakeStorage]: compactJson(map) } });
    expect(await deleteBatch(platform, { kind: 'stocktake', batch })).toEqual(expected);
    expect(platform.values.get(KEYS.stocktakeStorage)).toBe(stored);
    expect(platform.calls.some((c) => c.startsWith('setItem'))).toBe(batch !== 'B9' && map !== undefined);
  });

  it('answers a failed write with its error and one log line', async () => {
    const platform = createTestPlatform({ store: { [KEYS.stocktakeStorage]: compactJson({ B1: [] }) } });
    platform.fail({ op: 'setItem' });
    expect(await deleteBatch(platform, { kind: 'stocktake', batch: 'B1' })).toMatchObject({ error: 'failed' });
    expect(platform.logText()).toMatch(/^Error deleting batch: /m);
    expect(platform.dialogHost.shown).toEqual([]);
  });
});

describe('deleteLabelRow', () => {
  it.each([
    ['the row shown', 0, e('A'), { ok: 'removed', list: [e('B')] }],
    ['a row that moved on', 0, e('B'), { ok: 'unchanged', list: [e('A'), e('B')] }],
    ['a row past the end', 5, undefined, { ok: 'unchanged', list: [e('A'), e('B')] }],
  ])('%s', async (_, position, shown, expected) => {
    const platform = createTestPlatform({ store: { [KEYS.labelList]: compactJson([e('A'), e('B')]) } });
    expect(await deleteLabelRow(platform, { position, shown })).toEqual(expected);
    expect(platform.calls.filter((c) => c.startsWith('setItem'))).toHaveLength(expected.ok === 'removed' ? 1 : 0);
  });
});
