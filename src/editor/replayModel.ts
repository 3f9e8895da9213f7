// The bar-by-bar replay of a finished test, free of React and the chart: bar lengths and ends,
// the timer's pace, what a draw must do, the markers, which trades get a line, and the
// counts of the information line. Every per-bar question is a binary search or a step over
// the bars just reached, so playing at full speed stays cheap however long the trade list.
import type { BacktestV2Trade, CurvePoint } from '../lib/algo/algoApi';

export const REPLAY_SPEEDS = [1, 4, 16, 64, 256] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];
export const INITIAL_SPEED: ReplaySpeed = 16;

/** More than this many lines stand only once: drawing stops right after the count passes it. */
export const TRADE_LINE_LIMIT = 60;
export const MAX_TRADE_LINES = TRADE_LINE_LIMIT + 1;

const HOUR_MS = 3_600_000;
const SPAN_MS: Readonly<Record<string, number>> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '30m': 1_800_000,
  '1h': HOUR_MS,
  '4h': 14_400_000,
  '1d': 86_400_000,
  '1w': 604_800_000,
  '1mo': 2_592_000_000,
};

/** One bar's length; a month is 30 days and a timeframe not listed counts as an hour. */
export function timeframeSpanMs(timeframe: string): number {
  return Object.hasOwn(SPAN_MS, timeframe) ? SPAN_MS[timeframe] : HOUR_MS;
}

/** The last millisecond a bar opening at `openMs` holds. */
export function barEndMs(openMs: number, timeframe: string): number {
  return openMs + timeframeSpanMs(timeframe) - 1;
}

/** The timer of a speed: its period (never under 16 ms) and the bars it moves per tick. */
export function replayPace(speed: number): { intervalMs: number; barsPerTick: number } {
  return { intervalMs: Math.max(16, 1000 / speed), barsPerTick: Math.max(1, Math.round(speed / 60)) };
}

/** Late ticks made up in one callback at most. */
export const MAX_CATCH_UP = 4;

/**
 * The ticks one timer callback runs, given the ticks run so far and the time since playing
 * started: one, or also those the browser ran late (a busy frame delays a 16 ms timer), so
 * the pace holds. A window whose timers were throttled while hidden owes only a few.
 */
export function timerTicks(done: number, elapsedMs: number, intervalMs: number): { run: number; done: number } {
  const due = Math.floor(elapsedMs / intervalMs);
  const run = Math.min(MAX_CATCH_UP, Math.max(1, due - done));
  return { run, done: Math.max(done + run, due - MAX_CATCH_UP) };
}

/**
 * What a draw does with the series: the whole data again on the first draw or when the
 * position went back, the new bars one by one when it went forward, else nothing.
 */
export function drawMode(drawn: number, position: number): 'replace' | 'append' | 'none' {
  if (drawn === 0 || position + 1 < drawn) return 'replace';
  return position + 1 > drawn ? 'append' : 'none';
}

/** How many of the rising `values` are not later than `t`. */
function countAtOrBefore(values: readonly number[], t: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the last bar time not later than `t`; 0 when every bar is later. */
export function lastBarAtOrBefore(barTimes: readonly number[], t: number): number {
  return Math.max(0, countAtOrBefore(barTimes, t) - 1);
}

/** Index of the last curve point not later than `t`; 0 when every point is later. */
export function curveIndexAt(curve: readonly CurvePoint[], t: number): number {
  let lo = 0;
  let hi = curve.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (curve[mid].t <= t) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo - 1);
}

const timeMs = (iso: string | null): number => (iso ? Date.parse(iso) : NaN);
const timeSec = (iso: string | null): number => Math.floor(timeMs(iso) / 1000);

export interface ReplayColors {
  long: string;
  short: string;
}

export interface ReplayMarker {
  /** The bar it sits on. */
  bar: number;
  time: number;
  position: 'aboveBar' | 'belowBar';
  shape: 'arrowUp' | 'arrowDown' | 'circle';
  color: string;
  text: string;
}

/** Entry arrows and exit circles in bar order, markers of one bar in trade order. */
export function buildMarkers(trades: readonly BacktestV2Trade[], barTimes: readonly number[], colors: ReplayColors, money: (v: number) => string): ReplayMarker[] {
  const out: ReplayMarker[] = [];
  if (barTimes.length === 0) return out;
  for (const t of trades) {
    const buy = t.side === 'buy';
    const entryBar = lastBarAtOrBefore(barTimes, timeSec(t.entry_time));
    out.push({
      bar: entryBar,
      time: barTimes[entryBar],
      position: buy ? 'belowBar' : 'aboveBar',
      shape: buy ? 'arrowUp' : 'arrowDown',
      color: buy ? colors.long : colors.short,
      text: `${buy ? 'Buy' : 'Sell'} ${t.quantity}`,
    });
    if (!t.exit_time) continue;
    const exitBar = lastBarAtOrBefore(barTimes, timeSec(t.exit_time));
    out.push({
      bar: exitBar,
      time: barTimes[exitBar],
      position: buy ? 'aboveBar' : 'belowBar',
      shape: 'circle',
      color: t.pnl >= 0 ? colors.long : colors.short,
      text: money(t.pnl),
    });
  }
  // Array sort is stable: one bar's markers keep their order.
  return out.sort((a, b) => a.bar - b.bar);
}

/** How many of the bar-ordered markers stand at `position`. */
export function markersUpTo(markers: readonly ReplayMarker[], position: number): number {
  let lo = 0;
  let hi = markers.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (markers[mid].bar <= position) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface TradeLine {
  /** The trade's index in the trade list. */
  trade: number;
  entryBar: number;
  exitBar: number;
  entryPrice: number;
  exitPrice: number;
  win: boolean;
}

/**
 * The trades drawn as lines at a position: in trade order, those that have an exit price and
 * time, whose exit bar is reached and lies after the entry bar, the first 61 of them. Moving
 * forward looks only at the trades closing on the bars just reached; moving back starts over.
 */
export class ReplayTradeLines {
  private readonly lines: TradeLine[] = [];
  /** Indexes into `lines` by exit bar. */
  private readonly byExitBar = new Map<number, number[]>();
  private at = -1;
  private shown: number[] = [];
  private cache: TradeLine[] | null = null;

  constructor(trades: readonly BacktestV2Trade[], barTimes: readonly number[]) {
    if (barTimes.length === 0) return;
    trades.forEach((t, i) => {
      if (!t.exit_time || t.exit_price === null || !Number.isFinite(t.exit_price)) return;
      const entryBar = lastBarAtOrBefore(barTimes, timeSec(t.entry_time));
      const exitBar = lastBarAtOrBefore(barTimes, timeSec(t.exit_time));
      if (exitBar <= entryBar) return;
      const k = this.lines.push({ trade: i, entryBar, exitBar, entryPrice: t.entry_price, exitPrice: t.exit_price, win: t.pnl >= 0 }) - 1;
      const bucket = this.byExitBar.get(exitBar);
      if (bucket) bucket.push(k);
      else this.byExitBar.set(exitBar, [k]);
    });
  }

  /** The lines standing at `position`, in trade order; the same array while nothing changed. */
  linesAt(position: number): readonly TradeLine[] {
    if (position < this.at) {
      this.shown = [];
      for (let k = 0; k < this.lines.length && this.shown.length < MAX_TRADE_LINES; k++) if (this.lines[k].exitBar <= position) this.shown.push(k);
      this.at = position;
      this.cache = null;
    }
    for (let bar = this.at + 1; bar <= position; bar++) {
      for (const k of this.byExitBar.get(bar) ?? []) this.admit(k);
    }
    this.at = Math.max(this.at, position);
    return (this.cache ??= this.shown.map((k) => this.lines[k]));
  }

  private admit(k: number): void {
    const s = this.shown;
    if (s.length >= MAX_TRADE_LINES && k > s[s.length - 1]) return;
    let i = s.length;
    while (i > 0 && s[i - 1] > k) i--;
    s.splice(i, 0, k);
    if (s.length > MAX_TRADE_LINES) s.pop();
    this.cache = null;
  }
}

/** What the information line counts at a bar end: open positions, and the closed trades with their P/L. */
export class TradeTally {
  private readonly entries: number[];
  /** Per closed trade the later of its two times: entered and closed by then. */
  private readonly settled: number[];
  private readonly exits: number[];
  /** pnlBefore[i]: the P/L of the first i trades by exit time. */
  private readonly pnlBefore: number[];

  constructor(trades: readonly BacktestV2Trade[]) {
    const entries: number[] = [];
    const settled: number[] = [];
    const closed: { at: number; pnl: number }[] = [];
    for (const t of trades) {
      const entry = timeMs(t.entry_time);
      const exit = timeMs(t.exit_time);
      if (Number.isFinite(entry)) entries.push(entry);
      if (Number.isFinite(exit)) {
        closed.push({ at: exit, pnl: Number.isFinite(t.pnl) ? t.pnl : 0 });
        if (Number.isFinite(entry)) settled.push(Math.max(entry, exit));
      }
    }
    const rising = (a: number, b: number) => a - b;
    this.entries = entries.sort(rising);
    this.settled = settled.sort(rising);
    closed.sort((a, b) => a.at - b.at);
    this.exits = closed.map((c) => c.at);
    this.pnlBefore = [0];
    for (const c of closed) this.pnlBefore.push(this.pnlBefore[this.pnlBefore.length - 1] + c.pnl);
  }

  at(endMs: number): { open: number; closed: number; pnl: number } {
    const closed = countAtOrBefore(this.exits, endMs);
    return { open: countAtOrBefore(this.entries, endMs) - countAtOrBefore(this.settled, endMs), closed, pnl: this.pnlBefore[closed] };
  }
}
