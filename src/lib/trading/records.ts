// The trading records every screen reads, one shape for both backend kinds.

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

