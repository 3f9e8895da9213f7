// Built-in chart indicators: the stored record, its check and the colour cycle of the
// Indicators pop-over. The maths lives in lib so the AI agents compute the same values.
export { smaSeries, emaSeries, rsiSeries, bollingerSeries, type SeriesPoint, type CloseBar, type BollingerBands } from '../../../lib/market/indicatorMath';

export type IndicatorKind = 'sma' | 'ema' | 'rsi' | 'bb';

export const INDICATOR_KINDS: readonly IndicatorKind[] = ['sma', 'ema', 'rsi', 'bb'];

export interface IndicatorConfig {
  id: string;
  kind: IndicatorKind;
  /** Bars, 2 to 400. */
  period: number;
  color: string;
  /** Bollinger band width in standard deviations; 2 when absent. */
  stdDevMult?: number;
}

export const INDICATOR_PERIOD_MIN = 2;
export const INDICATOR_PERIOD_MAX = 400;

export const INDICATOR_COLORS: readonly string[] = ['#9aa3b2', '#0ea5e9', '#22c55e', '#ef4444', '#f59e0b', '#e6e9f0'];

const DEFAULTS: Record<IndicatorKind, Omit<IndicatorConfig, 'id' | 'kind'>> = {
  sma: { period: 20, color: '#9aa3b2' },
  ema: { period: 20, color: '#0ea5e9' },
  rsi: { period: 14, color: '#0ea5e9' },
  bb: { period: 20, stdDevMult: 2, color: '#2a3142' },
};

function randomBase36(n: number): string {
  let out = '';
  while (out.length < n) out += Math.random().toString(36).slice(2);
  return out.slice(0, n);
}

export function newIndicatorConfig(kind: IndicatorKind): IndicatorConfig {
  return { id: `ind_${randomBase36(6)}`, kind, ...DEFAULTS[kind] };
}

/** The next colour of the cycle; an unknown colour starts the cycle over. */
export function nextIndicatorColor(color: string): string {
  const i = INDICATOR_COLORS.indexOf(color);
  return INDICATOR_COLORS[i < 0 ? 0 : (i + 1) % INDICATOR_COLORS.length];
}

export function isIndicatorConfig(value: unknown): value is IndicatorConfig {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.color !== 'string') return false;
  if (!INDICATOR_KINDS.includes(v.kind as IndicatorKind)) return false;
  if (typeof v.period !== 'number' || !Number.isFinite(v.period)) return false;
  if (v.period < INDICATOR_PERIOD_MIN || v.period > INDICATOR_PERIOD_MAX) return false;
  if (v.stdDevMult !== undefined) {
    if (typeof v.stdDevMult !== 'number' || !Number.isFinite(v.stdDevMult)) return false;
    if (v.stdDevMult <= 0 || v.stdDevMult > 10) return false;
  }
  return true;
}
