// The trading calls every screen uses, for either backend kind: each goes to the backend
// chosen from the account (see backends.ts) and answers in the one record shape of
// records.ts. Calls fail by rejecting, never by throwing. The records, readers and store
// are reached through this module too.
import type { SavedAccount } from '../session/appStore';
import { tradingBackend } from './backends';
import type { AccountSummary, HistoryPage, HistoryRange, OrderChanges, OrderRequest, PendingOrder, Position, Quote } from './records';

export * from './records';
export { actionErrorText, filterHistoryRange, mapClosedTrade, mapPendingOrder, mapPosition, mapQuote, tradingErrorText } from './wire';
export { brokerTrading, platformTrading, tradingBackend, type TradingBackend } from './backends';
export {
  MAX_BACKOFF_MS,
  POLL_MS,
  RECENT_CLOSE_MS,
  getTradingSnapshot,
  refreshTradingNow,
  subscribeTradeNotices,
  subscribeTrading,
  useTrading,
  type TradeNotices,
  type TradingListener,
} from './tradingStore';

/** A platform reply names its server and may call the margin `used_margin`; a broker reply takes the server from the session. */
export function mapAccountSummary(raw: unknown, account: SavedAccount): AccountSummary {
  return tradingBackend(account).readSummary(raw, account);
}

export function orderBody(account: SavedAccount, o: OrderRequest): Record<string, unknown> {
  return tradingBackend(account).orderBody(o);
}

export async function getAccountSummary(account: SavedAccount): Promise<AccountSummary> {
  return tradingBackend(account).accountSummary(account);
}

export async function listPositions(account: SavedAccount): Promise<Position[]> {
  return tradingBackend(account).positions(account);
}

export async function listPendingOrders(account: SavedAccount): Promise<PendingOrder[]> {
  return tradingBackend(account).pendingOrders(account);
}

export async function getHistory(account: SavedAccount, range?: HistoryRange): Promise<HistoryPage> {
  return tradingBackend(account).history(account, range);
}

export async function getQuote(account: SavedAccount, symbol: string): Promise<Quote | null> {
  return tradingBackend(account).quote(account, symbol);
}

export async function placeOrder(account: SavedAccount, order: OrderRequest): Promise<{ ticket: string }> {
  return tradingBackend(account).placeOrder(account, order);
}

export async function closePosition(account: SavedAccount, ticket: string, volume?: number): Promise<void> {
  return tradingBackend(account).closePosition(account, ticket, volume);
}

export async function modifyOrder(account: SavedAccount, ticket: string, changes: OrderChanges): Promise<void> {
  return tradingBackend(account).modifyOrder(account, ticket, changes);
}

export async function cancelOrder(account: SavedAccount, ticket: string): Promise<void> {
  return tradingBackend(account).cancelOrder(account, ticket);
}
