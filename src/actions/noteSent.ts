import type { Platform } from '../platform/types';
import { hashLines, recordSent, type Entry, type ListKind } from '../store';

const RECORD_ERROR = 'Error recording what was sent:';

/**
 * Keeps what the PC just accepted of a list, for its "Sent" line. A failure here is only logged:
 * the upload went through, and its alert says so.
 */
export async function noteSent(
  platform: Pick<Platform, 'store' | 'log'>,
  { kind, batch, id, entries }: { kind: ListKind; batch?: string; id: string; entries: readonly Entry[] },
): Promise<void> {
  try {
    await recordSent(platform.store, kind, batch, { id, at: Date.now(), lines: entries.length, hash: hashLines(entries) });
  } catch (cause) {
    platform.log.error(RECORD_ERROR, cause);
  }
}
