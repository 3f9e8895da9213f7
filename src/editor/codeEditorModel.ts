// What the editor screen and the document state know of the code editor without loading it:
// fixed names, model URIs, compiler markers and the options. The editor glue itself lives in
// ./monaco, the one folder that imports the editor package.
import type { CompileDiagnostic } from '../lib/algo/algoApi';

export const COMPILER_MARKER_OWNER = 'tavrel-compiler';
export const SDK_TYPINGS_PATH = 'file:///tavrel/tavrel.d.ts';
export const EDITOR_THEME = 'tavrel-dark';
export const RESTORE_EDIT_LABEL = 'tavrel-restore';
export const COMPILER_MARKER_SOURCE = 'server compile';

/** The editor's marker severities, in rising order. */
export const MARKER_SEVERITY = { Hint: 1, Info: 2, Warning: 4, Error: 8 } as const;

export function strategyModelUri(id: string, apiVersion: number): string {
  return `file:///strategies/strategy-${id}.${apiVersion === 2 ? 'ts' : 'js'}`;
}

export function strategyLanguage(apiVersion: number): 'typescript' | 'javascript' {
  return apiVersion === 2 ? 'typescript' : 'javascript';
}

/** Both sides of a diff are TypeScript models, also for API v1 code. */
export function diffModelUris(id: string, version: number): { original: string; modified: string } {
  return { original: `file:///diff/${id}-v${version}.ts`, modified: `file:///diff/${id}-work.ts` };
}

/** The strategy a model path names, or null for diff and other models. */
export function strategyIdFromPath(path: string): string | null {
  const m = /strategy-(\d+)\.(?:ts|js)$/.exec(path);
  return m ? m[1] : null;
}

export interface EditorMarker {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
  severity: number;
  message: string;
  code?: string;
  source?: string;
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n !== 0;

export function diagnosticsToMarkers(diagnostics: readonly CompileDiagnostic[]): EditorMarker[] {
  return diagnostics.map((d) => {
    const endLine = positive(d.endLine) ? d.endLine : d.line;
    let endCol: number;
    // A zero-width or backwards range on one line would be invisible: mark one column.
    if (endLine === d.line && positive(d.endCol) && d.endCol <= d.col) endCol = d.col + 1;
    else endCol = positive(d.endCol) ? d.endCol : d.col + 1;
    return {
      startLineNumber: d.line,
      startColumn: d.col,
      endLineNumber: endLine,
      endColumn: endCol,
      severity: d.severity === 'warning' ? MARKER_SEVERITY.Warning : MARKER_SEVERITY.Error,
      message: d.message,
      code: d.code,
      source: COMPILER_MARKER_SOURCE,
    };
  });
}

/** A language-service marker as the Problems pane reads it. */
export interface LiveMarker {
  severity: number;
  startLineNumber: number;
  startColumn: number;
  message: string;
  code?: string | { value: string; target?: unknown };
}

export const EDITOR_OPTIONS = {
  fontFamily: "'JetBrains Mono', 'SF Mono', Menlo, Consolas, monospace",
  fontSize: 12.5,
  lineHeight: 19,
  minimap: { enabled: false },
  scrollBeyondLastLine: false,
  automaticLayout: true,
  tabSize: 2,
  renderLineHighlight: 'line',
  smoothScrolling: false,
  cursorBlinking: 'solid',
  fixedOverflowWidgets: true,
  padding: { top: 6 },
  scrollbar: { verticalScrollbarSize: 10, horizontalScrollbarSize: 10 },
  suggest: { showStatusBar: true, preview: true },
  parameterHints: { enabled: true },
  quickSuggestions: { other: true, comments: false, strings: false },
  find: { addExtraSpaceOnTop: false, seedSearchStringFromSelection: 'selection' },
} as const;

// Narrow centre columns would otherwise fall back to the inline view.
export const DIFF_OPTIONS = {
  ...EDITOR_OPTIONS,
  readOnly: true,
  renderSideBySide: true,
  originalEditable: false,
  useInlineViewWhenSpaceIsLimited: false,
} as const;

/** The calls the document state makes into the code editor. */
export interface CodeEditorPort {
  setCompilerMarkers(id: string, apiVersion: number, diagnostics: readonly CompileDiagnostic[]): void;
  /** One undoable edit when the tab is shown in the editor, else a plain text set. */
  replaceDocText(id: string, apiVersion: number, text: string, active: boolean): void;
  /** The text of the tab's model, or null without one. */
  modelText(id: string, apiVersion: number): string | null;
  setModelText(id: string, apiVersion: number, text: string): void;
  disposeModel(id: string, apiVersion: number): void;
  /** The path of the editor's current model, or null. */
  currentModelPath(): string | null;
}
