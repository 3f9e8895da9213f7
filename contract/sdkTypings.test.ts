// The SDK text's form, read back with the compiler API: what it declares, in which group and
// order, and that it stands alone as a global script against lib es2022.
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { SDK_TYPINGS } from './sdkTypings';

/**
 * Titles without their bracketed notes, in text order: the heading "Trading (with CTrade)" is
 * 'Trading' here. The same strings key FUNCTIONS and are what groupOf returns, so a renamed
 * heading has to change in each of these places.
 */
const GROUPS = [
  'Types',
  'Predefined',
  'Market info',
  'Time',
  'Series',
  'Indicators',
  'Trading',
  'Positions, orders and history',
  'Account',
  'Misc',
  'Persistent state',
  'Constants',
];

/**
 * The order inside each list is checked, the order of the keys is not. Types and Constants have no
 * entry because they declare no functions; a function added under either would create an extra key
 * and fail the comparison.
 */
const FUNCTIONS: Record<string, string[]> = {
  Predefined: ['Period', 'Point', 'Digits', 'Bid', 'Ask'],
  'Market info': ['SymbolInfoDouble', 'SymbolInfoInteger', 'SymbolInfoString', 'SymbolInfoTick'],
  Time: ['TimeCurrent', 'TimeTradeServer', 'TimeGMT', 'TimeLocal', 'TimeToStruct', 'StructToTime', 'TimeToString'],
  Series: [
    'iOpen', 'iHigh', 'iLow', 'iClose', 'iTime', 'iVolume', 'iTickVolume', 'iBars', 'Bars', 'iBarShift', 'CopyRates',
    'CopyOpen', 'CopyHigh', 'CopyLow', 'CopyClose', 'CopyTime', 'CopyTickVolume', 'ArraySetAsSeries', 'ArrayGetAsSeries',
  ],
  Indicators: ['iMA', 'iRSI', 'iATR', 'iBands', 'iMACD', 'iStochastic', 'CopyBuffer', 'IndicatorValue', 'BarsCalculated', 'IndicatorRelease'],
  Trading: ['OrderSend', 'OrderCheck'],
  'Positions, orders and history': [
    'PositionsTotal', 'PositionGetTicket', 'PositionGetSymbol', 'PositionSelect', 'PositionSelectByTicket', 'PositionGetDouble',
    'PositionGetInteger', 'PositionGetString', 'OrdersTotal', 'OrderGetTicket', 'OrderSelect', 'OrderGetDouble', 'OrderGetInteger',
    'OrderGetString', 'HistorySelect', 'HistoryDealsTotal', 'HistoryDealGetTicket', 'HistoryDealGetDouble', 'HistoryDealGetInteger',
    'HistoryDealGetString',
  ],
  Account: ['AccountInfoDouble', 'AccountInfoInteger', 'AccountInfoString'],
  Misc: [
    'Print', 'PrintFormat', 'StringFormat', 'Comment', 'Alert', 'GetLastError', 'ResetLastError', 'ExpertRemove', 'IsStopped',
    'EventSetTimer', 'EventSetMillisecondTimer', 'EventKillTimer', 'MQLInfoInteger', 'NormalizeDouble', 'MathSrand', 'MathRand',
  ],
  'Persistent state': [
    'GlobalVariableSet', 'GlobalVariableGet', 'GlobalVariableCheck', 'GlobalVariableTime', 'GlobalVariableDel', 'GlobalVariablesTotal',
    'GlobalVariableName', 'GlobalVariablesDeleteAll',
  ],
};

/**
 * In declaration order. The constructor is not listed, since the syntax tree does not count it as
 * a method declaration.
 */
const CTRADE_METHODS = [
  'SetExpertMagicNumber', 'SetDeviationInPoints', 'SetTypeFilling', 'SetTypeFillingBySymbol', 'SetAsyncMode', 'PositionOpen', 'Buy', 'Sell',
  'OrderOpen', 'BuyLimit', 'SellLimit', 'BuyStop', 'SellStop', 'PositionClose', 'PositionClosePartial', 'PositionModify', 'OrderModify',
  'OrderDelete', 'Request', 'Result', 'ResultRetcode', 'ResultRetcodeDescription', 'ResultDeal', 'ResultOrder', 'ResultVolume', 'ResultPrice',
  'ResultBid', 'ResultAsk', 'ResultComment',
];

// Field, and "?" for an optional one; types other than number follow a colon.
const RECORDS: Record<string, string[]> = {
  MqlRates: ['time:datetime', 'open', 'high', 'low', 'close', 'tick_volume', 'spread', 'real_volume'],
  MqlTick: ['time:datetime', 'time_msc', 'bid', 'ask', 'last', 'volume', 'flags'],
  MqlDateTime: ['year', 'mon', 'day', 'hour', 'min', 'sec', 'day_of_week', 'day_of_year'],
  MqlTradeRequest: [
    'action', 'magic?', 'order?', 'symbol?:string', 'volume?', 'price?', 'stoplimit?', 'sl?', 'tp?', 'deviation?', 'type?', 'type_filling?',
    'type_time?', 'expiration?:datetime', 'comment?:string', 'position?', 'position_by?',
  ],
  MqlTradeResult: ['retcode', 'deal', 'order', 'volume', 'price', 'bid', 'ask', 'comment:string', 'request_id'],
  MqlTradeCheckResult: ['retcode', 'balance?', 'equity?', 'profit?', 'margin?', 'margin_free?', 'margin_level?', 'comment:string'],
  MqlTradeTransaction: ['type', 'deal', 'order', 'position', 'symbol:string', 'price', 'volume', 'price_sl', 'price_tp', 'deal_type?', 'order_type?', 'entry?', 'reason?'],
  InputOptions: ['min?', 'max?', 'step?', 'label?:string', 'description?:string'],
};

/**
 * Each pair is a label comment from the generated block and its names joined by single spaces, in
 * text order. Groups sharing a prefix are written short and expanded, so REQUOTE becomes
 * TRADE_RETCODE_REQUOTE; the expansion must end in the same single-spaced form as the plain
 * strings.
 */
const CONSTANT_GROUPS: Array<[string, string]> = [
  ['Timeframes', 'PERIOD_CURRENT PERIOD_M1 PERIOD_M5 PERIOD_M15 PERIOD_M30 PERIOD_H1 PERIOD_H4 PERIOD_D1 PERIOD_W1 PERIOD_MN1'],
  ['Moving-average methods', 'MODE_SMA MODE_EMA MODE_SMMA MODE_LWMA'],
  ['Applied prices', 'PRICE_CLOSE PRICE_OPEN PRICE_HIGH PRICE_LOW PRICE_MEDIAN PRICE_TYPICAL PRICE_WEIGHTED'],
  ['Stochastic price fields', 'STO_LOWHIGH STO_CLOSECLOSE'],
  ['Buffer numbers', 'MAIN_LINE SIGNAL_LINE BASE_LINE UPPER_BAND LOWER_BAND'],
  ['Special values', 'INVALID_HANDLE EMPTY_VALUE WRONG_VALUE'],
  ['Init results', 'INIT_SUCCEEDED INIT_FAILED INIT_PARAMETERS_INCORRECT INIT_AGENT_NOT_SUITABLE'],
  ['Deinit reasons', 'REASON_PROGRAM REASON_REMOVE REASON_RECOMPILE REASON_CHARTCHANGE REASON_CHARTCLOSE REASON_PARAMETERS REASON_ACCOUNT REASON_TEMPLATE REASON_INITFAILED REASON_CLOSE'],
  ['Order types', 'ORDER_TYPE_BUY ORDER_TYPE_SELL ORDER_TYPE_BUY_LIMIT ORDER_TYPE_SELL_LIMIT ORDER_TYPE_BUY_STOP ORDER_TYPE_SELL_STOP'],
  ['Position types', 'POSITION_TYPE_BUY POSITION_TYPE_SELL'],
  ['Trade actions', 'TRADE_ACTION_DEAL TRADE_ACTION_PENDING TRADE_ACTION_SLTP TRADE_ACTION_MODIFY TRADE_ACTION_REMOVE'],
  ['Filling modes', 'ORDER_FILLING_FOK ORDER_FILLING_IOC ORDER_FILLING_RETURN'],
  ['Order lifetimes', 'ORDER_TIME_GTC ORDER_TIME_DAY ORDER_TIME_SPECIFIED'],
  ['Deal types', 'DEAL_TYPE_BUY DEAL_TYPE_SELL DEAL_TYPE_BALANCE'],
  ['Deal entries', 'DEAL_ENTRY_IN DEAL_ENTRY_OUT DEAL_ENTRY_INOUT DEAL_ENTRY_OUT_BY'],
  ['Deal reasons', 'DEAL_REASON_CLIENT DEAL_REASON_MOBILE DEAL_REASON_WEB DEAL_REASON_EXPERT DEAL_REASON_SL DEAL_REASON_TP DEAL_REASON_SO'],
  [
    'Transaction types',
    'TRADE_TRANSACTION_ORDER_ADD TRADE_TRANSACTION_ORDER_UPDATE TRADE_TRANSACTION_ORDER_DELETE TRADE_TRANSACTION_HISTORY_ADD TRADE_TRANSACTION_HISTORY_UPDATE TRADE_TRANSACTION_HISTORY_DELETE TRADE_TRANSACTION_DEAL_ADD TRADE_TRANSACTION_DEAL_UPDATE TRADE_TRANSACTION_DEAL_DELETE TRADE_TRANSACTION_POSITION TRADE_TRANSACTION_REQUEST',
  ],
  [
    'Trade return codes',
    'REQUOTE REJECT CANCEL PLACED DONE DONE_PARTIAL ERROR TIMEOUT INVALID INVALID_VOLUME INVALID_PRICE INVALID_STOPS TRADE_DISABLED MARKET_CLOSED NO_MONEY PRICE_CHANGED PRICE_OFF INVALID_EXPIRATION ORDER_CHANGED TOO_MANY_REQUESTS NO_CHANGES SERVER_DISABLES_AT CLIENT_DISABLES_AT LOCKED FROZEN INVALID_FILL CONNECTION ONLY_REAL LIMIT_ORDERS LIMIT_VOLUME INVALID_ORDER POSITION_CLOSED INVALID_CLOSE_VOLUME CLOSE_ORDER_EXIST LIMIT_POSITIONS'
      .split(' ')
      .map((n) => `TRADE_RETCODE_${n}`)
      .join(' '),
  ],
  [
    'Error codes',
    'ERR_SUCCESS ERR_INTERNAL_ERROR ERR_INVALID_PARAMETER ERR_NOT_ENOUGH_MEMORY ERR_MARKET_UNKNOWN_SYMBOL ERR_HISTORY_NOT_FOUND ERR_INDICATOR_UNKNOWN ERR_INDICATOR_WRONG_PARAMETERS ERR_INDICATOR_WRONG_HANDLE ERR_INDICATOR_DATA_NOT_FOUND ERR_TRADE_POSITION_NOT_FOUND ERR_TRADE_ORDER_NOT_FOUND ERR_TRADE_DEAL_NOT_FOUND ERR_TRADE_SEND_FAILED ERR_GLOBALVARIABLE_NOT_FOUND ERR_USER_ERROR_FIRST',
  ],
  [
    'Account properties',
    'LOGIN TRADE_MODE LEVERAGE LIMIT_ORDERS MARGIN_MODE TRADE_ALLOWED TRADE_EXPERT BALANCE CREDIT PROFIT EQUITY MARGIN MARGIN_FREE MARGIN_LEVEL MARGIN_SO_SO NAME SERVER CURRENCY COMPANY'
      .split(' ')
      .map((n) => `ACCOUNT_${n}`)
      .join(' '),
  ],
  ['Account mode values', 'ACCOUNT_TRADE_MODE_DEMO ACCOUNT_TRADE_MODE_CONTEST ACCOUNT_TRADE_MODE_REAL ACCOUNT_MARGIN_MODE_RETAIL_HEDGING'],
  [
    'Symbol properties',
    'BID ASK POINT TRADE_TICK_VALUE TRADE_TICK_SIZE TRADE_CONTRACT_SIZE VOLUME_MIN VOLUME_MAX VOLUME_STEP SWAP_LONG SWAP_SHORT DIGITS SPREAD TRADE_STOPS_LEVEL TRADE_MODE TIME CURRENCY_BASE CURRENCY_PROFIT CURRENCY_MARGIN DESCRIPTION'
      .split(' ')
      .map((n) => `SYMBOL_${n}`)
      .join(' '),
  ],
  [
    'Position properties',
    'TICKET TIME TIME_MSC TYPE MAGIC IDENTIFIER REASON VOLUME PRICE_OPEN SL TP PRICE_CURRENT SWAP PROFIT COMMISSION SYMBOL COMMENT'
      .split(' ')
      .map((n) => `POSITION_${n}`)
      .join(' '),
  ],
  [
    'Order properties',
    'TICKET TIME_SETUP TYPE STATE TIME_EXPIRATION MAGIC TYPE_TIME POSITION_ID VOLUME_INITIAL VOLUME_CURRENT PRICE_OPEN SL TP PRICE_CURRENT SYMBOL COMMENT'
      .split(' ')
      .map((n) => `ORDER_${n}`)
      .join(' '),
  ],
  [
    'Deal properties',
    'TICKET ORDER TIME TIME_MSC TYPE ENTRY MAGIC POSITION_ID REASON VOLUME PRICE COMMISSION SWAP PROFIT SL TP SYMBOL COMMENT'
      .split(' ')
      .map((n) => `DEAL_${n}`)
      .join(' '),
  ],
  ['Program properties', 'MQL_TESTER MQL_OPTIMIZATION MQL_VISUAL_MODE MQL_DEBUG MQL_TRADE_ALLOWED'],
  ['Time formats', 'TIME_DATE TIME_MINUTES TIME_SECONDS'],
];

/**
 * In the order the SDK header lists them. A strategy exports these itself, so they appear in the
 * header comment and not as declarations.
 */
const HANDLERS = ['OnInit', 'OnTick', 'OnBar', 'OnTimer', 'OnTrade', 'OnTradeTransaction', 'OnTester', 'OnDeinit'];

/**
 * Parsed once and shared by the tests, which just read it. Parsing gives syntax without types or
 * name resolution, so the first test builds a real program as well.
 */
const sf = ts.createSourceFile('tavrel.d.ts', SDK_TYPINGS, ts.ScriptTarget.ES2022, true);
const lines = SDK_TYPINGS.split('\n');
/**
 * Zero-based, so it can be compared directly with indexes into lines. getStart skips leading
 * comments, so a declaration with a doc comment is placed at its own first line, not at the
 * comment's.
 */
const lineOf = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
/**
 * The lazy capture stops at the space before the closing rule. Plain label comments such as "//
 * Timeframes" lack the leading rule and do not match.
 */
const HEADING = /^\/\/ ── (.+?) ─+$/;
/**
 * For the Series heading this gives title "Series" and a note that keeps "(shift 0 is the forming
 * bar)". Lines that are no heading add an empty list, which flatMap drops.
 */
const headings = lines.flatMap((l, i) => {
  const m = HEADING.exec(l);
  // The heading's title without its note in brackets.
  return m ? [{ title: m[1].replace(/ \(.*\)$/, ''), note: m[1], line: i }] : [];
});
/**
 * A declaration belongs to the nearest heading above it. Headings are in ascending line order, so
 * the last one that passes the filter is the nearest; a node above the first heading gets an empty
 * title, which matches no group.
 */
const groupOf = (node: ts.Node) => {
  const line = lineOf(node);
  return headings.filter((h) => h.line < line).pop()?.title ?? '';
};
/**
 * A missing annotation becomes an empty text, so a comparison fails with a readable difference
 * instead of throwing.
 */
const typeText = (t: ts.TypeNode | undefined) => t?.getText(sf) ?? '';

const functions = sf.statements.filter(ts.isFunctionDeclaration);
/**
 * One statement can declare several names, so each declaration is kept with its statement: d gives
 * the name and type, s the position used for line and group.
 */
const constants = sf.statements.filter(ts.isVariableStatement).flatMap((s) => s.declarationList.declarations.map((d) => ({ s, d })));
/**
 * The assertion hides a missing interface from the type checker; reading members of the result
 * then throws and fails the test.
 */
const iface = (name: string) => sf.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name)!;

describe('SDK typings text', () => {
  it('is a global script that type-checks alone against lib es2022', () => {
    // A single top-level import or export would turn the text into a module, and its declarations
    // would no longer be global. The loop below repeats the check per statement so that a failure
    // can show the statement's text.
    expect(ts.isExternalModule(sf)).toBe(false);
    for (const s of sf.statements) {
      expect(ts.isImportDeclaration(s) || ts.isExportDeclaration(s) || ts.isExportAssignment(s), s.getText(sf)).toBe(false);
      // Catches forms such as "export declare const", which are ordinary statements with a
      // modifier and not export declarations. Statements without modifiers give undefined, hence
      // the fallback to false.
      expect(ts.getModifiers(s as ts.HasModifiers)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) ?? false).toBe(false);
    }
    // Compiles the text as the sole root file and returns the messages as plain strings, so a
    // failed comparison prints them. It runs twice, each time building a whole program, under the
    // raised timeout of this test.
    const check = (lib: string[]) => {
      const host = ts.createCompilerHost({});
      const read = host.getSourceFile.bind(host);
      // Serves the one virtual path from memory and passes other names, such as the lib files, to
      // the real host. The name must equal the root name given to createProgram, or the compiler
      // would look for the file on disk.
      host.getSourceFile = (name, v) => (name === '/tavrel.d.ts' ? ts.createSourceFile(name, SDK_TYPINGS, v) : read(name, v));
      const program = ts.createProgram(['/tavrel.d.ts'], { lib, types: [], noEmit: true }, host);
      return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
    };
    expect(check(['lib.es2022.d.ts'])).toEqual([]);
    // Why every checker of this text must leave the DOM out.
    expect(check(['lib.es2022.d.ts', 'lib.dom.d.ts']).join('\n')).toMatch(/Storage|Comment/);
  }, 60_000);

  it('opens with one header comment naming the runtime, the rules and the eight handlers', () => {
    const header = SDK_TYPINGS.slice(0, SDK_TYPINGS.indexOf('*/'));
    expect(SDK_TYPINGS.startsWith('/**')).toBe(true);
    expect(header).toMatch(/algo runtime v2 — MQL5-style TypeScript API/);
    for (const rule of [/synchronous/, /import or require/, /network/, /seeded/, /mean of bid and ask/, /single-symbol/, /export const inputs = \{ \w+: input\.\w+\(/]) {
      expect(header).toMatch(rule);
    }
    // Handler lines have exactly three spaces after the star, while their explanations are
    // indented by five and do not match. A non-matching line adds nothing.
    const listed = header.split('\n').flatMap((l) => /^ \* {3}(On\w+)\(/.exec(l)?.[1] ?? []);
    expect(listed).toEqual(HANDLERS);
    const declared = [...functions.map((f) => f.name!.text), ...constants.map((c) => c.d.name.getText(sf))];
    // A handler declared here would look like a function the runtime offers, when it is the
    // strategy that supplies it.
    expect(declared.filter((n) => n.startsWith('On'))).toEqual([]);
    // These are MQL5's entry points for indicators and scripts; the whole text is searched,
    // comments included.
    expect(SDK_TYPINGS).not.toMatch(/OnCalculate|OnStart/);
  });

  it('has the twelve ruled groups in order, and non-ASCII only in their rules and the title dash', () => {
    expect(headings.map((h) => h.title)).toEqual(GROUPS);
    expect(headings.find((h) => h.title === 'Series')!.note).toMatch(/shift 0 is the forming bar/);
    // The range covers printable ASCII, so a tab or a carriage return counts as a hit too, not
    // just letters outside ASCII.
    const nonAscii = lines.flatMap((l, i) => (/[^\x20-\x7e]/.test(l) ? [i] : []));
    const ruled = headings.map((h) => h.line);
    // What remains after the ruled headings must be one line, the title in the header, and the
    // dash must be its sole character outside the range.
    const dashed = nonAscii.filter((i) => !ruled.includes(i));
    expect(dashed).toHaveLength(1);
    expect(lines[dashed[0]].replace(/[\x20-\x7e]/g, '')).toBe('—');
    for (const i of ruled) expect(lines[i].replace(/[\x20-\x7e]/g, '')).toMatch(/^─+$/);
  });

  it('declares the 94 functions once each, in their groups and order', () => {
    const got: Record<string, string[]> = {};
    // The list for a group is created at its first function. Overloads would push the same name
    // twice and fail, which is how "once each" is enforced.
    for (const f of functions) (got[groupOf(f)] ??= []).push(f.name!.text);
    // toEqual ignores key order, so the order of the groups themselves rests on the headings test.
    expect(got).toEqual(FUNCTIONS);
    // The count still catches a function added to or removed from both the text and the table.
    expect(functions).toHaveLength(94);
    expect(functions.every((f) => !f.body && ts.getModifiers(f)?.some((m) => m.kind === ts.SyntaxKind.DeclareKeyword))).toBe(true);
  });

  it('declares CTrade with its 29 methods in order and a constructor without arguments', () => {
    const cls = sf.statements.find(ts.isClassDeclaration)!;
    expect(cls.name!.text).toBe('CTrade');
    expect(groupOf(cls)).toBe('Trading');
    expect(cls.members.filter(ts.isMethodDeclaration).map((m) => m.name.getText(sf))).toEqual(CTRADE_METHODS);
    const ctor = cls.members.find(ts.isConstructorDeclaration);
    expect(ctor?.parameters).toHaveLength(0);
    const buy = cls.members.filter(ts.isMethodDeclaration).find((m) => m.name.getText(sf) === 'Buy')!;
    // Just the volume is required, so Buy(0.1) must type-check; the order of the optional
    // parameters matters because callers pass them by position.
    expect(buy.parameters.map((p) => `${p.name.getText(sf)}${p.questionToken ? '?' : ''}`)).toEqual(['volume', 'symbol?', 'price?', 'sl?', 'tp?', 'comment?']);
  });

  it('declares the records with their fields in order, and the two type aliases', () => {
    for (const [name, fields] of Object.entries(RECORDS)) {
      const members = iface(name).members.filter(ts.isPropertySignature);
      const got = members.map((m) => {
        const type = typeText(m.type);
        // Builds the notation of RECORDS: "expiration?: datetime" becomes "expiration?:datetime",
        // and "open: number" becomes plain "open".
        return `${m.name.getText(sf)}${m.questionToken ? '?' : ''}${type === 'number' ? '' : `:${type}`}`;
      });
      expect(got, name).toEqual(fields);
    }
    const aliases = sf.statements.filter(ts.isTypeAliasDeclaration).map((a) => `${a.name.text}=${typeText(a.type)}`);
    expect(aliases).toEqual(['datetime=number', 'ENUM_TIMEFRAMES=number']);
    const interfaces = sf.statements.filter(ts.isInterfaceDeclaration).map((i) => i.name.text);
    // The full list in source order, so the key order of RECORDS matters here, and a new interface
    // must be added to the table or to this line.
    expect(interfaces).toEqual([...Object.keys(RECORDS), 'InputFactory', 'SymbolConstructor']);
  });

  it('types the input factory, Symbol() and Storage as the SDK means them', () => {
    const factory = iface('InputFactory').members.filter(ts.isMethodSignature);
    expect(factory.map((m) => m.name.getText(sf))).toEqual(['int', 'double', 'bool', 'string', 'enum']);
    // The index relies on the order checked just above.
    const en = factory[4];
    // The const type parameter keeps literals: for values ['a', 'b'] the result type T[number] is
    // 'a' | 'b'. Without it the literals could widen and the union be lost.
    expect(en.typeParameters?.[0].getText(sf)).toMatch(/^const T extends readonly/);
    expect(typeText(en.type)).toBe('T[number]');
    const sym = iface('SymbolConstructor').members;
    expect(sym).toHaveLength(1);
    // This interface merges with the language's own SymbolConstructor. The single signature takes
    // no parameters, so Symbol() is a string while a call with a description still resolves to the
    // built-in one. The chain yields false if any step fails, which the comparison then reports.
    expect(ts.isCallSignatureDeclaration(sym[0]) && sym[0].parameters.length === 0 && typeText(sym[0].type)).toBe('string');
    const storage = constants.find((c) => c.d.name.getText(sf) === 'Storage')!;
    expect(groupOf(storage.s)).toBe('Persistent state');
    const members = (storage.d.type as ts.TypeLiteralNode).members.map((m) => m.name!.getText(sf));
    expect(members).toEqual(['get', 'set', 'remove', 'keys']);
    expect(constants.find((c) => c.d.name.getText(sf) === 'input')?.d.type?.getText(sf)).toBe('InputFactory');
  });

  it('declares the 5 predefined constants and the 242 generated ones as numbers between the markers', () => {
    // input is declared under Types, so it is not among these five.
    const predefined = constants.filter((c) => groupOf(c.s) === 'Predefined').map((c) => `${c.d.name.getText(sf)}:${typeText(c.d.type)}`);
    expect(predefined).toEqual(['_Symbol:string', '_Period:ENUM_TIMEFRAMES', '_Point:number', '_Digits:number', '_LastError:number']);

    // The opening marker is matched by its start because a remark follows it on the same line; the
    // closing marker must be the entire line.
    const begin = lines.findIndex((l) => l.startsWith('// <generated-constants>'));
    const end = lines.indexOf('// </generated-constants>');
    expect(begin).toBeGreaterThan(headings.find((h) => h.title === 'Constants')!.line);
    // The text ends with a line break, so the last element of lines is empty and the closing
    // marker is the one before it: nothing may follow the block.
    expect(end).toBe(lines.length - 2);
    const generated = constants.filter((c) => lineOf(c.s) > begin && lineOf(c.s) < end);
    // No initializer is allowed, as the numeric values are kept in the runtime's constants module
    // and not in this text.
    expect(generated.every((c) => typeText(c.d.type) === 'number' && !c.d.initializer)).toBe(true);
    // Each group's label comment, then its names.
    const groups: Array<[string, string]> = [];
    // Every line between the markers must be a label or a number declaration. Any other line, even
    // a blank one, makes the second pattern return null and the test throw, as does a declaration
    // before the first label.
    for (let i = begin + 1; i < end; i++) {
      // "// Timeframes" opens the pair ['Timeframes', '']; the next line appends "
      // PERIOD_CURRENT", and trim removes the leading space left by the empty start.
      const label = /^\/\/ (.+)$/.exec(lines[i]);
      if (label) groups.push([label[1], '']);
      else groups[groups.length - 1][1] = `${groups[groups.length - 1][1]} ${/^declare const (\w+): number;$/.exec(lines[i])![1]}`.trim();
    }
    expect(groups).toEqual(CONSTANT_GROUPS);
    expect(generated).toHaveLength(242);

    const names = constants.map((c) => c.d.name.getText(sf));
    // Uniqueness is checked over all constants, so a generated name may not repeat a predefined
    // one either.
    expect(new Set(names).size).toBe(names.length);
    // The last two are input and Storage. The total of 249 exposes a constant declared outside the
    // places checked above.
    expect(names).toHaveLength(242 + 5 + 2);
  });
});
