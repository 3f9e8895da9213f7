// What the agents know of the market: an instrument's trading specification, a fresh quote,
// profit in the account currency, candles, Wilder's ATR, compact indicator values, and the
// calendar and news windows. Shared by the research tools, the order checks and the books.
import type { SavedAccount } from '../../lib/session/appStore';
import { asUnixMs } from '../../lib/core/time';
import { marketDataGet, type Candle } from '../../lib/market/chartData';
import { findInstrument, getInstruments } from '../../lib/market/instruments';
import { bollingerSeries, emaSeries, rsiSeries, smaSeries } from '../../lib/market/indicatorMath';
import { getQuote } from '../../lib/trading/trading';

/**
 * In seconds, like the time on a stream quote, whereas the tick limit below is in milliseconds.
 */
export const STREAM_QUOTE_MAX_AGE_S = 20;
export const TICK_MAX_AGE_MS = 600_000;
export const CALENDAR_LOOKBACK_MS = 2 * 3_600_000;
export const NEWS_TITLE_MAX = 200;
export const NEWS_SUMMARY_MAX = 300;

/**
 * A higher rank means a stronger impact. The keys are lower case, but calendarEvents passes the
 * feed's spelling on, so "High" has to be lower-cased before it is looked up.
 */
export const IMPACT_RANK: Readonly<Record<string, number>> = { low: 0, medium: 1, high: 2 };

/**
 * The keys are the timeframes fetchAgentCandles accepts; the values are what it sends to the
 * backend.
 */
export const PERIOD_CODES: Readonly<Record<string, string>> = { '1m': 'M1', '5m': 'M5', '15m': 'M15', '30m': 'M30', '1h': 'H1', '4h': 'H4', '1d': 'D1' };

export interface InstrumentSpec {
  symbol: string;
  digits: number;
  minVolume: number;
  /**
   * Zero when the catalog gives no readable maximum, so zero stands for "not stated" and not for a
   * limit of nothing.
   */
  maxVolume: number;
  volumeStep: number;
  /**
   * Units in one lot. It multiplies price move and volume to give profit in the quote currency.
   */
  contractSize: number;
  base: string;
  quote: string;
}

/**
 * Holds a pair freshQuote has checked: both prices are finite and above zero, and the ask is not
 * below the bid.
 */
export interface FreshQuote {
  bid: number;
  ask: number;
  /** ms. */
  ts: number;
}

export interface CalendarEvent {
  ts: number;
  /**
   * Holds the event's currency code when the feed has one, and its country only otherwise.
   */
  country: string;
  event: string;
  impact: string;
  forecast: unknown;
  previous: unknown;
  actual: unknown;
}

export interface NewsEntry {
  title: string;
  source: string;
  /**
   * Passed on as the feed wrote it, without being parsed as a date.
   */
  published_at: string;
  summary: string | null;
}

export type IndicatorKind = 'sma' | 'ema' | 'rsi' | 'bb' | 'atr';

export interface IndicatorRequest {
  kind: IndicatorKind;
  period: number;
}

/**
 * Too few candles are not an error: the line indicators give an empty list, the bands and the ATR
 * give null.
 */
export type IndicatorSnapshot =
  | { kind: 'sma' | 'ema' | 'rsi'; period: number; last: number[] }
  | { kind: 'bb'; period: number; stddev: 2; upper: number | null; middle: number | null; lower: number | null }
  | { kind: 'atr'; period: number; value: number | null };

// ── Small readers ─────────────────────────────────────────────────────────

export function toNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  // Number(' ') is 0, so blank text has to be caught before the conversion or it would pass as a
  // real zero and the fallback would never be used.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Gives null for empty text as well, so that a chain of ?? moves on to the next field; text()
 * would stop the chain with an empty string.
 */
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Cut by characters, not UTF-16 units, so a cut never leaves half a surrogate pair. */
function cut(s: string, max: number): string {
  // A string never has more characters than UTF-16 units, so one that fits by length needs no
  // splitting.
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

/**
 * toFixed throws on a negative number of decimals, hence the clamp. Converting back to a number
 * drops trailing zeros: 1.23456 at 3 decimals becomes 1.235, and 1.5 stays 1.5.
 */
export function roundTo(v: number, decimals: number): number {
  return Number(v.toFixed(Math.max(0, Math.min(20, decimals))));
}

// ── Catalog ───────────────────────────────────────────────────────────────

export function instrumentSpec(symbol: string): InstrumentSpec | null {
  const inst = findInstrument(symbol);
  if (!inst) return null;
  // Six letters read as a lot of 100,000 only when the catalog's type allows it: missing, forex,
  // or a metal (XAUUSD trades in such lots); a "crypto" BTCUSD is not a currency pair.
  const type = text(inst.type).trim();
  // The type may contain fx anywhere, so "CryptoFX" counts. The six-letter test accepts capitals
  // only and looks at the symbol as the caller wrote it.
  const forex = /forex|fx/i.test(type) || ((type === '' || /metal/i.test(type)) && /^[A-Z]{6}$/.test(symbol));
  // Replaces zero as well as unreadable values, because a contract size of 0 would make each
  // profit 0. The maximum volume goes through toNumber instead, so its zero survives.
  const orDefault = (v: unknown, def: number) => toNumber(v, def) || def;
  return {
    symbol,
    digits: toNumber(inst.digits, 5),
    minVolume: orDefault(inst.min_volume, 0.01),
    maxVolume: toNumber(inst.max_volume, 0),
    volumeStep: orDefault(inst.volume_step, 0.01),
    contractSize: orDefault(inst.contract_size, forex ? 100_000 : 1),
    base: (nonEmpty(inst.base_currency) ?? symbol.slice(0, 3)).toUpperCase(),
    quote: (nonEmpty(inst.quote_currency) ?? symbol.slice(3, 6)).toUpperCase(),
  };
}

export function knownSymbols(): string[] {
  // Before the catalog is loaded there is no list, and the result is empty.
  return (getInstruments() ?? []).map((i) => i.symbol);
}

// ── Quotes ────────────────────────────────────────────────────────────────

const usable = (bid: number, ask: number) => Number.isFinite(bid) && Number.isFinite(ask) && bid > 0 && ask >= bid;

/** The stream's quote when at most 20 s old, else the backend's last tick when at most 10 min old. */
export async function freshQuote(account: SavedAccount | null, symbol: string): Promise<FreshQuote | null> {
  const latest = findInstrument(symbol)?.latest;
  // Stream times are in seconds and the clock is in milliseconds, hence the factor on both sides.
  // A quote that fails any of these tests is passed over and the backend's tick is tried.
  if (latest && usable(latest.bid, latest.ask) && Number.isFinite(latest.ts) && Date.now() - latest.ts * 1000 <= STREAM_QUOTE_MAX_AGE_S * 1000) {
    return { bid: latest.bid, ask: latest.ask, ts: latest.ts * 1000 };
  }
  // Without an account the backend cannot be asked, so the stream is the only source.
  if (!account) return null;
  let tick;
  // A failed request counts as having no quote. Callers see null and have a single case to handle.
  try {
    tick = await getQuote(account, symbol);
  } catch {
    return null;
  }
  if (!tick || !usable(tick.bid, tick.ask) || !Number.isFinite(tick.ts)) return null;
  // Ticks arrive in seconds or milliseconds. 1,700,000,000 is below 1e12 and becomes
  // 1,700,000,000,000; a value already in milliseconds is above it and stays.
  const ts = tick.ts < 1e12 ? tick.ts * 1000 : tick.ts;
  if (Date.now() - ts > TICK_MAX_AGE_MS) return null;
  return { bid: tick.bid, ask: tick.ask, ts };
}

/**
 * Looks only at the prices and not at their age, unlike freshQuote. Written as !(x > 0), the test
 * also turns away NaN.
 */
export function streamMid(symbol: string): number | null {
  const q = findInstrument(symbol)?.latest;
  if (!q || !(q.bid > 0) || !(q.ask > 0)) return null;
  return (q.bid + q.ask) / 2;
}

/**
 * Tries the pair as quoted, then the reverse pair. With a GBPUSD mid of 1.25, 10 GBP become 12.5
 * USD and 10 USD become 8 GBP. It does not go through a third currency, and null means no rate was
 * found.
 */
export function convertAmount(amount: number, from: string, to: string): number | null {
  if (from === to) return amount;
  const direct = streamMid(from + to);
  if (direct !== null) return amount * direct;
  const inverse = streamMid(to + from);
  if (inverse !== null) return amount / inverse;
  return null;
}

export interface ValuedPnl {
  pnl: number;
  /** False when the figure is not in the account currency (no specification or no rate quoted). */
  converted: boolean;
}

/** Profit in the account currency, saying whether it really is in that currency. */
export function valuePositionPnl(symbol: string, side: 'buy' | 'sell', volume: number, open: number, mark: number, currency: string): ValuedPnl {
  const spec = instrumentSpec(symbol);
  // Without a specification the size of a lot is unknown. A factor of 1 still gives the right
  // sign, and the figure is marked as not converted.
  const contract = spec?.contractSize ?? 1;
  // Profit in the quote currency: a EURUSD buy of 0.1 lots from 1.1 to 1.101 gives 0.001 * 0.1 *
  // 100,000 = 10, and a sell the same amount negative.
  const raw = (mark - open) * (side === 'sell' ? -1 : 1) * volume * contract;
  if (!spec) return { pnl: raw, converted: false };
  if (spec.quote === currency) return { pnl: raw, converted: true };
  // The mark is the price of one base unit in the quote currency, so dividing by it converts
  // without needing another rate. The test for a positive mark prevents a division by zero.
  if (spec.base === currency && mark > 0) return { pnl: raw / mark, converted: true };
  const conv = convertAmount(raw, spec.quote, currency);
  return conv === null ? { pnl: raw, converted: false } : { pnl: conv, converted: true };
}

/** The display figure: the raw quote-currency amount when it cannot be converted. */
export function positionPnl(symbol: string, side: 'buy' | 'sell', volume: number, open: number, mark: number, currency: string): number {
  // Drops the converted flag. Code that compares the figure with an amount in the account currency
  // needs valuePositionPnl to know whether the units match.
  return valuePositionPnl(symbol, side, volume, open, mark, currency).pnl;
}

// ── Backend reads ─────────────────────────────────────────────────────────

// The one rule shared with the AI Analyst's tools lives in lib: guests and broker sessions read with the guest token.
export { marketDataGet };

export async function fetchAgentCandles(symbol: string, timeframe: string, count: number): Promise<Candle[]> {
  // The own-key check keeps names such as "constructor", which plain objects inherit, from being
  // taken for a timeframe.
  const code = Object.prototype.hasOwnProperty.call(PERIOD_CODES, timeframe) ? PERIOD_CODES[timeframe] : undefined;
  if (!code) throw new Error(`Unsupported timeframe ${timeframe}`);
  // Keeps the request between 1 and 500 whole bars; a count that is no number asks for one.
  const n = Math.min(500, Math.max(1, Math.floor(toNumber(count, 1))));
  // The symbol can come from a model, so it is encoded: an ampersand in it stays part of the name
  // and cannot add a parameter. The code and the limit are already known values.
  const data = await marketDataGet<{ candles?: unknown } | null>(`/api/v1/market-data/candles?instrument=${encodeURIComponent(symbol)}&timeframe=${code}&limit=${n}`);
  const raw = Array.isArray(data?.candles) ? data.candles : [];
  const out: Candle[] = [];
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    const c: Candle = { ts: asUnixMs(toNumber(o.ts)), open: toNumber(o.open), high: toNumber(o.high), low: toNumber(o.low), close: toNumber(o.close), volume: toNumber(o.volume) };
    // Unreadable fields were turned into 0 above, so this drops rows without a usable time or
    // close.
    if (c.ts > 0 && c.close > 0) out.push(c);
  }
  // The order matters further on: trueRange takes the element before as the previous bar, and the
  // snapshots take the end of the list as the latest.
  return out.sort((a, b) => a.ts - b.ts);
}

// ── Indicators ────────────────────────────────────────────────────────────

export function trueRange(candles: readonly Candle[], i: number): number {
  const c = candles[i];
  // The first candle has no close before it, so its range is just high minus low.
  if (i === 0) return c.high - c.low;
  const prev = candles[i - 1].close;
  return Math.max(c.high - c.low, Math.abs(c.high - prev), Math.abs(c.low - prev));
}

/** Wilder's smoothing, seeded with the mean of the first period true ranges. */
export function atrWilder(candles: readonly Candle[], period: number): number | null {
  // Each range needs the close before it, so a period of 14 takes 15 candles. The negated
  // comparison also refuses a period that is NaN.
  if (!(period >= 1) || candles.length < period + 1) return null;
  let atr = 0;
  for (let i = 1; i <= period; i++) atr += trueRange(candles, i);
  atr /= period;
  // The old average keeps period - 1 parts and the new range gets one: with period 14, an average
  // of 10 and a range of 24 give (130 + 24) / 14 = 11.
  for (let i = period + 1; i < candles.length; i++) atr = (atr * (period - 1) + trueRange(candles, i)) / period;
  return atr;
}

export function indicatorSnapshot(candles: readonly Candle[], ind: IndicatorRequest, digits: number): IndicatorSnapshot {
  // Two decimals beyond the instrument's own: 5 digits give 7, and from 6 digits on the limit of 8
  // applies.
  const d = Math.min(8, digits + 2);
  const price = (v: number) => roundTo(v, d);
  const { kind, period } = ind;
  switch (kind) {
    case 'sma':
    case 'ema': {
      const series = kind === 'sma' ? smaSeries(candles, period) : emaSeries(candles, period);
      return { kind, period, last: series.slice(-5).map((p) => price(p.value)) };
    }
    case 'rsi':
      // RSI is a figure from 0 to 100 and not a price, so the instrument's digits play no part.
      return { kind, period, last: rsiSeries(candles, period).slice(-5).map((p) => roundTo(p.value, 1)) };
    case 'bb': {
      const b = bollingerSeries(candles, period, 2);
      const lastOf = (list: { value: number }[]) => (list.length > 0 ? price(list[list.length - 1].value) : null);
      return { kind, period, stddev: 2, upper: lastOf(b.upper), middle: lastOf(b.middle), lower: lastOf(b.lower) };
    }
    default: {
      const atr = atrWilder(candles, period);
      return { kind: 'atr', period, value: atr === null ? null : price(atr) };
    }
  }
}

// ── Calendar and news ─────────────────────────────────────────────────────

// Outside text goes to a model: only plain values, never nested structures.
const plain = (v: unknown): string | number | boolean | null => (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);

/** Events from two hours back to `hours` ahead, both ends in, earliest first. */
export async function calendarEvents(hours: number): Promise<CalendarEvent[]> {
  const data = await marketDataGet<{ events?: unknown } | null>('/api/v1/calendar/week');
  const raw = Array.isArray(data?.events) ? data.events : [];
  const now = Date.now();
  const lo = now - CALENDAR_LOOKBACK_MS;
  const hi = now + hours * 3_600_000;
  const out: CalendarEvent[] = [];
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const e = r as Record<string, unknown>;
    // Only text is parsed as a date. Anything else becomes NaN and is dropped by the next line
    // together with unreadable dates.
    const ts = typeof e.event_date === 'string' ? Date.parse(e.event_date) : NaN;
    // The endpoint returns a week, and the window is cut here. At 12:00 with hours = 24, events
    // from 10:00 today to 12:00 tomorrow stay.
    if (!Number.isFinite(ts) || ts < lo || ts > hi) continue;
    out.push({
      ts,
      country: nonEmpty(e.currency) ?? nonEmpty(e.country) ?? '',
      event: nonEmpty(e.event_name) ?? nonEmpty(e.title) ?? '',
      impact: typeof e.impact === 'string' || typeof e.impact === 'number' ? String(e.impact) : '',
      forecast: plain(e.forecast),
      previous: plain(e.previous),
      actual: plain(e.actual),
    });
  }
  return out.sort((a, b) => a.ts - b.ts);
}

export async function latestNews(limit: number): Promise<NewsEntry[]> {
  const n = Math.min(30, Math.max(1, Math.floor(toNumber(limit, 1))));
  const data = await marketDataGet<{ news?: unknown } | null>(`/api/v1/news?limit=${n}`);
  const raw = Array.isArray(data?.news) ? data.news : [];
  const out: NewsEntry[] = [];
  for (const r of raw) {
    // Counts the entries kept, so skipped rows use up none of the limit, and a longer answer is
    // still cut to n.
    if (out.length >= n) break;
    if (!r || typeof r !== 'object') continue;
    const item = r as Record<string, unknown>;
    const summary = nonEmpty(item.summary);
    out.push({
      title: cut(text(item.title), NEWS_TITLE_MAX),
      source: text(item.source),
      published_at: text(item.published_at),
      summary: summary === null ? null : cut(summary, NEWS_SUMMARY_MAX),
    });
  }
  return out;
}
