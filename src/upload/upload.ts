import type { Platform } from '../platform/types';
import { compactJson, indentedJson, type Entry, type ListKind } from '../store';
import { AnswerTooLarge, readAnswerText, startTimeLimit, UPLOAD_TIME_LIMIT_MS } from './answer';
import { archiveFolder, archivePath } from './archivePath';
import { fileNameHeaders } from './fileNameHeader';
import { storeNameHeader } from './storeName';

// One upload request and the archive file of an accepted one. Nothing is kept between two
// uploads: no connection, cache, queue or retry of our own. Each request has a time limit and
// reads a bounded answer (answer.ts).

/** The kind of list an upload carries (its last URL segment and archive folder). */
export type UploadKind = ListKind;

export type UploadResult =
  /** `answer` is the PC's whole answer, parsed, for the diagnostic log. */
  | { type: 'accepted'; fileName: string; answer: unknown }
  /** The PC did not accept. `status` is null for a redirect whose status the platform hides (a browser). */
  | { type: 'refused'; status: number | null }
  | { type: 'failed'; error: unknown; /** Set when the PC accepted but its answer was unusable. */ acceptedStatus?: number };

export interface UploadArgs {
  kind: UploadKind;
  /** "http://{host}:{port}" as Settings stored it; the empty text when nothing is stored. */
  baseUrl: string;
  entries: Entry[];
  /** The batch number, sent in "X-File-Name" for the batch kinds only. */
  batch?: string;
  /** Which phone and which list this is, sent in "X-Device-Id" and "X-List-Id". */
  ids?: { device: string; list: string };
}

export const DEVICE_ID_HEADER = 'X-Device-Id';
export const LIST_ID_HEADER = 'X-List-Id';

export const UPLOAD_TEXTS = {
  fileCreated: 'File created at:',
  noHost: 'The upload address names no host:',
  notJson: 'The PC accepted the upload but its answer is not JSON:',
  noFileName: 'The PC accepted the upload but its answer names no file:',
  slashInName: 'The file name given by the PC holds a "/":',
  nulInName: 'The file name given by the PC holds a NUL character:',
  longName: 'The file name given by the PC is longer than 200 bytes:',
} as const;

// A URL without a scheme ("/label" when no base URL is stored) names no host. Node's fetch
// already rejects it, but a browser would quietly post it to the page's own origin.
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Whether an answer to a request sent with `redirect: 'manual'` is a redirect: a 3xx status, the
 * browser's status-less "opaqueredirect" answer, or an answer that a client reached by following
 * one after all. A redirect is never an acceptance: after a 302 or 303 the POST would come back
 * as a GET whose 200 stored nothing, and after a 307 or 308 the list would go to another host.
 */
export function isRedirect(response: { status: number; type?: string; redirected?: boolean }): boolean {
  return response.type === 'opaqueredirect' || response.redirected === true || (response.status >= 300 && response.status <= 399);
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
 * POST {baseUrl}/{kind} with the compact JSON of entries; "X-File-Name" = batch for batch kinds
 * (percent-encoded when a header cannot carry it, see fileNameHeader.ts), "X-Store-Name" = the
 * stored shop name when there is one. No whole answer within 60 s, or one past 1 MB, fails it.
 */
export async function sendUpload(platform: Pick<Platform, 'fetch' | 'store' | 'timers'>, args: UploadArgs): Promise<UploadResult> {
  const url = `${args.baseUrl}/${args.kind}`;
  if (!HAS_SCHEME.test(url)) return { type: 'failed', error: new Error(`${UPLOAD_TEXTS.noHost} ${url}`) };

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (args.ids !== undefined) {
    headers[DEVICE_ID_HEADER] = args.ids.device;
    headers[LIST_ID_HEADER] = args.ids.list;
  }

  try {
    if (args.kind !== 'label' && args.batch !== undefined) Object.assign(headers, fileNameHeaders(args.batch));
    Object.assign(headers, await storeNameHeader(platform.store));
    const limit = startTimeLimit(platform.timers, UPLOAD_TIME_LIMIT_MS);
    // Redirects are answered, never followed: the body goes to this address only.
    const response = await limit.within(
      platform.fetch(url, { method: 'POST', headers, body: compactJson(args.entries), redirect: 'manual', signal: limit.signal }),
    );
    // A refusal's body is not read; dropping the request stops the client fetching it.
    if (isRedirect(response) || !isAccepted(response.status)) limit.drop();
    if (isRedirect(response)) return { type: 'refused', status: response.status >= 300 && response.status <= 399 ? response.status : null };
    if (!isAccepted(response.status)) return { type: 'refused', status: response.status };
    let body: string;
    try {
      body = await limit.within(readAnswerText(response));
    } catch (error) {
      // Too large: the PC took the upload, its answer is what we cannot use. No answer in time,
      // or a connection broken mid-answer, is a failure like any other.
      if (error instanceof AnswerTooLarge) {
        // Cancelling the stream stops reading; dropping the request also closes the connection.
        limit.drop();
        return { type: 'failed', error, acceptedStatus: response.status };
      }
      throw error;
    }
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
    return { type: 'accepted', fileName, answer };
  } catch (error) {
    return { type: 'failed', error };
  }
}

/** The longest archive name kept, in UTF-8 bytes: with ".json" and a scratch ending it stays under the 255 of a file system name. */
export const MAX_NAME_BYTES = 200;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Why a name the PC gave cannot be an archive file name, or null when it can. */
export function archiveNameProblem(fileName: string): string | null {
  if (fileName.includes('/')) return `${UPLOAD_TEXTS.slashInName} ${fileName}`;
  if (fileName.includes('\0')) return `${UPLOAD_TEXTS.nulInName} ${JSON.stringify(fileName)}`;
  if (utf8Length(fileName) > MAX_NAME_BYTES) return `${UPLOAD_TEXTS.longName} ${fileName}`;
  return null;
}

/**
 * Writes {directory}/{kind}/{fileName}.json in indented JSON (the folder made when missing), logs
 * "File created at: {path}" and returns the path. Throws on any failure; a name holding "/" or NUL,
 * or longer than 200 UTF-8 bytes, is one. Any other name is kept exactly, "\\" included.
 */
export async function writeArchive(
  platform: Pick<Platform, 'documents' | 'log'>,
  kind: UploadKind,
  fileName: string,
  archived: unknown,
): Promise<string> {
  const problem = archiveNameProblem(fileName);
  if (problem) throw new Error(problem);
  const { documents } = platform;
  const folder = archiveFolder(documents, kind);
  if (!(await documents.exists(folder))) {
    try {
      await documents.makeDirectory(folder);
    } catch (e) {
      // Two uploads at once both find the folder missing; the one that loses the race goes on.
      if (!(await documents.exists(folder))) throw e;
    }
  }
  const path = archivePath(documents, kind, fileName);
  await documents.writeText(path, indentedJson(archived));
  platform.log.log(UPLOAD_TEXTS.fileCreated, path);
  return path;
}

/** sendUpload and, when accepted, writeArchive; a failed archive write makes the result 'failed'. */
export async function uploadWithArchive(
  platform: Pick<Platform, 'fetch' | 'store' | 'timers' | 'documents' | 'log'>,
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
