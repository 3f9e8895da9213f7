/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { marketFeature } from './market';
import { algoStrategiesFeature } from './algoStrategies';
import { algoTesterFeature, algoTesterOf, enumerateGrid } from './algoTester';
import { DEMO_STRATEGY_IDS } from './algoSeeds';
import { INSTRUMENT_SPECS } from './marketInstruments';

/**
 * All three are replaced before each test, so runs, knobs and run ids of one test do not reach the
 * next.
 */
let sim: SimServer;
let base: string;
let demo: string;
/**
 * The month counts from 0, so this is noon of 15 June 2025. It lies after the period end in
 * settings(), which keeps the tested period wholly in the past of the market clock.
 */
const NOW = Date.UTC(2025, 5, 15, 12);

// The order matters: the tester looks up the strategies and the market of the sim when it is
// installed, so both must be there before it.
beforeEach(async () => {
  sim = new SimServer();
  simAuth(sim);
  marketFeature({ now: () => NOW })(sim);
  algoStrategiesFeature(sim);
  algoTesterFeature(sim);
  ({ url: base } = await sim.listen(0));
  demo = authOf(sim).issuePlatformSession('u-1001').access_token;
});
afterEach(() => sim.close());

/**
 * Calls the sim as the demo user and hands back the status with data or error. A refusal does not
 * throw, so tests can check its code. Without a body none is sent, which GET needs because fetch
 * refuses a body there.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; data: any; error: any }> {
  const r = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${demo}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = (await r.json()) as any;
  return { status: r.status, data: j.data, error: j.error };
}

/**
 * Valid settings over 30 days, at most 720 hourly bars. An override replaces a whole top-level
 * key, so passing inputs drops both Fast and Slow from the defaults.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  instrument_id: INSTRUMENT_SPECS.find((x) => x.symbol === 'EURUSD')!.id,
  timeframe: '1h',
  from: '2025-05-16T00:00:00Z',
  to: '2025-06-15T00:00:00Z',
  model: 'ohlc_1m',
  deposit: 10000,
  leverage: 100,
  spread_points: 10,
  commission_per_lot: 3,
  slippage_points: 1,
  swap: false,
  stop_out_level: 50,
  inputs: { Fast: 10, Slow: 30 },
  ...over,
});
const sma = DEMO_STRATEGY_IDS.smaCrossover;

/**
 * Polling is what drives the run: a GET answers with the present state and then moves the run one
 * step. A test that is already running ends on the fourth read and shows its end on the fifth, so
 * 20 reads leave ample room. A run waiting behind another one would throw here.
 */
async function runToEnd(id: string) {
  for (let i = 0; i < 20; i++) {
    const r = await call('GET', `/api/v1/algo/v2/backtests/${id}`);
    if (['completed', 'failed', 'cancelled'].includes(r.data.status)) return r.data;
  }
  throw new Error('never ended');
}

describe('strategy tester: single tests', () => {
  it('runs queued → running → completed with trades, report and curve that agree', async () => {
    const start = await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, settings());
    expect(start.status).toBe(201);
    // Nothing else of this user is running, so the start takes the running place at once and this
    // read does not see "queued".
    const first = await call('GET', `/api/v1/algo/v2/backtests/${start.data.backtest_id}`);
    expect(first.data.status).toBe('running');
    const done = await runToEnd(start.data.backtest_id);
    expect(done.status).toBe('completed');
    // Asks for the largest page, since the route returns 100 trades by default and the sums below
    // need the full list.
    const trades = (await call('GET', `/api/v1/algo/v2/backtests/${done.id}/trades?limit=5000&offset=0`)).data.trades;
    expect(trades.length).toBeGreaterThan(3);
    const sum = Math.round(trades.reduce((a: number, t: any) => a + t.pnl, 0) * 100) / 100;
    expect(done.report.net_profit).toBeCloseTo(sum, 2);
    expect(done.report.total_trades).toBe(trades.length);
    expect(done.curve.at(-1).balance).toBeCloseTo(done.report.final_balance, 2);
    expect(done.report.final_balance).toBeCloseTo(10000 + sum, 2);
    expect(trades.some((t: any) => t.reason === 'sl' || t.reason === 'tp')).toBe(true);
    // Prices lie inside the bars, widened only by the spread and slippage.
    const bars = (await (await fetch(`${base}/api/v1/market-data/candles?instrument=EURUSD&timeframe=H1&from=2025-05-16T00:00:00Z&to=2025-06-15T00:00:00Z&limit=5000`, { headers: { Authorization: `Bearer ${demo}` } })).json()) as any;
    // An entry lies 6 points from a bar's open: half of the 10 points of spread plus 1 of
    // slippage. The margin has to cover that.
    const lo = Math.min(...bars.data.candles.map((c: any) => c.low)) - 0.001;
    const hi = Math.max(...bars.data.candles.map((c: any) => c.high)) + 0.001;
    for (const t of trades) expect(t.entry_price > lo && t.entry_price < hi).toBe(true);
    // The run id is not part of the engine's seed, so a second run with equal settings must give
    // an equal report.
    const again = await runToEnd((await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, settings())).data.backtest_id);
    expect(again.report).toEqual(done.report);
    expect((await call('POST', `/api/v1/algo/v2/backtests/${done.id}/cancel`)).error.code).toBe('NOT_CANCELLABLE');
  });

  // A row breaks one rule and is valid otherwise, so the code names that rule. In the period row
  // from equals to, which is refused because from must be strictly earlier. H1 is the chart's name
  // for the timeframe that the tester calls 1h.
  it.each([
    [DEMO_STRATEGY_IDS.breakout, settings(), 409, 'NOT_COMPILED'],
    [DEMO_STRATEGY_IDS.legacyMomentum, settings(), 409, 'API_VERSION_MISMATCH'],
    [sma, settings({ from: '2025-06-15T00:00:00Z' }), 400, 'INVALID_PERIOD'],
    [sma, settings({ instrument_id: 0 }), 400, 'INVALID_INSTRUMENT'],
    [sma, settings({ timeframe: 'H1' }), 400, 'INVALID_TIMEFRAME'],
    [sma, settings({ model: 'ticks' }), 400, 'INVALID_MODEL'],
  ])('refuses strategy %s with %s', async (id, body, status, code) => {
    const r = await call('POST', `/api/v1/algo/v2/strategies/${id}/backtests`, body);
    expect([r.status, r.error.code]).toEqual([status, code]);
  });

  it('queues 1 running and 5 waiting per user, then QUEUE_FULL; cancel frees a place', async () => {
    const ids: string[] = [];
    // No reads in between, as a read would move a run on. The first start runs and the next five
    // wait, which fills the queue for the seventh.
    for (let i = 0; i < 6; i++) ids.push((await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, settings())).data.backtest_id);
    const full = await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, settings());
    expect(full.error.code).toBe('QUEUE_FULL');
    // ids[5] is the last one waiting. Cancelling it frees a queue place while the first run keeps
    // the running one, so the next start is accepted as queued.
    const c = await call('POST', `/api/v1/algo/v2/backtests/${ids[5]}/cancel`);
    expect(c.data).toMatchObject({ id: ids[5], status: 'cancelled', was: 'queued' });
    expect((await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, settings())).status).toBe(201);
  });

  it('records the tests started and keeps new ones running while told to', async () => {
    const body = settings();
    const start = await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, body);
    // The request is recorded as it was sent, not as the normalised settings, so it can be
    // compared with the body directly.
    expect(algoTesterOf(sim).requests.at(-1)).toEqual({ id: start.data.backtest_id, strategyId: String(sma), body });
    // A run copies this knob when it starts, so the test already under way still ends.
    await call('POST', '/__sim/algo/backtests', { stuck: true });
    const stuck = await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, body);
    // The stuck test waits behind the first one and takes the running place once that has ended.
    await runToEnd(start.data.backtest_id);
    // Six reads are more than the four steps that end a normal test, so a run that ignored the
    // knob would show up here.
    for (let i = 0; i < 6; i++) expect((await call('GET', `/api/v1/algo/v2/backtests/${stuck.data.backtest_id}`)).data.status).toBe('running');
  });

  it('pages trades of the long-list knob and leaves the last one open on request', async () => {
    algoTesterOf(sim).tradeCount = 12000;
    algoTesterOf(sim).leaveLastOpen = true;
    const done = await runToEnd((await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, settings())).data.backtest_id);
    const page = (offset: number) => call('GET', `/api/v1/algo/v2/backtests/${done.id}/trades?limit=5000&offset=${offset}`);
    // 12000 trades at 5000 a page make two full pages and a rest of 2000.
    expect([(await page(0)).data.trades.length, (await page(5000)).data.trades.length, (await page(10000)).data.trades.length]).toEqual([5000, 5000, 2000]);
    expect((await page(10000)).data.trades.at(-1).exit_time).toBeNull();
    // The trade left open is in the list but is not counted in the report.
    expect(done.report.total_trades).toBe(11999);
  });
});

describe('strategy tester: optimisations', () => {
  it('enumerates ranges as the UI counts them and refuses grids over 500', () => {
    // In floating point 0.1 + 2 × 0.1 is slightly above 0.3, so this checks both the count of
    // values and their rounding.
    expect(enumerateGrid({ a: { from: 0.1, to: 0.3, step: 0.1 } }).map((c) => c.a)).toEqual([0.1, 0.2, 0.3]);
    expect(enumerateGrid({ a: { from: 1, to: 10, step: 1 }, b: [true, false] })).toHaveLength(20);
    // 1 to 501 with both ends included gives 501 values, one over the limit.
    expect(() => enumerateGrid({ a: { from: 1, to: 501, step: 1 } })).toThrow(/500/);
    expect(() => enumerateGrid({ a: { from: 1, to: 5, step: 0 } })).toThrow(/step/);
  });

  it('finishes passes per read, best first, with failing Fast ≥ Slow passes and reports equal to single tests', async () => {
    // Three Fast values times two Slow values make 6 passes, of which 20/20, 30/20 and 30/30 have
    // Fast not below Slow.
    const grid = { Fast: { from: 10, to: 30, step: 10 }, Slow: { from: 20, to: 30, step: 10 } };
    const start = await call('POST', `/api/v1/algo/v2/strategies/${sma}/optimizations`, { settings: settings(), grid, criterion: 'min_dd' });
    expect(start.data.total_combos).toBe(6);
    let o: any;
    // Three passes are done per read, so the second read finishes the grid and the third shows it
    // as completed.
    for (let i = 0; i < 10; i++) {
      o = (await call('GET', `/api/v1/algo/v2/optimizations/${start.data.optimization_id}`)).data;
      if (o.status === 'completed') break;
    }
    expect(o.done_combos).toBe(6);
    const failed = o.results.filter((r: any) => !r.ok);
    expect(failed.map((r: any) => `${r.inputs.Fast}/${r.inputs.Slow}`).sort()).toEqual(['20/20', '30/20', '30/30']);
    const usable = o.results.filter((r: any) => r.ok);
    expect(usable.map((r: any) => r.score)).toEqual([...usable.map((r: any) => r.score)].sort((a, b) => b - a));
    // The min_dd score is the negated drawdown, so that the smallest drawdown sorts first like any
    // other high score.
    expect(usable[0].score).toBe(-usable[0].report.balance_dd_max);
    // The seed contains the inputs as JSON, so the reports match because Fast and Slow come in the
    // same order in both runs.
    const single = await runToEnd((await call('POST', `/api/v1/algo/v2/strategies/${sma}/backtests`, settings({ inputs: usable[0].inputs }))).data.backtest_id);
    expect(single.report).toEqual(usable[0].report);
  });

  it('keeps the best 100 passes of a larger grid, or as many as the knob says', async () => {
    // 4 × 30 = 120 passes, more than the 100 kept by default. The largest Fast, 4, is below the
    // smallest Slow, 40, so no pass fails.
    const grid = { Fast: { from: 1, to: 4, step: 1 }, Slow: { from: 40, to: 69, step: 1 } };
    const finished = async (kept?: number) => {
      if (kept !== undefined) algoTesterOf(sim).keptPasses = kept;
      const id = (await call('POST', `/api/v1/algo/v2/strategies/${sma}/optimizations`, { settings: settings(), grid, criterion: 'net_profit' })).data.optimization_id;
      // 120 passes at 3 a step need 40 steps. The run has therefore ended before the next one
      // starts, which would otherwise have to queue.
      for (let i = 0; i < 50; i++) algoTesterOf(sim).advanceAll();
      return (await call('GET', `/api/v1/algo/v2/optimizations/${id}`)).data;
    };
    const top = await finished();
    expect([top.status, top.done_combos, top.results.length]).toEqual(['completed', 120, 100]);
    const all = await finished(120);
    expect([all.done_combos, all.results.length]).toEqual([120, 120]);
    const scores = all.results.map((r: any) => r.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // The list is cut during the run, so this shows that early cutting loses none of the best
    // scores.
    expect(top.results.map((r: any) => r.score)).toEqual(scores.slice(0, 100));
  });
});
