// Records and figures the editor never writes, on a live account with live AUTO off and no
// arming: none of them may move money, and the good agent beside them keeps working.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, agentConfig, bridge, position, rig } from '../../test/agentsRig';
import { MALFORMED_AGENT_PATCHES } from '../../test/agentRecords';
import { appStore } from '../../lib/session/appStore';
import { mapPosition } from '../../lib/trading/wire';
import { getAgentsState, getPaperLedger, getRunState, patchRunState, updateAgentsState, upsertApproval, type AgentConfig } from '../store/agentsStore';
import { runBotCommand } from '../relay/relayHost';
import { clearAccountCache, clearLiveTradesCache, quoteCache } from './books';
import { approveProposal, executeWrite } from './execution';
import { deleteAgent, saveAgent, startAgent, stopAllAgents } from './lifecycle';
import { checkAgentsHealth } from './scheduler';

// Vitest hoists these mocks above the imports, so the factory loads the rig with a dynamic import
// instead of using the binding imported above.
vi.mock('../../lib/trading/trading', async (orig) => (await import('../../test/agentsRig')).tradingMock(await orig()));
vi.mock('../../lib/market/instruments', async (orig) => (await import('../../test/agentsRig')).instrumentsMock(await orig()));

const texts = (id: string) => (getAgentsState().journal[id] ?? []).map((e) => e.text);
/**
 * An order that is valid by default; the overrides are spread last, so each case spoils only the
 * field it is about.
 */
const buy = (more: Record<string, unknown> = {}) => ({ symbol: 'EURUSD', side: 'buy', volume: 0.1, sl: 1.095, rationale: 'Trend.', ...more });
const good = () => agentConfig({ id: 'good', mode: 'paper' });

beforeEach(() => {
  vi.useFakeTimers();
  // A Monday at 10:00 UTC, inside the default trading hours, so the clock itself adds no refusal.
  vi.setSystemTime(Date.parse('2026-03-02T10:00:00Z'));
  localStorage.clear();
  rig.reset();
  // Live is the starting point here; cases that need the live rules out of the way switch to demo
  // themselves.
  rig.summary.is_demo = false;
  // These caches live in their modules and outlast a single case, so account, trades and quotes
  // from the previous one must be dropped.
  clearAccountCache();
  clearLiveTradesCache();
  quoteCache.clear();
  bridge.install();
  updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
  appStore.setActiveAccount(ACCOUNT);
  appStore.setSettings({ agentLiveAuto: false });
});
afterEach(() => vi.useRealTimers());

// The phone finds a bot through its account, so one without an account key is an unknown bot there.
const MALFORMED_ON_ITS_ACCOUNT = MALFORMED_AGENT_PATCHES.filter(([what]) => what !== 'an account without a key');

describe('a malformed agent', () => {
  // Covers the path through saveAgent: the record is kept out of the configs but stays known by
  // its id, so starts are answered with a specific code and it can still be deleted.
  it.each(MALFORMED_ON_ITS_ACCOUNT)('with %s is set apart when saved: no start from the PC or the phone, the good agent starts', async (_what, patch) => {
    saveAgent(good());
    saveAgent({ ...agentConfig({ id: 'bad' }), ...patch } as AgentConfig);
    expect(getAgentsState().configs.map((c) => c.id)).toEqual(['good']);
    const pc = await startAgent('bad', { source: 'pc' });
    expect(pc).toMatchObject({ ok: false, code: 'AGENT_UNREADABLE' });
    // The live login is sent along, so the refusal is about the record and not about a missing
    // confirmation.
    const phone = await runBotCommand({ action: 'start', bot_id: 'bad', live_login: '500100' });
    expect(phone).toMatchObject({ ok: false, code: 'AGENT_UNREADABLE' });
    // One entry for the PC and one for the phone: refusals are journalled under the agent's id
    // even though it is not among the configs.
    expect(texts('bad').filter((t) => / refused: the agent's record is unreadable /.test(t))).toHaveLength(2);
    expect(await startAgent('good', { source: 'pc' })).toEqual({ ok: true });
    expect(getRunState('bad').status).toBe('stopped');
    expect(deleteAgent('bad')).toEqual({ ok: true });
    // Deleting must clear the list of records set apart, not just the configs.
    expect(getAgentsState().unreadable).toEqual([]);
  });

  // Writes to the store directly, past the sorting done by saveAgent, so that starting and
  // executing have to refuse on their own.
  it.each(MALFORMED_AGENT_PATCHES)('with %s put straight in the store neither starts nor sends an order', async (_what, patch) => {
    const bad = { ...agentConfig({ id: 'bad' }), ...patch } as AgentConfig;
    updateAgentsState((s) => ({ ...s, configs: [bad] }));
    expect(await startAgent('bad', { source: 'pc' })).toMatchObject({ ok: false, code: 'AGENT_UNREADABLE' });
    expect(await startAgent('bad', { source: 'phone', liveLogin: '500100', resume: true })).toMatchObject({ ok: false, code: 'AGENT_UNREADABLE' });
    // Forces the running status, which startAgent has just denied, so that the write cannot be
    // refused merely because the agent is stopped.
    patchRunState('bad', { status: 'running' });
    const out = await executeWrite('bad', 'place_order', buy(), 'model', 1);
    expect(out.status).toBe('refused');
    expect(getAgentsState().journal.bad.at(-1)).toMatchObject({ kind: 'refused' });
    expect(rig.callsOf('placeOrder')).toEqual([]);
    // Both outlets are checked, the broker call and the paper ledger, because the spoiled record
    // may carry either kind of mode.
    expect(getPaperLedger('bad').positions).toEqual([]);
  });

  it('listed apart, has what it opened closed by Kill all', async () => {
    // Upper-case 'AUTO' is not one of the three modes; the comparison is exact.
    saveAgent({ ...agentConfig({ id: 'bad' }), mode: 'AUTO' } as unknown as AgentConfig);
    // Ownership is read from the position's comment: ticket 9 carries this agent's mark, while
    // ticket 10 has none and must stay open.
    rig.positions = [position({ ticket: '9', comment: 'ai-agent:bad' }), position({ ticket: '10', comment: null })];
    await stopAllAgents('pc', true);
    expect(rig.callsOf('closePosition')).toEqual([['9']]);
    expect(texts('bad').at(-1)).toBe('KILL from the PC: 1 position(s) closed.');
  });
});

describe('run-state counters that are not numbers of 0 or more', () => {
  // Compared directly with the cap, 'abc', null and NaN would give false and pass, and -1000 would
  // leave room for a thousand extra trades.
  it.each([['abc'], [null], [-1000], [''], [Number.NaN]])('trades today %s refuse a new order and let a close through', async (bad) => {
    const cfg = agentConfig({ id: 'a1', mode: 'paper' });
    saveAgent(cfg);
    patchRunState(cfg.id, { status: 'running' });
    // This first order has to fill: it shows that nothing else blocks the agent, and it opens the
    // position P1 closed at the end.
    expect((await executeWrite(cfg.id, 'place_order', buy(), 'model', 1)).status).toBe('filled');
    patchRunState(cfg.id, { tradesToday: bad as never });
    const out = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    // Only containment is checked, because repeating the same buy with a position already open may
    // bring up other reasons as well.
    expect(out.content.violations).toContain("Today's trade count is unreadable: no new orders until the next UTC day");
    expect(getPaperLedger(cfg.id).positions).toHaveLength(1);
    // The same unreadable count is still in place; closing does not consult it, so the agent can
    // get out.
    expect((await executeWrite(cfg.id, 'close_position', { ticket: 'P1', rationale: 'Out.' }, 'model', 1)).status).toBe('filled');
  });

  it.each([
    ['cost', { costTodayUsd: 'abc' }, "Today's AI cost is unreadable: no new orders until the next UTC day"],
    ['cost', { costTodayUsd: -1 }, "Today's AI cost is unreadable: no new orders until the next UTC day"],
    ['failures', { consecutiveErrors: null }, 'The failed-cycle count is unreadable: no new orders until the agent is started again'],
  ])('an unreadable %s %j refuses a new order on Auto', async (_what, patch, text) => {
    // On a demo account the live AUTO rules add nothing, which lets the exact comparison below
    // expect a single reason.
    rig.summary.is_demo = true;
    const cfg = agentConfig({ id: 'a1', mode: 'auto' });
    saveAgent(cfg);
    patchRunState(cfg.id, { status: 'running', ...(patch as object) });
    const out = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    expect(out.content.violations).toEqual([text]);
    expect(rig.callsOf('placeOrder')).toEqual([]);
  });

  // The two counters differ at a start: the day's cost is checked and blocks it, while the failure
  // count is set back to 0 and so cannot.
  it('an unreadable AI cost refuses a start as a used-up budget; a failure count is reset by the start', async () => {
    rig.summary.is_demo = true;
    saveAgent(agentConfig({ id: 'a1' }));
    patchRunState('a1', { costTodayUsd: null as never });
    expect(await startAgent('a1', { source: 'pc' })).toMatchObject({ ok: false, code: 'BUDGET' });
    // The cost is repaired in the same patch; otherwise the budget refusal would hide what happens
    // to the failure count.
    patchRunState('a1', { costTodayUsd: 0, consecutiveErrors: 'x' as never });
    expect(await startAgent('a1', { source: 'pc' })).toEqual({ ok: true });
    expect(getRunState('a1').consecutiveErrors).toBe(0);
  });
});

describe('one volume, known times and known profit', () => {
  // The text '0.05' is refused rather than converted, so the volume that is checked cannot differ
  // in kind from the one sent.
  it.each([['0.05'], [null], [Number.NaN], [0], [-0.1]])('a volume of %j is refused and nothing is filled or sent', async (volume) => {
    rig.summary.is_demo = true;
    // The mode doubles as the agent id, which keeps the two run states and ledgers apart; the
    // paper ledger is read by that id below.
    for (const mode of ['paper', 'auto'] as const) {
      const cfg = agentConfig({ id: mode, mode });
      saveAgent(cfg);
      patchRunState(cfg.id, { status: 'running' });
      const out = await executeWrite(cfg.id, 'place_order', buy({ volume }), 'model', 1);
      expect(out.content.violations, mode).toContain('Volume must be a positive number');
    }
    expect(getPaperLedger('paper').positions).toEqual([]);
    expect(rig.callsOf('placeOrder')).toEqual([]);
  });

  // Comparing the time with NaN or undefined is always false, and the text would be coerced to a
  // moment far in the future, so a plain comparison would leave such a proposal open.
  it.each([['NaN', Number.NaN], ['null', null], ['a text', '9999999999999'], ['missing', undefined]])('an approval whose expiry is %s cannot be approved and the health pass expires it', async (_what, expiresAt) => {
    rig.summary.is_demo = true;
    saveAgent(agentConfig({ id: 'a1', mode: 'approve' }));
    const base = { agentId: 'a1', cycle: 1, createdAt: Date.now(), expiresAt: expiresAt as number, action: 'place_order' as const, params: buy(), rationale: 'r', status: 'pending' as const };
    upsertApproval({ ...base, id: 'ap_1' });
    // A second proposal is needed because the attempt to approve uses the first; this one is still
    // untouched when the health pass runs.
    upsertApproval({ ...base, id: 'ap_2', createdAt: Date.now() + 1 });
    expect(await approveProposal('ap_1')).toEqual({ ok: false, error: 'This proposal expired' });
    expect(rig.callsOf('placeOrder')).toEqual([]);
    await checkAgentsHealth();
    expect(getAgentsState().approvals.find((a) => a.id === 'ap_2')).toMatchObject({ status: 'expired', result: 'Not approved within 10 minutes' });
  });

  it('a position of the agent without a readable profit refuses averaging and leaves the day unknown', async () => {
    rig.summary.is_demo = true;
    // The caps are raised to 5 so that the open position does not also trip the position and
    // exposure rules.
    const cfg = agentConfig({ id: 'a1', mode: 'auto', limits: { ...agentConfig().limits, maxOpenPositions: 5, maxExposureLots: 5 } });
    saveAgent(cfg);
    patchRunState(cfg.id, { status: 'running' });
    // The profit is left out before mapPosition runs, so the real mapping decides how a missing
    // figure reaches the checks.
    const { profit: _gone, ...row } = position({ ticket: '55', comment: 'ai-agent:a1' });
    rig.positions = [mapPosition(row)];
    const out = await executeWrite(cfg.id, 'place_order', buy(), 'model', 1);
    // The exact list also fixes the order: checkPlaceOrder tests the day's result before
    // averaging.
    expect(out.content.violations).toEqual(['Daily P/L could not be computed', 'Averaging down is not allowed (#55 EURUSD buy has no known profit)']);
    expect(rig.callsOf('placeOrder')).toEqual([]);
  });
});
