/*
 * Runs the order path of an agent from a proposed action to its result, against a mocked trading
 * layer and the real agents store. Actions enter through executeWrite or queueOrderAction and end
 * as a paper fill, a live call, a queued proposal, a refusal or an error; the tests read the
 * returned content, the journal and the run state side by side. Quotes enter through onStreamQuote
 * or checkPaperStops and close paper positions at their levels. The store, the caches and the rig
 * are shared between tests, so the setup empties them before each one, and the frozen clock makes
 * exact time checks possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, agentConfig, bridge, deferred, flush, position, rig } from '../../test/agentsRig';
import { installFakeNotifications } from '../../test/fakeNotification';
import { appStore } from '../../lib/session/appStore';
import { ApiError } from '../../lib/core/errors';
import { appendAgentJournal, getAgentsState, getPaperLedger, getRunState, patchRunState, updateAgentsState, type AgentConfig, type PaperPosition } from '../store/agentsStore';
import { clearAccountCache, clearLiveTradesCache, quoteCache } from './books';
import { approveProposal, checkPaperStops, checkRecentOpens, executeWrite, onStreamQuote, orderSummaryText, queueOrderAction, rejectProposal } from './execution';
import { pauseAgent, saveAgent } from './lifecycle';

// Vitest hoists this call above the imports, so the factory loads the rig with its own dynamic
// import instead of using the binding imported at the top. The real module is handed in for the
// mock to build on.
vi.mock('../../lib/trading/trading', async (orig) => (await import('../../test/agentsRig')).tradingMock(await orig()));
vi.mock('../../lib/market/instruments', async (orig) => (await import('../../test/agentsRig')).instrumentsMock(await orig()));

/**
 * Reads the store anew on each call, so a test sees lines written after its last look; an agent
 * with no journal yet gives an empty list.
 */
const journal = (id = 'a1') => getAgentsState().journal[id] ?? [];
const texts = (id = 'a1') => journal(id).map((e) => e.text);
/**
 * The symbol is lower case on purpose: the expected texts and calls show EURUSD, so the order path
 * has to normalise it. The default stop of 1.095 lies about 0.47% below the 1.1002 fill, inside
 * the 2% limit. Fields in more are spread last and win.
 */
const buy = (sl = 1.095, more: Record<string, unknown> = {}) => ({ symbol: 'eurusd', side: 'buy', volume: 0.1, sl, rationale: 'Trend up above the EMA.', ...more });

/**
 * The status is patched after saving because executeWrite refuses a model action unless the agent
 * is running.
 */
function running(patch: Partial<AgentConfig> = {}): AgentConfig {
  const cfg = agentConfig(patch);
  saveAgent(cfg);
  patchRunState(cfg.id, { status: 'running' });
  return cfg;
}

beforeEach(() => {
  vi.useFakeTimers();
  // With fake timers the clock moves only when a test advances it, so a stored time can be
  // compared with Date.now() exactly.
  vi.setSystemTime(Date.parse('2026-03-02T10:00:00Z'));
  localStorage.clear();
  rig.reset();
  // Each test's clock starts again at the same time: no read may be served from an earlier test.
  clearAccountCache();
  clearLiveTradesCache();
  bridge.install();
  quoteCache.clear();
  // The updater ignores the previous state and returns a whole new record, so no agent, ledger,
  // approval or kill switch carries over.
  updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
  appStore.setActiveAccount(ACCOUNT);
});
afterEach(() => vi.useRealTimers());

describe('order texts', () => {
  // The rows pin the optional parts: a place order without a stop shows a dash for it, while a
  // target of 0 is left out altogether. A modify prints just the level it was given.
  it.each([
    [{ action: 'place_order', side: 'buy', volume: 0.1, symbol: 'EURUSD', sl: 1.08, tp: 1.1 }, 'BUY 0.1 EURUSD SL 1.08 TP 1.1'],
    [{ action: 'place_order', side: 'sell', volume: 0.2, symbol: 'GBPUSD', tp: 0 }, 'SELL 0.2 GBPUSD SL —'],
    [{ action: 'close_position', ticket: '7' }, 'CLOSE #7'],
    [{ action: 'modify_sl_tp', ticket: '7', sl: 1.09 }, 'MODIFY #7 SL 1.09'],
  ] as const)('%j reads %s', (order, text) => {
    expect(orderSummaryText(order)).toBe(text);
  });
});

describe('paper orders', () => {
  it('fills a buy at the ask as P1 then P2, and a stop hit on a tick closes at the stop price', async () => {
    const cfg = running();
    const first = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    expect(first).toEqual({ status: 'filled', content: { status: 'filled', simulated: true, ticket: 'P1', price: 1.1002 } });
    // The later keys override the spread, turning the buy into a sell. Its stop must then lie
    // above the price: 1.28 against a fill at 1.27.
    const second = await executeWrite(cfg.id, 'place_order', { ...buy(), symbol: 'GBPUSD', sl: 1.28, side: 'sell' }, 'model', 1);
    expect(second.content).toMatchObject({ ticket: 'P2', price: 1.27 });
    expect(texts().slice(0, 1)).toEqual(['PAPER FILL BUY 0.1 EURUSD SL 1.095 @ 1.1002 (#P1)']);
    // Both fills count toward the day, and their two order times are equal because the clock stood
    // still between them.
    expect(getRunState(cfg.id)).toMatchObject({ tradesToday: 2, orderTimes: [Date.now(), Date.now()] });
    // Stored at once: the saved copy has both fills without waiting for the delayed save.
    expect(JSON.parse(localStorage.getItem('tavrel.agents.v1')!).paper.a1.positions).toHaveLength(2);
    // The bid of 1.0949 is past the stop at 1.095, yet the trade closes at 1.095, the level
    // itself. From the 1.1002 fill that is a loss of 0.0052 per unit, hence the minus sign
    // expected in the journal. P2 stays open, being on another symbol.
    checkPaperStops('EURUSD', 1.0949, 1.0951);
    const trade = getPaperLedger(cfg.id).closed.find((t) => t.ticket === 'P1');
    expect(trade).toMatchObject({ close_price: 1.095, reason: 'sl' });
    expect(getPaperLedger(cfg.id).positions.map((p) => p.ticket)).toEqual(['P2']);
    expect(texts().at(-1)).toMatch(/^PAPER SL hit: closed #P1 EURUSD at 1.095 · P\/L -/);
    // A stopped agent's paper stops still fire.
    pauseAgent(cfg.id, 'user');
    checkPaperStops('GBPUSD', 1.28, 1.2802);
    expect(getPaperLedger(cfg.id).positions).toEqual([]);
  });

  it('closes at the stop when one tick crosses both stop and target', async () => {
    const cfg = running();
    await executeWrite(cfg.id, 'place_order', buy(1.095, { tp: 1.11 }), 'model', 1);
    // The bid jumps to 1.2, far beyond the 1.11 target, and the close is still booked at 1.11. A
    // gap in the trader's favour earns nothing extra on paper.
    checkPaperStops('EURUSD', 1.2, 1.2002);
    expect(getPaperLedger(cfg.id).closed[0]).toMatchObject({ close_price: 1.11, reason: 'tp' });
    await executeWrite(cfg.id, 'place_order', buy(1.095, { tp: 1.11 }), 'model', 1);
    // A position whose stop sits above its target after a modify: both touched, the stop wins.
    updateAgentsState((s) => ({ ...s, paper: { a1: { ...s.paper.a1, positions: s.paper.a1.positions.map((p) => ({ ...p, sl: 1.105, tp: 1.104 })) } } }));
    // A bid of 1.104 is at or below the stop of 1.105 and also at or above the target of 1.104.
    // The stop is chosen and its own price booked, even though the bid is lower.
    checkPaperStops('EURUSD', 1.104, 1.1042);
    expect(getPaperLedger(cfg.id).closed[1]).toMatchObject({ close_price: 1.105, reason: 'sl' });
  });

  it('closes on streamed ticks exactly the positions of both sides that a tick reaches', () => {
    const cfg = running();
    // Positions are written straight into the ledger, which allows levels on both sides of the
    // market without passing the order checks.
    const pos = (ticket: string, direction: 'buy' | 'sell', sl: number, tp: number | null): PaperPosition => ({
      ticket, symbol: 'EURUSD', direction, volume: 0.1, open_price: 1.1, sl, tp, opened_at: new Date().toISOString(),
    });
    updateAgentsState((s) => ({
      ...s,
      paper: { a1: { seq: 4, closed: [], positions: [pos('B1', 'buy', 1.09, null), pos('B2', 'buy', 1.08, 1.12), pos('S1', 'sell', 1.13, null), pos('S2', 'sell', 1.14, 1.07)] } },
    }));
    const open = () => getPaperLedger(cfg.id).positions.map((p) => p.ticket);
    const closed = () => getPaperLedger(cfg.id).closed.map((t) => [t.ticket, t.reason, t.close_price]);
    // Each row holds bid, ask, the tickets still open and all closes so far, so the rows build on
    // one another and their order matters. Buys are judged by the bid and sells by the ask: at
    // 1.0899/1.0901 the bid passes B1's stop of 1.09. In the fourth row the bid is not a number,
    // but the ask of 1.1301 must still stop out S1 at 1.13.
    const ticks: Array<[number, number, string[], Array<[string, string, number]>]> = [
      [1.1, 1.1002, ['B1', 'B2', 'S1', 'S2'], []],
      [1.0899, 1.0901, ['B2', 'S1', 'S2'], [['B1', 'sl', 1.09]]],
      [1.121, 1.1212, ['S1', 'S2'], [['B1', 'sl', 1.09], ['B2', 'tp', 1.12]]],
      [Number.NaN, 1.1301, ['S2'], [['B1', 'sl', 1.09], ['B2', 'tp', 1.12], ['S1', 'sl', 1.13]]],
      [1.06, 1.0699, [], [['B1', 'sl', 1.09], ['B2', 'tp', 1.12], ['S1', 'sl', 1.13], ['S2', 'tp', 1.07]]],
    ];
    for (const [bid, ask, stillOpen, closes] of ticks) {
      // A change elsewhere in the record keeps the levels in force.
      appendAgentJournal('other', { cycle: 0, kind: 'system', text: 'noise' });
      onStreamQuote({ symbol: 'EURUSD', bid, ask });
      // The second argument labels a failure with its tick, since one loop covers all the rows.
      expect(open(), `${bid}/${ask}`).toEqual(stillOpen);
      expect(closed(), `${bid}/${ask}`).toEqual(closes);
      // The quote is cached as it came, even when its bid is not a number; toEqual treats NaN as
      // equal to NaN.
      expect(quoteCache.get('EURUSD')).toEqual({ bid, ask });
    }
  });

  it('follows a symbol from before its first position to after its last, as positions open and close between ticks', () => {
    const cfg = running();
    const other = running({ id: 'a2', name: 'Other' });
    const pos = (ticket: string, direction: 'buy' | 'sell', sl: number, tp: number | null): PaperPosition => ({
      ticket, symbol: 'EURUSD', direction, volume: 0.1, open_price: 1.1, sl, tp, opened_at: new Date().toISOString(),
    });
    // Replaces one agent's open positions but carries over its closed trades, so closes pile up
    // through the test and can be compared as a running list.
    const hold = (id: string, positions: PaperPosition[]) => updateAgentsState((s) => ({ ...s, paper: { ...s.paper, [id]: { seq: 9, closed: s.paper[id]?.closed ?? [], positions } } }));
    const open = (id: string) => getPaperLedger(id).positions.map((p) => p.ticket);
    const closedOf = (id: string) => getPaperLedger(id).closed.map((t) => [t.ticket, t.reason, t.close_price]);
    // Quoted while nobody holds it: the quote is kept and nothing else happens.
    onStreamQuote({ symbol: 'EURUSD', bid: 1.05, ask: 1.0502 });
    expect(quoteCache.get('EURUSD')).toEqual({ bid: 1.05, ask: 1.0502 });
    // The first position opens between ticks; the very next tick past its stop closes it.
    hold(cfg.id, [pos('B1', 'buy', 1.09, null)]);
    onStreamQuote({ symbol: 'EURUSD', bid: 1.0901, ask: 1.0903 });
    expect(open(cfg.id)).toEqual(['B1']);
    onStreamQuote({ symbol: 'EURUSD', bid: 1.09, ask: 1.0902 });
    expect(closedOf(cfg.id)).toEqual([['B1', 'sl', 1.09]]);
    // After the last one closed, a new one at other levels follows its own levels only.
    hold(other.id, [pos('S1', 'sell', 1.12, 1.08)]);
    // The bid equals S1's target of 1.08 but the ask is 1.0802, and a sell is bought back at the
    // ask, so it stays open.
    onStreamQuote({ symbol: 'EURUSD', bid: 1.08, ask: 1.0802 });
    expect(open(other.id)).toEqual(['S1']);
    hold(cfg.id, [pos('B2', 'buy', 1.07, 1.2)]);
    onStreamQuote({ symbol: 'EURUSD', bid: 1.0801, ask: 1.0803 });
    // Emptying the quote cache keeps the levels.
    quoteCache.clear();
    expect(quoteCache.get('EURUSD')).toBeUndefined();
    // The ask now equals S1's target and closes it, while the bid of 1.0798 is still well above
    // B2's stop at 1.07. Two agents hold the same symbol, and each position answers to its own
    // levels.
    onStreamQuote({ symbol: 'EURUSD', bid: 1.0798, ask: 1.08 });
    expect(closedOf(other.id)).toEqual([['S1', 'tp', 1.08]]);
    expect(open(cfg.id)).toEqual(['B2']);
    // The other agent's close left this one's levels in force.
    checkPaperStops('EURUSD', 1.07, 1.0702);
    expect(closedOf(cfg.id)).toEqual([['B1', 'sl', 1.09], ['B2', 'sl', 1.07]]);
    // Nobody holds it now: even a tick past every former level closes nothing and is still kept.
    onStreamQuote({ symbol: 'EURUSD', bid: 1.3, ask: 1.3002 });
    expect(quoteCache.get('EURUSD')).toEqual({ bid: 1.3, ask: 1.3002 });
    // Three closes in total: B1 and B2 of the first agent and S1 of the second.
    expect([...closedOf(cfg.id), ...closedOf(other.id)]).toHaveLength(3);
  });

  it('keeps every level and quote as ticks on a hundred new symbols arrive', () => {
    const cfg = running();
    updateAgentsState((s) => ({
      ...s,
      paper: { a1: { seq: 1, closed: [], positions: [{ ticket: 'B1', symbol: 'EURUSD', direction: 'buy', volume: 0.1, open_price: 1.1, sl: 1.09, tp: null, opened_at: new Date().toISOString() }] } },
    }));
    onStreamQuote({ symbol: 'EURUSD', bid: 1.1, ask: 1.1002 });
    // A bounded cache could push out EURUSD here, losing its quote or its stop level. The last
    // symbol, SYM99, gets 10 + 99 = 109 and 10.5 + 99 = 109.5.
    for (let i = 0; i < 100; i++) onStreamQuote({ symbol: `SYM${i}`, bid: 10 + i, ask: 10.5 + i });
    expect(quoteCache.get('EURUSD')).toEqual({ bid: 1.1, ask: 1.1002 });
    expect(quoteCache.get('SYM99')).toEqual({ bid: 109, ask: 109.5 });
    onStreamQuote({ symbol: 'EURUSD', bid: 1.089, ask: 1.0892 });
    expect(getPaperLedger(cfg.id).closed.map((t) => [t.ticket, t.reason, t.close_price])).toEqual([['B1', 'sl', 1.09]]);
  });

  it('refuses with the violations and journals them, also when the book cannot be marked', async () => {
    const cfg = running();
    // The distance is measured from the ask of 1.1002: (1.1002 - 1.067) / 1.1002 is 3.02%, above
    // the 2% limit.
    const far = await executeWrite(cfg.id, 'place_order', buy(1.067), 'model', 2);
    expect(far.status).toBe('refused');
    expect(far.content.violations).toEqual(['Stop loss is 3.02% away; max 2%']);
    expect(journal().at(-1)).toMatchObject({ kind: 'refused', text: 'REFUSED BUY 0.1 EURUSD SL 1.067', violations: ['Stop loss is 3.02% away; max 2%'], cycle: 2 });
    // Opens P1 so that the book holds something needing a price. Both the rig's quotes and the
    // cache are then emptied, as either could still supply one.
    await executeWrite(cfg.id, 'place_order', buy(), 'model', 2);
    rig.quotes.clear();
    quoteCache.clear();
    const unmarked = 'Paper positions cannot be marked (no quote): daily P/L unknown';
    // Even a close is refused while the daily P/L cannot be worked out, and P1 stays in the
    // ledger.
    expect(await executeWrite(cfg.id, 'close_position', { ticket: 'P1', rationale: 'Exit now.' }, 'model', 2)).toMatchObject({ content: { violations: [unmarked] } });
    expect(texts().at(-1)).toBe(`REFUSED CLOSE #P1: ${unmarked}`);
    expect(getPaperLedger(cfg.id).positions).toHaveLength(1);
  });

  it('refuses a model action of an agent not running without a journal line', async () => {
    const cfg = running();
    pauseAgent(cfg.id, 'user');
    // Counted after the pause, so a line written by pausing itself does not disturb the
    // comparison.
    const n = texts().length;
    expect(await executeWrite(cfg.id, 'place_order', buy(), 'model', 1)).toEqual({ status: 'refused', content: { status: 'refused', violations: ['The agent is no longer running'] } });
    expect(texts()).toHaveLength(n);
  });
});

describe('live orders', () => {
  it('sends the tagged order, keeps the tickets and recent opens, and modifies without a take profit', async () => {
    const cfg = running({ mode: 'auto' });
    const out = await executeWrite(cfg.id, 'place_order', buy(), 'model', 3);
    expect(out).toEqual({ status: 'executed', content: { status: 'executed', ticket: '7001' } });
    // The comment carries the agent's id, tying the order at the broker to its agent.
    expect(rig.callsOf('placeOrder')).toEqual([[{ symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', sl: 1.095, comment: 'ai-agent:a1' }]]);
    expect(texts().at(-1)).toBe('EXECUTED BUY 0.1 EURUSD SL 1.095 → #7001');
    expect(getRunState(cfg.id)).toMatchObject({ tradesToday: 1, ownedTickets: ['7001'], recentOpens: [{ ticket: '7001', symbol: 'EURUSD', direction: 'buy', volume: 0.1, at: Date.now() }] });
    // Puts the ticket among the live positions with the agent's tag, giving the modify a position
    // to act on.
    rig.positions = [position({ ticket: '7001', comment: 'ai-agent:a1' })];
    await executeWrite(cfg.id, 'modify_sl_tp', { ticket: '7001', sl: 1.096, rationale: 'Trail it.' }, 'model', 3);
    expect(rig.callsOf('modifyOrder')).toEqual([['7001', { sl: 1.096 }]]);
  });

  it('changes no run state after a failed call', async () => {
    const cfg = running({ mode: 'auto' });
    rig.failOrder = 'Market closed';
    // Taken before the call so the whole run state can be compared: a definite failure must use up
    // no daily trade and leave no order time or ticket.
    const before = getRunState(cfg.id);
    const out = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    expect(out).toEqual({ status: 'error', content: { status: 'error', error: 'Order failed: BUY 0.1 EURUSD SL 1.095: Market closed' } });
    expect(getRunState(cfg.id)).toEqual(before);
    expect(journal().at(-1)).toMatchObject({ kind: 'error' });
  });

  it('an order whose outcome is unknown counts against the caps and is not called failed', async () => {
    const cfg = running({ mode: 'auto' });
    // The code OUTCOME_UNKNOWN sets this apart from a plain failure. The order may have reached
    // the market, so it is counted as a trade; otherwise repeated timeouts could exceed the caps.
    rig.failOrder = new ApiError(504, 'OUTCOME_UNKNOWN', 'the server took too long to respond');
    const out = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    expect(out.content.error).toBe('Order outcome unknown: BUY 0.1 EURUSD SL 1.095: the server took too long to respond');
    expect(getRunState(cfg.id)).toMatchObject({ tradesToday: 1, orderTimes: [Date.now()] });
    expect(journal().at(-1)).toMatchObject({ kind: 'error' });
  });

  it('an unseen order counts against the limits for 10 minutes; after 2 minutes one error line and one pause', async () => {
    const cfg = running({ mode: 'auto', limits: { ...agentConfig().limits, maxOpenPositions: 1 } });
    await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    // The first order is remembered as a recent open, which fills the single allowed slot and
    // blocks this one.
    const again = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    expect(again.content.violations).toContain('Max open positions 1 reached');
    // An empty book in which ticket 7001 appears neither open nor closed.
    const live = { open: [], closedToday: [], closedRecent: [], floating: 0, realized: 0 };
    // 119 seconds is just under the two-minute grace and nothing happens; two more make 121. The
    // check is then called twice to prove that the second call adds no further error line or
    // pause.
    vi.advanceTimersByTime(119_000);
    checkRecentOpens(cfg, live);
    expect(getRunState(cfg.id).status).toBe('running');
    vi.advanceTimersByTime(2_000);
    checkRecentOpens(cfg, live);
    checkRecentOpens(cfg, live);
    const errors = journal().filter((e) => e.kind === 'error').map((e) => e.text);
    expect(errors).toEqual(['Ticket #7001 (opened by this agent) is not visible in positions or history: limits cannot see it. Agent paused for safety.']);
    expect(getRunState(cfg.id)).toMatchObject({ status: 'error', pauseReason: 'error' });
    expect(texts().filter((t) => t.startsWith('Paused: an order'))).toHaveLength(1);
  });

  it('refuses an order whose agent is paused while its context is read, and sends nothing', async () => {
    const cfg = running({ mode: 'auto' });
    // Holds the account summary read open, so the order stops midway through its checks. The flush
    // lets it get that far before the pause lands.
    rig.holdSummary = deferred();
    const pending = queueOrderAction(cfg.id, 'place_order', buy(), 'model', 1);
    await flush();
    pauseAgent(cfg.id, 'user', 'Paused on the PC.');
    rig.holdSummary.resolve();
    rig.holdSummary = null;
    const out = await pending;
    // This wording differs from the refusal given to an agent that was already paused at the
    // start: the status is tested again after the reads, just before sending.
    expect(out.content).toEqual({ status: 'refused', violations: ['The agent stopped or paused while the order was being checked'] });
    expect(rig.callsOf('placeOrder')).toEqual([]);
  });
});

describe('approvals', () => {
  it('queues with a notification and no order, then refuses the approval after a switch to Auto', async () => {
    const notes = installFakeNotifications('granted');
    const cfg = running({ mode: 'approve' });
    const out = await executeWrite(cfg.id, 'place_order', buy(), 'model', 4);
    expect(out.status).toBe('queued');
    expect(out.content).toMatchObject({ status: 'queued_for_approval', expires_in_min: 10, note: 'A human must approve this on the PC; you will see the outcome in your journal next cycle.' });
    expect(rig.callsOf('placeOrder')).toEqual([]);
    expect(notes.shown).toEqual([{ title: 'Trend "one": approval needed', body: 'BUY 0.1 EURUSD SL 1.095', silent: false }]);
    // Permission was already granted, so queuing a proposal must not ask for it again.
    expect(notes.requests).toBe(0);
    const id = String(out.content.approval_id);
    expect(id).toMatch(/^ap_[a-z0-9]{10}$/);
    // Approval checks the saved mode at the time of the click, not the mode at queuing. The
    // refused proposal ends as failed, so a second click finds it no longer pending.
    saveAgent({ ...cfg, mode: 'auto' });
    expect(await approveProposal(id)).toEqual({ ok: false, error: 'Refused: The agent is no longer in Approve mode' });
    expect(getAgentsState().approvals[0]).toMatchObject({ status: 'failed', result: 'Refused: The agent is no longer in Approve mode' });
    expect(await approveProposal(id)).toEqual({ ok: false, error: 'This proposal is no longer pending' });
    notes.uninstall();
  });

  it('executes an approval of a paused agent, expires a late one and journals a rejection', async () => {
    const cfg = running({ mode: 'approve' });
    const a = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    const b = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    const c = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    // Pausing blocks new model actions, but a person may still approve a proposal queued earlier.
    pauseAgent(cfg.id, 'user');
    expect(await approveProposal(String(a.content.approval_id))).toEqual({ ok: true });
    expect(texts().at(-1)).toBe('APPROVED + EXECUTED BUY 0.1 EURUSD SL 1.095 → #7001');
    rejectProposal(String(b.content.approval_id));
    expect(journal().at(-1)).toMatchObject({ kind: 'rejected', text: 'REJECTED by the user: BUY 0.1 EURUSD SL 1.095' });
    // One millisecond past the ten minutes a proposal stays open.
    vi.advanceTimersByTime(600_001);
    expect(await approveProposal(String(c.content.approval_id))).toEqual({ ok: false, error: 'This proposal expired' });
    // Settled proposals remain in the list in the order they were queued, each with its own
    // outcome.
    expect(getAgentsState().approvals.map((x) => [x.status, x.result])).toEqual([
      ['executed', 'Executed #7001'],
      ['rejected', 'Rejected on the PC'],
      ['expired', 'Expired'],
    ]);
  });
});
