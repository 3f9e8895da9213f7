/*
 * Feeds short strategy sources, held as strings, to the compiler and checks what comes back:
 * diagnostics, the transpiled JavaScript size, the declared inputs and the exported handlers. Most
 * cases go through compileStrategy, and one compares its byte count with the output of
 * transpileStrategy. Inputs and handlers are checked as data taken from the source text, so the
 * cases vary how a value is written or exported. Positions in the expectations are 1-based and
 * depend on the exact characters of each source, so editing a source string can shift them.
 */
import { describe, expect, it } from 'vitest';
import { compileStrategy, transpileStrategy, IMPORT_REFUSED, REQUIRE_REFUSED } from './algoCompile';

/**
 * Reduces each error to code@line:col, dropping its message and end position. Diagnostics of other
 * severities are filtered out, so an empty list means no errors rather than no diagnostics.
 */
const errors = (source: string) =>
  compileStrategy(source)
    .diagnostics.filter((d) => d.severity === 'error')
    .map((d) => `${d.code}@${d.line}:${d.col}`);

describe('strategy compile against the SDK typings', () => {
  // Each row is label, source, expected errors. The column marks the offending node: in the enum
  // default row, 41 characters precede "c", giving 1:42. A refused import yields both the refusal
  // code and TypeScript's own error, and both are expected.
  it.each([
    ['SDK names need no import', 'const trade = new CTrade();\nif (PositionsTotal() === 0) trade.Buy(0.1, _Symbol);', []],
    ['Symbol() without an argument is text, with one a symbol', 'const s: string = Symbol();\nconst t: symbol = Symbol("x");', []],
    ['Storage.get without a type argument is unknown', 'const n: number = Storage.get("k");', ['TS2322@1:7']],
    ['Storage.get with a type argument is that type or undefined', 'const n: number | undefined = Storage.get<number>("k");', []],
    ['an enum input is the union of its values', 'export const inputs = { Mode: input.enum("a", ["a", "b"]) };\nconst m: "a" | "b" = inputs.Mode;', []],
    ['an enum input is not narrower than its values', 'export const inputs = { Mode: input.enum("a", ["a", "b"]) };\nconst m: "a" = inputs.Mode;', ['TS2322@2:7']],
    ['an enum default must be one of the values', 'export const inputs = { Mode: input.enum("c", ["a", "b"]) };', ['TS2345@1:42']],
    ['an int input reads as a number', 'export const inputs = { N: input.int(10) };\nconst n: number = inputs.N;\nconst s: string = inputs.N;', ['TS2322@3:7']],
    ['a misspelt SDK name is not found, with a suggestion', 'export function OnTick(): void {\n  if (PositionTotal() > 0) return;\n}', ['TS2552@2:7']],
    ['only the es2022 library: no DOM', 'const t = document.title;', ['TS2584@1:11']],
    ['every file is a module: top-level names may shadow SDK globals', 'const Point = 1;\nconst Print = (x: number) => x + Point;', []],
    ['strict mode is off', 'function twice(x) { return x * 2; }\nlet y: number = null;', []],
    ['import and require are refused', 'import fs from "fs";\nconst cp = require("child_process");', [`${IMPORT_REFUSED}@1:1`, 'TS2307@1:16', 'TS2591@2:12', `${REQUIRE_REFUSED}@2:12`]],
    ['dynamic import is refused', 'export async function OnInit() { await import("fs"); return INIT_SUCCEEDED; }', expect.arrayContaining([`${IMPORT_REFUSED}@1:40`])],
  ])('%s', (_label, source, expected) => {
    // Order counts here, including two errors at the same position. Only the dynamic import row is
    // looser: arrayContaining lets further errors appear beside the refusal.
    expect(errors(source)).toEqual(expected);
  });

  it('reports the misspelt name with the 1-based range and TypeScript wording', () => {
    const r = compileStrategy('export function OnBar() {\n  const n = PositionTotal();\n}\n');
    expect(r.ok).toBe(false);
    // The end column is exclusive: PositionTotal starts at column 13 and is 13 characters long, so
    // endCol is 26.
    expect(r.diagnostics).toEqual([
      { line: 2, col: 13, endLine: 2, endCol: 26, severity: 'error', message: "Cannot find name 'PositionTotal'. Did you mean 'PositionsTotal'?", code: 'TS2552' },
    ]);
  });

  it('compiles two sources with the same top-level names, one after the other', () => {
    const a = 'const trade = new CTrade();\nfunction closeAll() { trade.PositionClose(_Symbol); }\nexport function OnTick() { closeAll(); }';
    const b = 'const trade = new CTrade();\nfunction closeAll() { for (let i = PositionsTotal() - 1; i >= 0; i--) trade.PositionClose(PositionGetTicket(i)); }\nexport function OnBar() { closeAll(); }';
    // Both sources declare trade and closeAll at top level. Compiling a, b, then a again would
    // give redeclaration errors if names from one source stayed visible to the next.
    expect([compileStrategy(a).ok, compileStrategy(b).ok, compileStrategy(a).ok]).toEqual([true, true, true]);
  });

  it('counts js_bytes on the transpiled CommonJS output', () => {
    // The é takes two bytes in UTF-8 but counts as one in a string's length, so a character count
    // would not match js_bytes.
    const source = 'export const inputs = { Lots: input.double(0.1) };\nexport function OnTick(): void { Print("é", inputs.Lots); }';
    const js = transpileStrategy(source);
    expect(js).toContain('exports.OnTick = OnTick');
    expect(js).not.toContain(': void');
    expect(compileStrategy(source).js_bytes).toBe(Buffer.byteLength(js, 'utf8'));
  });

  it('hands out results the caller may change without touching later answers', () => {
    const source = 'export function OnTick() {}';
    // Changes the returned array itself; if a later call shared it, the next answer would also
    // contain OnBar.
    compileStrategy(source).handlers.push('OnBar');
    expect(compileStrategy(source).handlers).toEqual(['OnTick']);
  });
});

describe('inputs read from the syntax tree', () => {
  it('reads literal defaults and options of every input kind, in order', () => {
    // Signed numbers such as -0.5 and +3 are unary expressions in the syntax tree, and "as const"
    // wraps the options array, so neither is a bare literal.
    const source = `export const inputs = {
  Period: input.int(14, { min: 2, max: 100, step: 1, label: "Period", description: "Bars" }),
  Offset: input.double(-0.5, { min: -5, max: 5 }),
  Trail: input.bool(true, { label: "Trail stops" }),
  Note: input.string("hi", { description: "Shown in the log" }),
  Mode: input.enum("fast", ["fast", "slow"] as const, { label: "Mode" }),
  Level: input.enum(2, [1, 2, 3]),
  "Quoted Name": input.int(+3),
};`;
    // Array order must follow the source. toEqual ignores undefined properties, so an option left
    // out may be absent or undefined.
    expect(compileStrategy(source).inputs).toEqual([
      { name: 'Period', type: 'int', default: 14, min: 2, max: 100, step: 1, label: 'Period', description: 'Bars' },
      { name: 'Offset', type: 'double', default: -0.5, min: -5, max: 5 },
      { name: 'Trail', type: 'bool', default: true, label: 'Trail stops' },
      { name: 'Note', type: 'string', default: 'hi', description: 'Shown in the log' },
      { name: 'Mode', type: 'enum', default: 'fast', options: ['fast', 'slow'], label: 'Mode' },
      { name: 'Level', type: 'enum', default: 2, options: [1, 2, 3] },
      { name: 'Quoted Name', type: 'int', default: 3 },
    ]);
  });

  it('skips what is not a literal or not an input, and inputs that are not exported', () => {
    const computed = `const base = 10;
export const inputs = {
  Fast: input.int(base, { min: base, max: 200 }),
  Helper: Math.max(1, 2),
  Other: something.int(5),
};`;
    // A default that refers to base becomes null and its min is dropped, while the literal max of
    // 200 stays. Helper and Other yield no entry, and the undeclared name something does not stop
    // Fast from being read.
    expect(compileStrategy(computed).inputs).toEqual([{ name: 'Fast', type: 'int', default: null, max: 200 }]);
    expect(compileStrategy('const inputs = { Fast: input.int(10) };').inputs).toEqual([]);
    // An export list counts as exporting, just like the export keyword on the declaration.
    expect(compileStrategy('const inputs = { Fast: input.int(10) };\nexport { inputs };').inputs).toEqual([{ name: 'Fast', type: 'int', default: 10 }]);
  });
});

describe('handlers read from the exports', () => {
  // The exported name decides, not the local one: stop exported as OnDeinit is a handler. Names
  // must match in full, so OnStartup does not pass for OnStart.
  it.each([
    ['exported functions in source order', 'export function OnTick() {}\nexport function OnInit() { return INIT_SUCCEEDED; }', ['OnTick', 'OnInit']],
    ['exported arrow functions and export lists', 'export const OnBar = () => {};\nfunction stop(reason: number) {}\nexport { stop as OnDeinit };', ['OnBar', 'OnDeinit']],
    ['indicator and script entry points', 'export function OnCalculate(total: number) { return total; }\nexport function OnStart() {}', ['OnCalculate', 'OnStart']],
    ['not local functions, other names or look-alikes', 'function OnTick() {}\nexport function OnStartup() {}\nexport function helper() {}', []],
  ])('%s', (_label, source, handlers) => {
    expect(compileStrategy(source).handlers).toEqual(handlers);
  });
});
