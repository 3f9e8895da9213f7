// Phone control: this PC announces itself to the backend on the price stream's authenticated
// socket, publishes the signed-in account's agents and obeys the commands the backend relays,
// where the phone may only lower an agent's risk. A command carries no proof of the phone:
// what arrives on this account's socket is obeyed, so the gates of a start stay on this PC.
// Frames are never logged beyond their type.
import { useSyncExternalStore } from 'react';
import { createEmitter } from '../../lib/core/emitter';
import { createPollLoop, type PollLoop } from '../../lib/core/pollLoop';
import { messageOf } from '../../lib/core/errors';
import { accountKey, appStore } from '../../lib/session/appStore';
import { hostApi } from '../../lib/session/ipc';
import { hostPlatform, hostPlatformCode } from '../../lib/session/hostPlatform';
import { isStreamOnline, sendStreamMessage, subscribeStreamMessages, subscribeStreamOnline } from '../../lib/market/priceStream';
import { handleKeySyncMessage } from '../../lib/ai/keySync';
import {
  agentProvider,
  appendAgentJournal,
  findAgent,
  findUnreadableAgent,
  getAgentStats,
  getAgentsState,
  getRunState,
  subscribeAgents,
  unreadableAccountKey,
  type AgentConfig,
  type AgentJournalEntry,
  type AgentMode,
  type AgentStats,
  type JournalKind,
} from '../store/agentsStore';
import { TIMEFRAME_LABELS, type AgentLimits } from '../engine/limits';
import { pauseAgent, saveAgent, startAgent, stopAgent, stopAllAgents, type ActionResult } from '../engine';

export { hostPlatform };

export const RELAY_ENABLED_KEY = 'tavrel.agents.relay.enabled';
export const RELAY_HOST_ID_KEY = 'tavrel.agents.relay.hostId';
/**
 * Applied in both directions, so it also bounds how far the sender's clock may run ahead of this
 * PC.
 */
export const COMMAND_MAX_AGE_S = 60;
export const COMMAND_RESULTS_CAP = 300;
export const STATE_SPACING_MS = 500;
export const HEARTBEAT_MS = 10_000;
export const HOST_LIMIT_TEXT = 'this account already has 5 PCs online';

/**
 * Phone names on the left, limit fields on the right. applyPhoneUpdate also uses it as the list of
 * what may be changed: a limit without an entry here is refused as unknown.
 */
export const PHONE_RISK_FIELDS = {
  maxVolume: 'maxLots',
  maxPositions: 'maxOpenPositions',
  maxOrdersPerMin: 'maxOrdersPerMin',
  dailyLossLimit: 'dailyLossLimit',
} as const satisfies Record<string, keyof AgentLimits>;

export interface RelayStatus {
  enabled: boolean;
  online: boolean;
  line: string;
}

/**
 * Written in lower case because tradingAccount lowers the role before looking it up. A new entry
 * must be lower case too or it will not match.
 */
const NON_TRADING_ROLES = new Set(['guest', 'investor', 'read_only', 'readonly', 'viewer']);
const HOST_ID_RE = /^[0-9a-f-]{36}$/i;

// ── Module state ──────────────────────────────────────────────────────────

let enabled = readEnabled();
/**
 * While this is set relayActive is false, so no hello, state or command passes. Only an account
 * change or setRelayEnabled clears it; a reconnect alone does not.
 */
let relayError: string | null = null;
/**
 * Means the hello went out on the present connection. It falls back to false when the stream
 * drops, the backend reports an error, the account changes or the switch is touched, and the
 * heartbeat then knows to announce again.
 */
let helloSent = false;
let appVersion = '0.0.0';
// The hello waits for the host's answer (bounded), so the first one carries the real version.
let versionSettled = false;
/**
 * Remembers that announce was called before the version settled, so that settle can make up for
 * it.
 */
let announceWaiting = false;
let versionTimer: ReturnType<typeof setTimeout> | null = null;
export const VERSION_WAIT_MS = 3_000;
let seq = 0;
let lastStateAt = 0;
let stateTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Finished commands by cmd_id, kept to answer a repeat without running it twice. A Map iterates in
 * insertion order, which is what makes its first key the oldest entry.
 */
let results = new Map<string, ActionResult>();
const inFlight = new Set<string>();
let started = false;
let hostId: string | null = null;
let heartbeat: PollLoop | null = null;
let lastAccountKey: string | null = null;
let unwire: Array<() => void> = [];

/**
 * Only a stored '0' turns the relay off. A first run with no entry, or storage that throws, leaves
 * it on.
 */
function readEnabled(): boolean {
  try {
    return localStorage.getItem(RELAY_ENABLED_KEY) !== '0';
  } catch {
    return true;
  }
}

/**
 * Looks in memory, then in storage, then makes a new id. The id must stay the same during a run,
 * since handleBotCommand compares it with the host_id of incoming commands. A stored value of the
 * wrong shape is replaced.
 */
export function relayHostId(): string {
  if (hostId) return hostId;
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(RELAY_HOST_ID_KEY);
  } catch {
    // a fresh id serves this run
  }
  if (stored && HOST_ID_RE.test(stored)) {
    hostId = stored;
    return hostId;
  }
  hostId = crypto.randomUUID();
  try {
    localStorage.setItem(RELAY_HOST_ID_KEY, hostId);
  } catch {
    // kept in memory, so every message of this run carries the same id
  }
  return hostId;
}

function tradingAccount() {
  const acc = appStore.get().activeAccount;
  if (!acc) return null;
  return NON_TRADING_ROLES.has(String(acc.role ?? '').toLowerCase()) ? null : acc;
}

/**
 * The common gate for sending and obeying. It leaves out the socket's state, so code that is about
 * to send checks isStreamOnline itself or runs on the online event.
 */
function relayActive(): boolean {
  return enabled && tradingAccount() !== null && relayError === null;
}

// ── Status ────────────────────────────────────────────────────────────────

export interface RelayStatusInput {
  enabled: boolean;
  trading: boolean;
  error: string | null;
  socketOnline: boolean;
  helloSent: boolean;
}

/**
 * The first matching case wins, from what the user can change to what merely takes time. An online
 * socket without a hello therefore reads as connecting, and a backend error hides the socket's
 * state.
 */
export function computeRelayStatus(s: RelayStatusInput): RelayStatus {
  const off = (line: string): RelayStatus => ({ enabled: s.enabled, online: false, line });
  if (!s.enabled) return off('Phone control off');
  if (!s.trading) return off('Phone control: sign in with a trading session');
  if (s.error !== null) return off(`Phone control error: ${s.error}`);
  if (!s.socketOnline) return off('Phone control: no v1 session (read-only or offline)');
  if (s.helloSent) return { enabled: true, online: true, line: 'Phone connected: agents show in the TavrelOne app under Bots' };
  return off('Phone control: connecting…');
}

let status: RelayStatus = computeRelayStatus({ enabled, trading: false, error: null, socketOnline: false, helloSent: false });
const statusChanges = createEmitter('relayStatus');

function refreshStatus(): void {
  const next = computeRelayStatus({ enabled, trading: tradingAccount() !== null, error: relayError, socketOnline: isStreamOnline(), helloSent });
  // Keeps the same object when nothing differs. useSyncExternalStore compares snapshots by
  // identity, so a new object on each heartbeat would render the readers again for no change.
  if (next.enabled === status.enabled && next.online === status.online && next.line === status.line) return;
  status = next;
  statusChanges.emit();
}

export const relayStatusStore = {
  get: (): RelayStatus => status,
  subscribe: (fn: () => void): (() => void) => statusChanges.subscribe(fn),
};

export function useRelayStatus(): RelayStatus {
  return useSyncExternalStore(relayStatusStore.subscribe, relayStatusStore.get, relayStatusStore.get);
}

// ── State messages ────────────────────────────────────────────────────────

const STATUS_WORDS = new Set(['running', 'paused', 'error']);
/**
 * Used for last_error only when the run has no error of its own. A reason not listed here, such as
 * a pause by the user, gives null.
 */
const PAUSE_TEXTS: Partial<Record<string, string>> = {
  daily_loss: 'Daily loss limit hit (halted for today)',
  budget: 'AI budget for today used up',
  account: 'Agent account not signed in on the PC',
  rearm: 'Live AUTO must be re-armed on the PC',
};
const LOG_LEVELS: Partial<Record<JournalKind, string>> = { fill: 'trade', approved: 'trade', error: 'error', refused: 'warn', rejected: 'warn' };

/** Two decimals, halves away from zero, without the binary artefacts of 1.005 × 100. */
export function roundMoney(v: number): number {
  if (!Number.isFinite(v)) return 0;
  // Shifting the decimal point in the text avoids the multiplication: 1.005 becomes "1.005e2",
  // which reads as 100.5, rounds to 101 and gives 1.01. Rounding the absolute value and restoring
  // the sign turns -1.005 into -1.01, where Math.round alone would go towards zero.
  const r = Math.round(Number(`${Math.abs(v)}e2`)) / 100;
  return v < 0 ? -r : r;
}

function logEntry(e: AgentJournalEntry): { ts: number; level: string; text: string } {
  const text = e.rationale ? `${e.text} · ${e.rationale}` : e.text;
  // The cut comes after the rationale is joined on, so 300 characters bound the whole line. Kinds
  // without an entry in LOG_LEVELS go out as info.
  return { ts: e.ts, level: LOG_LEVELS[e.kind] ?? 'info', text: text.slice(0, 300) };
}

/**
 * Builds the phone's view of one agent from its config, run state, stats and last 20 journal
 * entries. Missing stats give zero amounts and the mode live. A status outside STATUS_WORDS is
 * sent as stopped, and started_at is then null as well.
 */
export function relayBot(cfg: AgentConfig, stats: AgentStats | undefined = getAgentStats()[cfg.id]) {
  const run = getRunState(cfg.id);
  const st = STATUS_WORDS.has(run.status) ? run.status : 'stopped';
  const journal = getAgentsState().journal[cfg.id] ?? [];
  return {
    id: cfg.id,
    name: cfg.name,
    strategy_id: 'ai-agent',
    strategy_name: 'AI Agent',
    symbol: cfg.symbols.join(','),
    timeframe: TIMEFRAME_LABELS[cfg.timeframe] ?? cfg.timeframe,
    volume: cfg.limits.maxLots,
    status: st,
    account_login: cfg.account.login,
    account_mode: stats?.isDemo === true ? 'demo' : 'live',
    pnl_today: roundMoney(stats?.pnlToday ?? 0),
    floating_pnl: roundMoney(stats?.floating ?? 0),
    currency: stats?.currency || 'USD',
    open_positions: stats?.open ?? 0,
    trades_today: run.tradesToday,
    started_at: run.startedAt !== null && st !== 'stopped' ? new Date(run.startedAt).toISOString() : null,
    last_error: run.lastError ?? (run.pauseReason ? (PAUSE_TEXTS[run.pauseReason] ?? null) : null),
    params: { mode: cfg.mode, interval_min: cfg.intervalMin, symbols: cfg.symbols.join(','), model: cfg.model, provider: agentProvider(cfg) },
    param_schema: {
      mode: { type: 'select', default: cfg.mode, options: ['paper', 'approve', 'auto'], label: 'Mode (phone: lower only)' },
      interval_min: { type: 'int', default: cfg.intervalMin, min: 5, max: 240, step: 5, label: 'Cycle every (min)' },
    },
    risk: {
      maxVolume: cfg.limits.maxLots,
      maxPositions: cfg.limits.maxOpenPositions,
      maxOrdersPerMin: cfg.limits.maxOrdersPerMin,
      dailyLossLimit: cfg.limits.dailyLossLimit,
    },
    log: journal.slice(-20).map(logEntry),
  };
}

/**
 * Only agents tied to the signed-in account are published; others in the store are left out. Stats
 * are fetched once for the whole list.
 */
function accountBots() {
  const key = accountKey(tradingAccount());
  const stats = getAgentStats();
  const bots: Array<ReturnType<typeof relayBot>> = [];
  for (const c of getAgentsState().configs) {
    if (c.account?.key !== key) continue;
    try {
      bots.push(relayBot(c, stats[c.id]));
    } catch {
      // One malformed agent must not silence the state of the others.
    }
  }
  return bots;
}

function sendState(): void {
  if (!relayActive() || !isStreamOnline()) return;
  lastStateAt = Date.now();
  // Grows by one with each state message, so a receiver can tell a newer state from an older one
  // even when two share a timestamp.
  seq += 1;
  sendStreamMessage({
    type: 'bots_state_v1',
    host_id: relayHostId(),
    seq,
    ts: lastStateAt,
    kill_switch: getAgentsState().killSwitch,
    bots: accountBots(),
  });
}

/**
 * Folds a burst of store changes into one message. With the last state sent 200 ms ago the timer
 * waits 300 ms; after 2 s the difference is negative and becomes 0. The content is read when the
 * timer fires, so changes made during the wait are included.
 */
function scheduleState(): void {
  if (!relayActive() || stateTimer !== null) return;
  stateTimer = setTimeout(
    () => {
      // Cleared before sending, or the check at the top would block every later state.
      stateTimer = null;
      sendState();
    },
    Math.max(0, STATE_SPACING_MS - (Date.now() - lastStateAt)),
  );
}

/**
 * Sends the hello first and the state right after it, so the host is introduced before its agents
 * appear. Until the version settles it only leaves a note for settle.
 */
function announce(): void {
  if (!relayActive()) return;
  if (!versionSettled) {
    announceWaiting = true;
    return;
  }
  sendStreamMessage({ type: 'bots_host_hello_v1', host_id: relayHostId(), name: hostPlatform(), platform: hostPlatformCode(), app_version: appVersion });
  helloSent = true;
  refreshStatus();
  sendState();
}

// ── Commands ──────────────────────────────────────────────────────────────

const fail = (error: string, code?: string): ActionResult => (code ? { ok: false, error, code } : { ok: false, error });
/**
 * Returned when the phone asks for more than the PC has set, so that case can be told from a
 * malformed value.
 */
const RAISE = 'RISK_RAISE_LOCAL_ONLY';
const MODE_RANK: Record<AgentMode, number> = { paper: 0, approve: 1, auto: 2 };
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function tooOld(issuedAt: unknown, now: number): boolean {
  if (typeof issuedAt !== 'number' || !Number.isFinite(issuedAt)) return false;
  // Accepts seconds or milliseconds: 1700000000000 is above 1e11 and becomes 1700000000, while
  // 1700000000 is taken as it is. A difference of exactly 60 s still passes.
  const sec = issuedAt > 1e11 ? issuedAt / 1000 : issuedAt;
  return Math.abs(now / 1000 - sec) > COMMAND_MAX_AGE_S;
}

/** Lowers an agent's settings from the phone: all entries or none, never above what the PC set. */
export function applyPhoneUpdate(cfg: AgentConfig, params: unknown): ActionResult {
  if (!isRecord(params)) return fail('Missing params');
  // Works on a copy, with its own symbols and limits, so a refusal halfway through leaves the
  // stored agent untouched. Only saveAgent at the end makes the changes count.
  const next: AgentConfig = { ...cfg, symbols: [...cfg.symbols], limits: { ...cfg.limits } };
  const changes: string[] = [];
  if ('params' in params) {
    const p = params.params;
    if (!isRecord(p)) return fail('params must be an object');
    for (const [name, value] of Object.entries(p)) {
      if (name === 'mode') {
        if (value !== 'paper' && value !== 'approve' && value !== 'auto') return fail('mode must be paper, approve or auto');
        // Compares ranks: approve to paper is 0 against 1 and passes, paper to auto is 2 against 0
        // and is refused.
        if (MODE_RANK[value] > MODE_RANK[next.mode]) return fail('The mode can only be lowered from the phone (towards Paper)', RAISE);
        if (value !== next.mode) changes.push(`mode ${next.mode}→${value}`);
        next.mode = value;
      } else if (name === 'interval_min') {
        // Takes a number or numeric text, so "15" becomes 15. Blank text would turn into 0 through
        // Number, so it is made NaN and fails the whole-number test.
        const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
        if (!Number.isInteger(n) || n < 5 || n > 240) return fail('interval_min must be a whole number 5–240');
        if (n !== next.intervalMin) changes.push(`interval ${next.intervalMin}→${n} min`);
        next.intervalMin = n;
      } else if (name === 'symbols') {
        const list = String(value ?? '')
          .split(',')
          .map((s) => s.trim().toUpperCase())
          .filter((s) => s !== '');
        // One symbol outside the agent's own list refuses the whole update, and so does an empty
        // list, which would leave the agent nothing to trade.
        if (list.length === 0 || list.some((s) => !cfg.symbols.includes(s))) return fail('Symbols can only be removed from the phone', RAISE);
        const unique = [...new Set(list)];
        if (unique.join(',') !== next.symbols.join(',')) changes.push(`symbols → ${unique.join(',')}`);
        next.symbols = unique;
      } else if (name !== 'model' && name !== 'provider') {
        // The names model and provider do not reach this line and change nothing. relayBot
        // publishes both within params, so a phone that sends the whole object back is not refused
        // for them.
        return fail(`Unknown parameter ${name}`);
      }
    }
  }
  if ('risk' in params) {
    const r = params.risk;
    if (!isRecord(r)) return fail('risk must be an object');
    for (const [name, value] of Object.entries(r)) {
      // An own-property check, because a plain lookup would also find inherited names such as
      // toString.
      if (!Object.prototype.hasOwnProperty.call(PHONE_RISK_FIELDS, name)) return fail(`Unknown risk field ${name}`);
      const field = PHONE_RISK_FIELDS[name as keyof typeof PHONE_RISK_FIELDS];
      if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fail(`${name} must be a positive number`);
      const old = next.limits[field];
      // The small margin lets a value equal to the present limit through despite floating-point
      // noise.
      if (value > old + 1e-9) return fail(`${name} can only be lowered from the phone`, RAISE);
      // Counts are rounded down to whole numbers but not below 1: 2.7 becomes 2 and 0.4 becomes 1.
      // Lots and the loss limit keep their fractions.
      const v = field === 'maxOpenPositions' || field === 'maxOrdersPerMin' ? Math.max(1, Math.floor(value)) : value;
      next.limits[field] = v;
      if (field === 'maxLots') {
        // Total exposure has no phone field of its own, so it follows the lot size down. With 0.5
        // lots and 4 positions the cap is 2, and a stored exposure of 3 drops to 2; one of 1
        // stays.
        const cap = v * next.limits.maxOpenPositions;
        if (next.limits.maxExposureLots > cap) next.limits.maxExposureLots = cap;
      }
      changes.push(`${name} ${old}→${v}`);
    }
  }
  if (changes.length === 0) return fail('Nothing to update');
  saveAgent(next);
  appendAgentJournal(cfg.id, { cycle: getRunState(cfg.id).cycles, kind: 'system', text: `Updated from the phone: ${changes.join(', ')}.` });
  return { ok: true };
}

export async function runBotCommand(msg: Record<string, unknown>): Promise<ActionResult> {
  const action = msg.action;
  // Age matters only for actions that set an agent going or change it. A stop, pause or kill is
  // obeyed however late it arrives, since it only reduces activity.
  if ((action === 'start' || action === 'resume' || action === 'update_params') && tooOld(msg.issued_at, Date.now())) {
    return fail('Command is too old; send it again');
  }
  // The two commands for all agents carry no bot_id, so they are handled before the lookup that
  // would answer "Unknown bot".
  if (action === 'stop_all') {
    await stopAllAgents('phone', false);
    return { ok: true };
  }
  if (action === 'kill_all') {
    await stopAllAgents('phone', true);
    return { ok: true };
  }
  if (action !== 'start' && action !== 'stop' && action !== 'pause' && action !== 'resume' && action !== 'update_params') {
    return fail(`Unknown action ${String(action)}`);
  }
  const botId = typeof msg.bot_id === 'string' ? msg.bot_id : null;
  const key = accountKey(tradingAccount());
  const cfg = botId !== null ? findAgent(botId) : undefined;
  // An agent of another account gets the same answer as one that does not exist, so the phone can
  // only act on agents of the signed-in account.
  if (!cfg || cfg.account?.key !== key) {
    // An agent set apart as unreadable refuses a start in its own words (and its journal).
    const apart = botId !== null && !cfg ? findUnreadableAgent(botId) : undefined;
    if (apart && unreadableAccountKey(apart) === key && (action === 'start' || action === 'resume')) return startAgent(apart.id, { source: 'phone', liveLogin: msg.live_login, resume: action === 'resume' });
    return fail('Unknown bot');
  }
  const run = getRunState(cfg.id);
  switch (action) {
    case 'stop':
      stopAgent(cfg.id, 'Stopped from the phone.');
      return { ok: true };
    case 'pause':
      if (run.status !== 'running') return fail('Agent is not running');
      return pauseAgent(cfg.id, 'phone', 'Paused from the phone.');
    case 'resume':
      // Resuming a running agent counts as done and skips startAgent, so its gates and journal
      // line are not repeated.
      if (run.status === 'running') return { ok: true };
      if (run.status === 'stopped') return fail('Agent is stopped; use start');
      return startAgent(cfg.id, { source: 'phone', liveLogin: msg.live_login, resume: true });
    case 'start':
      return startAgent(cfg.id, { source: 'phone', liveLogin: msg.live_login });
    default:
      // Only update_params can get here, as the list of known actions was checked above.
      return applyPhoneUpdate(cfg, msg.params);
  }
}

function sendAck(cmdId: string, r: ActionResult): void {
  sendStreamMessage(r.ok ? { type: 'bots_command_ack_v1', cmd_id: cmdId, ok: true } : { type: 'bots_command_ack_v1', cmd_id: cmdId, ok: false, error: r.error, ...(r.code ? { code: r.code } : {}) });
}

/**
 * Runs each remembered cmd_id once. A repeat of a finished command gets its stored answer again; a
 * repeat that comes while the first is still running is dropped, because the first will send the
 * ack.
 */
export async function handleBotCommand(msg: Record<string, unknown>): Promise<void> {
  const cmdId = msg.cmd_id;
  if (typeof cmdId !== 'string' || !relayActive()) return;
  // A command addressed to another PC of this account is not ours to answer.
  if (typeof msg.host_id === 'string' && msg.host_id !== relayHostId()) return;
  const done = results.get(cmdId);
  if (done) {
    sendAck(cmdId, done);
    return;
  }
  if (inFlight.has(cmdId)) return;
  inFlight.add(cmdId);
  let r: ActionResult;
  try {
    r = await runBotCommand(msg);
  } catch (e) {
    // A throw becomes an ordinary failed result, so the phone still gets an ack and the id does
    // not stay in inFlight.
    r = fail(e instanceof Error ? messageOf(e) : 'Command failed');
  }
  // No await stands between this and storing the result, so a repeat finds the id in one of the
  // two places and cannot slip in between.
  inFlight.delete(cmdId);
  results.set(cmdId, r);
  // The 301st result pushes out the first. A repeat of an id that has been dropped would run as a
  // new command.
  if (results.size > COMMAND_RESULTS_CAP) results.delete(results.keys().next().value as string);
  sendAck(cmdId, r);
  scheduleState();
}

// ── Start and the switch ──────────────────────────────────────────────────

function onMessage(msg: unknown): void {
  if (!isRecord(msg) || typeof msg.type !== 'string') return;
  const type = msg.type;
  if (type.startsWith('ai_keys_')) {
    // Key sync is told whether this PC is active and has announced itself. On failure only the
    // frame's type and the error message are logged, not its content.
    void handleKeySyncMessage(msg, relayActive() && helloSent).catch((e: unknown) => console.warn('[relay] key sync frame failed:', type, messageOf(e)));
  } else if (type === 'bots_command_v1') {
    void handleBotCommand(msg);
  } else if (type === 'bots_error_v1') {
    const code = typeof msg.code === 'string' && msg.code !== '' ? msg.code : msg.code == null ? 'ERROR' : String(msg.code);
    // Setting the error also makes relayActive false, so the heartbeat stops announcing instead of
    // running into the same refusal every 10 s.
    relayError = code === 'HOST_LIMIT' ? HOST_LIMIT_TEXT : code;
    helloSent = false;
    refreshStatus();
  }
}

/**
 * Wires the relay once; later calls return at once. From then on the stream's online event, store
 * changes, account changes and the heartbeat drive it.
 */
export function startPhoneRelay(): void {
  if (started) return;
  started = true;
  // Called by both the timer and the version request; whichever comes first wins and the other
  // call returns at once. A hello that was waiting goes out here if the stream is still online.
  const settle = () => {
    if (versionSettled) return;
    versionSettled = true;
    if (versionTimer !== null) clearTimeout(versionTimer);
    versionTimer = null;
    if (!announceWaiting) return;
    announceWaiting = false;
    if (isStreamOnline()) announce();
  };
  versionTimer = setTimeout(settle, VERSION_WAIT_MS);
  // Starting inside a then turns a synchronous throw from hostApi into a rejection, so settle
  // still runs. An answer after the timeout still updates appVersion for later hellos.
  void Promise.resolve()
    .then(() => hostApi().app.version())
    .then((v) => {
      if (typeof v === 'string' && v !== '') appVersion = v;
    })
    .catch(() => undefined)
    .finally(settle);
  unwire = [];
  unwire.push(subscribeStreamOnline((online) => {
    if (online) announce();
    else {
      helloSent = false;
      refreshStatus();
    }
  }));
  unwire.push(subscribeStreamMessages(onMessage), subscribeAgents(scheduleState));
  lastAccountKey = accountKey(appStore.get().activeAccount);
  unwire.push(
    appStore.subscribe(() => {
      const key = accountKey(appStore.get().activeAccount);
      // The error and the hello belonged to the previous account. Clearing both lets the next
      // heartbeat announce this PC for the new one without waiting for a reconnect.
      if (key !== lastAccountKey) {
        lastAccountKey = key;
        relayError = null;
        helloSent = false;
      }
      refreshStatus();
    }),
  );
  heartbeat = createPollLoop({
    run: async () => {
      if (relayActive() && isStreamOnline()) {
        // Doubles as a repair: where the hello is missing, after an account change for instance,
        // it announces instead of sending a state the backend could not place.
        if (helloSent) sendState();
        else announce();
      }
      refreshStatus();
    },
    baseMs: HEARTBEAT_MS,
    capMs: HEARTBEAT_MS,
    whileHidden: true,
  });
  heartbeat.start();
}

/**
 * Touching the switch also clears a backend error, so turning it off and on retries after a host
 * limit. Turning it off sends no message; states stop and commands go unanswered.
 */
export function setRelayEnabled(on: boolean): void {
  enabled = on;
  try {
    localStorage.setItem(RELAY_ENABLED_KEY, on ? '1' : '0');
  } catch {
    // the switch holds for this run
  }
  relayError = null;
  helloSent = false;
  if (on && isStreamOnline()) announce();
  refreshStatus();
}

/** Tests only: the module as at app start, reading storage again. */
export function resetRelayForTests(): void {
  // Subscriptions and timers go first, so nothing from the old run can fire into the fresh state.
  // The status is computed last, from the switch as just read from storage.
  for (const off of unwire) off();
  unwire = [];
  heartbeat?.stop();
  heartbeat = null;
  if (stateTimer !== null) clearTimeout(stateTimer);
  stateTimer = null;
  enabled = readEnabled();
  relayError = null;
  helloSent = false;
  appVersion = '0.0.0';
  versionSettled = false;
  announceWaiting = false;
  if (versionTimer !== null) clearTimeout(versionTimer);
  versionTimer = null;
  lastStateAt = 0;
  results = new Map();
  inFlight.clear();
  started = false;
  hostId = null;
  statusChanges.clear();
  status = computeRelayStatus({ enabled, trading: false, error: null, socketOnline: false, helloSent: false });
}
