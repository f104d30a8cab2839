import type { Platform } from '../platform/types';
import { readListIds, readSentLists, type ListIds, type SentLists } from '../store';

const READ_ERROR = 'Error reading what was sent:';

export interface SentInfo {
  ids: ListIds;
  sent: SentLists;
}

/** The lists' ids and what each last sent, for the list screens' "Sent" line; null when unreadable. */
export async function loadSentState(platform: Pick<Platform, 'store' | 'log'>): Promise<SentInfo | null> {
  try {
    return { ids: await readListIds(platform.store), sent: await readSentLists(platform.store) };
  } catch (cause) {
    platform.log.error(READ_ERROR, cause);
    return null;
  }
}
