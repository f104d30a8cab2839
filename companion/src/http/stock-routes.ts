// The stock file's routes: its page, reading a file (multipart) and confirming it, the JSON
// answer of what is in use, and the comparison of ticked stocktakes with its page and downloads.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { compare, countUploads, filterCounts, inFilter, searchRows, sortRows, stocktakesToCount, type Comparison } from '../page/compare.ts';
import { comparisonCsv, writeComparisonXlsx } from '../page/compare-export.ts';
import { PAGE_HEADERS } from '../page/page.ts';
import type { PageUpload, UploadStorage } from '../storage/storage.ts';
import { readStockFile, MAX_PROBLEMS } from '../rules/stock-file.ts';
import { parseCompareState, renderComparePage, renderStockPage, STOCK_SCRIPT_PATH, type CompareState } from '../page/stock-page.ts';
import type { StockFileInfo, StockScope, StockStorage } from '../storage/stock.ts';
import { shopOfAll } from '../page/stock-names.ts';
import { countedUploads, type LeftOut } from '../rules/versions.ts';
import * as T from '../texts.ts';

/** Where phones fetch the names of the stock file's products. */
export const PRODUCTS_PATH = '/api/products';
// The ETag of the answer when there is no stock file.
const NO_PRODUCTS_VERSION = 'none';

/** The largest stock file taken. */
export const STOCK_FILE_LIMIT = 50 * 1024 * 1024;
/** The most uploads one comparison counts. */
export const MAX_COMPARE_UPLOADS = 1000;

const SCRIPT = readFileSync(new URL('../page/client/stock.js', import.meta.url), 'utf8');
const DOWNLOAD_HEADERS: Record<string, string> = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };

export interface StockRouteOptions {
  store: UploadStorage;
  token: () => string;
  /** True for a request from the receiver's own page (Origin and page token). */
  fromOwnPage: (request: FastifyRequest) => boolean;
  annotate: <U extends PageUpload>(upload: U) => U;
  logger?: { info(line: string): void };
}

const query = (request: FastifyRequest): Record<string, string | undefined> => request.query as Record<string, string | undefined>;

/** What a stock file read gives the page: what it would become, or why it cannot. */
export interface StockReadAnswer {
  id?: number;
  products?: number;
  leftOut?: number;
  merged?: number;
  summary?: string;
  problems?: string[];
  problemCount?: number;
  /** Said when there are more remarks than are listed. */
  more?: string;
  sheets: string[];
  sheet?: string | null;
  error?: string;
}

export async function stockRoutes(app: FastifyInstance, options: StockRouteOptions): Promise<void> {
  const stock: StockStorage | undefined = options.store.stock;
  await app.register(multipart, { limits: { fileSize: STOCK_FILE_LIMIT, files: 1, fields: 10, fieldSize: 1000 } });

  const html = (reply: FastifyReply, body: string) => reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(body);

  app.get(STOCK_SCRIPT_PATH, async (_request, reply) => reply.headers(DOWNLOAD_HEADERS).type('text/javascript; charset=utf-8').send(SCRIPT));

  app.get('/stock', async (_request, reply) => {
    if (stock === undefined) return reply.code(404).send({ error: T.STOCK_NEEDS_STORAGE });
    const scopes: { shop: string | null; scope: StockScope }[] = [{ shop: null, scope: await stock.scope(null) }];
    let shops: string[] | null = null;
    if (stock.perShop) {
      shops = await stock.shops();
      for (const f of await stock.scopes()) if (f.shop !== null) scopes.push({ shop: f.shop, scope: await stock.scope(f.shop) });
    }
    return html(reply, renderStockPage({ scopes, shops }, options.token()));
  });

  app.get('/api/stock', async (request) => {
    const shop = query(request).shop;
    const file = stock === undefined ? null : await stock.fileFor(shop === undefined || shop === '' ? null : shop);
    return { stockFile: file === null ? null : { name: file.name, importedAt: file.importedAt, products: file.products } };
  });

  // The phones' product list: names by barcode (13-digit forms), never quantities, so counts stay
  // blind. The ETag is the list's version, so an unchanged list costs one small answer.
  app.get(PRODUCTS_PATH, async (request, reply) => {
    const shop = query(request).shop;
    const list = stock === undefined ? null : await stock.productList(shop === undefined || shop === '' ? null : shop);
    const etag = `"${list === null ? NO_PRODUCTS_VERSION : list.version}"`;
    reply.header('etag', etag).header('cache-control', 'no-cache');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return list === null ? { version: null, products: [] } : { version: list.version, products: list.products };
  });

  // Checked before the body is read: another site's form must not make the receiver read 50 MB.
  const ownPageOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!options.fromOwnPage(request)) return reply.code(403).send({ error: T.ERR_FOREIGN_PAGE });
  };

  app.post('/stock/confirm', { onRequest: ownPageOnly }, async (request, reply) => {
    if (stock === undefined) return reply.code(404).send({ error: T.STOCK_NEEDS_STORAGE });
    let id: unknown;
    try {
      id = (JSON.parse((request.body as Buffer | undefined)?.toString('utf8') ?? '') as { id?: unknown }).id;
    } catch {
      id = undefined;
    }
    const file = typeof id === 'number' && Number.isSafeInteger(id) ? await stock.confirm(id) : undefined;
    if (file === undefined) return reply.code(409).send({ error: T.STOCK_PENDING_GONE });
    options.logger?.info(T.logStockImported(file.name, file.products, file.shop));
    return { stockFile: { name: file.name, importedAt: file.importedAt, products: file.products, shop: file.shop } };
  });
  app.post('/stock', { onRequest: ownPageOnly }, stockFileUpload(stock));
  compareRoutes(app, options, html);
}

/** A stock file sent from the page: read and kept as pending, with what it would become. */
function stockFileUpload(stock: StockStorage | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (stock === undefined) return reply.code(404).send({ error: T.STOCK_NEEDS_STORAGE });
    if (!request.isMultipart()) return reply.code(415).send({ error: T.STOCK_NOT_MULTIPART });
    const fields: Record<string, string> = {};
    let bytes: Buffer | undefined;
    let fileName = '';
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes !== undefined) {
            await part.toBuffer();
            continue;
          }
          fileName = part.filename;
          bytes = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      // Everything that goes wrong here is in the body as sent: too large, too many parts, cut off.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.code(413).send({ error: T.stockTooLarge(STOCK_FILE_LIMIT / (1024 * 1024)), sheets: [] });
      }
      return reply.code(400).send({ error: T.STOCK_NOT_MULTIPART, sheets: [] });
    }
    if (bytes === undefined) return reply.code(400).send({ error: T.STOCK_NOT_MULTIPART, sheets: [] });
    const read = await readStockFile(bytes, fields.sheet);
    bytes = undefined;
    if (!read.ok) return reply.code(400).send({ error: read.error, sheets: read.sheets } satisfies StockReadAnswer);
    const shop = stock.perShop && fields.shop !== undefined && fields.shop !== '' ? fields.shop.slice(0, 200) : null;
    const name = (fileName.split(/[\\/]/).pop() ?? '').slice(0, 200) || 'stock';
    const id = await stock.stage({ name, shop, hasPrices: read.hasPrices, products: read.products });
    const answer: StockReadAnswer = {
      id,
      products: read.products.length,
      leftOut: read.leftOut,
      merged: read.merged,
      summary: T.stockSummary(read.products.length, read.leftOut),
      problems: read.problems,
      problemCount: read.leftOut + read.merged,
      sheets: read.sheets,
      sheet: read.sheet,
    };
    if (answer.problemCount! > MAX_PROBLEMS) answer.more = T.stockMoreProblems(MAX_PROBLEMS, answer.problemCount!);
    return answer;
  };
}

interface Compared {
  state: CompareState;
  ticked: PageUpload[];
  counted: number[];
  leftOut: number[];
  /** Ticked uploads left out because a later ticked version of the same list counts instead. */
  replaced: LeftOut[];
  file: StockFileInfo | null;
  comparison: Comparison | null;
}

/** Compares the ticked stocktakes that count with the stock file of their shop (or of all shops). */
function comparer(options: StockRouteOptions): (state: CompareState) => Promise<Compared> {
  const stock: StockStorage | undefined = options.store.stock;
  const pages = options.store.pages;
  const { annotate } = options;
  /** The ticked uploads that exist, as the page shows them. */
  const tickedUploads = async (ids: readonly number[]): Promise<PageUpload[]> => {
    const out: PageUpload[] = [];
    for (const id of ids.slice(0, MAX_COMPARE_UPLOADS)) {
      const u = await pages.get(id);
      if (u !== undefined) out.push(annotate(u));
    }
    return out;
  };


  return async (state: CompareState): Promise<Compared> => {
    const ticked = await tickedUploads(state.ids);
    const stocktakes = stocktakesToCount(ticked, state.shop);
    // The uploads that count, oldest first: a later ticked version of a list replaces the earlier
    // one, before any line is read.
    const versions = countedUploads(stocktakes.counted);
    const counted = versions.kept;
    const { leftOut } = stocktakes;
    const replaced = versions.leftOut;
    const countedIds = counted.map((u) => u.id);
    // At head office, stocktakes all of one shop are compared with that shop's file even before
    // the shop filter is set.
    const scope = state.shop ?? (stock?.perShop === true ? shopOfAll(counted) : null);
    const file = stock === undefined ? null : await stock.fileFor(scope);
    if (file === null || stock === undefined || countedIds.length === 0) {
      return { state, ticked, counted: countedIds, leftOut, replaced, file, comparison: null };
    }
    const [products, counts] = await Promise.all([stock.products(file.id), countUploads(countedIds, (id) => pages.lines(id))]);
    return { state, ticked, counted: countedIds, leftOut, replaced, file, comparison: compare(products, counts, file.hasPrices) };
  };

}

/** At head office, the shops of the ticked uploads, for the page's shop filter; null at a shop. */
const shopsOf = (stock: StockStorage | undefined, ticked: readonly PageUpload[]): string[] | null => {
  if (stock === undefined || !stock.perShop) return null;
  return [...new Set(ticked.map((u) => u.shop).filter((s): s is string => s !== undefined))].sort();
};

/** The comparison of counted stocktakes with the stock file: its page and its two downloads. */
function compareRoutes(app: FastifyInstance, options: StockRouteOptions, html: (reply: FastifyReply, body: string) => FastifyReply): void {
  const runComparison = comparer(options);
  app.get('/compare', async (request, reply) => {
    const state = parseCompareState(query(request));
    if (state.ids.length === 0) return reply.code(400).send({ error: T.ERR_NO_IDS });
    const c = await runComparison(state);
    const all = c.comparison?.rows ?? [];
    const rows = sortRows(
      searchRows(all, state.search).filter((r) => inFilter(r, state.filter)),
      state.sort,
      state.dir,
    );
    return html(
      reply,
      renderComparePage(
        {
          state,
          file: c.file,
          counted: c.counted,
          leftOut: c.leftOut,
          replaced: c.replaced,
          shops: shopsOf(options.store.stock, c.ticked),
          summary: c.comparison?.summary ?? null,
          hasPrices: c.comparison?.hasPrices ?? false,
          counts: filterCounts(all),
          rows,
        },
        options.token(),
      ),
    );
  });

  const comparedForDownload = async (request: FastifyRequest, reply: FastifyReply): Promise<Comparison | undefined> => {
    const state = parseCompareState(query(request));
    if (state.ids.length === 0) {
      reply.code(400).send({ error: T.ERR_NO_IDS });
      return undefined;
    }
    const c = await runComparison(state);
    if (c.comparison === null) {
      reply.code(400).send({ error: c.file === null ? T.COMPARE_NO_STOCK : T.COMPARE_NO_STOCKTAKES });
      return undefined;
    }
    return c.comparison;
  };

  app.get('/export/differences.csv', async (request, reply) => {
    const comparison = await comparedForDownload(request, reply);
    if (comparison === undefined) return reply;
    return reply
      .headers(DOWNLOAD_HEADERS)
      .header('content-disposition', 'attachment; filename="differences.csv"')
      .type('text/csv; charset=utf-8')
      .send(comparisonCsv(comparison.rows));
  });

  app.get('/export/comparison.xlsx', async (request, reply) => {
    const comparison = await comparedForDownload(request, reply);
    if (comparison === undefined) return reply;
    const out = new PassThrough();
    writeComparisonXlsx(comparison, out).catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
    return reply
      .headers(DOWNLOAD_HEADERS)
      .header('content-disposition', 'attachment; filename="comparison.xlsx"')
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .send(out);
  });
}
