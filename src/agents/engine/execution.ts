// The one write path of every agent order action: the facts the hard limits need, the
// checks, then refused, queued for approval, simulated on paper or sent by mode. Also the
// approvals, the paper stops on ticks and the guard against live orders that never show.
import { appStore } from '../../lib/session/appStore';
import { closePosition, listPositions, modifyOrder, placeOrder, refreshTradingNow, tradingErrorText, type AccountSummary } from '../../lib/trading/trading';
import {
  APPROVAL_TTL_MS,
  agentRecordFault,
  appendAgentJournal,
  findAgent,
  getAgentsState,
  getPaperLedger,
  getRunState,
  patchRunState,
  randomId,
  saveAgentsNow,
  updatePaperLedger,
  upsertApproval,
  type AgentApproval,
  type AgentConfig,
  type AgentOrder,
  type AgentRunState,
  type JournalKind,
  type OrderAction,
  type PaperPosition,
  type Side,
} from '../store/agentsStore';
import type { SavedAccount } from '../../lib/session/appStore';
import {
  agentAccount,
  agentOrderTag,
  bookPnlToday,
  clearLiveTradesCache,
  closePaperPosition,
  netResult,
  paperBook,
  quoteCache,
  readAccountCached,
  readAgentLiveTrades,
  runSerialized,
  type AgentLiveTrades,
  type PaperBook,
} from './books';
import { armedLogins, latchReason, pauseAgent, type ActionResult } from './lifecycle';
import { RATE_WINDOW_MS, checkClosePosition, checkModifySlTp, checkPlaceOrder, fmtNum, type CheckPosition, type OrderCheckContext } from './limits';
import { freshQuote, instrumentSpec } from './market';
import { noteTick, reachedEntries, type StopEntry } from './quoteSlots';

/**
 * Decides which entry tests apply in executeWrite: a 'model' action needs a running agent, while
 * an 'approval' needs the agent to be still in Approve mode but does not look at its run status.
 */
export type OrderActionSource = 'model' | 'approval';

/**
 * 'filled' is a paper result and 'executed' a live one. approveProposal counts only 'executed' as
 * success and reads violations, ticket and error out of content, so those keys must keep their
 * names.
 */
export interface OrderActionOutcome {
  status: 'refused' | 'queued' | 'filled' | 'executed' | 'error';
  content: Record<string, unknown>;
}

/**
 * Ages for the entries in recentOpens. An order not yet visible in the account counts as an open
 * position for 10 minutes, is warned about after 2 minutes, and is dropped from the list by the
 * next live placement once it is an hour old.
 */
const RECENT_OPEN_COUNT_MS = 600_000;
const RECENT_OPEN_KEEP_MS = 3_600_000;
const RECENT_OPEN_WARN_MS = 120_000;
const RATIONALE_MAX = 400;

/**
 * A typeof test alone would let NaN and Infinity through as numbers.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Copies only fields of the right type and leaves the rest absent, without converting: a volume
 * given as the text "0.1" ends up missing, and executeWrite then passes NaN to the check.
 */
export function toAgentOrder(action: OrderAction, input: Record<string, unknown>): AgentOrder {
  const o: AgentOrder = { action };
  if (typeof input.symbol === 'string') o.symbol = input.symbol.toUpperCase();
  if (input.side === 'buy' || input.side === 'sell') o.side = input.side;
  if (finite(input.volume)) o.volume = input.volume;
  if (finite(input.sl)) o.sl = input.sl;
  if (finite(input.tp)) o.tp = input.tp;
  if (typeof input.ticket === 'string') o.ticket = input.ticket;
  return o;
}

/**
 * Works on incomplete orders too, because refusals are journaled with this text: a missing stop or
 * volume becomes a dash, and a take profit of 0 is left out just like an absent one.
 */
export function orderSummaryText(o: AgentOrder): string {
  const sl = o.sl !== undefined ? fmtNum(o.sl) : '—';
  const tp = o.tp !== undefined && o.tp !== 0 ? ` TP ${fmtNum(o.tp)}` : '';
  if (o.action === 'close_position') return `CLOSE #${o.ticket ?? ''}`;
  if (o.action === 'modify_sl_tp') return `MODIFY #${o.ticket ?? ''} SL ${sl}${tp}`;
  return `${(o.side ?? '').toUpperCase()} ${o.volume !== undefined ? fmtNum(o.volume) : '—'} ${o.symbol ?? ''} SL ${sl}${tp}`;
}

// ── Desktop notifications ─────────────────────────────────────────────────

export function notifyDesktop(title: string, body: string): void {
  try {
    // Read through globalThis so that a runtime without notifications gives undefined here instead
    // of a ReferenceError.
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission === 'denied') return;
    new N(title, { body, silent: false });
  } catch {
    // A notification is a courtesy; the journal holds the record.
  }
}

// ── The checks' context ───────────────────────────────────────────────────

export interface OrderContextRead {
  /**
   * live is null for a paper agent. book is filled in every mode, because the result of paper
   * positions counts towards the day's P/L of a live agent as well.
   */
  ctx: OrderCheckContext;
  account: SavedAccount;
  summary: AccountSummary;
  live: AgentLiveTrades | null;
  book: PaperBook;
}

/**
 * Gives paper and live positions one shape for the checks. The profit is passed in separately
 * since paper rows use their marked profit and live rows use netResult.
 */
const checkRow = (p: { ticket: string; symbol: string; direction: Side; volume: number; open_price: number; sl: number | null }, profit: number): CheckPosition => ({
  ticket: String(p.ticket),
  symbol: p.symbol,
  direction: p.direction,
  volume: p.volume,
  open_price: p.open_price,
  sl: p.sl,
  profit,
});

/**
 * Fetches one quote per symbol that has an unmarked position, so three unmarked positions in one
 * symbol cost one read. The book is then built again, since the first one was made without these
 * quotes. Where no quote comes back the mark stays null, and the caller has to deal with that.
 */
async function markedBook(cfg: AgentConfig, account: SavedAccount, currency: string): Promise<PaperBook> {
  let book = paperBook(cfg, currency);
  const unmarked = [...new Set(book.open.filter((p) => p.mark === null).map((p) => p.symbol))];
  if (unmarked.length === 0) return book;
  for (const sym of unmarked) {
    const q = await freshQuote(account, sym);
    if (q) quoteCache.set(sym, { bid: q.bid, ask: q.ask });
  }
  book = paperBook(cfg, currency);
  return book;
}

/**
 * Collects everything the limit checks look at, or returns an error instead of a partly filled
 * context. executeWrite turns that error into a refusal, so an action is never judged on missing
 * account data.
 */
export async function buildOrderCheckContext(cfg: AgentConfig, symbol?: string): Promise<OrderContextRead | { error: string }> {
  const account = agentAccount(cfg);
  if (!account) return { error: `Signed-in account is not the agent's account (${cfg.account.label})` };
  let summary: AccountSummary;
  try {
    summary = await readAccountCached(account, 0);
  } catch (e) {
    return { error: `Account unavailable: ${tradingErrorText(e)}` };
  }
  const currency = summary.currency;
  let open: CheckPosition[];
  let pnlToday: number;
  let lastClosed: OrderCheckContext['lastClosed'];
  let live: AgentLiveTrades | null = null;
  const book = await markedBook(cfg, account, currency);
  if (cfg.mode === 'paper') {
    // One position without a price makes the whole daily result unknown, and the daily loss limit
    // cannot be tested against an unknown number, so the context is refused rather than counting
    // that position as 0.
    if (book.open.some((p) => p.mark === null)) return { error: 'Paper positions cannot be marked (no quote): daily P/L unknown' };
    open = book.open.map((p) => checkRow(p, p.profit));
    pnlToday = bookPnlToday(book);
    // The paper ledger's last entry is taken as the latest close. The live branch cannot rely on
    // list order and compares the closing times instead.
    const closed = getPaperLedger(cfg.id).closed;
    const last = closed[closed.length - 1];
    lastClosed = last ? { volume: last.volume, pnl: last.pnl } : null;
  } else {
    try {
      live = await readAgentLiveTrades(cfg, account, 0);
    } catch (e) {
      return { error: `Positions/history unavailable: ${tradingErrorText(e)}` };
    }
    open = live.open.map((p) => checkRow(p, netResult(p)));
    // Tickets are compared as text on both sides, because recentOpens stores them as strings.
    const visible = new Set([...live.open.map((p) => String(p.ticket)), ...live.closedRecent.map((d) => String(d.ticket))]);
    const now = Date.now();
    // Counts orders that were sent but do not show in positions or history yet, so a second order
    // cannot slip under the position limits in that gap. An order sent at 10:00:00 and still
    // unseen counts until just before 10:10:00. The negated comparison also skips an entry whose
    // time is not a number.
    for (const r of getRunState(cfg.id).recentOpens ?? []) {
      if (r.seen || visible.has(r.ticket) || !(now - r.at < RECENT_OPEN_COUNT_MS)) continue;
      // Price, stop and profit of such an order are not known yet, so the row carries 0, null and
      // 0. Only its symbol, side and volume mean anything to the checks.
      open.push({ ticket: r.ticket, symbol: r.symbol, direction: r.direction, volume: r.volume, open_price: 0, sl: null, profit: 0 });
    }
    pnlToday = live.floating + live.realized + bookPnlToday(book);
    let latest: (typeof live.closedRecent)[number] | null = null;
    for (const d of live.closedRecent) {
      // A missing or unreadable closing time becomes NaN and the row is skipped. Of two rows with
      // the same time the first one stays, because the comparison below is strict.
      const at = d.closed_at ? Date.parse(d.closed_at) : NaN;
      if (!Number.isFinite(at)) continue;
      if (!latest || at > Date.parse(latest.closed_at as string)) latest = d;
    }
    lastClosed = latest ? { volume: latest.volume, pnl: netResult(latest) } : null;
  }
  let quote: OrderCheckContext['quote'] = null;
  let meta: OrderCheckContext['meta'] = null;
  // Without a symbol, as when a ticket was not found, quote and meta stay null and the checks have
  // to judge the action without them.
  if (symbol) {
    const q = await freshQuote(account, symbol);
    if (q) {
      quote = { bid: q.bid, ask: q.ask };
      // A copy: the stream rewrites cached entries, and this check's quote must stay as read.
      quoteCache.set(symbol, { ...quote });
    }
    const spec = instrumentSpec(symbol);
    meta = spec ? { minVolume: spec.minVolume, maxVolume: spec.maxVolume, volumeStep: spec.volumeStep } : null;
  }
  // Read after the awaits above, so the trade count, order times and latch are the current ones
  // and not those from before the network reads.
  const run = getRunState(cfg.id);
  const ctx: OrderCheckContext = {
    cfg,
    now: Date.now(),
    account: { login: String(summary.login), is_demo: summary.is_demo, currency },
    open,
    pnlToday,
    tradesToday: run.tradesToday,
    recentOrderTimes: run.orderTimes,
    quote,
    meta,
    lastClosed,
    liveAutoEnabled: appStore.get().settings.agentLiveAuto === true,
    armedLogin: armedLogins.get(cfg.id) ?? null,
    latched: latchReason(run),
  };
  return { ctx, account, summary, live, book };
}

/**
 * A second look at the run state, for changes made while the context was being read. A latch
 * blocks new orders and stop changes but not a close, so positions can still be closed after a
 * limit was hit. An approval is not held to the running status.
 */
export function finalOrderGate(agentId: string, source: OrderActionSource, isClose: boolean): string | null {
  const run = getRunState(agentId);
  if (source === 'model' && run.status !== 'running') return 'The agent stopped or paused while the order was being checked';
  if (!isClose) return latchReason(run);
  return null;
}

// ── Carrying out an action ────────────────────────────────────────────────

/** After a successful action only: a failed call leaves the run state as it was. */
function bookkeep(agentId: string, at: number, extra: (run: AgentRunState) => Partial<AgentRunState> = () => ({})): void {
  // Positions and history cached before the action no longer match the account, so the next check
  // must not be served from them.
  clearLiveTradesCache();
  // Times older than the rate window are dropped here, which keeps the list short. The extra
  // fields are spread last and computed from the same run state, so a count such as tradesToday +
  // 1 starts from the stored value.
  patchRunState(agentId, (run) => ({
    orderTimes: [...run.orderTimes.filter((t) => at - t <= RATE_WINDOW_MS), at],
    ...extra(run),
  }));
  // Saved at once, so that a restart right after an order does not forget that it was counted.
  saveAgentsNow();
}

/**
 * Looks in the paper ledger first, which needs no network read, and then in the account's
 * positions. A failed read gives undefined and not an error: it only means that no quote is
 * fetched, and the ticket itself is still judged by the checks.
 */
async function symbolOfTicket(cfg: AgentConfig, ticket: string | undefined): Promise<string | undefined> {
  if (!ticket) return undefined;
  const paper = getPaperLedger(cfg.id).positions.find((p) => p.ticket === ticket);
  if (paper) return paper.symbol;
  const account = agentAccount(cfg);
  if (!account) return undefined;
  try {
    return (await listPositions(account)).find((p) => String(p.ticket) === ticket)?.symbol;
  } catch {
    return undefined;
  }
}

const refused = (violations: string[]): OrderActionOutcome => ({ status: 'refused', content: { status: 'refused', violations } });
const errorOutcome = (error: string): OrderActionOutcome => ({ status: 'error', content: { status: 'error', error } });

/**
 * Goes through the record, the source, the context, the limit checks, the approval queue and the
 * final gate before anything is changed. Call it through queueOrderAction: two calls running side
 * by side for one agent would both read the same trade count before either had raised it.
 */
export async function executeWrite(
  agentId: string,
  action: OrderAction,
  rawInput: unknown,
  source: OrderActionSource,
  cycle: number,
): Promise<OrderActionOutcome> {
  const cfg = findAgent(agentId);
  if (!cfg) return errorOutcome('Unknown agent');
  // Arrays pass a typeof test for objects, so they are excluded by name. Unusable input becomes an
  // empty object, and the missing fields are then reported as violations.
  const input = rawInput && typeof rawInput === 'object' && !Array.isArray(rawInput) ? (rawInput as Record<string, unknown>) : {};
  // Checked before anything else reads the record: a mode that is not exactly one of the three must never reach the account.
  const fault = agentRecordFault(cfg);
  if (fault !== null) {
    // Written without the journal helper below and without a mode, because the mode may be the
    // very field that cannot be read.
    const text = `The agent's record is unreadable (${fault})`;
    appendAgentJournal(agentId, { cycle, kind: 'refused', text: `REFUSED ${action}: ${text}`, violations: [text] });
    return refused([text]);
  }
  // Early tests that save the account reads. The running status can still change during those
  // reads and is tested again in finalOrderGate. The mode test voids a proposal whose agent was
  // switched to another mode after it was queued.
  if (source === 'model' && getRunState(agentId).status !== 'running') return refused(['The agent is no longer running']);
  if (source === 'approval' && cfg.mode !== 'approve') return refused(['The agent is no longer in Approve mode']);

  const order = toAgentOrder(action, input);
  const summaryText = orderSummaryText(order);
  const rationale = typeof input.rationale === 'string' ? input.rationale.slice(0, RATIONALE_MAX) : '';
  const journal = (kind: JournalKind, text: string, more: { violations?: string[]; mode?: AgentConfig['mode']; order?: AgentOrder } = {}) =>
    appendAgentJournal(agentId, { cycle, kind, mode: more.mode ?? cfg.mode, text, rationale, order: more.order ?? order, ...(more.violations ? { violations: more.violations } : {}) });

  // Close and modify name only a ticket, so the symbol is looked up to get a quote for it.
  const symbol = action === 'place_order' ? order.symbol : await symbolOfTicket(cfg, order.ticket);
  const read = await buildOrderCheckContext(cfg, symbol);
  if ('error' in read) {
    journal('refused', `REFUSED ${summaryText}: ${read.error}`, { violations: [read.error] });
    return refused([read.error]);
  }
  const { ctx, account } = read;
  const ticket = order.ticket ?? '';
  // Read once: the volume checked is the volume sent or simulated (absent when not a finite number, which the check refuses).
  const volume = order.volume ?? NaN;
  // The empty symbol and the 'buy' are fill-ins that let the check run on an incomplete order and
  // list all its problems at once.
  const violations =
    action === 'place_order'
      ? checkPlaceOrder(ctx, { symbol: order.symbol ?? '', side: order.side ?? 'buy', volume, sl: order.sl, tp: order.tp })
      : action === 'close_position'
        ? checkClosePosition(ctx, ticket)
        : checkModifySlTp(ctx, ticket, order.sl, order.tp);
  // The check above saw 'buy' for a missing side, so this violation is what keeps an order without
  // a side from being sent as a buy.
  if (order.side === undefined && action === 'place_order') violations.push('Side must be buy or sell');
  if (violations.length > 0) {
    journal('refused', `REFUSED ${summaryText}`, { violations });
    return refused(violations);
  }

  // The order has passed the checks, but the proposal stores the raw input, and approving it runs
  // executeWrite from the top with new quotes and limits. A proposal that is fine now can
  // therefore be refused later. Queuing does not call bookkeep, so it uses up neither the daily
  // trade count nor the rate limit.
  if (cfg.mode === 'approve' && source === 'model') {
    const now = Date.now();
    const approval: AgentApproval = {
      id: `ap_${randomId(10)}`,
      agentId,
      cycle,
      createdAt: now,
      expiresAt: now + APPROVAL_TTL_MS,
      action,
      params: { ...input },
      rationale,
      status: 'pending',
    };
    upsertApproval(approval);
    journal('queued', `QUEUED for approval: ${summaryText}`);
    notifyDesktop(`${cfg.name}: approval needed`, summaryText);
    return {
      status: 'queued',
      content: {
        status: 'queued_for_approval',
        approval_id: approval.id,
        expires_in_min: 10,
        note: 'A human must approve this on the PC; you will see the outcome in your journal next cycle.',
      },
    };
  }

  // There is no await between this test and the paper change or the call to the account, so a
  // stop, pause or latch that arrived during the reads is caught here. Keep it that way when
  // adding steps below.
  const gate = finalOrderGate(agentId, source, action === 'close_position');
  if (gate) {
    journal('refused', `REFUSED ${summaryText}: ${gate}`, { violations: [gate] });
    return refused([gate]);
  }
  // One time is used for the rate limit, the recentOpens entry and the paper opening time. It is
  // taken before sending, so the age of a live order includes the time the call took.
  const at = Date.now();

  if (cfg.mode === 'paper') return paperAction(cfg, action, order, ctx, at, summaryText, journal);

  const approved = source === 'approval';
  // Two pairs may pass: Auto with a model call and Approve with an approval. The other pairs have
  // already returned above, and this test holds the rule at the last point before the account even
  // if those earlier branches change.
  if (!(cfg.mode === 'auto' && !approved) && !(cfg.mode === 'approve' && approved)) {
    const text = 'Only an Auto agent or an approved proposal reaches the account';
    journal('refused', `REFUSED ${summaryText}: ${text}`, { violations: [text] });
    return refused([text]);
  }
  const kind: JournalKind = approved ? 'approved' : 'fill';
  const prefix = approved ? 'APPROVED + ' : '';
  try {
    if (action === 'place_order') {
      // The tag in the comment marks the order as this agent's on the account itself, next to the
      // ticket kept in ownedTickets. The take profit is added on the next line only when there is
      // one, so the key is absent otherwise.
      const sent = { symbol: order.symbol ?? '', direction: order.side ?? 'buy', volume, type: 'market' as const, sl: order.sl, comment: agentOrderTag(agentId) };
      const res = await placeOrder(account, order.tp !== undefined ? { ...sent, tp: order.tp } : sent);
      const t = String(res.ticket);
      // The lists are bounded: the last 200 owned tickets plus this one, and the last 20 entries
      // younger than an hour plus this one. The recentOpens entry is what lets
      // buildOrderCheckContext count the order before the account lists it.
      bookkeep(agentId, at, (run) => ({
        tradesToday: run.tradesToday + 1,
        ownedTickets: [...run.ownedTickets.slice(-200), t],
        recentOpens: [
          ...(run.recentOpens ?? []).filter((r) => at - r.at < RECENT_OPEN_KEEP_MS).slice(-20),
          { ticket: t, symbol: order.symbol ?? '', direction: order.side ?? 'buy', volume, at },
        ],
      }));
      refreshTradingNow();
      journal(kind, `${prefix}EXECUTED ${summaryText} → #${t}`, { order: { ...order, ticket: t } });
      return { status: 'executed', content: { status: 'executed', ticket: t } };
    }
    if (action === 'close_position') {
      await closePosition(account, ticket);
      // A close counts against the rate limit through orderTimes but not against the day's trades;
      // the same goes for a modify.
      bookkeep(agentId, at);
      refreshTradingNow();
      journal(kind, `${prefix}CLOSED #${ticket}`);
      return { status: 'executed', content: { status: 'closed', ticket } };
    }
    // A null take profit would remove the one set; an absent one leaves it.
    await modifyOrder(account, ticket, order.tp !== undefined ? { sl: order.sl, tp: order.tp } : { sl: order.sl });
    bookkeep(agentId, at);
    refreshTradingNow();
    journal(kind, `${prefix}${summaryText}`);
    return { status: 'executed', content: { status: 'modified', ticket } };
  } catch (e) {
    if (outcomeUnknown(e)) {
      // The order may have reached the account: it counts against the day's and the minute's
      // caps, and the model is told not to send it again before the positions show.
      bookkeep(agentId, at, action === 'place_order' ? (run) => ({ tradesToday: run.tradesToday + 1 }) : undefined);
      refreshTradingNow();
      const text = `Order outcome unknown: ${summaryText}: ${tradingErrorText(e)}`;
      journal('error', text);
      return errorOutcome(text);
    }
    const text = `Order failed: ${summaryText}: ${tradingErrorText(e)}`;
    journal('error', text);
    return errorOutcome(text);
  }
}

/**
 * Tells "may have gone through" from "did not go through" by the error's name and code. Everything
 * else counts as a definite failure, which leaves the counters alone.
 */
const outcomeUnknown = (e: unknown): boolean => e instanceof Error && e.name === 'ApiError' && (e as { code?: unknown }).code === 'OUTCOME_UNKNOWN';

/**
 * Has no await, so nothing can change the ledger between reading it and updating it here. It
 * expects an action that has already passed the checks and the gate.
 */
function paperAction(
  cfg: AgentConfig,
  action: OrderAction,
  order: AgentOrder,
  ctx: OrderCheckContext,
  at: number,
  summaryText: string,
  journal: (kind: JournalKind, text: string, more?: { mode?: AgentConfig['mode']; order?: AgentOrder }) => unknown,
): OrderActionOutcome {
  const id = cfg.id;
  if (action === 'place_order') {
    // The cast does not test anything: a new paper order relies on the checks having refused it
    // when there was no quote.
    const q = ctx.quote as { bid: number; ask: number };
    // A buy opens at the ask and a sell at the bid, and closing uses the other side. With bid
    // 1.1000 and ask 1.1002, a buy opens at 1.1002 and would close at 1.1000, so the spread is
    // paid as on a real account.
    const price = order.side === 'sell' ? q.bid : q.ask;
    // With seq at 4 the ticket is P5, and the update below raises seq to 5 in the same synchronous
    // run, so no number is given out twice.
    const ticket = `P${getPaperLedger(id).seq + 1}`;
    const pos: PaperPosition = {
      ticket,
      symbol: order.symbol ?? '',
      direction: order.side ?? 'buy',
      volume: order.volume as number,
      open_price: price,
      sl: Number(order.sl),
      tp: finite(order.tp) ? order.tp : null,
      opened_at: new Date(at).toISOString(),
    };
    updatePaperLedger(id, (l) => ({ ...l, positions: [...l.positions, pos], seq: l.seq + 1 }));
    // Only the trade count is raised. ownedTickets and recentOpens follow tickets on the account,
    // and a paper position has none.
    bookkeep(id, at, (run) => ({ tradesToday: run.tradesToday + 1 }));
    journal('fill', `PAPER FILL ${summaryText} @ ${fmtNum(price)} (#${ticket})`, { mode: 'paper', order: { ...order, ticket, price } });
    return { status: 'filled', content: { status: 'filled', simulated: true, ticket, price } };
  }
  const ticket = order.ticket ?? '';
  const pos = getPaperLedger(id).positions.find((p) => p.ticket === ticket);
  if (action === 'close_position') {
    // Prefers the quote read for this check and falls back to the last cached one. The comparisons
    // with 0 also turn away NaN, and without a usable price the position stays open.
    const q = pos ? (ctx.quote ?? quoteCache.get(pos.symbol) ?? null) : null;
    if (!pos || !q || !(q.bid > 0) || !(q.ask > 0)) return refused(['No quote to close at']);
    const price = pos.direction === 'buy' ? q.bid : q.ask;
    const pnl = closePaperPosition(cfg, ticket, price, 'agent') ?? 0;
    bookkeep(id, at);
    journal('fill', `PAPER CLOSE #${ticket} @ ${fmtNum(price)} · P/L ${pnl.toFixed(2)}`, { mode: 'paper', order: { ...order, symbol: pos.symbol, price } });
    return { status: 'filled', content: { status: 'closed', simulated: true, ticket, price, pnl } };
  }
  // The stop is always replaced, while the take profit stays as it was when the order has none,
  // matching the live modify.
  updatePaperLedger(id, (l) => ({
    ...l,
    positions: l.positions.map((p) => (p.ticket === ticket ? { ...p, sl: Number(order.sl), tp: finite(order.tp) ? order.tp : p.tp } : p)),
  }));
  bookkeep(id, at);
  journal('fill', `PAPER ${summaryText}`, { mode: 'paper' });
  return { status: 'filled', content: { status: 'modified', simulated: true, ticket } };
}

/**
 * Runs an agent's actions one after the other, so each sees the counters left by the one before:
 * with 4 trades done and room for 5, the second of two quick orders already reads 5. Whatever
 * executeWrite throws comes back as an error outcome, so callers need no catch.
 */
export function queueOrderAction(agentId: string, action: OrderAction, input: unknown, source: OrderActionSource, cycle: number): Promise<OrderActionOutcome> {
  return runSerialized(agentId, () => executeWrite(agentId, action, input, source, cycle)).catch((e: unknown) =>
    errorOutcome(e instanceof Error ? e.message : String(e)),
  );
}

// ── Approvals (this PC's screen only, never the phone relay) ──────────────

function setApproval(a: AgentApproval, patch: Partial<AgentApproval>): void {
  upsertApproval({ ...a, ...patch });
}

/**
 * Moves a proposal from pending through executing to executed or failed. The order itself takes
 * the same path as a model call, with all checks run again.
 */
export async function approveProposal(approvalId: string): Promise<ActionResult> {
  const a = getAgentsState().approvals.find((x) => x.id === approvalId);
  if (!a || a.status !== 'pending') return { ok: false, error: 'This proposal is no longer pending' };
  // A time that is not a number never comes: such a proposal counts as expired.
  if (!(Number.isFinite(a.expiresAt) && Date.now() <= a.expiresAt)) {
    setApproval(a, { status: 'expired', result: 'Expired' });
    return { ok: false, error: 'This proposal expired' };
  }
  // Set before the first await, so a second click finds the proposal no longer pending and cannot
  // send the order twice.
  setApproval(a, { status: 'executing' });
  const outcome = await queueOrderAction(a.agentId, a.action, a.params, 'approval', a.cycle);
  let result: string;
  if (outcome.status === 'refused') result = `Refused: ${(outcome.content.violations as string[]).join('; ')}`;
  else if (outcome.status === 'executed') result = `Executed${outcome.content.ticket !== undefined ? ` #${String(outcome.content.ticket)}` : ''}`;
  else result = typeof outcome.content.error === 'string' ? outcome.content.error : 'failed';
  // Read again because the stored proposal may have changed while the order ran; patching the copy
  // from before would write its old fields back.
  const now = getAgentsState().approvals.find((x) => x.id === approvalId) ?? a;
  setApproval(now, { status: outcome.status === 'executed' ? 'executed' : 'failed', result });
  return outcome.status === 'executed' ? { ok: true } : { ok: false, error: result };
}

/**
 * Does nothing unless the proposal is still pending, so one that is already executing cannot be
 * marked rejected. The order is rebuilt from the stored input only for the journal entry.
 */
export function rejectProposal(approvalId: string): void {
  const a = getAgentsState().approvals.find((x) => x.id === approvalId);
  if (!a || a.status !== 'pending') return;
  setApproval(a, { status: 'rejected', result: 'Rejected on the PC' });
  const order = toAgentOrder(a.action, a.params);
  appendAgentJournal(a.agentId, { cycle: a.cycle, kind: 'rejected', mode: findAgent(a.agentId)?.mode, text: `REJECTED by the user: ${orderSummaryText(order)}`, rationale: a.rationale, order });
}

// ── Paper stops on ticks ──────────────────────────────────────────────────

/** The engine's quote listener: keeps the last quote of the symbol and closes the paper stops it reaches. */
export function onStreamQuote(tick: { symbol: string; bid: number; ask: number }): void {
  const reached = noteTick(tick.symbol, tick.bid, tick.ask);
  if (reached !== null) closeReached(reached, tick.bid, tick.ask);
}

/**
 * Closes in the same way for a price the caller already has, but without passing it through
 * noteTick.
 */
export function checkPaperStops(symbol: string, bid: number, ask: number): void {
  const reached = reachedEntries(symbol, bid, ask);
  if (reached !== null) closeReached(reached, bid, ask);
}

/**
 * Tests each entry again against the price its position would close at: the bid for a buy, the ask
 * for a sell. The list is created only on the first hit. The stop loss is tested before the take
 * profit, so an entry that meets both closes at its stop.
 */
function closeReached(entries: readonly StopEntry[], bid: number, ask: number): void {
  let hits: Array<[StopEntry, number, 'sl' | 'tp']> | null = null;
  for (const e of entries) {
    const price = e.buy ? bid : ask;
    if (!finite(price) || !(price > 0)) continue;
    // The hit stores the level and not the tick: a buy with its stop at 1.0900 and a bid of 1.0895
    // closes at 1.0900.
    if (finite(e.sl) && (e.buy ? price <= e.sl : price >= e.sl)) (hits ??= []).push([e, e.sl, 'sl']);
    else if (e.tp !== null && (e.buy ? price >= e.tp : price <= e.tp)) (hits ??= []).push([e, e.tp, 'tp']);
  }
  // Closing changes the store, which rebuilds the levels: collect first, then close.
  if (hits) for (const [e, at, reason] of hits) closePaperPosition(findAgent(e.agentId) ?? { id: e.agentId }, e.ticket, at, reason);
}

// ── Live orders that never show up ────────────────────────────────────────

export function checkRecentOpens(cfg: AgentConfig, live: AgentLiveTrades): void {
  // Follows each order this agent sent until it shows in positions or history. An entry becomes
  // seen once and is then left alone. One that was warned about can still become seen if the
  // ticket turns up later.
  const list = getRunState(cfg.id).recentOpens ?? [];
  if (list.length === 0) return;
  const visible = new Set([...live.open.map((p) => String(p.ticket)), ...live.closedRecent.map((d) => String(d.ticket))]);
  const now = Date.now();
  let changed = false;
  const warn: string[] = [];
  const next = list.map((r) => {
    if (r.seen) return r;
    if (visible.has(r.ticket)) {
      changed = true;
      return { ...r, seen: true };
    }
    // At exactly two minutes there is no warning yet. The warned flag keeps the same ticket from
    // being reported on each later call.
    if (!r.warned && now - r.at > RECENT_OPEN_WARN_MS) {
      changed = true;
      warn.push(r.ticket);
      return { ...r, warned: true };
    }
    return r;
  });
  // Skips the store write when no entry changed, which is the usual case once the orders are seen.
  if (!changed) return;
  // Stored before the journal entries and the pause, so the flags are already in place when those
  // change the run state.
  patchRunState(cfg.id, { recentOpens: next });
  for (const t of warn) {
    // Read anew for each ticket: with two lost tickets the first pauses the agent, and the second
    // is journaled but does not pause it again.
    const running = getRunState(cfg.id).status === 'running';
    appendAgentJournal(cfg.id, {
      cycle: getRunState(cfg.id).cycles,
      kind: 'error',
      mode: cfg.mode,
      text: `Ticket #${t} (opened by this agent) is not visible in positions or history: limits cannot see it.${running ? ' Agent paused for safety.' : ''}`,
    });
    if (running) pauseAgent(cfg.id, 'error', 'Paused: an order this agent placed cannot be found in positions/history.');
  }
}

