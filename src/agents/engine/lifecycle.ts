// The states an agent goes through and every control that moves it: save and delete, start
// behind its gates, pause, stop, kill, stop or kill all, the kill switch, live AUTO arming and
// the latches that halt it. Controls never throw; they answer an ActionResult.
import { PROVIDERS, isProvider } from '@shared/aiCatalog';
import { appStore } from '../../lib/session/appStore';
import { hostApi } from '../../lib/session/ipc';
import { tradingErrorText } from '../../lib/trading/trading';
import {
  agentRecordFault,
  appendAgentJournal,
  findAgent,
  findUnreadableAgent,
  getAgentStats,
  getAgentsState,
  getPaperLedger,
  getRunState,
  patchRunState,
  saveAgentsNow,
  updateAgentsState,
  utcDay,
  unreadableAccountKey,
  agentProvider,
  defaultRunState,
  type AgentConfig,
  type AgentRunState,
  type PauseReason,
  type UnreadableAgent,
} from '../store/agentsStore';
import { agentAccount, flattenAgent, readAccountCached, type CloseAllResult } from './books';
import { missingLimits } from './limits';

/**
 * A control answers with this instead of throwing. `error` is text to show, while `code` is set
 * just for refusals that a caller may want to tell apart, such as KILL_SWITCH or BUDGET.
 */
export type ActionResult = { ok: true } | { ok: false; error: string; code?: string };
export type ControlSource = 'pc' | 'phone';

/**
 * `liveLogin` is untyped, so the start accepts it only after checking that it is a string.
 * `resume` matters in one case: a phone start on a live account may then skip typing the login,
 * provided the agent was paused by the user or the phone.
 */
export interface StartOptions {
  source: ControlSource;
  liveLogin?: unknown;
  resume?: boolean;
}

const OK: ActionResult = { ok: true };
const fail = (error: string, code?: string): ActionResult => (code ? { ok: false, error, code } : { ok: false, error });
const sourceText = (s: ControlSource) => (s === 'phone' ? 'phone' : 'PC');

// ── Memory-only state shared by the engine ────────────────────────────────

/** Agent id → the login typed on this PC to arm live AUTO; never stored. */
export const armedLogins = new Map<string, string>();

/**
 * Bumped by every pause, stop, kill and delete: a start that awaited the host or the account
 * must not undo a control that landed meanwhile.
 */
const controlGen = new Map<string, number>();
/**
 * An id without an entry counts as generation 0, here and where a start takes its snapshot, so the
 * first control moves it to 1 and is noticed.
 */
const bumpControl = (id: string) => controlGen.set(id, (controlGen.get(id) ?? 0) + 1);

export interface ActiveCycle {
  agentId: string;
  convId: string;
  cycle: number;
  turnId: number | null;
  startedAt: number;
  cost: number;
  inputs: string[];
  writes: number;
  decided: boolean;
  text: string;
  /**
   * Set by cancelActiveCycle before it asks the host to cancel, so the reason is already in place
   * when the cancellation takes effect.
   */
  cancelReason: string | null;
  done: (result: string, ok: boolean, code?: string) => void;
}

/**
 * There is one slot for the whole engine, not one per agent, so whoever acts on it must first
 * compare `agentId`.
 */
let active: ActiveCycle | null = null;

export function getActiveCycle(): ActiveCycle | null {
  return active;
}

export function setActiveCycle(c: ActiveCycle | null): void {
  active = c;
}

let healthHook: () => Promise<void> = () => Promise.resolve();

/** The engine registers its health pass here; saving and killing run it at once. */
export function setHealthCheck(fn: () => Promise<void>): void {
  healthHook = fn;
}

function runHealthNow(): void {
  // The pass is not awaited and its rejection is swallowed, so a failing health check cannot turn
  // a finished save or kill into an error.
  healthHook().catch(() => undefined);
}

export function isLiveAccount(summary: { is_demo: unknown }): boolean {
  // Only the boolean true counts as demo. A missing value or the text "true" makes the account
  // live, which brings in the stricter start rules.
  return summary.is_demo !== true;
}

// ── Latches ───────────────────────────────────────────────────────────────

const countable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export const COST_UNREADABLE_TEXT = "Today's AI cost is unreadable: no new orders until the next UTC day";
export const FAILURES_UNREADABLE_TEXT = 'The failed-cycle count is unreadable: no new orders until the agent is started again';

/**
 * A counter that is not a number of 0 or more can no longer hold its limit (a NaN compares
 * false with every cap), so it halts new orders until its own reset: the UTC day for the
 * cost, a start for the failure count. Today's trades are checked with the order itself.
 */
export function runCounterFault(run: Partial<Pick<AgentRunState, 'costTodayUsd' | 'consecutiveErrors'>>): string | null {
  // The cost is tested first, so when both counters are unreadable the cost text is the one
  // returned.
  if (!countable(run.costTodayUsd)) return COST_UNREADABLE_TEXT;
  if (!countable(run.consecutiveErrors)) return FAILURES_UNREADABLE_TEXT;
  return null;
}

/**
 * Returns the first reason that blocks new orders, from the widest halt to the narrowest. The
 * counters are examined only if the caller passed at least one of the two keys. Passing just
 * `costTodayUsd: 1` therefore leaves `consecutiveErrors` undefined and yields the failure-count
 * text, so pass both or neither.
 */
export function latchReason(run: Pick<AgentRunState, 'latch'> & Partial<Pick<AgentRunState, 'costTodayUsd' | 'consecutiveErrors'>>): string | null {
  if (getAgentsState().killSwitch) return 'Kill switch is on (clear it on this PC)';
  if (run.latch?.killed) return 'Agent was killed (start it again on this PC)';
  if (run.latch?.dailyLoss) return 'Daily loss limit hit: halted until the next UTC day';
  if ('costTodayUsd' in run || 'consecutiveErrors' in run) return runCounterFault(run);
  return null;
}

/**
 * Resets the daily figures once per UTC day; later calls on the same day return early. Status is
 * not touched, so an agent halted yesterday stays paused, and a kill survives midnight because
 * `killed` is carried over.
 */
export function rollAgentDay(id: string): void {
  if (!findAgent(id)) return;
  const run = getRunState(id);
  const today = utcDay();
  if (run.day === today) return;
  const hadHalt = run.latch.dailyLoss || run.latch.budget;
  patchRunState(id, {
    day: today,
    costTodayUsd: 0,
    tradesToday: 0,
    tokensToday: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    latch: { dailyLoss: false, budget: false, killed: run.latch.killed },
  });
  if (hadHalt) {
    appendAgentJournal(id, { cycle: run.cycles, kind: 'system', text: 'New UTC day: daily loss / budget halts cleared (agent stays paused until resumed).' });
  }
}

export function cancelActiveCycle(id: string, reason: string): void {
  // A cycle belonging to another agent must keep running, hence the id check. The slot itself is
  // not emptied here, so the cycle remains active until setActiveCycle replaces it.
  const c = active;
  if (!c || c.agentId !== id) return;
  c.cancelReason = reason;
  try {
    // Two kinds of failure are absorbed: the `catch` on the promise takes a rejected cancel, the
    // surrounding try takes hostApi throwing at once.
    hostApi()
      .ai.chat.cancel(c.convId)
      .catch(() => undefined);
  } catch {
    // Outside the host there is no conversation to cancel.
  }
}

export function rejectPendingProposals(id: string, result: string): void {
  // Leaves the store alone when nothing is pending, so stopping an idle agent causes no needless
  // state update.
  if (!getAgentsState().approvals.some((a) => a.agentId === id && a.status === 'pending')) return;
  updateAgentsState((s) => ({
    ...s,
    approvals: s.approvals.map((a) => (a.agentId === id && a.status === 'pending' ? { ...a, status: 'rejected' as const, result } : a)),
  }));
}

const journalSystem = (id: string, text: string) => appendAgentJournal(id, { cycle: getRunState(id).cycles, kind: 'system', text });

// ── Saving and deleting ───────────────────────────────────────────────────

/**
 * A record that is not well formed is never kept as a working agent: it replaces any agent
 * of its id as a row that can only be deleted, so it cannot start or trade.
 */
function setApart(cfg: AgentConfig, reason: string): void {
  const id = cfg.id;
  // This has to come before the config is filtered out, because stopAgent does nothing for an id
  // it can no longer find, and the running cycle and pending proposals would then be left as they
  // are.
  if (findAgent(id)) stopAgent(id, 'Stopped: the saved record is unreadable.');
  bumpControl(id);
  // Any earlier set-aside row of this id is dropped first, so there is one row per id and it holds
  // the latest record and reason.
  updateAgentsState((s) => ({
    ...s,
    configs: s.configs.filter((c) => c.id !== id),
    unreadable: [...(s.unreadable ?? []).filter((u) => u.id !== id), { id, reason, record: cfg }],
  }));
  journalSystem(id, `Not usable: the agent's record is unreadable (${reason}). Delete it.`);
  saveAgentsNow();
}

export function saveAgent(cfg: AgentConfig): void {
  const raw = cfg as unknown;
  // Without a non-empty string id there is no key to file the record under, even as an unreadable
  // one, so it is ignored.
  if (!raw || typeof raw !== 'object' || typeof cfg.id !== 'string' || cfg.id === '') return;
  const fault = agentRecordFault(cfg);
  if (fault !== null) {
    setApart(cfg, fault);
    return;
  }
  const now = Date.now();
  updateAgentsState((s) => {
    const exists = s.configs.some((c) => c.id === cfg.id);
    const configs = exists ? s.configs.map((c) => (c.id === cfg.id ? { ...cfg, updatedAt: now } : c)) : [...s.configs, { ...cfg, updatedAt: now }];
    const run = s.run[cfg.id] ?? defaultRunState();
    // A budget halt is lifted only if the saved budget is above today's cost. With 5 spent, saving
    // a budget of 6 clears the latch and saving 5 keeps it. A cost of NaN compares false, so the
    // latch stays. The status is left alone: the agent still has to be resumed.
    const clearBudget = run.latch.budget && run.costTodayUsd < cfg.dailyBudgetUsd;
    const next = { ...s, configs, run: { ...s.run, [cfg.id]: clearBudget ? { ...run, latch: { ...run.latch, budget: false } } : run } };
    // A well-formed record takes its id out of the set-aside list, so an id is not both usable and
    // unreadable.
    return s.unreadable?.some((u) => u.id === cfg.id) ? { ...next, unreadable: s.unreadable.filter((u) => u.id !== cfg.id) } : next;
  });
  runHealthNow();
}

function removeAgentData(id: string): void {
  updateAgentsState((s) => {
    // These maps are copied before the deletes, because `s` is the current state and must not be
    // changed in place.
    const run = { ...s.run };
    const journal = { ...s.journal };
    const paper = { ...s.paper };
    delete run[id];
    delete journal[id];
    delete paper[id];
    const next = { ...s, configs: s.configs.filter((c) => c.id !== id), run, journal, paper, approvals: s.approvals.filter((a) => a.agentId !== id) };
    return s.unreadable ? { ...next, unreadable: s.unreadable.filter((u) => u.id !== id) } : next;
  });
  saveAgentsNow();
}

export function deleteAgent(id: string): ActionResult {
  const cfg = findAgent(id);
  if (!cfg) {
    // An unreadable agent runs nothing that must be stopped first; its stored copy stays aside.
    if (!findUnreadableAgent(id)) return fail('Unknown agent');
    armedLogins.delete(id);
    bumpControl(id);
    removeAgentData(id);
    return OK;
  }
  // Paper positions come from the ledger and live ones from the stats, and the two are added up,
  // so either kind is enough to refuse the delete.
  const stats = getAgentStats()[id];
  const paperOpen = getPaperLedger(id).positions.length;
  const liveOpen = stats?.open ?? 0;
  // The figures read 0 before the first pass and while the account is signed out: an agent
  // that owns tickets then cannot be shown to hold nothing.
  const liveUnknown = getRunState(id).ownedTickets.length > 0 && (!stats || stats.error !== null || stats.login === null || !agentAccount(cfg));
  // For example, one owned ticket and no stats yet gives 0 open but `liveUnknown` true, so the
  // delete is refused. With no owned tickets, missing stats do not stand in the way.
  if (liveOpen + paperOpen > 0 || liveUnknown) return fail('This agent still has open positions. Kill it (closes them) before deleting.');
  // Stopping needs the config, so it runs before the data is removed. It also cancels a cycle in
  // progress.
  stopAgent(id, 'Deleted.');
  armedLogins.delete(id);
  bumpControl(id);
  removeAgentData(id);
  return OK;
}

// ── Starting ──────────────────────────────────────────────────────────────

function providerLabel(cfg: AgentConfig): string {
  const id = agentProvider(cfg);
  return isProvider(id) ? PROVIDERS[id].label : id;
}

/**
 * Answers true only when the host reports `set` as exactly true. A host error counts as no key, so
 * the start is refused with NO_KEY.
 */
async function keyIsSet(cfg: AgentConfig): Promise<boolean> {
  try {
    const status = await hostApi().ai.key.status(agentProvider(cfg) as never);
    return !!status && (status as { set?: unknown }).set === true;
  } catch {
    return false;
  }
}

/** The gates a control landing during the start's awaits can close, in their order. */
function lateGate(id: string, gen: number, source: ControlSource): ActionResult | null {
  if (!findAgent(id)) return fail('Unknown agent');
  // The early gates are asked again so that a kill switch or daily loss halt that landed meanwhile
  // is reported under its own code, not as a plain CHANGED.
  const gated = earlyGate(id, source);
  if (gated) return gated;
  if ((controlGen.get(id) ?? 0) === gen) return null;
  // Reached when a control landed during the start. A PC start passes earlyGate even with `killed`
  // set, so without the generation check above, a kill arriving during the awaits would be undone
  // by that start.
  if (getRunState(id).latch.killed) return fail('This agent was killed. Start it again on the PC.', 'KILLED');
  return fail('The agent was stopped or paused while it was starting.', 'CHANGED');
}

/**
 * The killed latch blocks the phone alone. A start from the PC goes through and clears the latch
 * at the end of startGates.
 */
function earlyGate(id: string, source: ControlSource): ActionResult | null {
  const run = getRunState(id);
  if (getAgentsState().killSwitch) return fail('The kill switch is on. Clear it on the PC first.', 'KILL_SWITCH');
  if (run.latch.dailyLoss) return fail('Daily loss limit hit: the agent stays halted until the next UTC day.', 'DAILY_LOSS_LIMIT');
  if (run.latch.killed && source === 'phone') return fail('This agent was killed. Start it again on the PC.', 'KILLED');
  return null;
}

export async function startAgent(id: string, opts: StartOptions): Promise<ActionResult> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection escape this try
    // block.
    return await startGates(id, opts);
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  }
}

export const UNREADABLE_CODE = 'AGENT_UNREADABLE';

function refuseUnreadable(id: string, reason: string, source: ControlSource): ActionResult {
  journalSystem(id, `Start from the ${sourceText(source)} refused: the agent's record is unreadable (${reason}).`);
  return fail(`This agent's record is unreadable (${reason}): it cannot start. Delete it.`, UNREADABLE_CODE);
}

async function startGates(id: string, opts: StartOptions): Promise<ActionResult> {
  const source: ControlSource = opts.source === 'phone' ? 'phone' : 'pc';
  const cfg = findAgent(id);
  if (!cfg) {
    const apart = findUnreadableAgent(id);
    return apart ? refuseUnreadable(id, apart.reason, source) : fail('Unknown agent');
  }
  const fault = agentRecordFault(cfg);
  if (fault !== null) return refuseUnreadable(id, fault, source);
  // Done before the gates, so that yesterday's daily loss halt and spent budget do not refuse
  // today's start.
  rollAgentDay(id);
  // The snapshot must be taken before the first await; taken later, it would already include a
  // stop it is meant to detect.
  const gen = controlGen.get(id) ?? 0;
  let run = getRunState(id);
  if (run.status === 'running') return OK;
  const early = earlyGate(id, source);
  if (early) return early;
  // Must precede the comparison below, since NaN >= budget is false and an unreadable cost would
  // pass as unspent.
  if (!countable(run.costTodayUsd)) return fail("Today's AI cost is unreadable: the budget counts as used up until the next UTC day.", 'BUDGET');
  if (run.costTodayUsd >= cfg.dailyBudgetUsd) return fail(`Today's AI budget ($${cfg.dailyBudgetUsd.toFixed(2)}) is used up.`, 'BUDGET');
  const account = agentAccount(cfg);
  if (!account) return fail(`Sign in to the agent's account (${cfg.account.label}) first.`, 'ACCOUNT_MISMATCH');
  if (!(await keyIsSet(cfg))) return fail(`Add your ${providerLabel(cfg)} API key in Settings > AI assistant first.`, 'NO_KEY');
  let summary;
  try {
    summary = await readAccountCached(account, 0);
  } catch (e) {
    return fail(`Could not read the account: ${tradingErrorText(e)}`, 'ACCOUNT_UNAVAILABLE');
  }
  // Nothing after this point awaits, so no control can slip in between this check and the patch
  // that sets the agent running.
  const late = lateGate(id, gen, source);
  if (late) return late;
  const login = String(summary.login);
  if (login !== cfg.account.login) return fail(`Signed in to ${login}, but the agent belongs to ${cfg.account.login}.`, 'ACCOUNT_MISMATCH');
  // Read again because the earlier copy dates from before the awaits.
  run = getRunState(id);
  const live = isLiveAccount(summary);
  if (live) {
    // An agent paused for another reason, such as an error, still needs the login typed when the
    // phone resumes it on a live account.
    const resumeNoLogin = opts.resume === true && (run.pauseReason === 'phone' || run.pauseReason === 'user');
    if (source === 'phone' && !resumeNoLogin) {
      if (typeof opts.liveLogin !== 'string' || opts.liveLogin.trim() !== login) return fail('Type the live account login to start this agent', 'LIVE_LOGIN_REQUIRED');
    }
    // Only Paper and Approve are spared the live AUTO rules: the order path reads modes the same way.
    if (cfg.mode !== 'paper' && cfg.mode !== 'approve') {
      if (appStore.get().settings.agentLiveAuto !== true) return fail('Live AUTO trading is disabled in Settings > AI agents.', 'AUTO_LIVE_DISABLED');
      const missing = missingLimits(cfg.limits);
      if (missing.length > 0) return fail(`Live AUTO needs every limit set (missing: ${missing.join(', ')}).`, 'LIMITS_INCOMPLETE');
      if (armedLogins.get(id) !== login) return fail('Live AUTO must be armed on the PC by typing the account login.', 'AUTO_LIVE_NOT_ARMED');
    }
  }
  // A second start may have finished during the awaits. Starts do not bump the generation, so
  // lateGate lets this through, and patching again would reset the schedule of a running agent.
  if (run.status === 'running') return OK;
  const now = Date.now();
  const resume = run.status === 'paused' || run.status === 'error';
  // Built from the latest run so that `dailyLoss` is kept while the other two latches are cleared.
  // Zeroing the failure count is also what ends the halt for an unreadable count. A resume keeps
  // `startedAt`, and the first cycle is due 1.5 seconds from now.
  patchRunState(id, (r) => ({
    latch: { ...r.latch, killed: false, budget: false },
    status: 'running',
    pauseReason: null,
    lastError: null,
    consecutiveErrors: 0,
    startedAt: resume && r.startedAt !== null ? r.startedAt : now,
    nextCycleAt: now + 1500,
  }));
  journalSystem(id, `${resume ? 'Resumed' : 'Started'} from the ${sourceText(source)} · ${cfg.mode.toUpperCase()} on ${live ? 'LIVE' : 'demo'} ${login}.`);
  return OK;
}

// ── Pausing, stopping, killing ────────────────────────────────────────────

export function pauseAgent(id: string, reason: PauseReason, text?: string): ActionResult {
  if (!findAgent(id)) return fail('Unknown agent');
  const run = getRunState(id);
  // A stopped agent must not become paused, because a later start would then be treated as a
  // resume.
  if (run.status === 'stopped') return fail('Agent is stopped');
  bumpControl(id);
  cancelActiveCycle(id, `paused (${reason})`);
  // Only the reason 'error' gives the status 'error'. `startedAt` is kept for the resume, and
  // pending proposals stay open, unlike on a stop.
  patchRunState(id, { status: reason === 'error' ? 'error' : 'paused', pauseReason: reason, nextCycleAt: null });
  journalSystem(id, text ?? `Paused (${reason}).`);
  return OK;
}

export function stopAgent(id: string, text: string): ActionResult {
  if (!findAgent(id)) return OK;
  bumpControl(id);
  cancelActiveCycle(id, 'stopped');
  // Read before the patch, so that stopping an agent twice writes a single journal entry.
  const wasStopped = getRunState(id).status === 'stopped';
  patchRunState(id, { status: 'stopped', pauseReason: null, nextCycleAt: null, startedAt: null });
  rejectPendingProposals(id, 'Agent stopped');
  if (!wasStopped) journalSystem(id, text);
  return OK;
}

export async function killAgent(id: string, source: ControlSource): Promise<CloseAllResult> {
  const cfg = findAgent(id);
  if (!cfg) return { closed: 0, errors: ['Unknown agent'] };
  bumpControl(id);
  cancelActiveCycle(id, 'killed');
  // The latch is set and saved before any position is closed. Closing awaits, and if the program
  // ended halfway the agent would otherwise come back without its killed mark.
  patchRunState(id, (r) => ({ status: 'stopped', pauseReason: 'kill', nextCycleAt: null, startedAt: null, latch: { ...r.latch, killed: true } }));
  saveAgentsNow();
  rejectPendingProposals(id, 'Agent killed');
  let result: CloseAllResult;
  try {
    result = await flattenAgent(cfg, 'kill');
  } catch (e) {
    // A thrown error becomes an entry in `errors`, so the kill is still journalled and the health
    // pass still runs.
    result = { closed: 0, errors: [e instanceof Error ? e.message : String(e)] };
  }
  const failed = result.errors.length > 0 ? `, ${result.errors.length} failed: ${result.errors.join('; ')}` : '';
  journalSystem(id, `KILL from the ${sourceText(source)}: stopped, ${result.closed} position(s) closed${failed}.`);
  runHealthNow();
  return result;
}

export async function stopAllAgents(source: ControlSource, kill: boolean): Promise<void> {
  if (kill) {
    // The global switch goes on before the loop, so starts are refused while agents are being
    // closed one after another.
    updateAgentsState((s) => ({ ...s, killSwitch: true }));
    saveAgentsNow();
  }
  // The ids are copied up front because the loop awaits and the agent list may change meanwhile;
  // killAgent and stopAgent both cope with an id that is gone.
  const ids = getAgentsState().configs.map((c) => c.id);
  for (const id of ids) {
    if (kill) await killAgent(id, source);
    else stopAgent(id, `Stopped from the ${sourceText(source)} (stop all).`);
  }
  // An agent whose record cannot be read never trades again, but what it opened is still closed.
  if (kill) for (const u of getAgentsState().unreadable ?? []) await flattenUnreadable(u, source);
  saveAgentsNow();
}

async function flattenUnreadable(u: UnreadableAgent, source: ControlSource): Promise<void> {
  const key = unreadableAccountKey(u);
  let result: CloseAllResult;
  try {
    result = await flattenAgent({ id: u.id, account: { key: key ?? '', login: '', label: '' } }, 'kill');
  } catch (e) {
    result = { closed: 0, errors: [e instanceof Error ? e.message : String(e)] };
  }
  // Nothing closed and nothing failed means there is nothing to report, so no journal entry is
  // written.
  if (result.closed === 0 && result.errors.length === 0) return;
  const failed = result.errors.length > 0 ? `, ${result.errors.length} failed: ${result.errors.join('; ')}` : '';
  journalSystem(u.id, `KILL from the ${sourceText(source)}: ${result.closed} position(s) closed${failed}.`);
}

/**
 * Lifts the global switch only. Each killed agent keeps its own latch and needs a start from the
 * PC.
 */
export function clearKillSwitch(): void {
  updateAgentsState((s) => ({ ...s, killSwitch: false }));
  saveAgentsNow();
}

export function armLiveAuto(id: string, typed: unknown): ActionResult {
  const cfg = findAgent(id);
  if (!cfg) return fail('Unknown agent');
  if (typeof typed !== 'string' || typed.trim() !== cfg.account.login) return fail('The login does not match the agent account.');
  // The configured login is stored, not the typed text, so surrounding spaces cannot spoil the
  // exact comparison made at start.
  armedLogins.set(id, cfg.account.login);
  journalSystem(id, `Live AUTO armed on this PC for ${cfg.account.login}.`);
  return OK;
}

export function isLiveAutoArmed(id: string): boolean {
  const cfg = findAgent(id);
  // Compared with the current config, so changing the agent's account to another login disarms it
  // without further action.
  return !!cfg && armedLogins.get(id) === cfg.account.login;
}
