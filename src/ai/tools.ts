// The AI Analyst's sixteen tools: the table sent with every turn, and the executors that
// run a call in the UI with the user's own session. Reads answer at once; writes only run
// after the user approved their card, and nothing here ever places or changes an order.
import { appStore, type SavedAccount } from '../lib/session/appStore';
import { ApiError } from '../lib/session/api';
import { getAccountSummary, getQuote, listPendingOrders, listPositions } from '../lib/trading/trading';
import { findInstrument } from '../lib/market/instruments';
import { marketDataGet } from '../lib/ai/marketData';
import { isEpochMs } from '../lib/core/time';
import {
  createBacktestV2,
  createStrategyV2,
  getBacktestCurveV1,
  getBacktestTradesV1,
  getBacktestV1,
  getBacktestV2,
  getStrategyV1,
  getStrategyV2,
  listAlgoInstruments,
  listBacktestTradesV2,
  listDeployments,
  listDeploymentsV1,
  listStrategies,
  listStrategiesV1,
  runBacktestV1,
  stopDeploymentV1,
  stopDeploymentV2,
  tailDeploymentLogs,
  updateStrategyV1,
  updateStrategyV2,
  type BacktestSettings,
  type BacktestV2,
  type BacktestV2Trade,
} from '../lib/algo/algoApi';

/**
 * The kind decides which executor accepts a call: runReadTool takes 'read' and 'auto' and refuses
 * 'write', while runWriteTool goes by name and accepts two of the 'write' tools.
 */
export type ToolKind = 'read' | 'auto' | 'write';
type Schema = Record<string, unknown>;
type Input = Record<string, unknown>;

/**
 * Only name, description and input_schema leave the UI, through assistantToolSpecs; kind and label
 * stay on this side.
 */
export interface AssistantTool {
  kind: ToolKind;
  label: string;
  name: string;
  description: string;
  input_schema: Schema;
}

/** A failure whose message is written for the model and goes to it unchanged. */
export class ToolError extends Error {
  /**
   * Gives the error its own name in printed text; toolErrorText recognises it by class, not by
   * this field.
   */
  override name = 'ToolError';
}

/**
 * Each value needs an entry in PERIOD_CODES, because getCandles sends a timeframe without one to
 * the server as it stands.
 */
export const ASSISTANT_TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;

/**
 * Properties not named in `required` are optional, and with the default empty list all of them
 * are. Unlisted properties are ruled out by the schema, so a new input must be declared here
 * before a call may carry it.
 */
export function objectSchema(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required, additionalProperties: false };
}

// Ids end up in request paths: the pattern is anchored because the validator is not.
export function idSchema(description: string): Schema {
  // One to 18 digits and nothing else. Without ^ and $ a text such as "a/12" would match on its
  // digits and reach a path whole. Ids stay strings; code that needs a number converts it itself.
  return { type: 'string', pattern: '^[0-9]{1,18}$', description };
}

/**
 * `extra` is spread last, so it can add a rule such as minLength or replace maxLength.
 */
const text = (maxLength: number, extra: Schema = {}): Schema => ({ type: 'string', maxLength, ...extra });
const timeframe: Schema = { type: 'string', enum: [...ASSISTANT_TIMEFRAMES] };
/**
 * Zero itself is excluded. Without an argument the maximum key is left out altogether rather than
 * set to undefined.
 */
const positive = (maximum?: number): Schema => ({ type: 'number', exclusiveMinimum: 0, ...(maximum !== undefined ? { maximum } : {}) });
/**
 * Both bounds are inclusive: whole(1, 500) admits 1 and 500.
 */
const whole = (minimum: number, maximum: number): Schema => ({ type: 'integer', minimum, maximum });

/**
 * An entry here only announces a tool. A 'read' or 'auto' tool also needs a case in runReadTool,
 * or the call ends in "Unknown tool". Of the 'write' tools, runWriteTool executes save_strategy
 * and stop_deployment; it refuses deploy_strategy and prefill_order_ticket, which open a dialog or
 * a ticket for the user instead.
 */
export const ASSISTANT_TOOLS: readonly AssistantTool[] = [
  {
    kind: 'read',
    label: 'Account summary',
    name: 'get_account_summary',
    description: 'Balance, equity, margin, free margin, margin level, leverage and currency of the signed-in trading account.',
    input_schema: objectSchema({}),
  },
  {
    kind: 'read',
    label: 'Open positions',
    name: 'get_positions',
    description: 'Open positions on the signed-in account: ticket, symbol, direction, volume (lots), open/current price, SL/TP, floating P/L.',
    input_schema: objectSchema({}),
  },
  {
    kind: 'read',
    label: 'Pending orders',
    name: 'get_pending_orders',
    description: 'Working (pending) orders on the signed-in account.',
    input_schema: objectSchema({}),
  },
  {
    kind: 'read',
    label: 'Quotes',
    name: 'get_quotes',
    description: 'Latest bid/ask for up to 20 symbols, e.g. ["EURUSD","XAUUSD"].',
    input_schema: objectSchema({ symbols: { type: 'array', items: text(32), minItems: 1, maxItems: 20 } }, ['symbols']),
  },
  {
    kind: 'read',
    label: 'Candles',
    name: 'get_candles',
    description: 'Historical OHLCV candles, oldest first, as rows [time_iso, open, high, low, close, volume]. count <= 500.',
    input_schema: objectSchema({ symbol: text(32), timeframe, count: whole(1, 500) }, ['symbol', 'timeframe', 'count']),
  },
  {
    kind: 'read',
    label: 'Instruments',
    name: 'list_instruments',
    description:
      'Instrument catalogue for strategies (id, symbol, type). Use it to resolve the numeric instrument_id required by run_backtest and deploy_strategy. Optional case-insensitive filter on symbol.',
    input_schema: objectSchema({ query: text(32) }),
  },
  {
    kind: 'read',
    label: 'Strategies',
    name: 'list_strategies',
    description: "The user's saved strategies (id, name, timeframe, status, updated_at).",
    input_schema: objectSchema({}),
  },
  {
    kind: 'read',
    label: 'Strategy',
    name: 'get_strategy',
    description: 'One strategy including its full code.',
    input_schema: objectSchema({ strategy_id: idSchema('Strategy id') }, ['strategy_id']),
  },
  {
    kind: 'read',
    label: 'Deployments',
    name: 'list_deployments',
    description: "The user's bot deployments (id, strategy, mode paper/live, instrument_id, status, started/stopped, last_error).",
    input_schema: objectSchema({}),
  },
  {
    kind: 'read',
    label: 'Deployment logs',
    name: 'get_deployment_logs',
    description: 'Most recent log lines of a deployment, oldest first.',
    input_schema: objectSchema({ deployment_id: idSchema('Deployment id'), tail: whole(1, 500) }, ['deployment_id']),
  },
  {
    kind: 'read',
    label: 'Backtest result',
    name: 'get_backtest',
    description: 'Stored backtest: summary metrics, equity curve samples and the last trades.',
    input_schema: objectSchema({ backtest_id: idSchema('Backtest id') }, ['backtest_id']),
  },
  {
    kind: 'auto',
    label: 'Backtest',
    name: 'run_backtest',
    description:
      'Run a server backtest of a saved strategy on historical data (simulation only, never trades; runs without a confirmation card). Long ranges on small timeframes may be rejected; prefer <= 6 months on 1h.',
    input_schema: objectSchema(
      {
        strategy_id: idSchema('Strategy id'),
        instrument_id: idSchema('Numeric instrument id from list_instruments'),
        timeframe,
        start_date: { type: 'string', description: 'ISO date, e.g. 2026-05-01' },
        end_date: { type: 'string', description: 'ISO date, after start_date' },
        initial_balance: { type: 'number', minimum: 100, maximum: 1000000000 },
        model: { type: 'string', enum: ['open_prices', 'ohlc_1m', 'every_tick'], description: 'API v2 tester modelling (default ohlc_1m)' },
      },
      ['strategy_id', 'instrument_id', 'timeframe', 'start_date', 'end_date'],
    ),
  },
  {
    kind: 'write',
    label: 'Save strategy',
    name: 'save_strategy',
    description:
      'Save strategy code (confirmation card). mode "create" makes a NEW API v2 strategy (MQL5-style TypeScript); mode "new_version" stores the code as the next version of an existing strategy_id (history is kept). The result includes the server compile diagnostics.',
    input_schema: objectSchema(
      {
        mode: { type: 'string', enum: ['create', 'new_version'] },
        strategy_id: idSchema('Required for new_version'),
        name: text(100, { minLength: 1 }),
        description: text(2000),
        timeframe,
        instrument_id: idSchema('Optional default instrument'),
        code: text(100000, { minLength: 1 }),
        change_summary: text(500),
      },
      ['mode', 'name', 'code'],
    ),
  },
  {
    kind: 'write',
    label: 'Deploy strategy',
    name: 'deploy_strategy',
    description:
      'Propose deploying a strategy as a bot (confirmation card, then the deploy dialog where the user submits). Default mode paper.',
    input_schema: objectSchema(
      {
        strategy_id: idSchema('Strategy id'),
        instrument_id: idSchema('Numeric instrument id'),
        mode: { type: 'string', enum: ['paper', 'live'] },
        max_position_size: positive(1000),
        max_orders_per_min: whole(1, 60),
        rationale: text(600),
      },
      ['strategy_id', 'instrument_id', 'mode', 'max_position_size', 'max_orders_per_min'],
    ),
  },
  {
    kind: 'write',
    label: 'Stop deployment',
    name: 'stop_deployment',
    description: 'Propose stopping an active deployment (confirmation card).',
    input_schema: objectSchema({ deployment_id: idSchema('Deployment id'), reason: text(400) }, ['deployment_id']),
  },
  {
    kind: 'write',
    label: 'Order ticket',
    name: 'prefill_order_ticket',
    description:
      'Propose opening the order ticket prefilled with these values (confirmation card). The user reviews and presses BUY or SELL themselves; this never submits an order and you are not told the outcome.',
    input_schema: objectSchema(
      {
        symbol: text(32),
        side: { type: 'string', enum: ['buy', 'sell'] },
        volume: positive(1000),
        order_type: { type: 'string', enum: ['market', 'limit', 'stop', 'stop_limit'] },
        price: positive(),
        stop_price: positive(),
        sl: positive(),
        tp: positive(),
        comment: text(64),
      },
      ['symbol', 'side', 'volume', 'order_type'],
    ),
  },
];

/**
 * Built once when the module loads. Names must be unique, since a repeated one would keep only its
 * last entry here while both would still be sent.
 */
const BY_NAME = new Map(ASSISTANT_TOOLS.map((t) => [t.name, t]));

/**
 * Gives undefined for a name that is not in the table, so callers must handle a tool the model
 * made up.
 */
export function findAssistantTool(name: string): AssistantTool | undefined {
  return BY_NAME.get(name);
}

/**
 * Copies the three fields one by one, so that a field added to AssistantTool for the UI does not
 * slip into the request.
 */
export function assistantToolSpecs(): Array<{ name: string; description: string; input_schema: Schema }> {
  return ASSISTANT_TOOLS.map(({ name, description, input_schema }) => ({ name, description, input_schema }));
}

export const NOT_SIGNED_IN_TEXT = 'Not signed in. Ask the user to sign in to use account and bot tools.';

/**
 * Reads the store on each call and keeps nothing, so a sign-out or account switch counts from the
 * next tool call. The ToolError carries a text the model can act on.
 */
export function requireAccount(): SavedAccount {
  const account = appStore.get().activeAccount;
  if (!account) throw new ToolError(NOT_SIGNED_IN_TEXT);
  return account;
}

/**
 * The order of the tests matters: the ApiError branch comes before the general one so that code
 * and status stay in the text, as in "NOT_FOUND (404): no such test". An Error with an empty
 * message, or a thrown value that is no Error, ends as "Tool failed".
 */
export function toolErrorText(failure: unknown): string {
  if (failure instanceof ToolError) return failure.message;
  if (failure instanceof ApiError) return `${failure.code} (${failure.status}): ${failure.message}`;
  if (failure instanceof Error && failure.message) return failure.message;
  return 'Tool failed';
}

// ── Helpers ────────────────────────────────────────────────────────────────

const round = (v: unknown, places: number): number => {
  // A missing value becomes NaN here, while null becomes 0. Rounding removes floating-point noise:
  // 1.10012 - 1.1 gives about 0.00011999999999990, which at 6 places becomes 120 / 1000000 =
  // 0.00012.
  const n = Number(v);
  const f = 10 ** places;
  return Math.round(n * f) / f;
};

/** ISO text of a time in ms; an unusable time gives an empty text rather than a throw. */
function isoOf(ms: number): string {
  // toISOString throws a RangeError on an invalid date, so the time is tested first; one bad row
  // then cannot fail a whole list of candles or logs.
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString() : '';
}

/**
 * Does not convert: a number or null gives an empty text, which callers treat as absent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Returns an object to spread: one key when the input holds a text, none otherwise. An empty text
 * still counts as given, so it can clear a description, while a left-out field is not sent at all.
 */
const optText = (input: Input, key: string): Record<string, string> => (typeof input[key] === 'string' ? { [key]: input[key] as string } : {});

/**
 * Thins a curve to at most 41 points and keeps the first and last. Up to 40 points all stay, as
 * the step is 1. With 80 points the step is 2, which takes indexes 0 to 78, 40 points, and then
 * index 79 is added.
 */
function sampled<T>(points: readonly T[]): T[] {
  const step = Math.max(1, Math.ceil(points.length / 40));
  const out: T[] = [];
  for (let i = 0; i < points.length; i += step) out.push(points[i]);
  // Adds the last point only when the loop missed it. With 100 points the step is 3 and index 99
  // is already in; with 95 the loop stops at 93, so 94 is added.
  if (points.length > 0 && (points.length - 1) % step !== 0) out.push(points[points.length - 1]);
  return out;
}

/**
 * Maps the model's spelling to the one the candle route takes; answers still carry the model's own
 * spelling.
 */
const PERIOD_CODES: Record<string, string> = { '1m': 'M1', '5m': 'M5', '15m': 'M15', '30m': 'M30', '1h': 'H1', '4h': 'H4', '1d': 'D1' };

// Exact case on purpose: the executors look these names up exactly.
const LIVE_ENTRY_PATTERNS: readonly RegExp[] = [
  /\bexport\s+function(?:\s*\*\s*|\s+)(?:OnTick|OnBar)\b/,
  /\bexport\s+(?:const|let)\s+(?:OnTick|OnBar)\s*=(?!=)/,
  /\bfunction(?:\s*\*\s*|\s+)(?:onTick|main)\b/,
  /\b(?:const|let|var)\s+(?:onTick|main)\s*=(?!=)/,
  /\bglobalThis\s*\.\s*(?:onTick|main)\s*=(?!=)/,
];

/**
 * Looks at the text only and runs nothing. OnTick and OnBar count only when exported, onTick and
 * main also without export, so `function OnTick()` alone gives false. The (?!=) in the assignment
 * patterns keeps a comparison such as `main == x` from counting. The patterns have no g flag, so
 * test() carries no position over from one call to the next.
 */
export function hasLiveEntry(code: string): boolean {
  return LIVE_ENTRY_PATTERNS.some((re) => re.test(code));
}

/**
 * One slot for one account, keyed by email. It holds the promise, not the rows, so calls made
 * while the list is still loading share a single request.
 */
let instrumentSlot: { email: string; list: Promise<unknown[]> } | null = null;

/**
 * Shared by list_instruments and instrumentSymbol. Callers get the same array, so they must not
 * change it in place.
 */
export function instrumentsCached(account: SavedAccount): Promise<unknown[]> {
  if (instrumentSlot && instrumentSlot.email === account.email) return instrumentSlot.list;
  // The slot is also kept in a local constant so that the failure handler below can tell whether
  // it is still the current one.
  const slot = { email: account.email, list: listAlgoInstruments(account) };
  instrumentSlot = slot;
  // A failed read is not kept: the next call asks again.
  slot.list.catch(() => {
    // By the time a read fails, another account's slot may have taken its place; the comparison
    // keeps the late failure from throwing that one away.
    if (instrumentSlot === slot) instrumentSlot = null;
  });
  // The original promise is returned, not the one made by catch, so the caller still sees the
  // failure.
  return slot.list;
}

/**
 * Does not cancel a request under way: its callers still get their answer, but the next call
 * starts a new read.
 */
export function resetAssistantToolCaches(): void {
  instrumentSlot = null;
}

/**
 * Lets unchecked server data be read field by field: null and plain values become an empty row,
 * whose fields are all undefined. The fields themselves stay unknown and need their own checks.
 */
const rowOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * Turns an id into a readable label and does not fail: signed out, a failed list, an unknown id or
 * a row without a symbol all give "#12" for id 12.
 */
export async function instrumentSymbol(instrumentId: string): Promise<string> {
  const account = appStore.get().activeAccount;
  if (!account) return `#${instrumentId}`;
  try {
    // Ids are compared as text, so a numeric 12 in the list matches the model's "12".
    const hit = (await instrumentsCached(account)).map(rowOf).find((r) => String(r.id) === instrumentId);
    return hit && typeof hit.symbol === 'string' ? hit.symbol : `#${instrumentId}`;
  } catch {
    return `#${instrumentId}`;
  }
}

/**
 * Any failure of the v2 read counts as version 1, not only a missing record, so the v1 route then
 * handles the strategy and reports its own error.
 */
export async function strategyApiVersion(account: SavedAccount, strategyId: string): Promise<number> {
  try {
    return (await getStrategyV2(account, strategyId)).api_version === 2 ? 2 : 1;
  } catch {
    return 1;
  }
}

/**
 * `live` has three states: true or false once the record was read, null when signed out or when
 * the read failed. Callers must not take null for "no live entry".
 */
export async function strategyCardInfo(strategyId: string): Promise<{ name: string; live: boolean | null }> {
  const account = appStore.get().activeAccount;
  const fallback = { name: `#${strategyId}`, live: null };
  if (!account) return fallback;
  try {
    const rec = rowOf(await getStrategyV1(account, strategyId));
    // An API v2 record keeps its code in `source`.
    const code = typeof rec.code === 'string' ? rec.code : typeof rec.source === 'string' ? rec.source : '';
    // The || also replaces an empty name with the id. A record with no code in either field is
    // checked as empty text and gives live: false.
    return { name: str(rec.name) || `#${strategyId}`, live: hasLiveEntry(code) };
  } catch {
    return fallback;
  }
}

/**
 * The totals are counted over the full trade list before it is cut to the last 25, so trades_total
 * can exceed the rows shown. A trade with a pnl of zero, or with none, is not counted as won.
 */
export function summarizeBacktest(backtestId: string, summary: unknown, curve: readonly unknown[], trades: readonly unknown[]): Record<string, unknown> {
  const points = curve.map(rowOf);
  return {
    backtest_id: backtestId,
    summary,
    trades_total: trades.length,
    trades_won: trades.filter((t) => Number(rowOf(t).pnl) > 0).length,
    equity_samples: sampled(points).map((p) => [p.t, round(p.v, 2)]),
    last_trades: trades.slice(-25),
  };
}

/**
 * The samples differ from the v1 shape: each holds time, balance and equity, with the time cut to
 * the minute, so 0 ms reads "1970-01-01T00:00".
 */
function summarizeV2(test: BacktestV2, trades: readonly BacktestV2Trade[]): Record<string, unknown> {
  return {
    backtest_id: test.id,
    api_version: 2,
    model: test.model,
    timeframe: test.timeframe,
    period: [test.start_date, test.end_date],
    wall_ms: test.wall_ms,
    report: test.report,
    equity_samples: sampled(test.curve).map((p) => [isoOf(p.t).slice(0, 16), round(p.balance, 2), round(p.equity, 2)]),
    last_trades: trades.slice(-25),
  };
}

// ── Read tools ─────────────────────────────────────────────────────────────

export const V2_POLL_MS = 800;
/**
 * Counted from the moment the test was created. The timeout message in runV2Backtest spells out
 * "150 s" itself, so change both together.
 */
export const V2_LIMIT_MS = 150_000;

/**
 * Answers with an error field instead of throwing, because get_quotes awaits all symbols together
 * and one rejection would lose the other quotes.
 */
async function quoteOf(account: SavedAccount | null, symbol: string): Promise<Record<string, unknown>> {
  if (account) {
    try {
      const q = await getQuote(account, symbol);
      if (q) {
        // The server time may come in ms or in seconds: a value isEpochMs rejects is read as
        // seconds, so 1700000000 becomes 1700000000000.
        const ms = isEpochMs(q.ts) ? q.ts : q.ts * 1000;
        return { symbol, bid: q.bid, ask: q.ask, spread: round(q.ask - q.bid, 6), time: isoOf(ms) };
      }
    } catch {
      // the streamed quote answers instead
    }
  }
  // Reached when signed out, when the server gave no quote or when the request failed. The
  // streamed time is in seconds, and `source` tells the model where the price came from.
  const latest = findInstrument(symbol)?.latest;
  if (latest) {
    return { symbol, bid: latest.bid, ask: latest.ask, spread: round(latest.ask - latest.bid, 6), time: isoOf(latest.ts * 1000), source: 'stream' };
  }
  return { symbol, error: 'no quote available' };
}

/**
 * Takes no account, so runReadTool can answer it before the sign-in check.
 */
async function getCandles(input: Input): Promise<Record<string, unknown>> {
  const symbol = str(input.symbol).trim().toUpperCase();
  const tf = str(input.timeframe);
  // Brings the count into 1 to 500: 900 becomes 500, 12.7 becomes 12, and 0 or a non-number falls
  // to 1 through the ||.
  const count = Math.min(500, Math.max(1, Math.trunc(Number(input.count)) || 1));
  const code = PERIOD_CODES[tf] ?? tf;
  // The symbol is free text from the model, so it is encoded: a raw "&" in it would otherwise
  // begin a new query parameter.
  const data = rowOf(await marketDataGet(`/api/v1/market-data/candles?instrument=${encodeURIComponent(symbol)}&timeframe=${code}&limit=${count}`));
  const rows = (Array.isArray(data.candles) ? data.candles : []).map(rowOf).map((c) => [
    isoOf(Number(c.ts)).slice(0, 16),
    Number(c.open),
    Number(c.high),
    Number(c.low),
    Number(c.close),
    Number(c.volume),
  ]);
  // `count` is the number of rows received, which may be below the number asked for. `columns`
  // names the positions in each row, so keep it in the same order as the array built above.
  return { symbol, timeframe: tf, count: rows.length, columns: ['time_utc', 'open', 'high', 'low', 'close', 'volume'], candles: rows };
}

/**
 * Tries v1 first with three reads at once; if one of them fails, the whole v1 answer is dropped
 * and the id is tried as a v2 test.
 */
async function getBacktest(account: SavedAccount, id: string): Promise<Record<string, unknown>> {
  try {
    const [test, curve, trades] = await Promise.all([getBacktestV1(account, id), getBacktestCurveV1(account, id), getBacktestTradesV1(account, id)]);
    return summarizeBacktest(id, test, curve.equity_curve, trades);
  } catch (v1Failure) {
    // An API v2 test is read where runV2Backtest read it; the v1 failure stands when that fails too.
    let test: BacktestV2;
    try {
      test = await getBacktestV2(account, id);
    } catch {
      // Rethrows the first failure, so an id unknown to both versions is reported with the v1
      // message.
      throw v1Failure;
    }
    // The trades are an extra here: if they cannot be read, the report still goes out with an
    // empty list.
    const trades = await listBacktestTradesV2(account, id).catch(() => [] as BacktestV2Trade[]);
    // The status is added because a stored test may be unfinished or failed, and summarizeV2 does
    // not include it. runV2Backtest needs no such field, as it summarises completed tests only.
    return { status: test.status, ...summarizeV2(test, trades) };
  }
}

/**
 * The strategy's version picks the tester. v1 returns its result in one response, v2 has to be
 * polled, and `model` takes effect for v2 only.
 */
async function runBacktest(account: SavedAccount, input: Input): Promise<Record<string, unknown>> {
  const id = str(input.strategy_id);
  if ((await strategyApiVersion(account, id)) === 2) return runV2Backtest(account, input);
  const res = await runBacktestV1(account, id, {
    instrument_id: str(input.instrument_id),
    start_date: str(input.start_date),
    end_date: str(input.end_date),
    timeframe: str(input.timeframe),
    initial_balance: typeof input.initial_balance === 'number' ? input.initial_balance : 10000,
  });
  return summarizeBacktest(res.summary.backtest_id, res.summary, res.equity_curve, res.trades);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runV2Backtest(account: SavedAccount, input: Input): Promise<Record<string, unknown>> {
  // The model chooses instrument, timeframe, period, modelling and deposit; leverage, spread,
  // costs and stop-out are fixed here and cannot be set through the tool. A missing
  // initial_balance becomes 10000, as in the v1 run.
  const settings: BacktestSettings = {
    instrument_id: Number(input.instrument_id),
    timeframe: str(input.timeframe),
    from: str(input.start_date),
    to: str(input.end_date),
    model: (typeof input.model === 'string' ? input.model : 'ohlc_1m') as BacktestSettings['model'],
    deposit: typeof input.initial_balance === 'number' ? input.initial_balance : 10000,
    leverage: 100,
    spread_points: 10,
    commission_per_lot: 0,
    slippage_points: 0,
    swap: false,
    stop_out_level: 50,
  };
  // Creation returns only an id; the result has to be fetched by polling below.
  const { backtest_id: id } = await createBacktestV2(account, str(input.strategy_id), settings);
  const started = Date.now();
  // Ends by a completed or failed status, by the time limit, or by a failed status read, which is
  // not retried and goes up to the caller.
  for (;;) {
    await sleep(V2_POLL_MS);
    const test = await getBacktestV2(account, id);
    // A missing status becomes empty text, which matches neither end state, so polling goes on
    // until the limit.
    const status = String(test.status ?? '');
    // Thrown as a ToolError so that the id and the tester's own message reach the model unchanged.
    if (status === 'failed') throw new ToolError(`Backtest #${id} failed: ${str(test.error_message) || 'unknown error'}`);
    if (status === 'completed') {
      const trades = await listBacktestTradesV2(account, id).catch(() => [] as BacktestV2Trade[]);
      return summarizeV2(test, trades);
    }
    // Checked after the status, so a test found completed is still returned even when the limit
    // has passed. The message carries the id, which get_backtest needs later.
    if (Date.now() - started > V2_LIMIT_MS) {
      throw new ToolError(`Backtest #${id} is still ${status} after 150 s; read it later with get_backtest.`);
    }
  }
}

/**
 * Keeps only the listed keys, in list order. A key the row lacks becomes undefined, which JSON
 * leaves out.
 */
function pick(row: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, row[k]]));
}

/**
 * These lists decide what the model sees of a position or deployment; a field the server adds
 * stays hidden until it is named here.
 */
const POSITION_KEYS = ['ticket', 'symbol', 'direction', 'volume', 'open_price', 'current_price', 'sl', 'tp', 'profit', 'swap', 'commission', 'opened_at'];
const DEPLOYMENT_KEYS = ['id', 'strategy_id', 'strategy_name', 'mode', 'instrument_id', 'status', 'started_at', 'stopped_at', 'last_run_at', 'last_error'];

/** Every read tool and run_backtest; the input is already validated. */
export async function runReadTool(name: string, input: Input): Promise<Record<string, unknown>> {
  // The first switch holds the two tools that work signed out; the others pass the account check
  // below.
  switch (name) {
    case 'get_quotes': {
      const account = appStore.get().activeAccount;
      // Symbols are trimmed and upper-cased, so " eurusd" is asked for as "EURUSD". Repeats are
      // kept, and the quotes come back in the order asked.
      const symbols = (Array.isArray(input.symbols) ? input.symbols : []).map((s) => String(s).trim().toUpperCase());
      return { quotes: await Promise.all(symbols.map((s) => quoteOf(account, s))) };
    }
    case 'get_candles':
      return getCandles(input);
  }
  // The name is checked before the account, so a wrong name is reported as such even when signed
  // out. 'auto' passes, which lets run_backtest through.
  if (!BY_NAME.has(name) || BY_NAME.get(name)!.kind === 'write') throw new ToolError(`Unknown tool ${name}`);
  const account = requireAccount();
  switch (name) {
    case 'get_account_summary':
      return { ...(await getAccountSummary(account)) };
    case 'get_positions': {
      const positions = await listPositions(account);
      return { count: positions.length, positions: positions.map((p) => pick(p as unknown as Record<string, unknown>, POSITION_KEYS)) };
    }
    case 'get_pending_orders': {
      const orders = await listPendingOrders(account);
      return { count: orders.length, orders };
    }
    case 'list_instruments': {
      const query = str(input.query).trim().toUpperCase();
      // An empty or missing query keeps every row; otherwise the text may stand anywhere in the
      // symbol, so "usd" finds both EURUSD and USDJPY.
      const rows = (await instrumentsCached(account)).map(rowOf).filter((r) => !query || String(r.symbol ?? '').toUpperCase().includes(query));
      // `count` covers all matches while the list stops at 200, so 350 with 200 rows tells the
      // model to narrow its query.
      return { count: rows.length, instruments: rows.slice(0, 200).map((r) => ({ id: String(r.id), symbol: r.symbol, type: r.type })) };
    }
    case 'list_strategies': {
      const strategies = await listStrategies(account).catch(() => listStrategiesV1(account));
      return { count: strategies.length, strategies };
    }
    case 'get_strategy': {
      const id = str(input.strategy_id);
      try {
        // `source` is taken out and returned as `code`, so the model finds the text under one name
        // for both versions. It is cut at 40000 characters.
        const { source, ...rest } = await getStrategyV2(account, id);
        return { ...rest, code: typeof source === 'string' ? source.slice(0, 40000) : '' };
      } catch {
        const rec = rowOf(await getStrategyV1(account, id));
        // The explicit undefined overrides a `code` of another type that the spread of `rec` would
        // otherwise bring in.
        return { ...rec, api_version: 1, ...(typeof rec.code === 'string' ? { code: rec.code.slice(0, 40000) } : { code: undefined }) };
      }
    }
    case 'list_deployments': {
      const deployments = await listDeploymentsV1(account);
      return { count: deployments.length, deployments: deployments.map((d) => pick(d as unknown as Record<string, unknown>, DEPLOYMENT_KEYS)) };
    }
    case 'get_deployment_logs': {
      // `tail` is optional in the schema; without it the last 100 lines are read.
      const tail = typeof input.tail === 'number' ? input.tail : 100;
      const lines = await tailDeploymentLogs(account, str(input.deployment_id), tail);
      return { count: lines.length, logs: lines.map((l) => ({ time: isoOf(l.ts), level: l.level, message: l.message.slice(0, 500) })) };
    }
    case 'get_backtest':
      return getBacktest(account, str(input.backtest_id));
    case 'run_backtest':
      return runBacktest(account, input);
  }
  // Reached when the table lists a 'read' or 'auto' tool that has no case above.
  throw new ToolError(`Unknown tool ${name}`);
}

// ── Write tools (after the user's approval) ────────────────────────────────

const NEXT_VERSION_NOTE = 'Stored as the next version; earlier versions remain in history.';
/**
 * Used for a new strategy only; an update returns the compile result without this text.
 */
const DRAFT_WARNING = 'Saved as a draft with compile errors: tests and deploys are refused until it compiles. Fix and save a new_version.';

/**
 * Three routes: a v2 update, a creation, or a v1 update. Both updates send just code, description
 * and timeframe, so name and instrument_id matter only when creating.
 */
async function saveStrategy(account: SavedAccount, input: Input): Promise<Record<string, unknown>> {
  const id = str(input.strategy_id);
  const code = str(input.code);
  const extras = { ...optText(input, 'description'), ...optText(input, 'timeframe') };
  // The && order avoids needless work: the version is looked up only for new_version with an id.
  if (input.mode === 'new_version' && id && (await strategyApiVersion(account, id)) === 2) {
    const res = await updateStrategyV2(account, id, { source: code, ...extras });
    return { saved: true, mode: 'new_version', api_version: 2, strategy: res.strategy, compile: res.compile, note: NEXT_VERSION_NOTE };
  }
  // Every mode other than new_version creates a strategy. The name is sent only here, and
  // instrument_id is left out when not given rather than sent as NaN.
  if (input.mode !== 'new_version') {
    const res = await createStrategyV2(account, {
      name: str(input.name),
      source: code,
      language: 'typescript',
      ...extras,
      ...(typeof input.instrument_id === 'string' ? { instrument_id: Number(input.instrument_id) } : {}),
    });
    return {
      saved: true,
      mode: 'create',
      api_version: 2,
      strategy: res.strategy,
      compile: res.compile,
      ...(res.compile && !res.compile.ok ? { warning: DRAFT_WARNING } : {}),
    };
  }
  // Only new_version gets this far, either without an id or for a v1 strategy. The check comes
  // before the update so that an empty id does not go into the request.
  if (!id) throw new ToolError('strategy_id is required for new_version');
  const strategy = await updateStrategyV1(account, id, { code, ...extras });
  return { saved: true, mode: 'new_version', strategy, note: NEXT_VERSION_NOTE };
}

async function stopDeployment(account: SavedAccount, id: string): Promise<Record<string, unknown>> {
  // The v1 route may accept a v2 deployment without stopping it: route by the list's version.
  const listed = await listDeployments(account).then(
    (list) => list.find((d) => String(d.id) === id),
    () => undefined,
  );
  // v2 is used only when the list confirms it. A failed list or an id not found in it leaves
  // `listed` undefined and takes the v1 route.
  if (listed?.api_version === 2) await stopDeploymentV2(account, id);
  else await stopDeploymentV1(account, id);
  // Reached only after the stop request succeeded; a failure goes up to the caller, so `stopped`
  // is not reported for it.
  return { stopped: true, deployment_id: id };
}

/** save_strategy and stop_deployment, once the user approved the card. */
export async function runWriteTool(name: string, input: Input): Promise<Record<string, unknown>> {
  // Names are checked before the account. deploy_strategy and prefill_order_ticket are refused
  // here although they are in the table, because the user completes those in the UI.
  if (name !== 'save_strategy' && name !== 'stop_deployment') throw new ToolError(`${name} is not directly executable`);
  const account = requireAccount();
  if (name === 'save_strategy') return saveStrategy(account, input);
  return stopDeployment(account, str(input.deployment_id));
}
