// The HTML of the stock file page and of the comparison page. Both use the list page's layout,
// style and Content-Security-Policy; their script is /stock.js.
import type { CompareFilter, CompareRow, CompareSort, CompareSummary } from './compare.ts';
import { COMPARE_FILTERS, COMPARE_SORTS } from './compare.ts';
import { escapeHtml, localTime, pageLayout } from './page.ts';
import type { StockFileInfo, StockScope } from '../storage/stock.ts';
import type { LeftOut } from '../rules/versions.ts';
import * as T from '../texts.ts';

export const STOCK_SCRIPT_PATH = '/stock.js';
/** Rows of the comparison on one page. */
export const COMPARE_PAGE_SIZE = 500;

function scopeLines(scope: StockScope, shop: string | null): string {
  const out: string[] = [];
  if (scope.current === null) out.push(`<p class="meta">${escapeHtml(T.STOCK_NONE)}${shop === null ? '' : ` (${escapeHtml(shop)})`}</p>`);
  else {
    const c = scope.current;
    out.push(`<p class="stock-current">${escapeHtml(T.stockCurrent(c.name, localTime(c.importedAt), c.products, c.shop))}</p>`);
  }
  if (scope.previous !== null) {
    const p = scope.previous;
    out.push(`<p class="meta stock-previous">${escapeHtml(T.stockPrevious(p.name, localTime(p.importedAt), p.products))}</p>`);
  }
  return out.join('\n');
}

export interface StockPageData {
  /** Every scope to show: all shops first, then each shop with a file. */
  scopes: { shop: string | null; scope: StockScope }[];
  /** Head office: the shops a file can be imported for. */
  shops: readonly string[] | null;
}

export function renderStockPage(data: StockPageData, token: string): string {
  const shopSelect =
    data.shops === null
      ? ''
      : `<label>${escapeHtml(T.LABEL_STOCK_SHOP)} <select id="stock-shop">` +
        `<option value="">${escapeHtml(T.ALL_SHOPS)}</option>` +
        data.shops.map((s) => `<option value="${escapeHtml(s)}">${escapeHtml(s)}</option>`).join('') +
        '</select></label>';
  const body = [
    `<p><a href="/">${escapeHtml(T.LINK_BACK)}</a></p>`,
    `<h1>${escapeHtml(T.STOCK_HEADING)}</h1>`,
    `<section id="stock-in-use">${data.scopes.map((s) => scopeLines(s.scope, s.shop)).join('\n')}</section>`,
    `<p class="meta">${escapeHtml(T.STOCK_HINT)}</p>`,
    `<div class="bar"><label>${escapeHtml(T.LABEL_STOCK_FILE)} <input type="file" id="stock-file" accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"></label>` +
      `<label id="stock-sheet-label" hidden>${escapeHtml(T.LABEL_STOCK_SHEET)} <select id="stock-sheet"></select></label>` +
      shopSelect +
      `<button type="button" id="stock-read" class="main">${escapeHtml(T.BUTTON_CHECK_STOCK)}</button></div>`,
    `<p id="stock-status" role="status" class="meta" data-reading="${escapeHtml(T.STOCK_READING)}" data-saving="${escapeHtml(T.STOCK_SAVING)}" data-no-file="${escapeHtml(T.STOCK_NO_FILE_CHOSEN)}" data-unreachable="${escapeHtml(T.STOCK_UNREACHABLE)}"></p>`,
    `<div id="stock-result" hidden><p id="stock-summary"></p>` +
      `<button type="button" id="stock-use" class="main">${escapeHtml(T.BUTTON_USE_STOCK)}</button>` +
      `<ul id="stock-problems"></ul><p id="stock-more" class="meta"></p></div>`,
  ];
  return pageLayout(T.STOCK_PAGE_TITLE, body.join('\n'), token, STOCK_SCRIPT_PATH);
}

export interface CompareState {
  ids: number[];
  filter: CompareFilter;
  sort: CompareSort | null;
  dir: 'asc' | 'desc';
  search: string;
  shop: string | null;
  /** 0-based. */
  page: number;
}

export function parseCompareState(query: Record<string, string | undefined>): CompareState {
  const ids = [...new Set((query.ids ?? '').split(',').filter((t) => /^[1-9][0-9]{0,15}$/.test(t)).map(Number))];
  const filter = COMPARE_FILTERS.find((f) => f === query.filter) ?? 'all';
  const sort = COMPARE_SORTS.find((s) => s === query.sort) ?? null;
  const dir = query.dir === 'desc' ? 'desc' : 'asc';
  const page = /^[1-9][0-9]{0,6}$/.test(query.page ?? '') ? Number(query.page) - 1 : 0;
  const shop = query.shop === undefined || query.shop === '' ? null : query.shop.slice(0, 200);
  return { ids, filter, sort, dir, search: (query.q ?? '').slice(0, 200), shop, page };
}

/** The address of the comparison in `state`; only what differs from the defaults is written after the ids. */
export function compareQuery(state: CompareState, path = '/compare'): string {
  const p = new URLSearchParams();
  p.set('ids', state.ids.join(','));
  if (state.shop !== null) p.set('shop', state.shop);
  if (state.filter !== 'all') p.set('filter', state.filter);
  if (state.sort !== null) p.set('sort', state.sort);
  if (state.sort !== null && state.dir !== 'asc') p.set('dir', state.dir);
  if (state.search !== '') p.set('q', state.search);
  if (state.page > 0) p.set('page', String(state.page + 1));
  return `${path}?${p.toString().replace(/%2C/g, ',')}`;
}

/** The address of a download of the comparison: the ticked uploads and the shop, nothing else. */
export function downloadQuery(state: CompareState, path: string): string {
  return compareQuery({ ...state, filter: 'all', sort: null, search: '', page: 0 }, path);
}

const FILTER_LABELS: Record<CompareFilter, string> = {
  all: T.FILTER_ALL,
  differences: T.FILTER_DIFFERENCES,
  missing: T.FILTER_MISSING,
  unexpected: T.FILTER_UNEXPECTED,
};

const SORT_LABELS: Record<CompareSort, string> = {
  barcode: T.COL_BARCODE,
  name: T.COL_PRODUCT_NAME,
  expected: T.COL_EXPECTED,
  counted: T.COL_COUNTED,
  difference: T.COL_DIFFERENCE,
  value: T.COL_VALUE,
};

/** A difference with its sign: +3, -2, 0. */
export const signed = (text: string): string => (text.startsWith('-') || text === '0' ? text : `+${text}`);

function sortHeader(state: CompareState, key: CompareSort, numeric: boolean): string {
  const active = state.sort === key;
  const dir = active && state.dir === 'asc' ? 'desc' : 'asc';
  const href = compareQuery({ ...state, sort: key, dir, page: 0 });
  const aria = active ? ` aria-sort="${state.dir === 'asc' ? 'ascending' : 'descending'}"` : '';
  const arrow = active ? (state.dir === 'asc' ? ' ↑' : ' ↓') : '';
  return `<th${numeric ? ' class="n"' : ''}${aria}><a href="${escapeHtml(href)}">${escapeHtml(SORT_LABELS[key] + arrow)}</a></th>`;
}

export interface ComparePageData {
  state: CompareState;
  file: StockFileInfo | null;
  counted: readonly number[];
  leftOut: readonly number[];
  /** Left out because a later ticked version of the same list counts instead. */
  replaced: readonly LeftOut[];
  /** Head office: the shops of the ticked uploads, for the shop filter. */
  shops: readonly string[] | null;
  summary: CompareSummary | null;
  hasPrices: boolean;
  counts: Record<CompareFilter, number>;
  /** The rows of the view after filter, search and sort (all pages). */
  rows: readonly CompareRow[];
}

function shopFilter(data: ComparePageData): string {
  if (data.shops === null) return '';
  const opts = [`<option value=""${data.state.shop === null ? ' selected' : ''}>${escapeHtml(T.ALL_SHOPS)}</option>`];
  for (const s of data.shops) opts.push(`<option value="${escapeHtml(s)}"${data.state.shop === s ? ' selected' : ''}>${escapeHtml(s)}</option>`);
  return `<label>${escapeHtml(T.LABEL_SHOP_FILTER)} <select id="compare-shop">${opts.join('')}</select></label>`;
}

function summaryTable(s: CompareSummary): string {
  const cells: [string, string][] = [
    [T.SUMMARY_EXPECTED, String(s.expected)],
    [T.SUMMARY_COUNTED, String(s.counted)],
    [T.SUMMARY_MATCHING, String(s.matching)],
    [T.SUMMARY_DIFFERING, String(s.differing)],
    [T.SUMMARY_MISSING, String(s.missing)],
    [T.SUMMARY_UNEXPECTED, String(s.unexpected)],
  ];
  if (s.value !== null) cells.push([T.SUMMARY_VALUE, signed(s.value)]);
  return `<div class="scroll"><table id="summary"><tbody>${cells
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td class="n">${escapeHtml(v)}</td></tr>`)
    .join('')}</tbody></table></div>`;
}

function rowHtml(r: CompareRow, hasPrices: boolean): string {
  const mark = r.noQuantity ? ` ${T.NO_QUANTITY_MARK}` : '';
  return (
    `<tr data-status="${r.status}"><td>${escapeHtml(r.barcode)}</td><td>${escapeHtml(r.name)}</td>` +
    `<td class="n">${escapeHtml(r.expected ?? T.NO_STOCK)}</td>` +
    `<td class="n">${escapeHtml(r.counted + mark)}</td>` +
    `<td class="n">${escapeHtml(signed(r.difference))}</td>` +
    (hasPrices ? `<td class="n">${escapeHtml(r.value === null ? T.NO_STOCK : signed(r.value))}</td>` : '') +
    '</tr>'
  );
}

export function renderComparePage(data: ComparePageData, token: string): string {
  const { state } = data;
  const head: string[] = [`<p><a href="/">${escapeHtml(T.LINK_BACK)}</a> · <a href="/stock">${escapeHtml(T.LINK_STOCK)}</a></p>`, `<h1>${escapeHtml(T.COMPARE_HEADING)}</h1>`];
  const meta: string[] = [];
  if (data.file !== null) meta.push(T.compareStockFile(data.file.name, localTime(data.file.importedAt)));
  if (data.counted.length > 0) meta.push(T.compareUploads(data.counted));
  if (data.leftOut.length > 0) meta.push(T.compareLeftOut(data.leftOut));
  for (const r of data.replaced) meta.push(T.leftOut(r.id, r.replacedBy));
  head.push(`<p class="meta" id="compare-meta">${meta.map(escapeHtml).join('<br>')}</p>`);
  const shop = shopFilter(data);
  if (shop !== '') head.push(`<div class="bar">${shop}</div>`);
  if (data.file === null || data.summary === null) {
    head.push(`<p id="compare-problem">${escapeHtml(data.file === null ? T.COMPARE_NO_STOCK : T.COMPARE_NO_STOCKTAKES)}</p>`);
    return pageLayout(T.COMPARE_TITLE, head.join('\n'), token, STOCK_SCRIPT_PATH);
  }
  head.push(summaryTable(data.summary));
  const filters = COMPARE_FILTERS.map((f) => {
    const href = compareQuery({ ...state, filter: f, page: 0 });
    return `<a class="filter" role="button" aria-pressed="${state.filter === f}" data-filter="${f}" href="${escapeHtml(href)}">${escapeHtml(`${FILTER_LABELS[f]} (${data.counts[f]})`)}</a>`;
  });
  // The downloads take the whole comparison; the search box stays while the view below it is
  // swapped for the one matching what is typed.
  head.push(
    `<div class="bar"><a class="filter" id="differences-csv" href="${escapeHtml(downloadQuery(state, '/export/differences.csv'))}" download>${escapeHtml(T.BUTTON_DIFFERENCES_CSV)}</a>` +
      `<a class="filter" id="comparison-xlsx" href="${escapeHtml(downloadQuery(state, '/export/comparison.xlsx'))}" download>${escapeHtml(T.BUTTON_COMPARISON_XLSX)}</a></div>`,
  );
  head.push(
    `<div class="bar"><input type="search" id="compare-search" placeholder="${escapeHtml(T.COMPARE_SEARCH)}" aria-label="${escapeHtml(T.COMPARE_SEARCH)}" value="${escapeHtml(state.search)}" autocomplete="off"></div>`,
  );
  head.push('<div id="compare-view">');
  head.push(`<div class="bar" id="filters">${filters.join('')}</div>`);
  const from = state.page * COMPARE_PAGE_SIZE;
  const shown = data.rows.slice(from, from + COMPARE_PAGE_SIZE);
  head.push(`<p class="meta" id="compare-count">${escapeHtml(T.compareRowsShown(shown.length, data.rows.length))}</p>`);
  if (shown.length === 0) head.push(`<p>${escapeHtml(T.COMPARE_NONE)}</p>`);
  else {
    const cols = [
      sortHeader(state, 'barcode', false),
      sortHeader(state, 'name', false),
      sortHeader(state, 'expected', true),
      sortHeader(state, 'counted', true),
      sortHeader(state, 'difference', true),
      ...(data.hasPrices ? [sortHeader(state, 'value', true)] : []),
    ];
    head.push(
      `<div class="scroll"><table id="comparison"><thead><tr>${cols.join('')}</tr></thead><tbody>${shown.map((r) => rowHtml(r, data.hasPrices)).join('\n')}</tbody></table></div>`,
    );
    if (shown.some((r) => r.noQuantity)) head.push(`<p class="meta">${escapeHtml(T.NO_QUANTITY_NOTE)}</p>`);
  }
  const nav: string[] = [];
  if (state.page > 0) nav.push(`<a href="${escapeHtml(compareQuery({ ...state, page: state.page - 1 }))}">${escapeHtml(T.PAGE_PREVIOUS)}</a>`);
  if (from + COMPARE_PAGE_SIZE < data.rows.length) nav.push(`<a href="${escapeHtml(compareQuery({ ...state, page: state.page + 1 }))}">${escapeHtml(T.PAGE_NEXT)}</a>`);
  if (nav.length > 0) head.push(`<p>${nav.join(' · ')}</p>`);
  head.push('</div>');
  return pageLayout(T.COMPARE_TITLE, head.join('\n'), token, STOCK_SCRIPT_PATH);
}
