// Versions of one list: the phone names every list it sends (X-List-Id) and itself (X-Device-Id),
// so an upload whose device, kind and list equal an earlier upload's is that list sent again, a
// new version of it. Nothing is replaced in storage; what counts is decided when uploads are
// read together (combined downloads, comparisons). Pure rules: no I/O.

/** The longest device or list id kept, in characters. */
export const MAX_LIST_ID = 100;

/**
 * The X-Device-Id or X-List-Id header: one printable ASCII token (the phone sends a UUID). Anything
 * else (absent, blank, sent twice, too long, spaces or control characters) is no id: the upload is
 * stored as one without it, never refused for it.
 */
export function listIdFromHeader(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const id = header.trim();
  return id.length > 0 && id.length <= MAX_LIST_ID && /^[\x21-\x7e]+$/.test(id) ? id : null;
}

/** The device and list ids an upload came with, as stored; null when it had none. */
export interface ListIds {
  deviceId: string | null;
  listId: string | null;
}

/** An upload as far as its versions go. */
export interface Versioned {
  id: number;
  /** The first upload of the same device, kind and list (this one's own id when it is the first); null without both ids. */
  firstVersion: number | null;
}

/** A ticked upload that does not count, and the later ticked version that counts instead. */
export interface LeftOut {
  id: number;
  replacedBy: number;
}

/**
 * Which of the ticked uploads count: an upload counts only when no later version of it is also
 * ticked. The others are left out, each with the newest ticked version of its list. Kept uploads
 * stay in the order given.
 */
export function countedUploads<U extends Versioned>(ticked: readonly U[]): { kept: U[]; leftOut: LeftOut[] } {
  const newest = new Map<number, number>();
  for (const u of ticked) {
    if (u.firstVersion === null) continue;
    const seen = newest.get(u.firstVersion);
    if (seen === undefined || u.id > seen) newest.set(u.firstVersion, u.id);
  }
  const kept: U[] = [];
  const leftOut: LeftOut[] = [];
  for (const u of ticked) {
    const by = u.firstVersion === null ? undefined : newest.get(u.firstVersion);
    if (by === undefined || by === u.id) kept.push(u);
    else leftOut.push({ id: u.id, replacedBy: by });
  }
  leftOut.sort((a, b) => a.id - b.id);
  return { kept, leftOut };
}
