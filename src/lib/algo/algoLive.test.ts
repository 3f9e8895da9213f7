import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../session/appStore';

// The transports are replaced by a small router; everything else of the store is real.
interface Call {
  via: 'authed' | 'bridge';
  token: string;
  method: string;
  path: string;
  body: unknown;
}
type Route = (call: Call) => unknown;
const net = vi.hoisted(() => ({
  calls: [] as Call[],
  routes: new Map<string, Route>(),
}));

vi.mock('../session/api', async (orig) => {
  const real = await orig<typeof import('../session/api')>();
  const send = (via: Call['via']) => async (account: SavedAccount, path: string, opts: { method?: string; body?: string } = {}) => {
    const call: Call = {
      via,
      token: via === 'bridge' ? (account.v1_access_token ?? '') : account.access_token,
      method: opts.method ?? 'GET',
      path,
      body: opts.body === undefined ? undefined : JSON.parse(opts.body),
    };
    net.calls.push(call);
    const route = net.routes.get(`${call.method} ${path.split('?')[0]}`);
    if (!route) throw new real.ApiError(404, 'NOT_FOUND', `Route ${call.method} ${path} not found`);
    return route(call);
  };
  return { ...real, authedFetch: send('authed'), bridgeFetch: send('bridge') };
});

type Store = typeof import('./algoLive');
let store: Store;
let api: typeof import('../session/api');

const platform = (n = 1, token = `at-${n}`): SavedAccount => ({
  email: `u${n}@example.com`,
  access_token: token,
  refresh_token: 'rt',
  user_id: `u${n}`,
  role: 'trader',
  saved_at: 1,
  kind: 'email',
});
const broker: SavedAccount = { ...platform(9), kind: 'broker' };
const bridged: SavedAccount = { ...broker, email: '50012345@2', v1_access_token: 'bridge-at', v1_refresh_token: 'bridge-rt' };

const T0 = Date.UTC(2025, 0, 8, 10, 0, 0);
let rows: Array<Record<string, unknown>>;
let tradingEnabled: boolean;

const reply = (path: string, fn: Route) => net.routes.set(path, fn);
const asked = (path: string) => net.calls.filter((c) => c.path.split('?')[0] === path.split(' ')[1] && c.method === path.split(' ')[0]);
const LIST = 'GET /api/v1/algo/deployments';
const SWITCH = 'GET /api/v1/algo/v2/trading';

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const status = (id: number, extra: Record<string, unknown> = {}) => store.handleAlgoMessage({ type: 'algo_status_v1', deployment_id: id, status: 'running', ...extra });
const trade = (id: number, extra: Record<string, unknown>) => store.handleAlgoMessage({ type: 'algo_trade_v1', deployment_id: id, ...extra });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  net.calls.length = 0;
  net.routes.clear();
  rows = [{ id: 7, strategy_id: 11, strategy_name: 'MA Crossover', symbol: 'EURUSD', timeframe: 'M5', status: 'active', mode: 'paper', api_version: 2 }];
  tradingEnabled = true;
  reply(LIST, () => ({ deployments: rows }));
  reply(SWITCH, () => ({ enabled: tradingEnabled }));
  vi.resetModules();
  store = await import('./algoLive');
  api = await import('../session/api');
});
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(globalThis, 'tavrelApi');
});

describe('algo access', () => {
  it('holds for platform sign-ins, and for broker sign-ins only with a bridge session', () => {
    expect(store.accountHasAlgo(null)).toBe(false);
    expect(store.accountHasAlgo(platform())).toBe(true);
    expect(store.accountHasAlgo({ ...platform(), kind: 'pair' })).toBe(true);
    expect(store.accountHasAlgo(broker)).toBe(false);
    expect(store.accountHasAlgo(bridged)).toBe(true);
  });

  it('refuses broker sign-ins without a bridge, and actions without any account, before a request', async () => {
    const refused = { status: 400, code: 'ALGO_V1_ONLY', message: 'Bots need a TavrelOne sign-in' };
    await expect(store.stopAllBots()).rejects.toMatchObject(refused);
    await expect(store.computeIndicator(broker, '5', { symbol: 'EURUSD', timeframe: 'M5', bars: 10, inputs: {} })).rejects.toMatchObject(refused);
    expect(net.calls).toEqual([]);
    const release = store.startBotsFeed(bridged);
    await settle();
    expect(net.calls.map((c) => [c.via, c.token])).toEqual([
      ['bridge', 'bridge-at'],
      ['bridge', 'bridge-at'],
    ]);
    release();
  });

  it('refuses every action in its own words once the held bridge session has died', async () => {
    const release = store.startBotsFeed(bridged);
    await settle();
    net.calls.length = 0;
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ error: { code: 'UNAUTHORIZED', message: 'expired' } }, { status: 401 })));
    try {
      await expect(api.refreshBridgeSession(bridged)).rejects.toMatchObject({ code: 'BRIDGE_EXPIRED' });
      const refused = { status: 400, code: 'ALGO_V1_ONLY', message: 'Bots need a TavrelOne sign-in' };
      await expect(store.stopBot('7')).rejects.toMatchObject(refused);
      await expect(store.stopAllBots()).rejects.toMatchObject(refused);
      await expect(store.setAlgoTrading(false)).rejects.toMatchObject(refused);
      expect(net.calls).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
      release();
    }
  });
});

describe('the feed', () => {
  it('asks for the list and the switch at once, then every 30 s while hidden too, and stops at the last release', async () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      const a = store.startBotsFeed(platform());
      const b = store.startBotsFeed(platform());
      await settle();
      // The second hold's refresh is the one already running.
      expect(asked(LIST)).toHaveLength(1);
      expect(asked(SWITCH)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(asked(LIST)).toHaveLength(2);
      a();
      a();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(asked(LIST)).toHaveLength(3);
      b();
      await vi.advanceTimersByTimeAsync(90_000);
      expect(asked(LIST)).toHaveLength(3);
      // The data stays between holds.
      expect(store.viewAlgoLive().bots.map((x) => x.id)).toEqual(['7']);
    } finally {
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });

  it('keeps the store for a refreshed token of the same account and resets it for another account', async () => {
    const listener = vi.fn();
    store.subscribeAlgoLive(listener);
    store.setStreamLive(true);
    store.startBotsFeed(platform(1))();
    await settle();
    store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 7, text: 'hello' });
    store.startBotsFeed(platform(1, 'at-1b'))();
    await settle();
    expect(asked(LIST).map((c) => c.token)).toEqual(['at-1', 'at-1b']);
    expect(store.viewAlgoLive().logs.map((l) => l.text)).toEqual(['hello']);
    const seqBefore = store.viewAlgoLive().logs[0].seq;
    reply(LIST, () => {
      throw new Error('');
    });
    store.startBotsFeed(platform(2))();
    const reset = store.viewAlgoLive();
    expect(reset).toMatchObject({ bots: [], logs: [], trades: [], tradingEnabled: null, tradingRoute: 'unknown', loaded: false, restError: '', streamLive: true });
    await settle();
    expect(store.viewAlgoLive().restError).toBe('Failed to load bots');
    store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 8, text: 'next' });
    expect(store.viewAlgoLive().logs[0].seq).toBeGreaterThan(seqBefore);
  });

  it('drops a refresh that was running when the account changed, and refreshes the new account on its own', async () => {
    const slow = deferred<unknown>();
    reply(LIST, (c) => (c.token === 'at-1' ? slow.promise : { deployments: [{ id: 20, status: 'active' }] }));
    store.startBotsFeed(platform(1));
    await settle();
    store.startBotsFeed(platform(2));
    await settle();
    expect(asked(LIST).map((c) => c.token)).toEqual(['at-1', 'at-2']);
    slow.resolve({ deployments: rows });
    await settle();
    expect(store.viewAlgoLive().bots.map((b) => b.id)).toEqual(['20']);
  });

  it('marks a missing trading switch on a 404 and asks for it again only after a reset', async () => {
    net.routes.delete(SWITCH);
    store.startBotsFeed(platform(1));
    await settle();
    expect(store.viewAlgoLive()).toMatchObject({ tradingRoute: 'missing', tradingEnabled: null, loaded: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked(SWITCH)).toHaveLength(1);
    store.startBotsFeed(platform(2));
    await settle();
    expect(asked(SWITCH)).toHaveLength(2);
  });
});

describe('merging the list with the stream', () => {
  it('keeps a fresh stream status against the list unless the list says stopped', async () => {
    store.startBotsFeed(platform());
    await settle();
    status(7, { status: 'paused' });
    await vi.advanceTimersByTimeAsync(10_000);
    await store.refreshBots();
    expect(store.getBot('7')!.status).toBe('paused');
    await vi.advanceTimersByTimeAsync(30_000);
    await store.refreshBots();
    expect(store.getBot('7')!.status).toBe('running');
    status(7, { status: 'paused' });
    rows = [{ ...rows[0], status: 'stopped' }];
    await store.refreshBots();
    expect(store.getBot('7')!.status).toBe('stopped');
  });

  it('reads a list row with the previous bot as the fallback of every field', async () => {
    const prev = store.botFromStatus({ deployment_id: 5, name: 'Stream name', symbol: 'GBPUSD', last_tick_at: 1_700_000_000, quote_age_ms: '900', account_stale: true }, undefined, T0);
    const bot = store.botFromDeployment({ id: 5, strategy_name: 'List name', last_tick_at: 1_800_000_000_000, api_version: '1', last_error: '', open_positions: 'junk' }, prev, T0 + 60_000);
    expect(bot).toMatchObject({
      name: 'List name',
      symbol: 'GBPUSD',
      lastTickAt: 1_700_000_000_000,
      apiVersion: 1,
      error: '',
      openPositions: null,
      statusAt: T0,
      accountStale: true,
      quoteAgeMs: 900,
      status: 'stopped',
    });
    expect(store.botFromDeployment({ id: 6, last_tick_at: '2025-01-08T09:00:00Z', timeframe: 'H1' }, undefined)).toMatchObject({
      name: 'Bot #6',
      lastTickAt: Date.UTC(2025, 0, 8, 9),
      timeframe: '1h',
      apiVersion: 2,
      tradingEnabled: true,
    });
  });

  it('reads numbers leniently as null, not as not-a-number', () => {
    expect([5, '5', ' ', '', 'x', null, undefined, Infinity, {}].map(store.numOrNull)).toEqual([5, 5, null, null, null, null, null, null, null]);
    expect([1_700_000_000_000 + 1, 1_700_000_000, '1700000000', 'junk', ''].map(store.toMillis)).toEqual([1_700_000_000_001, 1_700_000_000_000, 1_700_000_000_000, null, null]);
    // Below 1e12 is seconds, 1e12 itself is ms: the one rule of either unit.
    expect([1e12 - 1, 1e12].map(store.toMillis)).toEqual([(1e12 - 1) * 1000, 1e12]);
    const plot = store.readIndicatorResult({ plots: { a: { values: [{ time: 1e12, value: 1 }, { time: 999_999_999_999, value: 2 }] } } }).plots.a;
    expect(plot.values.map((v) => v.time)).toEqual([1e9, 999_999_999_999]);
  });
});

describe('trades and paper positions', () => {
  it('stores a trade delivered twice once, and keys open and close by ticket', () => {
    const listener = vi.fn();
    store.subscribeAlgoLive(listener);
    const open = { action: 'open', ticket: 1, side: 'buy', price: 1.1, volume: 0.1, ts: 1_736_330_000 };
    trade(7, open);
    trade(7, { ...open, ts: 1_736_330_500 });
    trade(8, open);
    trade(7, { action: 'swap', ticket: 2 });
    expect(store.viewAlgoLive().trades.map((t) => store.tradeKey(t))).toEqual(['7:open:1', '8:open:1']);
    // Without a ticket the time, to the second, tells two modifies apart.
    expect(store.tradeKey({ deploymentId: '7', action: 'modify', ticket: null, ts: 1_736_330_000_499 })).toBe('7:modify::1736330000');
  });

  it('closes a ticketless position by its symbol and side, else the first one of the bot on that symbol', () => {
    trade(7, { action: 'open', side: 'buy', price: 1.1, symbol: 'EURUSD' });
    trade(7, { action: 'open', ticket: 'T2', side: 'sell', price: 1.2, symbol: 'EURUSD' });
    trade(7, { action: 'open', ticket: 'T3', side: 'sell', price: 1.3, symbol: 'GBPUSD' });
    trade(7, { action: 'close', side: 'buy', symbol: 'EURUSD' });
    expect(store.viewAlgoLive().paperPositions.map((p) => p.key)).toEqual(['7:T2', '7:T3']);
    trade(7, { action: 'close', symbol: 'EURUSD', ts: T0 / 1000 + 5 });
    expect(store.viewAlgoLive().paperPositions.map((p) => p.key)).toEqual(['7:T3']);
  });

  it('applies only the fields a streamed modify has, and both on a replay after a back-fill', async () => {
    trade(7, { action: 'open', ticket: 1, side: 'buy', price: 1.1, sl: 1.09, tp: 1.12, ts: T0 - 5000 });
    trade(7, { action: 'modify', ticket: 1, sl: 1.095, ts: T0 - 3000 });
    expect(store.viewAlgoLive().paperPositions[0]).toMatchObject({ sl: 1.095, tp: 1.12 });
    reply('GET /api/v1/algo/v2/deployments/7/trades', () => ({ trades: [{ action: 'modify', ticket: 1, sl: 1.097, ts: new Date(T0 - 1000).toISOString() }] }));
    await store.backfillBotTrades(platform(), ['7'], T0 - 3600_000);
    expect(store.viewAlgoLive().paperPositions[0]).toMatchObject({ sl: 1.097, tp: null });
  });

  it('removes paper positions of stopped bots and ignores live bots', () => {
    status(3, { mode: 'live' });
    trade(3, { action: 'open', ticket: 1, side: 'buy', price: 1 });
    trade(7, { action: 'open', ticket: 1, side: 'buy', price: 1 });
    expect(store.viewAlgoLive().paperPositions.map((p) => p.key)).toEqual(['7:1']);
    status(7, { status: 'stopped' });
    expect(store.viewAlgoLive().paperPositions).toEqual([]);
  });

  it('trims 3201 log lines to the newest 3000 and 2201 streamed trades to 2000, but never back-filled ones', async () => {
    for (let i = 1; i <= 3201; i++) store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 7, message: `line ${i}`, level: 'debug' });
    const logs = store.viewAlgoLive().logs;
    expect([logs.length, logs[0].text, logs[2999].text, logs[0].level]).toEqual([3000, 'line 202', 'line 3201', 'info']);
    for (let i = 1; i <= 2200; i++) trade(7, { action: 'order', ticket: i, ts: i });
    expect(store.viewAlgoLive().trades).toHaveLength(2200);
    trade(7, { action: 'order', ticket: 2201, ts: 2201 });
    expect(store.viewAlgoLive().trades).toHaveLength(2000);
    // A trimmed trade may come again.
    trade(7, { action: 'order', ticket: 1, ts: 1 });
    expect(store.viewAlgoLive().trades).toHaveLength(2001);
    reply('GET /api/v1/algo/v2/deployments/8/trades', () => ({ trades: Array.from({ length: 500 }, (_, i) => ({ action: 'order', ticket: `b${i}`, ts: T0 - i * 1000 })) }));
    await store.backfillBotTrades(platform(), ['8'], T0 - 3600_000);
    expect(store.viewAlgoLive().trades).toHaveLength(2501);
    const ts = store.viewAlgoLive().trades.map((t) => t.ts);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
  });
});

describe('back-fill', () => {
  const PATH = 'GET /api/v1/algo/v2/deployments/a%20b/trades';
  it('asks each deployment once per covered range, encodes its id and cools down after a failure', async () => {
    let fail = 0;
    reply(PATH, () => {
      if (fail-- > 0) throw new api.ApiError(500, 'INTERNAL', 'boom');
      return { trades: [] };
    });
    const acc = platform();
    await store.backfillBotTrades(acc, ['a b'], T0 - 2 * 3600_000);
    const [first] = asked(PATH);
    expect(first.path).toBe(
      `/api/v1/algo/v2/deployments/a%20b/trades?from=${encodeURIComponent(new Date(T0 - 2 * 3600_000).toISOString())}&to=${encodeURIComponent(new Date(T0 + 60_000).toISOString())}&limit=2000`,
    );
    await store.backfillBotTrades(acc, ['a b'], T0 - 2 * 3600_000 - 3_000_000);
    expect(asked(PATH)).toHaveLength(1);
    fail = 1;
    await store.backfillBotTrades(acc, ['a b'], T0 - 4 * 3600_000);
    expect(asked(PATH)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    await store.backfillBotTrades(acc, ['a b'], T0 - 4 * 3600_000);
    expect(asked(PATH)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(11_000);
    await store.backfillBotTrades(acc, ['a b'], T0 - 4 * 3600_000);
    expect(asked(PATH)).toHaveLength(3);
    // No earlier than 399 days back.
    await store.backfillBotTrades(acc, ['a b'], 0);
    expect(new URLSearchParams(asked(PATH)[3].path.split('?')[1]).get('from')).toBe(new Date(Date.now() - 399 * 86_400_000).toISOString());
  });

  it('keeps the coverage after a 404, so the range is not asked for again', async () => {
    await store.backfillBotTrades(platform(), ['9'], T0 - 3600_000);
    await vi.advanceTimersByTimeAsync(60_000);
    await store.backfillBotTrades(platform(), ['9'], T0 - 3600_000);
    expect(asked('GET /api/v1/algo/v2/deployments/9/trades')).toHaveLength(1);
  });
});

describe('notification', () => {
  it('calls listeners once per 50 ms burst, and a throwing listener stops neither the others nor the stream', async () => {
    const good = vi.fn();
    store.subscribeAlgoLive(() => {
      throw new Error('listener broke');
    });
    store.subscribeAlgoLive(good);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.setStreamLive(true);
    status(7);
    store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 7, text: 'x' });
    await vi.advanceTimersByTimeAsync(49);
    expect(good).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(good).toHaveBeenCalledTimes(1);
    expect(store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 7, text: 'y' })).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(good).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('tells log listeners of a line at once and at most once a frame, while the view keeps its 50 ms bursts', async () => {
    const told = vi.fn();
    const viewTold = vi.fn();
    store.subscribeAlgoLogs(told);
    store.subscribeAlgoLive(viewTold);
    const before = store.viewAlgoLogs();
    status(7);
    // a status is no log change
    await settle();
    expect(told).not.toHaveBeenCalled();
    expect(store.viewAlgoLogs()).toBe(before);

    store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 7, text: 'one' });
    store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 7, text: 'two' });
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    expect(viewTold).not.toHaveBeenCalled();
    const first = store.viewAlgoLogs();
    expect(first.logs.map((l) => l.text)).toEqual(['one', 'two']);
    expect(store.viewAlgoLogs()).toBe(first);

    // a line 5 ms later waits for the frame to end, then comes on its own
    await vi.advanceTimersByTimeAsync(5);
    store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: 7, text: 'three' });
    await vi.advanceTimersByTimeAsync(store.LOGS_NOTIFY_MS - 6);
    expect(told).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toHaveBeenCalledTimes(2);
    expect(store.viewAlgoLogs()).not.toBe(first);
    expect(store.viewAlgoLogs().rev).toBeGreaterThan(first.rev);
    expect(viewTold).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(viewTold).toHaveBeenCalledTimes(1);

    // another account's feed empties the lines, and says so
    store.startBotsFeed(platform(2));
    await settle();
    expect(told).toHaveBeenCalledTimes(3);
    expect(store.viewAlgoLogs().logs).toEqual([]);
  });

  it('answers for its own message types only, and ignores messages without a deployment', () => {
    expect(store.handleAlgoMessage({ type: 'quote' })).toBe(false);
    const rev = store.viewAlgoLive().rev;
    expect(store.handleAlgoMessage({ type: 'algo_status_v1', status: 'running' })).toBe(true);
    expect(store.viewAlgoLive().rev).toBe(rev);
    expect(store.viewAlgoLive()).toBe(store.viewAlgoLive());
  });

  it('moves the view on every 5 s while bots exist, so ages and states can move', async () => {
    store.startBotsFeed(platform());
    await settle();
    const rev = store.viewAlgoLive().rev;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.viewAlgoLive().rev).toBeGreaterThan(rev);
  });
});

describe('display', () => {
  const view = () => store.viewAlgoLive();

  it.each([
    ['a fresh running bot', {}, 1_000, 'running'],
    ['no status for 31 s', {}, 31_000, 'nodata'],
    ['a stale quote', { quote_age_ms: 150_000 }, 1_000, 'stale'],
    ['a stale account', { account_stale: true }, 1_000, 'stale'],
    ['trading off for the bot', { trading_enabled: false }, 1_000, 'disabled'],
    ['paused', { status: 'paused' }, 1_000, 'paused'],
    ['failed', { status: 'failed' }, 1_000, 'error'],
  ])('%s shows %s', (_name, extra, after, state) => {
    store.setStreamLive(true);
    vi.setSystemTime(T0 + 60_000);
    status(7, extra);
    const bot = store.getBot('7')!;
    // The account-wide switch follows the message only where it speaks of trading.
    expect(store.botDisplayState(bot, view(), T0 + 60_000 + after)).toBe(state);
    expect(store.BOT_STATE_LABELS[state as keyof typeof store.BOT_STATE_LABELS]).toBeTruthy();
  });

  it('names the stale quote in minutes and keeps API v1 bots out of the stream rules', () => {
    status(7, { quote_age_ms: 150_000 });
    expect(store.staleReason(store.getBot('7')!)).toBe('no quote for 3 min');
    const v1 = store.botFromDeployment({ id: 2, status: 'active', api_version: 1 }, undefined);
    expect(store.botDisplayState(v1, { ...view(), streamLive: false }, T0)).toBe('running');
    expect(store.botDisplayState(v1, { ...view(), tradingEnabled: false }, T0)).toBe('disabled');
    expect(store.V1_BOT_NOTE).toBe('v1 \u2013 redeploy as v2');
  });

  it('badges a bot stopped 9 minutes ago on its chart, and not after 10', () => {
    status(7, { status: 'stopped', symbol: 'EURUSD', timeframe: '5m' });
    const bots = view().bots;
    expect(store.botsForChart(bots, 'EURUSD', 'M5', T0 + 9 * 60_000)).toHaveLength(1);
    expect(store.botsForChart(bots, 'EURUSD', 'M5', T0 + 10 * 60_000)).toHaveLength(0);
    expect(store.botsForChart(bots, 'EURUSD', 'M15', T0)).toHaveLength(0);
  });

  it.each([
    ['bot:42', '42'],
    ['  bot:42 ', '42'],
    ['script:r1|bot:42', '42'],
    ['robot:42', null],
    ['bot:42x', null],
    ['note bot:42', null],
    ['', null],
  ])('finds the bot tag of %j', (comment, id) => {
    expect(store.botIdFromComment(comment)).toBe(id);
  });

  it('names tagged orders and log keys by bot, script run or program', async () => {
    status(42, { name: 'Grid' });
    expect(store.botNameFromComment('x|bot:42')).toBe('Grid');
    expect(store.botNameFromComment('bot:43')).toBe('Bot #43');
    expect(store.botNameFromComment('manual')).toBe('');
    expect(store.scriptRunFromComment('script:run-9')).toBe('Script run #run-9');
    store.setProgramName('17', 'Close all');
    reply('POST /api/v1/algo/v2/scripts/17/run', () => ({ run_id: 'run-9', status: 'completed', logs: ['hello', { message: 'm', level: 'trade', ts: 1 }], trades: [{}] }));
    await store.runScript(platform(), '17', { symbol: 'EURUSD', timeframe: 'H1', inputs: {}, mode: 'paper' });
    expect(store.scriptRunFromComment('bot:1|script:run-9')).toBe('Close all (script)');
    expect(store.deploymentLabel('script:run-9')).toBe('Close all (EURUSD)');
    expect(store.deploymentLabel('script:other')).toBe('Script');
    expect(store.deploymentLabel('42')).toBe('Grid');
    expect(store.deploymentLabel('77')).toBe('#77');
    expect(view().logs.map((l) => [l.deploymentId, l.level, l.text])).toEqual([
      ['script:run-9', 'info', 'hello'],
      ['script:run-9', 'trade', 'm'],
      ['script:run-9', 'info', 'Script finished: completed · 1 trade(s)'],
    ]);
  });

  it('ends a failed script run with an error line that names the status and the error', async () => {
    reply('POST /api/v1/algo/v2/scripts/x%2F1/run', () => ({ status: 'failed', error: 'timeout' }));
    const r = await store.runScript(platform(), 'x/1', { symbol: '', timeframe: 'M15', inputs: {}, mode: 'paper' });
    expect(r).toEqual({ run_id: '', status: 'failed', logs: [], trades: [], error: 'timeout' });
    expect(asked('POST /api/v1/algo/v2/scripts/x%2F1/run')[0].body).toMatchObject({ timeframe: '15m' });
    expect(view().logs.map((l) => [l.deploymentId, l.level, l.text])).toEqual([['script:x/1', 'error', 'Script finished: failed \u2014 timeout']]);
    expect(store.deploymentLabel('script:x/1')).toBe('Script #x/1');
  });
});

describe('actions', () => {
  it('computes an indicator with an encoded id, dropping huge values and reading ms times', async () => {
    reply('POST /api/v1/algo/v2/indicators/a%2Fb/compute', () => ({
      window: 'separate',
      levels: [30, '70', 'x'],
      bars: '3',
      plots: {
        RSI: { values: [{ time: 1_700_000_060_000, value: '55' }, { time: 1_700_000_000, value: 1e308 }, { time: 1_699_999_940, value: 40 }, { time: 'x', value: 1 }] },
        Bad: 5,
      },
    }));
    const r = await store.computeIndicator(platform(), 'a/b', { symbol: 'EURUSD', timeframe: 'H4', bars: 3, inputs: { Period: 14 } });
    expect(r).toEqual({
      window: 'separate',
      levels: [30, 70],
      bars: 3,
      plots: { RSI: { type: 'line', color: '#4b8df8', values: [{ time: 1_699_999_940, value: 40 }, { time: 1_700_000_060, value: 55 }] } },
    });
    expect(net.calls[0].body).toEqual({ symbol: 'EURUSD', timeframe: '4h', bars: 3, inputs: { Period: 14 } });
  });

  it('stops one bot by its encoded id, or all of them, and refreshes after', async () => {
    reply('POST /api/v1/algo/v2/deployments/a%2F7/stop', () => ({}));
    reply('POST /api/v1/algo/v2/deployments/stop_all', () => ({ stopped: '2' }));
    store.startBotsFeed(platform());
    await settle();
    status(7);
    trade(7, { action: 'open', ticket: 1, side: 'buy', price: 1 });
    await store.stopBot('a/7');
    await settle();
    expect(asked(LIST)).toHaveLength(2);
    expect(await store.stopAllBots()).toBe(2);
    expect(store.getBot('7')).toMatchObject({ status: 'stopped', statusAt: T0 });
    expect(view().paperPositions).toEqual([]);
    await settle();
    expect(asked(LIST)).toHaveLength(3);
  });

  it('switches trading for the feed account and every bot, keeping the answered state without a read back', async () => {
    reply('PUT /api/v1/algo/v2/trading', () => ({ enabled: false }));
    store.startBotsFeed(platform(4));
    await settle();
    expect(await store.setAlgoTrading(false)).toBe(false);
    expect(asked('PUT /api/v1/algo/v2/trading')[0]).toMatchObject({ token: 'at-4', body: { enabled: false } });
    expect(view()).toMatchObject({ tradingEnabled: false, tradingRoute: 'ok' });
    expect(view().bots.every((b) => !b.tradingEnabled)).toBe(true);
    await settle();
    expect(asked(SWITCH)).toHaveLength(1);
  });

  it('reads the state back when the switch answers without it, after a refresh whose read predates the change', async () => {
    reply('PUT /api/v1/algo/v2/trading', (c) => {
      tradingEnabled = (c.body as { enabled: boolean }).enabled;
      return {};
    });
    store.startBotsFeed(platform(4));
    await settle();
    // A refresh asks for the switch before the change and hears back after it.
    const stale = deferred<unknown>();
    reply(SWITCH, () => stale.promise);
    void store.refreshBots();
    await settle();
    expect(asked(SWITCH)).toHaveLength(2);
    reply(SWITCH, () => ({ enabled: tradingEnabled }));
    expect(await store.setAlgoTrading(false)).toBe(false);
    expect(view().tradingEnabled).toBe(false);
    stale.resolve({ enabled: true });
    await settle();
    await settle();
    expect(asked(SWITCH)).toHaveLength(3);
    expect(view().tradingEnabled).toBe(false);
  });

  function view() {
    return store.viewAlgoLive();
  }
});

describe('development handle', () => {
  it('publishes a read-only view in development builds only', () => {
    const w = window as unknown as Record<string, unknown>;
    store.publishAlgoLiveHandle()();
    expect(w.__tavrelAlgoLive).toBeUndefined();
    (globalThis as Record<string, unknown>).tavrelApi = { endpoints: { dev: true } };
    const remove = store.publishAlgoLiveHandle();
    const handle = w.__tavrelAlgoLive as { view: () => unknown };
    expect(handle.view()).toBe(store.viewAlgoLive());
    expect(Object.isFrozen(handle)).toBe(true);
    remove();
    expect(w.__tavrelAlgoLive).toBeUndefined();
  });
});
