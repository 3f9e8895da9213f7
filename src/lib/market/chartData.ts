// What the chart panes read and share outside React: market-data reads with the right
// token, the instrument list held for the app run, candle clean-up and bar bucketing,
// the live-bar fold, and the crosshair and symbol-flash channels between panes.
import { createEmitter } from '../core/emitter';
import { apiGet, guestFetch } from '../session/api';
import { appStore, type SavedAccount } from '../session/appStore';
import type { Instrument } from './instruments';
import type { PaneTimeframe } from './timeframes';
import { msToSec, secToMs, type UnixMs, type UnixSec } from '../core/time';

export interface Candle {
  /** Bar open. */
  ts: UnixMs;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** Bar length in seconds. */
export const TIMEFRAME_SECONDS: Readonly<Record<PaneTimeframe, number>> = {
  M1: 60,
  M5: 300,
  M15: 900,
  M30: 1800,
  H1: 3600,
  H4: 14400,
  D1: 86400,
  W1: 604800,
};

export const CANDLES_LIMIT = 500;
/** A new live bar that takes the list past this many bars trims it to `LIVE_BARS_KEEP`. */
export const LIVE_BARS_MAX = 2250;
export const LIVE_BARS_KEEP = 2000;
export const BACKFILL_MIN_GAP_MS = 30_000;
export const BACKFILL_MIN_GAP_LONG_MS = 600_000;

export const INSTRUMENTS_LIST_PATH = '/api/v1/market-data/instruments';

// ── Market-data reads ────────────────────────────────────────────────────

/**
 * A market-data GET. Guests and broker sessions read with the guest token (minted and
 * stored when needed); every other session with its own token.
 */
export async function fetchFeed<T = unknown>(account: SavedAccount | null, path: string): Promise<T> {
  if (!account || account.kind === 'broker') {
    return (await guestFetch(
      path,
      () => appStore.get().guestToken,
      (token) => appStore.setGuestToken(token),
    )) as T;
  }
  return apiGet<T>(account, path);
}

/** The AI Analyst's and the agents' market reads: the same rule, for the signed-in account. */
export function marketDataGet<T = unknown>(path: string): Promise<T> {
  return fetchFeed<T>(appStore.get().activeAccount, path);
}

let listCache: Instrument[] | null = null;
let listInFlight: Promise<Instrument[]> | null = null;

/**
 * The instrument list of the chart panes: one request for all panes, and the first
 * answer that arrives is kept for the rest of the app run whatever the account.
 */
export function loadInstrumentList(account: SavedAccount | null): Promise<Instrument[]> {
  if (listCache) return Promise.resolve(listCache);
  if (listInFlight) return listInFlight;
  const p = fetchFeed<{ instruments?: unknown }>(account, INSTRUMENTS_LIST_PATH)
    .then((data) => {
      const list = Array.isArray(data?.instruments)
        ? (data.instruments as unknown[]).filter((x): x is Instrument => !!x && typeof x === 'object' && typeof (x as Instrument).symbol === 'string')
        : [];
      listCache = list;
      return list;
    })
    .finally(() => {
      if (listInFlight === p) listInFlight = null;
    });
  listInFlight = p;
  return p;
}

/** Forgets the held list; tests only. */
export function resetInstrumentListCache(): void {
  listCache = null;
  listInFlight = null;
}

export function candlesPath(instrument: string, timeframe: PaneTimeframe, limit = CANDLES_LIMIT): string {
  return `/api/v1/market-data/candles?instrument=${encodeURIComponent(instrument)}&timeframe=${encodeURIComponent(timeframe)}&limit=${limit}`;
}

/** The latest bars as the backend sends them; `normalizeCandles` makes them chart-ready. */
export async function fetchCandles(account: SavedAccount | null, instrument: string, timeframe: PaneTimeframe, limit = CANDLES_LIMIT): Promise<Candle[]> {
  const data = await fetchFeed<{ candles?: unknown }>(account, candlesPath(instrument, timeframe, limit));
  return Array.isArray(data?.candles) ? (data.candles as Candle[]) : [];
}

// ── Candles ──────────────────────────────────────────────────────────────

function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Sorted ascending by `ts`, at most one bar per whole second (the last of them in sorted
 * order, input order among equal times). Numeric text becomes numbers; a bar without a
 * usable time or price is left out, since the chart would refuse the whole list.
 */
export function normalizeCandles(list: readonly unknown[]): Candle[] {
  const bars: Candle[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const bar: Candle = { ts: num(r.ts) as UnixMs, open: num(r.open), high: num(r.high), low: num(r.low), close: num(r.close), volume: num(r.volume) };
    if (![bar.ts, bar.open, bar.high, bar.low, bar.close].every(Number.isFinite)) continue;
    if (!Number.isFinite(bar.volume)) bar.volume = 0;
    bars.push(bar);
  }
  bars.sort((a, b) => a.ts - b.ts);
  const out: Candle[] = [];
  for (const bar of bars) {
    const last = out[out.length - 1];
    if (last && msToSec(last.ts) === msToSec(bar.ts)) out[out.length - 1] = bar;
    else out.push(bar);
  }
  return out;
}

/** Open time (s) of the UTC bar holding `timeSec`; weekly bars open on Monday 00:00. */
export function barStartSec(timeSec: UnixSec, timeframe: PaneTimeframe): UnixSec {
  if (timeframe === 'W1') {
    const d = Math.floor(timeSec / 86400);
    return ((d - (((d + 3) % 7) + 7) % 7) * 86400) as UnixSec;
  }
  const s = TIMEFRAME_SECONDS[timeframe];
  return (Math.floor(timeSec / s) * s) as UnixSec;
}

export type TickFold = 'ignored' | 'updated' | 'opened' | 'trimmed';

/**
 * Folds one mid price into the candle list in place. `onGap` runs first when the tick
 * lies more than two bars after the live bar (the bar is still opened afterwards). A new
 * bar that takes the list past `LIVE_BARS_MAX` cuts it to the last `LIVE_BARS_KEEP`.
 */
export function foldTick(candles: Candle[], timeframe: PaneTimeframe, timeSec: UnixSec, mid: number, onGap?: () => void): TickFold {
  const b = barStartSec(timeSec, timeframe);
  const lastBar = candles.length > 0 ? candles[candles.length - 1] : null;
  const l = lastBar ? msToSec(lastBar.ts) : -1;
  if (b < l) return 'ignored';
  if (lastBar && b > l + 2 * TIMEFRAME_SECONDS[timeframe]) onGap?.();
  if (!lastBar || b > l) {
    const open = lastBar && (timeframe === 'D1' || timeframe === 'W1') ? lastBar.close : mid;
    candles.push({ ts: secToMs(b), open, high: Math.max(open, mid), low: Math.min(open, mid), close: mid, volume: 1 });
    if (candles.length > LIVE_BARS_MAX) {
      candles.splice(0, candles.length - LIVE_BARS_KEEP);
      return 'trimmed';
    }
    return 'opened';
  }
  if (mid > lastBar.high) lastBar.high = mid;
  if (mid < lastBar.low) lastBar.low = mid;
  lastBar.close = mid;
  lastBar.volume += 1;
  return 'updated';
}

/** Whether a backfill may start now: enough time since the live bar opened and since the last one. */
export function backfillDue(candles: readonly Candle[], timeframe: PaneTimeframe, nowMs: UnixMs, lastBackfillMs: UnixMs): boolean {
  const last = candles[candles.length - 1];
  if (!last) return false;
  const bar = TIMEFRAME_SECONDS[timeframe];
  if (msToSec(nowMs) < msToSec(last.ts) + 2 * bar) return false;
  const minGap = timeframe === 'D1' || timeframe === 'W1' ? BACKFILL_MIN_GAP_LONG_MS : BACKFILL_MIN_GAP_MS;
  return nowMs - lastBackfillMs >= minGap;
}

// ── Prices ───────────────────────────────────────────────────────────────

/** Decimals of the price format from an instrument's digits, or null without usable digits. */
export function pricePrecision(digits: unknown): number | null {
  if (typeof digits !== 'number' || !Number.isFinite(digits)) return null;
  return Math.min(8, Math.max(0, Math.floor(digits)));
}

export interface AlertAt {
  price: number;
  label: string;
}

/** The price under the pointer rounded to the pane's digits (5 without), or null for no usable price. */
export function alertAtPrice(price: number | null | undefined, digits: number | null): AlertAt | null {
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return null;
  const d = digits ?? 5;
  const rounded = Number(price.toFixed(d));
  return { price: rounded, label: rounded.toFixed(d) };
}

// ── Crosshair and symbol flash between panes ─────────────────────────────

export interface CrosshairSync {
  /** Chart time, whole seconds. */
  time: UnixSec;
  instrument: string;
  /** The pane that published it. */
  sourceId: string;
}

const crosshairs = createEmitter<CrosshairSync | null>('crosshair');
const flashes = createEmitter<string>('chartSymbolFlash');

export function publishCrosshair(sync: CrosshairSync | null): void {
  crosshairs.emit(sync);
}

export function subscribeCrosshair(listener: (sync: CrosshairSync | null) => void): () => void {
  return crosshairs.subscribe(listener);
}

/** Asks every pane that shows `symbol` to outline itself briefly. */
export function flashChartSymbol(symbol: string): void {
  flashes.emit(symbol);
}

export function subscribeChartSymbolFlash(listener: (symbol: string) => void): () => void {
  return flashes.subscribe(listener);
}
