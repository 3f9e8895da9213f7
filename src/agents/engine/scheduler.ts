// The engine for the life of the UI: a 1 s scheduler running one cycle at a time across the
// app, a 10 s health pass (figures, the daily loss halt, stale proposals), the quote hook that
// fires paper stops, and the account hook that pauses another account's agents.
import { accountKey, appStore } from '../../lib/session/appStore';
import { subscribeQuotes } from '../../lib/market/priceStream';
import { hostApi } from '../../lib/session/ipc';
import { tradingErrorText, type AccountSummary } from '../../lib/trading/trading';
import {
  appendAgentJournal,
  findAgent,
  getAgentStats,
  getAgentsState,
  getRunState,
  patchRunState,
  saveAgentsNow,
  setAgentStats,
  updateAgentsState,
  type AgentApproval,
  type AgentConfig,
} from '../store/agentsStore';
import { agentAccount, clearAccountCache, flattenAgent, paperBook, quoteCache, readAccountCached, readAgentLiveTrades } from './books';
import { onAgentChatEvent, recordCycleFailure, runAgentCycle } from './cycle';
import { checkPaperStops, checkRecentOpens, notifyDesktop } from './execution';
import { cancelActiveCycle, pauseAgent, rejectPendingProposals, rollAgentDay, setHealthCheck, type ActionResult } from './lifecycle';
import { round2 } from './limits';

export const SCHEDULER_MS = 1_000;
export const HEALTH_MS = 10_000;
/**
 * Twice the health interval, so a timed pass can often reuse the last summary. The trades limit
 * below is shorter than the interval, so timed passes read the trades anew and only calls close
 * together share a read.
 */
const SUMMARY_MAX_AGE_MS = 20_000;
const TRADES_MAX_AGE_MS = 4_000;
const MINUS = '\u2212';

let started = false;
const stops: Array<() => void> = [];
/**
 * The account key the engine last acted on. The store also notifies for changes that leave the
 * account alone, and those are dropped by comparing with it.
 */
let lastAccountKey = '';
let healthRunning = false;
/**
 * Held from the moment a cycle is picked until its promise settles. It is separate from
 * healthRunning, so health passes go on during a long cycle.
 */
let busy = false;

// ── Scheduler ─────────────────────────────────────────────────────────────

export function schedulerPass(): void {
  if (busy) return;
  const now = Date.now();
  const s = getAgentsState();
  let pick: AgentConfig | null = null;
  let pickAt = Infinity;
  for (const cfg of s.configs) {
    const run = s.run[cfg.id];
    // An agent is due from the exact millisecond of nextCycleAt on, however late the pass comes,
    // so a time missed during another agent's cycle is still served. Agents without a run record
    // are skipped.
    if (!run || run.status !== 'running' || run.nextCycleAt === null || run.nextCycleAt > now) continue;
    // The strict comparison keeps the first config on a tie: due times 1000, 900, 900 pick the
    // second agent, not the third.
    if (run.nextCycleAt < pickAt) {
      pick = cfg;
      pickAt = run.nextCycleAt;
    }
  }
  if (!pick) return;
  const id = pick.id;
  // Set before the call, so a pass that comes while the cycle awaits its first read already sees
  // it. This pass does not move nextCycleAt; a cycle that ended without moving it would be picked
  // again.
  busy = true;
  runAgentCycle(id)
    .catch((e: unknown) => recordCycleFailure(id, e instanceof Error ? e.message : String(e), false))
    .finally(() => {
      // Runs after the failure has been recorded, and also if recording it rejects, so one bad
      // cycle cannot block every later one.
      busy = false;
    });
}

/**
 * Only marks the agent as due. The next pass starts it, and it still waits behind a running cycle
 * and behind agents with an earlier due time.
 */
export function runCycleNow(id: string): ActionResult {
  if (!findAgent(id) || getRunState(id).status !== 'running') return { ok: false, error: 'Start the agent first' };
  patchRunState(id, { nextCycleAt: Date.now() });
  return { ok: true };
}

// ── Health ────────────────────────────────────────────────────────────────

export async function checkAgentsHealth(): Promise<void> {
  // A call during a running pass returns at once, so awaiting it does not mean the figures are
  // fresh.
  if (healthRunning) return;
  healthRunning = true;
  try {
    await healthPass();
  } finally {
    healthRunning = false;
  }
}

async function healthPass(): Promise<void> {
  // One summary serves every agent in this pass. If the read fails, the agents are still checked,
  // with a null summary.
  const active = appStore.get().activeAccount;
  let summary: AccountSummary | null = null;
  if (active) {
    try {
      summary = await readAccountCached(active, SUMMARY_MAX_AGE_MS);
    } catch {
      summary = null;
    }
  }
  // Iterates over a copy, because the store may change during the awaits. agentHealth looks each
  // id up again and leaves if the agent has been removed.
  for (const listed of [...getAgentsState().configs]) {
    try {
      await agentHealth(listed.id, summary);
    } catch {
      // One agent's failure must not keep the others from their checks.
    }
  }
  // Read after the agents' checks, which can take a while, so expiry is judged by the present
  // time.
  const now = Date.now();
  // A time that is not a number counts as passed.
  const stale = (a: AgentApproval) => a.status === 'pending' && !(Number.isFinite(a.expiresAt) && a.expiresAt >= now);
  // Tested first so that a pass with nothing stale does not write to the store.
  if (getAgentsState().approvals.some(stale)) {
    updateAgentsState((s) => ({
      ...s,
      approvals: s.approvals.map((a) => (stale(a) ? { ...a, status: 'expired' as const, result: 'Not approved within 10 minutes' } : a)),
    }));
  }
}

async function agentHealth(id: string, summary: AccountSummary | null): Promise<void> {
  const cfg = findAgent(id);
  if (!cfg) return;
  // Comes before any figure is read, so the run state used below, the latch included, is the one
  // after a change of day.
  rollAgentDay(id);
  const last = getAgentStats()[id];
  const currency = summary?.currency || last?.currency || 'USD';
  const book = paperBook(cfg, currency);
  let floating = book.floating;
  let realized = book.realized;
  let open = book.open.length;
  let error: string | null = null;
  const account = agentAccount(cfg);
  const run = getRunState(id);
  // A paper agent that still owns live tickets has them counted too. Both books add up: paper
  // floating -20, live floating -50 and live realised -40 give -110 for the day.
  if (account && (cfg.mode !== 'paper' || run.ownedTickets.length > 0)) {
    try {
      const live = await readAgentLiveTrades(cfg, account, TRADES_MAX_AGE_MS);
      checkRecentOpens(cfg, live);
      floating += live.floating;
      realized += live.realized;
      open += live.open.length;
    } catch (e) {
      // The figures then hold only the paper part, and the error text passed on keeps the loss
      // check from judging them.
      error = tradingErrorText(e);
    }
  }
  const mine = account !== null && summary !== null;
  // The loss check gets this unrounded sum, while the stats are rounded for display. With a limit
  // of 100, -99.996 does not halt the agent.
  const pnl = floating + realized;
  setAgentStats(id, {
    pnlToday: round2(pnl),
    floating: round2(floating),
    realized: round2(realized),
    open,
    currency,
    isDemo: mine ? summary.is_demo === true : (last?.isDemo ?? null),
    login: mine ? String(summary.login) : null,
    updatedAt: Date.now(),
    error,
  });
  await dailyLossCheck(cfg, pnl, open, currency, error);
}

async function dailyLossCheck(cfg: AgentConfig, pnl: number, open: number, currency: string, error: string | null): Promise<void> {
  const id = cfg.id;
  const run = getRunState(id);
  const limit = cfg.limits.dailyLossLimit;
  // Reaching the limit counts: with 100, a result of -100 halts and -99.99 does not. An incomplete
  // read, a sum that is not finite or a latch already set ends the check here.
  if (error !== null || !Number.isFinite(pnl) || !(pnl <= -limit) || run.latch.dailyLoss) return;
  if (run.status === 'stopped' && open === 0) return;
  // Latched and saved before anything slow starts, so neither a later pass nor a reload during the
  // closing of positions repeats the halt.
  patchRunState(id, (r) => ({ latch: { ...r.latch, dailyLoss: true } }));
  saveAgentsNow();
  cancelActiveCycle(id, 'daily loss limit');
  rejectPendingProposals(id, 'Daily loss limit hit');
  // The status is read again because the two calls above may have changed it. A stopped agent
  // stays stopped and is only latched.
  if (getRunState(id).status !== 'stopped') patchRunState(id, { status: 'paused', pauseReason: 'daily_loss', nextCycleAt: null });
  const flatten = cfg.limits.flattenOnDailyLoss === true;
  const shown = pnl.toFixed(2).replace('-', MINUS);
  appendAgentJournal(id, {
    cycle: run.cycles,
    kind: 'system',
    text: `DAILY LOSS LIMIT hit (${shown} ≤ ${MINUS}${limit} ${currency}): halted for the rest of the UTC day${flatten ? ', closing positions' : ''}.`,
  });
  notifyDesktop(`${cfg.name}: daily loss limit hit`, 'The agent is halted for today.');
  if (!flatten) return;
  // Reached only after the pause, so no new cycle of this agent is scheduled while its positions
  // are being closed. Positions that could not be closed are listed in the same journal line as
  // the count.
  const result = await flattenAgent(cfg, 'daily_loss');
  const failed = result.errors.length > 0 ? `; failed: ${result.errors.join('; ')}` : '';
  appendAgentJournal(id, { cycle: getRunState(id).cycles, kind: 'system', text: `Flattened ${result.closed} position(s)${failed}.` });
}

// ── Start ─────────────────────────────────────────────────────────────────

function onAccountChange(): void {
  const key = accountKey(appStore.get().activeAccount);
  if (key === lastAccountKey) return;
  lastAccountKey = key;
  // Emptied before the health pass below, so that pass cannot take the former account's summary
  // for the new one.
  clearAccountCache();
  for (const cfg of getAgentsState().configs) {
    // Agents already paused or stopped keep their state and reason. Switching back resumes nobody
    // here.
    if (getRunState(cfg.id).status === 'running' && cfg.account.key !== key) pauseAgent(cfg.id, 'account', 'Paused: switched to another account.');
  }
  void checkAgentsHealth();
}

export function startAgentEngine(): void {
  if (started) return;
  started = true;
  // Handed over as a function, because this module imports lifecycle and an import the other way
  // would close a circle.
  setHealthCheck(checkAgentsHealth);
  try {
    stops.push(hostApi().ai.chat.onEvent(onAgentChatEvent));
  } catch {
    // Outside the desktop host there are no chat events; the rest still runs.
  }
  stops.push(
    subscribeQuotes((q) => {
      // Stored before the stops are checked, so code that reads the cache while a stop fires finds
      // the price that fired it.
      quoteCache.set(q.symbol, { bid: q.bid, ask: q.ask });
      checkPaperStops(q.symbol, q.bid, q.ask);
    }),
  );
  // Recorded before subscribing; otherwise the first notification would look like a switch of
  // account.
  lastAccountKey = accountKey(appStore.get().activeAccount);
  stops.push(appStore.subscribe(onAccountChange));
  const scheduler = setInterval(schedulerPass, SCHEDULER_MS);
  const health = setInterval(() => void checkAgentsHealth(), HEALTH_MS);
  stops.push(() => {
    clearInterval(scheduler);
    clearInterval(health);
  });
  void checkAgentsHealth();
}

/** The app runs the engine for its whole life; tests stop it so the next starts afresh. */
export function stopAgentEngine(): void {
  // splice empties the list, so a second stop does nothing, and the clean-ups run in reverse order
  // of their set-up. A running cycle is not cancelled here; it releases busy itself when it
  // settles.
  for (const stop of stops.splice(0).reverse()) stop();
  started = false;
}

