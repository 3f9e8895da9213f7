// Stand-in for the workspace module until it lands: only the pane record and its forms.
import type { CustomIndicator } from './customIndicators';
import type { IndicatorConfig } from './indicators';

export const CHART_TIMEFRAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1'] as const;
export type PaneTimeframe = (typeof CHART_TIMEFRAMES)[number];
export const CHART_TYPES = ['candles', 'line', 'area'] as const;
export type ChartType = (typeof CHART_TYPES)[number];

export interface PaneConfig {
  paneId: string;
  instrument: string;
  timeframe: PaneTimeframe;
  chartType: ChartType;
  indicators?: IndicatorConfig[];
  showTradeButtons?: boolean;
  sessionLevels?: boolean;
  customIndicators?: CustomIndicator[];
}
