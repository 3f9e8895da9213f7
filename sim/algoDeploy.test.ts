/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { marketFeature, marketOf } from './market';
import { tradingFeature, tradingOf } from './trading';
import { algoStrategiesFeature } from './algoStrategies';
import { algoBotsFeature, algoBotsOf } from './algoBots';
import { algoBacktestV1Feature, summarize, tradesOnBars } from './algoBacktestV1';
import { simCall } from './testCall';

/**
 * Wednesday, 8 January 2025, 10:00 UTC; Date.UTC counts months from 0.
 */
const START = Date.UTC(2025, 0, 8, 10, 0, 0);
/**
 * Market time, moved by hand. The market gets a function that reads this variable, so adding to it
 * is seen at the next look without telling the server.
 */
let clock = START;
let sim: SimServer;
let base: string;

// Each test gets its own server with freshly seeded strategies and bots, so a stopped bot or an
// edited source in one test cannot reach the next. The clock goes back to START before the market
// is set up.
beforeEach(async () => {
  clock = START;
  sim = new SimServer({ seed: 3 });
  simAuth(sim);
  marketFeature({ now: () => clock })(sim);
  tradingFeature(sim);
  algoStrategiesFeature(sim);
  algoBotsFeature(sim);
  algoBacktestV1Feature(sim);
  // The outer parentheses are needed: without them the line would begin a block, not a
  // destructuring assignment to the existing variable.
  ({ url: base } = await sim.listen(0));
});
afterEach(async () => {
  await sim.close();
});

/**
 * Issues a new session on each call, for the user who owns the seeded strategies and bots used
 * below.
 */
const demo = () => authOf(sim).issuePlatformSession('u-1001').access_token;

const call = (method: string, path: string, token: string | null, body?: unknown) => simCall(base, method, path, token, body);

/** EURUSD's id in the catalog; the tables are built before any sim exists. */
const EURUSD_ID = 1;
/**
 * The it.each tables are evaluated while tests are collected, before beforeEach has made a server,
 * so the id has to be a constant; the first test checks it against the market.
 */
const eurusd = () => EURUSD_ID;
/**
 * A body the server accepts as it stands. `over` is spread last and wins, so each refusal row
 * spoils one field and the error code can be traced to it.
 */
const paper = (over: Record<string, unknown> = {}) => ({
  mode: 'paper', instrument_id: eurusd(), timeframe: '1h', inputs: { Lots: 0.1 }, max_position_size: 1, max_orders_per_min: 10, paper_balance: 10000, paper_leverage: 100, ...over,
});
/**
 * Account 70003 is the link to login 7001 at broker 1. The login is typed again as text in
 * confirm_login and has to match exactly, blanks included.
 */
const live = (over: Record<string, unknown> = {}) => ({
  mode: 'live', instrument_id: eurusd(), timeframe: '1h', max_position_size: 0.5, max_orders_per_min: 10, account_id: 70003, confirm_login: '7001', ...over,
});
const deployV2 = (body: unknown, id = '101', t = demo()) => call('POST', `/api/v1/algo/v2/strategies/${id}/deploy`, t, body);
/** Bots decide every 4 s of market time in place of their minutes, so a few turns see a trade. */
const fastTrades = () => call('POST', '/__sim/algo/trade-pace', null, { every_ms: 4000 });

describe('API v2 deploy', () => {
  it('knows EURUSD by the id the tables use', () => {
    expect(marketOf(sim).specById(EURUSD_ID)?.symbol).toBe('EURUSD');
  });

  it('starts a paper bot pinned to the current version, with its inputs, timeframe and guards in the detail', async () => {
    // Strategy 101 is seeded with three versions, the last being current, which is where the
    // strategy_version of 3 below comes from.
    const r = await deployV2(paper());
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({ strategy_id: '101', mode: 'paper', status: 'active', runtime_online: true, timeframe: '1h' });
    const d = (await call('GET', `/api/v1/algo/v2/deployments/${r.data.id}`, demo())).data;
    expect(d).toMatchObject({ strategy_version: 3, timeframe: '1h', inputs: { Lots: 0.1 }, max_position_size: 1, max_orders_per_min: 10, paper_balance: 10000 });
    expect(d.runtime).toMatchObject({ orders: 0, rejected: 0, equity: 10000, killed: false });
    // The clock jumps a minute before the bots take 20 turns of one second, so they end 80 seconds
    // after the deploy. The detail read before this is the baseline for the event count.
    clock += 60_000;
    for (let i = 0; i < 20; i++) {
      clock += 1000;
      algoBotsOf(sim).turn();
    }
    const later = (await call('GET', `/api/v1/algo/v2/deployments/${r.data.id}`, demo())).data;
    expect(later.runtime.events).toBeGreaterThan(d.runtime.events);
    // The last turn ran at the present clock value, so equality holds only if every turn, the
    // final one included, reached the bot.
    expect(later.runtime.last_tick_at).toBe(clock);
    expect(later.pl).toMatchObject({ available: true });
  });

  it.each([
    ['a v1 strategy', '106', paper(), 409, 'API_VERSION_MISMATCH'],
    ['an uncompiled current version', '105', paper(), 422, 'NOT_COMPILED'],
    ['an unknown instrument', '101', paper({ instrument_id: 999999 }), 400, 'UNKNOWN_INSTRUMENT'],
    ['an instrument id as text', '101', paper({ instrument_id: String(1) }), 400, 'UNKNOWN_INSTRUMENT'],
    ['a chart-form timeframe', '101', paper({ timeframe: 'H1' }), 400, 'INVALID_TIMEFRAME'],
    ['a zero max position', '101', paper({ max_position_size: 0 }), 400, 'VALIDATION_ERROR'],
    ['a rate of 61', '101', paper({ max_orders_per_min: 61 }), 400, 'VALIDATION_ERROR'],
    ['a fractional rate', '101', paper({ max_orders_per_min: 2.5 }), 400, 'VALIDATION_ERROR'],
    ['a paper balance of 50', '101', paper({ paper_balance: 50 }), 400, 'VALIDATION_ERROR'],
    ['a leverage of 1001', '101', paper({ paper_leverage: 1001 }), 400, 'VALIDATION_ERROR'],
    ['an unlinked account', '101', live({ account_id: 12345 }), 403, 'ACCOUNT_NOT_LINKED'],
    ['a wrong typed login', '101', live({ confirm_login: '7002' }), 400, 'CONFIRM_LOGIN_MISMATCH'],
    ['an untrimmed typed login', '101', live({ confirm_login: ' 7001 ' }), 400, 'CONFIRM_LOGIN_MISMATCH'],
  ])('refuses %s', async (_what, id, body, status, code) => {
    // A fresh server still has room for a fifth bot, so none of these rows can be refused because
    // of the deployment limit instead of its own fault.
    const r = await deployV2(body, id);
    expect(r.status).toBe(status);
    expect(r.error.code).toBe(code);
  });

  it('refuses a sixth active bot with a message saying so, and lets one in again after a stop', async () => {
    // The demo user runs four bots already.
    expect((await deployV2(paper())).status).toBe(201);
    const sixth = await deployV2(paper());
    expect(sixth.status).toBe(409);
    expect(sixth.error).toMatchObject({ code: 'DEPLOYMENT_LIMIT', message: expect.stringContaining('At most 5 bots') });
    // Stopping seeded bot 201 brings the count from five to four, so the next deploy is the fifth
    // again and passes.
    await call('POST', '/api/v1/algo/v2/deployments/201/stop', demo());
    expect((await deployV2(paper())).status).toBe(201);
  });

  it('runs a live bot on the linked account, so its position shows there; orders over its guards are rejected and logged', async () => {
    // With a decision every 4 seconds, the 12 one-second turns below span three decisions; at the
    // normal pace they might see none.
    await fastTrades();
    // This test deploys two bots. Four are running, so one has to go first: 4 - 1 + 2 = 5, just
    // within the limit.
    await call('POST', '/api/v1/algo/v2/deployments/201/stop', demo());
    const ok = await deployV2(live());
    expect(ok.status).toBe(201);
    // The strategy's current version declares Lots as 0.1, twice the 0.05 allowed here, so this
    // bot's orders must all be turned down.
    const over = await deployV2(live({ max_position_size: 0.05 }));
    const acc = tradingOf(sim).accounts.get('broker:1:7001')!;
    // Counted before the turns, so positions already on the account do not disturb the comparison.
    const before = acc.positions.size;
    for (let i = 0; i < 12; i++) {
      clock += 1000;
      algoBotsOf(sim).turn();
    }
    expect([...acc.positions.values()].filter((p) => p.comment === `bot:${ok.data.id}`)).toHaveLength(1);
    // Growth of exactly one, already found to belong to the first bot, also proves that the second
    // bot opened nothing.
    expect(acc.positions.size).toBe(before + 1);
    // The practice account of the same login is a link of its own, and stays untouched.
    expect(tradingOf(sim).accounts.get('broker:2:7001')!.positions.size).toBe(0);
    const rejected = (await call('GET', `/api/v1/algo/v2/deployments/${over.data.id}`, demo())).data.runtime;
    expect(rejected.rejected).toBeGreaterThan(0);
    const logs = (await call('GET', `/api/v1/algo/deployments/${over.data.id}/logs`, demo())).data.logs;
    expect(logs.some((l: any) => l.level === 'error' && l.message.includes('exceeds the max position'))).toBe(true);
  });

  it('pins a live bot to the link its account id names, when two links share the login', async () => {
    await fastTrades();
    await call('POST', '/api/v1/algo/v2/deployments/201/stop', demo());
    // 70004 is the other link with login 7001, at broker 2. The login alone cannot tell the two
    // apart, so the id has to decide, and the detail answers with the link's own id, lnk-2.
    const ok = await deployV2(live({ account_id: 70004 }));
    expect(ok.status).toBe(201);
    expect((await call('GET', `/api/v1/algo/v2/deployments/${ok.data.id}`, demo())).data.account_id).toBe('lnk-2');
    for (let i = 0; i < 12; i++) {
      clock += 1000;
      algoBotsOf(sim).turn();
    }
    // Comparing the whole list shows both that the bot traded here and that nothing else did.
    expect([...tradingOf(sim).accounts.get('broker:2:7001')!.positions.values()].map((p) => p.comment)).toEqual([`bot:${ok.data.id}`]);
    expect(tradingOf(sim).accounts.get('broker:1:7001')!.positions.size).toBe(0);
  });

  it('leaves the runtime out of new deployments in its control mode', async () => {
    // The switch affects deployments made after it: the bot is still created and can be read, but
    // its runtime is null.
    await call('POST', '/__sim/algo/deploy-modes', null, { newRuntime: false });
    const r = await deployV2(paper());
    expect(r.data.runtime_online).toBe(false);
    expect((await call('GET', `/api/v1/algo/v2/deployments/${r.data.id}`, demo())).data.runtime).toBeNull();
  });
});

describe('API v1 deploy', () => {
  // API v1 takes the instrument id as text, '1', and refuses the number; API v2 does the opposite,
  // as the tables of both show.
  const v1 = (over: Record<string, unknown> = {}) => ({ mode: 'paper', instrument_id: String(eurusd()), max_position_size: 0.5, max_orders_per_min: 5, ...over });

  it('starts an onBar-only bot with its compatibility warning, hosts checked', async () => {
    const r = await call('POST', '/api/v1/algo/strategies/106/deploy', demo(), v1({ allowed_hosts: ['api.example.com', 'data.example.org'] }));
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({ strategy_id: '106', mode: 'paper', onbar_only: true, compat_warning: expect.stringContaining('bar close') });
    const row = (await call('GET', '/api/v1/algo/deployments', demo())).data.deployments.find((d: any) => d.id === r.data.id);
    expect(row).toMatchObject({ api_version: 1, onbar_only: true });
  });

  it.each([
    ['a v2 strategy', '101', v1(), 'API_VERSION_MISMATCH'],
    ['a numeric instrument id', '106', v1({ instrument_id: 1 }), 'UNKNOWN_INSTRUMENT'],
    ['a host with a path', '106', v1({ allowed_hosts: ['evil.com/x'] }), 'INVALID_HOST'],
    ['a zero rate', '106', v1({ max_orders_per_min: 0 }), 'VALIDATION_ERROR'],
  ])('refuses %s', async (_what, id, body, code) => {
    expect((await call('POST', `/api/v1/algo/strategies/${id}/deploy`, demo(), body)).error.code).toBe(code);
  });
});

describe('API v1 backtest', () => {
  // Runs from 20 days to 1 day before START, that is 19 December to 7 January, both at 10:00 UTC.
  // The dates hang on START, not on the moving clock, so repeated calls give equal bodies.
  const body = (over: Record<string, unknown> = {}) => ({
    instrument_id: String(eurusd()), start_date: new Date(START - 20 * 86_400_000).toISOString(), end_date: new Date(START - 86_400_000).toISOString(), timeframe: '1h', initial_balance: 10000, ...over,
  });

  it('answers a summary from its trades, the same for the same request; the trades lie inside the candles route\'s bars', async () => {
    const a = await call('POST', '/api/v1/algo/strategies/106/backtest', demo(), body());
    const b = await call('POST', '/api/v1/algo/strategies/106/backtest', demo(), body());
    expect(a.status).toBe(200);
    expect(typeof a.data.final_balance).toBe('string');
    const ta = (await call('GET', `/api/v1/algo/backtests/${a.data.backtest_id}/trades`, demo())).data.trades;
    const tb = (await call('GET', `/api/v1/algo/backtests/${b.data.backtest_id}/trades`, demo())).data.trades;
    expect(ta).toEqual(tb);
    // Makes sure the loop over trades below has something to check; an empty list would pass it
    // unnoticed.
    expect(ta.length).toBeGreaterThan(3);
    expect(a.data.total_trades).toBe(ta.length);
    expect(ta.at(-1)).toMatchObject({ exit_price: null, exit_time: null, status: 'open' });
    expect(ta.some((t: any) => t.id.includes('-'))).toBe(true);
    // The candles route names the hour H1 where the backtest says 1h. Nineteen days hold at most
    // 456 hourly bars, so the limit of 5000 cuts nothing off.
    const q = new URLSearchParams({ instrument: 'EURUSD', timeframe: 'H1', from: body().start_date, to: body().end_date, limit: '5000' });
    const bars = (await call('GET', `/api/v1/market-data/candles?${q}`, demo())).data.candles;
    for (const t of ta) {
      const ms = Date.parse(t.entry_time);
      // The bar includes its start and excludes its end, so an entry on the hour belongs to the
      // bar that opens then and to no other.
      const bar = bars.find((c: any) => c.ts <= ms && ms < c.ts + 3600_000);
      expect(bar).toBeDefined();
      expect(t.entry_price).toBeGreaterThanOrEqual(bar.low);
      expect(t.entry_price).toBeLessThanOrEqual(bar.high);
    }
    const run = (await call('GET', `/api/v1/algo/backtests/${a.data.backtest_id}`, demo())).data;
    // The summary gives the balance as text and the curve as a number, hence the conversion; the
    // match has to be exact.
    expect(run.equity_curve.at(-1).v).toBe(Number(a.data.final_balance));
  });

  it('trades the sides and lots the code\'s orders name', async () => {
    const t = demo();
    const tradesOf = async () => {
      const r = await call('POST', '/api/v1/algo/strategies/106/backtest', t, body());
      return (await call('GET', `/api/v1/algo/backtests/${r.data.backtest_id}/trades`, t)).data.trades as any[];
    };
    // Reduces the trades to their distinct pairs of side and lots, sorted, so the number and order
    // of trades play no part.
    const sides = (trades: any[]) => [...new Set(trades.map((x) => `${x.side} ${x.quantity}`))].sort();
    // The seeded code buys 0.2 and only closes otherwise.
    const bought = await tradesOf();
    expect(sides(bought)).toEqual(['buy 0.2']);
    const closed = bought.find((x) => x.status === 'closed');
    // One lot is 100,000 units: a buy of 0.2 that gains 0.0010 earns 0.0010 * 0.2 * 100,000 = 20.
    expect(closed.pnl).toBeCloseTo((closed.exit_price - closed.entry_price) * 0.2 * 100_000, 2);
    // The expected pairs show the rules. A literal size is used as written, a size held in a
    // variable becomes 0.1, the first of two orders on the same side wins, and code without an
    // order trades both sides at 0.1.
    const cases: Array<[string, string[]]> = [
      ['if (up) ctx.sell(0.3); else ctx.buy(lots);', ['buy 0.1', 'sell 0.3']],
      ['ctx.buy( 2 ); ctx.buy(0.5);', ['buy 2']],
      ['ctx.close();', ['buy 0.1', 'sell 0.1']],
    ];
    for (const [code, expected] of cases) {
      // The save makes the new code current, so the next backtest runs it. The source is passed to
      // expect as a label, to show which case failed.
      await call('PUT', '/api/v1/algo/strategies/106', t, { code: `function onBar(ctx) { ${code} }` });
      expect(sides(await tradesOf()), code).toEqual(expected);
    }
  });

  it('completes the seeded failing strategy\'s runs with an error, and refuses bad requests', async () => {
    // A run-time error in the strategy does not fail the request: the run completes with no trades
    // and carries the error text.
    const r = await call('POST', '/api/v1/algo/strategies/109/backtest', demo(), body());
    expect(r.data).toMatchObject({ status: 'completed', total_trades: 0, error: expect.stringContaining('ctx.gap') });
    expect((await call('POST', '/api/v1/algo/strategies/101/backtest', demo(), body())).error.code).toBe('API_VERSION_MISMATCH');
    // Equal start and end count as an invalid range.
    expect((await call('POST', '/api/v1/algo/strategies/106/backtest', demo(), body({ end_date: body().start_date }))).error.code).toBe('INVALID_RANGE');
    expect((await call('POST', '/api/v1/algo/strategies/106/backtest', demo(), body({ timeframe: '1mo' }))).error.code).toBe('INVALID_TIMEFRAME');
    expect((await call('GET', `/api/v1/algo/backtests/${r.data.backtest_id}`, null)).status).toBe(401);
    // Another user's run answers 404 and not 403, the same as a run that does not exist.
    const other = authOf(sim).issuePlatformSession('u-1002').access_token;
    expect((await call('GET', `/api/v1/algo/backtests/${r.data.backtest_id}/trades`, other)).status).toBe(404);
  });

  it('leaves Sharpe and profit factor out below three closed trades', () => {
    const bars = Array.from({ length: 12 }, (_, i) => ({ ts: i * 60_000, open: 1, high: 1.01, low: 0.99, close: 1, volume: 1 }));
    const trades = tradesOnBars(bars, 5, 60_000, 100_000, 5);
    // Checks the test's own premise: with three or more closed trades the nulls below would no
    // longer be the expected answer.
    expect(trades.filter((t) => t.status === 'closed').length).toBeLessThan(3);
    expect(summarize(trades, 1000, 0)).toMatchObject({ sharpe_ratio: null, profit_factor: null });
  });
});
