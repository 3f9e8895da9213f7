// The import graph of our own sources, read with the TypeScript compiler: static imports and
// re-exports (type-only ones included), import(), import types and import-equals. Packages
// are left out; `@shared/…` is host/shared, and a `.js` path names its `.ts` source.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts)$/;
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourcesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (name === 'node_modules') return [];
    if (statSync(full).isDirectory()) return sourcesUnder(full);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function specifiersOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const out: string[] = [];
  const literal = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) out.push(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) literal(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

function resolve(root: string, from: string, spec: string): string | null {
  let base: string;
  if (spec.startsWith('@shared/')) base = path.join(root, 'host/shared', spec.slice('@shared/'.length));
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec);
  else return null;
  base = base.replace(/\?.*$/, '');
  const stems = /\.(m?js)$/.test(base) ? [base.replace(/\.(m?js)$/, ''), base] : [base];
  for (const stem of stems) {
    for (const ext of CANDIDATES) {
      const file = stem + ext;
      if (existsSync(file) && statSync(file).isFile() && SOURCE.test(file)) return file;
    }
  }
  return null;
}

/** File → the files it imports, paths relative to `root` with forward slashes. */
export function importGraph(root: string, dirs: readonly string[]): Map<string, Set<string>> {
  const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');
  const graph = new Map<string, Set<string>>();
  for (const file of dirs.flatMap((d) => sourcesUnder(path.join(root, d)))) {
    const edges = new Set<string>();
    for (const spec of specifiersOf(file)) {
      const target = resolve(root, file, spec);
      if (target) edges.add(rel(target));
    }
    graph.set(rel(file), edges);
  }
  return graph;
}

export interface ImportCycle {
  /** Every file of one strongly connected set, sorted. */
  files: string[];
  /** A shortest circle through the set's first file, from it back to it. */
  path: string[];
}

/** The sets of files that import each other, directly or around, ordered by their first file. */
export function importCycles(graph: Map<string, Set<string>>): ImportCycle[] {
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const sets: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edges: Iterator<string> }[] = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next++);
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: (graph.get(node) ?? new Set<string>()).values() });
    };
    enter(start);
    while (work.length) {
      const top = work[work.length - 1];
      const step = top.edges.next();
      if (!step.done) {
        const to = step.value;
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const set: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          set.push(n);
        } while (n !== top.node);
        if (set.length > 1 || graph.get(top.node)?.has(top.node)) sets.push(set);
      }
    }
  }
  return sets
    .map((set) => ({ files: [...set].sort(), path: closedPath(graph, new Set(set)) }))
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

function closedPath(graph: Map<string, Set<string>>, set: Set<string>): string[] {
  const first = [...set].sort()[0];
  const prev = new Map<string, string>();
  const queue = [first];
  while (queue.length) {
    const node = queue.shift()!;
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!set.has(to)) continue;
      if (to === first) {
        const loop = [node];
        while (loop[0] !== first) loop.unshift(prev.get(loop[0])!);
        return [...loop, first];
      }
      if (!prev.has(to)) {
        prev.set(to, node);
        queue.push(to);
      }
    }
  }
  return [first, first];
}
