// The AI assistant's hand-offs to the terminal: an order proposal that fills the order
// ticket once, and the chart symbols the assistant's context names.
import { emitAppEvent } from '../core/appEvents';

export interface OrderPrefill {
  symbol: string;
  side: 'buy' | 'sell';
  volume: number;
  order_type: 'market' | 'limit' | 'stop' | 'stop_limit';
  price?: number;
  stop_price?: number;
  sl?: number;
  tp?: number;
  comment?: string;
}

const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The proposal comes from a model's output: only a well-formed order is handed on. */
export function isOrderPrefill(value: unknown): value is OrderPrefill {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (typeof v.symbol !== 'string' || !v.symbol || v.symbol.length > 32) return false;
  if (v.side !== 'buy' && v.side !== 'sell') return false;
  if (!positive(v.volume) || (v.volume as number) > 1000) return false;
  if (!['market', 'limit', 'stop', 'stop_limit'].includes(v.order_type as string)) return false;
  for (const k of ['price', 'stop_price', 'sl', 'tp'] as const) if (v[k] !== undefined && !positive(v[k])) return false;
  if (v.comment !== undefined && (typeof v.comment !== 'string' || v.comment.length > 64)) return false;
  return true;
}

let stashed: OrderPrefill | null = null;

// An agent owns the positions whose comment carries its tag; a proposal the user places by
// hand must never become one of them.
const AGENT_TAG_RE = /^\s*ai-agent:/i;

export function offerOrderPrefill(prefill: OrderPrefill): boolean {
  if (!isOrderPrefill(prefill)) return false;
  const next = { ...prefill };
  if (next.comment !== undefined && AGENT_TAG_RE.test(next.comment)) delete next.comment;
  stashed = next;
  emitAppEvent('tavrel:ai-prefill-order');
  return true;
}

/** The stashed proposal, handed out exactly once. */
export function takeOrderPrefill(): OrderPrefill | null {
  const p = stashed;
  stashed = null;
  return p;
}

let shownSymbols: string[] = [];

export function setChartSymbols(symbols: readonly string[]): void {
  shownSymbols = symbols.slice(0, 12);
}

/** Kept while the terminal is hidden: the assistant still names what the user last charted. */
export function chartSymbols(): readonly string[] {
  return shownSymbols;
}
