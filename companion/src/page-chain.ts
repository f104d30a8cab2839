import type { ListedUpload } from './upload-storage.ts';
import * as T from './texts.ts';

interface Column {
  heading: string;
  cell(u: ListedUpload): string;
}

const SHOP: Column = { heading: T.COL_SHOP, cell: (u) => u.shop ?? '' };
const HEAD_OFFICE: Column = {
  heading: T.COL_HEAD_OFFICE,
  cell: (u) => (u.headOffice === 'sent' ? T.HEAD_OFFICE_SENT : u.headOffice === 'waiting' ? T.HEAD_OFFICE_WAITING : ''),
};

/** The list's columns for a chain of shops (plain text; the page escapes it): only those that apply. */
export function chainColumns(uploads: readonly ListedUpload[]): Column[] {
  const out: Column[] = [];
  if (uploads.some((u) => u.shop !== undefined)) out.push(SHOP);
  if (uploads.some((u) => u.headOffice !== undefined)) out.push(HEAD_OFFICE);
  return out;
}

/** The lines of an upload's own page for a chain of shops. */
export function chainMeta(u: ListedUpload): string[] {
  return chainColumns([u]).map((c) => `${c.heading}: ${c.cell(u)}`);
}
