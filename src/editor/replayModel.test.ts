/*
 * Pins down the arithmetic of a backtest replay: how long bars last, how fast the timer moves,
 * what must be redrawn, and which markers, trade lines and totals belong to a bar position. The
 * fixtures share one time base, hourly bars from T0, so bar i starts i hours after it. Units
 * differ on purpose: bar times are in seconds, trade times are ISO text, and bar ends are in
 * milliseconds. Trade lines are checked against a plain reference that rebuilds the list for each
 * position, since one lines object is moved back and forth.
 */
import { describe, expect, it } from 'vitest';
import type { BacktestV2Trade, CurvePoint } from '../lib/algo/algoApi';
import {
  MAX_TRADE_LINES,
  REPLAY_SPEEDS,
  ReplayTradeLines,
  TradeTally,
  barEndMs,
  buildMarkers,
  curveIndexAt,
  drawMode,
  lastBarAtOrBefore,
  markersUpTo,
  replayPace,
  timeframeSpanMs,
  timerTicks,
} from './replayModel';

const H = 3_600_000;
const T0 = Date.UTC(2025, 0, 6, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/** Hourly bar times (s) from T0. */
const hours = (n: number) => Array.from({ length: n }, (_, i) => (T0 + i * H) / 1000);

/**
 * Entry and exit are given in milliseconds. A missing or null exit makes an open trade, with
 * neither exit time nor exit price. The remaining fields are spread last, so they override the
 * defaults.
 */
function trade(over: Partial<BacktestV2Trade> & { entry: number; exit?: number | null }): BacktestV2Trade {
  const { entry, exit, ...rest } = over;
  return {
    id: '1',
    position_id: 'p1',
    side: 'buy',
    quantity: 0.1,
    entry_price: 1.1,
    exit_price: exit === null || exit === undefined ? null : 1.2,
    entry_time: iso(entry),
    exit_time: exit === null || exit === undefined ? null : iso(exit),
    pnl: 10,
    commission: 0,
    swap: 0,
    sl: null,
    tp: null,
    reason: 'signal',
    ...rest,
  };
}

// A month counts as a fixed 30 days, and names outside the known set fall back to one hour.
// 'constructor' is among them because plain objects inherit a property of that name, which a bare
// table lookup would find.
describe('bar length and end', () => {
  it.each([
    ['1m', 60_000],
    ['5m', 300_000],
    ['15m', 900_000],
    ['30m', 1_800_000],
    ['1h', H],
    ['4h', 4 * H],
    ['1d', 24 * H],
    ['1w', 7 * 24 * H],
    ['1mo', 30 * 24 * H],
    ['H1', H],
    ['2h', H],
    ['', H],
    ['constructor', H],
  ])('%s spans %i ms and ends 1 ms before the next bar', (tf, span) => {
    expect(timeframeSpanMs(tf)).toBe(span);
    expect(barEndMs(T0, tf)).toBe(T0 + span - 1);
  });

  it('counts an H1 trade closed at 10:59:59.999 on the 10:00 bar and one closed at 11:00:00 not', () => {
    const ten = Date.UTC(2025, 0, 6, 10);
    // The bar end is inclusive: the early exit falls exactly on it and counts as closed, while the
    // late one is 1 ms past it, so that trade is still open and adds no P/L.
    const end = barEndMs(ten, '1h');
    const early = new TradeTally([trade({ entry: ten - H, exit: ten + H - 1, pnl: 5 })]);
    const late = new TradeTally([trade({ entry: ten - H, exit: ten + H, pnl: 5 })]);
    expect(early.at(end)).toEqual({ open: 0, closed: 1, pnl: 5 });
    expect(late.at(end)).toEqual({ open: 1, closed: 0, pnl: 0 });
  });
});

// The two fastest speeds are approximate: at 64× a 16 ms tick gives 62.5 bars a second, and at
// 256× four bars per tick give 250.
describe('the timer', () => {
  it.each([
    [1, 1000, 1, 1],
    [4, 250, 1, 4],
    [16, 62.5, 1, 16],
    [64, 16, 1, 62.5],
    [256, 16, 4, 250],
  ])('%i× ticks every %f ms moving %i bars: %f bars a second', (speed, interval, bars, perSecond) => {
    const pace = replayPace(speed);
    expect(pace).toEqual({ intervalMs: interval, barsPerTick: bars });
    expect((1000 / pace.intervalMs) * pace.barsPerTick).toBe(perSecond);
  });

  // The ticks due are the elapsed time over 16 ms, rounded down. With 10 done and only 9 due, one
  // still runs. After 60,000 ms 3,750 are due, but 4 run and 3,746 count as done, so a long stall
  // is skipped over instead of being replayed in a burst.
  it.each([
    [0, 16.4, 1, 1],
    [0, 40, 2, 2],
    [10, 150, 1, 11],
    [3, 200, 4, 8],
    [0, 60_000, 4, 3746],
  ])('after %i ticks and %f ms at 16 ms, a callback runs %i ticks (%i done)', (done, elapsed, run, after) => {
    expect(timerTicks(done, elapsed, 16)).toEqual({ run, done: after });
  });

  it('offers the speeds in order', () => {
    expect(REPLAY_SPEEDS).toEqual([1, 4, 16, 64, 256]);
  });
});

describe('drawing', () => {
  // The first number is a count and the second an index: with 5 drawn, bar 4 is the last one
  // shown, so position 4 needs nothing, 5 or more appends, and anything lower starts over. With
  // nothing drawn it is a replace, even at position 0.
  it.each([
    [0, 0, 'replace'],
    [0, 9, 'replace'],
    [5, 4, 'none'],
    [5, 5, 'append'],
    [5, 8, 'append'],
    [5, 3, 'replace'],
    [10, 0, 'replace'],
  ] as const)('%i drawn, position %i: %s', (drawn, position, mode) => {
    expect(drawMode(drawn, position)).toBe(mode);
  });
});

describe('binary searches', () => {
  const times = [10, 20, 30];
  // A time before the first bar, or NaN, gives index 0 and not -1, so the result can index a
  // non-empty list directly.
  it.each([
    [5, 0],
    [10, 0],
    [19, 0],
    [20, 1],
    [31, 2],
    [NaN, 0],
  ])('bar of %f is %i', (t, i) => expect(lastBarAtOrBefore(times, t)).toBe(i));

  it('finds the curve point at or before a time, the first when all are later', () => {
    const curve: CurvePoint[] = [10, 20, 30].map((t) => ({ t, balance: t, equity: t }));
    expect([5, 10, 25, 99].map((t) => curveIndexAt(curve, t))).toEqual([0, 0, 1, 2]);
    // An empty curve also gives 0, so the caller has to check for a point before using it.
    expect(curveIndexAt([], 5)).toBe(0);
  });
});

describe('markers', () => {
  const bars = hours(6);
  // Trade b enters before the first bar and c after the last, so they land on bars 0 and 5. An
  // exit sits on the opposite side of the bar from its entry and is coloured by its P/L, with zero
  // taking the long colour. On bar 3 the entry of a precedes the exit of b although it happened
  // later: within a bar the exact time does not decide.
  it('puts entries and exits on their bars in bar order, with sides, colours and texts', () => {
    const trades = [
      trade({ id: 'a', side: 'sell', quantity: 0.5, entry: T0 + 3 * H + 60_000, exit: T0 + 5 * H, pnl: -2.5 }),
      trade({ id: 'b', side: 'buy', entry: T0 - 10 * H, exit: T0 + 3 * H + 1000, pnl: 0 }),
      trade({ id: 'c', side: 'buy', entry: T0 + 99 * H, exit: null }),
    ];
    const m = buildMarkers(trades, bars, { long: 'L', short: 'S' }, (v) => v.toFixed(2));
    expect(m.map((x) => [x.bar, x.position, x.shape, x.color, x.text])).toEqual([
      [0, 'belowBar', 'arrowUp', 'L', 'Buy 0.1'],
      [3, 'aboveBar', 'arrowDown', 'S', 'Sell 0.5'],
      [3, 'aboveBar', 'circle', 'L', '0.00'],
      [5, 'belowBar', 'circle', 'S', '-2.50'],
      [5, 'belowBar', 'arrowUp', 'L', 'Buy 0.1'],
    ]);
    expect(m.every((x) => x.time === bars[x.bar])).toBe(true);
    // The result is a count of markers from the start of the list, which works only because they
    // are in bar order.
    expect([0, 2, 3, 5].map((p) => markersUpTo(m, p))).toEqual([1, 1, 3, 5]);
  });
});

/** The lines as drawn from scratch: trade order, reached, after their entry bar, stopping past 60. */
function linesFromScratch(trades: BacktestV2Trade[], bars: number[], position: number): string[] {
  const out: string[] = [];
  for (const t of trades) {
    if (!t.exit_time || t.exit_price === null) continue;
    const a = lastBarAtOrBefore(bars, Math.floor(Date.parse(t.entry_time) / 1000));
    const b = lastBarAtOrBefore(bars, Math.floor(Date.parse(t.exit_time) / 1000));
    // A line needs its exit bar reached and at least one bar between its ends, so a trade closed
    // on its entry bar has none.
    if (b > position || b <= a) continue;
    out.push(t.id);
    // The check follows the push, so the list stops at 61 lines, not 60.
    if (out.length > 60) break;
  }
  return out;
}

describe('trade lines', () => {
  const bars = hours(400);
  const ids = (lines: ReplayTradeLines, trades: BacktestV2Trade[], p: number) => lines.linesAt(p).map((l) => trades[l.trade].id);

  it('draws 61 of 100 closed trades and none for a same-bar exit or a missing exit price', () => {
    const closed = Array.from({ length: 100 }, (_, i) => trade({ id: `t${i}`, entry: T0 + i * 2 * H, exit: T0 + (i * 2 + 1) * H }));
    expect(new ReplayTradeLines(closed, bars).linesAt(399)).toHaveLength(MAX_TRADE_LINES);
    expect(MAX_TRADE_LINES).toBe(61);
    const odd = [trade({ id: 'same', entry: T0 + 60_000, exit: T0 + 120_000 }), { ...trade({ id: 'noPrice', entry: T0, exit: T0 + 5 * H }), exit_price: null }];
    expect(new ReplayTradeLines(odd, bars).linesAt(399)).toEqual([]);
  });

  it('gives the lines a draw from scratch would, going forward and back, with trades closing out of order', () => {
    // Long trades opened early close after short ones opened later: an earlier trade can
    // reach its exit once 61 later ones stand and must take its place among them.
    let seed = 7;
    // The fixed seed gives the same trades on every run, so a failure can be repeated.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const trades = Array.from({ length: 300 }, (_, i) => {
      const entry = T0 + Math.floor(i * 1.2) * H;
      // Every 17th trade stays open. The others last 0 to 119 hours, so some close on their entry
      // bar and many close out of order.
      return trade({ id: `t${i}`, entry, exit: i % 17 === 0 ? null : entry + Math.floor(rand() * 120) * H, pnl: rand() - 0.5 });
    });
    const lines = new ReplayTradeLines(trades, bars);
    // The walk stays put, steps by one, jumps ahead and goes back, all on one object, so state
    // left over from an earlier position would show up as a difference.
    const walk = [0, 3, 3, 40, 41, 45, 120, 90, 91, 200, 399, 10, 250, 399];
    for (const p of walk) expect(ids(lines, trades, p), `position ${p}`).toEqual(linesFromScratch(trades, bars, p));
  });

  it('hands back the same list while no line changed', () => {
    const trades = [trade({ id: 'a', entry: T0, exit: T0 + 2 * H })];
    const lines = new ReplayTradeLines(trades, bars);
    const first = lines.linesAt(5);
    // This checks identity, not equal content: the only trade closed on bar 2, so moving from 5 to
    // 6 changes nothing.
    expect(lines.linesAt(6)).toBe(first);
  });
});

describe('the tally of a bar', () => {
  it('counts open positions and closed trades with their P/L at a bar end', () => {
    const trades = [
      trade({ entry: T0, exit: T0 + 2 * H, pnl: 12.5 }),
      trade({ entry: T0 + H, exit: T0 + 5 * H, pnl: -20 }),
      trade({ entry: T0 + 3 * H, exit: null }),
      trade({ entry: T0 + 9 * H, exit: T0 + 10 * H, pnl: 1 }),
    ];
    const tally = new TradeTally(trades);
    const at = (bar: number) => tally.at(barEndMs(T0 + bar * H, '1h'));
    // Bar 2 closes the first trade for 12.5, and bar 5 the second, giving 12.5 - 20 = -7.5. The
    // last trade opens and closes between the samples at 8 and 10, so only its P/L of 1 shows. The
    // trade without an exit stays open throughout.
    expect([0, 1, 2, 3, 5, 8, 10].map(at)).toEqual([
      { open: 1, closed: 0, pnl: 0 },
      { open: 2, closed: 0, pnl: 0 },
      { open: 1, closed: 1, pnl: 12.5 },
      { open: 2, closed: 1, pnl: 12.5 },
      { open: 1, closed: 2, pnl: -7.5 },
      { open: 1, closed: 2, pnl: -7.5 },
      { open: 1, closed: 3, pnl: -6.5 },
    ]);
  });
});
