// The strategy service's synchronous API v1 backtest: one request runs the test on the same
// seeded candles the candles route serves and answers with the summary; the stored run then
// gives its equity curve and its trades. The trades follow from the strategy, instrument,
// timeframe, window and balance alone, so the same request always gives the same result.
// The code is not run, but its trades take the sides and lots its orders name.
import { fail, type SimRequest, type SimServer } from './server';
import { algoUserOf } from './algoShared';
import { algoStrategiesOf } from './algoStrategies';
import { marketOf } from './market';
import type { Bar, Timeframe } from './marketPrices';

const API_TO_CHART: Record<string, Timeframe> = { '1m': 'M1', '5m': 'M5', '15m': 'M15', '30m': 'M30', '1h': 'H1', '4h': 'H4', '1d': 'D1', '1w': 'W1' };
/** As many bars as one candles request of the chart may give, so both see the same window. */
const BARS_LIMIT = 5000;
const ANSWER_DELAY_MS = 250;
/** Sharpe and profit factor need this many closed trades to mean anything. */
const MIN_TRADES_FOR_RATIOS = 3;

interface V1Trade {
  id: string;
  side: 'buy' | 'sell';
  quantity: number;
  entry_price: number;
  exit_price: number | null;
  entry_time: string;
  exit_time: string | null;
  pnl: number;
  status: 'closed' | 'open';
}

interface StoredRun {
  userId: string;
  record: Record<string, unknown>;
  trades: V1Trade[];
}

/** The lots of an order whose code names none as a plain number. */
const DEFAULT_LOTS = 0.1;

export interface OrderSizes {
  buy?: number;
  sell?: number;
}

/**
 * The sides the code places orders on (`ctx.buy(…)`, `ctx.sell(…)`) with the lots of the first
 * order of each side, when it writes them as a number; code that places none trades both sides.
 */
export function orderSizesOf(code: string): OrderSizes {
  const sizes: OrderSizes = {};
  for (const m of code.matchAll(/\bctx\.(buy|sell)\(\s*([^,)]*)/g)) {
    const side = m[1] as 'buy' | 'sell';
    if (sizes[side] !== undefined) continue;
    const lots = /^\d+(\.\d+)?$/.test(m[2].trim()) ? Number(m[2]) : NaN;
    sizes[side] = lots > 0 ? lots : DEFAULT_LOTS;
  }
  return sizes.buy === undefined && sizes.sell === undefined ? { buy: DEFAULT_LOTS, sell: DEFAULT_LOTS } : sizes;
}

/** FNV-1a of the run's parameters: the seed of its trades. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h || 1;
}

function rngOf(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

const money = (x: number) => Math.round(x * 100) / 100;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Trades on the bars: a position opens every few bars at a price inside its bar and closes
 * some bars later inside that bar; the last one is still open when the window ends.
 */
export function tradesOnBars(
  bars: readonly Bar[],
  seed: number,
  barMs: number,
  contractSize: number,
  digits: number,
  sizes: OrderSizes = { buy: DEFAULT_LOTS, sell: DEFAULT_LOTS },
): V1Trade[] {
  const random = rngOf(seed);
  const trades: V1Trade[] = [];
  const inside = (b: Bar) => Number((b.low + (b.high - b.low) * random()).toFixed(digits));
  const at = (b: Bar) => b.ts + Math.floor(barMs * 0.25 + random() * barMs * 0.5);
  let i = 2 + Math.floor(random() * 6);
  let n = 1;
  while (i < bars.length) {
    const entry = bars[i];
    const drawn: 'buy' | 'sell' = random() < 0.55 ? 'buy' : 'sell';
    const side = sizes[drawn] !== undefined ? drawn : drawn === 'buy' ? 'sell' : 'buy';
    const quantity = sizes[side] ?? DEFAULT_LOTS;
    // A draw once spent on the size, kept so every window's entries and exits stay where they were.
    random();
    const hold = 3 + Math.floor(random() * 12);
    // Every third id carries a dash, as the service's composite ids do.
    const id = n % 3 === 0 ? `bt-${n}-r` : `t${n}`;
    const entryPrice = inside(entry);
    if (i + hold >= bars.length) {
      trades.push({ id, side, quantity, entry_price: entryPrice, exit_price: null, entry_time: iso(at(entry)), exit_time: null, pnl: 0, status: 'open' });
      break;
    }
    const exit = bars[i + hold];
    const exitPrice = inside(exit);
    const pnl = money((side === 'buy' ? exitPrice - entryPrice : entryPrice - exitPrice) * quantity * contractSize);
    trades.push({ id, side, quantity, entry_price: entryPrice, exit_price: exitPrice, entry_time: iso(at(entry)), exit_time: iso(at(exit)), pnl, status: 'closed' });
    i += hold + 1 + Math.floor(random() * 10);
    n++;
  }
  return trades;
}

/** The summary figures of the closed trades on the balance. */
export function summarize(trades: readonly V1Trade[], balance: number, startMs: number) {
  const closed = trades.filter((t) => t.status === 'closed');
  let equity = balance;
  let peak = balance;
  let maxDd = 0;
  const curve: Array<{ t: string; v: number }> = [{ t: iso(startMs), v: balance }];
  for (const t of closed) {
    equity = money(equity + t.pnl);
    peak = Math.max(peak, equity);
    maxDd = Math.max(maxDd, peak > 0 ? ((peak - equity) / peak) * 100 : 0);
    curve.push({ t: t.exit_time!, v: equity });
  }
  const wins = closed.filter((t) => t.pnl > 0);
  const grossWin = wins.reduce((s, t) => s + t.pnl, 0);
  const grossLoss = -closed.filter((t) => t.pnl < 0).reduce((s, t) => s + t.pnl, 0);
  const returns = closed.map((t) => t.pnl / balance);
  const mean = returns.reduce((s, r) => s + r, 0) / (returns.length || 1);
  const sd = Math.sqrt(returns.reduce((s, r) => s + (r - mean) ** 2, 0) / (returns.length || 1));
  const enough = closed.length >= MIN_TRADES_FOR_RATIOS;
  return {
    final_balance: equity,
    total_return_pct: ((equity - balance) / balance) * 100,
    max_drawdown_pct: maxDd,
    win_rate_pct: closed.length ? (wins.length / closed.length) * 100 : 0,
    total_trades: trades.length,
    sharpe_ratio: enough && sd > 0 ? (mean / sd) * Math.sqrt(closed.length) : null,
    profit_factor: enough && grossLoss > 0 ? grossWin / grossLoss : null,
    equity_curve: curve,
  };
}

function bodyOf(req: SimRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

const timeOf = (v: unknown): number => (typeof v === 'string' ? Date.parse(v) : NaN);

/** Strategies whose code calls this read as failing at run time. */
const FAILS_AT_RUN = /\bctx\.gap\(/;

export function algoBacktestV1Feature(sim: SimServer): void {
  const market = marketOf(sim);
  const runs = new Map<string, StoredRun>();
  let nextId = 9001;

  sim.route('POST', '/api/v1/algo/strategies/:id/backtest', async (req) => {
    const who = algoUserOf(sim, req);
    if (!who.ok) return who.reply;
    const strategy = algoStrategiesOf(sim).find(who.userId, req.params.id);
    if (!strategy) return fail(404, 'STRATEGY_NOT_FOUND', `Strategy ${req.params.id} not found`);
    if (strategy.apiVersion !== 1) return fail(409, 'API_VERSION_MISMATCH', 'API v2 strategies run in the strategy tester');
    const b = bodyOf(req);
    const rawId = typeof b.instrument_id === 'number' ? b.instrument_id : typeof b.instrument_id === 'string' && /^\d+$/.test(b.instrument_id) ? Number(b.instrument_id) : NaN;
    const spec = market.specById(rawId);
    if (!spec) return fail(400, 'UNKNOWN_INSTRUMENT', `Unknown instrument ${String(b.instrument_id)}`);
    const timeframe = typeof b.timeframe === 'string' ? b.timeframe : '';
    const tf = API_TO_CHART[timeframe];
    if (!tf) return fail(400, 'INVALID_TIMEFRAME', `Unknown timeframe ${timeframe}; use one of ${Object.keys(API_TO_CHART).join(', ')}`);
    const from = timeOf(b.start_date);
    const to = timeOf(b.end_date);
    if (!Number.isFinite(from) || !Number.isFinite(to)) return fail(400, 'INVALID_RANGE', 'start_date and end_date must be ISO times');
    if (from >= to) return fail(400, 'INVALID_RANGE', 'start_date must be before end_date');
    const balance = b.initial_balance;
    if (typeof balance !== 'number' || !Number.isFinite(balance) || balance < 1) return fail(400, 'VALIDATION_ERROR', 'initial_balance must be a number of at least 1');

    await new Promise((r) => setTimeout(r, ANSWER_DELAY_MS));
    const code = strategy.versions[strategy.versions.length - 1].text;
    const failed = FAILS_AT_RUN.test(code);
    const bars = market.seriesOf(spec.symbol)!.candles(tf, from, to, BARS_LIMIT, market.now(), true);
    const barMs = bars.length > 1 ? bars[1].ts - bars[0].ts : 60_000;
    const seed = hash(`${strategy.id}|${spec.id}|${timeframe}|${from}|${to}|${balance}`);
    const trades = failed ? [] : tradesOnBars(bars, seed, barMs, spec.contractSize, spec.digits, orderSizesOf(code));
    const s = summarize(trades, balance, from);
    const id = String(nextId++);
    const error = failed ? 'TypeError: ctx.gap is not a function (onBar, line 4)' : null;
    const logsCount = failed ? 1 : trades.length * 2 + 1;
    const record = {
      id,
      strategy_id: strategy.id,
      instrument_id: spec.id,
      timeframe,
      start_date: iso(from),
      end_date: iso(to),
      status: 'completed',
      error_message: error,
      initial_balance: balance,
      final_balance: s.final_balance,
      total_return_pct: s.total_return_pct,
      sharpe_ratio: s.sharpe_ratio,
      max_drawdown_pct: s.max_drawdown_pct,
      win_rate_pct: s.win_rate_pct,
      profit_factor: s.profit_factor,
      total_trades: s.total_trades,
      equity_curve: s.equity_curve,
      started_at: iso(market.now()),
      finished_at: iso(market.now()),
    };
    runs.set(id, { userId: who.userId, record, trades });
    // The summary as the service sends it: some figures as numeric text.
    return {
      data: {
        backtest_id: id,
        status: 'completed',
        final_balance: s.final_balance.toFixed(2),
        total_return_pct: s.total_return_pct.toFixed(4),
        sharpe_ratio: s.sharpe_ratio,
        profit_factor: s.profit_factor === null ? null : s.profit_factor.toFixed(4),
        max_drawdown_pct: s.max_drawdown_pct,
        win_rate_pct: s.win_rate_pct,
        total_trades: s.total_trades,
        error,
        logs_count: logsCount,
      },
    };
  });

  const runOf = (req: SimRequest) => {
    const who = algoUserOf(sim, req);
    if (!who.ok) return who;
    const run = runs.get(req.params.id);
    if (!run || run.userId !== who.userId) return { ok: false as const, reply: fail(404, 'BACKTEST_NOT_FOUND', `Backtest ${req.params.id} not found`) };
    return { ok: true as const, run };
  };

  sim.route('GET', '/api/v1/algo/backtests/:id', (req) => {
    const r = runOf(req);
    return r.ok ? { data: r.run.record } : r.reply;
  });

  sim.route('GET', '/api/v1/algo/backtests/:id/trades', (req) => {
    const r = runOf(req);
    return r.ok ? { data: { trades: r.run.trades } } : r.reply;
  });

  sim.onReset(() => {
    runs.clear();
    nextId = 9001;
  });
}
