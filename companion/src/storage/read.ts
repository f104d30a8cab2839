// Reading one stored upload back, on every storage through its UploadReader (the page's queries).
import type { Line } from '../rules/line.ts';
import type { ListedUpload, PageUpload, UploadReader, UploadWithLines } from './storage.ts';

/**
 * An upload as the JSON API and lines.csv show it: the page's upload without the page's own
 * fields (store name, first version, same as, done), its members in the order they always had.
 */
export function listedOf(u: PageUpload): ListedUpload {
  const listed: ListedUpload = {
    id: u.id,
    kind: u.kind,
    fileName: u.fileName,
    batch: u.batch,
    receivedAt: u.receivedAt,
    sender: u.sender,
    lineCount: u.lineCount,
    totalStock: u.totalStock,
    replaces: u.replaces,
    replacedBy: u.replacedBy,
  };
  if (u.shop !== undefined) listed.shop = u.shop;
  return listed;
}

/** One upload's summary as the JSON API shows it; undefined when there is no such upload. */
export async function readSummary(reader: UploadReader, id: number): Promise<ListedUpload | undefined> {
  const found = await reader.get(id);
  return found === undefined ? undefined : listedOf(found);
}

/** One upload's summary with all its lines in memory: for small uploads and tests. */
export async function readWhole(reader: UploadReader, id: number): Promise<(UploadWithLines & ListedUpload) | undefined> {
  const summary = await readSummary(reader, id);
  if (summary === undefined) return undefined;
  const lines: Line[] = [];
  for await (const slice of reader.lines(id)) for (const l of slice) lines.push(l);
  return { ...summary, lines };
}
