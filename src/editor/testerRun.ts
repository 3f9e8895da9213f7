// The Strategy Tester's run without React: the stored settings, the instrument list, one run
// at a time on the server (a single test or a grid optimisation) followed until it ends, its
// journal lines, Stop, and which result tab shows. Timers and the strategy service are handed in.
import { algoApi, algoErrorText, type BacktestV2, type BacktestV2Trade, type InputSpec, type Optimization } from '../lib/algo/algoApi';
import { createEmitter } from '../lib/core/emitter';
import type { SavedAccount } from '../lib/session/appStore';
import { fmtMoney } from '../algo/fmt';
import type { OptimizationPass } from './TesterResults';
import type { JournalLevel } from './documents';
import type { TesterStore } from './localStores';
import {
  buildGrid,
  buildSettings,
  MODEL_LABELS,
  openSettings,
  optimisedInputs,
  passCount,
  startCheck,
  type OptRange,
  type TesterRunState,
  type TesterSettings,
} from './testerModel';

export const SINGLE_POLL_MS = 400;
export const OPT_POLL_MS = 800;
export const CLOCK_MS = 250;

export type ResultTab = 'report' | 'graph' | 'trades' | 'opt' | 'visual';

export interface TesterInstrument {
  id: number;
  symbol: string;
  digits: number;
}

export interface LastTest {
  test: BacktestV2;
  trades: BacktestV2Trade[];
  instrumentId: number;
}

export type StartOptions = { visual?: boolean; single?: boolean; inputs?: Record<string, unknown> };

/** What the run reads from its screen at each step: the latest is used, never one kept from its start. */
export interface TesterRunContext {
  account: SavedAccount;
  strategyId: string;
  inputsSchema: InputSpec[];
  inputValues: Record<string, unknown>;
  setInputValues: (values: Record<string, unknown>) => void;
  /** Saves and compiles the strategy; false when it cannot run. */
  ensureReady: () => Promise<boolean>;
  journal: (msg: string, level?: JournalLevel) => void;
  onExperts: (lines: string[]) => void;
}

type TesterApi = Pick<
  typeof algoApi,
  | 'listAlgoInstruments'
  | 'createOptimization'
  | 'getOptimization'
  | 'cancelOptimization'
  | 'createBacktestV2'
  | 'getBacktestV2'
  | 'cancelBacktestV2'
  | 'listBacktestTradesV2'
  | 'getBacktestLogsV2'
>;

/** The outside world of a tester run; tests hand in stand-ins. */
export interface TesterRunDeps {
  api: TesterApi;
  wait(ms: number): Promise<void>;
  now(): number;
  /** Calls `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
}

export const DEFAULT_TESTER_RUN_DEPS: TesterRunDeps = {
  // The service object itself, so a method replaced on it is the one called.
  api: algoApi,
  wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  every: (ms, fn) => {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

export interface TesterRunView {
  settings: TesterSettings;
  instruments: TesterInstrument[];
  tab: ResultTab;
  error: string | null;
  run: TesterRunState | null;
  lastTest: LastTest | null;
  lastOpt: Optimization | null;
  /** The inputs the last optimisation varied, in its order. */
  axes: string[];
  /** A new counter makes the replay start over on its first bar. */
  replay: { counter: number; autoplay: boolean };
  /** The clock the status line's elapsed time is read against; ticks while a run is in flight. */
  now: number;
}

export interface TesterRunModel {
  subscribe(fn: () => void): () => void;
  /** The same object until something changes. */
  get(): TesterRunView;
  setContext(ctx: TesterRunContext): void;
  /** Writes the opened settings and marks the screen present; the returned function stops any run, as Stop does. */
  attach(): () => void;
  /** Reads the instrument list; the returned function drops its answer. */
  loadInstruments(account: SavedAccount): () => void;
  setSettings(patch: Partial<TesterSettings>): void;
  setRange(name: string, range: OptRange): void;
  setTab(tab: ResultTab): void;
  setInputValue(name: string, value: unknown): void;
  start(opts?: StartOptions): Promise<void>;
  stop(): void;
  running(): boolean;
  /** Puts a pass's inputs into the strategy's values; returns the values. */
  applyPass(pass: OptimizationPass): Record<string, unknown>;
  /** Applies a pass and runs it as a single test on the Report tab. */
  applyAndRun(pass: OptimizationPass): void;
}

const ended = (status: string) => status === 'completed' || status === 'failed' || status === 'cancelled';
export const textOf = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const numOrUndef = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export function readInstruments(list: unknown[]): TesterInstrument[] {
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

function errorCode(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';
}

export function createTesterRun(
  first: TesterRunContext,
  store: TesterStore,
  defaults: { instrumentId?: string | number | null; timeframe?: string | null },
  deps: TesterRunDeps = DEFAULT_TESTER_RUN_DEPS,
): TesterRunModel {
  const changed = createEmitter('tester run');
  let ctx = first;
  const strategyId = first.strategyId;
  let view: TesterRunView = {
    settings: openSettings(store.get(strategyId), defaults, deps.now()),
    instruments: [],
    tab: 'report',
    error: null,
    run: null,
    lastTest: null,
    lastOpt: null,
    axes: [],
    replay: { counter: 0, autoplay: false },
    now: deps.now(),
  };
  // A run's generation: a stopped or replaced run sees a newer one and drops its answers.
  let gen = 0;
  let checking = false;
  let gone = false;
  let stopClock: (() => void) | null = null;
  const lateCancel = new Set<number>();

  const set = (patch: Partial<TesterRunView>) => {
    view = { ...view, ...patch };
    changed.emit();
  };
  const setRun = (run: TesterRunState | null) => {
    if (run && !stopClock) stopClock = deps.every(CLOCK_MS, () => set({ now: deps.now() }));
    if (!run && stopClock) {
      stopClock();
      stopClock = null;
    }
    set({ run });
  };
  const patchRun = (patch: Partial<TesterRunState>) => {
    if (view.run) setRun({ ...view.run, ...patch });
  };
  const setSettings = (patch: Partial<TesterSettings>) => {
    set({ settings: { ...view.settings, ...patch } });
    store.set(strategyId, view.settings);
  };
  const symbolOf = (id: number) => view.instruments.find((i) => i.id === id)?.symbol ?? `#${id}`;

  /** A start stopped before its answer came: its run would hold a place in the server's queue. */
  function cancelLate(g: number, cancel: () => Promise<unknown>) {
    if (!lateCancel.delete(g)) return;
    cancel().catch(() => {});
  }

  async function start(opts: StartOptions = {}) {
    if (view.run || checking) return;
    checking = true;
    let mine: number;
    try {
      set({ error: null });
      const check = startCheck(view.settings);
      if (check) {
        set({ error: check });
        return;
      }
      if (!(await ctx.ensureReady()) || gone) return;
      mine = ++gen;
    } finally {
      checking = false;
    }
    const stale = () => gen !== mine;
    const p = ctx;
    const s = view.settings;
    const { api } = deps;
    const journal = p.journal;
    const tabAtStart = view.tab;
    const values = opts.inputs ?? p.inputValues;
    const body = buildSettings(s, values);
    const optimise = !opts.single && optimisedInputs(s, p.inputsSchema).length > 0;
    const visual = opts.visual ?? s.visual;
    try {
      if (optimise) {
        const grid = buildGrid(s, p.inputsSchema, values);
        const count = passCount(s, p.inputsSchema, values);
        setRun({ kind: 'opt', id: null, t0: deps.now(), status: 'queueing', done: 0, total: Number.isFinite(count) ? count : undefined });
        const started = await api.createOptimization(p.account, strategyId, { settings: body, grid, criterion: s.criterion });
        if (stale()) return cancelLate(mine, () => api.cancelOptimization(p.account, started.optimization_id));
        const id = started.optimization_id;
        journal(`Optimisation #${id} queued: ${started.total_combos} passes, ${symbolOf(s.instrument_id)} ${s.timeframe}, ${MODEL_LABELS[s.model]}.`);
        set({ axes: optimisedInputs(s, p.inputsSchema).map((i) => i.name) });
        setRun({ kind: 'opt', id, t0: deps.now(), status: started.status, done: 0, total: started.total_combos });
        set({ tab: 'opt' });
        for (;;) {
          await deps.wait(OPT_POLL_MS);
          if (stale()) return;
          const o = await api.getOptimization(p.account, id);
          if (stale()) return;
          set({ lastOpt: o });
          patchRun({ status: o.status, done: o.done_combos, total: o.total_combos, pct: numOrUndef(o.progress?.percent) });
          if (o.status === 'cancelled') {
            journal(`Optimisation #${id} was cancelled.`, 'warn');
            break;
          }
          if (o.status === 'completed' || o.status === 'failed') {
            const usable = o.results.filter((r) => !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true).length;
            const why = textOf(o.error_message);
            journal(`Optimisation #${id} ${o.status}: ${o.done_combos}/${o.total_combos} passes, ${usable} usable${why ? ` — ${why}` : ''}.`, o.status === 'failed' ? 'error' : 'info');
            break;
          }
        }
      } else {
        setRun({ kind: 'single', id: null, t0: deps.now(), status: 'queueing' });
        const instrumentId = s.instrument_id;
        const started = await api.createBacktestV2(p.account, strategyId, body);
        if (stale()) return cancelLate(mine, () => api.cancelBacktestV2(p.account, started.backtest_id));
        const id = started.backtest_id;
        journal(`Test #${id} queued: ${symbolOf(instrumentId)} ${s.timeframe} ${s.from} → ${s.to}, ${MODEL_LABELS[s.model]}, deposit ${s.deposit}.`);
        setRun({ kind: 'single', id, t0: deps.now(), status: started.status });
        let test: BacktestV2;
        for (;;) {
          await deps.wait(SINGLE_POLL_MS);
          if (stale()) return;
          test = await api.getBacktestV2(p.account, id);
          if (stale()) return;
          const status = textOf(test.status);
          patchRun({ status, done: test.progress?.done, total: test.progress?.total, pct: numOrUndef(test.progress?.percent) });
          if (ended(status)) break;
        }
        const status = textOf(test.status);
        if (status === 'cancelled') {
          journal(`Test #${id} was cancelled.`, 'warn');
        } else {
          const [trades, logs] = await Promise.all([
            api.listBacktestTradesV2(p.account, id).catch(() => [] as BacktestV2Trade[]),
            api.getBacktestLogsV2(p.account, id).catch(() => [] as string[]),
          ]);
          if (stale()) return;
          set({ lastTest: { test, trades, instrumentId } });
          p.onExperts(logs);
          const report = test.report;
          if (status === 'failed') {
            const why = textOf(test.error_message) || 'unknown error';
            set({ error: `Test failed: ${why}` });
            journal(`Test #${id} failed: ${why}`, 'error');
          } else {
            const net = numOrUndef(report?.net_profit);
            const pf = report?.profit_factor;
            journal(
              `Test #${id} completed in ${test.wall_ms ?? '?'} ms: ${numOrUndef(report?.total_trades) ?? 0} trades, net ${fmtMoney(net)}, PF ${pf === null || pf === undefined ? '—' : String(pf)}.`,
            );
          }
          if (status === 'completed' && visual) set({ replay: { counter: view.replay.counter + 1, autoplay: true }, tab: 'visual' });
          else if (tabAtStart === 'opt' || tabAtStart === 'visual') set({ tab: 'report' });
        }
      }
    } catch (e) {
      if (stale()) return;
      const text = algoErrorText(e);
      set({ error: text });
      journal(`Tester: ${text}`, 'error');
    }
    if (!stale()) setRun(null);
  }

  function stop() {
    const current = view.run;
    if (!current) return;
    if (current.id === null) lateCancel.add(gen);
    gen++;
    setRun(null);
    const what = current.kind === 'opt' ? 'Optimisation' : 'Test';
    const { account, journal } = ctx;
    if (current.id === null) {
      journal(`${what}: stopped before the server accepted it.`, 'warn');
      return;
    }
    const cancel = current.kind === 'opt' ? deps.api.cancelOptimization(account, current.id) : deps.api.cancelBacktestV2(account, current.id);
    cancel.then(
      (r) => journal(`${what} #${r.id || current.id} cancelled on the server (was ${r.was ?? 'unknown'}).`, 'warn'),
      (e) => journal(`${what} #${current.id}: ${algoErrorText(e)}`, errorCode(e) === 'NOT_CANCELLABLE' ? 'warn' : 'error'),
    );
  }

  function applyPass(pass: OptimizationPass): Record<string, unknown> {
    const { inputsSchema: schema, inputValues: current, setInputValues, journal } = ctx;
    const next = { ...current };
    for (const i of schema) if (i.name in pass.inputs) next[i.name] = pass.inputs[i.name];
    setInputValues(next);
    const shown = view.axes.filter((a) => a in pass.inputs).map((a) => `${a}=${textOf(pass.inputs[a])}`);
    journal(`Applied inputs from optimisation: ${shown.join(', ')}.`);
    return next;
  }

  return {
    subscribe: changed.subscribe,
    get: () => view,
    setContext(next) {
      ctx = next;
    },
    attach() {
      gone = false;
      // Written at once, so recomputed preset days are what the entry holds.
      store.set(strategyId, view.settings);
      // Nobody sees a run once the screen is gone: it is stopped as with Stop, and a start
      // still in its checks does not go on.
      return () => {
        gone = true;
        stop();
      };
    },
    loadInstruments(account) {
      let current = true;
      const asked = view.settings.instrument_id;
      deps.api.listAlgoInstruments(account).then(
        (raw) => {
          if (!current) return;
          const list = readInstruments(raw);
          set({ instruments: list });
          if (list.length && !list.some((i) => i.id === asked)) setSettings({ instrument_id: list[0].id });
        },
        () => {},
      );
      return () => {
        current = false;
      };
    },
    setSettings,
    setRange: (name, range) => setSettings({ ranges: { ...view.settings.ranges, [name]: range } }),
    setTab: (tab) => set({ tab }),
    setInputValue: (name, value) => ctx.setInputValues({ ...ctx.inputValues, [name]: value }),
    start,
    stop,
    running: () => view.run !== null,
    applyPass,
    applyAndRun(pass) {
      const values = { ...applyPass(pass), ...pass.inputs };
      set({ tab: 'report' });
      void start({ single: true, inputs: values });
    },
  };
}
