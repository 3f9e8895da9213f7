// The algo overlay of one pane, outside React: server-computed custom indicators on the
// chart's own panes, the bots' trades as markers on the price series and paper positions as
// price lines. The hook in chartAlgoOverlay.ts keeps its inputs current; the pane controller
// calls its handle at load, new bar and series change. Nothing here runs per tick.
import {
  HistogramSeries,
  LineSeries,
  LineStyle,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type LineWidth,
  type SeriesMarker,
  type SeriesType,
  type Time,
} from 'lightweight-charts';
import type { SavedAccount } from '../../../lib/session/appStore';
import type { CustomIndicator } from '../../../lib/algo/customIndicators';
import type { AlgoLiveView, Bot, BotPaperPosition, BotTrade, IndicatorComputeRequest, IndicatorPlot, IndicatorResult } from '../../../lib/algo/algoLive';
import type { PaneTimeframe } from '../../../lib/market/timeframes';
import { asUnixSec, type UnixSec } from '../../../lib/core/time';
import { SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { formatSignedProfit, shortBotName } from '../../../ui/botDisplay';
import type { PaneLifecycleHooks } from '../paneRuntime';
import { PANE_TEST_HOOKS } from '../paneTestFlags';
import { createTradeMarkers } from './tradeMarkers';

/**
 * Upper bound of a full computation, however many bars the pane has loaded.
 */
export const CUSTOM_INDICATOR_MAX_BARS = 1500;
/**
 * Bars asked when a new bar extends an existing result. If the answer has the same window and plot
 * names, mergeTail takes just the last TAIL_MERGE_POINTS values of each plot from it.
 */
export const CUSTOM_INDICATOR_TAIL_BARS = 100;
const CUSTOM_INDICATOR_MIN_BARS = 50;
/**
 * More than one point is merged because the bars just before the new one may also have a changed
 * value since the last answer.
 */
const TAIL_MERGE_POINTS = 3;
const SEPARATE_PANE_PX = 96;
/**
 * One day in milliseconds: how long before the first loaded bar a stopped bot may have started and
 * still have its trades loaded.
 */
const TRADES_LOOKBACK_MS = 86_400_000;
const MAX_CHART_BOTS = 20;

export interface AlgoLegendItem {
  id: string;
  name: string;
  state: 'loading' | 'ready' | 'error';
  error?: string;
  window: 'chart' | 'separate';
  colors: string[];
}

export interface AlgoOverlayHandle extends PaneLifecycleHooks {
  /** After every candle load applied to the chart (an empty initial one included). */
  onCandlesLoaded(): void;
  /** A live price opened a new bar, or the pane trimmed its bars. */
  onNewBar(): void;
  /** The main series was replaced. */
  onSeriesChanged(): void;
}

/**
 * The chart, series, host and bar times are functions, so each use reads the current object and
 * may get null; the other values are a snapshot that setInputs replaces.
 */
export interface AlgoOverlayInputs {
  chart: () => IChartApi | null;
  series: () => ISeriesApi<SeriesType> | null;
  host: () => HTMLElement | null;
  barTimes: () => UnixSec[];
  bucket: (timeSec: UnixSec) => UnixSec;
  account: SavedAccount | null;
  symbol: string;
  timeframe: PaneTimeframe;
  customIndicators: readonly CustomIndicator[];
}

/** What the overlay reaches outside the chart; tests hand in stand-ins. */
export interface AlgoOverlayDeps {
  compute(account: SavedAccount, strategyId: string, request: IndicatorComputeRequest): Promise<IndicatorResult>;
  view(): AlgoLiveView;
  getBot(id: string): Bot | undefined;
  backfill(account: SavedAccount, ids: readonly string[], fromMs: number): Promise<void>;
  createMarkers(series: ISeriesApi<SeriesType>, markers: SeriesMarker<Time>[]): ISeriesMarkersPluginApi<Time>;
  errorText(e: unknown): string;
}

export const chartMarkers: AlgoOverlayDeps['createMarkers'] = createTradeMarkers;

/**
 * One custom indicator as computed and drawn. The result outlives the drawing: rebuild can drop
 * the series and levels and create them again from it without a new request.
 */
interface Entry {
  def: CustomIndicator;
  /**
   * Identity of the computation from indicatorEntryKey. When it no longer matches the wanted
   * definition, the entry is replaced rather than updated.
   */
  key: string;
  result: IndicatorResult | null;
  /** One per plot of the result, in its plot order (a failed add leaves null). */
  series: Array<{ name: string; api: ISeriesApi<SeriesType> | null }>;
  levels: Array<{ series: ISeriesApi<SeriesType>; line: IPriceLine }>;
  paneIndex: number;
  status: AlgoLegendItem['state'];
  error: string;
  /**
   * Raised by every started request, by removal and by destroy. A request remembers its own
   * number, and its answer is dropped once the two differ.
   */
  seq: number;
}

// ── Pure rules ──────────────────────────────────────────────────────────────

export function indicatorEntryKey(def: CustomIndicator, symbol: string, timeframe: string): string {
  return `${def.strategyId}:${JSON.stringify(def.inputs)}@${symbol}/${timeframe}`;
}

/** Bars asked of a full computation. */
export function fullComputeBars(loaded: number): number {
  // With 20 bars loaded it asks for 50, with 400 for 400 and with 5000 for 1500.
  return Math.min(CUSTOM_INDICATOR_MAX_BARS, Math.max(CUSTOM_INDICATOR_MIN_BARS, loaded));
}

/**
 * The loaded bar a trade at `tsMs` is drawn on, or null before the first bar: the latest bar
 * whose open is not after the trade's bucket, the last bar for anything at or after it.
 */
export function tradeBarTime(times: readonly UnixSec[], bucket: (t: UnixSec) => UnixSec, tsMs: number): UnixSec | null {
  // The times must be ascending, as the search below relies on it. With bars at 60, 120 and 240
  // and one-minute buckets, a trade at 185000 ms falls in bucket 180, which has no bar, and is
  // drawn on 120.
  if (times.length === 0 || !Number.isFinite(tsMs)) return null;
  const b = bucket(asUnixSec(Math.floor(tsMs / 1000)));
  if (b < times[0]) return null;
  const last = times.length - 1;
  if (b >= times[last]) return times[last];
  // Throughout the loop times[lo] is at or before the bucket, and no bar after hi can be the
  // answer.
  let lo = 0;
  let hi = last;
  while (lo < hi) {
    // Rounded up on purpose: with hi one above lo, rounding down would give mid equal to lo, and
    // lo = mid would then loop forever.
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= b) lo = mid;
    else hi = mid - 1;
  }
  return times[lo];
}

/**
 * A bot that getBot does not know is labelled by its deployment id, so its trades and positions
 * still get a text.
 */
const botLabel = (deploymentId: string, getBot: AlgoOverlayDeps['getBot']): string => shortBotName(getBot(deploymentId)?.name ?? `Bot #${deploymentId}`);

/** The marker of an open or close with a price, or null for anything else. */
export function tradeMarker(t: BotTrade, time: UnixSec, label: string): SeriesMarker<Time> | null {
  if (t.price === null) return null;
  // The price is needed by the atPrice positions below, which place the marker at the trade's own
  // price instead of at the bar's high or low.
  const base = { time: time as number as Time, price: t.price, id: `bt-${t.seq}` };
  if (t.action === 'open') {
    // Any side other than 'sell' is drawn as a long entry, with an upward arrow below the price.
    return t.side === 'sell'
      ? { ...base, position: 'atPriceTop', shape: 'arrowDown', color: SIGNAL_COLORS.short, text: label }
      : { ...base, position: 'atPriceBottom', shape: 'arrowUp', color: SIGNAL_COLORS.long, text: label };
  }
  if (t.action === 'close') {
    const p = t.profit;
    // An unknown profit and a profit of exactly 0 both get the muted colour; the text tells them
    // apart, as only the unknown one reads "close".
    const color = p !== null && p > 0 ? SIGNAL_COLORS.long : p !== null && p < 0 ? SIGNAL_COLORS.short : TEXT_COLORS.muted;
    return { ...base, position: 'atPriceMiddle', shape: 'circle', color, text: p === null ? `${label} close` : formatSignedProfit(p) };
  }
  return null;
}

export interface PaperLine {
  price: number;
  color: string;
  lineWidth: LineWidth;
  lineStyle: LineStyle;
  axisLabelVisible: boolean;
  title: string;
}

/** Entry, stop-loss and take-profit lines of a paper position; a level of 0 or none draws none. */
export function paperLines(p: BotPaperPosition, label: string): PaperLine[] {
  const out: PaperLine[] = [];
  const sell = p.side === 'sell';
  if (p.price !== null) {
    // The volume goes into the title with two decimals: 0.1 on a buy gives "<label> BUY 0.10", and
    // an unknown volume leaves just the label and side.
    const volume = p.volume !== null ? ` ${p.volume.toFixed(2)}` : '';
    out.push({ price: p.price, color: sell ? SIGNAL_COLORS.short : SIGNAL_COLORS.long, lineWidth: 1, lineStyle: LineStyle.LargeDashed, axisLabelVisible: true, title: `${label} ${sell ? 'SELL' : 'BUY'}${volume}` });
  }
  if (p.sl !== null && p.sl > 0) out.push({ price: p.sl, color: SIGNAL_COLORS.short, lineWidth: 1, lineStyle: LineStyle.SparseDotted, axisLabelVisible: true, title: `${label} SL` });
  if (p.tp !== null && p.tp > 0) out.push({ price: p.tp, color: SIGNAL_COLORS.long, lineWidth: 1, lineStyle: LineStyle.SparseDotted, axisLabelVisible: true, title: `${label} TP` });
  return out;
}

/**
 * Accepts both spellings of each style; an unknown or absent style is drawn solid.
 */
function lineStyleOf(style: string | undefined): LineStyle {
  if (style === 'dash' || style === 'dashed') return LineStyle.Dashed;
  if (style === 'dot' || style === 'dotted') return LineStyle.Dotted;
  return LineStyle.Solid;
}

/** One series for a plot on the given chart pane (an index equal to the pane count adds one). */
export function addPlotSeries(chart: IChartApi, plot: IndicatorPlot, paneIndex: number): ISeriesApi<SeriesType> {
  // A histogram takes only its colour from the plot; width and style have no effect on it.
  if (plot.type === 'histogram') {
    return chart.addSeries(HistogramSeries, { color: plot.color, lastValueVisible: false, priceLineVisible: false }, paneIndex);
  }
  // The library's line widths are the whole numbers 1 to 4, so the plot's width is rounded and
  // clamped: 2.5 becomes 3, 0 becomes 1, 9 becomes 4 and a missing width 1.
  const lineWidth = Math.min(4, Math.max(1, Math.round(plot.width ?? 1))) as LineWidth;
  const common = { color: plot.color, lineWidth, lineStyle: lineStyleOf(plot.style), priceLineVisible: false };
  // An arrow plot is a line series with the line hidden, so that just a dot shows at each of its
  // points.
  if (plot.type === 'arrow') {
    return chart.addSeries(
      LineSeries,
      { ...common, lineVisible: false, pointMarkersVisible: true, pointMarkersRadius: 2.5, lastValueVisible: false, crosshairMarkerVisible: false },
      paneIndex,
    );
  }
  return chart.addSeries(LineSeries, { ...common, lastValueVisible: true, crosshairMarkerVisible: true }, paneIndex);
}

/** Strictly ascending points; of equal times the later value wins. */
function plotData(values: IndicatorPlot['values']): Array<{ time: Time; value: number }> {
  const out: Array<{ time: Time; value: number }> = [];
  for (const v of values) {
    const time = v.time as Time;
    const prev = out[out.length - 1];
    // The library needs ascending times in setData. Points at 10, 20, 20 and 15 come out as 10 and
    // 20, with 20 holding its second value and the late 15 dropped.
    if (prev && (prev.time as number) >= v.time) {
      if (prev.time === time) prev.value = v.value;
      continue;
    }
    out.push({ time, value: v.value });
  }
  return out;
}

/**
 * Joined with a NUL character so that one plot named "a,b" does not compare equal to two plots
 * named "a" and "b". The order counts too: the same names in another order are a different shape.
 */
const plotNames = (r: IndicatorResult): string => Object.keys(r.plots).join('\u0000');

/**
 * Whatever follows the throwing call inside fn is skipped as well, so callers record success in
 * the same function, after the chart call.
 */
const guard = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // a chart call that fails skips that item; the rest is drawn
  }
};

// ── The overlay ─────────────────────────────────────────────────────────────

export class AlgoOverlay {
  private inputs: AlgoOverlayInputs;
  private readonly deps: AlgoOverlayDeps;
  private readonly onLegend: (items: AlgoLegendItem[]) => void;

  /**
   * Keyed by indicator id. The insertion order decides the order of the separate panes and of the
   * legend.
   */
  private readonly entries = new Map<string, Entry>();
  private indicatorText: string | null = null;
  private chartOf: string | null = null;
  /**
   * Requests started so far, tail requests included; shown in the host's attributes.
   */
  private computes = 0;
  /**
   * Starts as the text of an empty list, so an overlay without indicators does not report a
   * legend.
   */
  private legendText = '[]';
  private separatorsFor: IChartApi | null = null;

  /**
   * What refreshBots last drew, as text. Null equals no signature, so the next refresh draws even
   * when not forced.
   */
  private signature: string | null = null;
  private markers: { api: ISeriesMarkersPluginApi<Time>; series: ISeriesApi<SeriesType> } | null = null;
  private markerCount = 0;
  private lines: Array<{ series: ISeriesApi<SeriesType>; line: IPriceLine }> = [];

  readonly handle: AlgoOverlayHandle;

  constructor(inputs: AlgoOverlayInputs, deps: AlgoOverlayDeps, onLegend: (items: AlgoLegendItem[]) => void) {
    this.inputs = inputs;
    this.deps = deps;
    this.onLegend = onLegend;
    this.handle = {
      // A load can change older bars while the last one stays the same, which the signature would
      // not notice; hence the full computations and the forced refresh.
      onCandlesLoaded: () => {
        for (const e of this.entries.values()) this.compute(e, false);
        this.refreshBots(true);
        this.loadBotTrades();
      },
      onNewBar: () => {
        // An indicator without a result has nothing to merge a tail into, so it gets a full
        // computation instead.
        for (const e of this.entries.values()) this.compute(e, e.result !== null);
        // No force is needed for a new bar, because the time of the last bar is part of the
        // signature.
        this.refreshBots(false);
      },
      onSeriesChanged: () => {
        this.signature = null;
        this.refreshBots(true);
      },
      onDestroy: () => this.destroy(),
    };
  }

  /**
   * Only stores the inputs. Changes in them are acted on by sync, which therefore has to be called
   * afterwards.
   */
  setInputs(inputs: AlgoOverlayInputs): void {
    this.inputs = inputs;
  }

  /** After every commit: acts on a changed indicator list, symbol or timeframe. */
  sync(): void {
    const { symbol, timeframe, customIndicators } = this.inputs;
    // Names are not part of this text, so a rename takes the cheap branch below and starts no
    // computation.
    const text = JSON.stringify([symbol, timeframe, customIndicators.map((c) => [c.id, c.strategyId, c.inputs])]);
    if (text !== this.indicatorText) {
      this.indicatorText = text;
      this.syncIndicators();
    } else {
      this.takeNames();
    }
    const chartOf = `${symbol}/${timeframe}`;
    // Also true on the first sync, when chartOf is still null.
    if (chartOf !== this.chartOf) {
      this.chartOf = chartOf;
      this.refreshBots(true);
      this.loadBotTrades();
    }
  }

  /** A change of the live bots store. */
  onStoreChange(): void {
    // Unforced, so a store change that touches nothing on this symbol leaves the drawings alone.
    this.refreshBots(false);
    this.loadBotTrades();
  }

  private destroy(): void {
    // Late answers must find nothing to draw on; a remount starts on a new chart.
    for (const e of this.entries.values()) {
      // Makes the current() check of any running request fail. The entries and their results stay,
      // and the next onCandlesLoaded computes each of them again.
      e.seq += 1;
      // The series are forgotten without being removed from the chart, since they belong to the
      // chart that is going away.
      e.series = [];
      e.levels = [];
    }
    this.markers = null;
    this.lines = [];
    this.signature = null;
    this.separatorsFor = null;
  }

  // ── Custom indicators ──

  private syncIndicators(): void {
    const { symbol, timeframe, customIndicators } = this.inputs;
    const wanted = new Map(customIndicators.map((c) => [c.id, c]));
    let changed = false;
    for (const [id, e] of this.entries) {
      const def = wanted.get(id);
      if (def && indicatorEntryKey(def, symbol, timeframe) === e.key) continue;
      this.removeIndicatorSeries(e);
      // An answer still on its way for this entry must not be applied after its removal.
      e.seq += 1;
      this.entries.delete(id);
      changed = true;
    }
    const created: Entry[] = [];
    for (const def of customIndicators) {
      const e = this.entries.get(def.id);
      if (e) {
        e.def = def;
        continue;
      }
      const entry: Entry = { def, key: indicatorEntryKey(def, symbol, timeframe), result: null, series: [], levels: [], paneIndex: 0, status: 'loading', error: '', seq: 0 };
      this.entries.set(def.id, entry);
      created.push(entry);
      changed = true;
    }
    // Started only after all entries are in the map, because compute publishes the legend and
    // would otherwise report a partly filled list.
    for (const e of created) this.compute(e, false);
    // Removing an entry can free a pane and shift the ones after it, so everything is laid out
    // again.
    if (changed) this.rebuild();
    this.publishLegend();
  }

  /** A rename alone recomputes nothing, but the legend shows the new name. */
  private takeNames(): void {
    let renamed = false;
    for (const def of this.inputs.customIndicators) {
      const e = this.entries.get(def.id);
      if (e && e.def !== def) {
        // Compared before the definition is replaced on the next line; afterwards the two names
        // would always be equal.
        renamed ||= e.def.name !== def.name;
        e.def = def;
      }
    }
    if (renamed) this.publishLegend();
  }

  /**
   * Requests values for one indicator and applies the answer only if no newer request, removal or
   * destroy came in between. A full answer redraws everything; a tail answer normally just extends
   * the existing series.
   */
  private compute(e: Entry, tail: boolean): void {
    const { account, symbol, timeframe } = this.inputs;
    if (!account) return;
    const loaded = this.inputs.barTimes().length;
    // On an empty chart the request waits: onCandlesLoaded calls again once there are bars.
    if (!tail && loaded === 0) return;
    // Taken after the early returns, so a call that sends nothing does not cancel a request
    // already running.
    const seq = ++e.seq;
    // A tail request keeps the shown state, so the legend does not switch to loading with each new
    // bar.
    if (!tail) {
      e.status = 'loading';
      this.publishLegend();
    }
    this.computes += 1;
    const bars = tail ? CUSTOM_INDICATOR_TAIL_BARS : fullComputeBars(loaded);
    // Checks the map as well as the number: a new entry under the same id has a counter of its own
    // and must not receive this answer.
    const current = () => e.seq === seq && this.entries.get(e.def.id) === e;
    let request: Promise<IndicatorResult>;
    try {
      request = this.deps.compute(account, e.def.strategyId, { symbol, timeframe, bars, inputs: e.def.inputs });
    } catch (err) {
      // A compute that throws at once becomes a rejection, so both kinds of failure reach the
      // error handler below.
      request = Promise.reject(err);
    }
    request.then(
      (answer) => {
        if (!current()) return;
        // Points can be merged only into the same set of plots in the same window. With any other
        // shape the answer becomes the result and the series are created anew.
        if (tail && e.result && e.result.window === answer.window && plotNames(e.result) === plotNames(answer)) this.mergeTail(e, answer);
        else {
          e.result = answer;
          this.rebuild();
        }
        e.status = 'ready';
        e.error = '';
        this.publishLegend();
      },
      (err: unknown) => {
        if (!current()) return;
        // The last result and its series stay on the chart; only the legend shows the failure.
        e.status = 'error';
        e.error = this.deps.errorText(err);
        this.publishLegend();
      },
    );
  }

  /** The answer's last three values of each plot replace the result's from the first of them on. */
  private mergeTail(e: Entry, answer: IndicatorResult): void {
    const result = e.result!;
    const plots = { ...result.plots };
    for (const [name, plot] of Object.entries(answer.plots)) {
      const own = plots[name];
      const tail = plot.values.slice(-TAIL_MERGE_POINTS);
      // A plot with no values in the answer keeps its old points.
      if (!own || tail.length === 0) continue;
      const from = tail[0].time;
      // With own points at 7, 8, 9 and 10 and a tail of 9, 10 and 11, the points 7 and 8 are kept
      // and the three tail points follow, so the times stay ascending.
      const values = own.values.filter((v) => v.time < from).concat(tail);
      plots[name] = { ...own, values };
      const api = e.series.find((s) => s.name === name)?.api;
      if (!api) continue;
      try {
        // The second argument allows changes to points older than the last one, which update
        // otherwise refuses. In the example above 9 and 10 are changed in place, while 11 is new
        // and leads to the setData below.
        for (const p of tail) api.update({ time: p.time as Time, value: p.value }, true);
      } catch {
        // a time that is not a point of the series yet cannot be updated in place
        guard(() => api.setData(plotData(values)));
      }
    }
    // A new object is stored instead of changing the old one, so the earlier answer stays as it
    // was received.
    e.result = { ...result, plots };
    this.publishAttributes();
  }

  private removeIndicatorSeries(e: Entry): void {
    const chart = this.inputs.chart();
    // Price lines go first, while the series that carry them still exist.
    for (const l of e.levels) guard(() => l.series.removePriceLine(l.line));
    if (chart) for (const s of e.series) if (s.api) guard(() => chart.removeSeries(s.api!));
    e.levels = [];
    e.series = [];
  }

  /**
   * Removes and redraws all indicators from their stored results, because the pane index of each
   * separate one depends on those before it. It sends no requests, so an entry without a result
   * draws nothing.
   */
  private rebuild(): void {
    const chart = this.inputs.chart();
    for (const e of this.entries.values()) this.removeIndicatorSeries(e);
    if (chart) {
      guard(() => {
        const panes = chart.panes();
        // Goes from the last pane down, since removing one shifts the indexes after it. Pane 0
        // holds the main series and is left out.
        for (let i = panes.length - 1; i >= 1; i--) {
          const pane = panes[i];
          guard(() => {
            if (pane.getSeries().length === 0) chart.removePane(i);
          });
        }
      });
      // The separator colours are applied once per chart; destroy clears the field so that a new
      // chart gets them too.
      if (this.separatorsFor !== chart) {
        this.separatorsFor = chart;
        guard(() => chart.applyOptions({ layout: { panes: { separatorColor: SURFACE_COLORS.border, separatorHoverColor: SURFACE_COLORS.borderStrong } } }));
      }
      // The index of the next separate pane. With one pane on the chart, the first separate
      // indicator gets 1, which adds that pane, and the second gets 2.
      let next = 0;
      guard(() => {
        next = chart.panes().length;
      });
      for (const e of this.entries.values()) {
        if (!e.result) continue;
        const separate = e.result.window === 'separate';
        const paneIndex = separate ? next : 0;
        e.paneIndex = paneIndex;
        for (const [name, plot] of Object.entries(e.result.plots)) {
          let api: ISeriesApi<SeriesType> | null = null;
          try {
            api = addPlotSeries(chart, plot, paneIndex);
          } catch {
            api = null;
          }
          // Pushed even when the series could not be added, to keep the list in step with the
          // plots.
          e.series.push({ name, api });
          if (api) guard(() => api.setData(plotData(plot.values)));
        }
        const first = e.series.find((s) => s.api)?.api ?? null;
        // Without any series no pane was added, so the index is not advanced and the next separate
        // indicator uses it. Indicators on the price pane also stop here: levels are drawn in
        // separate panes only.
        if (!separate || !first) continue;
        next += 1;
        guard(() => chart.panes()[paneIndex]?.setHeight(SEPARATE_PANE_PX));
        for (const level of e.result.levels) {
          guard(() => {
            const line = first.createPriceLine({ price: level, color: TEXT_COLORS.muted, lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: true, title: '' });
            e.levels.push({ series: first, line });
          });
        }
      }
    }
    this.publishAttributes();
  }

  private publishLegend(): void {
    const items: AlgoLegendItem[] = [];
    for (const [id, e] of this.entries) {
      // Until the first result arrives the window counts as 'chart' and there are no colours.
      const item: AlgoLegendItem = { id, name: e.def.name, state: e.status, window: e.result?.window ?? 'chart', colors: e.result ? Object.values(e.result.plots).map((p) => p.color) : [] };
      if (e.error) item.error = e.error;
      items.push(item);
    }
    const text = JSON.stringify(items);
    // Lets callers publish after any step: the listener hears only of a legend whose content
    // differs.
    if (text === this.legendText) return;
    this.legendText = text;
    this.onLegend(items);
  }

  // ── Bot trades and paper positions ──

  private refreshBots(force: boolean): void {
    const { symbol, account } = this.inputs;
    const view = this.deps.view();
    // Without an account both lists are empty, which clears the markers and lines drawn before.
    const trades = account ? view.trades.filter((t) => t.symbol === symbol && (t.action === 'open' || t.action === 'close') && t.price !== null) : [];
    const paper = account ? view.paperPositions.filter((p) => p.symbol === symbol) : [];
    const series = this.inputs.series();
    const times = this.inputs.barTimes();
    const label = (id: string) => botLabel(id, this.deps.getBot);
    const signature = [
      series ? 1 : 0,
      times.length > 0 ? times[times.length - 1] : 0,
      trades.map((t) => t.seq).join(','),
      paper.map((p) => `${p.key}:${p.sl}:${p.tp}`).join(','),
      paper.map((p) => label(p.deploymentId)).join(','),
    ].join('|');
    const same = signature === this.signature;
    this.signature = signature;
    if (same && !force) return;

    const list: SeriesMarker<Time>[] = [];
    if (series) {
      for (const t of trades) {
        const time = tradeBarTime(times, this.inputs.bucket, t.ts);
        if (time === null) continue;
        const m = tradeMarker(t, time, label(t.deploymentId));
        if (m) list.push(m);
      }
      // The store's order is not relied on; the markers are handed over ascending by bar time. The
      // sort is stable, so trades on one bar keep their order.
      list.sort((a, b) => (a.time as number) - (b.time as number));
    }
    // A pane holds the markers only while it has something to mark.
    const held = this.markers;
    // The plugin is bound to one series, so it cannot be carried over when the main series is
    // replaced.
    if (held && (held.series !== series || list.length === 0)) {
      guard(() => held.api.detach());
      this.markers = null;
    }
    // Reset first and set again only after setMarkers succeeded, so a failure is reported as 0
    // markers.
    this.markerCount = 0;
    if (series && list.length > 0) {
      if (!this.markers) {
        try {
          this.markers = { api: this.deps.createMarkers(series, []), series };
        } catch {
          this.markers = null;
        }
      }
      const markers = this.markers;
      if (markers) {
        guard(() => {
          markers.api.setMarkers(list);
          this.markerCount = list.length;
        });
      }
    }

    // Lines of a replaced series went with it; only those on the present series need removing.
    for (const l of this.lines) if (l.series === series) guard(() => l.series.removePriceLine(l.line));
    this.lines = [];
    if (series) {
      for (const p of paper) {
        for (const opts of paperLines(p, label(p.deploymentId))) {
          guard(() => this.lines.push({ series, line: series.createPriceLine(opts) }));
        }
      }
    }
    this.publishAttributes();
  }

  /**
   * Asks for the trades of the bots on this symbol from the first loaded bar on. The answer is not
   * used here: refreshBots reads the trades from the view.
   */
  private loadBotTrades(): void {
    const { account, symbol } = this.inputs;
    const times = this.inputs.barTimes();
    if (!account || times.length === 0) return;
    const firstMs = times[0] * 1000;
    const ids: string[] = [];
    for (const b of this.deps.view().bots) {
      // Bots are taken in the order of the view, and those beyond the limit are left out of the
      // request.
      if (ids.length >= MAX_CHART_BOTS) break;
      if (b.kind !== 'expert' || b.apiVersion === 1 || b.symbol !== symbol) continue;
      const started = Date.parse(b.startedAt);
      // If the first bar opens on day 10 at 00:00, a stopped bot started on day 9 at 12:00 is kept
      // and one from day 8 is skipped. The negated comparison also skips an unreadable date, which
      // parses to NaN; an empty date is kept, as is a bot that is not stopped.
      if (b.status === 'stopped' && b.startedAt !== '' && !(started >= firstMs - TRADES_LOOKBACK_MS)) continue;
      ids.push(b.id);
    }
    if (ids.length === 0) return;
    // A failed load is ignored; the trades already in the view stay drawn.
    this.deps.backfill(account, ids, firstMs).catch(() => undefined);
  }

  // ── Status attributes ──

  private publishAttributes(): void {
    const host = this.inputs.host();
    if (!host) return;
    const plots: Record<string, number> = {};
    const last: Record<string, [number, number] | null> = {};
    let panes = 1;
    const chart = this.inputs.chart();
    if (chart) guard(() => (panes = chart.panes().length));
    for (const e of this.entries.values()) {
      if (!e.result) continue;
      for (const [name, plot] of Object.entries(e.result.plots)) {
        const key = `${e.def.name}/${name}`;
        const v = plot.values[plot.values.length - 1];
        plots[key] = plot.values.length;
        // Null marks a plot that has no values.
        last[key] = v ? [v.time, v.value] : null;
      }
    }
    const d = host.dataset;
    d.algoMarkers = String(this.markerCount);
    d.algoBotLines = String(this.lines.length);
    d.algoPlots = JSON.stringify(plots);
    d.algoLast = JSON.stringify(last);
    d.algoComputes = String(this.computes);
    d.algoPanes = String(panes);
    if (PANE_TEST_HOOKS) d.algoMarkerTexts = JSON.stringify(this.markerTexts());
  }

  /** The texts of the markers as set on the series (tests read them off the host). */
  markerTexts(): string[] {
    try {
      return this.markers ? this.markers.api.markers().map((m) => m.text ?? '') : [];
    } catch {
      return [];
    }
  }
}
