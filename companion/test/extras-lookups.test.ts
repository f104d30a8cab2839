import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { contentKey } from '../src/rules/content-key.ts';
import { EXTRAS_WAITING_MAX } from '../src/storage/extras.ts';
import { PageStore } from '../src/storage/sqlite-pages.ts';
import { DB_FILE_NAME, UploadStore, UploadWriter } from '../src/storage/sqlite-store.ts';
import type { NewUpload, UploadKind } from '../src/storage/storage.ts';

// Uploads as phones send them: a kind, a batch, one line, and the device and list ids of the list.
type Sent = { kind: UploadKind; batch: string; stock: number; device: string | null; list: string | null };
const SENT: Sent[] = [
  { kind: 'stocktake', batch: 'A', stock: 1, device: 'd1', list: 'L1' },
  { kind: 'stocktake', batch: 'A', stock: 1, device: 'd1', list: 'L1' }, // same content, next version
  { kind: 'transfer', batch: 'A', stock: 1, device: 'd1', list: 'L1' }, // another kind: neither
  { kind: 'stocktake', batch: 'A', stock: 2, device: 'd2', list: 'L1' }, // another device
  { kind: 'stocktake', batch: 'B', stock: 1, device: null, list: null },
  { kind: 'stocktake', batch: 'A', stock: 1, device: 'd1', list: 'L1' }, // same content again, third version
  { kind: 'stocktake', batch: 'B', stock: 1, device: null, list: null }, // same as 5, no versions
  { kind: 'stocktake', batch: 'A', stock: 2, device: 'd2', list: 'L1' },
];

const upload = (s: Sent): NewUpload => {
  const lines = [{ barcode: '4006381333931', stock: s.stock }];
  return {
    kind: s.kind, batch: s.batch, fileName: s.batch, sender: '127.0.0.1', receivedAt: new Date().toISOString(),
    lineCount: 1, totalStock: s.stock, body: Buffer.from(JSON.stringify(lines)), storeName: null,
    contentKey: contentKey(s.kind, s.batch, lines), deviceId: s.device, listId: s.list,
  };
};

/** What the page must say of each upload (ids from 1), worked out from what was sent. */
function expected(sent: Sent[]) {
  return sent.map((s, i) => {
    const id = i + 1;
    const key = contentKey(s.kind, s.batch, [{ barcode: '4006381333931', stock: s.stock }]);
    const versions = sent.flatMap((o, j) => (s.list !== null && s.device !== null && o.list === s.list && o.device === s.device && o.kind === s.kind ? [j + 1] : []));
    const same = sent.findIndex((o) => contentKey(o.kind, o.batch, [{ barcode: '4006381333931', stock: o.stock }]) === key);
    return {
      id,
      replaces: versions.filter((v) => v < id).at(-1) ?? null,
      replacedBy: versions.filter((v) => v > id).at(-1) ?? null, // the newest version
      firstVersion: versions[0] ?? null,
      sameAs: same + 1 < id ? same + 1 : null,
    };
  });
}

async function lookups(pages: PageStore, count: number) {
  const out = [];
  for (let id = 1; id <= count; id++) {
    const u = (await pages.get(id))!;
    out.push({ id, replaces: u.replaces, replacedBy: u.replacedBy, firstVersion: u.firstVersion, sameAs: u.sameAs });
  }
  return out;
}

describe("the page's lookups by content and by list", () => {
  it('are the same for uploads in the lookup tables, above them, and both', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-extras-'));
    const store = new UploadStore(dir);
    const writer = new UploadWriter(dir);
    try {
      const pages = new PageStore(store);
      writer.commitGroup(SENT.slice(0, 4).map(upload));
      // None indexed yet, then the first four, then four more above them, then all.
      assert.deepEqual(await lookups(pages, 4), expected(SENT.slice(0, 4)));
      while (writer.indexExtrasSome());
      writer.commitGroup(SENT.slice(4).map(upload));
      assert.deepEqual(await lookups(pages, SENT.length), expected(SENT));
      assert.equal(writer.indexExtrasSome(), false, 'one step takes the four that wait');
      assert.deepEqual(await lookups(pages, SENT.length), expected(SENT));
      assert.equal(store.db.prepare('SELECT id FROM extras_upto').pluck().get(), SENT.length);
      assert.equal(store.db.prepare('SELECT COUNT(*) FROM extras_by_list').pluck().get(), 6, 'uploads without list ids are not in it');
    } finally {
      writer.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('are written while uploads keep coming once too many wait for them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-extras-behind-'));
    const writer = new UploadWriter(dir);
    const db = new Database(join(dir, DB_FILE_NAME), { readonly: true });
    const upto = (): number => db.prepare('SELECT id FROM extras_upto').pluck().get() as number;
    try {
      const many = Array.from({ length: EXTRAS_WAITING_MAX }, (_, i) => upload({ ...SENT[0], batch: `M${i}` }));
      writer.commitGroup(many);
      writer.indexExtrasIfBehind();
      assert.equal(upto(), 0, 'as many as the bound wait for a quiet moment');
      writer.commitGroup([upload(SENT[4])]);
      writer.indexExtrasIfBehind();
      assert.ok(upto() > 0 && upto() < EXTRAS_WAITING_MAX, `one step written, up to ${upto()}`);
    } finally {
      db.close();
      writer.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('takes over a database whose extras were indexed in place, written to by an earlier version after this one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-extras-old-'));
    try {
      // This version's tables, then an earlier version's indexes and uploads above extras_upto.
      const first = new UploadWriter(dir);
      first.commitGroup(SENT.slice(0, 3).map(upload));
      while (first.indexExtrasSome());
      first.close();
      const db = new Database(join(dir, DB_FILE_NAME));
      db.exec(`CREATE INDEX upload_extras_content ON upload_extras (content_key, upload_id);
               CREATE INDEX upload_extras_versions ON upload_extras (list_id, device_id, upload_id);`);
      db.close();
      const later = new UploadWriter(dir);
      later.commitGroup(SENT.slice(3).map(upload));
      later.close();
      const old = new Database(join(dir, DB_FILE_NAME));
      old.prepare('DELETE FROM extras_upto').run();
      old.close();

      const store = new UploadStore(dir);
      try {
        const pages = new PageStore(store);
        assert.deepEqual(await lookups(pages, SENT.length), expected(SENT));
        const indexes = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'upload_extras'").pluck().all();
        assert.deepEqual(indexes, []);
        assert.equal(store.db.prepare('SELECT id FROM extras_upto').pluck().get(), SENT.length);
      } finally {
        store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
