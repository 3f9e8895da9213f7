// The pane controller over a recording chart stand-in: what each tick costs, backfill,
// trim, precision, late answers and the moments it calls its add-ons.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IChartApi } from 'lightweight-charts';
import type { SavedAccount } from '../../lib/session/appStore';
import type { Candle, CrosshairSync } from '../../lib/market/chartData';
import type { QuoteTick } from '../../lib/market/priceStream';
import { asUnixMs, msToSec, type UnixMs } from '../../lib/core/time';
import { PaneController, type PaneAddons, type PaneControllerDeps } from './paneController';
import type { ChartLoadState } from './paneLoad';
import type { PaneConfig } from '../workspace/workspace';

/** A chart that records what the controller asks of it, one log line per call. */
class RecordingChart {
  /**
   * Both the chart and its series write to this one log, so a test can check the order of calls
   * across them, such as a full put followed by a fit. Option changes, subscriptions and price
   * formats stay out of it.
   */
  log: string[] = [];
  series: RecordingSeries[] = [];
  crosshairFns: Array<(p: unknown) => void> = [];
  removed = false;
  /**
   * While this is null the controller's growth check stops early, so a resize never refits unless
   * a test sets a range.
   */
  visibleRange: { from: number; to: number } | null = null;
  /**
   * Zero is below the controller's limit of 72 px (four times its 18 px edge), so an initial load
   * falls back to `fitContent` and logs that instead of a range. The chart never recomputes this
   * value; a test sets it to match the width it simulates.
   */
  scaleWidth = 0;
  readonly timeScaleApi = {
    width: () => this.scaleWidth,
    fitContent: () => this.log.push('fitContent'),
    subscribeVisibleLogicalRangeChange: () => {},
    unsubscribeVisibleLogicalRangeChange: () => {},
    getVisibleLogicalRange: () => this.visibleRange,
    // Two decimals keep floating-point noise out of the string comparison.
    setVisibleLogicalRange: (r: { from: number; to: number }) => this.log.push(`range ${r.from.toFixed(2)}..${r.to.toFixed(2)}`),
    timeToCoordinate: () => null,
  };
  applyOptions = () => {};
  subscribeCrosshairMove = (fn: (p: unknown) => void) => this.crosshairFns.push(fn);
  /**
   * Really removes the handler, so the teardown test can count what is left.
   */
  unsubscribeCrosshairMove = (fn: (p: unknown) => void) => (this.crosshairFns = this.crosshairFns.filter((f) => f !== fn));
  timeScale = () => this.timeScaleApi;
  addSeries = () => {
    const s = new RecordingSeries(this);
    this.series.push(s);
    return s;
  };
  removeSeries = () => this.log.push('removeSeries');
  resize = (w: number, h: number) => this.log.push(`resize ${w}x${h}`);
  remove = () => {
    this.removed = true;
  };
  /**
   * The series argument is ignored; a test sees only the price and the time in seconds.
   */
  setCrosshairPosition = (price: number, time: number) => this.log.push(`crosshair ${price} ${time}`);
  clearCrosshairPosition = () => this.log.push('clearCrosshair');
}

/**
 * Stands in for the main series. A change of chart type makes the controller add another one, so
 * each instance holds only what was sent to that series.
 */
class RecordingSeries {
  puts: Array<Array<{ time: number }>> = [];
  updates: Array<{ time: number; close?: number; value?: number }> = [];
  formats: number[] = [];
  /** The live-price label: every price and visibility it was given. */
  label: { price: number; visible: boolean; history: Array<number | null> } = { price: 0, visible: false, history: [] };
  /**
   * Values carry over between calls because the controller sends visibility only together with a
   * new colour, and otherwise just a price. Each call adds one history entry: the price shown
   * after it, or null while the label is hidden.
   */
  createPriceLine = () => ({
    applyOptions: (o: { price?: number; axisLabelVisible?: boolean }) => {
      if (o.price !== undefined) this.label.price = o.price;
      if (o.axisLabelVisible !== undefined) this.label.visible = o.axisLabelVisible;
      this.label.history.push(this.label.visible ? this.label.price : null);
    },
  });
  private readonly owner: { log: string[] };
  constructor(owner: { log: string[] }) {
    this.owner = owner;
  }
  setData = (list: Array<{ time: number }>) => {
    this.puts.push(list);
    this.owner.log.push(`setData ${list.length}`);
  };
  update = (p: { time: number }) => {
    this.updates.push(p);
    this.owner.log.push('update');
  };
  /**
   * Records only calls that carry a price format, so the length of `formats` is the number of
   * times a precision was applied.
   */
  applyOptions = (o: { priceFormat?: { precision: number } }) => {
    if (o.priceFormat) this.formats.push(o.priceFormat.precision);
  };
}

/**
 * One candle request held open until the test settles it. Requests sit in `loads` in call order,
 * which lets a test answer them late or out of order.
 */
interface Pending {
  symbol: string;
  timeframe: string;
  resolve(bars: Candle[]): void;
  reject(err: unknown): void;
}

const M1 = 60_000;
/**
 * Months count from zero, so this is 5 March 2024, 10:00 UTC. The full hour is the start of both
 * an M1 and an H1 bar, which the timeframe tests rely on.
 */
const T0 = Date.UTC(2024, 2, 5, 10, 0);
/**
 * Bars end at `lastTs` and run backwards: `bars(3)` opens at T0 - 2 min, T0 - 1 min and T0. Every
 * close is 1.15, the price the label and crosshair tests expect.
 */
const bars = (n: number, lastTs = T0, step = M1): Candle[] =>
  Array.from({ length: n }, (_, i) => ({ ts: asUnixMs(lastTs - (n - 1 - i) * step), open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 5 }));
const base: PaneConfig = { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M1', chartType: 'candles' };
const user = (id: string): SavedAccount => ({ email: `${id}@b.c`, access_token: 'x', refresh_token: 'y', user_id: id, role: 'user', saved_at: 1 });

let chart: RecordingChart;
let loads: Pending[];
let quoteFns: Set<(t: QuoteTick) => void>;
let crosshairFns: Set<(s: CrosshairSync | null) => void>;
let catalogFns: Set<() => void>;
let digits: Record<string, number>;
let now: UnixMs;
let hidden: boolean;
let addonCalls: string[];
let states: Array<[ChartLoadState, string]>;

/**
 * Each field reads the shared variables when called, not when built, so a test can move `now`,
 * `hidden` or `digits` while the pane lives.
 */
function deps(): PaneControllerDeps {
  return {
    createChart: () => {
      chart = new RecordingChart();
      return chart as unknown as IChartApi;
    },
    fetchCandles: (_a, symbol, timeframe) => new Promise<unknown[]>((resolve, reject) => loads.push({ symbol, timeframe, resolve, reject })),
    // The user's list stays empty, so digits can come only from `catalogDigits`.
    loadInstrumentList: () => Promise.resolve([]),
    catalogDigits: (symbol) => digits[symbol],
    subscribeCatalog: (fn) => (catalogFns.add(fn), () => catalogFns.delete(fn)),
    subscribeQuotes: (fn) => (quoteFns.add(fn), () => quoteFns.delete(fn)),
    subscribeCrosshair: (fn) => (crosshairFns.add(fn), () => crosshairFns.delete(fn)),
    // Delivers to every subscriber, the sender included, so a pane has to recognise its own
    // `sourceId`.
    publishCrosshair: (s) => [...crosshairFns].forEach((fn) => fn(s)),
    now: () => now,
    pageHidden: () => hidden,
  };
}

/**
 * Only the indicators carry `onConfigChange` and `onDestroy`, so each of these moments leaves one
 * entry. With `hasDrawings` false, ticks request no drawings repaint.
 */
function addons(): PaneAddons {
  const rec = (name: string) => () => void addonCalls.push(name);
  return {
    indicators: {
      drawIndicators: rec('drawIndicators'),
      drawSessionLevels: rec('drawSessionLevels'),
      trackSessionLevels: (t, mid) => void addonCalls.push(`track ${t} ${mid}`),
      showRsi: false,
      resize: rec('indicatorsResize'),
      onConfigChange: (c, prev) => void addonCalls.push(`config ${prev.timeframe}->${c.timeframe}`),
      onDestroy: rec('destroy'),
    },
    drawings: {
      hasDrawings: false,
      toolActive: false,
      menuOpen: false,
      toggleMenu() {},
      place() {},
      openMenuAt: () => false,
      cancelTool() {},
      escape: () => false,
      paint() {},
      lastPaint: () => [],
      overlay: null,
    },
    tradeLines: { drawTradeLines: rec('drawTradeLines'), beginStopDrag: () => false, overlay: null, dragGuide: null },
    overlay: { onCandlesLoaded: rec('onCandlesLoaded'), onNewBar: rec('onNewBar'), onSeriesChanged: rec('onSeriesChanged') },
  };
}

/**
 * The order matters: add-ons must be set before `sync`, which calls them while creating the
 * series, and `mount` must come first because `sync` returns at once without a chart. The null
 * canvas turns drawings paints into no-ops.
 */
function pane(config: PaneConfig = base, account: SavedAccount | null = null) {
  const ctl = new PaneController(
    { paneId: config.paneId, config, account },
    { loadState: (s, t) => void states.push([s, t]), digits() {}, instrumentList() {} },
    deps(),
  );
  ctl.setAddons(addons());
  ctl.setProps(config, account);
  const host = document.createElement('div');
  ctl.mount(host, null);
  ctl.sync();
  return {
    ctl,
    chart,
    // Looked up on each call, because a new chart type replaces the series.
    series: () => chart.series[chart.series.length - 1],
    // Pass a new config object: `sync` compares configs by identity and does nothing for the same
    // object and user.
    change(c: PaneConfig, a: SavedAccount | null = account) {
      ctl.setProps(c, a);
      ctl.sync();
    },
  };
}

/**
 * The controller's handlers hang directly on the fetch promise, so they have run once these
 * microtasks are through; no timers are involved.
 */
async function answer(i: number, list: Candle[]) {
  loads[i].resolve(list);
  await Promise.resolve();
  await Promise.resolve();
}

/**
 * Bid equals ask, so the controller's mid is exactly `mid`.
 */
function tick(symbol: string, mid: number, timeMs: number) {
  for (const fn of [...quoteFns]) fn({ symbol, bid: mid, ask: mid, timeSec: msToSec(asUnixMs(timeMs)) });
}

/**
 * Grows over the whole run and is not reset, so the newest pane's callback is the last entry.
 * `observe` does nothing here, so a resize happens only when a test calls it.
 */
const resizeObservers: Array<() => void> = [];
beforeAll(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(fn: () => void) {
        resizeObservers.push(fn);
      }
      observe() {}
      disconnect() {}
    },
  );
});
beforeEach(() => {
  loads = [];
  quoteFns = new Set();
  crosshairFns = new Set();
  catalogFns = new Set();
  digits = {};
  // Half a minute into the bar opening at T0, the last one `bars` builds by default.
  now = asUnixMs(T0 + 30_000);
  hidden = false;
  addonCalls = [];
  states = [];
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PaneController live bars', () => {
  it('costs one update per tick and never a full put, whatever the ticks', async () => {
    const p = pane();
    await answer(0, bars(300));
    const s = p.series();
    // Drops the full put of the initial load, so only the ticks are counted.
    p.chart.log = [];
    addonCalls = [];
    const ticks = 250;
    // The ticks run from T0 to T0 + 249 s and cross the minute at 60, 120, 180 and 240 s. The last
    // one, at 1.10249, falls into the bar opened at T0 + 4 min.
    for (let i = 0; i < ticks; i++) tick('EURUSD', 1.1 + i * 1e-5, T0 + 1000 * i); // crosses into four new bars
    expect(p.chart.log.filter((l) => l === 'update')).toHaveLength(ticks);
    expect(p.chart.log.filter((l) => l.startsWith('setData'))).toEqual([]);
    expect(addonCalls.filter((c) => c === 'drawIndicators')).toEqual([]);
    // the bar the last update sent is the live bar, with every tick folded in
    const last = s.updates.at(-1)!;
    expect(last.time).toBe((T0 + 4 * M1) / 1000);
    expect(last.close).toBeCloseTo(1.1 + (ticks - 1) * 1e-5, 10);
    expect(addonCalls.filter((c) => c === 'onNewBar')).toHaveLength(4);
  });

  it('does no chart work for ticks it must not fold', async () => {
    const p = pane();
    tick('EURUSD', 1.3, T0); // before any bars are loaded
    await answer(0, bars(3));
    p.chart.log = [];
    addonCalls = [];
    tick('GBPUSD', 1.3, T0 + 1000);
    tick('EURUSD', Number.NaN, T0 + 1000);
    tick('EURUSD', 0, T0 + 1000);
    // Session levels are tracked before the fold is tried, so this tick still leaves a `track`
    // entry although the fold ignores it.
    tick('EURUSD', 1.3, T0 - M1); // before the live bar: tracked, not drawn
    expect(p.chart.log).toEqual([]);
    expect(addonCalls).toEqual([`track ${(T0 - M1) / 1000} 1.3`]);
  });

  it('trims past 2250 bars to 2000 with one full put and no update', async () => {
    const p = pane();
    await answer(0, bars(2250));
    p.chart.log = [];
    addonCalls = [];
    // Opens bar 2251, one past the limit.
    tick('EURUSD', 1.5, T0 + M1);
    expect(p.chart.log).toEqual(['setData 2000']);
    // The newest bar survives, so the trim takes bars from the old end.
    expect(p.series().puts.at(-1)!.at(-1)!.time).toBe((T0 + M1) / 1000);
    // The first entry, skipped here, is the `track` call every accepted tick makes.
    expect(addonCalls.slice(1)).toEqual(['drawIndicators', 'onNewBar']);
  });
});

describe('PaneController backfill', () => {
  it('reloads on a gap at most once per 30 s, keeps the view, and never while hidden', async () => {
    now = asUnixMs(T0 + 10 * M1);
    const p = pane();
    await answer(0, bars(3));
    p.chart.log = [];
    tick('EURUSD', 1.2, T0 + 5 * M1); // more than two bars after the live bar
    // Index 0 is the initial load and index 1 the backfill.
    expect(loads).toHaveLength(2);
    // `now` has not moved, so no time has passed since the backfill just started.
    tick('EURUSD', 1.2, T0 + 9 * M1); // another gap within 30 s
    expect(loads).toHaveLength(2);
    await answer(1, bars(10, T0 + 9 * M1));
    // the whole list once, without a fit: the view stays where the trader left it
    expect(p.chart.log.filter((l) => l !== 'update')).toEqual(['setData 10']);
    expect(p.ctl.runtime.candles).toHaveLength(10);

    now = asUnixMs(T0 + 12 * M1); // two bars after the new live bar, and 30 s after the last backfill
    hidden = true;
    // The hidden check returns before the backfill time is stored, so the same check succeeds as
    // soon as the page is visible.
    p.ctl.backfillCheck();
    expect(loads).toHaveLength(2);
    hidden = false;
    p.ctl.backfillCheck();
    expect(loads).toHaveLength(3);
    // an empty or failed backfill leaves the bars and the state alone
    await answer(2, []);
    // An empty backfill returns before the bars are replaced; an empty initial load would report
    // an error instead.
    expect(p.ctl.runtime.candles).toHaveLength(10);
    expect(states.at(-1)).toEqual(['ready', '']);
  });
});

describe('PaneController after a timeframe change', () => {
  it('drops the old answers and ticks until the new load lands, then folds into the new bars', async () => {
    const p = pane(base, user('1'));
    now = asUnixMs(T0 + 10 * M1);
    await answer(0, bars(3));
    tick('EURUSD', 1.2, T0 + 5 * M1); // starts an M1 backfill
    expect(loads.map((l) => l.timeframe)).toEqual(['M1', 'M1']);

    p.change({ ...base, timeframe: 'H1' });
    expect(states.at(-1)).toEqual(['loading', '']);
    p.chart.log = [];
    // Dropped because the initial load cleared the loaded timeframe, so the pane holds no current
    // bars.
    tick('EURUSD', 1.3, T0 + 6 * M1);
    // The H1 load advanced the sequence number, so this answer no longer matches.
    await answer(1, bars(20)); // the M1 backfill, late
    loads[0].reject(new Error('late failure'));
    expect(p.chart.log).toEqual([]);
    expect(states.at(-1)).toEqual(['loading', '']);

    const hourly = bars(3, T0, 3_600_000);
    await answer(2, hourly);
    expect(states.at(-1)).toEqual(['ready', '']);
    expect(p.chart.log).toEqual(['setData 3', 'fitContent']);
    // Twenty minutes past T0 is still inside the H1 bar opened at T0, so that bar is updated and
    // no new one opens.
    tick('EURUSD', 1.4, T0 + 20 * M1);
    expect(p.series().updates.at(-1)).toMatchObject({ time: T0 / 1000, close: 1.4 });
    expect(addonCalls).toContain('config M1->H1');
  });

  it('applies the price format only when it changes, again on a new series, and keeps the last without digits', async () => {
    digits = { EURUSD: 5, USDJPY: 3 };
    const p = pane();
    const first = p.series();
    // Repeated notices with unchanged digits must not format the series again.
    catalogFns.forEach((fn) => fn());
    catalogFns.forEach((fn) => fn());
    expect(first.formats).toEqual([5]);
    p.change({ ...base, instrument: 'USDJPY' });
    // Without digits the controller returns before touching the series, so it stays at 3.
    p.change({ ...base, instrument: 'XYZ' });
    expect(first.formats).toEqual([5, 3]);
    p.change({ ...base, instrument: 'USDJPY', chartType: 'line' });
    expect(p.series()).not.toBe(first);
    // The new series starts without a precision and gets one while being created. The second call,
    // for the changed instrument, finds it already applied, hence a single entry.
    expect(p.series().formats).toEqual([3]);
  });
});

describe('PaneController seams and teardown', () => {
  it('calls the add-ons at their moments and releases everything on destroy', async () => {
    const p = pane();
    expect(addonCalls).toEqual(['drawIndicators', 'drawTradeLines', 'drawSessionLevels', 'onSeriesChanged']);
    addonCalls = [];
    await answer(0, bars(3));
    expect(addonCalls).toEqual(['drawIndicators', 'onCandlesLoaded']);
    addonCalls = [];
    tick('EURUSD', 1.3, T0 + 1000);
    tick('EURUSD', 1.3, T0 + M1);
    expect(addonCalls).toEqual([`track ${T0 / 1000 + 1} 1.3`, `track ${T0 / 1000 + 60} 1.3`, 'onNewBar']);

    // Leaves a second load pending, to be answered after the destroy.
    p.change({ ...base, timeframe: 'M5' });
    addonCalls = [];
    p.ctl.destroy();
    expect(addonCalls).toEqual(['destroy']);
    expect(p.chart.removed).toBe(true);
    expect([quoteFns.size, crosshairFns.size, catalogFns.size, p.chart.crosshairFns.length]).toEqual([0, 0, 0, 0]);
    const before = p.chart.log.length;
    await answer(1, bars(3));
    expect(p.chart.log).toHaveLength(before);
  });
});

describe('PaneController crosshair from another pane', () => {
  const H1 = 3_600_000;
  // an H1 pane of EURUSD receives the times an M5 pane of EURUSD publishes
  it.each([
    ['an M5 time inside an H1 bar', T0 - H1 + 35 * 60_000, (T0 - H1) / 1000],
    ['the H1 bar start itself', T0, T0 / 1000],
    ['a time before the loaded bars', T0 - 10 * H1, null],
    ['a time in a gap without a bar', T0 + 3 * H1 + 5 * 60_000, null],
  ])('%s', async (_name, timeMs, expected) => {
    const p = pane({ ...base, timeframe: 'H1' });
    // Opens at T0 - 2 h, T0 - 1 h, T0 and T0 + 4 h. A time at T0 + 3 h 5 min belongs to a bar
    // starting at T0 + 3 h, which is not loaded, so the crosshair is cleared.
    await answer(0, [...bars(3, T0, H1), ...bars(1, T0 + 4 * H1, H1)]);
    p.chart.log = [];
    [...crosshairFns].forEach((fn) => fn({ time: msToSec(asUnixMs(timeMs)), instrument: 'EURUSD', sourceId: 'm5' }));
    // The price is the last loaded bar's close, not that of the bar under the crosshair.
    expect(p.chart.log).toEqual(expected === null ? ['clearCrosshair'] : [`crosshair 1.15 ${expected}`]);
  });
});

describe('PaneController size', () => {
  it('fits a grown pane again when its bars would leave room on the left, and keeps a scrolled view', async () => {
    const p = pane();
    const ro = resizeObservers.at(-1)!;
    const host = p.ctl.runtime.host!;
    // Sets the host's size by hand, then fires the observer; `configurable` lets the next call
    // redefine it.
    const size = (w: number) => {
      Object.defineProperty(host, 'clientWidth', { value: w, configurable: true });
      Object.defineProperty(host, 'clientHeight', { value: 300, configurable: true });
      ro();
    };
    size(500);
    await answer(0, bars(300));
    // fitted: all 300 bars on a 440 px time scale
    p.chart.scaleWidth = 440;
    p.chart.visibleRange = { from: -0.5, to: 299.5 };
    p.chart.log = [];
    // Keeping the bar spacing would put the left edge at 299.5 - 300 * 1440 / 440, about -682, far
    // left of the first bar, so the pane refits.
    size(1500);
    // every bar in view on the new 1440 px scale, with 18 px beside the first and the last
    // (300 bars over 1404 px: 3.85 bars) so the end labels of the time axis are drawn whole
    expect(p.chart.log).toEqual(['resize 1500x300', 'range -4.35..303.35']);

    // scrolled back far enough that the growth shows older bars, not empty room
    p.chart.scaleWidth = 1440;
    p.chart.visibleRange = { from: 100, to: 150 };
    p.chart.log = [];
    // The left edge would move to 150 - 50 * 1940 / 1440, about 82.6, still on loaded bars, so the
    // view is kept.
    size(2000);
    // A narrower pane never refits, whatever its range.
    size(1000);
    expect(p.chart.log).toEqual(['resize 2000x300', 'resize 1000x300']);
  });
});

describe('PaneController live-price label', () => {
  it('shows the live close from loads and ticks, hidden without bars', async () => {
    const p = pane();
    const s = p.series();
    expect(s.label.visible).toBe(false);
    await answer(0, bars(3));
    expect([s.label.visible, s.label.price]).toEqual([true, 1.15]);
    tick('EURUSD', 1.31, T0 + 1000);
    tick('EURUSD', 1.29, T0 + M1);
    // Each tick touches the label once, so the last two entries belong to these two ticks, the
    // second from a newly opened bar.
    expect(s.label.history.slice(-2)).toEqual([1.31, 1.29]);
  });
});
