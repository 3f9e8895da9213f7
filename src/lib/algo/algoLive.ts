// The one store of the active account's running programs: bots from a REST list polled every
// 30 s merged with the price stream's algo messages, their trades, log lines, the open
// positions of paper bots and the account-wide trading switch. It also carries the calls
// that act on bots, because their results feed it.
import { useSyncExternalStore } from 'react';
import { createEmitter } from '../core/emitter';
import { createPollLoop, type PollLoop } from '../core/pollLoop';
import { finiteOrNull, isMissing, isRecord, replyList, type WireRecord } from '../core/wire';
import { isEpochMs } from '../core/time';
import { ApiError, hasBridgeSession } from '../session/api';
import { appStore, type SavedAccount } from '../session/appStore';
import { hostEndpoints } from '../session/ipc';
import { symbolForInstrumentId } from '../market/instruments';
import { toApiTimeframe } from '../market/timeframes';
import { algoFetch, algoPaths, stopDeploymentV2, type AlgoFetchOptions } from './algoApi';

// ── Types ───────────────────────────────────────────────────────────────────

export type BotKind = 'expert' | 'indicator' | 'script';
/**
 * The server's words are folded into these four by `statusOf`; what the user sees is worked out
 * separately in `botDisplayState`.
 */
export type BotStatus = 'running' | 'paused' | 'error' | 'stopped';
export type BotLogLevel = 'info' | 'warn' | 'error' | 'trade';
export type BotTradeAction = 'open' | 'close' | 'modify' | 'order' | 'cancel';
export type BotDisplayState = 'running' | 'paused' | 'stopped' | 'error' | 'disabled' | 'nodata' | 'stale';

/**
 * A figure is null when the server sent nothing readable, so a label can tell "unknown" from a
 * real 0.
 */
export interface BotPl {
  available?: boolean;
  total: number | null;
  realized: number | null;
  floating: number | null;
  today: { realized: number | null; floating: number | null; total: number | null } | null;
  currency?: string;
}

export interface Bot {
  id: string;
  strategyId: string;
  name: string;
  kind: BotKind;
  symbol: string;
  /** API form. */
  timeframe: string;
  mode: 'live' | 'paper';
  status: BotStatus;
  /**
   * The bot's own switch, taken as true until a status message says false. The account-wide switch
   * is held apart, in the view.
   */
  tradingEnabled: boolean;
  lastTickAt: number | null;
  pl: BotPl | null;
  openPositions: number | null;
  ordersToday: number | null;
  error: string | null;
  startedAt: string;
  /** When the last stream status arrived (ms), 0 when none did. */
  statusAt: number;
  apiVersion: 1 | 2;
  accountStale: boolean;
  quoteAgeMs: number | null;
}

export interface BotTrade {
  /**
   * Drawn from one counter shared with log lines and not restarted on an account change, so it
   * breaks ties between equal times.
   */
  seq: number;
  deploymentId: string;
  ts: number;
  action: BotTradeAction;
  ticket: string | null;
  symbol: string;
  side: 'buy' | 'sell' | null;
  volume: number | null;
  price: number | null;
  sl: number | null;
  tp: number | null;
  profit: number | null;
}

export interface BotLogLine {
  seq: number;
  /** A deployment id, or "script:<run id>" for a script run. */
  deploymentId: string;
  ts: number;
  level: BotLogLevel;
  text: string;
}

export interface BotPaperPosition {
  /**
   * The map key built by `paperKey`; it decides which later modify or close finds this position.
   */
  key: string;
  deploymentId: string;
  ticket: string | null;
  symbol: string;
  side: 'buy' | 'sell' | null;
  volume: number | null;
  price: number | null;
  sl: number | null;
  tp: number | null;
  openedAt: number;
}

/**
 * 'missing' means the server answered 404 for the trading switch. Refreshes then stop asking until
 * the account changes or a successful `setAlgoTrading` puts it back to 'ok'.
 */
export type TradingRoute = 'unknown' | 'ok' | 'missing';

export interface AlgoLiveView {
  rev: number;
  /** By numeric id, highest first. */
  bots: Bot[];
  /** Oldest first; the store's own list, never to be changed by readers. */
  logs: readonly BotLogLine[];
  trades: readonly BotTrade[];
  paperPositions: BotPaperPosition[];
  /**
   * Null until a refresh, a status message or `setAlgoTrading` has told the state; null does not
   * count as disabled.
   */
  tradingEnabled: boolean | null;
  tradingRoute: TradingRoute;
  streamLive: boolean;
  /** When `streamLive` last changed (ms). */
  streamSince: number;
  loaded: boolean;
  restError: string;
}

/** The store's log lines alone, a new object whenever a line comes or goes. */
export interface AlgoLiveLogs {
  rev: number;
  /** Oldest first; the store's own list, never to be changed by readers. */
  logs: readonly BotLogLine[];
}

export interface IndicatorComputeRequest {
  symbol: string;
  timeframe: string;
  bars: number;
  inputs: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface ScriptRunRequest {
  symbol: string;
  timeframe: string;
  inputs: Record<string, unknown>;
  mode: 'paper' | 'live';
  account_login?: string;
  [extra: string]: unknown;
}

export interface IndicatorPlot {
  type: 'line' | 'histogram' | 'arrow';
  color: string;
  width?: number;
  style?: string;
  values: Array<{ time: number; value: number }>;
}

export interface IndicatorResult {
  window: 'chart' | 'separate';
  levels: number[];
  plots: Record<string, IndicatorPlot>;
  bars: number;
}

export interface ScriptRunResult {
  run_id: string;
  status: string;
  logs: Array<{ ts: number; level: BotLogLevel; text: string }>;
  trades: unknown[];
  error: string | null;
}

// ── Constants ───────────────────────────────────────────────────────────────

export const BOTS_REFRESH_MS = 30_000;
/**
 * How often the view is renewed without new data, so that states which depend on the clock are
 * worked out again.
 */
export const BOTS_TICK_MS = 5_000;
export const NOTIFY_MS = 50;
/** The least time between two calls of the log lines' listeners. */
export const LOGS_NOTIFY_MS = 16;
/**
 * Used twice: how long a streamed status outranks the polled one, and how long a silent stream is
 * tolerated before a bot shows 'nodata'.
 */
export const STATUS_FRESH_MS = 30_000;
/**
 * The 3201st line cuts the list back to the newest 3000; the gap between the two numbers is what
 * makes trimming rare.
 */
export const LOGS_MAX = 3200;
export const LOGS_KEEP = 3000;
/**
 * Same scheme as the log lines: passing 2200 trades cuts back to the newest 2000.
 */
export const TRADES_MAX = 2200;
export const TRADES_KEEP = 2000;
const STALE_QUOTE_MS = 120_000;
const CHART_STOPPED_MS = 600_000;
const BACKFILL_DAYS = 399;
const BACKFILL_AHEAD_MS = 60_000;
/**
 * A backfill that reaches back less than an hour beyond what was already fetched is not worth a
 * request and is skipped.
 */
const BACKFILL_SLACK_MS = 3_600_000;
const BACKFILL_COOLDOWN_MS = 30_000;
const DAY_MS = 86_400_000;

export const BOTS_SIGN_IN_TEXT = 'Bots need a TavrelOne sign-in';
export const V1_BOT_NOTE = 'v1 – redeploy as v2';
export const BOT_STATE_LABELS: Readonly<Record<BotDisplayState, string>> = {
  running: 'Running',
  paused: 'Paused',
  stopped: 'Stopped',
  error: 'Error',
  disabled: 'Trading disabled',
  nodata: 'No data',
  stale: 'Stale',
};

/**
 * `handleAlgoMessage` declines types outside this set, which leaves them to the other readers of
 * the stream.
 */
const STREAM_TYPES: ReadonlySet<string> = new Set(['algo_status_v1', 'algo_log_v1', 'algo_trade_v1']);
const TRADE_ACTIONS: ReadonlySet<string> = new Set(['open', 'close', 'modify', 'order', 'cancel']);

// ── Readers ─────────────────────────────────────────────────────────────────
// Unlike the strategy service client, junk here reads as null: these values go straight
// into labels and figures.

/** A, else B: B only when A is absent or null (an empty text or 0 counts as present). */
const orElse = <T>(a: T | null | undefined, b: T): T => (isMissing(a) ? b : a);

export const numOrNull = finiteOrNull;

/** Ms from ms, seconds (by the one rule of either unit) or date text; null when none of them. */
export function toMillis(v: unknown): number | null {
  if (isMissing(v) || v === '') return null;
  const n = numOrNull(v);
  // A number that `isEpochMs` does not accept is taken as seconds: 1700000000 would become
  // 1700000000000.
  if (n !== null) return isEpochMs(n) ? n : n * 1000;
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

function statusOf(v: unknown): BotStatus {
  const s = typeof v === 'string' ? v.toLowerCase() : '';
  if (s === 'active' || s === 'running') return 'running';
  if (s === 'paused') return 'paused';
  if (s === 'error' || s === 'failed') return 'error';
  // Unknown or absent words count as stopped, which also makes the callers drop the bot's paper
  // positions. A new server status must be added above before it can show as anything else.
  return 'stopped';
}

const kindOf = (v: unknown): BotKind => (v === 'indicator' || v === 'script' ? v : 'expert');
const levelOf = (v: unknown): BotLogLevel => (v === 'warn' || v === 'error' || v === 'trade' ? v : 'info');
const sideOf = (v: unknown): 'buy' | 'sell' | null => {
  const s = typeof v === 'string' ? v.toLowerCase() : '';
  return s === 'buy' || s === 'sell' ? s : null;
};
const textOr = (v: unknown, fallback: string): string => (isMissing(v) ? fallback : String(v));

/**
 * Null for a non-record lets callers keep the figures they hold. A record replaces them as a
 * whole, so a figure it lacks becomes null instead of keeping its old value.
 */
export function readBotPl(v: unknown): BotPl | null {
  if (!isRecord(v)) return null;
  const today = isRecord(v.today) ? { realized: numOrNull(v.today.realized), floating: numOrNull(v.today.floating), total: numOrNull(v.today.total) } : null;
  const pl: BotPl = { total: numOrNull(v.total), realized: numOrNull(v.realized), floating: numOrNull(v.floating), today };
  // Set when the server sent the field at all, so an absent `available` stays distinct from false.
  if (v.available !== undefined) pl.available = v.available === true;
  if (typeof v.currency === 'string') pl.currency = v.currency;
  return pl;
}

/** A row of the deployments list merged with the Bot of the same id already held. */
export function botFromDeployment(row: WireRecord, prev: Bot | undefined, now = Date.now()): Bot {
  // Ids become text so that a numeric id from the list and a text id from the stream meet at the
  // same map key.
  const id = String(row.id);
  const runtime = isRecord(row.runtime) ? row.runtime : {};
  const restStatus = statusOf(row.status);
  // A streamed status under 30 s old beats the list, which may lag: paused by stream 10 s ago and
  // still running in the list stays paused. The list's 'stopped' wins regardless. `stopBot` relies
  // on this too, by stamping `statusAt` itself.
  const freshStream = !!prev && now - prev.statusAt < STATUS_FRESH_MS;
  const instrumentId = numOrNull(row.instrument_id);
  // The row's own symbol comes first, then the held one, then a lookup by instrument id. A symbol
  // left empty by a failed lookup is falsy, so the next refresh tries the lookup again.
  const symbol =
    typeof row.symbol === 'string' && row.symbol !== ''
      ? row.symbol
      : prev?.symbol
        ? prev.symbol
        : ((instrumentId !== null ? symbolForInstrumentId(instrumentId) : null) ?? '');
  // `tradingEnabled`, `statusAt`, `accountStale` and `quoteAgeMs` are not read from the row, so
  // they must be carried over from `prev` or each poll would wipe what the stream told.
  // `lastTickAt` is taken from the list just as a first value, until one is held.
  return {
    id,
    strategyId: textOr(orElse(row.strategy_id, prev?.strategyId), ''),
    name: textOr(orElse(orElse(row.name, row.strategy_name), prev?.name), `Bot #${id}`),
    kind: kindOf(orElse(row.kind, prev?.kind)),
    symbol,
    timeframe: toApiTimeframe(orElse(row.timeframe, prev?.timeframe ?? '')),
    mode: row.mode === 'live' ? 'live' : 'paper',
    status: freshStream && restStatus !== 'stopped' ? prev.status : restStatus,
    tradingEnabled: prev?.tradingEnabled ?? true,
    lastTickAt: prev?.lastTickAt ?? toMillis(orElse(row.last_tick_at, runtime.last_tick_at)),
    pl: readBotPl(row.pl) ?? prev?.pl ?? null,
    openPositions: numOrNull(row.open_positions) ?? prev?.openPositions ?? null,
    ordersToday: numOrNull(row.orders_today) ?? prev?.ordersToday ?? null,
    error: isMissing(row.last_error) ? (prev?.error ?? null) : String(row.last_error),
    startedAt: textOr(orElse(row.started_at, prev?.startedAt), ''),
    statusAt: prev?.statusAt ?? 0,
    apiVersion: numOrNull(orElse(row.api_version, prev?.apiVersion ?? 2)) === 1 ? 1 : 2,
    accountStale: prev?.accountStale ?? false,
    quoteAgeMs: prev?.quoteAgeMs ?? null,
  };
}

/** An "algo_status_v1" message merged with the Bot of the same id already held. */
export function botFromStatus(msg: WireRecord, prev: Bot | undefined, now = Date.now()): Bot {
  const id = String(msg.deployment_id);
  const status = statusOf(msg.status);
  // Descriptive fields and figures fall back to the held bot, but `accountStale` and `quoteAgeMs`
  // come from this message alone, so leaving them out clears them. An old error text survives only
  // while the status is still 'error'. `statusAt` is what marks the bot as fresh for the next list
  // merge.
  return {
    id,
    strategyId: textOr(orElse(msg.strategy_id, prev?.strategyId), ''),
    name: textOr(orElse(msg.name, prev?.name), `Bot #${id}`),
    kind: kindOf(orElse(msg.kind, prev?.kind)),
    symbol: textOr(orElse(msg.symbol, prev?.symbol), ''),
    timeframe: toApiTimeframe(orElse(msg.timeframe, prev?.timeframe ?? '')),
    mode: msg.mode === 'live' || msg.mode === 'paper' ? msg.mode : (prev?.mode ?? 'paper'),
    status,
    tradingEnabled: msg.trading_enabled !== false,
    lastTickAt: toMillis(msg.last_tick_at) ?? prev?.lastTickAt ?? null,
    pl: readBotPl(msg.pl) ?? prev?.pl ?? null,
    openPositions: numOrNull(msg.open_positions) ?? prev?.openPositions ?? null,
    ordersToday: numOrNull(msg.orders_today) ?? prev?.ordersToday ?? null,
    error: !isMissing(msg.error) ? String(msg.error) : status === 'error' ? (prev?.error ?? null) : null,
    startedAt: prev?.startedAt ?? '',
    statusAt: now,
    apiVersion: 2,
    accountStale: msg.account_stale === true,
    quoteAgeMs: numOrNull(msg.quote_age_ms),
  };
}

/** A trade event, or null for an action outside the five. */
export function readBotTrade(msg: WireRecord, deploymentId: string, bot: Bot | undefined, seq: number, now = Date.now()): BotTrade | null {
  const action = typeof msg.action === 'string' ? msg.action.toLowerCase() : '';
  if (!TRADE_ACTIONS.has(action)) return null;
  // Text form makes ticket 12 and "12" equal in the keys below; an empty ticket counts as none.
  const ticket = isMissing(msg.ticket) || msg.ticket === '' ? null : String(msg.ticket);
  return {
    seq,
    deploymentId,
    ts: toMillis(msg.ts) ?? now,
    action: action as BotTradeAction,
    ticket,
    symbol: textOr(orElse(msg.symbol, bot?.symbol), ''),
    side: sideOf(msg.side),
    volume: numOrNull(msg.volume),
    price: numOrNull(msg.price),
    sl: numOrNull(msg.sl),
    tp: numOrNull(msg.tp),
    profit: numOrNull(msg.profit),
  };
}

/**
 * Identifies a trade that arrives both by stream and by backfill. With a ticket, an open or close
 * is known without its time, so differing timestamps still match. Other events use the time
 * rounded to a second: 1500 ms and 2400 ms both give 2 and count as the same event.
 */
export function tradeKey(t: Pick<BotTrade, 'deploymentId' | 'action' | 'ticket' | 'ts'>): string {
  if (t.ticket !== null && (t.action === 'open' || t.action === 'close')) return `${t.deploymentId}:${t.action}:${t.ticket}`;
  return `${t.deploymentId}:${t.action}:${t.ticket ?? ''}:${Math.round(t.ts / 1000)}`;
}

/**
 * Without a ticket, a bot has one position per symbol and side, and a further open on that side
 * replaces the held one.
 */
const paperKey = (t: Pick<BotTrade, 'deploymentId' | 'ticket' | 'symbol' | 'side'>): string =>
  t.ticket !== null ? `${t.deploymentId}:${t.ticket}` : `${t.deploymentId}:${t.symbol}:${t.side ?? ''}`;

// ── State ───────────────────────────────────────────────────────────────────

let bots = new Map<string, Bot>();
let logs: BotLogLine[] = [];
let trades: BotTrade[] = [];
let tradeKeys = new Set<string>();
let paper = new Map<string, BotPaperPosition>();
let tradingEnabled: boolean | null = null;
let tradingRoute: TradingRoute = 'unknown';
let streamLive = false;
let streamSince = 0;
let restError = '';
let loaded = false;
let rev = 0;
/**
 * Shared by logs and trades and kept across `resetData`, so a number is not reused after a change
 * of account.
 */
let seq = 0;
/**
 * Per deployment, the earliest time (ms) from which trades have been requested;
 * `backfillBotTrades` skips ranges already covered.
 */
let coverage = new Map<string, number>();
/**
 * Per deployment, the time (ms) before which a failed backfill is not tried again.
 */
let cooldown = new Map<string, number>();
/**
 * By run id, for reading the script tag in a comment. These three name maps outlive an account
 * change.
 */
const scriptRunLabels = new Map<string, string>();
/**
 * By log key ("script:<run id>"), for `deploymentLabel`.
 */
const scriptLogLabels = new Map<string, string>();
const programNames = new Map<string, string>();

const emitter = createEmitter('algoLive');
let notifyTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * `key` names the account whose data the store holds, '' when it has no bots. Async work remembers
 * the key it began with and drops its answer if the key has changed since. `holds` counts the
 * users of the one loop and timer.
 */
const feed: {
  account: SavedAccount | null;
  key: string;
  holds: number;
  refreshLoop: PollLoop | null;
  tickTimer: ReturnType<typeof setInterval> | null;
  inFlight: { key: string; promise: Promise<void> } | null;
} = { account: null, key: '', holds: 0, refreshLoop: null, tickTimer: null, inFlight: null };

/**
 * `useSyncExternalStore` compares snapshots by identity, so the same object must come back until
 * something changes; a fresh object per read would render without end.
 */
let viewCache: AlgoLiveView | null = null;

/** Every change: a new revision, and one listener call per 50 ms burst. */
function changed(): void {
  rev += 1;
  // Cleared at once although listeners are told later, so a direct read in between already sees
  // the new values.
  viewCache = null;
  // A running timer is left alone, not restarted, so a steady flow cannot hold listeners back:
  // changes at 0, 20 and 40 ms give one call at about 50 ms.
  if (notifyTimer !== null) return;
  notifyTimer = setTimeout(() => {
    notifyTimer = null;
    emitter.emit();
  }, NOTIFY_MS);
}

// A journal shows a line as it comes, so log lines have listeners of their own, told at once
// and then at most once a frame; the whole view keeps its 50 ms bursts.
const logsEmitter = createEmitter('algoLiveLogs');
let logsTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Minus infinity makes the first wait work out as 0.
 */
let logsToldAt = -Infinity;
let logsRev = 0;
let logsCache: AlgoLiveLogs | null = null;

function logsChanged(): void {
  logsRev += 1;
  // The `logs` array may be the same one with a line pushed on, so the new wrapper object is what
  // tells React that something changed.
  logsCache = null;
  if (logsTimer !== null) return;
  // Waits out the rest of the 16 ms: last told at 1000 and a line at 1005 gives 11 ms, a line at
  // 1100 gives 0. Even a wait of 0 goes through the timer, so the lines of one synchronous batch
  // share a call.
  logsTimer = setTimeout(
    () => {
      logsTimer = null;
      logsToldAt = Date.now();
      logsEmitter.emit();
    },
    Math.max(0, logsToldAt + LOGS_NOTIFY_MS - Date.now()),
  );
}

/**
 * Drops what belongs to one account. The stream flags, `seq` and the name maps stay, and the
 * caller must call `changed()` afterwards.
 */
function resetData(): void {
  coverage = new Map();
  cooldown = new Map();
  bots = new Map();
  // Log listeners are told just when there were lines to lose. Calling this before the list is
  // replaced is fine, because the cache is rebuilt on the next read.
  if (logs.length > 0) logsChanged();
  logs = [];
  trades = [];
  tradeKeys = new Set();
  paper = new Map();
  tradingEnabled = null;
  tradingRoute = 'unknown';
  restError = '';
  loaded = false;
}

// ── Reads ───────────────────────────────────────────────────────────────────

const numericId = (id: string): number => {
  const n = Number(id);
  return Number.isFinite(n) ? n : -Infinity;
};

export function viewAlgoLive(): AlgoLiveView {
  if (viewCache) return viewCache;
  // Numeric ids sort as numbers, so 10 comes before 9. Two non-numeric ids subtract to NaN, which
  // is falsy, and the text comparison then puts them in descending order. `logs` and `trades` are
  // handed out uncopied, which is why readers must not change them.
  viewCache = {
    rev,
    bots: [...bots.values()].sort((a, b) => numericId(b.id) - numericId(a.id) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)),
    logs,
    trades,
    paperPositions: [...paper.values()],
    tradingEnabled,
    tradingRoute,
    streamLive,
    streamSince,
    loaded,
    restError,
  };
  return viewCache;
}

export function subscribeAlgoLive(listener: () => void): () => void {
  return emitter.subscribe(listener);
}

export function useAlgoLive(): AlgoLiveView {
  return useSyncExternalStore(subscribeAlgoLive, viewAlgoLive, viewAlgoLive);
}

export function viewAlgoLogs(): AlgoLiveLogs {
  // Built on the first read after `logsChanged` and then shared, for the same identity reason as
  // the main view.
  return (logsCache ??= { rev: logsRev, logs });
}

export function subscribeAlgoLogs(listener: () => void): () => void {
  return logsEmitter.subscribe(listener);
}

/** The log lines alone, within a frame of their coming. */
export function useAlgoLogs(): AlgoLiveLogs {
  return useSyncExternalStore(subscribeAlgoLogs, viewAlgoLogs, viewAlgoLogs);
}

export function getBot(id: string): Bot | undefined {
  return bots.get(id);
}

// ── Access ──────────────────────────────────────────────────────────────────

/** A platform sign-in, or a broker sign-in that also holds a platform (bridge) session. */
export function accountHasAlgo(account: SavedAccount | null | undefined): boolean {
  if (!account) return false;
  // A saved account without a `kind` lands here and counts as a platform sign-in.
  if (account.kind === 'broker') return hasBridgeSession(account);
  return true;
}

const refusal = () => new ApiError(400, 'ALGO_V1_ONLY', BOTS_SIGN_IN_TEXT);

/** The strategy service's client, refusing a broker sign-in without a platform session in the bots' words. */
const algoRequest = (account: SavedAccount, path: string, opts: Omit<AlgoFetchOptions, 'refusal'> = {}): Promise<unknown> =>
  algoFetch(account, path, { ...opts, refusal: BOTS_SIGN_IN_TEXT });

function activeAlgoAccount(): SavedAccount | null {
  const active = appStore.get().activeAccount;
  return accountHasAlgo(active) ? active : null;
}

function actionAccount(): SavedAccount {
  // The feed's account goes first, so an action hits the same account whose bots are in the store.
  // The throw reaches callers as a rejected promise, since they are async.
  const account = feed.account ?? activeAlgoAccount();
  if (!account) throw refusal();
  return account;
}

// ── Feed ────────────────────────────────────────────────────────────────────

function feedKeyOf(account: SavedAccount): string {
  return accountHasAlgo(account) ? `${account.kind ?? 'email'}:${account.user_id}:${account.email}` : '';
}

/** Takes a hold on the feed for the account; another account's feed resets the store. */
export function startBotsFeed(account: SavedAccount): () => void {
  const key = feedKeyOf(account);
  if (key === feed.key) {
    // Same account, possibly a newer object: later requests use the new one and the data stays.
    feed.account = key ? account : null;
  } else {
    // The key must change before the reset and the refresh below, so that answers still on their
    // way for the old account are recognised and dropped.
    feed.key = key;
    feed.account = key ? account : null;
    resetData();
    changed();
  }
  feed.holds += 1;
  // The first hold starts the loop and the timer; later holds, even for another account, share
  // them, because the loop reads `feed` anew on each turn.
  if (feed.holds === 1) {
    // Both run while the window is hidden: bots trade whether or not anyone looks. A refresh
    // never fails (a failed list is kept as the store's text), so the loop keeps its period.
    feed.refreshLoop = createPollLoop({ run: () => refreshBots(), baseMs: BOTS_REFRESH_MS, capMs: BOTS_REFRESH_MS, whileHidden: true });
    feed.refreshLoop.start();
    // 'nodata' sets in through the passing of time alone. Without this tick a bot on a silent
    // stream would go on showing its last state, as no message would prompt a redraw.
    feed.tickTimer = setInterval(() => {
      if (bots.size > 0) changed();
    }, BOTS_TICK_MS);
  }
  // The loop's first turn is this refresh too: single flight makes them one request.
  void refreshBots();
  let released = false;
  return () => {
    // Calling the release twice must not give up somebody else's hold.
    if (released) return;
    released = true;
    feed.holds = Math.max(0, feed.holds - 1);
    // With the last hold gone polling stops, but the key and the data stay, so a later start for
    // the same account has its bots at once.
    if (feed.holds > 0) return;
    feed.refreshLoop?.stop();
    if (feed.tickTimer !== null) clearInterval(feed.tickTimer);
    feed.refreshLoop = null;
    feed.tickTimer = null;
  };
}

const messageText = (e: unknown): string => (e instanceof Error ? e.message : isRecord(e) && typeof e.message === 'string' ? e.message : '');
const statusOfError = (e: unknown): number | null => (isRecord(e) && typeof e.status === 'number' ? e.status : null);

/**
 * Reads the list, then the trading switch, one after the other. A failure of either is caught
 * here, so the bots already held survive and the promise still resolves.
 */
async function runRefresh(key: string): Promise<void> {
  const account = feed.account ?? activeAlgoAccount();
  if (!account) return;
  try {
    const data = await algoRequest(account, algoPaths.deployments());
    // The account changed while the request ran; its rows must not enter the new account's store.
    if (feed.key !== key) return;
    // An unreadable answer is a failed refresh: the bots held stay, never an empty map.
    const rows = replyList(data, 'deployments', 'bots');
    const now = Date.now();
    // Built from scratch, so a bot the list no longer names disappears, even one that was known
    // from the stream.
    const next = new Map<string, Bot>();
    for (const row of rows) {
      if (!isRecord(row) || isMissing(row.id) || String(row.id) === '') continue;
      const id = String(row.id);
      // The held bot is looked up after the await, so status messages that came in during the
      // request are part of the merge.
      next.set(id, botFromDeployment(row, bots.get(id), now));
    }
    bots = next;
    restError = '';
    loaded = true;
    // A bot that is gone or stopped can hold no paper positions. Deleting from a Map while looping
    // over it is allowed in JavaScript.
    for (const [k, p] of paper) {
      const bot = bots.get(p.deploymentId);
      if (!bot || bot.status === 'stopped') paper.delete(k);
    }
  } catch (e) {
    if (feed.key !== key) return;
    // `loaded` is left as it was: false with an error text means no list has arrived yet, true
    // means the bots shown are from an earlier one.
    restError = messageText(e) || 'Failed to load bots';
  }
  if (tradingRoute !== 'missing') {
    try {
      const data = await algoRequest(account, algoPaths.tradingV2());
      if (feed.key !== key) return;
      // Just an explicit `enabled: false` counts as off; a reply without the field reads as on.
      tradingEnabled = !(isRecord(data) && data.enabled === false);
      tradingRoute = 'ok';
    } catch (e) {
      if (feed.key !== key) return;
      // Other failures may pass, so the last known switch state and route are kept and the next
      // refresh asks again.
      if (statusOfError(e) === 404) tradingRoute = 'missing';
    }
  }
  changed();
}

/**
 * One REST refresh; a call while one runs for the same feed gets the running one. A refresh
 * of a feed that has since changed account does not count: its answer will be dropped.
 */
export function refreshBots(): Promise<void> {
  const key = feed.key;
  // Matching on the key lets a new account start its own request while the old account's is still
  // running.
  if (feed.inFlight && feed.inFlight.key === key) return feed.inFlight.promise;
  const entry = { key, promise: Promise.resolve() };
  entry.promise = runRefresh(key).finally(() => {
    // After an account change a newer entry may sit here; the old request finishing must not clear
    // it.
    if (feed.inFlight === entry) feed.inFlight = null;
  });
  feed.inFlight = entry;
  return entry.promise;
}

// ── Stream ──────────────────────────────────────────────────────────────────

/** Whether algo messages are flowing; going live asks for the list at once. */
export function setStreamLive(live: boolean): void {
  // A repeated value must not move `streamSince`, which would extend the grace time in
  // `botDisplayState`.
  if (live === streamLive) return;
  streamLive = live;
  streamSince = Date.now();
  changed();
  if (live) void refreshBots().catch(() => undefined);
}

function appendLog(deploymentId: string, ts: number, level: BotLogLevel, text: string): void {
  seq += 1;
  // Pushed in place, so the array keeps its identity until a trim replaces it; `logsChanged`
  // supplies the new snapshot object.
  logs.push({ seq, deploymentId, ts, level, text });
  // Trimmed in batches of 200 so a chatty bot costs one splice per 200 lines.
  if (logs.length > LOGS_MAX) logs = logs.slice(logs.length - LOGS_KEEP);
  logsChanged();
}

function removePaperOf(deploymentId: string): void {
  for (const [k, p] of paper) if (p.deploymentId === deploymentId) paper.delete(k);
}

/**
 * `applySl` and `applyTp` say whether the event speaks about that level, so that a null can either
 * clear it or mean "not mentioned".
 */
function trackPaperPosition(t: BotTrade, applySl: boolean, applyTp: boolean): void {
  const bot = bots.get(t.deploymentId);
  // A bot not yet in the map is treated as paper, so an open that arrives before the first list is
  // not lost.
  if (bot && bot.mode === 'live') return;
  const key = paperKey(t);
  if (t.action === 'open') {
    // A position without a side or a price cannot be shown, so such an open is ignored.
    if (t.side === null || t.price === null) return;
    paper.set(key, { key, deploymentId: t.deploymentId, ticket: t.ticket, symbol: t.symbol, side: t.side, volume: t.volume, price: t.price, sl: t.sl, tp: t.tp, openedAt: t.ts });
  } else if (t.action === 'modify') {
    const p = paper.get(key);
    if (!p) return;
    paper.set(key, { ...p, sl: applySl ? t.sl : p.sl, tp: applyTp ? t.tp : p.tp });
  } else if (t.action === 'close') {
    // With a ticket only the exact position may go. Without one the key holds the side, which a
    // close may lack: an open kept as "7:EURUSD:buy" is missed by "7:EURUSD:", and the loop below
    // then removes the bot's first position in that symbol.
    if (paper.delete(key) || t.ticket !== null) return;
    for (const [k, p] of paper) {
      if (p.deploymentId === t.deploymentId && p.symbol === t.symbol) {
        paper.delete(k);
        return;
      }
    }
  }
}

function rebuildPaper(deploymentId: string): void {
  // The replay must start from nothing, or positions whose close has just been backfilled would
  // remain.
  removePaperOf(deploymentId);
  if (bots.get(deploymentId)?.status === 'stopped') return;
  // Backfilled trades are older but carry higher `seq` numbers, so time decides the order and
  // `seq` settles equal times. In the wrong order a close could run before its open and leave the
  // position standing.
  const own = trades.filter((t) => t.deploymentId === deploymentId).sort((a, b) => a.ts - b.ts || a.seq - b.seq);
  for (const t of own) trackPaperPosition(t, true, true);
}

function applyAlgoMessage(msg: WireRecord, type: string): void {
  const id = String(msg.deployment_id);
  const now = Date.now();
  if (type === 'algo_status_v1') {
    const bot = botFromStatus(msg, bots.get(id), now);
    bots.set(id, bot);
    // Any bot's status message also carries the account-wide switch, which keeps it current
    // between polls.
    if (typeof msg.trading_enabled === 'boolean') tradingEnabled = msg.trading_enabled;
    if (bot.status === 'stopped') removePaperOf(id);
  } else if (type === 'algo_log_v1') {
    appendLog(id, toMillis(msg.ts) ?? now, levelOf(msg.level), textOr(orElse(msg.text, msg.message), ''));
  } else {
    // The next number is tried here but taken only after the duplicate check, so refused events
    // use none up.
    const t = readBotTrade(msg, id, bots.get(id), seq + 1, now);
    // Leaving early for unknown actions and duplicates also skips `changed()`, so listeners are
    // not woken for nothing.
    if (!t) return;
    const key = tradeKey(t);
    if (tradeKeys.has(key)) return;
    seq += 1;
    trades.push(t);
    tradeKeys.add(key);
    if (trades.length > TRADES_MAX) {
      trades = trades.slice(trades.length - TRADES_KEEP);
      // The keys are rebuilt from the trades that stay, so the set cannot outgrow the list.
      tradeKeys = new Set(trades.map(tradeKey));
    }
    // `in` tells an absent field from a null one: a modify without `sl` keeps the stop, one with
    // `sl: null` removes it.
    trackPaperPosition(t, 'sl' in msg, 'tp' in msg);
  }
  changed();
}

/** Applies an algo message of the price stream; false for messages of other types. */
export function handleAlgoMessage(msg: unknown): boolean {
  if (!isRecord(msg) || typeof msg.type !== 'string' || !STREAM_TYPES.has(msg.type)) return false;
  // Still an algo message, so it is reported as handled, but there is no bot to apply it to.
  if (isMissing(msg.deployment_id) || msg.deployment_id === '') return true;
  try {
    applyAlgoMessage(msg, msg.type);
  } catch (e) {
    // A malformed message must not break the stream that carried it.
    console.error('[algoLive] algo message ignored:', messageText(e));
  }
  return true;
}

// ── Actions ─────────────────────────────────────────────────────────────────

export async function stopBot(id: string): Promise<void> {
  // The store is touched after the server agrees; a failed request throws and leaves the bot as it
  // was.
  await stopDeploymentV2(actionAccount(), id, { refusal: BOTS_SIGN_IN_TEXT });
  const bot = bots.get(id);
  // The fresh `statusAt` makes this 'stopped' outrank a list that still says running for the next
  // 30 s.
  if (bot) bots.set(id, { ...bot, status: 'stopped', statusAt: Date.now() });
  removePaperOf(id);
  changed();
  void refreshBots().catch(() => undefined);
}

/** Stops every bot of the account; the server's count of stopped bots. */
export async function stopAllBots(): Promise<number> {
  const data = await algoRequest(actionAccount(), algoPaths.stopAllV2(), { method: 'POST' });
  const now = Date.now();
  // Setting a key that already exists adds no entry to the Map, so the loop ends normally.
  for (const [id, bot] of bots) if (bot.status !== 'stopped') bots.set(id, { ...bot, status: 'stopped', statusAt: now });
  paper = new Map();
  changed();
  void refreshBots().catch(() => undefined);
  return (isRecord(data) ? numOrNull(data.stopped) : null) ?? 0;
}

export async function setAlgoTrading(enabled: boolean): Promise<boolean> {
  const data = await algoRequest(actionAccount(), algoPaths.tradingV2(), { method: 'PUT', body: { enabled } });
  const answered = isRecord(data) && typeof data.enabled === 'boolean';
  const value = answered ? (data.enabled as boolean) : enabled;
  tradingEnabled = value;
  // A successful write shows that the route exists, so refreshes read the switch again even after
  // an earlier 404.
  tradingRoute = 'ok';
  // A bot shows as disabled when either switch is off, so its own flag must follow, or it would
  // stay disabled until its next status message.
  for (const [id, bot] of bots) bots.set(id, { ...bot, tradingEnabled: value });
  changed();
  // A reply without the state only says the request arrived: read back what the server holds,
  // after any refresh already running, whose read may predate the change.
  if (!answered) {
    const readBack = () => void refreshBots().catch(() => undefined);
    // Calling `refreshBots` now would merely return this running request, so the read-back has to
    // wait for it to end.
    const running = feed.inFlight;
    if (running) void running.promise.then(readBack, readBack);
    else readBack();
  }
  return value;
}

const DEFAULT_PLOT_COLOR = '#4b8df8';

/**
 * Cleans one plot's points: unreadable entries are dropped, times brought to seconds and the
 * result put in time order. Points with equal times are both kept.
 */
function readPlot(v: WireRecord): IndicatorPlot {
  const values: IndicatorPlot['values'] = [];
  for (const e of Array.isArray(v.values) ? v.values : []) {
    if (!isRecord(e)) continue;
    let time = numOrNull(e.time);
    const value = numOrNull(e.value);
    // Null would leave a hole in the figures, and magnitudes beyond 1e300 are left out as well.
    if (time === null || value === null || Math.abs(value) > 1e300) continue;
    // A time in ms is cut down to whole seconds: 1700000000500 gives 1700000000.
    if (isEpochMs(time)) time = Math.floor(time / 1000);
    values.push({ time, value });
  }
  values.sort((a, b) => a.time - b.time);
  const plot: IndicatorPlot = {
    type: v.type === 'histogram' || v.type === 'arrow' ? v.type : 'line',
    color: typeof v.color === 'string' && v.color !== '' ? v.color : DEFAULT_PLOT_COLOR,
    values,
  };
  const width = numOrNull(v.width);
  if (width !== null) plot.width = width;
  if (typeof v.style === 'string') plot.style = v.style;
  return plot;
}

/**
 * Falls back part by part and does not throw: an unreadable answer becomes an empty chart-window
 * result with no plots, no levels and 0 bars.
 */
export function readIndicatorResult(data: unknown): IndicatorResult {
  const o = isRecord(data) ? data : {};
  const plots: Record<string, IndicatorPlot> = {};
  if (isRecord(o.plots)) for (const [name, p] of Object.entries(o.plots)) if (isRecord(p)) plots[name] = readPlot(p);
  const levels = (Array.isArray(o.levels) ? o.levels : []).map(numOrNull).filter((n): n is number => n !== null);
  return { window: o.window === 'separate' ? 'separate' : 'chart', levels, plots, bars: numOrNull(o.bars) ?? 0 };
}

export async function computeIndicator(account: SavedAccount, strategyId: string, request: IndicatorComputeRequest): Promise<IndicatorResult> {
  // The timeframe is put into API form; the other fields, extras included, go through unchanged.
  const body = { ...request, timeframe: toApiTimeframe(request.timeframe) };
  return readIndicatorResult(await algoRequest(account, algoPaths.computeIndicatorV2(strategyId), { method: 'POST', body }));
}

function readScriptResult(data: unknown): ScriptRunResult {
  const o = isRecord(data) ? data : {};
  const now = Date.now();
  const logLines = (Array.isArray(o.logs) ? o.logs : []).map((l) => {
    // A log entry may be plain text; it then gets the time of reading and the level 'info'.
    if (typeof l === 'string') return { ts: now, level: 'info' as const, text: l };
    const e = isRecord(l) ? l : {};
    return { ts: toMillis(e.ts) ?? now, level: levelOf(e.level), text: textOr(orElse(e.text, e.message), '') };
  });
  return {
    run_id: textOr(o.run_id, ''),
    status: textOr(o.status, 'unknown'),
    logs: logLines,
    trades: Array.isArray(o.trades) ? o.trades : [],
    error: isMissing(o.error) ? null : String(o.error),
  };
}

/** Runs a script and writes its log, closed by a line that says how it ended. */
export async function runScript(account: SavedAccount, strategyId: string, request: ScriptRunRequest): Promise<ScriptRunResult> {
  const body = { ...request, timeframe: toApiTimeframe(request.timeframe) };
  const result = readScriptResult(await algoRequest(account, algoPaths.runScriptV2(strategyId), { method: 'POST', body }));
  // A reply without a run id files its lines under the strategy id, so such runs of one strategy
  // share a log key.
  const logKey = `script:${result.run_id || strategyId}`;
  const program = programNames.get(strategyId) ?? `Script #${strategyId}`;
  if (result.run_id) scriptRunLabels.set(result.run_id, `${program} (script)`);
  for (const l of result.logs) appendLog(logKey, l.ts, l.level, l.text);
  // Success needs the exact word 'completed' and no error, so a reply without a status, read as
  // 'unknown', ends in an error line.
  const failed = result.error !== null || result.status !== 'completed';
  // For example "Script finished: completed · 2 trade(s)"; the error text, if there is one, goes
  // before the count.
  let closing = `Script finished: ${result.status}`;
  if (result.error !== null) closing += ` — ${result.error}`;
  if (result.trades.length > 0) closing += ` · ${result.trades.length} trade(s)`;
  appendLog(logKey, Date.now(), failed ? 'error' : 'info', closing);
  // Set after the lines are written, yet in time: log listeners are called from a timer, which
  // cannot fire before this synchronous stretch is over.
  scriptLogLabels.set(logKey, request.symbol ? `${program} (${request.symbol})` : program);
  changed();
  return result;
}

/** Fetches the trades of deployments since `fromMs` that the stream may have missed. */
export async function backfillBotTrades(account: SavedAccount, deploymentIds: readonly string[], fromMs: number): Promise<void> {
  const now = Date.now();
  const start = Math.max(fromMs, now - BACKFILL_DAYS * DAY_MS);
  // Reaching a minute past now takes in trades stamped slightly ahead of this clock.
  const end = now + BACKFILL_AHEAD_MS;
  const key = feed.key;
  // Repeated ids are asked once. If trades are covered from 12:00, a call from 11:30 is skipped
  // and one from 10:30 is sent.
  const due = [...new Set(deploymentIds)].filter((id) => {
    if ((cooldown.get(id) ?? 0) > now) return false;
    const covered = coverage.get(id);
    return covered === undefined || start < covered - BACKFILL_SLACK_MS;
  });
  if (due.length === 0) return;
  // Noted before the requests go out, so a second call made meanwhile does not fetch the same
  // range; a failure below takes the note back.
  for (const id of due) coverage.set(id, Math.min(start, coverage.get(id) ?? start));
  const query = `from=${encodeURIComponent(new Date(start).toISOString())}&to=${encodeURIComponent(new Date(end).toISOString())}&limit=2000`;
  // Each deployment handles its own errors, so one failing request does not spoil the others.
  await Promise.all(
    due.map(async (id) => {
      try {
        const data = await algoRequest(account, algoPaths.tradesV2(id, query));
        // The store now belongs to another account, and `resetData` has already replaced the
        // coverage notes.
        if (feed.key !== key) return;
        const rows = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.trades) ? data.trades : [];
        let added = 0;
        for (const row of rows) {
          if (!isRecord(row)) continue;
          const t = readBotTrade(row, id, bots.get(id), seq + 1);
          // Drops what the stream already delivered, as well as repeats within the reply.
          if (!t || tradeKeys.has(tradeKey(t))) continue;
          seq += 1;
          trades.push(t);
          tradeKeys.add(tradeKey(t));
          added += 1;
        }
        if (added === 0) return;
        // Older trades were pushed at the end, so the list is put back into time order; trimming
        // counts on the oldest being first.
        trades = [...trades].sort((a, b) => a.ts - b.ts || a.seq - b.seq);
        // Paper positions depend on the order of events, so late arrivals call for a full replay
        // and not for an update on top.
        if (bots.get(id)?.mode !== 'live') rebuildPaper(id);
      } catch (e) {
        // After a 404 the coverage stays noted, so the range is not asked for again. Other errors
        // forget it, and a 30 s cooldown holds back the retry.
        if (feed.key !== key || statusOfError(e) === 404) return;
        coverage.delete(id);
        cooldown.set(id, Date.now() + BACKFILL_COOLDOWN_MS);
      }
    }),
  );
  changed();
}

// ── Display ─────────────────────────────────────────────────────────────────

export function botDisplayState(bot: Bot, view: Pick<AlgoLiveView, 'tradingEnabled' | 'streamLive'> & { streamSince?: number }, now = Date.now()): BotDisplayState {
  // The order of the tests is the priority: an ended or failed bot shows that even when the stream
  // is down or trading is off.
  if (bot.status === 'stopped') return 'stopped';
  if (bot.status === 'error') return 'error';
  // Version 1 bots are judged by the polled status and the account switch alone, so stream silence
  // does not turn them to 'nodata'.
  if (bot.apiVersion === 1) {
    if (view.tradingEnabled === false) return 'disabled';
    return bot.status === 'paused' ? 'paused' : 'running';
  }
  const since = view.streamSince ?? streamSince;
  // Time counts from the later of the last status and the stream's last change. With a status 50 s
  // old but a stream back for 10 s, the bot has 20 s left to report before it shows 'nodata'.
  if (!view.streamLive || now - Math.max(bot.statusAt, since) > STATUS_FRESH_MS) return 'nodata';
  if (view.tradingEnabled === false || !bot.tradingEnabled) return 'disabled';
  if (bot.status === 'paused') return 'paused';
  // Stale data matters for a bot that could trade, so it is tested after the disabled and paused
  // states.
  if (bot.accountStale || (bot.quoteAgeMs !== null && bot.quoteAgeMs > STALE_QUOTE_MS)) return 'stale';
  return 'running';
}

export function staleReason(bot: Bot): string {
  if (bot.accountStale) return 'account data is stale';
  // Rounded to whole minutes: 150000 ms is 2.5 and reads "3 min". An age of exactly 120000 ms is
  // not stale yet.
  if (bot.quoteAgeMs !== null && bot.quoteAgeMs > STALE_QUOTE_MS) return `no quote for ${Math.round(bot.quoteAgeMs / 60_000)} min`;
  return '';
}

export function botsForChart(list: readonly Bot[], symbol: string, timeframe: string, now = Date.now()): Bot[] {
  // Bots hold the API form of the timeframe, so the chart's has to be converted before comparing.
  const tf = toApiTimeframe(timeframe);
  // A stopped expert stays on its chart for ten minutes after its last status. One known just from
  // the list has `statusAt` 0 and is left out at once.
  return list.filter(
    (b) => b.kind === 'expert' && b.symbol === symbol && b.timeframe === tf && (b.status !== 'stopped' || now - b.statusAt < CHART_STOPPED_MS),
  );
}

export function botPlToday(bot: Bot): number | null {
  if (!bot.pl) return null;
  // Falls back to the overall total when today's is unknown; `hasTodayPl` tells a label which of
  // the two it got. A 0 for today is kept.
  return bot.pl.today?.total ?? bot.pl.total ?? null;
}

export function hasTodayPl(bot: Bot): boolean {
  // Both tests are needed: the chain gives undefined when `pl` or `today` is null, and the total
  // itself may be null.
  return bot.pl?.today?.total !== null && bot.pl?.today?.total !== undefined;
}

/**
 * The tag must open the comment or follow a "|": "x|bot:42" gives 42, while "robot:42" and
 * "bot:42abc" give nothing.
 */
const BOT_TAG = /(?:^|\|)bot:(\d+)\b/;
const SCRIPT_TAG = /(?:^|\|)script:([A-Za-z0-9_-]+)/;

export function botIdFromComment(comment: string | null | undefined): string | null {
  if (typeof comment !== 'string') return null;
  return BOT_TAG.exec(comment.trim())?.[1] ?? null;
}

export function botNameFromComment(comment: string | null | undefined): string {
  const id = botIdFromComment(comment);
  if (id === null) return '';
  // A bot no longer in the store still gets a readable name, such as "Bot #42".
  return bots.get(id)?.name ?? `Bot #${id}`;
}

export function scriptRunFromComment(comment: string | null | undefined): string | null {
  if (typeof comment !== 'string') return null;
  const id = SCRIPT_TAG.exec(comment.trim())?.[1];
  if (id === undefined) return null;
  // The label is known for runs started since the program was loaded; older ones show their id.
  return scriptRunLabels.get(id) ?? `Script run #${id}`;
}

export function deploymentLabel(key: string): string {
  // Accepts both kinds of log key: a deployment id gives the bot's name or "#17", a script key its
  // stored label or plain "Script".
  return bots.get(key)?.name ?? scriptLogLabels.get(key) ?? (key.startsWith('script:') ? 'Script' : `#${key}`);
}

export function setProgramName(programId: string, name: string): void {
  // Read when a script finishes, so a name set later does not alter labels already stored.
  programNames.set(programId, name);
}

// ── Development handle ──────────────────────────────────────────────────────

const HANDLE = '__tavrelAlgoLive';

/** In development builds, a read-only look at the store from the console; returns its removal. */
export function publishAlgoLiveHandle(): () => void {
  // Outside development builds, or without a window, nothing is published and the returned removal
  // does nothing.
  if (typeof window === 'undefined' || hostEndpoints()?.dev !== true) return () => {};
  const handle = Object.freeze({ view: () => viewAlgoLive() });
  // `configurable` is needed for the removal below and for publishing again over an existing
  // handle.
  Object.defineProperty(window, HANDLE, { value: handle, configurable: true });
  return () => {
    // A newer handle may have taken the place, and an old removal must leave that one alone.
    if ((window as unknown as Record<string, unknown>)[HANDLE] === handle) Reflect.deleteProperty(window, HANDLE);
  };
}
