// Simulated strategy tester: single tests and grid optimisations of API v2 strategies on the
// same seeded candles the market-data route serves. A run advances one step per read (or on
// the "tester/advance" control), so browser tests see queued → running → ended without timing.
//
// The engine trades a moving-average crossover whose periods come from the strategy's inputs
// (any input named like "fast" / "slow"), with stop loss and take profit from the bars' range,
// and the settings' spread, slippage, commission and swap. Every figure of the report and the
// curve is computed from those trades, so all views of one run agree.
import type { BacktestStart, BacktestV2, BacktestV2Trade, CancelResult, CurvePoint, Optimization, OptimizationStart } from '../contract/algoWire';
import { fail, type SimReply, type SimRequest, type SimServer } from './server';
import { algoUserOf } from './algoShared';
import { algoStrategiesOf, ALGO_TIMEFRAMES, type SimStrategies, type StrategyRow } from './algoStrategies';
import { marketOf, type SimMarket } from './market';
import type { InstrumentSpec } from './marketInstruments';
import type { Bar, Timeframe } from './marketPrices';

const FIRST_RUN_ID = 30001;
/**
 * Single tests and optimisations of a user share this place and the queue below.
 */
const RUNNING_MAX = 1;
const QUEUED_MAX = 5;
const PASS_CAP = 500;
const TOP_KEPT = 100;
const CURVE_MAX = 2000;
/**
 * The trades are computed in one go on the last step; the steps before it only move the progress.
 */
const STEPS_PER_TEST = 4;
const PASSES_PER_STEP = 3;
const TRADES_PAGE_MAX = 5000;
const CANDLE_LIMIT = 5000;
/**
 * Quantity of a trade when the inputs give no usable lot size, and of the trades made by the
 * tradeCount knob.
 */
const LOT = 0.1;
const MODELS = ['every_tick', 'ohlc_1m', 'open_prices'];
const CRITERIA = ['net_profit', 'profit_factor', 'sharpe', 'recovery_factor', 'min_dd', 'custom'];
/**
 * Needs a key for each value of ALGO_TIMEFRAMES: a run looks its timeframe up here without a
 * further check.
 */
const TF_CHART: Record<string, Timeframe> = { '1m': 'M1', '5m': 'M5', '15m': 'M15', '30m': 'M30', '1h': 'H1', '4h': 'H4', '1d': 'D1', '1w': 'W1', '1mo': 'MN1' };

/**
 * A refusal that can be thrown from any depth below a user route. The asUser wrapper turns it into
 * a reply with this status and code, and lets other errors through.
 */
class RunError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Settings after validation. from and to are normalised ISO strings, and fromMs and toMs are the
 * same instants in milliseconds for the engine. The records sent to clients set the two
 * millisecond fields to undefined, which JSON leaves out.
 */
export interface TesterSettingsIn {
  instrument_id: number;
  timeframe: string;
  from: string;
  to: string;
  fromMs: number;
  toMs: number;
  /**
   * Changes only the tick count of the report. The model is not part of the seed and the trades
   * come from the same bars whichever model is named.
   */
  model: string;
  deposit: number;
  leverage: number;
  spread_points: number;
  commission_per_lot: number;
  slippage_points: number;
  swap: boolean;
  stop_out_level: number;
  inputs: Record<string, unknown>;
}

/**
 * A run refused for its periods has ok false, no trades and a null report. One failed by the
 * failWith knob has ok false too but keeps its trades, curve and report.
 */
export interface TestOutcome {
  ok: boolean;
  error: string | null;
  trades: BacktestV2Trade[];
  report: Record<string, unknown> | null;
  curve: CurvePoint[];
  logs: unknown[];
  /**
   * Minutes of the period that have passed on the market's clock, worked out from the times and
   * not by counting candles.
   */
  minuteBars: number;
}

/**
 * outcome stays null until the last step, so a cancelled test has none. stuck is copied from the
 * knob at the start, and later changes of the knob do not touch the run.
 */
interface BacktestRun {
  id: string;
  userId: string;
  strategyId: string;
  version: number;
  settings: TesterSettingsIn;
  status: 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
  step: number;
  stuck: boolean;
  outcome: TestOutcome | null;
  createdAt: number;
  finishedAt: number | null;
}

/**
 * done counts the passes tried and is also the index of the next combination. results can be
 * shorter than done, because it is cut to the passes worth keeping.
 */
interface OptRun {
  id: string;
  userId: string;
  strategyId: string;
  version: number;
  settings: TesterSettingsIn;
  grid: Record<string, unknown>;
  combos: Record<string, unknown>[];
  criterion: string;
  status: 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
  done: number;
  /**
   * inputs holds the grid's values alone, without the fixed inputs of the settings they were
   * merged with.
   */
  results: { ok: boolean; score: number | null; inputs: Record<string, unknown>; report: Record<string, unknown> | null; error: string | null }[];
  createdAt: number;
  finishedAt: number | null;
}

export interface SimTester {
  /** Trades every test makes from now on, in place of the engine's own (0 = the engine's). */
  tradeCount: number;
  /** Leaves the last trade of every test open. */
  leaveLastOpen: boolean;
  /** Ends every test as failed with this message, or as an early stop of this kind. */
  failWith: string | null;
  /**
   * The run still ends as completed; kind and detail are written into its report. When failWith is
   * set too, failWith wins.
   */
  earlyStop: { kind: string; detail: string | null } | null;
  /** Holds the answer of the next starts this long (ms). */
  startDelayMs: number;
  /** New single tests stay "running" for ever. */
  stuck: boolean;
  /** Passes an optimisation keeps, best first. */
  keptPasses: number;
  /** The single tests started, oldest first. */
  readonly requests: { id: string; strategyId: string; body: unknown }[];
  backtest(id: string): BacktestRun | undefined;
  /** Moves every unfinished run of every user one step on. */
  advanceAll(): void;
}

/**
 * Keyed by server, so two sims have separate testers, and an entry does not keep its server in
 * memory.
 */
const testers = new WeakMap<SimServer, SimTester>();

export function algoTesterOf(sim: SimServer): SimTester {
  const t = testers.get(sim);
  if (!t) throw new Error('the tester is not installed on this sim');
  return t;
}

// ── Settings ───────────────────────────────────────────────────────────────

const num = (v: unknown, name: string, min = -Infinity): number => {
  // Refuses NaN, infinities and numbers sent as strings; a value equal to min passes.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min) throw new RunError(400, 'VALIDATION_ERROR', `${name} must be a number${min > -Infinity ? ` of at least ${min}` : ''}`);
  return v;
};

function parseDay(v: unknown, name: string): number {
  // A value that is not a string becomes NaN, so it meets the same refusal as an unreadable time.
  // A date without a time is read as midnight UTC.
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(t)) throw new RunError(400, 'INVALID_PERIOD', `${name} must be an ISO time`);
  return t;
}

/**
 * Stops at the first failing rule, in the order instrument, timeframe, period, model, then the
 * numbers. A body that is not an object is read as an empty one and so is refused for its
 * instrument.
 */
export function readTesterSettings(v: unknown, specById: (id: number) => InstrumentSpec | undefined): TesterSettingsIn {
  const b = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const instrument = typeof b.instrument_id === 'number' ? specById(b.instrument_id) : undefined;
  if (!instrument) throw new RunError(400, 'INVALID_INSTRUMENT', 'instrument_id must name a known instrument');
  if (typeof b.timeframe !== 'string' || !ALGO_TIMEFRAMES.includes(b.timeframe)) {
    throw new RunError(400, 'INVALID_TIMEFRAME', `timeframe must be one of ${ALGO_TIMEFRAMES.join(', ')}`);
  }
  const fromMs = parseDay(b.from, 'from');
  const toMs = parseDay(b.to, 'to');
  if (fromMs >= toMs) throw new RunError(400, 'INVALID_PERIOD', 'from must be before to');
  if (typeof b.model !== 'string' || !MODELS.includes(b.model)) throw new RunError(400, 'INVALID_MODEL', `model must be one of ${MODELS.join(', ')}`);
  // Copies the inputs so that the run has its own top-level object. Missing or malformed inputs
  // become an empty object, and the engine then falls back to its default periods and lot size.
  const inputs = b.inputs && typeof b.inputs === 'object' && !Array.isArray(b.inputs) ? { ...(b.inputs as Record<string, unknown>) } : {};
  return {
    instrument_id: instrument.id,
    timeframe: b.timeframe,
    from: new Date(fromMs).toISOString(),
    to: new Date(toMs).toISOString(),
    fromMs,
    toMs,
    model: b.model,
    deposit: num(b.deposit, 'deposit', 1),
    leverage: num(b.leverage, 'leverage', 1),
    spread_points: num(b.spread_points, 'spread_points', 0),
    commission_per_lot: num(b.commission_per_lot, 'commission_per_lot', 0),
    slippage_points: num(b.slippage_points, 'slippage_points', 0),
    swap: b.swap === true,
    stop_out_level: num(b.stop_out_level, 'stop_out_level', 0),
    inputs,
  };
}

// ── The engine ─────────────────────────────────────────────────────────────

function hash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low
  // digits. Equal text therefore gives an equal number on each run.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Makes the result unsigned, so that seed % 3 in the engine gives 0, 1 or 2 and not a negative
  // number.
  return h >>> 0;
}

/**
 * Halves round upwards, also below zero: 0.125 becomes 0.13, but -0.125 becomes -0.12.
 */
const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Takes the first input, in key order, whose name contains the word in any letter case and whose
 * value is a finite number; others are passed over. word must be lower case. FastPeriod: 10.4
 * gives 10. The result may be 0 or negative, so the caller has to limit it.
 */
function periodInput(inputs: Record<string, unknown>, word: string, fallback: number): number {
  for (const [k, v] of Object.entries(inputs)) {
    if (k.toLowerCase().includes(word) && typeof v === 'number' && Number.isFinite(v)) return Math.round(v);
  }
  return fallback;
}

/** Money of a price move of one trade, in USD. */
function moneyOf(spec: InstrumentSpec, move: number, qty: number, price: number): number {
  // With a contract size of 100,000, a move of 0.001 on 0.1 lots is 0.001 × 0.1 × 100,000 = 10
  // units of the quote currency.
  const quote = move * qty * spec.contractSize;
  if (spec.quoteCurrency === 'USD') return quote;
  // With USD as the base, the quote amount is divided by the price: 1500 at a price of 150 is 10
  // USD.
  if (spec.baseCurrency === 'USD') return quote / price;
  return quote;
}

interface Built {
  trades: BacktestV2Trade[];
  logs: unknown[];
}

/**
 * Unlike the periods, the name must be exactly Lots or lots. Lots wins unless it is null or
 * undefined, so Lots: 0 beside lots: 1 gives the default and not 1.
 */
function lotsOf(inputs: Record<string, unknown>): number {
  const v = inputs.Lots ?? inputs.lots;
  return typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : LOT;
}

/**
 * Walks the bars once with at most one position open. A crossing is read from the closes up to bar
 * i and filled at the open of bar i + 1, so a trade does not use a price from its own future.
 * Stops are tested against the high and low of the bar.
 */
function crossoverTrades(spec: InstrumentSpec, bars: Bar[], s: TesterSettingsIn, seed: number): Built {
  const lots = lotsOf(s.inputs);
  const fast = Math.max(1, periodInput(s.inputs, 'fast', 10));
  const slow = Math.max(2, periodInput(s.inputs, 'slow', 30));
  // With 5 digits a point is 0.00001, so a spread of 10 points makes half 0.00005.
  const point = 10 ** -spec.digits;
  const half = (s.spread_points * point) / 2;
  const slip = s.slippage_points * point;
  const trades: BacktestV2Trade[] = [];
  const logs: unknown[] = [`OnInit: fast ${fast}, slow ${slow}`];
  // Mean of the n closes that end at bar i. It needs i - n + 1 to be 0 or more, or it would read
  // before the first bar.
  const sma = (i: number, n: number) => {
    let sum = 0;
    for (let k = i - n + 1; k <= i; k++) sum += bars[k].close;
    return sum / n;
  };
  // Holds unrounded prices. Rounding happens when the trade is recorded, so the profit is computed
  // from the full values.
  let open: { side: 'buy' | 'sell'; entry: number; at: number; sl: number; tp: number; bar: number } | null = null;
  const close = (i: number, price: number, time: number, reason: string) => {
    if (!open) return;
    const dir = open.side === 'buy' ? 1 : -1;
    // The price passed in lies between bid and ask. A buy leaves below it and a sell above it, by
    // half the spread plus the slippage, so both the entry and the exit cost money.
    const exit = open.side === 'buy' ? price - half - slip : price + half + slip;
    // Charged for opening and closing: 3 per lot on 0.1 lots is 3 × 0.1 × 2 = 0.60.
    const commission = round2(s.commission_per_lot * lots * 2);
    // Counts the UTC midnights passed, not spans of 24 hours: open at 23:30 and closed at 00:30 is
    // one night.
    const nights = Math.floor(time / 86_400_000) - Math.floor(open.at / 86_400_000);
    const swap = s.swap ? round2(nights * (open.side === 'buy' ? spec.swapLong : spec.swapShort) * point * lots * spec.contractSize) : 0;
    const gross = moneyOf(spec, (exit - open.entry) * dir, lots, exit);
    const n = trades.length + 1;
    trades.push({
      id: String(n),
      position_id: `p${n}`,
      side: open.side,
      quantity: lots,
      entry_price: round(spec, open.entry),
      exit_price: round(spec, exit),
      entry_time: new Date(open.at).toISOString(),
      exit_time: new Date(time).toISOString(),
      pnl: round2(gross - commission + swap),
      commission,
      swap,
      sl: round(spec, open.sl),
      tp: round(spec, open.tp),
      reason,
    });
    // Thins the log: of the trades that no signal closed, those numbered 7, 14, 21 and so on are
    // logged.
    if (reason !== 'signal' && n % 7 === 0) logs.push({ event: 'exit', reason, trade: n, bar: i });
    // Comes last because the record above reads the position. It also lets the caller open the
    // opposite side straight after.
    open = null;
  };
  let range = 0;
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i];
    // A smoothed bar height, nine parts old to one part new. From 0.0010, a bar of 0.0020 moves it
    // to 0.0009 + 0.0002 = 0.0011.
    range = i === 0 ? b.high - b.low : range * 0.9 + (b.high - b.low) * 0.1;
    if (open) {
      const o: { side: 'buy' | 'sell'; sl: number; tp: number } = open;
      // The stop loss is tested first, so a bar that reaches both levels counts as a loss. The
      // exit uses the level itself and not the bar's extreme. Half a minute after the bar's start
      // falls inside even a one-minute bar and after an entry at its open.
      if (o.side === 'buy' ? b.low <= o.sl : b.high >= o.sl) close(i, o.sl, b.ts + 30_000, 'sl');
      else if (o.side === 'buy' ? b.high >= o.tp : b.low <= o.tp) close(i, o.tp, b.ts + 30_000, 'tp');
    }
    // The slow mean of the bar before needs closes from i - slow on. The last bar gives no signal
    // because there is no next open to fill at. The stops above are tested on these bars all the
    // same.
    if (i < slow || i + 1 >= bars.length) continue;
    const was = sma(i - 1, fast) - sma(i - 1, slow);
    const now = sma(i, fast) - sma(i, slow);
    // A difference of exactly 0 before counts for both directions. From -0.0002 to 0.0001 is a
    // buy; from 0.0001 to 0.0002 is no crossing and gives null.
    const side = was <= 0 && now > 0 ? 'buy' : was >= 0 && now < 0 ? 'sell' : null;
    if (!side) continue;
    const next = bars[i + 1];
    // An opposite signal closes the position at the same open at which the new one is filled. A
    // signal for the side already held leaves it untouched, and the next line skips the entry.
    if (open && (open as { side: string }).side !== side) close(i + 1, next.open, next.ts, 'signal');
    if (open) continue;
    // The floor of 10 points keeps flat bars from putting the stop on the entry. The seed picks a
    // factor of 3, 4 or 5 that holds for the whole run: a range of 0.0010 with factor 4 gives
    // 0.0040.
    const dist = Math.max(range, point * 10) * (3 + (seed % 3));
    const entry: number = side === 'buy' ? next.open + half + slip : next.open - half - slip;
    // The target lies one and a half times as far as the stop, so a distance of 0.0040 puts it
    // 0.0060 away. bar i + 1 is also the first on which the stops are tested.
    open = { side, entry, at: next.ts, sl: side === 'buy' ? entry - dist : entry + dist, tp: side === 'buy' ? entry + dist * 1.5 : entry - dist * 1.5, bar: i + 1 };
    if (trades.length % 10 === 0) logs.push(`${side === 'buy' ? 'Buy' : 'Sell'} ${lots} ${spec.symbol} at ${round(spec, entry)}`);
  }
  // Closes what is still open at the last close, so the engine itself returns closed trades alone.
  // The leaveLastOpen knob undoes this later for one trade.
  if (open && bars.length) {
    const last = bars[bars.length - 1];
    close(bars.length - 1, last.close, last.ts + 59_000, 'end_of_test');
  }
  return { trades, logs };
}

/** A fixed number of trades spread over the bars: the knob for long trade lists. */
function countedTrades(spec: InstrumentSpec, bars: Bar[], s: TesterSettingsIn, count: number, seed: number): Built {
  const trades: BacktestV2Trade[] = [];
  const point = 10 ** -spec.digits;
  for (let n = 0; n < count; n++) {
    // Spreads the trades evenly: with 720 bars and 12000 trades about 17 in a row start on the
    // same bar. The caller must pass at least one bar.
    const i = Math.floor((n * bars.length) / count);
    const b = bars[Math.min(i, bars.length - 1)];
    // A trade ends on the bar where the next one starts, capped at the last bar.
    const j = Math.min(bars.length - 1, Math.floor(((n + 1) * bars.length) / count));
    const e = bars[j];
    // Hashing the trade number with the seed mixes buys and sells in a way that repeats for the
    // same run.
    const side = (hash(`${seed}:${n}`) & 1) === 0 ? 'buy' : 'sell';
    const dir = side === 'buy' ? 1 : -1;
    // Half the spread is paid here and half at the exit; slippage and swap play no part in these
    // trades.
    const entry = b.open + dir * (s.spread_points * point) / 2;
    const exit = e.close - dir * (s.spread_points * point) / 2;
    const commission = round2(s.commission_per_lot * LOT * 2);
    trades.push({
      id: String(n + 1),
      position_id: `p${n + 1}`,
      side,
      quantity: LOT,
      entry_price: round(spec, entry),
      exit_price: round(spec, exit),
      entry_time: new Date(b.ts).toISOString(),
      exit_time: new Date(Math.max(e.ts + 59_000, b.ts + 1000)).toISOString(),
      pnl: round2(moneyOf(spec, (exit - entry) * dir, LOT, exit) - commission),
      commission,
      swap: 0,
      sl: null,
      tp: null,
      reason: 'signal',
    });
  }
  return { trades, logs: [`Generated ${count} trades`] };
}

/**
 * Rounds a price to the instrument's digits: 1.234567 becomes 1.23457 with 5. It stands below the
 * functions that use it, which works because they are not called until the module has loaded.
 */
const round = (spec: InstrumentSpec, p: number) => Math.round(p * 10 ** spec.digits) / 10 ** spec.digits;

/**
 * A result of 0 neither extends nor ends a streak, and of two equally long ones the earlier is
 * kept. 5, 0, 7, -3 gives a best streak of 2 worth 12 and a worst of 1 worth -3.
 */
function streaks(pnls: number[]) {
  let wins = 0;
  let winMoney = 0;
  let losses = 0;
  let lossMoney = 0;
  let best = { n: 0, money: 0 };
  let worst = { n: 0, money: 0 };
  for (const p of pnls) {
    if (p > 0) {
      wins++;
      winMoney += p;
      losses = 0;
      lossMoney = 0;
      if (wins > best.n) best = { n: wins, money: winMoney };
    } else if (p < 0) {
      losses++;
      lossMoney += p;
      wins = 0;
      winMoney = 0;
      if (losses > worst.n) worst = { n: losses, money: lossMoney };
    }
  }
  return { best, worst };
}

/** The report and curve of a list of trades, closed ones counted in exit order. */
export function reportOf(trades: BacktestV2Trade[], s: TesterSettingsIn, bars: number, minuteBars: number, customScore: number): { report: Record<string, unknown>; curve: TestOutcome['curve'] } {
  // filter returns a new array, so sorting it does not reorder the caller's trades. The order
  // matters for the balance, the drawdown and the streaks.
  const closed = trades.filter((t) => t.exit_time !== null).sort((a, b) => Date.parse(a.exit_time!) - Date.parse(b.exit_time!));
  const pnls = closed.map((t) => t.pnl);
  const gross_profit = round2(pnls.filter((p) => p > 0).reduce((a, b) => a + b, 0));
  const gross_loss = round2(pnls.filter((p) => p < 0).reduce((a, b) => a + b, 0));
  // Sums results already rounded to cents, so adding up the trade list gives the same figure.
  const net = round2(pnls.reduce((a, b) => a + b, 0));
  let balance = s.deposit;
  let peak = balance;
  let ddMax = 0;
  let ddMaxPct = 0;
  let low = balance;
  // The curve starts with the deposit at the start of the period, so it has points even without
  // trades.
  const points: TestOutcome['curve'] = [{ t: s.fromMs, balance, equity: balance }];
  for (const t of closed) {
    balance = round2(balance + t.pnl);
    low = Math.min(low, balance);
    // The peak starts at the deposit, so a loss right at the start counts as drawdown. From 10000,
    // +200 then -300 gives a peak of 10200 and a drawdown of 300, while the balance lies 100 below
    // the deposit.
    peak = Math.max(peak, balance);
    const dd = peak - balance;
    if (dd > ddMax) {
      ddMax = dd;
      // The percentage belongs to the largest drawdown in money, which need not be the largest in
      // percent. In the case above it is 300 / 10200, about 2.94.
      ddMaxPct = peak > 0 ? (dd / peak) * 100 : 0;
    }
    // Equity dips below balance while a trade is under water before its close.
    points.push({ t: Date.parse(t.exit_time!), balance, equity: round2(balance - Math.max(0, -t.pnl) * 0.25) });
  }
  const end = round2(s.deposit + net);
  const open = trades.filter((t) => t.exit_time === null);
  // The result of a trade still open enters the equity of this last point and leaves balance and
  // net profit alone.
  points.push({ t: s.toMs, balance: end, equity: round2(end + open.reduce((a, t) => a + t.pnl, 0)) });
  const curve = downsample(points);
  const wins = pnls.filter((p) => p > 0);
  const lossesList = pnls.filter((p) => p < 0);
  const longs = closed.filter((t) => t.side === 'buy');
  const shorts = closed.filter((t) => t.side === 'sell');
  const mean = pnls.length ? net / pnls.length : 0;
  // Divides by the count less one, so it needs two trades. For 10, 20 and 30 the mean is 20 and
  // the deviation 10, which makes the Sharpe ratio 2 × √3, about 3.46.
  const sd = pnls.length > 1 ? Math.sqrt(pnls.reduce((a, p) => a + (p - mean) ** 2, 0) / (pnls.length - 1)) : 0;
  const { best, worst } = streaks(pnls);
  // Equity drawdown is derived as 5 percent above that of the balance, not measured on the curve:
  // 300 becomes 315.
  const eqDdMax = round2(ddMax * 1.05);
  // Ratios that would divide by zero are null: the profit factor without losses, the recovery
  // factor without drawdown, the Sharpe ratio without spread in the results. Averages and win
  // percentages are 0 when there is nothing to count.
  const report: Record<string, unknown> = {
    initial_deposit: s.deposit,
    final_balance: end,
    net_profit: net,
    gross_profit,
    gross_loss,
    profit_factor: gross_loss < 0 ? round2(gross_profit / -gross_loss) : null,
    expected_payoff: round2(mean),
    recovery_factor: ddMax > 0 ? round2(net / ddMax) : null,
    sharpe_ratio: sd > 0 ? round2((mean / sd) * Math.sqrt(pnls.length)) : null,
    on_tester: round2(customScore),
    balance_dd_abs: round2(s.deposit - low),
    balance_dd_max: round2(ddMax),
    balance_dd_max_pct: round2(ddMaxPct),
    equity_dd_abs: round2((s.deposit - low) * 1.05),
    equity_dd_max: eqDdMax,
    equity_dd_max_pct: round2(ddMaxPct * 1.05),
    equity_dd_rel: eqDdMax,
    equity_dd_rel_pct: round2(ddMaxPct * 1.05),
    ticks: s.model === 'open_prices' ? bars : s.model === 'ohlc_1m' ? minuteBars * 4 : minuteBars * 12,
    events: bars + trades.length * 2,
    cpu_ms: Math.round(bars / 40 + trades.length / 10),
    total_trades: closed.length,
    total_deals: closed.length * 2 + open.length,
    short_trades: shorts.length,
    short_won_pct: shorts.length ? round2((shorts.filter((t) => t.pnl > 0).length / shorts.length) * 100) : 0,
    long_trades: longs.length,
    long_won_pct: longs.length ? round2((longs.filter((t) => t.pnl > 0).length / longs.length) * 100) : 0,
    wins: wins.length,
    losses: lossesList.length,
    largest_profit: wins.length ? Math.max(...wins) : 0,
    largest_loss: lossesList.length ? Math.min(...lossesList) : 0,
    average_profit: wins.length ? round2(gross_profit / wins.length) : 0,
    average_loss: lossesList.length ? round2(gross_loss / lossesList.length) : 0,
    max_consecutive_wins: best.n,
    max_consecutive_wins_money: round2(best.money),
    max_consecutive_losses: worst.n,
    max_consecutive_losses_money: round2(worst.money),
    longest_win_streak: best.n,
    longest_loss_streak: worst.n,
  };
  return { report, curve };
}

/** At most 2000 points, the first and last always kept. */
function downsample(points: TestOutcome['curve']): TestOutcome['curve'] {
  if (points.length <= CURVE_MAX) return points;
  const out: TestOutcome['curve'] = [];
  // Chosen so that index 0 is the first point and index 1999 the last. For 12002 points the stride
  // is 12001 / 1999, about 6.003. It is above 1 here, so no point is taken twice.
  const stride = (points.length - 1) / (CURVE_MAX - 1);
  for (let i = 0; i < CURVE_MAX; i++) out.push(points[Math.round(i * stride)]);
  return out;
}

// ── The service ────────────────────────────────────────────────────────────

type RunStatus = BacktestRun['status'];
const ended = (status: string) => status === 'completed' || status === 'failed' || status === 'cancelled';

function scoreOf(report: Record<string, unknown>, criterion: string): number {
  // A figure that is null or missing counts as 0, which keeps the scores sortable.
  const n = (k: string) => (typeof report[k] === 'number' ? (report[k] as number) : 0);
  switch (criterion) {
    case 'profit_factor':
      return n('profit_factor');
    case 'sharpe':
      return n('sharpe_ratio');
    case 'recovery_factor':
      return n('recovery_factor');
    // Higher is always better: the least drawdown scores highest.
    case 'min_dd':
      return -n('balance_dd_max');
    case 'custom':
      return n('on_tester');
    default:
      return n('net_profit');
  }
}

/** The tester's runs and queue per user, and the knobs tests set directly. */
export class SimAlgoTester implements SimTester {
  tradeCount = 0;
  leaveLastOpen = false;
  failWith: string | null = null;
  earlyStop: SimTester['earlyStop'] = null;
  startDelayMs = 0;
  stuck = false;
  keptPasses = TOP_KEPT;
  readonly requests: SimTester['requests'] = [];
  /**
   * Maps keep the order of insertion, so walking them goes from the oldest run to the newest.
   */
  private readonly backtests = new Map<string, BacktestRun>();
  private readonly optimizations = new Map<string, OptRun>();
  // Apart from the API v1 tests' ids: a test id is looked up on both.
  private nextId = FIRST_RUN_ID;

  constructor(
    private readonly strategies: SimStrategies,
    private readonly market: SimMarket,
  ) {}

  /**
   * Empties the tester in place, so a test that already holds it or its requests array sees the
   * reset. Run ids start over as well.
   */
  reset(): void {
    this.backtests.clear();
    this.optimizations.clear();
    Object.assign(this, { tradeCount: 0, leaveLastOpen: false, failWith: null, earlyStop: null, startDelayMs: 0, stuck: false, keptPasses: TOP_KEPT });
    this.requests.length = 0;
    this.nextId = FIRST_RUN_ID;
  }

  knobs() {
    const { tradeCount, leaveLastOpen, failWith, earlyStop, startDelayMs, stuck } = this;
    return { tradeCount, leaveLastOpen, failWith, earlyStop, startDelayMs, stuck };
  }

  backtest(id: string): BacktestRun | undefined {
    return this.backtests.get(id);
  }

  backtestStates(): { id: string; status: RunStatus }[] {
    return [...this.backtests.values()].map((b) => ({ id: b.id, status: b.status }));
  }

  /**
   * When a run ends here, the next in the queue starts within the same call. If the walk has not
   * passed that one yet, it also gets its first step.
   */
  advanceAll(): void {
    for (const b of this.backtests.values()) this.advanceTest(b);
    for (const o of this.optimizations.values()) this.advanceOpt(o);
  }

  readSettings(body: unknown): TesterSettingsIn {
    return readTesterSettings(body, (id) => this.market.specById(id));
  }

  /** The current version of a user's API v2 strategy that compiles, or the refusal. */
  testable(userId: string, id: string): { strategy: StrategyRow; version: number } {
    const strategy = this.strategies.find(userId, id);
    if (!strategy) throw new RunError(404, 'STRATEGY_NOT_FOUND', 'Strategy not found');
    if (strategy.apiVersion !== 2) throw new RunError(409, 'API_VERSION_MISMATCH', 'This is an API v1 strategy; the tester runs API v2 strategies');
    const current = strategy.versions[strategy.versions.length - 1];
    // A version without a compile result is refused like one that failed to compile.
    if (!current.compile?.ok) throw new RunError(409, 'NOT_COMPILED', 'The current version of the strategy does not compile');
    return { strategy, version: current.n };
  }

  /** Holds a start's answer as long as the knob says. */
  async hold(): Promise<void> {
    // Routes wait here after their checks and before taking a place. Refusals of the input
    // therefore come at once, and the queue is judged as it stands after the wait.
    if (this.startDelayMs > 0) await new Promise((r) => setTimeout(r, this.startDelayMs));
  }

  startBacktest(userId: string, strategyId: string, version: number, settings: TesterSettingsIn, body: unknown): BacktestStart {
    // Comes first because it throws when the queue is full: a refused start then uses up no id and
    // leaves no run or request behind.
    const status = this.admit(userId);
    const id = String(this.nextId++);
    this.backtests.set(id, { id, userId, strategyId, version, settings, status, step: 0, stuck: this.stuck, outcome: null, createdAt: Date.now(), finishedAt: null });
    this.requests.push({ id, strategyId, body });
    return { backtest_id: id, status };
  }

  startOptimization(
    userId: string,
    strategyId: string,
    version: number,
    run: { settings: TesterSettingsIn; grid: Record<string, unknown>; combos: Record<string, unknown>[]; criterion: string },
  ): OptimizationStart {
    const status = this.admit(userId);
    // Takes its number from the same counter as the single tests; the letter tells the two kinds
    // apart.
    const id = `o${this.nextId++}`;
    this.optimizations.set(id, { id, userId, strategyId, version, ...run, status, done: 0, results: [], createdAt: Date.now(), finishedAt: null });
    return { optimization_id: id, status, total_combos: run.combos.length };
  }

  ownBacktest(userId: string, id: string): BacktestRun {
    const b = this.backtests.get(id);
    // A run of another user gets the same answer as one that does not exist.
    if (!b || b.userId !== userId) throw new RunError(404, 'BACKTEST_NOT_FOUND', 'Backtest not found');
    return b;
  }

  ownOpt(userId: string, id: string): OptRun {
    const o = this.optimizations.get(id);
    if (!o || o.userId !== userId) throw new RunError(404, 'OPTIMIZATION_NOT_FOUND', 'Optimization not found');
    return o;
  }

  /**
   * Works on waiting and running runs alike; an optimisation keeps the results it has so far. The
   * status must change before the queue is moved, or the run would still occupy the running place.
   */
  cancel(r: BacktestRun | OptRun): CancelResult {
    if (ended(r.status)) throw new RunError(409, 'NOT_CANCELLABLE', `The run has already ended (${r.status})`);
    const was = r.status;
    r.status = 'cancelled';
    r.finishedAt = Date.now();
    this.promote(r.userId);
    return { id: r.id, status: 'cancelled', was, finished_at: new Date(r.finishedAt).toISOString() };
  }

  backtestRecord(b: BacktestRun): BacktestV2 {
    // The period in minutes, at least 1 so that the percentage does not divide by zero.
    const total = Math.max(1, Math.round((b.settings.toMs - b.settings.fromMs) / 60_000));
    // 30 days are 43,200 minutes, so after one of four steps 10,800 are done, or 25 percent. A
    // failed test shows full progress and a cancelled one shows 0.
    const done = b.status === 'completed' || b.status === 'failed' ? total : b.status === 'running' ? Math.round((total * b.step) / STEPS_PER_TEST) : 0;
    return {
      id: b.id,
      strategy_id: b.strategyId,
      strategy_version: b.version,
      status: b.status,
      error_message: b.status === 'failed' ? b.outcome?.error ?? null : null,
      progress: b.status === 'queued' ? null : { percent: Math.round((done / total) * 1000) / 10, done, total },
      report: b.outcome?.ok || b.outcome?.report ? b.outcome.report : null,
      curve: b.outcome?.curve ?? [],
      wall_ms: b.finishedAt !== null ? Math.max(1, b.finishedAt - b.createdAt) : null,
      timeframe: b.settings.timeframe,
      start_date: b.settings.from,
      end_date: b.settings.to,
      model: b.settings.model,
      inputs: b.settings.inputs,
      settings: { ...b.settings, fromMs: undefined, toMs: undefined },
      created_at: new Date(b.createdAt).toISOString(),
      finished_at: b.finishedAt !== null ? new Date(b.finishedAt).toISOString() : null,
    };
  }

  /** Beyond what the terminal reads, the record names its strategy. */
  optRecord(o: OptRun): Optimization & { strategy_id: string } {
    return {
      id: o.id,
      strategy_id: o.strategyId,
      status: o.status,
      criterion: o.criterion,
      total_combos: o.combos.length,
      done_combos: o.done,
      progress: o.status === 'queued' ? null : { percent: o.combos.length ? Math.round((o.done / o.combos.length) * 1000) / 10 : 100, done: o.done, total: o.combos.length },
      results: o.results,
      best: o.results.find((r) => r.ok) ?? null,
      error_message: null,
      grid: o.grid,
      settings: { ...o.settings, fromMs: undefined, toMs: undefined },
    };
  }

  advanceTest(b: BacktestRun): void {
    if (b.status === 'queued') {
      // Asks for the queue to move, which may start an older run instead of this one. It does not
      // count as a step of the test.
      this.promote(b.userId);
      return;
    }
    if (b.status !== 'running') return;
    // Such a run keeps the user's running place until it is cancelled or the sim is reset, so
    // later starts wait behind it.
    if (b.stuck) return;
    b.step++;
    if (b.step < STEPS_PER_TEST) return;
    // Looked up again because the strategy may have been deleted since the start; the run then
    // fails with that message.
    const strategy = this.strategies.find(b.userId, b.strategyId);
    b.outcome = strategy ? this.run(strategy, b.version, b.settings) : { ok: false, error: 'Strategy was deleted', trades: [], report: null, curve: [], logs: [], minuteBars: 0 };
    b.status = b.outcome.ok ? 'completed' : 'failed';
    b.finishedAt = Date.now();
    // Must follow the change of status, since the queue moves only when nothing of the user is
    // running.
    this.promote(b.userId);
  }

  advanceOpt(o: OptRun): void {
    if (o.status === 'queued') {
      this.promote(o.userId);
      return;
    }
    if (o.status !== 'running') return;
    const strategy = this.strategies.find(o.userId, o.strategyId);
    // done rises together with k, so within the loop it is the index of the pass being run. The
    // last step may do fewer than three passes.
    for (let k = 0; k < PASSES_PER_STEP && o.done < o.combos.length; k++, o.done++) {
      // Grid values replace settings inputs of the same name; the other inputs apply to all
      // passes.
      const inputs = { ...o.settings.inputs, ...o.combos[o.done] };
      const out = strategy ? this.run(strategy, o.version, { ...o.settings, inputs }) : null;
      if (out?.ok && out.report) o.results.push({ ok: true, score: scoreOf(out.report, o.criterion), inputs: o.combos[o.done], report: out.report, error: null });
      else o.results.push({ ok: false, score: null, inputs: o.combos[o.done], report: null, error: out?.error ?? 'Strategy was deleted' });
    }
    // Best first; failed passes after every usable one; the best ones kept (100 by default).
    o.results.sort((a, b) => (a.ok === b.ok ? (b.score ?? 0) - (a.score ?? 0) : a.ok ? -1 : 1));
    // Cutting after each step gives the same list as cutting at the end while the limit stays the
    // same: a pass dropped here already has enough passes ahead of it. Failed passes sort last and
    // go first, though done still counts them.
    if (o.results.length > this.keptPasses) o.results.length = this.keptPasses;
    if (o.done >= o.combos.length) {
      o.status = 'completed';
      o.finishedAt = Date.now();
      this.promote(o.userId);
    }
  }

  private run(strategy: StrategyRow, version: number, s: TesterSettingsIn): TestOutcome {
    const spec = this.market.specById(s.instrument_id)!;
    const series = this.market.seriesOf(spec.symbol)!;
    const fast = periodInput(s.inputs, 'fast', 10);
    const slow = periodInput(s.inputs, 'slow', 30);
    // Checked when some input is named like fast; a missing Slow counts as 30, so Fast 30 alone
    // fails. In an optimisation this fails the one pass and the others go on.
    if (Object.keys(s.inputs).some((k) => k.toLowerCase().includes('fast')) && fast >= slow) {
      return { ok: false, error: `OnInit failed: Fast (${fast}) must be below Slow (${slow})`, trades: [], report: null, curve: [], logs: ['OnInit returned INIT_PARAMETERS_INCORRECT'], minuteBars: 0 };
    }
    // Ends one millisecond early so that a bar starting exactly at the end of the period stays
    // out.
    const bars = series.candles(TF_CHART[s.timeframe], s.fromMs, s.toMs - 1, CANDLE_LIMIT, this.market.now(), true);
    // A period that reaches past the market's present counts up to now, and one wholly in the
    // future counts 0.
    const minuteBars = Math.max(0, Math.round((Math.min(s.toMs, this.market.now()) - s.fromMs) / 60_000));
    // Strategy, version, inputs, instrument, timeframe and period decide the seed. Deposit and
    // costs do not, so a wider spread leaves the stop factor as it was. Inputs are taken as JSON,
    // so the order of their keys matters too.
    const seed = hash(`${strategy.id}:${version}:${JSON.stringify(s.inputs)}:${s.instrument_id}:${s.timeframe}:${s.from}:${s.to}`);
    // The counted trades index into the bars, so without bars the engine runs instead and returns
    // no trades.
    const built = this.tradeCount > 0 && bars.length ? countedTrades(spec, bars, s, this.tradeCount, seed) : crossoverTrades(spec, bars, s, seed);
    // Done before the report is built, which then leaves this trade out of its closed figures. Its
    // pnl stays and serves as the floating result in the last equity point.
    if (this.leaveLastOpen && built.trades.length) {
      const last = built.trades[built.trades.length - 1];
      last.exit_price = null;
      last.exit_time = null;
      last.reason = 'open';
    }
    // The share of winning trades in percent, with an open one included. It becomes on_tester in
    // the report and the score of the custom criterion.
    const custom = built.trades.length ? (built.trades.filter((t) => t.pnl > 0).length / built.trades.length) * 100 : 0;
    const { report, curve } = reportOf(built.trades, s, bars.length, minuteBars, custom);
    const out: TestOutcome = { ok: true, error: null, trades: built.trades, report, curve, logs: built.logs, minuteBars };
    if (this.failWith) return { ...out, ok: false, error: this.failWith };
    if (this.earlyStop) {
      // Written into the report object that out already refers to, so the outcome carries it as
      // well.
      report.error_kind = this.earlyStop.kind;
      if (this.earlyStop.detail) report.error_detail = this.earlyStop.detail;
    }
    return out;
  }

  private active(userId: string) {
    const all = [...this.backtests.values(), ...this.optimizations.values()].filter((r) => r.userId === userId);
    return { running: all.filter((r) => r.status === 'running').length, queued: all.filter((r) => r.status === 'queued').length };
  }

  /** The user's queue moves: a queued run starts once nothing of the user is running. */
  private promote(userId: string): void {
    if (this.active(userId).running >= RUNNING_MAX) return;
    // The oldest waiting run of either kind goes first. Sorting is stable, so runs created in the
    // same millisecond keep this order, single tests before optimisations.
    const next = [...this.backtests.values(), ...this.optimizations.values()]
      .filter((r) => r.userId === userId && r.status === 'queued')
      .sort((a, b) => a.createdAt - b.createdAt)[0];
    if (next) next.status = 'running';
  }

  private admit(userId: string): 'running' | 'queued' {
    const a = this.active(userId);
    if (a.running < RUNNING_MAX) return 'running';
    // Reached when the running place is taken, so a user has at most six unfinished runs.
    if (a.queued >= QUEUED_MAX) throw new RunError(409, 'QUEUE_FULL', `At most ${RUNNING_MAX} running and ${QUEUED_MAX} queued runs per user`);
    return 'queued';
  }
}

// ── Routes ─────────────────────────────────────────────────────────────────

export function algoTesterFeature(sim: SimServer): void {
  // Takes the strategies and the market from the sim now, so their features must be installed
  // before this one.
  const tester = new SimAlgoTester(algoStrategiesOf(sim), marketOf(sim));
  testers.set(sim, tester);
  sim.onReset(() => tester.reset());

  const asUser =
    (fn: (userId: string, req: SimRequest) => SimReply | Promise<SimReply>) =>
    async (req: SimRequest): Promise<SimReply> => {
      const who = algoUserOf(sim, req);
      if (!who.ok) return who.reply;
      try {
        // The await matters: without it a refusal thrown in an async handler would leave this
        // block as a rejected promise and miss the catch.
        return await fn(who.userId, req);
      } catch (e) {
        if (e instanceof RunError) return fail(e.status, e.code, e.message);
        throw e;
      }
    };

  sim.route(
    'POST',
    '/api/v1/algo/v2/strategies/:id/backtests',
    asUser(async (userId, req) => {
      const { version } = tester.testable(userId, req.params.id);
      const settings = tester.readSettings(req.body);
      await tester.hold();
      return { status: 201, data: tester.startBacktest(userId, req.params.id, version, settings, req.body) };
    }),
  );

  sim.route(
    'GET',
    '/api/v1/algo/v2/backtests/:id',
    asUser((userId, req) => {
      const b = tester.ownBacktest(userId, req.params.id);
      // Built before the step, so the first read of a new run shows its initial state. The ended
      // state appears on the read after the one that caused it.
      const record = tester.backtestRecord(b);
      tester.advanceTest(b);
      return { data: record };
    }),
  );

  sim.route(
    'GET',
    '/api/v1/algo/v2/backtests/:id/trades',
    asUser((userId, req) => {
      const b = tester.ownBacktest(userId, req.params.id);
      // Missing, unreadable or 0 gives 100; -5 gives 1 and 9000 gives 5000.
      const limit = Math.min(TRADES_PAGE_MAX, Math.max(1, Number(req.query.get('limit') ?? 100) || 100));
      const offset = Math.max(0, Number(req.query.get('offset') ?? 0) || 0);
      // Empty until the test has ended. Reading the trades does not move the run on.
      const all = b.outcome?.trades ?? [];
      return { data: { trades: all.slice(offset, offset + limit), total: all.length } };
    }),
  );

  sim.route(
    'GET',
    '/api/v1/algo/v2/backtests/:id/logs',
    asUser((userId, req) => ({ data: { logs: tester.ownBacktest(userId, req.params.id).outcome?.logs ?? [] } })),
  );

  sim.route(
    'POST',
    '/api/v1/algo/v2/backtests/:id/cancel',
    asUser((userId, req) => ({ data: tester.cancel(tester.ownBacktest(userId, req.params.id)) })),
  );

  sim.route(
    'POST',
    '/api/v1/algo/v2/strategies/:id/optimizations',
    asUser(async (userId, req) => {
      const { version } = tester.testable(userId, req.params.id);
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      const settings = tester.readSettings(body.settings);
      // A missing criterion means net profit, while an unknown name is refused on the next line.
      const criterion = typeof body.criterion === 'string' ? body.criterion : 'net_profit';
      if (!CRITERIA.includes(criterion)) throw new RunError(400, 'INVALID_CRITERION', `criterion must be one of ${CRITERIA.join(', ')}`);
      const grid = body.grid && typeof body.grid === 'object' && !Array.isArray(body.grid) ? (body.grid as Record<string, unknown>) : {};
      // Built before the hold, so a bad or oversized grid is refused without the delay and without
      // taking a place.
      const combos = enumerateGrid(grid);
      await tester.hold();
      return { status: 201, data: tester.startOptimization(userId, req.params.id, version, { settings, grid, combos, criterion }) };
    }),
  );

  sim.route(
    'GET',
    '/api/v1/algo/v2/optimizations/:id',
    asUser((userId, req) => {
      const o = tester.ownOpt(userId, req.params.id);
      // Status and counts are taken before the step, as for single tests, so the read that
      // finishes the grid still reports it as running.
      const record = tester.optRecord(o);
      tester.advanceOpt(o);
      return { data: record };
    }),
  );

  sim.route(
    'POST',
    '/api/v1/algo/v2/optimizations/:id/cancel',
    asUser((userId, req) => ({ data: tester.cancel(tester.ownOpt(userId, req.params.id)) })),
  );

  sim.controlRoute('POST', 'tester/knobs', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    // A field that is absent or of the wrong type leaves its knob as it is; null clears failWith
    // and earlyStop. The reply shows the knobs after the change.
    if (typeof b.tradeCount === 'number') tester.tradeCount = b.tradeCount;
    if (typeof b.leaveLastOpen === 'boolean') tester.leaveLastOpen = b.leaveLastOpen;
    if (b.failWith === null || typeof b.failWith === 'string') tester.failWith = b.failWith ?? null;
    if (b.earlyStop === null || (b.earlyStop && typeof b.earlyStop === 'object')) tester.earlyStop = (b.earlyStop as SimTester['earlyStop']) ?? null;
    if (typeof b.startDelayMs === 'number') tester.startDelayMs = b.startDelayMs;
    return { data: tester.knobs() };
  });
  sim.controlRoute('POST', 'algo/backtests', (req) => {
    // Anything but stuck: true turns the knob off. Tests already started keep the value they began
    // with.
    tester.stuck = (req.body as { stuck?: unknown } | undefined)?.stuck === true;
    return { data: { stuck: tester.stuck } };
  });
  sim.controlRoute('POST', 'tester/advance', () => {
    tester.advanceAll();
    return { data: { ok: true } };
  });
  sim.controlRoute('GET', 'tester/backtests', () => ({ data: { backtests: tester.backtestStates() } }));
}

/** Every combination of the grid, first axis slowest; ranges counted as the UI counts them. */
export function enumerateGrid(grid: Record<string, unknown>): Record<string, unknown>[] {
  const axes: [string, unknown[]][] = [];
  let total = 1;
  for (const [name, spec] of Object.entries(grid)) {
    let values: unknown[];
    if (Array.isArray(spec)) values = spec;
    else if (spec && typeof spec === 'object') {
      const { from, to, step } = spec as Record<string, unknown>;
      if (typeof from !== 'number' || typeof to !== 'number' || typeof step !== 'number' || !(step > 0) || to < from) {
        throw new RunError(400, 'INVALID_GRID', `${name}: from, to and step must be numbers with step above 0 and to not below from`);
      }
      // The small addend makes up for floating point: (0.3 - 0.1) / 0.1 comes out just under 2 and
      // would lose the last value. With it the range has 3 values.
      const n = Math.floor((to - from) / step + 1e-9) + 1;
      // Checked before the array is made, so a huge range is refused without being built.
      if (n > PASS_CAP) throw new RunError(400, 'TOO_MANY_COMBOS', `The grid has more than ${PASS_CAP} passes`);
      // Rounds to nine decimals, so that the third value of 0.1, 0.2, 0.3 is 0.3 and not
      // 0.30000000000000004.
      values = Array.from({ length: n }, (_, i) => Math.round((from + i * step) * 1e9) / 1e9);
    } else throw new RunError(400, 'INVALID_GRID', `${name}: a range or a list of values`);
    total *= values.length;
    if (total > PASS_CAP) throw new RunError(400, 'TOO_MANY_COMBOS', `The grid has more than ${PASS_CAP} passes`);
    axes.push([name, values]);
  }
  // Without axes the total is still 1, so that case needs its own test. An empty list of values
  // brings the total to 0.
  if (axes.length === 0 || total === 0) throw new RunError(400, 'INVALID_GRID', 'The grid has no passes');
  let combos: Record<string, unknown>[] = [{}];
  // Extends what is there by one axis at a time. a: [1, 2] with b: [true, false] gives 1/true,
  // 1/false, 2/true, 2/false.
  for (const [name, values] of axes) combos = combos.flatMap((c) => values.map((v) => ({ ...c, [name]: v })));
  return combos;
}
