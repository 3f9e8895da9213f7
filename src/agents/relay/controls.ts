// The agent controls the relay drives, on the agents store until the engine's lifecycle
// replaces them (same names and answers). A start from here passes the gates the store
// alone can judge and refuses what needs the engine: live AUTO is never started.
import {
  appendAgentJournal,
  findAgent,
  getAgentStats,
  getAgentsState,
  getRunState,
  patchRunState,
  saveAgentsNow,
  updateAgentsState,
  type AgentConfig,
  type PauseReason,
} from '../store/agentsStore';

/**
 * A refusal is returned as a value, so callers branch on ok. The code gives the phone something to
 * match on, while error is the text to show.
 */
export type ActionResult = { ok: true } | { ok: false; error: string; code?: string };
export type ControlSource = 'pc' | 'phone';
export interface StartOptions {
  source: ControlSource;
  liveLogin?: unknown;
  resume?: boolean;
}

const OK: ActionResult = { ok: true };
const fail = (error: string, code?: string): ActionResult => (code ? { ok: false, error, code } : { ok: false, error });
const journal = (id: string, text: string) => appendAgentJournal(id, { cycle: getRunState(id).cycles, kind: 'system', text });

/**
 * Swaps in the config with the same id and stamps updatedAt. An id that is not in the list changes
 * nothing, because map only replaces and never adds.
 */
export function saveAgent(cfg: AgentConfig): void {
  updateAgentsState((s) => ({ ...s, configs: s.configs.map((c) => (c.id === cfg.id ? { ...cfg, updatedAt: Date.now() } : c)) }));
  saveAgentsNow();
}

/**
 * Gates run in order and the first that fails gives the answer. Nothing is patched or journalled
 * until all have passed, so a refused start leaves the run state as it was.
 */
export async function startAgent(id: string, opts: StartOptions): Promise<ActionResult> {
  const cfg = findAgent(id);
  if (!cfg) return fail('Unknown agent');
  const run = getRunState(id);
  if (getAgentsState().killSwitch) return fail('The kill switch is on. Clear it on the PC first.', 'KILL_SWITCH');
  // This latch holds for the PC as well. The patch below resets only killed, so a start never
  // lifts a daily loss halt.
  if (run.latch.dailyLoss) return fail('Daily loss limit hit: the agent stays halted until the next UTC day.', 'DAILY_LOSS_LIMIT');
  if (run.latch.killed && opts.source === 'phone') return fail('This agent was killed. Start it again on the PC.', 'KILLED');
  // Missing stats count as live, so an agent whose account type is not yet known meets the
  // stricter phone gates.
  const demo = getAgentStats()[id]?.isDemo === true;
  if (!demo && opts.source === 'phone') {
    // Only a pause made by a person may be resumed without the login. One caused by the account or
    // the budget, say, asks for it again.
    const resumeNoLogin = opts.resume === true && (run.pauseReason === 'phone' || run.pauseReason === 'user');
    const typed = typeof opts.liveLogin === 'string' ? opts.liveLogin.trim() : '';
    if (!resumeNoLogin && typed !== cfg.account.login) return fail('Type the live account login to start this agent', 'LIVE_LOGIN_REQUIRED');
    if (cfg.mode === 'auto') return fail('Live AUTO must be armed on the PC by typing the account login.', 'AUTO_LIVE_NOT_ARMED');
  }
  // A resume keeps the old startedAt, so the run counts as one. A start, or a resume with none
  // stored, takes the present time.
  patchRunState(id, (r) => ({
    status: 'running',
    pauseReason: null,
    lastError: null,
    startedAt: opts.resume && r.startedAt ? r.startedAt : Date.now(),
    latch: { ...r.latch, killed: false },
  }));
  journal(id, opts.resume ? `Resumed from the ${sourceText(opts.source)}.` : `Started from the ${sourceText(opts.source)}.`);
  return OK;
}

const sourceText = (s: ControlSource) => (s === 'phone' ? 'phone' : 'PC');

export function pauseAgent(id: string, reason: PauseReason, text?: string): ActionResult {
  if (!findAgent(id)) return fail('Unknown agent');
  if (getRunState(id).status === 'stopped') return fail('Agent is stopped');
  patchRunState(id, { status: 'paused', pauseReason: reason, nextCycleAt: null });
  journal(id, text ?? `Paused (${reason}).`);
  return OK;
}

export function stopAgent(id: string, text: string): ActionResult {
  if (!findAgent(id)) return OK;
  // Read before the patch, which would otherwise make the answer always true. Stopping twice then
  // leaves one journal line.
  const wasStopped = getRunState(id).status === 'stopped';
  patchRunState(id, { status: 'stopped', pauseReason: null, nextCycleAt: null, startedAt: null });
  if (!wasStopped) journal(id, text);
  return OK;
}

export async function stopAllAgents(source: ControlSource, kill: boolean): Promise<void> {
  // The switch goes on before the loop, so startAgent already refuses while agents are being
  // stopped. A kill also sets each agent's killed latch, which a plain stop leaves alone.
  if (kill) updateAgentsState((s) => ({ ...s, killSwitch: true }));
  for (const { id } of getAgentsState().configs) {
    if (kill) {
      patchRunState(id, (r) => ({ status: 'stopped', pauseReason: 'kill', nextCycleAt: null, startedAt: null, latch: { ...r.latch, killed: true } }));
      journal(id, `KILL from the ${sourceText(source)}: stopped.`);
    } else {
      stopAgent(id, `Stopped from the ${sourceText(source)} (stop all).`);
    }
  }
  saveAgentsNow();
}
