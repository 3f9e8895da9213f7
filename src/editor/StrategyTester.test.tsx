/*
 * Renders the tester panel with the server calls replaced by spies and checks what a user sees,
 * what is sent and what is journalled. A run is followed by moving fake time up to and past each
 * poll interval, so promise callbacks must be flushed before the next check. Other tests cover the
 * pass cap, settings kept per user in one shared storage, and number fields that receive blank or
 * unreadable text. The last one reads the stylesheet as text, because it concerns a rule that the
 * component only names by class.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { algoApi, type InputSpec } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import type { TesterHandle } from './editorDocs';
import { StrategyTester } from './StrategyTester';
import { OPTIMISED_INPUTS, backtest, memoryStorage, optimisation, optimisationPass, testerStorage } from '../test/testerFixtures';

const ACCOUNT: SavedAccount = { email: 'a@x.test', access_token: 't', refresh_token: 'r', user_id: 'u1', role: 'user', saved_at: 0, kind: 'email' };

/**
 * Mounts the panel with spies for its callbacks and returns them. setInputValues is a bare spy, so
 * a call to it does not change the inputValues prop: the panel keeps seeing the values passed in
 * here.
 */
function mount(ensureReady: () => Promise<boolean> = async () => true, schema: InputSpec[] = [], values: Record<string, unknown> = {}) {
  const journal = vi.fn();
  const setInputValues = vi.fn();
  const onExperts = vi.fn();
  const apiRef = { current: null as TesterHandle | null };
  const storage = testerStorage(ACCOUNT.email);
  const { unmount } = render(
    <StrategyTester
      account={ACCOUNT}
      strategyId="s1"
      strategyName="SMA"
      inputsSchema={schema}
      inputValues={values}
      setInputValues={setInputValues}
      ensureReady={ensureReady}
      journal={journal}
      onExperts={onExperts}
      apiRef={apiRef}
      onRunState={() => {}}
      storage={storage}
    />,
  );
  return { journal, onExperts, apiRef, setInputValues, unmount };
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and React apply
 * the resulting state.
 */
const flush = () => act(async () => {});
/**
 * The async variant also runs promise callbacks between timers, which the polling loops need: each
 * wait is followed by an awaited read before the next wait is set.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('StrategyTester runs', () => {
  beforeEach(() => {
    // Must come before the panel mounts, so that its waits and its clock interval are created on
    // the fake timers.
    vi.useFakeTimers();
    vi.spyOn(algoApi, 'listAlgoInstruments').mockResolvedValue([{ id: 7, symbol: 'EURUSD', digits: 5 }]);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('queues, polls one read per wait, reads trades and logs, and journals the outcome', async () => {
    const create = vi.spyOn(algoApi, 'createBacktestV2').mockResolvedValue({ backtest_id: '30001', status: 'queued' });
    // Each read takes the next entry, so the test must poll exactly twice: a third read would get
    // undefined.
    const reads = [backtest('running'), backtest('completed')];
    const get = vi.spyOn(algoApi, 'getBacktestV2').mockImplementation(async () => reads.shift()!);
    // A failing trade read must not lose the test. The panel falls back to an empty list, which is
    // why the tab below says 0 trades while the report says 2.
    vi.spyOn(algoApi, 'listBacktestTradesV2').mockRejectedValue(new Error('down'));
    vi.spyOn(algoApi, 'getBacktestLogsV2').mockResolvedValue(['hello']);
    const { journal, onExperts } = mount();
    await flush();
    fireEvent.click(screen.getByTestId('tester-start'));
    await flush();
    // The two plain dates of the settings go out as midnight UTC.
    expect(create).toHaveBeenCalledWith(ACCOUNT, 's1', expect.objectContaining({ instrument_id: 7, from: '2025-05-16T00:00:00Z', to: '2025-06-15T00:00:00Z' }));
    expect(journal).toHaveBeenCalledWith('Test #30001 queued: EURUSD 1h 2025-05-16 → 2025-06-15, 1 minute OHLC, deposit 10000.');
    // One millisecond short of the 400 ms wait, which shows that the first read also comes after a
    // wait and not directly after the start.
    await tick(399);
    expect(get).not.toHaveBeenCalled();
    await tick(1);
    expect(get).toHaveBeenCalledTimes(1);
    // The elapsed seconds are matched loosely because they come from a separate 250 ms clock, not
    // from the poll.
    expect(screen.getByTestId('tester-status').textContent).toMatch(/^Test #30001 · running · 40% · 400\/1,000 M1 bars · \d+\.\d s$/);
    expect(screen.getByTestId('tester-progress').getAttribute('data-pct')).toBe('40');
    await tick(400);
    expect(get).toHaveBeenCalledTimes(2);
    expect(journal).toHaveBeenCalledWith('Test #30001 completed in 321 ms: 2 trades, net 12.50, PF 1.5.');
    expect(onExperts).toHaveBeenCalledWith(['hello']);
    // The 321 ms is the server's own figure from the test. The fake clock has moved 800 ms by now.
    expect(screen.getByTestId('tester-status').textContent).toBe('Last test #30001: 12.50 · 2 trades · 321 ms');
    expect(screen.getByTestId('tester-tab-trades').textContent).toBe('Trades (0)');
  });
});

describe('StrategyTester optimisation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(algoApi, 'listAlgoInstruments').mockResolvedValue([{ id: 7, symbol: 'EURUSD', digits: 5 }]);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('counts, posts the grid, follows it on its tab, and applies & runs a pass as a single test on Report', async () => {
    const createOpt = vi.spyOn(algoApi, 'createOptimization').mockResolvedValue({ optimization_id: '40001', status: 'queued', total_combos: 20 });
    // The first read already carries one pass and the second carries both, so the table can be
    // checked while the run is still going.
    const reads = [optimisation('running', [optimisationPass(true, 3, true)]), optimisation('completed', [optimisationPass(true, 3, true), optimisationPass(false, 9, false)])];
    const getOpt = vi.spyOn(algoApi, 'getOptimization').mockImplementation(async () => reads.shift()!);
    const createTest = vi.spyOn(algoApi, 'createBacktestV2').mockResolvedValue({ backtest_id: '30003', status: 'queued' });
    vi.spyOn(algoApi, 'getBacktestV2').mockResolvedValue(backtest('completed', { id: '30003' }));
    vi.spyOn(algoApi, 'listBacktestTradesV2').mockResolvedValue([]);
    vi.spyOn(algoApi, 'getBacktestLogsV2').mockResolvedValue([]);
    // B starts as false and the applied pass has B true, so the values sent later show whether
    // they came from the pass or from the props.
    const { journal, setInputValues } = mount(undefined, OPTIMISED_INPUTS, { A: 5, B: false });
    await flush();
    fireEvent.click(screen.getByTestId('tester-inputs-tab'));
    // A function, so each use finds the inputs table that is mounted at that moment.
    const inputs = () => within(screen.getByTestId('tester-inputs'));
    fireEvent.click(inputs().getByTestId('opt-A'));
    fireEvent.change(inputs().getByLabelText('A start'), { target: { value: '1' } });
    fireEvent.change(inputs().getByLabelText('A stop'), { target: { value: '10' } });
    fireEvent.click(inputs().getByTestId('opt-B'));
    expect(screen.getByTestId('tester-inputs-tab').textContent).toBe('Inputs · 2 optimised');
    // A from 1 to 10 in steps of 1 gives 10 values, and B gives 2, so 10 × 2 = 20 passes.
    expect(screen.getByTestId('tester-start').textContent).toBe('Start optimisation (20 passes)');
    fireEvent.click(screen.getByTestId('tester-start'));
    await flush();
    // The third argument is the request body; the account and the strategy id come before it.
    expect(createOpt.mock.calls[0][2]).toMatchObject({ grid: { A: { from: 1, to: 10, step: 1 }, B: [true, false] }, criterion: 'net_profit' });
    expect(journal).toHaveBeenCalledWith('Optimisation #40001 queued: 20 passes, EURUSD 1h, 1 minute OHLC.');
    expect(screen.getByTestId('tester-tab-opt').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('tester-status').textContent).toMatch(/^Optimisation #40001 · queued · 0% · 0\/20 passes · /);
    // One millisecond short of the optimisation's 800 ms wait.
    await tick(799);
    expect(getOpt).not.toHaveBeenCalled();
    await tick(1);
    expect(screen.getAllByTestId('opt-row')).toHaveLength(1);
    await tick(800);
    // Both finished passes count as done, but just the one marked ok counts as usable.
    expect(journal).toHaveBeenCalledWith('Optimisation #40001 completed: 2/20 passes, 1 usable.', 'info');
    expect(screen.getByTestId('tester-tab-opt').textContent).toBe('Optimisation (2)');
    fireEvent.click(screen.getByTestId('opt-apply-run'));
    expect(setInputValues).toHaveBeenCalledWith({ A: 3, B: true });
    expect(journal).toHaveBeenCalledWith('Applied inputs from optimisation: A=3, B=true.');
    expect(screen.getByTestId('tester-tab-report').getAttribute('aria-selected')).toBe('true');
    await flush();
    // Both inputs are still ticked at this point, so an ordinary start would be another
    // optimisation. Apply and run has to force a single test.
    expect(createTest).toHaveBeenCalledTimes(1);
    // The props still hold A 5 and B false because of the spy, so these values can only have been
    // handed straight to the run.
    expect(createTest.mock.calls[0][2].inputs).toEqual({ A: 3, B: true });
    await tick(400);
    expect(screen.getByTestId('tester-tab-report').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('tester-report')).toBeTruthy();
  });
});

describe('StrategyTester pass cap', () => {
  // Real timers are enough here: the start is refused, so nothing polls.
  afterEach(() => vi.restoreAllMocks());

  it('names a grid too large to count by the cap and keeps its start refused', async () => {
    vi.spyOn(algoApi, 'listAlgoInstruments').mockResolvedValue([{ id: 7, symbol: 'EURUSD', digits: 5 }]);
    mount(undefined, [{ name: 'A', type: 'double', default: 5 }], { A: 5 });
    await flush();
    fireEvent.click(screen.getByTestId('tester-inputs-tab'));
    const inputs = within(screen.getByTestId('tester-inputs'));
    fireEvent.click(inputs.getByTestId('opt-A'));
    fireEvent.change(inputs.getByLabelText('A start'), { target: { value: '0' } });
    // The step is 1e-301 and the stop below is 1e300, so the count would be about 1e601. That is
    // beyond the largest double, near 1.8e308. Both are spelled out in digits because the fields
    // read plain decimals.
    fireEvent.change(inputs.getByLabelText('A step'), { target: { value: `0.${'0'.repeat(300)}1` } });
    fireEvent.change(inputs.getByLabelText('A stop'), { target: { value: `1${'0'.repeat(300)}` } });
    const start = screen.getByTestId('tester-start') as HTMLButtonElement;
    expect(start.textContent).toBe('Start optimisation (more than 500 passes)');
    expect(start.disabled).toBe(true);
    // The note is drawn on the Settings side, which is not mounted while Inputs is shown.
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(screen.getByTestId('tester-opt-note').textContent).toBe('More than 500 passes over A. Over the 500-pass cap: narrow the ranges.');
  });
});

describe('StrategyTester settings', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the settings of whoever is signed in, once per user, and writes them at once', async () => {
    vi.spyOn(algoApi, 'listAlgoInstruments').mockResolvedValue([]);
    const storage = memoryStorage();
    const other: SavedAccount = { ...ACCOUNT, email: 'b@x.test' };
    // A partial entry: the stored deposit must be kept although the other settings are absent.
    storage.setItem('tt.v2.tester.b@x.test.s1', JSON.stringify({ deposit: 2500 }));
    // Shared by both renders, so the account is the one thing that changes between them.
    const props = {
      strategyId: 's1',
      strategyName: 'SMA',
      inputsSchema: [],
      inputValues: {},
      setInputValues: () => {},
      ensureReady: async () => true,
      journal: () => {},
      onExperts: () => {},
      apiRef: { current: null },
      onRunState: () => {},
      storage,
    };
    const { rerender } = render(<StrategyTester account={ACCOUNT} {...props} />);
    await flush();
    expect((screen.getByLabelText('Deposit (USD)') as HTMLInputElement).value).toBe('10000');
    // Nothing has been edited yet: the entry is written on mount.
    expect(JSON.parse(storage.getItem('tt.v2.tester.a@x.test.s1')!)).toMatchObject({ deposit: 10000, preset: 'month', model: 'ohlc_1m', ranges: {} });
    rerender(<StrategyTester account={other} {...props} />);
    await flush();
    expect((screen.getByLabelText('Deposit (USD)') as HTMLInputElement).value).toBe('2500');
    fireEvent.change(screen.getByLabelText('Deposit (USD)'), { target: { value: '' } });
    expect(JSON.parse(storage.getItem('tt.v2.tester.b@x.test.s1')!).deposit).toBe(0);
    // A number field takes "1e4"; the tester reads plain decimals only, as an unreadable text.
    fireEvent.change(screen.getByLabelText('Deposit (USD)'), { target: { value: '1e4' } });
    expect(JSON.parse(storage.getItem('tt.v2.tester.b@x.test.s1')!).deposit).toBe(0);
    fireEvent.change(screen.getByLabelText('Deposit (USD)'), { target: { value: '2500.5' } });
    expect(JSON.parse(storage.getItem('tt.v2.tester.b@x.test.s1')!).deposit).toBe(2500.5);
    // Edits made as the second user must leave the first user's entry as it was.
    expect(JSON.parse(storage.getItem('tt.v2.tester.a@x.test.s1')!).deposit).toBe(10000);
  });
});

describe('tester progress bar', () => {
  // An animation name without matching keyframes raises no error; the bar would just stand still.
  // So the name is taken from the rule and looked up in the same stylesheet.
  it('slides its indeterminate third through an animation the stylesheet defines', () => {
    const css = readFileSync(path.resolve(__dirname, '../index.css'), 'utf8');
    const rule = /\.tt-indeterminate\s*\{([^}]*)\}/.exec(css);
    // Takes the first word after "animation:", so the shorthand has to begin with the keyframes
    // name.
    const name = rule && /animation:\s*([\w-]+)/.exec(rule[1])?.[1];
    expect(name).toBeTruthy();
    expect(css).toMatch(new RegExp(`@keyframes\\s+${name}\\s*\\{`));
  });
});
