import type { Platform } from '../platform/types';
import { forgetListId, type ListKind } from '../store';

const FORGET_ERROR = 'Error forgetting the list id:';

/**
 * Drops the id of a list just deleted (the label list, one batch, or every batch of a kind: batch
 * null). Runs after the list's own removal and never fails the deletion: an id left behind
 * belongs to no list, and the next first line under that name replaces it.
 */
export async function forgetListIds(platform: Pick<Platform, 'store' | 'log'>, kind: ListKind, batch?: string | null): Promise<void> {
  try {
    await forgetListId(platform.store, kind, batch);
  } catch (cause) {
    platform.log.error(FORGET_ERROR, cause);
  }
}
