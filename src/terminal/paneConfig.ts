// The record of one chart pane as the workspace keeps it, and the chart forms the panes offer.
import type { ChartTimeframe as CatalogTimeframe } from '../lib/timeframes';
import type { IndicatorConfig } from './indicators';

/** Timeframes a chart pane offers (the catalog's monthly form is not one of them). */
export const CHART_TIMEFRAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1'] as const satisfies readonly CatalogTimeframe[];
export type ChartTimeframe = (typeof CHART_TIMEFRAMES)[number];

export const CHART_TYPES = ['candles', 'line', 'area'] as const;
export type ChartType = (typeof CHART_TYPES)[number];

/** Bar length in seconds. */
export const TIMEFRAME_SECONDS: Readonly<Record<ChartTimeframe, number>> = {
  M1: 60,
  M5: 300,
  M15: 900,
  M30: 1800,
  H1: 3600,
  H4: 14400,
  D1: 86400,
  W1: 604800,
};

export function isChartTimeframe(value: unknown): value is ChartTimeframe {
  return typeof value === 'string' && (CHART_TIMEFRAMES as readonly string[]).includes(value);
}

export function isChartType(value: unknown): value is ChartType {
  return typeof value === 'string' && (CHART_TYPES as readonly string[]).includes(value);
}

/** A server-computed indicator program attached to a pane. */
export interface CustomIndicator {
  id: string;
  strategyId: string;
  name: string;
  inputs: Record<string, unknown>;
}

/** One pane of the workspace; optional fields are present only when set. */
export interface PaneConfig {
  paneId: string;
  instrument: string;
  timeframe: ChartTimeframe;
  chartType: ChartType;
  indicators?: IndicatorConfig[];
  showTradeButtons?: boolean;
  sessionLevels?: boolean;
  customIndicators?: CustomIndicator[];
}
