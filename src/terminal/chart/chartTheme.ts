// The chart component's look on a pane: the dark theme, and the three main series.
import {
  AreaSeries,
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  LineSeries,
  LineStyle,
  PriceLineSource,
  type CreatePriceLineOptions,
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

// The component's own last-value label shows the last bar in view, so a chart scrolled
// back would label an old close; the pane labels the live close with a price line instead.
// The last-price line stays off, and if shown it follows the live bar too.
const LAST_PRICE = { priceLineVisible: false, priceLineSource: PriceLineSource.LastBar, lastValueVisible: false } as const;

/** Adds the main series of a chart type. */
export function addMainSeries(chart: IChartApi, type: ChartType): ISeriesApi<SeriesType> {
  if (type === 'line') {
    return chart.addSeries(LineSeries, { color: SIGNAL_COLORS.accent, lineWidth: 2, ...LAST_PRICE });
  }
  if (type === 'area') {
    return chart.addSeries(AreaSeries, {
      lineColor: SIGNAL_COLORS.accent,
      lineWidth: 2,
      topColor: SIGNAL_COLORS.accentSoft,
      bottomColor: SIGNAL_COLORS.accentSoft,
      ...LAST_PRICE,
    });
  }
  return chart.addSeries(CandlestickSeries, {
    upColor: SIGNAL_COLORS.long,
    downColor: SIGNAL_COLORS.short,
    wickUpColor: SIGNAL_COLORS.long,
    wickDownColor: SIGNAL_COLORS.short,
    borderVisible: false,
    ...LAST_PRICE,
  });
}

export const LIVE_PRICE_LINE_ID = 'live-price';

/** The live close's label on the price scale: no line across the chart, only the label. */
export function livePriceLineOptions(): CreatePriceLineOptions {
  return { id: LIVE_PRICE_LINE_ID, price: 0, color: SIGNAL_COLORS.accent, lineVisible: false, axisLabelVisible: false, title: '' };
}

/** The label's colour as the component colours its own: the bar's direction, or the line's colour. */
export function livePriceColor(bar: Candle, type: ChartType): string {
  if (type !== 'candles') return SIGNAL_COLORS.accent;
  return bar.close >= bar.open ? SIGNAL_COLORS.long : SIGNAL_COLORS.short;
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
