// No two modules of ours import each other, directly or around a circle, type-only imports,
// import() and import types included: a circle makes load order decide what a module sees.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './importGraph';

const ROOT = path.resolve(import.meta.dirname, '..');
const CHECKED = ['src', 'host', 'sim', 'contract'];

describe('import circles', () => {
  // Reads every source of four trees: seconds on a busy machine.
  it('none in src, host, sim or contract', { timeout: 30_000 }, () => {
    const graph = importGraph(ROOT, CHECKED);
    expect(graph.size).toBeGreaterThan(300);
    expect(importCycles(graph).map((c) => c.path.join(' → '))).toEqual([]);
  });

  describe('the finder', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const files: Record<string, string> = {
      // a type-only circle through a re-export
      'a/one.ts': "import type { Two } from './two';\nexport type One = Two;",
      'a/two.ts': "export type { One as Two } from './one';",
      // a host-style `.js` path, an import type and an import() around three files
      'b/x.ts': "import { y } from './y.js';\nexport const x = y;",
      'b/y.ts': "export type Z = typeof import('./z');\nexport const y = 1;",
      'b/z.tsx': "export const z = () => import('./index');",
      'b/index.ts': "export * from './x';",
      // `@shared/…` resolves to host/shared, a package does not count, and a one-way chain is no circle
      'host/shared/s.ts': "import ts from 'typescript';\nexport const s = ts;",
      'c/uses.ts': "import { s } from '@shared/s';\nimport { t } from './leaf';\nexport const u = [s, t];",
      'c/leaf.ts': 'export const t = 1;',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }

    it('finds type-only, .js-path, import-type and import() circles, and no more', () => {
      const graph = importGraph(dir, ['a', 'b', 'c', 'host']);
      expect(graph.get('c/uses.ts')).toEqual(new Set(['host/shared/s.ts', 'c/leaf.ts']));
      expect(importCycles(graph)).toEqual([
        { files: ['a/one.ts', 'a/two.ts'], path: ['a/one.ts', 'a/two.ts', 'a/one.ts'] },
        { files: ['b/index.ts', 'b/x.ts', 'b/y.ts', 'b/z.tsx'], path: ['b/index.ts', 'b/x.ts', 'b/y.ts', 'b/z.tsx', 'b/index.ts'] },
      ]);
    });
  });
});
