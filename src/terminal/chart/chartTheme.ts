// The chart component's look on a pane: the dark theme, and the three main series.
import {
  AreaSeries,
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  LineSeries,
  LineStyle,
  type DeepPartial,
  type IChartApi,
  type ISeriesApi,
  type SeriesType,
  type Time,
  type TimeChartOptions,
  type UTCTimestamp,
} from 'lightweight-charts';
import { FONT_FAMILY, FONT_SIZES, SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS } from '../../ui/theme';
import type { Candle } from '../../lib/market/chartData';
import { msToSec, type UnixSec } from '../../lib/core/time';
import type { ChartType } from '../workspace/workspace';

export const CHART_GRID_COLOR = '#181d25';

export function paneChartOptions(width: number, height: number): DeepPartial<TimeChartOptions> {
  const crossLine = { style: LineStyle.Dotted, width: 1 as const, color: TEXT_COLORS.muted, labelBackgroundColor: SURFACE_COLORS.panel2 };
  return {
    width,
    height,
    layout: {
      background: { type: ColorType.Solid, color: SURFACE_COLORS.bg },
      textColor: TEXT_COLORS.secondary,
      fontFamily: FONT_FAMILY,
      fontSize: FONT_SIZES.xs,
      attributionLogo: false,
    },
    grid: {
      vertLines: { color: CHART_GRID_COLOR, style: LineStyle.Solid },
      horzLines: { color: CHART_GRID_COLOR, style: LineStyle.Solid },
    },
    rightPriceScale: { borderColor: SURFACE_COLORS.border },
    timeScale: { borderColor: SURFACE_COLORS.border, timeVisible: true, secondsVisible: false },
    crosshair: { mode: CrosshairMode.Normal, vertLine: crossLine, horzLine: crossLine },
  };
}

/** Adds the main series of a chart type. */
export function addMainSeries(chart: IChartApi, type: ChartType): ISeriesApi<SeriesType> {
  if (type === 'line') {
    return chart.addSeries(LineSeries, { color: SIGNAL_COLORS.accent, lineWidth: 2, priceLineVisible: false });
  }
  if (type === 'area') {
    return chart.addSeries(AreaSeries, {
      lineColor: SIGNAL_COLORS.accent,
      lineWidth: 2,
      topColor: SIGNAL_COLORS.accentSoft,
      bottomColor: SIGNAL_COLORS.accentSoft,
      priceLineVisible: false,
    });
  }
  return chart.addSeries(CandlestickSeries, {
    upColor: SIGNAL_COLORS.long,
    downColor: SIGNAL_COLORS.short,
    wickUpColor: SIGNAL_COLORS.long,
    wickDownColor: SIGNAL_COLORS.short,
    borderVisible: false,
    priceLineVisible: false,
  });
}

export type MainPoint = { time: UTCTimestamp; open: number; high: number; low: number; close: number } | { time: UTCTimestamp; value: number };

/** The chart component's time of an epoch second; its timestamps are whole UTC seconds. */
export const toChartTime = (sec: UnixSec): UTCTimestamp => sec as number as UTCTimestamp;

/** An epoch second from a time the chart component reports; the pane only uses timestamps. */
export const chartTimeSec = (t: Time | undefined): UnixSec | null => (typeof t === 'number' ? (t as number as UnixSec) : null);

/** A candle as the main series of a chart type takes it. */
export function seriesPoint(c: Candle, type: ChartType): MainPoint {
  const time = toChartTime(msToSec(c.ts));
  return type === 'candles' ? { time, open: c.open, high: c.high, low: c.low, close: c.close } : { time, value: c.close };
}
