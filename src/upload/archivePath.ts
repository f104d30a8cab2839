import type { Documents } from '../platform/types';
import type { ListKind } from '../store';

/** The archive folder of a kind: {document directory}/{kind}. */
export function archiveFolder(documents: Pick<Documents, 'directory'>, kind: ListKind): string {
  return `${documents.directory}/${kind}`;
}

/** An archive file: {document directory}/{kind}/{name}.json. */
export function archivePath(documents: Pick<Documents, 'directory'>, kind: ListKind, name: string): string {
  return `${archiveFolder(documents, kind)}/${name}.json`;
}
