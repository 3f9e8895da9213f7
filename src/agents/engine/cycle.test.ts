/*
 * Drives whole research cycles through the test rig, which stands in for the chat host, the
 * trading backend and the instrument list. A case starts a cycle, waits until its request reaches
 * bridge.sends, emits chat events as the host would, then awaits the cycle's promise before it
 * reads the run state and journal. The store, the account caches and the active cycle are module
 * state shared by the cases, so each case begins by resetting them. The clock is faked, which
 * makes next times, retry delays and durations exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, agentConfig, bridge, flush, rig } from '../../test/agentsRig';
import { appStore } from '../../lib/session/appStore';
import { getAgentsState, getRunState, patchRunState, updateAgentsState, type AgentConfig } from '../store/agentsStore';
import { clearAccountCache, clearLiveTradesCache, quoteCache } from './books';
import { CYCLE_TIMEOUT_MS, buildCyclePrompt, describeToolCall, nextCycleTime, onAgentChatEvent, runAgentCycle } from './cycle';
import { saveAgent, setActiveCycle, setHealthCheck } from './lifecycle';
import { DEFAULT_LIMITS } from './limits';

// Vitest hoists vi.mock above the imports, so the factory loads the rig with its own dynamic
// import instead of using the names imported above.
vi.mock('../../lib/trading/trading', async (orig) => (await import('../../test/agentsRig')).tradingMock(await orig()));
vi.mock('../../lib/market/instruments', async (orig) => (await import('../../test/agentsRig')).instrumentsMock(await orig()));

const texts = (id = 'a1') => (getAgentsState().journal[id] ?? []).map((e) => e.text);
/**
 * The stop is a parameter so that a case can send one order that gets turned down, as o2 does
 * below with 1.0.
 */
const order = (id: string, sl = 1.095) => ({ id, name: 'place_order', input: { symbol: 'EURUSD', side: 'buy', volume: 0.01, sl, rationale: 'Breakout above the range.' } });

/**
 * Saving the agent is not enough: runAgentCycle returns at once unless the run status is
 * 'running', so the status is patched in afterwards.
 */
function running(patch: Partial<AgentConfig> = {}): AgentConfig {
  const cfg = agentConfig(patch);
  saveAgent(cfg);
  patchRunState(cfg.id, { status: 'running', nextCycleAt: Date.now() });
  return cfg;
}

/** Starts a cycle and waits until its turn was sent. */
async function sent(id = 'a1'): Promise<{ ended: Promise<void> }> {
  // Compared with the count before, not with zero, so the helper also works for the second and
  // later cycles of one case.
  const before = bridge.sends.length;
  const cycle = runAgentCycle(id);
  // The account and position reads are awaited before the send, which takes several flushes. The
  // bound of 50 makes a cycle that never sends fail at the expectation below instead of looping
  // forever.
  for (let i = 0; i < 50 && bridge.sends.length === before; i++) await flush();
  expect(bridge.sends.length).toBe(before + 1);
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for the cycle's end, and the events that bring that end are only emitted after this helper
  // returns.
  return { ended: cycle };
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
  // Emitted events go into the same handler that the engine offers to the host, so the cases cover
  // its dispatch too.
  bridge.listen(onAgentChatEvent);
  quoteCache.clear();
  setHealthCheck(() => Promise.resolve());
  setActiveCycle(null);
  updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
  appStore.setActiveAccount(ACCOUNT);
});
afterEach(() => vi.useRealTimers());

describe('timing and texts', () => {
  // In the first row the interval gives 11:05:00 and the bar 11:00:05, and the earlier wins. In
  // the second the bar is only 35 s away, so the 60 s floor moves it to 11:00:30. In the third
  // 11:00:00 already belongs to the bar that starts there, so the next one is 12:00.
  it.each([
    ['both, 15 min, 1h at 10:50:00', 'both', 15, '2026-03-02T10:50:00Z', '2026-03-02T11:00:05.000Z'],
    ['never under 60 s', 'both', 15, '2026-03-02T10:59:30Z', '2026-03-02T11:00:30.000Z'],
    ['at a bar boundary the bar that begins then', 'bar', 15, '2026-03-02T11:00:00Z', '2026-03-02T12:00:05.000Z'],
    ['interval only', 'interval', 15, '2026-03-02T10:50:00Z', '2026-03-02T11:05:00.000Z'],
  ] as const)('%s', (_n, schedule, intervalMin, now, next) => {
    expect(new Date(nextCycleTime({ schedule, intervalMin, timeframe: '1h' }, Date.parse(now))).toISOString()).toBe(next);
  });

  it('describes research calls', () => {
    // The count of 100 is missing from the text because describeToolCall prints only the keys on
    // its own list.
    expect(describeToolCall('get_candles', { symbol: 'EURUSD', timeframes: ['15m', '1h'], count: 100 })).toBe('get_candles(EURUSD 15m/1h)');
    expect(describeToolCall('get_indicators', { symbol: 'EURUSD', timeframe: '1h', indicators: [{ kind: 'rsi', period: 14 }, { kind: 'ema', period: 50 }] })).toBe(
      'get_indicators(EURUSD 1h rsi14+ema50)',
    );
    expect(describeToolCall('get_account', {})).toBe('get_account');
  });

  it('writes the nine-line report with plain two-decimal numbers', () => {
    const cfg = agentConfig();
    const view = {
      currency: 'USD',
      pnlToday: -12.345,
      positions: [{ ticket: 'P1', symbol: 'EURUSD', side: 'buy' as const, volume: 0.1, entry: 1.1, sl: 1.09, tp: null, mark: 1.09, pnl: -12.35, opened_utc: '2026-03-02T09:00', simulated: true as const }],
      history: [],
    };
    // No agent is saved here, so the trade count comes from an empty run state, while positions
    // and lots come from the view passed in. The 30 seconds of the given time are cut from the
    // header.
    const text = buildCyclePrompt(cfg, { ...rig.summary, balance: 10250.5, equity: 10238.155, free_margin: 10000 }, view, 3, Date.parse('2026-03-02T10:00:30Z'));
    expect(text.split('\n')).toEqual([
      '<cycle n="3" time_utc="2026-03-02T10:00">',
      'Account 500100 (demo), USD: balance 10250.5, equity 10238.16, free margin 10000.',
      'Mode PAPER. Your P/L today -12.35 of a 100 daily loss limit. Trades today 0/6. Open 1/2 positions, 0.1/0.2 lots.',
      'Trading window open now: yes.',
      `Your positions: ${JSON.stringify(view.positions)}.`,
      'Pending approvals: 0.',
      'Recent journal:',
      '- (first cycle)',
      '</cycle>',
      'Research EURUSD, GBPUSD and decide. End with an order action or record_decision.',
    ]);
  });
});

describe('a research cycle', () => {
  it('sends the report with the agent context, system prompt and tools, and a text-only turn journals NO TRADE', async () => {
    const cfg = running();
    const { ended: cycle } = await sent();
    const req = bridge.sends[0];
    expect(req).toMatchObject({ context: `<agent id="a1" name="Trend 'one'"/>`, provider: 'anthropic', model: cfg.model });
    expect(req.convId).toMatch(/^agent-a1-1-[a-z0-9]{4}$/);
    expect(req.tools.map((t) => t.name)).toContain('place_order');
    expect(req.system).toContain('Allowed symbols: EURUSD, GBPUSD.');
    bridge.emit({ type: 'text', text: '  No clear setup; ranging.  ' } as never);
    bridge.emit({ type: 'usage', costUsd: 0.0123, usage: { input: 100, output: 20, cacheRead: 0, cacheWrite: 0 } } as never);
    bridge.emit({ type: 'turn_end' } as never);
    await cycle;
    const j = getAgentsState().journal.a1;
    // The order matters: the trimmed text becomes the rationale of a decision entry, and the
    // summary line follows it. The duration is 0.0s because the faked clock stands still.
    expect(j.map((e) => [e.kind, e.text, e.rationale])).toEqual([
      ['decision', 'NO TRADE', 'No clear setup; ranging.'],
      ['cycle', 'Cycle #1 done: 0 research call(s), 0 order action(s), $0.0123, 0.0s', undefined],
    ]);
    expect(getRunState('a1')).toMatchObject({ cycles: 1, lastCycleResult: 'No trade', costTodayUsd: 0.0123, tokensToday: { input: 100, output: 20 } });
    expect(bridge.calls.filter((c) => c.name === 'chat.reset')).toHaveLength(1);
  });

  it('runs tool calls in turn, reads an absent input as {} and answers the fourth order action with the cap', async () => {
    running();
    const { ended: cycle } = await sent();
    // One batch covers the paths of a call: t0 has no input and passes as {}, t1 fails its schema,
    // o1 and o3 fill, o2 is turned down, and o4 comes after three order actions are used up.
    bridge.emit({ type: 'tool_calls', calls: [{ id: 't0', name: 'get_account' }, { id: 't1', name: 'get_quotes' }, order('o1'), order('o2', 1.0), { id: 'o3', name: 'place_order', input: { symbol: 'GBPUSD', side: 'sell', volume: 0.01, sl: 1.28, rationale: 'Rejected at resistance.' } }, order('o4')] } as never);
    for (let i = 0; i < 50 && bridge.toolResults.length === 0; i++) await flush();
    const results = bridge.toolResults[0].results;
    expect(results.map((r) => r.tool_use_id)).toEqual(['t0', 't1', 'o1', 'o2', 'o3', 'o4']);
    expect(results[1]).toMatchObject({ is_error: true, content: expect.stringMatching(/^INVALID_INPUT: /) });
    expect(JSON.parse(results[2].content)).toMatchObject({ status: 'filled', ticket: 'P1' });
    expect(results[3].is_error).toBe(true);
    expect(JSON.parse(results[4].content)).toMatchObject({ status: 'filled', ticket: 'P2' });
    expect(results[5]).toEqual({ tool_use_id: 'o4', is_error: true, content: JSON.stringify({ status: 'refused', violations: ['Max 3 order actions per cycle'] }) });
    expect(texts().filter((t) => t.startsWith('PAPER FILL'))).toHaveLength(2);
    bridge.emit({ type: 'turn_end' } as never);
    await cycle;
    // t1 is not counted as research because its input failed before it was logged. o2 counts as an
    // order action although it was turned down, and o4 does not.
    expect(texts().at(-1)).toMatch(/^Cycle #1 done: 1 research call\(s\), 3 order action\(s\), /);
  });

  it('a usage past the budget pauses the agent and the cycle ends cancelled, not failed', async () => {
    running();
    const { ended: cycle } = await sent();
    // No ending event is emitted here: the pause caused by spending 1.20 of a 1.00 budget has to
    // end the cycle by itself.
    bridge.emit({ type: 'usage', costUsd: 1.2, usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 } } as never);
    await cycle;
    expect(getRunState('a1')).toMatchObject({ status: 'paused', pauseReason: 'budget', consecutiveErrors: 0, lastCycleResult: 'Cancelled (paused (budget))', latch: { budget: true } });
    expect(texts()).toEqual(['Paused: today\'s AI budget $1.00 reached ($1.200 spent).', 'Cycle #1 ended: 0 research call(s), 0 order action(s), $1.2000, 0.0s · Cancelled (paused (budget))']);
  });

  it('halts at once on a non-retryable error', async () => {
    running();
    const { ended: cycle } = await sent();
    // The engine decides by the code, which is in NON_RETRYABLE_CODES; it does not read the
    // event's retryable flag.
    bridge.emit({ type: 'error', code: 'INVALID_KEY', message: 'The provider rejected the key.', retryable: false } as never);
    await cycle;
    expect(getRunState('a1')).toMatchObject({ status: 'error', pauseReason: 'error' });
    expect(texts().at(-1)).toBe('Stopped after a non-retryable error: INVALID_KEY: The provider rejected the key.');
  });

  it('backs off 1, 2, 4, 8 and 16 minutes and halts on the sixth failure; a hung turn times out as a failure', async () => {
    running();
    const delays: number[] = [];
    for (let n = 1; n <= 6; n++) {
      const { ended: cycle } = await sent();
      const at = Date.now();
      bridge.emit({ type: 'error', code: 'PROVIDER_ERROR', message: 'HTTP 500', retryable: true } as never);
      await cycle;
      const next = getRunState('a1').nextCycleAt;
      // The sixth failure halts the agent and leaves no next time, so six failures give five
      // delays.
      if (next !== null) delays.push((next - at) / 60_000);
      if (n < 6) vi.setSystemTime(next as number);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16]);
    expect(getRunState('a1')).toMatchObject({ status: 'error', consecutiveErrors: 6 });
    expect(texts().at(-1)).toBe('Stopped after 6 failed cycles: PROVIDER_ERROR: HTTP 500');
    expect(texts().filter((t) => t.startsWith('Cycle failed (1): PROVIDER_ERROR: HTTP 500 · retry in 1 min'))).toHaveLength(1);

    // A fresh store keeps the six failures above out of the count for the hung turn.
    updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
    running();
    const { ended: hung } = await sent();
    // Nothing answers this turn, so only the cycle's own timer can end it.
    vi.advanceTimersByTime(CYCLE_TIMEOUT_MS);
    await hung;
    expect(bridge.calls.filter((c) => c.name === 'chat.cancel')).toHaveLength(1);
    expect(getRunState('a1')).toMatchObject({ status: 'running', consecutiveErrors: 1, lastError: 'Cancelled (timeout)' });
  });

  it('skips outside its hours without a number or a request, and pauses when signed in elsewhere', async () => {
    running({ limits: { ...DEFAULT_LIMITS } });
    vi.setSystemTime(Date.parse('2026-03-02T22:00:00Z'));
    await runAgentCycle('a1');
    expect(bridge.sends).toEqual([]);
    // The skip leaves the cycle count at 0 but still plans the next try, 15 minutes on.
    expect(getRunState('a1')).toMatchObject({ cycles: 0, lastCycleResult: 'Outside trading hours: skipped (no open positions)', nextCycleAt: Date.parse('2026-03-02T22:15:00Z') });
    // Only the login reported by the backend changes. The active account still matches the
    // agent's, so the comparison after the summary read has to catch it.
    rig.summary.login = '777';
    vi.setSystemTime(Date.parse('2026-03-02T10:00:00Z'));
    await runAgentCycle('a1');
    expect(getRunState('a1')).toMatchObject({ status: 'paused', pauseReason: 'account' });
    expect(texts().at(-1)).toBe('Paused: signed in to 777, agent belongs to 500100.');
  });

  it('drops results of a cycle that ended while its tools ran', async () => {
    running();
    const { ended: cycle } = await sent();
    rig.holdSummary = (await import('../../test/agentsRig')).deferred();
    bridge.emit({ type: 'tool_calls', calls: [{ id: 'g', name: 'get_account', input: {} }] } as never);
    await flush();
    // This ends the cycle while get_account is still being answered, so the late answer must find
    // the cycle no longer active.
    bridge.emit({ type: 'cancelled' } as never);
    await cycle;
    rig.holdSummary.resolve();
    rig.holdSummary = null;
    await flush(50);
    expect(bridge.toolResults).toEqual([]);
  });
});
