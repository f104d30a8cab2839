import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PassThrough, Readable } from 'node:stream';
import { BarcodeTotals, combinedCsv, sumUploads, writeXlsx, XLSX_MAX_ROWS } from '../page/exports.ts';
import { Abandoned, removeLeftoverScratch, SpillingTotals, TOTALS_IN_MEMORY } from '../page/totals.ts';
import { PAGE_SIZE, SCRIPT_PATH, parseListState, renderIndex, renderList, renderLineRows, renderUploadHead, renderUploadTail, PAGE_HEADERS, type PageTls } from '../page/page.ts';
import type { PageQueries, PageUpload, UploadStorage } from '../storage/storage.ts';
import { appAddress, pairingText, qrSvg } from '../page/pairing.ts';
import { stockRoutes } from './stock-routes.ts';
import { namesFor, shopOfAll } from '../page/stock-names.ts';
import { barcodeForms } from '../storage/stock.ts';
import { ownOrigin, type OriginRules } from './origins.ts';
import * as T from '../texts.ts';
import { countedUploads, type LeftOut } from '../rules/versions.ts';


const DOWNLOAD_HEADERS: Record<string, string> = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };

/** The most uploads one combined download takes. */
export const MAX_EXPORT_UPLOADS = 1000;
/**
 * The lines that the combined downloads being made at once may read between them; beyond it
 * another gets 503 with Retry-After. One download alone is always made, however large.
 */
export const EXPORT_BUDGET_LINES = 4_000_000;
export const EXPORT_RETRY_AFTER_SECONDS = 10;

/** The page's script, written for browsers as it is: nothing to build. */
const SCRIPT = readFileSync(new URL('../page/client/page.js', import.meta.url), 'utf8');

export interface PageOptions {
  store: UploadStorage;
  /** Adds what the page shows of a chain of shops to an upload (head office's confirmation, the shop). */
  annotate: <U extends PageUpload>(upload: U) => U;
  /** The addresses a phone can use to reach this PC, for the pairing codes. */
  pairingAddresses: () => string[];
  /** True when only this PC can reach the receiver. */
  loopbackOnly: boolean;
  /** Where the page's own events are logged (a stock file taken into use). */
  logger?: { info(line: string): void };
  /** With --https: the certificate phones trust; the web app's codes then name the https address. */
  tls?: PageTls;
  /** How the receiver's own origin is told (behind a trusted TLS proxy it is https). */
  origins: OriginRules;
  /** A shop: sends an upload head office kept refusing again, as a new upload. */
  resend?: (id: number) => Promise<{ id: number } | { status: number; error: string }>;
  /** Changes when what the chain shows of uploads changes (head office's confirmations). */
  chainVersion?: () => string;
  /** Where large downloads keep their totals while they are made (the system's temp folder if not given). */
  scratchDir?: string;
}

const uploadId = (text: string): number | undefined => (/^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined);
const query = (request: FastifyRequest): Record<string, string | undefined> => request.query as Record<string, string | undefined>;

/**
 * The page for the person at the PC: the list (live, searchable, sortable), each upload's page,
 * combined downloads and done marks.
 */
export async function pageRoutes(app: FastifyInstance, options: PageOptions): Promise<void> {
  const pages = options.store.pages;
  const { annotate } = options;
  // Handed out only with the page and its state (same origin: no other site can read them).
  // A request that changes state must carry it and come from the page's own origin.
  const token = randomBytes(24).toString('base64url');
  const tokenBytes = Buffer.from(token);

  const fromOwnPage = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    const own = ownOrigin(request, options.origins);
    if (own === undefined || typeof origin !== 'string' || origin.toLowerCase() !== own) return false;
    const given = request.headers['x-page-token'];
    if (typeof given !== 'string') return false;
    const givenBytes = Buffer.from(given);
    return givenBytes.length === tokenBytes.length && timingSafeEqual(givenBytes, tokenBytes);
  };

  await app.register(stockRoutes, { store: options.store, token: () => token, fromOwnPage, annotate, logger: options.logger });
  const chainVersion = options.chainVersion;
  const version = async (): Promise<string> => (chainVersion === undefined ? pages.version() : `${await pages.version()}.${chainVersion()}`);

  const html = (reply: FastifyReply, body: string) => reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(body);

  const listHtml = async (request: FastifyRequest) => {
    const state = parseListState(query(request));
    // A search also finds the uploads holding a product whose name in the stock file matches.
    // No name holds a NUL, and the names' LIKE would end the text there (and so match every name).
    const named = state.search === '' || state.search.includes('\u0000') ? [] : ((await options.store.stock?.barcodesNamed(state.search)) ?? []);
    const alsoBarcodes = named.flatMap(barcodeForms);
    const [{ uploads, total }, now] = await Promise.all([pages.list({ ...state, limit: PAGE_SIZE, alsoBarcodes }), version()]);
    return { state, html: renderList(uploads.map(annotate), total, state, now) };
  };

  app.get('/', async (request, reply) => {
    const { state, html: list } = await listHtml(request);
    const port = request.socket.localPort ?? 0;
    const codes = await Promise.all(
      options.pairingAddresses().map(async (a) => {
        const text = pairingText(a, port);
        const web = appAddress(a, port, options.tls !== undefined);
        return { text, svg: await qrSvg(text), app: { text: web, svg: await qrSvg(web) } };
      }),
    );
    return html(reply, renderIndex(list, state, codes, options.loopbackOnly, token, options.tls));
  });

  app.get('/list', async (request, reply) => {
    return html(reply, (await listHtml(request)).html);
  });

  app.get(SCRIPT_PATH, async (_request, reply) =>
    reply.headers(DOWNLOAD_HEADERS).type('text/javascript; charset=utf-8').send(SCRIPT),
  );

  app.get('/api/page-state', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ version: await version(), token }),
  );
  app.get('/uploads/:id', uploadPage(options, token));
  markRoutes(app, pages, fromOwnPage, options.resend);
  exportRoutes(app, options);
}

/** One upload's page, streamed: its lines a slice at a time as they are read, the totals per barcode after them. */
function uploadPage(options: PageOptions, token: string) {
  const { annotate } = options;
  const pages = options.store.pages;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const id = uploadId((request.params as { id: string }).id);
    const found = id === undefined ? undefined : await pages.get(id);
    if (found === undefined) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
    const upload = annotate(found);
    const names = await namesFor(options.store.stock, upload.shop ?? null);
    // The lines are sent a slice at a time as they are read, the totals per barcode after them,
    // so no page is built whole in memory.
    const parts = (async function* () {
      yield renderUploadHead(upload, token, names !== undefined);
      const totals = new BarcodeTotals();
      let n = 1;
      for await (const slice of pages.lines(upload.id)) {
        const named = names === undefined ? undefined : await names(slice.map((l) => l.barcode));
        yield renderLineRows(slice, n, named === undefined ? undefined : (b) => named.get(b) ?? '');
        for (const l of slice) totals.add(l);
        n += slice.length;
      }
      const result = totals.result();
      const named = names === undefined ? undefined : await names(result.map((t) => t.barcode));
      yield renderUploadTail(result, named === undefined ? undefined : (b) => named.get(b) ?? '');
    })();
    return reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(Readable.from(parts, { objectMode: false }));
  };
}

/** The done marks and, at a shop, the resend of an upload head office kept refusing: only the page itself can press them. */
function markRoutes(app: FastifyInstance, pages: PageQueries, fromOwnPage: (request: FastifyRequest) => boolean, resend: PageOptions['resend']): void {
  for (const [action, done] of [['done', true], ['undo', false]] as const) {
    app.post(`/uploads/:id/${action}`, async (request, reply) => {
      if (!fromOwnPage(request)) return reply.code(403).send({ error: T.ERR_FOREIGN_PAGE });
      const id = uploadId((request.params as { id: string }).id);
      if (id === undefined || !(await pages.setDone(id, done))) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
      return { id, done };
    });
  }

  if (resend !== undefined) {
    // The same rule as the done marks: only the receiver's own page can press it.
    app.post('/uploads/:id/resend', async (request, reply) => {
      if (!fromOwnPage(request)) return reply.code(403).send({ error: T.ERR_FOREIGN_PAGE });
      const id = uploadId((request.params as { id: string }).id);
      if (id === undefined) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
      const result = await resend(id);
      if ('error' in result) return reply.code(result.status).send({ error: result.error });
      return { id, resentAs: result.id };
    });
  }
}

/** The combined downloads of the ticked uploads (CSV of the totals, an XLSX workbook) and what they leave out. */
function exportRoutes(app: FastifyInstance, options: PageOptions): void {
  const pages = options.store.pages;
  const { annotate } = options;
  /** The ticked uploads, oldest first, or the reason there are none to export. */
  const tickedAll = async (request: FastifyRequest): Promise<PageUpload[] | { error: string }> => {
    const ids = [...new Set((query(request).ids ?? '').split(',').map(uploadId))].filter((n) => n !== undefined);
    if (ids.length > MAX_EXPORT_UPLOADS) return { error: T.errTooManyIds(MAX_EXPORT_UPLOADS) };
    const uploads: PageUpload[] = [];
    for (const id of ids.sort((a, b) => a - b)) {
      const u = await pages.get(id);
      if (u !== undefined) uploads.push(u);
    }
    return uploads.length === 0 ? { error: T.ERR_NO_IDS } : uploads;
  };

  /** The ticked uploads that the downloads count: a ticked upload with a later version also ticked is left out. */
  const ticked = async (request: FastifyRequest): Promise<PageUpload[] | { error: string }> => {
    const uploads = await tickedAll(request);
    return Array.isArray(uploads) ? countedUploads(uploads).kept : uploads;
  };

  // What the page says before a download: which ticked uploads are left out, and why.
  app.get('/api/left-out', async (request, reply) => {
    const uploads = await tickedAll(request);
    const leftOut: LeftOut[] = Array.isArray(uploads) ? countedUploads(uploads).leftOut : [];
    return reply
      .header('cache-control', 'no-store')
      .send({ leftOut: leftOut.map((l) => ({ ...l, text: T.leftOut(l.id, l.replacedBy) })) });
  });

  const startExport = exportStarter(pages, options.scratchDir, ticked);

  app.get('/export/combined.csv', (request, reply) =>
    startExport(request, reply, 'csv', (uploads, totals) =>
      reply
        .headers(DOWNLOAD_HEADERS)
        .header('content-disposition', `attachment; filename="combined-${uploads.length}-uploads.csv"`)
        .type('text/csv; charset=utf-8')
        .send(Readable.from(combinedCsv(totals), { objectMode: false })),
    ),
  );

  app.get('/export/uploads.xlsx', (request, reply) =>
    startExport(request, reply, 'xlsx', (uploads, totals, signal) => {
      const out = new PassThrough();
      // With a stock file in place, the totals sheet also names each barcode's product.
      namesFor(options.store.stock, shopOfAll(uploads.map(annotate)))
        .then((names) => writeXlsx(pages, uploads, totals, out, signal, names))
        .catch((err: unknown) => {
          // A client that went away ends the workbook quietly; anything else cuts the download off.
          if (signal.aborted) out.destroy();
          else out.destroy(err instanceof Error ? err : new Error(String(err)));
        });
      return reply
        .headers(DOWNLOAD_HEADERS)
        .header('content-disposition', `attachment; filename="uploads-${uploads.length}.xlsx"`)
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .send(out);
    }),
  );
}


/**
 * Starts a combined download of the ticked uploads: within the budget, their totals summed
 * (in bounded memory, stopped when the client goes away), then `send` streams the answer.
 * Whatever it holds is given back when the answer is done or the client went away.
 */
function exportStarter(
  pages: PageQueries,
  scratchDir: string | undefined,
  ticked: (request: FastifyRequest) => Promise<PageUpload[] | { error: string }>,
) {
  let exportLines = 0;
  if (scratchDir !== undefined) removeLeftoverScratch(scratchDir);
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'csv' | 'xlsx',
    send: (uploads: PageUpload[], totals: SpillingTotals, signal: AbortSignal) => FastifyReply,
  ) => {
    const uploads = await ticked(request);
    if (!Array.isArray(uploads)) return reply.code(400).send(uploads);
    if (kind === 'xlsx') {
      const big = uploads.find((u) => u.lineCount + 1 > XLSX_MAX_ROWS);
      if (big !== undefined) return reply.code(400).send({ error: T.errXlsxTooManyRows(big.lineCount + 1, XLSX_MAX_ROWS) });
    }
    const lines = uploads.reduce((n, u) => n + u.lineCount, 0);
    if (exportLines > 0 && exportLines + lines > EXPORT_BUDGET_LINES) {
      return reply.code(503).header('retry-after', String(EXPORT_RETRY_AFTER_SECONDS)).send({ error: T.ERR_EXPORT_BUSY });
    }
    exportLines += lines;
    const abort = new AbortController();
    const totals = new SpillingTotals(TOTALS_IN_MEMORY, scratchDir, abort.signal);
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      exportLines -= lines;
      totals.close();
    };
    reply.raw.once('close', () => {
      abort.abort();
      release();
    });
    // Nothing is sent while the totals are summed, which may take longer than a connection may idle.
    const socket = request.raw.socket;
    const idle = socket.timeout ?? 0;
    socket.setTimeout(0);
    try {
      await sumUploads(pages, uploads, totals);
      if (kind === 'xlsx') {
        const rows = (await totals.count()) + 1;
        if (rows > XLSX_MAX_ROWS) {
          release();
          return reply.code(400).send({ error: T.errXlsxTooManyRows(rows, XLSX_MAX_ROWS) });
        }
      }
    } catch (err) {
      release();
      if (err instanceof Abandoned) return reply.hijack();
      throw err;
    } finally {
      if (!socket.destroyed) socket.setTimeout(idle);
    }
    return send(uploads, totals, abort.signal);
  };
}
