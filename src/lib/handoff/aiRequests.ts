// The strategy screens' way to the AI Analyst, which their layers may not import: the app
// provides the assistant's writer and reviewer here. Without one a request only opens the panel.
import { emitAppEvent } from '../core/appEvents';

export interface WriteStrategyOptions {
  symbol?: string;
  timeframe?: string;
  name?: string;
}

type StrategyWriter = (description: string, opts: WriteStrategyOptions) => boolean;

let writer: StrategyWriter | null = null;

export function provideStrategyWriter(fn: StrategyWriter): () => void {
  writer = fn;
  return () => {
    if (writer === fn) writer = null;
  };
}

/** False when nothing was sent (no assistant, or it is busy); the panel opens either way. */
export function askWriteStrategy(description: string, opts: WriteStrategyOptions = {}): boolean {
  if (writer) return writer(description, opts);
  emitAppEvent('tavrel:open-ai');
  return false;
}

export interface PromptDiagnostic {
  line: number;
  col: number;
  severity: string;
  code?: string | number;
  message: string;
}

export interface StrategyToExplain {
  id: string;
  name: string;
  apiVersion: number;
  source: string;
}

export interface StrategyToFix {
  id: string;
  name: string;
  source: string;
  diagnostics: readonly PromptDiagnostic[];
}

export interface StrategyReviewer {
  explain: (s: StrategyToExplain) => boolean;
  fixCompileErrors: (s: StrategyToFix) => boolean;
}

let reviewer: StrategyReviewer | null = null;

export function provideStrategyReviewer(r: StrategyReviewer): () => void {
  reviewer = r;
  return () => {
    if (reviewer === r) reviewer = null;
  };
}

/** False when nothing was sent (no assistant, or it is busy); the panel opens either way. */
export function explainStrategyWithAi(s: StrategyToExplain): boolean {
  if (reviewer) return reviewer.explain(s);
  emitAppEvent('tavrel:open-ai');
  return false;
}

/** False when nothing was sent (no assistant, or it is busy); the panel opens either way. */
export function fixCompileErrorsWithAi(s: StrategyToFix): boolean {
  if (reviewer) return reviewer.fixCompileErrors(s);
  emitAppEvent('tavrel:open-ai');
  return false;
}
