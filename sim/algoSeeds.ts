// Demo content of the simulated strategy service: the demo user's strategies with their
// version histories, and the public template list. Sources are real SDK code; the sim
// compiles them like anything a user saves.
import { BUILTIN_TEMPLATES } from '../contract/templates';
import { INSTRUMENT_SPECS } from './marketInstruments';

/**
 * Throws on an unknown symbol instead of returning null, because null has a meaning in a seed's
 * instrumentId: the indicator and the script carry it. A renamed instrument thus stops the seeding
 * at once and cannot leave a strategy without its market.
 */
const instrumentId = (symbol: string): number => {
  const s = INSTRUMENT_SPECS.find((i) => i.symbol === symbol);
  if (!s) throw new Error(`no instrument ${symbol}`);
  return s.id;
};

/** An older version of a text: one change that must apply. */
function edit(text: string, from: string, to: string): string {
  // replace() hands the text back unchanged when nothing matches, which would quietly give a
  // strategy two identical versions. The edits in this module run while it loads, so a failed one
  // shows up on import.
  if (!text.includes(from)) throw new Error(`seed edit does not apply: ${from}`);
  // With a string pattern only the first match is replaced, so `from` must be long enough to hit
  // the intended place. A "$" sequence in `to` would be read as a replacement pattern; the texts
  // passed here contain none.
  return text.replace(from, to);
}

/**
 * Matches the full name, " (v2)" included. It is called while the module loads, for sma and for
 * the fixtures at the end, so renaming that built-in template makes the import fail and not just
 * the seeding.
 */
const template = (name: string) => {
  const t = BUILTIN_TEMPLATES.find((x) => x.name === name);
  if (!t) throw new Error(`no built-in template ${name}`);
  return t;
};

/**
 * Serves both strategy 107 and the tpl-channel-midline template, so an edit shows in both. With
 * fewer than Period bars it returns prevCalculated and reports no progress. A highest high of 1.10
 * and a lowest low of 1.08 give a midline of 1.09. The program sits in a backtick literal, so a
 * backtick or "${" inside it would have to be escaped.
 */
export const CHANNEL_MIDLINE_SOURCE = `// Channel Midline: the middle of the highest high and the lowest low of the last Period bars.
export const inputs = {
  Period: input.int(20, { min: 2, max: 500, label: "Period" }),
};

export function OnCalculate(ratesTotal: number, prevCalculated: number): number {
  const highs: number[] = [];
  const lows: number[] = [];
  if (CopyHigh(_Symbol, PERIOD_CURRENT, 0, inputs.Period, highs) < inputs.Period) return prevCalculated;
  if (CopyLow(_Symbol, PERIOD_CURRENT, 0, inputs.Period, lows) < inputs.Period) return prevCalculated;
  const mid = (Math.max(...highs) + Math.min(...lows)) / 2;
  Comment("Midline ", NormalizeDouble(mid, _Digits));
  return ratesTotal;
}
`;

/**
 * The loop counts down so that a closed position dropping out of the list cannot shift one not yet
 * looked at: counting up, closing index 0 would move the next position into 0 while the loop went
 * on to 1. Strategy 108 and the tpl-close-all template share this text.
 */
export const CLOSE_ALL_SOURCE = `// Close All: closes every open position on the chart symbol once.
const trade = new CTrade();

export function OnStart(): void {
  let closed = 0;
  for (let i = PositionsTotal() - 1; i >= 0; i--) {
    if (PositionGetSymbol(i) !== _Symbol) continue;
    if (trade.PositionClose(PositionGetTicket(i))) closed++;
  }
  Print("Closed ", closed, " position(s) on ", _Symbol);
}
`;

// Exports both entry points; its declared kind says it runs as a script.
const SESSION_LEVELS_SOURCE = `// Session Levels: prints today's high, low and midpoint of the chart symbol.
export const inputs = {
  Digits: input.int(5, { min: 0, max: 8, label: "Printed digits" }),
};

export function OnCalculate(ratesTotal: number): number {
  return ratesTotal;
}

export function OnStart(): void {
  const high = iHigh(_Symbol, PERIOD_D1, 0);
  const low = iLow(_Symbol, PERIOD_D1, 0);
  PrintFormat("High %s  Low %s  Mid %s", high.toFixed(inputs.Digits), low.toFixed(inputs.Digits), ((high + low) / 2).toFixed(inputs.Digits));
}
`;

/**
 * Eleven closes span ten bars, so closes[10] is compared with closes[0]: 1.1050 against 1.1000 is
 * a momentum of 0.0050 and buys if no position is open. A momentum of exactly zero neither buys
 * nor closes. Strategy 111 and the tpl-momentum-v1 template use this text as well.
 */
const LEGACY_MOMENTUM_V1 = `// Momentum (legacy API v1): long while the close is above the close 10 bars ago.
function onBar(ctx) {
  const closes = ctx.closes(11);
  if (closes.length < 11) return;
  const momentum = closes[closes.length - 1] - closes[0];
  if (momentum > 0 && !ctx.position()) ctx.buy(0.1);
  else if (momentum < 0 && ctx.position()) ctx.close();
}
`;

/**
 * The current version of strategy 106. The API v1 backtest test expects its trades to read "buy
 * 0.2", so the lot size here and that expectation must change together.
 */
const LEGACY_MOMENTUM_V2 = edit(LEGACY_MOMENTUM_V1, 'ctx.buy(0.1)', 'ctx.buy(0.2)');

// Calls a helper the v1 runtime never had: every test of it ends with a run-time error.
const GAP_FADER_V1 = `// Gap Fader (legacy API v1): fades the opening gap.
function onBar(ctx) {
  const gap = ctx.gap();
  if (gap > 0 && !ctx.position()) ctx.sell(0.1);
}
`;

/**
 * The copied highs start at bar 2, so a Lookback of 20 covers bars 2 to 21 and leaves out bar 1,
 * whose close is tested. If bar 1 were included, the condition could never hold, as a close is not
 * above its own bar's high.
 */
const BREAKOUT_V1 = `// Breakout: buys a close above the highest high of the last Lookback bars.
export const inputs = {
  Lookback: input.int(20, { min: 5, max: 200 }),
  Lots: input.double(0.1, { min: 0.01, max: 10, step: 0.01 }),
};

const trade = new CTrade();

export function OnInit(): number {
  trade.SetExpertMagicNumber(2001);
  return INIT_SUCCEEDED;
}

export function OnBar(): void {
  const highs: number[] = [];
  if (CopyHigh(_Symbol, PERIOD_CURRENT, 2, inputs.Lookback, highs) < inputs.Lookback) return;
  if (iClose(_Symbol, PERIOD_CURRENT, 1) > Math.max(...highs) && PositionsTotal() === 0) trade.Buy(inputs.Lots);
}
`;

// The work in progress: a misspelt SDK name keeps it from compiling.
const BREAKOUT_V2 = edit(BREAKOUT_V1, 'PositionsTotal() === 0) trade.Buy(inputs.Lots);', 'PositionTotal() === 0) {\n    trade.Buy(inputs.Lots);\n    Print("Breakout buy");\n  }');

/**
 * The template's code as it stands becomes the third and current version of strategy 101; the two
 * older versions below are derived from it.
 */
const sma = template('SMA Crossover (v2)');
/**
 * Both older versions are cut from the current code and not from each other, so each differs from
 * it in a single default. Here Slow is 20 instead of 30 and Lots stays at 0.1.
 */
const SMA_V1 = edit(sma.code, 'Slow: input.int(30,', 'Slow: input.int(20,');
/**
 * Here Lots is 0.05 and Slow stays at 30. The search texts repeat the template's defaults, so
 * changing Slow or Lots there makes edit() throw until these lines follow.
 */
const SMA_V2 = edit(sma.code, 'Lots: input.double(0.1,', 'Lots: input.double(0.05,');

/**
 * One strategy as the service is to hold it at the start. Times are given as ages counted back
 * from the moment of seeding, so no entry depends on the calendar.
 */
export interface StrategySeed {
  id: number;
  /**
   * Must agree with the sources: those written out here for version 1 define onBar(ctx), those for
   * version 2 export SDK handlers such as OnBar or OnCalculate. The deploy routes refuse a
   * strategy of the other version.
   */
  apiVersion: 1 | 2;
  name: string;
  description: string;
  /**
   * Written in the form 5m, 15m or 1h. The API v2 deploy refuses the chart form H1.
   */
  timeframe: string;
  /**
   * Null for a program tied to no instrument, such as the indicator and the script below, which
   * work on the chart symbol through _Symbol.
   */
  instrumentId: number | null;
  /** Declared program kind. */
  kind?: 'expert' | 'indicator' | 'script';
  /** Oldest first; the last is the current version. */
  versions: string[];
  /** Days before seeding that the strategy was created. */
  ageDays: number;
  /** The last save this long before seeding, when not the default of some hours. */
  updatedAgoMs?: number;
  /** The stored status, shown while no deployment of it runs; draft when absent. */
  status?: string;
  /** An API v1 strategy's language: JavaScript when absent, left out of the record when null. */
  language?: 'typescript' | null;
}

/** Ids are fixed so other features (deployments, bots) can refer to them. */
export const DEMO_STRATEGY_IDS = {
  smaCrossover: 101,
  rsiMeanReversion: 102,
  bollingerBands: 103,
  gridTrading: 104,
  breakout: 105,
  legacyMomentum: 106,
  channelMidline: 107,
  closeAll: 108,
  gapFader: 109,
  legacyScalper: 110,
  pivotBounce: 111,
} as const;

// A long history: one tuning step per save.
const scalperVersions = (): string[] =>
  Array.from({ length: 45 }, (_, i) => `// Scalper (legacy API v1), tuning step ${i + 1}: buys a rising bar, out after ${3 + i} bars.
function onBar(ctx) {
  const closes = ctx.closes(2);
  if (closes.length < 2) return;
  if (!ctx.position() && closes[1] > closes[0]) ctx.buy(0.1);
  else if (ctx.position() && ctx.barsSinceEntry() >= ${3 + i}) ctx.close();
}
`);

/**
 * Builds new objects and version arrays on each call, so a caller that changes its seeds does not
 * alter those of another sim in the same process. Only the source strings are shared, and strings
 * cannot change.
 */
export function demoStrategySeeds(): StrategySeed[] {
  // Gives a strategy with a single version. The symbol and the age are chosen by the caller;
  // everything else but the id comes from the template.
  const fromTemplate = (id: number, name: string, symbol: string, ageDays: number): StrategySeed => {
    const t = template(name);
    // The marker is dropped from the shown name, so "Grid Trading (v2)" becomes "Grid Trading".
    // The lookup above still needs the full name, so the two steps cannot trade places.
    return { id, apiVersion: 2, name: t.name.replace(' (v2)', ''), description: t.description, timeframe: t.timeframe, instrumentId: instrumentId(symbol), versions: [t.code], ageDays };
  };
  // In the first entry the overrides stand after the spread and therefore win: strategy 101 gets
  // 5m and three versions whatever the template says. Moved before the spread they would be lost,
  // and the deploy test that expects version 3 would fail.
  return [
    { ...fromTemplate(DEMO_STRATEGY_IDS.smaCrossover, 'SMA Crossover (v2)', 'EURUSD', 21), timeframe: '5m', versions: [SMA_V1, SMA_V2, sma.code] },
    fromTemplate(DEMO_STRATEGY_IDS.rsiMeanReversion, 'RSI Mean Reversion (v2)', 'GBPUSD', 14),
    fromTemplate(DEMO_STRATEGY_IDS.bollingerBands, 'Bollinger Bands (v2)', 'XAUUSD', 9),
    fromTemplate(DEMO_STRATEGY_IDS.gridTrading, 'Grid Trading (v2)', 'EURUSD', 6),
    {
      id: DEMO_STRATEGY_IDS.breakout,
      apiVersion: 2,
      name: 'Breakout (draft)',
      description: 'Work in progress: the current version does not compile.',
      timeframe: '15m',
      instrumentId: instrumentId('EURUSD'),
      versions: [BREAKOUT_V1, BREAKOUT_V2],
      ageDays: 3,
    },
    {
      id: DEMO_STRATEGY_IDS.legacyMomentum,
      apiVersion: 1,
      name: 'Momentum (legacy)',
      description: 'An API v1 strategy from before the SDK.',
      timeframe: '5m',
      instrumentId: instrumentId('EURUSD'),
      versions: [LEGACY_MOMENTUM_V1, LEGACY_MOMENTUM_V2],
      ageDays: 120,
    },
    {
      id: DEMO_STRATEGY_IDS.channelMidline,
      apiVersion: 2,
      name: 'Channel Midline',
      description: 'Indicator: the middle of the recent high-low channel.',
      timeframe: '1h',
      instrumentId: null,
      kind: 'indicator',
      versions: [CHANNEL_MIDLINE_SOURCE],
      ageDays: 30,
    },
    {
      id: DEMO_STRATEGY_IDS.closeAll,
      apiVersion: 2,
      name: 'Close All',
      description: 'Script: closes every position on the chart symbol.',
      timeframe: '1h',
      instrumentId: null,
      kind: 'script',
      versions: [CLOSE_ALL_SOURCE],
      ageDays: 30,
    },
    {
      id: DEMO_STRATEGY_IDS.gapFader,
      apiVersion: 1,
      name: 'Gap Fader (legacy)',
      description: 'An API v1 strategy whose tests end with a run-time error.',
      timeframe: '1h',
      instrumentId: instrumentId('GBPUSD'),
      versions: [GAP_FADER_V1],
      ageDays: 200,
    },
    {
      id: DEMO_STRATEGY_IDS.legacyScalper,
      apiVersion: 1,
      name: 'Scalper (legacy TS)',
      description: 'An API v1 strategy in TypeScript, tuned over many saves.',
      timeframe: '1m',
      instrumentId: instrumentId('EURUSD'),
      versions: scalperVersions(),
      ageDays: 40,
      updatedAgoMs: 30_000,
      status: 'Paused',
      language: 'typescript',
    },
    {
      id: DEMO_STRATEGY_IDS.pivotBounce,
      apiVersion: 1,
      name: 'Pivot Bounce',
      description: 'An archived API v1 strategy saved without a language.',
      timeframe: '1h',
      instrumentId: instrumentId('GBPUSD'),
      versions: [LEGACY_MOMENTUM_V1],
      ageDays: 60,
      updatedAgoMs: 45 * 86_400_000,
      status: 'archived',
      language: null,
    },
  ];
}

/**
 * Unlike a strategy seed it has a text id and one source, with no history, instrument or status.
 */
export interface TemplateSeed {
  id: string;
  apiVersion: 1 | 2;
  name: string;
  description: string;
  timeframe: string;
  code: string;
  /** Declared kind; a test's own list may declare any text. */
  kind?: string;
}

/** The public template list: experts, an indicator, a script, one with a declared kind and a legacy entry. */
export function templateSeeds(): TemplateSeed[] {
  // Paired with BUILTIN_TEMPLATES by position and not by name: the first id goes to the first
  // template. Reordering the built-in list would hand the ids to other templates, and a fifth one
  // would get undefined, so both lists have to be extended together.
  const ids = ['tpl-sma-crossover', 'tpl-rsi-mean-reversion', 'tpl-bollinger-bands', 'tpl-grid-trading'];
  // Of the entries written out here only Session Levels declares a kind. It exports both
  // OnCalculate and OnStart, so its handlers alone would not show that it is meant to run as a
  // script.
  return [
    ...BUILTIN_TEMPLATES.map((t, i) => ({ id: ids[i], apiVersion: 2 as const, ...t })),
    {
      id: 'tpl-channel-midline',
      apiVersion: 2,
      name: 'Channel Midline',
      description: 'The middle of the highest high and the lowest low of the last Period bars.',
      timeframe: '1h',
      code: CHANNEL_MIDLINE_SOURCE,
    },
    { id: 'tpl-close-all', apiVersion: 2, name: 'Close All', description: 'Closes every open position on the chart symbol.', timeframe: '1h', code: CLOSE_ALL_SOURCE },
    {
      id: 'tpl-session-levels',
      apiVersion: 2,
      name: 'Session Levels',
      description: "Prints today's high, low and midpoint.",
      timeframe: '1h',
      code: SESSION_LEVELS_SOURCE,
      kind: 'script',
    },
    { id: 'tpl-momentum-v1', apiVersion: 1, name: 'Momentum (v1)', description: 'Legacy API v1 template.', timeframe: '1h', code: LEGACY_MOMENTUM_V1 },
  ];
}

// ── Template lists for tests (`POST /__sim/algo/templates {templates}`) ──────

const FAST_SLOW_MA_SOURCE = `// Fast/Slow MA: two moving averages of the close; Mode picks "sma" or "ema".
export const inputs = {
  Fast: input.int(10, { min: 2, max: 200, label: "Fast MA" }),
  Slow: input.int(30, { min: 3, max: 400, label: "Slow MA" }),
  Lots: input.double(0.1, { min: 0.01, max: 10, step: 0.01, label: "Lots for the signal" }),
  Mode: input.string("sma", { label: "MA mode" }),
};

export function OnCalculate(ratesTotal: number, prevCalculated: number): number {
  const method = inputs.Mode === "ema" ? MODE_EMA : MODE_SMA;
  const fast = iMA(_Symbol, PERIOD_CURRENT, inputs.Fast, 0, method, PRICE_CLOSE);
  const slow = iMA(_Symbol, PERIOD_CURRENT, inputs.Slow, 0, method, PRICE_CLOSE);
  if (fast === INVALID_HANDLE || slow === INVALID_HANDLE) return prevCalculated;
  return ratesTotal;
}
`;

/**
 * An enum of numbers. readInputs reports default 5 and options [5, 10], and inputsRefusal compares
 * by value and type, so 10 is accepted while 7 and the text "10" are refused. With Period at 10
 * and only 8 bars to copy, the handler returns prevCalculated.
 */
const PRICE_CHANNEL_SOURCE = `// Price Channel: the highest high and lowest low of the last 5 or 10 bars.
export const inputs = {
  Period: input.enum(5, [5, 10], { label: "Bars" }),
};

export function OnCalculate(ratesTotal: number, prevCalculated: number): number {
  const highs: number[] = [];
  if (CopyHigh(_Symbol, PERIOD_CURRENT, 0, inputs.Period, highs) < inputs.Period) return prevCalculated;
  return ratesTotal;
}
`;

/**
 * Its inputs cover an enum of texts, a bool and a string. Side "buy" passes over sells, and "both"
 * passes over neither side. OnlyLosing passes over a profit of zero or more, so a position at
 * break-even stays open. PositionSelectByTicket has to come before the PositionGetInteger and
 * PositionGetDouble calls, which read the selected position. The loop counts down for the same
 * reason as in Close All.
 */
const CLOSE_BY_SIDE_SOURCE = `// Close By Side: closes the chart symbol's positions of one side, or both.
export const inputs = {
  Side: input.enum("both", ["buy", "sell", "both"], { label: "Side" }),
  OnlyLosing: input.bool(false, { label: "Only losing positions" }),
  Note: input.string("closed by script", { label: "Journal note" }),
};

const trade = new CTrade();

export function OnStart(): void {
  for (let i = PositionsTotal() - 1; i >= 0; i--) {
    const ticket = PositionGetTicket(i);
    if (PositionGetSymbol(i) !== _Symbol || !PositionSelectByTicket(ticket)) continue;
    const buy = PositionGetInteger(POSITION_TYPE) === POSITION_TYPE_BUY;
    if ((inputs.Side === "buy" && !buy) || (inputs.Side === "sell" && buy)) continue;
    if (inputs.OnlyLosing && PositionGetDouble(POSITION_PROFIT) >= 0) continue;
    if (trade.PositionClose(ticket)) Print(inputs.Note, " #", ticket);
  }
}
`;

// Kind by handlers: exports both entry points and declares nothing, so OnCalculate decides.
const RANGE_MARKER_SOURCE = `// Range Marker: draws today's range, or prints it when run once.
export function OnCalculate(ratesTotal: number): number {
  return ratesTotal;
}

export function OnStart(): void {
  Print("Range ", iHigh(_Symbol, PERIOD_D1, 0) - iLow(_Symbol, PERIOD_D1, 0));
}
`;

// A handler name that only starts like OnStart: an Expert Advisor with no SDK entry point.
const STARTUP_NOTICE_SOURCE = `// Startup Notice: a helper an expert would call from OnInit.
export function OnStartup(): void {
  Print("Started on ", _Symbol);
}
`;

/** Template records a test can set as the library; ids apart from the seeded list's. */
export const TEMPLATE_FIXTURES = {
  fastSlowMa: { id: 'tpl-fast-slow-ma', name: 'Fast/Slow MA (v2)', kind: 'indicator', timeframe: '1h', description: 'Two moving averages of the close.', code: FAST_SLOW_MA_SOURCE },
  priceChannel: { id: 'tpl-price-channel', name: 'Price Channel', kind: 'indicator', timeframe: '1h', description: 'Highest high and lowest low of 5 or 10 bars.', code: PRICE_CHANNEL_SOURCE },
  closeBySide: { id: 'tpl-close-by-side', name: 'Close By Side', kind: 'script', timeframe: '1h', description: 'Closes the positions of one side.', code: CLOSE_BY_SIDE_SOURCE },
  rangeMarker: { id: 'tpl-range-marker', name: 'Range Marker', timeframe: '1h', description: "Today's range.", code: RANGE_MARKER_SOURCE },
  startupNotice: { id: 'tpl-startup-notice', name: 'Startup Notice', timeframe: '1h', description: 'Prints a start-up line.', code: STARTUP_NOTICE_SOURCE },
  /** The seeded "Session Levels": declared a script, though it exports OnCalculate too. */
  sessionLevels: { id: 'tpl-session-levels', name: 'Session Levels', kind: 'script', timeframe: '1h', description: "Prints today's high, low and midpoint.", code: SESSION_LEVELS_SOURCE },
  smaCrossover: { id: 'tpl-sma-crossover', name: template('SMA Crossover (v2)').name, timeframe: template('SMA Crossover (v2)').timeframe, description: template('SMA Crossover (v2)').description, code: template('SMA Crossover (v2)').code },
} as const;
