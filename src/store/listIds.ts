import type { KeyValueStore } from '../platform/types';
import { newUuid } from '../platform/uuid';
import { readStoredBatchMap, readStoredLabelList, readText, withKeyLock } from './access';
import { appendToBatch } from './listRules';
import { hasBatch } from './mapOrder';
import type { BatchMap, Entry, ListIds, SentLists, SentRecord } from './entries';
import { compactJson } from './json';
import { BATCH_KEYS, KEYS, type BatchKind, type ListKind } from './keys';

// Which list an upload is. The phone has one id, made at its first upload (@device_id); each list
// has one too (@list_ids): the label list a new one whenever its first line goes into an empty or
// absent list, a batch a new one when its first line goes under a batch number that the map does
// not hold, and none once the batch is deleted. The PC takes an upload with the same phone, kind
// and list id as a new version of the earlier one, never as more stock.
//
// Both keys are bookkeeping, not lists: a value that does not read as JSON of the right shape is
// read as nothing (and replaced at its next write), so a damaged id never stops a save.

const isRecordOf = <V>(value: unknown, check: (v: unknown) => v is V): value is Record<string, V> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(check);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Builds a map member as data, so a batch named "__proto__" is a batch like any other. */
function put<V>(record: Record<string, V>, key: string, value: V): Record<string, V> {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  return record;
}
/** A copy made member by member: a spread may be compiled to Object.assign, which drops "__proto__". */
function copy<V>(record: Record<string, V> | undefined): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(record ?? {})) put(out, key, value);
  return out;
}
const own = <V>(record: Record<string, V> | undefined, key: string): V | undefined =>
  record !== undefined && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/**
 * A record kept per kind of list, {"label": V, "stocktake": {batch: V}, "transfer": {batch: V}}:
 * text that is not such a record, or parts of it that are not, read as nothing.
 */
function parsePerKind<V>(text: string | null, isValue: (v: unknown) => v is V): { label?: V; stocktake?: Record<string, V>; transfer?: Record<string, V> } {
  if (text === null || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const { label, stocktake, transfer } = value as Record<string, unknown>;
  const out: { label?: V; stocktake?: Record<string, V>; transfer?: Record<string, V> } = {};
  if (isValue(label)) out.label = label;
  if (isRecordOf(stocktake, isValue)) out.stocktake = stocktake;
  if (isRecordOf(transfer, isValue)) out.transfer = transfer;
  return out;
}

export function parseListIds(text: string | null): ListIds {
  return parsePerKind(text, isText);
}

export async function readListIds(store: KeyValueStore): Promise<ListIds> {
  return parseListIds(await store.getItem(KEYS.listIds));
}

/** The id of the label list (batch undefined) or of one batch of a kind. */
export function listIdOf(ids: ListIds, kind: ListKind, batch?: string): string | undefined {
  if (kind === 'label') return ids.label;
  return batch === undefined ? undefined : own(ids[kind], batch);
}

function withId(ids: ListIds, kind: ListKind, batch: string | undefined, id: string): ListIds {
  if (kind === 'label') return { ...ids, label: id };
  return { ...ids, [kind]: put(copy(ids[kind]), batch ?? '', id) };
}

/**
 * Reads @list_ids, changes it and writes it back, queued with its other changes; nothing is
 * written when the change answers the ids it was given.
 */
function updateListIds(store: KeyValueStore, change: (ids: ListIds) => ListIds): Promise<ListIds> {
  return withKeyLock(store, KEYS.listIds, async () => {
    const ids = await readListIds(store);
    const next = change(ids);
    if (next !== ids) await store.setItem(KEYS.listIds, compactJson(next));
    return next;
  });
}

/**
 * Gives the list a new id when `fresh` (its first line is being saved), or when it has none (a
 * list kept before ids existed). Written before the line itself: should the line's write fail,
 * the list is still empty, and its next first line replaces the id.
 */
function ensureListId(store: KeyValueStore, kind: ListKind, batch: string | undefined, fresh: boolean): Promise<ListIds> {
  return updateListIds(store, (ids) => (fresh || listIdOf(ids, kind, batch) === undefined ? withId(ids, kind, batch, newUuid()) : ids));
}

/** Appends one line to the stored label list, giving the list its id in the same read-change-write. */
export function appendLabelLine(store: KeyValueStore, entry: Entry): Promise<Entry[]> {
  return withKeyLock(store, KEYS.labelList, async () => {
    const list = (await readStoredLabelList(store)) ?? [];
    const next = [...list, entry];
    await ensureListId(store, 'label', undefined, list.length === 0);
    await store.setItem(KEYS.labelList, compactJson(next));
    return next;
  });
}

/** Appends one line under a batch key, giving a batch the map does not hold yet its id in the same read-change-write. */
export function appendBatchLine(store: KeyValueStore, kind: BatchKind, batchKey: string, entry: Entry): Promise<BatchMap> {
  const key = BATCH_KEYS[kind].storage;
  return withKeyLock(store, key, async () => {
    const map = (await readStoredBatchMap(store, key)) ?? {};
    const fresh = !hasBatch(map, batchKey);
    const next = appendToBatch(map, batchKey, entry);
    await ensureListId(store, kind, batchKey, fresh);
    await store.setItem(key, compactJson(next));
    return next;
  });
}

/** Forgets the id of the label list, of one batch, or (batch null) of every batch of a kind. */
export function forgetListId(store: KeyValueStore, kind: ListKind, batch?: string | null): Promise<ListIds> {
  return updateListIds(store, (ids) => {
    if (kind === 'label' || batch === null) {
      if (ids[kind] === undefined) return ids;
      const next = { ...ids };
      delete next[kind];
      return next;
    }
    const batches = ids[kind];
    if (batch === undefined || own(batches, batch) === undefined) return ids;
    const rest = copy(batches);
    delete rest[batch];
    return { ...ids, [kind]: rest };
  });
}

/**
 * The ids an upload of these lists sends: each list's own, made now for a non-empty list kept
 * from before ids existed (label: batches undefined). Throws when a new id cannot be stored: an id
 * the phone does not keep would make the next upload of the list look like another list.
 */
export function idsForUpload(store: KeyValueStore, kind: ListKind, batches?: readonly string[]): Promise<ListIds> {
  return updateListIds(store, (ids) => {
    let next = ids;
    for (const batch of kind === 'label' ? [undefined] : (batches ?? [])) {
      if (listIdOf(next, kind, batch) === undefined) next = withId(next, kind, batch, newUuid());
    }
    return next;
  });
}

/** The phone's id, made and stored at its first upload; a failed write fails that upload. */
export function deviceIdForUpload(store: KeyValueStore): Promise<string> {
  return withKeyLock(store, KEYS.deviceId, async () => {
    const stored = await readText(store, KEYS.deviceId);
    if (stored !== null) return stored;
    const id = newUuid();
    await store.setItem(KEYS.deviceId, id);
    return id;
  });
}

// What each list last sent (@sent_lists), by kind and batch like @list_ids: the list's id at the
// time, when the PC accepted it, its line count and a hash of its lines' compact JSON. A record
// whose id is not the list's id now belongs to a list since deleted and counts as never sent.

const isSentRecord = (v: unknown): v is SentRecord => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return isText(r.id) && typeof r.at === 'number' && typeof r.lines === 'number' && typeof r.hash === 'string';
};

export function parseSentLists(text: string | null): SentLists {
  return parsePerKind(text, isSentRecord);
}

export async function readSentLists(store: KeyValueStore): Promise<SentLists> {
  return parseSentLists(await store.getItem(KEYS.sentLists));
}

export function sentRecordOf(sent: SentLists, kind: ListKind, batch?: string): SentRecord | undefined {
  if (kind === 'label') return sent.label;
  return batch === undefined ? undefined : own(sent[kind], batch);
}

/**
 * A 64-bit FNV-1a hash of a text's UTF-16 units, as 16 hex digits: enough to tell a changed list
 * from the one sent, and cheap on a 4 MB text.
 */
export function hashText(text: string): string {
  // Two 32-bit halves of the 64-bit state; the prime 2^40 + 0x1b3 multiplies in parts.
  let h0 = 0x2325, h1 = 0x8422, h2 = 0x9ce4, h3 = 0xcbf2; // 16-bit limbs, low first
  for (let i = 0; i < text.length; i++) {
    h0 ^= text.charCodeAt(i) & 0xffff;
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3;
    const t2 = h2 * 0x1b3 + (h0 << 8);
    const t3 = h3 * 0x1b3 + (h1 << 8);
    h0 = t0 & 0xffff;
    const c1 = t1 + (t0 >>> 16);
    h1 = c1 & 0xffff;
    const c2 = t2 + (c1 >>> 16);
    h2 = c2 & 0xffff;
    h3 = (t3 + (c2 >>> 16)) & 0xffff;
  }
  const hex = (n: number) => n.toString(16).padStart(4, '0');
  return hex(h3) + hex(h2) + hex(h1) + hex(h0);
}

export const hashLines = (entries: readonly Entry[]): string => hashText(compactJson(entries));

/**
 * Records what a list sent once the PC accepted it. Records of lists whose id is gone (deleted
 * batches, an earlier label list) are dropped in the same write, so the key stays small.
 */
export function recordSent(store: KeyValueStore, kind: ListKind, batch: string | undefined, record: SentRecord): Promise<void> {
  return withKeyLock(store, KEYS.sentLists, async () => {
    const sent = await readSentLists(store);
    const ids = await readListIds(store);
    const next: SentLists = {};
    if (kind === 'label') next.label = record;
    else if (sent.label !== undefined && sent.label.id === ids.label) next.label = sent.label;
    for (const k of ['stocktake', 'transfer'] as const) {
      const kept: Record<string, SentRecord> = {};
      for (const [b, r] of Object.entries(sent[k] ?? {})) if (listIdOf(ids, k, b) === r.id) put(kept, b, r);
      if (k === kind) put(kept, batch ?? '', record);
      if (Object.keys(kept).length > 0) next[k] = kept;
    }
    await store.setItem(KEYS.sentLists, compactJson(next));
  });
}

export type SentState = { state: 'notSent' } | { state: 'sent' | 'changed'; at: number };

/** Whether the list as shown is what it last sent. */
export function sentState(ids: ListIds, sent: SentLists, kind: ListKind, batch: string | undefined, entries: readonly Entry[]): SentState {
  const id = listIdOf(ids, kind, batch);
  const record = sentRecordOf(sent, kind, batch);
  if (id === undefined || record === undefined || record.id !== id) return { state: 'notSent' };
  const same = record.lines === entries.length && record.hash === hashLines(entries);
  return { state: same ? 'sent' : 'changed', at: record.at };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" for a time today, "YYYY-MM-DD HH:MM" otherwise, in local time. */
export function sentTimeText(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? time : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}
