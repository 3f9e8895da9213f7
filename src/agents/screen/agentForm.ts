// The agent editor's form as plain text fields, and its save: checks in a fixed order,
// the first failure's text only, then the config handed to the engine. No React here,
// so the whole save runs in a table test with the account read and the store passed in.
import { accountKey, accountLabel, type SavedAccount } from '../../lib/session/appStore';
import { tradingErrorText, type AccountSummary } from '../../lib/trading/trading';
import { parseDecimal } from '../../ui/decimal';
import { DEFAULT_LIMITS, type AgentLimits } from '../engine/limits';
import { agentProvider, randomId, type AgentConfig, type AgentMode, type AgentSchedule, type AgentTimeframe } from '../store/agentsStore';

export type NumericLimitKey = {
  [K in keyof AgentLimits]: AgentLimits[K] extends number ? K : never;
}[keyof AgentLimits];

export interface LimitField {
  key: NumericLimitKey;
  label: string;
  min: number;
  max: number;
  whole: boolean;
  hint?: string;
}

/** The numeric limit inputs in display order, with the bounds the save holds them to. */
export const LIMIT_FIELDS: readonly LimitField[] = [
  { key: 'maxLots', label: 'Max lots per trade', min: 0.01, max: 100, whole: false },
  { key: 'maxOpenPositions', label: 'Max open positions', min: 1, max: 20, whole: true },
  { key: 'maxExposureLots', label: 'Max total exposure (lots)', min: 0.01, max: 500, whole: false },
  { key: 'dailyLossLimit', label: 'Daily loss limit (acct ccy)', min: 0.01, max: 10_000_000, whole: false },
  { key: 'maxTradesPerDay', label: 'Max trades per day', min: 1, max: 100, whole: true },
  { key: 'maxOrdersPerMin', label: 'Max order actions / min', min: 1, max: 30, whole: true },
  { key: 'hoursStartUtc', label: 'Trading from (UTC hour)', min: 0, max: 23, whole: true },
  { key: 'hoursEndUtc', label: 'Trading until (UTC hour)', min: 0, max: 24, whole: true, hint: 'Same as start = 24h' },
  { key: 'maxSlPct', label: 'Max stop distance (% of price)', min: 0.05, max: 20, whole: false },
];

export const NAME_MAX = 40;
export const INSTRUCTIONS_MAX = 4000;
export const MAX_SYMBOLS = 8;

export const DEFAULT_INSTRUCTIONS =
  'Trend-following on the selected timeframe. Trade only in the direction of the higher-timeframe trend, wait for a pullback, avoid entering within 30 minutes of high-impact news, and keep risk per trade small. Prefer no trade over a weak setup.';
export const EDITOR_DEFAULT_PROVIDER = 'anthropic';
export const EDITOR_DEFAULT_MODEL = 'claude-sonnet-5-5';

export interface AgentForm {
  name: string;
  symbols: string;
  timeframe: AgentTimeframe;
  instructions: string;
  mode: AgentMode;
  provider: string;
  model: string;
  intervalMin: string;
  schedule: AgentSchedule;
  dailyBudgetUsd: string;
  limits: Record<NumericLimitKey, string>;
  flattenOnDailyLoss: boolean;
  weekdaysOnly: boolean;
  allowAveraging: boolean;
}

// A stored limit that is not a number shows as an empty field rather than "undefined".
const numberText = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

/** The form of a new agent, or of `cfg` as saved. */
export function agentFormOf(cfg?: AgentConfig): AgentForm {
  const limits = cfg ? { ...DEFAULT_LIMITS, ...cfg.limits } : DEFAULT_LIMITS;
  return {
    name: cfg ? cfg.name : 'Agent 1',
    symbols: cfg ? cfg.symbols.join(', ') : 'EURUSD',
    timeframe: cfg ? cfg.timeframe : '15m',
    instructions: cfg ? cfg.instructions : DEFAULT_INSTRUCTIONS,
    mode: cfg ? cfg.mode : 'paper',
    provider: cfg ? agentProvider(cfg) : EDITOR_DEFAULT_PROVIDER,
    model: cfg ? cfg.model : EDITOR_DEFAULT_MODEL,
    intervalMin: cfg ? numberText(cfg.intervalMin) : '15',
    schedule: cfg ? cfg.schedule : 'both',
    dailyBudgetUsd: cfg ? numberText(cfg.dailyBudgetUsd) : '2',
    limits: Object.fromEntries(LIMIT_FIELDS.map((f) => [f.key, numberText(limits[f.key])])) as Record<NumericLimitKey, string>,
    flattenOnDailyLoss: limits.flattenOnDailyLoss,
    weekdaysOnly: limits.weekdaysOnly,
    allowAveraging: limits.allowAveraging,
  };
}

/** The value of a model choice, and back: split at the first "|" so the model id keeps the rest. */
export function modelValue(provider: string, model: string): string {
  return `${provider}|${model}`;
}

export function splitModelValue(value: string): { provider: string; model: string } {
  const i = value.indexOf('|');
  return i < 0 ? { provider: '', model: value } : { provider: value.slice(0, i), model: value.slice(i + 1) };
}

/** A number field: blanks around it ignored, empty as 0, anything but a plain decimal NaN (a minus fails the ranges). */
export function readNumberField(text: string): number {
  return text.trim() === '' ? 0 : parseDecimal(text, { signed: true });
}

/** Split at every run of blanks and commas, upper-cased, first occurrence of each kept in order. */
export function parseSymbols(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    const s = piece.trim().toUpperCase();
    if (s !== '' && !out.includes(s)) out.push(s);
  }
  return out;
}

export function limitError(f: LimitField): string {
  return `${f.label}: enter ${f.whole ? 'a whole number' : 'a number'} between ${String(f.min)} and ${String(f.max)}.`;
}

export type Checked = { ok: true; symbols: string[]; intervalMin: number; dailyBudgetUsd: number; limits: AgentLimits } | { ok: false; error: string };

/** The save's checks up to the account read, in their order; the first failure wins. */
export function checkAgentForm(form: AgentForm, known: ReadonlySet<string>): Checked {
  const fail = (error: string): Checked => ({ ok: false, error });
  const symbols = parseSymbols(form.symbols);
  if (form.name.trim() === '') return fail('Name is required.');
  if (symbols.length < 1 || symbols.length > MAX_SYMBOLS) return fail('Pick 1 to 8 symbols.');
  if (known.size > 0) {
    const unknown = symbols.filter((s) => !known.has(s));
    if (unknown.length > 0) return fail(`Unknown symbol(s): ${unknown.join(', ')}.`);
  }
  const intervalMin = readNumberField(form.intervalMin);
  if (!Number.isInteger(intervalMin) || intervalMin < 5 || intervalMin > 240) return fail('Cycle interval must be 5–240 minutes.');
  const dailyBudgetUsd = readNumberField(form.dailyBudgetUsd);
  if (!(dailyBudgetUsd >= 0.01 && dailyBudgetUsd <= 500)) return fail('Daily AI budget must be between $0.01 and $500.');
  const limits: AgentLimits = {
    ...DEFAULT_LIMITS,
    flattenOnDailyLoss: form.flattenOnDailyLoss,
    weekdaysOnly: form.weekdaysOnly,
    allowAveraging: form.allowAveraging,
  };
  for (const f of LIMIT_FIELDS) {
    const v = readNumberField(form.limits[f.key]);
    if (!Number.isFinite(v) || v < f.min || v > f.max || (f.whole && !Number.isInteger(v))) return fail(limitError(f));
    limits[f.key] = v;
  }
  if (limits.maxExposureLots < limits.maxLots) return fail('Max total exposure must be at least the max lots per trade.');
  return { ok: true, symbols, intervalMin, dailyBudgetUsd, limits };
}

/** "<primary> · <secondary>", or the primary text alone. */
export function accountLabelText(account: SavedAccount): string {
  const { primary, secondary } = accountLabel(account);
  return secondary ? `${primary} · ${secondary}` : primary;
}

export interface SaveAgentDeps {
  /** The agent being edited; none for a new one. */
  initial?: AgentConfig;
  /** The signed-in account, which a new agent is bound to. */
  account: SavedAccount;
  /** The catalog's symbols as taken when the dialog opened; empty while none is loaded. */
  known: ReadonlySet<string>;
  readSummary: (account: SavedAccount) => Promise<AccountSummary>;
  save: (cfg: AgentConfig) => void;
  setBusy: (busy: boolean) => void;
  now?: () => number;
}

export type SaveResult = { ok: true; id: string } | { ok: false; error: string };

/** Checks the form, binds a new agent to the account, and hands the config to `save`. */
export async function saveAgentForm(form: AgentForm, deps: SaveAgentDeps): Promise<SaveResult> {
  const checked = checkAgentForm(form, deps.known);
  if (!checked.ok) return checked;
  let account: AgentConfig['account'];
  if (deps.initial) {
    account = deps.initial.account;
  } else {
    deps.setBusy(true);
    let summary: AccountSummary;
    try {
      summary = await deps.readSummary(deps.account);
    } catch (e) {
      return { ok: false, error: `Could not read the account: ${tradingErrorText(e)}` };
    } finally {
      deps.setBusy(false);
    }
    account = { key: accountKey(deps.account), login: String(summary.login), label: accountLabelText(deps.account) };
  }
  const now = (deps.now ?? Date.now)();
  const cfg: AgentConfig = {
    id: deps.initial ? deps.initial.id : randomId(8),
    name: form.name.trim().slice(0, NAME_MAX),
    symbols: checked.symbols,
    timeframe: form.timeframe,
    instructions: form.instructions.slice(0, INSTRUCTIONS_MAX),
    mode: form.mode,
    provider: form.provider,
    model: form.model,
    intervalMin: checked.intervalMin,
    schedule: form.schedule,
    dailyBudgetUsd: checked.dailyBudgetUsd,
    limits: checked.limits,
    account,
    createdAt: deps.initial ? deps.initial.createdAt : now,
    updatedAt: now,
  };
  deps.save(cfg);
  return { ok: true, id: cfg.id };
}
