// The AI agents' persistent record: configurations, run states, journals, paper books,
// approvals and the kill switch, mirrored in local storage. Every change builds new objects
// along the changed path, so a reader holding the old record keeps a consistent snapshot.
// No React here: the engine uses this module directly, the screens through useAgents.
import { createEmitter } from '../../lib/core/emitter';

export type AgentTimeframe = '5m' | '15m' | '30m' | '1h' | '4h';
export type AgentMode = 'paper' | 'approve' | 'auto';
export type AgentSchedule = 'interval' | 'bar' | 'both';
export type AgentStatus = 'stopped' | 'running' | 'paused' | 'error';
export type PauseReason = 'budget' | 'daily_loss' | 'account' | 'restart' | 'phone' | 'user' | 'rearm' | 'error' | 'kill';
export type Side = 'buy' | 'sell';

/** An agent's hard limits; the checks that read them are the engine's (limits.ts). */
export interface AgentLimits {
  maxLots: number;
  maxOpenPositions: number;
  maxExposureLots: number;
  dailyLossLimit: number;
  flattenOnDailyLoss: boolean;
  maxTradesPerDay: number;
  maxOrdersPerMin: number;
  hoursStartUtc: number;
  hoursEndUtc: number;
  weekdaysOnly: boolean;
  allowAveraging: boolean;
  maxSlPct: number;
}

export interface AgentConfig {
  id: string;
  name: string;
  symbols: string[];
  timeframe: AgentTimeframe;
  instructions: string;
  mode: AgentMode;
  provider?: string;
  model: string;
  intervalMin: number;
  schedule: AgentSchedule;
  dailyBudgetUsd: number;
  limits: AgentLimits;
  account: { key: string; login: string; label: string };
  createdAt: number;
  updatedAt: number;
}

export interface AgentLatch {
  dailyLoss: boolean;
  budget: boolean;
  killed: boolean;
}

export interface TokenCounts {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface RecentOpen {
  ticket: string;
  symbol: string;
  direction: Side;
  volume: number;
  at: number;
  seen?: boolean;
  warned?: boolean;
}

export interface AgentRunState {
  status: AgentStatus;
  pauseReason: PauseReason | null;
  lastError: string | null;
  startedAt: number | null;
  lastCycleAt: number | null;
  lastCycleResult: string | null;
  nextCycleAt: number | null;
  consecutiveErrors: number;
  cycles: number;
  day: string;
  costTodayUsd: number;
  tokensToday: TokenCounts;
  tradesToday: number;
  latch: AgentLatch;
  ownedTickets: string[];
  orderTimes: number[];
  recentOpens?: RecentOpen[];
}

export type JournalKind = 'cycle' | 'decision' | 'refused' | 'fill' | 'queued' | 'approved' | 'rejected' | 'error' | 'system';
export type OrderAction = 'place_order' | 'close_position' | 'modify_sl_tp';

export interface AgentOrder {
  action: OrderAction;
  symbol?: string;
  side?: Side;
  volume?: number;
  sl?: number;
  tp?: number;
  ticket?: string;
  price?: number;
}

export interface AgentJournalEntry {
  id: string;
  ts: number;
  cycle: number;
  kind: JournalKind;
  mode?: AgentMode;
  text: string;
  rationale?: string;
  order?: AgentOrder;
  violations?: string[];
  inputs?: string[];
  costUsd?: number;
}

/** What a writer gives: the store adds the id, and the time when none is given. */
export type NewJournalEntry = Omit<AgentJournalEntry, 'id' | 'ts'> & { ts?: number };

export interface PaperPosition {
  ticket: string;
  symbol: string;
  direction: Side;
  volume: number;
  open_price: number;
  sl: number;
  tp: number | null;
  opened_at: string;
}

export type PaperCloseReason = 'sl' | 'tp' | 'agent' | 'kill' | 'daily_loss';

export interface PaperTrade extends PaperPosition {
  close_price: number;
  closed_at: string;
  pnl: number;
  reason: PaperCloseReason;
  /** The P/L stayed in the quote currency: no rate to the account currency was quoted. */
  unconverted?: boolean;
}

export interface PaperLedger {
  positions: PaperPosition[];
  closed: PaperTrade[];
  seq: number;
}

export type ApprovalStatus = 'pending' | 'executing' | 'executed' | 'failed' | 'rejected' | 'expired';

export interface AgentApproval {
  id: string;
  agentId: string;
  cycle: number;
  createdAt: number;
  expiresAt: number;
  action: OrderAction;
  params: Record<string, unknown>;
  rationale: string;
  status: ApprovalStatus;
  result?: string;
}

/** A stored agent whose record is not well formed: kept so the user can delete it, never run. */
export interface UnreadableAgent {
  id: string;
  /** Why it cannot be used, for the row that offers its deletion. */
  reason: string;
  /** The record as it was stored. */
  record: unknown;
}

export interface AgentsState {
  configs: AgentConfig[];
  run: Record<string, AgentRunState>;
  journal: Record<string, AgentJournalEntry[]>;
  paper: Record<string, PaperLedger>;
  approvals: AgentApproval[];
  killSwitch: boolean;
  unreadable?: UnreadableAgent[];
}

export interface AgentStats {
  pnlToday: number;
  floating: number;
  realized: number;
  open: number;
  currency: string;
  isDemo: boolean | null;
  login: string | null;
  updatedAt: number;
  error: string | null;
}

export const AGENTS_STORAGE_KEY = 'tavrel.agents.v1';
/** Where an unreadable record is kept, so the next save does not destroy the only copy. */
export const AGENTS_BAD_COPY_KEY = 'tavrel.agents.v1.bad';
/** Followed by "." and the agent id: the stored record of one agent that could not be read. */
export const AGENT_BAD_COPY_PREFIX = `${AGENTS_BAD_COPY_KEY}.agent.`;
export const SAVE_DELAY_MS = 250;
export const JOURNAL_CAP = 400;
export const APPROVALS_CAP = 200;
export const PAPER_CLOSED_KEEP_MS = 2_592_000_000;
export const APPROVAL_TTL_MS = 600_000;

// ── Helpers ───────────────────────────────────────────────────────────────

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(length = 8): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ID_ALPHABET[b % 36];
  return out;
}

export function utcDay(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function agentProvider(cfg: Pick<AgentConfig, 'provider'>): string {
  return typeof cfg.provider === 'string' && cfg.provider !== '' ? cfg.provider : 'anthropic';
}

const defaultLatch = (): AgentLatch => ({ dailyLoss: false, budget: false, killed: false });

export function defaultRunState(): AgentRunState {
  return {
    status: 'stopped',
    pauseReason: null,
    lastError: null,
    startedAt: null,
    lastCycleAt: null,
    lastCycleResult: null,
    nextCycleAt: null,
    consecutiveErrors: 0,
    cycles: 0,
    day: utcDay(),
    costTodayUsd: 0,
    tokensToday: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    tradesToday: 0,
    latch: defaultLatch(),
    ownedTickets: [],
    orderTimes: [],
  };
}

const emptyLedger = (): PaperLedger => ({ positions: [], closed: [], seq: 0 });

const emptyState = (): AgentsState => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false });

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ── Agent records ─────────────────────────────────────────────────────────

const MODES: Readonly<Record<AgentMode, true>> = { paper: true, approve: true, auto: true };
const TIMEFRAMES: Readonly<Record<AgentTimeframe, true>> = { '5m': true, '15m': true, '30m': true, '1h': true, '4h': true };
const SCHEDULES: Readonly<Record<AgentSchedule, true>> = { interval: true, bar: true, both: true };
const LIMIT_NUMBERS = ['maxLots', 'maxOpenPositions', 'maxExposureLots', 'dailyLossLimit', 'maxTradesPerDay', 'maxOrdersPerMin', 'maxSlPct'] as const;
const LIMIT_SWITCHES = ['flattenOnDailyLoss', 'weekdaysOnly', 'allowAveraging'] as const;
const MAX_SYMBOLS = 8;
// What the editor can write: upper case, no blank or comma (it splits there), no control character.
// eslint-disable-next-line no-control-regex
const SYMBOL_RE = /^[^\s,a-z\u0000-\u001f\u007f]{1,32}$/;

const own = <T extends object>(table: T, v: unknown): v is keyof T => typeof v === 'string' && Object.hasOwn(table, v);

/** Exactly one of the three modes: a near miss such as "AUTO" or "auto " is none of them. */
export function isAgentMode(v: unknown): v is AgentMode {
  return own(MODES, v);
}

const finiteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const wholeIn = (v: unknown, lo: number, hi: number) => finiteNum(v) && Number.isInteger(v) && v >= lo && v <= hi;

/**
 * Why a stored or saved agent cannot be used, member by member as the editor writes them,
 * or null when it can. Nothing that fails here is started, scheduled, shown as an agent or
 * trades: a record of the wrong shape must fail closed, never be read loosely.
 */
export function agentRecordFault(raw: unknown): string | null {
  if (!isRecord(raw)) return 'the record is not an object';
  if (typeof raw.id !== 'string' || raw.id === '') return 'the id is not text';
  if (typeof raw.name !== 'string') return 'the name is not text';
  const symbols = raw.symbols;
  if (!Array.isArray(symbols) || symbols.length === 0 || symbols.length > MAX_SYMBOLS || !symbols.every((x) => typeof x === 'string' && SYMBOL_RE.test(x))) {
    return 'the symbols are not a list of 1 to 8 symbols';
  }
  if (!own(TIMEFRAMES, raw.timeframe)) return 'the timeframe is not one of 5m, 15m, 30m, 1h, 4h';
  if (typeof raw.instructions !== 'string') return 'the instructions are not text';
  if (!isAgentMode(raw.mode)) return 'the mode is not paper, approve or auto';
  if (raw.provider !== undefined && typeof raw.provider !== 'string') return 'the provider is not text';
  if (typeof raw.model !== 'string') return 'the model is not text';
  if (!finiteNum(raw.intervalMin) || raw.intervalMin <= 0) return 'the cycle interval is not a positive number';
  if (!own(SCHEDULES, raw.schedule)) return 'the trigger is not interval, bar or both';
  if (!finiteNum(raw.dailyBudgetUsd) || raw.dailyBudgetUsd <= 0) return 'the daily AI budget is not a positive number';
  const limits = raw.limits;
  if (!isRecord(limits)) return 'the limits are not a record';
  // A limit that is missing (a stored NaN comes back as null) is the checks' own refusal ("limits are
  // not set"); one of another type is not a limit at all.
  const unset = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && !Number.isFinite(v));
  for (const k of LIMIT_NUMBERS) if (!unset(limits[k]) && !finiteNum(limits[k])) return `the limit ${k} is not a number`;
  if (!unset(limits.hoursStartUtc) && !wholeIn(limits.hoursStartUtc, 0, 23)) return 'the trading hours are not whole UTC hours';
  if (!unset(limits.hoursEndUtc) && !wholeIn(limits.hoursEndUtc, 0, 24)) return 'the trading hours are not whole UTC hours';
  for (const k of LIMIT_SWITCHES) if (limits[k] !== undefined && typeof limits[k] !== 'boolean') return `the switch ${k} is not yes or no`;
  const account = raw.account;
  if (!isRecord(account) || typeof account.key !== 'string' || typeof account.login !== 'string' || typeof account.label !== 'string') {
    return 'the account is not a record of key, login and label';
  }
  return null;
}

/** The account key an unreadable record names, when it names one as text. */
export function unreadableAccountKey(u: UnreadableAgent): string | null {
  const account = isRecord(u.record) ? u.record.account : null;
  return isRecord(account) && typeof account.key === 'string' ? account.key : null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// ── Loading ───────────────────────────────────────────────────────────────

/** The display texts of a run state; anything else there would break the screens that print it. */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Only members of the right shape are taken; records without an id could never be found or
 * removed. Agents are checked member by member: a bad one is set apart with its reason (and
 * copied aside the first time), so the others load and run. Counters are kept as stored:
 * one that is not a usable number refuses orders until its own rule resets it.
 */
function readState(parsed: Record<string, unknown>): AgentsState {
  const configs: AgentConfig[] = [];
  const unreadable: UnreadableAgent[] = [];
  const seen = new Set<string>();
  const take = (record: unknown, fresh: boolean) => {
    if (!isRecord(record) || typeof record.id !== 'string' || record.id === '' || seen.has(record.id)) return;
    seen.add(record.id);
    const fault = agentRecordFault(record);
    if (fault === null) {
      configs.push(record as unknown as AgentConfig);
      return;
    }
    unreadable.push({ id: record.id, reason: fault, record });
    if (fresh) keepAside(`${AGENT_BAD_COPY_PREFIX}${record.id}`, JSON.stringify(record));
  };
  if (Array.isArray(parsed.configs)) for (const c of parsed.configs) take(c, true);
  if (Array.isArray(parsed.unreadable)) for (const u of parsed.unreadable) if (isRecord(u)) take(u.record, false);
  const storedRun = isRecord(parsed.run) ? parsed.run : {};
  const run: Record<string, AgentRunState> = {};
  for (const [id, r] of Object.entries(storedRun)) run[id] = r as AgentRunState;
  for (const cfg of configs) {
    const stored = isRecord(storedRun[cfg.id]) ? (storedRun[cfg.id] as Partial<AgentRunState>) : {};
    const base = defaultRunState();
    const next: AgentRunState = {
      ...base,
      ...stored,
      latch: { ...defaultLatch(), ...(isRecord(stored.latch) ? stored.latch : {}) },
      nextCycleAt: null,
      lastError: textOrNull(stored.lastError),
      lastCycleResult: textOrNull(stored.lastCycleResult),
      tokensToday: isRecord(stored.tokensToday) ? { ...base.tokensToday, ...stored.tokensToday } : base.tokensToday,
      ownedTickets: Array.isArray(stored.ownedTickets) ? stored.ownedTickets.map(String) : [],
      orderTimes: Array.isArray(stored.orderTimes) ? stored.orderTimes : [],
    };
    if (stored.recentOpens !== undefined && !Array.isArray(stored.recentOpens)) delete next.recentOpens;
    if (next.status === 'running') {
      next.status = 'paused';
      next.pauseReason = 'restart';
    }
    run[cfg.id] = next;
  }
  const journal: Record<string, AgentJournalEntry[]> = {};
  // Entries that are not records would break every screen and tick that walks the lists.
  if (isRecord(parsed.journal)) for (const [id, list] of Object.entries(parsed.journal)) if (Array.isArray(list)) journal[id] = list.filter(isRecord) as unknown as AgentJournalEntry[];
  const paper: Record<string, PaperLedger> = {};
  if (isRecord(parsed.paper)) {
    for (const [id, l] of Object.entries(parsed.paper)) {
      if (!isRecord(l)) continue;
      paper[id] = {
        positions: Array.isArray(l.positions) ? (l.positions.filter(isRecord) as unknown as PaperPosition[]) : [],
        closed: Array.isArray(l.closed) ? (l.closed.filter(isRecord) as unknown as PaperTrade[]) : [],
        seq: typeof l.seq === 'number' && Number.isFinite(l.seq) ? l.seq : 0,
      };
    }
  }
  const approvals = Array.isArray(parsed.approvals)
    ? (parsed.approvals.filter(isRecord) as unknown as AgentApproval[]).map((a) =>
        a.status === 'pending' || a.status === 'executing' ? { ...a, status: 'expired' as const, result: 'App restarted' } : a,
      )
    : [];
  const out: AgentsState = { configs, run, journal, paper, approvals, killSwitch: parsed.killSwitch === true };
  if (unreadable.length > 0) out.unreadable = unreadable;
  return out;
}

function keepAside(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch {
    // Storage full: nothing more can be saved of it.
  }
}

/** The stored record as it is to be used after a restart; an unreadable one is copied aside first. */
export function loadAgentsState(): AgentsState {
  let text: string | null;
  try {
    text = storage()?.getItem(AGENTS_STORAGE_KEY) ?? null;
  } catch {
    return emptyState();
  }
  if (text === null) return emptyState();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('not a record');
    return readState(parsed);
  } catch {
    keepAside(AGENTS_BAD_COPY_KEY, text);
    return emptyState();
  }
}

// ── State and saving ──────────────────────────────────────────────────────

let state: AgentsState | null = null;
const changes = createEmitter('agents');
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let journalCounter = 0;

function current(): AgentsState {
  if (!state) state = loadAgentsState();
  return state;
}

function write(): void {
  try {
    storage()?.setItem(AGENTS_STORAGE_KEY, JSON.stringify(current()));
  } catch {
    // Full or unavailable: memory stays authoritative and the last good copy stays stored.
  }
}

function scheduleSave(): void {
  if (saveTimer !== null) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    write();
  }, SAVE_DELAY_MS);
}

export function getAgentsState(): AgentsState {
  return current();
}

export function updateAgentsState(fn: (s: AgentsState) => AgentsState): void {
  state = fn(current());
  scheduleSave();
  changes.emit();
}

export function subscribeAgents(listener: () => void): () => void {
  return changes.subscribe(listener);
}

/** Writes at once; a save already armed still fires. */
export function saveAgentsNow(): void {
  write();
}

export function findAgent(id: string): AgentConfig | undefined {
  return current().configs.find((c) => c.id === id);
}

export function findUnreadableAgent(id: string): UnreadableAgent | undefined {
  return current().unreadable?.find((u) => u.id === id);
}

export function getRunState(id: string): AgentRunState {
  return current().run[id] ?? defaultRunState();
}

/** Members of the patch replace the stored ones whole, nested records (latch, tokensToday) included. */
export function patchRunState(id: string, patch: Partial<AgentRunState> | ((run: AgentRunState) => Partial<AgentRunState>)): void {
  updateAgentsState((s) => {
    const cur = s.run[id] ?? defaultRunState();
    const p = typeof patch === 'function' ? patch(cur) : patch;
    return { ...s, run: { ...s.run, [id]: { ...cur, ...p } } };
  });
}

export function appendAgentJournal(id: string, entry: NewJournalEntry): AgentJournalEntry {
  const { ts, ...rest } = entry;
  const full: AgentJournalEntry = { id: `j${Date.now().toString(36)}${(journalCounter++).toString(36)}`, ts: ts ?? Date.now(), ...rest };
  updateAgentsState((s) => {
    const list = [...(s.journal[id] ?? []), full];
    return { ...s, journal: { ...s.journal, [id]: list.length > JOURNAL_CAP ? list.slice(list.length - JOURNAL_CAP) : list } };
  });
  return full;
}

export function getPaperLedger(id: string): PaperLedger {
  return current().paper[id] ?? emptyLedger();
}

export function updatePaperLedger(id: string, fn: (ledger: PaperLedger) => PaperLedger): void {
  updateAgentsState((s) => {
    const next = fn(s.paper[id] ?? emptyLedger());
    const now = Date.now();
    const closed = next.closed.filter((t) => !(now - Date.parse(t.closed_at) > PAPER_CLOSED_KEEP_MS));
    return { ...s, paper: { ...s.paper, [id]: closed.length === next.closed.length ? next : { ...next, closed } } };
  });
}

/** Caps by creation time whatever the status: a flood of proposals must not grow the record without end. */
export function upsertApproval(approval: AgentApproval): void {
  updateAgentsState((s) => {
    const list = [...s.approvals.filter((a) => a.id !== approval.id), approval].sort((a, b) => a.createdAt - b.createdAt);
    return { ...s, approvals: list.length > APPROVALS_CAP ? list.slice(list.length - APPROVALS_CAP) : list };
  });
}

// ── Figures of the health check (memory only) ─────────────────────────────

let stats: Record<string, AgentStats> = {};
const statsChanges = createEmitter('agent-stats');

export function setAgentStats(id: string, s: AgentStats): void {
  stats = { ...stats, [id]: s };
  statsChanges.emit();
}

export function getAgentStats(): Record<string, AgentStats> {
  return stats;
}

export function subscribeAgentStats(listener: () => void): () => void {
  return statsChanges.subscribe(listener);
}

/** The health check's figures per agent id; the map is replaced whole on every change. */
export const agentStatsStore = { get: getAgentStats, set: setAgentStats, subscribe: subscribeAgentStats } as const;
