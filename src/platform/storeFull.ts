// A write that the platform's storage refused for want of room. The browser's storage keeps a
// few million characters per site (Chromium about 5.2 million over all keys); a write past that
// is refused whole and the value before it stays, so nothing is lost: the save is refused and the
// user is told why.

export const STORE_FULL_TEXT = "The browser's storage for this app is full";

export class StoreFullError extends Error {
  constructor(cause: unknown) {
    super(STORE_FULL_TEXT, { cause });
    this.name = 'StoreFullError';
  }
}

/** The error a browser raises for a storage write past its quota (Chromium, Safari, Firefox). */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

export function isStoreFull(error: unknown): error is StoreFullError {
  return error instanceof StoreFullError;
}
