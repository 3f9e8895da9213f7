// The pure parts of the legacy backtest dialog: its date fields, texts, markers and the
// tooltip's place.
import type { BacktestV1Trade } from '../lib/algo/algoApi';
import { ApiError } from '../lib/session/api';

export const LEGACY_TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '4h', '1d', '1w'] as const;
export const LEGACY_CHART_HEIGHT = 280;
const TOOLTIP_WIDTH = 220;
const ASSUMED_WIDTH = 600;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time n whole days ago as a date-time field's value (minutes). */
export function localDateTimeDaysAgo(days: number, now = Date.now()): string {
  const d = new Date(now - days * 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A date-time field's local value as UTC ISO text with milliseconds; null when it does not parse. */
export function localToIso(value: string): string | null {
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

const USD = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function formatUsd(value: number): string {
  return Number.isFinite(value) ? USD.format(value) : '—';
}

export function formatUtcMinute(value: string | null | undefined): string {
  if (!value) return '—';
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return value;
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}Z`;
}

/** "<code>: <message>" for a service refusal, else the error's message, else the fallback. */
export function codeMessageText(e: unknown, fallback: string): string {
  if (e instanceof ApiError) return `${e.code}: ${e.message}`;
  return e instanceof Error && e.message ? e.message : fallback;
}

export const signedFixed = (v: number, decimals: number) => `${v >= 0 ? '+' : ''}${v.toFixed(decimals)}`;
export const fixedOrDash = (v: number | null, decimals: number) => (v === null || !Number.isFinite(v) ? '—' : v.toFixed(decimals));

export function tradesLabel(n: number): string {
  return `${n} trade${n === 1 ? '' : 's'}`;
}

export interface TradeMarker {
  id: string;
  time: number;
  position: 'belowBar' | 'aboveBar' | 'inBar';
  shape: 'arrowUp' | 'arrowDown' | 'circle';
  color: string;
  size: 1;
}

export interface MarkerColors {
  long: string;
  short: string;
  muted: string;
}

const secOf = (iso: string | null | undefined): number | null => {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
};

/** An entry marker per trade with a parseable entry time, an exit marker per closed one; by time. */
export function tradeMarkers(trades: readonly BacktestV1Trade[], c: MarkerColors): TradeMarker[] {
  const out: TradeMarker[] = [];
  for (const t of trades) {
    const buy = t.side === 'buy';
    const entry = secOf(t.entry_time);
    if (entry !== null) out.push({ id: `entry-${t.id}`, time: entry, position: buy ? 'belowBar' : 'aboveBar', shape: buy ? 'arrowUp' : 'arrowDown', color: buy ? c.long : c.short, size: 1 });
    const exit = t.exit_price === null ? null : secOf(t.exit_time);
    if (exit !== null) out.push({ id: `exit-${t.id}`, time: exit, position: 'inBar', shape: 'circle', color: c.muted, size: 1 });
  }
  return out.sort((a, b) => a.time - b.time);
}

/** The trade id in a marker id: everything after the first "-", since trade ids may hold dashes. */
export function tradeIdOfMarker(objectId: unknown): string | null {
  if (typeof objectId !== 'string') return null;
  const i = objectId.indexOf('-');
  return i < 0 ? null : objectId.slice(i + 1);
}

export function tooltipPosition(x: number, y: number, containerWidth: number | null): { left: number; top: number } {
  const width = containerWidth ?? ASSUMED_WIDTH;
  return { left: Math.min(x + 12, width - TOOLTIP_WIDTH), top: Math.min(Math.max(y + 12, 8), LEGACY_CHART_HEIGHT - 80) };
}
