// The Strategy Tester panel of one open API v2 strategy: its stored settings, the inputs with
// their optimisation ranges, one run at a time on the server (a single test or a grid
// optimisation) followed until it ends, and the result tabs.
import { useEffect, useState, useSyncExternalStore, type MutableRefObject, type ReactNode } from 'react';
import type { SavedAccount } from '../lib/session/appStore';
import { ALGO_TIMEFRAMES, type InputSpec, type Optimization } from '../lib/algo/algoApi';
import { fmtMoney, pnlClass } from '../algo/fmt';
import { parseDecimal } from '../ui/decimal';
import { buttonClass, segmentClass, INPUT_CLASS } from '../ui/kit';
import { EquityGraph } from './testerChart';
import { VisualReplay } from './VisualReplay';
import { OptimizationResults, TesterReport, TesterTradesTable, type OptimizationPass } from './TesterResults';
import type { JournalLevel } from './documents';
import type { TesterHandle } from './editorDocs';
import { createTesterStore } from './localStores';
import { createTesterRun, textOf, type LastTest, type ResultTab, type TesterInstrument } from './testerRun';
import {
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
  type OptRange,
  type TesterSettings,
} from './testerModel';

export type { LastTest, ResultTab, TesterInstrument } from './testerRun';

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

// Settings are read once per user and strategy: another signed-in user gets a panel of their own.
export function StrategyTester(props: StrategyTesterProps) {
  return <TesterPanel key={`${props.account.email}\n${props.strategyId}`} {...props} />;
}

function TesterPanel(props: StrategyTesterProps) {
  const { account, inputsSchema, inputValues } = props;
  const [model] = useState(() =>
    createTesterRun(props, createTesterStore(props.storage ?? window.localStorage, account.email), { instrumentId: props.defaultInstrumentId, timeframe: props.defaultTimeframe }),
  );
  const { settings, instruments, tab, error, run, lastTest, lastOpt, axes, replay, now } = useSyncExternalStore(model.subscribe, model.get);
  const [side, setSide] = useState<'settings' | 'inputs'>('settings');
  const { setSettings, setRange, setTab, stop, applyPass, applyAndRun } = model;
  const runTester = model.start;

  useEffect(() => model.setContext(props));
  useEffect(() => model.attach(), [model]);
  useEffect(() => model.loadInstruments(account), [model, account]);

  const running = run !== null;
  useEffect(() => {
    props.apiRef.current = { start: (opts) => void runTester(opts), stop, running: model.running };
    props.onRunState(running);
  });

  const values = inputValues;
  const passes = passCount(settings, inputsSchema, values);
  const ticked = optimisedInputs(settings, inputsSchema);
  const overCap = passes > PASS_CAP;
  const shownPct = run ? runPercent(run) : null;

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
              setValue={model.setInputValue}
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
        <div role="tablist" className="flex flex-wrap items-center gap-1 border-b border-line px-2 py-1">
          {(
            [
              ['report', 'Report'],
              ['graph', 'Graph'],
              ['trades', lastTest ? `Trades (${lastTest.trades.length})` : 'Trades'],
              ['opt', lastOpt ? `Optimisation (${lastOpt.results.length})` : 'Optimisation'],
              ['visual', 'Visual'],
            ] as const
          ).map(([id, label]) => (
            <button key={id} type="button" role="tab" data-testid={`tester-tab-${id}`} aria-selected={tab === id} className={segmentClass(tab === id, 'shrink-0 whitespace-nowrap')} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
          {/* a narrow panel puts the status on its own line rather than cutting it to a word */}
          <div className="ml-auto flex min-w-[min(100%,320px)] flex-1 items-center justify-end gap-2">
            <span data-testid="tester-status" className="min-w-0 text-right text-fg-secondary">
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
          const n = e.target.value.trim() === '' ? 0 : parseDecimal(e.target.value, { signed: true });
          onChange(Number.isFinite(n) ? n : 0);
        }}
      />
    </Field>
  );
}

function IdleStatus({ last }: { last: LastTest | null }) {
  const report = last?.test.report;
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

export function TesterPlaceholder({ what, failure, running }: { what: string; failure?: string | null; running: boolean }) {
  return (
    <div className="flex h-full items-center justify-center p-4 text-center text-fg-muted">
      {failure ? `Last test failed: ${failure}` : running ? `Waiting for the server… the ${what} appears when the run completes.` : `Run a test (F5) to see the ${what}.`}
    </div>
  );
}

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
  const failure = lastTest && textOf(lastTest.test.status) === 'failed' && !hasReport ? textOf(lastTest.test.error_message) || 'unknown error' : null;
  // The shown test keeps the instrument it was started with, whatever the Symbol select says now.
  const inst = lastTest ? instruments.find((i) => i.id === lastTest.instrumentId) : undefined;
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
          const value = values[input.name] ?? input.default;
          const range = rangeOf(settings, input, values);
          const canOpt = optimisable(input);
          const bounds = `${typeof input.min === 'number' ? `, min ${input.min}` : ''}${typeof input.max === 'number' ? `, max ${input.max}` : ''}`;
          const numeric = input.type === 'int' || input.type === 'double';
          const edit = (field: 'start' | 'step' | 'stop') => (e: { target: { value: string } }) => {
            const n = e.target.value.trim() === '' ? 0 : parseDecimal(e.target.value, { signed: true });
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
                      className={`${INPUT_CLASS} w-16 px-1 [appearance:textfield] [&::-webkit-inner-spin-button]:appearance-none`}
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

function ValueEditor({ input, value, onChange }: { input: InputSpec; value: unknown; onChange: (v: unknown) => void }) {
  if (input.type === 'bool') return <input type="checkbox" aria-label={input.name} checked={value === true} onChange={(e) => onChange(e.target.checked)} />;
  if (input.type === 'enum') {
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
          const typed = e.target.value.trim() === '' ? 0 : parseDecimal(e.target.value, { signed: true });
          const n = Number.isFinite(typed) ? typed : 0;
          onChange(int ? Math.round(n) : n);
        }}
      />
    );
  }
  return <input type="text" aria-label={input.name} className={INPUT_CLASS} value={textOf(value)} onChange={(e) => onChange(e.target.value)} />;
}
