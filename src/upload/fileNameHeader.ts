// The batch number travels in "X-File-Name". A header value carries only printable ASCII and tabs
// on every client we run on (OkHttp on Android refuses anything else, a browser anything past
// Latin-1), and HTTP drops blanks at either end of it. A batch number that would not arrive
// exactly is therefore sent percent-encoded, and "X-File-Name-Encoding: uri" tells the PC so;
// every other batch number goes as it is, as it always has, "%" included.

export const FILE_NAME_HEADER = 'X-File-Name';
export const FILE_NAME_ENCODING_HEADER = 'X-File-Name-Encoding';
export const URI_ENCODING = 'uri';

const CARRIED_AS_IS = /^(?:[\x21-\x7e](?:[\t\x20-\x7e]*[\x21-\x7e])?)?$/;

/** Whether the batch number can go in a header unchanged and arrive exactly as it is. */
export function headerCarries(batch: string): boolean {
  return CARRIED_AS_IS.test(batch);
}

/**
 * The headers that name the batch. Throws (failing the upload before anything is sent) for a
 * batch number holding half of a character pair, which no encoding can carry.
 */
export function fileNameHeaders(batch: string): Record<string, string> {
  if (headerCarries(batch)) return { [FILE_NAME_HEADER]: batch };
  return { [FILE_NAME_HEADER]: encodeURIComponent(batch), [FILE_NAME_ENCODING_HEADER]: URI_ENCODING };
}
