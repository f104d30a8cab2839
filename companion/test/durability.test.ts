import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { contentKey } from '../src/rules/content-key.ts';
import { readStoredUploads } from '../testing/spawn.mjs';
import { makeLines, spawnReceiver, upload, type Line } from './helpers.ts';

const folders: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantaro-receiver-test-'));
  folders.push(dir);
  return dir;
}
after(async () => {
  await Promise.all(folders.map((d) => rm(d, { recursive: true, force: true })));
});

describe('many uploads at once', () => {
  it('stores 50 uploads sent at once, and a restart keeps them all', async () => {
    const dataDir = await freshDir();
    const r = await spawnReceiver({ dataDir });
    const sent = Array.from({ length: 50 }, (_, i) => ({ name: `S-${i}`, lines: makeLines(`s${i}`, 1 + i) }));
    const answers = await Promise.all(
      sent.map((s, i) => upload(r.baseUrl, i % 2 === 0 ? 'stocktake' : 'transfer', s.lines, s.name)),
    );
    assert.deepEqual(answers.map((a) => a.status), sent.map(() => 200));
    await r.stop();

    const again = await spawnReceiver({ dataDir });
    try {
      const stored = await again.uploads();
      assert.equal(stored.length, 50);
      for (const s of sent) assert.deepEqual(stored.find((u) => u.fileName === s.name)?.lines, s.lines, s.name);
      // Only the database lives in the data folder: batch numbers never become file names.
      const files = (await readdir(dataDir)).filter((f) => !f.startsWith('receiver.sqlite3'));
      assert.deepEqual(files, []);
    } finally {
      await again.stop();
    }
  });

  it('stores every upload of 200 clients posting 100 lines each at once', async () => {
    const r = await spawnReceiver({ dataDir: await freshDir() });
    try {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => upload(r.baseUrl, 'label', makeLines(`c${i}`, 100))),
      );
      assert.ok(answers.every((a) => a.status === 200));
      const names = new Set(answers.map((a) => String(a.json.fileName)));
      assert.equal(names.size, 200, 'label list names are unique');
      const stored = await r.uploads();
      assert.equal(stored.length, 200);
      assert.ok(stored.every((u) => u.lines.length === 100 && names.has(u.fileName)));
    } finally {
      await r.stop();
    }
  });
});

describe('kill -9 under load', () => {
  it('keeps every upload answered 200 and never keeps half an upload', async (t) => {
    const dataDir = await freshDir();
    const r = await spawnReceiver({ dataDir });
    const expected = new Map<string, Line[]>();
    const acknowledged: string[] = [];
    let killed = false;

    // Each batch has its own size and barcodes, so a half-stored one would show.
    const worker = async (w: number): Promise<void> => {
      for (let n = 0; n < 400 && !killed; n++) {
        const name = `W${w}-${n}`;
        const lines = makeLines(name, 1 + ((n * 37 + w * 11) % 300));
        expected.set(name, lines);
        try {
          const res = await upload(r.baseUrl, 'stocktake', lines, name);
          if (res.status === 200 && res.json.fileName === name) acknowledged.push(name);
        } catch {
          return; // the receiver is gone
        }
      }
    };
    const load = Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
    await new Promise((resolve) => setTimeout(resolve, 800));
    killed = true;
    await r.kill9();
    await load;
    assert.ok(acknowledged.length > 10, `only ${acknowledged.length} uploads went through before the kill`);

    const again = await spawnReceiver({ dataDir });
    try {
      const stored = readStoredUploads(dataDir);
      const byName = new Map(stored.map((u) => [u.fileName, u]));
      t.diagnostic(`${acknowledged.length} uploads answered 200 before the kill, ${stored.length} stored`);
      for (const name of acknowledged) assert.ok(byName.has(name), `acknowledged ${name} is missing`);
      for (const u of stored) {
        assert.equal(u.lines.length, u.lineCount, `${u.fileName} is half stored`);
        assert.deepEqual(u.lines, expected.get(u.fileName), `${u.fileName} differs from what was sent`);
      }
      // And the restarted receiver goes on accepting.
      assert.equal((await upload(again.baseUrl, 'transfer', makeLines('after', 3), 'AFTER')).status, 200);
    } finally {
      await again.stop();
    }
  });
});

describe('group commit and kill -9', () => {
  const FIXTURE = new URL('./fixtures/group-writer.ts', import.meta.url).pathname;

  /** Runs the group writer until it stops where asked, then kills it with SIGKILL. */
  async function writeAndKill(dataDir: string, groups: number, size: number, stop: 'mid' | 'after'): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dataDir, String(groups), String(size), stop], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => {
        out += d;
        if (out.includes('STOPPED')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the writer exited (${code}) before its stop:\n${out}`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    return out;
  }

  const names = (dataDir: string): string[] => readStoredUploads(dataDir).map((u) => u.fileName).sort();
  /** Every stored upload has the page's extras from its own transaction, and no extras are left without an upload. */
  const assertExtras = (dataDir: string): void => {
    const db = new Database(join(dataDir, 'receiver.sqlite3'), { readonly: true });
    try {
      const extras = db.prepare('SELECT upload_id AS id, store_name AS store, content_key AS key FROM upload_extras').all() as {
        id: number;
        store: string;
        key: string;
      }[];
      const stored = readStoredUploads(dataDir);
      assert.equal(extras.length, stored.length);
      const byId = new Map(extras.map((e) => [e.id, e]));
      for (const u of stored) {
        assert.deepEqual(byId.get(u.id), { id: u.id, store: `Store ${u.fileName.split('-')[0].slice(1)}`, key: contentKey(u.kind, u.batch, u.lines) });
      }
    } finally {
      db.close();
    }
  };
  const expected = (groups: number[], size: number): string[] =>
    groups.flatMap((g) => Array.from({ length: size }, (_, i) => `G${g}-${i}`)).sort();

  it('keeps none of a group killed in the middle of its transaction, and every group committed before it', async () => {
    const dataDir = await freshDir();
    const out = await writeAndKill(dataDir, 3, 40, 'mid');
    assert.match(out, /COMMITTED 1\nSTOPPED/);
    assert.deepEqual(names(dataDir), expected([0, 1], 40));
    assertExtras(dataDir);
    for (const u of readStoredUploads(dataDir)) assert.equal(u.lines.length, u.lineCount, u.fileName);
    // The receiver opens the database afterwards and goes on.
    const r = await spawnReceiver({ dataDir });
    try {
      assert.equal((await r.uploads({ lines: false })).length, 80);
      assert.equal((await upload(r.baseUrl, 'transfer', makeLines('next', 2), 'NEXT')).status, 200);
    } finally {
      await r.stop();
    }
  });

  it('keeps the whole of a group killed right after its commit', async () => {
    const dataDir = await freshDir();
    await writeAndKill(dataDir, 2, 40, 'after');
    assert.deepEqual(names(dataDir), expected([0, 1], 40));
    assertExtras(dataDir);
  });
});
