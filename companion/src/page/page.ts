import { createHash } from 'node:crypto';
import type { BarcodeTotal } from './exports.ts';
import { SORT_KEYS, type PageUpload, type SortDir, type SortKey, type View } from '../storage/storage.ts';
import * as T from '../texts.ts';
import type { Line } from '../rules/validate.ts';
import { chainButton, chainColumns, chainMeta } from './page-chain.ts';
import { checkDigitWrong } from '../rules/gtin.ts';

export const PAGE_SIZE = 200;
export const SCRIPT_PATH = '/page.js';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const pad = (n: number): string => String(n).padStart(2, '0');
export function localTime(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The local time as HTML that may wrap between date and clock, never inside either. */
const timeCell = (iso: string): string =>
  localTime(iso)
    .split(' ')
    .map((part) => `<span class="nw">${escapeHtml(part)}</span>`)
    .join(' ');

const kindLabel = (kind: string): string => T.KIND_LABELS[kind] ?? kind;
const quantity = (n: number | null): string => (n === null || !Number.isFinite(n) ? T.NO_STOCK : String(n));
// An upload's total is a binary floating-point sum; 15 significant digits drop its noise
// (0.1 + 0.2 shows as 0.3), far more than any typed quantity has.
const totalText = (n: number): string => (Number.isFinite(n) ? String(Number(n.toPrecision(15))) : T.NO_TOTAL);

// Cells never break inside a word: a table wider than the window scrolls in its own box.
const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:1rem;color:#1c1c1c}
h1{color:#708EC0;font-size:1.5rem;margin:.5rem 0}
h2{font-size:1.1rem;margin:1rem 0 .5rem}
table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #dde3ee;padding:.35rem .6rem;text-align:left;vertical-align:top;white-space:pre}
th,td.wrap{white-space:normal}
td.lines{white-space:pre-line;min-width:16rem}
.nw{white-space:nowrap}
h1{overflow-x:auto}
h1 .name{white-space:pre}
th{background:#E2EDFF}
th a{color:inherit;text-decoration:none}
th[aria-sort] a{text-decoration:underline}
td.n,th.n{text-align:right}
a{color:#3d5f9c}
.meta{color:#555}
.scroll{overflow-x:auto;max-width:100%;border:1px solid #dde3ee}
.bar{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;margin:.5rem 0}
.bar input{flex:1 1 14rem;min-width:0;font:inherit;padding:.4rem .5rem;border:1px solid #708EC0;border-radius:4px}
button{white-space:nowrap;font:inherit;padding:.35rem .7rem;border:1px solid #708EC0;border-radius:4px;background:#fff;color:#3d5f9c;cursor:pointer}
button[aria-pressed=true],button.main{background:#708EC0;color:#fff;font-weight:bold}
button:disabled{opacity:.5;cursor:default}
.same{color:#8a5a00}
.side{display:flex;flex-wrap:wrap;gap:1rem;align-items:flex-start}
.side>section{flex:1 1 20rem;min-width:0}
.codes{display:flex;flex-wrap:wrap;gap:1rem}
figure{margin:0;max-width:100%}
figure svg{display:block}
figcaption{font-family:ui-monospace,monospace;font-size:.8rem}
a.filter{display:inline-block;white-space:nowrap;padding:.35rem .7rem;border:1px solid #708EC0;border-radius:4px;color:#3d5f9c;text-decoration:none}
a.filter[aria-pressed=true]{background:#708EC0;color:#fff;font-weight:bold}
#uploads .stick{position:sticky;left:0;z-index:1;background:#fff}
#uploads th.stick{background:#E2EDFF}
#uploads .stick.name{left:var(--tick-width,5rem)}
#uploads .stick.tick{width:var(--tick-width,5rem);min-width:var(--tick-width,5rem);max-width:var(--tick-width,5rem);overflow:hidden}
#uploads .stick.name{box-shadow:inset -1px 0 #dde3ee}
@media (max-width:640px){#uploads td.stick.name{max-width:45vw;overflow:hidden;text-overflow:ellipsis}}
.problems{color:#8a1c1c}
`;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  // The one style block is allowed by its hash; the only script is the receiver's own file.
  `style-src 'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`,
  "script-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers of every page answer. */
export const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export const CERTIFICATE_PATH = '/certificate.crt';

export interface PageTls {
  /** The certificate a phone is to trust (PEM). */
  trustPem: string;
  /** Its SHA-256 fingerprint, colon-separated hex pairs. */
  fingerprint: string;
}

const layout = (title: string, body: string, token: string): string => pageLayout(title, body, token);

/** The frame of every page: its style, its token and its one script. */
export function pageLayout(title: string, body: string, token: string, script: string = SCRIPT_PATH): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="page-token" content="${escapeHtml(token)}">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
<script src="${script}" defer></script>
</head>
<body>
${body}
</body>
</html>
`;
}

/** What the list shows: the view, the search text, the order and the page, as in the address. */
export interface ListState {
  view: View;
  search: string;
  sort: SortKey;
  dir: SortDir;
  /** 0-based. */
  page: number;
}

export function parseListState(query: Record<string, string | undefined>): ListState {
  const sort = SORT_KEYS.find((k) => k === query.sort) ?? 'time';
  const dir: SortDir = query.dir === 'asc' || query.dir === 'desc' ? query.dir : sort === 'time' ? 'desc' : 'asc';
  const page = /^[1-9][0-9]{0,6}$/.test(query.page ?? '') ? Number(query.page) - 1 : 0;
  return { view: query.view === 'done' ? 'done' : 'open', search: (query.q ?? '').slice(0, 200), sort, dir, page };
}

/** The address of the list in `state`; only what differs from the defaults is written. */
export function listQuery(state: ListState): string {
  const p = new URLSearchParams();
  if (state.view !== 'open') p.set('view', state.view);
  if (state.search !== '') p.set('q', state.search);
  if (state.sort !== 'time') p.set('sort', state.sort);
  if (state.dir !== (state.sort === 'time' ? 'desc' : 'asc')) p.set('dir', state.dir);
  if (state.page > 0) p.set('page', String(state.page + 1));
  const text = p.toString();
  return text === '' ? '' : `?${text}`;
}

const SORT_LABELS: Record<SortKey, string> = {
  time: T.COL_RECEIVED,
  kind: T.COL_KIND,
  name: T.COL_NAME,
  lines: T.COL_LINES,
  total: T.COL_TOTAL,
};

function sortHeader(state: ListState, key: SortKey, numeric: boolean): string {
  const active = state.sort === key;
  const nextDir: SortDir = active ? (state.dir === 'asc' ? 'desc' : 'asc') : key === 'time' ? 'desc' : 'asc';
  const href = `/${listQuery({ ...state, sort: key, dir: nextDir, page: 0 })}`;
  const sortAttr = active ? ` aria-sort="${state.dir === 'asc' ? 'ascending' : 'descending'}"` : '';
  const arrow = active ? (state.dir === 'asc' ? ' ↑' : ' ↓') : '';
  return `<th${numeric ? ' class="n"' : ''}${sortAttr}><a href="${escapeHtml(href)}" data-nav>${escapeHtml(SORT_LABELS[key] + arrow)}</a></th>`;
}

function sameAsLink(u: PageUpload): string {
  return u.sameAs === null ? '' : `<a class="same" href="/uploads/${u.sameAs}">${escapeHtml(T.sameAs(u.sameAs))}</a>`;
}

/** "replaces #N" and "replaced by #M", each a link to that upload; none for an upload with no other version. */
function versionLinks(u: PageUpload): string[] {
  const out: string[] = [];
  if (u.replaces !== null) out.push(`<a class="version" href="/uploads/${u.replaces}">${escapeHtml(T.replacesUpload(u.replaces))}</a>`);
  if (u.replacedBy !== null) out.push(`<a class="version" href="/uploads/${u.replacedBy}">${escapeHtml(T.replacedByUpload(u.replacedBy))}</a>`);
  return out;
}

function doneButton(u: PageUpload): string {
  return u.done
    ? `<button type="button" data-undo="${u.id}">${escapeHtml(T.BUTTON_UNDO)}</button>`
    : `<button type="button" data-done="${u.id}">${escapeHtml(T.BUTTON_MARK_DONE)}</button>`;
}

/** The list itself: the part of the page that the page's script replaces when something changes. */
export function renderList(uploads: readonly PageUpload[], total: number, state: ListState, version: string): string {
  const parts: string[] = [`<p class="meta" id="count">${escapeHtml(T.listCount(state.view, uploads.length, total, state.search))}</p>`];
  if (uploads.length === 0) {
    if (state.search === '') parts.push(`<p>${escapeHtml(state.view === 'done' ? T.LIST_EMPTY_DONE : T.LIST_EMPTY_OPEN)}</p>`);
  } else {
    const chain = chainColumns(uploads);
    const head = [
      `<th class="stick tick"><span class="meta">${escapeHtml(T.COL_TICK)}</span></th>`,
      sortHeader(state, 'kind', false),
      sortHeader(state, 'name', false).replace('<th', '<th class="stick name"'),
      sortHeader(state, 'time', false),
      `<th>${escapeHtml(T.COL_SENDER)}</th>`,
      `<th>${escapeHtml(T.COL_STORE)}</th>`,
      sortHeader(state, 'lines', true),
      sortHeader(state, 'total', true),
      ...chain.map((c) => `<th>${escapeHtml(c.heading)}</th>`),
      `<th>${escapeHtml(T.COL_CSV)}</th>`,
      `<th>${escapeHtml(T.COL_ACTION)}</th>`,
    ].join('');
    const rows = uploads.map(
      (u) =>
        `<tr data-id="${u.id}">` +
        `<td class="stick tick"><input type="checkbox" value="${u.id}" aria-label="${escapeHtml(T.tickLabel(u.id, u.fileName))}"> <span class="meta">${escapeHtml(T.uploadIdText(u.id))}</span></td>` +
        `<td class="wrap">${escapeHtml(kindLabel(u.kind))}</td>` +
        `<td class="stick name" title="${escapeHtml(u.fileName)}"><a href="/uploads/${u.id}">${escapeHtml(u.fileName)}</a>${u.sameAs === null ? '' : `\n${sameAsLink(u)}`}` +
        `${versionLinks(u).map((l) => `\n${l}`).join('')}</td>` +
        `<td class="wrap">${timeCell(u.receivedAt)}</td>` +
        `<td>${escapeHtml(u.sender)}</td>` +
        `<td>${escapeHtml(u.storeName ?? '')}</td>` +
        `<td class="n">${u.lineCount}</td>` +
        `<td class="n">${escapeHtml(totalText(u.totalStock))}</td>` +
        chain.map((c) => `<td${c.wraps === true ? ' class="lines"' : ''}>${escapeHtml(c.cell(u))}</td>`).join('') +
        `<td><a href="/uploads/${u.id}/lines.csv">${escapeHtml(T.COL_CSV)}</a></td>` +
        `<td>${doneButton(u)}${chainButton(u)}</td></tr>`,
    );
    parts.push(`<div class="scroll"><table id="uploads"><thead><tr>${head}</tr></thead><tbody>${rows.join('\n')}</tbody></table></div>`);
  }
  const nav: string[] = [];
  if (state.page > 0) nav.push(`<a href="/${escapeHtml(listQuery({ ...state, page: state.page - 1 }))}" data-nav>${escapeHtml(T.PAGE_PREVIOUS)}</a>`);
  if ((state.page + 1) * PAGE_SIZE < total) {
    nav.push(`<a href="/${escapeHtml(listQuery({ ...state, page: state.page + 1 }))}" data-nav>${escapeHtml(T.PAGE_NEXT)}</a>`);
  }
  if (nav.length > 0) parts.push(`<p>${nav.join(' · ')}</p>`);
  return `<div id="list" data-version="${escapeHtml(version)}">\n${parts.join('\n')}\n</div>`;
}

export interface PairingCode {
  text: string;
  svg: string;
  /** The same address's code for the web app (phones without the app). */
  app?: { text: string; svg: string };
}

// The code's text printed under it may break only at its separators (after ?, before &), never inside a word.
const breakableUrl = (text: string): string => escapeHtml(text).replace(/\?/g, '?<wbr>').replace(/&#38;/g, '<wbr>&#38;');

function renderPairing(codes: readonly PairingCode[], loopbackOnly: boolean): string {
  const parts = [`<section class="pairing"><h2>${escapeHtml(T.PAIR_HEADING)}</h2>`];
  if (loopbackOnly) parts.push(`<p class="meta">${escapeHtml(T.PAIR_LOOPBACK)}</p>`);
  if (codes.length === 0) {
    parts.push(`<p class="meta">${escapeHtml(T.PAIR_NONE)}</p>`);
  } else {
    parts.push(`<p class="meta">${escapeHtml(T.PAIR_HINT)}</p>`);
    if (codes.some((c) => c.app !== undefined)) parts.push(`<p class="meta">${escapeHtml(T.PAIR_APP_HINT)}</p>`);
    parts.push('<div class="codes">');
    for (const c of codes) {
      parts.push(
        `<figure><div role="img" aria-label="${escapeHtml(T.qrLabel(c.text))}">${c.svg}</div>` +
          `<figcaption>${breakableUrl(c.text)}</figcaption></figure>`,
      );
      if (c.app !== undefined) {
        parts.push(
          `<figure class="web-app"><div role="img" aria-label="${escapeHtml(T.qrLabel(c.app.text))}">${c.app.svg}</div>` +
            `<figcaption>${escapeHtml(T.PAIR_APP_CAPTION)}<br><a href="${escapeHtml(c.app.text)}">${breakableUrl(c.app.text)}</a></figcaption></figure>`,
        );
      }
    }
    parts.push('</div>');
  }
  parts.push('</section>');
  return parts.join('\n');
}

/** The https part of the page: the fingerprint to compare on a phone and the certificate to download. */
function renderCertificate(tls: Pick<PageTls, 'fingerprint'> | undefined): string {
  if (tls === undefined) return `<section class="certificate"><p class="meta">${escapeHtml(T.CERT_OFF)}</p></section>`;
  return [
    `<section class="certificate"><h2>${escapeHtml(T.CERT_HEADING)}</h2>`,
    `<p class="meta">${escapeHtml(T.CERT_HINT)}</p>`,
    `<p id="fingerprint">${escapeHtml(T.certFingerprint(tls.fingerprint)).replace(/:/g, ':<wbr>')}</p>`,
    `<p><a href="${CERTIFICATE_PATH}" download>${escapeHtml(T.CERT_DOWNLOAD)}</a></p>`,
    '</section>',
  ].join('\n');
}

export function renderIndex(
  list: string,
  state: ListState,
  codes: readonly PairingCode[],
  loopbackOnly: boolean,
  token: string,
  tls?: Pick<PageTls, 'fingerprint'>,
): string {
  const views = (['open', 'done'] as const)
    .map(
      (v) =>
        `<button type="button" data-view="${v}" aria-pressed="${state.view === v}">${escapeHtml(v === 'open' ? T.VIEW_OPEN : T.VIEW_DONE)}</button>`,
    )
    .join('');
  const body = [
    `<h1>${escapeHtml(T.PAGE_HEADING)}</h1>`,
    `<p><a href="/stock" id="stock-link">${escapeHtml(T.LINK_STOCK)}</a></p>`,
    `<div class="bar"><input type="search" id="search" placeholder="${escapeHtml(T.SEARCH_PLACEHOLDER)}" aria-label="${escapeHtml(T.SEARCH_PLACEHOLDER)}" value="${escapeHtml(state.search)}" autocomplete="off">${views}</div>`,
    `<div class="bar"><button type="button" id="combined-csv" disabled>${escapeHtml(T.BUTTON_COMBINED_CSV)}</button>` +
      `<button type="button" id="xlsx" disabled>${escapeHtml(T.BUTTON_XLSX)}</button>` +
      `<button type="button" id="compare" disabled>${escapeHtml(T.BUTTON_COMPARE)}</button>` +
      `<span class="meta" id="ticked">${escapeHtml(T.NONE_TICKED)}</span></div>`,
    // Which ticked uploads the downloads leave out, and why: filled in by the page's script as ticks change.
    '<p class="same" id="left-out" aria-live="polite" hidden></p>',
    list,
    renderPairing(codes, loopbackOnly),
    renderCertificate(tls),
  ];
  return layout(T.PAGE_TITLE, body.join('\n'), token);
}

/** An upload's page comes in three parts, so that its lines can be sent a slice at a time as they are read. */
export function renderUploadHead(u: PageUpload, token: string, withNames = false): string {
  const title = T.uploadTitle(kindLabel(u.kind), u.fileName);
  const meta = [
    `${T.COL_RECEIVED}: ${localTime(u.receivedAt)}`,
    `${T.COL_SENDER}: ${u.sender}`,
    ...(u.storeName === null ? [] : [`${T.COL_STORE}: ${u.storeName}`]),
    `${T.COL_LINES}: ${u.lineCount}`,
    `${T.COL_TOTAL}: ${totalText(u.totalStock)}`,
    ...chainMeta(u),
  ];
  const body = [
    `<p><a href="/">${escapeHtml(T.LINK_BACK)}</a></p>`,
    `<h1>${escapeHtml(kindLabel(u.kind))} <span class="name">${escapeHtml(u.fileName)}</span></h1>`,
    `<p class="meta">${meta.map(escapeHtml).join('<br>')}</p>`,
    u.sameAs === null ? '' : `<p>${sameAsLink(u)}</p>`,
    versionLinks(u).length === 0 ? '' : `<p>${versionLinks(u).join(' · ')}</p>`,
    `<div class="bar"><a href="/uploads/${u.id}/lines.csv">${escapeHtml(T.LINK_CSV)}</a>${doneButton(u)}${chainButton(u)}` +
      (u.done ? `<span class="meta">${escapeHtml(T.STATUS_DONE)}</span>` : '') +
      '</div>',
    '<div class="side">',
    `<section><h2>${escapeHtml(T.HEADING_LINES)}</h2><div class="scroll"><table id="lines"><thead><tr><th class="n">${escapeHtml(T.COL_LINE_NO)}</th><th>${escapeHtml(T.COL_BARCODE)}</th>${withNames ? `<th>${escapeHtml(T.COL_PRODUCT_NAME)}</th>` : ''}<th class="n">${escapeHtml(T.COL_QUANTITY)}</th></tr></thead>`,
    '<tbody>',
  ];
  const page = layout(title, body.filter((b) => b !== '').join('\n'), token);
  return page.slice(0, page.lastIndexOf('</body>'));
}

/** Table rows for lines numbered from `first` (1 for the first line). */
export function renderLineRows(lines: readonly Line[], first: number, names?: (barcode: string) => string): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    // The barcode as the phone sent it; a GTIN whose check digit is wrong (a misread, or mistyped) is marked.
    const mark = checkDigitWrong(l.barcode) ? ` <span class="same">${escapeHtml(T.CHECK_DIGIT_WRONG)}</span>` : '';
    const name = names === undefined ? '' : `<td>${escapeHtml(names(l.barcode))}</td>`;
    out += `<tr><td class="n">${first + i}</td><td>${escapeHtml(l.barcode)}${mark}</td>${name}<td class="n">${escapeHtml(quantity(l.stock))}</td></tr>\n`;
  }
  return out;
}

/** The end of an upload's page: the lines' table closes, and the totals per barcode follow beside it. */
export function renderUploadTail(totals: readonly BarcodeTotal[], names?: (barcode: string) => string): string {
  const nameCell = (b: string): string => (names === undefined ? '' : `<td>${escapeHtml(names(b))}</td>`);
  const totalRows = totals.map(
    (t) => `<tr><td>${escapeHtml(t.barcode)}</td>${nameCell(t.barcode)}<td class="n">${escapeHtml(t.total ?? T.NO_STOCK)}</td></tr>`,
  );
  return [
    '</tbody></table></div></section>',
    `<section><h2>${escapeHtml(T.HEADING_TOTALS)}</h2><div class="scroll"><table id="totals"><thead><tr><th>${escapeHtml(T.COL_BARCODE)}</th>${names === undefined ? '' : `<th>${escapeHtml(T.COL_PRODUCT_NAME)}</th>`}<th class="n">${escapeHtml(T.COL_BARCODE_TOTAL)}</th></tr></thead>`,
    `<tbody>${totalRows.join('\n')}</tbody></table></div></section>`,
    '</div>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
