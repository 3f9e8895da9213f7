/*
 * Runs the agent form's save with the account read, the store and the clock passed in, so no React
 * or server is involved. The form helper starts from the editor's defaults and deps records what a
 * save does. On top of them, errorOf and savedOf each run one save and check its side effects too:
 * a refusal must store nothing, and a success must return the id of the stored config. The second
 * suite calls the number reader and the model splitter directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../lib/session/api';
import type { SavedAccount } from '../../lib/session/appStore';
import type { AccountSummary } from '../../lib/trading/records';
import { DEFAULT_LIMITS } from '../engine/limits';
import type { AgentConfig } from '../store/agentsStore';
import { agentFormOf, readNumberField, saveAgentForm, splitModelValue, type AgentForm, type SaveAgentDeps } from './agentForm';

/**
 * The cast through unknown turns off type checking here, so a field renamed in SavedAccount would
 * not be reported on this object.
 */
const ACCOUNT = {
  email: 'broker:Tavrel-Demo:500100',
  user_id: '500100',
  role: 'trader',
  kind: 'broker',
  saved_at: 0,
  account_label: 'Main demo',
  server_name: 'Tavrel Demo',
} as unknown as SavedAccount;

/**
 * The save takes only the login from this; the other fields are there to satisfy the type.
 */
const SUMMARY: AccountSummary = {
  login: '500100',
  server_name: 'Tavrel Demo',
  currency: 'USD',
  balance: 1000,
  equity: 1000,
  margin: 0,
  free_margin: 1000,
  margin_level: 0,
  leverage: 100,
  is_demo: true,
};

/**
 * Passing this set turns on the unknown-symbol check; the helpers default to an empty set, which
 * skips it.
 */
const CATALOG = new Set(['EURUSD', 'XAUUSD', 'GBPUSD', 'USDJPY']);

/**
 * Limits are merged field by field, so a test can name one and keep the other defaults. They must
 * come as the second argument: a limits object inside patch is overwritten.
 */
function form(patch: Partial<AgentForm> = {}, limits: Partial<AgentForm['limits']> = {}): AgentForm {
  const f = agentFormOf();
  return { ...f, ...patch, limits: { ...f.limits, ...limits } };
}

/**
 * Fresh arrays and a fresh mock on each call, so tests share no records. The patch is spread last:
 * a readSummary given there replaces the one in d, while the returned readSummary is still the
 * unused default.
 */
function deps(patch: Partial<SaveAgentDeps> = {}) {
  const saved: AgentConfig[] = [];
  const busy: boolean[] = [];
  const readSummary = vi.fn(async () => SUMMARY);
  const d: SaveAgentDeps = {
    account: ACCOUNT,
    known: new Set(),
    readSummary,
    save: (cfg) => saved.push(cfg),
    setBusy: (b) => busy.push(b),
    now: () => 1_700_000_000_000,
    ...patch,
  };
  return { d, saved, busy, readSummary };
}

/**
 * Returns the refusal text, or null when the form was saved, so an unexpected success shows up as
 * null against the expected message.
 */
async function errorOf(f: AgentForm, known: ReadonlySet<string> = new Set()): Promise<string | null> {
  const { d, saved } = deps({ known });
  const r = await saveAgentForm(f, d);
  if (r.ok) {
    expect(saved).toHaveLength(1);
    return null;
  }
  expect(saved).toHaveLength(0);
  return r.error;
}

async function savedOf(f: AgentForm, known: ReadonlySet<string> = new Set()): Promise<AgentConfig> {
  const { d, saved } = deps({ known });
  const r = await saveAgentForm(f, d);
  // A refusal fails here, as ok would be false, so the value returned below is a stored config.
  expect(r).toEqual({ ok: true, id: saved[0]?.id });
  return saved[0];
}

/**
 * Messages are compared whole, so a change of wording in the form has to be repeated here.
 */
const INTERVAL = 'Cycle interval must be 5–240 minutes.';
const BUDGET = 'Daily AI budget must be between $0.01 and $500.';
const EXPOSURE = 'Max total exposure must be at least the max lots per trade.';

describe('saveAgentForm', () => {
  it('saves a new agent from the defaults, bound to the account it read', async () => {
    const { d, saved, busy, readSummary } = deps();
    const r = await saveAgentForm(form(), d);
    expect(r.ok).toBe(true);
    expect(readSummary).toHaveBeenCalledWith(ACCOUNT);
    expect(busy).toEqual([true, false]);
    const cfg = saved[0];
    // The id is random, so only its shape can be checked.
    expect(cfg.id).toMatch(/^[a-z0-9]{8}$/);
    // The expected key has the server part in lower case although ACCOUNT spells it Tavrel-Demo.
    expect(cfg).toMatchObject({
      name: 'Agent 1',
      symbols: ['EURUSD'],
      timeframe: '15m',
      mode: 'paper',
      provider: 'anthropic',
      model: 'claude-sonnet-5-5',
      intervalMin: 15,
      schedule: 'both',
      dailyBudgetUsd: 2,
      limits: { ...DEFAULT_LIMITS },
      account: { key: 'broker:broker:tavrel-demo:500100#500100', login: '500100', label: 'Main demo · Tavrel Demo · 500100' },
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
    expect(cfg.instructions).toMatch(/^Trend-following on the selected timeframe\./);
  });

  // The last row has ten pieces but eight distinct symbols: the limit applies after repetitions
  // are dropped.
  it.each([
    ['lower case, repeated, commas and blanks', ' eurusd,, xauusd  eurusd', ['EURUSD', 'XAUUSD']],
    ['tabs and new lines', 'gbpusd\t\nusdjpy,', ['GBPUSD', 'USDJPY']],
    ['eight distinct written with repetitions', 'a b c d e f g h a b', ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']],
  ])('parses symbols: %s', async (_name, text, symbols) => {
    expect((await savedOf(form({ symbols: text }))).symbols).toEqual(symbols);
  });

  it.each([
    ['nine distinct symbols', 'a b c d e f g h i'],
    ['only separators', ' ,, , '],
  ])('refuses %s', async (_name, text) => {
    expect(await errorOf(form({ symbols: text }))).toBe('Pick 1 to 8 symbols.');
  });

  // The message keeps the typed order, ZZZUSD before AAAUSD, and leaves out the known EURUSD. The
  // same form saves when the catalog is empty.
  it('refuses unknown symbols in input order only while a catalog is loaded', async () => {
    const f = form({ symbols: 'zzzusd, eurusd, aaausd' });
    expect(await errorOf(f, CATALOG)).toBe('Unknown symbol(s): ZZZUSD, AAAUSD.');
    expect((await savedOf(f)).symbols).toEqual(['ZZZUSD', 'EURUSD', 'AAAUSD']);
    expect((await savedOf(form({ symbols: 'eurusd xauusd' }), CATALOG)).symbols).toEqual(['EURUSD', 'XAUUSD']);
  });

  it.each([
    ['15.0', 15],
    [' 5 ', 5],
    ['240', 240],
  ])('takes interval %j as %d', async (text, n) => {
    expect((await savedOf(form({ intervalMin: text }))).intervalMin).toBe(n);
  });

  // "0x10" and "1e2" would be 16 and 100 under Number(), both inside 5 to 240, so these rows fail
  // if the parser ever accepts such notation. The empty text reads as 0 and falls below the
  // minimum.
  it.each(['4', '241', '15.5', '', '0x10', '1e2', '15 min'])('refuses interval %j', async (text) => {
    expect(await errorOf(form({ intervalMin: text }))).toBe(INTERVAL);
  });

  it.each([
    ['0.01', 0.01],
    ['500', 500],
  ])('takes budget %j', async (text, n) => {
    expect((await savedOf(form({ dailyBudgetUsd: text }))).dailyBudgetUsd).toBe(n);
  });

  // "1e1" reads as NaN, not 10, and NaN fails the range test because that test demands both
  // comparisons be true.
  it.each(['0', '', '0.005', '500.01', '1e1', 'Infinity'])('refuses budget %j', async (text) => {
    expect(await errorOf(form({ dailyBudgetUsd: text }))).toBe(BUDGET);
  });

  it('reads an empty hour as 0 and holds each hour field to its own bounds', async () => {
    const cfg = await savedOf(form({}, { hoursStartUtc: '', hoursEndUtc: '24' }));
    expect(cfg.limits).toMatchObject({ hoursStartUtc: 0, hoursEndUtc: 24 });
    expect(await errorOf(form({}, { hoursStartUtc: '24' }))).toBe('Trading from (UTC hour): enter a whole number between 0 and 23.');
    expect(await errorOf(form({}, { hoursEndUtc: '25' }))).toBe('Trading until (UTC hour): enter a whole number between 0 and 24.');
  });

  // "0x10" and "1e2" would again fit their ranges as 16 and 100; only the plain-decimal rule
  // refuses them.
  it.each([
    [{ maxLots: '0.001' }, 'Max lots per trade: enter a number between 0.01 and 100.'],
    [{ maxOpenPositions: '1.5' }, 'Max open positions: enter a whole number between 1 and 20.'],
    [{ dailyLossLimit: '10000000.5' }, 'Daily loss limit (acct ccy): enter a number between 0.01 and 10000000.'],
    [{ maxOrdersPerMin: '0x10' }, 'Max order actions / min: enter a whole number between 1 and 30.'],
    [{ maxSlPct: '0.04' }, 'Max stop distance (% of price): enter a number between 0.05 and 20.'],
    [{ maxTradesPerDay: '1e2' }, 'Max trades per day: enter a whole number between 1 and 100.'],
  ])('refuses limit %j', async (limits, text) => {
    expect(await errorOf(form({}, limits))).toBe(text);
  });

  // Both values are valid on their own, so only the comparison between the two fields can refuse
  // the first form; equal values pass.
  it('wants the exposure at least the lots per trade', async () => {
    expect(await errorOf(form({}, { maxLots: '1', maxExposureLots: '0.5' }))).toBe(EXPOSURE);
    expect((await savedOf(form({}, { maxLots: '1', maxExposureLots: '1' }))).limits).toMatchObject({ maxLots: 1, maxExposureLots: 1 });
  });

  // Starts with every step failing and repairs them one at a time, so each assertion names the
  // next check in line. Reordering the checks, or the rows of LIMIT_FIELDS, breaks it.
  it('shows only the first failing step, in order', async () => {
    const bad = { name: ' ', symbols: 'a b c d e f g h i', intervalMin: '4', dailyBudgetUsd: '0' };
    const badLimits = { maxOpenPositions: '0', hoursStartUtc: '30', maxLots: '5', maxExposureLots: '1' };
    expect(await errorOf(form(bad, badLimits))).toBe('Name is required.');
    expect(await errorOf(form({ ...bad, name: 'A' }, badLimits))).toBe('Pick 1 to 8 symbols.');
    expect(await errorOf(form({ ...bad, name: 'A', symbols: 'eurusd qqq' }, badLimits), CATALOG)).toBe('Unknown symbol(s): QQQ.');
    expect(await errorOf(form({ ...bad, name: 'A', symbols: 'eurusd' }, badLimits), CATALOG)).toBe(INTERVAL);
    expect(await errorOf(form({ ...bad, name: 'A', symbols: 'eurusd', intervalMin: '15' }, badLimits))).toBe(BUDGET);
    const okHead = { name: 'A', symbols: 'eurusd', intervalMin: '15', dailyBudgetUsd: '2' };
    expect(await errorOf(form(okHead, badLimits))).toBe('Max open positions: enter a whole number between 1 and 20.');
    expect(await errorOf(form(okHead, { ...badLimits, maxOpenPositions: '2' }))).toBe('Trading from (UTC hour): enter a whole number between 0 and 23.');
    expect(await errorOf(form(okHead, { maxLots: '5', maxExposureLots: '1' }))).toBe(EXPOSURE);
  });

  it('trims the name and cuts it to 40; cuts the instructions to 4000 untrimmed', async () => {
    // Trimming has to come before the cut: cutting first would spend two of the 40 characters on
    // blanks and leave 38 letters. The instructions keep their two blanks, so 3998 letters fit
    // into 4000.
    const cfg = await savedOf(form({ name: `  ${'n'.repeat(45)}  `, instructions: `  ${'i'.repeat(4100)}` }));
    expect(cfg.name).toBe('n'.repeat(40));
    expect(cfg.instructions).toBe(`  ${'i'.repeat(3998)}`);
    expect((await savedOf(form({ name: '  Scalper  ' }))).name).toBe('Scalper');
  });

  it('stores nothing when the account cannot be read, and says why', async () => {
    const readSummary = vi.fn(async () => {
      throw new ApiError(503, 'UNAVAILABLE', 'The server is busy');
    });
    const { d, saved, busy } = deps({ readSummary });
    expect(await saveAgentForm(form(), d)).toEqual({ ok: false, error: 'Could not read the account: The server is busy' });
    expect(saved).toEqual([]);
    // Busy is switched off after a failed read too, otherwise the editor would be left waiting.
    expect(busy).toEqual([true, false]);
  });

  it('keeps an edited agent its id, creation time and account, and reads no account', async () => {
    // The account differs from ACCOUNT, so binding the agent anew would show in the result. The
    // missing provider checks that the form falls back to a default.
    const initial: AgentConfig = {
      ...(await savedOf(form())),
      id: 'keep1234',
      createdAt: 5,
      provider: undefined,
      model: 'gpt-old',
      account: { key: 'broker:broker:other:42#42', login: '42', label: 'Old label' },
    };
    const f = agentFormOf(initial);
    expect(f.provider).toBe('anthropic');
    const { d, saved, readSummary, busy } = deps({ initial });
    const r = await saveAgentForm({ ...f, name: 'Renamed', mode: 'auto' }, d);
    expect(r).toEqual({ ok: true, id: 'keep1234' });
    expect(readSummary).not.toHaveBeenCalled();
    // Busy covers only the account read, which an edit skips.
    expect(busy).toEqual([]);
    expect(saved[0]).toMatchObject({ id: 'keep1234', createdAt: 5, name: 'Renamed', mode: 'auto', account: initial.account, model: 'gpt-old' });
  });
});

describe('number fields and model values', () => {
  // toBe compares with Object.is, so NaN matches NaN. "-3" is read as a number here and left for
  // the range checks to refuse.
  it.each([
    ['  12.5 ', 12.5],
    ['', 0],
    ['   ', 0],
    ['.5', 0.5],
    ['-3', -3],
    ['0x10', NaN],
    ['1e2', NaN],
    ['1_000', NaN],
    ['Infinity', NaN],
    ['1,5', NaN],
  ])('reads %j as %d', (text, n) => {
    expect(readNumberField(text)).toBe(n);
  });

  // Everything after the first bar belongs to the model id, even another bar.
  it('splits a model value at the first bar only', () => {
    expect(splitModelValue('openrouter|google/gemini|x')).toEqual({ provider: 'openrouter', model: 'google/gemini|x' });
  });
});
