/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { algoStrategiesFeature } from './algoStrategies';
import { algoBacktestsFeature, algoBacktestsOf } from './algoBacktests';

let sim: SimServer;
let base: string;
let demo: string;

// A new sim for each test gives fresh ids, request log and stuck flag. Port 0 lets the system pick
// a free port, so the base address is known only after listen.
beforeEach(async () => {
  sim = new SimServer();
  simAuth(sim);
  algoStrategiesFeature(sim);
  algoBacktestsFeature(sim);
  ({ url: base } = await sim.listen(0));
  demo = authOf(sim).issuePlatformSession('u-1001').access_token;
});
afterEach(() => sim.close());

/**
 * The default token is read at call time, after beforeEach has set it; passing null sends the
 * request without an Authorization header.
 */
async function call(method: string, path: string, body?: unknown, token: string | null = demo): Promise<{ status: number; data: any; error: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const j = (await r.json()) as any;
  return { status: r.status, data: j.data, error: j.error };
}

/**
 * A valid body; the refusal test spoils one field of it at a time.
 */
const v2Settings = { instrument_id: 1, timeframe: '1h', from: '2026-01-01', to: '2026-03-01', model: 'ohlc_1m', deposit: 10000, leverage: 100, spread_points: 10, commission_per_lot: 0, slippage_points: 0, swap: false, stop_out_level: 50 };

describe('simulated strategy tests', () => {
  it('runs an API v2 test to completion on its second read, or keeps it running', async () => {
    const start = await call('POST', '/api/v1/algo/v2/strategies/101/backtests', v2Settings);
    expect(start.data.status).toBe('queued');
    const path = `/api/v1/algo/v2/backtests/${start.data.backtest_id}`;
    // Each GET of the test counts as a read, so an extra one here would complete it too early.
    expect((await call('GET', path)).data).toMatchObject({ status: 'running', report: null });
    const done = (await call('GET', path)).data;
    expect(done).toMatchObject({ status: 'completed', model: 'ohlc_1m', report: { total_trades: 12, initial_deposit: 10000 } });
    // Twelve trades give thirteen points, since the curve opens with the deposit.
    expect(done.curve).toHaveLength(13);
    expect((await call('GET', `${path}/trades?limit=5000&offset=0`)).data.trades).toHaveLength(12);
    expect(algoBacktestsOf(sim).requests.at(-1)).toEqual({ apiVersion: 2, strategyId: '101', body: v2Settings });

    // Must come before the next POST, because a test takes over the flag when it is created.
    await call('POST', '/__sim/algo/backtests', { stuck: true });
    const stuck = await call('POST', '/api/v1/algo/v2/strategies/101/backtests', v2Settings);
    // Three reads go one past the point where an ordinary test completes.
    for (let i = 0; i < 3; i++) expect((await call('GET', `/api/v1/algo/v2/backtests/${stuck.data.backtest_id}`)).data.status).toBe('running');
  });

  it('refuses what the service refuses', async () => {
    expect((await call('POST', '/api/v1/algo/v2/strategies/105/backtests', v2Settings)).error.code).toBe('NOT_COMPILED');
    expect((await call('POST', '/api/v1/algo/v2/strategies/101/backtests', { ...v2Settings, model: 'magic' })).status).toBe(400);
    expect((await call('POST', '/api/v1/algo/v2/strategies/101/backtests', { ...v2Settings, to: '2025-01-01' })).status).toBe(400);
    // Ids start at 9001, so test 1 never exists.
    expect((await call('GET', '/api/v1/algo/v2/backtests/1')).status).toBe(404);
  });
});
