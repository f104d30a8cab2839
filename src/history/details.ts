// How an archive file becomes the lines of the details table. A label archive holds the uploaded
// list; a stocktake or transfer archive holds the whole batch map, of which only the batch the file
// is named after is shown. Content that cannot be used gives a warning for the log, never an error.

export const DETAILS_WARNINGS = {
  labelNotJson: 'Invalid JSON format, wrapping in an array.',
  batchNotFound: 'Invalid JSON format, or key not found.',
  batchNotJson: 'Invalid JSON format.',
} as const;

export interface ArchiveReading {
  /** The elements to show, one line each; any JSON value (a non-object shows as an empty line). */
  entries: unknown[];
  warning?: string;
}

/** A line of the details table, as its two cells show it. */
export interface DetailLine {
  barcode: string;
  stock: string;
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parse(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function readLabelArchive(text: string): ArchiveReading {
  const parsed = parse(text);
  if (!parsed.ok) return { entries: [text], warning: DETAILS_WARNINGS.labelNotJson };
  return { entries: Array.isArray(parsed.value) ? parsed.value : [parsed.value] };
}

export function readBatchArchive(text: string, fileName: string): ArchiveReading {
  const parsed = parse(text);
  if (!parsed.ok || parsed.value === null) return { entries: [], warning: DETAILS_WARNINGS.batchNotJson };
  const map = parsed.value;
  // Only a batch map's own members count: an array is no map, and a file named "constructor"
  // must not find Object's own.
  if (typeof map !== 'object' || Array.isArray(map) || !Object.prototype.hasOwnProperty.call(map, fileName)) {
    return { entries: [], warning: DETAILS_WARNINGS.batchNotFound };
  }
  const batch = (map as Record<string, unknown>)[fileName];
  if (!batch) return { entries: [], warning: DETAILS_WARNINGS.batchNotFound };
  // The app only ever writes arrays here; anything else is shown as a single line.
  return { entries: Array.isArray(batch) ? batch : [batch] };
}

/** Reads an archive the way its upload kind says: "label" holds a list, the others a batch map. */
export function readArchive(page: string, fileName: string, text: string): ArchiveReading {
  return page === 'label' ? readLabelArchive(text) : readBatchArchive(text, fileName);
}

export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export function detailLine(entry: unknown): DetailLine {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return { barcode: '', stock: '' };
  const record = entry as Record<string, unknown>;
  return { barcode: cellText(record.barcode), stock: cellText(record.stock) };
}
