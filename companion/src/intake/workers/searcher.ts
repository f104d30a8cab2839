// The page's searches, on a connection of their own: a search over many uploads (or over a large
// upload not indexed yet) takes its milliseconds here, not on the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads';
import { searchPage } from '../../storage/sqlite-pages.ts';
import { openReader } from '../../storage/sqlite-store.ts';
import { KeptBodies } from '../../storage/search.ts';
import type { SearchReply, ToSearcher } from './messages.ts';

const { dataDir } = workerData as { dataDir: string };
const port = parentPort!;
const kept = new KeptBodies();
const db = openReader(dataDir, kept);

/** While a large upload waits that does not fit beside those kept, it is looked for again this often, ... */
const KEEP_AGAIN_MS = 200;
/** ... for at most this long after the last upload stored. */
const KEEP_FOR_MS = 10_000;
/**
 * Bodies are kept as they are stored only while the page searches (a search came this recently):
 * its search comes again with each upload. A receiver nobody searches holds none of them.
 */
const SEARCHED_WITHIN_MS = 10_000;
let keepUntil = 0;
let searchedAt = Number.NEGATIVE_INFINITY;
let keeping: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | undefined;

/** Keeps the waiting bodies a body a turn, so that a search that comes meanwhile runs between two. */
function keep(): void {
  keeping = undefined;
  let state: 'more' | 'full' | 'done';
  try {
    state = kept.keepSome(db);
  } catch {
    // The next search reads what was not kept, as it would have without this.
    return;
  }
  if (state === 'more') keeping = setImmediate(keep);
  else if (state === 'full' && Date.now() < keepUntil) keeping = setTimeout(keep, KEEP_AGAIN_MS);
}

port.on('message', (m: ToSearcher) => {
  if ('type' in m) {
    if (Date.now() - searchedAt > SEARCHED_WITHIN_MS) return;
    keepUntil = Date.now() + KEEP_FOR_MS;
    keeping ??= setImmediate(keep);
    return;
  }
  searchedAt = Date.now();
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
