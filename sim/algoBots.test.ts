/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { marketFeature, marketOf } from './market';
import { tradingFeature, tradingOf } from './trading';
import { algoStrategiesFeature } from './algoStrategies';
import { algoBotsFeature, algoBotsOf, hasActiveDeployments } from './algoBots';
import { TEMPLATE_FIXTURES } from './algoSeeds';
import { simCall } from './testCall';

/**
 * Seeded times count back from this instant, so exact comparisons hold. At 10:00 UTC the seeded
 * paper trade of a running expert opens at 09:20 and closes at 09:45, both inside the same UTC
 * day, which is where today's P/L starts counting.
 */
const START = Date.UTC(2025, 0, 8, 10, 0, 0);
let clock = START;
let sim: SimServer;
let base: string;
let wsUrl: string;
const sockets: WebSocket[] = [];

// Builds a fresh simulator on a free port for each test, so modes, deployments and accounts
// changed by one test never reach the next.
beforeEach(async () => {
  clock = START;
  sim = new SimServer({ seed: 3 });
  simAuth(sim);
  // The market reads the time through this closure, so assigning to `clock` moves market time for
  // quotes, bots and uptime alike. Real time passing does not move it.
  marketFeature({ now: () => clock })(sim);
  tradingFeature(sim);
  algoStrategiesFeature(sim);
  // Goes last because installing it looks up the market and registers the active-deployment check
  // with the strategies feature; with either of them not yet installed, those lookups have nothing
  // to find.
  algoBotsFeature(sim);
  ({ url: base, wsUrl } = await sim.listen(0));
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the shared list in one step, so the next test
  // does not terminate them again. They are dropped before the server is closed.
  for (const s of sockets.splice(0)) s.terminate();
  await sim.close();
});

/**
 * Issues a platform session directly, without a login request. User u-1001 owns the seeded links
 * and deployments.
 */
const demo = () => authOf(sim).issuePlatformSession('u-1001').access_token;

const call = (method: string, path: string, token: string | null, body?: unknown) => simCall(base, method, path, token, body);
const control = (path: string, body: unknown = {}) => call('POST', `/__sim/${path}`, null, body);

/**
 * Opens a socket on the algo channel and returns the array its handler keeps filling, so a test
 * reads messages that arrive long after this returns. The open connection also matters to the
 * simulator: a turn creates the state of listening users and streams only to them.
 */
async function algoSocket(token: string): Promise<any[]> {
  const ws = new WebSocket(wsUrl);
  sockets.push(ws);
  const got: any[] = [];
  // Attached before the socket opens, so the first replies are not lost.
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth_v1', token }));
  ws.send(JSON.stringify({ type: 'subscribe_v1', channel: 'algo' }));
  // This deadline is wall-clock time because the socket is real while `clock` stands still. If the
  // confirmation does not come within 2 s the function still returns, and the test's own
  // expectations fail instead.
  const end = Date.now() + 2000;
  while (!got.some((m) => m.type === 'subscribed_v1') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return got;
}

/** Bots decide every 4 s of market time in place of their minutes. */
const fastTrades = () => control('algo/trade-pace', { every_ms: 4000 });

/** Runs the simulator through `ms` of market time in half-second steps. */
async function run(ms: number): Promise<void> {
  // Small steps matter because a bot makes at most one trade decision per turn: `run(40_000)`
  // gives 80 turns, while one jump of 40 s would give a single decision. The 500 ms equals the
  // simulator's own timer interval.
  for (let t = 0; t < ms; t += 500) {
    clock += 500;
    algoBotsOf(sim).turn();
  }
  // Messages travel over a real socket, so this short real pause lets those already sent reach the
  // test's array.
  await new Promise((r) => setTimeout(r, 50));
}

describe('account links', () => {
  it('gives the demo user one login on two servers and an account of its own, the two-factor user none, and refuses broker tokens', async () => {
    const links = (await call('GET', '/api/v1/account-link', demo())).data.accounts;
    // The pair 7001 differs only by server, so `account_id` is what tells the two links apart. The
    // live-run test further down relies on this shared login.
    expect(links.map((l: any) => [l.id, l.account_id, l.login, l.server_name, l.is_demo])).toEqual([
      ['lnk-1', 70003, '7001', 'Tavrel-Live', false],
      ['lnk-2', 70004, '7001', 'Tavrel-Demo', true],
      ['lnk-3', 70005, '50012345', 'Tavrel-Demo', true],
    ]);
    // The seed of lnk-2 has no name, and the route spreads the seed into its answer, so the key is
    // absent and not null.
    expect(links[1]).not.toHaveProperty('account_name');
    expect(links[2]).toMatchObject({ account_name: 'Demo Account', balance: 10_000, currency: 'USD' });
    // The second user has an empty seed list and gets an empty array, not an error.
    expect((await call('GET', '/api/v1/account-link', authOf(sim).issuePlatformSession('u-1002').access_token)).data.accounts).toEqual([]);
    // This login yields a broker session, whose token the platform routes refuse with 401.
    const login = await call('POST', '/api/auth/login', null, { login: '50067890', password: 'viewer-pass', server_id: 2 });
    expect((await call('GET', '/api/v1/account-link', login.data.access_token)).status).toBe(401);
  });
});

describe('deployments', () => {
  it('lists both kinds, newest id first, with the v1 rows flagged and some rows by instrument id only', async () => {
    const rows = (await call('GET', '/api/v1/algo/deployments', demo())).data.deployments;
    // The route sorts by numeric id, descending, and does not group by version or status, so the
    // v1 row 202 sits between the v2 rows.
    expect(rows.map((r: any) => [r.id, r.api_version, r.status])).toEqual([
      [206, 2, 'active'],
      [205, 2, 'stopped'],
      [204, 2, 'active'],
      [203, 2, 'stopped'],
      [202, 1, 'active'],
      [201, 2, 'active'],
    ]);
    const v1 = rows.find((r: any) => r.id === 202);
    expect(v1).toMatchObject({ onbar_only: true, compat_warning: expect.stringContaining('v1') });
    expect(v1).not.toHaveProperty('symbol');
    expect(v1.instrument_id).toBe(marketOf(sim).spec('EURUSD')!.id);
    expect(rows.find((r: any) => r.id === 201).pl).toMatchObject({ available: true, today: { realized: expect.any(Number) } });
    // Exact equality works because the user is seeded by the first request, while `clock` is still
    // at START; the seed says stopped four minutes before that.
    expect(Date.parse(rows.find((r: any) => r.id === 203).stopped_at)).toBe(START - 4 * 60_000);
  });

  it('ticks the v2 runtime, and answers a v1 id with a version mismatch', async () => {
    // This first read also seeds the user. Deployment 201 started three hours earlier, so uptime
    // is 10800 s here and 10807 s after the clock moves by 7000 ms.
    const first = (await call('GET', '/api/v1/algo/v2/deployments/201', demo())).data;
    clock += 7000;
    const later = (await call('GET', '/api/v1/algo/v2/deployments/201', demo())).data;
    expect(later.runtime.uptime_s - first.runtime.uptime_s).toBe(7);
    // The seed carries no version of its own; 3 is the default the detail answer fills in.
    expect(later).toMatchObject({ strategy_version: 3, symbol: 'EURUSD', inputs: { Fast: 10 } });
    expect((await call('GET', '/api/v1/algo/v2/deployments/202', demo())).error.code).toBe('API_VERSION_MISMATCH');
  });

  it('stops v1 bots only through the v1 route, v2 bots through theirs, and everything through stop_all', async () => {
    const t = demo();
    // To the v1 route a v2 id is unknown: it answers 404 and leaves the bot running, as the next
    // line confirms.
    expect((await call('POST', '/api/v1/algo/deployments/201/stop', t)).status).toBe(404);
    expect(hasActiveDeployments(sim, 'u-1001', '101')).toBe(true);
    expect((await call('POST', '/api/v1/algo/v2/deployments/201/stop', t)).data).toEqual({ id: 201, status: 'stopped' });
    // Deployment 204 runs the same strategy.
    expect(hasActiveDeployments(sim, 'u-1001', '101')).toBe(true);
    expect((await call('POST', '/api/v1/algo/deployments/202/stop', t)).data.status).toBe('stopped');
    // Of the four bots that were running, 201 and 202 are stopped by now, which leaves 204 and
    // 206. Already stopped ones are skipped and not counted, so repeating the call gives 0.
    expect((await call('POST', '/api/v1/algo/v2/deployments/stop_all', t)).data).toEqual({ stopped: 2 });
    expect((await call('POST', '/api/v1/algo/v2/deployments/stop_all', t)).data).toEqual({ stopped: 0 });
    expect(hasActiveDeployments(sim, 'u-1001', '101')).toBe(false);
  });

  it('keeps a strategy with a running deployment from being deleted, and lets it go once stopped', async () => {
    const t = demo();
    // The status is not fixed in the strategy: it follows from the check the bots feature
    // registers. Deployment 206 runs 107, and an indicator counts as much as an expert, so
    // stopping it turns the strategy back to draft.
    expect((await call('GET', '/api/v1/algo/strategies/107', t)).data.status).toBe('active');
    expect((await call('DELETE', '/api/v1/algo/strategies/107', t)).error.code).toBe('STRATEGY_ACTIVE');
    await call('POST', '/api/v1/algo/v2/deployments/206/stop', t);
    expect((await call('GET', '/api/v1/algo/strategies/107', t)).data.status).toBe('draft');
    expect((await call('DELETE', '/api/v1/algo/strategies/107', t)).status).toBe(200);
  });

  it('tails the runtime buffer newest first, some lines without a time; the stored log oldest first, stamped up to 1.5 s later', async () => {
    const t = demo();
    // Writes 30 lines two seconds apart, the last one at the current market time. They follow the
    // seeded lines, so the newest 20 all come from this call.
    await control('algo/logs', { deployment_id: '201', count: 30, span_ms: 60_000 });
    const stored = (await call('GET', '/api/v1/algo/deployments/201/logs', t)).data.logs;
    const tail = (await call('GET', '/api/v1/algo/deployments/201/logs?tail=20', t)).data.logs;
    expect(tail).toHaveLength(20);
    // Both reads come from one array: the tail is its last 20 entries reversed. Comparing messages
    // avoids the times, which differ between the two reads.
    expect(tail.map((l: any) => l.message)).toEqual(stored.slice(-20).map((l: any) => l.message).reverse());
    // A line loses `ts` when its sequence number leaves 7 on division by 11. The 30 lines were
    // numbered in a row, so 20 neighbours must include at least one; `created_at` is present on
    // every line.
    expect(tail.some((l: any) => l.ts === undefined && typeof l.created_at === 'string')).toBe(true);
    for (const l of stored) {
      // The lag is the sequence number times 373, modulo 1501, which keeps it within 0 to 1500 ms.
      // Sequence number 5, for example, gives 1865 and so a lag of 364 ms.
      const lag = l.ts - Date.parse(l.created_at);
      expect(lag).toBeGreaterThanOrEqual(0);
      expect(lag).toBeLessThanOrEqual(1500);
    }
    expect((await call('GET', '/api/v1/algo/deployments/201/logs?tail=0', t)).status).toBe(400);
  });

  it('back-fills trades in a range, and answers the route 404 in its missing mode', async () => {
    const t = demo();
    // The range spans 09:00 to 10:00, which holds both seeded trades, at 09:20 and 09:45. Both
    // ends are inclusive.
    const q = `from=${encodeURIComponent(new Date(START - 3600_000).toISOString())}&to=${encodeURIComponent(new Date(START).toISOString())}&limit=2000`;
    const trades = (await call('GET', `/api/v1/algo/v2/deployments/201/trades?${q}`, t)).data.trades;
    expect(trades.map((x: any) => x.action)).toEqual(['open', 'close']);
    // The shared ticket is what pairs a close with its open.
    expect(trades[0].ticket).toBe(trades[1].ticket);
    await control('algo/modes', { tradesRoute: false });
    const gone = await call('GET', `/api/v1/algo/v2/deployments/201/trades?${q}`, t);
    // The message names the path without the query string. A missing deployment also answers 404,
    // so the text is needed to tell the two cases apart.
    expect([gone.status, gone.error.message]).toEqual([404, 'Route GET /api/v1/algo/v2/deployments/201/trades not found']);
  });
});

describe('the service routes', () => {
  it('answers unknown v2 paths, and every v2 path once the runtime is taken away, with the Route 404', async () => {
    const t = demo();
    const unknown = await call('POST', '/api/v1/algo/v2/strategies/101/backtests', t, {});
    expect([unknown.status, unknown.error.message]).toEqual([404, 'Route POST /api/v1/algo/v2/strategies/101/backtests not found']);
    expect((await call('GET', '/api/v1/algo/v2/trading', t)).data).toEqual({ enabled: true });
    // The runtime mode is checked by a guard on the whole v2 prefix, so routes that answered a
    // moment ago now look as if they never existed.
    await control('algo/modes', { runtime: false });
    const off = await call('GET', '/api/v1/algo/v2/trading', t);
    expect([off.status, off.error.message]).toEqual([404, 'Route GET /api/v1/algo/v2/trading not found']);
    // The v1 list stays.
    expect((await call('GET', '/api/v1/algo/deployments', t)).status).toBe(200);
  });

  it('switches trading, refuses a non-boolean, and has a 404 mode for the switch', async () => {
    const t = demo();
    // Only real booleans pass. A truthy string such as 'no' would otherwise switch trading on.
    expect((await call('PUT', '/api/v1/algo/v2/trading', t, { enabled: 'no' })).status).toBe(400);
    expect((await call('PUT', '/api/v1/algo/v2/trading', t, { enabled: false })).data).toEqual({ enabled: false });
    expect((await call('GET', '/api/v1/algo/v2/trading', t)).data).toEqual({ enabled: false });
    await control('algo/modes', { tradingRoute: false });
    expect((await call('GET', '/api/v1/algo/v2/trading', t)).status).toBe(404);
    // An older runtime: the change is made, the answer does not carry it.
    await control('algo/modes', { tradingRoute: true, tradingPutEnabled: false });
    expect((await call('PUT', '/api/v1/algo/v2/trading', t, { enabled: true })).data).toEqual({});
    expect((await call('GET', '/api/v1/algo/v2/trading', t)).data).toEqual({ enabled: true });
  });

  it('computes the same plots from the seeded candles every time, on the chart or in a separate window', async () => {
    const t = demo();
    // The compute route takes '5m' while the candle route further down takes 'M5'; both name the
    // same series, so their bars can be compared one to one.
    const req = { symbol: 'EURUSD', timeframe: '5m', bars: 50, inputs: { Period: 10 } };
    const a = (await call('POST', '/api/v1/algo/v2/indicators/107/compute', t, req)).data;
    const b = (await call('POST', '/api/v1/algo/v2/indicators/107/compute', t, req)).data;
    expect(a).toEqual(b);
    expect(a.window).toBe('chart');
    expect(Object.fromEntries(Object.entries(a.plots).map(([k, p]: [string, any]) => [k, p.type]))).toEqual({ Midline: 'line', Cross: 'arrow' });
    const candles = (await call('GET', '/api/v1/market-data/candles?instrument=EURUSD&timeframe=M5&limit=50', t)).data.candles;
    const mid = a.plots.Midline.values;
    // one value per bar, in ms, the warm-up bars at the SDK's empty value
    expect(mid.map((p: any) => p.time)).toEqual(candles.map((c: any) => c.ts));
    // The empty value is `Number.MAX_VALUE`, about 1.8e308, so a threshold of 1e308 separates it
    // from prices. With a period of 10, indexes 0 to 8 have no full window.
    expect(mid.slice(0, 9).every((p: any) => p.value > 1e308)).toBe(true);
    const first = candles.slice(0, 10);
    // Index 9 is the first bar with ten bars behind it, itself included: the midline is halfway
    // between their highest high and lowest low. The runtime rounds its plots, hence a close
    // comparison and not an exact one.
    expect(mid[9].value).toBeCloseTo((Math.max(...first.map((c: any) => c.high)) + Math.min(...first.map((c: any) => c.low))) / 2, 6);
    const osc = (await call('POST', '/api/v1/algo/v2/indicators/102/compute', t, req)).data;
    expect(osc).toMatchObject({ window: 'separate', levels: [30, 70] });
    expect(osc.plots.Momentum.type).toBe('histogram');
    // This program reports times in whole seconds, unlike the channel midline, which uses
    // milliseconds.
    expect(osc.plots.RSI.values[0].time).toBe(Math.floor(candles[0].ts / 1000));
    // RSI needs ten changes and therefore eleven closes, so its first value is at index 10, one
    // bar later than the midline's.
    for (const p of osc.plots.RSI.values.slice(10)) expect(p.value).toBeGreaterThanOrEqual(0);
    // The chart's spelling of the timeframe is refused; the route knows only names such as '5m'
    // and '1h'.
    expect((await call('POST', '/api/v1/algo/v2/indicators/102/compute', t, { ...req, timeframe: 'M5' })).status).toBe(400);
  });

  // Holds because a plotted value depends only on its own window and not on earlier results. A
  // smoothed average that carries its past along would break it.
  it('a tail computation agrees with a full one on the bars they share', async () => {
    const t = demo();
    for (const id of ['107', '102']) {
      const full = (await call('POST', `/api/v1/algo/v2/indicators/${id}/compute`, t, { symbol: 'EURUSD', timeframe: '5m', bars: 300, inputs: {} })).data;
      const tail = (await call('POST', `/api/v1/algo/v2/indicators/${id}/compute`, t, { symbol: 'EURUSD', timeframe: '5m', bars: 100, inputs: {} })).data;
      for (const name of Object.keys(full.plots)) {
        const byTime = new Map<number, number>(full.plots[name].values.map((p: any) => [p.time, p.value]));
        // Drops warm-up bars on either side. A time the full run lacks gives undefined, and
        // comparing that with a number is false, so it is dropped as well.
        const shared = tail.plots[name].values.filter((p: any) => p.value < 1e308 && byTime.get(p.time)! < 1e308);
        // With no Period sent the window is 20, so 100 bars leave 81 midline values and 80 RSI
        // values, both above 70. Crosses are sparse, so one is enough.
        expect(shared.length).toBeGreaterThan(name === 'Cross' ? 0 : 70);
        for (const p of shared) expect(byTime.get(p.time)).toBe(p.value);
      }
    }
  });

  it('computes only a program the user or the library has, with inputs its schema takes', async () => {
    const t = demo();
    const body = (id: string, inputs: unknown) => call('POST', `/api/v1/algo/v2/indicators/${id}/compute`, t, { symbol: 'EURUSD', timeframe: '1h', bars: 60, inputs });
    // Library templates can be computed directly. The chart window belongs to id 107 alone, so the
    // template id gets the separate one even with a similar name. The undeclared input does not
    // cause a refusal.
    expect((await body('tpl-channel-midline', { Period: 14, Unknown: 'x' })).data.window).toBe('separate');
    // An empty string would turn into 0 if converted with `Number`; the check refuses it before
    // that can happen.
    const refused = await body('107', { Period: '' });
    expect([refused.status, refused.error]).toEqual([400, { code: 'VALIDATION_ERROR', message: 'Input Period must be a number' }]);
    expect((await body('tpl-nope', {})).error.code).toBe('STRATEGY_NOT_FOUND');
    expect((await body('106', {})).error.code).toBe('API_VERSION_MISMATCH');
    // 105's current version does not compile.
    expect((await body('105', {})).error.code).toBe('NOT_COMPILED');
  });
});

describe('script runs', () => {
  // Inside this block `run` posts a script run and hides the outer helper that advances the clock.
  // `body` is spread last, so a test can override any default field.
  const run = (t: string, body: Record<string, unknown>, id = '108') => call('POST', `/api/v1/algo/v2/scripts/${id}/run`, t, { symbol: 'EURUSD', timeframe: '1h', inputs: {}, mode: 'paper', ...body });
  // Print-hook lines arrive as bare strings and the others as objects; this brings both to one
  // list of levels.
  const levels = (logs: any[]) => logs.map((l) => (typeof l === 'string' ? 'print' : l.level));

  it('fills a paper run at the quote, off every account, with lines of each level and its trade', async () => {
    const t = demo();
    // The count is taken first because the account may hold positions before the run; only a
    // change would show that a paper run reached it.
    const before = tradingOf(sim).accounts.get('broker:2:50012345')!.positions.size;
    const r = (await run(t, { inputs: { Stray: 1 } })).data;
    expect(r).toMatchObject({ status: 'completed', error: null, run_id: expect.stringMatching(/^run-/) });
    // In order: the start line, the bare bid and ask, the ignored input, the missing stop loss,
    // and the fill. Without the stray input there would be only one warning.
    expect(levels(r.logs)).toEqual(['info', 'print', 'warn', 'warn', 'trade']);
    expect(r.logs[2].message).toBe('Ignored inputs the program does not declare: Stray');
    expect(r.trades).toEqual([expect.objectContaining({ action: 'order', side: 'buy', volume: 0.01, symbol: 'EURUSD', comment: `script:${r.run_id}` })]);
    expect(tradingOf(sim).accounts.get('broker:2:50012345')!.positions.size).toBe(before);
    expect(tradingOf(sim).accounts.get('platform:u-1001:demo')!.positions.size).toBe(0);
  });

  it('trades a live run through the engine on the one account its login names, and refuses a login two links share', async () => {
    const t = demo();
    const r = (await run(t, { mode: 'live', account_login: '50012345' })).data;
    expect(r.status).toBe('completed');
    const acc = tradingOf(sim).accounts.get('broker:2:50012345')!;
    // In a live run the engine's ticket replaces the simulator's own, so the reported trade can be
    // looked up among the account's positions.
    const pos = acc.positions.get(r.trades[0].ticket)!;
    // `lots100` counts hundredths of a lot: the default 0.01 lot is 1.
    expect([pos.comment, pos.spec.symbol, pos.lots100]).toEqual([`script:${r.run_id}`, 'EURUSD', 1]);
    const ambiguous = await run(t, { mode: 'live', account_login: '7001' });
    expect([ambiguous.status, ambiguous.error.code]).toEqual([409, 'AMBIGUOUS_ACCOUNT_LOGIN']);
    expect(ambiguous.error.message).toBe('Login 7001 is linked on 2 servers (Tavrel-Live, Tavrel-Demo); a live run cannot tell which account to trade on');
    // An undefined login disappears from the JSON body and is treated as empty, which matches no
    // link, so it ends with the same code as an unknown login.
    for (const login of [undefined, '7002']) expect((await run(t, { mode: 'live', account_login: login })).error.code).toBe('ACCOUNT_NOT_LINKED');
    // Neither 7001 account got an order.
    expect(tradingOf(sim).accounts.get('broker:1:7001')!.positions.size + tradingOf(sim).accounts.get('broker:2:7001')!.positions.size).toBe(0);
  });

  it('ends a live run failed when the account refuses its order, and a failing mode ends every run failed', async () => {
    const t = demo();
    // Leaves too little for the margin of even 0.01 lot, so the refusal comes from the trading
    // engine and not from the route's own checks.
    await call('POST', '/__sim/trading/balance', null, { account: 'broker:2:50012345', balance: 0.01 });
    // A refused order is still a successful HTTP answer: the failure is in the run's `status` and
    // `error`, with no trades listed.
    const refused = (await run(t, { mode: 'live', account_login: '50012345' })).data;
    expect(refused).toMatchObject({ status: 'failed', trades: [], error: expect.stringMatching(/^OrderSend failed: Not enough free margin.*\(INSUFFICIENT_MARGIN\)$/) });
    expect(levels(refused.logs).at(-1)).toBe('error');
    await control('algo/modes', { scriptFails: true });
    const failed = (await run(t, {})).data;
    expect(failed).toMatchObject({ status: 'failed', error: 'timeout', trades: [] });
    // The failing mode returns before the order is sized, so the stop-loss warning and the trade
    // line are both missing.
    expect(levels(failed.logs)).toEqual(['info', 'print', 'error']);
  });

  it('checks the inputs against the script schema and names the input it refuses', async () => {
    const t = demo();
    const made = await call('POST', '/api/v1/algo/v2/strategies', t, { name: 'Close By Side', source: TEMPLATE_FIXTURES.closeBySide.code, language: 'typescript' });
    const sized = await call('POST', '/api/v1/algo/v2/strategies', t, { name: 'SMA', source: TEMPLATE_FIXTURES.smaCrossover.code, language: 'typescript' });
    // Each case holds a strategy id, the inputs sent and the expected refusal, where null means
    // the run completes. The first row shows that an empty text and an undeclared input are both
    // accepted.
    const cases: Array<[string, unknown, string | null]> = [
      [made.data.strategy.id, { Side: 'sell', OnlyLosing: true, Note: '', Unknown: [1] }, null],
      [made.data.strategy.id, { Side: 'up' }, 'Input Side must be one of "buy", "sell", "both"'],
      [made.data.strategy.id, { OnlyLosing: 'yes' }, 'Input OnlyLosing must be true or false'],
      [made.data.strategy.id, { Note: 5 }, 'Input Note must be text'],
      [sized.data.strategy.id, { Fast: '' }, 'Input Fast must be a number'],
      [sized.data.strategy.id, { Fast: '12' }, 'Input Fast must be a number'],
      [sized.data.strategy.id, { Fast: 10.5 }, 'Input Fast must be a whole number'],
      [sized.data.strategy.id, { Slow: 1000 }, 'Input Slow must be from 3 to 400'],
      [sized.data.strategy.id, { Lots: null }, 'Input Lots must be a number'],
      [sized.data.strategy.id, [10], 'inputs must be an object of input names and values'],
    ];
    for (const [id, inputs, message] of cases) {
      const r = await run(t, { inputs }, String(id));
      // The serialized inputs are passed as the assertion's label, so a failing row of the table
      // can be recognised.
      expect(message === null ? r.data.status : r.error, JSON.stringify(inputs)).toEqual(message === null ? 'completed' : { code: 'VALIDATION_ERROR', message });
    }
    // The declared Lots sizes the order: its default, or the value sent.
    expect((await run(t, {}, String(sized.data.strategy.id))).data.trades[0].volume).toBe(0.1);
    expect((await run(t, { inputs: { Lots: 0.3 } }, String(sized.data.strategy.id))).data.trades[0].volume).toBe(0.3);
    // Script runs look up the user's own strategies only, so a template id is not found here,
    // while the indicator route accepts one.
    expect((await run(t, {}, 'tpl-close-all')).error.code).toBe('STRATEGY_NOT_FOUND');
  });
});

describe('the bot simulator', () => {
  it('streams status, log lines and paper trades with tickets to the algo channel', async () => {
    const got = await algoSocket(demo());
    await fastTrades();
    // At a 4 s pace a bot opens after about 4 s, moves its stop 8 s after the open and closes 20 s
    // after it, unless a stop or target ends it sooner. Forty seconds leave room for the whole
    // cycle.
    await run(40_000);
    const status = got.filter((m) => m.type === 'algo_status_v1');
    // Bots 203 and 205 are stopped, and 202 is v1, which streams log lines but no status.
    expect(new Set(status.map((m) => m.deployment_id))).toEqual(new Set([201, 204, 206]));
    expect(status.find((m) => m.deployment_id === 201)).toMatchObject({ symbol: 'EURUSD', timeframe: '5m', mode: 'paper', status: 'running', trading_enabled: true });
    expect(got.some((m) => m.type === 'algo_log_v1' && m.deployment_id === 202)).toBe(true);
    const trades = got.filter((m) => m.type === 'algo_trade_v1' && m.deployment_id === 201);
    expect(trades.map((m) => m.action).slice(0, 3)).toEqual(['open', 'modify', 'close']);
    expect(new Set(trades.slice(0, 3).map((m) => m.ticket)).size).toBe(1);
    // A moved stop loss comes without the unchanged take profit.
    expect(trades[1]).toHaveProperty('sl');
    expect(trades[1]).not.toHaveProperty('tp');
  });

  it('stops placing orders while trading is switched off, and says so in the status', async () => {
    const t = demo();
    const got = await algoSocket(t);
    // Besides flipping the switch, this makes a status due at once for every running bot, so the
    // new state does not wait for the usual three seconds.
    await call('PUT', '/api/v1/algo/v2/trading', t, { enabled: false });
    await fastTrades();
    await run(20_000);
    // The bots begin without a simulated position, and the switch is tested only when one would be
    // opened; a position already held would still be managed and closed.
    expect(got.filter((m) => m.type === 'algo_trade_v1' && m.action === 'open')).toEqual([]);
    expect(got.filter((m) => m.type === 'algo_status_v1').every((m) => m.trading_enabled === false)).toBe(true);
  });

  it('falls silent for a silenced bot, marks a stale one, and relays a raw message', async () => {
    const got = await algoSocket(demo());
    // A silent bot still counts ticks, but it neither trades nor sends anything.
    await control('algo/silence', { deployment_id: 201 });
    // The given age replaces the one computed from the quote, so it stays at 150000 however fresh
    // the quotes are.
    await control('algo/stale', { deployment_id: 204, quote_age_ms: 150_000 });
    // The payload is passed on as it is, so the id need not belong to any deployment.
    await control('algo/send', { json: { type: 'algo_log_v1', deployment_id: 999, text: 'raw' } });
    await run(10_000);
    expect(got.some((m) => m.deployment_id === 201)).toBe(false);
    expect(got.find((m) => m.type === 'algo_status_v1' && m.deployment_id === 204).quote_age_ms).toBe(150_000);
    expect(got.find((m) => m.deployment_id === 999).text).toBe('raw');
  });
});

describe('the pace of the bots', () => {
  it('keeps minutes between a live bot\'s fills and closes, and takes a faster pace at once', async () => {
    await algoSocket(demo());
    await control('algo/modes', { accountTrading: true });
    const acc = () => tradingOf(sim).accounts.get('platform:u-1001:demo')!;
    const bot204 = () => [...acc().positions.values()].filter((p) => p.comment === 'sma|bot:204');
    // The first decision comes one full step of 90 s after seeding, so after 60 s the account must
    // still be empty of this bot's positions.
    await run(60_000);
    expect(bot204()).toEqual([]);
    // An undisturbed cycle takes 450 s from open to close and 90 s more to the next open, 540 s in
    // all. Thirty minutes hold about three, and the test asks for two closes.
    await run(30 * 60_000);
    const closes = acc().history.filter((c) => c.comment === 'sma|bot:204');
    // Collects every moment the bot touched the account, from closed trades and from a position
    // still open, in time order.
    const fills = [...closes.map((c) => c.openedAt), ...closes.map((c) => c.closedAt), ...bot204().map((p) => p.openedAt)].sort((a, b) => a - b);
    expect(closes.length).toBeGreaterThanOrEqual(2);
    // `slice(1)` shifts the list by one, so `fills[i]` is the event just before `t`. Decisions are
    // 90 s apart, which leaves slack above the 60 s asked for.
    expect(Math.min(...fills.slice(1).map((t, i) => t - fills[i]))).toBeGreaterThanOrEqual(60_000);

    // A running bot takes a faster pace without waiting out its slow step.
    const start = clock;
    await fastTrades();
    // The pace call pulls the next decision to within 4 s, and a position is closed once it is 20
    // s old, so 25 s suffice whether the bot was holding one or not.
    await run(25_000);
    expect(acc().history.filter((c) => c.comment === 'sma|bot:204' && c.closedAt > start).length + bot204().filter((p) => p.openedAt > start).length).toBeGreaterThan(0);
    // Null restores the default step, and the answer reports the pace now in force. The next
    // line's 10 ms lies below the minimum of 500.
    expect((await control('algo/trade-pace', { every_ms: null })).data).toEqual({ every_ms: 90_000 });
    expect((await control('algo/trade-pace', { every_ms: 10 })).status).toBe(400);
  });
});

describe('bots on the trading account and journal controls', () => {
  it('trades a live bot through the engine on the terminal account, and leaves a deleted bot position', async () => {
    const t = demo();
    await algoSocket(t);
    await control('algo/modes', { accountTrading: true });
    await fastTrades();
    // Long enough for the first open at about 4 s, and short enough that the 20 s time exit has
    // not yet closed the position.
    await run(12_000);
    const positions = () => [...tradingOf(sim).accounts.get('platform:u-1001:demo')!.positions.values()];
    // The tag is the first word of the strategy name in lower case plus the id, so 'SMA Crossover'
    // gives 'sma|bot:204'. No deployment has id 199: its position is placed once, when a turn
    // first sees the user listening with account trading on.
    expect(positions().map((p) => p.comment)).toEqual(expect.arrayContaining(['trend|bot:199', 'sma|bot:204']));
    expect(positions().find((p) => p.comment === 'sma|bot:204')!.spec.symbol).toBe('GBPUSD');
    const run1 = (await call('POST', '/api/v1/algo/v2/scripts/108/run', t, { symbol: 'EURUSD', timeframe: '1h', inputs: {}, mode: 'paper' })).data;
    expect(run1.status).toBe('completed');
    // Paper bots and paper script runs stay off the account.
    expect(positions().some((p) => p.comment?.includes('bot:201') || p.comment?.startsWith('script:'))).toBe(false);
  });

  it('stores lines from before the sim started; more bots and a common log rate on request', async () => {
    const t = demo();
    const logs = (await call('GET', '/api/v1/algo/deployments/201/logs?tail=50', t)).data.logs;
    // The seed writes a start line, two trade lines and 18 print lines, 21 in all. The prints run
    // every five minutes over the last 95, skipping the two slots where the trades fall.
    expect(logs.length).toBeGreaterThan(15);
    // The tailed read comes newest first.
    expect(Math.min(...logs.map((l: any) => Date.parse(l.created_at)))).toBeLessThan(START - 60 * 60_000);
    // Without a count the call adds 12 bots, and it is not held to the limit of five running bots
    // that the deploy routes apply.
    const added = (await control('algo/bots', {})).data.added;
    expect(added).toHaveLength(12);
    const rows = (await call('GET', '/api/v1/algo/deployments', t)).data.deployments;
    expect(rows.filter((r: any) => r.status === 'active' && added.includes(r.id))).toHaveLength(12);
    const got = await algoSocket(t);
    await control('algo/log-rate', { rate: 40 });
    // Waits in real time because the shared log rate runs on its own wall-clock timer. At 40 lines
    // a second about 40 are due; the test asks for 20 to allow for a slow machine.
    await new Promise((r) => setTimeout(r, 1000));
    await control('algo/log-rate', { rate: null });
    const lines = got.filter((m) => m.type === 'algo_log_v1');
    expect(lines.length).toBeGreaterThanOrEqual(20);
    // The lines go round the running bots in turn. With the 4 seeded and 12 added ones that makes
    // 16, so 20 lines already cover them all.
    expect(new Set(lines.map((m) => m.deployment_id)).size).toBeGreaterThan(10);
  });
});
