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
export const errLineStockNotFinite = (line: number): string => `Line ${line}: stock is not a finite number.`;
export const ERR_NO_FILE_NAME = 'A batch upload needs the X-File-Name header naming the batch.';
export const errTooLarge = (limitBytes: number): string =>
  `The upload is larger than the limit of ${Math.round(limitBytes / (1024 * 1024))} MB.`;
export const errNotJsonType = (got: string | undefined): string =>
  `Uploads must be sent with Content-Type: application/json${got === undefined || got === '' ? ' (none was given)' : ` (got "${got.slice(0, 100)}")`}.`;
export const ERR_CUT_OFF = 'The upload ended before the length it announced; nothing was stored.';
export const ERR_BUSY = 'The PC is busy receiving other uploads right now; nothing was stored. Please try again in a few seconds.';
export const ERR_STORE_FAILED = 'The upload could not be stored on the PC; nothing was kept. Please try again.';
export const ERR_NOT_FOUND = 'Not found.';
export const ERR_HOST_NOT_ALLOWED =
  'This page opens only by the PC\'s IP address, its name or localhost (for example http://127.0.0.1:2327/).';

// Log lines.
export const LOG_STORE_FAILED = 'Could not store upload:';
export const LOG_REQUEST_FAILED = 'Request failed:';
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
].join('\n');

// Page texts.
export const PAGE_TITLE = 'Kelmora App — received uploads';
export const PAGE_HEADING = 'Received uploads';
export const PAGE_EMPTY = 'No uploads received yet.';
export const PAGE_OLDER = 'Older uploads';
export const PAGE_NEWEST = 'Newest uploads';
export const pageCount = (total: number): string => `${total} upload${total === 1 ? '' : 's'} in total.`;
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
export const NO_TOTAL = '—';
