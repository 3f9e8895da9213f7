// The strategy service's compiler: a real TypeScript type check of an API v2 strategy
// against the SDK typings, with the editor's options, plus what the service reads out of
// the syntax tree (declared inputs, exported handlers) and its own refusal of modules.
//
// One language service lives for the process: the library and SDK files are parsed once
// and every compile only swaps the strategy text. TypeScript is loaded on first use so a
// sim that never compiles does not pay for it.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as TS from 'typescript';
import type { CompileDiagnostic } from '../contract/algoWire';
import { SDK_TYPINGS } from '../contract/sdkTypings';

export type InputType = 'int' | 'double' | 'bool' | 'string' | 'enum';

export interface InputSpec {
  name: string;
  type: InputType;
  /**
   * Read from the syntax tree, never by running the strategy, so a missing or computed first
   * argument gives null: input.int(2 * 5) is not worked out to 10.
   */
  default: number | string | boolean | null;
  min?: number;
  max?: number;
  step?: number;
  /**
   * Set for an enum whose second argument is an array literal, possibly to an empty array, and
   * absent otherwise; readers must allow for both.
   */
  options?: Array<number | string>;
  label?: string;
  description?: string;
}

export interface CompileResult {
  /**
   * Errors alone make this false; a strategy with only warnings or infos still counts as compiled.
   */
  ok: boolean;
  diagnostics: CompileDiagnostic[];
  inputs: InputSpec[];
  handlers: string[];
  js_bytes: number;
}

/** The SDK's eight handlers, then the entry points of indicators and scripts. */
export const HANDLER_NAMES: readonly string[] = [
  'OnInit',
  'OnTick',
  'OnBar',
  'OnTimer',
  'OnTrade',
  'OnTradeTransaction',
  'OnTester',
  'OnDeinit',
  'OnCalculate',
  'OnStart',
];

/**
 * Run-time twin of InputType, needed because a union type leaves nothing to test against.
 * readInputs casts a name found here to InputType unchecked, so the two lists must change
 * together.
 */
const INPUT_TYPES: readonly string[] = ['int', 'double', 'bool', 'string', 'enum'];
// Keys of the options record each input kind accepts, as the typings declare them.
const NUMERIC_OPTIONS = ['min', 'max', 'step'] as const;
const TEXT_OPTIONS = ['label', 'description'] as const;

export const IMPORT_REFUSED = 'SDK1001';
export const REQUIRE_REFUSED = 'SDK1002';

const SDK_FILE = '/tavrel/tavrel.d.ts';
const STRATEGY_FILE = '/strategies/strategy.ts';
const CACHE_LIMIT = 256;

type Ts = typeof TS;

interface Compiled {
  result: CompileResult;
  js: string;
}

/**
 * Holds one strategy text at a time. compile() swaps the text, then asks the language service for
 * diagnostics, tree and output, and the service pulls file contents back through the host
 * callbacks. All of it is synchronous, so two compiles cannot mix their texts; an await inside
 * compile() would end that.
 */
class StrategyCompiler {
  private text = '';
  /**
   * The language service compares version strings to tell whether a file changed. If the text
   * changed without this number, the service would go on answering for the previous strategy.
   */
  private version = 0;
  private readonly service: TS.LanguageService;
  private readonly libDir: string;
  /**
   * Keeps undefined as well as snapshots, so a library file that could not be read is not tried on
   * disk again; that is why snapshot() asks has() before get().
   */
  private readonly libs = new Map<string, TS.IScriptSnapshot | undefined>();
  private readonly sdk: TS.IScriptSnapshot;

  constructor(private readonly ts: Ts) {
    const options: TS.CompilerOptions = {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.CommonJS,
      lib: ['lib.es2022.d.ts'],
      strict: false,
      noImplicitAny: false,
      allowNonTsExtensions: true,
      moduleDetection: ts.ModuleDetectionKind.Force,
      types: [],
      // Nothing outside the SDK and the standard library is ever read for a strategy.
      noResolve: true,
    };
    this.libDir = path.dirname(ts.getDefaultLibFilePath(options));
    this.sdk = ts.ScriptSnapshot.fromString(SDK_TYPINGS);
    const host: TS.LanguageServiceHost = {
      getCompilationSettings: () => options,
      getScriptFileNames: () => [SDK_FILE, STRATEGY_FILE],
      // The fixed '0' for the SDK and library files lets their parsed trees be reused from one
      // compile to the next.
      getScriptVersion: (f) => (f === STRATEGY_FILE ? String(this.version) : '0'),
      getScriptSnapshot: (f) => this.snapshot(f),
      getCurrentDirectory: () => '/',
      getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
      fileExists: (f) => this.snapshot(f) !== undefined,
      readFile: (f) => {
        const s = this.snapshot(f);
        return s ? s.getText(0, s.getLength()) : undefined;
      },
    };
    this.service = ts.createLanguageService(host, ts.createDocumentRegistry());
  }

  /**
   * The one source of file content for the compiler. The strategy snapshot is built from the
   * current text on each request, library files are read on first use, and any other path yields
   * undefined, which fileExists reports as no such file.
   */
  private snapshot(file: string): TS.IScriptSnapshot | undefined {
    if (file === SDK_FILE) return this.sdk;
    if (file === STRATEGY_FILE) return this.ts.ScriptSnapshot.fromString(this.text);
    const resolved = path.resolve(file);
    // Resolving first collapses any "..", so the folder comparison sees the final path. Folder and
    // name must both fit: lib.es2022.d.ts passes, while typescript.d.ts in the same folder is
    // turned away by the name pattern.
    if (path.dirname(resolved) !== this.libDir || !/^lib\.[\w.]+\.d\.ts$/.test(path.basename(resolved))) return undefined;
    if (!this.libs.has(resolved)) {
      const text = this.ts.sys.readFile(resolved);
      this.libs.set(resolved, text === undefined ? undefined : this.ts.ScriptSnapshot.fromString(text));
    }
    return this.libs.get(resolved);
  }

  compile(source: string): Compiled {
    const ts = this.ts;
    // Text and version must both change before the first service call below, because that call
    // brings the program up to date with the host.
    this.text = source;
    this.version++;
    const found = [...this.service.getSyntacticDiagnostics(STRATEGY_FILE), ...this.service.getSemanticDiagnostics(STRATEGY_FILE)];
    const sf = this.service.getProgram()?.getSourceFile(STRATEGY_FILE);
    if (!sf) throw new Error('the strategy file is missing from the program');
    const diagnostics = found.map((d) => toDiagnostic(ts, sf, d.start ?? 0, d.length ?? 0, d.category, ts.flattenDiagnosticMessageText(d.messageText, '\n'), `TS${d.code}`));
    diagnostics.push(...moduleRefusals(ts, sf));
    // The refusals were appended last, so this places them among the compiler's findings by
    // position. The sort is stable: at the same line and column the compiler's finding stays
    // first.
    diagnostics.sort((a, b) => a.line - b.line || a.col - b.col);
    // Output is requested even after errors, and noEmitOnError is not set, so a strategy that
    // fails its type check can still have js and js_bytes; ok tells the cases apart.
    const out = this.service.getEmitOutput(STRATEGY_FILE);
    const js = out.outputFiles.find((f) => f.name.endsWith('.js'))?.text ?? '';
    return {
      result: {
        ok: !diagnostics.some((d) => d.severity === 'error'),
        diagnostics,
        inputs: readInputs(ts, sf),
        handlers: readHandlers(ts, sf),
        js_bytes: Buffer.byteLength(js, 'utf8'),
      },
      js,
    };
  }
}

function toDiagnostic(ts: Ts, sf: TS.SourceFile, start: number, length: number, category: TS.DiagnosticCategory, message: string, code: string): CompileDiagnostic {
  const a = sf.getLineAndCharacterOfPosition(start);
  const b = sf.getLineAndCharacterOfPosition(start + length);
  const severity = category === ts.DiagnosticCategory.Error ? 'error' : category === ts.DiagnosticCategory.Warning ? 'warning' : 'info';
  return { line: a.line + 1, col: a.character + 1, endLine: b.line + 1, endCol: b.character + 1, severity, message, code };
}

/**
 * `export default` carries the same keyword and so counts as exported too.
 */
function hasExport(ts: Ts, node: TS.Node): boolean {
  return ts.canHaveModifiers(node) && !!ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

/**
 * Walks the whole tree, not just the top-level statements, as a dynamic import or a require call
 * can sit inside a handler. `export { x }` has no module specifier and passes; `export { x } from
 * "m"` has one and is refused.
 */
function moduleRefusals(ts: Ts, sf: TS.SourceFile): CompileDiagnostic[] {
  const out: CompileDiagnostic[] = [];
  const refuse = (node: TS.Node, code: string, message: string) => {
    const start = node.getStart(sf);
    out.push(toDiagnostic(ts, sf, start, node.getEnd() - start, ts.DiagnosticCategory.Error, message, code));
  };
  const importText = 'Strategies cannot import modules: every SDK name is global, and nothing else is available.';
  const visit = (node: TS.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isImportEqualsDeclaration(node) || (ts.isExportDeclaration(node) && node.moduleSpecifier)) {
      refuse(node, IMPORT_REFUSED, importText);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      refuse(node, IMPORT_REFUSED, importText);
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') {
      refuse(node, REQUIRE_REFUSED, 'Strategies cannot require modules: every SDK name is global, and nothing else is available.');
    }
    // Children are visited even below a refused node, so require(require("a")) gives two refusals.
    // visit must return nothing, since forEachChild stops at the first truthy result.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/**
 * Loops because wrappers nest: `({ a: 1 } as const)` loses its parentheses, then the assertion,
 * and leaves the object literal.
 */
function unwrap(ts: Ts, e: TS.Expression): TS.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
}

/**
 * The tree holds -5 as a minus operator over the literal 5, hence the second case. A computed
 * value such as 1 + 2 gives undefined.
 */
function literalNumber(ts: Ts, e: TS.Expression): number | undefined {
  e = unwrap(ts, e);
  if (ts.isNumericLiteral(e)) return Number(e.text);
  if (ts.isPrefixUnaryExpression(e) && ts.isNumericLiteral(e.operand)) {
    if (e.operator === ts.SyntaxKind.MinusToken) return -Number(e.operand.text);
    if (e.operator === ts.SyntaxKind.PlusToken) return Number(e.operand.text);
  }
  return undefined;
}

function literalText(ts: Ts, e: TS.Expression): string | undefined {
  e = unwrap(ts, e);
  return ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e) ? e.text : undefined;
}

function literalBool(ts: Ts, e: TS.Expression): boolean | undefined {
  e = unwrap(ts, e);
  if (e.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (e.kind === ts.SyntaxKind.FalseKeyword) return false;
  return undefined;
}

function propertyName(ts: Ts, name: TS.PropertyName): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return undefined;
}

/** The object literal of `export const inputs = {…}` (or of a local `inputs` exported by name). */
function inputsLiteral(ts: Ts, sf: TS.SourceFile): TS.ObjectLiteralExpression | undefined {
  // Both names must be inputs, so `export { cfg as inputs }` does not count. propertyName is set
  // only on a rename and then holds the local name.
  const exportedByName = sf.statements.some(
    (s) => ts.isExportDeclaration(s) && !s.moduleSpecifier && s.exportClause && ts.isNamedExports(s.exportClause) && s.exportClause.elements.some((e) => e.name.text === 'inputs' && (e.propertyName ?? e.name).getText(sf) === 'inputs'),
  );
  for (const s of sf.statements) {
    if (!ts.isVariableStatement(s) || !(hasExport(ts, s) || exportedByName)) continue;
    for (const d of s.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || d.name.text !== 'inputs' || !d.initializer) continue;
      const init = unwrap(ts, d.initializer);
      // The first matching declaration decides. If its value is not an object literal, a function
      // call for instance, the strategy is treated as having no inputs and the search ends.
      return ts.isObjectLiteralExpression(init) ? init : undefined;
    }
  }
  return undefined;
}

/**
 * For example, `Period: input.int(20, { min: 2, label: "Bars" })` becomes name Period, type int,
 * default 20, min 2, label Bars. Entries of another shape, such as spreads, shorthands or other
 * calls, are passed over without a diagnostic.
 */
function readInputs(ts: Ts, sf: TS.SourceFile): InputSpec[] {
  const obj = inputsLiteral(ts, sf);
  if (!obj) return [];
  const out: InputSpec[] = [];
  for (const p of obj.properties) {
    if (!ts.isPropertyAssignment(p)) continue;
    const name = propertyName(ts, p.name);
    const call = unwrap(ts, p.initializer);
    if (name === undefined || !ts.isCallExpression(call) || !ts.isPropertyAccessExpression(call.expression)) continue;
    const target = call.expression.expression;
    const type = call.expression.name.text;
    if (!ts.isIdentifier(target) || target.text !== 'input' || !INPUT_TYPES.includes(type)) continue;
    const [first, second, third] = call.arguments;
    let def: InputSpec['default'] | undefined;
    let values: Array<number | string> | undefined;
    // The options record is the second argument, except for an enum, whose second argument is the
    // value list and whose record moves to third place.
    let optionsArg: TS.Expression | undefined = second;
    if (first) {
      if (type === 'int' || type === 'double') def = literalNumber(ts, first);
      else if (type === 'bool') def = literalBool(ts, first);
      else if (type === 'string') def = literalText(ts, first);
      else def = literalText(ts, first) ?? literalNumber(ts, first);
    }
    if (type === 'enum') {
      optionsArg = third;
      const list = second ? unwrap(ts, second) : undefined;
      if (list && ts.isArrayLiteralExpression(list)) {
        values = [];
        for (const el of list.elements) {
          const v = literalText(ts, el) ?? literalNumber(ts, el);
          // Elements that are not literals are left out: [5, n, 10] yields [5, 10].
          if (v !== undefined) values.push(v);
        }
      }
    }
    // ?? keeps a declared default of 0 or false, which || would turn into null.
    const spec: InputSpec = { name, type: type as InputType, default: def ?? null };
    const opts = optionsArg ? unwrap(ts, optionsArg) : undefined;
    const read: Record<string, number | string> = {};
    if (opts && ts.isObjectLiteralExpression(opts)) {
      for (const o of opts.properties) {
        if (!ts.isPropertyAssignment(o)) continue;
        const key = propertyName(ts, o.name);
        if (key === undefined) continue;
        const numeric = (NUMERIC_OPTIONS as readonly string[]).includes(key) && (type === 'int' || type === 'double');
        const v = numeric ? literalNumber(ts, o.initializer) : (TEXT_OPTIONS as readonly string[]).includes(key) ? literalText(ts, o.initializer) : undefined;
        if (v !== undefined) read[key] = v;
      }
    }
    for (const k of NUMERIC_OPTIONS) if (typeof read[k] === 'number') spec[k] = read[k] as number;
    if (values) spec.options = values;
    for (const k of TEXT_OPTIONS) if (typeof read[k] === 'string') spec[k] = read[k] as string;
    out.push(spec);
  }
  return out;
}

function readHandlers(ts: Ts, sf: TS.SourceFile): string[] {
  const found: string[] = [];
  const add = (n: string) => {
    // The result follows the order of the exports in the source, not that of HANDLER_NAMES.
    if (HANDLER_NAMES.includes(n) && !found.includes(n)) found.push(n);
  };
  const isFunction = (d: TS.VariableDeclaration) => {
    const init = d.initializer && unwrap(ts, d.initializer);
    return ts.isIdentifier(d.name) && !!init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init));
  };
  // Functions that an `export { … }` list may name, wherever they are declared.
  const local = new Set<string>();
  for (const s of sf.statements) {
    // The body test leaves out overload signatures and `declare function`, which produce no code.
    // This pass must finish before the next one, since an export list may stand above the function
    // it names.
    if (ts.isFunctionDeclaration(s) && s.name && s.body) local.add(s.name.text);
    if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) if (isFunction(d)) local.add((d.name as TS.Identifier).text);
  }
  for (const s of sf.statements) {
    if (ts.isFunctionDeclaration(s) && s.name && s.body && hasExport(ts, s)) add(s.name.text);
    else if (ts.isVariableStatement(s) && hasExport(ts, s)) {
      for (const d of s.declarationList.declarations) if (isFunction(d)) add((d.name as TS.Identifier).text);
    } else if (ts.isExportDeclaration(s) && !s.moduleSpecifier && !s.isTypeOnly && s.exportClause && ts.isNamedExports(s.exportClause)) {
      // The local name is looked up but the exported name is reported: `function tick() {}` with
      // `export { tick as OnTick }` yields OnTick.
      for (const e of s.exportClause.elements) if (local.has((e.propertyName ?? e.name).getText(sf))) add(e.name.text);
    }
  }
  return found;
}

// ── The process-wide compiler and its cache ─────────────────────────────────

let compiler: StrategyCompiler | null = null;
/**
 * Keyed by the full source text. Failed type checks are kept like good ones; a compile that throws
 * stores nothing.
 */
const cache = new Map<string, Compiled>();

function compiled(source: string): Compiled {
  const hit = cache.get(source);
  if (hit) {
    // Most recently used last, so the oldest entry is the one to drop.
    cache.delete(source);
    cache.set(source, hit);
    return hit;
  }
  compiler ??= new StrategyCompiler(createRequire(import.meta.url)('typescript') as Ts);
  const c = compiler.compile(source);
  cache.set(source, c);
  // The new entry is already in and stands last, so the 257th text pushes out the first key and
  // never itself.
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return c;
}

/** Type-checks a strategy and reads its inputs and handlers; the result is the caller's to keep. */
export function compileStrategy(source: string): CompileResult {
  // The cached object serves later hits too, so without the clone a caller's change would show up
  // in the next caller's result.
  return structuredClone(compiled(source).result);
}

/** The CommonJS code the runtime would run. */
export function transpileStrategy(source: string): string {
  return compiled(source).js;
}
