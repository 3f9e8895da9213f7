// The editor's and the new-strategy dialog's requests to the AI Analyst. Until the chat
// exists these only open its panel: nothing is sent, so each answers false.
import { emitAppEvent } from '../core/appEvents';

export interface AiDiagnostic {
  line: number;
  col: number;
  severity: string;
  code?: string;
  message: string;
}

function openAiPanel(): boolean {
  emitAppEvent('tavrel:open-ai');
  return false;
}

export function askExplainStrategy(_req: { id: string; name: string; apiVersion: number; source: string }): boolean {
  return openAiPanel();
}

export function askFixCompileErrors(_req: { id: string; name: string; source: string; diagnostics: readonly AiDiagnostic[] }): boolean {
  return openAiPanel();
}

export function askWriteStrategy(_description: string, _opts: { symbol?: string; timeframe?: string; name?: string } = {}): boolean {
  return openAiPanel();
}
