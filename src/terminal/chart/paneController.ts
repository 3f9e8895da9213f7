// The chart of one pane, outside React: it creates the chart and its main series, loads
// and backfills bars, folds ticks into the live bar, trims, applies the price precision,
// shares the crosshair with the other panes and drives the add-ons at fixed moments.
// The React view (ChartPane) hands it the config and the add-on handles and shows what it
// reports through `PaneViewSink`.
import { createChart, type IChartApi, type IPriceLine, type ISeriesApi, type MouseEventParams, type SeriesType, type Time } from 'lightweight-charts';
import type { SavedAccount } from '../../lib/session/appStore';
import { findInstrument, subscribeInstruments, type Instrument } from '../../lib/market/instruments';
import { subscribeQuotes, type QuoteTick } from '../../lib/market/priceStream';
import {
  backfillDue,
  barStartSec,
  fetchCandles,
  foldTick,
  loadInstrumentList,
  normalizeCandles,
  pricePrecision,
  publishCrosshair,
  subscribeCrosshair,
  type CrosshairSync,
} from '../../lib/market/chartData';
import { asUnixMs, msToSec, nowMs, type UnixMs, type UnixSec } from '../../lib/core/time';
import { FONT_FAMILY } from '../../ui/theme';
import type { Candle } from '../../lib/market/chartData';
import { addMainSeries, chartTimeSec, livePriceColor, livePriceLineOptions, paneChartOptions, seriesPoint, toChartTime } from './chartTheme';
import type { PaneIndicatorsHandle } from './indicators/paneIndicators';
import type { PaneDrawingsHandle } from './drawings/paneDrawings';
import type { PaneTradeLinesHandle } from './tradeLines/paneTradeLines';
import type { AlgoOverlayHandle } from './algoOverlay/chartAlgoOverlay';
import type { PaneLifecycleHooks, PaneRuntime } from './paneRuntime';
import { PANE_DRAW_COUNTER, countDrawnTick, type PaneTestProbe } from './paneTestFlags';
import type { ChartType, PaneConfig } from '../workspace/workspace';
import type { PaneTimeframe } from '../../lib/market/timeframes';
import { loadFailure, type ChartLoadState } from './paneLoad';

const CANVAS_DEBOUNCE_MS = 100;
/** Room left of the first bar and right of the last in a fitted view: half a time label. */
const FIT_EDGE_PX = 18;

/**
 * The add-ons hung on a pane. The controller calls each at these moments and no other:
 *
 * | moment                         | calls                                                                    |
 * |--------------------------------|--------------------------------------------------------------------------|
 * | bars loaded (initial/backfill) | `indicators.drawIndicators`, `overlay.onCandlesLoaded`                   |
 * | tick of the pane's instrument  | `indicators.trackSessionLevels` (before the bar work)                    |
 * | live bar updated by a tick     | drawings redraw when `drawings.hasDrawings` (indicators wait for a load) |
 * | new live bar                   | as updated, then `overlay.onNewBar`                                      |
 * | bars trimmed                   | `indicators.drawIndicators`, `overlay.onNewBar`                          |
 * | main series (re)created        | `indicators.drawIndicators`, `tradeLines.drawTradeLines`,                |
 * |                                | `indicators.drawSessionLevels`, `overlay.onSeriesChanged`, redraw        |
 * | chart resized                  | `indicators.resize`; the drawings canvas follows 100 ms later            |
 * | crosshair moved, range changed | drawings redraw (merged per animation frame)                             |
 * | config or account changed      | `onConfigChange?` of every add-on, after the controller's own work       |
 * | pane destroyed                 | `onDestroy?` of every add-on, before the chart is removed                |
 *
 * Every add-on reads the live chart, series, bars and config from the pane's `PaneRuntime`.
 */
export interface PaneAddons {
  indicators: PaneIndicatorsHandle;
  drawings: PaneDrawingsHandle;
  tradeLines: PaneTradeLinesHandle;
  overlay: AlgoOverlayHandle;
}

/** What the controller tells the view. */
export interface PaneViewSink {
  loadState(state: ChartLoadState, errorText: string): void;
  digits(digits: number | null): void;
  instrumentList(list: Instrument[]): void;
}

/** The outside world of a controller; tests hand in stand-ins. */
export interface PaneControllerDeps {
  createChart(host: HTMLElement, options: ReturnType<typeof paneChartOptions>): IChartApi;
  fetchCandles(account: SavedAccount | null, symbol: string, timeframe: PaneTimeframe): Promise<unknown[]>;
  loadInstrumentList(account: SavedAccount | null): Promise<Instrument[]>;
  /** The instrument's digits from the shared catalog, if it knows them. */
  catalogDigits(symbol: string): unknown;
  subscribeCatalog(fn: () => void): () => void;
  subscribeQuotes(fn: (tick: QuoteTick) => void): () => void;
  subscribeCrosshair(fn: (sync: CrosshairSync | null) => void): () => void;
  publishCrosshair(sync: CrosshairSync | null): void;
  now(): UnixMs;
  pageHidden(): boolean;
}

export const DEFAULT_PANE_DEPS: PaneControllerDeps = {
  createChart: (host, options) => createChart(host, options),
  fetchCandles,
  loadInstrumentList,
  catalogDigits: (symbol) => findInstrument(symbol)?.digits,
  subscribeCatalog: subscribeInstruments,
  subscribeQuotes,
  subscribeCrosshair,
  publishCrosshair,
  now: nowMs,
  pageHidden: () => document.hidden,
};

type LoadMode = 'initial' | 'backfill';

export class PaneController {
  readonly runtime: PaneRuntime;
  private addons: PaneAddons | null = null;
  private readonly deps: PaneControllerDeps;
  private readonly sink: PaneViewSink;
  private probe: PaneTestProbe | null = null;

  /** The config and account the controller last acted on (the runtime's may be newer). */
  private applied: { config: PaneConfig; userId: string } | null = null;
  /** Advances on every load and on destroy; an answer of an older load is dropped. */
  private loadSeq = 0;
  /** The timeframe of the bars held; null while a load for the present config is pending. */
  private loadedTf: PaneTimeframe | null = null;
  private lastBackfill = asUnixMs(0);
  private appliedPrecision: number | null = null;
  private list: Instrument[] = [];
  private listSeq = 0;

  /** The price-scale label of the live bar's close; the series' own label follows the view. */
  private liveLabel: IPriceLine | null = null;
  private liveLabelColor = '';
  /** The chart's width as last given to it, to tell what a resize will show. */
  private chartWidth = 0;

  private canvas: HTMLCanvasElement | null = null;
  private canvasSize = { w: 0, h: 0 };
  private raf: number | null = null;
  private canvasTimer: ReturnType<typeof setTimeout> | null = null;
  private offs: Array<() => void> = [];
  private destroyed = false;

  constructor(init: { paneId: string; config: PaneConfig; account: SavedAccount | null }, sink: PaneViewSink, deps: PaneControllerDeps = DEFAULT_PANE_DEPS) {
    this.sink = sink;
    this.deps = deps;
    this.runtime = {
      paneId: init.paneId,
      config: init.config,
      account: init.account,
      chart: null,
      series: null,
      candles: [],
      loadedInstrument: '',
      digits: null,
      host: null,
      rsiHost: null,
      requestDrawingsRedraw: () => this.requestRedraw(),
      paintDrawingsNow: () => this.paintNow(),
    };
  }

  get chart(): IChartApi | null {
    return this.runtime.chart;
  }

  get series(): ISeriesApi<SeriesType> | null {
    return this.runtime.series;
  }

  /** The add-on handles of the latest render; long-lived callbacks always reach the current ones. */
  setAddons(addons: PaneAddons): void {
    this.addons = addons;
  }

  /** The order lines' drag guide while a drag runs (for the test handle). */
  dragGuide(): { y: number; label: string } | null {
    return this.addons?.tradeLines.dragGuide ?? null;
  }

  /** Test builds only: where the pane publishes what tests may not read off the canvas. */
  attachTestProbe(probe: PaneTestProbe | null): void {
    this.probe = probe;
    probe?.bars(this.runtime.candles);
  }

  /** Keeps the runtime current at render, before any effect runs (the add-ons read it). */
  setProps(config: PaneConfig, account: SavedAccount | null): void {
    this.runtime.config = config;
    this.runtime.account = account;
  }

  // ── Life cycle ─────────────────────────────────────────────────────────

  /** Creates the chart in `host` and starts listening; the main series follows in `sync`. */
  mount(host: HTMLDivElement, canvas: HTMLCanvasElement | null): void {
    const rt = this.runtime;
    // a remount (React's development double run) starts over on a new chart
    this.destroyed = false;
    this.applied = null;
    rt.host = host;
    this.canvas = canvas;
    const chart = this.deps.createChart(host, paneChartOptions(host.clientWidth, host.clientHeight));
    rt.chart = chart;
    this.chartWidth = host.clientWidth;
    document.fonts?.ready
      .then(() => {
        if (this.destroyed || rt.chart !== chart) return;
        chart.applyOptions({ layout: { fontFamily: FONT_FAMILY } });
      })
      .catch(() => {});

    const onCrosshair = (param: MouseEventParams<Time>) => this.onChartCrosshair(param);
    chart.subscribeCrosshairMove(onCrosshair);
    const onRange = () => this.paintNow();
    chart.timeScale().subscribeVisibleLogicalRangeChange(onRange);
    this.offs.push(() => {
      chart.unsubscribeCrosshairMove(onCrosshair);
      chart.timeScale().unsubscribeVisibleLogicalRangeChange(onRange);
    });

    let first = true;
    const ro = new ResizeObserver(() => {
      this.resize(first);
      first = false;
    });
    ro.observe(host);
    this.offs.push(() => ro.disconnect());

    this.offs.push(this.deps.subscribeQuotes((tick) => this.onTick(tick)));
    this.offs.push(this.deps.subscribeCatalog(() => this.applyPrecision()));
    this.offs.push(this.deps.subscribeCrosshair((sync) => this.onSharedCrosshair(sync)));
    const onVisible = () => {
      if (!this.deps.pageHidden()) this.backfillCheck();
    };
    const onOnline = () => this.backfillCheck();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', onOnline);
    this.offs.push(() => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('online', onOnline);
    });
  }

  /**
   * Acts on the runtime's config and account: a new main series for a new chart type, an
   * initial load for a new instrument, timeframe or user, the list for a new user. Called
   * after every commit; what did not change costs nothing.
   */
  sync(): void {
    if (this.destroyed || !this.runtime.chart) return;
    const config = this.runtime.config;
    const userId = this.runtime.account?.user_id ?? '';
    const prev = this.applied;
    this.applied = { config, userId };
    if (prev && prev.config === config && prev.userId === userId) return;
    if (!prev || prev.config.chartType !== config.chartType) this.createSeries(config.chartType);
    if (!prev || prev.userId !== userId) this.loadList();
    const reload = !prev || prev.userId !== userId || prev.config.instrument !== config.instrument || prev.config.timeframe !== config.timeframe;
    if (!prev || prev.config.instrument !== config.instrument) this.applyPrecision();
    if (reload) this.load('initial');
    if (prev) this.eachAddon((a) => a.onConfigChange?.(config, prev.config));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.eachAddon((a) => a.onDestroy?.());
    this.destroyed = true;
    this.loadSeq++;
    this.listSeq++;
    for (const off of this.offs.splice(0)) off();
    if (this.canvasTimer) clearTimeout(this.canvasTimer);
    this.canvasTimer = null;
    if (this.raf !== null) cancelAnimationFrame(this.raf);
    this.raf = null;
    const chart = this.runtime.chart;
    this.runtime.chart = null;
    this.runtime.series = null;
    chart?.remove();
  }

  private eachAddon(fn: (a: PaneLifecycleHooks) => void): void {
    const a = this.addons;
    if (!a) return;
    for (const addon of [a.indicators, a.drawings, a.tradeLines, a.overlay]) fn(addon);
  }

  // ── Main series, data and precision ────────────────────────────────────

  private createSeries(type: ChartType): void {
    const rt = this.runtime;
    const chart = rt.chart!;
    const old = rt.series;
    if (old) {
      try {
        chart.removeSeries(old);
      } catch {
        // went with the chart
      }
    }
    rt.series = addMainSeries(chart, type);
    this.liveLabel = null;
    this.liveLabelColor = '';
    try {
      this.liveLabel = rt.series.createPriceLine(livePriceLineOptions());
    } catch {
      // the series keeps no live label; its bars still show
    }
    this.appliedPrecision = null;
    this.applyPrecision();
    this.putData();
    const a = this.addons;
    a?.indicators.drawIndicators();
    a?.tradeLines.drawTradeLines();
    a?.indicators.drawSessionLevels();
    a?.overlay.onSeriesChanged();
    this.paintNow();
  }

  /** The whole list on the series: loads, trims and series changes only, never per tick. */
  private putData(): void {
    const rt = this.runtime;
    rt.candles = normalizeCandles(rt.candles);
    const series = rt.series;
    if (series) {
      const type = rt.config.chartType;
      try {
        series.setData(rt.candles.map((c) => seriesPoint(c, type)));
      } catch {
        // a refused list leaves the series as it was
      }
    }
    this.showLivePrice(rt.candles[rt.candles.length - 1]);
    this.probe?.bars(rt.candles);
  }

  /** Keeps the label on the live bar's close wherever the view is scrolled. */
  private showLivePrice(bar: Candle | undefined): void {
    const label = this.liveLabel;
    if (!label) return;
    try {
      if (!bar) {
        label.applyOptions({ axisLabelVisible: false });
        return;
      }
      const color = livePriceColor(bar, this.runtime.config.chartType);
      if (color !== this.liveLabelColor) {
        this.liveLabelColor = color;
        label.applyOptions({ price: bar.close, color, axisLabelVisible: true });
      } else {
        label.applyOptions({ price: bar.close });
      }
    } catch {
      // the label stays where it was
    }
  }

  applyPrecision(): void {
    const rt = this.runtime;
    const symbol = rt.config.instrument;
    let d = pricePrecision(this.deps.catalogDigits(symbol));
    if (d === null) d = pricePrecision(this.list.find((i) => i.symbol === symbol)?.digits);
    // the catalog notifies several times a second; an unchanged value must not re-render the pane
    if (rt.digits !== d) {
      rt.digits = d;
      this.sink.digits(d);
    }
    const series = rt.series;
    if (d === null || !series || this.appliedPrecision === d) return;
    try {
      series.applyOptions({ priceFormat: { type: 'price', precision: d, minMove: Number(`1e-${d}`) } });
      this.appliedPrecision = d;
    } catch {
      // keeps the format it had
    }
  }

  private loadList(): void {
    const seq = ++this.listSeq;
    const done = (list: Instrument[]) => {
      if (seq !== this.listSeq) return;
      this.list = list;
      this.sink.instrumentList(list);
      this.applyPrecision();
    };
    this.deps.loadInstrumentList(this.runtime.account).then(done, () => done([]));
  }

  // ── Loading ────────────────────────────────────────────────────────────

  /** The view's cover changes with the state; the drawings follow the bars at once. */
  private setLoadState(state: ChartLoadState, text: string): void {
    this.sink.loadState(state, text);
    this.paintNow();
  }

  private load(mode: LoadMode): void {
    const seq = ++this.loadSeq;
    const rt = this.runtime;
    const { instrument: symbol, timeframe: tf } = rt.config;
    if (mode === 'initial') {
      this.setLoadState('loading', '');
      rt.loadedInstrument = '';
      this.loadedTf = null;
    }
    this.deps.fetchCandles(rt.account, symbol, tf).then(
      (raw) => {
        if (seq !== this.loadSeq) return;
        const bars = normalizeCandles(raw);
        if (mode === 'backfill' && bars.length === 0) return;
        rt.candles = bars;
        this.putData();
        if (mode === 'initial') {
          try {
            if (rt.chart) this.fitAll(rt.chart, rt.chart.timeScale().width());
          } catch {
            // nothing to fit
          }
        }
        this.addons?.indicators.drawIndicators();
        this.addons?.overlay.onCandlesLoaded();
        if (bars.length > 0) {
          rt.loadedInstrument = symbol;
          this.loadedTf = tf;
          this.setLoadState('ready', '');
        } else {
          this.setLoadState('error', 'No data for this instrument');
        }
      },
      (err: unknown) => {
        if (seq !== this.loadSeq || mode === 'backfill') return;
        const failed = loadFailure(err);
        this.setLoadState(failed.state, failed.text);
      },
    );
  }

  /** Whether the bars held are those of the present instrument and timeframe. */
  private holdsCurrentBars(): boolean {
    const rt = this.runtime;
    return rt.loadedInstrument !== '' && rt.loadedInstrument === rt.config.instrument && this.loadedTf === rt.config.timeframe;
  }

  backfillCheck(): void {
    if (this.deps.pageHidden() || !this.holdsCurrentBars()) return;
    const now = this.deps.now();
    if (!backfillDue(this.runtime.candles, this.runtime.config.timeframe, now, this.lastBackfill)) return;
    this.lastBackfill = now;
    this.load('backfill');
  }

  // ── Live bars ──────────────────────────────────────────────────────────

  /** One tick: at most one `update` of the series; a full put only when the list was trimmed. */
  onTick(tick: QuoteTick): void {
    const rt = this.runtime;
    const cfg = rt.config;
    const series = rt.series;
    const a = this.addons;
    if (tick.symbol !== cfg.instrument || !series || !a || !this.holdsCurrentBars()) return;
    const mid = (tick.bid + tick.ask) / 2;
    if (!Number.isFinite(mid) || mid <= 0) return;
    a.indicators.trackSessionLevels(tick.timeSec, mid);
    const fold = foldTick(rt.candles, cfg.timeframe, tick.timeSec, mid, () => this.backfillCheck());
    if (fold === 'ignored') return;
    if (PANE_DRAW_COUNTER) countDrawnTick();
    if (fold === 'trimmed') {
      this.putData();
      a.indicators.drawIndicators();
      a.overlay.onNewBar();
      return;
    }
    const bar = rt.candles[rt.candles.length - 1];
    try {
      series.update(seriesPoint(bar, cfg.chartType));
    } catch {
      // the bar is kept; the next full put shows it
    }
    this.showLivePrice(bar);
    if (a.drawings.hasDrawings) this.requestRedraw();
    if (fold === 'opened') a.overlay.onNewBar();
    this.probe?.bars(rt.candles);
  }

  // ── Crosshair sharing ──────────────────────────────────────────────────

  private onChartCrosshair(param: MouseEventParams<Time>): void {
    if (this.addons?.drawings.hasDrawings) this.requestRedraw();
    // the program's own moves (and data updates under a placed crosshair) are not shared
    if (!param.sourceEvent) return;
    const time = chartTimeSec(param.time);
    this.deps.publishCrosshair(time === null ? null : { time, instrument: this.runtime.config.instrument, sourceId: this.runtime.paneId });
  }

  /** The pointer left the chart area. */
  pointerLeft(): void {
    this.deps.publishCrosshair(null);
  }

  private onSharedCrosshair(sync: CrosshairSync | null): void {
    const rt = this.runtime;
    const chart = rt.chart;
    const series = rt.series;
    if (!chart) return;
    try {
      if (!sync) {
        this.probe?.synced(null);
        chart.clearCrosshairPosition();
        return;
      }
      if (sync.sourceId === rt.paneId || sync.instrument !== rt.config.instrument || !series) return;
      // another timeframe's time is not on this pane's scale: the bar holding it is, or none
      const bar = this.barHolding(sync.time);
      if (!bar) {
        this.probe?.synced(null);
        chart.clearCrosshairPosition();
        return;
      }
      const last = rt.candles[rt.candles.length - 1];
      const time = msToSec(bar.ts);
      chart.setCrosshairPosition(last.close, toChartTime(time), series);
      this.probe?.synced(time);
    } catch {
      // an empty time scale cannot hold a crosshair
    }
  }

  /** The loaded bar whose open is the start of this pane's bar holding `timeSec`, if any. */
  private barHolding(timeSec: UnixSec): Candle | null {
    const list = this.runtime.candles;
    const ts = barStartSec(timeSec, this.runtime.config.timeframe) * 1000;
    let lo = 0;
    let hi = list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const t = list[mid].ts;
      if (t === ts) return list[mid];
      if (t < ts) lo = mid + 1;
      else hi = mid - 1;
    }
    return null;
  }

  // ── Size and the drawings canvas ───────────────────────────────────────

  /**
   * Whether, at the new width, the chart would keep its bar spacing and leave empty room
   * left of the first bar: a pane that grows after its fit shows its bars across it again.
   */
  private growsPastFirstBar(chart: IChartApi, width: number): boolean {
    if (this.runtime.candles.length === 0 || width <= this.chartWidth) return false;
    const ts = chart.timeScale();
    const range = ts.getVisibleLogicalRange();
    const scaleWidth = ts.width();
    if (!range || scaleWidth <= 0) return false;
    const nextScaleWidth = scaleWidth + (width - this.chartWidth);
    const nextFrom = range.to - ((range.to - range.from) * nextScaleWidth) / scaleWidth;
    return nextFrom < -0.5;
  }

  /**
   * Every bar in view, with a little room beside the first and the last: a time label at
   * either end is then drawn whole instead of being cut by the edge of the axis.
   */
  private fitAll(chart: IChartApi, scaleWidth: number): void {
    const ts = chart.timeScale();
    const n = this.runtime.candles.length;
    if (n === 0 || scaleWidth <= 4 * FIT_EDGE_PX) {
      ts.fitContent();
      return;
    }
    const room = (FIT_EDGE_PX * n) / (scaleWidth - 2 * FIT_EDGE_PX);
    ts.setVisibleLogicalRange({ from: -0.5 - room, to: n - 0.5 + room });
  }

  private resize(first: boolean): void {
    const host = this.runtime.host;
    const chart = this.runtime.chart;
    if (!host || !chart) return;
    try {
      const width = host.clientWidth;
      const refit = this.growsPastFirstBar(chart, width);
      const nextScaleWidth = chart.timeScale().width() + (width - this.chartWidth);
      chart.resize(width, host.clientHeight);
      this.chartWidth = width;
      // the range applies at the chart's next paint, with the new width
      if (refit) this.fitAll(chart, nextScaleWidth);
      this.addons?.indicators.resize();
    } catch {
      // the next report tries again
    }
    if (first) {
      this.sizeCanvas();
      return;
    }
    if (this.canvasTimer) clearTimeout(this.canvasTimer);
    this.canvasTimer = setTimeout(() => {
      this.canvasTimer = null;
      this.sizeCanvas();
    }, CANVAS_DEBOUNCE_MS);
  }

  private sizeCanvas(): void {
    const canvas = this.canvas;
    const host = this.runtime.host;
    if (!canvas || !host) return;
    const w = host.clientWidth;
    const h = host.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    this.canvasSize = { w, h };
    canvas.width = Math.floor(w * dpr);
    canvas.height = Math.floor(h * dpr);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    this.requestRedraw();
  }

  /** One drawings repaint in the next animation frame; requests merge. */
  requestRedraw(): void {
    if (this.raf !== null || this.destroyed) return;
    const { chart, series } = this.runtime;
    this.raf = requestAnimationFrame(() => {
      this.raf = null;
      // a series replaced meanwhile was painted at once; its old frame has nothing to draw
      if (this.runtime.chart !== chart || this.runtime.series !== series) return;
      this.paintNow();
    });
  }

  private paintNow(): void {
    const canvas = this.canvas;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || !this.addons) return;
    const { w, h } = this.canvasSize;
    const dpr = window.devicePixelRatio || 1;
    try {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      this.addons.drawings.paint(ctx, w, h);
    } catch {
      // a failed paint leaves the canvas as it was
    }
  }

  /** Bar open times in seconds, for the algo overlay. */
  barTimes(): UnixSec[] {
    return this.runtime.candles.map((c) => msToSec(c.ts));
  }

  /** The open time of the bar of this pane's timeframe holding `timeSec`. */
  bucket(timeSec: UnixSec): UnixSec {
    return barStartSec(timeSec, this.runtime.config.timeframe);
  }
}
