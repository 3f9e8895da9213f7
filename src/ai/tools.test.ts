/*
 * Runs the assistant's tools against mocked strategy, trading, instrument and market data modules,
 * and checks both the calls they make and the objects handed back to the model. The app store and
 * ApiError are real, so the signed-in account is set through the store and failures have their
 * true shape. Each test begins with call counts and tool caches cleared and an account active; a
 * test that needs a guest removes the account itself. Backtest polling runs on fake timers that
 * the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type SavedAccount } from '../lib/session/appStore';
import { ApiError } from '../lib/session/api';

vi.mock('../lib/algo/algoApi', () => ({
  createBacktestV2: vi.fn(),
  createStrategyV2: vi.fn(),
  getBacktestCurveV1: vi.fn(),
  getBacktestTradesV1: vi.fn(),
  getBacktestV1: vi.fn(),
  getBacktestV2: vi.fn(),
  getStrategyV1: vi.fn(),
  getStrategyV2: vi.fn(),
  listAlgoInstruments: vi.fn(),
  listBacktestTradesV2: vi.fn(),
  listDeployments: vi.fn(),
  listDeploymentsV1: vi.fn(),
  listStrategies: vi.fn(),
  listStrategiesV1: vi.fn(),
  runBacktestV1: vi.fn(),
  stopDeploymentV1: vi.fn(),
  stopDeploymentV2: vi.fn(),
  tailDeploymentLogs: vi.fn(),
  updateStrategyV1: vi.fn(),
  updateStrategyV2: vi.fn(),
}));
vi.mock('../lib/trading/trading', () => ({
  getAccountSummary: vi.fn(),
  getQuote: vi.fn(),
  listPendingOrders: vi.fn(),
  listPositions: vi.fn(),
}));
// Defaults to finding nothing, so quotes have no streamed fallback unless a test supplies one.
vi.mock('../lib/market/instruments', () => ({ findInstrument: vi.fn(() => null) }));
vi.mock('../lib/ai/marketData', () => ({ marketDataGet: vi.fn() }));

const algo = await import('../lib/algo/algoApi');
const trading = await import('../lib/trading/trading');
const instruments = await import('../lib/market/instruments');
const market = await import('../lib/ai/marketData');
/**
 * Loaded after the mocked modules and kept as a namespace as well, for the cache reset and the
 * ToolError class used below.
 */
const tools = await import('./tools');
const { ASSISTANT_TOOLS, hasLiveEntry, runReadTool, runWriteTool, runV2Backtest, strategyCardInfo, summarizeBacktest, toolErrorText } = tools;

const account = { email: 'demo@tavrel.test', user_id: 'u-1001', role: 'user' } as unknown as SavedAccount;
/**
 * Changes the type only: vi.mocked returns the same function, now with the mock methods visible to
 * the compiler.
 */
const m = <T extends (...a: never[]) => unknown>(f: T) => vi.mocked(f);

// Clearing drops recorded calls but keeps implementations, so an answer set with mockResolvedValue
// lives on into later tests. A test that depends on a particular answer must set it itself. The
// cache reset matters because list_instruments remembers its list between calls.
beforeEach(() => {
  vi.clearAllMocks();
  tools.resetAssistantToolCaches();
  appStore.setActiveAccount(account);
});
// Real timers come back even when a backtest test fails halfway; otherwise later tests that wait
// on a timer would hang.
afterEach(() => {
  vi.useRealTimers();
  appStore.setActiveAccount(null);
});

describe('the tool table', () => {
  it('lists sixteen tools in their order, each schema closed', () => {
    // The kind is part of the comparison because it separates tools that run at once from those
    // that wait for the user. Moving a tool from write to read or auto has to be a deliberate
    // change here.
    expect(ASSISTANT_TOOLS.map((t) => `${t.kind}:${t.name}`)).toEqual([
      'read:get_account_summary',
      'read:get_positions',
      'read:get_pending_orders',
      'read:get_quotes',
      'read:get_candles',
      'read:list_instruments',
      'read:list_strategies',
      'read:get_strategy',
      'read:list_deployments',
      'read:get_deployment_logs',
      'read:get_backtest',
      'auto:run_backtest',
      'write:save_strategy',
      'write:deploy_strategy',
      'write:stop_deployment',
      'write:prefill_order_ticket',
    ]);
    // A closed schema declares that arguments outside the listed properties are not accepted.
    for (const t of ASSISTANT_TOOLS) expect(t.input_schema).toMatchObject({ type: 'object', additionalProperties: false });
  });
});

describe('hasLiveEntry', () => {
  // API v2 entries count when exported as OnTick or OnBar, while the older onTick and main count
  // without an export. Case and the whole name matter, so onBar, OnTickle and mainLoop do not
  // match. Spacing, async, generator and variable forms do. A comparison with == is not an
  // assignment, and the unfinished first row shows that the code need not parse.
  it.each([
    ['export function OnBar(', true],
    ['export  function   OnTick() {}', true],
    ['export const OnTick = () => {}', true],
    ['export let OnBar=function(){}', true],
    ['function onBar() {}', false],
    ['export function onbar() {}', false],
    ['export function OnTickle() {}', false],
    ['function onTick() {}', true],
    ['async function main() {}', true],
    ['function* main() {}', true],
    ['var onTick = () => 1', true],
    ['const main == 1', false],
    ['globalThis.main = run', true],
    ['globalThis . onTick= run', true],
    ['function mainLoop() {}', false],
    ['', false],
  ])('%j → %s', (code, live) => {
    expect(hasLiveEntry(code)).toBe(live);
  });
});

describe('summarizeBacktest', () => {
  const curve = (n: number) => Array.from({ length: n }, (_, i) => ({ t: i, v: i + 0.123 }));
  // The counts fit a step of n / 40 rounded up, plus the last point when the step misses it. For
  // 41 points the step is 2, giving 0, 2 … 40, which is 21 samples. For 81 it is 3, giving 0 … 78,
  // which is 27, and index 80 is added to make 28.
  it.each([
    [41, 21, [0, 2, 40]],
    [40, 40, [0, 1, 39]],
    [81, 28, [0, 3, 78, 80]],
    [1, 1, [0]],
  ])('%i points give %i samples', (n, count, someIndexes) => {
    const r = summarizeBacktest('7', {}, curve(n), []);
    const samples = r.equity_samples as Array<[number, number]>;
    expect(samples).toHaveLength(count);
    for (const i of someIndexes) expect(samples.map((s) => s[0])).toContain(i);
    // The final point must survive sampling, since it holds the closing equity. Values are rounded
    // to two decimals: 40.123 becomes 40.12.
    expect(samples.at(-1)).toEqual([n - 1, Math.round((n - 1 + 0.123) * 100) / 100]);
  });

  it('counts winning trades and keeps the last 25', () => {
    // Odd indexes win, so 15 of the 30 trades do. Keeping the last 25 drops ids 0 to 4, and the
    // list begins at id 5.
    const trades = Array.from({ length: 30 }, (_, i) => ({ id: String(i), pnl: i % 2 ? 5 : -1 }));
    const r = summarizeBacktest('7', { total_trades: 30 }, [], trades);
    expect(r).toMatchObject({ backtest_id: '7', trades_total: 30, trades_won: 15 });
    expect((r.last_trades as unknown[])[0]).toEqual({ id: '5', pnl: 5 });
  });
});

describe('read tools', () => {
  it('answers quotes per symbol: backend quote (seconds or ms), then the streamed catalog, then none', async () => {
    const at = Date.UTC(2026, 11, 30, 14, 0, 0);
    // The same instant is given once in seconds and once in milliseconds, and both must come out
    // as 14:00. The XAUUSD rejection checks that one failing symbol falls back to the stream
    // instead of failing the whole call.
    m(trading.getQuote).mockImplementation(async (_a, s) => {
      if (s === 'EURUSD') return { symbol: s, bid: 1.1, ask: 1.10012, ts: at / 1000 };
      if (s === 'GBPUSD') return { symbol: s, bid: 1.3, ask: 1.3001, ts: at };
      if (s === 'XAUUSD') throw new ApiError(500, 'X', 'down');
      return null;
    });
    m(instruments.findInstrument).mockImplementation((s) => (s === 'XAUUSD' ? ({ latest: { bid: 2000, ask: 2000.5, ts: at / 1000 } } as never) : null));
    const r = await runReadTool('get_quotes', { symbols: [' eurusd', 'GBPUSD', 'XAUUSD', 'NOPE'] });
    // Symbols are trimmed and upper-cased, and results keep the order of the request. Spreads are
    // rounded, because 1.10012 - 1.1 in floating point is not exactly 0.00012. Only the streamed
    // quote carries a source, and an unknown symbol gets an error entry of its own.
    expect(r.quotes).toEqual([
      { symbol: 'EURUSD', bid: 1.1, ask: 1.10012, spread: 0.00012, time: '2026-12-30T14:00:00.000Z' },
      { symbol: 'GBPUSD', bid: 1.3, ask: 1.3001, spread: 0.0001, time: '2026-12-30T14:00:00.000Z' },
      { symbol: 'XAUUSD', bid: 2000, ask: 2000.5, spread: 0.5, time: '2026-12-30T14:00:00.000Z', source: 'stream' },
      { symbol: 'NOPE', error: 'no quote available' },
    ]);
  });

  it('answers quotes and candles for a guest, and refuses account tools', async () => {
    // Without an account the backend quote must not be tried, since that call takes the account as
    // its first argument.
    appStore.setActiveAccount(null);
    expect((await runReadTool('get_quotes', { symbols: ['EURUSD'] })).quotes).toEqual([{ symbol: 'EURUSD', error: 'no quote available' }]);
    expect(trading.getQuote).not.toHaveBeenCalled();
    m(market.marketDataGet).mockResolvedValue({ candles: [{ ts: Date.UTC(2026, 0, 2, 3, 4), open: '1', high: 2, low: 0.5, close: 1.5, volume: 10 }] });
    const c = await runReadTool('get_candles', { symbol: 'eur/usd&limit=9', timeframe: '4h', count: 500 });
    // The symbol is encoded as one value, so the & and = inside it cannot add a second limit
    // parameter to the query. The interval 4h is translated to H4 for this route, while the answer
    // keeps the name the model used.
    expect(market.marketDataGet).toHaveBeenCalledWith('/api/v1/market-data/candles?instrument=EUR%2FUSD%26LIMIT%3D9&timeframe=H4&limit=500');
    // Rows are arrays under one list of column names. The open price sent as the text '1' becomes
    // a number, and the time is cut to the minute in UTC.
    expect(c).toEqual({
      symbol: 'EUR/USD&LIMIT=9',
      timeframe: '4h',
      count: 1,
      columns: ['time_utc', 'open', 'high', 'low', 'close', 'volume'],
      candles: [['2026-01-02T03:04', 1, 2, 0.5, 1.5, 10]],
    });
    await expect(runReadTool('get_positions', {})).rejects.toThrow('Not signed in. Ask the user to sign in to use account and bot tools.');
  });

  it('filters instruments by symbol, counts every match and returns at most 200', async () => {
    // EURUSD, USDJPY and the 250 generated symbols contain USD, which gives 252 matches; XAUEUR
    // does not. The count reports them all even though the list stops at 200, so the model can
    // tell that it sees a part.
    const rows = [
      { id: 1, symbol: 'EURUSD', type: 'forex', digits: 5 },
      { id: 2, symbol: 'USDJPY', type: 'forex' },
      { id: 3, symbol: 'XAUEUR', type: 'metal' },
      ...Array.from({ length: 250 }, (_, i) => ({ id: 100 + i, symbol: `X${i}USD`, type: 'cfd' })),
    ];
    m(algo.listAlgoInstruments).mockResolvedValue(rows);
    const r = await runReadTool('list_instruments', { query: ' usd ' });
    expect(r.count).toBe(252);
    expect((r.instruments as unknown[]).length).toBe(200);
    expect((r.instruments as unknown[]).slice(0, 2)).toEqual([
      { id: '1', symbol: 'EURUSD', type: 'forex' },
      { id: '2', symbol: 'USDJPY', type: 'forex' },
    ]);
    // The second query is answered from the remembered list, hence the single API call.
    await runReadTool('list_instruments', {});
    expect(algo.listAlgoInstruments).toHaveBeenCalledTimes(1);
  });

  it('reads a v1 strategy when the v2 read fails, and cuts the code', async () => {
    // The version of a strategy is not known beforehand. The v2 route is tried first, and its
    // failure leads to the v1 route.
    m(algo.getStrategyV2).mockRejectedValue(new ApiError(404, 'STRATEGY_NOT_FOUND', 'no'));
    m(algo.getStrategyV1).mockResolvedValue({ id: 106, name: 'Momentum', code: 'x'.repeat(50000) });
    const r = await runReadTool('get_strategy', { strategy_id: '106' });
    expect(r).toMatchObject({ id: 106, name: 'Momentum', api_version: 1 });
    // Code of 50000 characters is cut to 40000 before it goes back to the model.
    expect((r.code as string).length).toBe(40000);
    m(algo.getStrategyV2).mockResolvedValue({ id: '101', api_version: 2, source: 'export function OnBar(){}', name: 'SMA' });
    // The v2 source field is renamed to code, so the model finds the text under one name for both
    // versions.
    expect(await runReadTool('get_strategy', { strategy_id: '101' })).toEqual({ id: '101', api_version: 2, name: 'SMA', code: 'export function OnBar(){}' });
  });

  it('serves an API v2 test through get_backtest when the v1 read fails', async () => {
    // Backtests go the other way round from strategies: the v1 reads come first, and v2 is asked
    // once they fail.
    m(algo.getBacktestV1).mockRejectedValue(new ApiError(404, 'BACKTEST_NOT_FOUND', 'no'));
    m(algo.getBacktestCurveV1).mockRejectedValue(new ApiError(404, 'BACKTEST_NOT_FOUND', 'no'));
    m(algo.getBacktestTradesV1).mockRejectedValue(new ApiError(404, 'BACKTEST_NOT_FOUND', 'no'));
    m(algo.getBacktestV2).mockResolvedValue(v2Test('completed'));
    m(algo.listBacktestTradesV2).mockResolvedValue([]);
    expect(await runReadTool('get_backtest', { backtest_id: '900' })).toMatchObject({ backtest_id: '900', api_version: 2, status: 'completed', report: { net_profit: 12 } });
    // With both routes failing, the error reaches the caller instead of an empty result.
    m(algo.getBacktestV2).mockRejectedValue(new ApiError(404, 'NOPE', 'v2 no'));
    await expect(runReadTool('get_backtest', { backtest_id: '900' })).rejects.toThrow('no');
  });

  // An ApiError is shown as code, status and message, so the model can tell a missing strategy
  // from other failures. Errors without a message and thrown values that are not errors share one
  // fixed text, so the model never gets an empty reason.
  it('reports failures as the model reads them', () => {
    expect(toolErrorText(new ApiError(404, 'STRATEGY_NOT_FOUND', 'Strategy not found'))).toBe('STRATEGY_NOT_FOUND (404): Strategy not found');
    expect(toolErrorText(new tools.ToolError('plain words'))).toBe('plain words');
    expect(toolErrorText(new Error(''))).toBe('Tool failed');
    expect(toolErrorText('?')).toBe('Tool failed');
  });
});

/**
 * A v2 test record in the given status. Extra fields are spread last and so override the defaults.
 * The curve values carry a third decimal to exercise rounding: 10012.346 should become 10012.35
 * and 10011.999 should become 10012.
 */
function v2Test(status: string, extra: Record<string, unknown> = {}) {
  return {
    id: '900',
    status,
    model: 'ohlc_1m',
    timeframe: '1h',
    start_date: '2026-01-01',
    end_date: '2026-02-01',
    wall_ms: 1200,
    report: { net_profit: 12 },
    curve: [
      { t: Date.UTC(2026, 0, 1), balance: 10000, equity: 10000.004 },
      { t: Date.UTC(2026, 0, 2, 5, 6), balance: 10012.346, equity: 10011.999 },
    ],
    inputs: {},
    settings: {},
    progress: null,
    ...extra,
  };
}

/**
 * Leaves out deposit and model so that the defaults show in the calls. The instrument id is text,
 * as the model sends it.
 */
const backtestInput = { strategy_id: '101', instrument_id: '1', timeframe: '1h', start_date: '2026-01-01', end_date: '2026-02-01' };

describe('run_backtest', () => {
  it('runs an API v2 test with the tester settings and samples its curve', async () => {
    vi.useFakeTimers();
    m(algo.getStrategyV2).mockResolvedValue({ id: '101', api_version: 2 });
    m(algo.createBacktestV2).mockResolvedValue({ backtest_id: '900', status: 'queued' });
    // The first poll sees a running test and later ones a finished test, so a correct run needs
    // exactly two reads.
    m(algo.getBacktestV2).mockResolvedValueOnce(v2Test('running')).mockResolvedValue(v2Test('completed'));
    // A failed read of the trades must not cost the user the report; the result then carries an
    // empty trade list.
    m(algo.listBacktestTradesV2).mockRejectedValue(new Error('down'));
    // Not awaited yet: the polling waits on fake timers, so awaiting here would block before they
    // are advanced. Polls are 800 ms apart, and 1600 ms covers both.
    const run = runReadTool('run_backtest', backtestInput);
    await vi.advanceTimersByTimeAsync(1600);
    const r = await run;
    // The id becomes a number for this route, the dates are sent as from and to, and the remaining
    // settings are the tool's defaults.
    expect(algo.createBacktestV2).toHaveBeenCalledWith(account, '101', {
      instrument_id: 1,
      timeframe: '1h',
      from: '2026-01-01',
      to: '2026-02-01',
      model: 'ohlc_1m',
      deposit: 10000,
      leverage: 100,
      spread_points: 10,
      commission_per_lot: 0,
      slippage_points: 0,
      swap: false,
      stop_out_level: 50,
    });
    expect(algo.getBacktestV2).toHaveBeenCalledTimes(2);
    // An exact comparison, so a field added to the result has to be added here too. Samples hold
    // time, balance and equity, the amounts rounded to cents.
    expect(r).toEqual({
      backtest_id: '900',
      api_version: 2,
      model: 'ohlc_1m',
      timeframe: '1h',
      period: ['2026-01-01', '2026-02-01'],
      wall_ms: 1200,
      report: { net_profit: 12 },
      equity_samples: [
        ['2026-01-01T00:00', 10000, 10000],
        ['2026-01-02T05:06', 10012.35, 10012],
      ],
      last_trades: [],
    });
  });

  it('gives up on a v2 test still running after 150 s, and reports a failed one', async () => {
    vi.useFakeTimers();
    m(algo.createBacktestV2).mockResolvedValue({ backtest_id: '901', status: 'queued' });
    m(algo.getBacktestV2).mockResolvedValue(v2Test('running'));
    const run = runV2Backtest(account, { ...backtestInput, initial_balance: 5000, model: 'every_tick' });
    // The handler is attached before time moves on, because the promise rejects while the timers
    // advance and would otherwise be reported as an unhandled rejection.
    const seen = run.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(150_000);
    // 150000 / 800 = 187.5, so 187 polls fit, the last at 149.6 s. The next tick, at 150.4 s,
    // crosses the limit, and the 800 ms below reaches it.
    expect(m(algo.getBacktestV2).mock.calls.length).toBe(187);
    await vi.advanceTimersByTimeAsync(800);
    // The message keeps the test's id and names the tool that can read it later, since the test
    // itself goes on running on the server.
    expect(((await seen) as Error).message).toBe('Backtest #901 is still running after 150 s; read it later with get_backtest.');
    expect(m(algo.createBacktestV2).mock.calls[0][2]).toMatchObject({ deposit: 5000, model: 'every_tick' });

    // An empty error message counts as missing and is replaced by "unknown error".
    m(algo.getBacktestV2).mockResolvedValue(v2Test('failed', { error_message: '' }));
    const failed = runV2Backtest(account, backtestInput).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(800);
    expect(((await failed) as Error).message).toBe('Backtest #901 failed: unknown error');
  });

  it('runs an API v1 test when the strategy is not readable as v2', async () => {
    // A strategy that the v2 route cannot read is taken as v1.
    m(algo.getStrategyV2).mockRejectedValue(new ApiError(404, 'X', 'no'));
    m(algo.runBacktestV1).mockResolvedValue({
      summary: { backtest_id: '55', total_trades: 1 } as never,
      equity_curve: [{ t: 'a', v: 1.006 }],
      trades: [{ pnl: 3 } as never],
    });
    const r = await runReadTool('run_backtest', backtestInput);
    // The v1 route receives the instrument id as text and the default balance of 10000 under its
    // own field name.
    expect(algo.runBacktestV1).toHaveBeenCalledWith(account, '101', { instrument_id: '1', start_date: '2026-01-01', end_date: '2026-02-01', timeframe: '1h', initial_balance: 10000 });
    // The id comes from inside the summary, the time label 'a' passes through untouched, and 1.006
    // is rounded to 1.01.
    expect(r).toMatchObject({ backtest_id: '55', trades_won: 1, equity_samples: [['a', 1.01]] });
  });
});

describe('write tools', () => {
  // Shared by the create and new_version cases. The change summary takes no part in the API calls,
  // which the exact argument checks below confirm.
  const saveInput = { mode: 'create', name: 'Breakout', code: 'export function OnBar(){}', timeframe: '1h', instrument_id: '3', change_summary: 'x' };

  it('creates a v2 strategy and warns of a draft when its compile failed', async () => {
    m(algo.createStrategyV2).mockResolvedValue({ strategy: { id: '200', api_version: 2 }, compile: { ok: false, diagnostics: [{ message: 'TS2552' }] } as never });
    const r = await runWriteTool('save_strategy', saveInput);
    // The code travels as source, and the instrument id is turned from '3' into 3.
    expect(algo.createStrategyV2).toHaveBeenCalledWith(account, { name: 'Breakout', source: saveInput.code, language: 'typescript', timeframe: '1h', instrument_id: 3 });
    // The save itself succeeded, so the tool answers with a warning and does not fail; the
    // strategy exists as a draft.
    expect(r).toMatchObject({ saved: true, mode: 'create', api_version: 2, warning: expect.stringMatching(/^Saved as a draft with compile errors: /) });
    // A new strategy is v2 from the start, so there is no stored version to look up.
    expect(algo.getStrategyV2).not.toHaveBeenCalled();
  });

  it('stores a new version by the strategy version, with the note and no warning', async () => {
    m(algo.getStrategyV2).mockResolvedValue({ id: '101', api_version: 2 });
    m(algo.updateStrategyV2).mockResolvedValue({ strategy: { id: '101', api_version: 2 }, compile: { ok: false } as never, note: 'server' });
    const v2 = await runWriteTool('save_strategy', { ...saveInput, mode: 'new_version', strategy_id: '101', description: 'd' });
    // Name and instrument are left out of an update even though the input carries them, so a new
    // version does not send them along.
    expect(algo.updateStrategyV2).toHaveBeenCalledWith(account, '101', { source: saveInput.code, description: 'd', timeframe: '1h' });
    // The tool's own note replaces the one the server sent.
    expect(v2).toMatchObject({ mode: 'new_version', api_version: 2, note: 'Stored as the next version; earlier versions remain in history.' });
    expect(v2).not.toHaveProperty('warning');

    // When the v2 lookup fails, the update goes to the v1 route, which takes the text as code
    // instead of source.
    m(algo.getStrategyV2).mockRejectedValue(new ApiError(404, 'X', 'no'));
    m(algo.updateStrategyV1).mockResolvedValue({ id: 106 });
    const v1 = await runWriteTool('save_strategy', { ...saveInput, mode: 'new_version', strategy_id: '106' });
    expect(algo.updateStrategyV1).toHaveBeenCalledWith(account, '106', { code: saveInput.code, timeframe: '1h' });
    expect(v1).toEqual({ saved: true, mode: 'new_version', strategy: { id: 106 }, note: 'Stored as the next version; earlier versions remain in history.' });

    // Without an id there is nothing to add a version to, and the call fails with a message the
    // model can act on.
    await expect(runWriteTool('save_strategy', { ...saveInput, mode: 'new_version' })).rejects.toThrow('strategy_id is required for new_version');
  });

  it('stops a deployment through the route of its own API version', async () => {
    // The tool input has no version, so it is found by matching the id in the list of deployments.
    m(algo.listDeployments).mockResolvedValue([{ id: '7', api_version: 2 } as never, { id: '8', api_version: 1 } as never]);
    expect(await runWriteTool('stop_deployment', { deployment_id: '7' })).toEqual({ stopped: true, deployment_id: '7' });
    await runWriteTool('stop_deployment', { deployment_id: '8' });
    expect(algo.stopDeploymentV2).toHaveBeenCalledWith(account, '7');
    expect(algo.stopDeploymentV1).toHaveBeenCalledWith(account, '8');
    // Deployment 7 must not have reached the v1 route as well; the single call belongs to
    // deployment 8.
    expect(algo.stopDeploymentV1).toHaveBeenCalledTimes(1);
    // A refusal by the server is passed on, so the model is not told that a bot was stopped when
    // it was not.
    m(algo.stopDeploymentV2).mockRejectedValue(new ApiError(409, 'NOT_RUNNING', 'stopped already'));
    await expect(runWriteTool('stop_deployment', { deployment_id: '7' })).rejects.toThrow('stopped already');
    // Deploying goes through the dialog that the user submits, so the direct route refuses it even
    // when called with empty input.
    await expect(runWriteTool('deploy_strategy', {})).rejects.toThrow('deploy_strategy is not directly executable');
  });

  it('reads a v2 strategy code from its source for the deploy card', async () => {
    // The card reads strategies of both versions through the v1 route. The text may arrive as
    // source or as code, and either is checked for a live entry.
    m(algo.getStrategyV1).mockResolvedValueOnce({ name: 'SMA', source: 'export function OnBar() {}' });
    expect(await strategyCardInfo('101')).toEqual({ name: 'SMA', live: true });
    m(algo.getStrategyV1).mockResolvedValueOnce({ name: '', code: 'function onBar() {}' });
    // An empty name is replaced by the id, so the card has something to show. False means the code
    // was read and has no entry that trades live.
    expect(await strategyCardInfo('106')).toEqual({ name: '#106', live: false });
    m(algo.getStrategyV1).mockRejectedValueOnce(new Error('x'));
    // Null means unknown, because the code could not be read. It must stay distinct from false,
    // which is a finding about the strategy.
    expect(await strategyCardInfo('9')).toEqual({ name: '#9', live: null });
  });
});
