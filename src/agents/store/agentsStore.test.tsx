/*
 * Runs the agents store against localStorage: what it makes of stored text, when and what it
 * writes back, how changes and size caps work, and how the screen hooks follow it. The store keeps
 * its state in the module, so each test loads its own copy with freshStore, and a second copy in
 * the same test stands for an app restart. What is to be loaded must be in storage before the
 * state is read. Changes reach storage by a delayed save or at once through saveAgentsNow, so
 * tests that reload call the latter first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { DEFAULT_LIMITS } from '../engine/limits';
import type { AgentApproval, AgentConfig, PaperTrade } from './agentsStore';
import { ONE_MOUNT } from '../../test/oneMount';
import { MALFORMED_AGENT_PATCHES } from '../../test/agentRecords';

type Store = typeof import('./agentsStore');
/**
 * Set-apart data goes under this key with a suffix: .bad for a whole text that can't be used,
 * .bad.agent. and the id for a single agent.
 */
const KEY = 'tavrel.agents.v1';

/** A fresh copy of the store, loading whatever local storage holds now. */
async function freshStore(): Promise<Store> {
  // Without the reset the import would hand back the cached module, still holding the state of the
  // copy before, and nothing would be read from storage again.
  vi.resetModules();
  return import('./agentsStore');
}

/**
 * A complete record that the loader accepts, so a test that spreads one bad member over it knows
 * which member caused the refusal. The limits are copied, so configs don't share one object with
 * DEFAULT_LIMITS.
 */
function config(id: string): AgentConfig {
  return {
    id,
    name: `Agent ${id}`,
    symbols: ['EURUSD'],
    timeframe: '1h',
    instructions: 'Trade the trend.',
    mode: 'paper',
    model: 'claude-test',
    intervalMin: 15,
    schedule: 'interval',
    dailyBudgetUsd: 5,
    limits: { ...DEFAULT_LIMITS },
    account: { key: 'broker:broker:tavrel-demo:50012345#', login: '50012345', label: 'Demo' },
    createdAt: 1,
    updatedAt: 1,
  };
}

/**
 * The expiry lies ten minutes after createdAt. Tests often pass tiny times such as 1 or 15, where
 * only the order or the status matters.
 */
function approval(id: string, createdAt: number, status: AgentApproval['status'] = 'pending', agentId = 'a1'): AgentApproval {
  return { id, agentId, cycle: 1, createdAt, expiresAt: createdAt + 600_000, action: 'place_order', params: {}, rationale: 'r', status };
}

// Each test loads its own copy of the store, and an earlier copy may still hold an armed save
// on the real clock: cleared at the end of its test, it can't write into the next one's storage.
const realSetTimeout = globalThis.setTimeout;
/**
 * The handle type is taken from clearTimeout itself, so the set fits whichever timer typings are
 * in force.
 */
const armed = new Set<Parameters<typeof clearTimeout>[0]>();
beforeEach(() => {
  localStorage.clear();
  // Passes through to the real timer and only notes the handle. Tests that call vi.useFakeTimers
  // lay their own setTimeout over this one, so their timers aren't noted here and run on fake
  // time.
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(fn, ms, ...args);
    armed.add(id);
    return id;
  }) as typeof setTimeout);
});
afterEach(() => {
  for (const id of armed) clearTimeout(id);
  armed.clear();
  // The fake timers were laid over the setTimeout spy, so they come off first; the other way
  // round, taking them off could put the spy back after it had been restored.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('pauses running agents, expires waiting approvals and keeps the rest as stored', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        configs: [config('a1'), config('a2')],
        run: {
          a1: { status: 'running', startedAt: 5, nextCycleAt: 99, cycles: 7, latch: { killed: true } },
          a2: { status: 'stopped', pauseReason: 'user', nextCycleAt: 42 },
          gone: { status: 'running', nextCycleAt: 7 },
        },
        journal: { a1: [{ id: 'j1', ts: 1, cycle: 1, kind: 'system', text: 'Started' }] },
        paper: { a1: { positions: [], closed: [], seq: 3 } },
        approvals: [approval('ap_1', 1, 'pending'), approval('ap_2', 2, 'executing'), approval('ap_3', 3, 'rejected')],
        killSwitch: true,
      }),
    );
    const s = (await freshStore()).getAgentsState();
    // Only the status, the reason and the next cycle change for a running agent. Stored members
    // such as cycles stay, and members that weren't stored, here consecutiveErrors, are filled
    // with defaults.
    expect(s.run.a1).toMatchObject({ status: 'paused', pauseReason: 'restart', nextCycleAt: null, startedAt: 5, cycles: 7, consecutiveErrors: 0 });
    // The stored latch had only killed; the two other flags are filled in as false and the set one
    // survives the restart.
    expect(s.run.a1.latch).toEqual({ dailyLoss: false, budget: false, killed: true });
    // A stopped agent keeps its reason, but its stored next cycle of 42 is cleared as well.
    expect(s.run.a2).toMatchObject({ status: 'stopped', pauseReason: 'user', nextCycleAt: null });
    // A run state without a config stays as stored.
    expect(s.run.gone).toEqual({ status: 'running', nextCycleAt: 7 });
    // Both pending and executing count as waiting and end as expired with a result text. An
    // approval that was already decided is left as it was.
    expect(s.approvals.map((a) => [a.status, a.result])).toEqual([
      ['expired', 'App restarted'],
      ['expired', 'App restarted'],
      ['rejected', undefined],
    ]);
    expect(s.paper.a1.seq).toBe(3);
    expect(s.killSwitch).toBe(true);
    // The order of the keys counts here, as it decides the order in the saved text. The unreadable
    // member is absent, not empty, when no agent was set apart.
    expect(Object.keys(s)).toEqual(['configs', 'run', 'journal', 'paper', 'approvals', 'killSwitch']);
  });

  // A member of the wrong shape falls back on its own and doesn't drag the others down: with
  // configs given as a record, the kill switch, the journal and the approval are still read. Lists
  // are filtered entry by entry, so [null, 3, { ticket: 'P1' }] leaves one position.
  it.each([
    ['a kill switch of "true"', { killSwitch: 'true', configs: [] }, (s: Store) => expect(s.getAgentsState().killSwitch).toBe(false)],
    [
      'paper positions and trades that are not records',
      { configs: [config('ok')], paper: { ok: { positions: [null, 3, { ticket: 'P1' }], closed: ['x'], seq: 1 } } },
      (s: Store) => expect(s.getPaperLedger('ok')).toEqual({ positions: [{ ticket: 'P1' }], closed: [], seq: 1 }),
    ],
    [
      'configs that are not a list',
      { configs: {}, journal: { a1: [] }, approvals: [approval('ap_1', 1, 'rejected')], killSwitch: true },
      (s: Store) => {
        expect(s.getAgentsState()).toMatchObject({ configs: [], journal: { a1: [] }, killSwitch: true });
        expect(s.getAgentsState().approvals).toHaveLength(1);
      },
    ],
    [
      'members of the wrong shape and configs without an id',
      { configs: [null, 'x', { name: 'no id' }, config('ok')], run: [], paper: 'p', approvals: {}, journal: { a: 'not a list', ok: [null, 'x', { id: 'j1' }] } },
      (s: Store) => {
        expect(s.getAgentsState().configs.map((c) => c.id)).toEqual(['ok']);
        expect(s.getAgentsState()).toMatchObject({ paper: {}, approvals: [], journal: { ok: [{ id: 'j1' }] } });
        // The stored run was a list, so the agent gets the default run state, which is stopped.
        expect(s.getRunState('ok').status).toBe('stopped');
      },
    ],
  ])('reads %s', async (_what, stored, check) => {
    localStorage.setItem(KEY, JSON.stringify(stored));
    check(await freshStore());
  });

  // The first text breaks off in the middle and fails to parse; the second parses, but to a list.
  // Both must end the same way.
  it.each([
    ['text that is not JSON', '{"configs": [ {"id": "a1"'],
    ['JSON that is not a record', '["configs"]'],
  ])('keeps %s aside, starts empty and lets the next save overwrite only the main key', async (_what, text) => {
    localStorage.setItem(KEY, text);
    const s = await freshStore();
    expect(s.getAgentsState()).toEqual({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false });
    // The copy is made by loading, before any save, and holds the text unchanged. That order
    // matters, since the next save replaces the text under the main key.
    expect(localStorage.getItem('tavrel.agents.v1.bad')).toBe(text);
    s.updateAgentsState((st) => ({ ...st, killSwitch: true }));
    s.saveAgentsNow();
    expect(JSON.parse(localStorage.getItem(KEY)!).killSwitch).toBe(true);
    expect(localStorage.getItem('tavrel.agents.v1.bad')).toBe(text);
  });

  // Each patch is laid over a valid config. The good agent beside it shows that one bad record
  // doesn't empty the list, and the run and journal entries show what happens to data that hangs
  // on the bad id.
  it.each(MALFORMED_AGENT_PATCHES)('sets apart an agent with %s, keeps its record and loads the good one beside it', async (_what, patch) => {
    const bad = { ...config('bad'), ...patch };
    localStorage.setItem(KEY, JSON.stringify({ configs: [bad, config('ok')], run: { bad: { status: 'running', tradesToday: 2 } }, journal: { bad: [] } }));
    const s = await freshStore();
    expect(s.getAgentsState().configs.map((c) => c.id)).toEqual(['ok']);
    expect(s.findAgent('bad')).toBeUndefined();
    const apart = s.findUnreadableAgent('bad');
    expect(apart?.record).toEqual(bad);
    expect(apart?.reason).toMatch(/^the /);
    // The last part of this key is the agent's id, which happens to be bad too.
    expect(JSON.parse(localStorage.getItem('tavrel.agents.v1.bad.agent.bad')!)).toEqual(bad);
    // Saved and loaded again it is still there, still apart, and its run state was not touched.
    s.saveAgentsNow();
    const again = await freshStore();
    expect(again.findUnreadableAgent('bad')?.record).toEqual(bad);
    expect(again.getAgentsState().configs.map((c) => c.id)).toEqual(['ok']);
    // For a readable config, running would have become paused with the reason restart. Here the
    // two stored members come back alone, with no defaults added.
    expect(again.getAgentsState().run.bad).toEqual({ status: 'running', tradesToday: 2 });
  });

  // The record of a2 is valid, so it moves back into configs, behind those already there. The
  // entry for a1 has a broken mode and the id of an agent that loaded well; it's dropped and the
  // loaded a1 stays.
  it('takes back a set-apart record that reads well now, and keeps counters as stored', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        configs: [config('a1')],
        unreadable: [{ id: 'a2', reason: 'old', record: config('a2') }, { id: 'a1', reason: 'dup', record: { ...config('a1'), mode: 'x' } }],
        run: { a1: { tradesToday: 'abc', costTodayUsd: null, consecutiveErrors: -3, lastError: { a: 1 }, ownedTickets: 'T1', orderTimes: 5 } },
      }),
    );
    const s = await freshStore();
    expect(s.getAgentsState().configs.map((c) => c.id)).toEqual(['a1', 'a2']);
    expect(s.getAgentsState().unreadable).toBeUndefined();
    // Counters come back even when they are text, null or negative, rather than being reset to 0.
    // Only members of another kind are repaired: an error that isn't text becomes null, and ticket
    // and time lists that aren't lists become empty.
    expect(s.getRunState('a1')).toMatchObject({ tradesToday: 'abc', costTodayUsd: null, consecutiveErrors: -3, lastError: null, ownedTickets: [], orderTimes: [] });
  });

  it('survives a reload through storage', async () => {
    const a = await freshStore();
    a.updateAgentsState((s) => ({ ...s, configs: [config('a1')] }));
    a.patchRunState('a1', { status: 'running', cycles: 3 });
    // Needed before the second copy loads: the delayed save wouldn't have run yet, and the new
    // copy would find empty storage.
    a.saveAgentsNow();
    const b = await freshStore();
    expect(b.findAgent('a1')?.name).toBe('Agent a1');
    expect(b.getRunState('a1')).toMatchObject({ status: 'paused', pauseReason: 'restart', cycles: 3 });
  });
});

describe('saving', () => {
  it('writes once, 250 ms after the first of many changes, with the last state', async () => {
    vi.useFakeTimers();
    const s = await freshStore();
    // Reads the state before the spy goes on, so that the count covers only what follows the load.
    s.getAgentsState();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // The first change falls at 0 ms and the loop ends at 100 ms, so the 149 and 1 below reach 249
    // and 250. A timer started afresh by each change would count from the last one at 90 ms and
    // not fire until 340.
    for (let i = 1; i <= 10; i++) {
      s.updateAgentsState((st) => ({ ...st, configs: [...st.configs, config(`a${i}`)] }));
      vi.advanceTimersByTime(10);
    }
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(149);
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    // The second argument of setItem is the text. All ten configs are in it although the timer was
    // armed when there was one, so the state is read when the timer fires.
    expect(JSON.parse(setItem.mock.calls[0][1]).configs).toHaveLength(10);
    vi.advanceTimersByTime(1000);
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it('saves at once on demand while the armed timer still fires', async () => {
    vi.useFakeTimers();
    const s = await freshStore();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    s.updateAgentsState((st) => ({ ...st, killSwitch: true }));
    s.saveAgentsNow();
    expect(setItem).toHaveBeenCalledTimes(1);
    s.updateAgentsState((st) => ({ ...st, configs: [config('late')] }));
    // Fake time has stood still until here, so both changes fall at 0 ms. The forced save doesn't
    // stop a later write: the one at 250 ms has to carry the change made after it.
    vi.advanceTimersByTime(250);
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(JSON.parse(setItem.mock.calls[1][1]).configs[0].id).toBe('late');
  });

  // The stored text is compared with a plain JSON.stringify of the live state, so key order,
  // escaping, members set to undefined and NaN written as null all have to match.
  it('stores byte for byte what JSON.stringify gives of the record, after changes along every path', async () => {
    // This mode makes the record unreadable, which puts the unreadable member into the state and
    // so into the text under comparison.
    const bad = { ...config('bad'), mode: 'AUTO' };
    localStorage.setItem(KEY, JSON.stringify({ configs: [config('a1'), bad, config('a2')], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
    const s = await freshStore();
    // Forces the write before reading, so that no step waits for the delayed save.
    const stored = () => {
      s.saveAgentsNow();
      return localStorage.getItem(KEY);
    };
    expect(s.getAgentsState().unreadable?.map((u) => u.id)).toEqual(['bad']);
    // The steps build on each other: each changes the state the one before left behind, and the
    // text is checked after each. The last one hands over the members in another order and leaves
    // unreadable out, so the saved text can't rely on a fixed order of keys.
    const steps: Array<[string, () => void]> = [
      ['as loaded', () => {}],
      ['journal lines past the cap', () => {
        // Every third line goes to a2, which makes 202 there and 403 for a1, so only a1 passes the
        // cap of 400. Odd lines have a cost of NaN, which JSON writes as null; the quotes and
        // U+2028 test the escaping.
        for (let i = 0; i < 605; i++) s.appendAgentJournal(i % 3 === 0 ? 'a2' : 'a1', { cycle: i, kind: 'cycle', text: `line ${i} "quoted" \u2028`, costUsd: i % 2 ? Number.NaN : 0.25 });
      }],
      ['a run state with a member unset and one not a number', () => s.patchRunState('a1', { lastError: 'x', costTodayUsd: Number.NaN, recentOpens: undefined })],
      ['a paper fill and a close', () => {
        s.updatePaperLedger('a1', (l) => ({ ...l, seq: 1, positions: [{ ticket: 'P1', symbol: 'EURUSD', direction: 'buy', volume: 0.1, open_price: 1.1, sl: 1.09, tp: null, opened_at: new Date().toISOString() }] }));
        // The position is moved within one update: the closed trade is built from the ledger
        // passed in, which still holds it. The closing time is now, so the 30-day limit doesn't
        // drop it.
        s.updatePaperLedger('a1', (l) => ({ ...l, positions: [], closed: [{ ...l.positions[0], close_price: 1.09, closed_at: new Date().toISOString(), pnl: -10, reason: 'sl' as const }] }));
      }],
      ['an approval', () => s.upsertApproval(approval('p1', Date.now()))],
      ['a config changed and one added', () => s.updateAgentsState((st) => ({ ...st, configs: [{ ...st.configs[0], name: 'Renamed', provider: undefined }, ...st.configs.slice(1), config('a3')] }))],
      ['another journal line', () => s.appendAgentJournal('a2', { cycle: 9, kind: 'system', text: 'late' })],
      ['the kill switch', () => s.updateAgentsState((st) => ({ ...st, killSwitch: true }))],
      ['a record built in another order', () => s.updateAgentsState((st) => ({ killSwitch: false, approvals: st.approvals, paper: st.paper, journal: st.journal, run: st.run, configs: st.configs }))],
    ];
    for (const [step, change] of steps) {
      change();
      // The step's name is passed as the message, so a failure tells which change broke the text.
      expect(stored(), step).toBe(JSON.stringify(s.getAgentsState()));
    }
    const reloaded = await freshStore();
    expect(reloaded.getAgentsState().journal.a1).toHaveLength(400);
  });

  it('keeps the state in memory when storage refuses the write', async () => {
    const s = await freshStore();
    // Set on the prototype, because that is where the storage object gets its setItem from.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    s.updateAgentsState((st) => ({ ...st, killSwitch: true }));
    expect(() => s.saveAgentsNow()).not.toThrow();
    expect(s.getAgentsState().killSwitch).toBe(true);
  });
});

describe('changes and caps', () => {
  it('builds new objects only along the changed path and tells listeners in order', async () => {
    const s = await freshStore();
    s.updateAgentsState((st) => ({ ...st, configs: [config('a1'), config('a2')] }));
    // Gives a2 a run state before the snapshot, so that its identity can be compared later. a1 has
    // none yet.
    s.patchRunState('a2', { cycles: 1 });
    const before = s.getAgentsState();
    const heard: string[] = [];
    const off = s.subscribeAgents(() => heard.push('first'));
    s.subscribeAgents(() => heard.push('second'));
    // The function form gets the current run state, or the defaults if none is stored: cycles goes
    // from 0 to 1.
    s.patchRunState('a1', (r) => ({ cycles: r.cycles + 1, latch: { dailyLoss: true, budget: false, killed: false } }));
    const after = s.getAgentsState();
    expect(heard).toEqual(['first', 'second']);
    expect(after).not.toBe(before);
    expect(after.run).not.toBe(before.run);
    // Same objects, not just equal ones. A reader that compares by identity would otherwise see a
    // change in parts that didn't change.
    expect(after.run.a2).toBe(before.run.a2);
    expect(after.configs).toBe(before.configs);
    expect(before.run.a1).toBeUndefined();
    expect(after.run.a1).toMatchObject({ cycles: 1, latch: { dailyLoss: true } });
    off();
    s.patchRunState('a1', { cycles: 5 });
    // After off only the second listener hears the change, so one entry is added.
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('gives defaults for an unknown run state without storing one', async () => {
    const s = await freshStore();
    expect(s.getRunState('nobody')).toMatchObject({ status: 'stopped', cycles: 0, ownedTickets: [], day: s.utcDay() });
    // Asking for a run state must not create one, or a mere read would change the record.
    expect(s.getAgentsState().run).toEqual({});
  });

  it('keeps the last 400 journal lines of an agent and leaves other agents alone', async () => {
    const s = await freshStore();
    s.appendAgentJournal('b', { cycle: 0, kind: 'system', text: 'other' });
    const first = s.appendAgentJournal('a', { cycle: 0, kind: 'decision', text: 'line 0', ts: 123 });
    expect(first).toMatchObject({ ts: 123, kind: 'decision', text: 'line 0' });
    expect(first.id).toMatch(/^j[0-9a-z]+$/);
    for (let i = 1; i <= 400; i++) s.appendAgentJournal('a', { cycle: i, kind: 'decision', text: `line ${i}` });
    const a = s.getAgentsState().journal.a;
    expect(a).toHaveLength(400);
    expect([a[0].text, a[399].text]).toEqual(['line 1', 'line 400']);
    expect(new Set(a.map((e) => e.id)).size).toBe(400);
    expect(s.getAgentsState().journal.b.map((e) => e.text)).toEqual(['other']);
  });

  it('keeps the 200 newest approvals across agents, dropping the oldest even while pending', async () => {
    const s = await freshStore();
    s.upsertApproval(approval('ap_oldest', 1, 'pending', 'other'));
    // Adds 199 approvals at times 20 to 2000. With the one at time 1 that fills the cap exactly,
    // and nothing has been dropped yet.
    for (let i = 2; i <= 200; i++) s.upsertApproval(approval(`ap_${i}`, i * 10, 'executed'));
    expect(s.getAgentsState().approvals).toHaveLength(200);
    // Written out of order: sorted in by its time.
    s.upsertApproval(approval('ap_new', 15, 'pending'));
    const ids = s.getAgentsState().approvals.map((a) => a.id);
    expect(ids).toHaveLength(200);
    expect(ids).not.toContain('ap_oldest');
    // The list runs from oldest to newest. Time 15 lies before 20, so the newcomer lands first
    // once the approval at time 1 is gone, although it was written last.
    expect(ids[0]).toBe('ap_new');
    // Upserting an id replaces it rather than adding a second.
    s.upsertApproval({ ...approval('ap_new', 15), status: 'rejected' });
    expect(s.getAgentsState().approvals.filter((a) => a.id === 'ap_new').map((a) => a.status)).toEqual(['rejected']);
  });

  it('drops paper trades closed over 30 days ago at the next change of that ledger, not at load', async () => {
    const day = 86_400_000;
    // Closed the given number of days ago and opened a minute before that. The age limit goes by
    // the closing time.
    const trade = (ticket: string, ageDays: number): PaperTrade => ({
      ticket,
      symbol: 'EURUSD',
      direction: 'buy',
      volume: 0.1,
      open_price: 1.1,
      sl: 1.09,
      tp: null,
      opened_at: new Date(Date.now() - ageDays * day - 60_000).toISOString(),
      close_price: 1.101,
      closed_at: new Date(Date.now() - ageDays * day).toISOString(),
      pnl: 10,
      reason: 'agent',
    });
    const ledger = { positions: [], closed: [trade('P1', 31), trade('P2', 29)], seq: 2 };
    localStorage.setItem(KEY, JSON.stringify({ configs: [], paper: { a: ledger, b: ledger } }));
    const s = await freshStore();
    expect(s.getPaperLedger('a').closed).toHaveLength(2);
    // Any change of the ledger triggers the clean-up, here just a higher seq. P1 at 31 days goes
    // and P2 at 29 stays, while ledger b, with the same trades, isn't touched.
    s.updatePaperLedger('a', (l) => ({ ...l, seq: l.seq + 1 }));
    expect(s.getPaperLedger('a')).toMatchObject({ seq: 3, closed: [{ ticket: 'P2' }] });
    expect(s.getPaperLedger('b').closed).toHaveLength(2);
    expect(s.getPaperLedger('new')).toEqual({ positions: [], closed: [], seq: 0 });
  });

  it('draws ids from the secure source', async () => {
    const s = await freshStore();
    // A spy without an implementation still calls through, so the ids below are really random.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    expect(s.randomId()).toMatch(/^[a-z0-9]{8}$/);
    expect(s.randomId(10)).toHaveLength(10);
    // One call per id, for 8 characters as for 10.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(s.agentProvider({})).toBe('anthropic');
    expect(s.agentProvider({ provider: 'openai' })).toBe('openai');
  });
});

describe('screen subscriptions', () => {
  it('render the current record and figures and follow their changes', async () => {
    const s = await freshStore();
    // Imported after freshStore, so that the hooks bind to the same copy of the store as s. A
    // static import at the top would follow another copy, and the view would never see these
    // changes.
    const { useAgentsState, useAgentStats } = await import('./useAgents');
    // Counted outside the component, so the number survives its renders.
    let renders = 0;
    function View() {
      const st = useAgentsState();
      const stats = useAgentStats();
      renders++;
      return (
        <p>
          {st.configs.length} {stats.a1?.currency ?? '-'}
        </p>
      );
    }
    const { container } = render(<View />, ONE_MOUNT);
    expect(container.textContent).toBe('0 -');
    const before = renders;
    act(() => s.updateAgentsState((st) => ({ ...st, configs: [config('a1')] })));
    // The figures aren't a member of the saved record; they have their own setter and hook, and
    // the view must follow both sources.
    act(() => s.setAgentStats('a1', { pnlToday: 0, floating: 0, realized: 0, open: 0, currency: 'EUR', isDemo: true, login: '1', updatedAt: 1, error: null }));
    expect(container.textContent).toBe('1 EUR');
    // Each change has its own act and is rendered before the next begins, so two changes give
    // exactly two renders. A third would mean that one change woke the view twice.
    expect(renders).toBe(before + 2);
  });
});
