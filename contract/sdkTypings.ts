// The strategy SDK as one declaration text. The editor registers it as an extra library,
// the AI reference embeds it and the strategy service compiles every API v2 strategy
// against this very text, so it must stay a global script (no import or export) and be
// checked with lib es2022 only: the DOM's Storage and Comment would clash with SDK names.

export const SDK_TYPINGS = `/**
 * TavrelOne algo runtime v2 — MQL5-style TypeScript API.
 *
 * The strategy editor loads this file for completion and type checks, and the server
 * compiles every API v2 strategy against exactly this text.
 *
 * Runtime rules:
 *  - Every API call is synchronous; nothing returns a promise.
 *  - A strategy may not import or require modules and has no network or file-system access.
 *  - Date and Math.random follow engine time and a seeded generator, so a tester run is
 *    deterministic.
 *
 * Prices: bars are mid prices, the mean of bid and ask (MT5 builds its bars from bids).
 *
 * Scope: runtime 2.0 is single-symbol. Series, indicators and quotes are available for the
 * chart symbol _Symbol only, on every timeframe.
 *
 * Event handlers: export the ones you need as named functions.
 *   OnInit(): number
 *     return INIT_SUCCEEDED, INIT_FAILED or INIT_PARAMETERS_INCORRECT.
 *   OnTick(): void
 *   OnBar(): void
 *     called on the first tick of every new bar of the chart timeframe.
 *   OnTimer(): void
 *     called after EventSetTimer or EventSetMillisecondTimer started the timer.
 *   OnTrade(): void
 *   OnTradeTransaction(trans: MqlTradeTransaction, request: MqlTradeRequest, result: MqlTradeResult): void
 *   OnTester(): number
 *     the custom optimisation criterion of a tester run.
 *   OnDeinit(reason: number): void
 *
 * Inputs: export one constant named inputs whose members are made by the input factory.
 * Inside the handlers each member reads as its configured value:
 *   export const inputs = { Period: input.int(14, { min: 2, max: 100, label: "Period" }) };
 */

// ── Types ────────────────────────────────────────────────────────────────────

/** An MT5 datetime: seconds since 1970-01-01 UTC. */
type datetime = number;
/** One of the PERIOD_ constants. */
type ENUM_TIMEFRAMES = number;

interface MqlRates {
  time: datetime;
  open: number;
  high: number;
  low: number;
  close: number;
  tick_volume: number;
  spread: number;
  real_volume: number;
}

interface MqlTick {
  time: datetime;
  time_msc: number;
  bid: number;
  ask: number;
  last: number;
  volume: number;
  flags: number;
}

interface MqlDateTime {
  year: number;
  mon: number;
  day: number;
  hour: number;
  min: number;
  sec: number;
  day_of_week: number;
  day_of_year: number;
}

interface MqlTradeRequest {
  action: number;
  magic?: number;
  order?: number;
  symbol?: string;
  volume?: number;
  price?: number;
  stoplimit?: number;
  sl?: number;
  tp?: number;
  deviation?: number;
  type?: number;
  type_filling?: number;
  type_time?: number;
  expiration?: datetime;
  comment?: string;
  position?: number;
  position_by?: number;
}

interface MqlTradeResult {
  retcode: number;
  deal: number;
  order: number;
  volume: number;
  price: number;
  bid: number;
  ask: number;
  comment: string;
  request_id: number;
}

interface MqlTradeCheckResult {
  retcode: number;
  balance?: number;
  equity?: number;
  profit?: number;
  margin?: number;
  margin_free?: number;
  margin_level?: number;
  comment: string;
}

interface MqlTradeTransaction {
  type: number;
  deal: number;
  order: number;
  position: number;
  symbol: string;
  price: number;
  volume: number;
  price_sl: number;
  price_tp: number;
  deal_type?: number;
  order_type?: number;
  entry?: number;
  reason?: number;
}

interface InputOptions {
  min?: number;
  max?: number;
  step?: number;
  label?: string;
  description?: string;
}

/**
 * Declares an input. Each call returns the value type, so inputs members are plain values
 * in the handlers; enum gives the union of the listed values.
 */
interface InputFactory {
  int(defaultValue: number, options?: InputOptions): number;
  double(defaultValue: number, options?: InputOptions): number;
  bool(defaultValue: boolean, options?: { label?: string; description?: string }): boolean;
  string(defaultValue: string, options?: { label?: string; description?: string }): string;
  enum<const T extends readonly (string | number)[]>(defaultValue: T[number], values: T, options?: { label?: string; description?: string }): T[number];
}

declare const input: InputFactory;

// ── Predefined ───────────────────────────────────────────────────────────────

declare const _Symbol: string;
declare const _Period: ENUM_TIMEFRAMES;
declare const _Point: number;
declare const _Digits: number;
declare const _LastError: number;

declare function Period(): ENUM_TIMEFRAMES;
declare function Point(): number;
declare function Digits(): number;
declare function Bid(): number;
declare function Ask(): number;

interface SymbolConstructor {
  /** Without an argument: the chart symbol, as MQL5's Symbol(). With one it stays the language's Symbol. */
  (): string;
}

// ── Market info ──────────────────────────────────────────────────────────────

declare function SymbolInfoDouble(symbol: string | null, prop: number): number;
declare function SymbolInfoInteger(symbol: string | null, prop: number): number;
declare function SymbolInfoString(symbol: string | null, prop: number): string;
declare function SymbolInfoTick(symbol: string | null, tick: MqlTick): boolean;

// ── Time ─────────────────────────────────────────────────────────────────────

declare function TimeCurrent(): datetime;
declare function TimeTradeServer(): datetime;
declare function TimeGMT(): datetime;
declare function TimeLocal(): datetime;
declare function TimeToStruct(time: datetime, out: MqlDateTime): boolean;
declare function StructToTime(s: MqlDateTime): datetime;
/** flags: TIME_DATE, TIME_MINUTES, TIME_SECONDS. */
declare function TimeToString(time: datetime, flags?: number): string;

// ── Series (shift 0 is the forming bar) ──────────────────────────────────────

declare function iOpen(symbol: string | null, timeframe: ENUM_TIMEFRAMES, shift: number): number;
declare function iHigh(symbol: string | null, timeframe: ENUM_TIMEFRAMES, shift: number): number;
declare function iLow(symbol: string | null, timeframe: ENUM_TIMEFRAMES, shift: number): number;
declare function iClose(symbol: string | null, timeframe: ENUM_TIMEFRAMES, shift: number): number;
declare function iTime(symbol: string | null, timeframe: ENUM_TIMEFRAMES, shift: number): datetime;
declare function iVolume(symbol: string | null, timeframe: ENUM_TIMEFRAMES, shift: number): number;
declare function iTickVolume(symbol: string | null, timeframe: ENUM_TIMEFRAMES, shift: number): number;
declare function iBars(symbol: string | null, timeframe: ENUM_TIMEFRAMES): number;
declare function Bars(symbol: string | null, timeframe: ENUM_TIMEFRAMES): number;
declare function iBarShift(symbol: string | null, timeframe: ENUM_TIMEFRAMES, time: datetime, exact?: boolean): number;
/**
 * Copies the bars of shifts start up to but not including start + count. The list is oldest
 * first unless it was marked with ArraySetAsSeries. Returns the count copied, or -1.
 */
declare function CopyRates(symbol: string | null, timeframe: ENUM_TIMEFRAMES, start: number, count: number, rates: MqlRates[]): number;
declare function CopyOpen(symbol: string | null, timeframe: ENUM_TIMEFRAMES, start: number, count: number, out: number[]): number;
declare function CopyHigh(symbol: string | null, timeframe: ENUM_TIMEFRAMES, start: number, count: number, out: number[]): number;
declare function CopyLow(symbol: string | null, timeframe: ENUM_TIMEFRAMES, start: number, count: number, out: number[]): number;
declare function CopyClose(symbol: string | null, timeframe: ENUM_TIMEFRAMES, start: number, count: number, out: number[]): number;
declare function CopyTime(symbol: string | null, timeframe: ENUM_TIMEFRAMES, start: number, count: number, out: datetime[]): number;
declare function CopyTickVolume(symbol: string | null, timeframe: ENUM_TIMEFRAMES, start: number, count: number, out: number[]): number;
/** Marks a list as a series: newest first. */
declare function ArraySetAsSeries(arr: unknown[], asSeries: boolean): boolean;
declare function ArrayGetAsSeries(arr: unknown[]): boolean;

// ── Indicators (MT5 built-ins) ───────────────────────────────────────────────

/** method: MODE_SMA, MODE_EMA, MODE_SMMA or MODE_LWMA; appliedPrice: a PRICE_ constant. */
declare function iMA(symbol: string | null, timeframe: ENUM_TIMEFRAMES, period: number, maShift: number, method: number, appliedPrice: number): number;
declare function iRSI(symbol: string | null, timeframe: ENUM_TIMEFRAMES, period: number, appliedPrice: number): number;
/** As in MT5: the simple moving average of the true range. */
declare function iATR(symbol: string | null, timeframe: ENUM_TIMEFRAMES, period: number): number;
/** Buffers: BASE_LINE 0, UPPER_BAND 1, LOWER_BAND 2. */
declare function iBands(symbol: string | null, timeframe: ENUM_TIMEFRAMES, period: number, bandsShift: number, deviation: number, appliedPrice: number): number;
/** Buffers: MAIN_LINE 0, SIGNAL_LINE 1. As in MT5 the signal line is a simple moving average of the main line. */
declare function iMACD(symbol: string | null, timeframe: ENUM_TIMEFRAMES, fastEma: number, slowEma: number, signal: number, appliedPrice: number): number;
/** Buffers: MAIN_LINE 0, SIGNAL_LINE 1. priceField: STO_LOWHIGH or STO_CLOSECLOSE. */
declare function iStochastic(symbol: string | null, timeframe: ENUM_TIMEFRAMES, kPeriod: number, dPeriod: number, slowing: number, method: number, priceField: number): number;
/**
 * Copies a buffer's values for shifts start up to but not including start + count; values
 * that are not defined are EMPTY_VALUE. Returns the count copied, or -1.
 */
declare function CopyBuffer(handle: number, bufferNum: number, start: number, count: number, out: number[]): number;
/** One value at the shift (0 is the forming bar); EMPTY_VALUE when none is available. */
declare function IndicatorValue(handle: number, bufferNum: number, shift: number): number;
declare function BarsCalculated(handle: number): number;
declare function IndicatorRelease(handle: number): boolean;

// ── Trading (with CTrade) ────────────────────────────────────────────────────

declare function OrderSend(request: MqlTradeRequest, result: MqlTradeResult): boolean;
declare function OrderCheck(request: MqlTradeRequest, result: MqlTradeCheckResult): boolean;

/** Trade calls return a boolean; read the outcome with ResultRetcode and ResultRetcodeDescription. */
declare class CTrade {
  constructor();
  SetExpertMagicNumber(magic: number): void;
  SetDeviationInPoints(deviation: number): void;
  SetTypeFilling(filling: number): void;
  SetTypeFillingBySymbol(symbol?: string): boolean;
  SetAsyncMode(asyncMode: boolean): void;
  PositionOpen(symbol: string, orderType: number, volume: number, price: number, sl: number, tp: number, comment?: string): boolean;
  Buy(volume: number, symbol?: string | null, price?: number, sl?: number, tp?: number, comment?: string): boolean;
  Sell(volume: number, symbol?: string | null, price?: number, sl?: number, tp?: number, comment?: string): boolean;
  OrderOpen(symbol: string, orderType: number, volume: number, limitPrice: number, price: number, sl: number, tp: number, typeTime?: number, expiration?: datetime, comment?: string): boolean;
  BuyLimit(volume: number, price: number, symbol?: string | null, sl?: number, tp?: number, typeTime?: number, expiration?: datetime, comment?: string): boolean;
  SellLimit(volume: number, price: number, symbol?: string | null, sl?: number, tp?: number, typeTime?: number, expiration?: datetime, comment?: string): boolean;
  BuyStop(volume: number, price: number, symbol?: string | null, sl?: number, tp?: number, typeTime?: number, expiration?: datetime, comment?: string): boolean;
  SellStop(volume: number, price: number, symbol?: string | null, sl?: number, tp?: number, typeTime?: number, expiration?: datetime, comment?: string): boolean;
  PositionClose(ticketOrSymbol: number | string, deviation?: number): boolean;
  PositionClosePartial(ticketOrSymbol: number | string, volume: number, deviation?: number): boolean;
  PositionModify(ticketOrSymbol: number | string, sl: number, tp: number): boolean;
  OrderModify(ticket: number, price: number, sl: number, tp: number, typeTime?: number, expiration?: datetime): boolean;
  OrderDelete(ticket: number): boolean;
  Request(out: MqlTradeRequest): void;
  Result(out: MqlTradeResult): void;
  /** A TRADE_RETCODE_ code. */
  ResultRetcode(): number;
  ResultRetcodeDescription(): string;
  ResultDeal(): number;
  ResultOrder(): number;
  ResultVolume(): number;
  ResultPrice(): number;
  ResultBid(): number;
  ResultAsk(): number;
  ResultComment(): string;
}

// ── Positions, orders and history ────────────────────────────────────────────

declare function PositionsTotal(): number;
declare function PositionGetTicket(index: number): number;
declare function PositionGetSymbol(index: number): string;
declare function PositionSelect(symbol: string): boolean;
declare function PositionSelectByTicket(ticket: number): boolean;
declare function PositionGetDouble(prop: number): number;
declare function PositionGetInteger(prop: number): number;
declare function PositionGetString(prop: number): string;
declare function OrdersTotal(): number;
declare function OrderGetTicket(index: number): number;
declare function OrderSelect(ticket: number): boolean;
declare function OrderGetDouble(prop: number): number;
declare function OrderGetInteger(prop: number): number;
declare function OrderGetString(prop: number): string;
declare function HistorySelect(from: datetime, to: datetime): boolean;
declare function HistoryDealsTotal(): number;
declare function HistoryDealGetTicket(index: number): number;
declare function HistoryDealGetDouble(ticket: number, prop: number): number;
declare function HistoryDealGetInteger(ticket: number, prop: number): number;
declare function HistoryDealGetString(ticket: number, prop: number): string;

// ── Account ──────────────────────────────────────────────────────────────────

declare function AccountInfoDouble(prop: number): number;
declare function AccountInfoInteger(prop: number): number;
declare function AccountInfoString(prop: number): string;

// ── Misc ─────────────────────────────────────────────────────────────────────

declare function Print(...args: unknown[]): void;
declare function PrintFormat(format: string, ...args: unknown[]): void;
declare function StringFormat(format: string, ...args: unknown[]): string;
declare function Comment(...args: unknown[]): void;
declare function Alert(...args: unknown[]): void;
/** The last error: an ERR_ code. */
declare function GetLastError(): number;
declare function ResetLastError(): void;
declare function ExpertRemove(): void;
declare function IsStopped(): boolean;
declare function EventSetTimer(seconds: number): boolean;
declare function EventSetMillisecondTimer(milliseconds: number): boolean;
declare function EventKillTimer(): void;
declare function MQLInfoInteger(prop: number): number;
declare function NormalizeDouble(value: number, digits: number): number;
declare function MathSrand(seed: number): void;
declare function MathRand(): number;

// ── Persistent state (per deployment) ────────────────────────────────────────

declare function GlobalVariableSet(name: string, value: number): datetime;
declare function GlobalVariableGet(name: string): number;
declare function GlobalVariableCheck(name: string): boolean;
declare function GlobalVariableTime(name: string): datetime;
declare function GlobalVariableDel(name: string): boolean;
declare function GlobalVariablesTotal(): number;
declare function GlobalVariableName(index: number): string;
declare function GlobalVariablesDeleteAll(prefix?: string): number;

/**
 * A JSON key-value store of 64 KB per deployment that survives restarts. get returns the
 * stored value, undefined when absent, and is unknown unless you name its type.
 */
declare const Storage: {
  get<T = unknown>(key: string): NoInfer<T> | undefined;
  set(key: string, value: unknown): boolean;
  remove(key: string): boolean;
  keys(): string[];
};

// ── Constants ────────────────────────────────────────────────────────────────

// <generated-constants> names from the runtime's constants module; values live there.
// Timeframes
declare const PERIOD_CURRENT: number;
declare const PERIOD_M1: number;
declare const PERIOD_M5: number;
declare const PERIOD_M15: number;
declare const PERIOD_M30: number;
declare const PERIOD_H1: number;
declare const PERIOD_H4: number;
declare const PERIOD_D1: number;
declare const PERIOD_W1: number;
declare const PERIOD_MN1: number;
// Moving-average methods
declare const MODE_SMA: number;
declare const MODE_EMA: number;
declare const MODE_SMMA: number;
declare const MODE_LWMA: number;
// Applied prices
declare const PRICE_CLOSE: number;
declare const PRICE_OPEN: number;
declare const PRICE_HIGH: number;
declare const PRICE_LOW: number;
declare const PRICE_MEDIAN: number;
declare const PRICE_TYPICAL: number;
declare const PRICE_WEIGHTED: number;
// Stochastic price fields
declare const STO_LOWHIGH: number;
declare const STO_CLOSECLOSE: number;
// Buffer numbers
declare const MAIN_LINE: number;
declare const SIGNAL_LINE: number;
declare const BASE_LINE: number;
declare const UPPER_BAND: number;
declare const LOWER_BAND: number;
// Special values
declare const INVALID_HANDLE: number;
declare const EMPTY_VALUE: number;
declare const WRONG_VALUE: number;
// Init results
declare const INIT_SUCCEEDED: number;
declare const INIT_FAILED: number;
declare const INIT_PARAMETERS_INCORRECT: number;
declare const INIT_AGENT_NOT_SUITABLE: number;
// Deinit reasons
declare const REASON_PROGRAM: number;
declare const REASON_REMOVE: number;
declare const REASON_RECOMPILE: number;
declare const REASON_CHARTCHANGE: number;
declare const REASON_CHARTCLOSE: number;
declare const REASON_PARAMETERS: number;
declare const REASON_ACCOUNT: number;
declare const REASON_TEMPLATE: number;
declare const REASON_INITFAILED: number;
declare const REASON_CLOSE: number;
// Order types
declare const ORDER_TYPE_BUY: number;
declare const ORDER_TYPE_SELL: number;
declare const ORDER_TYPE_BUY_LIMIT: number;
declare const ORDER_TYPE_SELL_LIMIT: number;
declare const ORDER_TYPE_BUY_STOP: number;
declare const ORDER_TYPE_SELL_STOP: number;
// Position types
declare const POSITION_TYPE_BUY: number;
declare const POSITION_TYPE_SELL: number;
// Trade actions
declare const TRADE_ACTION_DEAL: number;
declare const TRADE_ACTION_PENDING: number;
declare const TRADE_ACTION_SLTP: number;
declare const TRADE_ACTION_MODIFY: number;
declare const TRADE_ACTION_REMOVE: number;
// Filling modes
declare const ORDER_FILLING_FOK: number;
declare const ORDER_FILLING_IOC: number;
declare const ORDER_FILLING_RETURN: number;
// Order lifetimes
declare const ORDER_TIME_GTC: number;
declare const ORDER_TIME_DAY: number;
declare const ORDER_TIME_SPECIFIED: number;
// Deal types
declare const DEAL_TYPE_BUY: number;
declare const DEAL_TYPE_SELL: number;
declare const DEAL_TYPE_BALANCE: number;
// Deal entries
declare const DEAL_ENTRY_IN: number;
declare const DEAL_ENTRY_OUT: number;
declare const DEAL_ENTRY_INOUT: number;
declare const DEAL_ENTRY_OUT_BY: number;
// Deal reasons
declare const DEAL_REASON_CLIENT: number;
declare const DEAL_REASON_MOBILE: number;
declare const DEAL_REASON_WEB: number;
declare const DEAL_REASON_EXPERT: number;
declare const DEAL_REASON_SL: number;
declare const DEAL_REASON_TP: number;
declare const DEAL_REASON_SO: number;
// Transaction types
declare const TRADE_TRANSACTION_ORDER_ADD: number;
declare const TRADE_TRANSACTION_ORDER_UPDATE: number;
declare const TRADE_TRANSACTION_ORDER_DELETE: number;
declare const TRADE_TRANSACTION_HISTORY_ADD: number;
declare const TRADE_TRANSACTION_HISTORY_UPDATE: number;
declare const TRADE_TRANSACTION_HISTORY_DELETE: number;
declare const TRADE_TRANSACTION_DEAL_ADD: number;
declare const TRADE_TRANSACTION_DEAL_UPDATE: number;
declare const TRADE_TRANSACTION_DEAL_DELETE: number;
declare const TRADE_TRANSACTION_POSITION: number;
declare const TRADE_TRANSACTION_REQUEST: number;
// Trade return codes
declare const TRADE_RETCODE_REQUOTE: number;
declare const TRADE_RETCODE_REJECT: number;
declare const TRADE_RETCODE_CANCEL: number;
declare const TRADE_RETCODE_PLACED: number;
declare const TRADE_RETCODE_DONE: number;
declare const TRADE_RETCODE_DONE_PARTIAL: number;
declare const TRADE_RETCODE_ERROR: number;
declare const TRADE_RETCODE_TIMEOUT: number;
declare const TRADE_RETCODE_INVALID: number;
declare const TRADE_RETCODE_INVALID_VOLUME: number;
declare const TRADE_RETCODE_INVALID_PRICE: number;
declare const TRADE_RETCODE_INVALID_STOPS: number;
declare const TRADE_RETCODE_TRADE_DISABLED: number;
declare const TRADE_RETCODE_MARKET_CLOSED: number;
declare const TRADE_RETCODE_NO_MONEY: number;
declare const TRADE_RETCODE_PRICE_CHANGED: number;
declare const TRADE_RETCODE_PRICE_OFF: number;
declare const TRADE_RETCODE_INVALID_EXPIRATION: number;
declare const TRADE_RETCODE_ORDER_CHANGED: number;
declare const TRADE_RETCODE_TOO_MANY_REQUESTS: number;
declare const TRADE_RETCODE_NO_CHANGES: number;
declare const TRADE_RETCODE_SERVER_DISABLES_AT: number;
declare const TRADE_RETCODE_CLIENT_DISABLES_AT: number;
declare const TRADE_RETCODE_LOCKED: number;
declare const TRADE_RETCODE_FROZEN: number;
declare const TRADE_RETCODE_INVALID_FILL: number;
declare const TRADE_RETCODE_CONNECTION: number;
declare const TRADE_RETCODE_ONLY_REAL: number;
declare const TRADE_RETCODE_LIMIT_ORDERS: number;
declare const TRADE_RETCODE_LIMIT_VOLUME: number;
declare const TRADE_RETCODE_INVALID_ORDER: number;
declare const TRADE_RETCODE_POSITION_CLOSED: number;
declare const TRADE_RETCODE_INVALID_CLOSE_VOLUME: number;
declare const TRADE_RETCODE_CLOSE_ORDER_EXIST: number;
declare const TRADE_RETCODE_LIMIT_POSITIONS: number;
// Error codes
declare const ERR_SUCCESS: number;
declare const ERR_INTERNAL_ERROR: number;
declare const ERR_INVALID_PARAMETER: number;
declare const ERR_NOT_ENOUGH_MEMORY: number;
declare const ERR_MARKET_UNKNOWN_SYMBOL: number;
declare const ERR_HISTORY_NOT_FOUND: number;
declare const ERR_INDICATOR_UNKNOWN: number;
declare const ERR_INDICATOR_WRONG_PARAMETERS: number;
declare const ERR_INDICATOR_WRONG_HANDLE: number;
declare const ERR_INDICATOR_DATA_NOT_FOUND: number;
declare const ERR_TRADE_POSITION_NOT_FOUND: number;
declare const ERR_TRADE_ORDER_NOT_FOUND: number;
declare const ERR_TRADE_DEAL_NOT_FOUND: number;
declare const ERR_TRADE_SEND_FAILED: number;
declare const ERR_GLOBALVARIABLE_NOT_FOUND: number;
declare const ERR_USER_ERROR_FIRST: number;
// Account properties
declare const ACCOUNT_LOGIN: number;
declare const ACCOUNT_TRADE_MODE: number;
declare const ACCOUNT_LEVERAGE: number;
declare const ACCOUNT_LIMIT_ORDERS: number;
declare const ACCOUNT_MARGIN_MODE: number;
declare const ACCOUNT_TRADE_ALLOWED: number;
declare const ACCOUNT_TRADE_EXPERT: number;
declare const ACCOUNT_BALANCE: number;
declare const ACCOUNT_CREDIT: number;
declare const ACCOUNT_PROFIT: number;
declare const ACCOUNT_EQUITY: number;
declare const ACCOUNT_MARGIN: number;
declare const ACCOUNT_MARGIN_FREE: number;
declare const ACCOUNT_MARGIN_LEVEL: number;
declare const ACCOUNT_MARGIN_SO_SO: number;
declare const ACCOUNT_NAME: number;
declare const ACCOUNT_SERVER: number;
declare const ACCOUNT_CURRENCY: number;
declare const ACCOUNT_COMPANY: number;
// Account mode values
declare const ACCOUNT_TRADE_MODE_DEMO: number;
declare const ACCOUNT_TRADE_MODE_CONTEST: number;
declare const ACCOUNT_TRADE_MODE_REAL: number;
declare const ACCOUNT_MARGIN_MODE_RETAIL_HEDGING: number;
// Symbol properties
declare const SYMBOL_BID: number;
declare const SYMBOL_ASK: number;
declare const SYMBOL_POINT: number;
declare const SYMBOL_TRADE_TICK_VALUE: number;
declare const SYMBOL_TRADE_TICK_SIZE: number;
declare const SYMBOL_TRADE_CONTRACT_SIZE: number;
declare const SYMBOL_VOLUME_MIN: number;
declare const SYMBOL_VOLUME_MAX: number;
declare const SYMBOL_VOLUME_STEP: number;
declare const SYMBOL_SWAP_LONG: number;
declare const SYMBOL_SWAP_SHORT: number;
declare const SYMBOL_DIGITS: number;
declare const SYMBOL_SPREAD: number;
declare const SYMBOL_TRADE_STOPS_LEVEL: number;
declare const SYMBOL_TRADE_MODE: number;
declare const SYMBOL_TIME: number;
declare const SYMBOL_CURRENCY_BASE: number;
declare const SYMBOL_CURRENCY_PROFIT: number;
declare const SYMBOL_CURRENCY_MARGIN: number;
declare const SYMBOL_DESCRIPTION: number;
// Position properties
declare const POSITION_TICKET: number;
declare const POSITION_TIME: number;
declare const POSITION_TIME_MSC: number;
declare const POSITION_TYPE: number;
declare const POSITION_MAGIC: number;
declare const POSITION_IDENTIFIER: number;
declare const POSITION_REASON: number;
declare const POSITION_VOLUME: number;
declare const POSITION_PRICE_OPEN: number;
declare const POSITION_SL: number;
declare const POSITION_TP: number;
declare const POSITION_PRICE_CURRENT: number;
declare const POSITION_SWAP: number;
declare const POSITION_PROFIT: number;
declare const POSITION_COMMISSION: number;
declare const POSITION_SYMBOL: number;
declare const POSITION_COMMENT: number;
// Order properties
declare const ORDER_TICKET: number;
declare const ORDER_TIME_SETUP: number;
declare const ORDER_TYPE: number;
declare const ORDER_STATE: number;
declare const ORDER_TIME_EXPIRATION: number;
declare const ORDER_MAGIC: number;
declare const ORDER_TYPE_TIME: number;
declare const ORDER_POSITION_ID: number;
declare const ORDER_VOLUME_INITIAL: number;
declare const ORDER_VOLUME_CURRENT: number;
declare const ORDER_PRICE_OPEN: number;
declare const ORDER_SL: number;
declare const ORDER_TP: number;
declare const ORDER_PRICE_CURRENT: number;
declare const ORDER_SYMBOL: number;
declare const ORDER_COMMENT: number;
// Deal properties
declare const DEAL_TICKET: number;
declare const DEAL_ORDER: number;
declare const DEAL_TIME: number;
declare const DEAL_TIME_MSC: number;
declare const DEAL_TYPE: number;
declare const DEAL_ENTRY: number;
declare const DEAL_MAGIC: number;
declare const DEAL_POSITION_ID: number;
declare const DEAL_REASON: number;
declare const DEAL_VOLUME: number;
declare const DEAL_PRICE: number;
declare const DEAL_COMMISSION: number;
declare const DEAL_SWAP: number;
declare const DEAL_PROFIT: number;
declare const DEAL_SL: number;
declare const DEAL_TP: number;
declare const DEAL_SYMBOL: number;
declare const DEAL_COMMENT: number;
// Program properties
declare const MQL_TESTER: number;
declare const MQL_OPTIMIZATION: number;
declare const MQL_VISUAL_MODE: number;
declare const MQL_DEBUG: number;
declare const MQL_TRADE_ALLOWED: number;
// Time formats
declare const TIME_DATE: number;
declare const TIME_MINUTES: number;
declare const TIME_SECONDS: number;
// </generated-constants>
`;

