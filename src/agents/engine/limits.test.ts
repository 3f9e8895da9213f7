/*
 * Checks the order, close and stop-move rules with plain data: a fixed UTC time and a hand-built
 * context, so no clock, host or account is involved. The builders return a context and an order
 * that break no rule, and a row changes only the fields it is about. The checks answer with a list
 * of refusal texts, where an empty list means allowed. Since the lists are mostly compared whole,
 * a row also proves that no other rule spoke up and that the texts come in rule order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIMITS,
  checkClosePosition,
  checkModifySlTp,
  checkPlaceOrder,
  inTradingHours,
  fmtNum,
  missingLimits,
  round2,
  type AgentLimits,
  type CheckPosition,
  type NewOrder,
  type OrderCheckContext,
} from './limits';

/**
 * 6 January 2025 is a Monday, and 10:00 lies inside the default 07–20 weekday window, so the time
 * rule stays quiet unless a row moves `now`.
 */
const MONDAY_10 = Date.UTC(2025, 0, 6, 10, 0);
/**
 * `day` counts from that Monday: 5 is Saturday and 6 is Sunday, so at(5, 12) is Saturday noon.
 */
const at = (day: number, h: number, m = 0) => Date.UTC(2025, 0, 6 + day, h, m);

/**
 * Limit values are `unknown` so that rows can pass what the real type forbids, such as the text
 * 'true' or NaN.
 */
type Overrides = Partial<Omit<OrderCheckContext, 'cfg'>> & { mode?: 'paper' | 'approve' | 'auto'; limits?: Partial<Record<keyof AgentLimits, unknown>> };

/**
 * `mode` and `limits` are taken out because they live inside `cfg`; everything else replaces a
 * top-level field. An explicit undefined in `limits` overwrites the default when spread, which is
 * how rows make a single limit go missing. A `maxVolume` of 0 puts no cap on the volume.
 */
function ctx(o: Overrides = {}): OrderCheckContext {
  const { mode = 'paper', limits = {}, ...rest } = o;
  return {
    cfg: { symbols: ['EURUSD'], mode, limits: { ...DEFAULT_LIMITS, ...limits } as AgentLimits, account: { key: 'k', login: '1001', label: 'Demo' } },
    now: MONDAY_10,
    account: { login: '1001', is_demo: true, currency: 'USD' },
    open: [],
    pnlToday: 0,
    tradesToday: 0,
    recentOrderTimes: [],
    quote: { bid: 1.0998, ask: 1.1 },
    meta: { minVolume: 0.01, maxVolume: 0, volumeStep: 0.01 },
    lastClosed: null,
    liveAutoEnabled: false,
    armedLogin: null,
    latched: null,
    ...rest,
  };
}

/**
 * The volume equals the default cap of 0.1 lots, and the stop is 0.01 under the ask of 1.1, about
 * 0.91% away and so within the 2% limit.
 */
const buy = (o: Partial<NewOrder> = {}): NewOrder => ({ symbol: 'EURUSD', side: 'buy', volume: 0.1, sl: 1.09, ...o });
/**
 * Mirrors the buy: the stop sits above the ask, as a sell requires, and is again less than 1%
 * away.
 */
const sell = (o: Partial<NewOrder> = {}): NewOrder => ({ symbol: 'EURUSD', side: 'sell', volume: 0.1, sl: 1.11, ...o });
/**
 * Adding a default order to this position gives 0.2 lots, exactly the default exposure cap, so one
 * open position does not trip that rule. Its profit is positive to keep the averaging rule quiet.
 */
const position = (o: Partial<CheckPosition> = {}): CheckPosition => ({ ticket: '123', symbol: 'EURUSD', direction: 'buy', volume: 0.1, open_price: 1.1, sl: 1.09, profit: 5, ...o });
/**
 * The checks return the `latched` text unchanged. This is the wording latchReason gives while the
 * kill switch is on.
 */
const KILL = 'Kill switch is on (clear it on this PC)';

describe('trading hours', () => {
  // Only the two hours and the weekday flag vary; the remaining limits stay at their defaults.
  const window = (start: number, end: number, weekdaysOnly = true) => ({ ...DEFAULT_LIMITS, hoursStartUtc: start, hoursEndUtc: end, weekdaysOnly });
  // The start hour is inside the window and the end hour is outside: 07:00 is open and 20:00 is
  // closed. A start later than the end wraps past midnight, so 22–6 is open at 23:30 and at 05:59.
  // Equal hours mean the whole day, yet the weekday rule still closes Sunday.
  it.each([
    ['7–20 Monday 06:59', window(7, 20), at(0, 6, 59), false],
    ['7–20 Monday 07:00', window(7, 20), at(0, 7), true],
    ['7–20 Monday 19:59', window(7, 20), at(0, 19, 59), true],
    ['7–20 Monday 20:00', window(7, 20), at(0, 20), false],
    ['7–20 Saturday 12:00', window(7, 20), at(5, 12), false],
    ['22–6 23:30', window(22, 6), at(1, 23, 30), true],
    ['22–6 05:59', window(22, 6), at(1, 5, 59), true],
    ['22–6 06:00', window(22, 6), at(1, 6), false],
    ['22–6 21:59', window(22, 6), at(1, 21, 59), false],
    ['0–24 at 23:59', window(0, 24), at(2, 23, 59), true],
    ['7–7 at 03:00', window(7, 7), at(2, 3), true],
    ['7–7 on Sunday, weekdays only', window(7, 7), at(6, 3), false],
    ['7–7 on Sunday, every day', window(7, 7, false), at(6, 3), true],
    ['seconds ignored: 19:59:59', window(7, 20), at(0, 19, 59) + 59_000, true],
  ])('%s', (_w, limits, t, open) => {
    expect(inTradingHours(limits, t)).toBe(open);
  });
});

describe('missing limits and decimal texts', () => {
  it('names every unset limit in order; the defaults are complete', () => {
    expect(missingLimits(DEFAULT_LIMITS)).toEqual([]);
    // An empty record names all eight limits, and this order is the one that refusal texts show
    // after "missing:".
    expect(missingLimits({})).toEqual([
      'max lots per trade',
      'max open positions',
      'max total exposure',
      'daily loss limit',
      'max trades per day',
      'max orders per minute',
      'max stop-loss distance',
      'trading hours',
    ]);
    // Being present is not enough: half a position, NaN and the text '20' all count as unset. Both
    // hours are covered by a single "trading hours" entry.
    expect(missingLimits({ ...DEFAULT_LIMITS, maxOpenPositions: 0.5, maxSlPct: NaN, hoursEndUtc: '20' as unknown as number })).toEqual([
      'max open positions',
      'max stop-loss distance',
      'trading hours',
    ]);
    expect(missingLimits(null)).toHaveLength(8);
  });

  it('prints numbers in plain decimals', () => {
    // Default number formatting would turn 1e-7 into "1e-7" and 1.5e21 into "1.5e+21"; the refusal
    // texts need the digits written out.
    expect([0.1, 2, 1.0785, 1e-7, -2.5e-8, 1.5e21].map(fmtNum)).toEqual(['0.1', '2', '1.0785', '0.0000001', '-0.000000025', '1500000000000000000000']);
    // The same tiny volume breaks two rules at once, and the step tolerance must not be so loose
    // that it passes as zero steps.
    expect(checkPlaceOrder(ctx(), buy({ volume: 1e-7 }))).toEqual(['Volume 0.0000001 is below the instrument minimum 0.01', 'Volume must be a multiple of 0.01']);
  });

  // 1.005 is stored slightly below its decimal value, so multiplying by 100 and rounding would
  // give 1 instead of 1.01. The negative row shows that halves move away from zero: -1.005 becomes
  // -1.01.
  it.each([
    [2.005, 2.01],
    [1.005, 1.01],
    [0.1 + 0.2, 0.3],
    [2.0000000000000018, 2],
    [2.7272727, 2.73],
    [-1.005, -1.01],
  ])('rounds %d half up to %d', (x, want) => {
    expect(round2(x)).toBe(want);
  });
});

describe('placing an order', () => {
  // Expected for an order typed as 'gbpusd': the texts carry the upper-case symbol, and the list,
  // specification and quote rules each report separately.
  const GBP = ['GBPUSD is not in the agent\'s allowed symbols (EURUSD)', 'GBPUSD: instrument specification unavailable', 'GBPUSD: no fresh quote'];
  // A buy's stop distance is measured from the ask: (1.1 - 1.0779) / 1.1 is 2.01% and refused,
  // while 1.078 gives 2% and passes. Caps on lots and exposure may be met exactly, but a daily
  // loss of exactly 100 already blocks. An action exactly 60 seconds old no longer counts towards
  // the rate. A step of 0 falls back to 0.01, so 0.015 is refused. 0.3 on a 0.1 step passes
  // although the floating-point quotient is not exactly 3.
  it.each<[string, OrderCheckContext, NewOrder, string[]]>([
    ['a valid buy', ctx(), buy(), []],
    ['a stop loss 2.01% away', ctx(), buy({ sl: 1.0779 }), ['Stop loss is 2.01% away; max 2%']],
    ['a stop loss just inside 2%', ctx(), buy({ sl: 1.078 }), []],
    ['a buy stop at the bid', ctx(), buy({ sl: 1.0998 }), ['Stop loss 1.0998 must be below the bid 1.0998 for a buy']],
    ['a sell stop at the ask', ctx(), sell({ sl: 1.1 }), ['Stop loss 1.1 must be above the ask 1.1 for a sell']],
    ['a buy target under the ask', ctx(), buy({ tp: 1.0999 }), ['Take profit 1.0999 must be above the ask for a buy']],
    ['a sell target over the bid', ctx(), sell({ tp: 1.0999 }), ['Take profit 1.0999 must be below the bid for a sell']],
    ['a zero target', ctx(), buy({ tp: 0 }), ['Take profit must be a positive price']],
    ['no stop loss', ctx(), buy({ sl: null }), ['A stop loss is mandatory on every order']],
    ['too many lots', ctx(), buy({ volume: 0.2 }), ['Volume 0.2 exceeds max 0.1 lots per trade']],
    ['exactly max lots', ctx(), buy({ volume: 0.1 }), []],
    ['0.07 on a 0.02 step', ctx({ meta: { minVolume: 0.01, maxVolume: 0, volumeStep: 0.02 } }), buy({ volume: 0.07 }), ['Volume must be a multiple of 0.02']],
    ['0.3 on a 0.1 step', ctx({ limits: { maxLots: 1, maxExposureLots: 1 }, meta: { minVolume: 0.1, maxVolume: 0, volumeStep: 0.1 } }), buy({ volume: 0.3 }), []],
    ['0.015 without a step (0.01)', ctx({ meta: { minVolume: 0.01, maxVolume: 0, volumeStep: 0 } }), buy({ volume: 0.015 }), ['Volume must be a multiple of 0.01']],
    ['below the instrument minimum', ctx({ meta: { minVolume: 0.05, maxVolume: 0, volumeStep: 0.01 } }), buy({ volume: 0.02 }), ['Volume 0.02 is below the instrument minimum 0.05']],
    ['above the instrument maximum', ctx({ limits: { maxLots: 10, maxExposureLots: 10 }, meta: { minVolume: 0.01, maxVolume: 5, volumeStep: 0.01 } }), buy({ volume: 6 }), ['Volume exceeds the instrument maximum 5']],
    ['a negative volume skips the volume sub-rules', ctx({ meta: null }), buy({ volume: -1 }), ['Volume must be a positive number']],
    ['a symbol outside the list without specification or quote', ctx({ meta: null, quote: null }), buy({ symbol: 'gbpusd' }), GBP],
    ['no quote and no stop loss', ctx({ quote: null }), buy({ sl: undefined, tp: 0.5 }), ['EURUSD: no fresh quote', 'A stop loss is mandatory on every order']],
    ['no quote: side, distance and target rules wait', ctx({ quote: null }), buy({ sl: 1.2, tp: 0.5 }), ['EURUSD: no fresh quote']],
    ['a crossed quote', ctx({ quote: { bid: 1.1, ask: 1.09 } }), buy(), ['EURUSD: no fresh quote']],
    ['exposure over the cap', ctx({ open: [position({ volume: 0.15 })], limits: { maxOpenPositions: 5 } }), buy(), ['Total exposure 0.25 lots would exceed max 0.2']],
    ['two positions open', ctx({ open: [position({ ticket: '1', volume: 0.05 }), position({ ticket: '2', volume: 0.05 })], limits: { maxExposureLots: 1 } }), buy(), ['Max open positions 2 reached']],
    ['six trades today', ctx({ tradesToday: 6 }), buy(), ['Max 6 trades per day reached']],
    ['a daily loss exactly at the limit', ctx({ pnlToday: -100 }), buy(), ['Daily loss limit 100 USD reached']],
    ['a daily loss just inside it', ctx({ pnlToday: -99.99 }), buy(), []],
    ['no daily figure', ctx({ pnlToday: NaN }), buy(), ['Daily P/L could not be computed']],
    ['Saturday noon', ctx({ now: at(5, 12) }), buy(), ['Outside trading hours (07:00–20:00 UTC, weekdays)']],
    ['Monday night, every day', ctx({ now: at(0, 22), limits: { weekdaysOnly: false } }), buy(), ['Outside trading hours (07:00–20:00 UTC)']],
    ['averaging down a losing buy', ctx({ open: [position({ profit: -3 })], limits: { maxExposureLots: 1, maxOpenPositions: 5 } }), buy(), ['Averaging down is not allowed (#123 EURUSD buy is at a loss)']],
    ['selling against a losing buy', ctx({ open: [position({ profit: -3 })], limits: { maxExposureLots: 1, maxOpenPositions: 5 } }), sell(), []],
    ['averaging allowed', ctx({ open: [position({ profit: -3 })], limits: { maxExposureLots: 1, maxOpenPositions: 5, allowAveraging: true } }), buy(), []],
    ['sizing up after a loss', ctx({ lastClosed: { volume: 0.1, pnl: -5 }, limits: { maxLots: 1, maxExposureLots: 1 } }), buy({ volume: 0.11 }), ['Martingale sizing is not allowed (last trade lost at 0.1 lots)']],
    ['the same size after a loss', ctx({ lastClosed: { volume: 0.1, pnl: -5 }, limits: { maxLots: 1, maxExposureLots: 1 } }), buy({ volume: 0.1 }), []],
    ['averaging "true" as text counts as off', ctx({ open: [position({ profit: -3 })], limits: { maxExposureLots: 1, maxOpenPositions: 5, allowAveraging: 'true' } }), buy(), ['Averaging down is not allowed (#123 EURUSD buy is at a loss)']],
    ['three actions within a minute', ctx({ recentOrderTimes: [MONDAY_10 - 59_000, MONDAY_10 - 30_000, MONDAY_10 - 1] }), buy(), ['Order rate limit: 3 per minute']],
    ['the first of them exactly 60 s old', ctx({ recentOrderTimes: [MONDAY_10 - 60_000, MONDAY_10 - 30_000, MONDAY_10 - 1] }), buy(), []],
    ['the kill switch', ctx({ latched: KILL }), buy(), [KILL]],
    ['another signed-in login', ctx({ account: { login: '2002', is_demo: true, currency: 'USD' } }), buy(), ['Signed-in account 2002 is not the agent\'s account 1001']],
    [
      'live Auto: setting off, not armed, a limit missing',
      ctx({ mode: 'auto', account: { login: '1001', is_demo: false, currency: 'USD' }, limits: { maxSlPct: undefined } }),
      buy({ sl: 1.0999 - 0.01 }),
      ['Live AUTO trading is disabled in Settings > AI agents', 'Live AUTO is not armed for this account (type the account login on this PC)', 'Live AUTO needs every limit set (missing: max stop-loss distance)'],
    ],
    ['live Auto enabled and armed', ctx({ mode: 'auto', account: { login: '1001', is_demo: false, currency: 'USD' }, liveAutoEnabled: true, armedLogin: '1001' }), buy(), []],
    ['a Paper agent on a live account', ctx({ mode: 'paper', account: { login: '1001', is_demo: false, currency: 'USD' } }), buy(), []],
    ['an Auto agent on a demo account', ctx({ mode: 'auto' }), buy(), []],
    [
      'an Auto agent whose account says nothing about demo',
      ctx({ mode: 'auto', account: { login: '1001', is_demo: undefined, currency: 'USD' } }),
      buy(),
      ['Live AUTO trading is disabled in Settings > AI agents', 'Live AUTO is not armed for this account (type the account login on this PC)'],
    ],
    ['is_demo as the text "true" is not a demo', ctx({ mode: 'auto', account: { login: '1001', is_demo: 'true', currency: 'USD' }, liveAutoEnabled: true, armedLogin: '1001' }), buy(), []],
    [
      'several rules at once, in rule order',
      ctx({ latched: KILL, tradesToday: 6, pnlToday: -150, now: at(5, 12), quote: null, recentOrderTimes: [MONDAY_10, MONDAY_10, MONDAY_10].map((t) => t + 5 * 86_400_000 + 7_200_000 - 1000) }),
      buy({ symbol: 'XAUUSD', volume: 0.5, sl: 0 }),
      [
        KILL,
        'Order rate limit: 3 per minute',
        'XAUUSD is not in the agent\'s allowed symbols (EURUSD)',
        'Volume 0.5 exceeds max 0.1 lots per trade',
        'Total exposure 0.5 lots would exceed max 0.2',
        'Max 6 trades per day reached',
        'Daily loss limit 100 USD reached',
        'Outside trading hours (07:00–20:00 UTC, weekdays)',
        'XAUUSD: no fresh quote',
        'A stop loss is mandatory on every order',
      ],
    ],
  ])('%s', (_what, c, order, want) => {
    // Order matters in this comparison. In the row that breaks several rules, the three action
    // times are shifted by five days and two hours less a second, which puts them one second
    // before its Saturday noon and so inside the rate window. Its stop of 0 is reported as no stop
    // at all.
    expect(checkPlaceOrder(c, order)).toEqual(want);
  });

  // A limit that is not a usable number makes every comparison false: each order below
  // would pass without the completeness rule.
  it.each<[string, Overrides, NewOrder, string[]]>([
    ['maxLots absent on a Paper agent', { limits: { maxLots: undefined, maxExposureLots: 1 } }, buy({ volume: 0.15 }), ['Agent limits are not set (missing: max lots per trade)']],
    ['maxSlPct NaN', { limits: { maxSlPct: NaN } }, buy({ sl: 0.5 }), ['Agent limits are not set (missing: max stop-loss distance)']],
    ['the rate missing in Approve mode', { mode: 'approve', limits: { maxOrdersPerMin: undefined }, recentOrderTimes: [MONDAY_10 - 1, MONDAY_10 - 2, MONDAY_10 - 3] }, buy(), ['Agent limits are not set (missing: max orders per minute)']],
    [
      'is_demo missing on an armed Auto agent with a limit missing',
      { mode: 'auto', account: { login: '1001', is_demo: undefined, currency: 'USD' }, liveAutoEnabled: true, armedLogin: '1001', limits: { dailyLossLimit: undefined }, pnlToday: -500 },
      buy(),
      ['Live AUTO needs every limit set (missing: daily loss limit)'],
    ],
  ])('refuses when %s', (_what, o, order, want) => {
    // The first row shows the danger: 0.15 > undefined is false, so the lot cap alone would let
    // the order through. A live Auto agent gets its own wording instead of the general one, not
    // both. A missing `is_demo` counts as live, and the loss of 500 raises no text of its own
    // because its limit is absent.
    expect(checkPlaceOrder(ctx(o), order)).toEqual(want);
  });

  it('refuses an agent without any limits record', () => {
    const c = ctx();
    // Replaced after building, because ctx spreads the defaults and so cannot produce a config
    // without limits.
    c.cfg = { ...c.cfg, limits: undefined as unknown as AgentLimits };
    // Only the first text is compared here, since the order may collect further refusals after it.
    // The close check below must give this text and nothing else.
    expect(checkPlaceOrder(c, buy())[0]).toBe(`Agent limits are not set (missing: ${missingLimits({}).join(', ')})`);
    expect(checkClosePosition({ ...c, open: [position()] }, '123')).toEqual([`Agent limits are not set (missing: ${missingLimits({}).join(', ')})`]);
  });
});

describe('closing and modifying', () => {
  // One position per side, so that stops and targets can be tried against both the bid and the
  // ask.
  const own = [position({ ticket: '123', sl: 1.09 }), position({ ticket: '124', direction: 'sell', sl: 1.11 })];
  // Closing reduces risk, so the kill switch does not block it, while the account, ownership and
  // rate rules still do. Moving a stop is blocked by the switch. The distance limit applies to
  // widening: from an entry of 1.1, moving 1.09 to 1.07 is 0.03 / 1.1 = 2.73% and refused, yet
  // 1.07 to 1.075 passes at about 2.27% because it tightens. With a foreign ticket the check ends
  // there, so the null stop goes unmentioned.
  it.each<[string, string[], string[]]>([
    ['its own ticket under the kill switch', checkClosePosition(ctx({ latched: KILL, open: own }), '123'), []],
    ['a manual ticket', checkClosePosition(ctx({ open: own }), '999'), ['#999 is not an open position of this agent']],
    ['on another signed-in account', checkClosePosition(ctx({ open: own, account: { login: '9', is_demo: true, currency: 'USD' } }), '123'), ['Signed-in account 9 is not the agent\'s account 1001']],
    ['at the rate limit', checkClosePosition(ctx({ open: own, recentOrderTimes: [MONDAY_10 - 1, MONDAY_10 - 2, MONDAY_10 - 3] }), '123'), ['Order rate limit: 3 per minute']],
    ['a stop move under the kill switch', checkModifySlTp(ctx({ latched: KILL, open: own }), '123', 1.095, null), [KILL]],
    ['widening a buy stop past 2% of entry', checkModifySlTp(ctx({ open: [position({ sl: 1.09 })] }), '123', 1.07, null), ['Stop loss would be 2.73% from entry; max 2%']],
    ['tightening a buy stop', checkModifySlTp(ctx({ open: [position({ sl: 1.07 })] }), '123', 1.075, null), []],
    ['a first stop on a position without one', checkModifySlTp(ctx({ open: [position({ sl: null })] }), '123', 1.07, null), []],
    ['removing the stop', checkModifySlTp(ctx({ open: own }), '123', null, null), ['The stop loss cannot be removed']],
    ['a buy stop at the bid', checkModifySlTp(ctx({ open: own }), '123', 1.0998, null), ['Stop loss 1.0998 must stay below the bid 1.0998']],
    ['a sell stop at the ask', checkModifySlTp(ctx({ open: own }), '124', 1.1, null), ['Stop loss 1.1 must stay above the ask 1.1']],
    ['a buy target under the ask', checkModifySlTp(ctx({ open: own }), '123', 1.095, 1.1), ['Take profit must be above the ask for a buy']],
    ['a sell target over the bid', checkModifySlTp(ctx({ open: own }), '124', 1.105, 1.0998), ['Take profit must be below the bid for a sell']],
    ['without a quote', checkModifySlTp(ctx({ open: own, quote: null }), '123', 1.095, null), ['EURUSD: no fresh quote']],
    ['a foreign ticket stops there', checkModifySlTp(ctx({ open: own, latched: KILL }), '555', null, null), [KILL, '#555 is not an open position of this agent']],
  ])('%s', (_what, got, want) => {
    // The checks have already run while the table was being built, so `got` is a finished list and
    // an exception would surface while the tests are collected, not inside a single row.
    expect(got).toEqual(want);
  });
});

describe('hostile figures in the context', () => {
  // A price of zero or a missing side makes the whole quote unusable, even if the other side looks
  // fine.
  it.each([
    ['no quote', null],
    ['a zero ask', { bid: 1.0998, ask: 0 }],
    ['a zero bid', { bid: 0, ask: 1.1 }],
    ['both zero', { bid: 0, ask: 0 }],
    ['a missing ask', { bid: 1.0998 } as never],
  ])('%s is no quote for a buy and a sell, and nothing is measured from it', (_what, quote) => {
    // Both sides are tried because a buy and a sell are measured from different ends of the quote.
    // A single text proves that no stop rule was computed from the bad prices.
    for (const order of [buy(), sell()]) {
      const out = checkPlaceOrder(ctx({ quote }), order);
      expect(out).toEqual(['EURUSD: no fresh quote']);
    }
  });

  // The mode is matched exactly, so upper case or a trailing space is refused. Null reaches the
  // config as null, because the builder's default applies to undefined only. An unknown mode gets
  // the live AUTO rules as well, not the lighter treatment of Paper and Approve.
  it.each([['AUTO'], ['live'], [''], ['auto '], [null], [5]])('a mode of %j is refused and gets the live AUTO rules on a live account', (mode) => {
    const live = ctx({ mode: mode as never, account: { login: '1001', is_demo: false, currency: 'USD' } });
    expect(checkPlaceOrder(live, buy())).toEqual([
      'Agent mode is not paper, approve or auto',
      'Live AUTO trading is disabled in Settings > AI agents',
      'Live AUTO is not armed for this account (type the account login on this PC)',
    ]);
    // Closing is refused for such a mode too; toContain leaves room for other refusals beside it.
    expect(checkClosePosition({ ...live, open: [position()] }, '123')).toContain('Agent mode is not paper, approve or auto');
  });

  it('an open position whose profit is unknown refuses a same-side order only', () => {
    // NaN < 0 is false, so a plain loss test would read an unknown profit as no loss. It is
    // refused as if losing, but only for an order on the same side.
    const open = [position({ profit: Number.NaN })];
    expect(checkPlaceOrder(ctx({ open }), buy())).toEqual(['Averaging down is not allowed (#123 EURUSD buy has no known profit)']);
    expect(checkPlaceOrder(ctx({ open }), sell())).toEqual([]);
    // An unknown last result is likewise treated as a loss: going from 0.05 to 0.1 lots is
    // refused, while repeating 0.05 is allowed because the size does not grow.
    const lastClosed = { volume: 0.05, pnl: Number.NaN };
    expect(checkPlaceOrder(ctx({ lastClosed }), buy())).toEqual(['Martingale sizing is not allowed (last trade has no known result at 0.05 lots)']);
    expect(checkPlaceOrder(ctx({ lastClosed }), buy({ volume: 0.05 }))).toEqual([]);
  });
});
