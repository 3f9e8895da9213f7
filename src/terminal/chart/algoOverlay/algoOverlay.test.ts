// The algo overlay over a recording chart stand-in with panes: what it asks the server for,
// how results land on panes, tail merges, late answers, bot markers and paper lines.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LineStyle, type IChartApi, type ISeriesApi, type ISeriesMarkersPluginApi, type SeriesMarker, type SeriesType, type Time } from 'lightweight-charts';
import type { SavedAccount } from '../../../lib/session/appStore';
import type { AlgoLiveView, Bot, BotPaperPosition, BotTrade, IndicatorComputeRequest, IndicatorResult } from '../../../lib/algo/algoLive';
import type { CustomIndicator } from '../../../lib/algo/customIndicators';
import { asUnixSec, type UnixSec } from '../../../lib/core/time';
import { SIGNAL_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { AlgoOverlay, paperLines, tradeBarTime, tradeMarker, type AlgoLegendItem, type AlgoOverlayDeps, type AlgoOverlayInputs } from './algoOverlay';

type Point = { time: number; value: number };

/**
 * Keeps what the overlay drew and enforces the chart's rules on time order, so a wrong merge
 * throws here as it would on a real chart. The counters and logs let tests tell a full redraw from
 * a tail merge.
 */
class FakeSeries {
  data: Point[] = [];
  /**
   * Counts full data sets. A test that expects a merge checks that this number stays the same.
   */
  puts = 0;
  updates: Array<{ p: Point; historical: boolean }> = [];
  lines: Array<Record<string, unknown>> = [];
  constructor(
    readonly opts: Record<string, unknown>,
    public pane: FakePane,
  ) {}
  setData = (d: Point[]) => {
    // Times must rise strictly, so a duplicate time is refused just like a step backwards.
    for (let i = 1; i < d.length; i++) if (d[i].time <= d[i - 1].time) throw new Error('not ascending');
    // Points are copied, so a later update here can't change the arrays that the overlay or the
    // test still holds.
    this.data = d.map((p) => ({ ...p }));
    this.puts += 1;
  };
  // As the chart component does: an older time only replaces an existing point, and only as a historical update.
  update = (p: Point, historical = false) => {
    // Three cases follow. With points at 300 and 600, an update at 300 replaces the first point if
    // it is flagged historical, one at 600 replaces the last, and one at 900 is appended. An
    // update at 450 throws even with the flag, because no point has that time.
    const last = this.data[this.data.length - 1];
    if (last && p.time < last.time) {
      const i = this.data.findIndex((x) => x.time === p.time);
      if (!historical || i < 0) throw new Error('Cannot update oldest data');
      this.data[i] = { ...p };
    } else if (last && p.time === last.time) this.data[this.data.length - 1] = { ...p };
    else this.data.push({ ...p });
    // Reached after the point has been accepted, so refused updates leave no entry in the log.
    this.updates.push({ p, historical });
  };
  createPriceLine = (o: Record<string, unknown>) => {
    const line = { ...o };
    // The returned object is also the handle: removal compares by identity, so the overlay must
    // keep the very object it got back.
    this.lines.push(line);
    return line;
  };
  removePriceLine = (l: unknown) => {
    this.lines = this.lines.filter((x) => x !== l);
  };
}

class FakePane {
  series: FakeSeries[] = [];
  height = 0;
  getSeries = () => this.series;
  setHeight = (h: number) => {
    this.height = h;
  };
}

/**
 * Starts with one pane, the price pane at index 0. Indicator panes follow it, and their index
 * changes when a pane above them is removed.
 */
class FakeChart {
  paneList: FakePane[] = [new FakePane()];
  options: Array<Record<string, unknown>> = [];
  panes = () => this.paneList;
  applyOptions = (o: Record<string, unknown>) => this.options.push(o);
  /**
   * Without a pane index the series opens a new pane at the end. An index past the end creates the
   * panes in between as well, which layout() would then show as empty lists.
   */
  addSeries = (_def: unknown, opts: Record<string, unknown>, paneIndex = this.paneList.length) => {
    while (this.paneList.length <= paneIndex) this.paneList.push(new FakePane());
    const s = new FakeSeries(opts, this.paneList[paneIndex]);
    this.paneList[paneIndex].series.push(s);
    return s;
  };
  removeSeries = (s: FakeSeries) => {
    // The pane stays even when its last series goes. An overlay that forgets to remove the pane
    // leaves an empty list in layout().
    s.pane.series = s.pane.series.filter((x) => x !== s);
  };
  removePane = (i: number) => {
    if (i === 0) throw new Error('the price pane stays');
    // Later panes move up by one: after removing pane 1, the former pane 2 is pane 1. A stored
    // index goes out of date at this point.
    this.paneList.splice(i, 1);
  };
  /** Series of each pane, by the opts' colour. */
  layout = () => this.paneList.map((p) => p.series.map((s) => s.opts.color));
}

/**
 * Remembers the series it was created on and whether it was detached, which is how tests see the
 * markers move to a replaced series.
 */
class FakeMarkers {
  list: SeriesMarker<Time>[] = [];
  detached = false;
  constructor(readonly series: unknown) {}
  setMarkers = (m: SeriesMarker<Time>[]) => {
    this.list = m;
  };
  markers = () => this.list;
  detach = () => {
    this.detached = true;
  };
}

/**
 * One pending computation. The test holds its resolve and reject, so it can answer late, out of
 * order or with an error.
 */
interface Call {
  strategyId: string;
  request: IndicatorComputeRequest;
  resolve(r: IndicatorResult): void;
  reject(e: unknown): void;
}

const account = { email: 'a@b.c', user_id: 'u1', access_token: 't', refresh_token: 'r', role: 'user', saved_at: 1 } as SavedAccount;
const M5 = 300;
/**
 * Rounded down to a multiple of 300 so that bar times line up with bucket(). The number is already
 * one (5,666,667 × 300), so T0 equals 1,700,000,100.
 */
const T0 = 1_700_000_100 - (1_700_000_100 % M5);
const times = (n: number): UnixSec[] => Array.from({ length: n }, (_, i) => asUnixSec(T0 + i * M5));
/**
 * Gives the start of the five-minute bar that holds a time: T0 + 299 becomes T0, and T0 + 300
 * stays as it is.
 */
const bucket = (t: UnixSec) => asUnixSec(t - (t % M5));

/**
 * Builds a result for a pane of its own. Each named plot gets n points with the values 40, 41, 42
 * and so on, which makes replaced points easy to spot after a merge.
 */
const oscillator = (color: string, names = ['Osc'], n = 5, levels = [30, 70]): IndicatorResult => ({
  window: 'separate',
  levels,
  bars: n,
  plots: Object.fromEntries(names.map((name) => [name, { type: 'line' as const, color, values: times(n).map((t, i) => ({ time: t, value: 40 + i })) }])),
});

function bot(id: string, over: Partial<Bot> = {}): Bot {
  return {
    id, strategyId: '101', name: `Bot ${id}`, kind: 'expert', symbol: 'EURUSD', timeframe: '5m', mode: 'paper', status: 'running', tradingEnabled: true,
    lastTickAt: null, pl: null, openPositions: null, ordersToday: null, error: null, startedAt: '', statusAt: 0, apiVersion: 2, accountStale: false, quoteAgeMs: null,
    ...over,
  };
}

function trade(seq: number, over: Partial<BotTrade> = {}): BotTrade {
  // Trade times are in milliseconds while bar times are in seconds. The default falls 30 seconds
  // into the third bar, so it belongs to the bar at T0 + 600.
  return { seq, deploymentId: '201', ts: (T0 + 2 * M5 + 30) * 1000, action: 'open', ticket: String(seq), symbol: 'EURUSD', side: 'buy', volume: 0.1, price: 1.1, sl: null, tp: null, profit: null, ...over };
}

/**
 * The dependencies and inputs below read these variables when called, not when created. A test can
 * therefore assign a new view, series or bar list, and the overlay sees it on its next call.
 */
let chart: FakeChart;
let series: FakeSeries;
let host: HTMLDivElement;
let calls: Call[];
let markerSets: FakeMarkers[];
let view: AlgoLiveView;
let bots: Map<string, Bot>;
let backfills: Array<{ ids: readonly string[]; from: number }>;
let legend: AlgoLegendItem[];
let loaded: UnixSec[];
let inputs: AlgoOverlayInputs;

function deps(): AlgoOverlayDeps {
  return {
    // The promise stays open until the test settles it through the recorded call.
    compute: (_a, strategyId, request) => new Promise<IndicatorResult>((resolve, reject) => calls.push({ strategyId, request, resolve, reject })),
    view: () => view,
    getBot: (id) => bots.get(id),
    // Records the request and brings in no trades; tests put trades into the view themselves.
    backfill: async (_a, ids, from) => void backfills.push({ ids, from }),
    createMarkers: (s) => {
      const m = new FakeMarkers(s);
      markerSets.push(m);
      return m as unknown as ISeriesMarkersPluginApi<Time>;
    },
    errorText: (e) => `failed: ${(e as Error).message}`,
  };
}

/** A pane's overlay as the pane creates it; `barsYet` false: before its first load (as a pane starts). */
function overlay(list: CustomIndicator[] = [], barsYet = list.length === 0): AlgoOverlay {
  // The inputs object is kept in a shared variable, so a test can change its indicator list in
  // place and call sync() to play a config change.
  inputs = { ...inputsFor(), customIndicators: list };
  const o = new AlgoOverlay(inputs, deps(), (items) => (legend = items));
  const bars = loaded;
  // With indicators and no explicit flag, the first sync sees an empty bar list and starts no
  // computation. The bars come back right after it, ready for the test's onCandlesLoaded().
  if (!barsYet) loaded = [];
  o.sync();
  loaded = bars;
  return o;
}

const indicator = (id: string, inputs: Record<string, unknown> = {}): CustomIndicator => ({ id, strategyId: `s-${id}`, name: `Ind ${id}`, inputs });
const attr = (name: string) => host.dataset[name];
/**
 * A zero timeout runs after the promise callbacks already queued, so the overlay has handled an
 * answer by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  chart = new FakeChart();
  // The main series is built directly and not through addSeries, so the price pane lists no series
  // of its own. That is why layout() begins with an empty list until an indicator draws there.
  series = new FakeSeries({ main: true }, chart.paneList[0]);
  host = document.createElement('div');
  calls = [];
  markerSets = [];
  bots = new Map();
  backfills = [];
  legend = [];
  loaded = times(300);
  view = { rev: 1, bots: [], logs: [], trades: [], paperPositions: [], tradingEnabled: true, tradingRoute: 'ok', streamLive: true, streamSince: 0, loaded: true, restError: '' };
});

describe('custom indicator computations', () => {
  it.each([
    [300, 300],
    [20, 50],
    [4000, 1500],
  ])('with %i bars loaded a full computation asks for %i', (n, asked) => {
    // The request follows the number of loaded bars but stays between 50 and 1500: 300 passes
    // unchanged, 20 is raised to 50 and 4000 is cut to 1500.
    loaded = times(n);
    const o = overlay([indicator('a', { Period: 14 })]);
    o.handle.onCandlesLoaded();
    expect(calls.map((c) => [c.strategyId, c.request])).toEqual([['s-a', { symbol: 'EURUSD', timeframe: 'M5', bars: asked, inputs: { Period: 14 } }]]);
  });

  it('waits for bars, then counts one computation; a new bar asks for a tail of 100', async () => {
    const o = overlay([indicator('a')]);
    expect(calls).toHaveLength(0);
    o.handle.onCandlesLoaded();
    // The counter is already at 1 before the answer arrives, so it counts requests sent, not
    // results drawn.
    expect(attr('algoComputes')).toBe('1');
    calls[0].resolve(oscillator('#111'));
    await settle();
    o.handle.onNewBar();
    // The first answer has been drawn by now, so the new bar needs just a tail of 100 instead of
    // the 300 bars loaded.
    expect(calls[1].request.bars).toBe(100);
    calls[1].resolve(oscillator('#111'));
    await settle();
    expect(attr('algoComputes')).toBe('2');
  });

  it('puts separate results on panes of 96 px below the price pane, and moves the next one up when one goes', async () => {
    const o = overlay([indicator('a'), indicator('b')]);
    o.handle.onCandlesLoaded();
    calls[0].resolve(oscillator('#aaa'));
    calls[1].resolve(oscillator('#bbb'));
    await settle();
    // The first list is the price pane, and the two results follow in the order of the indicator
    // list.
    expect(chart.layout()).toEqual([[], ['#aaa'], ['#bbb']]);
    expect(chart.paneList.slice(1).map((p) => p.height)).toEqual([96, 96]);
    expect(chart.paneList[1].series[0].lines).toEqual([
      expect.objectContaining({ price: 30, lineStyle: LineStyle.Dashed, color: TEXT_COLORS.muted, axisLabelVisible: true, title: '' }),
      expect.objectContaining({ price: 70, lineStyle: LineStyle.Dashed }),
    ]);
    expect(attr('algoPanes')).toBe('3');
    expect(chart.options[0]).toEqual({ layout: { panes: { separatorColor: expect.any(String), separatorHoverColor: expect.any(String) } } });

    // Dropping the first indicator must remove its pane too, so that the second moves from index 2
    // to index 1.
    inputs.customIndicators = [indicator('b')];
    o.sync();
    expect(chart.layout()).toEqual([[], ['#bbb']]);
    expect(attr('algoPanes')).toBe('2');
    expect(legend.map((l) => l.id)).toEqual(['b']);
    // The remaining indicator keeps the result it has; taking another one away costs no new
    // request.
    expect(calls).toHaveLength(2);
  });

  it('draws a chart result on the price pane without level lines, arrows as bare point markers', async () => {
    const o = overlay([indicator('c')]);
    o.handle.onCandlesLoaded();
    const values = times(4).map((t) => ({ time: t, value: 1.1 }));
    calls[0].resolve({
      window: 'chart',
      levels: [1.2],
      bars: 4,
      plots: {
        Mid: { type: 'line', color: '#0a0', width: 7.4, style: 'dash', values },
        Sig: { type: 'arrow', color: '#0b0', width: 0.2, values },
        Hist: { type: 'histogram', color: '#0c0', values },
      },
    });
    await settle();
    const added = chart.paneList[0].series;
    expect(chart.paneList).toHaveLength(1);
    // Line widths are rounded and held to the chart's range of 1 to 4, so 7.4 becomes 4 and 0.2
    // becomes 1. Arrows hide their connecting line and show points alone.
    expect(added.map((s) => s.opts)).toEqual([
      expect.objectContaining({ color: '#0a0', lineWidth: 4, lineStyle: LineStyle.Dashed, lastValueVisible: true, crosshairMarkerVisible: true, priceLineVisible: false }),
      expect.objectContaining({ color: '#0b0', lineWidth: 1, lineVisible: false, pointMarkersVisible: true, pointMarkersRadius: 2.5, lastValueVisible: false, crosshairMarkerVisible: false }),
      expect.objectContaining({ color: '#0c0', lastValueVisible: false, priceLineVisible: false }),
    ]);
    // The result does carry a level of 1.2, but level lines belong to separate panes and this one
    // draws on the price pane.
    expect(added.every((s) => s.lines.length === 0)).toBe(true);
    expect(JSON.parse(attr('algoPlots')!)).toEqual({ 'Ind c/Mid': 4, 'Ind c/Sig': 4, 'Ind c/Hist': 4 });
    expect(JSON.parse(attr('algoLast')!)['Ind c/Mid']).toEqual([values[3].time, 1.1]);
  });

  it('merges the last three values of a tail as historical updates', async () => {
    const o = overlay([indicator('a')]);
    o.handle.onCandlesLoaded();
    calls[0].resolve(oscillator('#aaa', ['Osc'], 5));
    await settle();
    const s = chart.paneList[1].series[0];
    const puts = s.puts;
    o.handle.onNewBar();
    const t = times(6);
    // The tail has four values, all 99, and starts one bar earlier than the merge reaches. The
    // point at t[2] shows whether more than the last three were touched.
    calls[1].resolve({ ...oscillator('#aaa', ['Osc'], 0), plots: { Osc: { type: 'line', color: '#aaa', values: [t[2], t[3], t[4], t[5]].map((time) => ({ time, value: 99 })) } } });
    await settle();
    expect(s.puts).toBe(puts);
    // The newest bar is flagged historical as well, although it is appended. The two older ones
    // would be refused without the flag.
    expect(s.updates.map((u) => [u.p.time, u.historical])).toEqual([
      [t[3], true],
      [t[4], true],
      [t[5], true],
    ]);
    // The value 42 at t[2] survives. The points at t[3] and t[4] change from 43 and 44 to 99, and
    // t[5] is new.
    expect(s.data.map((p) => p.value)).toEqual([40, 41, 42, 99, 99, 99]);
    expect(JSON.parse(attr('algoLast')!)['Ind a/Osc']).toEqual([t[5], 99]);
  });

  it('puts the whole plot again when the chart refuses a historical update', async () => {
    const o = overlay([indicator('a')]);
    o.handle.onCandlesLoaded();
    const t = times(8);
    // The series gets gaps on purpose, with points at t[0], t[2] and t[4] only. A tail point at
    // t[3] then has nothing to replace.
    calls[0].resolve({ ...oscillator('#aaa'), plots: { Osc: { type: 'line', color: '#aaa', values: [0, 2, 4].map((i) => ({ time: t[i], value: i })) } } });
    await settle();
    const s = chart.paneList[1].series[0];
    o.handle.onNewBar();
    // t[3] lies between points of the series: not a point it can replace
    calls[1].resolve({ ...oscillator('#aaa'), plots: { Osc: { type: 'line', color: '#aaa', values: [3, 4, 5].map((i) => ({ time: t[i], value: 10 + i })) } } });
    await settle();
    // One put comes from the first result and the second from the fallback after the refused
    // update.
    expect(s.puts).toBe(2);
    // Points older than the tail's first merged time are kept and the rest comes from the tail. So
    // t[0] and t[2] stay, t[3] is inserted, and t[4] changes from 4 to 14.
    expect(s.data).toEqual([
      { time: t[0], value: 0 },
      { time: t[2], value: 2 },
      { time: t[3], value: 13 },
      { time: t[4], value: 14 },
      { time: t[5], value: 15 },
    ]);
  });

  it('rebuilds when a tail names other plots or another window', async () => {
    const o = overlay([indicator('a')]);
    o.handle.onCandlesLoaded();
    calls[0].resolve(oscillator('#aaa', ['Osc']));
    await settle();
    o.handle.onNewBar();
    // The existing series can't be matched to the plots Fast and Slow, so the old one goes and the
    // answer is drawn from scratch, with its three points as the whole plot.
    calls[1].resolve(oscillator('#ccc', ['Fast', 'Slow'], 3));
    await settle();
    expect(chart.layout()).toEqual([[], ['#ccc', '#ccc']]);
    expect(JSON.parse(attr('algoPlots')!)).toEqual({ 'Ind a/Fast': 3, 'Ind a/Slow': 3 });
    o.handle.onNewBar();
    // The plot names now match but the window differs. The series must move to the price pane, and
    // the separate pane must disappear with them.
    calls[2].resolve({ ...oscillator('#ddd', ['Fast', 'Slow'], 3), window: 'chart' });
    await settle();
    expect(chart.layout()).toEqual([['#ddd', '#ddd']]);
  });

  it('drops an answer for inputs that have since changed, and one that arrives after the pane went', async () => {
    // Bars are present at the first sync here, so the request for period 14 goes out at once and
    // is still open when the inputs change.
    const o = overlay([indicator('a', { Period: 14 })], true);
    inputs.customIndicators = [indicator('a', { Period: 21 })];
    o.sync();
    expect(calls.map((c) => c.request.inputs)).toEqual([{ Period: 14 }, { Period: 21 }]);
    // The answer to the older request comes first. Drawing it would show period 14 under an
    // indicator that is now set to 21.
    calls[0].resolve(oscillator('#old'));
    await settle();
    expect(chart.layout()).toEqual([[]]);
    // The second request matches the current inputs, so only the pane's end can keep its answer
    // off the chart.
    o.handle.onDestroy!();
    calls[1].resolve(oscillator('#new'));
    await settle();
    expect(chart.layout()).toEqual([[]]);
  });

  it('a rename shows in the legend and computes nothing', () => {
    const o = overlay([indicator('a')]);
    o.handle.onCandlesLoaded();
    // Id, strategy and inputs stay equal and just the name differs, so the result on the chart
    // remains valid.
    inputs.customIndicators = [{ ...indicator('a'), name: 'Renamed' }];
    o.sync();
    expect(calls).toHaveLength(1);
    expect(legend[0].name).toBe('Renamed');
  });

  it('marks only the failed entry with the error text', async () => {
    const o = overlay([indicator('a'), indicator('b')]);
    o.handle.onCandlesLoaded();
    calls[0].reject(new Error('OnCalculate threw'));
    calls[1].resolve(oscillator('#bbb'));
    await settle();
    // The failed entry never had a result, so it shows the chart window and no colours. Its
    // neighbour is unaffected and, as a failure takes no pane, sits directly below the price pane.
    expect(legend).toEqual([
      { id: 'a', name: 'Ind a', state: 'error', error: 'failed: OnCalculate threw', window: 'chart', colors: [] },
      { id: 'b', name: 'Ind b', state: 'ready', window: 'separate', colors: ['#bbb'] },
    ]);
    expect(chart.layout()).toEqual([[], ['#bbb']]);
  });
});

describe('bot trades on the chart', () => {
  it.each([
    ['before the first bar', T0 - 1, null],
    ['on a bar', T0 + 3 * M5, T0 + 3 * M5],
    ['between bars', T0 + 3 * M5 + 299, T0 + 3 * M5],
    ['after the last bar', T0 + 500 * M5, T0 + 9 * M5],
  ])('a trade %s', (_name, sec, expected) => {
    // A trade is placed on the bar that holds it. One 299 seconds into the fourth bar stays on
    // that bar, one long after the tenth bar lands on the tenth, and one before the first bar
    // gives null and isn't drawn.
    expect(tradeBarTime(times(10), bucket, sec * 1000)).toBe(expected);
  });

  it('bucketing falls back to the bar before a gap', () => {
    // The trade's bucket is T0 + 15 bars, which isn't loaded. The nearest earlier bar, T0 + 10
    // bars, takes the marker, because a marker needs the time of an existing bar.
    const gappy = [T0, T0 + 10 * M5, T0 + 20 * M5].map(asUnixSec);
    expect(tradeBarTime(gappy, bucket, (T0 + 15 * M5) * 1000)).toBe(T0 + 10 * M5);
  });

  it.each([
    ['an open buy', trade(1), { shape: 'arrowUp', position: 'atPriceBottom', color: SIGNAL_COLORS.long, text: 'Grid' }],
    ['an open without a side', trade(2, { side: null }), { shape: 'arrowUp', position: 'atPriceBottom', color: SIGNAL_COLORS.long, text: 'Grid' }],
    ['an open sell', trade(3, { side: 'sell' }), { shape: 'arrowDown', position: 'atPriceTop', color: SIGNAL_COLORS.short, text: 'Grid' }],
    ['a close with profit', trade(4, { action: 'close', profit: 12.3 }), { shape: 'circle', position: 'atPriceMiddle', color: SIGNAL_COLORS.long, text: '+12.30' }],
    ['a close with a loss', trade(5, { action: 'close', profit: -2.5 }), { shape: 'circle', color: SIGNAL_COLORS.short, text: '-2.50' }],
    ['a close without profit', trade(6, { action: 'close' }), { shape: 'circle', color: TEXT_COLORS.muted, text: 'Grid close' }],
  ])('%s', (_name, t, expected) => {
    // The marker id comes from the trade's sequence number, so the same trade keeps its id across
    // redraws. A close takes its colour and text from the profit, not from the side.
    expect(tradeMarker(t, asUnixSec(T0), 'Grid')).toEqual(expect.objectContaining({ ...expected, id: `bt-${t.seq}`, price: 1.1, time: T0 }));
  });

  it('draws the opens and closes of the symbol, with short names, sorted by time', () => {
    // The name has 19 characters. The marker keeps the first 13 and adds an ellipsis.
    bots.set('201', bot('201', { name: 'Nineteen chars long' }));
    view = {
      ...view,
      trades: [
        trade(7, { action: 'close', profit: 12.3, ts: (T0 + 5 * M5) * 1000 }),
        trade(3, { ts: (T0 + 1 * M5) * 1000 }),
        trade(4, { action: 'modify' }),
        trade(5, { symbol: 'GBPUSD' }),
        trade(6, { price: null }),
        trade(8, { deploymentId: '999', ts: (T0 - M5) * 1000 }),
      ],
    };
    overlay();
    // Two of six trades remain: the others are a modify, another symbol, one without a price and
    // one before the first bar. Trade 3 precedes trade 7 because it is earlier, although the store
    // lists it later.
    expect(markerSets[0].list.map((m) => [m.id, m.text])).toEqual([
      ['bt-3', 'Nineteen char…'],
      ['bt-7', '+12.30'],
    ]);
    expect(attr('algoMarkers')).toBe('2');
  });

  it('redraws only for a new signature, and moves the markers to a replaced series', () => {
    view = { ...view, trades: [trade(1)] };
    const o = overlay();
    const first = markerSets[0];
    const setMarkers = vi.spyOn(first, 'setMarkers');
    // Nothing in the view has changed, so the store's notification must not reach the chart; the
    // store may notify for reasons that don't concern this pane.
    o.onStoreChange();
    expect(setMarkers).not.toHaveBeenCalled();
    view = { ...view, trades: [trade(1), trade(2, { action: 'close', profit: 1 })] };
    o.onStoreChange();
    expect(first.list).toHaveLength(2);

    // A new main series, as after a change of chart type. The markers plugin is bound to one
    // series, so the overlay detaches the old one and creates another with the same markers.
    series = new FakeSeries({ main: true }, chart.paneList[0]);
    o.handle.onSeriesChanged();
    expect(first.detached).toBe(true);
    expect(markerSets[1].series).toBe(series);
    expect(markerSets[1].list).toHaveLength(2);
  });

  it('holds the markers plugin only while the pane has a trade to mark', () => {
    const o = overlay();
    expect(markerSets).toHaveLength(0);
    view = { ...view, trades: [trade(1)] };
    o.onStoreChange();
    expect(markerSets).toHaveLength(1);
    expect(markerSets[0].list).toHaveLength(1);
    // The pane's one trade now belongs to another symbol, which leaves nothing to mark. The plugin
    // is detached, not merely emptied.
    view = { ...view, trades: [trade(1, { symbol: 'GBPUSD' })] };
    o.onStoreChange();
    expect(markerSets[0].detached).toBe(true);
    expect(attr('algoMarkers')).toBe('0');
    view = { ...view, trades: [trade(2)] };
    o.onStoreChange();
    // A detached plugin isn't reused; the next trade gets a fresh one.
    expect(markerSets).toHaveLength(2);
    expect(markerSets[1].detached).toBe(false);
  });

  it.each([
    ['a 0.1-lot buy with stop loss 0', { side: 'buy' as const, volume: 0.1, sl: 0, tp: 1.2 }, [['Bot 201 BUY 0.10', LineStyle.LargeDashed, SIGNAL_COLORS.long], ['Bot 201 TP', LineStyle.SparseDotted, SIGNAL_COLORS.long]]],
    ['a sell of unknown volume with both levels', { side: 'sell' as const, volume: null, sl: 1.2, tp: 1.0 }, [['Bot 201 SELL', LineStyle.LargeDashed, SIGNAL_COLORS.short], ['Bot 201 SL', LineStyle.SparseDotted, SIGNAL_COLORS.short], ['Bot 201 TP', LineStyle.SparseDotted, SIGNAL_COLORS.long]]],
  ])('paper lines of %s', (_name, over, expected) => {
    // A level of 0 means that none is set and draws no line, and an unknown volume is left out of
    // the title. The entry line is coloured by side, while stop loss and take profit keep the
    // short and long colours whatever the side.
    const p: BotPaperPosition = { key: '201:1', deploymentId: '201', ticket: '1', symbol: 'EURUSD', price: 1.1, openedAt: 0, ...over };
    expect(paperLines(p, 'Bot 201').map((l) => [l.title, l.lineStyle, l.color])).toEqual(expected);
  });

  it('replaces the paper lines of the series it drew them on', () => {
    bots.set('201', bot('201'));
    const p: BotPaperPosition = { key: '201:1', deploymentId: '201', ticket: '1', symbol: 'EURUSD', side: 'buy', volume: 0.1, price: 1.1, sl: 1.09, tp: 0, openedAt: 0 };
    // The second position is on another symbol and must add no lines. The first has a take profit
    // of 0, so it yields two lines, entry and stop loss.
    view = { ...view, paperPositions: [p, { ...p, key: 'x', symbol: 'GBPUSD' }] };
    const o = overlay();
    expect(series.lines.map((l) => l.title)).toEqual(['Bot 201 BUY 0.10', 'Bot 201 SL']);
    view = { ...view, paperPositions: [{ ...p, sl: 1.095 }] };
    o.onStoreChange();
    // Still two lines after the stop moved from 1.09 to 1.095. Without removing the earlier ones
    // first there would be four.
    expect(series.lines.map((l) => l.price)).toEqual([1.1, 1.095]);
    expect(attr('algoBotLines')).toBe('2');
  });

  it('asks for the trades of at most 20 expert v2 bots of the symbol, stopped ones only when recent', () => {
    // Stopped bots count as recent if they started no more than a day (86,400,000 ms) before the
    // first loaded bar. Bot 299 sits exactly on that limit and is asked for; bot 300 is one
    // millisecond older and isn't.
    const firstMs = T0 * 1000;
    const list = [
      bot('300', { status: 'stopped', startedAt: new Date(firstMs - 86_400_000 - 1).toISOString() }),
      bot('299', { status: 'stopped', startedAt: new Date(firstMs - 86_400_000).toISOString() }),
      bot('298', { status: 'stopped' }),
      bot('297', { apiVersion: 1 }),
      bot('296', { kind: 'indicator' }),
      bot('295', { symbol: 'GBPUSD' }),
      ...Array.from({ length: 25 }, (_, i) => bot(String(294 - i))),
    ];
    view = { ...view, bots: list };
    overlay();
    expect(backfills).toHaveLength(1);
    expect(backfills[0].from).toBe(firstMs);
    // Bots 299 and 298 take two of the 20 places, so 18 of the 25 running ones fit: 294 down to
    // 277. Higher ids come first, and the limit cuts off the lowest.
    expect(backfills[0].ids).toEqual(['299', '298', ...Array.from({ length: 18 }, (_, i) => String(294 - i))]);
  });

  it('a guest pane draws and asks nothing', () => {
    view = { ...view, trades: [trade(1)], bots: [bot('201')] };
    // Built without the overlay() helper because that one signs in an account. The view holds a
    // trade and a bot that would count for a signed-in pane, so the missing account alone explains
    // the empty results.
    const o = new AlgoOverlay({ ...inputsFor(), account: null, customIndicators: [indicator('a')] }, deps(), () => {});
    o.sync();
    o.handle.onCandlesLoaded();
    expect(calls).toHaveLength(0);
    expect(backfills).toHaveLength(0);
    expect(attr('algoMarkers')).toBe('0');
    expect(markerSets).toHaveLength(0);
  });
});

function inputsFor(): AlgoOverlayInputs {
  // Chart, series, host and bar times are passed as functions. The overlay asks for them when it
  // needs them and so follows a replaced series or a longer bar list.
  return {
    chart: () => chart as unknown as IChartApi,
    series: () => series as unknown as ISeriesApi<SeriesType>,
    host: () => host,
    barTimes: () => loaded,
    bucket,
    account,
    symbol: 'EURUSD',
    timeframe: 'M5',
    customIndicators: [],
  };
}
