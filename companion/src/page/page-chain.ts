import type { ListedUpload } from '../storage/storage.ts';
import * as T from '../texts.ts';

interface Column {
  heading: string;
  cell(u: ListedUpload): string;
  /** A cell of several lines that may also wrap between words (a reason from head office can be long). */
  wraps?: boolean;
}

const SHOP: Column = { heading: T.COL_SHOP, cell: (u) => u.shop ?? '' };

/** Head office's side of an upload, as lines of plain text: its state, then why (a refusal, the last error). */
function headOfficeLines(u: ListedUpload): string[] {
  if (u.headOffice === 'sent') return [T.HEAD_OFFICE_SENT];
  if (u.headOffice === 'waiting') return u.headOfficeProblem === undefined ? [T.HEAD_OFFICE_WAITING] : [T.HEAD_OFFICE_WAITING, T.lastForwardError(u.headOfficeProblem)];
  if (u.headOffice === 'refused') {
    const lines = [T.headOfficeRefused(u.headOfficeReason ?? '')];
    if (u.resentAs !== undefined) lines.push(T.resentAs(u.resentAs));
    return lines;
  }
  return [];
}

const HEAD_OFFICE: Column = { heading: T.COL_HEAD_OFFICE, cell: (u) => headOfficeLines(u).join('\n'), wraps: true };

/** The list's columns for a chain of shops (plain text; the page escapes it): only those that apply. */
export function chainColumns(uploads: readonly ListedUpload[]): Column[] {
  const out: Column[] = [];
  if (uploads.some((u) => u.shop !== undefined)) out.push(SHOP);
  if (uploads.some((u) => u.headOffice !== undefined)) out.push(HEAD_OFFICE);
  return out;
}

/** The lines of an upload's own page for a chain of shops. */
export function chainMeta(u: ListedUpload): string[] {
  const out = u.shop === undefined ? [] : [`${T.COL_SHOP}: ${u.shop}`];
  const [first, ...rest] = headOfficeLines(u);
  if (first !== undefined) out.push(`${T.COL_HEAD_OFFICE}: ${first}`, ...rest);
  return out;
}

/** The page's button for an upload head office kept refusing and that was not sent again yet (HTML). */
export function chainButton(u: ListedUpload): string {
  if (u.headOffice !== 'refused' || u.resentAs !== undefined) return '';
  return `<button type="button" data-resend="${u.id}">${T.BUTTON_RESEND}</button>`;
}
