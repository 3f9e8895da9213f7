// The Problems pane's rows: the last compile's diagnostics merged with the live check.
import type { CompileDiagnostic } from '../lib/algo/algoApi';
import { MARKER_SEVERITY, type LiveMarker } from './codeEditorModel';

export interface ProblemRow {
  src: 'compiler' | 'live';
  sev: 'error' | 'warning';
  line: number;
  col: number;
  code: string;
  msg: string;
}

function liveCode(code: LiveMarker['code']): string {
  if (typeof code === 'string') return `TS${code}`;
  if (code && typeof code === 'object') return String(code.value);
  return '';
}

/** Fresh diagnostics only (null when stale or none). Errors first, then by line; a line keeps its order. */
export function mergeProblems(diagnostics: readonly CompileDiagnostic[] | null, live: readonly LiveMarker[]): ProblemRow[] {
  const compile: ProblemRow[] = (diagnostics ?? []).map((d) => ({
    src: 'compiler',
    // As on the markers: only a warning is a warning.
    sev: d.severity === 'warning' ? 'warning' : 'error',
    line: d.line,
    col: d.col,
    code: d.code,
    msg: d.message,
  }));
  const rows = [...compile];
  for (const m of live) {
    if (m.severity !== MARKER_SEVERITY.Error && m.severity !== MARKER_SEVERITY.Warning) continue;
    // The same problem from both checks shows once, as the compiler's.
    if (compile.some((c) => c.line === m.startLineNumber && c.msg === m.message)) continue;
    rows.push({
      src: 'live',
      sev: m.severity === MARKER_SEVERITY.Error ? 'error' : 'warning',
      line: m.startLineNumber,
      col: m.startColumn,
      code: liveCode(m.code),
      msg: m.message,
    });
  }
  const rank = (r: ProblemRow) => (r.sev === 'error' ? 0 : 1);
  return rows.map((r, i) => ({ r, i })).sort((a, b) => rank(a.r) - rank(b.r) || a.r.line - b.r.line || a.i - b.i).map((x) => x.r);
}
