// The built-in templates and the skeleton, compiled by the sim and then run in a VM against
// a small recording stand-in of the SDK calls they make.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BUILTIN_TEMPLATES, DEFAULT_STRATEGY_SOURCE } from '../contract/templates';
import { compileStrategy, transpileStrategy } from './algoCompile';

/**
 * The Lots input that three templates share unchanged. Grid Trading has its own with a default of
 * 0.01, and the skeleton adds a label.
 */
const LOTS = { name: 'Lots', type: 'double', default: 0.1, min: 0.01, max: 10, step: 0.01 };
/**
 * Compared with toEqual, so the order in which the compile reports the handlers counts as well.
 */
const EXPERT = ['OnInit', 'OnBar', 'OnTick'];

// Name, description, timeframe, magic number and inputs as the templates must carry them.
const EXPECTED = [
  {
    name: 'SMA Crossover (v2)',
    description: 'Buys when the fast SMA crosses above the slow SMA, closes when it crosses back below. Port of the v1 template.',
    magic: 1001,
    inputs: [
      { name: 'Fast', type: 'int', default: 10, min: 2, max: 200, label: 'Fast SMA' },
      { name: 'Slow', type: 'int', default: 30, min: 3, max: 400, label: 'Slow SMA' },
      LOTS,
    ],
  },
  {
    name: 'RSI Mean Reversion (v2)',
    description: 'Buys when RSI is oversold, closes when overbought. Port of the v1 template.',
    magic: 1002,
    inputs: [
      { name: 'Period', type: 'int', default: 14, min: 2, max: 100 },
      { name: 'Oversold', type: 'double', default: 30, min: 1, max: 50 },
      { name: 'Overbought', type: 'double', default: 70, min: 50, max: 99 },
      LOTS,
    ],
  },
  {
    name: 'Bollinger Bands (v2)',
    description: 'Buys below the lower band, closes above the upper band. Port of the v1 template.',
    magic: 1003,
    inputs: [
      { name: 'Period', type: 'int', default: 20, min: 2, max: 200 },
      { name: 'Deviation', type: 'double', default: 2, min: 0.5, max: 5, step: 0.1 },
      LOTS,
    ],
  },
  {
    name: 'Grid Trading (v2)',
    description: 'Adds a buy every GridPips below the last trade, closes everything GridPips above it. Port of the v1 template.',
    magic: 1004,
    inputs: [
      { name: 'GridPips', type: 'int', default: 50, min: 5, max: 1000, label: 'Grid step (pips)' },
      { name: 'Lots', type: 'double', default: 0.01, min: 0.01, max: 10, step: 0.01 },
      { name: 'MaxLevels', type: 'int', default: 10, min: 1, max: 50 },
    ],
  },
];

// ── A recording stand-in of the SDK ────────────────────────────────────────

const C = {
  INIT_SUCCEEDED: 0,
  INIT_FAILED: 1,
  INIT_PARAMETERS_INCORRECT: 2,
  INVALID_HANDLE: -1,
  EMPTY_VALUE: Number.MAX_VALUE,
  PERIOD_CURRENT: 0,
  MODE_SMA: 0,
  PRICE_CLOSE: 1,
  BASE_LINE: 0,
  UPPER_BAND: 1,
  LOWER_BAND: 2,
};

/**
 * What a test lets the program see. Every field is optional, and run supplies a default for each
 * one left out.
 */
interface Market {
  /**
   * Defaults to 5. Unless `point` is given it also sets the point size: 5 digits make 0.00001.
   */
  digits?: number;
  point?: number;
  /** iClose by shift. */
  close?: (shift: number) => number;
  /** IndicatorValue by handle kind ("ma:<period>", "rsi", "bands") and buffer. */
  value?: (kind: string, buffer: number, shift: number) => number;
  /**
   * Tickets open at the start, in index order.
   */
  positions?: number[];
  /**
   * Returned by every indicator call when set, to try how a program treats an invalid handle.
   */
  handle?: number;
}

/**
 * The label of the call, then its arguments. Most tests compare whole entries, so both the order
 * of calls and the order of arguments are checked.
 */
type Call = [string, ...unknown[]];

/**
 * Loads a program without starting it: the source is transpiled and evaluated in a fresh context,
 * then the test calls the exported handlers itself. The arrays and maps returned are the live
 * ones, so they go on filling as handlers run.
 */
function run(source: string, market: Market = {}, inputs: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const printed: string[] = [];
  // Copied because buys and closes change it, which would otherwise alter the arrays in the test
  // tables.
  const positions = [...(market.positions ?? [])];
  const globals = new Map<string, number>();
  const handles: string[] = [];
  // Handles count from 1, so handle 2 is found again at index 1 of `handles`, and IndicatorValue
  // can tell which indicator is being read. A forced handle is not entered there.
  const handle = (kind: string) => {
    if (market.handle !== undefined) return market.handle;
    handles.push(kind);
    return handles.length;
  };
  const digits = market.digits ?? 5;
  class CTrade {
    SetExpertMagicNumber(m: number) {
      calls.push(['magic', m]);
    }
    Buy(volume: number) {
      calls.push(['buy', volume]);
      // The ticket follows from the number of positions open before the buy: the first buy on an
      // empty account gets 900, the next 901.
      positions.push(900 + positions.length);
      return true;
    }
    PositionClose(ticket: number) {
      calls.push(['close', ticket]);
      // Removing an entry shifts the later ones down, as a program that closes while counting
      // upwards would notice. The ticket must be open: for an unknown one indexOf gives -1, and
      // splice would take the last position.
      positions.splice(positions.indexOf(ticket), 1);
      return true;
    }
  }
  // Spread into the VM context below, so the program finds these as globals. The input functions
  // return just the default and apply no range, so tests may set values outside it.
  const sdk = {
    ...C,
    _Symbol: 'EURUSD',
    _Period: 16385,
    _Digits: digits,
    _Point: market.point ?? 10 ** -digits,
    input: { int: (d: number) => d, double: (d: number) => d },
    CTrade,
    iMA: (sym: string, tf: number, period: number, shift: number, method: number, price: number) => {
      calls.push(['iMA', sym, tf, period, shift, method, price]);
      return handle(`ma:${period}`);
    },
    iRSI: (sym: string, tf: number, period: number, price: number) => {
      calls.push(['iRSI', sym, tf, period, price]);
      return handle('rsi');
    },
    iBands: (sym: string, tf: number, period: number, shift: number, dev: number, price: number) => {
      calls.push(['iBands', sym, tf, period, shift, dev, price]);
      return handle('bands');
    },
    IndicatorValue: (h: number, buffer: number, shift: number) => {
      calls.push(['value', handles[h - 1], buffer, shift]);
      // EMPTY_VALUE stands for "not ready" and is the answer when the test gives no value function
      // or that function returns undefined.
      return market.value?.(handles[h - 1], buffer, shift) ?? C.EMPTY_VALUE;
    },
    iClose: (sym: string, tf: number, shift: number) => {
      calls.push(['iClose', sym, tf, shift]);
      return market.close?.(shift) ?? 0;
    },
    PositionsTotal: () => positions.length,
    PositionGetTicket: (i: number) => positions[i],
    GlobalVariableCheck: (n: string) => globals.has(n),
    // The variables live in a map made by this run: they last from bar to bar but do not leak into
    // another test.
    GlobalVariableGet: (n: string) => globals.get(n) ?? 0,
    GlobalVariableSet: (n: string, v: number) => {
      globals.set(n, v);
      return 0;
    },
    // Joined without a separator, so one Print call is one entry in `printed` however many
    // arguments it has.
    Print: (...args: unknown[]) => printed.push(args.join('')),
  };
  const module = { exports: {} as Record<string, unknown> };
  // `exports` and `module.exports` start as the same object, so exports written through either
  // name are found.
  const ctx = vm.createContext({ ...sdk, module, exports: module.exports });
  vm.runInContext(transpileStrategy(source), ctx);
  const exp = module.exports as Record<string, (...a: unknown[]) => unknown> & { inputs: Record<string, unknown> };
  // Overrides are written after the source has been evaluated and before a handler runs. Top-level
  // code has therefore seen the defaults, and handlers get the new values by reading the exported
  // object.
  Object.assign(exp.inputs, inputs);
  // `trades` filters at the time it is called, so it covers whatever the handlers have done up to
  // then.
  return { exp, calls, printed, positions, globals, trades: () => calls.filter((c) => c[0] === 'buy' || c[0] === 'close') };
}

/**
 * A renamed template makes this throw while the tests are being collected, not inside one test.
 */
const byName = (name: string) => BUILTIN_TEMPLATES.find((t) => t.name === name)!.code;

// ── Tests ──────────────────────────────────────────────────────────────────

describe('built-in templates', () => {
  it('are the four templates, in order, each compiling clean with its inputs and handlers', () => {
    // Comparing the whole lists fixes number, order and texts at once; a fifth template would fail
    // here.
    expect(BUILTIN_TEMPLATES.map((t) => [t.name, t.description, t.timeframe])).toEqual(EXPECTED.map((e) => [e.name, e.description, '1h']));
    for (const [i, t] of BUILTIN_TEMPLATES.entries()) {
      const r = compileStrategy(t.code);
      expect(r.diagnostics, t.name).toEqual([]);
      expect(r.ok).toBe(true);
      expect(r.inputs, t.name).toEqual(EXPECTED[i].inputs);
      expect(r.handlers, t.name).toEqual(EXPERT);
    }
  });

  it('set their magic number in OnInit and leave OnTick empty', () => {
    for (const [i, t] of BUILTIN_TEMPLATES.entries()) {
      // A constant value of 50 is enough, since OnInit and OnTick are the only handlers run.
      const r = run(t.code, { value: () => 50 });
      expect(r.exp.OnInit(), t.name).toBe(C.INIT_SUCCEEDED);
      expect(r.calls.filter((c) => c[0] === 'magic')).toEqual([['magic', EXPECTED[i].magic]]);
      // OnTick must add no recorded call. Printing and global variables are kept elsewhere and are
      // not covered by this count.
      const before = r.calls.length;
      r.exp.OnTick();
      expect(r.calls.length).toBe(before);
    }
  });
});

describe('SMA Crossover', () => {
  const code = byName('SMA Crossover (v2)');

  it('refuses to start when Fast is not below Slow', () => {
    // Equal periods are refused as well as reversed ones, so the first pair tests the boundary.
    for (const [fast, slow] of [
      [30, 30],
      [40, 30],
    ]) {
      const r = run(code, {}, { Fast: fast, Slow: slow });
      expect(r.exp.OnInit()).toBe(C.INIT_PARAMETERS_INCORRECT);
      // No call at all, not even for the magic number: the inputs must be checked before anything
      // is set up.
      expect(r.calls).toEqual([]);
    }
  });

  it('creates two simple averages of the close on the chart symbol', () => {
    const r = run(code);
    r.exp.OnInit();
    expect(r.calls.filter((c) => c[0] === 'iMA')).toEqual([
      ['iMA', 'EURUSD', C.PERIOD_CURRENT, 10, 0, C.MODE_SMA, C.PRICE_CLOSE],
      ['iMA', 'EURUSD', C.PERIOD_CURRENT, 30, 0, C.MODE_SMA, C.PRICE_CLOSE],
    ]);
  });

  // Each row gives the average per handle kind, the tickets open at the start and the trades
  // expected. Tickets 5, 6 and 7 must close as 7, 6, 5, because going down the indexes keeps those
  // still to be closed in place.
  it.each([
    ['buys with the fast average above the slow one and no position', { 'ma:10': 1.2, 'ma:30': 1.1 }, [], [['buy', 0.1]]],
    ['does not add to an open position', { 'ma:10': 1.2, 'ma:30': 1.1 }, [7], []],
    ['closes every position from the last index down with the fast average below', { 'ma:10': 1.0, 'ma:30': 1.1 }, [5, 6, 7], [['close', 7], ['close', 6], ['close', 5]]],
    ['does nothing while an average is not ready', { 'ma:10': C.EMPTY_VALUE, 'ma:30': 1.1 }, [5], []],
  ])('%s', (_label, values, positions, trades) => {
    const r = run(code, { value: (kind) => (values as Record<string, number>)[kind], positions });
    r.exp.OnInit();
    r.exp.OnBar();
    expect(r.trades()).toEqual(trades);
    // Buffer 0 at shift 1 is the last closed bar; reading shift 0 would act on a bar that is still
    // forming.
    expect(r.calls.filter((c) => c[0] === 'value').every((c) => c[2] === 0 && c[3] === 1)).toBe(true);
    // One line per decision, not per position: closing three positions still prints once.
    expect(r.printed.length).toBe(trades.length ? 1 : 0);
  });
});

describe('RSI Mean Reversion', () => {
  const code = byName('RSI Mean Reversion (v2)');

  it('fails to start on an invalid indicator handle', () => {
    expect(run(code, { handle: C.INVALID_HANDLE }).exp.OnInit()).toBe(C.INIT_FAILED);
  });

  it('buys when oversold and closes when overbought, printing the RSI to one decimal', () => {
    // 25.46 lies below the default Oversold of 30, and one decimal rounds it up to 25.5.
    const low = run(code, { value: () => 25.46 });
    low.exp.OnInit();
    low.exp.OnBar();
    expect(low.trades()).toEqual([['buy', 0.1]]);
    expect(low.printed[0]).toContain('25.5');

    // 71.04 is above the default Overbought of 70 and prints as 71.0, so the trailing zero has to
    // be kept.
    const high = run(code, { value: () => 71.04, positions: [3, 4] });
    high.exp.OnInit();
    high.exp.OnBar();
    expect(high.trades()).toEqual([
      ['close', 4],
      ['close', 3],
    ]);
    expect(high.printed[0]).toContain('71.0');

    // 50 lies between the two levels, so the bar must pass without a trade.
    const middle = run(code, { value: () => 50, positions: [] });
    middle.exp.OnInit();
    middle.exp.OnBar();
    expect(middle.trades()).toEqual([]);
  });
});

describe('Bollinger Bands', () => {
  const code = byName('Bollinger Bands (v2)');
  // Buffers other than the two bands answer 0, so a program that read the wrong buffer would
  // compare prices with 0.
  const bands = (upper: number, lower: number) => (_kind: string, buffer: number) => (buffer === C.UPPER_BAND ? upper : buffer === C.LOWER_BAND ? lower : 0);

  it('creates the bands with the inputs and reads the last closed bar', () => {
    // A close of 1.05 is under the lower band of 1.1, which is what makes the buy at the end of
    // this test due.
    const r = run(code, { close: () => 1.05, value: bands(1.2, 1.1) });
    expect(r.exp.OnInit()).toBe(C.INIT_SUCCEEDED);
    r.exp.OnBar();
    expect(r.calls.find((c) => c[0] === 'iBands')).toEqual(['iBands', 'EURUSD', C.PERIOD_CURRENT, 20, 0, 2, C.PRICE_CLOSE]);
    expect(r.calls.find((c) => c[0] === 'iClose')).toEqual(['iClose', 'EURUSD', C.PERIOD_CURRENT, 1]);
    expect(r.trades()).toEqual([['buy', 0.1]]);
  });

  // The lower band is 1.1 in every row. In the last one the close of 1.0 is below it and would
  // buy, so the empty upper band alone must hold the trade back.
  it.each([
    ['closes above the upper band', 1.25, 1.2, [8], [['close', 8]]],
    ['holds inside the bands', 1.15, 1.2, [8], []],
    ['skips while the upper band is not ready', 1.0, C.EMPTY_VALUE, [], []],
  ])('%s', (_label, close, upper, positions, trades) => {
    const r = run(code, { close: () => close, value: bands(upper, 1.1), positions });
    r.exp.OnInit();
    r.exp.OnBar();
    expect(r.trades()).toEqual(trades);
  });
});

describe('Grid Trading', () => {
  const code = byName('Grid Trading (v2)');

  /** Runs OnBar once per close; the grid's reference lives across bars. */
  const bars = (digits: number, closes: number[], opts: { positions?: number[]; inputs?: Record<string, unknown> } = {}) => {
    // Shared by the close function and the loop below, so each OnBar sees the next price. OnInit
    // runs while it still points at the first.
    let i = 0;
    const r = run(code, { digits, close: () => closes[i], positions: opts.positions }, opts.inputs);
    r.exp.OnInit();
    for (; i < closes.length; i++) r.exp.OnBar();
    return r;
  };

  it('only records the reference price on its first bar', () => {
    const r = bars(5, [1.1]);
    expect(r.trades()).toEqual([]);
    // The first close becomes the reference the later steps are measured from, under the name the
    // program keeps it by.
    expect(r.globals.get('grid.last')).toBe(1.1);
    expect(r.printed).toEqual([]);
  });

  // With the default of 50 pips a step is 500 points at 5 or 3 digits and 50 points at 2: 0.005
  // below 1.1 is 1.095, and 0.5 below 1950 is 1949.5. Landing exactly on the step must buy, and
  // the reference then moves to that price.
  it.each([
    ['5 digits: 499 points below is not a step', 5, [1.1, 1.09501], [], 1.1],
    ['5 digits: 500 points below buys', 5, [1.1, 1.095], [['buy', 0.01]], 1.095],
    ['2 digits: 49 points below is not a step', 2, [1950, 1949.51], [], 1950],
    ['2 digits: 50 points below buys', 2, [1950, 1949.5], [['buy', 0.01]], 1949.5],
    ['3 digits: a pip is ten points', 3, [150, 149.5], [['buy', 0.01]], 149.5],
  ])('%s', (_label, digits, closes, trades, reference) => {
    const r = bars(digits, closes);
    expect(r.trades()).toEqual(trades);
    expect(r.globals.get('grid.last')).toBe(reference);
  });

  it('adds levels down the grid up to MaxLevels, then closes everything a step above the last trade', () => {
    // The third step down finds two levels open; the reference stays at the last buy.
    const r = bars(5, [1.1, 1.095, 1.09, 1.085, 1.094, 1.095], { inputs: { MaxLevels: 2 } });
    // 1.1 sets the reference, 1.095 buys ticket 900 and 1.09 buys 901. 1.085 finds MaxLevels
    // reached, 1.094 is only 40 pips above the last buy, and 1.095 is 50 above it and closes both,
    // last index first.
    expect(r.trades()).toEqual([
      ['buy', 0.01],
      ['buy', 0.01],
      ['close', 901],
      ['close', 900],
    ]);
    // Closing moves the reference to the closing price, from where the next grid is measured.
    expect(r.globals.get('grid.last')).toBe(1.095);
    // Two buys and one line for the whole close; the skipped bars print nothing.
    expect(r.printed).toHaveLength(3);
  });

  it('does not close without a position', () => {
    // 1.11 is 100 pips above the reference, enough to close, but with nothing open neither a trade
    // nor a new reference may follow.
    const r = bars(5, [1.1, 1.11]);
    expect(r.trades()).toEqual([]);
    expect(r.globals.get('grid.last')).toBe(1.1);
  });
});

describe('the new-strategy skeleton', () => {
  it('compiles clean with one Lots input and the four handlers', () => {
    const r = compileStrategy(DEFAULT_STRATEGY_SOURCE);
    expect(r.diagnostics).toEqual([]);
    // The same input as in the templates, except that the skeleton gives it a label.
    expect(r.inputs).toEqual([{ ...LOTS, label: 'Lots' }]);
    expect(r.handlers).toEqual(['OnInit', 'OnBar', 'OnTick', 'OnDeinit']);
    // The first line has to be a comment that holds these terms in this order.
    expect(DEFAULT_STRATEGY_SOURCE.split('\n')[0]).toMatch(/^\/\/ .*TavrelOne Expert Advisor.*API v2.*MQL5.*synchronous/);
  });

  it('sets magic 1000, prints init with symbol and period, and prints the deinit reason', () => {
    const r = run(DEFAULT_STRATEGY_SOURCE);
    expect(r.exp.OnInit()).toBe(C.INIT_SUCCEEDED);
    expect(r.calls).toEqual([['magic', 1000]]);
    expect(r.printed[0]).toMatch(/init.*EURUSD.*16385/);
    r.exp.OnBar();
    r.exp.OnTick();
    r.exp.OnDeinit(3);
    // Still just the magic number: the bar, tick and deinit handlers of the skeleton make no
    // recorded call.
    expect(r.calls).toEqual([['magic', 1000]]);
    // Index 1 follows directly on the init line, which also shows that OnBar and OnTick printed
    // nothing in between.
    expect(r.printed[1]).toMatch(/reason.*3/);
  });
});
