// Every text that a person reads from the receiver: answers, page texts and log lines.

export const APP_NAME = 'Kelmora App';

export const pingMessage = (hostname: string): string => `Connected to ${APP_NAME} on ${hostname}`;

// Upload refusals (400 / 413 / 500 bodies).
export const ERR_NOT_UTF8 = 'The body is not valid UTF-8 text.';
export const ERR_EMPTY_BODY = 'The body is empty; expected a JSON array of lines.';
export const errNotJson = (detail: string): string => `The body is not valid JSON: ${detail}`;
export const errTooDeep = (limit: number): string => `The JSON is nested too deeply (more than ${limit} levels).`;
export const ERR_NOT_ARRAY = 'The body must be a JSON array of lines like {"barcode": "...", "stock": 1}.';
export const errLineNotObject = (line: number): string => `Line ${line} is not an object with "barcode" and "stock".`;
export const errLineNoBarcode = (line: number): string => `Line ${line} has no barcode.`;
export const errLineBarcodeNotText = (line: number): string => `Line ${line}: barcode is not text.`;
export const errLineNoStock = (line: number): string => `Line ${line} has no stock (use null for an unknown quantity).`;
export const errLineStockNotNumber = (line: number): string => `Line ${line}: stock is not a number or null.`;
export const errLineLoneSurrogate = (line: number, unit: number): string =>
  `Line ${line}: barcode holds an unpaired surrogate (\\u${unit.toString(16).toUpperCase()}), which is not text; nothing was stored.`;
export const errLineExtrasTooLarge = (line: number, limit: number): string =>
  `Line ${line} carries more than ${limit} bytes beyond "barcode" and "stock"; a line holds a barcode, its stock and at most a short note. Nothing was stored.`;
export const errLineStockNotFinite = (line: number): string => `Line ${line}: stock is not a finite number.`;
export const ERR_NO_FILE_NAME = 'A batch upload needs the X-File-Name header naming the batch.';
export const errTooLarge = (limitBytes: number): string =>
  `The upload is larger than the limit of ${Math.round(limitBytes / (1024 * 1024))} MB.`;
export const errNotJsonType = (got: string | undefined): string =>
  `Uploads must be sent with Content-Type: application/json${got === undefined || got === '' ? ' (none was given)' : ` (got "${got.slice(0, 100)}")`}.`;
export const ERR_CUT_OFF = 'The upload ended before the length it announced; nothing was stored.';
export const ERR_TOO_SLOW =
  'The upload arrived too slowly and was cut off; nothing was stored. Please send it again on a better connection.';
export const ERR_BUSY = 'The PC is busy receiving other uploads right now; nothing was stored. Please try again in a few seconds.';
export const ERR_STORE_FAILED = 'The upload could not be stored on the PC; nothing was kept. Please try again.';
export const ERR_DISK_FULL =
  'The PC\'s disk is full, so the upload could not be stored; nothing was kept. Free some space on the PC, then send it again.';
export const ERR_NOT_FOUND = 'Not found.';
export const ERR_HOST_NOT_ALLOWED =
  'This page opens only by the PC\'s IP address, its name or localhost (for example http://127.0.0.1:2327/).';

// Log lines.
export const LOG_STORE_FAILED = 'Could not store upload:';
export const LOG_REQUEST_FAILED = 'Request failed:';
export const LOG_DISK_FULL = 'Could not store an upload, the disk is full (answered 507; stored again once there is room):';
export const LOG_START_FAILED = 'Could not start the receiver:';
export const LOG_STOP_FAILED = 'Could not stop the receiver cleanly:';
export const logListening = (url: string): string => `Listening on ${url}`;
export const logReceived = (kind: string, fileName: string, lines: number, sender: string): string =>
  `Received ${kind} "${fileName}" (${lines} lines) from ${sender}`;
export const logDataFolder = (dir: string): string => `Data folder: ${dir}`;
export const LOG_ADDRESSES_HEADING = 'In the app\'s Settings, enter one of these as "Server Host":';
export const LOG_NO_ADDRESSES = '  (no network address found; is this PC connected to the network?)';
export const LOG_LOOPBACK_ONLY = 'Only this PC can reach the receiver (it listens on a loopback address).';
export const logPortHint = (port: number): string => `and ${port} as "Port".`;
export const logPage = (url: string): string => `Uploads received so far: open ${url} in a browser on this PC.`;
export const LOG_STOPPING = 'Stopping the receiver.';
export const LOG_THREAD_FAILED = 'A receiver thread failed; uploads in progress were answered 500 and the threads restart:';

// Command line.
export const errBadPort = (text: string): string => `Invalid port "${text}": use a number from 0 to 65535.`;
export const errBadMemory = (text: string, min: number): string =>
  `Invalid upload memory "${text}": use a whole number of megabytes, at least ${min}.`;
export const errBadRate = (text: string): string => `Invalid upload rate "${text}": use a whole number of bytes a second (0 turns the check off).`;
export const errBadTimeout = (text: string): string => `Invalid time-out "${text}": use a number of milliseconds above 0.`;
export const errUnknownOption = (text: string): string => `Unknown option "${text}". Try --help.`;
export const errMissingValue = (text: string): string => `The option ${text} needs a value.`;
export const USAGE = [
  'Usage: npm run companion -- [--port N] [--host ADDRESS] [--data-dir FOLDER] [--request-timeout MS] [--upload-memory MB]',
  '  --port N             port to listen on (default 2327; 0 picks a free port)  env VANTARO_RECEIVER_PORT',
  '  --host ADDRESS       address to listen on (default 0.0.0.0, all interfaces) env VANTARO_RECEIVER_HOST',
  '  --data-dir FOLDER    where the uploads database lives                       env VANTARO_RECEIVER_DATA_DIR',
  '  --request-timeout MS cut off requests whose body takes longer (default 30000) env VANTARO_RECEIVER_REQUEST_TIMEOUT_MS',
  '  --upload-memory MB   upload bytes held at once before new ones get 503 (default 96) env VANTARO_RECEIVER_UPLOAD_MEMORY_MB',
  '  --min-upload-rate B  cut off upload bodies slower than B bytes/s with 408 (default 1024; 0: never) env VANTARO_RECEIVER_MIN_UPLOAD_RATE',
  '  --min-upload-rate-window MS  measured over each window of MS (default 10000) env VANTARO_RECEIVER_MIN_UPLOAD_RATE_WINDOW_MS',
].join('\n');

// Page texts.
export const PAGE_TITLE = 'Kelmora App — received uploads';
export const PAGE_HEADING = 'Received uploads';
export const COL_KIND = 'Kind';
export const COL_NAME = 'Name';
export const COL_RECEIVED = 'Received';
export const COL_SENDER = 'From';
export const COL_LINES = 'Lines';
export const COL_TOTAL = 'Total quantity';
export const COL_CSV = 'CSV';
export const COL_LINE_NO = '#';
export const COL_BARCODE = 'Barcode';
export const COL_QUANTITY = 'Quantity';
export const LINK_CSV = 'Download CSV';
export const LINK_BACK = 'All uploads';
export const uploadTitle = (kind: string, name: string): string => `${kind} ${name}`;
export const KIND_LABELS: Record<string, string> = { label: 'Label list', stocktake: 'Stocktake', transfer: 'Stock transfer' };
export const NO_STOCK = '—';

// The page's tools: search, views, ticks, exports, done marks, pairing codes.
export const SEARCH_PLACEHOLDER = 'Search barcode or name';
export const VIEW_OPEN = 'Open';
export const VIEW_DONE = 'Done';
export const BUTTON_COMBINED_CSV = 'Download combined CSV';
export const BUTTON_XLSX = 'Download XLSX';
export const BUTTON_MARK_DONE = 'Mark done';
export const BUTTON_UNDO = 'Undo';
export const NONE_TICKED = 'Tick uploads to download them together.';
export const COL_TICK = 'Tick';
export const COL_STORE = 'Store';
export const COL_ACTION = 'Action';
export const COL_BARCODE_TOTAL = 'Total quantity';
export const HEADING_LINES = 'Lines';
export const HEADING_TOTALS = 'Totals per barcode';
export const STATUS_DONE = 'Marked done.';
export const tickLabel = (id: number, name: string): string => `Tick #${id} ${name}`;
export const sameAs = (id: number): string => `same as #${id}`;
export const listCount = (view: 'open' | 'done', shown: number, total: number, search: string): string => {
  const what = `${view} upload${total === 1 ? '' : 's'}`;
  const matching = search === '' ? '' : ` matching “${search}”`;
  return shown === total ? `${total} ${what}${matching}.` : `${shown} of ${total} ${what}${matching} shown.`;
};
export const LIST_EMPTY_OPEN = 'No open uploads.';
export const LIST_EMPTY_DONE = 'No uploads marked done.';
export const PAGE_NEXT = 'Next page';
export const PAGE_PREVIOUS = 'Previous page';
export const PAIR_HEADING = 'Pair a phone';
export const PAIR_HINT = 'In the app’s Settings, scan one of these codes to fill in "Server Host" and "Port".';
export const PAIR_LOOPBACK =
  'The receiver listens on a loopback address: only this PC can reach it. To pair a phone, start it listening on all interfaces (the default).';
export const PAIR_NONE = 'No network address found; is this PC connected to the network?';
export const qrLabel = (text: string): string => `QR code: ${text}`;
export const ERR_FOREIGN_PAGE = 'This action is accepted only from the receiver’s own page (reload it and try again).';
export const ERR_NO_IDS = 'Tick at least one upload.';
export const errTooManyIds = (max: number): string => `At most ${max} uploads can be downloaded together.`;
export const ERR_EXPORT_BUSY = 'The PC is busy making other large downloads right now. Please try again in a few seconds.';
export const errXlsxTooManyRows = (rows: number, max: number): string =>
  `The XLSX would need ${rows.toLocaleString('en-US')} rows on one sheet, more than the ${max.toLocaleString('en-US')} a sheet can hold. Tick fewer uploads, or download the combined CSV.`;
export const SHEET_TOTALS = 'Totals';
export const CELL_BARCODE = 'barcode';
export const CELL_QUANTITY = 'quantity';
// Chain of shops: forwarding to head office, and head office on PostgreSQL.
export const HEAD_OFFICE_SENT = 'Sent to head office';
export const HEAD_OFFICE_WAITING = 'Waiting for head office';
export const COL_HEAD_OFFICE = 'Head office';
export const COL_SHOP = 'Shop';
export const ERR_FORWARD_UNAUTHORISED = 'Forwarding needs the shared token (--forward-token) of head office.';
export const ERR_FORWARD_NOT_JSON = 'A forwarded upload is sent as application/json.';
export const ERR_FORWARD_BAD_BODY = 'The body is not a forwarded upload (shop, upload and lines).';
export const ERR_FORWARD_CONFLICT =
  'Head office already holds another upload under this shop id and upload id; is the same data folder used by two PCs?';
export const ERR_FORWARD_NEEDS_POSTGRES = 'Receiving forwarded uploads needs a PostgreSQL database (--database).';
export const errForwardThreadStopped = (code: number): string => `the forwarding thread stopped (code ${code})`;
export const ERR_FORWARD_NEEDS_SQLITE = 'A shop forwards from its own SQLite data folder; leave out --database.';
export const errBadShopId = (path: string): string => `The shop id in ${path} is damaged; restore it from a backup (or remove it to make the PC a new shop).`;
export const errBadForwardState = (path: string): string =>
  `The forwarding state in ${path} is damaged; remove it to send every upload again (head office keeps each once).`;
export const errForwardRefused = (status: number, body: string): string => `head office answered ${status} ${body}`;
export const forwardOrigin = (shop: string, uploadId: number): string => `shop "${shop}", upload ${uploadId}`;
export const LOG_FORWARD_RETRYING = 'Could not send to head office, retrying until it answers:';
export const LOG_FORWARD_BACK = 'Head office answers again; sending the uploads that waited.';
export const LOG_FORWARD_FAILED = 'Could not read the next upload for head office or note what was sent, retrying:';
export const LOG_FORWARD_NEW_DATABASE =
  'The database in the data folder is not the one whose uploads were sent; sending all of its uploads under a new shop id:';
export const forwardNewShopId = (oldId: string, newId: string): string => `${oldId} -> ${newId}`;
export const LOG_FORWARD_CONFLICT = 'Refused a forwarded upload that differs from the one stored under its key:';
export const logForwarded = (kind: string, fileName: string, lagMs: number): string =>
  `Sent ${kind} "${fileName}" to head office (${lagMs} ms after it was stored)`;
export const logReceivedFromShop = (kind: string, fileName: string, lines: number, shop: string): string =>
  `Received ${kind} "${fileName}" (${lines} lines) from shop "${shop}"`;
export const logAlreadyHeld = (kind: string, fileName: string, shop: string): string =>
  `Already held ${kind} "${fileName}" from shop "${shop}"; confirmed it again`;
export const logStorage = (what: string): string => `Storage: ${what}`;
export const logForwarding = (target: string, shopName: string, shopId: string): string =>
  `Forwarding every upload to head office at ${target} as shop "${shopName}" (id ${shopId})`;
export const LOG_ACCEPTING_FORWARDS = 'Accepting uploads forwarded by shops on /forward.';
export const errBadDatabase = (text: string): string => `Invalid database "${text}": use a postgres:// or postgresql:// URL.`;
export const errBadForwardTo = (text: string): string => `Invalid head office address "${text}": use http(s)://host:port.`;
export const ERR_BAD_FORWARD_TOKEN = 'The forward token must be at least 16 printable characters without spaces.';
export const ERR_FORWARD_NEEDS_TOKEN = 'Forwarding to head office needs --forward-token (the same on the shops and at head office).';
export const ERR_TOKEN_WITHOUT_ROLE =
  'A forward token is used with --forward-to (a shop) or with --database (head office).';
export const errBadShopName = (text: string): string => `Invalid shop name "${text}": use 1 to 200 characters.`;
export const USAGE_CHAIN = [
  '  --database URL       keep uploads in PostgreSQL (head office)               env VANTARO_RECEIVER_DATABASE',
  '  --forward-to URL     send every upload on to head office at http(s)://host:port env VANTARO_RECEIVER_FORWARD_TO',
  '  --forward-token T    shared secret of the shops and head office              env VANTARO_RECEIVER_FORWARD_TOKEN',
  '  --shop-name NAME     the shop as head office shows it (default: PC name)    env VANTARO_RECEIVER_SHOP_NAME',
].join('\n');
export const NO_TOTAL = '—';
