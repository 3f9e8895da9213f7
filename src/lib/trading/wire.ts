// Reading what either backend sends into the records: numbers that may come as text,
// sides in any case, times as ISO text, and a failure text for every trading call.
import { ApiError } from '../session/api';
import type { SavedAccount } from '../session/appStore';
import type { AccountSummary, ClosedTrade, HistoryRange, PendingOrder, Position, Quote, Side } from './records';

export type Row = Record<string, unknown>;

function optNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function num(v: unknown): number {
  return optNum(v) ?? 0;
}

function side(v: unknown): Side {
  // Case is not trusted: a sell in any spelling must never show as a buy.
  return v === 1 || (typeof v === 'string' && v.toLowerCase() === 'sell') ? 'sell' : 'buy';
}

export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  return v === null || v === undefined ? '' : String(v);
}

function time(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) {
    const d = new Date(v);
    if (Number.isFinite(d.getTime())) return d.toISOString();
  }
  return '';
}

function optTime(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  return time(v) || null;
}

function comment(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

export function rowOf(v: unknown): Row {
  return v && typeof v === 'object' ? (v as Row) : {};
}

/** The fields every trade row shares: positions, pending orders and history alike. */
function tradeFields(r: Row): Pick<Position, 'ticket' | 'symbol' | 'type' | 'direction' | 'volume' | 'opened_at' | 'comment'> {
  return {
    ticket: text(r.ticket),
    symbol: text(r.symbol),
    type: text(r.type),
    direction: side(r.direction),
    volume: num(r.volume),
    opened_at: time(r.opened_at),
    comment: comment(r.comment),
  };
}

/** What an open or closed position has made and cost so far. */
function resultFields(r: Row): Pick<Position, 'profit' | 'swap' | 'commission'> {
  // A profit the reply does not give is unknown (NaN), never 0: a 0 reads as "not losing".
  return { profit: optNum(r.profit) ?? NaN, swap: num(r.swap), commission: num(r.commission) };
}

export function mapPosition(raw: unknown): Position {
  const r = rowOf(raw);
  return {
    ...tradeFields(r),
    ...resultFields(r),
    open_price: num(r.open_price),
    current_price: optNum(r.current_price),
    sl: optNum(r.sl),
    tp: optNum(r.tp),
  };
}

export function mapPendingOrder(raw: unknown): PendingOrder {
  const r = rowOf(raw);
  return {
    ...tradeFields(r),
    price: optNum(r.open_price),
    stop_price: optNum(r.stop_price),
    sl: optNum(r.sl),
    tp: optNum(r.tp),
    expires_at: optTime(r.expires_at),
  };
}

export function mapClosedTrade(raw: unknown): ClosedTrade {
  const r = rowOf(raw);
  return {
    ...tradeFields(r),
    ...resultFields(r),
    open_price: num(r.open_price),
    close_price: optNum(r.close_price),
    closed_at: optTime(r.closed_at),
  };
}

function summaryOf(r: Row, serverName: unknown, margin: unknown): AccountSummary {
  return {
    login: text(r.login),
    server_name: typeof serverName === 'string' ? serverName : null,
    currency: text(r.currency),
    balance: num(r.balance),
    equity: num(r.equity),
    margin: num(margin),
    free_margin: num(r.free_margin),
    margin_level: num(r.margin_level),
    leverage: r.leverage,
    is_demo: r.is_demo,
  };
}

/** A platform reply names its server and may call the margin `used_margin`. */
export function mapPlatformSummary(raw: unknown): AccountSummary {
  const r = rowOf(raw);
  return summaryOf(r, r.server_name, r.margin === undefined || r.margin === null ? r.used_margin : r.margin);
}

/** A broker reply takes the server from the session. */
export function mapBrokerSummary(raw: unknown, account: SavedAccount): AccountSummary {
  const r = rowOf(raw);
  return summaryOf(r, account.server_name, r.margin);
}

export function mapQuote(raw: unknown, symbol: string): Quote {
  const r = rowOf(raw);
  return { symbol, bid: num(r.bid), ask: num(r.ask), ts: optNum(r.ts) ?? Date.now() };
}

export function badReply(what: string): ApiError {
  return new ApiError(502, 'BAD_RESPONSE', `Unexpected response from the server (${what})`);
}

/** The list a reply holds; a missing one fails the call rather than reading as "nothing open". */
export function listOf(data: unknown, field: string | null, what: string): unknown[] {
  const v = field === null ? data : rowOf(data)[field];
  if (!Array.isArray(v)) throw badReply(what);
  return v;
}

export function given(v: string | null | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

/** Platform history is filtered here by close time (open time when not closed), both ends included. */
export function filterHistoryRange(rows: ClosedTrade[], range: HistoryRange | undefined): ClosedTrade[] {
  const from = range?.from;
  const to = range?.to;
  if (!given(from) && !given(to)) return rows;
  const lo = given(from) ? Date.parse(from) : -Infinity;
  const hi = given(to) ? Date.parse(to) : Infinity;
  return rows.filter((r) => {
    const t = Date.parse(r.closed_at ?? r.opened_at);
    return t >= lo && t <= hi;
  });
}

/** The text shown for a failed trading call. */
export function tradingErrorText(e: unknown): string {
  if (e instanceof ApiError || (e instanceof Error && e.name === 'ApiError')) {
    const err = e as ApiError;
    // A refresh that failed this way (a server error, not a refusal) left the session alive.
    if (err.code === 'REFRESH_FAILED') return 'Could not renew the session — try again.';
    return err.message || err.code || 'Request failed';
  }
  if (e instanceof Error) return e.message || 'Request failed';
  return 'Request failed';
}
