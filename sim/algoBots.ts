// The bots side of the simulated strategy service, per platform user: trading accounts linked
// to the user, deployments (API v1 and v2) with logs, trades and P/L, the account-wide trading
// switch, server indicators and script runs, and a simulator that runs the seeded bots on the
// live quotes and streams their status, log lines and paper trades on the "algo" channel.
// Every path under "/api/v1/algo/v2/" that no route takes answers the service's own 404.
import { fail, type SimReply, type SimRequest, type SimServer } from './server';
import { ALGO_V2_PREFIX, algoUserOf, routeNotFound } from './algoShared';
import { algoStrategiesOf } from './algoStrategies';
import { inputsRefusal, undeclaredInputs } from './algoInputs';
import { marketOf, type SimMarket } from './market';
import type { InstrumentSpec } from './marketInstruments';
import { BROKER_TRADING_ACCOUNTS, TradeError, tradingOf, type SimAccount } from './trading';
import type { Timeframe } from './marketPrices';

const STATUS_EVERY_MS = 3_000;
const LOG_EVERY_MS = 5_000;
/**
 * A bot's step between trade decisions: it opens, trails its stop two steps later and is out
 * after five, so a fill or a close every few minutes; tests that need fast trades shorten it.
 */
const TRADE_EVERY_MS = 90_000;
const TURN_MS = 500;
/** The stored log keeps this many lines; the runtime's buffer, which `tail` reads, the last 1000. */
const LOGS_KEPT = 100_000;
const RUNTIME_BUFFER = 1000;
const MINUTE = 60_000;
/** A deployment id that no deployment has: positions tagged with it belong to a deleted bot. */
const ORPHAN_DEPLOYMENT_ID = 199;

// ── Seeds (listed in README) ────────────────────────────────────────────────

export interface LinkSeed {
  id: string;
  account_id: number;
  server_id: number;
  login: string;
  server_name: string;
  account_name?: string;
  is_demo: boolean;
}

/**
 * One login on two servers (a live account and a practice account that share "7001"), and the
 * user's own demo broker account. `account_id` is unique among a user's links: the live deploy
 * names its account by it alone.
 */
const LINK_SEEDS: Record<string, LinkSeed[]> = {
  'u-1001': [
    { id: 'lnk-1', account_id: 70003, server_id: 1, login: '7001', server_name: 'Tavrel-Live', account_name: 'Live Account', is_demo: false },
    // The service leaves the name out when the broker has none on file.
    { id: 'lnk-2', account_id: 70004, server_id: 2, login: '7001', server_name: 'Tavrel-Demo', is_demo: true },
    { id: 'lnk-3', account_id: 70005, server_id: 2, login: '50012345', server_name: 'Tavrel-Demo', account_name: 'Demo Account', is_demo: true },
  ],
  'u-1002': [],
};

export interface DeploymentSeed {
  id: number;
  strategy_id: string;
  strategy_name: string;
  kind: 'expert' | 'indicator' | 'script';
  api_version: 1 | 2;
  symbol: string;
  timeframe: string;
  mode: 'paper' | 'live';
  /** Stopped this many ms before the sim started; running when absent. */
  stoppedAgoMs?: number;
  startedAgoMs: number;
  /** Rows of the list that carry only the instrument id, as older deployments do. */
  idOnly?: boolean;
  account_id?: string;
  inputs: Record<string, unknown>;
  /** What a deployment made through the deploy routes keeps (the seeds take the defaults). */
  strategy_version?: number;
  max_position_size?: number;
  max_orders_per_min?: number;
  paper_balance?: number;
  paper_leverage?: number;
  allowed_hosts?: string[];
  onbar_only?: boolean;
  /** The row's own last error, and one that only the runtime reports. */
  last_error?: string;
  runtime_error?: string;
  killed?: boolean;
  comment?: string;
  /** A new deployment the runtime has not picked up yet: its detail has `runtime: null`. */
  noRuntime?: boolean;
  /** A live bot's linked trading account, whose terminal shows its positions. */
  link?: LinkSeed;
}

/** The seeded strategies these deployments run (the strategy seeds use the same ids). */
export const DEPLOYED_STRATEGY_IDS = { smaCrossover: '101', rsiMeanReversion: '102', bollingerBands: '103', legacyMomentum: '106', channelMidline: '107' } as const;

const DEPLOYMENT_SEEDS: Record<string, DeploymentSeed[]> = {
  'u-1001': [
    { id: 201, strategy_id: DEPLOYED_STRATEGY_IDS.smaCrossover, strategy_name: 'SMA Crossover', kind: 'expert', api_version: 2, symbol: 'EURUSD', timeframe: '5m', mode: 'paper', startedAgoMs: 3 * 3600_000, inputs: { Fast: 10, Slow: 30, Lots: 0.1 }, comment: 'Fast 10 / Slow 30 · waiting for a cross' },
    { id: 202, strategy_id: DEPLOYED_STRATEGY_IDS.legacyMomentum, strategy_name: 'Momentum (legacy)', kind: 'expert', api_version: 1, symbol: 'EURUSD', timeframe: '5m', mode: 'paper', startedAgoMs: 26 * 3600_000, idOnly: true, inputs: {} },
    { id: 203, strategy_id: DEPLOYED_STRATEGY_IDS.rsiMeanReversion, strategy_name: 'RSI Mean Reversion', kind: 'expert', api_version: 2, symbol: 'EURUSD', timeframe: '5m', mode: 'paper', startedAgoMs: 2 * 3600_000, stoppedAgoMs: 4 * MINUTE, inputs: { Period: 14 }, last_error: 'OnTick: RangeError: array index 500 is past the end of the rates buffer (length 500) in CopyClose at line 41' },
    { id: 204, strategy_id: DEPLOYED_STRATEGY_IDS.smaCrossover, strategy_name: 'SMA Crossover', kind: 'expert', api_version: 2, symbol: 'GBPUSD', timeframe: '5m', mode: 'live', startedAgoMs: 5 * 3600_000, account_id: 'lnk-1', inputs: { Fast: 8, Slow: 21, Lots: 0.05 }, runtime_error: 'OrderSend: requote, price moved' },
    // Its kill switch stopped it, which leaves the user one free slot under the cap.
    { id: 205, strategy_id: DEPLOYED_STRATEGY_IDS.bollingerBands, strategy_name: 'Bollinger Bands', kind: 'expert', api_version: 2, symbol: 'XAUUSD', timeframe: '1h', mode: 'paper', startedAgoMs: 30 * 3600_000, stoppedAgoMs: 50 * MINUTE, idOnly: true, inputs: { Period: 20, Lots: 0.02 }, killed: true },
    { id: 206, strategy_id: DEPLOYED_STRATEGY_IDS.channelMidline, strategy_name: 'Channel Midline', kind: 'indicator', api_version: 2, symbol: 'EURUSD', timeframe: '1h', mode: 'paper', startedAgoMs: 3600_000, inputs: { Period: 20 } },
  ],
};

// ── State ───────────────────────────────────────────────────────────────────

interface TradeRecord {
  ts: number;
  action: 'open' | 'modify' | 'close';
  ticket: number;
  symbol: string;
  side: 'buy' | 'sell';
  volume: number;
  price: number;
  sl: number | null;
  tp: number | null;
  profit: number | null;
}

interface OpenPosition {
  ticket: number;
  side: 'buy' | 'sell';
  volume: number;
  price: number;
  sl: number;
  tp: number;
  openedAt: number;
  modified: boolean;
}

interface SimDeployment {
  seed: DeploymentSeed;
  /** The ticket of the position a live bot holds on the user's trading account. */
  accountTicket: number | null;
  spec: InstrumentSpec;
  status: 'active' | 'stopped';
  startedAt: number;
  stoppedAt: number | null;
  lastTickAt: number | null;
  logs: LogEntry[];
  trades: TradeRecord[];
  position: OpenPosition | null;
  realized: number;
  ordersToday: number;
  silent: boolean;
  accountStale: boolean;
  quoteAgeMs: number | null;
  nextStatus: number;
  nextLog: number;
  nextTrade: number;
  ticks: number;
  /** Orders the guards refused, and the times of the orders of the last minute. */
  rejected: number;
  orderTimes: number[];
  /** The position a live bot holds on its linked account. */
  linkTicket: number | null;
}

interface LogEntry {
  ts: number;
  level: string;
  message: string;
  /** Order of writing: picks which lines the runtime's buffer sends without a time. */
  seq: number;
}

interface UserAlgo {
  deployments: Map<string, SimDeployment>;
  tradingEnabled: boolean;
  /** Whether the account-side seeds (a position of a deployment since deleted) are placed. */
  accountSeeded: boolean;
}

export interface AlgoBots {
  /** Whether a user has a running or paused deployment of the strategy (deleting it is refused then). */
  hasActiveDeployments(userId: string, strategyId: string): boolean;
  /** One round of the simulator, as the timer runs it. */
  turn(): void;
  /** Live bots and script runs trading on the terminal's account (on for `npm start`). */
  setAccountTrading(on: boolean): void;
}

const instances = new WeakMap<SimServer, AlgoBots>();

export function algoBotsOf(sim: SimServer): AlgoBots {
  const a = instances.get(sim);
  if (!a) throw new Error('the algo bots feature is not installed on this sim');
  return a;
}

/** For the strategies routes: a strategy with live deployments must not be deleted. */
export function hasActiveDeployments(sim: SimServer, userId: string, strategyId: string): boolean {
  return algoBotsOf(sim).hasActiveDeployments(userId, strategyId);
}

// ── Helpers ─────────────────────────────────────────────────────────────────

function bodyOf(req: SimRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/** How much later than the runtime's time the stored log stamps a line: 0 to 1.5 s. */
const storeLagMs = (l: { seq: number }) => (l.seq * 373) % 1501;
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const money = (x: number) => Math.round(x * 100) / 100;

const API_TO_CHART: Record<string, Timeframe> = { '1m': 'M1', '5m': 'M5', '15m': 'M15', '30m': 'M30', '1h': 'H1', '4h': 'H4', '1d': 'D1', '1w': 'W1', '1mo': 'MN1' };

function parseTime(v: string | null): number | null | undefined {
  if (v === null || v.trim() === '') return null;
  const n = Number(v);
  if (Number.isFinite(n)) return n > 1e12 ? n : n * 1000;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : undefined;
}

/** The SDK's EMPTY_VALUE: what an indicator buffer holds where it has no value (warm-up bars). */
export const SDK_EMPTY_VALUE = Number.MAX_VALUE;

/**
 * RSI over simple averages of the last `period` changes: each value depends only on its own
 * window, so a short tail computation agrees with a long one on the bars they share.
 */
function rsi(values: number[], period: number): Array<number | null> {
  return values.map((_, i) => {
    if (i < period) return null;
    let gain = 0;
    let loss = 0;
    for (let k = i - period + 1; k <= i; k++) {
      const d = values[k] - values[k - 1];
      if (d > 0) gain += d;
      else loss -= d;
    }
    return loss === 0 ? 100 : 100 - 100 / (1 + gain / loss);
  });
}

interface PlotBar {
  ts: number;
  high: number;
  low: number;
  close: number;
}

/**
 * What the strategy service's indicator runtime answers for a program on these bars: the
 * seeded channel indicator (107) overlays the price with its midline and arrows where the
 * close crosses it, times in ms; any other program draws an RSI and its distance from 50 in
 * a separate window with levels 30 and 70, times in seconds. Warm-up bars hold EMPTY_VALUE.
 */
export function computeIndicatorPlots(programId: string, candles: readonly PlotBar[], period: number, digits: number): Record<string, unknown> {
  const fix = (v: number | null) => (v === null ? SDK_EMPTY_VALUE : Number(v.toFixed(digits + 2)));
  const closes = candles.map((c) => c.close);
  if (programId === DEPLOYED_STRATEGY_IDS.channelMidline) {
    const points = (values: Array<number | null>) => values.map((v, i) => ({ time: candles[i].ts, value: fix(v) }));
    const mid = candles.map((_, i) => {
      if (i < period - 1) return null;
      let hi = -Infinity;
      let lo = Infinity;
      for (let k = i - period + 1; k <= i; k++) {
        hi = Math.max(hi, candles[k].high);
        lo = Math.min(lo, candles[k].low);
      }
      return (hi + lo) / 2;
    });
    const cross = mid.map((m, i) => {
      const prev = mid[i - 1];
      if (m === null || prev === null || prev === undefined) return null;
      return Math.sign(closes[i] - m) !== Math.sign(closes[i - 1] - prev) ? m : null;
    });
    return {
      window: 'chart',
      levels: [],
      bars: candles.length,
      plots: {
        Midline: { type: 'line', color: '#4b8df8', width: 1, values: points(mid) },
        Cross: { type: 'arrow', color: '#e5a00d', values: points(cross) },
      },
    };
  }
  const points = (values: Array<number | null>) => values.map((v, i) => ({ time: Math.floor(candles[i].ts / 1000), value: fix(v) }));
  const r = rsi(closes, period);
  return {
    window: 'separate',
    levels: [30, 70],
    bars: candles.length,
    plots: {
      RSI: { type: 'line', color: '#f5a623', width: 2, values: points(r) },
      Momentum: { type: 'histogram', color: '#5d6b82', values: points(r.map((v) => (v === null ? null : v - 50))) },
    },
  };
}

// ── The feature ─────────────────────────────────────────────────────────────

export function algoBotsFeature(sim: SimServer): void {
  const market: SimMarket = marketOf(sim);
  const users = new Map<string, UserAlgo>();
  const DEFAULT_MODES = { runtime: true, tradingRoute: true, tradingPutEnabled: true, tradesRoute: true, computeFails: false, scriptFails: false, simulator: true, accountTrading: false };
  const modes = { ...DEFAULT_MODES };
  /** Log lines a second across the running bots, in place of each bot's own pace; null: their own. */
  let logRate: number | null = null;
  let logTimer: ReturnType<typeof setInterval> | null = null;
  let logTurn = 0;
  let logStamp = false;
  let nextTicket = 500_001;
  let tradeEveryMs = TRADE_EVERY_MS;
  let rng = (sim.seed * 2654435761) >>> 0 || 7;
  const random = () => {
    rng ^= rng << 13;
    rng ^= rng >>> 17;
    rng ^= rng << 5;
    rng >>>= 0;
    return rng / 4294967296;
  };

  const quoteOf = (d: SimDeployment, at = market.now()) => market.quote(d.spec.symbol, at)!;
  const pips = (d: SimDeployment, n: number) => n * d.spec.pipSize;
  const round = (d: SimDeployment, price: number) => Number(price.toFixed(d.spec.digits));
  const profitOf = (d: SimDeployment, p: OpenPosition, close: number) => money((p.side === 'buy' ? close - p.price : p.price - close) * p.volume * d.spec.contractSize);

  function record(d: SimDeployment, t: TradeRecord): TradeRecord {
    d.trades.push(t);
    return t;
  }

  let logSeq = 0;
  function log(d: SimDeployment, level: string, message: string, ts = market.now()): void {
    d.logs.push({ ts, level, message, seq: logSeq++ });
    if (d.logs.length > LOGS_KEPT) d.logs.splice(0, d.logs.length - LOGS_KEPT);
  }

  // A paper history before the sim started: one closed trade a while ago, so the back-fill
  // and today's P/L have something to show.
  function seedHistory(d: SimDeployment, now: number): void {
    if (d.seed.kind !== 'expert') return;
    const openAt = (d.stoppedAt ?? now) - 40 * MINUTE;
    const closeAt = openAt + 25 * MINUTE;
    const o = quoteOf(d, openAt);
    const c = quoteOf(d, closeAt);
    const side: 'buy' | 'sell' = d.seed.id % 2 === 0 ? 'sell' : 'buy';
    const volume = Number(d.seed.inputs.Lots ?? 0.1);
    const pos: OpenPosition = { ticket: nextTicket++, side, volume, price: side === 'buy' ? o.ask : o.bid, sl: 0, tp: 0, openedAt: openAt, modified: false };
    pos.sl = round(d, side === 'buy' ? pos.price - pips(d, 30) : pos.price + pips(d, 30));
    pos.tp = round(d, side === 'buy' ? pos.price + pips(d, 60) : pos.price - pips(d, 60));
    const closePrice = side === 'buy' ? c.bid : c.ask;
    const profit = profitOf(d, pos, closePrice);
    record(d, { ts: openAt, action: 'open', ticket: pos.ticket, symbol: d.spec.symbol, side, volume, price: pos.price, sl: pos.sl, tp: pos.tp, profit: null });
    record(d, { ts: closeAt, action: 'close', ticket: pos.ticket, symbol: d.spec.symbol, side, volume, price: closePrice, sl: pos.sl, tp: pos.tp, profit });
    d.realized += profit;
    d.ordersToday += 2;
    log(d, 'info', `OnInit: ${d.seed.strategy_name} started on ${d.spec.symbol} ${d.seed.timeframe}`, d.startedAt);
    log(d, 'trade', `CTrade: ${side} ${volume.toFixed(2)} ${d.spec.symbol} at ${pos.price} [done] #${pos.ticket}`, openAt);
    log(d, 'trade', `CTrade: close #${pos.ticket} at ${closePrice}, profit ${profit.toFixed(2)}`, closeAt);
    // Print lines stored before the terminal started, the last ones inside the first live minute.
    const end = d.stoppedAt ?? now;
    for (let at = end - 19 * 5 * MINUTE; at <= end; at += 5 * MINUTE) {
      if (at > d.startedAt && at !== openAt && at !== closeAt) log(d, 'info', printLine(d, at), at);
    }
    d.logs.sort((a, b) => a.ts - b.ts);
  }


  function newDeployment(seed: DeploymentSeed, now: number): SimDeployment {
    const spec = market.spec(seed.symbol)!;
    const stoppedAt = seed.stoppedAgoMs === undefined ? null : now - seed.stoppedAgoMs;
    return {
      seed,
      accountTicket: null,
      spec,
      status: stoppedAt === null ? 'active' : 'stopped',
      startedAt: now - seed.startedAgoMs,
      stoppedAt,
      lastTickAt: stoppedAt ?? now,
      logs: [],
      trades: [],
      position: null,
      realized: 0,
      ordersToday: 0,
      silent: false,
      accountStale: false,
      quoteAgeMs: null,
      nextStatus: now,
      nextLog: now + (seed.id % 5) * 700,
      nextTrade: now + tradeEveryMs + (seed.id % 3) * 900,
      ticks: 0,
      rejected: 0,
      orderTimes: [],
      linkTicket: null,
    };
  }

  function seedUser(userId: string): UserAlgo {
    const now = market.now();
    const deployments = new Map<string, SimDeployment>();
    for (const seed of DEPLOYMENT_SEEDS[userId] ?? []) {
      const d = newDeployment(seed, now);
      seedHistory(d, now);
      deployments.set(String(seed.id), d);
    }
    return { deployments, tradingEnabled: true, accountSeeded: false };
  }

  const userOf = (userId: string): UserAlgo => {
    let u = users.get(userId);
    if (!u) {
      u = seedUser(userId);
      users.set(userId, u);
    }
    return u;
  };

  const guard =
    (fn: (user: UserAlgo, req: SimRequest, userId: string) => SimReply | Promise<SimReply>) =>
    (req: SimRequest): SimReply | Promise<SimReply> => {
      const who = algoUserOf(sim, req);
      if (!who.ok) return who.reply;
      return fn(userOf(who.userId), req, who.userId);
    };

  const deploymentOf = (user: UserAlgo, req: SimRequest): SimDeployment | null => user.deployments.get(req.params.id) ?? null;
  const noDeployment = (req: SimRequest) => fail(404, 'NOT_FOUND', `Deployment ${req.params.id} not found`);

  function plOf(d: SimDeployment, now: number): Record<string, unknown> {
    const floating = d.position ? profitOf(d, d.position, d.position.side === 'buy' ? quoteOf(d, now).bid : quoteOf(d, now).ask) : 0;
    const dayStart = Math.floor(now / 86_400_000) * 86_400_000;
    const realizedToday = money(d.trades.filter((t) => t.action === 'close' && t.ts >= dayStart).reduce((s, t) => s + (t.profit ?? 0), 0));
    return {
      available: true,
      kind: d.seed.mode,
      total: money(d.realized + floating),
      realized: money(d.realized),
      floating,
      closed_orders: d.trades.filter((t) => t.action === 'close').length,
      open_orders: d.position ? 1 : 0,
      source: d.seed.mode === 'paper' ? 'paper_ledger' : 'broker',
      currency: 'USD',
      today: { realized: realizedToday, floating, total: money(realizedToday + floating) },
    };
  }

  function listRow(d: SimDeployment, now: number): Record<string, unknown> {
    const s = d.seed;
    const row: Record<string, unknown> = {
      id: s.id,
      strategy_id: s.strategy_id,
      strategy_name: s.strategy_name,
      kind: s.kind,
      mode: s.mode,
      instrument_id: d.spec.id,
      timeframe: s.timeframe,
      status: d.status,
      started_at: iso(d.startedAt),
      stopped_at: iso(d.stoppedAt),
      last_run_at: iso(d.lastTickAt),
      last_error: s.last_error ?? null,
      api_version: s.api_version,
      account_id: s.account_id ?? null,
      paper_balance: s.mode === 'paper' ? (s.paper_balance ?? 10_000) : null,
      paper_leverage: s.mode === 'paper' ? (s.paper_leverage ?? 100) : null,
      open_positions: d.position ? 1 : 0,
      orders_today: d.ordersToday,
      pl: s.kind === 'expert' ? plOf(d, now) : null,
    };
    if (!s.idOnly) row.symbol = d.spec.symbol;
    if (s.api_version === 1) {
      const onbarOnly = s.onbar_only ?? true;
      row.compat_warning = onbarOnly ? 'Legacy API v1 bot: runs on bar close only and will not receive tick events' : null;
      row.onbar_only = onbarOnly;
    }
    return row;
  }

  function detail(d: SimDeployment, now: number): Record<string, unknown> {
    const s = d.seed;
    return {
      ...listRow(d, now),
      symbol: d.spec.symbol,
      strategy_version: s.strategy_version ?? 3,
      inputs: s.inputs,
      max_position_size: s.max_position_size ?? 1,
      max_orders_per_min: s.max_orders_per_min ?? 10,
      runtime: s.noRuntime ? null : runtimeOf(d, now),
    };
  }

  /** The runtime's own figures; `last_tick_at` in epoch ms, as the runtime reports it. */
  function runtimeOf(d: SimDeployment, now: number): Record<string, unknown> {
    const s = d.seed;
    const active = d.status === 'active';
    const pl = s.kind === 'expert' ? (plOf(d, now).total as number) : 0;
    const linked = s.link ? BROKER_TRADING_ACCOUNTS[`${s.link.server_id}:${s.link.login}`] : undefined;
    const start = s.mode === 'paper' ? (s.paper_balance ?? 10_000) : (linked?.balance ?? 10_000);
    return {
      online: active,
      uptime_s: active ? Math.floor((now - d.startedAt) / 1000) : 0,
      last_tick_at: d.lastTickAt,
      ticks_processed: d.ticks,
      worker: active ? 'rt-sim-1' : null,
      orders: d.ordersToday,
      rejected: d.rejected,
      equity: money(start + pl),
      events: d.ticks * 3 + d.logs.length,
      cpu_ms: d.ticks * 2 + d.ordersToday * 5,
      killed: s.killed === true,
      comment: s.comment ?? null,
      last_error: s.runtime_error ?? null,
    };
  }

  function stop(d: SimDeployment, now: number): void {
    if (d.status === 'stopped') return;
    log(d, 'info', 'OnDeinit: reason 0 (stopped by the user)', now);
    d.status = 'stopped';
    d.stoppedAt = now;
    d.nextStatus = now;
  }

  // ── Routes ──

  // Without the v2 runtime the whole API v2 answers as a server that never had it.
  sim.guard(ALGO_V2_PREFIX, (req) => (modes.runtime ? null : routeNotFound(req)));

  sim.route('GET', '/api/v1/account-link', guard((_u, _req, userId) => {
    const accounts = (LINK_SEEDS[userId] ?? []).map((l) => {
      const acc = BROKER_TRADING_ACCOUNTS[`${l.server_id}:${l.login}`];
      return { ...l, currency: acc?.currency ?? 'USD', balance: acc?.balance ?? 0 };
    });
    return { data: { accounts } };
  }));

  sim.route('GET', '/api/v1/algo/deployments', guard((u) => {
    const now = market.now();
    return { data: { deployments: [...u.deployments.values()].sort((a, b) => b.seed.id - a.seed.id).map((d) => listRow(d, now)) } };
  }));

  sim.route('GET', '/api/v1/algo/deployments/:id/logs', guard((u, req) => {
    const d = deploymentOf(u, req);
    if (!d) return noDeployment(req);
    const raw = req.query.get('tail');
    if (raw === null) {
      // The stored log, oldest first: each line is written a little after the runtime made it.
      return { data: { logs: d.logs.map((l) => ({ ts: l.ts + storeLagMs(l), created_at: iso(l.ts), level: l.level, message: l.message })) } };
    }
    const tail = Number(raw);
    if (!Number.isInteger(tail) || tail < 1 || tail > RUNTIME_BUFFER) return fail(400, 'VALIDATION_ERROR', 'tail must be a whole number from 1 to 1000');
    // The runtime's buffer, newest first; a line that came through a print hook carries no time.
    const lines = d.logs.slice(-tail).reverse();
    return { data: { logs: lines.map((l) => (l.seq % 11 === 7 ? { created_at: iso(l.ts), level: l.level, message: l.message } : { ts: l.ts, created_at: iso(l.ts), level: l.level, message: l.message })) } };
  }));

  // The v1 stop knows v1 deployments only: a v2 bot stopped through it would keep running.
  sim.route('POST', '/api/v1/algo/deployments/:id/stop', guard((u, req) => {
    const d = deploymentOf(u, req);
    if (!d || d.seed.api_version !== 1) return noDeployment(req);
    stop(d, market.now());
    return { data: { id: d.seed.id, status: d.status } };
  }));

  sim.route('GET', '/api/v1/algo/v2/deployments', guard((u) => {
    const now = market.now();
    const list = [...u.deployments.values()].filter((d) => d.seed.api_version === 2).sort((a, b) => b.seed.id - a.seed.id);
    return { data: { deployments: list.map((d) => detail(d, now)) } };
  }));

  sim.route('POST', '/api/v1/algo/v2/deployments/stop_all', guard((u) => {
    const now = market.now();
    let stopped = 0;
    for (const d of u.deployments.values()) {
      if (d.status === 'stopped') continue;
      stop(d, now);
      stopped++;
    }
    return { data: { stopped } };
  }));

  sim.route('GET', '/api/v1/algo/v2/deployments/:id', guard((u, req) => {
    const d = deploymentOf(u, req);
    if (!d) return noDeployment(req);
    if (d.seed.api_version !== 2) return fail(409, 'API_VERSION_MISMATCH', 'This deployment runs an API v1 strategy');
    return { data: detail(d, market.now()) };
  }));

  sim.route('POST', '/api/v1/algo/v2/deployments/:id/stop', guard((u, req) => {
    const d = deploymentOf(u, req);
    if (!d) return noDeployment(req);
    stop(d, market.now());
    return { data: { id: d.seed.id, status: d.status } };
  }));

  sim.route('GET', '/api/v1/algo/v2/deployments/:id/trades', guard((u, req) => {
    if (!modes.tradesRoute) return routeNotFound(req);
    const d = deploymentOf(u, req);
    if (!d) return noDeployment(req);
    const from = parseTime(req.query.get('from'));
    const to = parseTime(req.query.get('to'));
    if (from === undefined || to === undefined) return fail(400, 'INVALID_RANGE', 'from and to must be times');
    const limit = req.query.get('limit') === null ? 500 : Number(req.query.get('limit'));
    if (!Number.isInteger(limit) || limit < 1 || limit > 5000) return fail(400, 'VALIDATION_ERROR', 'limit must be a whole number from 1 to 5000');
    const rows = d.trades.filter((t) => (from === null || t.ts >= from) && (to === null || t.ts <= to)).slice(-limit);
    return { data: { trades: rows.map((t) => ({ ...t, ts: iso(t.ts), deployment_id: d.seed.id })) } };
  }));

  sim.route('GET', '/api/v1/algo/v2/trading', guard((u, req) => (modes.tradingRoute ? { data: { enabled: u.tradingEnabled } } : routeNotFound(req))));

  sim.route('PUT', '/api/v1/algo/v2/trading', guard((u, req) => {
    if (!modes.tradingRoute) return routeNotFound(req);
    const enabled = bodyOf(req).enabled;
    if (typeof enabled !== 'boolean') return fail(400, 'VALIDATION_ERROR', 'enabled must be true or false');
    u.tradingEnabled = enabled;
    const now = market.now();
    for (const d of u.deployments.values()) {
      if (d.status !== 'active') continue;
      log(d, enabled ? 'info' : 'warn', enabled ? 'Algo trading enabled for the account' : 'Algo trading disabled for the account: orders are refused', now);
      d.nextStatus = now;
    }
    // An older runtime applies the change but answers without the new state.
    return { data: modes.tradingPutEnabled ? { enabled } : {} };
  }));

  sim.route('POST', '/api/v1/algo/v2/indicators/:id/compute', guard((_u, req, userId) => {
    if (modes.computeFails) return fail(500, 'COMPUTE_FAILED', 'Indicator runtime error: OnCalculate threw');
    // Indicators run from the library as they are: a template id computes too.
    const program = algoStrategiesOf(sim).programInputs(userId, req.params.id, { templates: true });
    if (!program.ok) return program.reply;
    const b = bodyOf(req);
    const spec = market.spec(typeof b.symbol === 'string' ? b.symbol : '');
    if (!spec) return fail(404, 'INSTRUMENT_NOT_FOUND', `Unknown instrument ${String(b.symbol)}`);
    const tf = API_TO_CHART[typeof b.timeframe === 'string' ? b.timeframe : ''];
    if (!tf) return fail(400, 'INVALID_TIMEFRAME', `Unknown timeframe ${String(b.timeframe)}; use one of ${Object.keys(API_TO_CHART).join(', ')}`);
    const bars = b.bars === undefined ? 500 : Number(b.bars);
    if (!Number.isInteger(bars) || bars < 1 || bars > 5000) return fail(400, 'VALIDATION_ERROR', 'bars must be a whole number from 1 to 5000');
    const refused = inputsRefusal(program.inputs, b.inputs);
    if (refused) return fail(400, 'VALIDATION_ERROR', refused);
    const inputs = b.inputs && typeof b.inputs === 'object' ? (b.inputs as Record<string, unknown>) : {};
    const period = Number.isInteger(inputs.Period) && (inputs.Period as number) > 1 ? (inputs.Period as number) : 20;
    const candles = market.seriesOf(spec.symbol)!.candles(tf, null, null, bars, market.now(), false);
    return { data: computeIndicatorPlots(req.params.id, candles, period, spec.digits) };
  }));

  // A script runs once: paper fills are simulated at the quote; a live run trades through the
  // engine on the one linked account its login names.
  sim.route('POST', '/api/v1/algo/v2/scripts/:id/run', guard((_u, req, userId) => {
    const program = algoStrategiesOf(sim).programInputs(userId, req.params.id, { templates: false });
    if (!program.ok) return program.reply;
    const b = bodyOf(req);
    const spec = market.spec(typeof b.symbol === 'string' ? b.symbol : '');
    if (!spec) return fail(404, 'INSTRUMENT_NOT_FOUND', `Unknown instrument ${String(b.symbol)}`);
    const tf = typeof b.timeframe === 'string' ? b.timeframe : '';
    if (!API_TO_CHART[tf]) return fail(400, 'INVALID_TIMEFRAME', `Unknown timeframe ${String(b.timeframe)}; use one of ${Object.keys(API_TO_CHART).join(', ')}`);
    if (b.mode !== 'paper' && b.mode !== 'live') return fail(400, 'VALIDATION_ERROR', 'mode must be "paper" or "live"');
    const refused = inputsRefusal(program.inputs, b.inputs);
    if (refused) return fail(400, 'VALIDATION_ERROR', refused);
    const mode = b.mode;
    let link: LinkSeed | null = null;
    if (mode === 'live') {
      const login = typeof b.account_login === 'string' ? b.account_login : '';
      const matches = (LINK_SEEDS[userId] ?? []).filter((l) => l.login === login);
      if (matches.length === 0) {
        return fail(400, 'ACCOUNT_NOT_LINKED', login ? `Login ${login} is not linked to this user` : 'A live run needs account_login of a linked account');
      }
      // The wire names the account by login alone: never guess between two.
      if (matches.length > 1) {
        return fail(409, 'AMBIGUOUS_ACCOUNT_LOGIN', `Login ${login} is linked on ${matches.length} servers (${matches.map((l) => l.server_name).join(', ')}); a live run cannot tell which account to trade on`);
      }
      link = matches[0];
    }
    const now = market.now();
    const runId = `run-${Math.floor(now).toString(36)}-${Math.floor(random() * 1e6).toString(36)}`;
    const q = market.quote(spec.symbol, now)!;
    const line = (level: string, message: string) => ({ ts: market.now(), level, message });
    const logs: Array<ReturnType<typeof line> | string> = [
      line('info', `OnStart: ${spec.symbol} ${tf} (${link ? `live on ${link.login} · ${link.server_name}` : 'paper'})`),
      // A print-hook line arrives as bare text.
      `Bid ${q.bid}, ask ${q.ask}`,
    ];
    const ignored = undeclaredInputs(program.inputs, b.inputs);
    if (ignored.length > 0) logs.push(line('warn', `Ignored inputs the program does not declare: ${ignored.join(', ')}`));
    const failed = (error: string) => ({ data: { run_id: runId, status: 'failed', logs, trades: [], error } });
    if (modes.scriptFails) {
      logs.push(line('error', 'OnStart did not return within 10 s; the run was stopped'));
      return failed('timeout');
    }
    // A declared Lots input sizes the order, as the tester's does.
    const lotsSpec = program.inputs.find((i) => i.name === 'Lots');
    const lots = lotsSpec ? ((b.inputs as Record<string, unknown> | undefined)?.Lots ?? lotsSpec.default) : null;
    const volume = typeof lots === 'number' && lots > 0 ? lots : 0.01;
    logs.push(line('warn', `No stop loss given: the ${volume.toFixed(2)} lot buy runs without one`));
    const comment = `script:${runId}`;
    let ticket = nextTicket++;
    let price = q.ask;
    if (link) {
      const acc = tradingOf(sim).accounts.get(`broker:${link.server_id}:${link.login}`);
      try {
        if (!acc) throw new Error(`account ${link.login} is not reachable`);
        const placed = tradingOf(sim).place(acc, { symbol: spec.symbol, direction: 'buy', volume, type: 'market', comment });
        ticket = placed.ticket;
        price = placed.price ?? q.ask;
      } catch (e) {
        const why = e instanceof TradeError ? `${e.message} (${e.code})` : (e as Error).message;
        logs.push(line('error', `OrderSend failed on ${link.login}: ${why}`));
        return failed(`OrderSend failed: ${why}`);
      }
    }
    const trades = [{ ticket, action: 'order', side: 'buy', volume, price, symbol: spec.symbol, ts: iso(now), comment }];
    logs.push(line('trade', `CTrade: buy ${volume.toFixed(2)} ${spec.symbol} at ${price} [done] #${ticket}`));
    return { data: { run_id: runId, status: 'completed', logs, trades, error: null } };
  }));

  // ── Live bots on the user's trading account ──

  /** The trading account the user's terminal shows (the platform routes' choice). */
  function terminalAccount(userId: string): SimAccount | null {
    const engine = tradingOf(sim);
    return engine.accounts.get(`platform:${userId}:${engine.platformChoice.get(userId) ?? 'demo'}`) ?? null;
  }

  const botTag = (d: SimDeployment) => `${d.seed.strategy_name.split(/\s+/)[0].toLowerCase()}|bot:${d.seed.id}`;

  /** A live bot's open goes through the trading engine; its ticket, or null when it did not. */
  function placeOnAccount(userId: string, d: SimDeployment, p: OpenPosition): number | null {
    // A deployed bot with a linked account trades there instead.
    if (!modes.accountTrading || d.seed.mode !== 'live' || d.seed.link) return null;
    const acc = terminalAccount(userId);
    if (!acc) return null;
    const pos = tradingOf(sim).openPosition(
      acc,
      { symbol: d.spec.symbol, direction: p.side, volume: p.volume, type: 'market', sl: p.sl, tp: p.tp, comment: botTag(d) },
      { force: true },
    );
    d.accountTicket = pos.ticket;
    return pos.ticket;
  }

  function closeOnAccount(userId: string, d: SimDeployment): void {
    const ticket = d.accountTicket;
    d.accountTicket = null;
    const acc = terminalAccount(userId);
    if (ticket === null || !acc || !acc.positions.has(ticket)) return;
    try {
      tradingOf(sim).close(acc, String(ticket));
    } catch {
      // a read-only account keeps it; the engine reports such closes itself
    }
  }

  /** Once per user while account trading is on: a position left by a deployment since deleted. */
  function seedAccount(userId: string, user: UserAlgo): void {
    if (!modes.accountTrading || user.accountSeeded) return;
    const acc = terminalAccount(userId);
    if (!acc) return;
    user.accountSeeded = true;
    const comment = `trend|bot:${ORPHAN_DEPLOYMENT_ID}`;
    // An account kept from an earlier run has it already, or had it and closed it.
    if ([...acc.positions.values()].some((p) => p.comment === comment) || acc.history.some((c) => c.comment === comment)) return;
    tradingOf(sim).openPosition(acc, { symbol: 'EURUSD', direction: 'buy', volume: 0.01, type: 'market', comment }, { force: true });
  }

  // ── Deploying ──

  /** Active deployments a user may run at once, indicators on charts included, as the deployments list counts them. */
  const ACTIVE_BOTS_CAP = 5;
  const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  const deployModes = { newRuntime: true };

  const activeBots = (u: UserAlgo) => [...u.deployments.values()].filter((d) => d.status === 'active').length;
  const nextDeploymentId = (u: UserAlgo) => Math.max(300, ...[...u.deployments.keys()].map(Number)) + 1;

  /** The guards both API versions share; a refusal, or null. */
  function checkGuards(b: Record<string, unknown>, u: UserAlgo): SimReply | null {
    if (b.mode !== 'paper' && b.mode !== 'live') return fail(400, 'VALIDATION_ERROR', 'mode must be "paper" or "live"');
    const maxPos = b.max_position_size;
    if (typeof maxPos !== 'number' || !Number.isFinite(maxPos) || maxPos <= 0 || maxPos > 100) return fail(400, 'VALIDATION_ERROR', 'max_position_size must be a number above 0 and at most 100 lots');
    const rate = b.max_orders_per_min;
    if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 1 || rate > 60) return fail(400, 'VALIDATION_ERROR', 'max_orders_per_min must be a whole number from 1 to 60');
    if (activeBots(u) >= ACTIVE_BOTS_CAP) return fail(409, 'DEPLOYMENT_LIMIT', `At most ${ACTIVE_BOTS_CAP} bots may run at once per user. Stop one before deploying another.`);
    return null;
  }

  function deploymentAnswer(d: SimDeployment, now: number, v2: boolean): Record<string, unknown> {
    const row = listRow(d, now);
    const answer: Record<string, unknown> = {
      id: row.id,
      strategy_id: row.strategy_id,
      strategy_name: row.strategy_name,
      mode: row.mode,
      instrument_id: row.instrument_id,
      status: row.status,
      started_at: row.started_at,
      stopped_at: row.stopped_at,
      last_run_at: row.last_run_at,
      last_error: row.last_error,
    };
    if (v2) {
      answer.runtime_online = !d.seed.noRuntime;
      answer.strategy_version = d.seed.strategy_version;
      answer.timeframe = d.seed.timeframe;
    } else {
      answer.compat_warning = row.compat_warning;
      answer.onbar_only = row.onbar_only;
    }
    return answer;
  }

  function start(u: UserAlgo, seed: DeploymentSeed, now: number): SimDeployment {
    const d = newDeployment(seed, now);
    u.deployments.set(String(seed.id), d);
    log(d, 'info', `OnInit: ${seed.strategy_name} started on ${d.spec.symbol} ${seed.timeframe} (${seed.mode}${seed.strategy_version ? `, version ${seed.strategy_version}` : ''})`, now);
    return d;
  }

  sim.route('POST', '/api/v1/algo/v2/strategies/:id/deploy', guard((u, req, userId) => {
    const strategy = algoStrategiesOf(sim).find(userId, req.params.id);
    if (!strategy) return fail(404, 'STRATEGY_NOT_FOUND', `Strategy ${req.params.id} not found`);
    if (strategy.apiVersion !== 2) return fail(409, 'API_VERSION_MISMATCH', 'This is an API v1 strategy; deploy it through the API v1 route');
    const current = strategy.versions[strategy.versions.length - 1];
    if (current.compile?.ok !== true) return fail(422, 'NOT_COMPILED', `Version ${current.n} has compile errors`);
    const b = bodyOf(req);
    const spec = typeof b.instrument_id === 'number' ? market.specById(b.instrument_id) : undefined;
    if (!spec) return fail(400, 'UNKNOWN_INSTRUMENT', `Unknown instrument ${String(b.instrument_id)}`);
    if (typeof b.timeframe !== 'string' || !API_TO_CHART[b.timeframe]) return fail(400, 'INVALID_TIMEFRAME', `Unknown timeframe ${String(b.timeframe)}; use one of ${Object.keys(API_TO_CHART).join(', ')}`);
    if (b.inputs !== undefined && (!b.inputs || typeof b.inputs !== 'object' || Array.isArray(b.inputs))) return fail(400, 'VALIDATION_ERROR', 'inputs must be an object');
    const refused = checkGuards(b, u);
    if (refused) return refused;
    let link: LinkSeed | undefined;
    if (b.mode === 'paper') {
      const bal = b.paper_balance;
      const lev = b.paper_leverage;
      if (typeof bal !== 'number' || !Number.isFinite(bal) || bal < 100 || bal > 10_000_000) return fail(400, 'VALIDATION_ERROR', 'paper_balance must be from 100 to 10,000,000');
      if (typeof lev !== 'number' || !Number.isInteger(lev) || lev < 1 || lev > 1000) return fail(400, 'VALIDATION_ERROR', 'paper_leverage must be a whole number from 1 to 1000');
    } else {
      // The typed login is checked here, whatever the client did: it names the account that trades.
      link = (LINK_SEEDS[userId] ?? []).find((l) => l.account_id === b.account_id);
      if (!link) return fail(403, 'ACCOUNT_NOT_LINKED', `Trading account ${String(b.account_id)} is not linked to this user`);
      if (typeof b.confirm_login !== 'string' || b.confirm_login !== link.login) return fail(400, 'CONFIRM_LOGIN_MISMATCH', 'confirm_login does not match the login of the chosen account');
    }
    const now = market.now();
    const seed: DeploymentSeed = {
      id: nextDeploymentId(u),
      strategy_id: String(strategy.id),
      strategy_name: strategy.name,
      kind: strategy.kind ?? 'expert',
      api_version: 2,
      symbol: spec.symbol,
      timeframe: b.timeframe,
      mode: b.mode as 'paper' | 'live',
      startedAgoMs: 0,
      inputs: (b.inputs as Record<string, unknown> | undefined) ?? {},
      strategy_version: current.n,
      max_position_size: b.max_position_size as number,
      max_orders_per_min: b.max_orders_per_min as number,
      noRuntime: !deployModes.newRuntime,
    };
    if (b.mode === 'paper') {
      seed.paper_balance = b.paper_balance as number;
      seed.paper_leverage = b.paper_leverage as number;
    } else {
      seed.account_id = link!.id;
      seed.link = link;
    }
    return { status: 201, data: deploymentAnswer(start(u, seed, now), now, true) };
  }));

  sim.route('POST', '/api/v1/algo/strategies/:id/deploy', guard((u, req, userId) => {
    const strategy = algoStrategiesOf(sim).find(userId, req.params.id);
    if (!strategy) return fail(404, 'STRATEGY_NOT_FOUND', `Strategy ${req.params.id} not found`);
    if (strategy.apiVersion !== 1) return fail(409, 'API_VERSION_MISMATCH', 'This is an API v2 strategy; deploy it through the API v2 route');
    const b = bodyOf(req);
    const id = typeof b.instrument_id === 'string' && /^\d+$/.test(b.instrument_id.trim()) ? Number(b.instrument_id) : NaN;
    const spec = market.specById(id);
    if (!spec) return fail(400, 'UNKNOWN_INSTRUMENT', `Unknown instrument ${String(b.instrument_id)}`);
    let hosts: string[] = [];
    if (b.allowed_hosts !== undefined) {
      if (!Array.isArray(b.allowed_hosts) || b.allowed_hosts.length > 20) return fail(400, 'VALIDATION_ERROR', 'allowed_hosts must be a list of at most 20 host names');
      const bad = b.allowed_hosts.find((h) => typeof h !== 'string' || !HOST_NAME.test(h));
      if (bad !== undefined) return fail(400, 'INVALID_HOST', `Not a host name: ${String(bad)}`);
      hosts = b.allowed_hosts as string[];
    }
    const refused = checkGuards(b, u);
    if (refused) return refused;
    const code = strategy.versions[strategy.versions.length - 1].text;
    const now = market.now();
    const seed: DeploymentSeed = {
      id: nextDeploymentId(u),
      strategy_id: String(strategy.id),
      strategy_name: strategy.name,
      kind: 'expert',
      api_version: 1,
      symbol: spec.symbol,
      timeframe: strategy.timeframe || '1h',
      mode: b.mode as 'paper' | 'live',
      startedAgoMs: 0,
      inputs: {},
      max_position_size: b.max_position_size as number,
      max_orders_per_min: b.max_orders_per_min as number,
      allowed_hosts: hosts,
      onbar_only: !/\bonTick\b/.test(code),
    };
    // The v1 wire names no account: a live v1 bot trades on the sign-in's own account.
    return { status: 201, data: deploymentAnswer(start(u, seed, now), now, false) };
  }));

  // ── The bot simulator ──

  const send = (userId: string, msg: unknown) => market.sendToUser(userId, msg, { algoOnly: true });

  function statusMessage(user: UserAlgo, d: SimDeployment, now: number): Record<string, unknown> {
    const s = d.seed;
    const q = quoteOf(d, now);
    return {
      type: 'algo_status_v1',
      deployment_id: s.id,
      strategy_id: s.strategy_id,
      name: s.strategy_name,
      kind: s.kind,
      symbol: d.spec.symbol,
      timeframe: s.timeframe,
      mode: s.mode,
      status: d.status === 'active' ? 'running' : 'stopped',
      trading_enabled: user.tradingEnabled,
      last_tick_at: d.status === 'active' ? q.ts : d.lastTickAt,
      open_positions: d.position ? 1 : 0,
      orders_today: d.ordersToday,
      pl: s.kind === 'expert' ? plOf(d, now) : null,
      account_stale: d.accountStale,
      quote_age_ms: d.quoteAgeMs ?? Math.max(0, now - q.ts),
    };
  }

  function tradeMessage(d: SimDeployment, t: TradeRecord, fields: Array<keyof TradeRecord>): Record<string, unknown> {
    const msg: Record<string, unknown> = { type: 'algo_trade_v1', deployment_id: d.seed.id };
    for (const f of fields) msg[f] = f === 'ts' ? t.ts : t[f];
    return msg;
  }

  function tradeStep(userId: string, user: UserAlgo, d: SimDeployment, now: number): void {
    const q = quoteOf(d, now);
    const p = d.position;
    const sym = d.spec.symbol;
    const base: Array<keyof TradeRecord> = ['ts', 'action', 'ticket', 'symbol', 'side', 'volume', 'price'];
    if (!p) {
      if (!user.tradingEnabled) {
        log(d, 'warn', `Signal on ${sym} skipped: algo trading is disabled for the account`, now);
        return;
      }
      const side: 'buy' | 'sell' = random() < 0.5 ? 'buy' : 'sell';
      const volume = Number(d.seed.inputs.Lots ?? 0.1);
      if (!guardsAllow(d, volume, now)) return;
      const price = side === 'buy' ? q.ask : q.bid;
      const pos: OpenPosition = {
        ticket: nextTicket++,
        side,
        volume,
        price,
        sl: round(d, side === 'buy' ? price - pips(d, 20) : price + pips(d, 20)),
        tp: round(d, side === 'buy' ? price + pips(d, 40) : price - pips(d, 40)),
        openedAt: now,
        modified: false,
      };
      const placed = placeOnAccount(userId, d, pos);
      if (placed !== null) pos.ticket = placed;
      d.position = pos;
      d.ordersToday++;
      d.orderTimes.push(now);
      linkOpen(d, side, volume);
      const t = record(d, { ts: now, action: 'open', ticket: pos.ticket, symbol: sym, side, volume, price, sl: pos.sl, tp: pos.tp, profit: null });
      log(d, 'trade', `CTrade: ${side} ${volume.toFixed(2)} ${sym} at ${price}, sl ${pos.sl}, tp ${pos.tp} [done] #${pos.ticket}`, now);
      send(userId, tradeMessage(d, t, [...base, 'sl', 'tp']));
      return;
    }
    const exit = p.side === 'buy' ? q.bid : q.ask;
    const hitSl = p.side === 'buy' ? exit <= p.sl : exit >= p.sl;
    const hitTp = p.side === 'buy' ? exit >= p.tp : exit <= p.tp;
    if (!hitSl && !hitTp && !p.modified && now - p.openedAt >= 2 * tradeEveryMs) {
      // A trailing stop: the stop loss moves, the take profit stays; the message carries only what moved.
      p.modified = true;
      p.sl = round(d, p.side === 'buy' ? Math.max(p.sl, exit - pips(d, 10)) : Math.min(p.sl, exit + pips(d, 10)));
      const t = record(d, { ts: now, action: 'modify', ticket: p.ticket, symbol: sym, side: p.side, volume: p.volume, price: p.price, sl: p.sl, tp: p.tp, profit: null });
      log(d, 'trade', `CTrade: modify #${p.ticket} sl ${p.sl}`, now);
      send(userId, tradeMessage(d, t, [...base, 'sl']));
      return;
    }
    if (hitSl || hitTp || now - p.openedAt >= 5 * tradeEveryMs) {
      const profit = profitOf(d, p, exit);
      closeOnAccount(userId, d);
      d.position = null;
      linkClose(d);
      d.realized += profit;
      d.ordersToday++;
      const t = record(d, { ts: now, action: 'close', ticket: p.ticket, symbol: sym, side: p.side, volume: p.volume, price: exit, sl: p.sl, tp: p.tp, profit });
      log(d, 'trade', `CTrade: close #${p.ticket} at ${exit}${hitSl ? ' (stop loss)' : hitTp ? ' (take profit)' : ''}, profit ${profit.toFixed(2)}`, now);
      send(userId, tradeMessage(d, t, [...base, 'profit']));
    }
  }

  /** The server-side guards: the bot's own volume at most its max position, its orders at most its rate. */
  function guardsAllow(d: SimDeployment, volume: number, now: number): boolean {
    const maxPos = d.seed.max_position_size ?? 1;
    const rate = d.seed.max_orders_per_min ?? 10;
    d.orderTimes = d.orderTimes.filter((t) => now - t < MINUTE);
    let why = '';
    if (volume > maxPos) why = `volume ${volume.toFixed(2)} exceeds the max position of ${maxPos} lots`;
    else if (d.orderTimes.length >= rate) why = `more than ${rate} orders in the last minute`;
    if (!why) return true;
    d.rejected++;
    log(d, 'error', `Order rejected by the guards: ${why}`, now);
    return false;
  }

  // A live bot's orders go to its linked account through the trading engine.
  function linkAccount(d: SimDeployment): SimAccount | null {
    const l = d.seed.link;
    return l ? (tradingOf(sim).accounts.get(`broker:${l.server_id}:${l.login}`) ?? null) : null;
  }

  function linkOpen(d: SimDeployment, side: 'buy' | 'sell', volume: number): void {
    const acc = linkAccount(d);
    if (!acc) return;
    try {
      d.linkTicket = tradingOf(sim).place(acc, { symbol: d.spec.symbol, direction: side, volume, type: 'market', comment: `bot:${d.seed.id}` }).ticket;
    } catch (e) {
      log(d, 'error', `OrderSend failed on ${d.seed.link!.login}: ${(e as Error).message}`);
    }
  }

  function linkClose(d: SimDeployment): void {
    const acc = linkAccount(d);
    if (!acc || d.linkTicket === null) return;
    const ticket = d.linkTicket;
    d.linkTicket = null;
    try {
      tradingOf(sim).close(acc, String(ticket));
    } catch (e) {
      log(d, 'error', `PositionClose #${ticket} failed: ${(e as Error).message}`);
    }
  }

  function printLine(d: SimDeployment, now: number): string {
    const q = quoteOf(d, now);
    const spread = Math.round((q.ask - q.bid) * 10 ** d.spec.digits);
    if (d.seed.kind === 'indicator') return `OnCalculate: ${d.spec.symbol} ${d.seed.timeframe} rates_total=${500 + d.ticks}`;
    if (d.seed.api_version === 1) return `on_bar ${d.spec.symbol} close=${q.bid}`;
    return `${d.spec.symbol} bid=${q.bid} ask=${q.ask} spread=${spread} ticks=${d.ticks}`;
  }

  function emitLogLine(userId: string, d: SimDeployment, now: number): void {
    // A stamped line carries the wall-clock ms it left at, for the journal benchmark's latency.
    log(d, 'info', logStamp ? `${printLine(d, now)} @${Date.now()}` : printLine(d, now), now);
    const last = d.logs[d.logs.length - 1];
    if (!d.silent) send(userId, { type: 'algo_log_v1', deployment_id: d.seed.id, ts: last.ts, level: last.level, text: last.message });
  }

  /** Paces the Print lines of every running bot of the listening users at `rate` a second together. */
  function setLogRate(rate: number | null): void {
    if (logTimer !== null) clearInterval(logTimer);
    logTimer = null;
    logRate = rate;
    if (rate === null || rate <= 0) return;
    const step = 50;
    let due = 0;
    logTimer = setInterval(() => {
      due += (rate * step) / 1000;
      const listening = new Set(market.open().filter((c) => c.authed && c.algo && c.protocol === 'v1').map((c) => c.subject));
      const running: Array<[string, SimDeployment]> = [];
      for (const userId of listening) for (const d of userOf(userId).deployments.values()) if (d.status === 'active') running.push([userId, d]);
      if (running.length === 0) {
        due = 0;
        return;
      }
      const now = market.now();
      for (; due >= 1; due -= 1) {
        const [userId, d] = running[logTurn++ % running.length];
        emitLogLine(userId, d, now);
      }
    }, step);
    logTimer.unref?.();
  }

  function turn(): void {
    if (!modes.simulator) return;
    const now = market.now();
    const listening = new Set(market.open().filter((c) => c.authed && c.algo && c.protocol === 'v1').map((c) => c.subject));
    for (const userId of listening) seedAccount(userId, userOf(userId));
    for (const [userId, user] of users) {
      const online = listening.has(userId);
      for (const d of user.deployments.values()) {
        if (d.status !== 'active') {
          // One last status after a stop, so the stream sees it too.
          if (d.nextStatus <= now && d.stoppedAt !== null && now - d.stoppedAt < STATUS_EVERY_MS && online && !d.silent) {
            d.nextStatus = Number.POSITIVE_INFINITY;
            if (d.seed.api_version === 2) send(userId, statusMessage(user, d, now));
          }
          continue;
        }
        d.ticks += 1;
        d.lastTickAt = now;
        if (d.seed.kind === 'expert' && now >= d.nextTrade) {
          d.nextTrade = now + tradeEveryMs;
          if (!d.silent) tradeStep(userId, user, d, now);
        }
        if (logRate === null && now >= d.nextLog) {
          d.nextLog = now + LOG_EVERY_MS;
          log(d, 'info', printLine(d, now), now);
          const last = d.logs[d.logs.length - 1];
          if (online && !d.silent) send(userId, { type: 'algo_log_v1', deployment_id: d.seed.id, ts: last.ts, level: last.level, text: last.message });
        }
        // API v1 bots report through the list only; the stream carries API v2 status.
        if (d.seed.api_version === 2 && now >= d.nextStatus) {
          d.nextStatus = now + STATUS_EVERY_MS;
          if (online && !d.silent) send(userId, statusMessage(user, d, now));
        }
      }
    }
  }

  const timer = setInterval(turn, TURN_MS);
  timer.unref?.();
  sim.server.once('close', () => {
    clearInterval(timer);
    setLogRate(null);
  });

  const bots: AlgoBots = {
    hasActiveDeployments(userId, strategyId) {
      for (const d of userOf(userId).deployments.values()) if (d.status === 'active' && d.seed.strategy_id === strategyId) return true;
      return false;
    },
    turn,
    setAccountTrading(on) {
      modes.accountTrading = on;
    },
  };
  instances.set(sim, bots);
  // A strategy that still runs is shown active and cannot be deleted.
  algoStrategiesOf(sim).setActiveDeploymentsCheck((userId, strategyId) => bots.hasActiveDeployments(userId, strategyId));

  // ── Control calls ──

  const pickBot = (b: Record<string, unknown>): { user: UserAlgo; d: SimDeployment } => {
    const id = String(b.deployment_id ?? '');
    const user = userOf(typeof b.user === 'string' ? b.user : 'u-1001');
    const d = user.deployments.get(id);
    if (!d) throw new Error(`no deployment ${id} (use ${[...user.deployments.keys()].join(', ')})`);
    return { user, d };
  };

  sim.controlRoute('POST', 'algo/send', (req) => {
    const b = bodyOf(req);
    const n = send(typeof b.user === 'string' ? b.user : 'u-1001', b.text !== undefined ? String(b.text) : b.json);
    return { data: { sent: n } };
  });
  sim.controlRoute('POST', 'algo/silence', (req) => {
    const b = bodyOf(req);
    const { d } = pickBot(b);
    d.silent = b.silent !== false;
    return { data: { deployment_id: d.seed.id, silent: d.silent } };
  });
  sim.controlRoute('POST', 'algo/stale', (req) => {
    const b = bodyOf(req);
    const { d } = pickBot(b);
    d.accountStale = b.account_stale === true;
    d.quoteAgeMs = typeof b.quote_age_ms === 'number' ? b.quote_age_ms : null;
    d.nextStatus = market.now();
    return { data: { deployment_id: d.seed.id, account_stale: d.accountStale, quote_age_ms: d.quoteAgeMs } };
  });
  sim.controlRoute('POST', 'algo/modes', (req) => {
    const b = bodyOf(req);
    for (const k of Object.keys(modes) as Array<keyof typeof modes>) if (typeof b[k] === 'boolean') modes[k] = b[k] as boolean;
    return { data: { ...modes } };
  });
  sim.controlRoute('POST', 'algo/log-rate', (req) => {
    const rate = bodyOf(req).rate;
    if (rate !== null && (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > 1000)) throw new Error('rate must be null or 0…1000 lines a second');
    logStamp = bodyOf(req).stamp === true;
    setLogRate(rate as number | null);
    return { data: { rate: logRate } };
  });
  // The bots' step between trade decisions (null: the realistic default); running bots take it at once.
  sim.controlRoute('POST', 'algo/trade-pace', (req) => {
    const every = bodyOf(req).every_ms;
    if (every !== null && (typeof every !== 'number' || !Number.isFinite(every) || every < 500 || every > 3_600_000)) throw new Error('every_ms must be null or 500…3600000');
    tradeEveryMs = every ?? TRADE_EVERY_MS;
    const now = market.now();
    for (const u of users.values()) for (const d of u.deployments.values()) d.nextTrade = Math.min(d.nextTrade, now + tradeEveryMs);
    return { data: { every_ms: tradeEveryMs } };
  });
  sim.controlRoute('POST', 'algo/deploy-modes', (req) => {
    const b = bodyOf(req);
    if (typeof b.newRuntime === 'boolean') deployModes.newRuntime = b.newRuntime;
    return { data: { ...deployModes } };
  });
  // More running bots for a user: paper experts on the majors, each with its stored history; past the
  // per-user cap, as an older server let through, and more than the screens fetch in detail.
  sim.controlRoute('POST', 'algo/bots', (req) => {
    const b = bodyOf(req);
    const count = b.count === undefined ? 12 : Number(b.count);
    if (!Number.isInteger(count) || count < 1 || count > 50) throw new Error('count must be 1…50');
    const user = userOf(typeof b.user === 'string' ? b.user : 'u-1001');
    const now = market.now();
    const symbols = ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'USDCHF', 'USDCAD'];
    const added: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = nextDeploymentId(user);
      const seed: DeploymentSeed = {
        id, strategy_id: DEPLOYED_STRATEGY_IDS.smaCrossover, strategy_name: `Grid ${id}`, kind: 'expert', api_version: 2,
        symbol: symbols[i % symbols.length], timeframe: '15m', mode: 'paper', startedAgoMs: 3600_000, inputs: { Lots: 0.01 },
      };
      const d = newDeployment(seed, now);
      seedHistory(d, now);
      user.deployments.set(String(id), d);
      added.push(id);
    }
    return { data: { added } };
  });
  // Lines written to a deployment's log: given ones, or `count` numbered print lines spread over the last `span_ms`.
  sim.controlRoute('POST', 'algo/logs', (req) => {
    const b = bodyOf(req);
    const { d } = pickBot(b);
    const now = market.now();
    if (Array.isArray(b.lines)) {
      for (const l of b.lines as Array<Record<string, unknown>>) log(d, typeof l.level === 'string' ? l.level : 'info', String(l.message ?? ''), typeof l.ts === 'number' ? l.ts : now);
    } else {
      const count = Number(b.count ?? 1);
      if (!Number.isInteger(count) || count < 1 || count > 200_000) throw new Error('count must be 1…200000');
      const span = typeof b.span_ms === 'number' ? b.span_ms : 0;
      for (let i = 0; i < count; i++) log(d, 'info', `Print #${d.logs.length + 1}: ${d.spec.symbol} tick`, now - span + Math.floor((span * (i + 1)) / count));
    }
    return { data: { deployment_id: d.seed.id, lines: d.logs.length } };
  });
  sim.controlRoute('POST', 'algo/turn', () => {
    turn();
    return { data: { ok: true } };
  });
  sim.controlRoute('GET', 'algo/state', (req) => {
    const user = userOf(req.query.get('user') ?? 'u-1001');
    const now = market.now();
    return { data: { trading_enabled: user.tradingEnabled, modes: { ...modes }, deployments: [...user.deployments.values()].map((d) => ({ ...listRow(d, now), trades: d.trades.length, logs: d.logs.length, silent: d.silent })) } };
  });

  sim.onReset(() => {
    users.clear();
    Object.assign(modes, DEFAULT_MODES);
    setLogRate(null);
    deployModes.newRuntime = true;
    tradeEveryMs = TRADE_EVERY_MS;
  });
}
