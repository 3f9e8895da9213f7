// Indicator maths over candle closes, shared by the chart panes and the AI agents. Each
// series is computed in one pass; times are whole seconds like the chart's bar times.

/** One point of an indicator line. */
export interface SeriesPoint {
  time: number;
  value: number;
}

/** The fields of a candle the maths reads (`ts` is the bar open in ms). */
export interface CloseBar {
  ts: number;
  close: number;
}

export interface BollingerBands {
  upper: SeriesPoint[];
  middle: SeriesPoint[];
  lower: SeriesPoint[];
}

const timeOf = (c: CloseBar) => Math.floor(c.ts / 1000);

// A period counts bars; a stored fractional one would index between candles.
const wholeBars = (period: number) => Math.floor(period);

export function smaSeries(candles: readonly CloseBar[], bars: number): SeriesPoint[] {
  const out: SeriesPoint[] = [];
  const period = wholeBars(bars);
  if (!(period >= 1) || candles.length < period) return out;
  let sum = 0;
  for (let i = 0; i < candles.length; i++) {
    sum += candles[i].close;
    if (i >= period) sum -= candles[i - period].close;
    if (i >= period - 1) out.push({ time: timeOf(candles[i]), value: sum / period });
  }
  return out;
}

export function emaSeries(candles: readonly CloseBar[], bars: number): SeriesPoint[] {
  const out: SeriesPoint[] = [];
  const period = wholeBars(bars);
  if (!(period >= 1) || candles.length < period) return out;
  let seed = 0;
  for (let i = 0; i < period; i++) seed += candles[i].close;
  let value = seed / period;
  out.push({ time: timeOf(candles[period - 1]), value });
  const alpha = 2 / (period + 1);
  for (let i = period; i < candles.length; i++) {
    value = alpha * candles[i].close + (1 - alpha) * value;
    out.push({ time: timeOf(candles[i]), value });
  }
  return out;
}

function rsiValue(gain: number, loss: number): number {
  if (loss === 0) return 100;
  return Math.min(100, Math.max(0, 100 - 100 / (1 + gain / loss)));
}

/** Wilder's RSI: seeded with the mean gain and loss of the first period changes. */
export function rsiSeries(candles: readonly CloseBar[], bars: number): SeriesPoint[] {
  const out: SeriesPoint[] = [];
  const period = wholeBars(bars);
  if (!(period >= 1) || candles.length <= period) return out;
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= period; i++) {
    const d = candles[i].close - candles[i - 1].close;
    if (d > 0) gain += d;
    else loss -= d;
  }
  gain /= period;
  loss /= period;
  out.push({ time: timeOf(candles[period]), value: rsiValue(gain, loss) });
  for (let i = period + 1; i < candles.length; i++) {
    const d = candles[i].close - candles[i - 1].close;
    gain = (gain * (period - 1) + (d > 0 ? d : 0)) / period;
    loss = (loss * (period - 1) + (d < 0 ? -d : 0)) / period;
    out.push({ time: timeOf(candles[i]), value: rsiValue(gain, loss) });
  }
  return out;
}

/** Bands at `mult` population standard deviations around the simple mean. */
export function bollingerSeries(candles: readonly CloseBar[], bars: number, mult: number): BollingerBands {
  const bands: BollingerBands = { upper: [], middle: [], lower: [] };
  const period = wholeBars(bars);
  if (!(period >= 2) || candles.length < period) return bands;
  for (let i = period - 1; i < candles.length; i++) {
    let sum = 0;
    for (let j = i - period + 1; j <= i; j++) sum += candles[j].close;
    const mean = sum / period;
    let sq = 0;
    for (let j = i - period + 1; j <= i; j++) sq += (candles[j].close - mean) ** 2;
    const sigma = Math.sqrt(sq / period);
    const time = timeOf(candles[i]);
    bands.middle.push({ time, value: mean });
    bands.upper.push({ time, value: mean + mult * sigma });
    bands.lower.push({ time, value: mean - mult * sigma });
  }
  return bands;
}
