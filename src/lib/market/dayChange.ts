// The last day of H1 closes per symbol, for the market watch's 24-hour change and sparkline:
// one cache for the whole app (it outlives the panel and account changes), fresh for 5 min,
// with at most one request per symbol in flight, shared by whoever asks.
import { appStore } from '../session/appStore';
import { candlesPath, fetchFeed } from './chartData';

export const DAY_CHANGE_FRESH_MS = 300_000;
export const DAY_CHANGE_PASS_MS = 60_000;
export const DAY_CLOSES_LIMIT = 25;

export interface DayCloses {
  /** The last 24 H1 closes, oldest first. */
  closes: number[];
  refClose: number | null;
  fetchedAt: number;
}

export const dayChangeCache = new Map<string, DayCloses>();
const inFlight = new Map<string, Promise<void>>();

/** The close 24 hours back: the 25th from the end, else the first of at least two, else none. */
export function refClose(closes: readonly number[]): number | null {
  if (closes.length >= DAY_CLOSES_LIMIT) return closes[closes.length - DAY_CLOSES_LIMIT];
  if (closes.length >= 2) return closes[0];
  return null;
}

export function isFresh(entry: DayCloses | undefined, now = Date.now()): boolean {
  return !!entry && now - entry.fetchedAt < DAY_CHANGE_FRESH_MS;
}

/** Fills the cache for `symbol` with the market-data token rule of the charts; a failure stores nothing. */
export function loadDayCloses(symbol: string): Promise<void> {
  const running = inFlight.get(symbol);
  if (running) return running;
  const p = fetchFeed<{ candles?: unknown }>(appStore.get().activeAccount, candlesPath(symbol, 'H1', DAY_CLOSES_LIMIT))
    .then((data) => {
      const raw = Array.isArray(data?.candles) ? (data.candles as unknown[]) : [];
      const closes: number[] = [];
      for (const c of raw) {
        const close = c && typeof c === 'object' ? (c as { close?: unknown }).close : undefined;
        if (typeof close === 'number' && Number.isFinite(close)) closes.push(close);
      }
      dayChangeCache.set(symbol, { closes: closes.slice(-(DAY_CLOSES_LIMIT - 1)), refClose: refClose(closes), fetchedAt: Date.now() });
    })
    .catch(() => {
      // silent: the next pass tries again
    })
    .finally(() => {
      if (inFlight.get(symbol) === p) inFlight.delete(symbol);
    });
  inFlight.set(symbol, p);
  return p;
}

/** One pass over the pinned symbols: loads the missing or stale ones together; true when any was started. */
export async function refreshDayCloses(symbols: readonly string[]): Promise<boolean> {
  const now = Date.now();
  const due = symbols.filter((s) => !isFresh(dayChangeCache.get(s), now));
  if (due.length === 0) return false;
  await Promise.all(due.map(loadDayCloses));
  return true;
}

/** Forgets everything; tests only. */
export function resetDayChangeCache(): void {
  dayChangeCache.clear();
  inFlight.clear();
}
