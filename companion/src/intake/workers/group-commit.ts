import type { NewUpload, StoredName } from '../../storage/storage.ts';
import type { Outcome, WriteJob } from './messages.ts';

const failure = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/** SQLite says SQLITE_FULL when a write finds no room left on the disk. */
const diskFull = (err: unknown): boolean => typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_FULL';

/**
 * Commits a group of checked uploads in one transaction. If the group fails, each upload is tried
 * again alone, so that one upload that cannot be stored does not take the others down with it:
 * only that one is answered as failed.
 */
export function commitGroup(writer: { commitGroup(uploads: readonly NewUpload[]): StoredName[] }, group: readonly WriteJob[]): Outcome[] {
  try {
    const names = writer.commitGroup(group.map((j) => j.upload));
    return group.map((j, i) => ({ seq: j.seq, ok: true, stored: names[i], lineCount: j.upload.lineCount }));
  } catch (err) {
    if (group.length === 1) return [{ seq: group[0].seq, ok: false, failed: failure(err), full: diskFull(err) }];
    return group.flatMap((j) => commitGroup(writer, [j]));
  }
}
