// expo-file-system takes file:// URIs and reads them as URIs: Android takes Uri.parse(uri).getPath()
// and iOS URL(string:).path. Both end the path at the first "?" or "#" and decode every %XX
// escape, so a file name pasted into a URI as it is loses everything from a "#" on, and a "%2F"
// in it becomes a "/". The app therefore speaks plain paths and encodes each segment on its way
// into a URI; the names a folder listing gives back are plain file names already.

/** Plain absolute path → file:// URI, every segment percent-encoded. Refuses ".", ".." and NUL. */
export function fileUriOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\0')) throw new Error(`Invalid path: ${path}`);
  }
  return `file:///${segments.map(encodeURIComponent).join('/')}`;
}

/**
 * The file a file:// URI names, as the native side resolves it: "file:" with any number of
 * slashes made "file:///" (Android's slashifyFilePath), the path cut at "?" or "#", then every
 * %XX escape decoded as UTF-8.
 */
export function pathOfFileUri(uri: string): string {
  const match = /^file:\/*/i.exec(uri);
  if (!match) throw new Error(`Not a file URI: ${uri}`);
  const rest = `/${uri.slice(match[0].length)}`;
  const end = rest.search(/[?#]/);
  return decodeURIComponent(end === -1 ? rest : rest.slice(0, end));
}
