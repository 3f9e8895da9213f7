// One research cycle of one agent: the situation report, the model's turn over the host's
// chat bridge, its tool calls one at a time, the cost against the budget, then the journal
// line and the next time, a retry or a halt. The host conversation is thrown away at the end.
import { costUsd, priceFor, type TokenUsage } from '@shared/aiCatalog';
import type { ChatEvent, ToolCall, ToolDefinition, ToolResult } from '@shared/aiTypes';
import { validateToolInput } from '../../lib/ai/toolInput';
import { hostApi } from '../../lib/session/ipc';
import { tradingErrorText, type AccountSummary } from '../../lib/trading/trading';
import {
  agentProvider,
  agentRecordFault,
  appendAgentJournal,
  findAgent,
  getAgentsState,
  getPaperLedger,
  getRunState,
  patchRunState,
  randomId,
  saveAgentsNow,
  type AgentConfig,
} from '../store/agentsStore';
import { agentAccount, netResult, paperBook, readAccountCached, readAgentLiveTrades } from './books';
import { queueOrderAction } from './execution';
import { armedLogins, getActiveCycle, isLiveAccount, pauseAgent, rollAgentDay, setActiveCycle, type ActiveCycle } from './lifecycle';
import { TIMEFRAME_MINUTES, fmtNum, inTradingHours, round2 } from './limits';
import { agentSystemPrompt } from './prompt';
import { AGENT_TOOLS, ORDER_TOOLS, runAgentTool, type AgentPositionsView } from './tools';

/**
 * Counts attempts, not fills: a refused order uses up one of the three.
 */
export const MAX_ORDER_ACTIONS_PER_CYCLE = 3;
/**
 * Five minutes for the whole exchange, tool calls included, since the timer starts just before the
 * send and is not restarted.
 */
export const CYCLE_TIMEOUT_MS = 300_000;
/**
 * One of these codes halts the agent at the first failure. Other failures are retried with growing
 * delays.
 */
export const NON_RETRYABLE_CODES: ReadonlySet<string> = new Set(['NO_KEY', 'INVALID_KEY', 'PERMISSION', 'MODEL_NOT_FOUND', 'KEYCHAIN_UNAVAILABLE']);
const MIN_GAP_MS = 60_000;
const RETRY_BASE_MS = 60_000;
/**
 * The sixth failure in a row halts, so the longest retry delay is the fifth, 16 minutes.
 */
const MAX_FAILURES = 6;
const RATIONALE_MAX = 400;

const num = (n: number) => fmtNum(round2(Number.isFinite(n) ? n : 0));

/**
 * There is a single active cycle for all agents, so this is true for at most one id at a time.
 */
export function isCycleRunning(agentId: string): boolean {
  return getActiveCycle()?.agentId === agentId;
}

// ── Timing ────────────────────────────────────────────────────────────────

export function nextCycleTime(cfg: Pick<AgentConfig, 'intervalMin' | 'timeframe' | 'schedule'>, now: number): number {
  const byInterval = now + cfg.intervalMin * 60_000;
  // A timeframe missing from the table counts as one hour.
  const len = (TIMEFRAME_MINUTES[cfg.timeframe] ?? 60) * 60_000;
  // Bars are counted from the Unix epoch. Adding 1 after the floor gives the next bar even when
  // now is exactly a boundary, and the 5 s put the cycle just after that bar opens.
  const byBar = (Math.floor(now / len) + 1) * len + 5_000;
  const t = cfg.schedule === 'interval' ? byInterval : cfg.schedule === 'bar' ? byBar : Math.min(byInterval, byBar);
  // The floor applies to each schedule: at 10:59:30 the 1h bar time 11:00:05 becomes 11:00:30.
  return Math.max(t, now + MIN_GAP_MS);
}

// ── What the model reads ──────────────────────────────────────────────────

export async function readAgentPositions(cfg: AgentConfig): Promise<AgentPositionsView> {
  // Throws when the active account is not the agent's. Within a cycle's start this becomes a
  // recorded failure, and within a tool call an error result for the model.
  const account = agentAccount(cfg);
  if (!account) throw new Error('Agent account not signed in');
  // Only the currency is needed, so a summary up to 30 s old will do. At the start of a cycle the
  // fresh read made just before is reused.
  const summary = await readAccountCached(account, 30_000);
  const currency = summary.currency;
  if (cfg.mode === 'paper') {
    const book = paperBook(cfg, currency);
    return {
      currency,
      pnlToday: book.floating + book.realized,
      positions: book.open.map((p) => ({
        ticket: p.ticket,
        symbol: p.symbol,
        side: p.direction,
        volume: p.volume,
        entry: p.open_price,
        sl: p.sl,
        tp: p.tp,
        mark: p.mark,
        pnl: round2(p.profit),
        opened_utc: p.opened_at.slice(0, 16),
        simulated: true,
      })),
      history: getPaperLedger(cfg.id).closed.map((t) => ({
        ticket: t.ticket,
        symbol: t.symbol,
        side: t.direction,
        volume: t.volume,
        entry: t.open_price,
        exit: t.close_price,
        pnl: t.pnl,
        reason: t.reason,
        closed_at: t.closed_at,
      })),
    };
  }
  // Age 0 bypasses the shared read, so the model sees the positions as the backend reports them
  // now.
  const live = await readAgentLiveTrades(cfg, account, 0);
  // The history reaches back a week, while today's P/L counts open positions and deals closed
  // since UTC midnight. Each figure is net of costs: profit 10, swap -1 and commission 0.5 give
  // 8.5.
  return {
    currency,
    pnlToday: live.floating + live.realized,
    positions: live.open.map((p) => ({
      ticket: String(p.ticket),
      symbol: p.symbol,
      side: p.direction,
      volume: p.volume,
      entry: p.open_price,
      sl: p.sl,
      tp: p.tp,
      mark: p.current_price,
      pnl: round2(netResult(p)),
      opened_utc: String(p.opened_at ?? '').slice(0, 16),
    })),
    history: live.closedRecent.map((d) => ({
      ticket: String(d.ticket),
      symbol: d.symbol,
      side: d.direction,
      volume: d.volume,
      entry: d.open_price,
      exit: d.close_price,
      pnl: round2(netResult(d)),
      closed_at: d.closed_at,
    })),
  };
}

const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/**
 * The summary and view are passed in, so the report shows the same figures that runAgentCycle
 * based its checks on. Approvals, the trade count and the journal are read from the store.
 */
export function buildCyclePrompt(cfg: AgentConfig, summary: AccountSummary, view: AgentPositionsView, n: number, now: number = Date.now()): string {
  const run = getRunState(cfg.id);
  const l = cfg.limits;
  const lots = view.positions.reduce((s, p) => s + (Number.isFinite(p.volume) ? p.volume : 0), 0);
  const pending = getAgentsState().approvals.filter((a) => a.agentId === cfg.id && a.status === 'pending').length;
  // Filtering comes before the cut, so the bookkeeping lines of past cycles do not take up the
  // five places.
  const recent = (getAgentsState().journal[cfg.id] ?? []).filter((e) => e.kind !== 'cycle' && e.kind !== 'system').slice(-5);
  // The placeholder depends on the filtered list being empty, not on the cycle number.
  const journal = recent.length === 0 ? ['- (first cycle)'] : recent.map((e) => `- ${hhmm(e.ts)} ${e.text}${e.rationale ? ` | ${e.rationale}` : ''}`);
  return [
    `<cycle n="${n}" time_utc="${new Date(now).toISOString().slice(0, 16)}">`,
    `Account ${summary.login} (${isLiveAccount(summary) ? 'LIVE' : 'demo'}), ${summary.currency}: balance ${num(summary.balance)}, equity ${num(summary.equity)}, free margin ${num(summary.free_margin)}.`,
    `Mode ${cfg.mode.toUpperCase()}. Your P/L today ${num(view.pnlToday)} of a ${fmtNum(l.dailyLossLimit)} daily loss limit. Trades today ${run.tradesToday}/${fmtNum(l.maxTradesPerDay)}. Open ${view.positions.length}/${fmtNum(l.maxOpenPositions)} positions, ${num(lots)}/${fmtNum(l.maxExposureLots)} lots.`,
    `Trading window open now: ${inTradingHours(l, now) ? 'yes' : 'no (manage open positions only)'}.`,
    `Your positions: ${view.positions.length > 0 ? JSON.stringify(view.positions) : 'none'}.`,
    `Pending approvals: ${pending}.`,
    `Recent journal:\n${journal.join('\n')}`,
    '</cycle>',
    `Research ${cfg.symbols.join(', ')} and decide. End with an order action or record_decision.`,
  ].join('\n');
}

export function describeToolCall(name: string, input: unknown): string {
  const o = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const parts: string[] = [];
  // The list fixes both which inputs are shown and their order, whatever order the model sent them
  // in.
  for (const key of ['symbol', 'symbols', 'timeframes', 'timeframe', 'indicators', 'hours', 'limit', 'days']) {
    const v = o[key];
    if (v === undefined || v === null) continue;
    // Indicators are objects, which String would turn into useless text, so kind and period are
    // joined: rsi with 14 and ema with 50 give rsi14+ema50. Other lists are joined with a slash.
    if (key === 'indicators' && Array.isArray(v)) {
      parts.push(v.map((i) => (i && typeof i === 'object' ? `${String((i as { kind?: unknown }).kind)}${String((i as { period?: unknown }).period)}` : String(i))).join('+'));
    } else if (Array.isArray(v)) parts.push(v.map(String).join('/'));
    else parts.push(String(v));
  }
  return parts.length > 0 ? `${name}(${parts.join(' ')})` : name;
}

/**
 * Used when the host reports no finite cost. Without a requested model the served one fills both
 * places in the price lookup.
 */
export function usageCostUsd(served: string, usage: TokenUsage, provider?: string, requested?: string): number {
  return costUsd(priceFor(provider || 'anthropic', requested || served, served), usage);
}

// ── Usage, ending and failures ────────────────────────────────────────────

const tokenOf = (u: Partial<TokenUsage> | undefined, k: keyof TokenUsage) => {
  // A missing or non-finite count becomes 0, because a single NaN would make the day's total NaN
  // for every later addition.
  const v = u?.[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/**
 * Books one usage event on the cycle and on the agent's day, then pauses the agent once the budget
 * is reached. A negative or non-finite cost adds nothing, so the day's cost cannot shrink here.
 */
export function addCycleUsage(cycle: ActiveCycle, cost: number, usage: Partial<TokenUsage> | undefined): void {
  const c = Number.isFinite(cost) && cost > 0 ? cost : 0;
  cycle.cost += c;
  const id = cycle.agentId;
  const cfg = findAgent(id);
  if (!cfg) return;
  // The function form adds to the stored values at the time of the patch, so successive usage
  // events accumulate.
  patchRunState(id, (r) => ({
    costTodayUsd: r.costTodayUsd + c,
    tokensToday: {
      input: r.tokensToday.input + tokenOf(usage, 'input'),
      output: r.tokensToday.output + tokenOf(usage, 'output'),
      cacheRead: r.tokensToday.cacheRead + tokenOf(usage, 'cacheRead'),
      cacheWrite: r.tokensToday.cacheWrite + tokenOf(usage, 'cacheWrite'),
    },
  }));
  // Read again after the patch, so the comparison includes the cost just added.
  const run = getRunState(id);
  // The latch makes this pause happen once: further usage still raises the totals but does not
  // pause or journal again.
  if (run.costTodayUsd >= cfg.dailyBudgetUsd && !run.latch.budget) {
    patchRunState(id, (r) => ({ latch: { ...r.latch, budget: true } }));
    saveAgentsNow();
    pauseAgent(id, 'budget', `Paused: today's AI budget $${cfg.dailyBudgetUsd.toFixed(2)} reached ($${run.costTodayUsd.toFixed(3)} spent).`);
  }
}

/**
 * Either plans a retry or halts the agent. The count covers failures in a row, since a successful
 * cycle sets it back to 0.
 */
export function recordCycleFailure(agentId: string, text: string, nonRetryable: boolean): void {
  if (!findAgent(agentId)) return;
  const run = getRunState(agentId);
  const n = run.consecutiveErrors + 1;
  if (nonRetryable || n >= MAX_FAILURES) {
    // Written before the pause, so the error text and count are already in the run state when the
    // agent stops.
    patchRunState(agentId, { consecutiveErrors: n, lastError: text, lastCycleResult: text });
    pauseAgent(agentId, 'error', `Stopped after ${nonRetryable ? 'a non-retryable error' : `${n} failed cycles`}: ${text}`);
    return;
  }
  // Doubles from one minute: the first failure waits 1 minute, the third 60 s * 2^2 = 4 minutes.
  const delay = RETRY_BASE_MS * 2 ** (n - 1);
  appendAgentJournal(agentId, { cycle: run.cycles, kind: 'error', text: `Cycle failed (${n}): ${text} · retry in ${delay / 60_000} min` });
  // An agent that is no longer running gets no retry time, so a failure that comes in late does
  // not schedule it again.
  patchRunState(agentId, (r) => ({
    consecutiveErrors: n,
    lastError: text,
    lastCycleResult: text,
    nextCycleAt: r.status === 'running' ? Date.now() + delay : null,
  }));
}

/**
 * Writes the journal first and then sets the run state: a success plans the next cycle, a
 * deliberate cancel only leaves its reason, and anything else counts as a failure.
 */
export function finishCycle(agentId: string, cycle: ActiveCycle, result: string, ok: boolean, code?: string): void {
  const cfg = findAgent(agentId);
  if (!cfg) return;
  // Writes counts refused orders too, so a cycle that tried an order gets no NO TRADE entry.
  if (ok && !cycle.decided && cycle.writes === 0) {
    const rationale = (cycle.text.trim() || 'No order action proposed.').slice(0, RATIONALE_MAX);
    appendAgentJournal(agentId, { cycle: cycle.cycle, kind: 'decision', mode: cfg.mode, text: 'NO TRADE', rationale, inputs: [...cycle.inputs] });
  }
  const secs = ((Date.now() - cycle.startedAt) / 1000).toFixed(1);
  const head = `Cycle #${cycle.cycle} ${ok ? 'done' : 'ended'}: ${cycle.inputs.length} research call(s), ${cycle.writes} order action(s), $${cycle.cost.toFixed(4)}, ${secs}s`;
  appendAgentJournal(agentId, { cycle: cycle.cycle, kind: 'cycle', mode: cfg.mode, text: ok ? head : `${head} · ${result}`, inputs: [...cycle.inputs], costUsd: cycle.cost });
  if (ok) {
    // The next time is counted from the end of the cycle, not its start, and the cleared error
    // count starts later back-off at one minute again.
    patchRunState(agentId, (r) => ({
      consecutiveErrors: 0,
      lastError: null,
      lastCycleResult: result,
      nextCycleAt: r.status === 'running' ? nextCycleTime(cfg, Date.now()) : null,
    }));
    return;
  }
  // A cycle stopped on purpose, for instance by the budget pause, must not raise the error count
  // or plan a retry. A timeout is let through to be handled as a failure.
  if (cycle.cancelReason !== null && cycle.cancelReason !== 'timeout') {
    patchRunState(agentId, { lastCycleResult: `Cancelled (${cycle.cancelReason})` });
    return;
  }
  recordCycleFailure(agentId, result, code !== undefined && NON_RETRYABLE_CODES.has(code));
}

// ── The turn ──────────────────────────────────────────────────────────────

function chat() {
  // Fetched at each use, and the lookup itself can throw, so callers keep it inside a try block or
  // a promise chain.
  return hostApi().ai.chat;
}

/**
 * Runs the checks first and takes a cycle number only when a request will be sent. The promise
 * resolves once the cycle has ended, however it ends. No other cycle should be active, since the
 * single active slot is set without a look at its holder.
 */
export async function runAgentCycle(agentId: string): Promise<void> {
  if (!findAgent(agentId)) return;
  rollAgentDay(agentId);
  // Read after the day roll, so the cost checked below is the one the roll left.
  let cfg = findAgent(agentId) as AgentConfig;
  let run = getRunState(agentId);
  if (run.status !== 'running') return;
  const fault = agentRecordFault(cfg);
  if (fault !== null) {
    pauseAgent(agentId, 'error', `Stopped: the agent's record is unreadable (${fault}).`);
    return;
  }
  // Must come before the budget comparison: NaN >= budget is false, so an unreadable cost would
  // pass there as unspent.
  if (!(Number.isFinite(run.costTodayUsd) && run.costTodayUsd >= 0)) {
    patchRunState(agentId, (r) => ({ latch: { ...r.latch, budget: true } }));
    pauseAgent(agentId, 'budget', "Paused: today's AI cost is unreadable, so the budget counts as used up.");
    return;
  }
  if (run.costTodayUsd >= cfg.dailyBudgetUsd) {
    patchRunState(agentId, (r) => ({ latch: { ...r.latch, budget: true } }));
    pauseAgent(agentId, 'budget', `Paused: today's AI budget $${cfg.dailyBudgetUsd.toFixed(2)} is used up ($${run.costTodayUsd.toFixed(3)}).`);
    return;
  }
  const account = agentAccount(cfg);
  if (!account) {
    pauseAgent(agentId, 'account', `Paused: the agent's account (${cfg.account.label}) is not the signed-in account.`);
    return;
  }
  let summary: AccountSummary;
  let view: AgentPositionsView;
  try {
    // Age 0 forces a fresh read, so the login compared next is the one the backend reports now.
    summary = await readAccountCached(account, 0);
    if (String(summary.login) !== cfg.account.login) {
      pauseAgent(agentId, 'account', `Paused: signed in to ${summary.login}, agent belongs to ${cfg.account.login}.`);
      return;
    }
    view = await readAgentPositions(cfg);
  } catch (e) {
    // No cycle number has been taken yet, but the failure still counts towards the back-off and
    // the halt.
    recordCycleFailure(agentId, `Account/positions unavailable: ${tradingErrorText(e)}`, false);
    return;
  }
  // The config may have been edited during the reads above. If the agent is gone, the earlier copy
  // is used.
  cfg = findAgent(agentId) ?? cfg;
  // Any mode other than paper and approve needs the arming, so an unexpected mode value falls on
  // the strict side. The armed login must equal the one just reported.
  if (isLiveAccount(summary) && cfg.mode !== 'paper' && cfg.mode !== 'approve' && armedLogins.get(agentId) !== String(summary.login)) {
    pauseAgent(agentId, 'rearm', 'Paused: live AUTO is not armed on this PC (type the login again).');
    return;
  }
  const now = Date.now();
  // With positions open the cycle runs even outside the hours, so that the model can manage them.
  if (!inTradingHours(cfg.limits, now) && view.positions.length === 0) {
    patchRunState(agentId, { lastCycleAt: now, lastCycleResult: 'Outside trading hours: skipped (no open positions)', nextCycleAt: nextCycleTime(cfg, now) });
    return;
  }
  // Read again because the run state may have changed while the requests were under way.
  run = getRunState(agentId);
  const n = run.cycles + 1;
  patchRunState(agentId, { cycles: n, lastCycleAt: now, lastCycleResult: 'Running…' });

  // Nothing but cycle.done settles this promise, so each way a turn can end has to lead there.
  await new Promise<void>((settle) => {
    let ended = false;
    const cycle: ActiveCycle = {
      agentId,
      convId: `agent-${agentId}-${n}-${randomId(4)}`,
      cycle: n,
      turnId: null,
      startedAt: now,
      cost: 0,
      inputs: [],
      writes: 0,
      decided: false,
      text: '',
      cancelReason: null,
      // Can be reached from a chat event, a failed send, failed tool results or the timer; the
      // first call wins and later ones do nothing.
      done: (result, ok, code) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        // The slot is cleared only if this cycle still holds it, and before finishCycle runs, so
        // tool calls still pending see that their cycle is over.
        if (getActiveCycle() === cycle) setActiveCycle(null);
        try {
          chat()
            .reset(cycle.convId)
            .catch(() => undefined);
        } catch {
          // No host: nothing to forget.
        }
        try {
          finishCycle(agentId, cycle, result, ok, code);
        } finally {
          // Settling in finally keeps the caller from waiting forever if the journal or state
          // update throws.
          settle();
        }
      },
    };
    const timer = setTimeout(() => {
      if (ended || getActiveCycle() !== cycle) return;
      // Set before the cancel request, because the host's cancelled event builds its result from
      // this reason and finishCycle uses it to count the timeout as a failure.
      cycle.cancelReason = 'timeout';
      try {
        chat()
          .cancel(cycle.convId)
          .catch(() => undefined);
      } catch {
        // With no host to ask, no cancelled event will come, so the cycle is ended here.
        cycle.done('Cancelled (timeout)', false);
      }
    }, CYCLE_TIMEOUT_MS);
    // Has to precede the send: events are matched against the active cycle, and one that arrived
    // earlier would be dropped.
    setActiveCycle(cycle);
    const request = {
      convId: cycle.convId,
      text: buildCyclePrompt(cfg, summary, view, n, now),
      context: `<agent id="${agentId}" name="${cfg.name.replace(/"/g, "'")}"/>`,
      provider: agentProvider(cfg) as never,
      model: cfg.model,
      system: agentSystemPrompt(cfg),
      tools: AGENT_TOOLS as unknown as ToolDefinition[],
    };
    // Starting from a resolved promise turns a synchronous throw of chat() into a rejection, which
    // the last handler passes to done.
    Promise.resolve()
      .then(() => chat().send(request))
      .then(
        (answer) => {
          if (answer.ok) {
            // An accepted send only supplies the turn id; the cycle ends later through an event.
            // The id is kept only while the cycle is still active.
            if (getActiveCycle() === cycle) cycle.turnId = answer.turnId;
          } else cycle.done(answer.message, false, answer.code);
        },
        (e: unknown) => cycle.done(e instanceof Error ? e.message : String(e), false),
      );
  });
}

/**
 * Events are matched by conversation id, so leftovers of an earlier cycle are ignored.
 */
export function onAgentChatEvent(e: ChatEvent): void {
  const cycle = getActiveCycle();
  if (!cycle || e.convId !== cycle.convId) return;
  switch (e.type) {
    case 'usage':
      // The host's own cost is preferred, and the price table is used only when that cost is not a
      // finite number.
      addCycleUsage(cycle, Number.isFinite(e.costUsd) ? e.costUsd : usageCostUsd(e.model, e.usage, e.provider, e.requestedModel), e.usage);
      return;
    case 'text':
      cycle.text += e.text;
      return;
    case 'tool_calls':
      // Dropping the text written before a tool call leaves only the closing remarks as a possible
      // NO TRADE rationale.
      cycle.text = '';
      // Not awaited, so further events such as usage or a cancel are handled while the tools run.
      void handleToolCalls(cycle, e.turnId, e.calls);
      return;
    case 'turn_end':
      cycle.done(cycle.writes > 0 ? `${cycle.writes} order action(s)` : cycle.decided ? 'Decision recorded' : 'No trade', true);
      return;
    case 'error':
      cycle.done(`${e.code}: ${e.message}`, false, e.code);
      return;
    case 'cancelled':
      cycle.done(cycle.cancelReason ? `Cancelled (${cycle.cancelReason})` : 'Cancelled', false);
      return;
    default:
      return;
  }
}

const toolByName = new Map(AGENT_TOOLS.map((t) => [t.name, t]));

/**
 * Problems the model can correct come back as error results instead of ending the cycle.
 */
async function answerCall(cycle: ActiveCycle, call: ToolCall): Promise<ToolResult> {
  const err = (content: string): ToolResult => ({ tool_use_id: call.id, content, is_error: true });
  const cfg = findAgent(cycle.agentId);
  const tool = toolByName.get(call.name);
  if (!cfg || !tool) return err(`Unknown tool ${call.name}`);
  // Only an absent input becomes an empty object; null goes to the schema check as it is.
  const input = call.input === undefined ? {} : call.input;
  const fault = validateToolInput(tool.input_schema, input);
  if (fault) return err(`INVALID_INPUT: ${fault}`);
  const args = input as Record<string, unknown>;
  if (call.name === 'record_decision') {
    // Stops finishCycle from adding its own NO TRADE entry after this one.
    cycle.decided = true;
    appendAgentJournal(cfg.id, {
      cycle: cycle.cycle,
      kind: 'decision',
      mode: cfg.mode,
      text: args.decision === 'hold' ? 'HOLD' : 'NO TRADE',
      rationale: String(args.rationale ?? '').slice(0, RATIONALE_MAX),
      inputs: [...cycle.inputs],
    });
    return { tool_use_id: call.id, content: JSON.stringify({ recorded: true }), is_error: false };
  }
  if (ORDER_TOOLS.has(call.name)) {
    if (cycle.writes >= MAX_ORDER_ACTIONS_PER_CYCLE) {
      return err(JSON.stringify({ status: 'refused', violations: [`Max ${MAX_ORDER_ACTIONS_PER_CYCLE} order actions per cycle`] }));
    }
    // Counted before the await and whatever the outcome, so refused orders use up the allowance
    // too.
    cycle.writes++;
    const outcome = await queueOrderAction(cfg.id, call.name as 'place_order', args, 'model', cycle.cycle);
    // Only refused and error are flagged as errors; any other status reaches the model as a normal
    // answer.
    return { tool_use_id: call.id, content: JSON.stringify(outcome.content), is_error: outcome.status === 'refused' || outcome.status === 'error' };
  }
  // Logged before the tool runs, so a research call that fails still shows in the journal, while
  // one with invalid input does not.
  cycle.inputs.push(describeToolCall(call.name, args));
  try {
    const answer = await runAgentTool(
      cfg,
      call.name,
      args,
      () => readAgentPositions(cfg),
      () => getAgentsState().journal[cfg.id] ?? [],
    );
    return { tool_use_id: call.id, content: JSON.stringify(answer), is_error: false };
  } catch (e) {
    return err(e instanceof Error && e.message ? e.message : 'Tool failed');
  }
}

/**
 * Answers the calls strictly one after another, so a later call sees the effects of an earlier
 * order, and returns the results in the order of the calls.
 */
export async function handleToolCalls(cycle: ActiveCycle, turnId: number, calls: ToolCall[]): Promise<void> {
  const results: ToolResult[] = [];
  for (const call of Array.isArray(calls) ? calls : []) {
    try {
      results.push(await answerCall(cycle, call));
    } catch (e) {
      results.push({ tool_use_id: call.id, content: e instanceof Error && e.message ? e.message : 'Tool failed', is_error: true });
    }
  }
  // The cycle may have ended while the tools ran. Its results are then dropped, though order
  // actions already carried out stand.
  if (getActiveCycle() !== cycle) return;
  try {
    const answer = await chat().toolResults(cycle.convId, turnId, results);
    if (!answer.ok) cycle.done(answer.message, false, answer.code);
  } catch (e) {
    cycle.done(e instanceof Error ? e.message : String(e), false);
  }
}
