import type { Platform } from '../platform/types';
import { buildCatalog, feedbackState, parseProductsAnswer, setCatalog, type ProductCatalog } from '../feedback';
import { isRedirect } from '../upload';
import { playTone } from './sounds';

/** How long the product list fetch waits for the PC. */
export const PRODUCTS_LIMIT_MS = 15000;
/** The file in the document directory that keeps the last list the PC gave. */
export const PRODUCTS_FILE = 'products.json';

const T = {
  fetchFailed: 'Product list not updated:',
  readFailed: 'Stored product list not read:',
  writeFailed: 'Product list not kept:',
  refused: 'The PC answered the product list with status',
  redirected: 'The PC answered the product list with a redirect, status',
  notAList: 'The PC answered something that is not a product list',
  timedOut: 'No answer within the time limit',
  updated: 'Product list updated:',
  read: 'Product list read:',
} as const;

interface StoredList {
  etag: string | null;
  version: string | null;
  products: { barcode: string; name: string }[];
}

function filePath(platform: Pick<Platform, 'documents'>): string {
  return `${platform.documents.directory}/${PRODUCTS_FILE}`;
}

/**
 * Reads the kept product list once per start; every later call waits on that same read. A missing
 * file is no list; a file that cannot be read is logged and is no list either.
 */
export function loadProducts(platform: Pick<Platform, 'documents' | 'log'>): Promise<void> {
  const state = feedbackState(platform);
  if (!state.catalogLoading) {
    state.catalogLoading = (async () => {
      try {
        const path = filePath(platform);
        if (!(await platform.documents.exists(path))) return;
        const started = Date.now();
        const stored = JSON.parse(await platform.documents.readText(path)) as StoredList;
        const answer = parseProductsAnswer(stored);
        // A list fetched while the file was being read is newer than the file.
        if (answer && state.catalog === null) {
          setCatalog(platform, buildCatalog(answer, typeof stored.etag === 'string' ? stored.etag : null));
          platform.log.log(T.read, answer.products.length, `${Date.now() - started} ms`);
        }
      } catch (error) {
        platform.log.warn(T.readFailed, error);
      }
    })();
  }
  return state.catalogLoading;
}

function timeLimit(platform: Pick<Platform, 'timers'>, controller: AbortController): Promise<never> {
  return new Promise((_, reject) =>
    platform.timers.setTimeout(() => {
      controller.abort();
      reject(new Error(T.timedOut));
    }, PRODUCTS_LIMIT_MS),
  );
}

export type RefreshProductsResult = { ok: 'updated' | 'unchanged' } | { error: 'failed'; cause: unknown };

/**
 * GET {base}/api/products, called whenever the PC has just been reached. A new list is kept in the
 * document directory (scratch file, then moved into place) and then shown; a failed or refused
 * fetch is logged and keeps the list the phone had.
 */
export async function refreshProducts(
  platform: Pick<Platform, 'fetch' | 'timers' | 'documents' | 'log'>,
  { base }: { base: string },
): Promise<RefreshProductsResult> {
  try {
    // The ETag of the list in memory; a refresh before the kept file has been read simply asks anew.
    const current: ProductCatalog | null = feedbackState(platform).catalog;
    const controller = new AbortController();
    const limit = timeLimit(platform, controller);
    limit.catch(() => undefined);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (current?.etag) headers['If-None-Match'] = current.etag;
    const request = (async () => {
      const response = await platform.fetch(`${base}/api/products`, { method: 'GET', headers, signal: controller.signal, redirect: 'manual' });
      if (response.status === 304) return null;
      if (isRedirect(response)) throw new Error(`${T.redirected} ${response.status}`);
      if (response.status !== 200) throw new Error(`${T.refused} ${response.status}`);
      const answer = parseProductsAnswer(JSON.parse(await response.text()) as unknown);
      if (!answer) throw new Error(T.notAList);
      return { answer, etag: response.headers?.get('etag') ?? null };
    })();
    const got = await Promise.race([request, limit]);
    if (got === null) return { ok: 'unchanged' };
    const stored: StoredList = { etag: got.etag, version: got.answer.version, products: got.answer.products };
    try {
      await platform.documents.writeText(filePath(platform), JSON.stringify(stored));
    } catch (error) {
      // Shown all the same: the list is right for now, it is only not kept for the next start.
      platform.log.warn(T.writeFailed, error);
    }
    setCatalog(platform, buildCatalog(got.answer, got.etag));
    platform.log.log(T.updated, got.answer.version, got.answer.products.length);
    return { ok: 'updated' };
  } catch (cause) {
    platform.log.warn(T.fetchFailed, cause);
    return { error: 'failed', cause };
  }
}

/**
 * After an upload: when the PC accepted something it is reachable, so the product list is brought
 * up to date; when anything failed, the failure tone sounds.
 */
export function afterUpload(
  platform: Pick<Platform, 'fetch' | 'timers' | 'documents' | 'log' | 'store' | 'tones'>,
  { baseUrl, accepted, failed }: { baseUrl: string; accepted: boolean; failed: boolean },
): void {
  if (accepted) void refreshProducts(platform, { base: baseUrl });
  if (failed) void playTone(platform, { tone: 'failure' });
}
