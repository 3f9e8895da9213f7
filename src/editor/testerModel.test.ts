/*
 * Checks the tester's pure rules against a fixed clock: default optimisation ranges, pass counts
 * and the grid, reading stored settings, and the texts of the start button and a run. Nothing is
 * mocked, as every time the rules need is passed in as a number. Most settings come from one
 * helper that opens an empty record and lays a case's overrides on top, so a case names just the
 * fields it is about. The count and grid cases share a small schema with one input of each type.
 */
import { describe, expect, it } from 'vitest';
import type { InputSpec } from '../lib/algo/algoApi';
import { buildGrid, buildSettings, defaultOptRange, openSettings, passCount, passNote, presetRange, runStatusText, startCheck, startLabel, type TesterSettings } from './testerModel';

/**
 * Date.UTC counts months from zero, so 5 is June. The half past nine shows that presets cut the
 * time of day off.
 */
const JUNE_15 = Date.UTC(2025, 5, 15, 9, 30);
/**
 * Without overrides this is a startable record: instrument 1, one-hour bars and the month preset,
 * which from this clock gives 2025-05-16 to 2025-06-15. Overrides replace whole fields, so a given
 * ranges object is not merged with another.
 */
const base = (over: Partial<TesterSettings> = {}): TesterSettings => ({ ...openSettings(null, { instrumentId: '1', timeframe: '1h' }, JUNE_15), ...over });

describe('defaultOptRange', () => {
  // Row a steps by a tenth of its value, 0.01, and row c falls back to 0.1 because a tenth of zero
  // would not move. In row d the current value 20 beats the default 10, and step 0.2 gives 19.2
  // and 20.8, rounded to 19 and 21, while the step rounds to 0 and becomes 1. Row e has no usable
  // number, so it centres on 0.
  it.each([
    [{ name: 'a', type: 'double', default: 0.1, min: 0.01, max: 10 }, undefined, { start: 0.06, step: 0.01, stop: 0.14 }],
    [{ name: 'b', type: 'int', default: 10, min: 2 }, undefined, { start: 6, step: 1, stop: 14 }],
    [{ name: 'c', type: 'double', default: 0 }, undefined, { start: -0.4, step: 0.1, stop: 0.4 }],
    [{ name: 'd', type: 'int', default: 10, step: 0.2 }, 20, { start: 19, step: 1, stop: 21 }],
    [{ name: 'e', type: 'double', default: 'x' }, 'y', { start: -0.4, step: 0.1, stop: 0.4 }],
  ] as [InputSpec, unknown, object][])('%o at %s', (input, value, want) => {
    expect(defaultOptRange(input, value)).toEqual({ on: false, ...want });
  });
});

describe('pass count, grid and note', () => {
  const schema: InputSpec[] = [
    { name: 'A', type: 'int', default: 5 },
    { name: 'B', type: 'bool', default: true },
    { name: 'E', type: 'enum', options: ['x', 'y', 'z'] },
    { name: 'S', type: 'string', default: 'q' },
  ];
  // The first row is 10 integers times 2 booleans. The second guards the rounding allowance: 0.3 -
  // 0.1 divided by 0.1 lands just under 2, and a bare floor would lose the third value. A count of
  // 200,000 comes back uncapped, and a string input is left out even when its range is switched
  // on.
  it.each([
    [{ A: { on: true, start: 1, step: 1, stop: 10 }, B: { on: true, start: 0, step: 0, stop: 0 } }, 20],
    [{ A: { on: true, start: 0.1, step: 0.1, stop: 0.3 } }, 3],
    [{ A: { on: true, start: 1, step: 0, stop: 10 } }, 0],
    [{ A: { on: true, start: 10, step: 1, stop: 1 } }, 0],
    [{ A: { on: true, start: 1, step: 1, stop: 200_000 } }, 200_000],
    [{ A: { on: false, start: 1, step: 1, stop: 10 }, E: { on: true, start: 0, step: 0, stop: 0 } }, 3],
    [{ S: { on: true, start: 1, step: 1, stop: 10 } }, 0],
    [{}, 0],
  ])('%o → %i', (ranges, n) => {
    expect(passCount(base({ ranges }), schema, {})).toBe(n);
  });

  it('posts ranges as entered, bools as both values and enums as their options', () => {
    const s = base({ ranges: { A: { on: true, start: 1, step: 0, stop: 10 }, B: { on: true, start: 0, step: 0, stop: 0 }, E: { on: true, start: 0, step: 0, stop: 0 } } });
    // The zero step goes into the grid untouched, although passCount gives 0 for the same range.
    expect(buildGrid(s, schema, {})).toEqual({ A: { from: 1, to: 10, step: 0 }, B: [true, false], E: ['x', 'y', 'z'] });
    expect(passNote(200_000, ['A'])).toBe('200,000 passes over A.');
  });

  // Ranges typed as long plain decimals: each axis counts, their product does not fit a number.
  const huge = { on: true, start: 0, step: 1e-300, stop: 1e300 };
  const schema2: InputSpec[] = [...schema, { name: 'C', type: 'double', default: 1 }, { name: 'N', type: 'enum', options: [] }];
  // The first row overflows within one axis, the second only when two finite counts are
  // multiplied. In the last row Infinity divided by Infinity makes the count NaN, which passCount
  // must also report as Infinity.
  it.each([
    ['one axis past every number', { A: huge }, Infinity],
    ['a product past every number', { A: { on: true, start: 1, step: 1, stop: 1e200 }, C: { on: true, start: 1, step: 1, stop: 1e200 } }, Infinity],
    ['an empty axis beside one past every number', { A: huge, N: { on: true, start: 0, step: 0, stop: 0 } }, 0],
    ['a value whose default range overflows', { C: { on: true, start: -Infinity, step: Infinity, stop: Infinity } }, Infinity],
  ])('%s: %i passes, never NaN', (_name, ranges, n) => {
    expect(passCount(base({ ranges }), schema2, {})).toBe(n);
  });

  // The button prints the plain number while the note groups its digits, hence 200000 beside
  // 200,000.
  it.each([
    [20, true, 'Start optimisation (20 passes)', '20 passes over A, B.'],
    [200_000, true, 'Start optimisation (200000 passes)', '200,000 passes over A, B.'],
    [Infinity, true, 'Start optimisation (more than 500 passes)', 'More than 500 passes over A, B.'],
    [0, false, 'Start', '0 passes over A, B.'],
  ])('%d passes: %j, %j', (n, optimising, label, note) => {
    expect(startLabel(n, optimising)).toBe(label);
    expect(passNote(n, ['A', 'B'])).toBe(note);
  });
});

describe('opening the stored settings', () => {
  it('recomputes presets from today and keeps custom days; a quarter opened a week later moves', () => {
    const stored = openSettings({ preset: 'quarter' }, {}, JUNE_15);
    expect([stored.from, stored.to]).toEqual(['2025-03-16', '2025-06-15']);
    // The JSON round trip stands for saving and loading. The stored days travel along but are
    // ignored, since the preset is not custom.
    const later = openSettings(JSON.parse(JSON.stringify(stored)), {}, JUNE_15 + 7 * 86_400_000);
    expect([later.from, later.to]).toEqual(['2025-03-23', '2025-06-22']);
    const custom = openSettings({ preset: 'custom', from: '2024-01-02', to: '2024-02-03' }, {}, JUNE_15);
    expect([custom.from, custom.to]).toEqual(['2024-01-02', '2024-02-03']);
    // Custom without stored days starts from the same 30-day window as the month preset.
    expect(openSettings({ preset: 'custom' }, {}, JUNE_15)).toMatchObject({ from: '2025-05-16', to: '2025-06-15' });
    expect(presetRange('ytd', JUNE_15)).toEqual({ from: '2025-01-01', to: '2025-06-15' });
    expect(presetRange('week', JUNE_15)).toEqual({ from: '2025-06-08', to: '2025-06-15' });
  });

  it('fills the defaults, takes the strategy timeframe only when known, and reads junk as defaults', () => {
    expect(openSettings('garbage', { instrumentId: '7', timeframe: '5m' }, JUNE_15)).toMatchObject({
      instrument_id: 7,
      timeframe: '5m',
      preset: 'month',
      model: 'ohlc_1m',
      deposit: 10000,
      leverage: 100,
      spread_points: 10,
      stop_out_level: 50,
      criterion: 'net_profit',
      visual: false,
    });
    // Neither H1 nor M5 is spelled like a known timeframe, so both the stored value and the
    // default give way to 1h.
    expect(openSettings({ model: 'x', timeframe: 'H1' }, { timeframe: 'M5' }, JUNE_15)).toMatchObject({ instrument_id: 0, timeframe: '1h', model: 'ohlc_1m' });
     // Present but not a number: kept unusable, so the field shows empty instead of a default.
    const odd = openSettings({ deposit: null, leverage: 'x', spread_points: 3 }, {}, JUNE_15);
    // toEqual treats NaN as equal to NaN, which makes this comparison possible. The missing
    // slippage gets its default 0.
    expect([odd.deposit, odd.leverage, odd.spread_points, odd.slippage_points]).toEqual([NaN, NaN, 3, 0]);
  });
});

describe('starting', () => {
  // An empty day parses to NaN and must fail the order check, not slip past it.
  it.each([
    [{ instrument_id: 0 }, 'Pick a symbol.'],
    [{ from: '2025-06-01', to: '2025-06-01' }, 'The start date must be before the end date.'],
    [{ from: '', to: '2025-06-01' }, 'The start date must be before the end date.'],
    [{ from: '2025-05-01', to: '2025-06-01' }, null],
  ])('%o → %s', (over, want) => {
    expect(startCheck(base(over))).toBe(want);
  });

  it('sends the from day and the start of the to day, and shows the status with its percent', () => {
    const s = buildSettings(base(), { Fast: 10 });
    expect([s.from, s.to, s.inputs]).toEqual(['2025-05-16T00:00:00Z', '2025-06-15T00:00:00Z', { Fast: 10 }]);
    // The percent is held at 100 although the run reports 140.2, and 1234 ms is shown as 1.2 s. In
    // the next two cases an optimisation derives its percent from done and total, while a queued
    // single test ignores its pct.
    expect(runStatusText({ kind: 'single', id: '9', t0: 0, status: 'running', pct: 140.2, done: 43200, total: 43200 }, 1234)).toBe('Test #9 · running · 100% · 43,200/43,200 M1 bars · 1.2 s');
    expect(runStatusText({ kind: 'opt', id: null, t0: 0, status: 'queueing', done: 0, total: 20 }, 0)).toBe('Optimisation #… · queueing · 0% · 0/20 passes · 0.0 s');
    expect(runStatusText({ kind: 'single', id: '9', t0: 0, status: 'queued', pct: 50 }, 0)).toBe('Test #9 · queued · 0.0 s');
  });
});
