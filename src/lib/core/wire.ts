// Readers of what the backend sends. Fields are read leniently (numbers may come as text), but
// a reply that is not the record or list its view expects fails the call: an unreadable answer
// must show as the view's failure, never as an empty list or a zero.
import { isRecord } from '@shared/records';
import { ApiError } from './errors';

export { isRecord };

export type WireRecord = Record<string, unknown>;

/** The fields of a row, or none: a field read from it then counts as missing. */
export const recordOr = (v: unknown): WireRecord => (isRecord(v) ? v : {});

/** The entries of a list, or none: a field that is no list then reads as empty. */
export const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export const isMissing = (v: unknown): v is null | undefined => v === null || v === undefined;

/** A finite number, or non-empty text that converts to one; anything else is null. */
export function finiteOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Text as sent; null for anything that is not text. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** An id as text: non-empty text, or a finite number; anything else has no id. */
export function idOf(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The failure of a reply that cannot be read as `what`. */
export function unreadableReply(what: string): ApiError {
  return new ApiError(502, 'BAD_RESPONSE', `Unexpected response from the server (${what})`);
}

/** The payload as a record; null, a list, text or a body that was not JSON fails the call. */
export function replyRecord(data: unknown, what: string): WireRecord {
  if (!isRecord(data)) throw unreadableReply(what);
  return data;
}

export interface ListRule {
  /**
   * What a record without the field means: `empty` where the backend leaves an empty list out
   * (null counts as left out: some encoders write an empty list so), `fail` where the list
   * must be there.
   */
  missing?: 'empty' | 'fail';
  /** The failure of an unreadable reply when the service words it its own way. */
  failure?: () => Error;
}

/**
 * The list a reply holds: the payload itself when `field` is null, else the payload record's
 * `field`. Anything that is not a list fails the call.
 */
export function replyList(data: unknown, field: string | null, what: string, rule: ListRule = {}): unknown[] {
  const fail = () => (rule.failure ? rule.failure() : unreadableReply(what));
  if (field === null) {
    if (Array.isArray(data)) return data;
    throw fail();
  }
  if (!isRecord(data)) throw fail();
  const v = data[field];
  if (Array.isArray(v)) return v;
  if (rule.missing === 'empty' && isMissing(v)) return [];
  throw fail();
}

/** As `replyList`, and every entry must be a record. */
export function replyRows(data: unknown, field: string | null, what: string, rule: ListRule = {}): WireRecord[] {
  const list = replyList(data, field, what, rule);
  for (const row of list) if (!isRecord(row)) throw rule.failure ? rule.failure() : unreadableReply(what);
  return list as WireRecord[];
}
