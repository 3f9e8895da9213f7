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

export interface AgentsState {
  configs: AgentConfig[];
  run: Record<string, AgentRunState>;
  journal: Record<string, AgentJournalEntry[]>;
  paper: Record<string, PaperLedger>;
  approvals: AgentApproval[];
  killSwitch: boolean;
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

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// ── Loading ───────────────────────────────────────────────────────────────

/** Only members of the right shape are taken; records without an id could never be found or removed. */
function readState(parsed: Record<string, unknown>): AgentsState {
  const configs = Array.isArray(parsed.configs) ? (parsed.configs.filter((c) => isRecord(c) && typeof c.id === 'string') as unknown as AgentConfig[]) : [];
  const storedRun = isRecord(parsed.run) ? parsed.run : {};
  const run: Record<string, AgentRunState> = {};
  for (const [id, r] of Object.entries(storedRun)) run[id] = r as AgentRunState;
  for (const cfg of configs) {
    const stored = isRecord(storedRun[cfg.id]) ? (storedRun[cfg.id] as Partial<AgentRunState>) : {};
    const next: AgentRunState = {
      ...defaultRunState(),
      ...stored,
      latch: { ...defaultLatch(), ...(isRecord(stored.latch) ? stored.latch : {}) },
      nextCycleAt: null,
    };
    if (next.status === 'running') {
      next.status = 'paused';
      next.pauseReason = 'restart';
    }
    run[cfg.id] = next;
  }
  const journal: Record<string, AgentJournalEntry[]> = {};
  if (isRecord(parsed.journal)) for (const [id, list] of Object.entries(parsed.journal)) if (Array.isArray(list)) journal[id] = list as AgentJournalEntry[];
  const paper: Record<string, PaperLedger> = {};
  if (isRecord(parsed.paper)) {
    for (const [id, l] of Object.entries(parsed.paper)) {
      if (!isRecord(l)) continue;
      paper[id] = {
        positions: Array.isArray(l.positions) ? (l.positions as PaperPosition[]) : [],
        closed: Array.isArray(l.closed) ? (l.closed as PaperTrade[]) : [],
        seq: typeof l.seq === 'number' && Number.isFinite(l.seq) ? l.seq : 0,
      };
    }
  }
  const approvals = Array.isArray(parsed.approvals)
    ? (parsed.approvals.filter(isRecord) as unknown as AgentApproval[]).map((a) =>
        a.status === 'pending' || a.status === 'executing' ? { ...a, status: 'expired' as const, result: 'App restarted' } : a,
      )
    : [];
  return { configs, run, journal, paper, approvals, killSwitch: parsed.killSwitch === true };
}

function keepAside(text: string): void {
  try {
    storage()?.setItem(AGENTS_BAD_COPY_KEY, text);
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
    keepAside(text);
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
