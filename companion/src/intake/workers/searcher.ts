// The page's searches, on a connection of their own: a search over many uploads (or over a large
// upload not indexed yet) takes its milliseconds here, not on the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads';
import { searchPage } from '../../storage/sqlite-pages.ts';
import { openReader } from '../../storage/sqlite-store.ts';
import { KeptBodies } from '../../storage/search.ts';
import type { SearchReply, SearchRequest } from './messages.ts';

const { dataDir } = workerData as { dataDir: string };
const port = parentPort!;
const kept = new KeptBodies();
const db = openReader(dataDir, kept);

port.on('message', (m: SearchRequest) => {
  let reply: SearchReply;
  try {
    kept.refresh(db);
    reply = { seq: m.seq, ok: true, page: searchPage(db, m.query) };
  } catch (err) {
    reply = { seq: m.seq, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
port.postMessage({ type: 'ready' });
