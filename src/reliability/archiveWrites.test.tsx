// Archive files survive a crash in the middle of their write: the device adapter and the test
// platform both write beside the file and move it into place, so the final name holds the old
// text or the new one, never half of it. The scratch file a crash leaves behind is no archive:
// the history does not list it, and the deletions still clear it.
import { fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { renderScreen } from '../test/renderScreen';
import type { NativeFileSystemFake } from '../test/nativeFileSystem';
import { createTestPlatform } from '../test/testPlatform';
import { pressInDialog } from './harness';
import { settleAll } from '../test/wait';

// expo-file-system on a real temporary folder, answering file:// URIs as the native side does,
// with a crash that can be armed for the next write (half the text reaches the disk, then the
// app is gone) or for the next move.
jest.mock('expo-file-system/legacy', () => {
  const { createNativeFileSystem } = jest.requireActual<typeof import('../test/nativeFileSystem')>('../test/nativeFileSystem');
  const { makeTempFolder } = jest.requireActual<typeof import('../test/tempFolders')>('../test/tempFolders');
  const dir = makeTempFolder('vantaro-native-');
  const native = createNativeFileSystem(dir);
  return {
    ...native,
    __dir: dir,
    __native: native,
    documentDirectory: `file://${dir}/`,
    EncodingType: { UTF8: 'utf8' },
  };
});

interface FsMock {
  __dir: string;
  __native: NativeFileSystemFake;
}
const fsMock = jest.requireMock<FsMock>('expo-file-system/legacy');
// Loaded after the mock, as the app loads it on a device.
const { documents: native } = jest.requireActual<typeof import('../platform/documents')>('../platform/documents');

// The home screen's banner timer runs on a fake clock. Kept at the top level: switching back to
// real timers before the screens are unmounted at the end of a test hangs the unmount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const OLD = JSON.stringify([{ barcode: 'old', stock: 1 }], null, 2);
const NEW = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ barcode: `new-${i}`, stock: i })), null, 2);

describe('the device adapter (expo-file-system)', () => {
  const folder = `${native.directory}/label`;
  const file = `${folder}/17.json`;
  beforeEach(() => {
    fsMock.__native.restart();
    fs.rmSync(path.join(fsMock.__dir, 'label'), { recursive: true, force: true });
    fs.mkdirSync(path.join(fsMock.__dir, 'label'));
  });

  it('replaces a file whole and leaves nothing beside it', async () => {
    await native.writeText(file, OLD);
    await native.writeText(file, NEW);
    expect(fs.readFileSync(file, 'utf8')).toBe(NEW);
    expect((await native.list(folder)).map((e) => e.name)).toEqual(['17.json']);
  });

  it.each([
    ['in the middle of the write', 'write'],
    ['before the move', 'move'],
  ] as const)('a crash %s keeps the old text under the final name, or no file at all', async (_when, step) => {
    await native.writeText(file, OLD);
    fsMock.__native.crashNext(step);
    await expect(native.writeText(file, NEW)).rejects.toThrow();
    fsMock.__native.restart();
    expect(fs.readFileSync(file, 'utf8')).toBe(OLD);

    const fresh = `${folder}/18.json`;
    fsMock.__native.crashNext(step);
    await expect(native.writeText(fresh, NEW)).rejects.toThrow();
    fsMock.__native.restart();
    expect(fs.existsSync(fresh)).toBe(false);
    // What the crash leaves is the scratch file only.
    expect((await native.list(folder)).map((e) => e.name).filter((n) => n.endsWith('.partial')).length).toBe(2);
    // The next write of the same name finishes the job.
    await native.writeText(fresh, NEW);
    expect(fs.readFileSync(fresh, 'utf8')).toBe(NEW);
    // The crashed writes' scratch files stay (the history leaves them out); no new one joins them.
    expect((await native.list(folder)).map((e) => e.name).filter((n) => n.endsWith('.partial')).length).toBe(2);
  });
});

describe('the test platform', () => {
  it.each([
    ['in the middle of the write', 'writeFile'],
    ['before the move', 'rename'],
  ] as const)('a crash %s keeps the old text under the final name', async (_when, step) => {
    const platform = createTestPlatform({ files: { 'label/17.json': OLD } });
    const target = platform.docPath('label/17.json');
    const spy =
      step === 'writeFile'
        ? jest.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (p, text) => {
            fs.writeFileSync(p as string, String(text).slice(0, 10));
            throw new Error('killed');
          })
        : jest.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('killed'));
    try {
      await expect(platform.documents.writeText(target, NEW)).rejects.toThrow('killed');
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(target, 'utf8')).toBe(OLD);
    await platform.documents.writeText(target, NEW);
    expect(fs.readFileSync(target, 'utf8')).toBe(NEW);
    expect(fs.readdirSync(platform.docPath('label'))).toEqual(['17.json']);
  });
});

describe('a scratch file left by a crash', () => {
  const files = {
    'label/17.json': { text: OLD, mtime: Date.UTC(2024, 0, 2) },
    'label/17.json.partial': { text: NEW.slice(0, 40), mtime: Date.UTC(2024, 0, 3) },
    'label/18.json.partial': { text: NEW.slice(0, 40), mtime: Date.UTC(2024, 0, 3) },
  };

  it('is not listed in the history, and "Delete All" still clears it', async () => {
    const platform = createTestPlatform({ files });
    renderScreen('ViewLabelsHistory', { platform });
    await settleAll(platform);
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
    expect(screen.getByText('17')).toBeTruthy();
    expect(screen.queryByText('18')).toBeNull();
    fireEvent.press(screen.getByText('Delete All'));
    pressInDialog('Delete All');
    await settleAll(platform);
    expect(fs.readdirSync(platform.docPath('label'))).toEqual([]);
    expect(screen.getByText('No files found in /label/')).toBeTruthy();
  });

  it('is cleared by the home screen\'s "Delete saved Labels"', async () => {
    const platform = createTestPlatform({ files, store: { '@server_Address': '127.0.0.1' } });
    renderScreen('Home', { platform });
    await settleAll(platform);
    fireEvent.press(screen.getByText('Delete saved Labels'));
    pressInDialog('Yes');
    await settleAll(platform);
    expect(fs.readdirSync(platform.docPath('label'))).toEqual([]);
  });
});
