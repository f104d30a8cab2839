import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Folders that tests make under the system's temp folder. Each test file's go when the file is
// done (jest.afterEnv.ts), so a run leaves nothing behind.
const made: string[] = [];

export function makeTempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempFolders(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
