import { decodeHeaderValue } from './names.ts';
import * as T from '../texts.ts';

// A batch number that a header cannot carry as it is (letters beyond ASCII, blanks at either end)
// comes percent-encoded in X-File-Name, with "X-File-Name-Encoding: uri" saying so. Without that
// header the value is the batch number itself, "%" and all.

export const ENCODING_HEADER = 'x-file-name-encoding';
const URI = 'uri';

type HeaderValue = string | string[] | undefined;
const joined = (value: HeaderValue): string | undefined => (Array.isArray(value) ? value.join(', ') : value);

/** The batch number the headers name, or why they name none. */
export function batchFromHeaders(headers: Record<string, HeaderValue>): { batch: string } | { error: string } {
  const raw = joined(headers['x-file-name']) ?? '';
  const encoding = joined(headers[ENCODING_HEADER]);
  if (encoding === undefined) return { batch: decodeHeaderValue(raw) };
  if (encoding.trim().toLowerCase() !== URI) return { error: T.errFileNameEncoding(encoding) };
  try {
    return { batch: decodeURIComponent(raw) };
  } catch {
    return { error: T.ERR_FILE_NAME_NOT_ENCODED };
  }
}
