// The pane's built-in indicators, RSI sub-chart and session levels. The pane calls this
// handle at fixed moments; indicators are recomputed only on loads, trims, series and list
// changes, so their lines end at the last recomputation and a tick costs nothing here.
import { useState } from 'react';
import {
  createChart,
  LineSeries,
  LineStyle,
  type IChartApi,
  type ISeriesApi,
  type LineData,
  type LogicalRange,
  type WhitespaceData,
} from 'lightweight-charts';
import { fetchCandles } from '../../../lib/market/chartData';
import { nowMs, type UnixSec } from '../../../lib/core/time';
import { FONT_FAMILY, SURFACE_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { paneChartOptions, toChartTime } from '../chartTheme';
import type { PaneLifecycleHooks, PaneRuntime } from '../paneRuntime';
import { bollingerSeries, emaSeries, rsiSeries, smaSeries, type IndicatorConfig, type SeriesPoint } from './indicators';
import { SESSION_BARS, SessionLevels, type SessionLevelDeps } from './sessionLevels';

export const RSI_PANE_HEIGHT = 84;
const RSI_GUIDES = [30, 70] as const;

export interface PaneIndicatorsHandle extends PaneLifecycleHooks {
  /** Redraws every indicator from the candle list (loads, trims, series or list changes). */
  drawIndicators(): void;
  /** Redraws the session-level lines on the current main series. */
  drawSessionLevels(): void;
  /** Every tick's time and mid, before the bar work. */
  trackSessionLevels(timeSec: UnixSec, mid: number): void;
  /** Whether the RSI sub-chart's container is shown below the chart. */
  readonly showRsi: boolean;
  /** Called when the main chart was resized, to size the sub-chart to its container. */
  resize(): void;
}

/** One drawn line, as the test hooks report it. */
export interface DrawnIndicatorSeries {
  id: string;
  kind: IndicatorConfig['kind'] | 'guide';
  chart: 'main' | 'rsi';
  color: string;
  lineStyle: number;
  points: number;
  first: number | null;
  last: number | null;
}

interface Drawn {
  id: string;
  kind: DrawnIndicatorSeries['kind'];
  chart: 'main' | 'rsi';
  /** The chart it was added to: a removed sub-chart took its series with it. */
  owner: IChartApi;
  series: ISeriesApi<'Line'>;
  points: SeriesPoint[];
}

const hasRsi = (list: readonly IndicatorConfig[] | undefined) => (list ?? []).some((i) => i.kind === 'rsi');

/** What the recomputation depends on in the list; anything else changes nothing drawn. */
export function indicatorSignature(list: readonly IndicatorConfig[] | undefined): string {
  return JSON.stringify((list ?? []).map((i) => [i.id, i.kind, i.period, i.stdDevMult ?? null, i.color]));
}

const lineData = (points: readonly SeriesPoint[]): LineData[] => points.map((p) => ({ time: toChartTime(p.time as UnixSec), value: p.value }));

function sameRange(a: LogicalRange | null, b: LogicalRange | null): boolean {
  if (!a || !b) return a === b;
  return Math.abs(a.from - b.from) < 1e-6 && Math.abs(a.to - b.to) < 1e-6;
}

export class PaneIndicators implements PaneIndicatorsHandle {
  private readonly rt: PaneRuntime;
  private readonly levels: SessionLevels;
  private drawn: Drawn[] = [];
  private signature = '';
  private rsiChart: IChartApi | null = null;
  private rsiOffs: Array<() => void> = [];
  /** Puts the main chart's range on the sub-chart, after the sub-chart's data changed. */
  private followMain: (() => void) | null = null;

  constructor(rt: PaneRuntime, deps: SessionLevelDeps = DEFAULT_LEVEL_DEPS) {
    this.rt = rt;
    this.levels = new SessionLevels(rt, deps);
  }

  get showRsi(): boolean {
    return hasRsi(this.rt.config.indicators);
  }

  // ── Moments of the pane ───────────────────────────────────────────────

  drawIndicators(): void {
    this.signature = indicatorSignature(this.rt.config.indicators);
    // the pane's first series change comes before any config change: the sub-chart may be due
    if (this.syncRsiChart()) return;
    this.removeAll();
    const candles = this.rt.candles;
    const chart = this.rt.chart;
    if (!chart || candles.length === 0) return;
    for (const cfg of this.rt.config.indicators ?? []) {
      try {
        this.drawOne(chart, cfg);
      } catch {
        // a refused series leaves the others drawn
      }
    }
    this.alignPriceScales();
    this.followMain?.();
  }

  drawSessionLevels(): void {
    // the pane's first series comes before any config change: the first load starts here
    if (this.levels.sync()) return;
    this.levels.draw();
  }

  trackSessionLevels(timeSec: UnixSec, mid: number): void {
    this.levels.track(timeSec, mid);
  }

  resize(): void {
    const chart = this.rsiChart;
    const host = this.rt.rsiHost;
    if (!chart || !host) return;
    try {
      chart.resize(host.clientWidth, host.clientHeight);
    } catch {
      // the next resize tries again
    }
    this.alignPriceScales();
  }

  onConfigChange(): void {
    this.levels.sync();
    if (indicatorSignature(this.rt.config.indicators) !== this.signature) this.drawIndicators();
  }

  /** Also what a remount (React's development double run) starts over from. */
  onDestroy(): void {
    this.signature = '';
    this.levels.destroy();
    this.drawn = [];
    this.dropRsiChart();
  }

  // ── Series ────────────────────────────────────────────────────────────

  private add(owner: IChartApi, chart: 'main' | 'rsi', cfg: { id: string; kind: Drawn['kind'] }, points: SeriesPoint[], options: Record<string, unknown>, pad = false): void {
    const series = owner.addSeries(LineSeries, { lineWidth: 1, priceLineVisible: false, lastValueVisible: false, ...options });
    this.drawn.push({ id: cfg.id, kind: cfg.kind, chart, owner, series, points });
    const data: Array<LineData | WhitespaceData> = lineData(points);
    if (pad && points.length > 0) {
      // The sub-chart numbers its logical positions by data index: without a blank for every
      // candle before the first value, the RSI would sit p bars left of its bars.
      const first = points[0].time * 1000;
      const lead: WhitespaceData[] = [];
      for (const c of this.rt.candles) {
        if (c.ts >= first) break;
        lead.push({ time: toChartTime(Math.floor(c.ts / 1000) as UnixSec) });
      }
      series.setData([...lead, ...data]);
      return;
    }
    series.setData(data);
  }

  private drawOne(main: IChartApi, cfg: IndicatorConfig): void {
    const candles = this.rt.candles;
    if (cfg.kind === 'sma' || cfg.kind === 'ema') {
      const points = cfg.kind === 'sma' ? smaSeries(candles, cfg.period) : emaSeries(candles, cfg.period);
      this.add(main, 'main', cfg, points, { color: cfg.color });
      return;
    }
    if (cfg.kind === 'bb') {
      const bands = bollingerSeries(candles, cfg.period, cfg.stdDevMult ?? 2);
      this.add(main, 'main', cfg, bands.upper, { color: SURFACE_COLORS.borderStrong });
      this.add(main, 'main', cfg, bands.middle, { color: TEXT_COLORS.muted, lineStyle: LineStyle.Dotted });
      this.add(main, 'main', cfg, bands.lower, { color: SURFACE_COLORS.borderStrong });
      return;
    }
    const sub = this.rsiChart;
    if (!sub) return;
    const points = rsiSeries(candles, cfg.period);
    this.add(sub, 'rsi', cfg, points, { color: cfg.color, lastValueVisible: true, autoscaleInfoProvider: () => ({ priceRange: { minValue: 0, maxValue: 100 } }) }, true);
    if (points.length === 0) return;
    const from = points[0].time;
    const to = points[points.length - 1].time;
    for (const level of RSI_GUIDES) {
      const guide = from === to ? [{ time: from, value: level }] : [{ time: from, value: level }, { time: to, value: level }];
      this.add(sub, 'rsi', { id: cfg.id, kind: 'guide' }, guide, {
        color: SURFACE_COLORS.borderStrong,
        lineStyle: LineStyle.Dashed,
        crosshairMarkerVisible: false,
      });
    }
  }

  private removeAll(): void {
    for (const d of this.drawn) {
      if (d.owner !== this.rt.chart && d.owner !== this.rsiChart) continue;
      try {
        d.owner.removeSeries(d.series);
      } catch {
        // went with its chart
      }
    }
    this.drawn = [];
  }

  /** The RSI's bars stand under the price bars only when both price scales are as wide. */
  private alignPriceScales(): void {
    const main = this.rt.chart;
    const sub = this.rsiChart;
    if (!main || !sub) return;
    try {
      const width = Math.max(main.priceScale('right').width(), sub.priceScale('right').width());
      main.applyOptions({ rightPriceScale: { minimumWidth: width } });
      sub.applyOptions({ rightPriceScale: { minimumWidth: width } });
    } catch {
      // the scales keep their own widths
    }
  }

  // ── RSI sub-chart ─────────────────────────────────────────────────────

  /** Creates or removes the sub-chart with the list; true when it redrew the indicators. */
  private syncRsiChart(): boolean {
    const want = this.showRsi;
    if (!want) {
      if (this.rsiChart) this.dropRsiChart();
      return false;
    }
    const main = this.rt.chart;
    const host = this.rt.rsiHost;
    if (this.rsiChart || !main || !host) return false;
    const options = paneChartOptions(host.clientWidth, host.clientHeight || RSI_PANE_HEIGHT);
    const sub = createChart(host, {
      ...options,
      timeScale: { ...options.timeScale, visible: false },
      crosshair: { ...options.crosshair, horzLine: { ...options.crosshair?.horzLine, visible: false, labelVisible: false } },
      handleScroll: false,
      handleScale: false,
    });
    this.rsiChart = sub;
    document.fonts?.ready
      .then(() => {
        if (this.rsiChart === sub) sub.applyOptions({ layout: { fontFamily: FONT_FAMILY } });
      })
      .catch(() => {});
    const mainScale = main.timeScale();
    const subScale = sub.timeScale();
    // Each side applies the other's range only when it differs, so an applied range is not sent back.
    const fromMain = (r: LogicalRange | null) => {
      if (!r || this.rsiChart !== sub) return;
      try {
        if (!sameRange(subScale.getVisibleLogicalRange(), r)) subScale.setVisibleLogicalRange(r);
      } catch {
        // the sub-chart has no bars yet
      }
    };
    // A new sub-chart first shows its own default view of its first data; until it has taken
    // the main chart's range once, its changes must not re-zoom the main chart.
    let joined = false;
    const fromSub = (r: LogicalRange | null) => {
      if (!r || this.rsiChart !== sub || this.rt.chart !== main) return;
      try {
        const mainRange = mainScale.getVisibleLogicalRange();
        if (!joined) {
          joined = sameRange(mainRange, r);
          return;
        }
        if (!sameRange(mainRange, r)) mainScale.setVisibleLogicalRange(r);
      } catch {
        // the main chart has no bars yet
      }
    };
    mainScale.subscribeVisibleLogicalRangeChange(fromMain);
    subScale.subscribeVisibleLogicalRangeChange(fromSub);
    this.rsiOffs.push(() => {
      try {
        mainScale.unsubscribeVisibleLogicalRangeChange(fromMain);
      } catch {
        // the main chart is gone
      }
      subScale.unsubscribeVisibleLogicalRangeChange(fromSub);
    });
    this.followMain = () => fromMain(mainScale.getVisibleLogicalRange());
    this.drawIndicators();
    return true;
  }

  private dropRsiChart(): void {
    this.followMain = null;
    for (const off of this.rsiOffs.splice(0)) off();
    const sub = this.rsiChart;
    this.rsiChart = null;
    this.drawn = this.drawn.filter((d) => d.chart !== 'rsi');
    try {
      sub?.remove();
    } catch {
      // already gone
    }
  }

  // ── Test hooks ────────────────────────────────────────────────────────

  /** The lines drawn, in drawing order. */
  drawnSeries(): DrawnIndicatorSeries[] {
    return this.drawn.map((d) => {
      const o = d.series.options();
      return {
        id: d.id,
        kind: d.kind,
        chart: d.chart,
        color: o.color,
        lineStyle: o.lineStyle,
        points: d.points.length,
        first: d.points[0]?.time ?? null,
        last: d.points[d.points.length - 1]?.time ?? null,
      };
    });
  }

  /** The sub-chart's visible logical range, and the time it holds at a logical index. */
  rsiRange(): { from: number; to: number } | null {
    const r = this.rsiChart?.timeScale().getVisibleLogicalRange();
    return r ? { from: r.from, to: r.to } : null;
  }

  rsiTimeAt(index: number): number | null {
    const d = this.drawn.find((x) => x.kind === 'rsi');
    const point = d?.series.dataByIndex(index);
    return point && typeof point.time === 'number' ? point.time : null;
  }

  rsiValueAt(index: number): number | null {
    const d = this.drawn.find((x) => x.kind === 'rsi');
    const point = d?.series.dataByIndex(index) as Partial<LineData> | null | undefined;
    return point && typeof point.value === 'number' ? point.value : null;
  }

  setRsiRange(range: { from: number; to: number }): void {
    this.rsiChart?.timeScale().setVisibleLogicalRange(range);
  }
}

const DEFAULT_LEVEL_DEPS: SessionLevelDeps = {
  fetchH1: (account, symbol) => fetchCandles(account, symbol, 'H1', SESSION_BARS),
  now: nowMs,
};

export function usePaneIndicators(runtime: PaneRuntime): PaneIndicators {
  const [ind] = useState(() => new PaneIndicators(runtime));
  return ind;
}
