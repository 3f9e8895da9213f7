/*
 * Drives the tester's run model through its public methods against mocked service calls, and
 * checks what a screen would see: the view, the journal lines and the requests sent. Each scenario
 * builds a fresh model over its own storage, starts a run and moves a fake clock forward, so
 * polling happens at exact milliseconds. Promise answers settle only when the clock helper or an
 * await gives them a turn, so checks made straight after a call see the state before the server
 * answers. Runs may be left in flight at the end of a test, because nothing here waits on real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../lib/session/api';
import type { SavedAccount } from '../lib/session/appStore';
import { createTesterStore } from './localStores';
import { DEFAULT_TESTER_RUN_DEPS, createTesterRun, type TesterRunContext, type TesterRunDeps } from './testerRun';
import { runStatusText } from './testerModel';
import { OPTIMISED_INPUTS, backtest, memoryStorage, optimisation, optimisationPass, testerStorage } from '../test/testerFixtures';

const ACCOUNT = { email: 'a@x.test', kind: 'email' } as SavedAccount;

/**
 * Taken from the deps interface because the module does not export the service type itself.
 */
type Api = TesterRunDeps['api'];
/**
 * Default answer for the calls that create, follow or cancel a run: it never settles, so a test
 * that supplies no answer keeps its run parked at that await.
 */
const never = () => new Promise<never>(() => {});

/** A run over stand-in service calls on the fake clock; each call answers what the test gives it. */
function setUp(over: Partial<{ [K in keyof Api]: Api[K] }> = {}, ctxOver: Partial<TesterRunContext> = {}) {
  const api = {
    listAlgoInstruments: vi.fn<Api['listAlgoInstruments']>(() => Promise.resolve([{ id: 7, symbol: 'EURUSD', digits: 5 }])),
    createOptimization: vi.fn<Api['createOptimization']>(never),
    getOptimization: vi.fn<Api['getOptimization']>(never),
    cancelOptimization: vi.fn<Api['cancelOptimization']>(never),
    createBacktestV2: vi.fn<Api['createBacktestV2']>(never),
    getBacktestV2: vi.fn<Api['getBacktestV2']>(never),
    cancelBacktestV2: vi.fn<Api['cancelBacktestV2']>(never),
    listBacktestTradesV2: vi.fn<Api['listBacktestTradesV2']>(() => Promise.resolve([])),
    getBacktestLogsV2: vi.fn<Api['getBacktestLogsV2']>(() => Promise.resolve([])),
  };
  // Swaps the behaviour inside the existing mocks instead of replacing them, so `api.x` still
  // records its calls for the assertions. The cast is needed because the methods' signatures
  // differ.
  for (const [k, fn] of Object.entries(over)) (api[k as keyof Api] as { mockImplementation(f: unknown): void }).mockImplementation(fn);
  const storage = testerStorage(ACCOUNT.email);
  const ctx: TesterRunContext = {
    account: ACCOUNT,
    strategyId: 's1',
    inputsSchema: [],
    inputValues: {},
    setInputValues: vi.fn(),
    ensureReady: async () => true,
    journal: vi.fn(),
    onExperts: vi.fn(),
    ...ctxOver,
  };
  // Only the service is replaced. The default wait, now and every look up the global timers when
  // called, so the fake clock governs them too.
  const model = createTesterRun(ctx, createTesterStore(storage, ACCOUNT.email), {}, { ...DEFAULT_TESTER_RUN_DEPS, api });
  const detach = model.attach();
  // The list arrives through a promise. A test that expects the symbol in a journal line must tick
  // before it starts a run, or the line would read `#7` in place of `EURUSD`.
  model.loadInstruments(ACCOUNT);
  return { model, api, ctx, detach, journal: ctx.journal as ReturnType<typeof vi.fn> };
}

/**
 * The async form also lets promises settle around the timers, so a wait, the read after it and the
 * view update finish within one call. `tick(0)` settles promises without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Must come before the model is built, since it reads the time on creation.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tester run: a single test', () => {
  it('queues, polls one read per wait, reads trades and logs, journals the outcome and ticks the clock only while running', async () => {
    // One entry per poll: the first read keeps the loop going, the second ends it.
    const reads = [backtest('running'), backtest('completed')];
    const { model, api, ctx, journal } = setUp({
      createBacktestV2: () => Promise.resolve({ backtest_id: '30001', status: 'queued' }),
      getBacktestV2: async () => reads.shift()!,
      // A failed trades read is caught on its own, so the run still completes and
      // `lastTest.trades` is an empty list.
      listBacktestTradesV2: () => Promise.reject(new Error('down')),
      getBacktestLogsV2: () => Promise.resolve(['hello']),
    });
    await tick(0);
    // Not awaited: the promise settles only when the run ends, and the run cannot end until the
    // test moves the clock.
    void model.start();
    await tick(0);
    expect(api.createBacktestV2).toHaveBeenCalledWith(ACCOUNT, 's1', expect.objectContaining({ instrument_id: 7, from: '2025-05-16T00:00:00Z', to: '2025-06-15T00:00:00Z' }));
    expect(journal).toHaveBeenCalledWith('Test #30001 queued: EURUSD 1h 2025-05-16 → 2025-06-15, 1 minute OHLC, deposit 10000.');
    // The loop waits before its first read, so 399 ms gives no read and the 400th gives one.
    await tick(399);
    expect(api.getBacktestV2).not.toHaveBeenCalled();
    await tick(1);
    expect(api.getBacktestV2).toHaveBeenCalledTimes(1);
    const { run, now } = model.get();
    // The view's clock ticks each 250 ms, so at 400 ms it still holds the time of the tick at 250.
    // The pattern therefore accepts a small range of elapsed times.
    expect(runStatusText(run!, now)).toMatch(/^Test #30001 · running · 40% · 400\/1,000 M1 bars · 0\.[2-4] s$/);
    await tick(400);
    expect(api.getBacktestV2).toHaveBeenCalledTimes(2);
    expect(journal).toHaveBeenCalledWith('Test #30001 completed in 321 ms: 2 trades, net 12.50, PF 1.5.');
    expect(ctx.onExperts).toHaveBeenCalledWith(['hello']);
    expect(model.get()).toMatchObject({ run: null, error: null, lastTest: { trades: [], instrumentId: 7 } });
    const idle = model.get().now;
    // Long enough for four clock ticks, had the interval outlived the run.
    await tick(1000);
    expect(model.get().now).toBe(idle);
  });

  it('opens the replay after a visual run, and returns to Report from a tab the run leaves behind', async () => {
    const { model } = setUp({
      createBacktestV2: () => Promise.resolve({ backtest_id: '30001', status: 'queued' }),
      getBacktestV2: () => Promise.resolve(backtest('completed')),
    });
    void model.start({ visual: true });
    await tick(400);
    expect(model.get()).toMatchObject({ tab: 'visual', replay: { counter: 1, autoplay: true } });
    // The explicit false outranks the stored setting. This run starts on the visual tab, which
    // would show the earlier replay, so its end switches to Report and leaves the counter at 1.
    void model.start({ visual: false });
    await tick(400);
    expect(model.get()).toMatchObject({ tab: 'report', replay: { counter: 1 } });
  });

  it('shows a failed test in the error line and the journal', async () => {
    const { model, journal } = setUp({
      createBacktestV2: () => Promise.resolve({ backtest_id: '30001', status: 'queued' }),
      getBacktestV2: () => Promise.resolve(backtest('failed', { error_message: 'OnInit returned 1' })),
    });
    void model.start();
    await tick(400);
    expect(model.get().error).toBe('Test failed: OnInit returned 1');
    expect(journal).toHaveBeenCalledWith('Test #30001 failed: OnInit returned 1', 'error');
  });

  it('shows a refused start in the error line and the journal, idle again', async () => {
    const { model, journal } = setUp({ createBacktestV2: () => Promise.reject(new ApiError(409, 'QUEUE_FULL', 'queue full')) });
    // Can be awaited here, because the rejection comes before the first polling wait.
    await model.start();
    const text = 'Tester queue is full (1 running, 5 queued per user). Wait for a run to finish.';
    expect(model.get()).toMatchObject({ error: text, run: null });
    expect(journal).toHaveBeenCalledWith(`Tester: ${text}`, 'error');
  });

  it('refuses days in the wrong order before saving anything', async () => {
    const ensureReady = vi.fn(async () => true);
    const { model, api } = setUp({}, { ensureReady });
    // The patch itself is stored at once. What must not happen is `ensureReady`, which would save
    // and compile the strategy, so the date check has to run ahead of it.
    model.setSettings({ from: '2025-06-20', to: '2025-06-15' });
    await model.start();
    expect(model.get().error).toBe('The start date must be before the end date.');
    expect(ensureReady).not.toHaveBeenCalled();
    expect(api.createBacktestV2).not.toHaveBeenCalled();
  });
});

describe('tester run: starting and stopping', () => {
  it('starts one run for two quick starts while the editor still saves, and none when the screen goes meanwhile', async () => {
    // Assigned as soon as `start` is called: the date check and the call to `ensureReady` run
    // before its first await, and a promise's executor runs at once.
    let ready!: (ok: boolean) => void;
    const one = setUp({}, { ensureReady: () => new Promise((r) => (ready = r)) });
    void one.model.start();
    // No run exists in the view yet, so the `checking` flag is what turns this second call away.
    void one.model.start();
    ready(true);
    await tick(0);
    expect(one.api.createBacktestV2).toHaveBeenCalledTimes(1);

    const gone = setUp({}, { ensureReady: () => new Promise((r) => (ready = r)) });
    void gone.model.start();
    // Stop alone has nothing to act on while the checks are pending. The flag set on detach is
    // what ends this start once `ready` answers.
    gone.detach();
    ready(true);
    await tick(0);
    expect(gone.api.createBacktestV2).not.toHaveBeenCalled();
  });

  it('stopped before acceptance: journals it, is idle, and cancels the late run without following it', async () => {
    let accept!: (v: { backtest_id: string; status: string }) => void;
    const { model, api, journal } = setUp({
      createBacktestV2: () => new Promise((r) => (accept = r)),
      cancelBacktestV2: () => Promise.resolve({ id: '30001', status: 'cancelled', was: 'queued', finished_at: null } as never),
    });
    void model.start();
    await tick(0);
    expect(model.get().run).toMatchObject({ id: null, status: 'queueing' });
    // With no id there is nothing to cancel yet, so the model notes the run's generation and moves
    // on to a newer one. The late answer then finds itself stale and sends the cancel.
    model.stop();
    expect(journal).toHaveBeenCalledWith('Test: stopped before the server accepted it.', 'warn');
    expect(model.get().run).toBeNull();
    accept({ backtest_id: '30001', status: 'queued' });
    await tick(1000);
    expect(api.cancelBacktestV2).toHaveBeenCalledWith(ACCOUNT, '30001');
    expect(api.getBacktestV2).not.toHaveBeenCalled();
    // The late cancel reports nothing, so the line written by Stop stays the only one.
    expect(journal).toHaveBeenCalledTimes(1);
    expect(model.get().run).toBeNull();
  });

  // The level follows the error's code, not its HTTP status: both cases carry 409, and only
  // NOT_CANCELLABLE is softened to a warning.
  it.each([
    ['NOT_CANCELLABLE', 'warn'],
    ['HTTP_500', 'error'],
  ])('journals a refused cancel (%s) as %s and is idle at once', async (code, level) => {
    const { model, journal } = setUp({
      createBacktestV2: () => Promise.resolve({ backtest_id: '30002', status: 'queued' }),
      getBacktestV2: () => Promise.resolve(backtest('running', { id: '30002' })),
      cancelBacktestV2: () => Promise.reject(new ApiError(409, code, 'Run has ended')),
    });
    void model.start();
    await tick(400);
    model.stop();
    // Checked before any tick: the run leaves the view without waiting for the server's answer to
    // the cancel.
    expect(model.get().run).toBeNull();
    await tick(0);
    expect(journal).toHaveBeenLastCalledWith(expect.stringMatching(/^Test #30002: Run has ended/), level);
  });

  it('stops a run in flight when the screen goes, as Stop does', async () => {
    const { model, api, detach } = setUp({
      createBacktestV2: () => Promise.resolve({ backtest_id: '30004', status: 'queued' }),
      getBacktestV2: () => Promise.resolve(backtest('running', { id: '30004' })),
      cancelBacktestV2: () => Promise.resolve({ id: '30004', status: 'cancelled', was: 'running', finished_at: null } as never),
    });
    void model.start();
    await tick(400);
    detach();
    expect(api.cancelBacktestV2).toHaveBeenCalledWith(ACCOUNT, '30004');
    // The wait already under way still wakes at 800 ms, finds a newer generation and returns
    // without a second read.
    await tick(2000);
    expect(api.getBacktestV2).toHaveBeenCalledTimes(1);
  });
});

describe('tester run: optimisation', () => {
  it('posts the grid, follows it on its tab, and applies & runs a pass as a single test on Report', async () => {
    const reads = [optimisation('running', [optimisationPass(true, 3, true)]), optimisation('completed', [optimisationPass(true, 3, true), optimisationPass(false, 9, false)])];
    const { model, api, ctx, journal } = setUp(
      {
        createOptimization: () => Promise.resolve({ optimization_id: '40001', status: 'queued', total_combos: 20 }),
        getOptimization: async () => reads.shift()!,
        createBacktestV2: () => Promise.resolve({ backtest_id: '30003', status: 'queued' }),
        getBacktestV2: () => Promise.resolve(backtest('completed', { id: '30003' })),
      },
      { inputsSchema: OPTIMISED_INPUTS, inputValues: { A: 5, B: false } },
    );
    await tick(0);
    // A takes 1 to 10 in steps of 1, ten values, and B takes both booleans, so the grid has 10 × 2
    // = 20 passes, the total the mocked answer gives.
    model.setRange('A', { on: true, start: 1, step: 1, stop: 10 });
    model.setRange('B', { on: true, start: 0, step: 1, stop: 1 });
    void model.start();
    await tick(0);
    // The third argument is the request body. A numeric range keeps its bounds and step, while the
    // boolean one is sent as a list of values.
    expect(api.createOptimization.mock.calls[0][2]).toMatchObject({ grid: { A: { from: 1, to: 10, step: 1 }, B: [true, false] }, criterion: 'net_profit' });
    expect(journal).toHaveBeenCalledWith('Optimisation #40001 queued: 20 passes, EURUSD 1h, 1 minute OHLC.');
    expect(model.get()).toMatchObject({ tab: 'opt', axes: ['A', 'B'], run: { kind: 'opt', id: '40001', done: 0, total: 20 } });
    await tick(799);
    expect(api.getOptimization).not.toHaveBeenCalled();
    await tick(1);
    // Results are shown from each poll, so one pass is already visible while the optimisation is
    // still running.
    expect(model.get().lastOpt?.results).toHaveLength(1);
    await tick(800);
    // Usable counts the results whose `ok` is true: one of the two returned.
    expect(journal).toHaveBeenCalledWith('Optimisation #40001 completed: 2/20 passes, 1 usable.', 'info');
    expect(model.get().run).toBeNull();
    // Needs the optimisation to be over, since a start during a run is ignored. The ranges are
    // still on, so the model asks for a single test explicitly; otherwise this would launch
    // another grid.
    model.applyAndRun({ inputs: { A: 3, B: true } } as never);
    expect(ctx.setInputValues).toHaveBeenCalledWith({ A: 3, B: true });
    expect(journal).toHaveBeenCalledWith('Applied inputs from optimisation: A=3, B=true.');
    expect(model.get().tab).toBe('report');
    await tick(0);
    expect(api.createBacktestV2).toHaveBeenCalledTimes(1);
    // The context still holds A=5 because `setInputValues` is a mock. The pass's values reach the
    // request only because they are handed directly to the start.
    expect(api.createBacktestV2.mock.calls[0][2].inputs).toEqual({ A: 3, B: true });
    await tick(400);
    expect(model.get().tab).toBe('report');
    expect(model.get().lastTest?.test.id).toBe('30003');
  });
});

describe('tester run: settings', () => {
  it('writes the opened settings at once and moves an unknown instrument to the first listed', async () => {
    const storage = memoryStorage();
    const store = createTesterStore(storage, ACCOUNT.email);
    // No `digits` in this entry, so reading the list fills in 5.
    const api = { ...DEFAULT_TESTER_RUN_DEPS.api, listAlgoInstruments: () => Promise.resolve([{ id: 9, symbol: 'GBPUSD' }]) };
    const ctx = { account: ACCOUNT, strategyId: 's2', inputsSchema: [], inputValues: {}, setInputValues: vi.fn(), ensureReady: async () => true, journal: vi.fn(), onExperts: vi.fn() };
    const model = createTesterRun(ctx, store, { instrumentId: 4, timeframe: '15m' }, { ...DEFAULT_TESTER_RUN_DEPS, api });
    model.attach();
    // Checked before the list is requested, so instrument 4 is stored although nothing has
    // confirmed it yet.
    expect(store.get('s2')).toMatchObject({ instrument_id: 4, timeframe: '15m' });
    model.loadInstruments(ACCOUNT);
    await tick(0);
    expect(model.get().instruments).toEqual([{ id: 9, symbol: 'GBPUSD', digits: 5 }]);
    // Instrument 4 is not in the list, so the first entry's id, 9, replaces it in the store as
    // well as in the view.
    expect(store.get('s2')).toMatchObject({ instrument_id: 9 });
  });
});
