// Seeded prices of the simulated market. Every instrument follows one minute series, a
// log-normal walk with weak mean reversion, defined day by day from a fixed anchor (the UTC
// day the market was created, where the walk starts at the instrument's base price).
// Everything is a pure function of (seed, instrument, time): candles of every timeframe are
// folded from the same minutes, and a live tick is a point on its minute's path, so ticks
// always lie inside the bars the history reports for them.
import type { InstrumentSpec } from './marketInstruments';

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
const MINUTES_PER_DAY = 1440;
/** Daily pull of the log price back toward the base price. */
const REVERSION = 0.01;

export type Timeframe = 'M1' | 'M5' | 'M15' | 'M30' | 'H1' | 'H4' | 'D1' | 'W1' | 'MN1';
export const TIMEFRAME_MINUTES: Record<Exclude<Timeframe, 'W1' | 'MN1'>, number> = {
  M1: 1,
  M5: 5,
  M15: 15,
  M30: 30,
  H1: 60,
  H4: 240,
  D1: 1440,
};
export const TIMEFRAMES: readonly Timeframe[] = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1'];

export interface Bar {
  ts: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface Tick {
  bid: number;
  ask: number;
  ts: number;
}

function hash(a: number, b: number, c: number, d: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h ^ b, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h ^ c, 0x27d4eb2f);
  h ^= h >>> 15;
  h = Math.imul(h ^ d, 0x165667b1);
  h ^= h >>> 13;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 16;
  return h >>> 0;
}

const unit = (h: number) => (h + 0.5) / 4294967296;

function normal(seed: number, inst: number, minute: number, k: number): number {
  const u1 = unit(hash(seed, inst, minute, k));
  const u2 = unit(hash(seed, inst, minute, k + 1));
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** One day of minutes, prices as unrounded bids. */
interface DayMinutes {
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  volume: Uint32Array;
}

interface DayAgg {
  /** Log of the day's opening bid. */
  logOpen: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** Price series of one instrument. */
export class PriceSeries {
  readonly spec: InstrumentSpec;
  private readonly seed: number;
  private readonly anchorDay: number;
  private readonly firstDay: number;
  private readonly logBase: number;
  private readonly minuteVol: number;
  private readonly scale: number;
  private days = new Map<number, DayAgg>();
  private minuteCache = new Map<number, DayMinutes>();

  constructor(spec: InstrumentSpec, seed: number, anchorDay: number, historyDays: number) {
    this.spec = spec;
    this.seed = seed >>> 0;
    this.anchorDay = anchorDay;
    this.firstDay = anchorDay - historyDays;
    this.logBase = Math.log(spec.base);
    this.minuteVol = spec.dailyVol / Math.sqrt(MINUTES_PER_DAY);
    this.scale = 10 ** spec.digits;
  }

  /** First minute (ms) the history reaches back to. */
  get historyStartMs(): number {
    return this.firstDay * DAY_MS;
  }

  round(price: number): number {
    return Math.round(price * this.scale) / this.scale;
  }

  /** Sum of the day's random log increments (without drift). */
  private daySum(day: number): number {
    let s = 0;
    const base = day * MINUTES_PER_DAY;
    for (let i = 0; i < MINUTES_PER_DAY; i++) s += normal(this.seed, this.spec.id, base + i, 0);
    return s * this.minuteVol;
  }

  private logOpenOf(day: number): number {
    if (day === this.anchorDay) return this.logBase;
    const known = this.days.get(day);
    if (known) return known.logOpen;
    let logOpen: number;
    if (day > this.anchorDay) {
      const prev = this.logOpenOf(day - 1);
      logOpen = prev + this.dayDrift(day - 1) + this.daySum(day - 1);
    } else {
      // Before the anchor the walk runs backward in time, reverting toward the base the same
      // way, so history stays as tame as the future.
      const next = this.logOpenOf(day + 1);
      logOpen = next - REVERSION * (next - this.logBase) - this.daySum(day);
    }
    // Remember the open now so deep recursion is walked once; the aggregate fills in later.
    this.days.set(day, { logOpen, open: NaN, high: NaN, low: NaN, close: NaN, volume: 0 });
    return logOpen;
  }

  /** The day's total drift: what moves its open to the next day's open beside the noise. */
  private dayDrift(day: number): number {
    if (day >= this.anchorDay) return -REVERSION * (this.logOpenOf(day) - this.logBase);
    return REVERSION * (this.logOpenOf(day + 1) - this.logBase);
  }

  private minutesOf(day: number): DayMinutes {
    const cached = this.minuteCache.get(day);
    if (cached) return cached;
    const logOpen = this.logOpenOf(day);
    const drift = this.dayDrift(day) / MINUTES_PER_DAY;
    const m: DayMinutes = {
      open: new Float64Array(MINUTES_PER_DAY),
      high: new Float64Array(MINUTES_PER_DAY),
      low: new Float64Array(MINUTES_PER_DAY),
      close: new Float64Array(MINUTES_PER_DAY),
      volume: new Uint32Array(MINUTES_PER_DAY),
    };
    let x = logOpen;
    const base = day * MINUTES_PER_DAY;
    const id = this.spec.id;
    for (let i = 0; i < MINUTES_PER_DAY; i++) {
      const minute = base + i;
      const z = normal(this.seed, id, minute, 0);
      const c = x + drift + this.minuteVol * z;
      const o = Math.exp(x);
      const cl = Math.exp(c);
      const up = Math.abs(normal(this.seed, id, minute, 2)) * this.minuteVol * 0.6;
      const down = Math.abs(normal(this.seed, id, minute, 4)) * this.minuteVol * 0.6;
      m.open[i] = o;
      m.close[i] = cl;
      m.high[i] = Math.max(o, cl) * Math.exp(up);
      m.low[i] = Math.min(o, cl) * Math.exp(-down);
      // Busier minutes move more.
      m.volume[i] = 8 + Math.floor(unit(hash(this.seed, id, minute, 6)) * 60) + Math.floor(Math.abs(z) * 40);
      x = c;
    }
    // A few days stay hot: the live day and whatever charts look at.
    if (this.minuteCache.size >= 64) {
      const oldest = this.minuteCache.keys().next().value as number;
      this.minuteCache.delete(oldest);
    }
    this.minuteCache.set(day, m);
    return m;
  }

  /** The path inside one minute: open → first extreme → second extreme → close. */
  private pathAt(day: DayMinutes, i: number, minute: number, frac: number, tMs: number): { value: number; lo: number; hi: number } {
    const o = day.open[i];
    const c = day.close[i];
    const h = day.high[i];
    const l = day.low[i];
    const highFirst = (hash(this.seed, this.spec.id, minute, 8) & 1) === 1;
    const f1 = 0.12 + 0.3 * unit(hash(this.seed, this.spec.id, minute, 9));
    const f2 = 0.55 + 0.3 * unit(hash(this.seed, this.spec.id, minute, 10));
    const e1 = highFirst ? h : l;
    const e2 = highFirst ? l : h;
    let lin: number;
    if (frac <= f1) lin = o + ((e1 - o) * frac) / f1;
    else if (frac <= f2) lin = e1 + ((e2 - e1) * (frac - f1)) / (f2 - f1);
    else lin = e2 + ((c - e2) * (frac - f2)) / (1 - f2);
    let lo = Math.min(o, lin);
    let hi = Math.max(o, lin);
    if (frac >= f1) {
      lo = Math.min(lo, e1);
      hi = Math.max(hi, e1);
    }
    if (frac >= f2) {
      lo = Math.min(lo, e2);
      hi = Math.max(hi, e2);
    }
    // Small noise on top of the segments, fading out at both ends of the minute.
    const q = Math.floor(tMs / 100);
    const jitter = (unit(hash(this.seed, this.spec.id, q, 12)) * 2 - 1) * 0.25 * (h - l) * Math.sin(Math.PI * frac);
    const value = Math.min(hi, Math.max(lo, lin + jitter));
    return { value, lo, hi };
  }

  /** Spread in points at a moment; widens a little now and then. */
  private spreadAt(tMs: number): number {
    const u = unit(hash(this.seed, this.spec.id, Math.floor(tMs / 1000), 14));
    return Math.max(1, Math.round(this.spec.spread * (u < 0.85 ? 0.9 + u * 0.3 : 1.3 + u)));
  }

  /** The quote at a moment (ms). */
  tickAt(tMs: number): Tick {
    const minute = Math.floor(tMs / MINUTE_MS);
    const dayIdx = Math.floor(minute / MINUTES_PER_DAY);
    const day = this.minutesOf(dayIdx);
    const i = minute - dayIdx * MINUTES_PER_DAY;
    const frac = (tMs - minute * MINUTE_MS) / MINUTE_MS;
    const bid = this.round(this.pathAt(day, i, minute, frac, tMs).value);
    const ask = this.round(bid + this.spreadAt(tMs) / this.scale);
    return { bid, ask, ts: tMs };
  }

  /** Minute bar, cut at `nowMs` when the minute is still forming; null when it lies in the future. */
  private minuteBar(minute: number, nowMs: number): Bar | null {
    const start = minute * MINUTE_MS;
    if (start > nowMs) return null;
    const dayIdx = Math.floor(minute / MINUTES_PER_DAY);
    const day = this.minutesOf(dayIdx);
    const i = minute - dayIdx * MINUTES_PER_DAY;
    if (start + MINUTE_MS <= nowMs) {
      return { ts: start, open: day.open[i], high: day.high[i], low: day.low[i], close: day.close[i], volume: day.volume[i] };
    }
    const frac = (nowMs - start) / MINUTE_MS;
    const p = this.pathAt(day, i, minute, frac, nowMs);
    return { ts: start, open: day.open[i], high: p.hi, low: p.lo, close: p.value, volume: Math.max(1, Math.floor(day.volume[i] * frac)) };
  }

  private dayAgg(day: number, nowMs: number): Bar | null {
    const start = day * DAY_MS;
    if (start > nowMs) return null;
    const complete = start + DAY_MS <= nowMs;
    const known = this.days.get(day);
    if (complete && known && !Number.isNaN(known.open)) {
      return { ts: start, open: known.open, high: known.high, low: known.low, close: known.close, volume: known.volume };
    }
    const m = this.minutesOf(day);
    const bar: Bar = { ts: start, open: m.open[0], high: -Infinity, low: Infinity, close: m.open[0], volume: 0 };
    const base = day * MINUTES_PER_DAY;
    for (let i = 0; i < MINUTES_PER_DAY; i++) {
      const minuteStart = start + i * MINUTE_MS;
      if (minuteStart > nowMs) break;
      const b: Bar | null =
        minuteStart + MINUTE_MS <= nowMs
          ? { ts: minuteStart, open: m.open[i], high: m.high[i], low: m.low[i], close: m.close[i], volume: m.volume[i] }
          : this.minuteBar(base + i, nowMs);
      if (!b) break;
      if (b.high > bar.high) bar.high = b.high;
      if (b.low < bar.low) bar.low = b.low;
      bar.close = b.close;
      bar.volume += b.volume;
    }
    if (complete) {
      this.days.set(day, { logOpen: this.logOpenOf(day), open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: bar.volume });
    }
    return bar;
  }

  /**
   * Bars of a timeframe whose open lies in [fromMs, toMs] (to capped at now), oldest first.
   * With `fromFirst` the earliest `limit` bars are kept, else the latest.
   */
  candles(tf: Timeframe, fromMs: number | null, toMs: number | null, limit: number, nowMs: number, fromFirst: boolean): Bar[] {
    const to = Math.min(toMs ?? nowMs, nowMs);
    const from = fromMs ?? -Infinity;
    const historyStart = this.historyStartMs;
    if (to < historyStart || to < from || limit <= 0) return [];
    const out: Bar[] = [];
    const merge = (into: Bar, b: Bar) => {
      if (b.high > into.high) into.high = b.high;
      if (b.low < into.low) into.low = b.low;
      into.close = b.close;
      into.volume += b.volume;
    };
    if (tf === 'W1' || tf === 'MN1' || tf === 'D1') {
      // Days fold into weeks from Monday 00:00 UTC and months from the 1st; the first
      // bucket of the history may be short.
      const key = (day: number) => (tf === 'W1' ? day - ((day + 3) % 7) : tf === 'MN1' ? monthStartDay(day) : day);
      const firstDay = Math.floor(historyStart / DAY_MS);
      const startDay = Math.max(firstDay, Number.isFinite(from) ? key(Math.floor(from / DAY_MS)) : firstDay);
      const lastDay = Math.floor(to / DAY_MS);
      let cur: Bar | null = null;
      let curKey = NaN;
      const flush = () => {
        if (cur && cur.ts >= from && cur.ts <= to) out.push(cur);
      };
      for (let d = startDay; d <= lastDay; d++) {
        const b = this.dayAgg(d, nowMs);
        if (!b) break;
        const k = key(d);
        if (k !== curKey || !cur) {
          flush();
          curKey = k;
          cur = { ...b, ts: k * DAY_MS };
          if (fromFirst && out.length >= limit) break;
        } else merge(cur, b);
      }
      if (!(fromFirst && out.length >= limit)) flush();
    } else {
      const spanMs = TIMEFRAME_MINUTES[tf] * MINUTE_MS;
      let start = Math.ceil(Math.max(from, historyStart) / spanMs) * spanMs;
      // Without a start, walk back only as far as the limit needs.
      if (!fromFirst) start = Math.max(start, (Math.floor(to / spanMs) - limit + 1) * spanMs);
      for (let t = start; t <= to; t += spanMs) {
        const first = t / MINUTE_MS;
        let bar: Bar | null = null;
        for (let k = 0; k < TIMEFRAME_MINUTES[tf]; k++) {
          const b = this.minuteBar(first + k, nowMs);
          if (!b) break;
          if (!bar) bar = { ...b, ts: t };
          else merge(bar, b);
        }
        if (bar) out.push(bar);
        if (fromFirst && out.length >= limit) break;
      }
    }
    const kept = fromFirst ? out.slice(0, limit) : out.slice(Math.max(0, out.length - limit));
    return kept.map((b) => ({
      ts: b.ts,
      open: this.round(b.open),
      high: this.round(b.high),
      low: this.round(b.low),
      close: this.round(b.close),
      volume: b.volume,
    }));
  }
}

function monthStartDay(day: number): number {
  const d = new Date(day * DAY_MS);
  return Math.floor(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / DAY_MS);
}
