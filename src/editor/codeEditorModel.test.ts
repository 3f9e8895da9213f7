/*
 * Checks the pure helpers that place compiler diagnostics in the editor: diagnostics become
 * markers, strategy ids become model paths and back, and compile rows merge with live markers into
 * one problem list. No editor is loaded; plain objects stand for its markers. The diag builder
 * feeds both the marker and the merge cases, so a change to its defaults moves expectations in
 * both.
 */
import { describe, expect, it } from 'vitest';
import { MARKER_SEVERITY, diagnosticsToMarkers, diffModelUris, strategyIdFromPath, strategyModelUri } from './codeEditorModel';
import { mergeProblems } from './problems';
import type { CompileDiagnostic } from '../lib/algo/algoApi';

/**
 * The base is a valid range, 3:5 to 3:9, and a case patches just the fields it is about.
 */
const diag = (d: Partial<CompileDiagnostic>): CompileDiagnostic => ({ line: 3, col: 5, endLine: 3, endCol: 9, severity: 'error', message: 'm', code: 'X1', ...d });

describe('diagnosticsToMarkers', () => {
  // A zero counts as no value. With endLine 0 and endCol 0 the end line falls back to 3 and the
  // end column to 5 + 1 = 6. On a later line an end column of 2 is kept, because the range still
  // runs forward.
  it.each([
    ['a range', {}, [3, 5, 3, 9], MARKER_SEVERITY.Error],
    ['an empty range on one line', { endCol: 5 }, [3, 5, 3, 6], MARKER_SEVERITY.Error],
    ['a backwards range on one line', { endCol: 2 }, [3, 5, 3, 6], MARKER_SEVERITY.Error],
    ['no end', { endLine: 0, endCol: 0 }, [3, 5, 3, 6], MARKER_SEVERITY.Error],
    ['no end column on a later line', { endLine: 4, endCol: 0 }, [3, 5, 4, 6], MARKER_SEVERITY.Error],
    ['an end column before the start on a later line', { endLine: 4, endCol: 2 }, [3, 5, 4, 2], MARKER_SEVERITY.Error],
    ['an info', { severity: 'info', endCol: 5 }, [3, 5, 3, 6], MARKER_SEVERITY.Error],
    ['a warning', { severity: 'warning' }, [3, 5, 3, 9], MARKER_SEVERITY.Warning],
  ])('%s', (_name, patch, [sl, sc, el, ec], severity) => {
    const [m] = diagnosticsToMarkers([diag(patch as Partial<CompileDiagnostic>)]);
    expect(m).toEqual({ startLineNumber: sl, startColumn: sc, endLineNumber: el, endColumn: ec, severity, message: 'm', code: 'X1', source: 'server compile' });
  });

  it('keeps the list order', () => {
    expect(diagnosticsToMarkers([diag({ line: 9, message: 'a' }), diag({ line: 1, message: 'b' })]).map((m) => m.message)).toEqual(['a', 'b']);
  });
});

describe('model paths', () => {
  it.each([
    ['12', 2, 'file:///strategies/strategy-12.ts'],
    ['12', 1, 'file:///strategies/strategy-12.js'],
  ])('strategy %s of API v%s lives at %s and is found back from it', (id, v, uri) => {
    expect(strategyModelUri(id, v)).toBe(uri);
    expect(strategyIdFromPath(uri)).toBe(id);
  });

  // The pattern wants digits after the dash and the path to end in .ts or .js, so strategy-x and
  // the .tsx path both fail.
  it.each(['file:///diff/12-v3.ts', 'file:///diff/12-work.ts', 'file:///strategies/strategy-x.ts', 'file:///strategies/strategy-12.tsx', 'file:///tavrel/tavrel.d.ts'])(
    '%s names no strategy',
    (path) => expect(strategyIdFromPath(path)).toBeNull(),
  );

  it('gives both diff sides TypeScript paths, whatever the API version', () => {
    expect(diffModelUris('12', 3)).toEqual({ original: 'file:///diff/12-v3.ts', modified: 'file:///diff/12-work.ts' });
  });
});

describe('mergeProblems', () => {
  const live = (line: number, message: string, severity: number, code?: string | { value: string }) => ({ startLineNumber: line, startColumn: 2, message, severity, code });

  it('puts errors first, then lines in order, drops hints and infos and a live twin of a compile row', () => {
    const rows = mergeProblems(
      [diag({ line: 7, message: 'same', severity: 'warning', code: 'TS1' }), diag({ line: 9, message: 'late', code: 'TS9' })],
      [
        live(7, 'same', MARKER_SEVERITY.Warning, '1'),
        live(2, 'early', MARKER_SEVERITY.Error, { value: 'TS2552' }),
        live(9, 'second on line 9', MARKER_SEVERITY.Error, '2304'),
        live(1, 'hint', MARKER_SEVERITY.Hint),
        live(1, 'info', MARKER_SEVERITY.Info),
        live(1, 'no code', MARKER_SEVERITY.Warning),
      ],
    );
    expect(rows.map((r) => [r.src, r.sev, r.line, r.code, r.msg])).toEqual([
      ['live', 'error', 2, 'TS2552', 'early'],
      ['compiler', 'error', 9, 'TS9', 'late'],
      ['live', 'error', 9, 'TS2304', 'second on line 9'],
      ['live', 'warning', 1, '', 'no code'],
      ['compiler', 'warning', 7, 'TS1', 'same'],
    ]);
  });

  it('shows a non-warning compile diagnostic as an error, as its marker', () => {
    expect(mergeProblems([diag({ severity: 'info' })], [])[0].sev).toBe('error');
  });
});
