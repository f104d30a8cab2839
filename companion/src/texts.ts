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
export const errFileNameEncoding = (got: string): string =>
  `X-File-Name-Encoding is ${JSON.stringify(got)}; the only encoding known here is "uri".`;
export const ERR_FILE_NAME_NOT_ENCODED = 'X-File-Name is marked as percent-encoded (X-File-Name-Encoding: uri) but is not valid percent-encoded UTF-8.';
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
export const errForeignOrigin = (origin: string): string =>
  `Uploads from web pages at ${origin.slice(0, 200)} are not accepted; nothing was stored. To let the web app there upload, start the receiver with --allow-origin ${origin.slice(0, 200)} (or VANTARO_RECEIVER_ALLOW_ORIGINS).`;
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
export const logAllowOrigins = (origins: readonly string[]): string => `Uploads are also taken from web pages at: ${origins.join(', ')}`;
export const LOG_THREAD_FAILED = 'A receiver thread failed; uploads in progress were answered 500 and the threads restart:';

// Command line.
export const errBadPort = (text: string): string => `Invalid port "${text}": use a number from 0 to 65535.`;
export const errBadMemory = (text: string, min: number): string =>
  `Invalid upload memory "${text}": use a whole number of megabytes, at least ${min}.`;
export const errBadRate = (text: string): string => `Invalid upload rate "${text}": use a whole number of bytes a second (0 turns the check off).`;
export const errBadTimeout = (text: string): string => `Invalid time-out "${text}": use a number of milliseconds above 0.`;
export const errBadOrigin = (text: string): string =>
  `Invalid origin "${text}": use the web app's address as http(s)://host:port, without a path.`;
export const errBadProxy = (text: string): string => `Invalid proxy address "${text}": use the IP address the TLS proxy connects from.`;
export const errUnknownOption = (text: string): string => `Unknown option "${text}". Try --help.`;
export const errMissingValue = (text: string): string => `The option ${text} needs a value.`;
export const USAGE = [
  'Usage: npm run companion -- [--port N] [--host ADDRESS] [--data-dir FOLDER] [--request-timeout MS] [--upload-memory MB]',
  '  --port N             port to listen on (default 2327; 0 picks a free port)  env VANTARO_RECEIVER_PORT',
  '  --host ADDRESS       address to listen on (default 0.0.0.0, all interfaces) env VANTARO_RECEIVER_HOST',
  '  --data-dir FOLDER    where the uploads database lives                       env VANTARO_RECEIVER_DATA_DIR',
  '  --request-timeout MS cut off requests whose body takes longer (default 30000) env VANTARO_RECEIVER_REQUEST_TIMEOUT_MS',
  '  --upload-memory MB   upload bytes held at once before new ones get 503 (default 96) env VANTARO_RECEIVER_UPLOAD_MEMORY_MB',
  '  --allow-origin URL   a web origin whose pages may upload (repeatable)       env VANTARO_RECEIVER_ALLOW_ORIGINS (comma list)',
  '  --trust-proxy IP     a TLS proxy whose X-Forwarded-Proto is believed (repeatable) env VANTARO_RECEIVER_TRUST_PROXY (comma list)',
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
export const replacesUpload = (id: number): string => `replaces #${id}`;
export const replacedByUpload = (id: number): string => `replaced by #${id}`;
export const leftOut = (id: number, by: number): string => `#${id} is left out: replaced by #${by}`;
export const CHECK_DIGIT_WRONG = 'check digit wrong';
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
export const errRepeatedParameter = (name: string): string => `The parameter ${name.slice(0, 50)} is given more than once; give it once.`;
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
// Why head office has not confirmed yet, as the shop's page shows it under "Waiting for head office".
export const forwardAnswered = (status: number, reason: string): string => `head office answered ${status}: ${reason}`;
export const forwardNoReason = (status: number): string => `no reason given (HTTP ${status})`;
export const forwardTls = (reason: string): string => `TLS: ${reason}`;
export const FORWARD_REFUSED_CONNECTION = 'head office refused the connection (is its receiver running on that port?)';
export const FORWARD_NAME_NOT_FOUND = 'the name of head office was not found (check --forward-to)';
export const FORWARD_TIMED_OUT = 'head office did not answer in time';
export const FORWARD_ANSWER_CUT_OFF = 'the answer was cut off';
export const LOG_FORWARD_SET_ASIDE = 'Head office keeps refusing an upload; set it aside and sending the next ones:';
export const forwardSetAside = (shopId: string, uploadId: number, fileName: string, tries: number, status: number, reason: string): string =>
  `upload ${uploadId} "${fileName}" of shop id ${shopId}, refused ${tries} times (${status}): ${reason}`;
export const logResent = (oldId: number, newId: number, shopId: string): string =>
  `Sent upload ${oldId} again as upload ${newId} (shop id ${shopId}), as asked on the page`;
export const headOfficeRefused = (reason: string): string => `Head office refused this upload: ${reason}`;
export const lastForwardError = (text: string): string => `Last error: ${text}`;
export const BUTTON_RESEND = 'Send again as a new upload';
export const resentAs = (id: number): string => `Sent again as #${id}`;
export const ERR_NOT_SET_ASIDE = 'This upload is not set aside, or was sent again already.';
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
export const SECRET_FORWARD_TOKEN = 'the forward token (--forward-token)';
export const SECRET_DATABASE_PASSWORD = 'the database password (in the --database URL)';
export const warnSecretsOnCommandLine = (found: readonly string[]): string =>
  `Warning: anyone on this PC can read the command line (ps, Task Manager), and it holds ${found.join(' and ')}. ` +
  'Give the token in VANTARO_RECEIVER_FORWARD_TOKEN and the password in PGPASSWORD or a password file (PGPASSFILE) instead.';
export const USAGE_CHAIN = [
  '  --database URL       keep uploads in PostgreSQL (head office)               env VANTARO_RECEIVER_DATABASE',
  '  --forward-to URL     send every upload on to head office at http(s)://host:port env VANTARO_RECEIVER_FORWARD_TO',
  '  --forward-token T    shared secret of the shops and head office              env VANTARO_RECEIVER_FORWARD_TOKEN',
  '  --shop-name NAME     the shop as head office shows it (default: PC name)    env VANTARO_RECEIVER_SHOP_NAME',
].join('\n');
export const NO_TOTAL = '—';
// Stock file and the comparison of counts against it.
export const STOCK_PAGE_TITLE = 'Kelmora App — stock file';
export const STOCK_HEADING = 'Stock file';
export const LINK_STOCK = 'Stock file';
export const STOCK_HINT =
  'A CSV or XLSX file from the shop’s system with a barcode and an expected quantity column (names and prices are used when there).';
export const STOCK_NONE = 'No stock file yet.';
export const stockCurrent = (name: string, at: string, products: number, shop: string | null): string =>
  `In use: “${name}”, imported ${at}, ${products} product${products === 1 ? '' : 's'}${shop === null ? '' : ` (${shop})`}.`;
export const stockPrevious = (name: string, at: string, products: number): string =>
  `Before it: “${name}”, imported ${at}, ${products} product${products === 1 ? '' : 's'}.`;
export const LABEL_STOCK_FILE = 'File';
export const LABEL_STOCK_SHEET = 'Sheet';
export const LABEL_STOCK_SHOP = 'For';
export const ALL_SHOPS = 'All shops';
export const BUTTON_CHECK_STOCK = 'Read the file';
export const BUTTON_USE_STOCK = 'Use this stock file';
export const stockSummary = (products: number, leftOut: number): string =>
  `${products} product${products === 1 ? '' : 's'}, ${leftOut} row${leftOut === 1 ? '' : 's'} left out`;
export const stockMoreProblems = (shown: number, total: number): string => `The first ${shown} of ${total} rows with a remark are shown.`;
export const STOCK_READING = 'Reading the file…';
export const STOCK_SAVING = 'Saving the stock file…';
export const STOCK_UNREACHABLE = 'The receiver cannot be reached. Is it running?';
export const STOCK_NO_FILE_CHOSEN = 'Choose a file first.';
export const STOCK_EMPTY = 'The file is empty.';
export const STOCK_NO_ROWS = 'The file has a header but no rows below it.';
export const stockNoGoodRows = (first: string): string => `No row of the file could be used, so nothing was taken. ${first}`;
export const stockNoColumns = (found: readonly string[]): string =>
  `The file has no barcode and quantity columns. Headers found: ${found.length === 0 ? '(none)' : found.map((h) => `“${h}”`).join(', ')}. ` +
  'A barcode column is headed barcode, EAN, GTIN, UPC, code or SKU barcode; a quantity column quantity, qty, expected, stock or on hand.';
export const STOCK_NOT_TEXT = 'The file is neither CSV text nor an XLSX workbook.';
export const STOCK_OLD_XLS = 'The file is an old Excel workbook (.xls); save it as XLSX or CSV and try again.';
export const STOCK_BAD_XLSX = 'The file looks like an XLSX workbook but could not be opened; is it damaged?';
export const stockBadCsv = (detail: string): string => `The file could not be read as CSV: ${detail}`;
export const stockNoSheet = (name: string): string => `The workbook has no sheet “${name}”.`;
export const stockTooLarge = (mb: number): string => `The stock file is larger than the limit of ${mb} MB.`;
export const STOCK_NOT_MULTIPART = 'Send the stock file as multipart/form-data with a field "file".';
export const STOCK_PENDING_GONE = 'That file is no longer waiting to be used; read it again.';
export const STOCK_NEEDS_STORAGE = 'This receiver’s storage keeps no stock file.';
export const stockRowProblem = (row: number, why: string): string => `Row ${row}: ${why}`;
export const STOCK_ROW_NO_BARCODE = 'there is no barcode.';
export const STOCK_ROW_BAD_BARCODE = 'the barcode holds control characters.';
export const stockRowScientific = (code: string): string =>
  `the barcode “${code}” was written as a rounded number by a spreadsheet; format the column as text and export again.`;
export const STOCK_ROW_NO_QUANTITY = 'there is no quantity.';
export const stockRowBadQuantity = (text: string): string => `the quantity “${text}” is not a number.`;
export const stockRowBadPrice = (text: string): string => `the price “${text}” is not a number.`;
export const stockRowMerged = (code: string, firstRow: number): string =>
  `the barcode ${code} came before in row ${firstRow}; its quantities are added up.`;
export const logStockImported = (name: string, products: number, shop: string | null): string =>
  `Stock file in use: "${name}" (${products} products)${shop === null ? '' : ` for ${shop}`}`;
// The comparison page.
export const COMPARE_TITLE = 'Kelmora App — counted against expected';
export const COMPARE_HEADING = 'Counted against expected';
export const BUTTON_COMPARE = 'Compare with stock file';
export const COMPARE_NO_STOCK = 'There is no stock file to compare with yet.';
export const COMPARE_NO_STOCKTAKES = 'None of the ticked uploads is a stocktake; only stocktakes are compared.';
export const compareUploads = (ids: readonly number[]): string => `Stocktakes counted: ${ids.map((i) => `#${i}`).join(', ')}.`;
export const compareStockFile = (name: string, at: string): string => `Stock file: “${name}”, imported ${at}.`;
export const compareLeftOut = (ids: readonly number[]): string =>
  `Not counted: ${ids.map((i) => `#${i}`).join(', ')} (not stocktakes, or of another shop).`;
export const FILTER_ALL = 'All';
export const FILTER_DIFFERENCES = 'Differences';
export const FILTER_MISSING = 'Missing';
export const FILTER_UNEXPECTED = 'Unexpected';
export const COL_EXPECTED = 'Expected';
export const COL_COUNTED = 'Counted';
export const COL_DIFFERENCE = 'Difference';
export const COL_VALUE = 'Value of difference';
export const COL_PRODUCT_NAME = 'Name';
export const COMPARE_SEARCH = 'Search barcode or name';
export const SUMMARY_EXPECTED = 'Products expected';
export const SUMMARY_COUNTED = 'Counted';
export const SUMMARY_MATCHING = 'Matching';
export const SUMMARY_DIFFERING = 'Differing';
export const SUMMARY_MISSING = 'Missing';
export const SUMMARY_UNEXPECTED = 'Unexpected';
export const SUMMARY_VALUE = 'Value of the differences';
export const NO_QUANTITY_MARK = '*';
export const NO_QUANTITY_NOTE = '* a line without a quantity was counted as 0.';
export const compareRowsShown = (shown: number, total: number): string =>
  shown === total ? `${total} row${total === 1 ? '' : 's'}.` : `${shown} of ${total} rows shown.`;
export const COMPARE_NONE = 'No product in this view.';
export const BUTTON_DIFFERENCES_CSV = 'Download differences CSV';
export const BUTTON_COMPARISON_XLSX = 'Download comparison XLSX';
export const SHEET_DIFFERENCES = 'Differences';
export const SHEET_MISSING = 'Missing';
export const SHEET_UNEXPECTED = 'Unexpected';
export const SHEET_ALL = 'All';
export const CELL_NAME = 'name';
export const CELL_EXPECTED = 'expected';
export const CELL_COUNTED = 'counted';
export const CELL_DIFFERENCE = 'difference';
export const CELL_VALUE = 'value of difference';
export const CELL_NO_QUANTITY = 'line without quantity';
export const LABEL_SHOP_FILTER = 'Shop';
export const colUploadId = 'Id';
export const uploadIdText = (id: number): string => `#${id}`;
// The web app served at /app/, and https for the phone browsers' camera.
export const APP_NOT_BUILT_TITLE = 'Vantaro web app not built';
export const appNotBuilt = (folder: string): string =>
  `This receiver has no web app to serve: ${folder} holds no build. On this PC run "npm run build:app" in the Vantaro folder (about a minute), or start the receiver with "npm run companion", which builds it when it is missing; then reload this page.`;
export const logAppServed = (folder: string): string => `Web app for phone browsers: ${folder}, served under /app/`;
export const logAppMissing = (folder: string): string => `No web app build in ${folder}: /app/ says so until "npm run build:app" makes one`;
export const logAppAddress = (url: string): string => `  ${url}`;
export const LOG_APP_HEADING = 'Phones without the app open the web app at:';
export const TLS_AUTHORITY_NAME = 'Kelmora App receiver (Vantaro)';
export const logTlsAuthorityMade = (dir: string): string => `Made the receiver's own certificate authority in ${dir}; phones trust it once`;
export const logTlsServerMade = (names: readonly string[]): string => `Made the server certificate for ${names.join(', ')}`;
export const logTlsGiven = (file: string): string => `Serving https with the certificate in ${file}`;
export const logTlsFingerprint = (fingerprint: string): string => `Certificate to trust on phones (SHA-256): ${fingerprint}`;
export const LOG_TLS_BOTH = 'http:// and https:// are both answered on the same port.';
export const errNoCertificateIn = (file: string): string => `No PEM certificate found in ${file}.`;
export const ERR_TLS_PAIR = 'Give --tls-cert and --tls-key together (a certificate and its key, PEM).';
export const ERR_TLS_WITHOUT_HTTPS = 'The options --tls-cert and --tls-key are used with --https.';
export const errTlsFailed = (message: string): string => `https could not be set up: ${message}`;
export const USAGE_TLS = [
  '  --https              also answer https on the same port (the camera in phone browsers needs it)',
  '  --tls-cert FILE      with --https: the shop\'s own certificate (PEM) instead of the receiver\'s own',
  '  --tls-key FILE       with --https: the key of --tls-cert (PEM)',
].join('\n');
export const PAIR_APP_HINT = 'Phones without the app: scan the code captioned "Web app" with the phone’s own camera and open the address in the browser.';
export const PAIR_APP_CAPTION = 'Web app:';
export const CERT_HEADING = 'Secure address (https)';
export const certFingerprint = (fingerprint: string): string => `Certificate fingerprint (SHA-256): ${fingerprint}`;
export const CERT_DOWNLOAD = 'Download the certificate for phones';
export const CERT_HINT = 'On a phone, download the certificate from this page and trust it (README: "Trusting the receiver on a phone"); compare the fingerprint the phone shows with this one.';
export const CERT_OFF = 'https is off: phone browsers get no camera here. Start the receiver with --https to offer the secure address.';
