// The Strategy Tester panel of one open API v2 strategy: its stored settings, the inputs with
// their optimisation ranges, one run at a time on the server (a single test or a grid
// optimisation) followed until it ends, and the result tabs.
import { useEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import type { SavedAccount } from '../lib/session/appStore';
import {
  ALGO_TIMEFRAMES,
  algoApi,
  algoErrorText,
  type BacktestV2,
  type BacktestV2Trade,
  type InputSpec,
  type Optimization,
} from '../lib/algo/algoApi';
import { fmtMoney, pnlClass } from '../algo/fmt';
import { parseDecimal } from '../ui/decimal';
import { buttonClass, segmentClass, INPUT_CLASS } from '../ui/kit';
import { EquityGraph } from './testerChart';
import { VisualReplay } from './VisualReplay';
import { OptimizationResults, TesterReport, TesterTradesTable, type OptimizationPass } from './TesterResults';
import type { JournalLevel } from './documents';
import type { TesterHandle } from './editorDocs';
import { createTesterStore } from './localStores';
import {
  buildGrid,
  buildSettings,
  CRITERION_OPTIONS,
  MODEL_LABELS,
  MODEL_OPTIONS,
  optimisable,
  optimisedInputs,
  PASS_CAP,
  passCount,
  passNote,
  startLabel,
  PRESETS,
  presetRange,
  rangeOf,
  runPercent,
  runStatusText,
  startCheck,
  openSettings,
  type OptRange,
  type TesterRunState,
  type TesterSettings,
} from './testerModel';

/**
 * Waited before each read of a single test, the first included, so even an instant test shows its
 * result no sooner than this.
 */
const SINGLE_POLL_MS = 400;
const OPT_POLL_MS = 800;
/**
 * Redraws the elapsed time between polls; it causes no server calls.
 */
const CLOCK_MS = 250;

export type ResultTab = 'report' | 'graph' | 'trades' | 'opt' | 'visual';

/**
 * An entry of the instrument list reduced to the fields the panel uses, as checked by
 * readInstruments.
 */
export interface TesterInstrument {
  id: number;
  symbol: string;
  digits: number;
}

/**
 * The last test that ended as completed or failed. A cancelled one does not replace it. The trades
 * are empty if reading them failed, even when the report counts some.
 */
export interface LastTest {
  test: BacktestV2;
  trades: BacktestV2Trade[];
  instrumentId: number;
}

/**
 * The callbacks are read through the live ref while a run goes on, so the parent may pass new
 * functions on every render. ensureReady resolving to false abandons a start without a message
 * from the panel. Without storage, window.localStorage is used.
 */
export interface StrategyTesterProps {
  account: SavedAccount;
  strategyId: string;
  strategyName: string;
  defaultInstrumentId?: string | number | null;
  defaultTimeframe?: string | null;
  inputsSchema: InputSpec[];
  inputValues: Record<string, unknown>;
  setInputValues: (values: Record<string, unknown>) => void;
  ensureReady: () => Promise<boolean>;
  journal: (msg: string, level?: JournalLevel) => void;
  onExperts: (lines: string[]) => void;
  apiRef: MutableRefObject<TesterHandle | null>;
  onRunState: (running: boolean) => void;
  storage?: Storage;
}

/**
 * Overrides for one start: visual replaces the stored checkbox, single runs one test even with
 * inputs ticked, and inputs replaces the values from the props, which may not have caught up yet.
 */
type StartOptions = { visual?: boolean; single?: boolean; inputs?: Record<string, unknown> };

/**
 * Cannot be cancelled, so code that waits has to check afterwards whether its run is still the
 * current one.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Any other status, an empty one included, keeps a single test polling.
 */
const ended = (status: string) => status === 'completed' || status === 'failed' || status === 'cancelled';
/**
 * Null and undefined become empty text, so a fallback with || works on the result; the number 0
 * becomes "0", which is truthy and survives such a fallback.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Keeps NaN, infinities and numeric strings out of progress and report figures, so callers handle
 * just a number or undefined.
 */
const numOrUndef = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Takes the server's list entry by entry and skips what it cannot use. { id: "7", symbol: "EURUSD"
 * } becomes id 7 with 5 digits, while an id such as "abc" turns into NaN and is dropped.
 */
function readInstruments(list: unknown[]): TesterInstrument[] {
  const out: TesterInstrument[] = [];
  for (const v of list) {
    if (!v || typeof v !== 'object') continue;
    const o = v as Record<string, unknown>;
    const id = Number(o.id);
    if (!Number.isFinite(id) || typeof o.symbol !== 'string') continue;
    out.push({ id, symbol: o.symbol, digits: typeof o.digits === 'number' ? o.digits : 5 });
  }
  return out;
}

/**
 * Returns empty text for anything without a string code, so the caller can compare without
 * checking the shape first.
 */
function errorCode(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';
}

// Settings are read once per user and strategy: another signed-in user gets a panel of their own.
export function StrategyTester(props: StrategyTesterProps) {
  // A new key unmounts the old panel, whose cleanup stops its run, and mounts one with fresh
  // state. The line break keeps the two parts apart: "ab" with "c" and "a" with "bc" give
  // different keys.
  return <TesterPanel key={`${props.account.email}\n${props.strategyId}`} {...props} />;
}

/**
 * Holds the settings, the current run and the last results. State drives the drawing, while the
 * live ref carries the same run and the latest props for code that continues after an await. At
 * most one run is current, and a generation number tells it apart from runs that were stopped.
 */
function TesterPanel(props: StrategyTesterProps) {
  const { account, strategyId, inputsSchema, inputValues } = props;
  // Created once per mount. The email cannot change under it, since the key in StrategyTester
  // includes it.
  const [store] = useState(() => createTesterStore(props.storage ?? window.localStorage, account.email));
  // The defaults from the props are looked at on mount; later changes to them do not alter
  // settings that are already open.
  const [settings, setSettingsState] = useState<TesterSettings>(() =>
    openSettings(store.get(strategyId), { instrumentId: props.defaultInstrumentId, timeframe: props.defaultTimeframe }),
  );
  const [instruments, setInstruments] = useState<TesterInstrument[]>([]);
  const [side, setSide] = useState<'settings' | 'inputs'>('settings');
  const [tab, setTab] = useState<ResultTab>('report');
  const [error, setError] = useState<string | null>(null);
  // Null means idle. The results below are kept separately, so the previous ones stay visible
  // while a new run is going.
  const [run, setRunState] = useState<TesterRunState | null>(null);
  const [lastTest, setLastTest] = useState<LastTest | null>(null);
  const [lastOpt, setLastOpt] = useState<Optimization | null>(null);
  // Names of the inputs the last accepted optimisation was started over, so unticking one
  // afterwards does not change the columns of its results.
  const [axes, setAxes] = useState<string[]>([]);
  // The counter serves as the replay's key: raising it replaces the replay component with a new
  // one.
  const [replay, setReplay] = useState({ counter: 0, autoplay: false });
  const [now, setNow] = useState(() => Date.now());

  // The run's mutable side: read by handlers that outlive the render they were made in.
  const live = useRef({ gen: 0, checking: false, gone: false, run: null as TesterRunState | null, settings, tab, props, instruments, lateCancel: new Set<number>() });
  // Copied on every render, so callbacks made in an earlier render still read the newest settings,
  // tab, props and instruments.
  live.current.settings = settings;
  live.current.tab = tab;
  live.current.props = props;
  live.current.instruments = instruments;

  // The ref is set first because stop() and the handle's running() may be called before React has
  // rendered the new state. Change the run through this function, or the two will disagree.
  const setRun = (next: TesterRunState | null) => {
    live.current.run = next;
    setRunState(next);
  };
  // Merges into the current run and so keeps its id, kind and start time. With no run it does
  // nothing, so a late patch cannot bring a stopped run back.
  const patchRun = (patch: Partial<TesterRunState>) => {
    if (!live.current.run) return;
    setRun({ ...live.current.run, ...patch });
  };

  // Builds on the ref and not on the rendered state, so two patches within one event both survive:
  // a deposit change followed by a leverage change keeps both. Each patch is written to storage at
  // once.
  const setSettings = (patch: Partial<TesterSettings>) => {
    const next = { ...live.current.settings, ...patch };
    live.current.settings = next;
    setSettingsState(next);
    store.set(strategyId, next);
  };

  // Written right after creation, so recomputed preset days are what the entry holds.
  useEffect(() => {
    store.set(strategyId, live.current.settings);
  }, [store, strategyId]);

  useEffect(() => {
    let current = true;
    // The id to look for in the answer. If a list that is not empty lacks it, the first instrument
    // is selected and stored; an empty list leaves the setting alone. If the request fails, the
    // select goes on showing the stored id.
    const asked = live.current.settings.instrument_id;
    algoApi.listAlgoInstruments(account).then(
      (raw) => {
        // Drops an answer that arrives after the panel is gone or after the account has changed.
        if (!current) return;
        const list = readInstruments(raw);
        setInstruments(list);
        if (list.length && !list.some((i) => i.id === asked)) setSettings({ instrument_id: list[0].id });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [account]); // eslint-disable-line react-hooks/exhaustive-deps

  const running = run !== null;
  // The clock runs only during a run. Each tick triggers a render, which moves the elapsed time on
  // even if the server reports no progress.
  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(t);
  }, [running]);

  // Reads the list through the ref, so one that arrived after the start is still used. An unknown
  // id 7 is written as "#7".
  const symbolOf = (id: number) => live.current.instruments.find((i) => i.id === id)?.symbol ?? `#${id}`;

  // Runs the checks, creates either an optimisation or a single test on the server, then polls it
  // until it ends and puts the outcome into state and the journal. Control may be lost at every
  // await, because stop() or a new run can come in between. So each answer is followed by a
  // stale() check before it touches state; a new await in here needs the same.
  async function runTester(opts: StartOptions = {}) {
    const L = live.current;
    // Refuses a second start, both during a run and while the first start is still in its checks,
    // such as F5 pressed twice quickly.
    if (L.run || L.checking) return;
    L.checking = true;
    let gen: number;
    try {
      setError(null);
      // Done before ensureReady, so settings that cannot be run are reported without that wait.
      const check = startCheck(L.settings);
      if (check) {
        setError(check);
        return;
      }
      // The panel may have been closed during the wait. No run exists yet for stop() to end, so
      // gone is what prevents the start.
      if (!(await L.props.ensureReady()) || L.gone) return;
      // Taken after the last check, so refused starts use up no number.
      gen = ++L.gen;
    } finally {
      // In a finally block so that the early returns also release the lock. From here to setRun
      // there is no await, so no other start can slip in between.
      L.checking = false;
    }
    // True once stop() or a later start has moved the number on.
    const stale = () => live.current.gen !== gen;
    // Fixed here for the whole run. Edits made while ensureReady was pending still count; later
    // ones build a new settings object and leave this one unchanged.
    const { props: p, settings: s } = live.current;
    const journal = p.journal;
    // Decides at the end whether to move to the report: a user who started from Trades or Graph
    // stays there.
    const tabAtStart = live.current.tab;
    const values = opts.inputs ?? p.inputValues;
    const body = buildSettings(s, values);
    // One ticked input is enough to make this an optimisation, unless the caller asks for a single
    // test.
    const optimise = !opts.single && optimisedInputs(s, p.inputsSchema).length > 0;
    const visual = opts.visual ?? s.visual;
    try {
      if (optimise) {
        const grid = buildGrid(s, p.inputsSchema, values);
        const count = passCount(s, p.inputsSchema, values);
        // Shown until the server answers; the null id tells stop() that there is nothing to cancel
        // by id yet. An infinite pass count is left out of the total.
        setRun({ kind: 'opt', id: null, t0: Date.now(), status: 'queueing', done: 0, total: Number.isFinite(count) ? count : undefined });
        const started = await algoApi.createOptimization(p.account, strategyId, { settings: body, grid, criterion: s.criterion });
        // Stopped while the request was under way. The id is known only now, so the cancel is sent
        // from here.
        if (stale()) return cancelLate(gen, () => algoApi.cancelOptimization(p.account, started.optimization_id));
        const id = started.optimization_id;
        journal(`Optimisation #${id} queued: ${started.total_combos} passes, ${symbolOf(s.instrument_id)} ${s.timeframe}, ${MODEL_LABELS[s.model]}.`);
        setAxes(optimisedInputs(s, p.inputsSchema).map((i) => i.name));
        // The start time is set anew, so the elapsed time counts from the server's acceptance and
        // leaves out the request itself.
        setRun({ kind: 'opt', id, t0: Date.now(), status: started.status, done: 0, total: started.total_combos });
        setTab('opt');
        for (;;) {
          await wait(OPT_POLL_MS);
          // Checked before the read to spare a request for a stopped run, and again after it to
          // keep its answer out of state.
          if (stale()) return;
          const o = await algoApi.getOptimization(p.account, id);
          if (stale()) return;
          // Stored on every poll, so the results table fills while the optimisation is still
          // running.
          setLastOpt(o);
          patchRun({ status: o.status, done: o.done_combos, total: o.total_combos, pct: numOrUndef(o.progress?.percent) });
          // Reached when the cancellation did not come from this panel's Stop, since that would
          // have made the run stale above.
          if (o.status === 'cancelled') {
            journal(`Optimisation #${id} was cancelled.`, 'warn');
            break;
          }
          if (o.status === 'completed' || o.status === 'failed') {
            // Entries are checked before use because a pass may be null or lack the flag. With two
            // results of which one has ok set to true, the journal says "1 usable".
            const usable = o.results.filter((r) => !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true).length;
            const why = textOf(o.error_message);
            journal(`Optimisation #${id} ${o.status}: ${o.done_combos}/${o.total_combos} passes, ${usable} usable${why ? ` — ${why}` : ''}.`, o.status === 'failed' ? 'error' : 'info');
            break;
          }
        }
      } else {
        // The same path as above for one test: a run without an id first, then the server's id,
        // then polling.
        setRun({ kind: 'single', id: null, t0: Date.now(), status: 'queueing' });
        // Kept with the result, so the symbol and digits shown later belong to this test even
        // after another symbol is selected.
        const instrumentId = s.instrument_id;
        const started = await algoApi.createBacktestV2(p.account, strategyId, body);
        if (stale()) return cancelLate(gen, () => algoApi.cancelBacktestV2(p.account, started.backtest_id));
        const id = started.backtest_id;
        journal(`Test #${id} queued: ${symbolOf(instrumentId)} ${s.timeframe} ${s.from} → ${s.to}, ${MODEL_LABELS[s.model]}, deposit ${s.deposit}.`);
        setRun({ kind: 'single', id, t0: Date.now(), status: started.status });
        let test: BacktestV2;
        for (;;) {
          await wait(SINGLE_POLL_MS);
          if (stale()) return;
          test = await algoApi.getBacktestV2(p.account, id);
          if (stale()) return;
          const status = textOf(test.status);
          // The progress may be absent, in which case the fields become undefined and the bar can
          // fall back to its moving form.
          patchRun({ status, done: test.progress?.done, total: test.progress?.total, pct: numOrUndef(test.progress?.percent) });
          if (ended(status)) break;
        }
        const status = textOf(test.status);
        if (status === 'cancelled') {
          // The last test is left as it is, so the previous result stays on the tabs.
          journal(`Test #${id} was cancelled.`, 'warn');
        } else {
          // Each read has its own catch, so a failure of one gives an empty list and costs neither
          // the other nor the report.
          const [trades, logs] = await Promise.all([
            algoApi.listBacktestTradesV2(p.account, id).catch(() => [] as BacktestV2Trade[]),
            algoApi.getBacktestLogsV2(p.account, id).catch(() => [] as string[]),
          ]);
          // Stop can also be pressed during these last reads, and the result is then discarded.
          if (stale()) return;
          // Stored for failed tests too, because the Report tab takes its failure text from there.
          setLastTest({ test, trades, instrumentId });
          p.onExperts(logs);
          const report = test.report;
          if (status === 'failed') {
            const why = textOf(test.error_message) || 'unknown error';
            setError(`Test failed: ${why}`);
            journal(`Test #${id} failed: ${why}`, 'error');
          } else {
            const net = numOrUndef(report?.net_profit);
            // A missing factor is written as a dash, while 0 is written as 0; a plain truth test
            // would mix the two up.
            const pf = report?.profit_factor;
            journal(
              `Test #${id} completed in ${test.wall_ms ?? '?'} ms: ${numOrUndef(report?.total_trades) ?? 0} trades, net ${fmtMoney(net)}, PF ${pf === null || pf === undefined ? '—' : String(pf)}.`,
            );
          }
          // A failed test does not open the replay, even in visual mode.
          if (status === 'completed' && visual) {
            setReplay((r) => ({ counter: r.counter + 1, autoplay: true }));
            setTab('visual');
          } else if (tabAtStart === 'opt' || tabAtStart === 'visual') setTab('report');
        }
      }
    } catch (e) {
      // An error from a run that was already stopped is not shown, as it could overwrite the
      // message of a newer one.
      if (stale()) return;
      const text = algoErrorText(e);
      setError(text);
      journal(`Tester: ${text}`, 'error');
    }
    // Reached after success and after an error alike. Without the check, an old run that ends late
    // would clear the state of the one that replaced it.
    if (!stale()) setRun(null);
  }

  /** A start stopped before its answer came: its run would hold a place in the server's queue. */
  function cancelLate(gen: number, cancel: () => Promise<unknown>) {
    // delete returns true just once per number, so at most one cancel is sent. For example, run 4
    // is stopped without an id: 4 is noted and gen becomes 5. When its answer arrives, 4 is stale,
    // is found here and is cancelled.
    if (!live.current.lateCancel.delete(gen)) return;
    // Any error is ignored: the journal has already said that the run was stopped.
    cancel().catch(() => {});
  }

  // Ends the current run at once on screen and asks the server to cancel it in the background. It
  // works entirely through the ref, so it may be called from any render's closure. With no run it
  // does nothing.
  function stop() {
    const L = live.current;
    const current = L.run;
    if (!current) return;
    // Must come before gen is raised, because the waiting start looks itself up by its own number.
    if (current.id === null) L.lateCancel.add(L.gen);
    // From here on the polling loop sees itself as stale and leaves at its next check.
    L.gen++;
    setRun(null);
    const what = current.kind === 'opt' ? 'Optimisation' : 'Test';
    const { account: acc, journal } = L.props;
    if (current.id === null) {
      journal(`${what}: stopped before the server accepted it.`, 'warn');
      return;
    }
    const cancel = current.kind === 'opt' ? algoApi.cancelOptimization(acc, current.id) : algoApi.cancelBacktestV2(acc, current.id);
    // The outcome goes to the journal alone; the panel is already free for a new run.
    // NOT_CANCELLABLE is a warning and not an error.
    cancel.then(
      (r) => journal(`${what} #${r.id || current.id} cancelled on the server (was ${r.was ?? 'unknown'}).`, 'warn'),
      (e) => journal(`${what} #${current.id}: ${algoErrorText(e)}`, errorCode(e) === 'NOT_CANCELLABLE' ? 'warn' : 'error'),
    );
  }

  // Copies a pass's inputs over the current values, limited to those the schema declares; the rest
  // keep their value. { A: 5, B: false } with a pass of A 3 and B true gives { A: 3, B: true }.
  // The merged values are returned because the props show them only after a later render.
  function applyPass(pass: OptimizationPass): Record<string, unknown> {
    const { inputsSchema: schema, inputValues: current, setInputValues, journal } = live.current.props;
    const next = { ...current };
    for (const i of schema) if (i.name in pass.inputs) next[i.name] = pass.inputs[i.name];
    setInputValues(next);
    // Names just the optimised inputs, not every value the pass carries.
    const shown = axes.filter((a) => a in pass.inputs).map((a) => `${a}=${textOf(pass.inputs[a])}`);
    journal(`Applied inputs from optimisation: ${shown.join(', ')}.`);
    return next;
  }

  function applyAndRun(pass: OptimizationPass) {
    // The pass's inputs are laid over the merged values once more, so the run also gets those that
    // the schema does not list.
    const values = { ...applyPass(pass), ...pass.inputs };
    setTab('report');
    void runTester({ single: true, inputs: values });
  }

  // Nobody sees a run once the panel is gone: it is stopped as with Stop, and a start still in
  // its checks does not go on.
  useEffect(() => {
    const L = live.current;
    // Set on every setup, since React's strict mode runs an effect's cleanup and then its setup
    // again on the same refs. Without this line the panel would refuse to start after that.
    L.gone = false;
    return () => {
      L.gone = true;
      // This is the first render's stop(), which is enough because it takes the run and the props
      // from the ref.
      stop();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const handle: TesterHandle = {
    // Wrapped so that callers get no promise: runTester reports its outcome through state and the
    // journal.
    start: (opts) => void runTester(opts),
    stop,
    running: () => live.current.run !== null,
  };
  // Has no dependency list on purpose: the handle is a new object in each render, and the parent's
  // ref should point to the newest one. onRunState is therefore called after every render, also
  // when running has not changed.
  useEffect(() => {
    props.apiRef.current = handle;
    props.onRunState(running);
  });

  const values = inputValues;
  const passes = passCount(settings, inputsSchema, values);
  const ticked = optimisedInputs(settings, inputsSchema);
  // Also true for an infinite count, so a grid too large to count disables the start button.
  const overCap = passes > PASS_CAP;
  const shownPct = run ? runPercent(run) : null;

  // Merges into the ranges held in the ref, so the ranges of the other inputs are kept.
  const setRange = (name: string, range: OptRange) => setSettings({ ranges: { ...live.current.settings.ranges, [name]: range } });

  // Until a list arrives, the stored id is offered as the single option, so the select has an
  // entry that matches its value.
  const instrumentOptions = instruments.length ? instruments : [{ id: settings.instrument_id, symbol: settings.instrument_id ? `#${settings.instrument_id}` : '—', digits: 5 }];

  return (
    <div data-testid="tester-panel" className="flex h-full min-h-0 text-[12px]">
      <div className="flex w-[330px] shrink-0 flex-col border-r border-line">
        <div role="tablist" className="flex gap-1 border-b border-line px-2 py-1">
          <button type="button" role="tab" aria-selected={side === 'settings'} className={segmentClass(side === 'settings')} onClick={() => setSide('settings')}>
            Settings
          </button>
          <button
            type="button"
            role="tab"
            data-testid="tester-inputs-tab"
            aria-selected={side === 'inputs'}
            className={segmentClass(side === 'inputs')}
            onClick={() => setSide('inputs')}
          >
            {ticked.length ? `Inputs · ${ticked.length} optimised` : 'Inputs'}
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-auto p-2">
          {side === 'settings' ? (
            <div className="flex flex-col gap-2">
              <div className="grid grid-cols-2 gap-2">
                <Field label="Symbol">
                  <select
                    aria-label="Symbol"
                    className={INPUT_CLASS}
                    value={settings.instrument_id}
                    onChange={(e) => setSettings({ instrument_id: Number(e.target.value) })}
                  >
                    {instrumentOptions.map((i) => (
                      <option key={i.id} value={i.id}>
                        {i.symbol}
                      </option>
                    ))}
                  </select>
                </Field>
                <Field label="Timeframe">
                  <select aria-label="Timeframe" className={INPUT_CLASS} value={settings.timeframe} onChange={(e) => setSettings({ timeframe: e.target.value })}>
                    {ALGO_TIMEFRAMES.map((tf) => (
                      <option key={tf} value={tf}>
                        {tf}
                      </option>
                    ))}
                  </select>
                </Field>
              </div>
              <div>
                <div className="mb-1 text-[11px] text-fg-secondary">Date range (UTC)</div>
                <div className="mb-1 flex flex-wrap gap-1">
                  {PRESETS.map((p) => (
                    <button
                      key={p.id}
                      type="button"
                      aria-pressed={settings.preset === p.id}
                      className={segmentClass(settings.preset === p.id)}
                      onClick={() => setSettings({ preset: p.id, ...(presetRange(p.id) ?? {}) })}
                    >
                      {p.label}
                    </button>
                  ))}
                </div>
                <div className="grid grid-cols-2 gap-2">
                  <Field label="From date">
                    <input
                      type="date"
                      aria-label="From date"
                      data-testid="tester-from"
                      className={INPUT_CLASS}
                      value={settings.from}
                      onChange={(e) => setSettings({ from: e.target.value, preset: 'custom' })}
                    />
                  </Field>
                  <Field label="To date">
                    <input
                      type="date"
                      aria-label="To date"
                      data-testid="tester-to"
                      className={INPUT_CLASS}
                      value={settings.to}
                      onChange={(e) => setSettings({ to: e.target.value, preset: 'custom' })}
                    />
                  </Field>
                </div>
              </div>
              <Field label="Modelling">
                <select
                  aria-label="Modelling"
                  data-testid="tester-model"
                  className={INPUT_CLASS}
                  value={settings.model}
                  onChange={(e) => setSettings({ model: e.target.value as TesterSettings['model'] })}
                >
                  {MODEL_OPTIONS.map((m) => (
                    <option key={m} value={m}>
                      {MODEL_LABELS[m]}
                    </option>
                  ))}
                </select>
              </Field>
              <div className="grid grid-cols-2 gap-2">
                <NumberField label="Deposit (USD)" value={settings.deposit} min={100} step={100} onChange={(deposit) => setSettings({ deposit })} />
                <NumberField label="Leverage 1:" value={settings.leverage} min={1} max={1000} step={1} onChange={(leverage) => setSettings({ leverage })} />
                <NumberField label="Spread (points)" value={settings.spread_points} min={0} step={1} onChange={(spread_points) => setSettings({ spread_points })} />
                <NumberField
                  label="Commission / lot / side"
                  value={settings.commission_per_lot}
                  min={0}
                  step={0.5}
                  onChange={(commission_per_lot) => setSettings({ commission_per_lot })}
                />
                <NumberField label="Slippage (points)" value={settings.slippage_points} min={0} step={1} onChange={(slippage_points) => setSettings({ slippage_points })} />
                <NumberField label="Stop-out level %" value={settings.stop_out_level} min={0} max={1000} step={5} onChange={(stop_out_level) => setSettings({ stop_out_level })} />
              </div>
              <label className="flex items-center gap-2">
                <input type="checkbox" checked={settings.swap} onChange={(e) => setSettings({ swap: e.target.checked })} />
                Charge swaps at rollover (triple Wednesday)
              </label>
              <label className="flex items-center gap-2">
                <input type="checkbox" data-testid="tester-visual" checked={settings.visual} onChange={(e) => setSettings({ visual: e.target.checked })} />
                Visual mode (replay the run on a chart)
              </label>
              <div className="border-t border-line pt-2">
                <div className="mb-1 text-[11px] font-medium text-fg-secondary">Optimisation</div>
                <Field label="Criterion">
                  <select
                    aria-label="Optimisation criterion"
                    className={INPUT_CLASS}
                    value={settings.criterion}
                    onChange={(e) => setSettings({ criterion: e.target.value as TesterSettings['criterion'] })}
                  >
                    {CRITERION_OPTIONS.map((c) => (
                      <option key={c.id} value={c.id}>
                        {c.label}
                      </option>
                    ))}
                  </select>
                </Field>
                <div data-testid="tester-opt-note" className="mt-1 text-[11px] text-fg-muted">
                  {ticked.length === 0 ? (
                    'Tick inputs on the Inputs tab to optimise (slow, complete grid).'
                  ) : (
                    <>
                      {passNote(passes, ticked.map((i) => i.name))}
                      {overCap && <span className="text-warn"> Over the 500-pass cap: narrow the ranges.</span>}
                    </>
                  )}
                </div>
              </div>
            </div>
          ) : (
            <TesterInputsTab
              schema={inputsSchema}
              values={values}
              settings={settings}
              setValue={(name, v) => props.setInputValues({ ...live.current.props.inputValues, [name]: v })}
              setRange={setRange}
            />
          )}
        </div>
        <div className="flex items-center gap-2 border-t border-line p-2">
          {running ? (
            <button type="button" data-testid="tester-stop" className={buttonClass('danger', 'sm', 'w-full')} onClick={stop}>
              Stop
            </button>
          ) : (
            <>
              <button type="button" data-testid="tester-start" className={buttonClass('primary', 'sm', 'flex-1')} disabled={overCap} onClick={() => void runTester()}>
                {startLabel(passes, ticked.length > 0)}
              </button>
              <span className="text-[11px] text-fg-muted">F5</span>
            </>
          )}
        </div>
      </div>
      <div className="flex min-w-0 flex-1 flex-col">
        <div role="tablist" className="flex items-center gap-1 border-b border-line px-2 py-1">
          {(
            [
              ['report', 'Report'],
              ['graph', 'Graph'],
              ['trades', lastTest ? `Trades (${lastTest.trades.length})` : 'Trades'],
              ['opt', lastOpt ? `Optimisation (${lastOpt.results.length})` : 'Optimisation'],
              ['visual', 'Visual'],
            ] as const
          ).map(([id, label]) => (
            <button key={id} type="button" role="tab" data-testid={`tester-tab-${id}`} aria-selected={tab === id} className={segmentClass(tab === id)} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
          <div className="ml-auto flex min-w-0 items-center gap-2">
            <span data-testid="tester-status" className="truncate text-fg-secondary">
              {run ? runStatusText(run, now) : <IdleStatus last={lastTest} />}
            </span>
            {run && (
              <span data-testid="tester-progress" data-pct={shownPct === null ? '' : String(Math.round(shownPct))} className="relative h-1.5 w-24 overflow-hidden rounded bg-line">
                {shownPct === null ? (
                  <span className="tt-indeterminate absolute inset-y-0 w-1/3 bg-accent" />
                ) : (
                  <span className="absolute inset-y-0 left-0 bg-accent" style={{ width: `${shownPct}%` }} />
                )}
              </span>
            )}
          </div>
        </div>
        {error && (
          <div role="alert" data-testid="tester-error" className="truncate border-b border-line bg-short/10 px-3 py-1 text-short">
            {error}
          </div>
        )}
        <div className="min-h-0 flex-1 overflow-auto">
          <ResultView
            account={account}
            replay={replay}
            tab={tab}
            lastTest={lastTest}
            lastOpt={lastOpt}
            running={running}
            axes={axes}
            strategyName={props.strategyName}
            instruments={instruments}
            onApply={applyPass}
            onApplyRun={applyAndRun}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The label element wraps the control, so a click on the caption reaches it without an id.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="block">
      <span className="mb-0.5 block text-[11px] text-fg-secondary">{label}</span>
      {children}
    </label>
  );
}

/** A stored value that is not a finite number shows empty; an emptied field stores 0. */
function NumberField({ label, value, min, max, step, onChange }: { label: string; value: number; min?: number; max?: number; step?: number; onChange: (v: number) => void }) {
  return (
    <Field label={label}>
      <input
        type="number"
        aria-label={label}
        className={INPUT_CLASS}
        value={Number.isFinite(value) ? value : ''}
        min={min}
        max={max}
        step={step}
        onChange={(e) => {
          // Signed plain decimals are read: "-5" gives -5 and "2500.5" gives 2500.5, while "1e4"
          // is unreadable and ends as 0 below. Values outside min and max are passed on as typed.
          const n = e.target.value.trim() === '' ? 0 : parseDecimal(e.target.value, { signed: true });
          onChange(Number.isFinite(n) ? n : 0);
        }}
      />
    </Field>
  );
}

function IdleStatus({ last }: { last: LastTest | null }) {
  const report = last?.test.report;
  // A test that failed without a report also shows Ready; its error appears in the alert line and
  // on the Report tab.
  if (!last || !report) return <>Ready</>;
  const net = typeof report.net_profit === 'number' ? report.net_profit : null;
  return (
    <>
      {`Last test #${last.test.id}: `}
      <span className={pnlClass(net)}>{fmtMoney(net)}</span>
      {` · ${textOf(report.total_trades) || 0} trades · ${textOf(last.test.wall_ms) || '?'} ms`}
    </>
  );
}

/**
 * A failure text takes precedence over the waiting text, and that over the hint to start a test. A
 * failure passed in thus stays visible while the next test is running.
 */
export function TesterPlaceholder({ what, failure, running }: { what: string; failure?: string | null; running: boolean }) {
  return (
    <div className="flex h-full items-center justify-center p-4 text-center text-fg-muted">
      {failure ? `Last test failed: ${failure}` : running ? `Waiting for the server… the ${what} appears when the run completes.` : `Run a test (F5) to see the ${what}.`}
    </div>
  );
}

/**
 * Picks the view for the selected tab, or a placeholder if the result it needs is not there.
 * Report, graph and replay need a test with a report; the trade list needs just a test; the
 * optimisation tab depends on its own result and ignores the last test.
 */
function ResultView({
  account,
  replay,
  tab,
  lastTest,
  lastOpt,
  running,
  axes,
  strategyName,
  instruments,
  onApply,
  onApplyRun,
}: {
  account: SavedAccount;
  replay: { counter: number; autoplay: boolean };
  tab: ResultTab;
  lastTest: LastTest | null;
  lastOpt: Optimization | null;
  running: boolean;
  axes: string[];
  strategyName: string;
  instruments: TesterInstrument[];
  onApply: (p: OptimizationPass) => void;
  onApplyRun: (p: OptimizationPass) => void;
}) {
  const hasReport = !!lastTest?.test.report;
  // Set only if the failed test has no report. One that failed but did bring a report is shown
  // with that report.
  const failure = lastTest && textOf(lastTest.test.status) === 'failed' && !hasReport ? textOf(lastTest.test.error_message) || 'unknown error' : null;
  // The shown test keeps the instrument it was started with, whatever the Symbol select says now.
  const inst = lastTest ? instruments.find((i) => i.id === lastTest.instrumentId) : undefined;
  // The instrument may be absent from the list, for example if the list could not be loaded; then
  // the id stands in for the symbol and 5 digits are assumed.
  const symbol = inst?.symbol ?? (lastTest ? `#${lastTest.instrumentId}` : '');
  const digits = inst?.digits ?? 5;
  switch (tab) {
    case 'report':
      return lastTest && hasReport ? <TesterReport test={lastTest.test} symbol={symbol} strategyName={strategyName} /> : <TesterPlaceholder what="report" failure={failure} running={running} />;
    case 'graph':
      return lastTest && hasReport ? (
        <EquityGraph curve={lastTest.test.curve} deposit={typeof lastTest.test.report?.initial_deposit === 'number' ? lastTest.test.report.initial_deposit : null} />
      ) : (
        <TesterPlaceholder what="graph" running={running} />
      );
    case 'trades':
      return lastTest ? <TesterTradesTable trades={lastTest.trades} digits={digits} /> : <TesterPlaceholder what="trade list" running={running} />;
    case 'opt':
      // Without recorded axes, the grid's own keys name the columns.
      return lastOpt ? (
        <OptimizationResults optimization={lastOpt} axes={axes.length ? axes : Object.keys(lastOpt.grid)} onApply={onApply} onApplyRun={onApplyRun} />
      ) : (
        <TesterPlaceholder what="optimisation results" running={running} />
      );
    default:
      // Made anew after every visual run, so the replay starts over on its first bar.
      return lastTest && hasReport ? (
        <VisualReplay
          key={replay.counter}
          account={account}
          symbol={symbol}
          digits={digits}
          timeframe={textOf(lastTest.test.timeframe)}
          from={textOf(lastTest.test.start_date)}
          to={textOf(lastTest.test.end_date)}
          trades={lastTest.trades}
          curve={lastTest.test.curve}
          autoplay={replay.autoplay}
        />
      ) : (
        <TesterPlaceholder what="visual replay" running={running} />
      );
  }
}

/**
 * Draws one row per declared input, with its value and its optimisation range. It keeps no state:
 * values go back through setValue and ranges through setRange, and new props redraw the row.
 */
export function TesterInputsTab({
  schema,
  values,
  settings,
  setValue,
  setRange,
}: {
  schema: InputSpec[];
  values: Record<string, unknown>;
  settings: TesterSettings;
  setValue: (name: string, value: unknown) => void;
  setRange: (name: string, range: OptRange) => void;
}) {
  if (schema.length === 0) {
    return (
      <div data-testid="tester-inputs" className="p-2 text-fg-muted">
        This strategy declares no inputs. Add <code>export const inputs = {'{ … }'}</code> and compile (F7).
      </div>
    );
  }
  return (
    <table data-testid="tester-inputs" className="w-full text-[11.5px]">
      <thead>
        <tr className="text-left text-fg-muted">
          <th className="px-1">Input</th>
          <th className="px-1">Value</th>
          <th className="px-1" title="Optimise">
            Opt
          </th>
          <th className="px-1">Start</th>
          <th className="px-1">Step</th>
          <th className="px-1">Stop</th>
        </tr>
      </thead>
      <tbody>
        {schema.map((input) => {
          // ?? and not ||, so a value of false, 0 or empty text is kept and does not turn back
          // into the default.
          const value = values[input.name] ?? input.default;
          const range = rangeOf(settings, input, values);
          // An input that cannot be optimised shows an unticked, disabled box, even if a stored
          // range has it on.
          const canOpt = optimisable(input);
          // Builds the tail of the tooltip, such as ", min 1, max 10"; a bound that is not a
          // number is left out.
          const bounds = `${typeof input.min === 'number' ? `, min ${input.min}` : ''}${typeof input.max === 'number' ? `, max ${input.max}` : ''}`;
          // Numeric inputs get the three range fields. A bool or enum has no range, so its row
          // lists the values instead.
          const numeric = input.type === 'int' || input.type === 'double';
          // Returns a change handler for one field. It passes the whole range on with that field
          // replaced, because setRange overwrites the stored entry of the input.
          const edit = (field: 'start' | 'step' | 'stop') => (e: { target: { value: string } }) => {
            const n = e.target.value.trim() === '' ? 0 : parseDecimal(e.target.value, { signed: true });
            // Unreadable text becomes 0, as an emptied field does, so no NaN gets into the stored
            // range.
            setRange(input.name, { ...range, [field]: Number.isFinite(n) ? n : 0 });
          };
          return (
            <tr key={input.name} data-testid={`input-row-${input.name}`} className="border-t border-line/60">
              <td className="px-1 py-0.5" title={`${input.label || input.name} (${input.type ?? 'double'}${bounds})`}>
                {input.name}
              </td>
              <td className="px-1 py-0.5">
                <ValueEditor input={input} value={value} onChange={(v) => setValue(input.name, v)} />
              </td>
              <td className="px-1 py-0.5">
                <input
                  type="checkbox"
                  data-testid={`opt-${input.name}`}
                  aria-label={`Optimise ${input.name}`}
                  disabled={!canOpt}
                  checked={canOpt && range.on}
                  onChange={(e) => setRange(input.name, { ...range, on: e.target.checked })}
                />
              </td>
              {numeric ? (
                (['start', 'step', 'stop'] as const).map((f) => (
                  <td key={f} className="px-1 py-0.5">
                    <input
                      type="number"
                      aria-label={`${input.name} ${f}`}
                      className={`${INPUT_CLASS} w-16`}
                      disabled={!range.on}
                      value={Number.isFinite(range[f]) ? range[f] : ''}
                      onChange={edit(f)}
                    />
                  </td>
                ))
              ) : (
                <td colSpan={3} className="px-1 py-0.5 text-fg-muted">
                  {input.type === 'bool' ? 'true, false' : input.type === 'enum' ? (input.options ?? []).map(textOf).join(', ') : '—'}
                </td>
              )}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Chooses the control by the input's type and hands back a value of that type, not the raw text of
 * the control.
 */
function ValueEditor({ input, value, onChange }: { input: InputSpec; value: unknown; onChange: (v: unknown) => void }) {
  // Only a real true counts as ticked; a text such as "true" does not.
  if (input.type === 'bool') return <input type="checkbox" aria-label={input.name} checked={value === true} onChange={(e) => onChange(e.target.checked)} />;
  if (input.type === 'enum') {
    // A select works with text, so the choice is matched back to the original option: picking "2"
    // from options 1 and 2 returns the number 2. If nothing matches, the text itself is passed on.
    const options = input.options ?? [];
    return (
      <select
        aria-label={input.name}
        className={INPUT_CLASS}
        value={textOf(value)}
        onChange={(e) => onChange(options.find((o) => textOf(o) === e.target.value) ?? e.target.value)}
      >
        {options.map((o) => (
          <option key={textOf(o)} value={textOf(o)}>
            {textOf(o)}
          </option>
        ))}
      </select>
    );
  }
  if (input.type === 'int' || input.type === 'double') {
    const int = input.type === 'int';
    return (
      <input
        type="number"
        aria-label={input.name}
        className={`${INPUT_CLASS} w-20`}
        step={typeof input.step === 'number' ? input.step : int ? 1 : 'any'}
        value={typeof value === 'number' && Number.isFinite(value) ? value : ''}
        onChange={(e) => {
          // Empty or unreadable text gives 0, the same rule as in the settings fields.
          const typed = e.target.value.trim() === '' ? 0 : parseDecimal(e.target.value, { signed: true });
          const n = Number.isFinite(typed) ? typed : 0;
          // Whole-number inputs are rounded, so typing 2.6 stores 3.
          onChange(int ? Math.round(n) : n);
        }}
      />
    );
  }
  // Types without a control above are edited as plain text, with null or undefined shown as an
  // empty field.
  return <input type="text" aria-label={input.name} className={INPUT_CLASS} value={textOf(value)} onChange={(e) => onChange(e.target.value)} />;
}
