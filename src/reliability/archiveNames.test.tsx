// Archive names as the PC gives them survive the device file system: written, listed, opened and
// deleted under exactly that name. The test platform reaches its folder through the device
// adapter and file:// URIs resolved as expo-file-system's native side resolves them, so a name
// pasted into a URI unencoded would lose its "#" part or turn "%2F" into "/" here as on a phone.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import { fileUriOf, pathOfFileUri } from '../platform/fileUri';
import { renderScreen } from '../test/renderScreen';
import { createTestPlatform } from '../test/testPlatform';
import { indentedJson } from '../store';
import { writeArchive } from '../upload/upload';
import { pressInDialog } from './harness';

const NAMES: [string, string][] = [
  ['a hash', 'Aisle #3'],
  ['a question mark', 'A?B'],
  ['a percent sign', '50%'],
  ['an escaped "../"', '%2e%2e%2f'],
  ['an escaped path to the store database', '..%2F..%2Fdatabases%2FRKStorage#'],
  ['a space', 'a b'],
  ['an accent', 'é'],
  ['CJK', '日本'],
  ['a reserved Windows name', 'con'],
  ['a backslash', 'a\\b'],
  ['200 UTF-8 bytes', 'é'.repeat(100)],
];

describe('file:// URIs as the native side reads them', () => {
  it.each(NAMES)('a path ending in %s comes back whole from its encoded URI', (_what, name) => {
    const path = `/data/user/0/com.vantaro.app/files/stocktake/${name}.json`;
    expect(pathOfFileUri(fileUriOf(path))).toBe(path);
  });

  it.each([
    ['Aisle #3', '/docs/stocktake/Aisle '],
    ['A?B', '/docs/stocktake/A'],
    ['..%2F..%2Fdatabases%2FRKStorage#', '/docs/stocktake/../../databases/RKStorage'],
  ])('pasted into a URI unencoded, %s names another file', (name, file) => {
    expect(pathOfFileUri(`file:///docs/stocktake/${name}.json`)).toBe(file);
  });

  it('refuses "." and ".." segments and NUL instead of letting the OS resolve them', () => {
    for (const path of ['/docs/../x.json', '/docs/./x.json', '/docs/a\0b.json', 'docs/x.json']) expect(() => fileUriOf(path)).toThrow();
  });
});

describe('an archive name from the PC', () => {
  const entry = { barcode: 'E-1', stock: 3 };

  it.each(NAMES)('with %s is written, listed, opened and deleted under exactly that name', async (_what, name) => {
    const platform = createTestPlatform();
    await writeArchive(platform, 'stocktake', name, { [name]: [entry], other: [] });
    expect(fs.readdirSync(platform.docPath('stocktake'))).toEqual([`${name}.json`]);
    expect(fs.readdirSync(platform.documents.directory)).toEqual(['stocktake']);

    renderScreen('ViewStocktakeHistory', { platform });
    fireEvent.press(await screen.findByText(name));
    expect(await screen.findByText('E-1')).toBeTruthy();
    expect(platform.dialogHost.shown).toEqual([]);
    fireEvent.press(screen.getByText('Go Back'));

    fireEvent.press(await screen.findByLabelText(`Delete ${name}`));
    pressInDialog('Delete');
    await waitFor(() => expect(fs.readdirSync(platform.docPath('stocktake'))).toEqual([]));
  });

  it.each([
    ['a "/"', 'a/b'],
    ['NUL', 'a\0b'],
    ['201 UTF-8 bytes', `${'é'.repeat(100)}a`],
  ])('holding %s fails the write and leaves no file', async (_what, name) => {
    const platform = createTestPlatform();
    await expect(writeArchive(platform, 'label', name, [entry])).rejects.toThrow();
    expect(fs.existsSync(platform.docPath('label')) ? fs.readdirSync(platform.docPath('label')) : []).toEqual([]);
  });

  it('written twice at once ends well both times, holding one whole text: the last to finish', async () => {
    const platform = createTestPlatform();
    const first = [{ barcode: 'first', stock: 1 }];
    const second = Array.from({ length: 500 }, (_, i) => ({ barcode: `second-${i}`, stock: i }));
    // Which write ends last depends on which of the two wins the race to make the folder.
    let last: unknown = null;
    const write = (entries: unknown) => writeArchive(platform, 'label', 'Aisle #3', entries).then(() => (last = entries));
    await expect(Promise.all([write(first), write(second)])).resolves.toHaveLength(2);
    expect(fs.readdirSync(platform.docPath('label'))).toEqual(['Aisle #3.json']);
    expect(fs.readFileSync(platform.docPath('label/Aisle #3.json'), 'utf8')).toBe(indentedJson(last));
  });
});
