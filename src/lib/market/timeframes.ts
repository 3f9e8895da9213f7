// The two spellings of a timeframe: the chart form (panes, menus, saved workspaces and the
// market-data candles endpoint) and the API form (strategy service and bots).

export const CHART_TIMEFRAME_LIST = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1'] as const;
export type ChartTimeframe = (typeof CHART_TIMEFRAME_LIST)[number];
/** What a chart pane offers: the chart form without MN1, which only the history serves. */
export const PANE_TIMEFRAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1'] as const;
export type PaneTimeframe = (typeof PANE_TIMEFRAMES)[number];
export const API_TIMEFRAME_LIST = ['1m', '5m', '15m', '30m', '1h', '4h', '1d', '1w', '1mo'] as const;
export type ApiTimeframe = (typeof API_TIMEFRAME_LIST)[number];

const TO_API: Record<string, ApiTimeframe> = {
  M1: '1m',
  M5: '5m',
  M15: '15m',
  M30: '30m',
  H1: '1h',
  H4: '4h',
  D1: '1d',
  W1: '1w',
  MN1: '1mo',
  MN: '1mo',
};

const TO_CHART: Record<string, ChartTimeframe> = {
  '1m': 'M1',
  '5m': 'M5',
  '15m': 'M15',
  '30m': 'M30',
  '1h': 'H1',
  '4h': 'H4',
  '1d': 'D1',
  '1w': 'W1',
  '1mo': 'MN1',
};

// Own keys only: a value such as "constructor" must not find Object's members.
const lookup = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The API form; values outside the table come back lower-cased ("2H" → "2h"). */
export function toApiTimeframe(tf: unknown): string {
  if (tf === null || tf === undefined || tf === '') return '';
  const text = String(tf).trim();
  return lookup(TO_API, text.toUpperCase()) ?? text.toLowerCase();
}

/**
 * The chart form. The API form is taken first, so "1M" is the minute (M1), not the month;
 * a value neither form knows is returned unchanged.
 */
export function toChartTimeframe(tf: unknown): string {
  if (tf === null || tf === undefined) return '';
  return lookup(TO_CHART, toApiTimeframe(tf)) ?? String(tf);
}
