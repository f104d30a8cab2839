// Fills a data folder with many small stocktake uploads through the receiver's own writer (the
// code its writer thread runs), in groups of 1000, far faster than over HTTP, and indexes them for
// the search as the writer thread does. For bench/hold.mjs.
//   node --import tsx bench/hold-fill.ts DATA_DIR COUNT LINES_EACH
import { contentKey } from '../companion/src/rules/content-key.ts';
import { searchEntry } from '../companion/src/storage/search.ts';
import { UploadStore, UploadWriter } from '../companion/src/storage/sqlite-store.ts';
import type { NewUpload } from '../companion/src/storage/storage.ts';

const [dataDir, countText, linesText] = process.argv.slice(2);
const count = Number(countText);
const linesEach = Number(linesText);

// Opened first, as the receiver does: it creates the tables.
new UploadStore(dataDir).close();
const writer = new UploadWriter(dataDir);
const GROUP = 1000;
for (let from = 0; from < count; from += GROUP) {
  const group: NewUpload[] = [];
  for (let i = from; i < Math.min(count, from + GROUP); i++) {
    const lines = Array.from({ length: linesEach }, (_, k) => ({ barcode: `2${String(i).padStart(7, '0')}${String(k).padStart(4, '0')}`, stock: k + 1 }));
    const batch = `FILL-${i}`;
    group.push({
      kind: 'stocktake',
      batch,
      fileName: batch,
      sender: '127.0.0.1',
      receivedAt: new Date().toISOString(),
      lineCount: lines.length,
      totalStock: lines.reduce((n, l) => n + l.stock, 0),
      body: Buffer.from(JSON.stringify(lines)),
      storeName: null,
      contentKey: contentKey('stocktake', batch, lines),
      search: searchEntry(lines),
    });
  }
  writer.commitGroup(group);
}
// And indexed for the search, as the writer thread does when it is idle.
while (writer.indexSearchSome()) {
  // next step
}
writer.close();
