import type { DirEntry } from '../platform/types';

/** One line of a history list: an archive file as the user sees it. */
export interface HistoryRow {
  /** The file name up to its first ".json"; the whole name when it has none. */
  name: string;
  /** Last modification as a local date-and-time text. */
  modifiedTime: string;
  /** Full path, used to delete the file. */
  path: string;
}

const JSON_ENDING = '.json';
// The archive writer writes "{name}.{id}.partial" and moves it into place; one left behind by a
// crash in between is no archive (the listing still holds it, so the deletions clear it).
const SCRATCH_ENDING = '.partial';

export function archiveName(fileName: string): string {
  const at = fileName.indexOf(JSON_ENDING);
  return at === -1 ? fileName : fileName.slice(0, at);
}

/** The device's usual local date-and-time text. */
export function formatLocalDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

// The row shows the time to the second, so two files whose texts read the same are taken as equal
// and keep their listing order. Sorting on this number rather than on the text read back keeps
// the order right in locales whose date text Date cannot parse.
function shownSecond(ms: number): number {
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : -Infinity;
}

/** The rows of a folder listing, newest first; equal times keep the listing's order. */
export function historyRows(entries: readonly DirEntry[], format: (ms: number) => string = formatLocalDateTime): HistoryRow[] {
  return entries
    .filter((entry) => !entry.name.endsWith(SCRATCH_ENDING))
    .map((entry, index) => ({ entry, index, second: shownSecond(entry.modificationTime) }))
    .sort((a, b) => b.second - a.second || a.index - b.index)
    .map(({ entry }) => ({ name: archiveName(entry.name), modifiedTime: format(entry.modificationTime), path: entry.path }));
}
