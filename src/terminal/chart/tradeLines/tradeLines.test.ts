/*
 * Tests which price lines a trading snapshot gives, and how they are drawn, relabelled and dragged
 * on a fake chart. The first suite calls the line model directly. The others build a `TradeLines`
 * through `rig`, push snapshots through the captured subscription, and read back the fake series'
 * lines and the last published view. Drags start with `begin` in pane coordinates and go on
 * through window pointer events in client coordinates, 100 px apart. A release leads to a pending
 * change, an order call or nothing, depending on one-click trading and the rounded price.
 */
import { LineStyle } from 'lightweight-charts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../../lib/session/appStore';
import { ApiError } from '../../../lib/session/api';
import type { PendingOrder, Position, TradingSnapshot } from '../../../lib/trading/trading';
import type { PaneRuntime } from '../paneRuntime';
import type { PaneConfig } from '../../workspace/workspace';
import { TradeLines, type TradeLinesDeps, type TradeLinesView } from './paneTradeLines';
import { tradeLinesFor, type BotLabels } from './tradeLineModel';
import { shortBotName } from '../../../ui/botDisplay';

const pos = (p: Partial<Position>): Position => ({
  ticket: '77',
  symbol: 'EURUSD',
  type: 'market',
  direction: 'buy',
  volume: 0.1,
  open_price: 1.08,
  current_price: null,
  sl: null,
  tp: null,
  profit: 0,
  swap: 0,
  commission: 0,
  opened_at: '',
  comment: null,
  ...p,
});
const order = (o: Partial<PendingOrder>): PendingOrder => ({
  ticket: '90',
  symbol: 'EURUSD',
  type: 'limit',
  direction: 'buy',
  volume: 1,
  price: null,
  stop_price: null,
  sl: null,
  tp: null,
  opened_at: '',
  expires_at: null,
  comment: null,
  ...o,
});
const snap = (positions: Position[], pending: PendingOrder[] = []): TradingSnapshot => ({ positions, pending, at: 1, error: '' });

/**
 * The pattern is anchored at the start, so 'bot:42|grid' gives '42', and a null comment is read as
 * '' and gives no id. An id missing from `names` falls back to 'Bot #5'.
 */
const bots = (names: Record<string, string>): BotLabels => ({
  idOf: (c) => /^bot:(\d+)/.exec(c ?? '')?.[1] ?? null,
  nameOf: (c) => {
    const id = /^bot:(\d+)/.exec(c ?? '')?.[1] ?? '';
    return names[id] ?? `Bot #${id}`;
  },
});

describe('lines from a snapshot', () => {
  const named = bots({ '42': 'Grid Scalper Pro 2000' });

  it('draws entries, stops and pending orders with the titles, colours and styles a trader reads', () => {
    const lines = tradeLinesFor(
      snap(
        [
          pos({}),
          pos({ ticket: '78', direction: 'sell', volume: 1.5, open_price: 1.09, sl: 1.095, tp: 1.07 }),
          pos({ ticket: '79', comment: 'bot:42|grid', sl: 1.07 }),
          pos({ ticket: '80', comment: 'bot:5', tp: 1.2 }),
          pos({ ticket: '81', symbol: 'GBPUSD' }),
        ],
        [order({ type: 'stop_limit', direction: 'sell', stop_price: 1.0 }), order({ ticket: '91', price: 1.05, stop_price: 1.06 }), order({ ticket: '92' }), order({ ticket: '93', symbol: 'GBPUSD', price: 1.2 })],
      ),
      'EURUSD',
      named,
    );
    // Order matters here: each position gives its entry, then SL, then TP, and pending orders
    // follow all positions. Tickets 81 and 93 are absent because their symbol is not EURUSD, and
    // 92 because it has neither price. Ticket 91 has both, and its `price` of 1.05 wins over the
    // stop price 1.06; ticket 90 has only a stop price, so 1.0 is used. SL lines are red and TP
    // lines green for buys and sells alike.
    expect(lines.map((l) => [l.title, l.price, l.color, l.lineStyle])).toEqual([
      ['BUY 0.10 #77', 1.08, '#22ab94', LineStyle.Solid],
      ['SELL 1.50 #78', 1.09, '#f23645', LineStyle.Solid],
      ['SL #78', 1.095, '#f23645', LineStyle.Dashed],
      ['TP #78', 1.07, '#22ab94', LineStyle.Dashed],
      ['Grid Scalper … BUY 0.10 #79', 1.08, '#22ab94', LineStyle.LargeDashed],
      ['Grid Scalper … SL #79', 1.07, '#f23645', LineStyle.SparseDotted],
      ['Bot #5 BUY 0.10 #80', 1.08, '#22ab94', LineStyle.LargeDashed],
      ['Bot #5 TP #80', 1.2, '#22ab94', LineStyle.SparseDotted],
      ['SELL STOP LIMIT 1.00', 1.0, '#737c8a', LineStyle.Dotted],
      ['BUY LIMIT 1.00', 1.05, '#737c8a', LineStyle.Dotted],
    ]);
  });

  // The limit is inclusive: 14 characters stay whole and 15 are cut. The 13 kept characters of the
  // first name end in a space, which is not trimmed before the ellipsis.
  it('cuts bot names past 14 characters to 13 and an ellipsis', () => {
    expect(shortBotName('Grid Scalper Pro 2000')).toBe('Grid Scalper …');
    expect(shortBotName('Exactly14Chars')).toBe('Exactly14Chars');
    expect(shortBotName('Fifteen chars!!')).toBe('Fifteen chars…');
  });
});

// ── The lines on a stand-in chart ─────────────────────────────────────────

interface FakeLine {
  options: Record<string, unknown>;
}

// y = (1.1 - price) * 10000: 1.0800 sits at 200 px, one pip is one pixel.
function fakeSeries() {
  // `lines` holds what is on the chart now, in creation order, and `removed` what was taken off,
  // so a test can tell a redraw from lines left alone.
  const lines: FakeLine[] = [];
  const removed: FakeLine[] = [];
  return {
    lines,
    removed,
    createPriceLine: vi.fn((options: Record<string, unknown>) => {
      const l = { options };
      lines.push(l);
      return l;
    }),
    removePriceLine: vi.fn((l: FakeLine) => {
      removed.push(l);
      // Lines are found by identity, so the code under test has to hand back the very object that
      // `createPriceLine` returned.
      lines.splice(lines.indexOf(l), 1);
    }),
    priceToCoordinate: (p: number) => (1.1 - p) * 10000,
    // The exact inverse of the mapping above, so y 250 reads as 1.075 and a dragged pixel can be
    // checked as a price.
    coordinateToPrice: (y: number) => 1.1 - y / 10000,
  };
}

const account: SavedAccount = { email: 'demo@tavrel.test', access_token: 'at', refresh_token: 'rt', user_id: 'u1', role: 'trader', saved_at: 1, kind: 'email' };
const config: PaneConfig = { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' };

/**
 * Builds a followed `TradeLines` with one EURUSD pane. The defaults are a trader role, one-click
 * off and no known bots.
 */
function rig(opts: { role?: string; oneClick?: boolean; bots?: { list: Array<{ id: string; name: string }>; fire: () => void } } = {}) {
  let listener: ((s: TradingSnapshot) => void) | null = null;
  const series = fakeSeries();
  const chart = { applyOptions: vi.fn() };
  // With its top at 100, client y 250 is y 150 in the pane. The height of 400 is the lower limit
  // of a drag.
  const host = { getBoundingClientRect: () => ({ top: 100 }), clientHeight: 400 };
  const rt = {
    paneId: 'p1',
    config,
    account: { ...account, role: opts.role ?? 'trader' },
    chart,
    series,
    candles: [],
    loadedInstrument: 'EURUSD',
    digits: 5,
    host,
    rsiHost: null,
    requestDrawingsRedraw() {},
  } as unknown as PaneRuntime;
  const views: TradeLinesView[] = [];
  // Kept in a variable and read through a function, so a test can switch it between press and
  // release.
  let oneClick = opts.oneClick ?? false;
  const deps: TradeLinesDeps = {
    subscribeTrading: vi.fn((_a, fn) => {
      // Captured so that `push` can play the trading store. Unsubscribing clears it, so `push`
      // works only while an account is followed.
      listener = fn;
      return () => {
        listener = null;
      };
    }),
    modifyOrder: vi.fn(async () => undefined),
    refreshTradingNow: vi.fn(),
    oneClickTrading: () => oneClick,
    subscribeBots: (fn) => {
      // Writes the callback into the test's own object: calling `live.fire()` later signals a
      // change in the bots store.
      if (opts.bots) opts.bots.fire = fn;
      return () => {};
    },
    // Read at each call, so a list the test replaces is seen at the next `fire`.
    bots: () => opts.bots?.list ?? [],
    labels: opts.bots
      ? { idOf: bots({}).idOf, nameOf: (c) => opts.bots!.list.find((b) => b.id === bots({}).idOf(c))?.name ?? bots({}).nameOf(c) }
      : bots({}),
  };
  const tl = new TradeLines(rt, (v) => views.push(v), deps);
  tl.follow(rt.account);
  return {
    tl,
    rt,
    series,
    chart,
    deps,
    push: (s: TradingSnapshot) => listener!(s),
    // The last view published, or null when none has been.
    view: () => views[views.length - 1] ?? null,
    setOneClick: (on: boolean) => {
      oneClick = on;
    },
    titles: () => series.lines.map((l) => l.options.title),
  };
}

/**
 * Drags are followed on the window, not on the chart element. The value is a client y, so tests
 * write it as 100 plus the pane y.
 */
const move = (clientY: number) => window.dispatchEvent(new MouseEvent('pointermove', { clientY }));
const up = () => window.dispatchEvent(new MouseEvent('pointerup'));

describe('drawing on the pane', () => {
  it('redraws on each snapshot, leaves a replaced series alone and clears on sign-out', () => {
    const r = rig();
    r.push(snap([pos({ sl: 1.075 })]));
    expect(r.titles()).toEqual(['BUY 0.10 #77', 'SL #77']);
    r.push(snap([pos({ sl: 1.075, tp: 1.09 })]));
    expect(r.titles()).toEqual(['BUY 0.10 #77', 'SL #77', 'TP #77']);
    // Both old lines were removed although only a TP was added: a change redraws the whole set.
    expect(r.series.removed).toHaveLength(2);

    const old = r.series;
    const next = fakeSeries();
    // Swaps the series under the running instance. The removal count on the old one has to stay at
    // two, as its lines are forgotten and not removed one by one.
    (r.rt as { series: unknown }).series = next;
    r.tl.draw();
    expect(old.removePriceLine).toHaveBeenCalledTimes(2);
    expect(next.lines.map((l) => l.options.title)).toEqual(['BUY 0.10 #77', 'SL #77', 'TP #77']);

    r.tl.follow(null);
    expect(next.lines).toEqual([]);
  });

  it('relabels bot lines when a bot becomes known or is renamed, and only then', () => {
    const live = { list: [] as Array<{ id: string; name: string }>, fire: () => {} };
    const r = rig({ bots: live });
    r.push(snap([pos({ comment: 'bot:42|grid' })]));
    expect(r.titles()).toEqual(['Bot #42 BUY 0.10 #77']);
    live.list = [{ id: '42', name: 'Grid' }];
    live.fire();
    expect(r.titles()).toEqual(['Grid BUY 0.10 #77']);
    const drawn = r.series.createPriceLine.mock.calls.length;
    // Nothing has changed since the last draw, so this adds no line. The push after it drops the
    // bot comment and draws one plain line, and the later rename touches no line on show, which
    // leaves exactly one creation more.
    live.fire();
    r.push(snap([pos({})]));
    live.list = [{ id: '42', name: 'Grid 2' }];
    live.fire();
    expect(r.series.createPriceLine.mock.calls.length).toBe(drawn + 1);
  });

  it('leaves the chart alone for a snapshot whose lines are those shown, and redraws for any line that moved or changed', () => {
    const r = rig();
    const book = (p: Partial<Position>, o: Partial<PendingOrder> = {}) => snap([pos({ sl: 1.075, tp: 1.09, ...p })], [order({ price: 1.05, ...o })]);
    r.push(book({}));
    // A copy, because the fake series changes its array in place.
    const shown = [...r.series.lines];
    // profits and the current price are not drawn; another pane's symbol is not either
    r.push(book({ profit: 12.5, current_price: 1.081 }));
    r.push(snap([pos({ sl: 1.075, tp: 1.09 }), pos({ ticket: '5', symbol: 'GBPUSD', sl: 1.2 })], [order({ price: 1.05 })]));
    expect(r.series.lines).toEqual(shown);
    // `toEqual` would also pass for lines recreated with equal options; comparing identity proves
    // they were never replaced.
    expect(r.series.lines.every((l, i) => l === shown[i])).toBe(true);
    expect(r.series.removePriceLine).not.toHaveBeenCalled();
    // The rows build on each other, so each differs from the one before in a single thing: the SL
    // price, the order price, the volume shown in the title, then the missing TP.
    for (const [changed, want] of [
      [book({ sl: 1.074 }), ['BUY 0.10 #77', 1.08, 'SL #77', 1.074, 'TP #77', 1.09, 'BUY LIMIT 1.00', 1.05]],
      [book({ sl: 1.074 }, { price: 1.051 }), ['BUY 0.10 #77', 1.08, 'SL #77', 1.074, 'TP #77', 1.09, 'BUY LIMIT 1.00', 1.051]],
      [book({ sl: 1.074, volume: 0.2 }, { price: 1.051 }), ['BUY 0.20 #77', 1.08, 'SL #77', 1.074, 'TP #77', 1.09, 'BUY LIMIT 1.00', 1.051]],
      [book({ sl: 1.074, volume: 0.2, tp: null }, { price: 1.051 }), ['BUY 0.20 #77', 1.08, 'SL #77', 1.074, 'BUY LIMIT 1.00', 1.051]],
    ] as const) {
      const removed = r.series.removed.length;
      r.push(changed);
      expect(r.series.lines.flatMap((l) => [l.options.title, l.options.price])).toEqual(want);
      expect(r.series.removed.length - removed).toBeGreaterThan(0);
    }
  });

  it('redraws for a new instrument', () => {
    const r = rig();
    r.push(snap([pos({}), pos({ ticket: '5', symbol: 'GBPUSD' })]));
    // The runtime's config is replaced before the call, which takes the new config and then the
    // previous one. No snapshot is pushed afterwards, so the GBPUSD line has to come from the last
    // one kept.
    (r.rt as { config: PaneConfig }).config = { ...config, instrument: 'GBPUSD' };
    r.tl.onConfigChange(r.rt.config, config);
    expect(r.titles()).toEqual(['BUY 0.10 #5']);
  });
});

describe('dragging a stop', () => {
  // Fake timers let the 4 s note be stepped exactly, and advancing by 0 ms lets the promises of an
  // order call settle.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts within 4 px only, stops the chart panning and gives scroll and scale back on release', () => {
    const r = rig();
    r.push(snap([pos({ sl: 1.075 })]));
    // SL at 1.0750 lies at y 250
    expect(r.tl.begin({ x: 10, y: 255 })).toBe(false);
    expect(r.chart.applyOptions).not.toHaveBeenCalled();
    // 246.5 is 3.5 px from the line at 250, while the 255 tried before is 5 px away.
    expect(r.tl.begin({ x: 10, y: 246.5 })).toBe(true);
    expect(r.chart.applyOptions).toHaveBeenLastCalledWith({ handleScroll: false, handleScale: false });
    // a second press while dragging starts nothing
    expect(r.tl.begin({ x: 10, y: 250 })).toBe(false);
    // client y 100 above the chart's top: clamped to 0; below it: to the height
    move(50);
    // Client y 50 is −50 in the pane and becomes 0, which is 1.10000. Client y 900 is 800 and
    // becomes 400, which is 1.06000.
    expect(r.tl.dragGuide).toEqual({ y: 0, label: 'SL 1.10000' });
    move(900);
    expect(r.tl.dragGuide).toEqual({ y: 400, label: 'SL 1.06000' });
    // Losing window focus drops the drag without keeping its price, so the release that follows
    // finds nothing to commit.
    window.dispatchEvent(new Event('blur'));
    expect(r.tl.dragGuide).toBeNull();
    expect(r.chart.applyOptions).toHaveBeenLastCalledWith({ handleScroll: true, handleScale: true });
    up();
    expect(r.view()?.pending).toBeNull();
  });

  it('takes the SL before the TP of one position, and the first position that matches', () => {
    const r = rig();
    // The press at 199 is on both TPs and 1 px from the second position's SL at 200. The order of
    // positions decides before the field does, so ticket 1 is taken.
    r.push(snap([pos({ ticket: '1', tp: 1.0801 }), pos({ ticket: '2', sl: 1.08, tp: 1.0801 })]));
    r.tl.begin({ x: 0, y: 199 });
    move(100 + 150);
    up();
    expect(r.view()?.pending).toEqual({ ticket: '1', field: 'tp', price: 1.085 });
  });

  it('confirms without one-click, sends only the dragged field and refreshes', async () => {
    const r = rig();
    r.push(snap([pos({ sl: 1.08, tp: 1.09 })]));
    r.tl.begin({ x: 0, y: 200 });
    move(100 + 250.4);
    up();
    // Pane y 250.4 is 1.1 − 0.02504 = 1.07496, at the pane's five digits.
    expect(r.view()?.pending).toEqual({ ticket: '77', field: 'sl', price: 1.07496 });
    expect(r.deps.modifyOrder).not.toHaveBeenCalled();
    r.tl.confirmPending();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.deps.modifyOrder).toHaveBeenCalledWith(r.rt.account, '77', { sl: 1.07496 });
    expect(r.deps.refreshTradingNow).toHaveBeenCalledTimes(1);
  });

  it('reads one-click at release and sends at once; a price that rounds to the start sends nothing', async () => {
    const r = rig();
    r.push(snap([pos({ tp: 1.09 })]));
    r.tl.begin({ x: 0, y: 100 });
    // Switched on after the press, so only a read at release can see it.
    r.setOneClick(true);
    // Pane y 100.04 is 1.089996, which rounds to 1.09000 at five digits. That equals the starting
    // TP, so there is nothing to send.
    move(100 + 100.04);
    up();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.deps.modifyOrder).not.toHaveBeenCalled();
    r.tl.begin({ x: 0, y: 100 });
    move(100 + 50);
    up();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.deps.modifyOrder).toHaveBeenCalledWith(r.rt.account, '77', { tp: 1.095 });
    expect(r.view()?.pending ?? null).toBeNull();
  });

  it('shows a refusal for 4 s and draws the lines again from the last snapshot', async () => {
    const r = rig({ oneClick: true });
    r.push(snap([pos({ sl: 1.08 })]));
    vi.mocked(r.deps.modifyOrder).mockRejectedValueOnce(new ApiError(400, 'INVALID_STOPS', 'Invalid stops'));
    // Counted before the drag, so the two further creations expected below are one full redraw:
    // the entry and the SL, back at 1.08.
    const created = r.series.createPriceLine.mock.calls.length;
    r.tl.begin({ x: 0, y: 200 });
    move(150);
    up();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.view()?.note).toBe('Invalid stops');
    expect(r.series.createPriceLine.mock.calls.length).toBe(created + 2);
    expect(r.series.lines.find((l) => l.options.title === 'SL #77')?.options.price).toBe(1.08);
    await vi.advanceTimersByTimeAsync(3999);
    expect(r.view()?.note).toBe('Invalid stops');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.view()?.note).toBeNull();
  });

  it('gives a read-only broker no drag, but its lines', () => {
    const r = rig({ role: 'broker-readonly' });
    r.push(snap([pos({ sl: 1.08 })]));
    expect(r.titles()).toEqual(['BUY 0.10 #77', 'SL #77']);
    // The press is exactly on the SL line, so it is the role that refuses it and not the distance.
    expect(r.tl.begin({ x: 0, y: 200 })).toBe(false);
  });

  it('gives scroll and scale back when the pane goes mid-drag', () => {
    const r = rig();
    r.push(snap([pos({ sl: 1.08 })]));
    r.tl.begin({ x: 0, y: 200 });
    // Has to end the drag as well as remove the lines. The move and release below are still
    // dispatched on the window and must no longer reach an order call.
    r.tl.destroy();
    expect(r.chart.applyOptions).toHaveBeenLastCalledWith({ handleScroll: true, handleScale: true });
    expect(r.series.lines).toEqual([]);
    move(300);
    up();
    expect(r.deps.modifyOrder).not.toHaveBeenCalled();
  });
});
