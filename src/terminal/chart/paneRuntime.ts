// The live state of one chart pane that its add-ons (indicators, drawings, order lines,
// algo overlay) read when they act. It is one mutable object per pane, so late callbacks
// always see the present chart, series, bars and config.
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { SavedAccount } from '../../lib/session/appStore';
import type { Candle } from '../../lib/market/chartData';
import type { PaneConfig } from '../workspace/workspace';

export interface PaneRuntime {
  readonly paneId: string;
  config: PaneConfig;
  account: SavedAccount | null;
  chart: IChartApi | null;
  /** The main price series; replaced when the chart type changes. */
  series: ISeriesApi<SeriesType> | null;
  /** Ascending; the last entry is the live bar. */
  candles: Candle[];
  /** The symbol whose bars `candles` holds; empty while none are loaded. */
  loadedInstrument: string;
  /** Decimals for prices shown on this pane (the instrument's digits clamped to 0..8), or null. */
  digits: number | null;
  /** The chart's host element and the container of the RSI sub-chart (when shown). */
  host: HTMLDivElement | null;
  rsiHost: HTMLDivElement | null;
  /** Asks for one drawings repaint in the next animation frame (requests merge). */
  requestDrawingsRedraw(): void;
  /** Repaints the drawings at once (list changes). */
  paintDrawingsNow(): void;
}

/**
 * Moments every add-on may take part in besides those of its own handle; the controller
 * calls them after its own work for a config or account change, and before it removes
 * the chart.
 */
export interface PaneLifecycleHooks {
  onConfigChange?(config: PaneConfig, previous: PaneConfig): void;
  onDestroy?(): void;
}

/** Chart-relative pointer position. */
export interface ChartPoint {
  x: number;
  y: number;
}
