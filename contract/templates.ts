// Example strategies shipped with the program and the skeleton of a new strategy. They are
// strategy source texts for the server to compile and run; nothing here evaluates them.

/** A built-in template: the fields a server template also has, without id and inputs. */
export interface BuiltinTemplate {
  /**
   * Each name has to tell its strategy apart by itself, since a built-in entry carries no id. The
   * four entries below are unique and end in "(v2)".
   */
  name: string;
  description: string;
  /** API form, e.g. "1h". */
  timeframe: string;
  /**
   * Complete source text of a strategy. Its parameters are declared inside the text by the
   * exported inputs object, which is why this type has no separate field for them. In this file
   * the texts are template literals, so a backtick or a dollar sign followed by a brace inside one
   * would have to be escaped.
   */
  code: string;
}

/**
 * OnInit creates both indicator handles once, and OnBar reads them at shift 1, the last closed
 * bar. The rule compares levels and does not look for the moment of crossing. With fast 1.1010,
 * slow 1.1000 and no position it buys; on the next bar the position count is 1, so nothing more is
 * bought. Equal averages do nothing. A Fast period not below Slow stops the start with
 * INIT_PARAMETERS_INCORRECT.
 */
const SMA_CROSSOVER = `// SMA Crossover (API v2): long while the fast SMA is above the slow one.
export const inputs = {
  Fast: input.int(10, { min: 2, max: 200, label: "Fast SMA" }),
  Slow: input.int(30, { min: 3, max: 400, label: "Slow SMA" }),
  Lots: input.double(0.1, { min: 0.01, max: 10, step: 0.01 }),
};

const trade = new CTrade();
let fastHandle = INVALID_HANDLE;
let slowHandle = INVALID_HANDLE;

export function OnInit(): number {
  if (inputs.Fast >= inputs.Slow) return INIT_PARAMETERS_INCORRECT;
  trade.SetExpertMagicNumber(1001);
  fastHandle = iMA(_Symbol, PERIOD_CURRENT, inputs.Fast, 0, MODE_SMA, PRICE_CLOSE);
  slowHandle = iMA(_Symbol, PERIOD_CURRENT, inputs.Slow, 0, MODE_SMA, PRICE_CLOSE);
  return INIT_SUCCEEDED;
}

export function OnBar(): void {
  // Signals come from the last closed bar.
  const fast = IndicatorValue(fastHandle, 0, 1);
  const slow = IndicatorValue(slowHandle, 0, 1);
  if (fast === EMPTY_VALUE || slow === EMPTY_VALUE) return;
  if (fast > slow && PositionsTotal() === 0) {
    trade.Buy(inputs.Lots);
    Print("Bought on a cross up: fast ", fast, " > slow ", slow);
  } else if (fast < slow && PositionsTotal() > 0) {
    closeAll();
    Print("Closed on a cross down: fast ", fast, " < slow ", slow);
  }
}

export function OnTick(): void {}

function closeAll(): void {
  for (let i = PositionsTotal() - 1; i >= 0; i--) trade.PositionClose(PositionGetTicket(i));
}
`;

/**
 * The gap between the two thresholds keeps a position open: with the defaults, an RSI of 28 buys,
 * 50 changes nothing and 72 closes. Both comparisons are strict, so exactly 30 or 70 does nothing.
 * The input ranges meet at 50, so Oversold cannot be set above Overbought. EMPTY_VALUE is tested
 * first, because otherwise the placeholder would be compared with the thresholds as if it were a
 * reading.
 */
const RSI_MEAN_REVERSION = `// RSI Mean Reversion (API v2): buys an oversold RSI, closes an overbought one.
export const inputs = {
  Period: input.int(14, { min: 2, max: 100 }),
  Oversold: input.double(30, { min: 1, max: 50 }),
  Overbought: input.double(70, { min: 50, max: 99 }),
  Lots: input.double(0.1, { min: 0.01, max: 10, step: 0.01 }),
};

const trade = new CTrade();
let rsiHandle = INVALID_HANDLE;

export function OnInit(): number {
  trade.SetExpertMagicNumber(1002);
  rsiHandle = iRSI(_Symbol, PERIOD_CURRENT, inputs.Period, PRICE_CLOSE);
  if (rsiHandle === INVALID_HANDLE) return INIT_FAILED;
  return INIT_SUCCEEDED;
}

export function OnBar(): void {
  const rsi = IndicatorValue(rsiHandle, 0, 1);
  if (rsi === EMPTY_VALUE) return;
  if (rsi < inputs.Oversold && PositionsTotal() === 0) {
    trade.Buy(inputs.Lots);
    Print("Bought: RSI ", rsi.toFixed(1), " is below ", inputs.Oversold);
  } else if (rsi > inputs.Overbought && PositionsTotal() > 0) {
    closeAll();
    Print("Closed: RSI ", rsi.toFixed(1), " is above ", inputs.Overbought);
  }
}

export function OnTick(): void {}

function closeAll(): void {
  for (let i = PositionsTotal() - 1; i >= 0; i--) trade.PositionClose(PositionGetTicket(i));
}
`;

/**
 * One iBands handle serves both bands, picked by buffer index. The close and the bands are all
 * read at shift 1, so a bar is compared with its own bands. With bands at 1.0950 and 1.1050, a
 * close of 1.0940 buys if no position is open, and a later close of 1.1060 closes. Loops that
 * close positions run from the last index down in these texts, because closing one shifts those
 * after it.
 */
const BOLLINGER_BANDS = `// Bollinger Bands (API v2): buys a close below the lower band, closes above the upper band.
export const inputs = {
  Period: input.int(20, { min: 2, max: 200 }),
  Deviation: input.double(2, { min: 0.5, max: 5, step: 0.1 }),
  Lots: input.double(0.1, { min: 0.01, max: 10, step: 0.01 }),
};

const trade = new CTrade();
let bandsHandle = INVALID_HANDLE;

export function OnInit(): number {
  trade.SetExpertMagicNumber(1003);
  bandsHandle = iBands(_Symbol, PERIOD_CURRENT, inputs.Period, 0, inputs.Deviation, PRICE_CLOSE);
  if (bandsHandle === INVALID_HANDLE) return INIT_FAILED;
  return INIT_SUCCEEDED;
}

export function OnBar(): void {
  const close = iClose(_Symbol, PERIOD_CURRENT, 1);
  const upper = IndicatorValue(bandsHandle, UPPER_BAND, 1);
  const lower = IndicatorValue(bandsHandle, LOWER_BAND, 1);
  if (upper === EMPTY_VALUE) return;
  if (close < lower && PositionsTotal() === 0) {
    trade.Buy(inputs.Lots);
    Print("Bought: close ", close, " is below the lower band ", lower);
  } else if (close > upper && PositionsTotal() > 0) {
    closeAll();
    Print("Closed: close ", close, " is above the upper band ", upper);
  }
}

export function OnTick(): void {}

function closeAll(): void {
  for (let i = PositionsTotal() - 1; i >= 0; i--) trade.PositionClose(PositionGetTicket(i));
}
`;

/**
 * The reference price lives in a global variable, and the first bar only stores it. On a
 * five-digit symbol a pip is ten points, so 50 pips make a step of 0.0050. From a reference of
 * 1.1000, a close of 1.0950 buys and becomes the new reference; a close of 1.1000 then closes
 * everything. Each buy or close must move the reference, or the next bar would measure from the
 * old price. At MaxLevels positions buying stops and the reference stays.
 */
const GRID_TRADING = `// Grid Trading (API v2): adds a buy every GridPips below the last trade and closes
// everything GridPips above it.
export const inputs = {
  GridPips: input.int(50, { min: 5, max: 1000, label: "Grid step (pips)" }),
  Lots: input.double(0.01, { min: 0.01, max: 10, step: 0.01 }),
  MaxLevels: input.int(10, { min: 1, max: 50 }),
};

const trade = new CTrade();
// The reference price survives restarts of the deployment.
const LAST = "grid.last";

function pipSize(): number {
  return _Digits === 3 || _Digits === 5 ? _Point * 10 : _Point;
}

export function OnInit(): number {
  trade.SetExpertMagicNumber(1004);
  return INIT_SUCCEEDED;
}

export function OnBar(): void {
  const close = iClose(_Symbol, PERIOD_CURRENT, 1);
  const step = inputs.GridPips * pipSize();
  if (!GlobalVariableCheck(LAST)) {
    GlobalVariableSet(LAST, close);
    return;
  }
  const last = GlobalVariableGet(LAST);
  // A thousandth of a point of slack, so a move of exactly one step counts despite rounding.
  const slack = _Point / 1000;
  if (close <= last - step + slack && PositionsTotal() < inputs.MaxLevels) {
    trade.Buy(inputs.Lots);
    GlobalVariableSet(LAST, close);
    Print("Grid buy at ", close);
  } else if (close >= last + step - slack && PositionsTotal() > 0) {
    for (let i = PositionsTotal() - 1; i >= 0; i--) trade.PositionClose(PositionGetTicket(i));
    GlobalVariableSet(LAST, close);
    Print("Grid closed at ", close);
  }
}

export function OnTick(): void {}
`;

/**
 * Pairs each source text above with what is displayed about it. The texts use magic numbers 1001
 * to 1004, one each, so their orders can be told apart; a new template needs a number of its own.
 */
export const BUILTIN_TEMPLATES: readonly BuiltinTemplate[] = [
  {
    name: 'SMA Crossover (v2)',
    description: 'Buys when the fast SMA crosses above the slow SMA, closes when it crosses back below. Port of the v1 template.',
    timeframe: '1h',
    code: SMA_CROSSOVER,
  },
  {
    name: 'RSI Mean Reversion (v2)',
    description: 'Buys when RSI is oversold, closes when overbought. Port of the v1 template.',
    timeframe: '1h',
    code: RSI_MEAN_REVERSION,
  },
  {
    name: 'Bollinger Bands (v2)',
    description: 'Buys below the lower band, closes above the upper band. Port of the v1 template.',
    timeframe: '1h',
    code: BOLLINGER_BANDS,
  },
  {
    name: 'Grid Trading (v2)',
    description: 'Adds a buy every GridPips below the last trade, closes everything GridPips above it. Port of the v1 template.',
    timeframe: '1h',
    code: GRID_TRADING,
  },
];

/**
 * The skeleton starts and logs but places no order, as OnBar and OnTick are empty. The trade
 * object and the Lots input are already declared for the code to be added. Its magic number, 1000,
 * differs from those of the built-in templates.
 */
export const DEFAULT_STRATEGY_SOURCE = `// TavrelOne Expert Advisor (API v2, MQL5 style): every API call is synchronous.
export const inputs = {
  Lots: input.double(0.1, { min: 0.01, max: 10, step: 0.01, label: "Lots" }),
};

const trade = new CTrade();

export function OnInit(): number {
  trade.SetExpertMagicNumber(1000);
  Print("init ", _Symbol, " ", _Period);
  return INIT_SUCCEEDED;
}

export function OnBar(): void {
  // Runs on the first tick of every new chart bar.
}

export function OnTick(): void {}

export function OnDeinit(reason: number): void {
  Print("deinit, reason ", reason);
}
`;
