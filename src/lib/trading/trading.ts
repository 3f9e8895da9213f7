// Trading calls for both backend kinds, mapped into one record shape, and the store that
// keeps the active account's positions and pending orders current. A broker account uses
// the legacy paths under "/api/", every other account the platform paths under "/api/v1/".
import { useCallback, useSyncExternalStore } from 'react';
import { ApiError, apiDelete, apiGet, apiPatch, apiPost, apiPut } from '../session/api';
import { accountKey, appStore, type SavedAccount } from '../session/appStore';
import { formatSymbolPrice } from '../market/instruments';
import { playFillSound } from '../session/sounds';

// ── Records ─────────────────────────────────────────────────────────────────

export type Side = 'buy' | 'sell';

export interface Position {
  ticket: string;
  symbol: string;
  type: string;
  direction: Side;
  volume: number;
  open_price: number;
  current_price: number | null;
  sl: number | null;
  tp: number | null;
  profit: number;
  swap: number;
  commission: number;
  opened_at: string;
  comment: string | null;
}

export interface PendingOrder {
  ticket: string;
  symbol: string;
  /** "limit", "stop" or "stop_limit". */
  type: string;
  direction: Side;
  volume: number;
  price: number | null;
  stop_price: number | null;
  sl: number | null;
  tp: number | null;
  opened_at: string;
  /** Null: good till cancelled. */
  expires_at: string | null;
  comment: string | null;
}

export interface ClosedTrade {
  ticket: string;
  symbol: string;
  type: string;
  direction: Side;
  volume: number;
  open_price: number;
  close_price: number | null;
  profit: number;
  swap: number;
  commission: number;
  opened_at: string;
  closed_at: string | null;
  comment: string | null;
}

export interface AccountSummary {
  login: string;
  server_name: string | null;
  currency: string;
  balance: number;
  equity: number;
  margin: number;
  free_margin: number;
  margin_level: number;
  leverage: unknown;
  is_demo: unknown;
}

export interface Quote {
  symbol: string;
  bid: number;
  ask: number;
  /** Seconds or milliseconds, as the server sent it; above 1e12 it is milliseconds. */
  ts: number;
}

export interface HistoryPage {
  rows: ClosedTrade[];
  /** The backend may hold more rows than came back. */
  truncated: boolean;
  cap: number;
}

export interface HistoryRange {
  /** ISO texts; either bound may be left out. */
  from?: string | null;
  to?: string | null;
}

export type OrderType = 'market' | 'limit' | 'stop' | 'stop_limit';

export interface OrderRequest {
  symbol: string;
  direction: Side;
  volume: number;
  type: OrderType;
  price?: number;
  stop_price?: number;
  sl?: number;
  tp?: number;
  comment?: string;
  /** ISO text. */
  expiry?: string;
}

/** Stop changes take a price or null (remove it); `price` moves a pending order. */
export interface OrderChanges {
  sl?: number | null;
  tp?: number | null;
  price?: number;
}

export interface TradingSnapshot {
  positions: Position[];
  pending: PendingOrder[];
  /** ms of the last successful poll; 0 before the first. */
  at: number;
  /** Empty when the last poll succeeded. */
  error: string;
}

export const PLATFORM_HISTORY_CAP = 500;
export const BROKER_HISTORY_CAP = 200;

// ── Reading rules ─────────────────────────────────────────────────────────

type Row = Record<string, unknown>;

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

function text(v: unknown): string {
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

function rowOf(v: unknown): Row {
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
  return { profit: num(r.profit), swap: num(r.swap), commission: num(r.commission) };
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

/** A platform reply names its server and may call the margin `used_margin`; a broker reply takes the server from the session. */
export function mapAccountSummary(raw: unknown, account: SavedAccount): AccountSummary {
  const r = rowOf(raw);
  const broker = isBroker(account);
  const serverName = broker ? account.server_name : r.server_name;
  return {
    login: text(r.login),
    server_name: typeof serverName === 'string' ? serverName : null,
    currency: text(r.currency),
    balance: num(r.balance),
    equity: num(r.equity),
    margin: num(!broker && (r.margin === undefined || r.margin === null) ? r.used_margin : r.margin),
    free_margin: num(r.free_margin),
    margin_level: num(r.margin_level),
    leverage: r.leverage,
    is_demo: r.is_demo,
  };
}

export function mapQuote(raw: unknown, symbol: string): Quote {
  const r = rowOf(raw);
  return { symbol, bid: num(r.bid), ask: num(r.ask), ts: optNum(r.ts) ?? Date.now() };
}

// ── Calls ─────────────────────────────────────────────────────────────────

function isBroker(account: SavedAccount): boolean {
  return account.kind === 'broker';
}

const enc = (v: string | number) => encodeURIComponent(String(v));

function badReply(what: string): ApiError {
  return new ApiError(502, 'BAD_RESPONSE', `Unexpected response from the server (${what})`);
}

/** The list a reply holds; a missing one fails the call rather than reading as "nothing open". */
function listOf(data: unknown, field: string | null, what: string): unknown[] {
  const v = field === null ? data : rowOf(data)[field];
  if (!Array.isArray(v)) throw badReply(what);
  return v;
}

export async function getAccountSummary(account: SavedAccount): Promise<AccountSummary> {
  if (isBroker(account)) return mapAccountSummary(await apiGet(account, '/api/account/summary'), account);
  const data = await apiGet(account, '/api/v1/trading/account');
  return mapAccountSummary(rowOf(data).account, account);
}

export async function listPositions(account: SavedAccount): Promise<Position[]> {
  const rows = isBroker(account)
    ? listOf(await apiGet(account, '/api/trade/orders/open'), null, 'open positions')
    : listOf(await apiGet(account, '/api/v1/trading/positions'), 'positions', 'positions');
  return rows.map(mapPosition);
}

export async function listPendingOrders(account: SavedAccount): Promise<PendingOrder[]> {
  const rows = isBroker(account)
    ? listOf(await apiGet(account, '/api/trade/orders/pending'), null, 'pending orders')
    : listOf(await apiGet(account, '/api/v1/trading/pending'), 'orders', 'pending orders');
  return rows.map(mapPendingOrder);
}

function given(v: string | null | undefined): v is string {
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

export async function getHistory(account: SavedAccount, range?: HistoryRange): Promise<HistoryPage> {
  if (isBroker(account)) {
    let path = `/api/history/trades?limit=${BROKER_HISTORY_CAP}`;
    if (given(range?.from)) path += `&from=${enc(range.from)}`;
    if (given(range?.to)) path += `&to=${enc(range.to)}`;
    const data = rowOf(await apiGet(account, path));
    const raw = Array.isArray(data.trades) ? data.trades : [];
    const pages = data.pages;
    return {
      rows: raw.map(mapClosedTrade),
      truncated: raw.length >= BROKER_HISTORY_CAP || (typeof pages === 'number' && pages > 1),
      cap: BROKER_HISTORY_CAP,
    };
  }
  const data = rowOf(await apiGet(account, `/api/v1/trading/history?limit=${PLATFORM_HISTORY_CAP}`));
  const raw = Array.isArray(data.history) ? data.history : [];
  return { rows: filterHistoryRange(raw.map(mapClosedTrade), range), truncated: raw.length >= PLATFORM_HISTORY_CAP, cap: PLATFORM_HISTORY_CAP };
}

export async function getQuote(account: SavedAccount, symbol: string): Promise<Quote | null> {
  if (isBroker(account)) {
    const data = await apiGet(account, `/api/market/tick/${enc(symbol)}`);
    return data && typeof data === 'object' ? mapQuote(data, symbol) : null;
  }
  const data = rowOf(await apiGet(account, `/api/v1/market-data/ticks?instrument=${enc(symbol)}&limit=1`));
  const first = Array.isArray(data.ticks) ? data.ticks[0] : undefined;
  return first && typeof first === 'object' ? mapQuote(first, symbol) : null;
}

/** A body in the given field order, without the fields the order leaves out. */
function pick(fields: Array<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of fields) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

export function orderBody(account: SavedAccount, o: OrderRequest): Record<string, unknown> {
  const tail: Array<[string, unknown]> = [
    ['price', o.price],
    ['stop_price', o.stop_price],
    ['sl', o.sl],
    ['tp', o.tp],
    ['comment', o.comment],
  ];
  return isBroker(account)
    ? pick([['symbol', o.symbol], ['type', o.type], ['direction', o.direction], ['volume', o.volume], ...tail, ['expires_at', o.expiry]])
    : pick([['symbol', o.symbol], ['direction', o.direction], ['volume', o.volume], ['type', o.type], ...tail, ['expiry', o.expiry]]);
}

export async function placeOrder(account: SavedAccount, order: OrderRequest): Promise<{ ticket: string }> {
  const path = isBroker(account) ? '/api/trade/open' : '/api/v1/trading/orders';
  const data = rowOf(await apiPost(account, path, orderBody(account, order)));
  const placed = data.order;
  if (!placed || typeof placed !== 'object') throw badReply('order');
  return { ticket: text((placed as Row).ticket) };
}

export async function closePosition(account: SavedAccount, ticket: string, volume?: number): Promise<void> {
  const partial = typeof volume === 'number';
  if (isBroker(account)) {
    // The legacy backend closes with a DELETE; only a partial close carries a body.
    await apiDelete(account, `/api/trade/close/${enc(ticket)}`, partial ? { volume } : undefined);
    return;
  }
  await apiPost(account, `/api/v1/trading/orders/${enc(ticket)}/close`, partial ? { volume } : {});
}

export async function modifyOrder(account: SavedAccount, ticket: string, changes: OrderChanges): Promise<void> {
  if (isBroker(account)) await apiPut(account, `/api/trade/modify/${enc(ticket)}`, changes);
  else await apiPatch(account, `/api/v1/trading/orders/${enc(ticket)}`, changes);
}

export async function cancelOrder(account: SavedAccount, ticket: string): Promise<void> {
  if (isBroker(account)) await apiDelete(account, `/api/trade/cancel/${enc(ticket)}`);
  else await apiDelete(account, `/api/v1/trading/orders/${enc(ticket)}`);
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

// ── The trading store ─────────────────────────────────────────────────────

export type TradingListener = (snapshot: TradingSnapshot) => void;

export const POLL_MS = 2000;
export const MAX_BACKOFF_MS = 30_000;
export const RECENT_CLOSE_MS = 10_000;

let polled: SavedAccount | null = null;
let storeKey: string | null = null;
let snapshot: TradingSnapshot | null = null;
let signature: string | null = null;
// Entries rather than functions so one function subscribed twice needs two unsubscribes.
let listeners: Array<{ fn: TradingListener }> = [];
let running = false;
// Bumped on every start and stop, so a poll of an earlier run is dropped on arrival.
let run = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let inFlight = false;
let failures = 0;
let lastTickets: Set<string> | null = null;
const recentlyClosed = new Map<string, number>();

function documentHidden(): boolean {
  if (typeof document === 'undefined') return false;
  return document.hidden === true || document.visibilityState === 'hidden';
}

function onVisibility(): void {
  if (running && !documentHidden()) schedule(0);
}

function schedule(ms: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void pollTrading();
  }, ms);
}

function deliver(fn: TradingListener, s: TradingSnapshot): void {
  try {
    fn(s);
  } catch (e) {
    // One broken screen must not stop the poll or the other listeners; the error still surfaces.
    queueMicrotask(() => {
      throw e;
    });
  }
}

function publish(next: TradingSnapshot): void {
  const sig = JSON.stringify([next.positions, next.pending, next.error]);
  if (snapshot && sig === signature) {
    snapshot = { ...snapshot, at: next.at };
    return;
  }
  snapshot = next;
  signature = sig;
  for (const l of listeners.slice()) deliver(l.fn, next);
}

function notifyTrade(title: string, body: string): void {
  if (!appStore.get().settings.notifyOnFill) return;
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N) return;
  try {
    if (N.permission === 'granted') {
      new N(title, { body, silent: true });
    } else if (N.permission === 'default') {
      // Asking is all this fill can do; the next one is shown once the user allowed it.
      void Promise.resolve(N.requestPermission()).catch(() => undefined);
    }
  } catch {
    // Notifications are a courtesy; a refusing platform changes nothing here.
  }
}

function fillText(p: Position): string {
  return `${p.direction.toUpperCase()} ${p.volume.toFixed(2)} ${p.symbol} @ ${formatSymbolPrice(p.symbol, p.open_price)}`;
}

function detectFills(positions: Position[]): void {
  const now = Date.now();
  for (const [t, at] of recentlyClosed) if (now - at > RECENT_CLOSE_MS) recentlyClosed.delete(t);
  const tickets = new Set(positions.map((p) => p.ticket));
  if (lastTickets) {
    const fills = positions.filter((p) => !lastTickets!.has(p.ticket) && !recentlyClosed.has(p.ticket));
    // One tone however many filled at once: stacked copies would only play louder.
    if (fills.length > 0) playFillSound();
    for (const p of fills) notifyTrade('Order filled', fillText(p));
    for (const t of lastTickets) {
      if (tickets.has(t)) continue;
      if (!recentlyClosed.has(t)) notifyTrade('Position closed', `Ticket #${t} closed.`);
      recentlyClosed.set(t, now);
    }
  }
  lastTickets = tickets;
}

/** One poll of positions and pending orders, fetched together and published together. */
async function pollTrading(): Promise<void> {
  if (!running || !polled) return;
  if (documentHidden() || inFlight) {
    schedule(POLL_MS);
    return;
  }
  inFlight = true;
  const account = polled;
  const key = storeKey;
  const mine = run;
  const current = () => running && run === mine && storeKey === key;
  try {
    let positions: Position[];
    let pending: PendingOrder[];
    try {
      [positions, pending] = await Promise.all([listPositions(account), listPendingOrders(account)]);
    } catch (e) {
      if (!current()) return;
      failures += 1;
      publish({ positions: snapshot?.positions ?? [], pending: snapshot?.pending ?? [], at: snapshot?.at ?? 0, error: tradingErrorText(e) });
      schedule(Math.min(POLL_MS * 2 ** failures, MAX_BACKOFF_MS));
      return;
    }
    if (!current()) return;
    failures = 0;
    detectFills(positions);
    publish({ positions, pending, at: Date.now(), error: '' });
    schedule(POLL_MS);
  } finally {
    inFlight = false;
  }
}

function stop(): void {
  running = false;
  run += 1;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
}

/**
 * Follows the positions and pending orders of `account` (the latest subscriber's account
 * wins); the listener hears only real changes. Returns the unsubscribe function.
 */
export function subscribeTrading(account: SavedAccount, listener: TradingListener): () => void {
  // Keyed by the account's identity: two broker logins with the same id on different servers differ.
  const key = accountKey(account);
  if (key !== storeKey) {
    storeKey = key;
    snapshot = null;
    signature = null;
    lastTickets = null;
    recentlyClosed.clear();
    failures = 0;
  }
  polled = account;
  const entry = { fn: listener };
  listeners = [...listeners, entry];
  if (snapshot) deliver(listener, snapshot);
  if (!running) {
    running = true;
    run += 1;
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  }
  schedule(0);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    listeners = listeners.filter((e) => e !== entry);
    if (listeners.length === 0) stop();
  };
}

/** Polls at once (callers do so after every order action); nothing while the store is stopped. */
export function refreshTradingNow(): void {
  if (running) schedule(0);
}

/** The last snapshot of the account the store follows, or null before the first poll. */
export function getTradingSnapshot(): TradingSnapshot | null {
  return snapshot;
}

const noop = () => undefined;

/** The trading snapshot of `account` for a screen; null while signed out or before the first poll. */
export function useTrading(account: SavedAccount | null): TradingSnapshot | null {
  const key = account ? accountKey(account) : null;
  // Resubscribe when the session changes, not on every copy of the same record.
  const subscribe = useCallback(
    (onChange: () => void) => (account ? subscribeTrading(account, onChange) : noop),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by identity on purpose
    [key],
  );
  const get = () => (key !== null && key === storeKey ? snapshot : null);
  return useSyncExternalStore(subscribe, get, get);
}
