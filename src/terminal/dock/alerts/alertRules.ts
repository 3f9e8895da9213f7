// The Alerts tab's one row shape for both kinds of alert, their order, and the rules of the
// create dialog's price field.
import type { DeviceAlert } from '../../../lib/market/deviceAlerts';
import { getInstruments, symbolForInstrumentId, toNumberOrNull } from '../../../lib/market/instruments';
import type { ServerAlert } from '../../../lib/market/serverAlerts';
import { parseDecimal } from '../../../ui/decimal';

export interface AlertRow {
  key: string;
  serverId?: number;
  deviceId?: string;
  symbol: string;
  condition: string;
  price: number | null;
  status: string;
  createdAt: string | number;
  triggers: number;
  device: boolean;
}

export function serverAlertToRow(a: ServerAlert): AlertRow {
  const symbol = typeof a.symbol === 'string' && a.symbol !== '' ? a.symbol : (symbolForInstrumentId(a.instrument_id) ?? `#${a.instrument_id}`);
  const condition =
    a.alert_type === 'price_above' || a.direction === 'above'
      ? 'Above'
      : a.alert_type === 'price_below' || a.direction === 'below'
        ? 'Below'
        : String(a.alert_type);
  const price = toNumberOrNull(a.price !== undefined && a.price !== null ? a.price : a.params?.target_price);
  return {
    key: `srv-${a.id}`,
    serverId: a.id,
    symbol,
    condition,
    price,
    status: String(a.status),
    createdAt: a.created_at,
    triggers: typeof a.trigger_count === 'number' ? a.trigger_count : 0,
    device: false,
  };
}

export function deviceAlertToRow(a: DeviceAlert): AlertRow {
  return {
    key: a.id,
    deviceId: a.id,
    symbol: a.symbol,
    condition: a.direction === 'above' ? 'Above' : 'Below',
    price: a.target_price,
    status: a.status,
    createdAt: a.created_at,
    triggers: a.trigger_count,
    device: true,
  };
}

// A status the backend may add later sorts after the three known ones.
const STATUS_RANK: Record<string, number> = { active: 0, fired: 1, cancelled: 2 };
const rankOf = (status: string) => STATUS_RANK[status] ?? 3;

function createdMs(v: string | number): number {
  if (typeof v === 'number') return v;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : 0;
}

/** Active, then fired, then cancelled (then anything else); newest first within each. */
export function sortAlertRows(rows: AlertRow[]): AlertRow[] {
  return rows
    .map((r) => ({ r, rank: rankOf(r.status), at: createdMs(r.createdAt) }))
    .sort((a, b) => a.rank - b.rank || b.at - a.at)
    .map((x) => x.r);
}

// Important: a table cell sets its own text colour.
export const STATUS_CLASS: Record<string, string> = { active: '!text-info', fired: '!text-warn', cancelled: '!text-fg-muted' };

// ── Create dialog ──────────────────────────────────────────────────────────

/** The catalog's symbols and the requested one, in plain character-code order. */
export function alertSymbols(requested: string): string[] {
  const set = new Set((getInstruments() ?? []).map((i) => i.symbol));
  if (requested) set.add(requested);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const clampDigits = (d: unknown) => (typeof d === 'number' && Number.isFinite(d) ? Math.min(8, Math.max(0, Math.trunc(d))) : 5);

/** 10^(−digits), written with the digits' decimals. */
export const tickText = (digits: number) => (10 ** -digits).toFixed(digits);

/** A plain decimal above 0, else null. */
export function parseAlertPrice(text: string): number | null {
  const n = parseDecimal(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** One tick up or down from the price, else the bid, else 0; never below one tick. */
export function stepAlertPrice(text: string, bid: number | null, digits: number, up: boolean): string {
  const tick = 10 ** -digits;
  const from = parseAlertPrice(text) ?? (bid !== null && Number.isFinite(bid) ? bid : 0);
  const next = Math.max(tick, from + (up ? tick : -tick));
  return next.toFixed(digits);
}

/** "above" at or over the bid, "below" under it; without both, the fallback. */
export function directionFor(price: number | null, bid: number | null, fallback: 'above' | 'below'): 'above' | 'below' {
  if (price === null || bid === null) return fallback;
  return price >= bid ? 'above' : 'below';
}
