/*
 * Drives the scheduler and the health pass by hand on a fake clock, with the trading, instrument
 * and chat layers replaced by a shared test rig. A test saves agents with a chosen status and due
 * time, calls a pass or starts the engine, lets pending promises settle with flush, then reads the
 * store, the journal and the calls the rig recorded. Ending a cycle takes a turn_end event from
 * the bridge, since the one-cycle lock holds until the running cycle settles. Store, caches and
 * rig are shared by the whole module, so the setup empties them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, OTHER_ACCOUNT, agentConfig, bridge, deferred, flush, position, rig } from '../../test/agentsRig';
import { installFakeNotifications } from '../../test/fakeNotification';
import { appStore } from '../../lib/session/appStore';
import { getAgentStats, getAgentsState, getRunState, patchRunState, updateAgentsState, upsertApproval, type AgentConfig } from '../store/agentsStore';
import { onAgentChatEvent } from './cycle';
import { saveAgent, setActiveCycle } from './lifecycle';
import { checkAgentsHealth, runCycleNow, schedulerPass, startAgentEngine, stopAgentEngine } from './scheduler';

import { clearAccountCache, clearLiveTradesCache } from './books';

// Vitest lifts these calls above the imports, so the factory loads the rig with a dynamic import
// instead of using the names imported above. The real module goes in through orig(), and the rig
// builds the replacement from it.
vi.mock('../../lib/trading/trading', async (orig) => (await import('../../test/agentsRig')).tradingMock(await orig()));
vi.mock('../../lib/market/instruments', async (orig) => (await import('../../test/agentsRig')).instrumentsMock(await orig()));

const texts = (id: string) => (getAgentsState().journal[id] ?? []).map((e) => e.text);
/**
 * A Monday morning in UTC, far from midnight, so the steps of seconds and minutes below stay
 * within one UTC day and never reset a daily figure.
 */
const T0 = Date.parse('2026-03-02T10:00:00Z');

/**
 * Puts an agent straight into the wanted state without going through a start. The run state is
 * patched after the save, so these values are the last ones written. A null nextCycleAt means the
 * scheduler never finds the agent due. The upper-case name is what the desktop notice shows later:
 * id "a" gives "A".
 */
function agent(id: string, patch: Partial<AgentConfig> = {}, nextCycleAt: number | null = null, status: 'running' | 'stopped' | 'paused' = 'running'): AgentConfig {
  const cfg = agentConfig({ id, name: id.toUpperCase(), ...patch });
  saveAgent(cfg);
  patchRunState(id, { status, nextCycleAt });
  return cfg;
}

/**
 * Takes the second dash-separated part of the conversation id, so the agent ids in these tests
 * must not contain a dash.
 */
const agentOfConv = (convId: string) => convId.split('-')[1];

// Fake timers go in first, so the clock setting and all timers made later belong to the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  rig.reset();
  // Each test's clock starts again at the same time: no read may be served from an earlier test.
  clearAccountCache();
  clearLiveTradesCache();
  bridge.install();
  bridge.listen(onAgentChatEvent);
  setActiveCycle(null);
  // Replaces the whole agent state, not single fields, so no config, latch, approval or journal
  // line survives from the test before.
  updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
  appStore.setActiveAccount(ACCOUNT);
});
afterEach(() => {
  // Stopping comes before the return to real timers, because the engine's intervals were made on
  // the fake clock and have to be cleared there.
  stopAgentEngine();
  vi.useRealTimers();
});

describe('the scheduler', () => {
  // At T0 both c (due two minutes ago) and a (due now) qualify, and the older due time wins. Two
  // minutes later b and d are due as well, but a pass starts nothing until turn_end releases c.
  // The tie at T0 + 500 goes to b, which was saved before d.
  it('runs one cycle at a time, the earliest due first, configs order on ties', async () => {
    agent('c', {}, T0 - 120_000);
    agent('a', {}, T0);
    agent('b', {}, T0 + 500);
    agent('d', {}, T0 + 500);
    schedulerPass();
    await flush(50);
    expect(bridge.sends.map((s) => agentOfConv(s.convId))).toEqual(['c']);
    vi.setSystemTime(Date.parse('2026-03-02T10:02:00Z'));
    schedulerPass();
    await flush(50);
    expect(bridge.sends).toHaveLength(1);
    bridge.emit({ type: 'turn_end' } as never);
    await flush(50);
    const order: string[] = [];
    // Each round makes two passes: the second meets the cycle that the first began and must not
    // add a send.
    for (let i = 0; i < 3; i++) {
      schedulerPass();
      await flush(50);
      schedulerPass();
      await flush(50);
      order.push(agentOfConv(bridge.lastConv()));
      bridge.emit({ type: 'turn_end' } as never);
      await flush(50);
    }
    expect(bridge.sends.map((s) => agentOfConv(s.convId))).toEqual(['c', 'a', 'b', 'd']);
  });

  it('a pass during a slow account read starts nothing', async () => {
    agent('a', {}, T0);
    agent('b', {}, T0);
    // The held summary keeps agent a inside its account read, before any chat send. Two further
    // passes must then leave the call count at one, which shows that the lock is taken when the
    // cycle starts and not when it first sends. Agent b stays due but needs another pass, and no
    // interval runs here.
    rig.holdSummary = deferred();
    schedulerPass();
    await flush();
    schedulerPass();
    schedulerPass();
    await flush();
    expect(rig.callsOf('getAccountSummary')).toHaveLength(1);
    rig.holdSummary.resolve();
    rig.holdSummary = null;
    await flush(50);
    expect(bridge.sends.map((s) => agentOfConv(s.convId))).toEqual(['a']);
  });

  // Only the due time is checked, because runCycleNow starts nothing itself. It equals T0 as the
  // fake clock has not moved.
  it('runCycleNow needs a running agent', () => {
    agent('a', {}, null, 'paused');
    expect(runCycleNow('a')).toEqual({ ok: false, error: 'Start the agent first' });
    patchRunState('a', { status: 'running' });
    expect(runCycleNow('a')).toEqual({ ok: true });
    expect(getRunState('a').nextCycleAt).toBe(T0);
  });
});

describe('the health pass', () => {
  it('halts once at the daily loss limit: latch, reject, pause, one line, one notice, flatten', async () => {
    const notes = installFakeNotifications('granted');
    agent('a', { mode: 'auto' }, T0 + 60_000);
    // A floating loss of 101 against the limit of 100 crosses the line with nothing realised yet.
    rig.positions = [position({ ticket: '51', comment: 'ai-agent:a', profit: -101 })];
    upsertApproval({ id: 'ap_x', agentId: 'a', cycle: 1, createdAt: T0, expiresAt: T0 + 600_000, action: 'place_order', params: {}, rationale: '', status: 'pending' });
    await checkAgentsHealth();
    expect(getRunState('a')).toMatchObject({ status: 'paused', pauseReason: 'daily_loss', nextCycleAt: null, latch: { dailyLoss: true } });
    expect(texts('a')).toEqual(['DAILY LOSS LIMIT hit (\u2212101.00 ≤ \u2212100 USD): halted for the rest of the UTC day, closing positions.', 'Flattened 1 position(s).']);
    expect(rig.callsOf('closePosition')).toEqual([['51']]);
    expect(getAgentsState().approvals[0]).toMatchObject({ status: 'rejected', result: 'Daily loss limit hit' });
    expect(notes.shown.map((n) => [n.title, n.body])).toEqual([['A: daily loss limit hit', 'The agent is halted for today.']]);
    // No timer has advanced since the halt, so the latch must have been written to storage at once
    // and not by a delayed save.
    expect(JSON.parse(localStorage.getItem('tavrel.agents.v1')!).run.a.latch.dailyLoss).toBe(true);
    // The same loss now counts as realised instead of floating, so the day's total stays at -101,
    // still past the limit. Two more passes must add no line and no notice, which only the latch
    // prevents. The 10 s step makes the trades older than the 4 s they may be reused for.
    rig.history = [{ ...position({ ticket: '51', comment: 'ai-agent:a', profit: -101 }), close_price: 1.09, closed_at: new Date().toISOString() }];
    vi.advanceTimersByTime(10_000);
    await checkAgentsHealth();
    await checkAgentsHealth();
    expect(texts('a')).toHaveLength(2);
    expect(notes.shown).toHaveLength(1);
    expect(getAgentStats().a).toMatchObject({ pnlToday: -101, open: 0, currency: 'USD', isDemo: true, login: '500100', error: null });
    notes.uninstall();
  });

  it('latches a stopped agent only when it holds positions, and leaves it stopped', async () => {
    agent('a', { mode: 'auto', limits: { ...agentConfig().limits, flattenOnDailyLoss: false } }, null, 'stopped');
    // A realised loss of 150 with nothing open leaves a stopped agent unlatched. One open position
    // with zero profit keeps the total at -150 but gives the halt something to act on, so the next
    // pass latches.
    rig.history = [{ ...position({ ticket: '61', comment: 'ai-agent:a', profit: -150 }), close_price: 1.08, closed_at: new Date().toISOString() }];
    await checkAgentsHealth();
    expect(getRunState('a').latch.dailyLoss).toBe(false);
    rig.positions = [position({ ticket: '62', comment: 'ai-agent:a', profit: 0 })];
    vi.advanceTimersByTime(5_000);
    await checkAgentsHealth();
    expect(getAgentStats().a).toMatchObject({ open: 1 });
    expect(getRunState('a')).toMatchObject({ status: 'stopped', latch: { dailyLoss: true } });
    expect(texts('a')).toEqual(['DAILY LOSS LIMIT hit (\u2212150.00 ≤ \u2212100 USD): halted for the rest of the UTC day.']);
  });

  it('never runs two passes at once, and expires proposals past ten minutes', async () => {
    agent('a', { mode: 'auto' });
    upsertApproval({ id: 'ap_1', agentId: 'a', cycle: 1, createdAt: T0, expiresAt: T0 + 600_000, action: 'place_order', params: {}, rationale: '', status: 'pending' });
    // Exactly at expiresAt a proposal is still valid; it goes stale only once the clock is past
    // that time.
    vi.setSystemTime(T0 + 600_000);
    await checkAgentsHealth();
    expect(getAgentsState().approvals[0].status).toBe('pending');
    // Past the summary's 20 s cache, so the next pass reads it again.
    vi.setSystemTime(T0 + 630_000);
    rig.holdSummary = deferred();
    // The first pass hangs on the held summary, so the second call returns at once without
    // reading. The count of two is one read from the earlier pass and one from this one.
    const first = checkAgentsHealth();
    await checkAgentsHealth();
    expect(rig.callsOf('getAccountSummary')).toHaveLength(2);
    rig.holdSummary.resolve();
    rig.holdSummary = null;
    await first;
    expect(getAgentsState().approvals[0]).toMatchObject({ status: 'expired', result: 'Not approved within 10 minutes' });
  });
});

describe('the engine', () => {
  it('starts once; an account switch pauses the other account\'s running agents only', async () => {
    agent('a', {}, null);
    agent('b', { account: { key: 'broker:broker:demo-server:500200#500200', login: '500200', label: 'Demo 500200' } }, null, 'paused');
    startAgentEngine();
    // The second start must change nothing; the single journal line below would be doubled by a
    // second account subscription.
    startAgentEngine();
    await flush(50);
    appStore.setActiveAccount(OTHER_ACCOUNT);
    // Checked without a flush: the pause happens inside the account store's own notification,
    // before setActiveAccount returns.
    expect(getRunState('a')).toMatchObject({ status: 'paused', pauseReason: 'account' });
    expect(texts('a')).toEqual(['Paused: switched to another account.']);
    expect(getRunState('b').status).toBe('paused');
    expect(bridge.calls.filter((c) => c.name === 'chat.send')).toEqual([]);
  });

  it('stops: an account switch after the stop pauses nothing, and a new start listens again', async () => {
    agent('a', {}, null);
    startAgentEngine();
    await flush(50);
    stopAgentEngine();
    appStore.setActiveAccount(OTHER_ACCOUNT);
    expect(getRunState('a').status).toBe('running');
    // Going back before the restart matters: the engine records the account it starts on, and only
    // a later switch away from that one counts as a change.
    appStore.setActiveAccount(ACCOUNT);
    startAgentEngine();
    await flush(50);
    appStore.setActiveAccount(OTHER_ACCOUNT);
    expect(getRunState('a')).toMatchObject({ status: 'paused', pauseReason: 'account' });
  });
});
