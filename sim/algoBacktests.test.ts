/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { algoStrategiesFeature } from './algoStrategies';
import { algoBacktestsFeature } from './algoBacktests';
import { marketFeature } from './market';
import { algoTesterFeature, algoTesterOf } from './algoTester';

let sim: SimServer;
let base: string;
let demo: string;

beforeEach(async () => {
  sim = new SimServer();
  simAuth(sim);
  marketFeature()(sim);
  algoStrategiesFeature(sim);
  algoBacktestsFeature(sim);
  algoTesterFeature(sim);
  ({ url: base } = await sim.listen(0));
  demo = authOf(sim).issuePlatformSession('u-1001').access_token;
});
afterEach(() => sim.close());

async function call(method: string, path: string, body?: unknown, token: string | null = demo): Promise<{ status: number; data: any; error: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const j = (await r.json()) as any;
  return { status: r.status, data: j.data, error: j.error };
}

const v2Settings = { instrument_id: 1, timeframe: '1h', from: '2026-01-01', to: '2026-03-01', model: 'ohlc_1m', deposit: 10000, leverage: 100, spread_points: 10, commission_per_lot: 0, slippage_points: 0, swap: false, stop_out_level: 50 };

describe('simulated strategy tests', () => {
  it('answers an API v1 test at once and keeps its curve and trades', async () => {
    const run = await call('POST', '/api/v1/algo/strategies/106/backtest', { instrument_id: '1', start_date: '2026-01-01', end_date: '2026-02-01', timeframe: '1h', initial_balance: 5000 });
    expect(run.status).toBe(200);
    expect(run.data).toMatchObject({ status: 'completed', total_trades: 12, error: null });
    const test = await call('GET', `/api/v1/algo/backtests/${run.data.backtest_id}`);
    expect(test.data.equity_curve).toHaveLength(13);
    expect(test.data.initial_balance).toBe(5000);
    const trades = await call('GET', `/api/v1/algo/backtests/${run.data.backtest_id}/trades`);
    expect(trades.data.trades).toHaveLength(12);
    expect((await call('POST', '/api/v1/algo/strategies/101/backtest', { start_date: '2026-01-01', end_date: '2026-02-01' })).error.code).toBe('API_VERSION_MISMATCH');
  });

  it('runs an API v2 test in the tester to completion, or keeps it running', async () => {
    const start = await call('POST', '/api/v1/algo/v2/strategies/101/backtests', v2Settings);
    expect(start.data.status).toBe('running');
    const path = `/api/v1/algo/v2/backtests/${start.data.backtest_id}`;
    expect((await call('GET', path)).data).toMatchObject({ status: 'running', report: null });
    let done: any;
    for (let i = 0; i < 6 && done?.status !== 'completed'; i++) done = (await call('GET', path)).data;
    expect(done).toMatchObject({ status: 'completed', model: 'ohlc_1m', report: { initial_deposit: 10000 } });
    expect((await call('GET', `${path}/trades?limit=5000&offset=0`)).data.trades).toHaveLength(done.report.total_trades);
    expect(algoTesterOf(sim).requests.at(-1)).toEqual({ id: start.data.backtest_id, strategyId: '101', body: v2Settings });

    await call('POST', '/__sim/algo/backtests', { stuck: true });
    const stuck = await call('POST', '/api/v1/algo/v2/strategies/101/backtests', v2Settings);
    for (let i = 0; i < 6; i++) expect((await call('GET', `/api/v1/algo/v2/backtests/${stuck.data.backtest_id}`)).data.status).toBe('running');
  });

  it('refuses what the service refuses', async () => {
    expect((await call('POST', '/api/v1/algo/v2/strategies/105/backtests', v2Settings)).error.code).toBe('NOT_COMPILED');
    expect((await call('POST', '/api/v1/algo/v2/strategies/101/backtests', { ...v2Settings, model: 'magic' })).status).toBe(400);
    expect((await call('POST', '/api/v1/algo/v2/strategies/101/backtests', { ...v2Settings, to: '2025-01-01' })).status).toBe(400);
    expect((await call('GET', '/api/v1/algo/v2/backtests/1')).status).toBe(404);
    expect((await call('GET', '/api/v1/algo/backtests/9001', undefined, null)).status).toBe(401);
  });
});
