import { detailLine, readArchive, type DetailLine } from '../history';
import type { Platform } from '../platform/types';
import { isListKind } from '../store';
import { archivePath } from '../upload';
import type { Failure } from './result';

const PAGE = 'page';
const FILE_NAME = 'fileName';
const READ_ERROR = 'Error reading file:';

export type ReadHistoryFileResult = { ok: true; lines: DetailLine[] } | Failure<'notFound' | 'readFailed'>;

// The name comes from a folder listing, so it never holds a "/" or NUL; one that does could only
// point outside the archive folder, and is treated as a file that is not there. A "\\" is an
// ordinary character of a name: the archive writer keeps it, so it opens here too.
function isArchiveName(fileName: string): boolean {
  return !fileName.includes('/') && !fileName.includes('\0');
}

/** The lines of one archive file: its label list, or the batch that it is named after. */
export async function readHistoryFile(
  platform: Pick<Platform, 'documents' | 'log'>,
  { page, fileName }: { page: string; fileName: string },
): Promise<ReadHistoryFileResult> {
  const { documents, log } = platform;
  log.log(PAGE, page);
  log.log(FILE_NAME, fileName);
  let text: string;
  try {
    if (!isListKind(page) || !isArchiveName(fileName)) return { error: 'notFound' };
    const path = archivePath(documents, page, fileName);
    if (!(await documents.exists(path))) return { error: 'notFound' };
    text = await documents.readText(path);
  } catch (cause) {
    log.error(READ_ERROR, cause);
    return { error: 'readFailed', cause };
  }
  const reading = readArchive(page, fileName, text);
  if (reading.warning) log.warn(reading.warning);
  return { ok: true, lines: reading.entries.map(detailLine) };
}
