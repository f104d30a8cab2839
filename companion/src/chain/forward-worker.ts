// Sends the shop's uploads on to head office from a thread of its own, with its own connection to
// the database, so that reading bodies and talking to head office never hold up the phones'
// requests. Tells the request thread what head office has confirmed, and passes its log lines on.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Forwarder } from './forward-sender.ts';
import { UploadStore } from '../storage/sqlite-store.ts';
import { collectNow, releaseAfter } from '../intake/workers/release.ts';
import type { ForwardThreadData, FromForwarder, ToForwarder } from '../intake/workers/messages.ts';

const data = workerData as ForwardThreadData;
const port = parentPort!;
const post = (m: FromForwarder): void => port.postMessage(m);

const store = new UploadStore(data.dataDir);
const PARTS_BETWEEN_COLLECTIONS = 4;
/** The size of the upload being sent. */
let lastBytes = 0;
const storeNameQuery: Database.Statement = store.db.prepare('SELECT store_name FROM upload_extras WHERE upload_id = ?');
const listIdsQuery: Database.Statement = store.db.prepare('SELECT device_id, list_id FROM upload_extras WHERE upload_id = ?');

const forwarder = new Forwarder({
  queue: {
    listAfter: async (afterId, limit) => store.listAfter(afterId, limit),
    linesJson: async (id) => {
      const lines = store.linesJson(id);
      lastBytes = lines?.bytes ?? 0;
      if (lines === undefined) return undefined;
      return {
        bytes: lines.bytes,
        // Each part read is a fresh 1 MB buffer; collected every few parts, a large upload going
        // out holds a few MB here rather than whatever the collector leaves at its own pace.
        *parts() {
          let n = 0;
          for (const part of lines.parts()) {
            yield part;
            if (++n % PARTS_BETWEEN_COLLECTIONS === 0) collectNow();
          }
        },
      };
    },
    storeName: async (id) => (storeNameQuery.get(id) as { store_name: string | null } | undefined)?.store_name ?? null,
    listIds: async (id) => {
      const row = listIdsQuery.get(id) as { device_id: string | null; list_id: string | null } | undefined;
      return { deviceId: row?.device_id ?? null, listId: row?.list_id ?? null };
    },
  },
  dataDir: data.dataDir,
  target: data.target,
  token: data.token,
  shopName: data.shopName,
  logger: {
    info: (line) => post({ type: 'info', line }),
    error: (line, err) => post({ type: 'error', line, message: err instanceof Error ? err.message : String(err) }),
  },
  onSent: (upTo) => {
    post({ type: 'sent', upTo });
    // A large upload's parts are garbage now: collected soon rather than kept by an idle thread.
    releaseAfter(lastBytes);
  },
  onShopId: (id) => post({ type: 'shopId', id }),
  onSetAside: (list) => post({ type: 'setAside', list: [...list] }),
  onProblem: (text) => post({ type: 'problem', text: text ?? null }),
});

port.on('message', (m: ToForwarder) => {
  if (m.type === 'start') return forwarder.start();
  if (m.type === 'wake') return forwarder.notify();
  if (m.type === 'resent') return forwarder.resent(m.id, m.as);
  void forwarder.stop().then(() => {
    store.close();
    post({ type: 'stopped' });
  });
});
post({ type: 'ready', shopId: forwarder.shopId, upTo: forwarder.sentUpTo, setAside: [...forwarder.setAside] });
