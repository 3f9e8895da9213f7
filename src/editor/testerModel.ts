// The strategy tester's settings and their small rules, free of React and the server: the
// stored record, date presets, optimisation ranges, the pass count, the grid and the status.
import { isRecord } from '../lib/core/wire';
import { ALGO_TIMEFRAMES, type BacktestSettings, type InputSpec, type OptimizationRequest } from '../lib/algo/algoApi';

export type TesterModel = BacktestSettings['model'];
export type TesterCriterion = OptimizationRequest['criterion'];
export type DatePreset = 'week' | 'month' | 'quarter' | 'ytd' | 'custom';

/**
 * passCount does not clamp to this number; passNote and startLabel print it when a count is not
 * finite.
 */
export const PASS_CAP = 500;
const DAY_MS = 86_400_000;

/**
 * Besides its order for display, this list is what openSettings accepts as a stored model; a model
 * left out here would be read back as ohlc_1m.
 */
export const MODEL_OPTIONS: readonly TesterModel[] = ['every_tick', 'ohlc_1m', 'open_prices'];
export const MODEL_LABELS: Record<TesterModel, string> = {
  every_tick: 'Every tick (generated from M1)',
  ohlc_1m: '1 minute OHLC',
  open_prices: 'Open prices only',
};

/**
 * The ids also serve openSettings as the list of criteria it accepts from a stored record.
 */
export const CRITERION_OPTIONS: readonly { id: TesterCriterion; label: string }[] = [
  { id: 'net_profit', label: 'Balance max' },
  { id: 'profit_factor', label: 'Profit factor max' },
  { id: 'sharpe', label: 'Sharpe ratio max' },
  { id: 'recovery_factor', label: 'Recovery factor max' },
  { id: 'min_dd', label: 'Drawdown min' },
  { id: 'custom', label: 'Custom max (OnTester)' },
];
export const CRITERION_LABELS: Record<TesterCriterion, string> = {
  net_profit: 'Net profit',
  profit_factor: 'Profit factor',
  sharpe: 'Sharpe ratio',
  recovery_factor: 'Recovery factor',
  min_dd: 'Minimal drawdown',
  custom: 'OnTester()',
};

export const PRESETS: readonly { id: DatePreset; label: string }[] = [
  { id: 'week', label: 'Last week' },
  { id: 'month', label: 'Last month' },
  { id: 'quarter', label: 'Last 3 months' },
  { id: 'ytd', label: 'Year to date' },
  { id: 'custom', label: 'Custom' },
];

/**
 * For bool and enum inputs only the on flag matters; start, step and stop are ignored when values
 * are counted or the grid is built.
 */
export interface OptRange {
  on: boolean;
  start: number;
  step: number;
  stop: number;
}

/**
 * The record that is stored and reopened. Days are YYYY-MM-DD strings, ranges are keyed by input
 * name, and a numeric field may hold NaN when the stored value was not a number.
 */
export interface TesterSettings {
  instrument_id: number;
  timeframe: string;
  preset: DatePreset;
  from: string;
  to: string;
  model: TesterModel;
  deposit: number;
  leverage: number;
  spread_points: number;
  commission_per_lot: number;
  slippage_points: number;
  swap: boolean;
  stop_out_level: number;
  criterion: TesterCriterion;
  ranges: Record<string, OptRange>;
  visual: boolean;
}

/**
 * The day is the UTC one, whatever the local time zone. A time that is not a valid date makes
 * toISOString throw.
 */
export const isoDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The days of a preset from today (UTC); null for custom, which keeps the days as they are. */
export function presetRange(preset: DatePreset, now = Date.now()): { from: string; to: string } | null {
  const to = isoDay(now);
  // UTC has no clock changes, so subtracting whole 24-hour days lands on the expected date: 91
  // days before 2025-06-15 is 2025-03-16.
  const back = (n: number) => isoDay(now - n * DAY_MS);
  switch (preset) {
    case 'week':
      return { from: back(7), to };
    case 'month':
      return { from: back(30), to };
    case 'quarter':
      return { from: back(91), to };
    case 'ytd':
      return { from: `${new Date(now).getUTCFullYear()}-01-01`, to };
    default:
      return null;
  }
}

const pick = <T extends string>(v: unknown, list: readonly T[], fallback: T): T => (list.includes(v as T) ? (v as T) : fallback);
// The default only when the field is missing; anything else that is not a number (JSON keeps
// no NaN, so null) stays unusable and shows as an empty field.
const numOr = (v: unknown, fallback: number): number => (v === undefined ? fallback : typeof v === 'number' ? v : NaN);
/**
 * Any non-empty string passes; its shape is first checked by dayMs when startCheck runs.
 */
const dayOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : fallback);

/**
 * Reads the stored ranges entry by entry, dropping one that is not a record without losing the
 * others. A missing step becomes 0, which valueCount takes as no values for a numeric input.
 */
function readRanges(v: unknown): Record<string, OptRange> {
  const out: Record<string, OptRange> = {};
  if (!isRecord(v)) return out;
  for (const [name, r] of Object.entries(v)) {
    if (!isRecord(r)) continue;
    out[name] = { on: r.on === true, start: numOr(r.start, 0), step: numOr(r.step, 0), stop: numOr(r.stop, 0) };
  }
  return out;
}

/** The settings on opening: the stored record over the defaults, presets recomputed from today. */
export function openSettings(stored: unknown, defaults: { instrumentId?: string | number | null; timeframe?: string | null }, now = Date.now()): TesterSettings {
  const s = isRecord(stored) ? stored : {};
  // The id may arrive as text, so '7' becomes 7. Text that is no number gives NaN here and is
  // replaced by 0 below.
  const defaultInstrument = Number(defaults.instrumentId ?? 0);
  const defaultTf = (ALGO_TIMEFRAMES as readonly string[]).includes(defaults.timeframe ?? '') ? (defaults.timeframe as string) : '1h';
  const preset = pick<DatePreset>(s.preset, ['week', 'month', 'quarter', 'ytd', 'custom'], 'month');
  // Only custom makes presetRange return null, so for the other presets the stored days are
  // discarded and a reopened quarter moves along with today.
  const days = presetRange(preset, now) ?? { from: dayOr(s.from, isoDay(now - 30 * DAY_MS)), to: dayOr(s.to, isoDay(now)) };
  return {
    instrument_id: typeof s.instrument_id === 'number' ? s.instrument_id : Number.isFinite(defaultInstrument) ? defaultInstrument : 0,
    timeframe: pick(s.timeframe, ALGO_TIMEFRAMES as readonly string[], defaultTf),
    preset,
    from: days.from,
    to: days.to,
    model: pick(s.model, MODEL_OPTIONS, 'ohlc_1m'),
    deposit: numOr(s.deposit, 10000),
    leverage: numOr(s.leverage, 100),
    spread_points: numOr(s.spread_points, 10),
    commission_per_lot: numOr(s.commission_per_lot, 0),
    slippage_points: numOr(s.slippage_points, 0),
    swap: typeof s.swap === 'boolean' ? s.swap : false,
    stop_out_level: numOr(s.stop_out_level, 50),
    criterion: pick(s.criterion, CRITERION_OPTIONS.map((c) => c.id), 'net_profit'),
    ranges: readRanges(s.ranges),
    visual: typeof s.visual === 'boolean' ? s.visual : false,
  };
}

/**
 * Six decimals are enough to strip floating-point noise from the computed bounds, so the fields
 * show 0.06 and not a long tail.
 */
const roundTo = (x: number, int: boolean) => (int ? Math.round(x) : Math.round(x * 1e6) / 1e6);

/** The range an input starts with until the user edits it: four steps either side of its value. */
export function defaultOptRange(input: InputSpec, value: unknown): OptRange {
  const int = input.type === 'int';
  const fromDefault = typeof input.default === 'number' ? input.default : Number(input.default);
  // The current value wins if it is a finite number, then the input's default, then 0.
  const centre = typeof value === 'number' && Number.isFinite(value) ? value : Number.isFinite(fromDefault) ? fromDefault : 0;
  // The input's own positive step comes first, then 1 for integers. Otherwise it is a tenth of the
  // centre but at least 0.01: 50 gives 5, while 0.02 would give 0.002 and is raised to 0.01. A
  // centre of 0 gets 0.1.
  let step = typeof input.step === 'number' && input.step > 0 ? input.step : int ? 1 : centre === 0 ? 0.1 : Math.max(0.01, Math.abs(centre) / 10);
  let start = centre - 4 * step;
  let stop = centre + 4 * step;
  // Each bound is clamped on its own, so the range may be lopsided: value 3 with step 1 and
  // minimum 2 runs from 2 to 7.
  if (typeof input.min === 'number') start = Math.max(start, input.min);
  if (typeof input.max === 'number') stop = Math.min(stop, input.max);
  start = roundTo(start, int);
  stop = roundTo(stop, int);
  step = roundTo(step, int);
  // Rounding can bring a small step to 0, as 0.2 does for an integer, and a zero step would yield
  // no values.
  if (step === 0) step = 1;
  return { on: false, start, step, stop };
}

export const optimisable = (input: InputSpec) => input.type !== 'string';

/** The range shown and used for an input: the edited one, else the default around its value. */
export function rangeOf(settings: TesterSettings, input: InputSpec, values: Record<string, unknown>): OptRange {
  // An edited range is used as it stands, even after the input's value has changed; only an input
  // without one follows its value.
  return settings.ranges[input.name] ?? defaultOptRange(input, values[input.name] ?? input.default);
}

export function optimisedInputs(settings: TesterSettings, schema: readonly InputSpec[]): InputSpec[] {
  // Walks the schema and not the stored ranges, so ranges left over from inputs the schema lacks
  // have no effect, and the results keep schema order.
  return schema.filter((i) => optimisable(i) && settings.ranges[i.name]?.on === true);
}

/** How many values one optimised input takes. */
export function valueCount(input: InputSpec, range: OptRange): number {
  if (input.type === 'bool') return 2;
  if (input.type === 'enum') return Array.isArray(input.options) ? input.options.length : 0;
  // The negated test turns away a NaN step as well as zero and negative ones.
  if (!(range.step > 0) || range.stop < range.start) return 0;
  // Both ends count, hence the + 1: from 1 to 10 by 4 gives 1, 5 and 9. The small addition makes
  // up for quotients such as 0.2 / 0.1 that come out just under a whole number.
  return Math.floor((range.stop - range.start) / range.step + 1e-9) + 1;
}

/** The grid's passes; Infinity when there are too many to count, which is over any cap. */
export function passCount(settings: TesterSettings, schema: readonly InputSpec[], values: Record<string, unknown>): number {
  const on = optimisedInputs(settings, schema);
  // Without this the empty product below would report 1 pass when nothing is being optimised.
  if (on.length === 0) return 0;
  const counts = on.map((i) => valueCount(i, rangeOf(settings, i, values)));
  // An empty axis empties the grid however large the others are (0 × Infinity would be NaN).
  if (counts.includes(0)) return 0;
  const n = counts.reduce((a, c) => a * c, 1);
  // This also catches NaN, which a range from -Infinity to Infinity with an infinite step
  // produces.
  return Number.isFinite(n) ? n : Infinity;
}

/**
 * Chooses inputs and ranges through the same two helpers as passCount, so the grid sent matches
 * the passes announced. Numeric ranges are passed on unchecked, zero steps included.
 */
export function buildGrid(settings: TesterSettings, schema: readonly InputSpec[], values: Record<string, unknown>): OptimizationRequest['grid'] {
  const grid: OptimizationRequest['grid'] = {};
  for (const i of optimisedInputs(settings, schema)) {
    const r = rangeOf(settings, i, values);
    if (i.type === 'bool') grid[i.name] = [true, false];
    else if (i.type === 'enum') grid[i.name] = Array.isArray(i.options) ? [...i.options] : [];
    else grid[i.name] = { from: r.start, to: r.stop, step: r.step };
  }
  return grid;
}

/**
 * Leaves out what concerns only the form or an optimisation: preset, criterion, ranges and visual.
 * Both days are sent as their UTC midnight, and the inputs are copied so that later edits to the
 * caller's object do not add or change keys here.
 */
export function buildSettings(settings: TesterSettings, inputs: Record<string, unknown>): BacktestSettings {
  return {
    instrument_id: settings.instrument_id,
    timeframe: settings.timeframe,
    from: `${settings.from}T00:00:00Z`,
    to: `${settings.to}T00:00:00Z`,
    model: settings.model,
    deposit: settings.deposit,
    leverage: settings.leverage,
    spread_points: settings.spread_points,
    commission_per_lot: settings.commission_per_lot,
    slippage_points: settings.slippage_points,
    swap: settings.swap,
    stop_out_level: settings.stop_out_level,
    inputs: { ...inputs },
  };
}

/**
 * The pattern comes first because Date.parse alone may accept other spellings. NaN marks a day
 * that cannot be used.
 */
const dayMs = (day: string): number => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN);

/** The start's own checks; null when it may go on. */
export function startCheck(settings: TesterSettings): string | null {
  // Catches 0, which openSettings uses for no instrument, and NaN.
  if (!settings.instrument_id) return 'Pick a symbol.';
  const from = dayMs(settings.from);
  const to = dayMs(settings.to);
  // Written as a negation because comparisons with NaN are false: an unusable day on either side
  // is refused here, while from >= to would let it through.
  if (!(from < to)) return 'The start date must be before the end date.';
  return null;
}

/**
 * For a single test done and total count M1 bars, for an optimisation passes. t0 is in
 * milliseconds and must come from the same clock as the now given to runStatusText.
 */
export interface TesterRunState {
  kind: 'single' | 'opt';
  id: string | null;
  t0: number;
  status: string;
  done?: number;
  total?: number;
  pct?: number;
}

/** The percent shown while a run is in flight, or null. */
export function runPercent(run: TesterRunState): number | null {
  // A reported percent counts only while the status is running. An optimisation without one falls
  // through to its pass count.
  if (run.status === 'running' && typeof run.pct === 'number' && Number.isFinite(run.pct)) return Math.min(100, run.pct);
  // Applies whatever the status is, so a queueing optimisation with 0 of 20 shows 0%. Requiring a
  // positive total avoids dividing by zero.
  if (run.kind === 'opt' && typeof run.total === 'number' && run.total > 0) return Math.min(100, ((run.done ?? 0) / run.total) * 100);
  return null;
}

/**
 * The fixed locale keeps the digit grouping the same on each machine.
 */
const grouped = (n: number) => n.toLocaleString('en-US');

export function runStatusText(run: TesterRunState, now: number): string {
  let text = `${run.kind === 'opt' ? 'Optimisation' : 'Test'} #${run.id ?? '…'} · ${run.status}`;
  const pct = runPercent(run);
  if (pct !== null) text += ` · ${Math.round(pct)}%`;
  if (typeof run.total === 'number') text += ` · ${grouped(run.done ?? 0)}/${grouped(run.total)} ${run.kind === 'opt' ? 'passes' : 'M1 bars'}`;
  // The maximum keeps the elapsed time from going negative when now is earlier than t0.
  return `${text} · ${(Math.max(0, now - run.t0) / 1000).toFixed(1)} s`;
}

export function passNote(count: number, names: readonly string[]): string {
  // Expects a count from passCount, whose Infinity is worded by the cap because it has no digits
  // to print.
  const n = Number.isFinite(count) ? grouped(count) : `More than ${grouped(PASS_CAP)}`;
  return `${n} passes over ${names.join(', ')}.`;
}

/** The start button's text; a count too large to count is named by the cap it is over. */
export function startLabel(count: number, optimising: boolean): string {
  if (!optimising) return 'Start';
  return `Start optimisation (${Number.isFinite(count) ? String(count) : `more than ${PASS_CAP}`} passes)`;
}
