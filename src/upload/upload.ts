import type { Platform } from '../platform/types';
import { compactJson, indentedJson, type Entry } from '../store';
import { storeNameHeader } from './storeName';

// One upload request and the archive file of an accepted one. Nothing is kept between two
// uploads: no connection, cache, queue, time-out or retry of our own.

export type UploadKind = 'label' | 'stocktake' | 'transfer';

export type UploadResult =
  | { type: 'accepted'; fileName: string }
  | { type: 'refused'; status: number }
  | { type: 'failed'; error: unknown; /** Set when the PC accepted but its answer was unusable. */ acceptedStatus?: number };

export interface UploadArgs {
  kind: UploadKind;
  /** "http://{host}:{port}" as Settings stored it; the empty text when nothing is stored. */
  baseUrl: string;
  entries: Entry[];
  /** The batch number, sent in "X-File-Name" for the batch kinds only. */
  batch?: string;
}

export const UPLOAD_TEXTS = {
  fileCreated: 'File created at:',
  noHost: 'The upload address names no host:',
  notJson: 'The PC accepted the upload but its answer is not JSON:',
  noFileName: 'The PC accepted the upload but its answer names no file:',
  slashInName: 'The file name given by the PC holds a "/":',
} as const;

// A URL without a scheme ("/label" when no base URL is stored) names no host. Node's fetch
// already rejects it, but a browser would quietly post it to the page's own origin.
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The archive name the PC gave: a text as it is, a number as its decimal text, anything else none. */
function fileNameOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const name = (answer as { fileName?: unknown }).fileName;
  if (typeof name === 'string') return name;
  if (typeof name === 'number') return String(name);
  return null;
}

/**
 * POST {baseUrl}/{kind} with the compact JSON of entries; "X-File-Name" = batch for batch kinds,
 * "X-Store-Name" = the stored shop name when there is one. No time-out.
 */
export async function sendUpload(platform: Pick<Platform, 'fetch' | 'store'>, args: UploadArgs): Promise<UploadResult> {
  const url = `${args.baseUrl}/${args.kind}`;
  if (!HAS_SCHEME.test(url)) return { type: 'failed', error: new Error(`${UPLOAD_TEXTS.noHost} ${url}`) };

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (args.kind !== 'label' && args.batch !== undefined) headers['X-File-Name'] = args.batch;

  try {
    Object.assign(headers, await storeNameHeader(platform.store));
    const response = await platform.fetch(url, { method: 'POST', headers, body: compactJson(args.entries) });
    if (!isAccepted(response.status)) return { type: 'refused', status: response.status };
    const body = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch (e) {
      const error = new Error(`${UPLOAD_TEXTS.notJson} ${e instanceof Error ? e.message : String(e)}`);
      return { type: 'failed', error, acceptedStatus: response.status };
    }
    // The PC has stored the data, but without a name there is no archive file to keep, and
    // reporting success would leave the upload missing from the history.
    const fileName = fileNameOf(answer);
    if (fileName === null) {
      return { type: 'failed', error: new Error(`${UPLOAD_TEXTS.noFileName} ${body.slice(0, 200)}`), acceptedStatus: response.status };
    }
    return { type: 'accepted', fileName };
  } catch (error) {
    return { type: 'failed', error };
  }
}

/**
 * Writes {directory}/{kind}/{fileName}.json in indented JSON (the folder made when missing), logs
 * "File created at: {path}" and returns the path. Throws on any failure; a name holding "/" is one.
 */
export async function writeArchive(
  platform: Pick<Platform, 'documents' | 'log'>,
  kind: UploadKind,
  fileName: string,
  archived: unknown,
): Promise<string> {
  if (fileName.includes('/')) throw new Error(`${UPLOAD_TEXTS.slashInName} ${fileName}`);
  const { documents } = platform;
  const folder = `${documents.directory}/${kind}`;
  if (!(await documents.exists(folder))) {
    try {
      await documents.makeDirectory(folder);
    } catch (e) {
      // Two uploads at once both find the folder missing; the one that loses the race goes on.
      if (!(await documents.exists(folder))) throw e;
    }
  }
  const path = `${folder}/${fileName}.json`;
  await documents.writeText(path, indentedJson(archived));
  platform.log.log(UPLOAD_TEXTS.fileCreated, path);
  return path;
}

/** sendUpload and, when accepted, writeArchive; a failed archive write makes the result 'failed'. */
export async function uploadWithArchive(
  platform: Pick<Platform, 'fetch' | 'store' | 'documents' | 'log'>,
  args: UploadArgs & { archived: unknown },
): Promise<UploadResult> {
  const result = await sendUpload(platform, args);
  if (result.type !== 'accepted') return result;
  try {
    await writeArchive(platform, args.kind, result.fileName, args.archived);
    return result;
  } catch (error) {
    return { type: 'failed', error };
  }
}
