// The client of the backend's strategy service: strategies and their versions, the server
// compiler, tests and optimisations, deployments and their logs, templates, linked trading
// accounts and candle ranges. Every call is a thin wrapper; the readers are lenient, because
// the service has shipped several shapes of the same records.
import { ApiError, apiBase, authedFetch, bridgeFetch, hasBridgeSession, readEnvelope, type RequestOptions } from '../session/api';
import type { SavedAccount } from '../session/appStore';
import { fetchFeed, type Candle } from '../market/chartData';
import { asUnixMs } from '../core/time';
import { pathSegment } from '../core/paths';
import { toChartTimeframe } from '../market/timeframes';
import { BUILTIN_TEMPLATES } from './templates';

export type { Candle };

/**
 * Runs from the shortest to the longest, so '1m' is a minute and '1mo' a month. `as const` keeps
 * the literal texts, from which a union type can be derived.
 */
export const ALGO_TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '4h', '1d', '1w', '1mo'] as const;

/**
 * Carried by the error that algoFetch rejects with when a broker account has no bridge session.
 */
export const ALGO_V1_ONLY_TEXT = 'Algo strategies require a TavrelOne account — broker sign-ins cannot use them';
/**
 * Message of the 502 error that savedStrategy throws when a save reply holds no usable strategy
 * id.
 */
export const BAD_RESPONSE_TEXT = 'Unexpected response from the strategy service';
/**
 * Serves as both the `limit` and the offset step in listBacktestTradesV2, and a page with fewer
 * rows than this ends the loop there. It must therefore not exceed what the server will return in
 * one page, or the first page would already look like the last.
 */
export const TRADES_PAGE = 5000;
/**
 * Bounds the paging loop even if the server kept answering with full pages.
 */
const TRADES_MAX_PAGES = 4;

// ── Records ─────────────────────────────────────────────────────────────────

export interface InputSpec {
  name: string;
  /**
   * `string & {}` accepts any text while editors still suggest the listed literals; a plain
   * `string` would swallow them.
   */
  type?: 'int' | 'double' | 'bool' | 'enum' | 'string' | (string & {});
  default?: unknown;
  min?: number;
  max?: number;
  step?: number;
  options?: unknown[];
  label?: string;
  description?: string;
  /**
   * Further keys survive at run time too, because readInputs filters the list and does not rebuild
   * its entries.
   */
  [extra: string]: unknown;
}

/**
 * Just `id` and `api_version` are normalised by the reader. The other fields stay as the server
 * sent them, hence `unknown`: narrow them before use.
 */
export interface Strategy {
  id: string;
  api_version: number;
  name?: unknown;
  description?: unknown;
  status?: unknown;
  language?: unknown;
  code?: unknown;
  source?: unknown;
  timeframe?: unknown;
  instrument_id?: unknown;
  /**
   * Raw in the results of listStrategies; getStrategyV2 replaces it with the list filtered by
   * readInputs.
   */
  inputs_schema?: unknown;
  current_version?: unknown;
  [extra: string]: unknown;
}

export interface StrategyVersionEntry {
  id: string;
  version: number;
  created_at: string;
}

export interface StrategyVersion {
  strategy_id: string;
  version: number;
  source: string;
  language: string;
  api_version: number;
  saved_at: string;
  is_current: boolean;
  compiled: boolean;
  inputs_schema: InputSpec[];
  handlers: unknown[];
}

export interface CompileDiagnostic {
  line: number;
  col: number;
  endLine: number;
  endCol: number;
  severity: 'warning' | 'error' | (string & {});
  message: string;
  code: string;
}

/**
 * A reply without a compile object reads as `ok: false` with empty lists, so a failed compile does
 * not guarantee that there is a diagnostic to show.
 */
export interface CompileResult {
  ok: boolean;
  diagnostics: CompileDiagnostic[];
  inputs: InputSpec[];
  handlers: unknown[];
  js_bytes?: number;
}

export interface Deployment {
  id: string;
  strategy_id: string;
  strategy_name: string;
  mode: string;
  instrument_id: string;
  status: string;
  started_at: string;
  /**
   * This and the two fields below are null when the server sends nothing for them; a value that is
   * sent is turned into text.
   */
  stopped_at: string | null;
  last_run_at: string | null;
  last_error: string | null;
}

/**
 * The three amounts have two empty states: null when the server sent none, NaN when it sent
 * something that does not read as a number. A null check alone does not make them printable.
 */
export interface DeploymentPl {
  available: boolean;
  kind: unknown;
  total: number | null;
  realized: number | null;
  floating: number | null;
  /**
   * The two order counts are left off when not sent, so that "unknown" stays distinct from zero
   * orders.
   */
  closed_orders?: number;
  open_orders?: number;
  source: string;
}

/**
 * The part that list items and details have in common; readRuntime fills it for both.
 */
export interface DeploymentRuntime {
  compat_warning: string | null;
  onbar_only: boolean;
  paper_balance: number | null;
  paper_leverage: number | null;
  pl: DeploymentPl | null;
}

export interface DeploymentListItem extends Deployment, DeploymentRuntime {
  api_version: number;
  account_id: string | null;
}

export interface DeploymentDetail extends Deployment, DeploymentRuntime {
  api_version: number;
  account_id: string | null;
  strategy_version: number | null;
  timeframe: string | null;
  /**
   * Passed through unchecked, as is `runtime` below; null when absent.
   */
  inputs: unknown;
  max_position_size: number | null;
  max_orders_per_min: number | null;
  runtime: unknown;
}

export interface DeploymentLogLine {
  /**
   * A number is kept in the unit it came in, a date text becomes Unix milliseconds, and 0 stands
   * for a time that could not be read.
   */
  ts: number;
  level: string;
  message: string;
}

export interface BacktestV1Summary {
  backtest_id: string;
  status: string;
  final_balance: number;
  total_return_pct: number;
  max_drawdown_pct: number;
  win_rate_pct: number;
  total_trades: number;
  logs_count: number;
  sharpe_ratio: number | null;
  profit_factor: number | null;
  error: unknown;
}

/**
 * Two groups with different rules: the optional fields exist when the server sent the key and hold
 * the raw value, while the seven numbers below them are present in every record and may be null.
 */
export interface BacktestV1 {
  id?: unknown;
  strategy_id?: unknown;
  instrument_id?: unknown;
  timeframe?: unknown;
  start_date?: unknown;
  end_date?: unknown;
  status?: unknown;
  error_message?: unknown;
  total_trades?: unknown;
  started_at?: unknown;
  finished_at?: unknown;
  initial_balance: number | null;
  final_balance: number | null;
  total_return_pct: number | null;
  sharpe_ratio: number | null;
  max_drawdown_pct: number | null;
  win_rate_pct: number | null;
  profit_factor: number | null;
}

export interface BacktestV1Trade {
  id: string;
  side: string;
  quantity: number;
  entry_price: number;
  exit_price: number | null;
  entry_time: string;
  exit_time: string | null;
  pnl: number;
  status: string;
}

/**
 * `t` depends on the shape received: the position in the list when the server sent bare numbers,
 * otherwise the time value exactly as sent.
 */
export interface EquityPoint {
  t: unknown;
  v: number;
}

/**
 * An empty curve or trade list does not prove that the test had none, since runBacktestV1 also
 * leaves them empty when their request fails.
 */
export interface BacktestV1Result {
  summary: BacktestV1Summary;
  equity_curve: EquityPoint[];
  trades: BacktestV1Trade[];
}

/**
 * The reply to starting a test, which carries no results; those are read later by passing this id
 * to getBacktestV2.
 */
export interface BacktestStart {
  backtest_id: string;
  status: string;
}

export interface RunProgress {
  percent: number;
  done: number;
  total: number;
}

export interface CurvePoint {
  t: number;
  balance: number;
  equity: number;
}

/**
 * The named fields are normalised, and whatever else the server sends is carried along under the
 * index signature.
 */
export interface BacktestV2 {
  id: string;
  report: Record<string, unknown> | null;
  curve: CurvePoint[];
  inputs: Record<string, unknown>;
  settings: Record<string, unknown>;
  /**
   * Null when the server sends no progress object, which differs from a progress of 0 percent.
   */
  progress: RunProgress | null;
  [extra: string]: unknown;
}

export interface BacktestV2Trade {
  id: string;
  position_id: string;
  side: string;
  quantity: number;
  entry_price: number;
  exit_price: number | null;
  entry_time: string;
  exit_time: string | null;
  pnl: number;
  commission: number;
  swap: number;
  sl: number | null;
  tp: number | null;
  reason: string;
}

export interface CancelResult {
  id: string;
  status: string;
  was: string | null;
  finished_at: string | null;
}

export interface OptimizationStart {
  optimization_id: string;
  status: string;
  total_combos: number;
}

export interface Optimization {
  id: string;
  status: string;
  criterion: string;
  total_combos: number;
  done_combos: number;
  best: unknown;
  results: unknown[];
  error_message: unknown;
  settings: Record<string, unknown>;
  grid: Record<string, unknown>;
  progress: RunProgress | null;
}

export interface StrategyTemplate {
  id?: string;
  name: string;
  description: string;
  timeframe: string;
  code: string;
  inputs_schema?: InputSpec[];
}

export interface LinkedAccount {
  id: string;
  account_id: number;
  server_id: number;
  login: string;
  server_name: string;
  account_name: string;
  /**
   * Absent when the server sends nothing or an empty text, so a present currency is a non-empty
   * text.
   */
  currency?: string;
  is_demo: boolean;
  balance: number;
}

// ── Request bodies ──────────────────────────────────────────────────────────

export interface BacktestV1Request {
  instrument_id: unknown;
  start_date: string;
  end_date: string;
  timeframe: string;
  initial_balance: number;
}

export interface DeployV1Request {
  mode: string;
  instrument_id: unknown;
  max_position_size: number;
  max_orders_per_min: number;
  /**
   * An empty list never reaches the server: deployStrategyV1 removes the key before sending.
   */
  allowed_hosts?: string[];
}

export interface UpdateV1Request {
  code: string;
  name?: string;
  description?: string;
  timeframe?: string;
}

export interface StrategyCreateRequest {
  name: string;
  source: string;
  language: 'typescript';
  description?: string;
  timeframe?: string;
  instrument_id?: unknown;
}

export interface UpdateV2Request {
  source: string;
  name?: string;
  description?: string;
  timeframe?: string;
}

/**
 * Posted unchanged as the body of createBacktestV2 and nested under `settings` in an optimisation
 * request, so the field names here are the wire names.
 */
export interface BacktestSettings {
  instrument_id: number;
  timeframe: string;
  from: string;
  to: string;
  model: 'every_tick' | 'ohlc_1m' | 'open_prices';
  deposit: number;
  leverage: number;
  spread_points: number;
  commission_per_lot: number;
  slippage_points: number;
  swap: boolean;
  stop_out_level: number;
  inputs?: Record<string, unknown>;
}

export interface OptimizationRequest {
  settings: BacktestSettings;
  /**
   * Each key takes either a from/to/step range or an explicit list of values. Nothing on this side
   * expands the grid or counts the combinations; the count comes back as `total_combos`.
   */
  grid: Record<string, { from: number; to: number; step: number } | unknown[]>;
  criterion: 'net_profit' | 'profit_factor' | 'sharpe' | 'recovery_factor' | 'min_dd' | 'custom';
}

export interface DeployRequestV2 {
  mode: 'paper' | 'live';
  instrument_id: number;
  timeframe: string;
  inputs?: Record<string, unknown>;
  max_position_size: number;
  max_orders_per_min: number;
  paper_balance?: number;
  paper_leverage?: number;
  account_id?: number;
  confirm_login?: string;
}

// ── Readers ─────────────────────────────────────────────────────────────────

type Obj = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and for arrays, so both have to be ruled out separately.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Lets a reader pick fields off a reply of the wrong shape: with `{}` in its place each field is
 * undefined and takes its default instead of throwing.
 */
const objOf = (v: unknown): Obj => (isObj(v) ? v : {});
/**
 * Anything but an array counts as an empty list, which is why the list calls below return [] for
 * an odd reply and reject just when the request itself fails.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Covers null and undefined alone; 0, false and an empty text count as sent values.
 */
const missing = (v: unknown): v is null | undefined => v === null || v === undefined;

/** A number as sent, or a non-empty text that converts to a finite number; else the fallback. */
export function readNumber(v: unknown, fallback = 0): number {
  // Returned without a finiteness check, so a NaN passed in comes back as NaN and the fallback is
  // not used.
  if (typeof v === 'number') return v;
  // The trim test is needed because Number('  ') is 0, which would turn a blank into a real value.
  // "12.5" gives 12.5, while "abc" and "Infinity" give the fallback.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** Null for null or a missing value; not-a-number, not null, for a value that does not read. */
export function readNumberOrNull(v: unknown): number | null {
  // null gives null, "1.5" gives 1.5 and "abc" gives NaN, which lets a caller tell "not sent" from
  // "sent but unreadable".
  return missing(v) ? null : readNumber(v, NaN);
}

export function readText(v: unknown, fallback = ''): string {
  // An id sent as the number 42 becomes '42', so ids can be compared as text. An empty text is a
  // value here and does not trigger the fallback.
  return missing(v) ? fallback : String(v);
}

const textOrNull = (v: unknown): string | null => (missing(v) ? null : String(v));

/** Only entries that are objects with a text `name`. */
export function readInputs(v: unknown): InputSpec[] {
  // Malformed entries are dropped one by one, so a single bad input does not cost the whole list.
  // The kept entries are the original objects, with their other fields unchecked.
  return listOf(v).filter((e): e is InputSpec => isObj(e) && typeof e.name === 'string');
}

export function readStrategy(v: unknown): Strategy {
  const o = objOf(v);
  // The spread comes first so that the two normalised fields win over the raw ones. An id of 17
  // becomes '17', and a record without an `api_version` counts as version 1.
  return { ...o, id: readText(o.id), api_version: readNumber(o.api_version, 1) };
}

function readVersionEntry(v: unknown): StrategyVersionEntry {
  const o = objOf(v);
  // `version_number` takes precedence and `version` is the stand-by; `??` moves on for null or
  // undefined alone, so a 0 is kept.
  return { id: readText(o.id), version: readNumber(o.version_number ?? o.version), created_at: readText(o.created_at) };
}

function readStrategyVersion(v: unknown): StrategyVersion {
  // The two flags below are true for a literal `true` and nothing else; a 1 or the text "true"
  // reads as false.
  const o = objOf(v);
  return {
    strategy_id: readText(o.strategy_id),
    version: readNumber(o.version),
    source: readText(o.source),
    language: readText(o.language, 'typescript'),
    api_version: readNumber(o.api_version, 1),
    saved_at: readText(o.saved_at),
    is_current: o.is_current === true,
    compiled: o.compiled === true,
    inputs_schema: readInputs(o.inputs_schema),
    handlers: listOf(o.handlers),
  };
}

/**
 * Accepts null as well: compileSource passes it when the reply has no compile object, and the
 * result is then a failed compile with empty lists.
 */
export function readCompile(v: unknown): CompileResult {
  const o = objOf(v);
  const r: CompileResult = {
    ok: o.ok === true,
    diagnostics: listOf(o.diagnostics) as CompileDiagnostic[],
    inputs: readInputs(o.inputs),
    handlers: listOf(o.handlers),
  };
  // Set for a real number alone, with no conversion from text, so that a missing size is not
  // reported as 0 bytes.
  if (typeof o.js_bytes === 'number') r.js_bytes = o.js_bytes;
  return r;
}

export function readDeployment(v: unknown): Deployment {
  const o = objOf(v);
  // Without a mode the record reads as 'paper', without a status as 'active'. `strategy_name` is
  // stricter than the other texts: a value that is not already text becomes '' and is not
  // converted.
  return {
    id: readText(o.id),
    strategy_id: readText(o.strategy_id),
    strategy_name: typeof o.strategy_name === 'string' ? o.strategy_name : '',
    mode: readText(o.mode, 'paper'),
    instrument_id: readText(o.instrument_id),
    status: readText(o.status, 'active'),
    started_at: readText(o.started_at),
    stopped_at: textOrNull(o.stopped_at),
    last_run_at: textOrNull(o.last_run_at),
    last_error: textOrNull(o.last_error),
  };
}

function readPl(v: unknown): DeploymentPl | null {
  // No object means that no profit figures were sent at all, which stays distinct from an object
  // whose `available` is false.
  if (!isObj(v)) return null;
  const pl: DeploymentPl = {
    available: v.available === true,
    kind: v.kind ?? null,
    total: readNumberOrNull(v.total),
    realized: readNumberOrNull(v.realized),
    floating: readNumberOrNull(v.floating),
    source: readText(v.source),
  };
  // Assigned conditionally because readNumber would turn a missing count into 0, and that would
  // read as "no orders".
  if (!missing(v.closed_orders)) pl.closed_orders = readNumber(v.closed_orders);
  if (!missing(v.open_orders)) pl.open_orders = readNumber(v.open_orders);
  return pl;
}

/**
 * Takes an object already passed through objOf, so it can read the fields directly; both
 * deployment readers spread its result into theirs.
 */
function readRuntime(o: Obj): DeploymentRuntime {
  return {
    compat_warning: typeof o.compat_warning === 'string' ? o.compat_warning : null,
    onbar_only: o.onbar_only === true,
    paper_balance: readNumberOrNull(o.paper_balance),
    paper_leverage: readNumberOrNull(o.paper_leverage),
    pl: readPl(o.pl),
  };
}

export function readDeploymentListItem(v: unknown): DeploymentListItem {
  const o = objOf(v);
  return { ...readDeployment(o), api_version: readNumber(o.api_version, 1), account_id: textOrNull(o.account_id), ...readRuntime(o) };
}

function readDeploymentDetail(v: unknown): DeploymentDetail {
  // The limits, the strategy version and the timeframe stay null when absent, so a caller can tell
  // an unset limit from a limit of 0.
  const o = objOf(v);
  return {
    ...readDeployment(o),
    api_version: readNumber(o.api_version, 1),
    account_id: textOrNull(o.account_id),
    strategy_version: readNumberOrNull(o.strategy_version),
    timeframe: textOrNull(o.timeframe),
    inputs: o.inputs ?? null,
    max_position_size: readNumberOrNull(o.max_position_size),
    max_orders_per_min: readNumberOrNull(o.max_orders_per_min),
    runtime: o.runtime ?? null,
    ...readRuntime(o),
  };
}

/**
 * Turns the time forms of a log line into one number that getDeploymentLogs can sort by.
 */
function timeOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    // The numeric reading is tried before the date reading, since Date.parse may take a bare
    // number for a year. "1704067200000" stays that number, and "2024-01-01T00:00:00Z" reaches the
    // same value through Date.parse.
    const n = Number(v);
    if (Number.isFinite(n)) return n;
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
  }
  // An unreadable time must still be a number: a NaN would break the comparison in the log sort.
  // Lines with 0 end up ahead of those with a real time.
  return 0;
}

function readLogLine(v: unknown): DeploymentLogLine {
  // `created_at` is consulted when `ts` is null or absent. A `ts` that was sent but does not read
  // gives 0 and does not fall through to it.
  const o = objOf(v);
  return {
    ts: missing(o.ts) ? timeOf(o.created_at) : timeOf(o.ts),
    level: readText(o.level, 'info'),
    message: readText(o.message),
  };
}

function readSummaryV1(v: unknown): BacktestV1Summary {
  // The two ratios may be null while the other figures default to 0, so a ratio that was not sent
  // is not shown as zero.
  const o = objOf(v);
  return {
    backtest_id: readText(o.backtest_id),
    status: readText(o.status, 'completed'),
    final_balance: readNumber(o.final_balance),
    total_return_pct: readNumber(o.total_return_pct),
    max_drawdown_pct: readNumber(o.max_drawdown_pct),
    win_rate_pct: readNumber(o.win_rate_pct),
    total_trades: readNumber(o.total_trades),
    logs_count: readNumber(o.logs_count),
    sharpe_ratio: readNumberOrNull(o.sharpe_ratio),
    profit_factor: readNumberOrNull(o.profit_factor),
    error: o.error ?? null,
  };
}

/**
 * Copied unconverted, and just when the key is present.
 */
const V1_COPIED = ['id', 'strategy_id', 'instrument_id', 'timeframe', 'start_date', 'end_date', 'status', 'error_message', 'total_trades', 'started_at', 'finished_at'] as const;
/**
 * Read as number or null, whether or not the server sent the key.
 */
const V1_NUMBERS = ['initial_balance', 'final_balance', 'total_return_pct', 'sharpe_ratio', 'max_drawdown_pct', 'win_rate_pct', 'profit_factor'] as const;

function readBacktestV1(v: unknown): BacktestV1 {
  const o = objOf(v);
  const r = {} as BacktestV1;
  // The `in` test keeps an absent key apart from one sent as null: the first stays off the record,
  // the second is copied as null.
  for (const k of V1_COPIED) if (k in o) r[k] = o[k];
  for (const k of V1_NUMBERS) r[k] = readNumberOrNull(o[k]);
  return r;
}

/** The fields a trade row of either API version has. */
function readTradeRow(o: Obj) {
  // A trade without an exit keeps null for its exit price and time, whereas a missing `pnl`,
  // quantity or entry price reads as 0.
  return {
    id: readText(o.id),
    side: readText(o.side),
    quantity: readNumber(o.quantity),
    entry_price: readNumber(o.entry_price),
    exit_price: readNumberOrNull(o.exit_price),
    entry_time: readText(o.entry_time),
    exit_time: textOrNull(o.exit_time),
    pnl: readNumber(o.pnl),
  };
}

function readTradeV1(v: unknown): BacktestV1Trade {
  const o = objOf(v);
  return { ...readTradeRow(o), status: readText(o.status) };
}

/**
 * Accepts bare numbers, objects under several key names, or a mix of both. [1000, 1010] becomes
 * the points {t: 0, v: 1000} and {t: 1, v: 1010}.
 */
export function readEquityCurve(v: unknown): EquityPoint[] {
  const out: EquityPoint[] = [];
  for (const e of listOf(v)) {
    if (typeof e === 'number') {
      // With no time given, the count of points kept so far serves as the position; skipped
      // entries leave no gap in it.
      out.push({ t: out.length, v: e });
    } else if (isObj(e)) {
      // `??` and not `||`, because a time of 0 or an equity of 0 is a real value and must not move
      // on to the next key.
      const t = e.t ?? e.time ?? e.timestamp;
      const value = e.v ?? e.equity ?? e.balance;
      // A point lacking its time or value is left out; reading it as 0 would draw a false drop in
      // the curve.
      if (missing(t) || missing(value)) continue;
      out.push({ t, v: readNumber(value) });
    }
  }
  return out;
}

function readProgress(v: unknown): RunProgress | null {
  // Null tells the caller that there is nothing to show, where a default object would look like a
  // run stuck at 0 percent.
  if (!isObj(v)) return null;
  return { percent: readNumber(v.percent), done: readNumber(v.done), total: readNumber(v.total) };
}

function readBacktestV2(v: unknown): BacktestV2 {
  // In the result the raw fields are spread first and the normalised ones after them. In the other
  // order a null `curve` or `inputs` from the server would overwrite the guaranteed list or
  // object.
  const o = objOf(v);
  return {
    ...o,
    id: readText(o.id),
    report: isObj(o.report) ? o.report : null,
    curve: listOf(o.curve).map((p) => {
      // A malformed point becomes zeros and is not dropped, so the curve keeps the length that the
      // server sent.
      const c = objOf(p);
      return { t: readNumber(c.t), balance: readNumber(c.balance), equity: readNumber(c.equity) };
    }),
    inputs: objOf(o.inputs),
    settings: objOf(o.settings),
    progress: readProgress(o.progress),
  };
}

function readTradeV2(v: unknown): BacktestV2Trade {
  // Stop and target stay null when the trade has none, since 0 could be taken for a price level; a
  // missing commission or swap is 0.
  const o = objOf(v);
  return {
    ...readTradeRow(o),
    position_id: readText(o.position_id),
    commission: readNumber(o.commission),
    swap: readNumber(o.swap),
    sl: readNumberOrNull(o.sl),
    tp: readNumberOrNull(o.tp),
    reason: readText(o.reason),
  };
}

function readCancel(v: unknown): CancelResult {
  const o = objOf(v);
  return { id: readText(o.id), status: readText(o.status), was: textOrNull(o.was), finished_at: textOrNull(o.finished_at) };
}

function readOptimization(v: unknown): Optimization {
  // The defaults describe a run that has not produced anything yet: 'pending', no results, a null
  // `best`.
  const o = objOf(v);
  return {
    id: readText(o.id),
    status: readText(o.status, 'pending'),
    criterion: readText(o.criterion, 'net_profit'),
    total_combos: readNumber(o.total_combos),
    done_combos: readNumber(o.done_combos),
    best: o.best ?? null,
    results: listOf(o.results),
    error_message: o.error_message ?? null,
    settings: objOf(o.settings),
    grid: objOf(o.grid),
    progress: readProgress(o.progress),
  };
}

export function readTemplate(v: unknown): StrategyTemplate {
  // loadStrategyTemplates has already checked that `code` is text before calling this, so the ''
  // default for it matters to other callers alone.
  const o = objOf(v);
  return {
    id: readText(o.id),
    name: readText(o.name),
    description: readText(o.description),
    timeframe: readText(o.timeframe, '1h'),
    code: readText(o.code),
    inputs_schema: readInputs(o.inputs_schema),
  };
}

export function readLinkedAccount(v: unknown): LinkedAccount {
  const o = objOf(v);
  // Read ahead of the record because it doubles as the account name when the server sends none.
  const login = readText(o.login);
  const a: LinkedAccount = {
    id: readText(o.id),
    account_id: readNumber(o.account_id),
    server_id: readNumber(o.server_id),
    login,
    server_name: readText(o.server_name),
    account_name: missing(o.account_name) ? login : String(o.account_name),
    is_demo: o.is_demo === true,
    balance: readNumber(o.balance),
  };
  // Assigned conditionally so that the optional field is either absent or a non-empty text.
  if (!missing(o.currency) && o.currency !== '') a.currency = String(o.currency);
  return a;
}

function readCandle(v: unknown): Candle {
  // A missing price reads as 0. The time goes through asUnixMs after the numeric reading, so a
  // timestamp sent as text is accepted too.
  const o = objOf(v);
  return {
    ts: asUnixMs(readNumber(o.ts)),
    open: readNumber(o.open),
    high: readNumber(o.high),
    low: readNumber(o.low),
    close: readNumber(o.close),
    volume: readNumber(o.volume),
  };
}

// ── Access ──────────────────────────────────────────────────────────────────

const enc = pathSegment;
/**
 * For query values, where a raw `&`, `+` or `/` would change the meaning: "EUR/USD" becomes
 * "EUR%2FUSD". Path parts go through `enc` instead.
 */
const query = (v: string | number): string => encodeURIComponent(String(v));

/**
 * A strategy-service request for the account. A broker sign-in reaches the service only
 * through its platform (bridge) session; without one it is refused before any request.
 */
export function algoFetch(account: SavedAccount, path: string, opts: { method?: string; body?: unknown } = {}): Promise<unknown> {
  const req: RequestOptions = { method: opts.method ?? 'GET' };
  // Undefined alone means "no body"; null or false would be sent as JSON.
  if (opts.body !== undefined) req.body = JSON.stringify(opts.body);
  if (account.kind === 'broker') {
    // A rejected promise and not a throw: this function is not async, so a throw would escape
    // before the caller has a promise to attach its `catch` to.
    if (!hasBridgeSession(account)) return Promise.reject(new ApiError(400, 'ALGO_V1_ONLY', ALGO_V1_ONLY_TEXT));
    return bridgeFetch(account, path, req);
  }
  return authedFetch(account, path, req);
}

/**
 * Without a body argument the request goes out with none, as the cancel calls do.
 */
const post = (account: SavedAccount, path: string, body?: unknown) => algoFetch(account, path, { method: 'POST', body });

// ── Strategies ──────────────────────────────────────────────────────────────

const V1 = '/api/v1/algo';
/**
 * Nested under /api/v1: the last part is the strategy API's version, not that of the HTTP API.
 * ROUTE_NOT_FOUND matches this prefix in error messages, so the two have to change together.
 */
const V2 = '/api/v1/algo/v2';

export async function listStrategies(account: SavedAccount): Promise<Strategy[]> {
  return listOf(objOf(await algoFetch(account, `${V1}/strategies`)).strategies).map(readStrategy);
}

/**
 * Same request as listStrategies but with the records untouched, so ids may be numbers here and
 * `api_version` may be missing.
 */
export async function listStrategiesV1(account: SavedAccount): Promise<unknown[]> {
  return listOf(objOf(await algoFetch(account, `${V1}/strategies`)).strategies);
}

export async function getStrategyV1(account: SavedAccount, id: string): Promise<unknown> {
  return algoFetch(account, `${V1}/strategies/${enc(id)}`);
}

export async function updateStrategyV1(account: SavedAccount, id: string, body: UpdateV1Request): Promise<unknown> {
  return algoFetch(account, `${V1}/strategies/${enc(id)}`, { method: 'PUT', body });
}

export async function deleteStrategy(account: SavedAccount, id: string): Promise<void> {
  await algoFetch(account, `${V1}/strategies/${enc(id)}`, { method: 'DELETE' });
}

export async function listStrategyVersions(account: SavedAccount, id: string): Promise<StrategyVersionEntry[]> {
  // Asks for at most 200 versions and makes no second request, so the result may be cut off for a
  // strategy with more.
  const data = await algoFetch(account, `${V1}/strategies/${enc(id)}/versions?limit=200`);
  // The list arrives either bare or under `versions`; anything else becomes an empty list.
  return (Array.isArray(data) ? data : listOf(objOf(data).versions)).map(readVersionEntry);
}

export async function compileSource(account: SavedAccount, source: string, language = 'typescript'): Promise<CompileResult> {
  const data = objOf(await post(account, `${V2}/compile`, { source, language }));
  // The result sits under `compile` in the reply. If it is not there, null leads to `ok: false`,
  // so an odd reply cannot pass for a successful compile.
  return readCompile(isObj(data.compile) ? data.compile : null);
}

/**
 * Common to create and update. It hands back the raw reply as well, because the update reads
 * `note` from beside the strategy.
 */
function savedStrategy(data: unknown): { strategy: Strategy; compile: CompileResult | null; raw: Obj } {
  const o = objOf(data);
  const s = o.strategy;
  // A save without an id is an error and gets no default, since later requests put the id in their
  // path and '' would address something else. A numeric id passes, including 0.
  if (!isObj(s) || missing(s.id) || s.id === '') throw new ApiError(502, 'BAD_RESPONSE', BAD_RESPONSE_TEXT);
  // `api_version` is set to 2 whatever the reply says, as both callers use the v2 route. `compile`
  // is null when the reply holds none, which differs from a failed compile.
  return { strategy: { ...s, id: String(s.id), api_version: 2 }, compile: isObj(o.compile) ? readCompile(o.compile) : null, raw: o };
}

export async function createStrategyV2(account: SavedAccount, body: StrategyCreateRequest): Promise<{ strategy: Strategy; compile: CompileResult | null }> {
  const { strategy, compile } = savedStrategy(await post(account, `${V2}/strategies`, body));
  return { strategy, compile };
}

export async function updateStrategyV2(
  account: SavedAccount,
  id: string,
  body: UpdateV2Request,
): Promise<{ strategy: Strategy; compile: CompileResult | null; note: unknown }> {
  const { strategy, compile, raw } = savedStrategy(await algoFetch(account, `${V2}/strategies/${enc(id)}`, { method: 'PUT', body }));
  return { strategy, compile, note: raw.note };
}

export async function getStrategyV2(account: SavedAccount, id: string): Promise<Strategy> {
  const s = readStrategy(await algoFetch(account, `${V2}/strategies/${enc(id)}`));
  // readStrategy leaves the schema raw, so it is filtered here and callers get a list even when
  // the server sent none.
  return { ...s, inputs_schema: readInputs(s.inputs_schema) };
}

export async function getStrategyVersion(account: SavedAccount, id: string, version: number): Promise<StrategyVersion> {
  return readStrategyVersion(await algoFetch(account, `${V2}/strategies/${enc(id)}/versions/${enc(String(version))}`));
}

// ── Tests (API v1) ──────────────────────────────────────────────────────────

export async function getBacktestV1(account: SavedAccount, id: string): Promise<BacktestV1> {
  return readBacktestV1(await algoFetch(account, `${V1}/backtests/${enc(id)}`));
}

export async function getBacktestCurveV1(account: SavedAccount, id: string): Promise<{ equity_curve: EquityPoint[]; monthly_returns: unknown }> {
  // Reads the same address as getBacktestV1, but takes the curve and monthly returns, which that
  // reader does not copy.
  const o = objOf(await algoFetch(account, `${V1}/backtests/${enc(id)}`));
  return { equity_curve: readEquityCurve(o.equity_curve), monthly_returns: o.monthly_returns ?? null };
}

export async function getBacktestTradesV1(account: SavedAccount, id: string): Promise<BacktestV1Trade[]> {
  return listOf(objOf(await algoFetch(account, `${V1}/backtests/${enc(id)}/trades`)).trades).map(readTradeV1);
}

/** The test, then its curve and trades side by side; either of those failing leaves it empty. */
export async function runBacktestV1(account: SavedAccount, id: string, body: BacktestV1Request): Promise<BacktestV1Result> {
  // Has to finish first, as the two reads below need its `backtest_id`. A failure here rejects the
  // whole call.
  const summary = readSummaryV1(await post(account, `${V1}/strategies/${enc(id)}/backtest`, body));
  // Each `catch` sits on its own promise, inside Promise.all. Placed on the outside, one failed
  // read would throw away the other's result too.
  const [curve, trades] = await Promise.all([
    getBacktestCurveV1(account, summary.backtest_id).catch(() => ({ equity_curve: [] as EquityPoint[] })),
    getBacktestTradesV1(account, summary.backtest_id).catch(() => [] as BacktestV1Trade[]),
  ]);
  return { summary, equity_curve: curve.equity_curve, trades };
}

// ── Tests and optimisations (API v2) ────────────────────────────────────────

export async function createBacktestV2(account: SavedAccount, id: string, settings: BacktestSettings): Promise<BacktestStart> {
  const o = objOf(await post(account, `${V2}/strategies/${enc(id)}/backtests`, settings));
  return { backtest_id: readText(o.backtest_id), status: readText(o.status) };
}

export async function getBacktestV2(account: SavedAccount, id: string): Promise<BacktestV2> {
  return readBacktestV2(await algoFetch(account, `${V2}/backtests/${enc(id)}`));
}

/** Pages of 5000 one after another until a short page; at most four, so at most 20000 rows. */
export async function listBacktestTradesV2(account: SavedAccount, id: string): Promise<BacktestV2Trade[]> {
  const rows: BacktestV2Trade[] = [];
  // Offsets run 0, 5000, 10000, 15000. With 12000 trades the pages hold 5000, 5000 and 2000 rows,
  // and the third ends the loop. A request that fails midway rejects the call, and the rows
  // gathered so far are not returned.
  for (let page = 0; page < TRADES_MAX_PAGES; page++) {
    const data = await algoFetch(account, `${V2}/backtests/${enc(id)}/trades?limit=${TRADES_PAGE}&offset=${page * TRADES_PAGE}`);
    const list = Array.isArray(data) ? data : listOf(objOf(data).trades);
    for (const r of list) rows.push(readTradeV2(r));
    // Judged by the rows received. With exactly 5000 trades the first page is full, so a second
    // request follows and comes back empty.
    if (list.length < TRADES_PAGE) break;
  }
  return rows;
}

export async function getBacktestLogsV2(account: SavedAccount, id: string): Promise<string[]> {
  const logs = listOf(objOf(await algoFetch(account, `${V2}/backtests/${enc(id)}/logs`)).logs);
  // Entries that are not text are shown as JSON, where String() would give "[object Object]".
  return logs.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)));
}

export async function cancelBacktestV2(account: SavedAccount, id: string): Promise<CancelResult> {
  return readCancel(await post(account, `${V2}/backtests/${enc(id)}/cancel`));
}

export async function createOptimization(account: SavedAccount, id: string, body: OptimizationRequest): Promise<OptimizationStart> {
  const o = objOf(await post(account, `${V2}/strategies/${enc(id)}/optimizations`, body));
  return { optimization_id: readText(o.optimization_id), status: readText(o.status), total_combos: readNumber(o.total_combos) };
}

export async function getOptimization(account: SavedAccount, id: string): Promise<Optimization> {
  return readOptimization(await algoFetch(account, `${V2}/optimizations/${enc(id)}`));
}

export async function cancelOptimization(account: SavedAccount, id: string): Promise<CancelResult> {
  return readCancel(await post(account, `${V2}/optimizations/${enc(id)}/cancel`));
}

// ── Deployments ─────────────────────────────────────────────────────────────

export async function deployStrategyV1(account: SavedAccount, id: string, body: DeployV1Request): Promise<Deployment> {
  // A copy, so that the delete below does not change the object the caller still holds.
  const sent: DeployV1Request = { ...body };
  // Removes the key both for an empty list and for one set to undefined.
  if (!sent.allowed_hosts?.length) delete sent.allowed_hosts;
  return readDeployment(await post(account, `${V1}/strategies/${enc(id)}/deploy`, sent));
}

export async function deployStrategyV2(account: SavedAccount, id: string, body: DeployRequestV2): Promise<Deployment & { runtime_online: boolean }> {
  const o = objOf(await post(account, `${V2}/strategies/${enc(id)}/deploy`, body));
  // The flag comes from the same reply object as the deployment and is true for a literal `true`
  // alone.
  return { ...readDeployment(o), runtime_online: o.runtime_online === true };
}

export async function listDeployments(account: SavedAccount): Promise<DeploymentListItem[]> {
  return listOf(objOf(await algoFetch(account, `${V1}/deployments`)).deployments).map(readDeploymentListItem);
}

export async function listDeploymentsV1(account: SavedAccount, filter: { strategy_id?: string | number; limit?: number } = {}): Promise<Deployment[]> {
  let list = listOf(objOf(await algoFetch(account, `${V1}/deployments`)).deployments).map(readDeployment);
  // Done on this side after fetching the whole list. Ids are compared as text because
  // readDeployment has converted them, so a filter of 7 matches '7'.
  if (!missing(filter.strategy_id)) list = list.filter((d) => d.strategy_id === String(filter.strategy_id));
  // Applied after the strategy filter, otherwise the cut could remove matching deployments. A
  // limit of 0 or below means no limit.
  if (typeof filter.limit === 'number' && filter.limit > 0) list = list.slice(0, filter.limit);
  return list;
}

export async function stopDeploymentV1(account: SavedAccount, id: string): Promise<void> {
  await algoFetch(account, `${V1}/deployments/${enc(id)}/stop`, { method: 'POST' });
}

export async function stopDeploymentV2(account: SavedAccount, id: string): Promise<void> {
  await algoFetch(account, `${V2}/deployments/${enc(id)}/stop`, { method: 'POST' });
}

export async function getDeploymentV2(account: SavedAccount, id: string): Promise<DeploymentDetail> {
  return readDeploymentDetail(await algoFetch(account, `${V2}/deployments/${enc(id)}`));
}

/**
 * Yields a whole number from 1 to 1000: 0 gives 1, 2.9 gives 2 and 5000 gives 1000. NaN and both
 * infinities give 1, so an infinite tail does not mean "as many as possible".
 */
const clampTail = (n: number): number => Math.min(1000, Math.max(1, Math.floor(Number.isFinite(n) ? n : 1)));

/** The lines in the reverse of the server's order: the runtime's buffer sends the newest first. */
export async function tailDeploymentLogs(account: SavedAccount, id: string, n: number): Promise<DeploymentLogLine[]> {
  const o = objOf(await algoFetch(account, `${V1}/deployments/${enc(id)}/logs?tail=${clampTail(n)}`));
  // Relies on the server's order and does not compare times; getDeploymentLogs is the one that
  // sorts. `map` has built a new array, so the in-place reverse leaves the reply alone.
  return listOf(o.logs).map(readLogLine).reverse();
}

/** Oldest first by time; without a tail, or with one that is no number, the server's own default applies. */
export async function getDeploymentLogs(account: SavedAccount, id: string, tail?: number): Promise<DeploymentLogLine[]> {
  // This local text hides the module's `query` function within this method. A tail that is a
  // finite number is clamped first, so 0 asks for one line and not for the server's default.
  const query = typeof tail !== 'number' || !Number.isFinite(tail) ? '' : `?tail=${clampTail(tail)}`;
  const o = objOf(await algoFetch(account, `${V1}/deployments/${enc(id)}/logs${query}`));
  // The sort is stable: lines with equal times stay in the order the server sent them.
  return listOf(o.logs)
    .map(readLogLine)
    .sort((a, b) => a.ts - b.ts);
}

// ── Other reads ─────────────────────────────────────────────────────────────

export async function listAlgoInstruments(account: SavedAccount): Promise<unknown[]> {
  const data = await algoFetch(account, '/api/v1/instruments');
  // Accepts a bare list or one under `instruments`; the entries are passed on unread.
  return Array.isArray(data) ? data : listOf(objOf(data).instruments);
}

export async function listLinkedAccounts(account: SavedAccount): Promise<LinkedAccount[]> {
  return listOf(objOf(await algoFetch(account, '/api/v1/account-link')).accounts).map(readLinkedAccount);
}

/**
 * Copies each template so that a caller changing a field does not alter the shared built-in list.
 * The copy is shallow: a nested `inputs_schema` is still shared.
 */
const bundled = (): { templates: StrategyTemplate[]; source: 'bundled' } => ({ templates: BUILTIN_TEMPLATES.map((t) => ({ ...t })), source: 'bundled' });

/** The service's API v2 templates, read without any token; the built-in list whenever none is usable. */
export async function loadStrategyTemplates(): Promise<{ templates: StrategyTemplate[]; source: 'server' | 'bundled' }> {
  let res: Response;
  try {
    // Plain fetch and not algoFetch, since there is no account here and the list must load before
    // any sign-in.
    res = await fetch(`${apiBase()}/api/v1/algo/templates?api_version=2`, { headers: { Accept: 'application/json' } });
  } catch {
    return bundled();
  }
  // fetch does not throw for an HTTP error status, so this case needs its own check beside the
  // catch above.
  if (!res.ok) return bundled();
  const env = await readEnvelope(res);
  // The NaN fallback makes a template without a version fail the test, while "2" sent as text
  // passes. Code is checked here because readTemplate would turn a missing one into ''.
  const list = listOf(objOf(env.data).templates).filter((t) => isObj(t) && readNumber(t.api_version, NaN) === 2 && typeof t.code === 'string');
  // Tested after the filter, so a reply holding nothing but other versions also leads to the
  // built-in list.
  if (list.length === 0) return bundled();
  return { templates: list.map(readTemplate), source: 'server' };
}

/**
 * Candles of a range for the tester. A broker sign-in with a bridge session reads them
 * through the bridge, the route its tests run on; other broker sign-ins read with the guest
 * token, as every other market-data read of the terminal does.
 */
export async function fetchCandleRange(account: SavedAccount | null, symbol: string, timeframe: string, from: string | number, to: string | number): Promise<Candle[]> {
  // The timeframe is converted to the chart's naming before it is sent. One request asks for at
  // most 5000 candles and there is no paging, so a long range on a short timeframe may not arrive
  // whole.
  const path =
    `/api/v1/market-data/candles?instrument=${query(symbol)}&timeframe=${query(toChartTimeframe(timeframe))}` +
    `&from=${query(from)}&to=${query(to)}&limit=5000`;
  // The optional chaining sends a null account to the feed as well; hasBridgeSession is reached
  // for broker accounts alone.
  const data = account?.kind === 'broker' && hasBridgeSession(account) ? await bridgeFetch(account, path) : await fetchFeed<unknown>(account, path);
  return listOf(objOf(data).candles).map(readCandle);
}

// ── Failure wording ─────────────────────────────────────────────────────────

const ROUTE_NOT_FOUND = /^Route \S+ \/api\/v1\/algo\/v2\//;

/**
 * Returns the parts that algoErrorText needs, or null when the value is not an API error.
 */
function asApiError(e: unknown): { status: number; code: string; message: string } | null {
  if (e instanceof ApiError) return e;
  // A copy of the class from another module instance (tests load fresh modules) still counts.
  if (e instanceof Error && e.name === 'ApiError' && typeof (e as ApiError).status === 'number') return e as ApiError;
  return null;
}

/**
 * Goes from the specific to the general: known codes first, then the missing v2 route, then the
 * server's own message, and last a fixed text, so the result is not empty for an unknown thrown
 * value.
 */
export function algoErrorText(e: unknown): string {
  const api = asApiError(e);
  if (api) {
    if (api.code === 'NOT_COMPILED') return 'The strategy has compile errors. Fix them and save before testing or deploying.';
    if (api.code === 'QUEUE_FULL') return 'Tester queue is full (1 running, 5 queued per user). Wait for a run to finish.';
    if (api.code === 'API_VERSION_MISMATCH') return 'This is an API v1 strategy; port it to API v2 to use this feature.';
    // A 404 alone may just mean an unknown id, so the message is tested too. One starting "Route
    // POST /api/v1/algo/v2/compile" matches and means that the route itself does not exist.
    if (api.status === 404 && ROUTE_NOT_FOUND.test(api.message)) return 'This server does not offer API v2 strategies yet (algo runtime v2 is not deployed).';
    // Checked at run time despite the declared type, because for an error from another module
    // instance asApiError verifies the status but not the code.
    const code = typeof api.code === 'string' ? api.code : '';
    // A message "Bad range" with code BAD_RANGE reads "Bad range (BAD_RANGE)". Codes starting with
    // HTTP are left out of the text.
    return code && !code.startsWith('HTTP') ? `${api.message} (${code})` : api.message;
  }
  if (e instanceof Error && e.message) return e.message;
  // Covers thrown plain objects that are not Error instances; an empty message falls through to
  // the fixed text.
  if (isObj(e) && typeof e.message === 'string' && e.message) return e.message;
  return 'Request failed';
}

/**
 * Gathers the calls in one object for callers that want a single handle. The functions call one
 * another directly and not through it, so replacing `getBacktestV1` or `algoFetch` here does not
 * change what the others use.
 */
export const algoApi = {
  algoFetch,
  listStrategies,
  listStrategiesV1,
  getStrategyV1,
  updateStrategyV1,
  deleteStrategy,
  listStrategyVersions,
  runBacktestV1,
  getBacktestV1,
  getBacktestCurveV1,
  getBacktestTradesV1,
  deployStrategyV1,
  listDeployments,
  listDeploymentsV1,
  stopDeploymentV1,
  tailDeploymentLogs,
  getDeploymentLogs,
  listAlgoInstruments,
  compileSource,
  createStrategyV2,
  updateStrategyV2,
  getStrategyV2,
  getStrategyVersion,
  createBacktestV2,
  getBacktestV2,
  listBacktestTradesV2,
  getBacktestLogsV2,
  cancelBacktestV2,
  createOptimization,
  getOptimization,
  cancelOptimization,
  deployStrategyV2,
  stopDeploymentV2,
  getDeploymentV2,
  listLinkedAccounts,
  loadStrategyTemplates,
  fetchCandleRange,
  algoErrorText,
};
