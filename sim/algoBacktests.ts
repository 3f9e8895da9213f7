// Simulated API v2 strategy tests: a test is queued, reports running on its first read and
// completes on the next with its report, curve and trades, unless the control call keeps new
// tests running. Results are seeded from the test's settings, so the same request gives the
// same figures. The API v1 test lives in algoBacktestV1.ts, on the market's own candles.
import { fail, type SimReply, type SimRequest, type SimServer } from './server';
import { algoUserOf } from './algoShared';
import { algoStrategiesOf, type StrategyRow } from './algoStrategies';

const FIRST_TEST_ID = 9001;
const V2_MODELS = ['every_tick', 'ohlc_1m', 'open_prices'];

interface SimTrade {
  id: string;
  position_id: string;
  side: 'buy' | 'sell';
  quantity: number;
  entry_price: number;
  exit_price: number;
  entry_time: string;
  exit_time: string;
  pnl: number;
  commission: number;
  swap: number;
  sl: number | null;
  tp: number | null;
  reason: string;
}

interface SimTest {
  id: number;
  userId: string;
  strategyId: number;
  apiVersion: 1 | 2;
  /** API v2: reads so far; the test completes on the second. */
  reads: number;
  /**
   * Copied from the service at creation, so a later control call changes new tests only.
   */
  stuck: boolean;
  settings: Record<string, unknown>;
  timeframe: string;
  from: string;
  to: string;
  deposit: number;
  trades: SimTrade[];
  curve: Array<{ t: number; balance: number; equity: number }>;
}

export interface SimBacktests {
  /** New API v2 tests stay "running" for ever. */
  stuck: boolean;
  /** Bodies of the test requests, oldest first. */
  readonly requests: Array<{ apiVersion: 1 | 2; strategyId: string; body: unknown }>;
}

/**
 * Keyed by the sim, so several sims stay apart and an entry does not keep its sim in memory.
 */
const services = new WeakMap<SimServer, SimBacktests>();

export function algoBacktestsOf(sim: SimServer): SimBacktests {
  const s = services.get(sim);
  if (!s) throw new Error('the backtests feature is not installed on this sim');
  return s;
}

const round2 = (v: number) => Math.round(v * 100) / 100;
/**
 * A body that is no plain object counts as empty, so the field checks refuse it with a 400 instead
 * of throwing.
 */
const bodyOf = (req: SimRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

/**
 * FNV-1a over the text's UTF-16 units. Math.imul keeps the product to 32 bits and the final shift
 * makes the result unsigned.
 */
function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A small deterministic run: alternating trades and the curve they make. */
function simulate(seedText: string, fromMs: number, toMs: number, deposit: number): Pick<SimTest, 'trades' | 'curve'> {
  // A state of zero would stay zero for every draw, so it is replaced by 1.
  let s = seedOf(seedText) || 1;
  // Gives 0 to 0.9999 in steps of 0.0001. Each trade takes three draws in a fixed order (price,
  // result, equity), so adding or moving one changes all later figures.
  const rand = () => ((s = Math.imul(s ^ (s >>> 15), 2246822507) >>> 0), (s % 10000) / 10000);
  // A window shorter than a day is spread over a whole day, which puts the twelve entries two
  // hours apart.
  const span = Math.max(toMs - fromMs, 86_400_000);
  const count = 12;
  const trades: SimTrade[] = [];
  const curve: SimTest['curve'] = [{ t: fromMs, balance: deposit, equity: deposit }];
  let balance = deposit;
  for (let i = 0; i < count; i++) {
    const entry = fromMs + Math.floor((span * i) / count);
    // A trade lasts half its slot, so trades never overlap and the curve's times keep rising. A
    // window of 59 days has slots of 118 hours and trades of 59 hours.
    const exit = entry + Math.floor(span / count / 2);
    const price = 1.08 + rand() / 100;
    // Results run from -24 to 35.99, and draws above 0.4 win, so the balance tends to grow.
    const pnl = round2((rand() - 0.4) * 60);
    balance = round2(balance + pnl);
    const side = i % 2 ? 'sell' : 'buy';
    trades.push({
      id: String(i + 1),
      position_id: String(1000 + i),
      side,
      quantity: 0.1,
      entry_price: round2(price * 10000) / 10000,
      exit_price: round2((price + pnl / 10000) * 10000) / 10000,
      entry_time: new Date(entry).toISOString(),
      exit_time: new Date(exit).toISOString(),
      pnl,
      commission: 0,
      swap: 0,
      sl: null,
      tp: null,
      reason: pnl > 0 ? 'tp' : 'signal',
    });
    // Equity strays at most 2.50 from the balance, which lets the drawdown differ from one worked
    // out on balances alone.
    curve.push({ t: exit, balance, equity: round2(balance + (rand() - 0.5) * 5) });
  }
  return { trades, curve };
}

function report(test: SimTest): Record<string, unknown> {
  const wins = test.trades.filter((t) => t.pnl > 0);
  // A trade that ends at exactly zero counts among the losses and so lowers the win rate.
  const losses = test.trades.filter((t) => t.pnl <= 0);
  const gross = wins.reduce((a, t) => a + t.pnl, 0);
  const loss = -losses.reduce((a, t) => a + t.pnl, 0);
  const net = round2(gross - loss);
  let peak = test.deposit;
  let dd = 0;
  for (const p of test.curve) {
    peak = Math.max(peak, p.equity);
    // The peak starts at the deposit, which create requires to be positive, so the division is
    // defined. A peak of 10050 followed by 9949.50 gives 0.01, reported as 1 percent.
    dd = Math.max(dd, (peak - p.equity) / peak);
  }
  return {
    initial_deposit: test.deposit,
    net_profit: net,
    gross_profit: round2(gross),
    gross_loss: round2(-loss),
    profit_factor: loss > 0 ? round2(gross / loss) : null,
    total_trades: test.trades.length,
    win_rate_pct: round2((wins.length / Math.max(1, test.trades.length)) * 100),
    max_drawdown_pct: round2(dd * 100),
    total_return_pct: round2((net / test.deposit) * 100),
    sharpe_ratio: 0.8,
  };
}

export function algoBacktestsFeature(sim: SimServer): void {
  const service: SimBacktests = { stuck: false, requests: [] };
  services.set(sim, service);
  const tests = new Map<number, SimTest>();
  let nextId = FIRST_TEST_ID;
  sim.onReset(() => {
    tests.clear();
    nextId = FIRST_TEST_ID;
    service.stuck = false;
    // Empties the array in place, so whoever already holds the service object or its list sees the
    // reset too.
    service.requests.length = 0;
  });

  const asUser = (handler: (userId: string, req: SimRequest) => SimReply) => (req: SimRequest) => {
    const who = algoUserOf(sim, req);
    return who.ok ? handler(who.userId, req) : who.reply;
  };
  const strategy = (userId: string, id: string): StrategyRow | null => algoStrategiesOf(sim).find(userId, id);
  // A test of another user or API version gives null like an unknown id, so the reply does not
  // reveal that it exists.
  const testOf = (userId: string, id: string, apiVersion: 1 | 2): SimTest | null => {
    const t = /^\d+$/.test(id) ? tests.get(Number(id)) : undefined;
    return t && t.userId === userId && t.apiVersion === apiVersion ? t : null;
  };
  const noTest = (id: string) => fail(404, 'BACKTEST_NOT_FOUND', `Backtest ${id} not found`);
  const dateMs = (v: unknown) => {
    const t = typeof v === 'string' ? Date.parse(v) : NaN;
    return Number.isFinite(t) ? t : NaN;
  };

  // Returns either the stored test or a ready refusal; the route tells them apart by the curve
  // field.
  function create(userId: string, s: StrategyRow, apiVersion: 1 | 2, b: Record<string, unknown>): SimTest | SimReply {
    const from = apiVersion === 1 ? b.start_date : b.from;
    const to = apiVersion === 1 ? b.end_date : b.to;
    const fromMs = dateMs(from);
    const toMs = dateMs(to);
    if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || toMs <= fromMs) return fail(400, 'VALIDATION_ERROR', 'A test needs ISO dates with the end after the start');
    // Numeric text such as "10000" passes, while a missing deposit becomes NaN and null becomes 0,
    // both refused below.
    const deposit = Number(apiVersion === 1 ? (b.initial_balance ?? 10000) : b.deposit);
    if (!Number.isFinite(deposit) || deposit <= 0) return fail(400, 'VALIDATION_ERROR', 'The deposit must be a positive number');
    // Taken only after the checks, so a refused request uses up no id.
    const id = nextId++;
    // The seed holds only strategy, dates and timeframe. Another deposit or model therefore gives
    // the same trades, with the balances shifted by the deposit.
    const test: SimTest = {
      id,
      userId,
      strategyId: s.id,
      apiVersion,
      reads: 0,
      stuck: service.stuck,
      settings: b,
      timeframe: String(b.timeframe ?? s.timeframe),
      from: String(from),
      to: String(to),
      deposit,
      ...simulate(`${s.id}:${String(from)}:${String(to)}:${String(b.timeframe)}`, fromMs, toMs, deposit),
    };
    tests.set(id, test);
    return test;
  }

  // ── API v2 ───────────────────────────────────────────────────────────────

  sim.route(
    'POST',
    '/api/v1/algo/v2/strategies/:id/backtests',
    asUser((userId, req) => {
      const s = strategy(userId, req.params.id);
      if (!s) return fail(404, 'STRATEGY_NOT_FOUND', `Strategy ${req.params.id} not found`);
      if (s.apiVersion !== 2) return fail(400, 'API_VERSION_MISMATCH', 'This is an API v1 strategy');
      // Only the newest version counts, and one with no compile result is refused like one that
      // failed.
      if (!s.versions[s.versions.length - 1].compile?.ok) return fail(400, 'NOT_COMPILED', 'The current version does not compile');
      const b = bodyOf(req);
      if (typeof b.model !== 'string' || !V2_MODELS.includes(b.model)) return fail(400, 'VALIDATION_ERROR', `model must be one of ${V2_MODELS.join(', ')}`);
      // Logged before create checks dates and deposit, so a request refused there is still listed,
      // while one with an unknown model is not. The raw body is kept, not the normalized one.
      service.requests.push({ apiVersion: 2, strategyId: req.params.id, body: req.body });
      const t = create(userId, s, 2, b);
      if (!('curve' in t)) return t;
      return { data: { backtest_id: t.id, status: 'queued' } };
    }),
  );
  sim.route(
    'GET',
    '/api/v1/algo/v2/backtests/:id',
    asUser((userId, req) => {
      const t = testOf(userId, req.params.id, 2);
      if (!t) return noTest(req.params.id);
      // Counted before the status is worked out: the first read makes 1 and reports running, the
      // second makes 2 and completes. A stuck test counts too but never completes.
      t.reads++;
      const done = !t.stuck && t.reads >= 2;
      return {
        data: {
          id: t.id,
          strategy_id: t.strategyId,
          status: done ? 'completed' : 'running',
          error_message: null,
          wall_ms: done ? 640 : null,
          strategy_version: 1,
          timeframe: t.timeframe,
          start_date: t.from,
          end_date: t.to,
          model: t.settings.model,
          settings: t.settings,
          inputs: t.settings.inputs ?? {},
          report: done ? report(t) : null,
          curve: done ? t.curve : [],
          progress: done ? { percent: 100, done: 1, total: 1 } : { percent: 40, done: 0, total: 1 },
        },
      };
    }),
  );
  sim.route(
    'GET',
    '/api/v1/algo/v2/backtests/:id/trades',
    asUser((userId, req) => {
      const t = testOf(userId, req.params.id, 2);
      if (!t) return noTest(req.params.id);
      // Text that is no number, and 0, fall back to 5000; -3 is raised to 1 and 9999 is cut to
      // 5000. Asking for trades does not count as a read and does not depend on the status.
      const limit = Math.min(5000, Math.max(1, Number(req.query.get('limit') ?? 5000) || 5000));
      const offset = Math.max(0, Number(req.query.get('offset') ?? 0) || 0);
      return { data: { trades: t.trades.slice(offset, offset + limit) } };
    }),
  );

  sim.controlRoute('POST', 'algo/backtests', (req) => {
    // Only a literal true turns this on; any other body, even an empty one, turns it off.
    service.stuck = bodyOf(req).stuck === true;
    return { data: { stuck: service.stuck } };
  });
}
