// The two trading backends behind one interface: the platform paths under "/api/v1/" and
// the legacy broker paths under "/api/". An account's backend is chosen in one place,
// `tradingBackend`; nothing else asks which kind an account is.
import { apiDelete, apiGet, apiPatch, apiPost, apiPut } from '../session/api';
import type { SavedAccount } from '../session/appStore';
import { pathSegment } from '../core/paths';
import {
  BROKER_HISTORY_CAP,
  PLATFORM_HISTORY_CAP,
  type AccountSummary,
  type HistoryPage,
  type HistoryRange,
  type OrderChanges,
  type OrderRequest,
  type PendingOrder,
  type Position,
  type Quote,
} from './records';
import { badReply, filterHistoryRange, given, listOf, mapBrokerSummary, mapClosedTrade, mapPendingOrder, mapPlatformSummary, mapPosition, mapQuote, rowOf, text, type Row } from './wire';

/**
 * Both implementations are stateless objects that turn replies into the shared records, so callers
 * need not know which one they hold. readSummary and orderBody only convert data; the other
 * methods make one API call each and reject when it fails.
 */
export interface TradingBackend {
  readonly kind: 'platform' | 'broker';
  /** Reads an account summary reply of this backend. */
  readSummary(raw: unknown, account: SavedAccount): AccountSummary;
  accountSummary(account: SavedAccount): Promise<AccountSummary>;
  positions(account: SavedAccount): Promise<Position[]>;
  pendingOrders(account: SavedAccount): Promise<PendingOrder[]>;
  history(account: SavedAccount, range?: HistoryRange): Promise<HistoryPage>;
  /**
   * Null means the reply held no tick; a failed request rejects instead.
   */
  quote(account: SavedAccount, symbol: string): Promise<Quote | null>;
  /** The order as this backend's body, in its field order, without the fields left out. */
  orderBody(order: OrderRequest): Record<string, unknown>;
  placeOrder(account: SavedAccount, order: OrderRequest): Promise<{ ticket: string }>;
  /**
   * Volume is the part to close, in lots; without it the whole position is closed.
   */
  closePosition(account: SavedAccount, ticket: string, volume?: number): Promise<void>;
  modifyOrder(account: SavedAccount, ticket: string, changes: OrderChanges): Promise<void>;
  cancelOrder(account: SavedAccount, ticket: string): Promise<void>;
}

/**
 * Tickets and symbols go into a path as one segment: "EUR/USD" becomes "EUR%2FUSD", so its slash
 * cannot change the route.
 */
const enc = pathSegment;
const query = (v: string | number): string => encodeURIComponent(String(v));

/**
 * Drops only undefined and null, so 0 and empty text are still sent. Keys keep the order of the
 * pairs, which sets the field order of the JSON body.
 */
function pick(fields: Array<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of fields) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/**
 * The stretch both order bodies have in common; each puts its own leading fields before it and its
 * own name for the expiry after it.
 */
const priceFields = (o: OrderRequest): Array<[string, unknown]> => [
  ['price', o.price],
  ['stop_price', o.stop_price],
  ['sl', o.sl],
  ['tp', o.tp],
  ['comment', o.comment],
];

function placedTicket(data: unknown): { ticket: string } {
  const placed = rowOf(data).order;
  // A reply without an order object is an error even when the request succeeded, so no caller goes
  // on with a ticket that was not in the reply.
  if (!placed || typeof placed !== 'object') throw badReply('order');
  return { ticket: text((placed as Row).ticket) };
}

export const platformTrading: TradingBackend = {
  kind: 'platform',
  readSummary: (raw) => mapPlatformSummary(raw),
  async accountSummary(account) {
    const data = await apiGet(account, '/api/v1/trading/account');
    return mapPlatformSummary(rowOf(data).account);
  },
  async positions(account) {
    return listOf(await apiGet(account, '/api/v1/trading/positions'), 'positions', 'positions').map(mapPosition);
  },
  async pendingOrders(account) {
    return listOf(await apiGet(account, '/api/v1/trading/pending'), 'orders', 'pending orders').map(mapPendingOrder);
  },
  async history(account, range) {
    // This request carries only the cap. The range is applied to the returned rows, so it can
    // select only from what the cap let through.
    const data = rowOf(await apiGet(account, `/api/v1/trading/history?limit=${PLATFORM_HISTORY_CAP}`));
    // A missing list reads as empty history here, whereas positions and pending orders reject
    // without theirs.
    const raw = Array.isArray(data.history) ? data.history : [];
    // Truncation is judged on the count before filtering: if 500 rows arrive and the range keeps
    // one, the page is still marked truncated, as older matches may have been cut off.
    return { rows: filterHistoryRange(raw.map(mapClosedTrade), range), truncated: raw.length >= PLATFORM_HISTORY_CAP, cap: PLATFORM_HISTORY_CAP };
  },
  async quote(account, symbol) {
    const data = rowOf(await apiGet(account, `/api/v1/market-data/ticks?instrument=${query(symbol)}&limit=1`));
    const first = Array.isArray(data.ticks) ? data.ticks[0] : undefined;
    return first && typeof first === 'object' ? mapQuote(first, symbol) : null;
  },
  orderBody: (o) => pick([['symbol', o.symbol], ['direction', o.direction], ['volume', o.volume], ['type', o.type], ...priceFields(o), ['expiry', o.expiry]]),
  async placeOrder(account, order) {
    return placedTicket(await apiPost(account, '/api/v1/trading/orders', platformTrading.orderBody(order)));
  },
  async closePosition(account, ticket, volume) {
    // Any number counts as a partial close, even 0, because the test is on the type. A full close
    // posts an empty object.
    await apiPost(account, `/api/v1/trading/orders/${enc(ticket)}/close`, typeof volume === 'number' ? { volume } : {});
  },
  async modifyOrder(account, ticket, changes) {
    // The changes go out as they are, not through pick: a null sl or tp means "remove the stop",
    // and pick would drop it.
    await apiPatch(account, `/api/v1/trading/orders/${enc(ticket)}`, changes);
  },
  async cancelOrder(account, ticket) {
    await apiDelete(account, `/api/v1/trading/orders/${enc(ticket)}`);
  },
};

export const brokerTrading: TradingBackend = {
  kind: 'broker',
  // The account is needed here because the server name comes from the session, not from the reply.
  readSummary: (raw, account) => mapBrokerSummary(raw, account),
  async accountSummary(account) {
    return mapBrokerSummary(await apiGet(account, '/api/account/summary'), account);
  },
  async positions(account) {
    // The legacy reply is the list itself, hence null where the platform call names a field.
    return listOf(await apiGet(account, '/api/trade/orders/open'), null, 'open positions').map(mapPosition);
  },
  async pendingOrders(account) {
    return listOf(await apiGet(account, '/api/trade/orders/pending'), null, 'pending orders').map(mapPendingOrder);
  },
  async history(account, range) {
    let path = `/api/history/trades?limit=${BROKER_HISTORY_CAP}`;
    // Here the server applies the range, so the rows are not filtered again below; a bound left
    // out adds no parameter.
    if (given(range?.from)) path += `&from=${query(range.from)}`;
    if (given(range?.to)) path += `&to=${query(range.to)}`;
    const data = rowOf(await apiGet(account, path));
    const raw = Array.isArray(data.trades) ? data.trades : [];
    const pages = data.pages;
    // Either sign is enough for truncation: a full 200 rows, or a page count above one. A single
    // row with pages 2 is therefore truncated.
    return {
      rows: raw.map(mapClosedTrade),
      truncated: raw.length >= BROKER_HISTORY_CAP || (typeof pages === 'number' && pages > 1),
      cap: BROKER_HISTORY_CAP,
    };
  },
  async quote(account, symbol) {
    const data = await apiGet(account, `/api/market/tick/${enc(symbol)}`);
    return data && typeof data === 'object' ? mapQuote(data, symbol) : null;
  },
  // The same order fields as the platform's, but with type ahead of direction and the expiry sent
  // as expires_at.
  orderBody: (o) => pick([['symbol', o.symbol], ['type', o.type], ['direction', o.direction], ['volume', o.volume], ...priceFields(o), ['expires_at', o.expiry]]),
  async placeOrder(account, order) {
    return placedTicket(await apiPost(account, '/api/trade/open', brokerTrading.orderBody(order)));
  },
  async closePosition(account, ticket, volume) {
    // The legacy backend closes with a DELETE; only a partial close carries a body.
    await apiDelete(account, `/api/trade/close/${enc(ticket)}`, typeof volume === 'number' ? { volume } : undefined);
  },
  async modifyOrder(account, ticket, changes) {
    await apiPut(account, `/api/trade/modify/${enc(ticket)}`, changes);
  },
  async cancelOrder(account, ticket) {
    await apiDelete(account, `/api/trade/cancel/${enc(ticket)}`);
  },
};

/** A broker session trades on the legacy backend, every other session on the platform. */
export function tradingBackend(account: Pick<SavedAccount, 'kind'>): TradingBackend {
  // Any kind other than "broker" falls through to the platform, so a new kind of session trades
  // there unless it is given a case here.
  return account.kind === 'broker' ? brokerTrading : platformTrading;
}
