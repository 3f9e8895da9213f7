/*
 * Checks when an agent may start, and what kill, stop, pause, arm and delete do to its stored
 * state. The lifecycle, the stores and the journal are the real ones, while the trading and
 * instrument modules are replaced by the shared rig, which records calls and can hold a read open.
 * Most tests save a config, arrange the run state or the rig, call one lifecycle function and
 * compare the result, the run state and the journal texts. The clock is faked, so times can be
 * compared exactly. Stores and caches live on between tests and have to be reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, agentConfig, bridge, deferred, flush, position, rig } from '../../test/agentsRig';
import { appStore } from '../../lib/session/appStore';
import { getAgentsState, getPaperLedger, getRunState, patchRunState, updateAgentsState, upsertApproval, type AgentConfig } from '../store/agentsStore';
import {
  armLiveAuto,
  clearKillSwitch,
  deleteAgent,
  killAgent,
  pauseAgent,
  saveAgent as storeSave,
  startAgent,
  stopAllAgents,
  stopAgent,
  type StartOptions,
} from './lifecycle';

import { clearAccountCache, clearLiveTradesCache } from './books';

// Vitest lifts these calls above the imports, so the factories load the rig with a dynamic import
// instead of using the names imported at the top. Each factory receives the original module to
// build its replacement from.
vi.mock('../../lib/trading/trading', async (orig) => (await import('../../test/agentsRig')).tradingMock(await orig()));
vi.mock('../../lib/market/instruments', async (orig) => (await import('../../test/agentsRig')).instrumentsMock(await orig()));

const PC: StartOptions = { source: 'pc' };
const PHONE: StartOptions = { source: 'phone' };
const journal = (id = 'a1') => (getAgentsState().journal[id] ?? []).map((e) => e.text);

/**
 * storeSave is the lifecycle's own saveAgent under another name, so configs enter the store the
 * way they do in the program.
 */
function add(cfg: AgentConfig = agentConfig()): AgentConfig {
  storeSave(cfg);
  return cfg;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-02T10:00:00Z'));
  localStorage.clear();
  rig.reset();
  // Each test's clock starts again at the same time: no read may be served from an earlier test.
  clearAccountCache();
  clearLiveTradesCache();
  bridge.install();
  // Clearing localStorage is not enough, because the store also keeps its state in memory for the
  // whole test file.
  updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
  appStore.setActiveAccount(ACCOUNT);
  appStore.setSettings({ agentLiveAuto: false });
});
afterEach(() => vi.useRealTimers());

describe('starting an agent', () => {
  // Each case breaks one gate and expects that gate's code. Some also break a later one to prove
  // the order: the daily loss and killed cases have 5 spent against a budget of 1.00, yet do not
  // answer BUDGET. The live Auto cases set is_demo to 'false', false and null, so a value that is
  // not plainly true has to be treated as a live account.
  it('passes the gates in order, each refusal leaving the run state alone', async () => {
    // The fields are a label, the arranging step, the expected code and the expected text. A step
    // that returns no options starts from the PC.
    type Case = [string, (cfg: AgentConfig) => StartOptions | void, string | undefined, string];
    const cases: Case[] = [
      ['kill switch', () => updateAgentsState((s) => ({ ...s, killSwitch: true })), 'KILL_SWITCH', 'The kill switch is on. Clear it on the PC first.'],
      ['daily loss', (c) => patchRunState(c.id, (r) => ({ latch: { ...r.latch, dailyLoss: true }, costTodayUsd: 5 })), 'DAILY_LOSS_LIMIT', 'Daily loss limit hit: the agent stays halted until the next UTC day.'],
      ['killed, phone', (c) => (patchRunState(c.id, (r) => ({ latch: { ...r.latch, killed: true }, costTodayUsd: 5 })), PHONE), 'KILLED', 'This agent was killed. Start it again on the PC.'],
      ['budget', (c) => patchRunState(c.id, { costTodayUsd: 1 }), 'BUDGET', "Today's AI budget ($1.00) is used up."],
      ['other account', () => appStore.setActiveAccount(null), 'ACCOUNT_MISMATCH', "Sign in to the agent's account (Demo 500100) first."],
      ['no key', () => void (bridge.keySet = false), 'NO_KEY', 'Add your Anthropic API key in Settings > AI assistant first.'],
      ['summary fails', () => void (rig.failSummary = 'Network down'), 'ACCOUNT_UNAVAILABLE', 'Could not read the account: Network down'],
      ['other login', () => void (rig.summary.login = '999'), 'ACCOUNT_MISMATCH', 'Signed in to 999, but the agent belongs to 500100.'],
      ['live from phone', () => ((rig.summary.is_demo = false), PHONE), 'LIVE_LOGIN_REQUIRED', 'Type the live account login to start this agent'],
      ['live auto, setting off', (c) => void ((rig.summary.is_demo = 'false'), storeSave({ ...c, mode: 'auto' })), 'AUTO_LIVE_DISABLED', 'Live AUTO trading is disabled in Settings > AI agents.'],
      [
        'live auto, limits incomplete',
        (c) => void ((rig.summary.is_demo = false), appStore.setSettings({ agentLiveAuto: true }), storeSave({ ...c, mode: 'auto', limits: { ...c.limits, maxSlPct: Number.NaN } })),
        'LIMITS_INCOMPLETE',
        'Live AUTO needs every limit set (missing: max stop-loss distance).',
      ],
      ['live auto, not armed', (c) => void ((rig.summary.is_demo = null), appStore.setSettings({ agentLiveAuto: true }), storeSave({ ...c, mode: 'auto' })), 'AUTO_LIVE_NOT_ARMED', 'Live AUTO must be armed on the PC by typing the account login.'],
    ];
    // The cases share one test, so beforeEach does not run between them and the loop resets the
    // store, rig, bridge and settings itself.
    for (const [name, arrange, code, error] of cases) {
      updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
      rig.reset();
      bridge.install();
      appStore.setActiveAccount(ACCOUNT);
      appStore.setSettings({ agentLiveAuto: false });
      const cfg = add();
      const opts = arrange(cfg) ?? PC;
      // Taken after the arranging step, so the comparison below shows only what the refused start
      // changed, which must be nothing.
      const before = getRunState(cfg.id);
      const res = await startAgent(cfg.id, opts);
      expect(res, name).toEqual(code ? { ok: false, code, error } : { ok: false, error });
      expect(getRunState(cfg.id), name).toEqual(before);
    }
    expect(await startAgent('nope', PC)).toEqual({ ok: false, error: 'Unknown agent' });
  });

  it('starts, journals once, keeps startedAt on a resume and answers ok when already running', async () => {
    const cfg = add();
    expect(await startAgent(cfg.id, PC)).toEqual({ ok: true });
    const started = getRunState(cfg.id);
    // The clock stands still, so the first cycle can be expected at exactly 1500 ms after the
    // start.
    expect(started).toMatchObject({ status: 'running', pauseReason: null, consecutiveErrors: 0, nextCycleAt: Date.now() + 1500 });
    // A second start while running answers ok but must leave no second journal line, whichever
    // side it comes from.
    expect(await startAgent(cfg.id, PHONE)).toEqual({ ok: true });
    expect(journal()).toEqual(['Started from the PC · PAPER on demo 500100.']);
    // Moves the clock a minute on; otherwise a startedAt that was wrongly set again on the resume
    // would look the same.
    vi.advanceTimersByTime(60_000);
    pauseAgent(cfg.id, 'user', 'Paused on the PC.');
    expect(await startAgent(cfg.id, PHONE)).toEqual({ ok: true });
    expect(getRunState(cfg.id).startedAt).toBe(started.startedAt);
    expect(journal().slice(-1)).toEqual(['Resumed from the phone · PAPER on demo 500100.']);
  });

  it('lets the phone resume a live agent paused by the user or phone without the login, not one paused for its account', async () => {
    rig.summary.is_demo = false;
    const cfg = add();
    // A successful resume leaves the agent running, so each round first puts it back to paused
    // with the next reason.
    for (const [reason, ok] of [['user', true], ['phone', true], ['account', false]] as const) {
      patchRunState(cfg.id, { status: 'paused', pauseReason: reason });
      const res = await startAgent(cfg.id, { source: 'phone', resume: true });
      expect(res.ok, reason).toBe(ok);
      if (!ok) expect(res).toMatchObject({ code: 'LIVE_LOGIN_REQUIRED' });
    }
    patchRunState(cfg.id, { status: 'paused', pauseReason: 'account' });
    // The account pause is lifted from the phone once the login is typed, and spaces around it do
    // not matter.
    expect(await startAgent(cfg.id, { source: 'phone', liveLogin: ' 500100 ' })).toEqual({ ok: true });
  });

  it('starts Auto on a demo account without the setting, limits or arming', async () => {
    // A limit of NaN counts as not set. On a live account that stops an Auto start with
    // LIMITS_INCOMPLETE; on demo it must not matter.
    const cfg = add(agentConfig({ mode: 'auto', limits: { ...agentConfig().limits, maxLots: Number.NaN } }));
    expect(await startAgent(cfg.id, PC)).toEqual({ ok: true });
    expect(journal()).toEqual(['Started from the PC · AUTO on demo 500100.']);
  });

  // Kill all sets two separate locks, the global switch and the killed mark on each agent.
  // Clearing the switch removes only the first, and a start from the PC removes the second.
  it('after kill all and clearing the switch: the PC starts a killed agent, the phone is refused', async () => {
    const cfg = add();
    await stopAllAgents('pc', true);
    expect(await startAgent(cfg.id, PC)).toMatchObject({ code: 'KILL_SWITCH' });
    clearKillSwitch();
    expect(await startAgent(cfg.id, PHONE)).toMatchObject({ code: 'KILLED' });
    expect(await startAgent(cfg.id, PC)).toEqual({ ok: true });
    expect(getRunState(cfg.id).latch.killed).toBe(false);
  });

  // In the third case the agent is stopped both before and after the control, so comparing the
  // status alone would miss it; the start still has to notice and answer CHANGED.
  it.each([
    ['a kill during the account read', async (id: string) => void (await killAgent(id, 'pc')), 'KILLED'],
    ['kill all during the account read', async () => stopAllAgents('pc', true), 'KILL_SWITCH'],
    ['a stop during the account read', async (id: string) => void stopAgent(id, 'Stopped on the PC.'), 'CHANGED'],
  ])('%s is not undone when the read resolves', async (_name, control, code) => {
    const cfg = add();
    // Holds the account read open, so the control lands in the middle of the start.
    rig.holdSummary = deferred();
    const start = startAgent(cfg.id, PC);
    await flush();
    // Proves that the start has really reached the read before the control runs.
    expect(rig.callsOf('getAccountSummary')).toHaveLength(1);
    const hold = rig.holdSummary;
    // Taken off the rig first, so that account reads made by the control itself are not held too;
    // the start still waits on the saved one.
    rig.holdSummary = null;
    await control(cfg.id);
    hold.resolve();
    expect(await start).toMatchObject({ ok: false, code });
    expect(getRunState(cfg.id).status).toBe('stopped');
    expect(journal().some((t) => t.startsWith('Started'))).toBe(false);
  });

  // The agent was not killed when this start began, so the KILLED answer shows that the mark is
  // looked at again after the key read.
  it('a kill during the key read stays killed for the phone start', async () => {
    const cfg = add();
    bridge.holdKey = deferred();
    const start = startAgent(cfg.id, PHONE);
    await flush();
    const hold = bridge.holdKey;
    bridge.holdKey = null;
    await killAgent(cfg.id, 'pc');
    hold.resolve();
    expect(await start).toEqual({ ok: false, code: 'KILLED', error: 'This agent was killed. Start it again on the PC.' });
    expect(getRunState(cfg.id)).toMatchObject({ status: 'stopped', latch: { killed: true } });
  });
});

describe('kill, stop and delete', () => {
  it('a kill stops, latches and saves before its first close, then journals the closes', async () => {
    const cfg = add(agentConfig({ mode: 'auto' }));
    // Only the position tagged with the agent's id may be closed. The manual one on the same
    // account has to stay open, so one close is expected.
    rig.positions = [position({ ticket: '11', comment: 'ai-agent:a1' }), position({ ticket: '12', comment: 'manual' })];
    await startAgent(cfg.id, PC);
    upsertApproval({ id: 'ap_1', agentId: cfg.id, cycle: 1, createdAt: Date.now(), expiresAt: Date.now() + 600_000, action: 'place_order', params: {}, rationale: '', status: 'pending' });
    // Notes at each save how many closes had been asked for by then. A first value of 0 means that
    // the stopped and killed state was stored before any close, so it would survive a crash in
    // between.
    const closesAtSave: number[] = [];
    // Kept so that the spy can still do the real write; the spy is set after the start, so the
    // saves made by starting are not recorded.
    const realSet = Storage.prototype.setItem;
    // A plain function and not an arrow, because the real setItem needs the Storage object as its
    // this.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      if (k === 'tavrel.agents.v1') closesAtSave.push(rig.callsOf('closePosition').length);
      realSet.call(this, k, v);
    });
    const res = await killAgent(cfg.id, 'pc');
    expect(res).toEqual({ closed: 1, errors: [] });
    expect(rig.callsOf('closePosition')).toEqual([['11']]);
    // The stored record said stopped and killed before any close was asked for.
    const firstSave = setItem.mock.calls.find((c) => c[0] === 'tavrel.agents.v1');
    expect(firstSave).toBeDefined();
    const stored = JSON.parse(String(firstSave![1])) as { run: Record<string, { status: string; latch: { killed: boolean } }> };
    expect(stored.run.a1).toMatchObject({ status: 'stopped', latch: { killed: true } });
    expect(closesAtSave[0]).toBe(0);
    expect(getRunState(cfg.id)).toMatchObject({ status: 'stopped', pauseReason: 'kill', nextCycleAt: null, startedAt: null });
    expect(getAgentsState().approvals[0]).toMatchObject({ status: 'rejected', result: 'Agent killed' });
    expect(journal().slice(-1)).toEqual(['KILL from the PC: stopped, 1 position(s) closed.']);
    // The spy sits on the shared Storage prototype and would go on recording in the tests that
    // follow.
    setItem.mockRestore();
  });

  it('arms with the trimmed login only', () => {
    const cfg = add();
    expect(armLiveAuto(cfg.id, ' 500100 ')).toEqual({ ok: true });
    expect(armLiveAuto(cfg.id, '500101')).toEqual({ ok: false, error: 'The login does not match the agent account.' });
    expect(armLiveAuto('x', '500100')).toEqual({ ok: false, error: 'Unknown agent' });
    // One entry for three calls: the two refused attempts leave nothing in the journal.
    expect(journal()).toEqual(['Live AUTO armed on this PC for 500100.']);
  });

  it('refuses a delete while paper positions are open or live tickets cannot be counted', async () => {
    const cfg = add();
    const refusal = { ok: false, error: 'This agent still has open positions. Kill it (closes them) before deleting.' };
    // The open paper position is written straight into the store, so the test needs no order and
    // no quote to set it up.
    updateAgentsState((s) => ({
      ...s,
      paper: { a1: { positions: [{ ticket: 'P1', symbol: 'EURUSD', direction: 'buy', volume: 0.1, open_price: 1.1, sl: 1.09, tp: null, opened_at: new Date().toISOString() }], closed: [], seq: 1 } },
    }));
    // Still in the list, though rejected, after the kill below, so the empty approvals at the end
    // show that the delete removes it.
    upsertApproval({ id: 'ap_2', agentId: cfg.id, cycle: 1, createdAt: Date.now(), expiresAt: Date.now() + 600_000, action: 'place_order', params: {}, rationale: '', status: 'pending' });
    expect(deleteAgent(cfg.id)).toEqual(refusal);
    await killAgent(cfg.id, 'pc');
    expect(getPaperLedger(cfg.id).positions).toEqual([]);
    // Owning a live ticket while no figures were ever read for the account.
    patchRunState(cfg.id, { ownedTickets: ['9001'] });
    expect(deleteAgent(cfg.id)).toEqual(refusal);
    patchRunState(cfg.id, { ownedTickets: [] });
    expect(deleteAgent(cfg.id)).toEqual({ ok: true });
    expect(getAgentsState()).toMatchObject({ configs: [], approvals: [], run: {}, journal: {}, paper: {} });
  });

  it('pauses only agents that are not stopped, and stop journals once', () => {
    const cfg = add();
    expect(pauseAgent(cfg.id, 'user')).toEqual({ ok: false, error: 'Agent is stopped' });
    patchRunState(cfg.id, { status: 'running' });
    // The reason 'error' gives the agent the status 'error' and not 'paused', though both go
    // through pauseAgent.
    expect(pauseAgent(cfg.id, 'error', 'Stopped after x')).toEqual({ ok: true });
    expect(getRunState(cfg.id)).toMatchObject({ status: 'error', pauseReason: 'error' });
    stopAgent(cfg.id, 'Stopped on the PC.');
    // The repeated stop finds the agent already stopped and must not add a second entry.
    stopAgent(cfg.id, 'Stopped on the PC.');
    expect(journal()).toEqual(['Stopped after x', 'Stopped on the PC.']);
  });
});
