// Session levels over a recording series: the walk of the hourly bars, a tick moving one
// line, late answers, and a server clock ahead of ours across midnight.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ISeriesApi, SeriesType } from 'lightweight-charts';
import { asUnixMs, asUnixSec, type UnixMs } from '../../../lib/core/time';
import type { Candle } from '../../../lib/market/chartData';
import type { PaneRuntime } from '../paneRuntime';
import type { PaneConfig } from '../../workspace/workspace';
import { SessionLevels, walkSessionLevels, utcDayStart } from './sessionLevels';

/**
 * Milliseconds, the unit of candle timestamps; ticks and day starts are in seconds, which is why
 * the tests divide DAY by 1000.
 */
const H = 3600_000;
const DAY = Date.UTC(2024, 2, 5); // 00:00 UTC
/**
 * The walk reads only the time, high, low and close, so the open and the volume are filler.
 */
const bar = (ts: number, high: number, low: number, close: number): Candle => ({ ts: asUnixMs(ts), open: close, high, low, close, volume: 1 });

describe('walkSessionLevels', () => {
  // In the first row yesterday's bars reach 9 and 1, so a leak into today's range would show at
  // once. The bar at exactly DAY already belongs to today, which gives a high of 1.8 and a low of
  // 1.55, and the later close 1.6 replaces 1.5 as the previous close.
  it.each([
    ['bars on both sides of midnight', [bar(DAY - 2 * H, 9, 1, 1.5), bar(DAY - H, 9, 1, 1.6), bar(DAY, 1.7, 1.55, 1.65), bar(DAY + H, 1.8, 1.6, 1.7)], 1.8, 1.55, 1.6],
    ['no bar before today: no previous close', [bar(DAY, 1.7, 1.55, 1.65)], 1.7, 1.55, null],
    ['no bar of today yet', [bar(DAY - H, 9, 1, 1.6)], Number.NaN, Number.NaN, 1.6],
  ])('%s', (_n, bars, hi, lo, pc) => {
    const lv = walkSessionLevels(bars, utcDayStart(DAY / 1000));
    // toEqual takes NaN as equal to NaN, which the row without a bar of today relies on.
    expect([lv.hi, lv.lo, lv.prevClose]).toEqual([hi, lo, pc]);
  });
});

class Line {
  price: number;
  title: string;
  removed = false;
  constructor(o: { price: number; title: string }) {
    this.price = o.price;
    this.title = o.title;
  }
  applyOptions(o: { price: number }) {
    this.price = o.price;
  }
}

class Series {
  lines: Line[] = [];
  /**
   * Removed lines stay in the list with their flag set, so its length counts every line ever
   * created while shown() gives those still up.
   */
  createPriceLine = (o: { price: number; title: string }) => {
    const l = new Line(o);
    this.lines.push(l);
    return l;
  };
  removePriceLine = (l: Line) => {
    l.removed = true;
  };
  shown = () => this.lines.filter((l) => !l.removed).map((l) => [l.title, l.price]);
}

let fetches: Array<{ symbol: string; resolve: (bars: Candle[]) => void }>;
let now: UnixMs;
let series: Series;
let rt: PaneRuntime;

/**
 * Replaces the shared series and runtime. Tests then change rt.config or rt.series in place,
 * because SessionLevels reads both from the runtime at each call.
 */
function levels(config: Partial<PaneConfig> = {}) {
  series = new Series();
  rt = {
    paneId: 'p1',
    config: { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles', sessionLevels: true, ...config },
    account: null,
    chart: null,
    series: series as unknown as ISeriesApi<SeriesType>,
    candles: [],
    loadedInstrument: 'EURUSD',
    digits: 5,
    host: null,
    rsiHost: null,
    requestDrawingsRedraw() {},
    paintDrawingsNow() {},
  };
  return new SessionLevels(rt, {
    // Each load stays pending until the test resolves it, so answers can come late or out of
    // order; the index in fetches is the order of the loads.
    fetchH1: (_a, symbol) => new Promise((resolve) => fetches.push({ symbol, resolve: resolve as (b: Candle[]) => void })),
    now: () => now,
  });
}

/**
 * A zero timeout runs after the pending promise callbacks, so the resolved load has been walked
 * and drawn by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const today = [bar(DAY - H, 1.3, 1.1, 1.2), bar(DAY, 1.25, 1.15, 1.22)];

beforeEach(() => {
  fetches = [];
  now = asUnixMs(DAY + 10 * H);
});

describe('SessionLevels', () => {
  it('draws H, L and PC, and a tick past the high moves only that line', async () => {
    const s = levels();
    s.sync();
    fetches[0].resolve(today);
    await flush();
    expect(series.shown()).toEqual([
      ['H', 1.25],
      ['L', 1.15],
      ['PC', 1.2],
    ]);
    const created = series.lines.length;
    // 1.26 exceeds the high of 1.25 and moves H; the next tick, 1.2, lies between 1.15 and 1.26
    // and moves nothing.
    s.track(asUnixSec(DAY / 1000 + 3600), 1.26);
    s.track(asUnixSec(DAY / 1000 + 3601), 1.2);
    expect(series.shown()).toEqual([
      ['H', 1.26],
      ['L', 1.15],
      ['PC', 1.2],
    ]);
    // An unchanged count shows that H was moved in place, since a redraw would have created new
    // lines.
    expect(series.lines).toHaveLength(created);
    // a tick from before today changes nothing
    s.track(asUnixSec(DAY / 1000 - 10), 2);
    expect(series.shown()[0]).toEqual(['H', 1.26]);
  });

  it('drops an answer that arrives after the instrument changed, and removes the lines when switched off', async () => {
    const s = levels();
    s.sync();
    rt.config = { ...rt.config, instrument: 'GBPUSD' };
    s.sync();
    // The EURUSD answer carries the sequence number of the first load; the second sync raised it,
    // so the bars are dropped.
    fetches[0].resolve(today);
    await flush();
    expect(series.shown()).toEqual([]);
    fetches[1].resolve(today);
    await flush();
    expect(series.shown()).toHaveLength(3);
    // An absent switch counts as off: the inputs key changes, and the reload removes the lines but
    // returns before fetching, so the count stays at two.
    rt.config = { ...rt.config, sessionLevels: undefined };
    s.sync();
    expect(series.shown()).toEqual([]);
    expect(fetches).toHaveLength(2);
  });

  it('with the server two minutes ahead across midnight, loads the new day exactly once', async () => {
    now = asUnixMs(DAY - 3 * 60_000); // our clock: 23:57 of the day before
    const s = levels();
    s.sync();
    // Our clock picks the day before, so the bar 26 hours back gives the previous close and the
    // one an hour before midnight gives that day's range.
    fetches[0].resolve([bar(DAY - 26 * H, 1.3, 1.1, 1.2), bar(DAY - H, 1.31, 1.12, 1.21)]);
    await flush();
    expect(series.shown().map((l) => l[0])).toEqual(['H', 'L', 'PC']);
    // server ticks from 00:00:30 on, while ours still reads the old day
    for (let i = 0; i < 5; i++) {
      // The first tick is past the old day's end and starts the second load, which clears the
      // levels, so the following ticks return early. After the answer, 1.22 lies within 1.21 to
      // 1.23 and moves nothing.
      s.track(asUnixSec(DAY / 1000 + 30 + i), 1.22);
      if (i === 2) {
        fetches[1]?.resolve([bar(DAY - H, 1.31, 1.12, 1.21), bar(DAY, 1.23, 1.21, 1.22)]);
        await flush();
      }
    }
    expect(fetches).toHaveLength(2);
    // the new day's levels, the last hour of yesterday as its previous close
    expect(series.shown()).toEqual([
      ['H', 1.23],
      ['L', 1.21],
      ['PC', 1.21],
    ]);
  });

  it('recreates the lines on a new main series instead of moving the old ones', async () => {
    const s = levels();
    s.sync();
    fetches[0].resolve(today);
    await flush();
    const old = series;
    series = new Series();
    // The old lines are forgotten without being removed, since removal is tried only on the series
    // that is still current.
    rt.series = series as unknown as ISeriesApi<SeriesType>;
    s.draw();
    expect(series.shown()).toHaveLength(3);
    s.track(asUnixSec(DAY / 1000 + 60), 1.3);
    expect(series.shown()[0]).toEqual(['H', 1.3]);
    expect(old.lines.every((l) => l.price !== 1.3)).toBe(true);
  });
});
